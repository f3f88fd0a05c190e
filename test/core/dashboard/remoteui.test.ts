/*
 * Drives the dashboard's HTTP surface under /ui through real requests: who is admitted, which
 * files are served, and how logins, sessions, bodies and the desktop lock are answered. Each test
 * starts its own dashboard with `startDashboard`, then changes vault settings, the hand-moved
 * clock or the lock flag and checks the answers that follow. Sessions and wrong-passcode counts
 * build up on that dashboard, so the order of requests within a test is part of what is tested.
 * Two tests also look into the throttle's `fails` and `inFlight` maps, to prove which attempts
 * were counted and which were never hashed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { CSP, LEGACY_N, PASSCODE_N, hashPasscode, type RemoteUiContext } from "../../../src/core/index.ts";
import { countDerivations } from "../../helpers/spy.ts";
import type { Answer } from "../../helpers/gateway.ts";
import { rawConnection, statusLines } from "../../helpers/rawSocket.ts";
import { until } from "../../helpers/until.ts";
import { PASSCODE, askAt, contextServer, cookieOf, startDashboard } from "../../helpers/dashboard.ts";

const MIN = 60_000;
const TS = "100.101.102.103";
const LAN = "192.168.7.20";

/**
 * Checks the headers that page files and refusals alike must carry. Both cache rules pass here
 * because the helper serves both kinds of answer; the page file test pins `no-cache` itself.
 */
function assertSecurityHeaders(a: Answer, what: string) {
  assert.equal(a.headers["content-security-policy"], CSP, what);
  assert.equal(a.headers["x-content-type-options"], "nosniff", what);
  assert.equal(a.headers["referrer-policy"], "no-referrer", what);
  assert.equal(a.headers["x-frame-options"], "DENY", what);
  assert.ok(["no-store", "no-cache"].includes(String(a.headers["cache-control"])), what);
}

