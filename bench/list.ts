// The command-line tool's `list` at 1,000 and 10,000 keys, each run through its launcher as a
// person runs it, beside the same command of the baseline revision (bench/baseline.ts) on the same
// vault and a bare `node -e 0`, interleaved in this run. Both revisions must print the same lines.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { Vault, buildKeyRecord, newUniversalKey, resetKeyCache, setActiveProfile } from "../src/core/index.ts";
import { baselineCheckout } from "./baseline.ts";
import { benchHome, fmt, median } from "./lib.ts";
// @ts-expect-error the build scripts are plain JavaScript without declarations
import { ROOT } from "../scripts/bundles.mjs";

const SIZES = [1_000, 10_000];
const RUNS = 5;
const PROVIDERS = ["openai", "groq", "anthropic", "mistral", "custom"];

/** A home whose vault holds `count` keys, a hundred of them in the chain, some of them broken. */
function seededHome(count: number): string {
  const home = benchHome();
  setActiveProfile(null);
  resetKeyCache();
  new Vault().init().mutate((doc) => {
    doc.keys = Array.from({ length: count }, (_, i) => {
      const key = buildKeyRecord({ name: `Key ${i}`, provider: PROVIDERS[i % PROVIDERS.length], secret: `sk-${newUniversalKey().slice(3)}${i}` });
      if (i % 7 === 0) key.status = { ...key.status, state: "invalid", message: "Rejected" };
      return key;
    });
    doc.chain = doc.keys.slice(0, 100).map((k) => ({ keyId: k.id, model: "" }));
  });
  return home;
}

function run(args: string[], home: string): { ms: number; out: string } {
  const t = process.hrtime.bigint();
  const child = spawnSync(process.execPath, args, {
    env: { ...process.env, ORCHARDQUILL_HOME: home, ORCHARDQUILL_KEYSTORE: "file" },
    encoding: "utf8",
    maxBuffer: 1 << 28,
  });
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  if (child.status !== 0) throw new Error(`${args.join(" ")} ended with ${child.status}: ${child.stderr}`);
  return { ms, out: child.stdout };
}

export async function benchList(): Promise<void> {
  const base = baselineCheckout();
  const launcher = (root: string) => [join(root, "bin", "orchardquill.mjs"), "list"];
  for (const size of SIZES) {
    const home = seededHome(size);
    // The first run of each revision builds its bundle when it is missing or stale; untimed.
    const expected = run(launcher(ROOT as string), home).out;
    if (expected.split("\n").length !== size + 1) throw new Error(`list printed ${expected.split("\n").length - 1} lines for ${size} keys`);
    if (base && run(launcher(base.root), home).out !== expected) throw new Error(`list of ${base.ref} prints other lines than this checkout's`);
    const now: number[] = [];
    const before: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(run(["-e", "0"], home).ms);
      now.push(run(launcher(ROOT as string), home).ms);
      if (base) before.push(run(launcher(base.root), home).ms);
    }
    console.log(
      `list: \`orchardquill list\` at ${size} keys, median of ${RUNS}: ${fmt(median(now), 0)} ms` +
        (base ? `; ${base.ref} (${base.commit}) ${fmt(median(before), 0)} ms` : "") +
        `\n      baseline: node -e 0 ${fmt(median(bare), 0)} ms`,
    );
    rmSync(home, { recursive: true, force: true });
  }
  base?.remove();
}
