// Thousands of malformed and hostile requests: the gateway must answer each with its JSON error
// (or close the connection), keep serving, and never write a secret to its log or the audit trail.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Agent, request as httpRequest } from "node:http";
import { connect } from "node:net";
import { randomBytes } from "node:crypto";
import { APPROVAL_HEADER, approvalMac } from "../../../src/core/index.ts";
import { auditText, bearer, call, gatewayLogText, startGateway } from "../../helpers/gateway.ts";

/** A small seeded generator, so a failing run can be repeated. */
function prng(seed: number) {
  // The shift turns the seed into an unsigned 32-bit number, the range that every later step of
  // the state keeps.
  let s = seed >>> 0;
  const next = () => {
    // The state wraps modulo 2^32, so it stays an exact integer however many numbers are drawn.
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // Unsigned and divided by 2^32, the result lies in [0, 1). It never reaches 1, so int(n) stays
    // within 0 to n - 1.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list would give undefined here, since int(0) is 0; the lists in this file all have
  // entries.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}

/**
 * One request as the fuzzer describes it. A missing body means nothing is written before the
 * request ends.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * A complete answer. Where a Got may be null, null stands for a connection that failed or closed
 * before the answer was whole.
 */
interface Got {
  status: number;
  type: string | undefined;
  text: string;
}

/**
 * Connection failures resolve to null instead of rejecting, so one dropped connection can't abort
 * a Promise.all over many requests. Only the first resolve counts, so an error after a complete
 * answer changes nothing. With setHost off, Node adds no Host header of its own, and a request
 * built without one really goes out without it.
 */
function send(agent: Agent, port: number, r: Sent): Promise<Got | null> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: "127.0.0.1", port, agent, method: r.method, path: r.path, headers: r.headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], text: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", () => resolve(null));
    });
    // The gateway may close the connection on an oversized upload; that is an answer too.
    req.on("error", () => resolve(null));
    if (r.body !== undefined) req.write(r.body);
    req.end();
  });
}

/**
 * Writes bytes that Node's HTTP client would refuse to produce and resolves with whatever came
 * back, which may be the empty string. With endIt our side is half-closed after the write, so the
 * reply can still be read.
 */
function sendRaw(port: number, bytes: Buffer | string, endIt: boolean): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    // Both an error and the close that follows it call this; the second call has no effect.
    // Latin-1 maps each byte to one character, so no reply can fail to decode.
    const done = () => resolve(Buffer.concat(chunks).toString("latin1"));
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", done);
    socket.on("close", done);
    // Two seconds without traffic destroy the socket. That raises "close", which settles the
    // promise even when the gateway never answers.
    socket.setTimeout(2000, () => socket.destroy());
    socket.write(bytes, () => {
      if (endIt) socket.end();
      // A half request is left hanging briefly, then dropped from our side.
      else setTimeout(() => socket.destroy(), 20);
    });
  });
}

