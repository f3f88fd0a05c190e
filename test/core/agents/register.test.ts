/*
 * Renders a vault document as the Markdown register and checks the text cell by cell. The larger
 * tests start from one fixture or from an empty vault, pass a fixed time to the builder, and cut
 * the tables back into arrays so that each column can be compared by position. The last test calls
 * the small formatting, rotation and access rules directly. Each test builds its own document, so
 * one test's vault never reaches another; only the fake secrets and the fixed time are shared, and
 * they are only read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  accessFor,
  buildRegister,
  cell,
  defaults,
  maskKey,
  maskSecret,
  rotateBy,
  type KeyRecord,
  type ScopedKey,
  type VaultDocument,
} from "../../../src/core/index.ts";
import { useSuiteHome } from "../../helpers/home.ts";
import { fakeKeys } from "../../support/keys.ts";

useSuiteHome();

/**
 * Doubles as the moment of revocation and of expiry in the fixture, so a scoped key that expires
 * exactly at the register's own time already counts as expired.
 */
const NOW = "2026-03-10T12:00:00.000Z";
const S = fakeKeys("register");

/**
 * The overrides are spread last and shallowly: passing a status replaces the whole status object.
 * There is no regNo among the defaults, so a record gets a register number only when a test gives
 * it one.
 */
function key(over: Partial<KeyRecord>): KeyRecord {
  return {
    id: "k",
    name: "key",
    provider: "openai",
    secret: S.opaque,
    tags: [],
    notes: "",
    baseUrl: "",
    check: null,
    keyPageUrl: "",
    expiresAt: null,
    rotateEveryDays: 0,
    purpose: "",
    environment: "",
    issuedAt: null,
    lifecycle: "active",
    lifecycleAt: null,
    replacedBy: null,
    createdAt: "2026-01-02T08:00:00.000Z",
    updatedAt: "2026-01-02T08:00:00.000Z",
    rotatedAt: "2026-01-02T08:00:00.000Z",
    status: { state: "unchecked", checkedAt: null, httpStatus: null, message: "", latencyMs: null },
    ...over,
  };
}

/**
 * An empty providers list means no restriction, which is why the key labelled "everyone" turns up
 * beside keys of different providers.
 */
function scoped(over: Partial<ScopedKey>): ScopedKey {
  return {
    id: "s",
    kind: "agent",
    label: "agent",
    hash: "0".repeat(64),
    hint: "oq-ab…wxyz",
    providers: [],
    models: [],
    budgetUsd: 0,
    budgetPeriod: "monthly",
    expiresAt: null,
    revokedAt: null,
    createdAt: NOW,
    lastUsedAt: null,
    ...over,
  };
}

/**
 * Keys are listed out of register order on purpose, with the unnumbered one first and number 2
 * before number 1, so the sorting has something to do. The records also carry the awkward input: a
 * bar and a line break in a name, an unknown provider, an unknown status and a replacement id that
 * matches no key.
 */
function fixture(): VaultDocument {
  const doc = defaults();
  doc.keys = [
    key({ id: "none", name: "Unnumbered", provider: "groq", secret: S.groq, createdAt: "2025-12-01T00:00:00.000Z" }),
    key({
      id: "oa",
      regNo: 2,
      name: "Open|AI\nmain",
      secret: S.openai,
      purpose: "coding",
      environment: "work",
      issuedAt: "2025-11-30",
      rotateEveryDays: 30,
      rotatedAt: "2026-02-01T10:00:00.000Z",
      notes: "first line\nsecond line",
      status: { state: "rate_limited", checkedAt: "2026-03-09T07:00:00.000Z", httpStatus: 429, message: "", latencyMs: 1 },
      history: [{ secret: S.stripe, at: NOW }],
    }),
    key({ id: "an", regNo: 1, name: "Claude", provider: "anthropic", secret: S.anthropic, expiresAt: "2026-06-01T00:00:00.000Z", status: { state: "valid", checkedAt: null, httpStatus: 200, message: "", latencyMs: 1 } }),
    key({ id: "vault", regNo: 3, name: "Search", provider: "mystery", secret: S.github, keyPageUrl: "https://example.test/keys", status: { state: "strange" } as never }),
    key({ id: "old", regNo: 4, name: "Old", lifecycle: "superseded", replacedBy: "gone", secret: S.huggingface, status: { state: "valid", checkedAt: NOW, httpStatus: 200, message: "", latencyMs: 1 } }),
    key({ id: "rev", regNo: 5, name: "Rev", lifecycle: "revoked", replacedBy: "an", secret: S.google }),
  ];
  // Positions count from 1 in this order, so "oa" is printed as chain #2 and "an" as chain #3.
  doc.chain = [{ keyId: "none", model: "" }, { keyId: "oa", model: "" }, { keyId: "an", model: "" }];
  // The revoked and the expired key must drop out of the access column. The one whose expiry can't
  // be parsed stays in, as it is treated as not expired.
  doc.scopedKeys = [
    scoped({ id: "1", label: "everyone" }),
    scoped({ id: "2", label: "only-groq", providers: ["groq"] }),
    scoped({ id: "3", label: "only-openai", providers: ["openai"] }),
    scoped({ id: "4", label: "revoked", revokedAt: NOW }),
    scoped({ id: "5", label: "expired", expiresAt: NOW }),
    scoped({ id: "6", label: "odd expiry", expiresAt: "not a date" }),
  ];
  // The provider id is unknown, so its row falls back to the generic S3 label, and only the first
  // line of the notes is printed.
  doc.credentials = [
    {
      id: "c1",
      provider: "no-such-cloud",
      name: "Backups",
      fields: { accessKeyId: "AKIAEXAMPLEEXAMPLE12", secretAccessKey: S.stripe },
      notes: "bucket for\nbackups",
      createdAt: "2026-01-05T00:00:00.000Z",
      updatedAt: NOW,
    },
  ];
  // The added letters make these values differ from the API keys' secrets, so the leak test
  // searches for each of them separately.
  doc.oauthTokens = [
    {
      id: "o1",
      provider: "github",
      name: "GH bot",
      fields: { accessToken: S.github + "x", refreshToken: S.openai + "r", scopes: "repo read:org", clientSecret: S.anthropic + "c" },
      notes: "",
      createdAt: "2026-01-06T00:00:00.000Z",
      updatedAt: NOW,
    },
  ];
  return doc;
}

