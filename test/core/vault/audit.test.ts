import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  AUDIT_MAX_BYTES,
  appendAudit,
  auditFile,
  newUniversalKey,
  olderAuditFile,
  redactSecrets,
  searchAudit,
} from "../../../src/core/index.ts";
import { childEnv, fileMode, freshHome, removeHome } from "../../helpers/home.ts";

const worker = fileURLToPath(new URL("../../fixtures/audit-worker.ts", import.meta.url));

const lines = (path: string): any[] =>
  existsSync(path)
    ? readFileSync(path, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];

// One key of each shape the redaction knows, each with a body that appears nowhere else.
const KEYS = {
  shared: "sk-proj-Q7vLm2Xc9RtB4nWz8KpE",
  anthropic: "sk-ant-api03-H5gJk8LmN2pQ4rS6tU",
  own: newUniversalKey(),
  groq: "gsk_Y3fD8hJ2kL5mN9pQ1rS4",
  google: "AIzaSyB4cD6eF8gH0iJ2kL4mN6oP8qR0sT2u",
  xai: "xai-V9wX7yZ5aB3cD1eF8gH6",
};

test("no secret reaches the file, whatever shape and place it comes in", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const all = Object.values(KEYS);
  const sentence = (k: string) => `upstream said: invalid key ${k}, try again`;
  appendAudit({
    event: "request",
    agentLabel: "Universal key",
    ok: false,
    reason: sentence(KEYS.own),
    path: `/v1/chat?key=${KEYS.google}`,
    attempts: [
      { keyName: "main", message: sentence(KEYS.shared), headers: { Authorization: `Bearer ${KEYS.anthropic}` } },
      KEYS.groq,
      [KEYS.xai, { deep: [[KEYS.shared]] }],
    ],
    detail: { nested: { list: all.map((k) => `(${k})`) } },
    long: "x".repeat(494) + " " + KEYS.shared,
  });
  // Members named like secrets are dropped whatever their value looks like.
  const plain = "hunter2-not-key-shaped";
  appendAudit({
    event: "secret_access",
    apiKey: plain,
    api_key: plain,
    "x-api-key": plain,
    Authorization: plain,
    clientSecret: plain,
    refreshToken: plain,
    accessToken: plain,
    password: plain,
    inner: { sessionToken: plain, list: [{ secret: plain }] },
  });
  const file = readFileSync(auditFile(), "utf8");
  for (const key of all) assert.equal(file.includes(key.slice(4, 14)), false, `part of ${key.slice(0, 4)}… was written`);
  assert.equal(file.includes(plain), false);
  const [first] = lines(auditFile());
  assert.equal(first.reason, `upstream said: invalid key ${KEYS.own.slice(0, 4)}…[redacted], try again`);
  assert.deepEqual(first.attempts[1], "gsk_…[redacted]");
  assert.deepEqual(first.attempts[2], ["xai-…[redacted]", { deep: [["sk-p…[redacted]"]] }]);
  // Redacted first, then cut: the key never survives in part past the cut.
  assert.equal(first.long, "x".repeat(494) + " sk-p…");
});

test("cleaning: secret-named members go, counters stay, texts and lists are cut, absent members vanish", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const written = appendAudit({
    at: "1999-01-01T00:00:00.000Z",
    event: "request",
    apiKey: 1,
    tokensIn: 10,
    tokensOut: 20,
    tokens: 30,
    keyId: "k1",
    keyName: "main",
    scopedKeyId: "s1",
    ok: true,
    cost: null,
    model: undefined,
    reason: "r".repeat(600),
    attempts: Array.from({ length: 25 }, (_, i) => ({ n: i })),
    when: new Date("2026-02-03T04:05:06.789Z"),
  });
  assert.deepEqual(Object.keys(written), [
    "at",
    "event",
    "tokensIn",
    "tokensOut",
    "tokens",
    "keyId",
    "keyName",
    "scopedKeyId",
    "ok",
    "cost",
    "reason",
    "attempts",
    "when",
  ]);
  assert.match(written.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.notEqual(written.at, "1999-01-01T00:00:00.000Z");
  assert.equal((written.reason as string).length, 500);
  assert.equal((written.attempts as unknown[]).length, 20);
  assert.equal(written.when, "2026-02-03T04:05:06.789Z");
  assert.deepEqual(lines(auditFile()), [written]);
  assert.equal(fileMode(statSync(auditFile()).mode), 0o600);
});