test("admission: the switches, the Host, the Origin and X-OQ-UI, in that order", async (t) => {
  const d = await startDashboard(t);
  const remote: RemoteUiContext = { remote: true, hosts: [LAN, TS], magicDns: "" };
  const local: RemoteUiContext = { remote: false, hosts: [LAN, TS], magicDns: "" };
  // One dashboard is served through two ports that differ only in the context handed to it. Every
  // test connection starts on this machine, so the `remote` flag, not the socket, makes the first
  // port behave as it would for a phone.
  const remotePort = await contextServer(t, d.ui, remote);
  const localPort = await contextServer(t, d.ui, local);
  const setNetwork = (network: Record<string, unknown>) => d.vault.updateSettings({ network });

  // `bare` sends the request without the X-OQ-UI header, which is otherwise added for the caller.
  type Ask = { method?: string; headers?: Record<string, string>; body?: unknown; bare?: boolean };
  // Sends one request with a chosen Host and checks its answer. A string `body` must equal the
  // JSON `error`, or the whole text if there is none; a RegExp need only match somewhere in the
  // text.
  const run = async (label: string, port: number, host: string, path: string, o: Ask, status: number, body: string | RegExp) => {
    const a = await askAt(port, path, { ...o, hostHeader: host });
    assert.equal(a.status, status, `${label}: ${a.text.slice(0, 80)}`);
    if (typeof body === "string") assert.equal(a.json?.error ?? a.text, body, label);
    else assert.match(a.text, body, label);
    // 599 is what comes back when the dashboard declines a path and leaves it unanswered, so there
    // are no dashboard headers to check.
    if (status !== 599) assertSecurityHeaders(a, label);
  };

  // Switches off: a remote caller learns nothing; this machine is served whatever they say.
  await run("remote, network off", remotePort, `${TS}:1`, "/ui", {}, 404, "Not found");
  // Network access alone is not enough for a remote caller: `remoteUi` has to be on as well, and
  // until then the answer is the same plain 404 as with the network off.
  setNetwork({ enabled: true, remoteUi: false });
  await run("remote, dashboard off", remotePort, `${TS}:1`, "/ui", {}, 404, "Not found");
  await run("local, dashboard off", localPort, "127.0.0.1:1", "/ui", {}, 200, /<title>Orchardquill<\/title>/);
  // The name is stored with capitals and a final dot, yet the table asks for `mac.tail1234.ts.net`
  // and expects 200, so both are evened out before comparing. Both contexts pass an empty
  // `magicDns`, which leaves the stored setting as the source of the name.
  setNetwork({ enabled: true, remoteUi: true, magicDns: "Mac.Tail1234.ts.net." });

  const table: [string, number, string, string, Ask, number, string | RegExp][] = [
    ["remote, bound Tailscale address", remotePort, `${TS}:8790`, "/ui", {}, 200, /Orchardquill/],
    ["remote, bound LAN address", remotePort, `${LAN}:8790`, "/ui", {}, 421, "Use the Tailscale address shown in Orchardquill."],
    ["remote, unbound Tailscale address", remotePort, "100.101.102.104:8790", "/ui", {}, 421, "Use the Tailscale address shown in Orchardquill."],
    ["remote, the stored MagicDNS name", remotePort, "mac.tail1234.ts.net", "/ui/", {}, 200, /Orchardquill/],
    ["local, localhost with a port", localPort, "localhost:8790", "/ui", {}, 200, /Orchardquill/],
    ["local, [::1] with a port", localPort, "[::1]:8790", "/ui", {}, 200, /Orchardquill/],
    ["local, the MagicDNS name", localPort, "mac.tail1234.ts.net", "/ui", {}, 421, "Use the Tailscale address shown in Orchardquill."],
    ["local, no Host", localPort, "", "/ui", {}, 421, "Use the Tailscale address shown in Orchardquill."],
    ["same Origin", localPort, "127.0.0.1:8790", "/ui", { headers: { Origin: "http://127.0.0.1:8790" } }, 200, /Orchardquill/],
    ["Origin of another scheme", localPort, "127.0.0.1:8790", "/ui", { headers: { Origin: "https://127.0.0.1:8790" } }, 403, "Cross-site requests are not allowed"],
    ["Origin of another port", localPort, "127.0.0.1:8790", "/ui", { headers: { Origin: "http://127.0.0.1:8791" } }, 403, "Cross-site requests are not allowed"],
    ["POST without X-OQ-UI", localPort, "127.0.0.1:8790", "/ui/api/login", { body: { passcode: PASSCODE }, bare: true }, 403, "Missing X-OQ-UI header"],
    ["a page file by POST", localPort, "127.0.0.1:8790", "/ui/icon.svg", { method: "POST" }, 200, /<svg/],
    ["a path beside the files", localPort, "127.0.0.1:8790", "/ui/index.html", {}, 404, "Not found"],
    ["dot segments resolve first", localPort, "127.0.0.1:8790", "/ui/api/../app.js", {}, 200, /renderLogin/],
    ["the query is left aside", localPort, "127.0.0.1:8790", "/ui?x=1", {}, 200, /Orchardquill/],
    ["an API call without a session", localPort, "127.0.0.1:8790", "/ui/api/state", {}, 401, "Log in first"],
    ["outside /ui is declined", localPort, "127.0.0.1:8790", "/uix", {}, 599, "declined"],
    ["leaving /ui by dot segments is declined", localPort, "127.0.0.1:8790", "/ui/../v1/models", {}, 599, "declined"],
  ];
  // Counts passcode hashes while the table runs. The table holds a login with the right passcode
  // but no X-OQ-UI header, and a count of zero shows that the header check comes before any
  // hashing. Stopping in `finally` removes the spy even when a row fails.
  const derivations = countDerivations();
  try {
    for (const [label, port, host, path, o, status, body] of table) await run(label, port, host, path, o, status, body);
  } finally {
    derivations.stop();
  }
  assert.equal(derivations.count, 0, "the refused login tested no passcode");
  // A remote caller with the wrong Host is refused before anything else would be told.
  await run("remote, LAN Host on a POST", remotePort, `${LAN}:1`, "/ui/api/login", { body: {}, bare: true }, 421, "Use the Tailscale address shown in Orchardquill.");
});

