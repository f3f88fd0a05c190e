/*
 * Checks the rules that decide where a provider key may be sent and which Host headers and
 * connection addresses are accepted, then runs the redirect guard against real HTTP servers on
 * loopback. The classification tests are tables of input and expected answer, mostly passing the
 * input as the assertion message so that a failing row names itself. The fetch tests rely on
 * serve, which records the requests it receives, so they compare both what the caller got back and
 * what actually arrived at each origin.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  REDIRECT_REFUSED,
  allowedGatewayHost,
  allowedHostFor,
  detectInterfaces,
  fetchSameOrigin,
  isLocalHost,
  isLoopbackAddress,
  isTailscaleIp,
  secretSafeUrl,
} from "../../../src/core/index.ts";

test("isLocalHost: names, private ranges and IPv6 forms", () => {
  const cases: Array<[string, boolean]> = [
    ["localhost", true],
    ["LOCALHOST", true],
    ["api.localhost", true],
    ["printer.local", true],
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["10.0.0.1", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.15.0.1", false],
    ["172.32.0.1", false],
    ["192.168.1.5", true],
    ["192.169.1.5", false],
    ["169.254.1.1", true],
    ["100.100.1.1", false], // Tailscale is not "local" for plain http
    ["8.8.8.8", false],
    ["::1", true],
    ["[::1]", true],
    ["[fd00::1]", true],
    ["fc00::1", true],
    ["FE80::1", true],
    ["::ffff:127.0.0.1", false],
    ["2001:db8::1", false],
    ["127.1", false], // shorthand notations are not dotted IPv4 text
    ["0x7f.0.0.1", false],
    ["127.0.0.1.example.com", false],
    ["localhost.example.com", false],
    ["notlocal", false],
    ["", false],
  ];
  for (const [host, want] of cases) assert.equal(isLocalHost(host), want, host);
  // A missing argument gives the same answer as an empty string, so a caller without a host is
  // treated as not local.
  assert.equal(isLocalHost(), false);
});

test("secretSafeUrl: https anywhere, plain http only on this machine and the LAN", () => {
  const ok = [
    "https://api.example.com/v1",
    "https://8.8.8.8/",
    "http://localhost:11434/v1",
    "http://192.168.1.5/v1",
    "http://10.0.0.1:8080",
    "http://172.31.0.1/",
    "http://[fd00::1]:8000/",
    // The parser normalises odd IPv4 notations to the loopback address they mean.
    "http://0x7f.1:8080/",
    "http://2130706433/",
  ];
  for (const url of ok) assert.deepEqual(secretSafeUrl(url), { ok: true }, url);

  const refused: Array<[string, string]> = [
    ["http://172.32.0.1/", "172.32.0.1"],
    ["http://100.100.1.1:8790/", "100.100.1.1"],
    ["http://api.example.com/v1", "api.example.com"],
    ["http://[::ffff:127.0.0.1]/", "[::ffff:7f00:1]"],
    ["http://[2001:db8::1]/", "[2001:db8::1]"],
  ];
  for (const [url, host] of refused) {
    assert.deepEqual(secretSafeUrl(url), { ok: false, reason: `refusing to send a key over http to ${host}; use https` }, url);
  }
  // The reason names the scheme that was used, so only the scheme and host parts of the sentence
  // vary between refusals.
  assert.deepEqual(secretSafeUrl("ftp://files.example.com/"), {
    ok: false,
    reason: "refusing to send a key over ftp to files.example.com; use https",
  });
  // Input that cannot be parsed as an absolute URL, undefined included, comes back as a refusal
  // value instead of an exception, so callers need only check ok.
  for (const bad of ["/v1/models", "", "not a url", undefined as unknown as string]) {
    assert.deepEqual(secretSafeUrl(bad), { ok: false, reason: "invalid URL" });
  }
});

test("allowedGatewayHost and allowedHostFor read Host headers exactly", () => {
  const gateway: Array<[string, boolean]> = [
    ["127.0.0.1:8790", true],
    ["127.0.0.1", true],
    ["LOCALHOST", true],
    ["localhost:8790", true],
    ["[::1]:8790", true],
    ["[::1]", true],
    ["::1", false], // IPv6 only in brackets, as Host headers write it
    ["localhost.", false],
    ["0.0.0.0", false],
    ["127.0.0.2", false],
    ["evil.com", false],
    ["", false],
  ];
  for (const [host, want] of gateway) assert.equal(allowedGatewayHost(host), want, host);
  assert.equal(allowedGatewayHost(), false);

  // The mixed-case name shows that the comparison ignores case, and the rows with :8790 that a
  // port is dropped first. The whole name must match: a neighbouring address or an extra label in
  // front is refused.
  const hosts = ["100.101.102.103", "Mac.Tail1234.TS.NET"];
  assert.equal(allowedHostFor("100.101.102.103", hosts), true);
  assert.equal(allowedHostFor("100.101.102.103:8790", hosts), true);
  assert.equal(allowedHostFor("100.101.102.104", hosts), false);
  assert.equal(allowedHostFor("mac.tail1234.ts.net:8790", hosts), true);
  assert.equal(allowedHostFor("x.mac.tail1234.ts.net", hosts), false);
  assert.equal(allowedHostFor("", hosts), false);
  // Without a list nothing is allowed, so forgetting the second argument closes access instead of
  // opening it.
  assert.equal(allowedHostFor("100.101.102.103"), false);
});

test("isLoopbackAddress and isTailscaleIp classify connection addresses", () => {
  const loopback: Array<[string, boolean]> = [
    ["127.0.0.1", true],
    ["127.5.6.7", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["::FFFF:127.0.0.1", true],
    ["::ffff:10.0.0.1", false],
    ["10.0.0.1", false],
    ["128.0.0.1", false],
    ["127.1", false],
    ["", false],
  ];
  for (const [addr, want] of loopback) assert.equal(isLoopbackAddress(addr), want, addr);
  assert.equal(isLoopbackAddress(), false);

  const tailscale: Array<[string, boolean]> = [
    ["100.64.0.1", true],
    ["100.127.255.255", true],
    ["100.63.255.255", false],
    ["100.128.0.1", false],
    ["fd7a:115c:a1e0::1", false],
    ["100.64.0", false],
    ["", false],
  ];
  for (const [addr, want] of tailscale) assert.equal(isTailscaleIp(addr), want, addr);
});

test("detectInterfaces offers loopback, then live LAN and Tailscale IPv4 addresses once each", () => {
  // Shaped like the result of os.networkInterfaces(), with family given both as "IPv4" and as the
  // number 4 because both must be understood. The IPv6, public and link-local entries drop out,
  // and bridge0 repeats the address of en0, so only the first name is kept.
  const map = {
    lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
    en0: [
      { address: "fe80::1c2b", family: "IPv6", internal: false },
      { address: "192.168.1.20", family: "IPv4", internal: false },
    ],
    utun4: [{ address: "100.90.1.2", family: 4, internal: false }],
    en5: [
      { address: "203.0.113.7", family: "IPv4", internal: false },
      { address: "169.254.3.3", family: "IPv4", internal: false },
    ],
    bridge0: [{ address: "192.168.1.20", family: "IPv4", internal: false }],
  };
  assert.deepEqual(detectInterfaces(map), [
    { name: "lo0", address: "127.0.0.1", kind: "loopback" },
    { name: "en0", address: "192.168.1.20", kind: "lan" },
    { name: "utun4", address: "100.90.1.2", kind: "tailscale" },
  ]);
  // The real machine's map works too and always starts with the loopback entry.
  assert.deepEqual(detectInterfaces()[0], { name: "lo0", address: "127.0.0.1", kind: "loopback" });
});

interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  body: string;
}

/**
 * Starts a server on loopback whose handler picks the status and headers. A request is recorded
 * once its body has fully arrived, before the handler runs, so seen holds complete bodies in the
 * order they finished.
 */
