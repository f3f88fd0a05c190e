// Connections that carry no request, requests that stop arriving, a pipeline with a malformed
// request, and a stop: a real gateway with its relay on 127.0.0.1, in front of a provider stand-in,
// spoken to over raw sockets where the fault needs bytes no client would send.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Agent, request } from "node:http";
import { connectionCap, softLimitFromProc, type ConnectionLimits, type GatewayOptions } from "../../../src/core/index.ts";
import { bearer, call, startGateway, type Answer } from "../../helpers/gateway.ts";
import { startFakeProvider, type FakeProvider } from "../../helpers/fakeProvider.ts";
import { meteredRequests } from "../../helpers/gatewayChild.ts";
import { rawConnection, statusLines, type RawConnection } from "../../helpers/rawSocket.ts";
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
async function setup(t: T, limits: ConnectionLimits, options: Partial<GatewayOptions> = {}): Promise<Setup> {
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
  const tg = await startGateway(t, { connections: limits, now: Date.now, ...options });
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
/** An approval request's head: routed on its signature header, whose body must arrive before it can be checked. */
const approvalHead = (port: number, framing: string) =>
  `POST /orchardquill/approval HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nX-Orchardquill-Approval-Mac: x\r\n${framing}\r\n`;
const healthClose = (port: number) => `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`;
/** Resolves once the gateway has read the head: it asked for the body. */
const bodyAsked = (c: RawConnection) => until("the gateway to ask for the body", () => c.text().includes("HTTP/1.1 100 Continue"));
/** The connection's close, waited for within the usual limit, so a gateway that never closes it fails instead of hanging. */
const closedSoon = (c: RawConnection) => until("the connection to close", () => c.socket.closed);
const TOO_MANY = /^HTTP\/1\.1 503 [^]*Connection: close[^]*"The gateway has too many open connections\."/;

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
  // Silent at once counts as silent a while here, so that any connection without a request may make room.
  const g = await setup(t, { maxConnections: 6, quietMs: 0 });
  // One after another: a connection let go before its client has seen it open would fail the connect itself.
  const idle: RawConnection[] = [];
  for (let i = 0; i < 20; i++) idle.push(await rawConnection(t, g.port, i % 2 ? "GET /heal" : ""));
  assert.equal((await call(g.port, { path: "/health" })).status, 200);
  assert.equal((await call(g.port, { path: "/v1/models", headers: bearer(g.universal) })).status, 200);
  // Fourteen made room for the other idle ones, one for the first call (whose place the second took).
  await until("fifteen connections let go", () => idle.filter((c) => c.socket.closed).length === 15);
  for (const c of idle.filter((c) => c.socket.closed && c.text())) assert.match(c.text(), TOO_MANY, "what was sent of a head is refused");

  // Six requests held at the provider fill the cap: a seventh connection is refused, not queued.
  g.hold();
  // One after another, so that none is taken for a connection that has sent nothing yet.
  const chats: Promise<Answer>[] = [];
  for (let i = 1; i <= 6; i++) {
    chats.push(call(g.port, { method: "POST", path: "/v1/chat/completions", headers: bearer(g.universal), body: CHAT_BODY }));
    await until(`${i} held chats`, () => g.held() === i);
  }
  const refused = await rawConnection(t, g.port, `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${g.port}\r\n\r\n`);
  await refused.closed;
  assert.match(refused.text(), /^HTTP\/1\.1 503[\s\S]*too many open connections/);
  g.release();
  assert.deepEqual((await Promise.all(chats)).map((a) => a.status), Array(6).fill(200));
});

test("at the cap a newcomer takes the place only of a connection silent a while, one that sent nothing first; else it is refused", async (t) => {
  // Nobody is silent long enough: a client that connected and has not written yet keeps its place.
  const busy = await setup(t, { maxConnections: 2, quietMs: 60_000 });
  const client = await rawConnection(t, busy.port);
  await rawConnection(t, busy.port);
  const newcomer = await rawConnection(t, busy.port);
  await closedSoon(newcomer);
  assert.match(newcomer.text(), TOO_MANY);
  client.socket.write(`GET /v1/models HTTP/1.1\r\nHost: 127.0.0.1:${busy.port}\r\nAuthorization: Bearer ${busy.universal}\r\nConnection: close\r\n\r\n`);
  await closedSoon(client);
  assert.deepEqual(statusLines(client.text()), ["HTTP/1.1 200"]);

  const g = await setup(t, { maxConnections: 2, quietMs: 100 });
  const partway = await rawConnection(t, g.port, "GET /heal");
  const silent = await rawConnection(t, g.port);
  /** A /health request on a new connection: true once it is served, false while it is refused. */
  const served = async () => {
    const c = await rawConnection(t, g.port, healthClose(g.port));
    await closedSoon(c);
    if (statusLines(c.text())[0] === "HTTP/1.1 200") return true;
    assert.match(c.text(), TOO_MANY, "a newcomer is refused with an answer, never cut");
    return false;
  };
  await until("a newcomer served in the place of a silent connection", served);
  // The younger connection that sent nothing went first, without a word: it asked nothing.
  await closedSoon(silent);
  assert.equal(silent.text(), "");
  assert.equal(partway.socket.closed, false);
  // With no silent one left, the one partway through its head goes next, and hears why.
  await rawConnection(t, g.port);
  await until("a newcomer served in the place of the one partway", served);
  await closedSoon(partway);
  assert.match(partway.text(), TOO_MANY);
});