test("the eight page files: fixed paths, their types, read from disk, no session needed", async (t) => {
  const d = await startDashboard(t);
  // With the app locked and no cookie sent, each 200 below shows that page files depend on neither
  // the lock nor a session.
  d.locked.value = true;
  const files: [string, string, string][] = [
    ["/ui", "text/html; charset=utf-8", "../../../src/remote/index.html"],
    ["/ui/", "text/html; charset=utf-8", "../../../src/remote/index.html"],
    ["/ui/app.js", "text/javascript; charset=utf-8", "../../../src/remote/app.js"],
    ["/ui/remote.css", "text/css; charset=utf-8", "../../../src/remote/remote.css"],
    ["/ui/theme.css", "text/css; charset=utf-8", "../../../src/renderer/theme.css"],
    ["/ui/theme-boot.js", "text/javascript; charset=utf-8", "../../../build/renderer/theme-boot.js"],
    ["/ui/manifest.webmanifest", "application/manifest+json", "../../../src/remote/manifest.webmanifest"],
    ["/ui/icon.svg", "image/svg+xml", "../../../src/remote/icon.svg"],
  ];
  // Bodies are compared with the files on disk, so a changed page needs no change here. The
  // theme-boot.js entry is read from the build folder, so the build has to have run before this
  // test.
  for (const [path, type, file] of files) {
    const a = await d.ask(path);
    assert.equal(a.status, 200, path);
    assert.equal(a.headers["content-type"], type, path);
    assert.equal(a.headers["cache-control"], "no-cache", path);
    assertSecurityHeaders(a, path);
    assert.equal(a.text, readFileSync(new URL(file, import.meta.url), "utf8"), path);
  }
  const manifest = JSON.parse((await d.ask("/ui/manifest.webmanifest")).text);
  // Strict equality tells a missing key from an undefined one, so both sides carry `icons:
  // undefined` and the icons are compared on their own afterwards.
  assert.deepEqual(
    { ...manifest, icons: undefined },
    { name: "Orchardquill", short_name: "Orchardquill", start_url: "/ui", scope: "/ui", display: "standalone", background_color: "#05060d", theme_color: "#05060d", icons: undefined },
  );
  assert.deepEqual(manifest.icons, [{ src: "/ui/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any maskable" }]);
  // Near misses of real paths: encoded dots, a trailing slash, other letter case and a missing
  // extension. Only a 200 is ruled out; which refusal is given is left open.
  for (const path of ["/ui/%2e%2e/package.json", "/ui/app.js/", "/ui/APP.JS", "/ui/remote"]) {
    const a = await d.ask(path);
    assert.notEqual(a.status, 200, path);
  }
});

