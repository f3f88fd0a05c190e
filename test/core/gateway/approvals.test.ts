/*
 * Checks the exchange in which an agent asks the owner for permission through the gateway.
 * requestApproval posts a body carrying a nonce, a time and a MAC; the gateway verifies it,
 * consults the limiter, asks the approver, audits the outcome and signs its answer, which the
 * asker verifies in turn. Doubtful cases such as silence, errors, bad signatures or a lost
 * connection end in a refusal with a reason. The later tests take single pieces alone: the asker
 * against made-up answers, the limiter on a hand-driven clock, and the dialog texts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, request as httpRequest } from "node:http";
import { randomBytes } from "node:crypto";
import {
  APPROVAL_HEADER,
  APPROVAL_MAX_AGE_MS,
  FORGED_ANSWER_REASON,
  NOT_RUNNING_REASON,
  approvalMac,
  approvalText,
  createApprovalLimiter,
  macMatches,
  plain,
  requestApproval,
  Vault,
  type ApprovalInfo,
} from "../../../src/core/index.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";
import { auditLines, bearer, call, startGateway } from "../../helpers/gateway.ts";
import { until } from "../../helpers/until.ts";

/**
 * Requests are stamped with Date.now(), so the gateway has to judge their age by the same clock.
 * With a fixed time, honest requests would look stale.
 */
const realClock = { now: () => Date.now() };
/**
 * 24 random bytes become 32 base64url characters, well above the 15 that are refused as too short.
 */
const nonce = () => randomBytes(24).toString("base64url");

/**
 * The MAC covers the exact text of the body, so the object is turned into JSON once and that same
 * string is both signed and sent. The optional second argument puts in a different MAC for the
 * refusal cases.
 */
function signed(fields: Record<string, unknown>, mac?: string) {
  const body = JSON.stringify(fields);
  return { body, headers: { "Content-Type": "application/json", [APPROVAL_HEADER]: mac ?? approvalMac("request", [body]) } };
}

const post = (port: number, s: { body: string; headers: Record<string, string> }) =>
  call(port, { method: "POST", path: "/orchardquill/approval", ...s });

test("round trip: the approver's allow and deny come back signed; unknown actions are secret reads", async (t) => {
  const asked: ApprovalInfo[] = [];
  let answer: unknown = { approved: true, reason: "approved in the app" };
  // The comma expression records the request and then returns answer. The variable is read at call
  // time, so assigning it later changes what the owner says next.
  const { port, gw } = await startGateway(t, { ...realClock, approver: (info) => (asked.push(info), answer) });

  const allowed = await requestApproval({ port, info: { keyId: "k1", keyName: "Work", provider: "openai", requester: "MCP agent: deploy" } });
  assert.deepEqual(allowed, { approved: true, reason: "approved in the app" });
  // The approver gets a complete record: action defaults to read_secret and summary to an empty
  // string.
  assert.deepEqual(asked[0], { action: "read_secret", keyId: "k1", keyName: "Work", provider: "openai", requester: "MCP agent: deploy", summary: "" });

  answer = true;
  const odd = await requestApproval({ port, info: { action: "drop_tables", keyName: "x".repeat(150), requester: "" } });
  // A bare true from the approver is enough and gets the stock reason "approved".
  assert.deepEqual(odd, { approved: true, reason: "approved" });
  // An unknown action is treated as a secret read, so the dialog does not pass it off as something
  // milder. The name is cut from 150 to 100 characters and the blank requester gets a stock label.
  assert.equal(asked[1].action, "read_secret");
  assert.equal(asked[1].keyName.length, 100);
  assert.equal(asked[1].requester, "an MCP agent");

  answer = { approved: false, reason: "denied in the app" };
  const denied = await requestApproval({ port, info: { action: "add_key", requester: "MCP agent", keyName: "New", summary: "add it" } });
  assert.deepEqual(denied, { approved: false, reason: "denied in the app" });
  // The same ask right after a denial is refused without a dialog; another key name is asked.
  const again = await requestApproval({ port, info: { action: "add_key", requester: "MCP agent", keyName: "New" } });
  // This ask has no summary while the denied one had, so the summary plays no part in deciding
  // that two asks are the same.
  assert.deepEqual(again, { approved: false, reason: "denied a moment ago; wait before asking again" });
  answer = undefined;
  const other = await requestApproval({ port, info: { action: "add_key", requester: "MCP agent", keyName: "Other" } });
  // An approver that returns undefined has not approved, and the result is a plain denial.
  assert.deepEqual(other, { approved: false, reason: "denied" });
  // Five requests were made but the approver saw four, as the repeat was settled before reaching
  // it.
  assert.equal(asked.length, 4);

  const audit = auditLines().filter((e) => e.event === "approval");
  // The audit does hold all five, including the one refused without a dialog. Requests without a
  // key id show undefined there.
  assert.deepEqual(
    audit.map((e) => [e.agentLabel, e.ok, e.action, e.reason, e.keyId, e.source]),
    [
      ["MCP agent: deploy", true, "read_secret", "approved in the app", "k1", "127.0.0.1"],
      ["an MCP agent", true, "read_secret", "approved", undefined, "127.0.0.1"],
      ["MCP agent", false, "add_key", "denied in the app", undefined, "127.0.0.1"],
      ["MCP agent", false, "add_key", "denied a moment ago; wait before asking again", undefined, "127.0.0.1"],
      ["MCP agent", false, "add_key", "denied", undefined, "127.0.0.1"],
    ],
  );
  // Comparing the key list also fixes the order in which the fields are written to the log.
  assert.deepEqual(Object.keys(audit[0]), ["at", "event", "agentLabel", "ok", "action", "reason", "keyId", "source"]);
  // A denied request was still a verified one, so it does not count as blocked.
  assert.equal(gw.stats.blocked, 0);
});

