/*
 * Checks the encrypted vault from outside: what it stores and fills in, how it refuses damaged
 * files, and how its lock file keeps concurrent writers apart. Every test except the masking one
 * starts by making a fresh home and registers its removal, so vault, key and lock start anew.
 * Single-process tests compare the file's bytes or the decoded document before and after a change.
 * The concurrency tests start child processes on the same home, steer them with messages and
 * signals, then read the vault back and look for leftover lock or temporary files.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync, utimesSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import {
  Vault,
  encrypt,
  getDataKey,
  lockFile,
  maskSecret,
  mergeSettings,
  resetKeyCache,
  secretAccessMode,
  vaultFile,
  defaultSettings,
} from "../../../src/core/index.ts";
import { childEnv, fileMode, freshHome, removeHome } from "../../helpers/home.ts";

const stalledWriter = fileURLToPath(new URL("../../fixtures/stalled-writer.ts", import.meta.url));
const worker = fileURLToPath(new URL("../../fixtures/mutate-worker.ts", import.meta.url));
/**
 * The "ipc" slot opens the channel that child.on("message") needs, and inherited stderr lets a
 * worker's errors show up in the test output.
 */
const runWorker = (args: string[]) =>
  spawn(process.execPath, ["--import", "tsx", worker, ...args], { env: childEnv(), stdio: ["ignore", "ignore", "inherit", "ipc"] });
/**
 * Call this before the child can have ended: the exit event fires once, and a listener added later
 * would wait forever. A child killed by a signal resolves to null, not a number.
 */
const exited = (child: ReturnType<typeof spawn>) =>
  new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));

test("defaults are fresh until init, then stable; init leaves an existing file untouched", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault();
  // With nothing stored, two reads produce two different keys, and the next check shows that
  // reading alone creates no file.
  assert.notEqual(vault.getSettings().universalKey, vault.getSettings().universalKey);
  assert.equal(existsSync(vaultFile()), false);
  vault.init();
  const key = vault.getSettings().universalKey;
  assert.match(key, /^oq-[A-Za-z0-9_-]{32}$/);
  assert.equal(vault.getSettings().universalKey, key);
  const bytes = readFileSync(vaultFile());
  vault.init();
  assert.deepEqual(readFileSync(vaultFile()), bytes);
  assert.equal(fileMode(statSync(vaultFile()).mode), 0o600);
  assert.equal(vault.getSettings().gatewayPort, 8790);
});

test("a stored data key without a vault file seals the new vault", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const key = getDataKey({ allowCreate: true });
  // Dropping the cached key makes init look up the stored one. Had init made a new key instead,
  // the comparison below would fail.
  resetKeyCache();
  new Vault().init();
  assert.deepEqual(getDataKey(), key);
});

test("older vaults gain new defaults, unknown members survive, groups merge one level", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const key = getDataKey({ allowCreate: true });
  // The later caps replaces the whole default group, so the file holds dailyUsd alone and read()
  // has to supply the other four members. The scopedKeys and chain lists are left out of the
  // document for the same reason.
  const settings: Record<string, unknown> = { ...defaultSettings(), caps: { dailyUsd: 5 }, futureSetting: "kept" };
  delete settings.alerts;
  writeFileSync(vaultFile(), encrypt(JSON.stringify({ version: 1, keys: [], settings, fromTheFuture: [1, 2] }), key));
  const vault = new Vault();
  const doc = vault.read();
  assert.deepEqual(doc.settings.caps, { dailyUsd: 5, monthlyUsd: 0, warnAtPct: 80, action: "fallback", perKey: {} });
  assert.deepEqual(doc.settings.alerts, { webhookUrl: "" });
  assert.deepEqual(doc.scopedKeys, []);
  assert.deepEqual(doc.chain, []);
  vault.updateSettings({ caps: { monthlyUsd: 20 }, routes: { "oq:fast": [] } });
  // The two updates show both merge rules. In caps, monthlyUsd 20 from the first survives the
  // second, which names only perKey; routes is replaced whole, so "oq:fast" is gone and only
  // "oq:cheap" remains.
  vault.updateSettings({ routes: { "oq:cheap": [] }, caps: { perKey: { a: 1 } } });
  const after = vault.read();
  assert.equal(after.fromTheFuture?.toString(), "1,2");
  assert.equal(after.settings.futureSetting, "kept");
  assert.deepEqual(after.settings.routes, { "oq:cheap": [] });
  assert.deepEqual(after.settings.caps, { dailyUsd: 5, monthlyUsd: 20, warnAtPct: 80, action: "fallback", perKey: { a: 1 } });
  const topLevel = Object.keys(after);
  // Known members come first in a fixed order, so fromTheFuture can only appear after these nine.
  assert.deepEqual(topLevel.slice(0, 9), ["version", "keys", "chain", "reports", "scopedKeys", "honeyTokens", "credentials", "oauthTokens", "settings"]);
});