test("login: the throttle shared with the reveal, the cookie, and the legacy passcode upgraded", async (t) => {
  const d = await startDashboard(t);
  // An undefined `uiPass` clears the stored passcode, and the access key set here later shows
  // whether a passcode upgrade leaves its neighbours alone.
  d.vault.updateSettings({ network: { uiPass: undefined, accessKey: "oq-network" } });
  const wrong = () => d.ask("/ui/api/login", { body: { passcode: "not it" } });

  // With no remote passcode set every login is wrong, and counts.
  for (let i = 0; i < 4; i++) assert.deepEqual((await wrong()).json, { error: "Wrong passcode" });
  // Replaces the missing passcode with a record at the legacy cost. The four failures already
  // counted stay counted, so the next wrong login is the fifth.
  d.vault.updateSettings({ network: { uiPass: hashPasscode(PASSCODE, { N: LEGACY_N }) } });
  // The clock moves only by hand, so all four failures so far carry this time. The fifth comes one
  // minute later, which means that at `first + 5 * MIN` four of the five have aged out together.
  const first = d.clock.t;
  d.clock.t += MIN;
  assert.equal((await wrong()).status, 401);
  // The sixth attempt is refused unread: even a body that is not JSON gets the 429.
  const blocked = await d.ask("/ui/api/login", { body: "{not json" });
  assert.equal(blocked.status, 429);
  assert.equal(blocked.headers["retry-after"], "300");
  assert.deepEqual(blocked.json, { error: "Too many wrong passcodes. Try again in a few minutes." });
  assert.equal((await d.ask("/ui/api/login", { body: { passcode: PASSCODE } })).status, 429, "right or wrong");

  // Once the first failure is five minutes old one more attempt is tested.
  d.clock.t = first + 5 * MIN;
  // A deep copy, so the comparison below still works if the upgrade were to change the record in
  // place.
  const before = structuredClone(d.vault.getSettings().network.uiPass) as Record<string, unknown>;
  const good = await d.ask("/ui/api/login", { body: { passcode: PASSCODE } });
  assert.equal(good.status, 200);
  assert.deepEqual(good.json, { ok: true });
  const setCookie = String(good.headers["set-cookie"]);
  // 43 characters are the unpadded base64url length of 32 bytes. Max-Age 43200 is in seconds, 12 *
  // 3600, the same twelve hours after which the server drops the session.
  assert.match(setCookie, /^oq_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/ui; Max-Age=43200$/);
  const upgraded = d.vault.getSettings().network;
  // The cost alone could have been relabelled; the changed salt shows that the passcode was hashed
  // anew. A login is the moment for this, since it is when the plain passcode is at hand.
  assert.equal((upgraded.uiPass as Record<string, unknown>).N, PASSCODE_N);
  assert.notEqual((upgraded.uiPass as Record<string, unknown>).salt, before.salt);
  assert.equal(upgraded.accessKey, "oq-network", "the rest of the network group is kept");
  // A record at today's cost is never rewritten.
  await d.login();
  assert.deepEqual(d.vault.getSettings().network.uiPass, upgraded.uiPass);

  // Wrong passcodes given to the reveal count towards the login's block, and the reverse.
  const cookie = cookieOf(good);
  // The good logins above emptied the failure list, so counting starts at zero: three wrong logins
  // and one wrong reveal make four. The right reveal passes without clearing them, the next wrong
  // one makes five, and then even the right passcode gets 429. Had the good reveal cleared the
  // list, only one failure would stand and the last reveal would succeed.
  for (let i = 0; i < 3; i++) assert.equal((await wrong()).status, 401);
  const reveal = (passcode: string) => d.ask("/ui/api/reveal-access-key", { cookie, body: { passcode, which: "network" } });
  assert.equal((await reveal("nope")).status, 401);
  assert.deepEqual((await reveal(PASSCODE)).json, { which: "network", key: "oq-network" }, "a good reveal leaves the list");
  assert.equal((await reveal("nope")).status, 401);
  const refused = await reveal(PASSCODE);
  assert.equal(refused.status, 429);
  // The reveal's 429 has no Retry-After header, unlike the login's.
  assert.equal(refused.headers["retry-after"], undefined);
  assert.equal((await d.ask("/ui/api/login", { body: { passcode: PASSCODE } })).status, 429);
});

test("sessions: bound to the address, twelve hours, ended by logout and by a new passcode", async (t) => {
  const d = await startDashboard(t);
  const cookie = await d.login();
  // `o` is spread last, so a test can replace the default cookie or send the same one from another
  // address.
  const state = (o: { cookie?: string; localAddress?: string } = {}) => d.ask("/ui/api/state", { cookie, ...o });
  assert.equal((await state()).status, 200);
  // From another address the cookie is no session; the entry still works from its own.
  assert.deepEqual((await state({ localAddress: "127.0.0.2" })).json, { error: "Log in first" });
  assert.equal((await state()).status, 200);
  // Keeps 19 of the token's 43 characters: the beginning of a valid token must not find its
  // session.
  assert.equal((await state({ cookie: cookie.slice(0, "oq_session=".length + 19) })).status, 401);

  // One millisecond short of twelve hours after login. The earlier calls would have moved the end
  // if use renewed a session, so the 401 one millisecond later shows that the age counts from
  // login, and that a session aged exactly twelve hours is over.
  d.clock.t += 12 * 60 * MIN - 1;
  assert.equal((await state()).status, 200, "use does not lengthen it, but it lasts its twelve hours");
  d.clock.t += 1;
  assert.equal((await state()).status, 401);
  assert.equal(d.ui.sessions.size, 0, "the expired entry is gone");

  const again = await d.login();
  const other = await d.login(PASSCODE, { localAddress: "127.0.0.2" });
  // The map is the only record of who is logged in: emptying it ends both sessions at once,
  // whatever address each was bound to.
  d.ui.sessions.clear();
  assert.equal((await state({ cookie: again })).status, 401);
  assert.equal((await state({ cookie: other, localAddress: "127.0.0.2" })).status, 401);

  const last = await d.login();
  const out = await d.ask("/ui/api/logout", { cookie: last, body: {} });
  assert.deepEqual(out.json, { ok: true });
  // A browser replaces a cookie only when name and path match the stored one, so the clearing
  // cookie repeats `Path=/ui`; Max-Age=0 then makes it expire at once.
  assert.deepEqual(out.headers["set-cookie"], ["oq_session=; HttpOnly; SameSite=Strict; Path=/ui; Max-Age=0"]);
  assert.equal((await state({ cookie: last })).status, 401);
  // Logout needs a live session itself, so repeating it gets 401 and not a second ok.
  assert.equal((await d.ask("/ui/api/logout", { cookie: last, body: {} })).status, 401);
});