test("no approver, a silent approver, a failing approver, and one dialog at a time", async (t) => {
  // The short limit keeps the silent approver case quick: its dialog times out after 40 ms.
  const { port, gw } = await startGateway(t, { ...realClock, approvalTimeoutMs: 40 });
  assert.deepEqual(await requestApproval({ port, info: { keyId: "a" } }), {
    approved: false,
    reason:
      "No approver is running: this port is held by the command-line gateway (orchardquill gateway), which cannot ask the owner. Stop it, then open the Orchardquill app, or press Restart gateway on its Universal Key screen if it is open, to approve secret requests.",
  });

  let release: (v: unknown) => void = () => {};
  // The promise stays open until release is called, which happens after the asker has already been
  // told "timed out".
  gw.setApprover(() => new Promise((r) => (release = r)));
  assert.deepEqual(await requestApproval({ port, info: { keyName: "A" } }), { approved: false, reason: "timed out" });
  // A time-out counts as a denial of that ask.
  assert.equal((await requestApproval({ port, info: { keyName: "A" } })).reason, "denied a moment ago; wait before asking again");
  release(true); // the late answer is ignored

  gw.setApprover(() => {
    throw new Error("dialog broke");
  });
  // The exception is turned into a refusal and its text is not passed to the asker. A new key name
  // is needed, since A is still in its pause after the time-out.
  assert.deepEqual(await requestApproval({ port, info: { keyName: "B" } }), { approved: false, reason: "error" });

  // A second gateway without the 40 ms limit, as the dialog for C has to stay open while D is
  // asked and refused.
  const slow = await startGateway(t, { ...realClock });
  let finish: (v: unknown) => void = () => {};
  let asked!: () => void;
  const waiting = new Promise<void>((r) => (asked = r));
  slow.gw.setApprover(() => {
    asked();
    return new Promise((r) => (finish = r));
  });
  const first = requestApproval({ port: slow.port, info: { keyName: "C" } });
  // The approver resolves this when it is called, so C's dialog is surely open before D is sent.
  // Without the wait, D could arrive first and be the one that gets asked.
  await waiting;
  assert.deepEqual(await requestApproval({ port: slow.port, info: { keyName: "D" } }), {
    approved: false,
    reason: "another approval request is already waiting",
  });
  finish({ approved: true, reason: "approved in the app" });
  assert.deepEqual(await first, { approved: true, reason: "approved in the app" });
});