async function serve(handler: (req: IncomingMessage, body: string) => [number, Record<string, string>?]) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", auth: req.headers.authorization, body });
      const [status, headers] = handler(req, body);
      res.writeHead(status, headers ?? {});
      res.end(status === 304 ? undefined : `answer ${req.url}`);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return { seen, port, origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

test("fetchSameOrigin follows same-origin redirects and refuses every other", async (t) => {
  const other = await serve(() => [200]);
  const main = await serve((req) => {
    // The base only makes the relative req.url parseable; just the path is used afterwards.
    const url = new URL(req.url ?? "/", "http://x");
    const chain = /^\/chain\/(\d+)$/.exec(url.pathname);
    if (chain) {
      const n = Number(chain[1]);
      if (n === 0) return [200];
      // Alternate relative and absolute same-origin references.
      const next = n % 2 ? `/chain/${n - 1}` : `http://127.0.0.1:${(req.socket.address() as AddressInfo).port}/chain/${n - 1}`;
      return [302, { location: next }];
    }
    // These three targets each change one part of the origin: the port, the host name or the
    // scheme. The first points at a live server, so a request that slipped through would be
    // recorded there.
    if (url.pathname === "/to-port") return [307, { location: `${other.origin}/stolen` }];
    if (url.pathname === "/to-host") return [301, { location: `http://localhost:${(req.socket.address() as AddressInfo).port}/x` }];
    if (url.pathname === "/to-https") return [308, { location: `https://127.0.0.1:${(req.socket.address() as AddressInfo).port}/x` }];
    if (url.pathname === "/not-modified") return [304];
    if (url.pathname === "/no-location") return [302];
    if (url.pathname === "/bad-location") return [302, { location: "http://[" }];
    return [404];
  });
  t.after(async () => {
    await main.close();
    await other.close();
  });
  const init = { method: "POST", headers: { authorization: "Bearer sk-test-secret" }, body: '{"q":1}' };

  // From /chain/3 the path is a relative step to 2, an absolute one to 1 and a relative one to 0,
  // so both forms of Location are resolved within the default limit.
  const res = await fetchSameOrigin(fetch, `${main.origin}/chain/3`, init);
  assert.equal(res.status, 200);
  assert.equal(await res.text(), "answer /chain/0");
  // The method, key and body must survive each hop. Fetch's built-in redirect handling would turn
  // a POST into a GET without a body after a 302.
  assert.deepEqual(
    main.seen.map((s) => [s.method, s.url, s.auth, s.body]),
    ["/chain/3", "/chain/2", "/chain/1", "/chain/0"].map((u) => ["POST", u, "Bearer sk-test-secret", '{"q":1}']),
  );

  // Emptied in place, because the server callback pushes into this same array.
  main.seen.length = 0;
  await assert.rejects(fetchSameOrigin(fetch, `${main.origin}/chain/4`, init), {
    code: REDIRECT_REFUSED,
    message: "The provider redirected elsewhere (not followed)",
  });
  assert.equal(main.seen.length, 4); // three redirects followed, the fourth refused

  for (const path of ["/to-port", "/to-host", "/to-https"]) {
    await assert.rejects(fetchSameOrigin(fetch, `${main.origin}${path}`, init), { code: REDIRECT_REFUSED }, path);
  }
  assert.equal(other.seen.length, 0, "the key never reached the other origin");

  // A smaller hop limit is honoured.
  await assert.rejects(fetchSameOrigin(fetch, `${main.origin}/chain/1`, {}, 0), { code: REDIRECT_REFUSED });

  // A 304 lies in the 3xx range and a 302 may lack a Location; neither gives anywhere to go, so
  // both answers are handed back as they are.
  const notModified = await fetchSameOrigin(fetch, `${main.origin}/not-modified`);
  assert.equal(notModified.status, 304);
  assert.equal((await fetchSameOrigin(fetch, `${main.origin}/no-location`)).status, 302);

  await assert.rejects(fetchSameOrigin(fetch, `${main.origin}/bad-location`), (err: Error & { code?: string }) => {
    assert.equal(err.code, "ERR_INVALID_URL"); // the parser's own error, not a refusal
    return true;
  });
});

test("fetchSameOrigin passes the client's own failures through unchanged", async () => {
  const boom = Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
  // Compared by identity, so wrapping or copying the error would fail even with the same message
  // and code.
  await assert.rejects(fetchSameOrigin(async () => Promise.reject(boom), "https://api.example.com/"), (err) => err === boom);

  // The signal is aborted before the call, so fetch rejects at once and nothing needs to listen on
  // that port.
  const ctrl = new AbortController();
  ctrl.abort();
  await assert.rejects(fetchSameOrigin(fetch, "http://127.0.0.1:9/", { signal: ctrl.signal }), { name: "AbortError" });
});