/**
 * Takes the text from the heading to the next blank line, drops the header and separator rows,
 * then strips the outer bars. Cells are divided at a bar with a space on both sides, so "Open\|AI
 * main" stays one cell. A heading that isn't in the text makes the helper throw.
 */
const tableRows = (text: string, heading: string) => {
  const section = text.split(`## ${heading}\n\n`)[1].split("\n\n")[0].split("\n");
  return section.slice(2).map((line) => line.slice(2, -2).split(/ (?<!\\)\| /));
};

test("the register of a full vault: order, access, dates, health and the retired table", () => {
  const text = buildRegister(fixture(), { profileName: "Work", now: NOW });
  const active = tableRows(text, "Active keys");
  // Rows follow the register number, and a key without one goes last with a dash.
  assert.deepEqual(active.map((r) => r[0]), ["K-001", "K-002", "K-003", "–"]);
  const [claude, openai, search, unnumbered] = active;
  // Rotation is due 30 days after 2026-02-01; February has 28 days that year, so the cell reads
  // 2026-03-03. The name's line break becomes a space and its bar is escaped, also inside the
  // storage path.
  assert.deepEqual(openai, [
    "K-002",
    "Open\\|AI main",
    "OpenAI",
    "coding",
    "work",
    "universal key (chain #2); unique keys: everyone, only-openai, odd expiry",
    "Orchardquill → Work → Open\\|AI main",
    "2025-11-30",
    "none",
    "2026-03-03",
    "https://platform.openai.com/api-keys",
    "active",
    "",
    "rate-limited (2026-03-09)",
    "first line",
  ]);
  assert.equal(claude[5], "universal key (chain #3); unique keys: everyone, odd expiry");
  // Without an issue date the cell falls back to the creation date, marked "added". A status that
  // was never dated is printed without brackets.
  assert.deepEqual([claude[7], claude[8], claude[13]], ["added 2026-01-02", "2026-06-01", "valid"]);
  // An unknown provider id is printed as it stands, the key's own page address is used, and an
  // unknown state reads as "unchecked".
  assert.deepEqual([search[2], search[5], search[10], search[13]], ["mystery", "vault only", "https://example.test/keys", "unchecked"]);
  assert.equal(unnumbered[5], "universal key (chain #1); unique keys: everyone, only-groq, odd expiry");

  const retired = tableRows(text, "Superseded and revoked keys");
  // Retired rows show dashes for access and health even though "old" has a valid status. A
  // replacement is named by its register number, so "an" becomes K-001, while "gone" matches no
  // key and leaves the cell empty.
  assert.deepEqual(
    retired.map((r) => [r[0], r[5], r[11], r[12], r[13]]),
    [
      ["K-004", "–", "superseded", "", "–"],
      ["K-005", "–", "revoked", "K-001", "–"],
    ],
  );
  assert.deepEqual(tableRows(text, "Cloud & storage credentials"), [
    ["Backups", "Generic S3-compatible", "Orchardquill → Work → Cloud → Backups", "2026-01-05", "", "bucket for"],
  ]);
  assert.deepEqual(tableRows(text, "OAuth tokens"), [
    ["GH bot", "github", "repo read:org", "", "Orchardquill → Work → OAuth tokens → GH bot", "2026-01-06", ""],
  ]);
  assert.ok(text.includes("| Active keys | 4 |\n| Superseded / revoked | 2 |\n| Cloud & storage credentials | 1 |\n| OAuth tokens | 1 |\n| Keys in the fallback chain | 3 |\n| Generated | 2026-03-10 |\n"));
  // The document ends with exactly one line break.
  assert.ok(text.endsWith("point REPLACED_BY at the new one.\n") && !text.endsWith("\n\n"));
});

