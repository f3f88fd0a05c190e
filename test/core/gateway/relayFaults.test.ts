import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import {
  LOCK_TIMEOUT_MS,
  SSE_LINE_MAX,
  SseUsage,
  Vault,
  auditFile,
  flushAppendLogs,
  gatewayLogFile,
  localDay,
  lockFile,
  readGatewayLog,
  usageFile,
  usageFromJson,
  vaultFile,
  type UsageLedger,
} from "../../../src/core/index.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";
import { chatCompletion, chatStream, startScriptedProvider, type Behaviour, type ScriptedProvider } from "../../helpers/scriptedProvider.ts";
import { startRelayGateway, type RelayGateway } from "../../helpers/relayGateway.ts";
import type { GatewayOptions } from "../../../src/core/index.ts";
import { captureStdout } from "../../helpers/spy.ts";
import { until } from "../../helpers/until.ts";

const secretOf = (name: string) => `sk-test-${name}-0123456789abcdef`;
const hello = { model: "gpt-4o-mini", messages: [{ role: "user", content: "Say hello" }] };

interface Setup {
  vault: Vault;
  fake: ScriptedProvider;
  gw: RelayGateway;
  ids: string[];
  post(body: unknown, key?: string, path?: string): Promise<Response>;
}

/** A data root, a scripted provider with one key per behaviour (chained in order), and the gateway. */
async function setup(
  t: { after: (fn: () => unknown) => void },
  keys: Array<{ name: string; behaviour?: Behaviour; baseUrl?: string }>,
  options: Partial<GatewayOptions> = {},
): Promise<Setup> {
  const home = freshHome();
  const vault = new Vault().init();
  const fake = await startScriptedProvider();
  const ids: string[] = [];
  for (const k of keys) {
    const key = vault.addKey({ name: k.name, provider: "openai", secret: secretOf(k.name), baseUrl: k.baseUrl ?? `${fake.url}/v1` });
    if (k.behaviour) fake.behave(secretOf(k.name), k.behaviour);
    vault.addToChain([key.id]);
    ids.push(key.id);
  }
  const gw = await startRelayGateway(vault, options);
  // The data root goes last, in the same hook: removed while the gateway still writes its records,
  // it fails, and a failed hook would leave the servers open.
  t.after(async () => {
    await gw.idle();
    await gw.close();
    await fake.close();
    removeHome(home);
  });
  const post = (body: unknown, key = gw.keyFor("universal"), path = "/v1/chat/completions") =>
    fetch(`${gw.url}${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  return { vault, fake, gw, ids, post };
}

const ledger = (): UsageLedger => JSON.parse(readFileSync(usageFile(), "utf8"));

test("a budget is never overspent by a request that ends while the last record is still being written", async (t) => {
  // Each answer costs $0.0012 (2000 output tokens of gpt-4o-mini); the budget is $0.001.
  const answer = chatCompletion("long", "gpt-4o-mini", { prompt_tokens: 0, completion_tokens: 2000 });
  const s = await setup(t, [{ name: "paid", behaviour: { kind: "json", body: answer } }]);
  const { key } = s.vault.createScopedKey({ label: "CI bot", budgetUsd: 0.001, budgetPeriod: "daily" });
  // Back to back on one keep-alive connection, before the first record can have reached the disk.
  const first = await s.post(hello, key);
  await first.arrayBuffer();
  const second = await s.post(hello, key);
  const refusal = await second.json();
  assert.deepEqual([first.status, second.status, refusal.error.type], [200, 429, "orchardquill_budget"]);
  await s.gw.idle();
  assert.equal(ledger().days[localDay()].byAgent[s.vault.listScopedKeys()[0].id].requests, 1);
});

test("a provider that stalls after its headers fails the candidate; a stream silent past its idle limit ends", async (t) => {
  const s = await setup(
    t,
    [
      { name: "staller", behaviour: { kind: "stallBody", start: '{"id":"chatcmpl-1",' } },
      { name: "good", behaviour: { kind: "json", body: chatCompletion("from good") } },
    ],
    // Limits a busy machine's good answers beat, short enough to keep the test quick.
    { firstByteMs: { stream: 15_000, plain: 1_500 }, streamIdleMs: 1_500 },
  );
  const started = Date.now();
  const res = await s.post(hello);
  assert.equal(res.status, 200);
  assert.equal((await res.json()).choices[0].message.content, "from good");
  assert.ok(Date.now() - started < 10_000);
  await s.gw.idle();
  const served = readGatewayLog(1)[0];
  assert.deepEqual(served.attempts, [{ key: "staller", provider: "openai", error: "timeout" }]);

  // A stream that goes quiet after its first chunks is ended after the idle limit and metered.
  // (The staller now cools down, so the good key is tried first.)
  s.fake.behave(secretOf("good"), { kind: "linger", chunks: chatStream(["Hel", "lo"]).slice(0, 2) });
  const stream = await s.post({ ...hello, stream: true });
  assert.equal(stream.status, 200);
  assert.equal(stream.headers.get("x-orchardquill-key"), "good");
  await assert.rejects(stream.text(), "the agent's connection is closed, not ended cleanly");
  await s.fake.lingerEnded();
  await s.gw.idle();
  const good = ledger().days[localDay()].byKey[s.ids[1]];
  assert.equal(good.requests, 2, "the broken stream is metered too");
});

/** The moments an agent can leave a stream at, and what the relay has of the answer by then. */
const LEAVING = [
  { moment: "waiting for the provider's headers", chunksFirst: -1, metered: 0 },
  { moment: "waiting for the first chunk", chunksFirst: 0, metered: 0 },
  { moment: "waiting for a later chunk", chunksFirst: 1, metered: 1 },
  { moment: "as a chunk arrives", chunksFirst: 1, metered: 1, lateChunk: true },
] as const;

test("an agent that leaves a stream at any moment ends its exchange, and a served stream is metered", async (t) => {
  const parts = chatStream(["abcd", "efgh", "ijkl"]);
  for (const c of LEAVING) {
    // The provider stand-in is a fetch whose answer the test releases step by step; the gateway's
    // abort of the upstream exchange is the event that tells the agent has been seen leaving.
    let fetched!: () => void;
    const called = new Promise<void>((r) => (fetched = r));
    const fetchImpl = async (_url: string, init?: RequestInit): Promise<Response> => {
      const signal = init!.signal!;
      fetched();
      if (c.chunksFirst < 0) {
        await new Promise((_r, reject) => signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))));
      }
      const body = new ReadableStream<Uint8Array>({
        start(ctrl) {
          for (const p of parts.slice(0, c.chunksFirst)) ctrl.enqueue(new TextEncoder().encode(p));
          signal.addEventListener("abort", () => {
            // A chunk already on its way when the abort lands is still delivered.
            if ("lateChunk" in c) ctrl.enqueue(new TextEncoder().encode(parts[1]));
            else ctrl.error(new DOMException("aborted", "AbortError"));
          });
        },
      });
      return new Response(body, { status: 200, headers: { "content-type": "text/event-stream" } });
    };
    const sub = { after: (fn: () => unknown) => t.after(fn) };
    const s = await setup(sub, [{ name: "streamer" }], { fetchImpl });
    const agent = new AbortController();
    const res = fetch(`${s.gw.url}/v1/chat/completions`, {
      method: "POST",
      headers: { authorization: `Bearer ${s.gw.keyFor("universal")}`, "content-type": "application/json" },
      body: JSON.stringify({ ...hello, stream: true }),
      signal: agent.signal,
    });
    if (c.chunksFirst <= 0) await called;
    else await (await res).body!.getReader().read();
    agent.abort();
    await res.catch(() => {});
    await s.gw.idle();
    await s.gw.close();
    const day = existsSync(usageFile()) ? ledger().days[localDay()] : undefined;
    assert.equal(day?.total.requests ?? 0, c.metered, c.moment);
  }
});

test("an answer past 32 MiB fails its candidate with a clear reason and the next key serves", async (t) => {
  const s = await setup(t, [
    { name: "huge", behaviour: { kind: "huge", bytes: 33_554_433 } },
    { name: "good", behaviour: { kind: "json", body: chatCompletion("from good") } },
  ]);
  const res = await s.post(hello);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get("x-orchardquill-key"), "good");
  await res.arrayBuffer();
  await s.gw.idle();
  assert.deepEqual(readGatewayLog(1)[0].attempts, [{ key: "huge", provider: "openai", error: "answer larger than 32 MB" }]);
});

test("the event-stream reader reads each byte once and keeps at most one capped unfinished line", () => {
  const usage = new SseUsage();
  const piece = "x".repeat(65_536);
  const started = Date.now();
  usage.feed("data: ");
  for (let i = 0; i < 512; i++) usage.feed(piece); // 32 MiB without a line end
  usage.feed("\n");
  // The oversized line is dropped whole, even though it began like an event; the next one counts.
  usage.feed(`data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 7, completion_tokens: 3 } })}\n`);
  assert.ok(Date.now() - started < 5_000, "linear in the stream's size");
  assert.deepEqual(usage.result(), { tokensIn: 7, tokensOut: 3, model: "", estimated: false });
  // A line just under the cap, split across chunks, is still read.
  const split = new SseUsage();
  const event = `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 1, completion_tokens: 2 }, pad: "p".repeat(SSE_LINE_MAX - 200) })}\n`;
  split.feed(event.slice(0, 1000));
  split.feed(event.slice(1000));
  assert.deepEqual(split.result(), { tokensIn: 1, tokensOut: 2, model: "", estimated: false });
});

test("usage counts are sane whole numbers or count as not reported", async (t) => {
  const cases: Array<[unknown, number]> = [
    [12, 12],
    [1e308, 0],
    [-5, 0],
    [1.5, 0],
    ["12", 0],
    [1_000_000_000, 1_000_000_000],
    [1_000_000_001, 0],
  ];
  for (const [count, expected] of cases) {
    const u = usageFromJson({ usage: { prompt_tokens: 3, completion_tokens: count } });
    assert.equal(u?.tokensOut, expected, String(count));
  }
  // Through the gateway: an absurd count leaves the ledger and the audit line finite.
  const absurd = chatCompletion("hi", "gpt-4o-mini", { prompt_tokens: 10, completion_tokens: 1e308 });
  const s = await setup(t, [{ name: "odd", behaviour: { kind: "json", body: absurd } }]);
  assert.equal((await s.post(hello)).status, 200);
  await s.gw.idle();
  flushAppendLogs();
  const bucket = ledger().days[localDay()].total;
  assert.deepEqual([bucket.tokensIn, bucket.tokensOut], [10, 0]);
  assert.ok(Number.isFinite(bucket.cost));
  const line = readFileSync(auditFile(), "utf8").trim().split("\n").map((l) => JSON.parse(l)).find((e) => e.event === "request");
  assert.equal(typeof line.cost, "number");
});

test("a password in a base URL is refused when stored and never reaches a log, an audit line or an answer", async (t) => {
  const s = await setup(t, [{ name: "plain" }]);
  const withPassword = `http://owner:hunter2pass@127.0.0.1:${s.fake.port}/v1`;
  assert.throws(() => s.vault.addKey({ name: "x", provider: "openai", secret: "sk-test-x-0123456789abcdef", baseUrl: withPassword }), /user name or password/);
  assert.throws(() => s.vault.updateKey(s.ids[0], { baseUrl: withPassword }), /user name or password/);
  // One stored before the rule: it is skipped, nothing is sent, nothing written names the password.
  s.vault.mutate((doc) => {
    doc.keys[0].baseUrl = withPassword;
  });
  const res = await s.post(hello);
  const text = await res.text();
  assert.equal(res.status, 502);
  assert.equal(s.fake.seen.length, 0);
  await s.gw.idle();
  flushAppendLogs();
  for (const written of [text, readFileSync(gatewayLogFile(), "utf8"), readFileSync(auditFile(), "utf8")]) {
    assert.equal(written.includes("hunter2pass"), false);
  }
});

