// Drives the desktop app of test/fixtures/desktop-child.ts in a child process, optionally started
// through a wrapper (a network namespace, a virtual display with its own session bus).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { childEnv } from "./home.ts";

const CHILD = fileURLToPath(new URL("../fixtures/desktop-child.ts", import.meta.url));

export interface ChildReady {
  port: number | null;
  display: string;
  xauthority: string;
  dbus: string;
}

export interface DesktopChild {
  ready: ChildReady;
  process: ChildProcess;
  /** One command; resolves with its result, rejects with its error. */
  send(op: string, extra?: Record<string, unknown>): Promise<any>;
  /** A window request; resolves with its reply. */
  call(name: string, ...args: unknown[]): Promise<{ ok: boolean; data?: any; error?: string }>;
}

/**
 * Starts the child as `wrapper... node --import tsx desktop-child.ts`. The wrapper's command must
 * end with the program to run, as `ip netns exec NS` and `sh -c '... exec "$@"' sh` do.
 */
export async function startDesktopChild(
  t: { after: (fn: () => unknown) => void },
  options: { wrapper?: string[]; env?: Record<string, string> } = {},
): Promise<DesktopChild> {
  const userData = mkdtempSync(join(tmpdir(), "oq-ud-"));
  const argv = [...(options.wrapper ?? []), process.execPath, "--import", "tsx", CHILD];
  const child = spawn(argv[0], argv.slice(1), {
    env: childEnv({ OQ_CHILD_USER_DATA: userData, ...options.env }),
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
  });
  let errors = "";
  child.stderr!.on("data", (c: Buffer) => (errors += c.toString("utf8")));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin!.write(`${JSON.stringify({ id: 0, op: "quit" })}\n`);
      const exited = new Promise((r) => child.once("exit", r));
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // Gone already.
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(userData, { recursive: true, force: true });
  });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let readyResolve: (r: ChildReady) => void;
  let readyReject: (e: Error) => void;
  const ready = new Promise<ChildReady>((res, rej) => {
    readyResolve = res;
    readyReject = rej;
  });
  child.once("exit", (code) => {
    const err = new Error(`the desktop child ended (${code}): ${errors.slice(-2000)}`);
    readyReject(err);
    for (const w of waiting.values()) w.reject(err);
  });
  createInterface({ input: child.stdout! }).on("line", (line) => {
    let record: any;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (record.ready) return readyResolve(record);
    const w = waiting.get(record.id);
    if (!w) return;
    waiting.delete(record.id);
    if ("error" in record) w.reject(new Error(record.error));
    else w.resolve(record.result);
  });
  let next = 1;
  const send = (op: string, extra: Record<string, unknown> = {}) =>
    new Promise<any>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      child.stdin!.write(`${JSON.stringify({ id, op, ...extra })}\n`);
    });
  return {
    ready: await ready,
    process: child,
    send,
    call: (name, ...args) => send("call", { name, args }),
  };
}
