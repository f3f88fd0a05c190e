// The core's public face: every process, test and benchmark imports the core from here.
export * from "./paths.ts";
export * from "./fsutil.ts";
export * from "./secrets.ts";
export * from "./unsupported.ts";
export * from "./homoglyphs.ts";
export * from "./zipReader.ts";
export * from "./ocr.ts";
export * from "./extract.ts";
