import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { queueUsage, readLedger, usageFile, type LedgerSetAside } from "../../../src/core/index.ts";
import { freshHome, fileMode, removeHome } from "../../helpers/home.ts";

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
