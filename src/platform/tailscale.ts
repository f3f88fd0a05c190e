// This computer's MagicDNS name from the Tailscale command-line tool, asked read-only and without
// holding the event loop: each location gets its own time limit, and a tool that hangs (or leaves a
// child holding its output) is killed and given up on when the limit passes.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";

/** Where the tool lives on macOS, in the order tried. */
export const TAILSCALE_LOCATIONS_MAC: readonly string[] = [
  "/Applications/Tailscale.app/Contents/MacOS/Tailscale",
  "/opt/homebrew/bin/tailscale",
  "/usr/local/bin/tailscale",
];
/** Where the distributions' packages and the installer put it on Linux. */
export const TAILSCALE_LOCATIONS_LINUX: readonly string[] = ["/usr/bin/tailscale", "/usr/local/bin/tailscale", "/usr/sbin/tailscale"];

export const TAILSCALE_TIMEOUT_MS = 4000;
/** Tailscale's own domain for MagicDNS names. */
export const MAGIC_DNS_SUFFIX = ".ts.net";
/** More than any status report of one tailnet; a tool that talks on is cut off. */
const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

/** The MagicDNS name of a `tailscale status --json` report, or empty when it holds none we trust. */
export function magicDnsFrom(output: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return "";
  }
  const self = (parsed as { Self?: unknown } | null)?.Self;
  const raw = (self as { DNSName?: unknown } | null | undefined)?.DNSName;
  if (typeof raw !== "string") return "";
  const name = raw.replace(/\.$/, "");
  return /^[A-Za-z0-9.-]+$/.test(name) && name.toLowerCase().endsWith(MAGIC_DNS_SUFFIX) ? name : "";
}

const isExecutable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The tool's standard output, or null when it fails, exits non-zero or passes the limit. */
export function tailscaleStatus(executable: string, timeoutMs: number = TAILSCALE_TIMEOUT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const chunks: Buffer[] = [];
    let size = 0;
    // Its own process group, so that a limit that passes ends whatever the tool started too.
    const child = spawn(executable, ["status", "--json"], { stdio: ["ignore", "pipe", "ignore"], detached: true });
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout?.destroy();
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        // The group is gone already.
      }
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    child.once("error", () => finish(null));
    child.stdout!.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_OUTPUT_BYTES) return finish(null);
      chunks.push(c);
    });
    let exitCode: number | null | undefined;
    let ended = false;
    const done = () => {
      if (ended && exitCode !== undefined) finish(exitCode === 0 ? Buffer.concat(chunks).toString("utf8") : null);
    };
    child.stdout!.once("end", () => {
      ended = true;
      done();
    });
    child.once("exit", (code) => {
      exitCode = code;
      done();
      // A grandchild that keeps the pipe open must not hold the answer: what came by now is all.
      setTimeout(() => {
        ended = true;
        done();
      }, 200).unref();
    });
  });
}

/** The first trusted MagicDNS name found at the given locations, skipping those that are absent. */
export async function lookupMagicDns(locations: readonly string[], timeoutMs: number = TAILSCALE_TIMEOUT_MS): Promise<string> {
  for (const location of locations) {
    if (!isExecutable(location)) continue;
    const output = await tailscaleStatus(location, timeoutMs);
    const name = output === null ? "" : magicDnsFrom(output);
    if (name) return name;
  }
  return "";
}
