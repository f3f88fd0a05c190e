// The window's get-state request with 500 keys (decrypt, public keys, chain, masked settings and a
// health report, afresh each time), beside a bare vault read of the same vault: the target is an
// answer within 300 ms. Then the same request at 1,000 keys in child processes, this checkout's
// beside the baseline revision's (bench/baseline.ts), taking turns.
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { Vault, buildKeyRecord, newUniversalKey, resetKeyCache, setActiveProfile } from "../src/core/index.ts";
import { DesktopApp } from "../src/main/main.ts";
import type { GuardedProcess } from "../src/main/safe-log.ts";
import { StandInPlatform } from "../src/platform/standIn.ts";
import { freePort } from "../test/helpers/ports.ts";
import { baselineCheckout } from "./baseline.ts";
import { benchHome, fmt, median, percentile, timeMs } from "./lib.ts";
// @ts-expect-error the build scripts are plain JavaScript without declarations
import { ROOT } from "../scripts/bundles.mjs";

const KEYS = 500;
const ROUNDS = 30;
const SIDE_KEYS = 1_000;
const TURNS = 3;

/** get-state times of one child process for the revision at `root`. */
function childTimes(root: string): number[] {
  // The child script and its loader come from this checkout for both revisions; just the root
  // argument differs, so both are measured by the same code. A child that exits with an error
  // makes this call throw, which ends the benchmark.
  const out = execFileSync(process.execPath, ["--import", "tsx", join(ROOT as string, "bench", "pageStateChild.ts"), root, String(SIDE_KEYS), String(ROUNDS)], {
    encoding: "utf8",
    env: { ...process.env, ORCHARDQUILL_KEYSTORE: "file" },
  });
  // The times are the last line of output, so anything the app printed earlier is skipped. Without
  // the trim, the closing newline would leave an empty last element.
  return JSON.parse(out.trim().split("\n").pop()!) as number[];
}

function sideBySide(): void {
  const base = baselineCheckout();
  const now: number[] = [];
  const before: number[] = [];
  // Taking turns spreads a slow spell of the machine over both revisions. The samples are pooled:
  // 3 processes of 30 rounds give 90, so the p95 is index floor(85.5) = 85 of the sorted times.
  for (let i = 0; i < TURNS; i++) {
    now.push(...childTimes(ROOT as string));
    if (base) before.push(...childTimes(base.root));
  }
  const figure = (xs: number[]) => `median ${fmt(median(xs))} ms, p95 ${fmt(percentile(xs, 95))} ms`;
  console.log(`pageState: get-state with ${SIDE_KEYS} keys, ${TURNS} processes of ${ROUNDS}: ${figure(now)}`);
  if (base) console.log(`           ${base.ref} (${base.commit}): ${figure(before)}`);
  // Must follow the last child, since the children load their code from base.root.
  base?.remove();
}

export async function benchPageState(): Promise<void> {
  const home = benchHome();
  const userData = mkdtempSync(join(tmpdir(), "oq-bench-ud-"));
  setActiveProfile(null);
  resetKeyCache();
  const providers = ["openai", "groq", "anthropic", "mistral"];
  const vault = new Vault().init();
  vault.mutate((doc) => {
    // The index modulo 4 cycles through the four providers, 125 keys for each.
    doc.keys = Array.from({ length: KEYS }, (_, i) => buildKeyRecord({ name: `Key ${i}`, provider: providers[i % 4], secret: "sk-" + newUniversalKey().slice(3) + newUniversalKey().slice(3) }));
    doc.chain = doc.keys.slice(0, 100).map((k) => ({ keyId: k.id, model: "" }));
  });
  // The port is set in both the environment and the vault settings before the app starts, so the
  // two agree.
  process.env.ORCHARDQUILL_GATEWAY_PORT = String(await freePort());
  vault.updateSettings({ gatewayPort: Number(process.env.ORCHARDQUILL_GATEWAY_PORT) });
  const app = new DesktopApp({ platform: new StandInPlatform(), env: { ORCHARDQUILL_USER_DATA: userData, ORCHARDQUILL_NO_STARTUP_CHECK: "1" } });
  // An emitter with two in-memory streams takes the place of the real process, so what the app
  // attaches to it or writes there stays away from the benchmark's own.
  const proc = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough() }) as unknown as GuardedProcess;
  await app.start(proc);

  const state: number[] = [];
  const read: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = process.hrtime.bigint();
    const reply = await app.requests.dispatch("get-state", []);
    state.push(Number(process.hrtime.bigint() - t) / 1e6);
    // Checked after the time is taken, so the check is not counted, and a failed request ends the
    // run instead of passing as a fast answer.
    if (!reply.ok) throw new Error(reply.error);
    read.push(timeMs(() => vault.read()));
  }
  // With 30 rounds the p95 is index floor(28.5) = 28, the second slowest, so one outlier does not
  // set it.
  console.log(`pageState: get-state with ${KEYS} keys median ${fmt(median(state))} ms, p95 ${fmt(percentile(state, 95))} ms (target 300 ms)`);
  console.log(`pageState: baseline vault read median ${fmt(median(read))} ms, p95 ${fmt(percentile(read, 95))} ms`);
  // The app is stopped before its folders are deleted, and before the children are timed, so it
  // does not run beside them.
  await app.stopAll();
  rmSync(home, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
  sideBySide();
}
