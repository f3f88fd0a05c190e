// A stop under back-to-back keep-alive load: the command-line gateway (as it ships) ended by
// SIGTERM while 32 connections each send their next request as soon as the last answer ended.
// Beside it, in the same run, a bare Node pass-through proxy that stops the way the gateway used
// to: close the listener and the idle connections once, then wait for the rest up to 5 s.
// Figures: time from the signal to the exit, requests the provider got after the signal, and
// requests it got that were never answered.
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { benchHome, fmt, median } from "./lib.ts";
import { shippedCore } from "./shipped.ts";
import { freePort } from "../test/helpers/ports.ts";

const { Vault, resetKeyCache, setActiveProfile } = await shippedCore();

/**
 * Resolved from this module's own URL, so the bench finds the command line whatever directory it
 * is started from.
 */
const CLI = fileURLToPath(new URL("../bin/orchardquill.mjs", import.meta.url));
/**
 * Sets both the pool size and the number of request loops in the load worker. With pipelining at
 * 1, each of the 32 loops can have one request in flight on a connection of its own.
 */
const CONNECTIONS = 32;
const ROUNDS = 3;
/** How long the load runs before the signal. */
const LOAD_MS = 1500;

/** The provider: a small chat answer after `delayMs`; counts requests and answers on demand. */
const UPSTREAM = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const answer = JSON.stringify({ id: "c1", object: "chat.completion", model: "gpt-4o-mini", choices: [], usage: { prompt_tokens: 12, completion_tokens: 3 } });
let got = 0, answered = 0;
const server = http.createServer((req, res) => {
  req.resume();
  req.on("end", () => {
    got++;
    const send = () => {
      if (res.destroyed) return;
      res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(answer) });
      res.end(answer, () => answered++);
    };
    if (workerData.delayMs) setTimeout(send, workerData.delayMs); else send();
  });
});
server.keepAliveTimeout = 60000;
parentPort.on("message", () => parentPort.postMessage({ got, answered }));
server.listen(0, "127.0.0.1", () => parentPort.postMessage({ port: server.address().port }));
`;

/** Back-to-back load until the target goes away: answers counted, and the errors that ended each loop. */
const LOAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { Pool } = require("undici");
const { url, headers, body, connections } = workerData;
const target = new URL(url);
const pool = new Pool(target.origin, { connections, pipelining: 1, keepAliveTimeout: 60000 });
let answered = 0;
const errors = {};
async function loop() {
  for (;;) {
    try {
      const res = await pool.request({ path: target.pathname, method: "POST", headers, body });
      await res.body.text();
      if (res.statusCode === 200) answered++;
      else { errors["status " + res.statusCode] = (errors["status " + res.statusCode] || 0) + 1; return; }
    } catch (err) {
      const code = (err && (err.code || err.name)) || "error";
      errors[code] = (errors[code] || 0) + 1;
      return;
    }
  }
}
parentPort.postMessage("started");
Promise.all(Array.from({ length: connections }, loop)).then(async () => {
  await pool.destroy();
  parentPort.postMessage({ answered, errors });
});
`;

/** The old way of stopping, on a bare pass-through proxy. */
const OLD_STOP = `
const http = require("node:http");
const target = new URL(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const server = http.createServer((req, res) => {
  const out = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers, agent }, (up) => {
    res.writeHead(up.statusCode || 502, up.headers);
    up.pipe(res);
  });
  out.on("error", () => res.destroy());
  req.pipe(out);
});
process.on("SIGTERM", () => {
  const late = setTimeout(() => process.exit(143), 5000);
  server.close(() => { clearTimeout(late); process.exit(143); });
  server.closeIdleConnections();
});
server.listen(Number(process.argv[2]), "127.0.0.1", () => console.log("listening"));
`;

interface Upstream {
  port: number;
  /**
   * Totals since the worker started; they are never reset, so a caller takes snapshots and
   * subtracts. Await one call before making the next: replies carry no id, and two overlapping
   * calls would both settle on the first reply.
   */
  counts(): Promise<{ got: number; answered: number }>;
  stop(): Promise<number>;
}

function startUpstream(delayMs: number): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const w = new Worker(UPSTREAM, { eval: true, workerData: { delayMs } });
    // The worker's first message is its port. Listening just once leaves the later messages to
    // `counts`.
    w.once("message", ({ port }: { port: number }) =>
      resolve({
        port,
        counts: () =>
          new Promise((r) => {
            w.once("message", r);
            w.postMessage("counts");
          }),
        stop: () => w.terminate(),
      }),
    );
    w.once("error", reject);
  });
}

/**
 * Waits for the child's first full line on stdout, taken as the sign that it is serving. An exit
 * before that rejects; an exit afterwards finds the promise settled and changes nothing. The data
 * listener stays attached, so the pipe keeps draining and later output cannot block the child.
 */
function firstLine(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.setEncoding("utf8").on("data", (d: string) => {
      out += d;
      if (out.includes("\n")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`ended with ${code} before serving`)));
  });
}

