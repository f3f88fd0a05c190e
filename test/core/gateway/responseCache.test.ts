import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync, copyFileSync } from "node:fs";
import { join } from "node:path";
import {
  cacheable,
  cacheCapBytes,
  cacheClear,
  cacheDir,
  cacheGet,
  cacheKey,
  cachePut,
  cacheStats,
  cacheStatsFile,
  cacheTtlSeconds,
  resetKeyCache,
  Vault,
  type CachedAnswer,
} from "../../../src/core/index.ts";
import { fileMode, freshHome, removeHome } from "../../helpers/home.ts";

let home = "";
beforeEach(() => {
  home = freshHome();
  new Vault().init(); // makes the profile's data key
});
afterEach(() => removeHome(home));

const T0 = 1_800_000_000_000;

function answer(body: string | Uint8Array = '{"id":"chatcmpl-1","choices":[]}'): CachedAnswer {
  return {
    status: 200,
    headers: { "content-type": "application/json", "x-orchardquill-provider": "openai", "x-orchardquill-attempts": "1" },
    body: typeof body === "string" ? Buffer.from(body) : body,
    meta: { keyId: "k1", keyName: "Work", provider: "openai", model: "gpt-4o", usage: { tokensIn: 3, tokensOut: 4, model: "gpt-4o" } },
  };
}

const key = (n: number) => cacheKey("master", "openai", "/chat/completions", { n });

test("cacheable: POST with a JSON object or array, not streamed, without an opt-out", () => {
  const body = { model: "m", messages: [] };
  const cases: Array<[string, Record<string, string>, unknown, boolean]> = [
    ["POST", {}, body, true],
    ["POST", {}, [1, 2], true],
    ["POST", {}, { ...body, stream: false }, true],
    ["POST", {}, { ...body, stream: true }, false],
    ["POST", {}, { ...body, stream: "yes" }, true],
    ["POST", {}, { ...body, cache: false }, false],
    ["POST", {}, { ...body, orchardquill_cache: false }, false],
    ["POST", {}, { ...body, cache: 0 }, true],
    ["GET", {}, body, false],
    ["POST", {}, undefined, false],
    ["POST", {}, "text", false],
    ["POST", {}, null, false],
    ["POST", { "cache-control": "No-Store" }, body, false],
    ["POST", { "cache-control": "max-age=0, no-cache" }, body, false],
    ["POST", { "cache-control": "max-age=60" }, body, true],
    ["POST", { "x-orchardquill-cache": "Bypass" }, body, false],
    ["POST", { "x-orchardquill-cache": "bypass-please" }, body, true],
    ...["off", "NO", "false", "0"].map((v): [string, Record<string, string>, unknown, boolean] => ["POST", { "x-orchardquill-cache": v }, body, false]),
    ["POST", { "x-orchardquill-cache": "on" }, body, true],
  ];
  for (const [method, headers, b, want] of cases) {
    assert.equal(cacheable(method, headers, b), want, `${method} ${JSON.stringify(headers)} ${JSON.stringify(b)}`);
  }
});

test("cacheKey: member order and white space do not count; array order, scope, route and path do", () => {
  const a = JSON.parse('{"model":"m","messages":[{"role":"user","content":"hi"}],"temperature":0}');
  const b = JSON.parse('{ "temperature" : 0,\n "messages":[{"content":"hi","role":"user"}], "model":"m" }');
  const k = cacheKey("master", "openai", "/chat/completions", a);
  assert.match(k, /^[0-9a-f]{64}$/);
  assert.equal(cacheKey("master", "openai", "/chat/completions", b), k);
  assert.equal(cacheKey(undefined, "openai", "/chat/completions", b), k);
  const others = [
    cacheKey("scoped-id", "openai", "/chat/completions", a),
    cacheKey("master", "anthropic", "/chat/completions", a),
    cacheKey("master", "openai", "/chat/completions?x=1", a),
    cacheKey("master", "openai", "/chat/completions", { ...a, messages: [...a.messages, { role: "user", content: "x" }] }),
    cacheKey("master", "openai", "/chat/completions", [1, 2]),
    cacheKey("master", "openai", "/chat/completions", [2, 1]),
  ];
  assert.equal(new Set([k, ...others]).size, others.length + 1);
  // A deeply nested body is keyed without running out of stack.
  const deep = JSON.parse("[".repeat(50_000) + "]".repeat(50_000));
  assert.match(cacheKey("master", "openai", "/x", deep), /^[0-9a-f]{64}$/);
});

test("put then get: sealed on disk, owner-only, served until exactly the time to live", () => {
  assert.equal(cachePut(key(1), answer(), 50, T0), true);
  const file = join(cacheDir(), `${key(1)}.json`);
  assert.equal(fileMode(statSync(file).mode), 0o600);
  assert.equal(fileMode(statSync(cacheDir()).mode), 0o700);
  const raw = readFileSync(file, "utf8");
  assert.ok(!raw.includes("chatcmpl") && !raw.includes("Work"), "answers and key names are not readable on disk");

  const hit = cacheGet(key(1), 60, T0 + 60_000);
  assert.ok(hit);
  assert.equal(hit.status, 200);
  assert.equal(Buffer.from(hit.body).toString(), '{"id":"chatcmpl-1","choices":[]}');
  assert.deepEqual(hit.headers, answer().headers);
  assert.deepEqual(hit.meta, answer().meta);

  assert.equal(cacheGet(key(1), 60, T0 + 60_001), undefined);
  assert.equal(existsSync(file), false, "an expired entry is deleted");
  assert.equal(cacheGet(key(2), 60, T0), undefined);

  const stats = cacheStats();
  assert.deepEqual([stats.hits, stats.misses, stats.stores, stats.entries, stats.bytes], [1, 2, 1, 0, 0]);
  assert.equal(stats.hitRate, 1 / 3);
  assert.equal(fileMode(statSync(cacheStatsFile()).mode), 0o600);
});

