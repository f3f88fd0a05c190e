// The command-line gateway under a small descriptor limit, as macOS gives a process by default:
// connections that never finish a request do not keep health checks and agents out.
import { test } from "node:test";
import assert from "node:assert/strict";
import { bearer, call } from "../helpers/gateway.ts";
import { homeFor } from "../helpers/home.ts";
import { heldProvider, startGatewayChild } from "../helpers/gatewayChild.ts";
import { rawConnection } from "../helpers/rawSocket.ts";

test("300 half-open connections under a 256-descriptor limit leave /health and keyed requests served", async (t) => {
  homeFor(t);
  const provider = await heldProvider(t);
  const gw = await startGatewayChild(t, provider.port, { descriptors: 256 });
  const half = `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1:${gw.port}\r\n`;
  for (let i = 0; i < 300; i++) await rawConnection(t, gw.port, i % 3 ? half : "");
  const health = await call(gw.port, { path: "/health" });
  assert.deepEqual([health.status, health.json], [200, { ok: true, name: "Orchardquill" }]);
  const chat = await call(gw.port, {
    method: "POST",
    path: "/v1/chat/completions",
    headers: { ...bearer(provider.universal), "content-type": "application/json" },
    body: JSON.stringify({ model: "gpt-4o", messages: [{ role: "user", content: "hi" }] }),
  });
  assert.equal(chat.status, 200, chat.text);
  assert.equal(provider.got, 1);
  assert.equal(gw.stderr(), "");
});
