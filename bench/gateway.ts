// The gateway's cost on the way to a provider, side by side in one run against one fake upstream:
// calling the upstream directly, through a bare Node pass-through proxy (the floor any proxy
// pays), and through the gateway, for a small and a large vault. Then the same with a failing key
// first in the chain while another process holds the vault lock. The upstream and the load
// generator each run in a worker thread of their own, so this thread carries only the proxy
// being measured. The gateways of baseline revisions (`ORCHARDQUILL_BENCH_BASELINE`, comma-separated
// for several) serve the same vault beside this checkout's, taking turns with it round by round.
import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { Agent as HttpAgent, createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import type { KeyRecord, Vault as VaultType } from "../src/core/index.ts";
import { BASELINE_REFS, baselineCheckout, type Baseline } from "./baseline.ts";
import { benchHome, fmt, median, percentile } from "./lib.ts";
import { coreAt, coreNote, shippedCore } from "./shipped.ts";

const { Vault, buildKeyRecord, createGateway, lockFile, newUniversalKey, resetKeyCache, setActiveProfile } = await shippedCore();

/** A chat-completions upstream: a small JSON answer, a short event stream when asked, 500 for a failing key. */
const UPSTREAM = `
const { parentPort } = require("node:worker_threads");
const http = require("node:http");
const answer = JSON.stringify({
  id: "chatcmpl-1", object: "chat.completion", created: 1, model: "gpt-4o-mini",
  choices: [{ index: 0, message: { role: "assistant", content: "Hello!" }, finish_reason: "stop" }],
  usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
});
const failure = JSON.stringify({ error: { message: "upstream trouble", type: "server_error" } });
const ev = (o) => "data: " + JSON.stringify(o) + "\\n\\n";
const chunk = (content) => ev({ id: "c", object: "chat.completion.chunk", model: "gpt-4o-mini", choices: [{ index: 0, delta: { content } }] });
const server = http.createServer((req, res) => {
  const parts = [];
  req.on("data", (c) => parts.push(c));
  req.on("end", () => {
    if (String(req.headers.authorization || "").includes("failing")) {
      res.writeHead(500, { "content-type": "application/json", "content-length": Buffer.byteLength(failure) });
      res.end(failure);
      return;
    }
    const streamed = Buffer.concat(parts).includes('"stream":true');
    if (!streamed) {
      res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(answer) });
      res.end(answer);
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream" });
    res.write(chunk("Hel"));
    setTimeout(() => {
      res.write(chunk("lo"));
      res.end(ev({ id: "c", object: "chat.completion.chunk", model: "gpt-4o-mini", choices: [], usage: { prompt_tokens: 12, completion_tokens: 2 } }) + "data: [DONE]\\n\\n");
    }, 2);
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
`;

const CLIENT_NAME = "undici Pool (keep-alive, one connection per concurrent request) in a worker thread";

/**
 * The load generator: keep-alive connections, each sending its next request as soon as the last
 * answer ended. Reports per-request times (to the end of the answer, or to its first body chunk)
 * and the rate over the whole run.
 */
const LOAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { Pool } = require("undici");
const { url, headers, body, connections, requests, firstChunk } = workerData;
const target = new URL(url);
const pool = new Pool(target.origin, { connections, pipelining: 1, keepAliveTimeout: 60000 });
async function once() {
  const t0 = process.hrtime.bigint();
  let first = 0n;
  const res = await pool.request({ path: target.pathname, method: "POST", headers, body });
  for await (const _ of res.body) if (!first) first = process.hrtime.bigint();
  if (res.statusCode !== 200) throw new Error("status " + res.statusCode);
  return Number((firstChunk ? first : process.hrtime.bigint()) - t0) / 1e6;
}
(async () => {
  const times = [];
  let next = 0;
  const started = process.hrtime.bigint();
  const worker = async () => { while (next < requests) { next++; times.push(await once()); } };
  await Promise.all(Array.from({ length: connections }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await pool.close();
  parentPort.postMessage({ times, rate: requests / seconds });
})().catch((err) => parentPort.postMessage({ error: String(err && err.message || err) }));
`;

interface LoadResult {
  times: number[];
  rate: number;
}

function load(workerData: Record<string, unknown>): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const w = new Worker(LOAD, { eval: true, workerData });
    w.once("message", (m: LoadResult & { error?: string }) => {
      void w.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
    w.once("error", reject);
  });
}

function startUpstream(): Promise<{ url: string; stop: () => Promise<number> }> {
  return new Promise((resolve, reject) => {
    const w = new Worker(UPSTREAM, { eval: true });
    w.once("message", (port: number) => resolve({ url: `http://127.0.0.1:${port}`, stop: () => w.terminate() }));
    w.once("error", reject);
  });
}

