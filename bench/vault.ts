// Read and mutate times of the vault store for growing vaults, with the data key cached: on an
// unchanged file (the bytes this process decoded last) and on a file another process has just
// sealed anew, beside the time to write and fsync a file of the same size (the floor of every
// change) and to read it whole and compare it (the byte check every change makes under the lock).
import { spawn } from "node:child_process";
import fs, { closeSync, fsyncSync, lstatSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { Agent as HttpAgent, createServer, request as httpRequest } from "node:http";
import { syncBuiltinESMExports } from "node:module";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { KeyRecord } from "../src/core/index.ts";
import { benchHome, fmt, median, timeMs } from "./lib.ts";
import { coreNote, fromSources, shippedCore } from "./shipped.ts";

const { Vault, buildKeyRecord, createGateway, encrypt, getDataKey, newUniversalKey, resetKeyCache, setActiveProfile, vaultFile } = await shippedCore();

function syntheticKey(i: number): KeyRecord {
  const record = buildKeyRecord({
    name: `Key ${i}`,
    provider: "openai",
    secret: "sk-" + newUniversalKey().slice(3) + newUniversalKey().slice(3),
    tags: ["bench"],
    purpose: "benchmark",
    environment: "test",
  });
  return { ...record, id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`, regNo: i + 1 };
}

/** Writes and fsyncs a file of `bytes` bytes: what any mutate pays the disk. */
function fsyncMs(path: string, bytes: Buffer): number {
  return timeMs(() => {
    const fd = openSync(path, "w", 0o600);
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  });
}

const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

interface VaultRow {
  size: number;
  sharedSame: number;
  sharedChanged: number;
  mutateSame: number;
  fsync: number;
}

const WRITER = fileURLToPath(new URL("./vaultWriter.ts", import.meta.url));

/** A fresh data root whose vault holds `size` synthetic keys. */
function seededVault(size: number): { dir: string; vault: InstanceType<typeof Vault> } {
  const dir = benchHome();
  setActiveProfile(null);
  resetKeyCache();
  const vault = new Vault().init();
  vault.mutate((doc) => {
    doc.keys = Array.from({ length: size }, (_, i) => syntheticKey(i));
  });
  return { dir, vault };
}

/** Many writer processes at once on one vault, started together: changes done and lock time-outs. */
async function manyWriters(writers: number, changes: number, size: number): Promise<{ ok: number; timedOut: number; seconds: number }> {
  const { dir, vault } = seededVault(size);
  const children = Array.from({ length: writers }, (_, n) =>
    spawn(process.execPath, ["--import", "tsx", WRITER, `w${n}`, String(changes)], { stdio: ["ignore", "ignore", "inherit", "ipc"] }),
  );
  await Promise.all(children.map((c) => new Promise((r) => c.once("message", r))));
  const started = performance.now();
  const results = await Promise.all(
    children.map((c) => {
      const done = new Promise<{ ok: number; timedOut: number }>((r) => c.once("message", r as (m: unknown) => void));
      c.send("go");
      return done;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  rmSync(dir, { recursive: true, force: true });
  return {
    ok: results.reduce((n, r) => n + r.ok, 0),
    timedOut: results.reduce((n, r) => n + r.timedOut, 0),
    seconds,
  };
}

/** µs per call of `fn`, the median of several batches. */
function perCallUs(fn: () => unknown, calls = 20_000, batches = 9): number {
  return median(
    Array.from({ length: batches }, () =>
      timeMs(() => {
        for (let i = 0; i < calls; i++) fn();
      }) * (1000 / calls),
    ),
  );
}

/** The chat answer of the fake upstream that the gateway forwards to. */
const CHAT_ANSWER = JSON.stringify({
  id: "chatcmpl-1",
  object: "chat.completion",
  created: 1,
  model: "gpt-4o-mini",
  choices: [{ index: 0, message: { role: "assistant", content: "Hello!" }, finish_reason: "stop" }],
  usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
});

/** Data-folder checks (lstat calls) one gateway request makes, counted over sequential requests. */
async function lstatsPerGatewayRequest(requests: number): Promise<number> {
  const upstream = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(CHAT_ANSWER) });
      res.end(CHAT_ANSWER);
    });
  });
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", () => r()));
  const { dir } = seededVault(10);
  // Pinned, as every serving process is.
  setActiveProfile("default");
  const vault = new Vault();
  const key = vault.addKey({ name: "chain", provider: "openai", secret: "sk-bench-" + "a".repeat(40), baseUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1` });
  vault.addToChain([key.id]);
  const gw = createGateway({ vault });
  const port = await gw.start(0);
  const agent = new HttpAgent({ keepAlive: true });
  const body = JSON.stringify({ model: "auto", messages: [{ role: "user", content: "hi" }] });
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        { host: "127.0.0.1", port, method: "POST", path: "/v1/chat/completions", agent, headers: { "content-type": "application/json", authorization: `Bearer ${vault.getSettings().universalKey}` } },
        (res) => res.resume().on("end", resolve),
      );
      req.on("error", reject);
      req.end(body);
    });
  for (let i = 0; i < 20; i++) await once();
  let calls = 0;
  const writable = fs as { lstatSync: typeof fs.lstatSync };
  const real = fs.lstatSync;
  // Counted through the module's own export, which the core's named imports follow once synced;
  // only the checks of the data folder count, not the logs' own look at their files.
  writable.lstatSync = ((...args: Parameters<typeof real>) => {
    if (String(args[0]) === dir) calls++;
    return real(...args);
  }) as typeof real;
  syncBuiltinESMExports();
  try {
    for (let i = 0; i < requests; i++) await once();
  } finally {
    writable.lstatSync = real;
    syncBuiltinESMExports();
  }
  agent.destroy();
  await gw.stop();
  await new Promise<void>((r) => upstream.close(() => r()));
  setActiveProfile(null);
  rmSync(dir, { recursive: true, force: true });
  return calls / requests;
}