test("a tampered, foreign, unsealed or misplaced entry is a miss and is deleted", () => {
  const file = (k: string) => join(cacheDir(), `${k}.json`);
  // One flipped byte in the sealed data.
  cachePut(key(1), answer(), 50, T0);
  const sealed = JSON.parse(readFileSync(file(key(1)), "utf8"));
  const data = Buffer.from(sealed.data, "base64");
  data[5] ^= 1;
  writeFileSync(file(key(1)), JSON.stringify({ ...sealed, data: data.toString("base64") }));
  // A plain entry from before entries were sealed.
  writeFileSync(file(key(2)), JSON.stringify({ storedAt: T0, status: 200, headers: {}, body: "", meta: {} }));
  // A sound entry copied under another request's name.
  cachePut(key(3), answer("for request three"), 50, T0);
  copyFileSync(file(key(3)), file(key(4)));
  // Not JSON at all.
  writeFileSync(file(key(5)), "garbage");

  for (const n of [1, 2, 4, 5]) {
    assert.equal(cacheGet(key(n), 3600, T0), undefined, `entry ${n}`);
    assert.equal(existsSync(file(key(n))), false, `entry ${n} deleted`);
  }
  assert.equal(Buffer.from(cacheGet(key(3), 3600, T0)!.body).toString(), "for request three");
  assert.equal(cacheStats().misses, 4);
});

test("an entry sealed with another data key is a miss", () => {
  cachePut(key(1), answer(), 50, T0);
  const file = join(cacheDir(), `${key(1)}.json`);
  writeFileSync(join(home, "master.key"), Buffer.alloc(32, 7).toString("base64"));
  resetKeyCache();
  assert.equal(cacheGet(key(1), 3600, T0), undefined);
  assert.equal(existsSync(file), false);
});

test("the cap: a quarter of it per answer, oldest entries evicted, the newest always kept", () => {
  assert.equal(cacheCapBytes(1), 1_048_576);
  for (const v of [0, "abc", undefined, null, NaN]) assert.equal(cacheCapBytes(v), 50 * 1_048_576, String(v));
  assert.equal(cacheCapBytes(0.25), 1_048_576);
  assert.equal(cacheTtlSeconds(0), 3600);
  assert.equal(cacheTtlSeconds("x"), 3600);
  assert.equal(cacheTtlSeconds(60), 60);

  assert.equal(cachePut(key(1), answer(Buffer.alloc(262_145)), 1, T0), false);
  assert.equal(cachePut(key(1), answer(Buffer.alloc(262_144)), 1, T0), true);
  const file = (n: number) => join(cacheDir(), `${key(n)}.json`);
  utimesSync(file(1), new Date(T0 - 3000), new Date(T0 - 3000));
  cachePut(key(2), answer(Buffer.alloc(200_000)), 1, T0);
  utimesSync(file(2), new Date(T0 - 2000), new Date(T0 - 2000));
  // Sealed, each answer takes about 1.8 times its size: the third store passes the cap.
  cachePut(key(3), answer(Buffer.alloc(200_000)), 1, T0);
  assert.equal(existsSync(file(1)), false, "the oldest went first");
  assert.equal(existsSync(file(2)), true);
  assert.equal(existsSync(file(3)), true);
  const total = readdirSync(cacheDir()).reduce((s, n) => s + statSync(join(cacheDir(), n)).size, 0);
  assert.ok(total <= 1_048_576);
  assert.equal(cacheStats().entries, 2);
});

test("no data key to be had: lookups miss and stores give false", () => {
  const k = key(1);
  cachePut(k, answer(), 50, T0);
  // A passphrase-wrapped key that nobody unlocked is not available to the cache.
  resetKeyCache();
  writeFileSync(join(home, "master.key"), JSON.stringify({ v: 1, wrapped: true, salt: "", iv: "", tag: "", data: "" }));
  assert.equal(cachePut(key(2), answer(), 50, T0), false);
  assert.equal(cacheGet(k, 3600, T0), undefined);
});

test("cacheStats without a stats file, and cacheClear with and without resetting the counts", () => {
  const before = Date.now();
  const empty = cacheStats();
  assert.deepEqual([empty.hits, empty.misses, empty.stores, empty.entries, empty.bytes, empty.hitRate], [0, 0, 0, 0, 0, 0]);
  assert.ok(Date.parse(empty.since) >= before - 1000);
  assert.equal(existsSync(cacheStatsFile()), false, "stats are not written by reading them");

  cachePut(key(1), answer(), 50, T0);
  cachePut(key(2), answer(), 50, T0);
  writeFileSync(join(cacheDir(), "notes.txt"), "not an entry");
  assert.equal(cacheClear(), 2);
  assert.equal(cacheStats().stores, 2);
  assert.ok(existsSync(join(cacheDir(), "notes.txt")));
  cachePut(key(3), answer(), 50, T0);
  assert.equal(cacheClear({ resetStats: true }), 1);
  assert.equal(existsSync(cacheStatsFile()), false);
});