test("redaction needs a boundary before the key and a long enough run after its prefix", () => {
  const cases: Array<[string, string]> = [
    ["sk-abcdefgh", "sk-a…[redacted]"],
    ["sk-abcdefg", "sk-abcdefg"],
    ["ask-abcdefgh1234", "ask-abcdefgh1234"],
    ["_sk-abcdefgh1234", "_sk-abcdefgh1234"],
    ["(sk-abc_def-ghi) ok", "(sk-a…[redacted]) ok"],
    ["oq-" + "a".repeat(15), "oq-" + "a".repeat(15)],
    ["gsk_abcd1234_rest", "gsk_…[redacted]_rest"],
    ["AIza" + "b".repeat(19), "AIza" + "b".repeat(19)],
    ["key=xai-abcd1234", "key=xai-…[redacted]"],
  ];
  for (const [input, expected] of cases) assert.equal(redactSecrets(input), expected, input);
});

test("rotation: over the limit the trail moves aside before the append, at the limit it does not", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  writeFileSync(olderAuditFile(), "earlier older file\n");
  writeFileSync(auditFile(), Buffer.alloc(AUDIT_MAX_BYTES, "a"));
  appendAudit({ event: "one" });
  assert.equal(readFileSync(olderAuditFile(), "utf8"), "earlier older file\n", "no rotation at exactly the limit");
  assert.equal(statSync(auditFile()).size > AUDIT_MAX_BYTES, true);
  const grown = readFileSync(auditFile());
  appendAudit({ event: "two" });
  assert.deepEqual(readFileSync(olderAuditFile()), grown, "the earlier older file is replaced");
  assert.deepEqual(
    lines(auditFile()).map((e) => e.event),
    ["two"],
  );
  assert.equal(fileMode(statSync(auditFile()).mode), 0o600);
});

test("two processes appending across a rotation lose no entry", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const maxBytes = 8192;
  const perRound = 10;
  const rounds = 40;
  // Each round has its own data folder whose trail is just over the limit, so exactly one rotation is due.
  const homes = Array.from({ length: rounds }, (_, r) => join(dir, `round-${r}`));
  const filler = Array.from({ length: 80 }, (_, i) => JSON.stringify({ at: "2026-01-01T00:00:00.000Z", event: "old", n: i, pad: "p".repeat(80) }));
  const fillerText = filler.join("\n") + "\n";
  assert.equal(fillerText.length > maxBytes, true);
  for (const home of homes) {
    mkdirSync(home);
    writeFileSync(join(home, "audit.jsonl"), fillerText, { mode: 0o600 });
  }
  const children = ["a", "b"].map((tag) =>
    spawn(process.execPath, ["--import", "tsx", worker, tag, String(perRound), String(maxBytes), ...homes], {
      env: childEnv(),
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    }),
  );
  await Promise.all(children.map((c) => new Promise((resolve) => c.once("message", resolve))));
  const startAt = Date.now() + 100;
  for (const c of children) c.send(startAt);
  const codes = await Promise.all(children.map((c) => new Promise((resolve) => c.on("exit", resolve))));
  assert.deepEqual(codes, [0, 0]);

  for (const home of homes) {
    const older = readFileSync(join(home, "audit.1.jsonl"), "utf8");
    const current = lines(join(home, "audit.jsonl"));
    assert.equal(older, fillerText, `${home}: the full trail was moved aside once, whole`);
    const seen = current.map((e) => `${e.agent}:${e.n}`).sort();
    const expected = ["a", "b"].flatMap((tag) => Array.from({ length: perRound }, (_, i) => `${tag}:${i}`)).sort();
    assert.deepEqual(seen, expected, `${home}: every new entry is there once`);
  }
});