/**
 * A path lookup checks its data folder on every call (so a removed folder is made again and a
 * swapped one refused at once), a running gateway once per turn of the event loop: a lookup's cost
 * beside its parts (one lstat, and the bare join a lookup without any check would cost), and what
 * the checks add to one gateway request.
 */
async function pathLookups(): Promise<void> {
  const { dir } = seededVault(10);
  setActiveProfile("default");
  const lookup = perCallUs(() => vaultFile());
  const lstat = perCallUs(() => lstatSync(dir));
  const bare = perCallUs(() => join(dir, "vault.enc"));
  setActiveProfile(null);
  rmSync(dir, { recursive: true, force: true });
  const perRequest = await lstatsPerGatewayRequest(500);
  console.log(
    `  path lookup, data folder checked on every call: vaultFile ${fmt(lookup, 2)} µs per call; one lstat ${fmt(lstat, 2)} µs; the bare join (no check) ${fmt(bare, 2)} µs`,
  );
  console.log(
    `  one gateway request (pinned profile, 10 keys): ${fmt(perRequest, 1)} data-folder checks, about ${fmt(perRequest * lstat, 1)} µs of its CPU (the gateway bench: ~250 µs per request)`,
  );
}

export async function benchVault(): Promise<void> {
  console.log(`vault store (data key cached; ${coreNote()}); changed = sealed anew by another writer just before`);
  console.log("  read = a document of the caller's own; shared = the frozen one read-only callers (the gateway) share");
  console.log("  byte check = what a change under the lock adds to learn that nobody else wrote: the file read whole and compared");
  console.log("  keys   file KiB   read unchanged ms   shared unchanged ms   read changed ms   shared changed ms   mutate unchanged ms   mutate changed ms   write+fsync same size ms   mutate less fsync ms   byte check ms");
  const rows: VaultRow[] = [];
  for (const size of [10, 1000, 10000]) {
    const { dir, vault } = seededVault(size);
    const path = vaultFile();
    const key = getDataKey();
    const plain = JSON.stringify(vault.read());
    // Two seals of the same document by "another writer", swapped in by rename as a writer does.
    const sealed = [encrypt(plain, key), encrypt(plain, key)];
    let turn = 0;
    const sealAnew = () => {
      writeFileSync(`${path}.other`, sealed[turn++ % 2], { mode: 0o600 });
      renameSync(`${path}.other`, path);
    };
    const rounds = size >= 10000 ? 15 : 60;
    const change = (doc: { settings: { checkIntervalMin: number } }) => (doc.settings.checkIntervalMin = (doc.settings.checkIntervalMin + 1) % 100);

    vault.read();
    const readSame = Array.from({ length: rounds * 5 }, () => timeMs(() => vault.read()));
    const sharedSame = Array.from({ length: rounds * 5 }, () => timeMs(() => vault.readShared()));
    const readChanged = Array.from({ length: rounds }, () => {
      sealAnew();
      return timeMs(() => vault.read());
    });
    const sharedChanged = Array.from({ length: rounds }, () => {
      sealAnew();
      return timeMs(() => vault.readShared());
    });
    vault.mutate(change);
    const mutateSame = Array.from({ length: rounds }, () => timeMs(() => vault.mutate(change)));
    const mutateChanged = Array.from({ length: rounds }, () => {
      sealAnew();
      return timeMs(() => vault.mutate(change));
    });
    const bytes = readFileSync(path);
    const fsyncs = Array.from({ length: rounds }, () => fsyncMs(`${path}.fsync`, bytes));
    const checks = Array.from({ length: rounds * 5 }, () => timeMs(() => readFileSync(path).equals(bytes)));
    console.log(
      `  ${String(size).padStart(5)}   ${String(Math.round(bytes.length / 1024)).padStart(8)}   ${fmt(median(readSame), 3).padStart(17)}   ${fmt(median(sharedSame), 3).padStart(19)}   ${fmt(median(readChanged), 3).padStart(15)}   ${fmt(median(sharedChanged), 3).padStart(17)}` +
        `   ${fmt(median(mutateSame), 3).padStart(19)}   ${fmt(median(mutateChanged), 3).padStart(17)}   ${fmt(median(fsyncs), 3).padStart(24)}   ${fmt(median(mutateSame) - median(fsyncs), 3).padStart(20)}   ${fmt(median(checks), 3).padStart(13)}`,
    );
    rows.push({ size, sharedSame: median(sharedSame), sharedChanged: median(sharedChanged), mutateSame: median(mutateSame), fsync: median(fsyncs) });
    rmSync(dir, { recursive: true, force: true });
  }
  await pathLookups();
  const at = (size: number) => rows.find((r) => r.size === size)!;
  const [k1, k10] = [at(1000), at(10000)];
  console.log("  targets:");
  console.log(`    1000 keys: shared read of an unchanged file ${fmt(k1.sharedSame, 3)} ms < 0.5 ms: ${verdict(k1.sharedSame < 0.5)}`);
  console.log(
    `    1000 keys: mutate ${fmt(k1.mutateSame, 3)} ms < 5 ms + write+fsync ${fmt(k1.fsync, 3)} ms = ${fmt(5 + k1.fsync, 3)} ms: ${verdict(k1.mutateSame < 5 + k1.fsync)}`,
  );
  console.log(`   10000 keys: shared read of an unchanged file ${fmt(k10.sharedSame, 3)} ms < 0.05 ms: ${verdict(k10.sharedSame < 0.05)}`);
  console.log(`   10000 keys: mutate ${fmt(k10.mutateSame, 3)} ms < 40 ms: ${verdict(k10.mutateSame < 40)}`);
  console.log(`   10000 keys: shared read after another writer's change ${fmt(k10.sharedChanged, 3)} ms < 40 ms: ${verdict(k10.sharedChanged < 40)}`);
  for (const size of [10, 1000]) {
    const w = await manyWriters(32, 50, size);
    console.log(
      `  32 writer processes x 50 changes, ${size} keys, started together: ${w.ok} done, ${w.timedOut} lock time-outs in ${fmt(w.seconds, 1)} s` +
        ` (target: no lock time-out: ${verdict(w.timedOut === 0 && w.ok === 1600)})`,
    );
  }
}
