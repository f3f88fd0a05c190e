/*
 * Checks the usage report both by calling runUsage in this process with a stream that collects its
 * output, and by running the tool itself. The hooks give each test a fresh home, so its totals
 * come only from what it records.
 */
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { Writable } from "node:stream";
import { Vault, recordUsage } from "../../src/core/index.ts";
import { runUsage } from "../../src/cli/commands/usage.ts";
import { freshHome, removeHome } from "../helpers/home.ts";
import { runCli } from "../helpers/cli.ts";

let home = "";
beforeEach(() => (home = freshHome()));
afterEach(() => removeHome(home));

/**
 * Opens the vault anew on each call, so it reports whatever the test has recorded up to then.
 */
async function run(args: string[]): Promise<{ code: number; out: string }> {
  let out = "";
  const stdout = new Writable({
    write(chunk, _enc, done) {
      out += chunk;
      done();
    },
  });
  const vault = new Vault().init();
  const code = await runUsage({ args, stdout, vault });
  return { code, out };
}

test("usage: the period's summary as indented JSON with the cap status last", async () => {
  const vault = new Vault().init();
  // The cap is set just above today's cost: 0.00075 of 0.0009 is about 83 percent, which gives
  // "warn" without exceeding it.
  vault.updateSettings({ caps: { dailyUsd: 0.0009 } });
  recordUsage({ keyId: "k1", provider: "openai", model: "gpt-4o", agent: "master", tokensIn: 100, tokensOut: 50, cost: 0.00075, ok: true });
  // Dated in 2020, so it stays out of today's total but counts in "all", making two requests on
  // two days, and stands alone in "2020-01".
  recordUsage({ at: "2020-01-02T12:00:00.000Z", keyId: "k1", provider: "openai", agent: "master", cost: 1, ok: true });

  const { code, out } = await run([]);
  assert.equal(code, 0);
  assert.ok(out.startsWith('{\n  "period": "today",'));
  const doc = JSON.parse(out);
  assert.deepEqual(Object.keys(doc), ["period", "total", "byKey", "byProvider", "byModel", "byAgent", "days", "caps"]);
  assert.equal(doc.total.cost, 0.00075);
  assert.equal(doc.caps.global.state, "warn");
  assert.equal(doc.caps.global.dailyUsd, 0.0009);

  const all = JSON.parse((await run(["all"])).out);
  assert.equal(all.period, "all");
  assert.equal(all.total.requests, 2);
  assert.equal(all.days.length, 2);
  assert.equal(JSON.parse((await run(["2020-01"])).out).total.cost, 1);
});

test("usage through the command-line tool", async () => {
  const run = await runCli(["usage", "month"]);
  assert.equal(run.status, 0);
  const doc = JSON.parse(run.stdout);
  assert.equal(doc.period, "month");
  assert.equal(doc.caps.action, "fallback");
});