test("fuzz: hostile requests get JSON refusals, the gateway keeps serving, no secret is logged", async (t) => {
  // Counts how often a request gets as far as the approver, which denies each one. It has to stay
  // at 1 from the burst to the end.
  let approverCalls = 0;
  const { port, vault, gw, clock } = await startGateway(t, {
    approver: () => {
      approverCalls++;
      return { approved: false, reason: "denied in the app" };
    },
  });
  // Approvals are checked against the gateway's clock; start it at real time.
  clock.t = Date.now();
  const universal = vault.getSettings().universalKey;
  // The keys come from randomBytes, not from the seeded generator: a repeated run makes the same
  // choices but with other key texts.
  const networkKey = "oq-" + randomBytes(24).toString("base64url");
  vault.updateSettings({ network: { enabled: true, accessKey: networkKey } });
  const { key: scoped } = vault.createScopedKey({ label: "Fuzz bot" });
  const { token: honey } = vault.addHoneyToken({ label: "Fuzz canary" });
  const provider = vault.addKey({ name: "Provider", provider: "openai", secret: "sk-proj-" + randomBytes(24).toString("hex"), baseUrl: "https://api.example.com/v1" });
  vault.setChain([{ keyId: provider.id }]);
  // Read back from the vault, so the search at the end looks for the secret exactly as the vault
  // returns it.
  const providerSecret = vault.getKey(provider.id)!.secret;
  // Same shape as the network key, a prefix and 32 base64url characters, so only the value tells a
  // wrong key from a real one.
  const wrongKeys = Array.from({ length: 40 }, () => "oq-" + randomBytes(24).toString("base64url"));

  const rnd = prng(0x5eed);
  // The empty entry stands for a request with no Host header at all.
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`, "evil.example", "", "127.0.0.1.evil", "[::1]", "x".repeat(300), "localhost:", "LOCALHOST"];
  // Two of the eight entries are undefined, so about a quarter of the requests carry no Origin.
  const origins = [undefined, undefined, "null", "http://evil.example", `http://127.0.0.1:${port}`, `http://localhost:${port + 1}`, "file://", "http://[::1]:" + port];
  const paths = [
    "/health", "/v1/models", "/v1/chat/completions", "/anthropic/v1/messages", "/orchardquill/stats", "/orchardquill/approval",
    "/ui", "/ui/../v1/models", "/v1/%2e%2e/health", "/v1/%2E./x", "/v1%2f..%2fhealth", "/v1/chat%2Fcompletions", "/%5c..%5cetc",
    "/v1/..%2f..%2f", "/./health", "//health", "/v1/models?" + "q=".repeat(200), "/%00", "/%ff%fe", "/v1/%", "*", "/" + "a/".repeat(500),
    "http://evil.example/v1/models", "/v1/models#frag", "/health?x=%2e%2e/",
  ];
  const methods = ["GET", "POST", "PUT", "DELETE", "OPTIONS", "PATCH", "HEAD", "FOO"];
  const bodies = ['{"model":', "[1,2", "\u00ef\u00bb\u00bf{}", "null", '{"model":"auto","messages":[]}', "x".repeat(2000), "{}"];
  // Draws the credentials from 20 equal parts: ten carry a wrong or incomplete key, three the
  // universal key, one the scoped key and one the network key. The honey token needs a second
  // draw, 1/20 × 1/4, or roughly 37 of 3000 requests. The rest send no key.
  const keyFor = (): Record<string, string> => {
    const r = rnd.int(20);
    if (r < 6) return bearer(rnd.pick(wrongKeys));
    if (r < 8) return { "x-api-key": rnd.pick(wrongKeys) };
    if (r < 9) return { Authorization: "Bearer" };
    if (r < 10) return { Authorization: "Basic " + rnd.pick(wrongKeys) };
    if (r < 13) return bearer(universal);
    if (r < 14) return bearer(scoped);
    if (r < 15) return bearer(networkKey);
    if (r === 15 && rnd.int(4) === 0) return bearer(honey);
    return {};
  };

  const validApproval = JSON.stringify({ keyId: "k1", nonce: randomBytes(24).toString("base64url"), at: Date.now() });
  // The MAC covers this exact JSON text, so the body has to be sent as the same string and never
  // serialized again.
  const validMac = approvalMac("request", [validApproval]);
  // Key, Host, Origin, path and method are drawn for each request first; the last digit of i then
  // decides what is overridden. Digits 5 to 9 match no branch, so half of the requests go out just
  // as drawn.
  const makeRequest = (i: number): Sent => {
    const headers: Record<string, string> = { ...keyFor() };
    const host = rnd.pick(hosts);
    if (host) headers.Host = host;
    const origin = rnd.pick(origins);
    if (origin) headers.Origin = origin;
    let path = rnd.pick(paths);
    let method = rnd.pick(methods);
    let body: string | undefined;
    const kind = i % 10;
    if (kind === 0) {
      // Approvals: replays of one signed request, bad MACs, broken bodies.
      headers.Host = `127.0.0.1:${port}`;
      delete headers.Origin;
      method = "POST";
      path = "/orchardquill/approval";
      // 0 replays the signed approval, 1 sends one of the broken bodies, and 2 or 3 send a made-up
      // approval whose nonce has 0 to 29 characters.
      const v = rnd.int(4);
      body = v === 0 ? validApproval : v === 1 ? rnd.pick(bodies) : JSON.stringify({ nonce: "n".repeat(rnd.int(30)), at: rnd.pick([Date.now(), 0, "x"]) });
      // The genuine MAC may also land on a body it was not computed for. An empty pick means no
      // header, which the next line takes care of.
      headers[APPROVAL_HEADER] = v === 0 ? validMac : rnd.pick(["", "AAAA", validMac, "x".repeat(100)]);
      if (!headers[APPROVAL_HEADER]) delete headers[APPROVAL_HEADER];
    } else if (kind === 1) {
      headers["X-Filler"] = "y".repeat(17_000); // past the header limit
    } else if (kind === 2 && method !== "GET" && method !== "HEAD") {
      body = rnd.pick(bodies);
      headers["Content-Type"] = rnd.pick(["application/json", "text/plain", "application/json; charset=utf-16"]);
    } else if (kind === 3) {
      // A proper Host and no Origin, so in this tenth of the requests only key, path and method
      // vary.
      headers.Host = `127.0.0.1:${port}`;
      delete headers.Origin;
    } else if (kind === 4 && i % 50 === 4) {
      // Reached when i is 4, 54, 104 and so on, 60 times in 3000. The other bodies have at most
      // 2000 characters, so this is the one meant to bring out the 413 expected below.
      method = "POST";
      path = "/orchardquill/approval";
      headers.Host = `127.0.0.1:${port}`;
      headers[APPROVAL_HEADER] = "x";
      body = "z".repeat(70_000);
    }
    return { method, path, headers, body };
  };

  // At most 24 connections are open at once, so the burst of 200 queues on them and reuses them.
  const agent = new Agent({ keepAlive: true, maxSockets: 24 });
  t.after(() => agent.destroy());

  // One signed approval and a burst of replays of it, all at once: only one reaches the approver.
  const approvalBurst = await Promise.all(
    Array.from({ length: 200 }, () =>
      send(agent, port, {
        method: "POST",
        path: "/orchardquill/approval",
        headers: { Host: `127.0.0.1:${port}`, "Content-Type": "application/json", [APPROVAL_HEADER]: validMac },
        body: validApproval,
      }),
    ),
  );
  // The default sort compares as text, which puts 200 before 401. A dropped request would show up
  // as undefined and fail the comparison. The denied approval is itself answered with 200.
  assert.deepEqual(
    approvalBurst.map((a) => a?.status).sort(),
    [200, ...Array(199).fill(401)],
  );
  assert.equal(approverCalls, 1);
  const total = 3000;
  const answers: (Got | null)[] = [];
  // Shared by all 24 workers. Nothing is awaited between the check and the increment, so no index
  // is handed out twice or skipped.
  let next = 0;
  const worker = async () => {
    while (next < total) {
      const i = next++;
      // Let time pass now and then, so both the throttle's windows and its cool-offs are exercised.
      if (i % 300 === 0) clock.t += 61_000;
      // makeRequest runs in the same turn as next++, so the generator is drawn in the order of i
      // and request i gets the same choices on every run, whichever worker takes it.
      answers.push(await send(agent, port, makeRequest(i)));
    }
  };
  await Promise.all(Array.from({ length: 24 }, worker));

  for (const a of answers) {
    // A closed connection is an allowed outcome and has nothing to check.
    if (!a) continue;
    assert.equal(a.type, "application/json", `${a.status} ${a.text.slice(0, 80)}`);
    if (a.text === "") continue; // HEAD
    const body = JSON.parse(a.text);
    if (a.status >= 400) assert.equal(typeof body.error.message, "string", a.text.slice(0, 120));
  }
  const statuses = new Set(answers.map((a) => a?.status));
  // Each status must turn up at least once, which shows that the mix reaches these refusals. A
  // change to the seed, the lists or the shares can lose a rare one.
  for (const s of [200, 400, 401, 403, 404, 413, 421, 429, 431, 503]) assert.ok(statuses.has(s), `status ${s} seen`);
  assert.equal(approverCalls, 1, "later replays and forged approvals never reached the approver");

  // Malformed request lines and framing, straight onto sockets.
  const raw: [string | Buffer, boolean][] = [
    ["GARBAGE\r\n\r\n", true],
    ["GET /\r\n\r\n", true],
    ["GET / HTTP/9.9\r\nHost: 127.0.0.1\r\n\r\n", true],
    ["GET / HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n", true],
    ["GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: -5\r\n\r\n", true],
    ["POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\nContent-Length: 20\r\n\r\n", true],
    ["POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nZZZ\r\n", true],
    ["POST /orchardquill/approval HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n" + APPROVAL_HEADER + ": x\r\n\r\n{\"nonce\"", false],
    ["GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Bad: a\u0000b\r\n\r\n", true],
    ["GET /" + "a".repeat(100_000) + " HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", true],
    ["GET http://[::1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", true],
    ["GET http://a b/ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", true],
    ["CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443\r\n\r\n", true],
    ["GET /v1/models HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n", true],
    ["GET /v1/%2e%2e/x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", true],
    ["GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\nContent-Length: 3\r\n\r\n", true],
    ["GET /health HTTP/1.0\r\n\r\n", true],
    ["\r\n\r\n\r\n", true],
    [randomBytes(512), true],
    ["GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n", false],
  ];
  // There are 20 entries, so each goes out 15 times, one after another. The random block is drawn
  // once and repeated.
  for (let i = 0; i < 300; i++) {
    const [bytes, endIt] = raw[i % raw.length];
    const reply = await sendRaw(port, bytes, endIt);
    // No reply is accepted, because the gateway may simply close the connection.
    if (reply) {
      assert.match(reply, /^HTTP\/1\.[01] \d{3} /, JSON.stringify(reply.slice(0, 60)));
      // An interim 100 Continue is removed first, so the content type is looked for in the final
      // answer.
      const final = reply.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, "");
      assert.match(final, /content-type: application\/json/i, JSON.stringify(final.slice(0, 200)));
    }
  }

  // Still serving, and the counters still add up.
  clock.t += 61_000;
  const health = await call(port, { path: "/health", headers: bearer(universal) });
  assert.equal(health.status, 200);
  assert.equal(health.json.ok, true);
  assert.ok(gw.stats.blocked > 100);

  const written = gatewayLogText() + auditText();
  // With empty logs the search below would pass without proving anything.
  assert.ok(written.length > 0);
  // The approval MAC and the rejected keys count as secrets too: a mistyped key may be nearly a
  // real one.
  for (const secret of [universal, networkKey, scoped, honey, providerSecret, validMac, ...wrongKeys]) {
    assert.equal(written.includes(secret), false, "a secret reached the gateway log or the audit trail");
  }
});