test("a change that throws writes nothing and frees the lock", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  const bytes = readFileSync(vaultFile());
  assert.throws(() => vault.mutate((doc) => {
    // The document is altered before the throw, so a half-made change exists in memory and must
    // not reach the file.
    doc.settings.checkIntervalMin = 1;
    throw new Error("halfway");
  }), { message: "halfway" });
  assert.deepEqual(readFileSync(vaultFile()), bytes);
  assert.equal(existsSync(lockFile()), false);
});

test("damaged, truncated or foreign vault files give a clear sentence and stay as they are", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  const good = readFileSync(vaultFile(), "utf8");
  // The second case swaps the first character of data for one that surely differs: "A" becomes
  // "B", anything else becomes "A". The file keeps its length and JSON shape, so only the content
  // is wrong.
  const damaged = [good.slice(0, good.length / 2), good.replace(/"data":"(.)/, (_, c: string) => `"data":"${c === "A" ? "B" : "A"}`), "PK\u0003\u0004 not a vault", ""];
  for (const [i, bad] of damaged.entries()) {
    writeFileSync(vaultFile(), bad);
    // An edit in place can land within the clock tick of the last write; its own time makes it
    // show at once (the unchanged-times case has a test of its own).
    utimesSync(vaultFile(), 1_000_000_000 + i, 1_000_000_000 + i);
    assert.throws(() => vault.read(), /could not be opened: it is damaged/);
    assert.throws(() => vault.updateSettings({ checkIntervalMin: 2 }), /could not be opened/);
    // Checked after the refused update as well, since a write at that point would replace whatever
    // could still be recovered from the file.
    assert.equal(readFileSync(vaultFile(), "utf8"), bad);
  }
});

test("reports: newest first, at most 50", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  const report = (n: number) => ({ agent: "a", ok: true, output: String(n), startedAt: "", finishedAt: "" });
  // Seeds a full list, newest first, with outputs "49" down to "0". Adding "50" must put it at
  // index 0 and push out "0", which leaves "1" at index 49.
  vault.mutate((doc) => (doc.reports = Array.from({ length: 50 }, (_, i) => report(49 - i))));
  vault.addReport(report(50));
  const list = vault.listReports();
  assert.equal(list.length, 50);
  assert.equal(list[0].output, "50");
  assert.equal(list[49].output, "1");
});

test("8 processes × 25 mutates lose no update and leave no lock", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  new Vault().init();
  const children = Array.from({ length: 8 }, (_, n) => runWorker([`w${n}`, "25"]));
  const codes = await Promise.all(children.map(exited));
  assert.deepEqual(codes, Array(8).fill(0));
  const hits = new Vault().read().hits as string[];
  assert.equal(hits.length, 200);
  // The length alone could hide a lost update behind a duplicated one; 200 distinct entries from 8
  // × 25 rule out both.
  assert.equal(new Set(hits).size, 200);
  assert.equal(existsSync(lockFile()), false);
  assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith(".tmp")), []);
});

test("a writer killed mid-loop leaves a vault that opens, and the next writer takes its lock over", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  new Vault().init();
  const child = runWorker(["victim", "1000", "5"]);
  // Stopping at message 5 and then expecting at least six hits relies on messages numbered from 0
  // and sent once the change is stored.
  await new Promise<void>((resolve) => child.on("message", (i) => Number(i) >= 5 && resolve()));
  // SIGKILL cannot be caught, so the child gets no chance to release a lock it holds. Waiting for
  // its exit ensures the owner is dead before the next writer looks.
  child.kill("SIGKILL");
  await exited(child);
  const vault = new Vault();
  const before = (vault.read().hits as string[]).length;
  assert.ok(before >= 6);
  vault.mutate((doc) => (doc.after = true));
  assert.equal(vault.read().after, true);
  assert.equal(existsSync(lockFile()), false);
});

test("many writers meeting one stale lock take it over one at a time", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  new Vault().init();
  // spawnSync returns only after the child has ended, so the pid it printed belongs to a finished
  // process. Written into the lock file, it poses as an owner that died.
  const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout;
  writeFileSync(lockFile(), dead);
  const codes = await Promise.all(Array.from({ length: 8 }, (_, n) => exited(runWorker([`s${n}`, "5"]))));
  assert.deepEqual(codes, Array(8).fill(0));
  // If two writers took the stale lock over together, one could overwrite the other's change and
  // fewer than 8 × 5 = 40 distinct hits would remain.
  assert.equal(new Set(new Vault().read().hits as string[]).size, 40);
  assert.equal(existsSync(lockFile()), false);
});

test("stale lock rules: dead owner, old empty file, live owner", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout;
  writeFileSync(lockFile(), dead);
  vault.updateSettings({ checkIntervalMin: 3 });
  writeFileSync(lockFile(), "");
  // An empty lock names no owner to look up, so its age has to decide; the time is set back 6
  // seconds instead of waiting.
  const old = new Date(Date.now() - 6000);
  utimesSync(lockFile(), old, old);
  vault.updateSettings({ checkIntervalMin: 4 });
  assert.equal(vault.getSettings().checkIntervalMin, 4);
  // This process is alive and the lock is new, so neither takeover rule applies: the update times
  // out and the setting stays at 4.
  writeFileSync(lockFile(), String(process.pid));
  assert.throws(() => vault.updateSettings({ checkIntervalMin: 5 }), { message: "Timed out waiting for vault lock" });
  assert.equal(vault.getSettings().checkIntervalMin, 4);
});

test("masking, merging and the secret access mode", () => {
  // Up to 12 characters are hidden completely, with at least four dots so that "abc" does not show
  // its length. From 13 on, the first and last four characters appear.
  const masks: [string, string][] = [
    ["", "••••"],
    ["abc", "••••"],
    ["abcdefghijkl", "••••••••••••"],
    ["abcdefghijklm", "abcd…jklm"],
  ];
  for (const [secret, mask] of masks) assert.equal(maskSecret(secret), mask);
  // An unknown secretAccess value falls back to "ask", and a valid one wins over
  // allowAgentSecretRead.
  const modes: [Record<string, unknown>, string][] = [
    [{}, "ask"],
    [{ secretAccess: "sometimes" }, "ask"],
    [{ allowAgentSecretRead: true }, "on"],
    [{ secretAccess: "off", allowAgentSecretRead: true }, "off"],
  ];
  for (const [settings, mode] of modes) assert.equal(secretAccessMode(settings), mode);
  // Only b changes inside caps, while other is replaced whole and loses x.
  const s = mergeSettings({ caps: { a: 1, b: 2 }, other: { x: 1 } }, { caps: { b: 3 }, other: { y: 2 } });
  assert.deepEqual(s, { caps: { a: 1, b: 3 }, other: { y: 2 } });
});

test("a writer stalled past the longest lock hold writes nothing over the changes made meanwhile", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  const go = join(dir, "go");
  const child = spawn(process.execPath, ["--import", "tsx", stalledWriter, go], { env: childEnv(), stdio: ["ignore", "ignore", "inherit", "ipc"] });
  const messages: Record<string, unknown>[] = [];
  // Listens for a single message, so it must be called before that message can arrive; below, it
  // is called before SIGCONT for that reason.
  const next = () => new Promise<Record<string, unknown>>((resolve) => child.once("message", (m) => resolve(m as Record<string, unknown>)));
  messages.push(await next());
  assert.deepEqual(messages[0], { inside: true });
  // A stopped process still exists, so its pid looks alive and only the age of the lock can let
  // another writer in.
  child.kill("SIGSTOP");
  // Here the lock counts as left over once it is 200 ms old, as it would after 60 s.
  const impatient = new Vault({ lock: { maxHoldMs: 200 } });
  for (let i = 0; i < 5; i++) impatient.mutate((doc) => ((doc.hits = [...((doc.hits as string[]) ?? []), `other:${i}`])));
  writeFileSync(go, "");
  const ended = next();
  child.kill("SIGCONT");
  const outcome = await ended;
  assert.equal(outcome.ok, false);
  assert.match(String(outcome.error), /^The vault lock was taken over by another writer .*nothing was written\. Try the change again\.$/);
  // The refused writer reports its failure by message and still exits with 0.
  assert.equal(await exited(child), 0);
  const doc = vault.read();
  // Exactly the five later changes remain, and the stalled member is absent: the resumed writer
  // neither overwrote them with its older copy nor added its own change.
  assert.deepEqual(doc.hits, ["other:0", "other:1", "other:2", "other:3", "other:4"]);
  assert.equal(doc.stalled, undefined);
  assert.equal(existsSync(lockFile()), false);
  assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith(".tmp")), []);
});
