// The core's public face: every process, test and benchmark imports the core from here.
export * from "./paths.ts";
export * from "./fsutil.ts";
export * from "./secrets.ts";
export * from "./netsafety.ts";
export * from "./alerts.ts";
export * from "./usage.ts";
export * from "./pricing.ts";
