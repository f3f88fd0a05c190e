// The macOS Keychain, reached through the system `security` tool. The tool is run by absolute path
// and with a time limit, so a Keychain prompt nobody answers cannot hang a process forever.
import { spawnSync } from "node:child_process";

export interface KeychainRun {
  /** Exit status; null when the tool could not be started or was killed by the time limit. */
  status: number | null;
  stdout: string;
}

/** What the key store needs of the Keychain: run the tool with arguments and optional input. */
export interface KeychainTool {
  run(args: string[], input?: string): KeychainRun;
}

/** The status by which `security` says that no such item exists (errSecItemNotFound). */
export const KEYCHAIN_NOT_FOUND = 44;
export const SECURITY_TOOL = "/usr/bin/security";
const TIME_LIMIT_MS = 30_000;

export function commandKeychain(toolPath: string): KeychainTool {
  return {
    run(args, input) {
      const r = spawnSync(toolPath, args, {
        input: input ?? "",
        stdio: ["pipe", "pipe", "ignore"],
        timeout: TIME_LIMIT_MS,
        encoding: "utf8",
        shell: false,
      });
      if (r.error) return { status: null, stdout: "" };
      return { status: r.status, stdout: r.stdout ?? "" };
    },
  };
}

let current: KeychainTool = commandKeychain(SECURITY_TOOL);

export function keychainTool(): KeychainTool {
  return current;
}

/** Test seam: put a stand-in program (or object) in place of the system tool; null restores it. */
export function useKeychainToolForTesting(tool: KeychainTool | string | null): void {
  current =
    tool === null ? commandKeychain(SECURITY_TOOL) : typeof tool === "string" ? commandKeychain(tool) : tool;
}
