// The whole contract between the desktop app and its window's page: the folder served as the page,
// the content policy it runs under, and the bridge installed before its scripts.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { APP_ROOT } from "../core/index.ts";
import type { PageContract } from "../platform/platform.ts";
import { BRIDGE_MAX_MESSAGE_BYTES, NOTICES } from "./bridge.ts";

/** The folder whose `index.html` the window shows. */
export const PAGE_DIR = join(APP_ROOT, "src", "main", "standin-page");

/** No network at all: the page reaches the app only through its bridge. */
export const PAGE_CONTENT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

const BRIDGE_FILE = join(APP_ROOT, "src", "main", "page-bridge.js");

export function pageContract(dir: string = PAGE_DIR): PageContract {
  return {
    dir,
    contentPolicy: PAGE_CONTENT_POLICY,
    bridgeScript: readFileSync(BRIDGE_FILE, "utf8").trim(),
    bridgeSettings: { notices: NOTICES, maxMessageBytes: BRIDGE_MAX_MESSAGE_BYTES },
  };
}
