/*
 * Tests the store that keeps scan results in memory between showing them and committing them. A
 * scan goes in through hold, which returns an id, and comes out once through take, unless it is
 * dropped, cleared or expires first. Expiry is tested both with a clock the test moves by hand and
 * with a real timer. The last test joins the store to scanFiles and holdScan, where the caller
 * sees masked entries and the store keeps the full ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import {
  DASHBOARD_SCAN_TTL_MS,
  DESKTOP_SCAN_TTL_MS,
  HeldScans,
  Vault,
  holdScan,
  isSkipped,
  scanFiles,
  type ScanEntry,
} from "../../../src/core/index.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";

/**
 * Matches a random (version 4) UUID in lower case: the third group starts with 4 and the fourth
 * with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The store reads the time through the returned clock object, so a test moves time on by changing
 * clock.now without waiting.
 */
function clockedStore(ttlMs: number) {
  const clock = { now: 1_000_000 };
  const store = new HeldScans<string[]>({ ttlMs, now: () => clock.now });
  return { clock, store };
}

test("a held scan is found by its random id until it is taken, dropped or cleared", () => {
  const { store } = clockedStore(DESKTOP_SCAN_TTL_MS);
  const a = store.hold(["a"]);
  const b = store.hold(["b"]);
  const c = store.hold(["c"]);
  assert.match(a, UUID);
  assert.notEqual(a, b);
  // Two reads in a row give the same list: get leaves the scan in place, while take removes it.
  assert.deepEqual([store.get(a), store.get(a), store.size], [["a"], ["a"], 3]);
  assert.deepEqual(store.take(a), ["a"]);
  assert.equal(store.take(a), null, "a scan is committed once");
  assert.equal(store.get(a), null);
  for (const wrong of [undefined, 42, "", a.toUpperCase()]) assert.equal(store.get(wrong), null);
  assert.equal(store.drop(b), true);
  assert.equal(store.drop(b), false);
  store.clear();
  assert.deepEqual([store.get(c), store.size], [null, 0]);
});

test("a held scan expires when its time is up, to the millisecond", () => {
  const { clock, store } = clockedStore(DASHBOARD_SCAN_TTL_MS);
  const early = store.hold(["early"]);
  clock.now += 60_000;
  const late = store.hold(["late"]);
  // Brings the early scan to an age of 899,999 ms, one short of its 15 minutes, so it is still
  // there. The next millisecond ends it.
  clock.now += DASHBOARD_SCAN_TTL_MS - 60_000 - 1;
  assert.deepEqual(store.get(early), ["early"]);
  clock.now += 1;
  assert.equal(store.get(early), null);
  assert.equal(store.take(early), null);
  assert.deepEqual([store.get(late), store.size], [["late"], 1]);
  // The late scan was held 60,000 ms after the early one, so it ends that much later. Each scan
  // runs on its own time, and reading one does not extend it.
  clock.now += 60_000;
  assert.deepEqual([store.take(late), store.size], [null, 0]);
  assert.equal(DESKTOP_SCAN_TTL_MS, 30 * 60_000);
  assert.equal(DASHBOARD_SCAN_TTL_MS, 15 * 60_000);
});

test("an expired scan's secrets are let go by its timer, not only on the next access", async () => {
  const store = new HeldScans<string[]>({ ttlMs: 1 });
  store.hold(["secret"]);
  await sleep(20); // a later timer fires after the store's own
  // Reading size would not prove much if it cleared expired entries itself; the sleep gives the
  // timer time to run first.
  assert.equal(store.size, 0);
  assert.throws(() => new HeldScans({ ttlMs: 0 }), /^Error: A held scan needs a lifetime of more than 0 ms\.$/);
});

// A child process holds a scan for 30 minutes and has nothing else to do. If the store's timer
// kept the event loop alive, the child would run into the 60-second limit and be killed, which
// sets signal.
test("held scans do not keep the process alive", () => {
  // The child runs in the repository root, because the script's relative import and the tsx loader
  // are both resolved from there.
  const root = fileURLToPath(new URL("../../..", import.meta.url));
  const script =
    'import { HeldScans, DESKTOP_SCAN_TTL_MS } from "./src/core/index.ts";' +
    "new HeldScans({ ttlMs: DESKTOP_SCAN_TTL_MS }).hold(['x']);";
  const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: root,
    encoding: "utf8",
    timeout: 60_000,
  });
  assert.equal(run.signal, null, "the process had to be killed");
  assert.equal(run.status, 0, run.stderr);
});

test("holdScan keeps the full list and answers with the masked one", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const secret = "sk-dmja-Ch3Id7It9Ss5Qx9Zu7Bu6Lk8Qh1Fv1Sw";
  // The second file is one byte over 5 MB (5 × 1024 × 1024 = 5,242,880), so the list holds both a
  // normal and a skipped entry.
  const entries = scanFiles(
    [
      { name: "a.env", text: `OPENAI_API_KEY=${secret}` },
      { name: "big", text: "x".repeat(5_242_881) },
    ],
    new Vault().init(),
  );
  const store = new HeldScans<ScanEntry[]>({ ttlMs: DESKTOP_SCAN_TTL_MS });
  // Drops what is still held if an assertion fails before the take below.
  t.after(() => store.clear());
  const reply = holdScan(store, entries);
  assert.match(reply.scanId, UUID);
  assert.deepEqual(Object.keys(reply), ["scanId", "candidates"]);
  assert.ok(!JSON.stringify(reply).includes(secret));
  assert.deepEqual(reply.candidates[1], { skipped: true, file: "big", reason: "File larger than 5 MB" });
  const held = store.take(reply.scanId)!;
  // Strict equality on an array compares identity, so the store must hand back the very list it
  // was given, not a masked copy.
  assert.equal(held, entries);
  // The isSkipped check also narrows the type, since only an entry that was not skipped has a
  // value.
  assert.ok(!isSkipped(held[0]) && held[0].value === secret);
});
