/*
 * Checks the gateway's event log on a real file in a fresh home directory for each test. Records
 * are appended, sometimes beside damaged lines written by hand, then read back newest first; size
 * limit, file mode and replacement on trimming are checked on the file itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { appendGatewayEvent, gatewayLogFile, readGatewayLog, type GatewayEvent } from "../../../src/core/index.ts";
import { fileMode, freshHome, removeHome } from "../../helpers/home.ts";

function setup(t: { after: (fn: () => void) => void }) {
  const dir = freshHome();
  t.after(() => removeHome(dir));
}

/**
 * The milliseconds repeat after 1000 events, so the key is what identifies a record.
 */
const event = (n: number): GatewayEvent => ({ at: `2030-01-01T00:00:00.${String(n % 1000).padStart(3, "0")}Z`, type: "served", key: `k${n}` });

test("readGatewayLog: newest first, up to the limit, torn and foreign lines skipped", (t) => {
  setup(t);
  assert.deepEqual(readGatewayLog(), [], "no file yet");
  for (let i = 1; i <= 3; i++) appendGatewayEvent(event(i));
  // Another gateway's append torn in half, a stray value and an empty line.
  appendFileSync(gatewayLogFile(), '{"at":"2030-01-01T00:00:01.000Z","type":"ser\n42\n\n');
  appendGatewayEvent(event(4));
  assert.deepEqual(readGatewayLog().map((e) => e.key), ["k4", "k3", "k2", "k1"]);
  assert.deepEqual(readGatewayLog(2).map((e) => e.key), ["k4", "k3"]);
  assert.deepEqual(readGatewayLog(0), []);
  assert.equal(fileMode(statSync(gatewayLogFile()).mode), 0o600);
});

test("a log past its limit is trimmed to the newest 1999 records through a rename", (t) => {
  setup(t);
  const lines = Array.from({ length: 2500 }, (_, i) => JSON.stringify(event(i)) + "\n").join("");
  // Written with a wider mode on purpose: the trimmed file must end up as 0600.
  writeFileSync(gatewayLogFile(), lines, { mode: 0o644 });
  const before = statSync(gatewayLogFile()).ino;
  appendGatewayEvent(event(2500), 10_000);
  const text = readFileSync(gatewayLogFile(), "utf8");
  assert.ok(text.endsWith("\n"));
  const records = readGatewayLog(5000);
  assert.equal(records.length, 1999);
  // Of k0 to k2500, the newest 1999 are k502 to k2500.
  assert.deepEqual([records[0].key, records[1998].key], ["k2500", "k502"]);
  // A new inode proves that another file took the log's place.
  assert.notEqual(statSync(gatewayLogFile()).ino, before, "replaced, not rewritten in place");
  assert.equal(fileMode(statSync(gatewayLogFile()).mode), 0o600);
  // Under the limit nothing is trimmed.
  appendGatewayEvent(event(2501));
  assert.equal(readGatewayLog(5000).length, 2000);
});