test("at the cap a request that proved no key and whose body is still arriving makes room; a keyed one keeps its place", async (t) => {
  const g = await setup(t, { maxConnections: 2, quietMs: 0, bodyIdleMs: 60_000 }, { approvalBodyMs: 60_000 });
  const keyed = await rawConnection(t, g.port, chatHead(g.port, g.universal, CHAT_BODY.length).replace("\r\n\r\n", "\r\nExpect: 100-continue\r\n\r\n"));
  const approval = await rawConnection(t, g.port, approvalHead(g.port, "Content-Length: 100\r\nExpect: 100-continue\r\n"));
  await Promise.all([bodyAsked(keyed), bodyAsked(approval)]);
  keyed.socket.write(CHAT_BODY.slice(0, 10));
  approval.socket.write("{");
  assert.equal((await call(g.port, { path: "/health" })).status, 200);
  await closedSoon(approval);
  assert.deepEqual(statusLines(approval.text()), ["HTTP/1.1 100", "HTTP/1.1 503"]);
  assert.match(approval.text(), /too many open connections/);
  assert.equal(keyed.socket.closed, false);
  keyed.socket.write(CHAT_BODY.slice(10));
  await until("the keyed request answered", () => statusLines(keyed.text()).length === 2);
  assert.deepEqual(statusLines(keyed.text()), ["HTTP/1.1 100", "HTTP/1.1 200"]);
  assert.equal(g.fake.seen.length, 1);
});

test("a request still arriving past its deadline is answered 408 and its connection closed: an approval body's own, Node's whole-request one", async (t) => {
  // One gateway per deadline, so that a slow turn of the event loop cannot let the other one pass first.
  const cases: [string, ConnectionLimits, Partial<GatewayOptions>, (g: Setup) => string, RegExp][] = [
    ["an approval body sent slowly", { bodyIdleMs: 60_000 }, { approvalBodyMs: 200 }, (g) => approvalHead(g.port, "Content-Length: 100\r\n") + "{", /The request body took too long to arrive/],
    [
      "a keyed body past the whole-request deadline",
      { headDeadlineMs: 200, bodyIdleMs: 60_000, requestDeadlineMs: 400 },
      {},
      (g) => chatHead(g.port, g.universal, CHAT_BODY.length) + CHAT_BODY.slice(0, 10),
      /The request took too long/,
    ],
  ];
  for (const [label, limits, options, bytes, message] of cases) {
    const g = await setup(t, limits, options);
    const c = await rawConnection(t, g.port, bytes(g));
    await closedSoon(c);
    assert.deepEqual(statusLines(c.text()), ["HTTP/1.1 408"], label);
    assert.match(c.text(), /\r\nConnection: close\r\n/i, label);
    assert.match(c.text(), message, label);
    assert.equal(g.fake.seen.length, 0, label);
  }
});

test("a malformed chunked body is answered 400 at once, after the answers before it; the provider gets nothing of it", async (t) => {
  const g = await setup(t, { bodyIdleMs: 60_000 });
  const chunked = (te = "chunked") =>
    `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1:${g.port}\r\nAuthorization: Bearer ${g.universal}\r\nContent-Type: application/json\r\nTransfer-Encoding: ${te}\r\n\r\n`;
  const one = chatHead(g.port, g.universal, CHAT_BODY.length) + CHAT_BODY;
  const cases: [string, string, string[]][] = [
    ["a size that is no number", chunked() + "ZZ\r\nhello\r\n0\r\n\r\n", ["HTTP/1.1 400"]],
    ["a negative size", chunked() + "-5\r\nhello\r\n0\r\n\r\n", ["HTTP/1.1 400"]],
    ["an 18-digit size", chunked() + "123456789012345678\r\nhello\r\n", ["HTTP/1.1 400"]],
    ["a chunk without its CRLF", chunked() + "5\r\nhelloX0\r\n\r\n", ["HTTP/1.1 400"]],
    ["gzip, chunked with a plain body", chunked("gzip, chunked") + CHAT_BODY, ["HTTP/1.1 400"]],
    ["behind a whole request", one + chunked() + "ZZ\r\n", ["HTTP/1.1 200", "HTTP/1.1 400"]],
    ["an approval's body", approvalHead(g.port, "Transfer-Encoding: chunked\r\n") + "ZZ\r\n", ["HTTP/1.1 400"]],
  ];
  const conns = await Promise.all(cases.map(([, bytes]) => rawConnection(t, g.port, bytes)));
  for (const [i, [label, , statuses]] of cases.entries()) {
    await closedSoon(conns[i]);
    assert.deepEqual(statusLines(conns[i].text()), statuses, label);
    assert.match(conns[i].text(), /\{"error":\{"message":"Malformed request\."\}\}$/, label);
  }
  assert.equal(g.fake.seen.length, 1, "only the whole request was forwarded");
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
