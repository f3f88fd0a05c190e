/*
 * Secrets full of shell syntax are stored in a vault, written out by the env command and sourced
 * by a real bash, which then prints each variable back. The values must equal the stored ones.
 * Each command hidden in a secret would create its own marker file, so a missing marker proves
 * that it did not run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Vault } from "../../src/core/index.ts";
import { homeFor } from "../helpers/home.ts";
import { runCli } from "../helpers/cli.ts";

test("env: a file of hostile secrets, sourced by bash, runs nothing and gives every value back as stored", async (t) => {
  homeFor(t);
  const out = mkdtempSync(join(tmpdir(), "oq-env-sourced-"));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const ran = (n: number) => join(out, `ran-${n}`);
  const secrets: Record<string, string> = {
    PLAIN_API_KEY: "sk-proj-plainValue_0123456789-abc",
    SUBST_API_KEY: `abc$(touch ${ran(1)})def`,
    TICKS_API_KEY: `abc\`touch ${ran(2)}\`def`,
    QUOTE_API_KEY: `it's $(touch ${ran(3)}) "quoted" \\ $HOME`,
    BREAK_API_KEY: `first\nINJECTED=1\ntouch ${ran(4)}`,
    SPACE_API_KEY: `a b;touch ${ran(5)}`,
  };
  const vault = new Vault().init();
  // The suffix is cut off because env adds it again: the key SUBST is written as SUBST_API_KEY.
  for (const [name, secret] of Object.entries(secrets)) vault.addKey({ name: name.replace(/_API_KEY$/, ""), secret });

  const file = join(out, "keys.env");
  const run = await runCli(["env", file]);
  assert.equal(run.status, 0, run.stderr);
  // A plain value stays bare, so files written before stay the same.
  assert.ok(readFileSync(file, "utf8").startsWith(`PLAIN_API_KEY=${secrets.PLAIN_API_KEY}\n`));

  const names = Object.keys(secrets);
  // Values are separated by a NUL byte, since one of them contains newlines. INJECTED is printed
  // too, to show whether the second line of BREAK was run as an assignment.
  const script = `set -a; . "$1"; for n in ${names.join(" ")} INJECTED; do printf '%s=%s\\0' "$n" "\${!n}"; done`;
  const sourced = spawnSync("bash", ["-c", script, "bash", file], { encoding: "utf8", env: { PATH: process.env.PATH, HOME: out } });
  assert.equal(sourced.status, 0, sourced.stderr);
  // Splits at the first "=" only, so a value may contain more of them.
  const values = Object.fromEntries(sourced.stdout.split("\0").filter(Boolean).map((pair) => pair.split(/=([\s\S]*)/).slice(0, 2)));
  assert.deepEqual(values, { ...secrets, INJECTED: "" });
  for (let n = 1; n <= 5; n++) assert.equal(existsSync(ran(n)), false, `command ${n} ran`);
});