interface StopFigures {
  exitMs: number;
  /** Requests the provider got after the signal. */
  after: number;
  /** Requests the provider got that no client saw answered. */
  unanswered: number;
  /**
   * Keyed by error code, or by "status N" for an answer other than 200. Each loop records one
   * entry as it ends, so the values of one run add up to CONNECTIONS.
   */
  errors: Record<string, number>;
}

/**
 * One round against a freshly spawned proxy: wait until it serves, load it, signal it, then wait
 * for both the exit and the end of the load. The upstream must serve no one else meanwhile,
 * because the figures are differences between its running totals.
 */
async function stopUnderLoad(child: ChildProcess, port: number, upstream: Upstream, key: string): Promise<StopFigures> {
  await firstLine(child);
  // Attached before the load starts, so an exit at any later moment is still caught.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const before = await upstream.counts();
  const w = new Worker(LOAD, {
    eval: true,
    workerData: {
      url: `http://127.0.0.1:${port}/v1/chat/completions`,
      headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
      body: JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: "Say hello" }] }),
      connections: CONNECTIONS,
    },
  });
  // The worker posts "started" first and its totals last, so the listener has to stay on and skip
  // the first message.
  const result = new Promise<{ answered: number; errors: Record<string, number> }>((resolve) =>
    w.on("message", (m) => {
      if (m !== "started") resolve(m);
    }),
  );
  // The wait begins when the worker is created, so the worker's own start-up time is part of it.
  await new Promise((r) => setTimeout(r, LOAD_MS));
  const atSignal = await upstream.counts();
  const t0 = performance.now();
  child.kill("SIGTERM");
  await exited;
  const exitMs = performance.now() - t0;
  // The loops end once their requests fail or get a status other than 200, which the exit of the
  // proxy brings about. Only then are the client's totals final and comparable with the
  // provider's.
  const load = await result;
  await w.terminate();
  const end = await upstream.counts();
  // With got at 1000 before, 5000 at the signal and 5040 at the end, and 4008 answers seen by the
  // clients, `after` is 40 and `unanswered` is 5040 - 1000 - 4008 = 32. Only answers with status
  // 200 count as answered.
  return { exitMs, after: end.got - atSignal.got, unanswered: end.got - before.got - load.answered, errors: load.errors };
}

function print(label: string, runs: StopFigures[]): void {
  const errors: Record<string, number> = {};
  // Summed over the runs, unlike the other figures, which are listed run by run: three runs of 32
  // loops give 96 endings in total.
  for (const r of runs) for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
  console.log(
    `  ${label.padEnd(34)} signal to exit median ${fmt(median(runs.map((r) => r.exitMs)), 0).padStart(5)} ms` +
      ` (runs ${runs.map((r) => fmt(r.exitMs, 0)).join(", ")});` +
      ` forwarded after the signal ${runs.map((r) => r.after).join(", ")};` +
      ` forwarded but unanswered ${runs.map((r) => r.unanswered).join(", ")};` +
      ` how the clients' loops ended: ${Object.entries(errors).map(([k, v]) => `${k} ${v}`).join(", ")}`,
  );
}

export async function benchGatewayStop(): Promise<void> {
  console.log(`stop under back-to-back keep-alive load: SIGTERM after ${LOAD_MS} ms of ${CONNECTIONS} connections, ${ROUNDS} rounds each`);
  // The delay is fixed when the upstream worker starts, so each case gets its own upstream, and
  // with it a new vault whose key points at that port. At 1500 ms, as long as the load runs, the
  // signal comes about when the first answers are due.
  for (const delayMs of [0, 1500]) {
    const upstream = await startUpstream(delayMs);
    const dir = benchHome();
    setActiveProfile("default");
    resetKeyCache();
    const vault = new Vault().init();
    const key = vault.addKey({ name: "Bench", provider: "openai", secret: "sk-bench-stop-0123456789abcdefghijkl", baseUrl: `http://127.0.0.1:${upstream.port}/v1` });
    vault.addToChain([key.id]);
    const universal = vault.getSettings().universalKey;
    const gateway: StopFigures[] = [];
    const old: StopFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const port = await freePort();
      // The child gets no port on its command line, so the setting must be stored before it is
      // spawned.
      vault.updateSettings({ gatewayPort: port });
      const child = spawn(process.execPath, [CLI, "gateway"], { env: { ...process.env, ORCHARDQUILL_KEYSTORE: "file" }, stdio: ["ignore", "pipe", "inherit"] });
      // Awaited to the end before the bare proxy starts: both forward to the same upstream, and
      // overlapping runs would mix their counts.
      gateway.push(await stopUnderLoad(child, port, upstream, universal));
      const oldPort = await freePort();
      // With `-e` there is no script path in `process.argv`, so the URL is at index 1 and the port
      // at index 2.
      const bare = spawn(process.execPath, ["-e", OLD_STOP, `http://127.0.0.1:${upstream.port}`, String(oldPort)], { stdio: ["ignore", "pipe", "inherit"] });
      old.push(await stopUnderLoad(bare, oldPort, upstream, universal));
    }
    console.log(` provider answering ${delayMs ? `after ${delayMs} ms` : "at once"}:`);
    print("the gateway", gateway);
    print("old way (bare proxy, close once)", old);
    await upstream.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
