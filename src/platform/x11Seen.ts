// Whether the window's X11 window can be seen: the browser tells its page "visible" while the
// window is unmapped (minimised by a window manager) or wholly covered by another window, so the
// host watches the X server's own map and visibility events of the window (xev prints them as they
// come) and tells the page itself.
import { spawn } from "node:child_process";
import { findExecutable } from "./linuxTools.ts";

export interface X11Seen {
  mapped: boolean;
  /** Wholly covered by other windows. */
  covered: boolean;
}

/** A window just found on the screen. */
export const ON_SCREEN: X11Seen = { mapped: true, covered: false };

export const isSeen = (seen: X11Seen): boolean => seen.mapped && !seen.covered;

/** The state after one line of xev's report; lines that say nothing of it leave it as it was. */
export function seenAfter(seen: X11Seen, line: string): X11Seen {
  if (/^MapNotify event/.test(line)) return { ...seen, mapped: true };
  if (/^(UnmapNotify|DestroyNotify) event/.test(line)) return { ...seen, mapped: false };
  const visibility = /^\s+state Visibility(Unobscured|PartiallyObscured|FullyObscured)\b/.exec(line);
  if (visibility) return { ...seen, covered: visibility[1] === "FullyObscured" };
  return seen;
}

export interface X11Watch {
  stop(): void;
}

/**
 * Calls `changed` each time the X11 window `id` turns seen or unseen; null where xev is missing
 * (then the page keeps only what the browser tells it).
 */
export function watchX11Window(id: string, env: NodeJS.ProcessEnv, changed: (seen: boolean) => void): X11Watch | null {
  if (!findExecutable(["xev"], env.PATH)) return null;
  const child = spawn("xev", ["-id", id, "-event", "structure", "-event", "visibility"], { stdio: ["ignore", "pipe", "ignore"], env });
  let seen = ON_SCREEN;
  let rest = "";
  child.on("error", () => {});
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    const before = isSeen(seen);
    for (const line of lines) seen = seenAfter(seen, line);
    if (isSeen(seen) !== before) changed(isSeen(seen));
  });
  return {
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