test("bodies: limits and bad JSON, answered with their sentences", async (t) => {
  const d = await startDashboard(t);
  const cookie = await d.login();
  // Each row holds path, cookie, raw body, status and error. String bodies are sent as they stand,
  // which lets a row carry broken JSON. The login limit is small, 4096 bytes, while /ui/api/chain
  // refuses 1,048,576 characters plus their JSON wrapping. The body `null` is valid JSON without a
  // passcode, so it counts as a wrong one and not as a bad request.
  const cases: [string, string | undefined, string, number, string][] = [
    ["/ui/api/login", undefined, JSON.stringify({ passcode: "x".repeat(4100) }), 413, "Request too large"],
    ["/ui/api/login", undefined, "{oops", 400, "Bad JSON"],
    ["/ui/api/login", undefined, "null", 401, "Wrong passcode"],
    ["/ui/api/chain", cookie, JSON.stringify({ keyIds: ["x".repeat(1_048_576)] }), 413, "Request too large"],
    ["/ui/api/chain", cookie, "[1,", 400, "Bad JSON"],
    ["/ui/api/nothing", cookie, "{}", 404, "Unknown endpoint"],
  ];
  for (const [path, c, body, status, error] of cases) {
    const a = await d.ask(path, { cookie: c, body });
    assert.equal(a.status, status, path);
    assert.deepEqual(a.json, { error }, path);
  }
  // A login body of exactly 4096 bytes is read.
  const exact = JSON.stringify({ passcode: "x".repeat(4096 - 15) });
  // The wrapping `{"passcode":""}` takes 15 bytes, leaving 4081 for the passcode. This guards the
  // arithmetic, since one byte less would no longer test the edge.
  assert.equal(Buffer.byteLength(exact), 4096);
  assert.equal((await d.ask("/ui/api/login", { body: exact })).status, 401);
});

test("while the desktop app is locked only logout and the page files work; sessions survive", async (t) => {
  const d = await startDashboard(t);
  const cookie = await d.login();
  d.locked.value = true;
  const LOCKED = { error: "Orchardquill is locked on the Mac. Unlock it there first." };
  // The lock is not the first check: a call without a session still gets 401, and a wrong method
  // gets 405, before 423 is considered. A login is refused with 423 even though its passcode is
  // right.
  const cases: [string, { cookie?: string; body?: unknown; method?: string }, number, unknown][] = [
    ["/ui/api/login", { body: { passcode: PASSCODE } }, 423, LOCKED],
    ["/ui/api/state", { cookie }, 423, LOCKED],
    ["/ui/api/chain", { cookie, body: { keyIds: [] } }, 423, LOCKED],
    ["/ui/api/check", { cookie }, 405, { error: "Method not allowed" }],
    ["/ui/api/state", {}, 401, { error: "Log in first" }],
    ["/ui/api/check", { body: {} }, 401, { error: "Log in first" }],
  ];
  for (const [path, o, status, body] of cases) {
    const a = await d.ask(path, o);
    assert.equal(a.status, status, path);
    assert.deepEqual(a.json, body, path);
  }
  assert.equal((await d.ask("/ui")).status, 200);
  d.locked.value = false;
  assert.equal((await d.ask("/ui/api/state", { cookie })).status, 200, "the same session works again");
  d.locked.value = true;
  assert.equal((await d.ask("/ui/api/logout", { cookie, body: {} })).status, 200);
});