test("a body nested too deep is refused as a bad body, not answered with a crash", async (t) => {
  const s = await setup(t, [{ name: "plain" }]);
  const deep = `{"model":"gpt-4o-mini","messages":${"[".repeat(100_000)}${"]".repeat(100_000)}}`;
  for (const who of ["universal", "network"] as const) {
    const res = await s.post(deep, s.gw.keyFor(who));
    assert.equal(res.status, 400);
    const body = await res.json();
    assert.equal(body.error.type, "orchardquill_body");
    assert.match(body.error.message, /plain JSON object/);
  }
  assert.equal(s.fake.seen.length, 0);
});

test("a damaged vault: answers without file paths, the full message once per episode on the console and in the log", async (t) => {
  const s = await setup(t, [{ name: "plain" }]);
  const sealed = readFileSync(vaultFile(), "utf8");
  const { lines, restore } = captureStdout();
  t.after(restore);
  writeFileSync(vaultFile(), sealed.replace(/"data":"(.)/, (_m, c: string) => `"data":"${c === "A" ? "B" : "A"}`));
  const home = vaultFile().replace(/\/vault\.enc$/, "");
  for (const path of ["/health", "/v1/models", "/v1/models"]) {
    const res = await fetch(`${s.gw.url}${path}`, { headers: { authorization: `Bearer ${s.gw.keyFor("universal")}` } });
    const body = await res.text();
    assert.equal(res.status, 500);
    assert.equal(body.includes(home), false, body);
    assert.match(body, /vault\.enc could not be opened/);
  }
  const told = lines.filter((l) => l.startsWith("[gateway] The vault could not be read"));
  assert.equal(told.length, 1);
  assert.ok(told[0].includes(vaultFile()));
  const logged = readGatewayLog().filter((e) => e.type === "vault_unreadable");
  assert.equal(logged.length, 1);
  // Mended, the episode ends; a new damage is told again.
  writeFileSync(vaultFile(), sealed);
  assert.equal((await fetch(`${s.gw.url}/health`)).status, 200);
  writeFileSync(vaultFile(), "not a vault");
  assert.equal((await fetch(`${s.gw.url}/health`)).status, 500);
  assert.equal(lines.filter((l) => l.startsWith("[gateway] The vault could not be read")).length, 2);
});

test("key states after a failure are written off the request path: a held lock stalls nothing", async (t) => {
  const s = await setup(t, [
    { name: "broken", behaviour: { kind: "fail", status: 500 } },
    { name: "good", behaviour: { kind: "json", body: chatCompletion("from good") } },
  ]);
  // Another live process holds the vault lock.
  writeFileSync(lockFile(), String(process.ppid));
  const started = Date.now();
  const res = await s.post(hello);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get("x-orchardquill-attempts"), "2");
  const health = await fetch(`${s.gw.url}/health`);
  assert.equal(health.status, 200);
  assert.ok(Date.now() - started < LOCK_TIMEOUT_MS, "nobody waited for the lock");
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(s.vault.read().keys[0].status.state, "unchecked", "not written while the lock is held");
  // Freed, the stored state follows shortly after.
  writeFileSync(lockFile(), "");
  const { unlinkSync } = await import("node:fs");
  unlinkSync(lockFile());
  await until("the key state written", () => s.vault.read().keys[0].status.state === "provider_down");
  assert.equal(s.vault.read().keys[0].status.state, "provider_down");
  assert.equal(s.vault.read().keys[0].status.message, "Provider error 500");
});

/** A provider that closes a kept connection instead of answering its second request. */
async function closingProvider(): Promise<{ url: string; requests: () => number; close: () => Promise<void> }> {
  let requests = 0;
  const sockets = new Set<Socket>();
  const answer = JSON.stringify(chatCompletion("fresh"));
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    let seenOnThis = 0;
    let buffered = "";
    socket.on("data", (data) => {
      buffered += data.toString("latin1");
      for (;;) {
        const end = buffered.indexOf("\r\n\r\n");
        if (end < 0) return;
        const length = Number(/content-length:\s*(\d+)/i.exec(buffered.slice(0, end))?.[1] ?? 0);
        if (buffered.length < end + 4 + length) return;
        buffered = buffered.slice(end + 4 + length);
        requests++;
        seenOnThis++;
        if (seenOnThis === 2) {
          socket.destroy();
          return;
        }
        socket.write(`HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(answer)}\r\nconnection: keep-alive\r\n\r\n${answer}`);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests: () => requests,
    close: () =>
      new Promise<void>((r) => {
        for (const sock of sockets) sock.destroy();
        server.close(() => r());
      }),
  };
}

test("a kept connection the provider closed is tried once more on a fresh one before the key is penalised", async (t) => {
  const provider = await closingProvider();
  t.after(() => provider.close());
  const s = await setup(t, [{ name: "flaky", baseUrl: `${provider.url}/v1` }]);
  for (let i = 0; i < 3; i++) {
    const res = await s.post(hello);
    assert.equal(res.status, 200, `request ${i + 1}`);
    assert.equal(res.headers.get("x-orchardquill-attempts"), "1");
    await res.arrayBuffer();
  }
  assert.ok(provider.requests() >= 4, "the closed connection's request was sent again");
  assert.equal(s.gw.state().cooldown.has(s.ids[0]), false, "no penalty");
});
