// The gateway's added latency and throughput against one fake upstream, side by side with calling
// that upstream directly, and the latency of answers from the response cache. The upstream and the load generator each run in a worker thread of
// their own, so the gateway's event loop (this thread) carries only the gateway.
import { rmSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { Vault, cacheStats, createGateway, newUniversalKey, setActiveProfile, resetKeyCache, buildKeyRecord } from "../src/core/index.ts";
import type { KeyRecord } from "../src/core/index.ts";
import { benchHome, fmt } from "./lib.ts";

/** A chat-completions upstream: a small JSON answer, or a short event stream when asked to stream. */
const UPSTREAM = `
const { parentPort } = require("node:worker_threads");
const http = require("node:http");
const answer = JSON.stringify({
  id: "chatcmpl-1", object: "chat.completion", created: 1, model: "gpt-4o-mini",
  choices: [{ index: 0, message: { role: "assistant", content: "Hello!" }, finish_reason: "stop" }],
  usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
});
const ev = (o) => "data: " + JSON.stringify(o) + "\\n\\n";
const chunk = (content) => ev({ id: "c", object: "chat.completion.chunk", model: "gpt-4o-mini", choices: [{ index: 0, delta: { content } }] });
const server = http.createServer((req, res) => {
  const parts = [];
  req.on("data", (c) => parts.push(c));
  req.on("end", () => {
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

/**
 * The load generator: keep-alive connections, each sending its next request as soon as the last
 * answer ended. Reports per-request times (to the end of the answer, or to its first body chunk)
 * and the rate over the whole run.
 */
const LOAD = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { url, headers, body, connections, requests, firstChunk } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
function once() {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    let first = 0n;
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: "POST", agent, headers: { ...headers, "content-length": Buffer.byteLength(body) } }, (res) => {
      res.on("data", () => { if (!first) first = process.hrtime.bigint(); });
      res.on("end", () => {
        if (res.statusCode !== 200) return reject(new Error("status " + res.statusCode));
        resolve(Number((firstChunk ? first : process.hrtime.bigint()) - t0) / 1e6);
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}
(async () => {
  const times = [];
  let next = 0;
  const started = process.hrtime.bigint();
  const worker = async () => { while (next < requests) { next++; times.push(await once()); } };
  await Promise.all(Array.from({ length: connections }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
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

function syntheticKey(i: number, baseUrl: string): KeyRecord {
  const now = new Date().toISOString();
  const record = buildKeyRecord({
    name: `Key ${i}`,
    provider: "openai",
    secret: "sk-" + newUniversalKey().slice(3) + newUniversalKey().slice(3),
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

const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
const pct = (v: number[], p: number) => sorted(v)[Math.min(v.length - 1, Math.floor((p / 100) * v.length))];

const CHAT = JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: "Say hello" }] });
const STREAM = JSON.stringify({ model: "gpt-4o-mini", stream: true, messages: [{ role: "user", content: "Say hello" }] });

export async function benchGateway(sizes: number[] = [10, 1000]): Promise<void> {
  const upstream = await startUpstream();
  const direct = `${upstream.url}/v1/chat/completions`;
  console.log("gateway against the same fake upstream (direct = calling the upstream itself)");
  console.log("  keys   median ms (direct / gw / added)   p99 ms (direct / gw / added)   req/s at 32 conns (direct / gw / share)   first chunk ms (direct / gw / added)");
  const cached: Array<{ size: number; hit: LoadResult; tput: LoadResult }> = [];
  for (const size of sizes) {
    const dir = benchHome();
    // Every serving process pins its profile at start, as the app and the command line do.
    setActiveProfile("default");
    resetKeyCache();
    const vault = new Vault().init();
    vault.mutate((doc) => {
      doc.keys = Array.from({ length: size }, (_, i) => syntheticKey(i, `${upstream.url}/v1`));
      // A chain of ten keys; the vault around it grows.
      doc.chain = doc.keys.slice(0, 10).map((k) => ({ keyId: k.id, model: "" }));
    });
    const gw = createGateway({ vault });
    const port = await gw.start(0);
    const via = `http://127.0.0.1:${port}/v1/chat/completions`;
    const headers = { "content-type": "application/json", authorization: `Bearer ${vault.getSettings().universalKey}` };
    const run = (url: string, extra: Record<string, unknown>) => load({ url, headers, body: CHAT, connections: 1, requests: 2000, firstChunk: false, ...extra });

    // Warm both paths (JIT, connection pools) before measuring.
    await run(direct, { requests: 500 });
    await run(via, { requests: size >= 1000 ? 100 : 500 });
    // A large vault makes each gateway request slower; fewer requests keep the run short.
    const n = size >= 1000 ? { lat: 400, tput: 1_000, first: 300 } : { lat: 2_000, tput: 8_000, first: 1_000 };
    const lat = { d: await run(direct, {}), g: await run(via, { requests: n.lat }) };
    const tput = { d: await run(direct, { connections: 32, requests: 20_000 }), g: await run(via, { connections: 32, requests: n.tput }) };
    const first = {
      d: await run(direct, { body: STREAM, requests: 1000, firstChunk: true }),
      g: await run(via, { body: STREAM, requests: n.first, firstChunk: true }),
    };

    // The same request again and again with the cache on: the first stores, every later one is a hit.
    vault.updateSettings({ cache: { enabled: true } });
    await run(via, { requests: 100 });
    const before = cacheStats().hits;
    const hit = await run(via, { requests: n.lat });
    const hitTput = await run(via, { connections: 32, requests: n.tput });
    if (cacheStats().hits - before < n.lat + n.tput) throw new Error("The cache answered fewer requests than were sent.");
    cached.push({ size, hit, tput: hitTput });
    await gw.stop();

    const m = (r: LoadResult) => pct(r.times, 50);
    const p = (r: LoadResult) => pct(r.times, 99);
    console.log(
      `  ${String(size).padStart(4)}   ${fmt(m(lat.d), 3)} / ${fmt(m(lat.g), 3)} / ${fmt(m(lat.g) - m(lat.d), 3)}` +
        `        ${fmt(p(lat.d), 3)} / ${fmt(p(lat.g), 3)} / ${fmt(p(lat.g) - p(lat.d), 3)}` +
        `          ${Math.round(tput.d.rate)} / ${Math.round(tput.g.rate)} / ${fmt((100 * tput.g.rate) / tput.d.rate, 0)} %` +
        `                        ${fmt(m(first.d), 3)} / ${fmt(m(first.g), 3)} / ${fmt(m(first.g) - m(first.d), 3)}`,
    );
    rmSync(dir, { recursive: true, force: true });
  }
  console.log("response cache on, the same request repeated (every answer a hit)");
  console.log("  keys   hit median ms   hit p99 ms   hit req/s at 32 conns");
  for (const c of cached) {
    console.log(
      `  ${String(c.size).padStart(4)}   ${fmt(pct(c.hit.times, 50), 3).padStart(13)}   ${fmt(pct(c.hit.times, 99), 3).padStart(10)}   ${String(Math.round(c.tput.rate)).padStart(21)}`,
    );
  }
  await upstream.stop();
}