test("an asker that stops waiting or closes its connection: the box is withdrawn, the audit says timed out, a late Allow changes nothing", async (t) => {
  const { port, gw } = await startGateway(t, { ...realClock });
  // Each dialog is kept with its withdrawal signal and a function that presses Allow, so the test
  // can answer long after the asker has left.
  const boxes: { info: ApprovalInfo; withdrawn: AbortSignal; allow: () => void }[] = [];
  gw.setApprover((info, withdrawn) => new Promise((resolve) => boxes.push({ info, withdrawn, allow: () => resolve({ approved: true, reason: "approved in the app" }) })));

  // Two ways to leave: the first aborts through requestApproval's own signal, the second drops a
  // raw connection, as a killed process would. Both return a way to leave and a promise of what
  // the asker heard.
  const askers: [string, (keyName: string) => { gone: () => void; heard: Promise<unknown> }][] = [
    [
      "stops waiting",
      (keyName) => {
        const stop = new AbortController();
        return { gone: () => stop.abort(), heard: requestApproval({ port, info: { keyName }, signal: stop.signal }) };
      },
    ],
    [
      "closes its connection",
      (keyName) => {
        const s = signed({ keyName, nonce: nonce(), at: Date.now() });
        // With agent set to false the request gets a connection of its own, so destroying it
        // really closes that connection.
        const req = httpRequest({ host: "127.0.0.1", port, method: "POST", path: "/orchardquill/approval", agent: false, headers: s.headers });
        const heard = new Promise((resolve) => {
          // Destroying a request before its response raises an error event, which would crash the
          // test run if nobody listened. Here it also proves that no answer came.
          req.on("error", () => resolve("closed"));
          req.on("response", () => resolve("answered"));
        });
        req.end(s.body);
        return { gone: () => req.destroy(), heard };
      },
    ],
  ];
  for (const [how, ask] of askers) {
    const before = auditLines().length;
    // The description doubles as the key name, which lets the test find the right box. It also
    // keeps the second ask clear of the pause that the first one's time-out starts.
    const asker = ask(how);
    const box = await until(`the box for the asker that ${how}`, () => boxes.find((b) => b.info.keyName === how));
    asker.gone();
    // The approver learns through its signal that nobody is waiting any more, and can then close
    // the dialog.
    await until("the box withdrawn", () => box.withdrawn.aborted);
    if (how === "stops waiting") assert.deepEqual(await asker.heard, { approved: false, reason: "timed out" });
    else assert.equal(await asker.heard, "closed");
    // Yields false until the log has grown, then just the entries written since this round began.
    const audited = await until("the outcome audited", () => auditLines().length > before && auditLines().slice(before));
    box.allow(); // pressed after the box was withdrawn
    // One turn of the event loop lets the late Allow run its handlers, so anything it wrongly
    // wrote would show up in the audit check at the end.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      audited.map((e) => [e.event, e.ok, e.reason]),
      [["approval", false, "timed out"]],
      how,
    );
  }
  // Nothing waits any more, and the late Allows wrote nothing: the next ask is answered and is
  // the only entry after the two time-outs.
  const next = requestApproval({ port, info: { keyName: "next" } });
  (await until("the next box", () => boxes.find((b) => b.info.keyName === "next"))).allow();
  assert.deepEqual(await next, { approved: true, reason: "approved in the app" });
  assert.deepEqual(
    auditLines().filter((e) => e.event === "approval").map((e) => e.reason),
    ["timed out", "timed out", "approved in the app"],
  );
});

