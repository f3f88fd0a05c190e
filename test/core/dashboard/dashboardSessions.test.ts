/*
 * Covers what stands between a caller and the dashboard: counting failed passcode attempts,
 * opening and finding sessions, and deciding which Host names are admitted. Time is passed in, as
 * a clock function or an argument, so minutes and hours go by without waiting. The throttle and
 * the sessions keep their state in maps the tests supply, which lets the tests look at what is
 * stored as well as at the answers. The steps within a test build on each other, so their order
 * matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  FAIL_WINDOW_MS,
  MAX_FAILS,
  SESSION_MS,
  blockedRetryAfter,
  blockedSentence,
  callerAddress,
  cookieValue,
  createFailThrottle,
  findSession,
  hashToken,
  openSession,
  sessionCookie,
  uiHostAllowed,
  type SessionMap,
} from "../../../src/core/index.ts";

const MIN = 60_000;

test("the throttle: five failures in a sliding five minutes block; a block lifts one attempt at a time", () => {
  // An object, because the throttle reads the time through a closure and has to see each later
  // change of t.
  const clock = { t: 1_000_000 };
  const maps = { fails: new Map<string, number[]>() };
  const throttle = createFailThrottle(() => clock.t, maps);
  const ip = "100.64.0.9";
  // [minutes since start, what happens, blocked afterwards?]
  const steps: [number, "fail" | "test" | "clear", boolean][] = [
    [0, "fail", false],
    [1, "fail", false],
    [2, "fail", false],
    [3, "fail", false],
    [4, "test", false],
    [4, "fail", true],
    [4.99, "test", true],
    // The oldest failure is 5 minutes old: one attempt may go through.
    [5, "test", false],
    [5, "fail", true],
    // The second oldest ages out a minute later.
    [6, "test", false],
    [6, "clear", false],
  ];
  // Each step acts first and is judged afterwards. The fifth failure, at minute 4, fills the
  // limit; at minute 5 the one from minute 0 no longer counts, four remain, and a new failure
  // makes it five again.
  for (const [minutes, what, blocked] of steps) {
    clock.t = 1_000_000 + minutes * MIN;
    if (what === "fail") throttle.fail(ip);
    if (what === "clear") throttle.clear(ip);
    assert.equal(throttle.limited(ip), blocked, `after ${what} at ${minutes} min`);
  }
  assert.equal(MAX_FAILS, 5);
  assert.equal(FAIL_WINDOW_MS, 5 * MIN);
  // Lists are per address, and an aged-out list is forgotten.
  throttle.fail("100.64.0.8");
  assert.equal(throttle.limited("100.64.0.7"), false);
  clock.t += FAIL_WINDOW_MS;
  // This lookup is what removes the aged-out list, so it has to come before the check on the map.
  assert.equal(throttle.limited("100.64.0.8"), false);
  assert.equal(maps.fails.has("100.64.0.8"), false);
});

test("the throttle: every loopback address is one caller", () => {
  const throttle = createFailThrottle(() => 1_000_000);
  const loopback = ["127.0.0.1", "127.0.0.2", "127.255.0.9", "::1", "::ffff:127.0.0.3", "::FFFF:127.1.2.3"];
  // The five failures come from five different spellings. The sixth address has never failed and
  // must be blocked all the same.
  for (const ip of loopback.slice(0, MAX_FAILS)) throttle.fail(ip);
  for (const ip of loopback) assert.equal(throttle.limited(ip), true, ip);
  // A caller at the limit gets null in place of an attempt.
  assert.equal(throttle.begin("127.9.9.9"), null);
  assert.equal(throttle.limited("100.64.0.9"), false, "a remote caller keeps its own list");
  // The first address after the 127 block, so not loopback.
  assert.equal(throttle.limited("128.0.0.1"), false);
  // Clearing one spelling clears the shared list for the others too.
  throttle.clear("::1");
  assert.equal(throttle.limited("127.0.0.2"), false);
});

test("the throttle: attempts count from their start, so concurrent tries stop at the limit", () => {
  const clock = { t: 1_000_000 };
  const maps = { fails: new Map<string, number[]>(), inFlight: new Map<string, number>() };
  const throttle = createFailThrottle(() => clock.t, maps);
  const ip = "100.64.0.9";
  throttle.fail(ip);
  // One failure is on record, so four attempts are admitted and the other six come back as null.
  const attempts = Array.from({ length: 10 }, () => throttle.begin(ip));
  assert.equal(attempts.filter(Boolean).length, MAX_FAILS - 1, "one failure and four in flight fill the limit");
  assert.equal(throttle.limited(ip), true);
  // The cast holds because the first four entries are the admitted ones.
  const [a, b, c] = attempts as NonNullable<(typeof attempts)[number]>[];
  assert.equal(a.blocked(), false, "an admitted attempt is not blocked by its own count");
  // An attempt that ends without a verdict (a bad body, say) frees its place and records nothing.
  b.end();
  // Ending twice must give back only one place. One failure and three open attempts make four, so
  // the caller is under the limit again.
  b.end();
  assert.equal(throttle.limited(ip), false);
  assert.equal(maps.fails.get(ip)?.length, 1);
  a.failed();
  assert.equal(maps.fails.get(ip)?.length, 2);
  // Four were admitted; b has ended and a has failed, which leaves c and the fourth.
  assert.equal(maps.inFlight.get(ip), 2);
  // A failure recorded outside the attempts since c began blocks it at its second check.
  throttle.fail(ip);
  throttle.fail(ip);
  assert.equal(c.blocked(), true);
  c.failed();
  c.end();
  // Four failures were on record before c failed, and the end() after it adds nothing and doesn't
  // lower the open count again.
  assert.equal(maps.fails.get(ip)?.length, 5, "a settled attempt records once");
  assert.equal(maps.inFlight.get(ip), 1);
});

test("a blocked caller is told wrong passcodes apart from attempts still being checked", () => {
  // Each row holds wrong passcodes, open attempts, the sentence and the seconds to wait. Five
  // wrong ones mean the whole window of 300 seconds whatever is still open; otherwise an open
  // attempt may settle soon, so the wait is 1.
  const cases: [number, number, string, number][] = [
    [5, 0, "Too many wrong passcodes. Try again in a few minutes.", 300],
    [5, 2, "Too many wrong passcodes. Try again in a few minutes.", 300],
    [0, 5, "5 passcode attempts are still being checked. Try again in a moment.", 1],
    [4, 1, "4 wrong passcodes and 1 passcode attempt is still being checked. Try again in a moment.", 1],
    [1, 4, "1 wrong passcode and 4 passcode attempts are still being checked. Try again in a moment.", 1],
  ];
  for (const [wrong, open, sentence, retry] of cases) {
    assert.equal(blockedSentence({ wrong, open }), sentence);
    assert.equal(blockedRetryAfter({ wrong, open }), retry);
  }
  const throttle = createFailThrottle(() => 1_000_000);
  throttle.fail("127.0.0.1");
  for (let i = 0; i < 4; i++) throttle.begin("127.0.0.2");
  // The failure and the four open attempts came in under two loopback addresses and are read back
  // under a third.
  assert.deepEqual(throttle.standing("::1"), { wrong: 1, open: 4 });
});

test("sessions: token form, expiry, the address that logged in, never lengthened", () => {
  const sessions: SessionMap = new Map();
  const t0 = 5_000_000;
  const token = openSession(sessions, "100.64.0.9", t0);
  // 43 characters is the length of 32 bytes in base64url without padding.
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  assert.deepEqual([...sessions.keys()], [hashToken(token)], "only the digest is kept");
  // 43200 seconds are 12 hours. The path limits the cookie to requests under /ui.
  assert.equal(sessionCookie(token), `oq_session=${token}; HttpOnly; SameSite=Strict; Path=/ui; Max-Age=43200`);

  const cases: [string, string, number, boolean][] = [
    // cookie header, caller, time, found?
    [`oq_session=${token}`, "100.64.0.9", t0, true],
    [`a=1; oq_session = ${token} ;b=2`, "100.64.0.9", t0 + 1000, true],
    [`=x; junk; oq_session=${token}`, "100.64.0.9", t0, true],
    [`oq_session=${token}`, "100.64.0.10", t0, false],
    [`oq_session=${token.slice(0, 19)}`, "100.64.0.9", t0, false],
    [`oq_session=${token.slice(0, 42)}!`, "100.64.0.9", t0, false],
    [`oq_session=${"a".repeat(101)}`, "100.64.0.9", t0, false],
    ["", "100.64.0.9", t0, false],
    [`other=${token}`, "100.64.0.9", t0, false],
    [`oq_session=${token}`, "100.64.0.9", t0 + SESSION_MS - 1, true],
  ];
  // The rows share one session. Spaces around the name and value are tolerated, as are junk pairs
  // before it, while a token that is cut short, has a foreign character or is too long finds
  // nothing. One millisecond before expiry the session still counts.
  for (const [cookie, ip, now, found] of cases) {
    assert.equal(findSession(sessions, cookie, ip, now) !== null, found, `${cookie} from ${ip} at +${now - t0}`);
  }
  // The refused address did not end the session for its own address.
  assert.equal(sessions.size, 1);
  // The same moment as the login is used again, and the id found is the token's digest, not the
  // token itself.
  assert.equal(findSession(sessions, `oq_session=${token}`, "100.64.0.9", t0)?.id, hashToken(token));
  // Expiry is at `expires`, and the lookup sweeps every expired entry.
  const other = openSession(sessions, "127.0.0.1", t0 + SESSION_MS);
  // The other session was opened at this very moment, so it outlives the sweep that removes the
  // first.
  assert.equal(findSession(sessions, `oq_session=${token}`, "100.64.0.9", t0 + SESSION_MS), null);
  assert.deepEqual([...sessions.keys()], [hashToken(other)]);

  // The IPv4-mapped form is reduced to plain IPv4, so a login and a later request compare equal
  // whichever form the socket reports.
  assert.equal(callerAddress("::ffff:100.64.0.9"), "100.64.0.9");
  assert.equal(cookieValue(["a=1", "oq_session=zz"], "oq_session"), "zz");
});

test("which Host names reach the dashboard", () => {
  const hosts = ["192.168.1.20", "100.101.102.103"];
  const magicDns = "mac.tail1234.ts.net";
  const cases: [string | undefined, boolean, boolean][] = [
    // Host, remote caller, admitted
    ["127.0.0.1:8790", false, true],
    ["localhost:8790", false, true],
    ["LOCALHOST", false, true],
    ["[::1]:8790", false, true],
    [`${magicDns}:8790`, false, false],
    ["100.101.102.103:8790", false, false],
    ["", false, false],
    [undefined, false, false],
    ["100.101.102.103:8790", true, true],
    ["100.101.102.104:8790", true, false],
    ["192.168.1.20:8790", true, false],
    [`${magicDns}:8790`, true, true],
    ["MAC.Tail1234.TS.NET.", true, true],
    ["127.0.0.1:8790", true, false],
    [":8790", true, false],
  ];
  for (const [host, remote, admitted] of cases) {
    assert.equal(uiHostAllowed(host, { remote, magicDns, hosts }), admitted, `${host} (${remote ? "remote" : "local"})`);
  }
  // Letter case and the closing dot are ignored in the configured name as well as in the header.
  assert.equal(uiHostAllowed("mac.tail1234.ts.net", { remote: true, magicDns: "Mac.Tail1234.ts.net.", hosts }), true);
  assert.equal(uiHostAllowed(":1", { remote: true, hosts: [] }), false, "no MagicDNS name matches an empty host");
});