test("login: wrong passcodes sent at once are tested up to the limit only, off the event loop", async (t) => {
  const d = await startDashboard(t);
  // Today's cost, so each test takes long enough to overlap the others and the health call.
  d.vault.updateSettings({ network: { uiPass: hashPasscode(PASSCODE) } });
  // Started after the stored record was hashed, so the count covers the login requests alone.
  const derivations = countDerivations();
  t.after(() => derivations.stop());
  const tries = Array.from({ length: 50 }, (_, i) =>
    d.ask("/ui/api/login", { body: { passcode: `wrong ${i}` }, localAddress: `127.0.0.${1 + (i % 5)}` }),
  );
  // The health call is answered while hashes are still being derived.
  await until("a login being tested", () => (d.throttle.inFlight.get("127.0.0.1") ?? 0) > 0);
  // If hashing blocked the event loop, this answer could only arrive after the running hash had
  // finished, and the check below would find nothing in flight.
  const health = await d.ask("/health");
  assert.equal(health.status, 200);
  assert.ok((d.throttle.inFlight.get("127.0.0.1") ?? 0) > 0, "a hash was still running when /health answered");
  const answers = await Promise.all(tries);
  const statuses = answers.map((a) => a.status).sort();
  assert.deepEqual(statuses, [...Array(5).fill(401), ...Array(45).fill(429)]);
  assert.equal(derivations.count, 5, "only the five admitted attempts were hashed");
  // Finished attempts take their entry out of the map instead of leaving a zero behind.
  assert.equal(d.throttle.inFlight.size, 0);
  // Refused while the five were being tested, they are told so, not that their passcode was wrong.
  for (const a of answers.filter((x) => x.status === 429)) assert.match(a.json.error, /^(\d+ wrong passcodes? and )?\d passcode attempts? (is|are) still being checked|^Too many wrong/);
  assert.ok(answers.some((a) => /still being checked/.test(a.json.error)));
  // Every loopback address is blocked alike, the right passcode included.
  const after = await d.ask("/ui/api/login", { body: { passcode: PASSCODE }, localAddress: "127.0.0.9" });
  assert.deepEqual([after.status, after.json, after.headers["retry-after"]], [429, { error: "Too many wrong passcodes. Try again in a few minutes." }, "300"]);
});

test("logins whose body never arrives hold no place: the right passcode logs in, and they are given up", async (t) => {
  // Sets the wait for a login body to 300 ms, so the stalled requests are given up while the test
  // is still running.
  const d = await startDashboard(t, { loginBodyMs: 300 });
  // Promises 40 body bytes that are never sent in full: three of the five connections send none
  // and two send only the first 12.
  const head = `POST /ui/api/login HTTP/1.1\r\nHost: 127.0.0.1:${d.port}\r\nX-OQ-UI: 1\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n`;
  // Five is the number of attempts the throttle admits at once, so if a place were taken before
  // the body had arrived, the right passcode would be refused below.
  const slow = await Promise.all(Array.from({ length: 5 }, (_, i) => rawConnection(t, d.port, i % 2 ? `${head}{"passcode":` : head)));
  // A request on a later connection is read after the heads that were sent before it opened.
  assert.equal((await d.ask("/health")).status, 200);
  assert.match(await d.login(), /^oq_session=/);
  for (const c of slow) {
    await c.closed;
    assert.deepEqual(statusLines(c.text()), ["HTTP/1.1 408"]);
    assert.match(c.text(), /"error":"The request body took too long to arrive."/);
  }
  assert.deepEqual([...d.throttle.fails, ...d.throttle.inFlight], [], "nothing was counted against the caller");
});