test("unverifiable requests: replay, stale, short nonce, wrong MAC, not a record; the nonce is not kept", async (t) => {
  // The approver agrees to everything, so any refusal below comes from verification.
  const { port, gw } = await startGateway(t, { ...realClock, approver: () => true });
  const refused = { error: { type: "orchardquill_auth", message: "This approval request could not be verified." } };

  const once = signed({ keyId: "k", nonce: nonce(), at: Date.now() });
  assert.equal((await post(port, once)).json.approved, true);
  // The same bytes with the same valid MAC are refused the second time, because the nonce has
  // already been used.
  const replay = await post(port, once);
  assert.deepEqual([replay.status, replay.json], [401, refused]);

  const reused = nonce();
  // Most of these carry a correct MAC, so the nonce length, the time or the shape must be what
  // fails. The request dated in the future has a second to spare, because the clock moves on while
  // the earlier cases are posted and could bring it back within range.
  const cases = [
    signed({ nonce: "a".repeat(15), at: Date.now() }),
    signed({ nonce: nonce(), at: Date.now() - APPROVAL_MAX_AGE_MS }),
    signed({ nonce: nonce(), at: Date.now() + APPROVAL_MAX_AGE_MS + 1000 }),
    signed({ nonce: nonce(), at: "soon" }),
    signed([1, 2] as unknown as Record<string, unknown>),
    { body: "not json", headers: { [APPROVAL_HEADER]: approvalMac("request", ["not json"]) } },
    signed({ nonce: reused, at: Date.now() }, "forged-mac"),
    // An answer MAC is no request MAC.
    signed({ nonce: nonce(), at: Date.now() }, approvalMac("answer", ["n", true, "read_secret", ""])),
  ];
  for (const c of cases) {
    const a = await post(port, c);
    // Whichever check fails, the caller sees the same status and message.
    assert.deepEqual([a.status, a.json], [401, refused], c.body);
  }
  // The nonce of a refused request was not remembered, so its honest sender still gets through.
  assert.equal((await post(port, signed({ nonce: reused, at: Date.now() }))).json.approved, true);
  // One replay and the eight cases above make nine. All nine are counted, but the audit line is
  // written once for the burst.
  assert.equal(gw.stats.blocked, 9);
  const audited = auditLines().filter((e) => e.event === "blocked");
  assert.deepEqual(audited.map((e) => [e.status, e.reason, e.path]), [[401, "auth", "/orchardquill/approval"]], "once per 10 s");

  // The signed exchange comes before the throttle: a cooling source may still ask.
  for (let i = 0; i < 10; i++) await call(port, { path: "/v1/models", headers: bearer(`oq-wrong-${i}`) });
  assert.equal((await call(port, { path: "/v1/models" })).status, 429);
  assert.equal((await post(port, signed({ nonce: nonce(), at: Date.now() }))).json.approved, true);

  // Bodies past 64 KiB: 413, connection closed, neither counted nor audited.
  const blocked = gw.stats.blocked;
  // The filler alone is 65,536 characters, which is exactly 64 KiB, so the rest of the JSON takes
  // it over the limit.
  const big = JSON.stringify({ nonce: nonce(), at: Date.now(), summary: "x".repeat(65_536) });
  const tooBig = await post(port, { body: big, headers: { [APPROVAL_HEADER]: "x" } });
  // The MAC is wrong too, yet the answer is 413 and not 401, so the size is judged before the
  // signature.
  assert.deepEqual([tooBig.status, tooBig.headers.connection, tooBig.json], [413, "close", { error: { message: "Request body is larger than 64 KB" } }]);
  assert.equal(gw.stats.blocked, blocked);
});