test("search: filters, limits and the order of both files", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const entry = (at: string, members: Record<string, unknown>) => JSON.stringify({ at, ...members });
  writeFileSync(
    olderAuditFile(),
    [
      entry("2026-03-01T10:00:00.000Z", { event: "request", agent: "master", agentLabel: "Universal key", ok: true, status: 200, provider: "openai" }),
      "not json",
      "",
    ].join("\n"),
  );
  writeFileSync(
    auditFile(),
    [
      entry("2026-03-02T00:00:00.000Z", { event: "blocked", agentLabel: "unauthenticated", ok: false, status: 404 }),
      entry("2026-03-02T12:30:00.000Z", { event: "request", agent: "s1", agentLabel: "CI bot", ok: true, status: 200, provider: "anthropic", keyId: "k2" }),
      entry("2026-03-03T08:00:00.000Z", { event: "approval", agentLabel: "cursor", ok: false }),
      "7",
      entry("2026-03-03T09:00:00.000Z", { event: "secret_access", agent: "mcp", agentLabel: "MCP agent" }),
    ].join("\n") + "\n",
  );
  const events = (f?: Parameters<typeof searchAudit>[0]) => searchAudit(f).map((e) => e.event);
  assert.deepEqual(events(), ["secret_access", "approval", "request", "blocked", "request"]);
  assert.deepEqual(events(undefined), events({}));
  assert.deepEqual(searchAudit({ agent: "Universal key" }).map((e) => e.at), ["2026-03-01T10:00:00.000Z"]);
  assert.deepEqual(events({ agent: "s1" }), ["request"]);
  assert.deepEqual(events({ provider: "anthropic" }), ["request"]);
  assert.deepEqual(events({ keyId: "k2" }), ["request"]);
  assert.deepEqual(events({ event: "blocked" }), ["blocked"]);
  assert.deepEqual(events({ status: "ok" }), ["request", "request"]);
  assert.deepEqual(events({ status: "error" }), ["secret_access", "approval", "blocked"]);
  assert.deepEqual(events({ status: "404" }), ["blocked"]);
  assert.deepEqual(events({ status: 200 }), ["request", "request"]);
  assert.deepEqual(events({ status: "teapot" }).length, 5);
  assert.deepEqual(events({ q: "BLOCKED" }), events({ q: "blocked" }));
  assert.deepEqual(events({ q: "BLOCKED" }), ["blocked"]);
  assert.deepEqual(events({ q: "agentlabel" }).length, 5, "member names match too");
  assert.deepEqual(events({ since: "2026-03-02" }), ["secret_access", "approval", "request", "blocked"]);
  assert.deepEqual(events({ since: "2026-03-02T12:30:00.000Z", until: "2026-03-02T12:30:00.000Z" }), ["request"]);
  assert.deepEqual(events({ until: "2026-03-02" }), ["blocked", "request"]);
  assert.deepEqual(events({ limit: 2 }), ["secret_access", "approval"]);
  assert.throws(() => searchAudit({ since: "next week" }), /is not a date or time/);
  // A bad date fails only when an entry reaches its filter.
  assert.deepEqual(searchAudit({ event: "nothing-like-this", since: "next week" }), []);
});

test("search limit: 0 or not a number means 100, then 1 to 2000", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const line = JSON.stringify({ at: "2026-03-01T10:00:00.000Z", event: "request" });
  writeFileSync(auditFile(), (line + "\n").repeat(2100));
  const cases: Array<[unknown, number]> = [
    [undefined, 100],
    [0, 100],
    ["lots", 100],
    [5000, 2000],
    [-4, 1],
    [7, 7],
  ];
  for (const [limit, count] of cases) assert.equal(searchAudit({ limit: limit as number }).length, count, String(limit));
});
