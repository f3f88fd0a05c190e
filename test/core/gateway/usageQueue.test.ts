import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { flushUsage, queueUsage, readLedger, spendLedger, tempPathFor, usageFile, type LedgerSetAside } from "../../../src/core/index.ts";
import { freshHome, fileMode, removeHome } from "../../helpers/home.ts";
import { captureStdout } from "../../helpers/spy.ts";

let home = "";
beforeEach(() => (home = freshHome()));
afterEach(() => removeHome(home));

const rec = (i: number) => ({ keyId: `k${i % 3}`, provider: "openai", model: "gpt-4o", agent: "master", tokensIn: 10, tokensOut: 5, cost: 0.001, ok: true });

test("queued records made at once all reach the ledger, none lost, through one file at a time", async () => {
  await Promise.all(Array.from({ length: 60 }, (_, i) => queueUsage(rec(i))));
  const ledger = readLedger();
  const [day] = Object.values(ledger.days);
  assert.equal(day.total.requests, 60);
  assert.equal(day.total.tokensIn, 600);
  assert.deepEqual(Object.keys(day.byKey).sort(), ["k0", "k1", "k2"]);
  assert.equal(fileMode(statSync(usageFile()).mode), 0o600);
  assert.deepEqual(readdirSync(dirname(usageFile())).filter((f) => f.endsWith(".tmp")), []);
  // A later record starts from what is on disk.
  await queueUsage(rec(0));
  assert.equal(Object.values(readLedger().days)[0].total.requests, 61);
});

test("a damaged ledger is set aside once, not overwritten, before the queued records are written", async () => {
  writeFileSync(usageFile(), "{not json", { mode: 0o600 });
  const seen: LedgerSetAside[] = [];
  const onSetAside = (info: LedgerSetAside) => seen.push(info);
  await Promise.all([queueUsage(rec(1), { onSetAside }), queueUsage(rec(2), { onSetAside })]);
  assert.equal(seen.length, 1);
  assert.ok(existsSync(seen[0].movedTo));
  assert.equal(Object.values(readLedger().days)[0].total.requests, 2);
});

test("records that cannot be written are kept, told once per episode, and written once the ledger can be", async () => {
  const { lines, restore } = captureStdout();
  // The temporary file's name taken by a folder: every write fails.
  const blocker = tempPathFor(usageFile());
  mkdirSync(blocker);
  try {
    const outcomes = await Promise.allSettled([queueUsage(rec(1)), queueUsage(rec(2))]);
    assert.deepEqual(outcomes.map((o) => o.status), ["rejected", "rejected"]);
    await assert.rejects(queueUsage(rec(3)));
    // Not on disk, yet counted for spend questions, and told about once.
    assert.equal(existsSync(usageFile()), false);
    assert.equal(Object.values(spendLedger().days)[0].total.requests, 3);
    assert.equal(lines.filter((l) => l.startsWith("[usage] Usage records could not be written")).length, 1);
    rmSync(blocker, { recursive: true });
    await flushUsage();
  } finally {
    restore();
    rmSync(blocker, { recursive: true, force: true });
  }
  assert.equal(Object.values(readLedger().days)[0].total.requests, 3);
  assert.equal(lines.filter((l) => l.startsWith("[usage] Usage records are written")).length, 1);
});