test("no secret of the vault, masked or not, appears in the register", () => {
  const doc = fixture();
  const text = buildRegister(doc, { now: NOW });
  // Earlier secrets kept in a key's history count as well, not just the current ones.
  const secrets = [
    ...doc.keys.flatMap((k) => [k.secret, ...(k.history ?? []).map((h) => h.secret)]),
    ...doc.credentials.flatMap((c) => Object.values(c.fields)),
    ...doc.oauthTokens.flatMap((t) => [t.fields.accessToken, t.fields.refreshToken!, t.fields.clientSecret!]),
  ];
  for (const s of secrets) {
    // The slice without its first and last four characters catches a value that was only trimmed
    // at the ends, which a search for the full secret would miss.
    for (const form of [s, maskSecret(s), maskKey(s), s.slice(4, -4)]) assert.ok(!text.includes(form), `register holds ${form}`);
  }
});

test("an empty vault, the front matter and a profile name with a bar", () => {
  const text = buildRegister(defaults(), { profileName: "A|B\nC", appVersion: "1.2.3", now: NOW });
  const lines = text.split("\n");
  // The profile name goes through the same cleaning in the front matter as in the heading, so its
  // line break can't add a line between the dashes.
  assert.deepEqual(lines.slice(0, 10), [
    "---",
    "title: API Key Register (A\\|B C)",
    "classification: Internal – metadata only (no secret values)",
    `generated_at: ${NOW}`,
    "generated_by: Orchardquill 1.2.3",
    "profile: A\\|B C",
    "values_stored_in: Orchardquill (encrypted vault, data key in the owner-only key file)",
    "---",
    "",
    "# API Key Register (A\\|B C)",
  ]);
  // The two key tables keep their headings with a placeholder when empty, whereas the cloud and
  // OAuth sections disappear.
  assert.ok(text.includes("## Active keys\n\n_No active keys._\n\n## Superseded and revoked keys\n\n_None._\n\n## Field guide"));
  assert.ok(!text.includes("## Cloud") && !text.includes("## OAuth"));
  assert.match(buildRegister(defaults(), { now: NOW }), /\ngenerated_by: Orchardquill\nprofile: Default\n/);
  // Where the data key is held follows the key store: the tests' own is the key file.
  assert.match(buildRegister(defaults(), { now: NOW, keystore: "keychain" }), /\nvalues_stored_in: Orchardquill \(encrypted vault, data key in the macOS Keychain\)\n/);
});

test("the register's small rules", () => {
  // Each run of white space, line breaks included, shrinks to one space, the ends are trimmed and
  // the bar is escaped, so the value stays on one table row.
  assert.equal(cell("  a\r\n\r\nb |  c\t"), "a b \\| c");
  assert.equal(cell(undefined), "");
  // With no rotation date the count starts at creation: 30 January plus 10 days is 9 February. The
  // late hour matters, since reading the date in a zone ahead of UTC would give the 10th.
  const base = { rotateEveryDays: 10, rotatedAt: "", createdAt: "2026-01-30T23:00:00.000Z" };
  assert.equal(rotateBy(base), "2026-02-09");
  assert.equal(rotateBy({ ...base, rotatedAt: "2026-02-01T00:00:00.000Z" }), "2026-02-11");
  assert.equal(rotateBy({ ...base, createdAt: "garbage" }), "");
  assert.equal(rotateBy({ ...base, rotateEveryDays: 0 }), "");

  const doc = { chain: [], scopedKeys: [scoped({ label: "everyone" })] };
  const anthropicOnly = key({ provider: "anthropic" });
  // An Anthropic key is reachable through the universal key even with an empty chain, and the
  // unique keys are listed only because of that.
  assert.equal(accessFor(anthropicOnly, doc, NOW), "universal key (/anthropic); unique keys: everyone");
  assert.equal(accessFor(key({}), doc, NOW), "vault only", "unique keys alone never give access");
});