test("the asker believes only answers signed for its own nonce, action and key", async (t) => {
  const home = freshHome();
  t.after(() => removeHome(home));
  new Vault().init();
  // No gateway runs here; fetchImpl plays its part. Each answer says yes with one thing wrong: an
  // invented MAC, another nonce, another action, another key, or a MAC of the request kind. A yes
  // meant for one question thus cannot be used for another.
  const answers: ((body: Record<string, any>) => unknown)[] = [
    () => ({ approved: true, reason: "ok", mac: "made-up" }),
    (b) => ({ approved: true, reason: "ok", mac: approvalMac("answer", ["another-nonce", true, "read_secret", b.keyId]) }),
    (b) => ({ approved: true, reason: "ok", mac: approvalMac("answer", [b.nonce, true, "add_key", b.keyId]) }),
    (b) => ({ approved: true, reason: "ok", mac: approvalMac("answer", [b.nonce, true, "read_secret", "other-key"]) }),
    (b) => ({ approved: true, reason: "ok", mac: approvalMac("request", [JSON.stringify(b)]) }),
  ];
  for (const make of answers) {
    const fetchImpl = async (_url: string, init?: RequestInit) =>
      new Response(JSON.stringify(make(JSON.parse(String(init?.body)))), { status: 200 });
    assert.deepEqual(await requestApproval({ port: 1, info: { keyId: "k" }, fetchImpl }), { approved: false, reason: FORGED_ANSWER_REASON });
  }
  // The same answer with all parts right is accepted, which shows that the refusals above come
  // from the MAC and not from the form of the reply.
  const honest = async (_url: string, init?: RequestInit) => {
    const b = JSON.parse(String(init?.body));
    return new Response(JSON.stringify({ approved: true, reason: "fine", mac: approvalMac("answer", [b.nonce, true, "read_secret", "k"]) }));
  };
  assert.deepEqual(await requestApproval({ port: 1, info: { keyId: "k" }, fetchImpl: honest }), { approved: true, reason: "fine" });

  // None of these has a MAC. That is acceptable for a no, so a readable reason is passed on. The
  // text "true" is not the boolean and does not approve, a body that is not JSON falls back to the
  // status, and a redirect is reported as if no approver were running.
  const replies: [number, string, string][] = [
    [200, JSON.stringify({ approved: "true", reason: "looks fine" }), "looks fine"],
    [500, JSON.stringify({ error: { message: "broke" } }), "broke"],
    [502, "<html>", "HTTP 502"],
    [302, "", NOT_RUNNING_REASON],
  ];
  for (const [status, body, reason] of replies) {
    const fetchImpl = async () => new Response(status === 302 ? null : body, { status, headers: status === 302 ? { Location: "http://x" } : {} });
    assert.deepEqual(await requestApproval({ port: 1, info: {}, fetchImpl }), { approved: false, reason });
  }

  // Nothing listens on the port; a listener that never answers hits the time-out.
  const dead = createServer();
  // This server has no request handler: it accepts the connection and then stays silent, so only
  // the asker's 50 ms limit ends the wait.
  await new Promise<void>((r) => dead.listen(0, "127.0.0.1", () => r()));
  const deadPort = (dead.address() as { port: number }).port;
  assert.deepEqual(await requestApproval({ port: deadPort, info: {}, timeoutMs: 50 }), { approved: false, reason: "timed out" });
  // close() calls back once all connections have ended, so any that the timed-out request left
  // open is cut to keep this from hanging.
  await new Promise<void>((r) => {
    dead.close(() => r());
    dead.closeAllConnections();
  });
  // The port is known to be free now, so the connection is refused at once. That gets a different
  // reason from a listener that stays silent.
  assert.deepEqual(await requestApproval({ port: deadPort, info: {} }), { approved: false, reason: NOT_RUNNING_REASON });
  // A missing MAC or one that is not a string gives false instead of throwing, so callers can pass
  // in whatever arrived.
  assert.equal(macMatches(undefined, "answer", []), false);
  assert.equal(macMatches(42, "request", ["x"]), false);
});

test("limiter: ten dialogs per ten minutes, one at a time, a pause after a denial", () => {
  // Time moves only when the test changes t, so the limits can be checked to the millisecond.
  const clock = { t: 0 };
  const limiter = createApprovalLimiter({ now: () => clock.t });
  const info = (keyName: string) => ({ action: "read_secret", keyId: "", keyName, provider: "", requester: "r", summary: "" }) as ApprovalInfo;
  // check only asks, while start opens a dialog and finish closes it. The ten dialogs start at 0,
  // 1000 and so on up to 9000 ms, under different names and all approved, so neither a pause nor
  // an open dialog gets in the way of the count.
  for (let i = 0; i < 10; i++) {
    assert.equal(limiter.check(info(`k${i}`)), undefined);
    limiter.start();
    assert.equal(limiter.check(info("other")), "another approval request is already waiting");
    limiter.finish(info(`k${i}`), true);
    clock.t += 1000;
  }
  assert.equal(limiter.check(info("k10")), "too many approval requests (max 10 per 10 minutes)");
  // The dialog started at 0 is now exactly 600,000 ms old and no longer counts. Nine remain, which
  // leaves room for one.
  clock.t = 600_000;
  assert.equal(limiter.check(info("k10")), undefined, "the first dialog left the window");
  limiter.start();
  limiter.finish(info("k10"), false);
  // At 29,999 ms the pause after the denial still holds, and one millisecond later, at 30,000, it
  // is over.
  clock.t += 29_999;
  assert.equal(limiter.check(info("k10")), "denied a moment ago; wait before asking again");
  clock.t += 1;
  assert.equal(limiter.check(info("k10")), undefined);
  limiter.start();
  limiter.finish(info("k10"), false);
  // start is called without check, which would refuse because of the denial just recorded. The
  // clock does not move, so the pause can only have ended through the approval.
  limiter.start();
  limiter.finish(info("k10"), true);
  assert.equal(limiter.check(info("k10")), undefined, "an approval clears the denial");
});

