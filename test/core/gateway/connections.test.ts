// Connections that carry no request, requests that stop arriving, a pipeline with a malformed
// request, and a stop: a real gateway with its relay on 127.0.0.1, in front of a provider stand-in,
// spoken to over raw sockets where the fault needs bytes no client would send.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Agent, request } from "node:http";
import { connectionCap, softLimitFromProc, type ConnectionLimits } from "../../../src/core/index.ts";
import { bearer, call, startGateway } from "../../helpers/gateway.ts";
import { startFakeProvider, type FakeProvider } from "../../helpers/fakeProvider.ts";
import { meteredRequests } from "../../helpers/gatewayChild.ts";
import { rawConnection, statusLines } from "../../helpers/rawSocket.ts";
import { until } from "../../helpers/until.ts";

const COMPLETION = JSON.stringify({ id: "c1", object: "chat.completion", model: "gpt-4o", choices: [], usage: { prompt_tokens: 10, completion_tokens: 5 } });
const CHAT_BODY = JSON.stringify({ model: "gpt-4o", messages: [{ role: "user", content: "hi" }] });

type T = { after: (fn: () => unknown) => void };

interface Setup {
  port: number;
  universal: string;
  fake: FakeProvider;
  stop: () => Promise<void>;
  hold(): void;
  held(): number;
  release(): void;
}

/** A gateway with the given limits and one chained key whose provider answers chats, or holds them. */
async function setup(t: T, limits: ConnectionLimits): Promise<Setup> {
  let holding = false;
  const waiting: (() => void)[] = [];
  const fake = await startFakeProvider({
    "/v1/chat/completions": (_req, res) => {
      const send = () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(COMPLETION);
      };
      if (holding) waiting.push(send);
      else send();
    },
    // A stream that never ends by itself.
    "/v1/responses": (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write('data: {"type":"response.created"}\n\n');
    },
  });
  t.after(() => fake.close());
  const tg = await startGateway(t, { connections: limits, now: Date.now });
  const key = tg.vault.addKey({ name: "Work", provider: "openai", secret: "sk-conn-test-0123456789abcdefghijkl", baseUrl: `${fake.url}/v1` });
  tg.vault.addToChain([key.id]);
  return {
    port: tg.port,
    universal: tg.vault.getSettings().universalKey,
    fake,
    stop: () => tg.gw.stop(),
    hold: () => (holding = true),
    held: () => waiting.length,
    release() {
      holding = false;
      for (const send of waiting.splice(0)) send();
    },
  };
}