/** The floor: a bare pass-through proxy with a keep-alive agent, piping both ways, nothing else. */
async function startPassThrough(upstream: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const target = new URL(upstream);
  const agent = new HttpAgent({ keepAlive: true, maxSockets: 256 });
  const server: Server = createServer((req, res) => {
    const out = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers, agent },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((r) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function syntheticKey(i: number, baseUrl: string, name = `Key ${i}`): KeyRecord {
  const now = new Date().toISOString();
  const record = buildKeyRecord({
    name,
    provider: "openai",
    secret: "sk-" + (name.includes("failing") ? "failing-" : "") + newUniversalKey().slice(3) + newUniversalKey().slice(3),
    tags: ["bench"],
    baseUrl,
    purpose: "benchmark",
    environment: "test",
  });
  return {
    ...record,
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    status: { state: "valid", checkedAt: now, httpStatus: 200, message: "", latencyMs: 10 },
    regNo: i + 1,
  };
}

const CHAT = JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: "Say hello" }] });
const STREAM = JSON.stringify({ model: "gpt-4o-mini", stream: true, messages: [{ role: "user", content: "Say hello" }] });

/** CPU time of this thread (the proxy's), in ms, where the platform tells it; else NaN. */
function threadCpuMs(): number {
  try {
    const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

/** Several rounds of one measurement, interleaved with the others by the caller: times merged, the median rate. */
function merged(results: LoadResult[]): LoadResult {
  const rates = results.map((r) => r.rate).sort((a, b) => a - b);
  return { times: results.flatMap((r) => r.times), rate: rates[Math.floor(rates.length / 2)] };
}

const med = (r: LoadResult) => percentile(r.times, 50);
const p99 = (r: LoadResult) => percentile(r.times, 99);
const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

interface Three {
  d: LoadResult;
  f: LoadResult;
  g: LoadResult;
}

/** One proxy's throughput rounds at 32 connections: the rate and its thread's CPU per request (µs) of each. */
interface Rounds {
  name: string;
  rate: number[];
  cpu: number[];
}

interface Row {
  size: number;
  lat: Three;
  tput: Three;
  first: Three;
  /** CPU of the proxy's thread per request at 32 connections, floor and gateway, in µs. */
  cpu: { f: number; g: number };
  /** The floor, this checkout's gateway and each baseline's, round by round. */
  rounds: Rounds[];
}

type Core = Awaited<ReturnType<typeof shippedCore>>;

/** A baseline revision's core, loaded beside this checkout's. */
interface OtherCore {
  name: string;
  core: Core;
}

const span = (values: number[]) => `${fmt(Math.min(...values), 2)}–${fmt(Math.max(...values), 2)}×`;

/** This checkout's gateway set round by round against each baseline's: requests/s and CPU per request. */
function printPaired(rows: Row[]): void {
  for (const r of rows) {
    const [floor, gw, ...bases] = r.rounds;
    for (const b of bases) {
      const n = gw.rate.length;
      const rate = gw.rate.map((x, i) => x / b.rate[i]);
      const cpu = gw.cpu.map((x, i) => x / b.cpu[i]);
      console.log(
        `  ${String(r.size).padStart(5)} keys, this checkout beside ${b.name}, ${n} paired rounds at 32 conns:` +
          ` req/s ${fmt(median(gw.rate), 0)} vs ${fmt(median(b.rate), 0)} = ${fmt(median(gw.rate) / median(b.rate), 2)}× (rounds ${span(rate)}, ahead in ${rate.filter((x) => x > 1).length} of ${n});` +
          ` CPU per request ${fmt(median(gw.cpu), 0)} vs ${fmt(median(b.cpu), 0)} µs = ${fmt(median(gw.cpu) / median(b.cpu), 2)}× (rounds ${span(cpu)}, less in ${cpu.filter((x) => x < 1).length} of ${n});` +
          ` share of the floor ${fmt((100 * median(gw.rate)) / median(floor.rate), 0)} % vs ${fmt((100 * median(b.rate)) / median(floor.rate), 0)} %`,
      );
    }
  }
}

function printRows(rows: Row[]): void {
  console.log(`  load client: ${CLIENT_NAME}`);
  console.log("  added = through the proxy minus direct; floor = the bare Node pass-through proxy");
  console.log("  keys   direct median/p99 ms   floor added median/p99 ms   gateway added median/p99 ms   req/s at 32 conns direct / floor / gateway (gateway share of floor)   first chunk added ms floor / gateway");
  for (const r of rows) {
    const fa = med(r.lat.f) - med(r.lat.d);
    const ga = med(r.lat.g) - med(r.lat.d);
    console.log(
      `  ${String(r.size).padStart(4)}   ${fmt(med(r.lat.d), 3)} / ${fmt(p99(r.lat.d), 3)}          ` +
        `${fmt(fa, 3)} / ${fmt(p99(r.lat.f) - p99(r.lat.d), 3)}               ` +
        `${fmt(ga, 3)} / ${fmt(p99(r.lat.g) - p99(r.lat.d), 3)}                 ` +
        `${Math.round(r.tput.d.rate)} / ${Math.round(r.tput.f.rate)} / ${Math.round(r.tput.g.rate)} (${fmt((100 * r.tput.g.rate) / r.tput.f.rate, 0)} %)` +
        `                                 ${fmt(med(r.first.f) - med(r.first.d), 3)} / ${fmt(med(r.first.g) - med(r.first.d), 3)}`,
    );
  }
  for (const r of rows) {
    console.log(`  ${String(r.size).padStart(5)} keys: CPU of the proxy's thread per request at 32 conns: floor ${fmt(r.cpu.f, 0)} µs, gateway ${fmt(r.cpu.g, 0)} µs`);
  }
  console.log("  targets (1000 keys: all four; 10000 keys: the share of the floor; 10 keys for comparison):");
  for (const r of rows) {
    const floorAdded = Math.max(med(r.lat.f) - med(r.lat.d), 0.001);
    const added = med(r.lat.g) - med(r.lat.d);
    const p99Added = p99(r.lat.g) - p99(r.lat.d);
    const firstAdded = med(r.first.g) - med(r.first.d);
    const share = r.tput.g.rate / r.tput.f.rate;
    const wanted = r.size >= 10000 ? 0.5 : 0.6;
    console.log(
      `    ${String(r.size).padStart(5)} keys: throughput ${fmt(100 * share, 0)} % of the floor >= ${100 * wanted} %: ${verdict(share >= wanted)};` +
        ` median added ${fmt(added, 3)} ms <= 2 x floor ${fmt(2 * floorAdded, 3)} ms: ${verdict(added <= 2 * floorAdded)};` +
        ` p99 added ${fmt(p99Added, 3)} ms < 5 ms: ${verdict(p99Added < 5)};` +
        ` first streamed chunk added ${fmt(firstAdded, 3)} ms < 1 ms: ${verdict(firstAdded < 1)}`,
    );
  }
}

async function vaultWith(size: number, make: (i: number) => KeyRecord, chainOf: (keys: KeyRecord[]) => KeyRecord[]): Promise<{ vault: VaultType; dir: string }> {
  const dir = benchHome();
  // Every serving process pins its profile at start, as the app and the command line do.
  setActiveProfile("default");
  resetKeyCache();
  const vault = new Vault().init();
  vault.mutate((doc) => {
    doc.keys = Array.from({ length: size }, (_, i) => make(i));
    doc.chain = chainOf(doc.keys).map((k) => ({ keyId: k.id, model: "" }));
  });
  return { vault, dir };
}

async function measureSizes(upstream: string, floor: string, sizes: number[], others: OtherCore[], tputRounds: number): Promise<Row[]> {
  const direct = `${upstream}/v1/chat/completions`;
  const viaFloor = `${floor}/v1/chat/completions`;
  const rows: Row[] = [];
  for (const size of sizes) {
    // A chain of ten keys; the vault around it grows.
    const { vault, dir } = await vaultWith(size, (i) => syntheticKey(i, `${upstream}/v1`), (keys) => keys.slice(0, 10));
    const gw = createGateway({ vault });
    const port = await gw.start(0);
    const via = `http://127.0.0.1:${port}/v1/chat/completions`;
    // The baselines' gateways serve the same vault: each core pins the profile and opens it itself.
    const baseGateways: { name: string; url: string; stop: () => Promise<void> }[] = [];
    for (const { name, core } of others) {
      core.setActiveProfile("default");
      core.resetKeyCache();
      const other = core.createGateway({ vault: new core.Vault() });
      baseGateways.push({ name, url: `http://127.0.0.1:${await other.start(0)}/v1/chat/completions`, stop: () => other.stop() });
    }
    const headers = { "content-type": "application/json", authorization: `Bearer ${vault.getSettings().universalKey}` };
    const run = (url: string, extra: Record<string, unknown>) => load({ url, headers, body: CHAT, connections: 1, requests: 2000, firstChunk: false, ...extra });
    const timed = async (url: string, extra: Record<string, unknown>) => {
      const before = threadCpuMs();
      const result = await run(url, extra);
      return { result, cpuMs: threadCpuMs() - before };
    };
    const proxies = [{ name: "gateway", url: via }, ...baseGateways];
    // Rounds in which each path takes its turn, so a busy moment of the machine does not fall on
    // one path only; the gateways' order turns round by round too. Baselines only where asked.
    const each = async (extra: Record<string, unknown>, rounds = 3, withBaselines = false) => {
      const gateways = withBaselines ? proxies : proxies.slice(0, 1);
      const out = new Map<string, { result: LoadResult; cpuMs: number }[]>();
      const add = (name: string, got: { result: LoadResult; cpuMs: number }) => out.set(name, [...(out.get(name) ?? []), got]);
      for (let i = 0; i < rounds; i++) {
        add("direct", await timed(direct, extra));
        add("floor", await timed(viaFloor, extra));
        for (let j = 0; j < gateways.length; j++) {
          const p = gateways[(i + j) % gateways.length];
          add(p.name, await timed(p.url, extra));
        }
      }
      return out;
    };
    const three = (m: Map<string, { result: LoadResult }[]>): Three => {
      const of = (name: string) => merged(m.get(name)!.map((x) => x.result));
      return { d: of("direct"), f: of("floor"), g: of("gateway") };
    };

    // Warm every path (JIT, connection pools) before measuring.
    await each({ requests: 1000 }, 1, true);
    await each({ connections: 32, requests: 4000 }, 1, true);
    const lat = three(await each({ requests: 1500 }));
    const perRound = 8000;
    const tputRuns = await each({ connections: 32, requests: perRound }, tputRounds, true);
    const first = three(await each({ body: STREAM, requests: 500, firstChunk: true }));
    const rounds = ["floor", ...proxies.map((p) => p.name)].map((name) => {
      const runs = tputRuns.get(name)!;
      return { name, rate: runs.map((x) => x.result.rate), cpu: runs.map((x) => (x.cpuMs * 1000) / perRound) };
    });
    const cpuOf = (name: string) => (tputRuns.get(name)!.reduce((sum, x) => sum + x.cpuMs, 0) * 1000) / (tputRounds * perRound);
    rows.push({ size, lat, tput: three(tputRuns), first, cpu: { f: cpuOf("floor"), g: cpuOf("gateway") }, rounds });
    for (const b of baseGateways) await b.stop();
    await gw.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

/**
 * A failing key first in the chain while another process holds the vault lock for 10 s: the
 * gateway must keep answering at once, failing over without waiting for the lock.
 */
async function measureLockedFailover(upstream: string): Promise<void> {
  const { vault, dir } = await vaultWith(
    1000,
    (i) => syntheticKey(i, `${upstream}/v1`, i === 0 ? "failing key" : `Key ${i}`),
    (keys) => keys.slice(0, 10),
  );
  const gw = createGateway({ vault });
  const port = await gw.start(0);
  const base = `http://127.0.0.1:${port}`;
  const headers = { "content-type": "application/json", authorization: `Bearer ${vault.getSettings().universalKey}` };
  // Another process takes the lock, holds it 10 s and lets it go.
  const holder = spawn(
    process.execPath,
    [
      "-e",
      `const fs=require("fs");const p=process.argv[1];const fd=fs.openSync(p,"wx",0o600);fs.writeSync(fd,String(process.pid));fs.closeSync(fd);` +
        `process.send("held");setTimeout(()=>{fs.unlinkSync(p);process.exit(0)},10000);`,
      lockFile(),
    ],
    { stdio: ["ignore", "ignore", "inherit", "ipc"] },
  );
  await new Promise((r) => holder.once("message", r));
  const heldUntil = Date.now() + 10_000;

  const health: number[] = [];
  const requests: number[] = [];
  let failovers = 0;
  let failed = 0;
  const probe = async () => {
    while (Date.now() < heldUntil - 200) {
      const t0 = performance.now();
      await fetch(`${base}/health`).then((r) => r.arrayBuffer());
      health.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const traffic = async () => {
    while (Date.now() < heldUntil - 200) {
      const t0 = performance.now();
      const res = await fetch(`${base}/v1/chat/completions`, { method: "POST", headers, body: CHAT });
      await res.arrayBuffer();
      requests.push(performance.now() - t0);
      if (res.status !== 200) failed++;
      else if (res.headers.get("x-orchardquill-attempts") !== "1") failovers++;
    }
  };
  await Promise.all([probe(), ...Array.from({ length: 4 }, traffic)]);
  await new Promise((r) => holder.once("exit", r));
  await gw.stop();
  const stored = vault.read().keys[0].status;
  console.log("failing key first in the chain, vault lock held by another process for 10 s (1000 keys)");
  console.log(
    `  /health: ${health.length} probes, median ${fmt(percentile(health, 50), 3)} ms, max ${fmt(Math.max(...health), 3)} ms (target < 50 ms: ${verdict(Math.max(...health) < 50)})`,
  );
  console.log(
    `  requests: ${requests.length} served (${failovers} after a failover, ${failed} failed), median ${fmt(percentile(requests, 50), 3)} ms, p99 ${fmt(percentile(requests, 99), 3)} ms, max ${fmt(Math.max(...requests), 3)} ms`,
  );
  console.log(`  the failing key's stored state once the lock was free: ${stored.state} (${stored.message})`);
  rmSync(dir, { recursive: true, force: true });
}

/** Throughput rounds per path: three by default, more for a steadier paired comparison. */
const TPUT_ROUNDS = Math.max(1, Number(process.env.ORCHARDQUILL_BENCH_ROUNDS) || 3);

export async function benchGateway(sizes: number[] = [10, 1000, 10000]): Promise<void> {
  const checkouts = BASELINE_REFS.map((ref) => baselineCheckout(ref)).filter((b): b is Baseline => b !== null);
  const others: OtherCore[] = [];
  for (const b of checkouts) others.push({ name: b.ref === b.commit ? b.ref : `${b.ref} (${b.commit})`, core: await coreAt(b.root) });
  const upstream = await startUpstream();
  const floor = await startPassThrough(upstream.url);
  console.log(`gateway against the same fake upstream: direct, the bare pass-through floor, and the gateway (${coreNote()})`);
  if (others.length) console.log(`  beside the gateways of ${others.map((o) => o.name).join(", ")}, serving the same vault`);
  const rows = await measureSizes(upstream.url, floor.url, sizes, others, TPUT_ROUNDS);
  printRows(rows);
  printPaired(rows);
  await measureLockedFailover(upstream.url);
  await floor.stop();
  await upstream.stop();
  for (const b of checkouts) b.remove();
}
