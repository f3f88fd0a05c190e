// The command-line gateway under a small descriptor limit, as macOS gives a process by default:
// connections that never finish a request, or send it slowly without a key, do not keep health
// checks and agents out.
import { test } from "node:test";
import assert from "node:assert/strict";
import { bearer, call, type Answer } from "../helpers/gateway.ts";
import { homeFor } from "../helpers/home.ts";
import { heldProvider, startGatewayChild, type GatewayChild, type HeldProvider } from "../helpers/gatewayChild.ts";
import { rawConnection, type RawConnection } from "../helpers/rawSocket.ts";
import { until } from "../helpers/until.ts";

const CHAT = JSON.stringify({ model: "gpt-4o", messages: [{ role: "user", content: "hi" }] });

/**
 * /health and a keyed chat are served beside the connections already open. A newcomer may find
 * no place until the others have been silent a while; it is then told so, never dropped without
 * a word, and tries again.
 */
async function assertServedBeside(gw: GatewayChild, provider: HeldProvider & { universal: string }): Promise<void> {
  const turnedAway = new Set<string>();
  const served = (send: () => Promise<Answer>) =>
    until("an answer 200", async () => {
      const a = await send().catch((err: NodeJS.ErrnoException) => err.code ?? String(err));
      if (typeof a !== "string" && a.status === 200) return a;
      turnedAway.add(typeof a === "string" ? a : `${a.status} ${a.json?.error?.message}`);
      return false;
    });
  const health = await served(() => call(gw.port, { path: "/health" }));
  assert.deepEqual(health.json, { ok: true, name: "Orchardquill" });
  const chat = await served(() =>
    call(gw.port, { method: "POST", path: "/v1/chat/completions", headers: { ...bearer(provider.universal), "content-type": "application/json" }, body: CHAT }),
  );
  assert.equal(chat.json.id, "c1", chat.text);
  assert.equal(provider.got, 1);
  for (const outcome of turnedAway) assert.equal(outcome, "503 The gateway has too many open connections.");
  assert.equal(gw.stderr(), "");
}

test("300 half-open connections under a 256-descriptor limit leave /health and keyed requests served", async (t) => {
  homeFor(t);
  const provider = await heldProvider(t);
  const gw = await startGatewayChild(t, provider.port, { descriptors: 256 });
  const half = `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1:${gw.port}\r\n`;
  for (let i = 0; i < 300; i++) await rawConnection(t, gw.port, i % 3 ? half : "");
  await assertServedBeside(gw, provider);
});

test("120 approval uploads sent a byte at a time, without a key, under a 256-descriptor limit leave /health and keyed requests served", async (t) => {
  homeFor(t);
  const provider = await heldProvider(t);
  const gw = await startGatewayChild(t, provider.port, { descriptors: 256 });
  const approval =
    `POST /orchardquill/approval HTTP/1.1\r\nHost: 127.0.0.1:${gw.port}\r\nContent-Type: application/json\r\n` +
    `X-Orchardquill-Approval-Mac: x\r\nContent-Length: 60000\r\nExpect: 100-continue\r\n\r\n`;
  const uploads: RawConnection[] = [];
  for (let i = 0; i < 120; i++) uploads.push(await rawConnection(t, gw.port, approval));
  // Each upload still open has had its head read: it was asked for its body.
  await until("every head read", () => uploads.every((c) => c.socket.closed || c.text().includes("100 Continue")));
  // A byte every two seconds keeps each upload well inside the gateway's body-idle deadline.
  const drip = setInterval(() => {
    for (const c of uploads) if (!c.socket.closed) c.socket.write(" ");
  }, 2000);
  t.after(() => clearInterval(drip));
  await assertServedBeside(gw, provider);
});
