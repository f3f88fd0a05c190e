// The core's public face: every process, test and benchmark imports the core from here.
export * from "./paths.ts";
export * from "./fsutil.ts";
export * from "./secrets.ts";
export * from "./vendorPrefixes.ts";
export * from "../renderer/tokens.ts";
export * from "../renderer/statusText.ts";
export * from "./catalogue.ts";
export * from "./recognise.ts";
