// The desktop app in this process on the stand-in platform, with its own data root, user-data
// folder and a free gateway port; dialogs answer from a queue and Touch ID prompts are noted.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { DesktopApp } from "../../src/main/main.ts";
import type { GuardedProcess } from "../../src/main/safe-log.ts";
import type { OpenDialogOptions, RequestReply, SaveDialogOptions } from "../../src/platform/platform.ts";
import { StandInPlatform, type StandInOptions } from "../../src/platform/standIn.ts";
import { homeFor } from "./home.ts";
import { freePort } from "./ports.ts";

/** The stand-in with file dialogs that answer what the test queued (null when nothing is). */
export class DialogStandIn extends StandInPlatform {
  dialogs: (SaveDialogOptions | OpenDialogOptions)[] = [];
  answers: (string | null)[] = [];
  prompts: string[] = [];
  touchIdFails = false;
  constructor(private readonly touch: StandInOptions = {}) {
    super(touch);
  }
  override async saveDialog(options: SaveDialogOptions) {
    this.dialogs.push(options);
    return this.answers.shift() ?? null;
  }
  override async openDialog(options: OpenDialogOptions) {
    this.dialogs.push(options);
    return this.answers.shift() ?? null;
  }
  override async promptTouchId(reason: string) {
    this.prompts.push(reason);
    if (!this.touch.touchId || this.touchIdFails) throw new Error("Touch ID was cancelled.");
  }
}

export interface AppRig {
  app: DesktopApp;
  platform: DialogStandIn;
  home: string;
  /** A window request through the app's bridge, gate included. */
  call(name: string, ...args: unknown[]): Promise<RequestReply>;
  /** The data of a successful request; throws with the refusal otherwise. */
  ok<T = any>(name: string, ...args: unknown[]): Promise<T>;
}

function quietProcess(): GuardedProcess {
  const ee = new EventEmitter() as GuardedProcess & EventEmitter;
  Object.assign(ee, { stdout: new PassThrough(), stderr: new PassThrough() });
  return ee;
}

export async function startApp(
  t: { after: (fn: () => unknown) => void },
  o: { platform?: StandInOptions; env?: Record<string, string>; before?: () => void } = {},
): Promise<AppRig> {
  const home = homeFor(t);
  const userData = mkdtempSync(join(tmpdir(), "oq-ud-"));
  process.env.ORCHARDQUILL_GATEWAY_PORT = String(await freePort());
  o.before?.();
  const platform = new DialogStandIn(o.platform);
  const app = new DesktopApp({ platform, env: { ORCHARDQUILL_USER_DATA: userData, ORCHARDQUILL_NO_STARTUP_CHECK: "1", ...o.env } });
  t.after(async () => {
    await app.stopAll();
    delete process.env.ORCHARDQUILL_GATEWAY_PORT;
    rmSync(userData, { recursive: true, force: true });
  });
  await app.start(quietProcess());
  platform.window?.finishLoad();
  const call = (name: string, ...args: unknown[]) => app.requests.dispatch(name, args);
  return {
    app,
    platform,
    home,
    call,
    async ok(name, ...args) {
      const reply = await call(name, ...args);
      if (!reply.ok) throw new Error(`${name}: ${reply.error}`);
      return reply.data as any;
    },
  };
}
