// A desktop app on the stand-in platform for one test: its own data root, user-data folder and free
// gateway port, the window's page loaded, and everything stopped when the test ends.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { freePort } from "./ports.ts";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { DesktopApp, type DesktopOptions } from "../../src/main/main.ts";
import type { GuardedProcess } from "../../src/main/safe-log.ts";
import type { ServiceTuning } from "../../src/main/services.ts";
import { StandInPlatform, type StandInOptions, type StandInWindow } from "../../src/platform/standIn.ts";
import { homeFor } from "./home.ts";

function quietProcess(): GuardedProcess {
  const ee = new EventEmitter() as GuardedProcess & EventEmitter;
  Object.assign(ee, { stdout: new PassThrough(), stderr: new PassThrough() });
  return ee;
}

export interface DesktopRig {
  app: DesktopApp;
  platform: StandInPlatform;
  win: StandInWindow;
  /** Calls one window request as the page would. */
  call(name: string, ...args: unknown[]): Promise<{ ok: boolean; data?: any; error?: string }>;
  /** The topics of the state-changed notices delivered since the last call. */
  topics(): string[];
}

export interface RigOptions {
  platform?: StandInOptions | StandInPlatform;
  tuning?: ServiceTuning;
  env?: Record<string, string>;
  /** Runs on the fresh data root before the app starts (profiles, settings, passphrases). */
  before?: () => void;
  /** Keep the data root of an earlier rig in the same test. */
  keepHome?: boolean;
  services?: DesktopOptions["services"];
}

export async function desktopRig(t: { after: (fn: () => unknown) => void }, o: RigOptions = {}): Promise<DesktopRig> {
  if (!o.keepHome) homeFor(t);
  const userData = mkdtempSync(join(tmpdir(), "oq-ud-"));
  process.env.ORCHARDQUILL_GATEWAY_PORT = String(await freePort());
  o.before?.();
  const platform = o.platform instanceof StandInPlatform ? o.platform : new StandInPlatform(o.platform);
  const app = new DesktopApp({
    platform,
    env: { ORCHARDQUILL_USER_DATA: userData, ORCHARDQUILL_NO_STARTUP_CHECK: "1", ...o.env },
    tuning: o.tuning,
    services: o.services,
  });
  t.after(async () => {
    await app.stopAll();
    rmSync(userData, { recursive: true, force: true });
  });
  await app.start(quietProcess());
  // Background work is not what these tests look at.
  app.scheduler.stop();
  const win = platform.window!;
  win.finishLoad();
  let seen = 0;
  return {
    app,
    platform,
    win,
    call: (name, ...args) => win.request(name, ...args) as Promise<{ ok: boolean; data?: any; error?: string }>,
    topics() {
      const fresh = win.delivered.slice(seen);
      seen = win.delivered.length;
      return fresh.filter((d) => d.channel === "state-changed").map((d) => (d.payload as { what: string }).what);
    },
  };
}
