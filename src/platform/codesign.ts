// Whether the running macOS app bundle carries the maker's Developer ID signature, told by the
// system's code-signature tool; asked without holding the event loop, within five seconds.
import { execFile } from "node:child_process";
import { dirname } from "node:path";

export const CODESIGN_TOOL = "/usr/bin/codesign";
export const CODESIGN_TIMEOUT_MS = 5000;
const DEVELOPER_ID = "Authority=Developer ID Application";

/** The app bundle of an executable inside "<bundle>/Contents/MacOS/". */
export function bundleOf(executable: string): string {
  return dirname(dirname(dirname(executable)));
}

/** True only when the tool names a Developer ID authority; every failure counts as not signed. */
export function developerIdSigned(executable: string, tool: string = CODESIGN_TOOL, timeoutMs: number = CODESIGN_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile(tool, ["-dv", "--verbose=2", bundleOf(executable)], { timeout: timeoutMs, encoding: "utf8" }, (err, _out, errText) => {
        resolve(!err && String(errText).includes(DEVELOPER_ID));
      });
    } catch {
      resolve(false);
    }
  });
}
