// The core's public face: every process, test and benchmark imports the core from here.
export * from "./paths.ts";
export * from "./fsutil.ts";
export * from "./secrets.ts";
export * from "./passphrase.ts";
export * from "./envelope.ts";
export * from "./keystore.ts";
export * from "./settings.ts";
export * from "./records.ts";
export * from "./lock.ts";
export * from "./vault.ts";
export * from "./profiles.ts";
export * from "./dotenv.ts";
export * from "./audit.ts";
export * from "./credentials.ts";
export * from "../renderer/tokens.ts";