const chatHead = (port: number, key: string, length: number) =>
  `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${key}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

test("a head or a body that stops arriving is answered 408 and its connection closed; the provider gets nothing", async (t) => {
  const g = await setup(t, { headDeadlineMs: 200, bodyIdleMs: 200 });
  const health = `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${g.port}\r\nContent-Length: 50\r\n\r\n{"a":`;
  const cases: [string, string, string[], RegExp][] = [
    ["no byte at all", "", ["HTTP/1.1 408"], /The request took too long/],
    ["half a head", `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1:${g.port}\r\n`, ["HTTP/1.1 408"], /The request took too long/],
    ["a chat body cut short", chatHead(g.port, g.universal, CHAT_BODY.length) + CHAT_BODY.slice(0, 10), ["HTTP/1.1 408"], /The request body stopped arriving/],
    // Answered without its body; the rest that never comes no longer holds the connection.
    ["an unread body cut short", health, ["HTTP/1.1 200"], /"ok":true/],
  ];
  const conns = await Promise.all(cases.map(([, bytes]) => rawConnection(t, g.port, bytes)));
  for (const [i, [label, , statuses, body]] of cases.entries()) {
    await conns[i].closed;
    assert.deepEqual(statusLines(conns[i].text()), statuses, label);
    assert.match(conns[i].text(), body, label);
  }
  assert.equal(g.fake.seen.length, 0);
});

test("a pipeline with a malformed request: the requests before it are answered, then it is refused", async (t) => {
  const g = await setup(t, {});
  const one = chatHead(g.port, g.universal, CHAT_BODY.length) + CHAT_BODY;
  const c = await rawConnection(t, g.port, one + one + one + "NOT A REQUEST\r\n\r\n");
  await c.closed;
  assert.deepEqual(statusLines(c.text()), ["HTTP/1.1 200", "HTTP/1.1 200", "HTTP/1.1 200", "HTTP/1.1 400"]);
  assert.match(c.text(), /Malformed request/);
  assert.equal(g.fake.seen.length, 3);
  await until("the three metered", () => meteredRequests() === 3);
});

test("past the cap, connections without a request make room; only connections all carrying requests refuse a newcomer", async (t) => {
  const g = await setup(t, { maxConnections: 6 });
  const idle = await Promise.all(Array.from({ length: 20 }, (_, i) => rawConnection(t, g.port, i % 2 ? "GET /heal" : "")));
  assert.equal((await call(g.port, { path: "/health" })).status, 200);
  assert.equal((await call(g.port, { path: "/v1/models", headers: bearer(g.universal) })).status, 200);
  await until("the oldest connections let go", () => Promise.all(idle.slice(0, 14).map((c) => c.closed)).then(() => true));

  // Six requests held at the provider fill the cap: a seventh connection is refused, not queued.
  g.hold();
  const chats = Array.from({ length: 6 }, () => call(g.port, { method: "POST", path: "/v1/chat/completions", headers: bearer(g.universal), body: CHAT_BODY }));
  await until("six held chats", () => g.held() === 6);
  const refused = await rawConnection(t, g.port, `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${g.port}\r\n\r\n`);
  await refused.closed;
  assert.match(refused.text(), /^HTTP\/1\.1 503[\s\S]*too many open connections/);
  g.release();
  assert.deepEqual((await Promise.all(chats)).map((a) => a.status), Array(6).fill(200));
});

test("stop: idle connections close at once, a running answer ends with Connection: close, a slow stream is cut", async (t) => {
  const g = await setup(t, { stopCutMs: 300 });
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  t.after(() => agent.destroy());
  const idle = await rawConnection(t, g.port, `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${g.port}\r\n\r\n`);
  await until("the idle connection's answer", () => idle.text().includes('"ok":true'));
  const streamed: string[] = [];
  let streamEnded = false;
  const stream = request(
    { host: "127.0.0.1", port: g.port, method: "POST", path: "/v1/responses", agent, headers: { ...bearer(g.universal), "content-type": "application/json" } },
    (res) => {
      res.setEncoding("utf8").on("data", (d: string) => streamed.push(d));
      res.on("error", () => {}).on("close", () => (streamEnded = true));
    },
  );
  stream.on("error", () => (streamEnded = true));
  stream.end(JSON.stringify({ model: "gpt-4o", stream: true, input: "hi" }));
  await until("the stream's first event", () => streamed.length > 0);
  g.hold();
  const running = call(g.port, { method: "POST", path: "/v1/chat/completions", headers: bearer(g.universal), body: CHAT_BODY });
  const one = chatHead(g.port, g.universal, CHAT_BODY.length) + CHAT_BODY;
  const busy = await rawConnection(t, g.port, one);
  await until("two held chats", () => g.held() === 2);

  const stopped = g.stop();
  await idle.closed;
  // Sent on a busy connection after the stop began: never forwarded.
  busy.socket.write(one);
  g.release();
  const answer = await running;
  assert.equal(answer.status, 200);
  assert.equal(answer.headers.connection, "close");
  await busy.closed;
  assert.deepEqual(statusLines(busy.text()), ["HTTP/1.1 200"]);
  assert.match(busy.text(), /\r\nConnection: close\r\n/i);
  await stopped;
  assert.ok(streamEnded, "the stream was cut by the stop");
  assert.equal(g.fake.seen.length, 3);
});

test("the connection cap follows the descriptor limit read from /proc", () => {
  const proc = (soft: string) => `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                ${soft}                files\n`;
  const cases: [string, number | null][] = [
    [proc("256"), 256],
    [proc("unlimited"), Number.POSITIVE_INFINITY],
    ["Max processes 100 100 processes\n", null],
  ];
  for (const [text, soft] of cases) assert.equal(softLimitFromProc(text), soft);
  assert.equal(connectionCap(256), 96);
  assert.ok(connectionCap(256) * 2 < 256, "a request's provider connection fits beside each");
  assert.equal(connectionCap(20), 8);
});
