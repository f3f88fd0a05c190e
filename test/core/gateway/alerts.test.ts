/*
 * Checks how an alert becomes one JSON POST to a webhook. An address passes validWebhookUrl, its
 * host decides the shape that webhookBody builds, and sendAlert posts it and reports the outcome
 * as a sent flag with a reason instead of throwing. Most of the tests hand in a fetchImpl that
 * records or fails, while one runs the real fetch against a local server. The rate limit is state
 * shared by all sends in the process, so it has to be cleared wherever an event name is used again
 * at a nearby time.
 */
import { test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { resetAlertLimits, sendAlert, validWebhookUrl, webhookBody, type WebhookAlert } from "../../../src/core/index.ts";

// Several tests send the same "all_failed" event. Without this reset, an attempt in one test could
// make the next test's first send come back as "rate limited".
beforeEach(() => resetAlertLimits());

interface Call {
  url: string;
  init: RequestInit;
  body: unknown;
}

/** A stand-in HTTP client that records each request and answers with the given status. */
function recorder(status = 204) {
  // The array is handed out by reference, so a test can destructure it before sending and still
  // see the requests that arrive later.
  const calls: Call[] = [];
  const fetchImpl = async (url: string, init: RequestInit = {}) => {
    // Parsing here means a body that is not valid JSON rejects the call, which would surface as a
    // failed send instead of a recorded one.
    calls.push({ url, init, body: JSON.parse(String(init.body)) });
    // The body must be null because the Response constructor throws when a 204 is given any body.
    return new Response(null, { status });
  };
  return { calls, fetchImpl };
}

const alert: WebhookAlert = { event: "all_failed", title: "Every key in the fallback chain failed", message: "3 key(s) tried" };

test("validWebhookUrl accepts public https URLs and refuses the rest with the owner's sentence", () => {
  // Blank and undefined both mean that no webhook is set, which is a valid setting and gives an
  // empty string, not an error.
  assert.equal(validWebhookUrl("   "), "");
  assert.equal(validWebhookUrl(undefined), "");
  // The result is the normalised URL: outer spaces trimmed, host in lower case, and the space
  // inside the path encoded as %20.
  assert.equal(validWebhookUrl("  https://Hooks.Example.com/a b "), "https://hooks.example.com/a%20b");
  assert.equal(validWebhookUrl("https://172.16.0.1/hook"), "https://172.16.0.1/hook");
  assert.equal(validWebhookUrl("https://printer.local/hook"), "https://printer.local/hook");

  const refusals: Array<[string, string]> = [
    ["not a url", "The alert webhook must be a full https:// URL"],
    ["/hooks/abc", "The alert webhook must be a full https:// URL"],
    ["http://hooks.example.com/", "The alert webhook must use https://"],
    ["https://user@hooks.example.com/", "Put no user name or password in the webhook URL"],
    ["https://:pw@hooks.example.com/", "Put no user name or password in the webhook URL"],
  ];
  // Neither letter case nor a port changes the verdict, as LOCALHOST:8443 shows, and a longer name
  // that begins with "localhost." is refused too.
  for (const host of ["127.0.0.1", "10.1.2.3", "192.168.0.2", "169.254.1.1", "[::1]", "localhost", "LOCALHOST:8443", "localhost.example.com"]) {
    refusals.push([`https://${host}/hook`, "The alert webhook must be a public https host"]);
  }
  // The object form compares the whole message exactly, and the last argument names the failing
  // entry.
  for (const [entry, message] of refusals) assert.throws(() => validWebhookUrl(entry), { message }, entry);
});

test("sendAlert turns a missing or refused URL into a reason and sends nothing", async () => {
  const { calls, fetchImpl } = recorder();
  // The spaces count as no webhook, so this gets its own reason, while the refusals below reuse
  // the sentence that validWebhookUrl throws.
  assert.deepEqual(await sendAlert("  ", alert, { fetchImpl }), { sent: false, reason: "no webhook set" });
  assert.deepEqual(await sendAlert("http://hooks.example.com/", alert, { fetchImpl }), {
    sent: false,
    reason: "The alert webhook must use https://",
  });
  assert.deepEqual(await sendAlert("https://127.0.0.1/x", alert, { fetchImpl }), {
    sent: false,
    reason: "The alert webhook must be a public https host",
  });
  assert.equal(calls.length, 0);
});

test("each service gets its own body", async () => {
  // The time is passed in as milliseconds, and the generic body must give it back as the same ISO
  // string in its at field.
  const now = Date.parse("2026-03-04T05:06:07.890Z");
  const chat = "Orchardquill: Every key in the fallback chain failed — 3 key(s) tried";
  // The host decides the shape. The canary subdomain of discordapp.com still counts as Discord,
  // but notdiscord.com, which merely ends in the same letters, gets the generic body. Telegram's
  // host must match in full, so x.api.telegram.org is generic as well.
  const cases: Array<[string, unknown]> = [
    ["https://Discord.com/api/webhooks/1/abc", { content: chat }],
    ["https://canary.discordapp.com/api/webhooks/1/abc", { content: chat }],
    ["https://api.telegram.org/bot1:abc/sendMessage?chat_id=42", { text: chat, disable_web_page_preview: true }],
    [
      "https://x.api.telegram.org/bot1:abc/sendMessage",
      { source: "Orchardquill", event: "all_failed", title: alert.title, message: alert.message, at: "2026-03-04T05:06:07.890Z" },
    ],
    [
      "https://notdiscord.com/hook",
      { source: "Orchardquill", event: "all_failed", title: alert.title, message: alert.message, at: "2026-03-04T05:06:07.890Z" },
    ],
  ];
  for (const [url, body] of cases) {
    // Every case sends the same event at the same time, so from the second one on the limit would
    // refuse the send without this.
    resetAlertLimits();
    const { calls, fetchImpl } = recorder(200);
    assert.deepEqual(await sendAlert(url, alert, { fetchImpl, now }), { sent: true, reason: "ok" }, url);
    assert.equal(calls.length, 1);
    assert.deepEqual(calls[0].body, body, url);
    assert.equal(calls[0].init.method, "POST");
    assert.deepEqual(calls[0].init.headers, { "Content-Type": "application/json" });
    // With this mode fetch rejects on a redirect instead of following it, which is what turns a
    // 302 into "network error" in the local server test.
    assert.equal(calls[0].init.redirect, "error");
    assert.ok(calls[0].init.signal instanceof AbortSignal);
  }
});

test("chat texts are cut to 1800 characters, the generic body carries everything", () => {
  // The full chat text would be 14 characters of prefix, 1000 of title, 3 of separator and 1000 of
  // message, 2017 in all, so the cut falls inside the message.
  const long: WebhookAlert = { event: "keys_broke", title: "T".repeat(1000), message: "m".repeat(1000) };
  const discord = webhookBody("https://discord.com/api/webhooks/1/x", long) as { content: string };
  assert.equal(discord.content.length, 1800);
  assert.ok(discord.content.startsWith("Orchardquill: TTT"));
  const telegram = webhookBody("https://api.telegram.org/bot1:x/sendMessage", long) as { text: string };
  assert.equal(telegram.text, discord.content);
  const generic = webhookBody("https://hooks.example.com/", long) as { title: string; message: string };
  assert.equal(generic.title.length + generic.message.length, 2000);

  // Without a message the chat text drops the dash as well, while the generic body keeps its
  // message field as an empty string.
  assert.deepEqual(webhookBody("https://discord.com/x", { event: "e", title: "Hi" }), { content: "Orchardquill: Hi" });
  assert.equal((webhookBody("https://hooks.example.com/", { event: "e", title: "Hi" }) as { message: string }).message, "");
});

test("one alert per event a minute, counted from the attempt, across URLs", async () => {
  const t0 = 1_000_000;
  const { calls, fetchImpl } = recorder();
  const url = "https://hooks.example.com/a";
  const cap: WebhookAlert = { event: "cap_reached", title: "Usage cap reached", message: "All keys: $10.00 of $10.00 (daily)" };
  assert.equal((await sendAlert(url, alert, { fetchImpl, now: t0 })).sent, true);
  // A different event has its own minute, so this passes just 10 seconds after the first alert.
  assert.equal((await sendAlert(url, cap, { fetchImpl, now: t0 + 10_000 })).sent, true);
  // The limit goes by event and not by address: 30 seconds after the first "all_failed", another
  // URL is refused too.
  assert.deepEqual(await sendAlert("https://other.example.com/b", alert, { fetchImpl, now: t0 + 30_000 }), {
    sent: false,
    reason: "rate limited",
  });
  // Exactly 60,000 ms after the first attempt the event is free again. The refused attempt at 30
  // seconds did not extend the wait.
  assert.equal((await sendAlert(url, alert, { fetchImpl, now: t0 + 60_000 })).sent, true);
  assert.equal(calls.length, 3);

  resetAlertLimits();
  const failing = async () => Promise.reject(new TypeError("fetch failed"));
  assert.deepEqual(await sendAlert(url, alert, { fetchImpl: failing, now: t0 }), { sent: false, reason: "network error" });
  // The failed attempt a second earlier used up the minute, so a broken webhook is not retried at
  // once.
  assert.deepEqual(await sendAlert(url, alert, { fetchImpl, now: t0 + 1000 }), { sent: false, reason: "rate limited" });
});

test("answers and failures become reasons: 2xx sent, 302 a network error, 500 its status, a time-out", async (t) => {
  const seen: Array<{ path: string; type: string | undefined; body: string }> = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      seen.push({ path: req.url ?? "", type: req.headers["content-type"], body });
      if (req.url === "/moved") res.writeHead(302, { location: "/elsewhere" });
      else if (req.url === "/broken") res.writeHead(500);
      else res.writeHead(204);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t.after(() => new Promise((r) => server.close(r)));
  const port = (server.address() as AddressInfo).port;
  // The webhook must be a public host, so the real client is pointed at the local server.
  const toLocal = (url: string, init?: RequestInit) => fetch(`http://127.0.0.1:${port}${new URL(url).pathname}`, init);

  // No time is passed, so the real clock applies, and the calls need different event names to stay
  // clear of the limit. toLocal passes init on unchanged, so the redirect mode and headers reach
  // the real fetch.
  const send = (path: string, event: string) =>
    sendAlert(`https://hooks.example.com${path}`, { event, title: "t", message: "m" }, { fetchImpl: toLocal });
  assert.deepEqual(await send("/ok", "a"), { sent: true, reason: "ok" });
  assert.deepEqual(await send("/moved", "b"), { sent: false, reason: "network error" });
  assert.deepEqual(await send("/broken", "c"), { sent: false, reason: "HTTP 500" });
  assert.deepEqual(
    seen.map((s) => s.path),
    ["/ok", "/moved", "/broken"],
    "the redirect was not followed",
  );
  assert.equal(seen[0].type, "application/json");
  assert.equal(JSON.parse(seen[0].body).source, "Orchardquill");

  // This is the error that a signal from AbortSignal.timeout raises. Its name sets it apart from
  // other rejections, which are reported as "network error".
  const timedOut = async () => Promise.reject(new DOMException("The operation was aborted due to timeout", "TimeoutError"));
  assert.deepEqual(await sendAlert("https://hooks.example.com/slow", { event: "d", title: "t" }, { fetchImpl: timedOut }), {
    sent: false,
    reason: "timed out",
  });
});