test("dialog texts: the vault's own record, unverified caller words, one safe line each", () => {
  // Line breaks, control characters and invisible ones become spaces, then runs of spaces shrink
  // to one and the ends are trimmed. U+202E matters because it reverses the display order of the
  // text after it.
  assert.equal(plain("a\nb\u202Ec\u200B  d\u0000", 60), "a b c d");
  // Without a second argument the limit is 60 characters.
  assert.equal(plain("x".repeat(70)), "x".repeat(60));
  assert.equal(plain(undefined), "");

  // The name shown comes from the vault record, "Work key", and not from the caller's "mine". A
  // caller therefore cannot have the dialog name a different key from the one it will get.
  const read = approvalText({ keyName: "mine", requester: "MCP agent:\nrm -rf \u202E" }, { name: "Work\nkey", provider: "openai" }, 60);
  assert.deepEqual(read, {
    message: "An agent is asking to read the raw secret for “Work key” (openai).",
    detail:
      "The secret will be returned to that agent in plain text. Denied automatically in 60 seconds.\n" +
      "The caller says: “MCP agent: rm -rf” (not verified).\nTip: give agents a unique key instead.",
    notify: "An agent wants the raw secret for Work key. Answer in the Orchardquill dialog.",
  });
  // With no record the caller's own name has to be used, and the sentence says that it is the
  // caller's. A requester made up of control characters is empty once cleaned, so it counts as not
  // given.
  const unmatched = approvalText({ action: "read_secret", keyName: "Prod", requester: "\u0001\u0002" }, null, 45);
  assert.equal(unmatched.message, "An agent is asking to read the raw secret for a key Orchardquill cannot match (the caller called it “Prod”).");
  assert.match(unmatched.detail, /in 45 seconds\.\nThe caller did not say who it is\.\n/);
  assert.equal(unmatched.notify, "An agent wants the raw secret for an unmatched key. Answer in the Orchardquill dialog.");
  // An empty request is worded as a secret read, and a blank provider is shown as unknown.
  assert.equal(approvalText({}, { name: "K", provider: "" }).message, "An agent is asking to read the raw secret for “K” (unknown provider).");

  // The time limit is left out here, and the text then says 60 seconds. The summary is shown, but
  // marked as unverified like the caller's name.
  const scan = approvalText({ action: "scan_folders", requester: "MCP agent", summary: "~/code" }, null);
  assert.deepEqual(scan, {
    message: "An agent is asking to scan folders you have not added for keys.",
    detail:
      "Orchardquill will read the files there and tell the agent where keys are (masked). Denied automatically in 60 seconds. If you didn't ask an agent to do this, click Deny.\n" +
      "The caller says: “MCP agent” (not verified).\nIts description (not verified): “~/code”",
    notify: "An agent wants to scan folders you have not added for keys. Answer in the Orchardquill dialog.",
  });
  const change = approvalText({ action: "set_chain", requester: "" }, null, 60);
  assert.equal(change.detail.startsWith("This changes your vault. Denied automatically in 60 seconds."), true);
  // Nothing follows this sentence: without a summary there is no description line, and the tip
  // about unique keys belongs to secret reads.
  assert.equal(change.detail.endsWith("\nThe caller did not say who it is."), true);
  // An unknown action passed straight to approvalText gets the general wording for a vault change.
  // Through the gateway it would already have become read_secret.
  assert.equal(approvalText({ action: "own_thing" }, null).message, "An agent is asking to change your vault.");
});
