// The phone dashboard: one state call with a 200-key vault (decrypt, health report, picker, log and
// set-up texts afresh), beside a page file and a bare vault read over the same gateway and vault;
// and one login, whose cost is a single scrypt at 2^17.
import { request } from "node:http";
import { rmSync } from "node:fs";
import {
  Vault,
  appendGatewayEvent,
  buildKeyRecord,
  createGateway,
  createRemoteUI,
  hashPasscode,
  newUniversalKey,
  resetKeyCache,
  setActiveProfile,
  verifyPasscode,
} from "../src/core/index.ts";
import { benchHome, fmt, median, percentile, timeMs } from "./lib.ts";

const KEYS = 200;
const ROUNDS = 40;
const PASSCODE = "bench-passcode";

/**
 * The `X-OQ-UI` header also picks the method: with it the call is a POST carrying the passcode,
 * without it a GET with no body. The body is drained unread, since `end` would not come otherwise.
 * An error status still resolves; only a failed connection rejects.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, passcode = PASSCODE): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: headers["X-OQ-UI"] ? "POST" : "GET", headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on("error", reject);
    req.end(headers["X-OQ-UI"] ? JSON.stringify({ passcode }) : undefined);
  });
}

/**
 * Subtracts while both readings are still bigint nanoseconds, then converts to milliseconds:
 * 2,500,000 ns gives 2.5.
 */
async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

export async function benchDashboard(): Promise<void> {
  const dir = benchHome();
  setActiveProfile(null);
  resetKeyCache();
  const vault = new Vault().init();
  const providers = ["openai", "groq", "anthropic", "mistral"];
  vault.mutate((doc) => {
    // Providers take turns by `i % 4`, and the index padded to 12 digits ends the id, so key 7
    // ends in 000000000007 and no two ids collide.
    doc.keys = Array.from({ length: KEYS }, (_, i) => ({
      ...buildKeyRecord({ name: `Key ${i}`, provider: providers[i % 4], secret: "sk-" + newUniversalKey().slice(3) + newUniversalKey().slice(3) }),
      id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    }));
    doc.chain = doc.keys.slice(0, 50).map((k) => ({ keyId: k.id, model: "" }));
    // The login calls below send `PASSCODE` by default and succeed only because its hash is stored
    // here before the gateway starts.
    doc.settings.network.uiPass = hashPasscode(PASSCODE);
  });
  for (let i = 0; i < 200; i++) appendGatewayEvent({ at: new Date().toISOString(), type: "served", key: `Key ${i % KEYS}`, path: "/v1/chat/completions" });

  const ui = createRemoteUI({ vault });
  const gw = createGateway({ vault, ui });
  const port = await gw.start(0);
  try {
    // This login is timed over HTTP and its answer dropped; the next one, untimed, supplies the
    // cookie for the state calls.
    const loginMs = await timeAsync(() => get(port, "/ui/api/login", { "X-OQ-UI": "1", "Content-Type": "application/json" }));
    const login = await get(port, "/ui/api/login", { "X-OQ-UI": "1", "Content-Type": "application/json" });
    // Node gives `set-cookie` as an array. Only the name=value part before the first semicolon
    // belongs in a `Cookie` header; the attributes after it do not.
    const cookie = String((login.headers["set-cookie"] as string[])[0]).split(";")[0];
    const stored = vault.getSettings().network.uiPass;
    const scryptMs = timeMs(() => verifyPasscode(PASSCODE, stored));

    const state: number[] = [];
    const page: number[] = [];
    const read: number[] = [];
    // The three measurements alternate within each round, so a slow spell of the machine touches
    // them alike instead of spoiling one series.
    for (let i = 0; i < ROUNDS; i++) {
      state.push(await timeAsync(() => get(port, "/ui/api/state", { Cookie: cookie })));
      page.push(await timeAsync(() => get(port, "/ui/app.js")));
      read.push(timeMs(() => vault.read()));
    }
    console.log(`phone dashboard (${KEYS} keys, 50 in the chain, 200 log lines)`);
    console.log("  what                         median ms    p95 ms");
    const row = (label: string, xs: number[]) => console.log(`  ${label.padEnd(28)} ${fmt(median(xs)).padStart(9)} ${fmt(percentile(xs, 95)).padStart(9)}`);
    row("state call (target < 300)", state);
    row("page file (baseline)", page);
    row("vault read (baseline)", read);
    console.log(`  login ${fmt(loginMs)} ms; one scrypt at 2^17 alone ${fmt(scryptMs)} ms`);

    // A brute-force attempt: 50 wrong passcodes at once, with /health asked all the while.
    const tries = Promise.all(Array.from({ length: 50 }, () => get(port, "/ui/api/login", { "X-OQ-UI": "1", "Content-Type": "application/json" }, "wrong passcode")));
    // `done` can turn true only while the loop awaits, so at least one /health call is made and
    // `Math.max` below has a value. The calls run one after another, in the same process as the
    // gateway, so a blocked event loop shows up as a long one.
    let done = false;
    void tries.then(() => (done = true));
    const health: number[] = [];
    while (!done) health.push(await timeAsync(() => get(port, "/health")));
    const statuses = (await tries).map((a) => a.status);
    // A 401 counts as a passcode that was tested; every other status counts as refused.
    const tested = statuses.filter((s) => s === 401).length;
    console.log(`  /health during 50 wrong logins at once (target < 50): max ${fmt(Math.max(...health))} ms over ${health.length} calls; ${tested} tested, ${statuses.length - tested} refused`);
  } finally {
    await gw.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
