import { test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  MAX_GLUED_CHARS,
  OCR_WARNING,
  STRICT_KEY_FORMATS,
  allPrefixes,
  dedupe,
  extractFromText,
  normalizeSecret,
  type ImportCandidate,
} from "../../../src/core/index.ts";
import { fakeKeys, filler } from "../../support/keys.ts";
import { fixtureFile } from "../../support/strictFixtures.ts";

beforeEach(() => {
  process.env.ORCHARDQUILL_HOME = mkdtempSync(join(tmpdir(), "oq-recognise-"));
  process.env.ORCHARDQUILL_KEYSTORE = "file";
  delete process.env.ORCHARDQUILL_PROFILE;
});

// Synthetic secrets in vendor shapes; none is a real key.
const T = "Hq7Lm2Xc9Vb4Nz6Kw3Rt";
const OPENAI = `sk-proj-${T}${T}`;
const GROQ = `gsk_${T}${T}`;
const GENERIC = `sk-${T}${T}`;
const GOOGLE = `AIzaSy${T}${T.slice(0, 13)}`; // 39 characters
const GH_CLASSIC = `ghp_${T}${T.slice(0, 16)}`; // ghp_ + 36

const PLACEHOLDER = "Looks like a placeholder, not a real key";

test("normalizeSecret repairs pasted values and reports each repair once, in order", () => {
  const cases: [unknown, string, string[]][] = [
    [`export MY_KEY="${OPENAI}";`, OPENAI, ["removed variable name", "removed trailing punctuation", "removed quotes"]],
    [`\u200B${OPENAI}\u00AD`, OPENAI, ["removed invisible characters"]],
    [`sk\u2013proj\u2011${T}${T}`, OPENAI, ["replaced fancy dashes with -"]],
    [`  Bearer ${OPENAI}\n`, OPENAI, ["trimmed whitespace", 'removed "Bearer" prefix']],
    [`$env:GROQ_API_KEY = '${GROQ}'`, GROQ, ["removed variable name", "removed quotes"]],
    [`Authorization: Bearer ${OPENAI}`, OPENAI, ["removed header name", 'removed "Bearer" prefix']],
    // A quoted value loses its quotes before the scheme word, so the word never joins the key.
    [`OPENAI_API_KEY="Bearer ${OPENAI}"`, OPENAI, ["removed variable name", "removed quotes", 'removed "Bearer" prefix']],
    [`"Bearer ${OPENAI}"`, OPENAI, ["removed quotes", 'removed "Bearer" prefix']],
    [`API_TOKEN=Bearer ${OPENAI}`, OPENAI, ["removed variable name", 'removed "Bearer" prefix']],
    [`'token ${GROQ}';`, GROQ, ["removed quotes", 'removed "Bearer" prefix', "removed trailing punctuation"]],
    [`Authorization: “Bearer ${OPENAI}”`, OPENAI, ["removed header name", "removed quotes", 'removed "Bearer" prefix']],
    [`"Authorization: Bearer ${OPENAI}"`, OPENAI, ["removed quotes", "removed header name", 'removed "Bearer" prefix']],
    [`X-API-KEY: ${GROQ}`, GROQ, ["removed variable name"]],
    [`x-api-key: ${GROQ}`, GROQ, ["removed header name"]],
    [`«[${GROQ}]»,`, GROQ, ["removed trailing punctuation", "removed quotes", "removed brackets"]],
    [`${OPENAI.slice(0, 20)}\n  ${OPENAI.slice(20)}`, OPENAI, ["joined line breaks / removed spaces"]],
    [`${GROQ}).`, GROQ, ["removed trailing punctuation"]],
    [`GSK_${T}`, `gsk_${T}`, ['fixed prefix "GSK_" → "gsk_"']],
    [`gsk-${T}`, `gsk_${T}`, ['fixed prefix "gsk-" → "gsk_"']],
    [`csk_${T}`, `csk-${T}`, ['fixed prefix "csk_" → "csk-"']],
    [`gsk-${T.slice(0, 8)}`, `gsk-${T.slice(0, 8)}`, []],
    [`gsk-${T.slice(0, 9)}`, `gsk_${T.slice(0, 9)}`, ['fixed prefix "gsk-" → "gsk_"']],
    [`gsk_gsk_${T}`, `gsk_${T}`, ['removed doubled "gsk_" prefix']],
    [`SK-PROJ-sk-proj-${T}`, `sk-proj-${T}`, ['fixed prefix "SK-PROJ-" → "sk-proj-"', 'removed doubled "sk-proj-" prefix']],
    [`user: ${GROQ}`, `user:${GROQ}`, ["joined line breaks / removed spaces"]],
    [`http://example.test/${T}`, `http://example.test/${T}`, []],
  ];
  for (const [raw, value, fixes] of cases) {
    const n = normalizeSecret(raw);
    assert.equal(n.value, value, String(raw));
    assert.deepEqual(n.fixes, fixes, String(raw));
  }
});

test("normalizeSecret flags placeholders with exactly one warning", () => {
  for (const raw of [undefined, null, "", "your-api-key", "PASTE_KEY_HERE", "keyHeRe", "xxxxxx", "<api key>", "...", "sk-...", `sk-proj-${"*".repeat(6)}abcd`, "sk-proj-", "TODO", "my-example-key-123456", "API_KEY=your_key_goes_here"]) {
    const n = normalizeSecret(raw);
    assert.equal(n.placeholder, true, String(raw));
    assert.deepEqual(n.warnings, [PLACEHOLDER], String(raw));
  }
  assert.deepEqual(normalizeSecret(undefined), { value: "", fixes: [], warnings: [PLACEHOLDER], placeholder: true });
  // A placeholder seen before the later repairs still counts.
  const early = normalizeSecret(`API_KEY=<${T}>`);
  assert.equal(early.value, T);
  assert.equal(early.placeholder, true);
});

test("normalizeSecret warns about short, odd and mis-shaped values", () => {
  const cases: [string, string[]][] = [
    [OPENAI, []],
    [GOOGLE, []],
    [GH_CLASSIC, []],
    ["abc123", ["Very short: the key may be truncated"]],
    [`${T}é${T}`, ["Contains unusual characters"]],
    [GOOGLE.slice(0, -1), ["Google API keys are exactly 39 characters; this one is 38"]],
    [`${GH_CLASSIC}x`, ["GitHub classic tokens are ghp_ + 36 characters; this one is 41"]],
  ];
  for (const [raw, warnings] of cases) assert.deepEqual(normalizeSecret(raw).warnings, warnings, raw);
});

test("the key-prefix list is the catalogue's prefixes plus the find-only one, longest first", () => {
  const list = allPrefixes();
  assert.equal(list.at(-1), "sk-");
  assert.equal(new Set(list).size, list.length);
  for (let i = 1; i < list.length; i++) assert.ok(list[i - 1].length >= list[i].length);
  assert.ok(list.indexOf("github_pat_") < list.indexOf("sk-svcacct-"), "equal lengths keep catalogue order");
});

const pick = (cs: ImportCandidate[]) => cs.map((c) => [c.value, c.provider, c.confidence, c.nameHint, c.source.line]);

test("extractFromText reads env files, labels and bare keys", () => {
  const text = [
    `OPENAI_API_KEY=${OPENAI}`,
    `export MISTRAL_API_KEY="${T}${T}"`,
    `OPENAI_BASE_URL=https://api.example.test/v1/${T}`,
    `GOOGLE_CLOUD_PROJECT_ID=${T}${T}`,
    `PROJECT_ID=${GROQ}`,
    `My generic key: ${GENERIC}`,
    `- Anthropic -> "${T}${T}",`,
    `Model name: ${T}${T}`,
    `docs: docs.example.com/${T}`,
    `client: 12345-${T}.apps.googleusercontent.com`,
    `some prose mentions ${GH_CLASSIC} in passing`,
  ].join("\r\n");
  assert.deepEqual(pick(extractFromText(text, ".env")), [
    [OPENAI, "openai", "high", "OPENAI_API_KEY", 1],
    [`${T}${T}`, "mistral", "medium", "MISTRAL_API_KEY", 2],
    [GROQ, "groq", "high", "PROJECT_ID", 5],
    [GENERIC, "custom", "medium", "My generic key", 6],
    [GH_CLASSIC, "github", "high", "", 11],
  ]);
  const [first] = extractFromText(`OPENAI_API_KEY=${OPENAI}`, "a.env", { kind: "file" });
  assert.deepEqual(first, {
    value: OPENAI,
    original: OPENAI,
    provider: "openai",
    confidence: "high",
    nameHint: "OPENAI_API_KEY",
    fixes: [],
    warnings: [],
    placeholder: false,
    source: { file: "a.env", line: 1, kind: "file" },
  });
  assert.equal(extractFromText(`x ${OPENAI}`)[0].source.file, "pasted text");
});

test("each value is listed once; a later high finding takes the place of a medium one", () => {
  const text = `note: ${GENERIC}\nCLAUDE_KEY=${T}${T}\n\nGENERIC=${GENERIC}\nother: ${T}${T}`;
  assert.deepEqual(pick(extractFromText(text)), [
    [GENERIC, "custom", "medium", "note", 1],
    [`${T}${T}`, "anthropic", "medium", "CLAUDE_KEY", 2],
  ]);
  const c = (value: string, confidence: "high" | "medium", nameHint: string) =>
    ({ value, confidence, nameHint }) as ImportCandidate;
  assert.deepEqual(
    dedupe([c("a", "medium", "1"), c("b", "high", "2"), c("a", "high", "3"), c("a", "high", "4"), c("b", "medium", "5")]).map(
      (x) => [x.value, x.nameHint],
    ),
    [
      ["a", "3"],
      ["b", "2"],
    ],
  );
});

test("NUL anywhere yields nothing", () => {
  assert.deepEqual(extractFromText(`OPENAI_API_KEY=${OPENAI}\u0000`), []);
  assert.deepEqual(extractFromText(undefined), []);
});

test("JSON documents give dotted paths and the last name as hint", () => {
  const doc = JSON.stringify({
    profiles: [{ name: "work", apiKey: `${T}${T}`, base_url: `${T}${T}` }],
    notes: `see ${GROQ}`,
    count: 12345678901234567890,
    key: "short",
  });
  assert.deepEqual(pick(extractFromText(doc, "Config.JSON")), [
    [`${T}${T}`, "custom", "medium", "apiKey", "profiles.0.apiKey"],
    [`see${GROQ}`, "custom", "medium", "notes", "notes"],
  ]);
  // Not valid JSON: scanned as lines instead.
  const broken = extractFromText(`{\n  "OPENAI_API_KEY": "${OPENAI}",\n`, "x.json");
  assert.deepEqual(pick(broken), [[OPENAI, "openai", "high", "OPENAI_API_KEY", 2]]);
});

test("tab-separated tables: secret columns by header, password columns never", () => {
  const table = [
    "Service\tAPI Key\tPassword\tNotes",
    `Groq\t${T}${T}\thunter2hunter2hunter2\tpersonal`,
    `\t${GROQ}\t\t`,
  ].join("\n");
  assert.deepEqual(pick(extractFromText(table)), [
    [`${T}${T}`, "groq", "medium", "Groq API Key", 2],
    [GROQ, "groq", "high", "API Key", 3],
  ]);
  const headerless = [`work\t${T}${T}\tplain`, `home\tshort\tword`].join("\n");
  assert.deepEqual(pick(extractFromText(headerless)), []);
  const pairs = [`OpenAI\t${OPENAI}`, `x\ty`].join("\n");
  // The row's joined cells are searched first, so the bare prefix hit (no name) is the one kept.
  assert.deepEqual(pick(extractFromText(pairs)), [[OPENAI, "openai", "high", "", 1]]);
});

test("wrapped keys are glued; plain words are not", () => {
  const half = OPENAI.length - 12;
  const wrapped = extractFromText(`OPENAI_API_KEY=${OPENAI.slice(0, half)}\n${OPENAI.slice(half)}\nnext line`);
  assert.deepEqual(pick(wrapped), [[OPENAI, "openai", "high", "OPENAI_API_KEY", 1]]);
  const word = extractFromText(`OPENAI_API_KEY=${OPENAI}\nREADME\nfollowing`);
  assert.deepEqual(pick(word), [[OPENAI, "openai", "high", "OPENAI_API_KEY", 1]]);
  const upper = extractFromText(`KEY=${OPENAI}\nMORE_WORDS`);
  assert.equal(upper[0].value, OPENAI);
});

test("commented and OCR'd findings carry their warnings", () => {
  const [commented] = extractFromText(`# OPENAI_API_KEY=${OPENAI.slice(0, 14)}`);
  assert.equal(commented.warnings.at(-1), "Was commented out in the file");
  assert.equal(commented.warnings[0], "Very short: the key may be truncated");
  const [ocr] = extractFromText(`// GROQ_API_KEY=${GROQ}`, "shot.png", { ocr: true, kind: "image" });
  assert.deepEqual(ocr.warnings, [OCR_WARNING, "Was commented out in the file"]);
  assert.equal(ocr.source.kind, "image");
  assert.equal(OCR_WARNING, "Read by OCR: double-check look-alike characters (0/O, 1/l/I, 5/S). The health check will confirm it.");
});

test("tokens are marked with their field and token provider", () => {
  const found = extractFromText(
    [`CLAUDE_CODE_OAUTH_TOKEN=sk-ant-oat01-${T}`, `SLACK_BOT_TOKEN=xoxb-${T}`, `GITHUB_TOKEN=${GH_CLASSIC}`].join("\n"),
  );
  assert.deepEqual(
    found.map((c) => [c.nameHint, c.provider, c.oauth, c.oauthField, c.tokenProvider]),
    [
      ["CLAUDE_CODE_OAUTH_TOKEN", "anthropic", true, "accessToken", "anthropic"],
      ["SLACK_BOT_TOKEN", "custom", true, "accessToken", "slack"],
      ["GITHUB_TOKEN", "github", undefined, undefined, undefined],
    ],
  );
  assert.ok(!("oauth" in found[2]));
});

test("placeholders are returned, marked", () => {
  const [c] = extractFromText("OPENAI_API_KEY=your-openai-key-here");
  assert.equal(c.placeholder, true);
  assert.deepEqual(c.warnings, [PLACEHOLDER]);
});

test("file mode: what a folder scan lists and what the pre-commit hook blocks", () => {
  const K = fakeKeys("file-mode");
  const r8 = `r8_${filler("file-mode-r8", 37)}`;
  const hf = K.huggingface;
  const hex40 = "3f9a0c7e5b21d84f6a9c0e3b7d15f2a8c4e6b9d0";
  // [case, text, the values found (placeholders aside), whether the hook blocks]
  const cases: [string, string, string[], boolean][] = [
    ["a list of keys, one per line", [K.openai, K.anthropic, K.groq, K.google].join("\n"), [K.openai, K.anthropic, K.groq, K.google], true],
    ["a key, then a word with a number", `OPENAI_API_KEY=${K.openai}\nline2`, [K.openai], true],
    ["a key, then a date", `${K.groq}\n2024-01-15\n`, [K.groq], true],
    ["a key broken over two lines", `HF_TOKEN=${hf.slice(0, 20)}\n  ${hf.slice(20)}\n`, [hf], true],
    ["a key whose last piece is short", `OPENAI_API_KEY=${K.openai}\nbQx42\n`, [`${K.openai}bQx42`], true],
    ["a hexadecimal key whose last piece reads like a word", `secret: ${hex40}\nab12\n`, [`${hex40}ab12`], false],
    ["an import of a download helper", "from huggingface_hub import hf_hub_download", [], false],
    ["calendar CSS classes", '<div class="fc-daygrid-day-frame fc-scrollgrid-sync-inner">', [], false],
    ["a firmware field", "fw_version_string = read_version()", [], false],
    ["a cache folder setting", 'r8_model_cache_dir = "/var/cache/models"', [], false],
    ["a controller name", "name: csk-controller-manager", [], false],
    ["a constant in capitals", "if (SK_TEST_MODE_ENABLED) {", [], false],
    ["a README format line", "Format: `sk-ant-api03-...`", [], false],
    ["a README example with x's", "OPENAI_API_KEY=sk-proj-xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx", [], false],
    ["a README placeholder", "API key: <your key>", [], false],
    ["words around a key", `FOO=use ${r8} here`, [r8], true],
    ["a sentence after a key", `ANTHROPIC_API_KEY=${K.anthropic} in your env.`, [K.anthropic], true],
    ["a quoted key and a comment", `KEY = "${K.openai}"  # rotate`, [K.openai], true],
    ["a name-only secret and a comment", `DB_SECRET=${K.opaque} // rotate monthly`, [K.opaque], false],
    ["a type annotation", "  apiKey: string | null;", [], false],
    ["a function", "const tokenize = (input) => {", [], false],
    ["a JSON field naming another", '  "key": "environment_id",', [], false],
    ["a re-export", "Anthropic.Messages = messages_1.Messages;", [], false],
    ["a PascalCase re-export", "exports.OpenAIRealtimeWS = OpenAIRealtimeWS;", [], false],
    ["a variable read from the environment", "const token = process.env.GITHUB_TOKEN;", [], false],
    ["an index signature", "  [key: string]: JSONSchemaDefinition;", [], false],
    ["a dated header value", "anthropic-beta: ce-plugins-2026-09-01", [], false],
    ["an AWS key id under its usual name", `AWS_ACCESS_KEY_ID=${STRICT_KEY_FORMATS[0].fixture}`, [STRICT_KEY_FORMATS[0].fixture], true],
  ];
  for (const [label, text, values, blocks] of cases) {
    const found = extractFromText(text, "src/app.ts", { mode: "file" }).filter((c) => !c.placeholder);
    assert.deepEqual(found.map((c) => c.value), values, label);
    assert.equal(found.some((c) => c.confidence === "high"), blocks, `${label}: blocks`);
  }
});

test("strict formats: every fixture is found, every near miss is not; placeholders never are", () => {
  const found = (file: string, text: string) =>
    extractFromText(text, file, { mode: "file" }).filter((c) => !c.placeholder).map((c) => [c.value, c.confidence, c.provider]);
  for (const format of STRICT_KEY_FORMATS) {
    const hit = fixtureFile(format, format.fixture);
    assert.deepEqual(found(hit.file, hit.text), [[format.found ?? format.fixture, format.confidence ?? "high", format.provider ?? "custom"]], format.id);
    const miss = fixtureFile(format, format.nearMiss);
    // A value under a name a row needs may still be found by that name, but never as confident.
    const missed = found(miss.file, miss.text);
    assert.deepEqual(format.name === undefined ? missed : missed.filter((c) => c[1] === "high"), [], `${format.id}: near miss`);
  }

  const b32 = (label: string, n: number) => filler(label, n * 2).toUpperCase().replace(/[^A-Z2-7]/g, "").slice(0, n);
  const pw = filler("url-pass", 18);
  const body = Array.from({ length: 5 }, (_, i) => filler(`pem-${i}`, 64));
  const jwt = `eyJhbGciOiJSUzI1NiJ9.eyJpc3Mi${filler("jwt-claims", 40)}.${filler("jwt-sig", 43)}`;
  // [case, file, text, the values found (placeholders aside) with their confidence]
  const cases: [string, string, string, [string, string][]][] = [
    ["an AWS id with another documented prefix", "ids.txt", `role ${"AROA"}${b32("aroa", 16)}`, [[`AROA${b32("aroa", 16)}`, "high"]]],
    ["an AWS id with digits base32 does not hold", "ids.txt", `AKIA${b32("akia", 15)}0`, []],
    ["a Google key of 39 characters", "a.ts", `k = "AIza${filler("g39", 35)}"`, [[`AIza${filler("g39", 35)}`, "high"]]],
    ["a Google key one character too long", "a.ts", `k = "AIza${filler("g40", 36)}"`, []],
    ["Google's published sample browser key", "maps.html", `<script src="https://maps.invalid/js?key=${"AIzaSyB41DRUbKWJ"}${"HPxaFjMAwdrzWzbVKartNGg"}"></script>`, []],
    ["an id filled with one letter", "a.env", `AWS_ACCESS_KEY_ID=AKIA${"A".repeat(16)}`, []],
    ["a hex key filled with zeros", "a.env", `DEEPSEEK_API_KEY=sk-${"0".repeat(32)}`, []],
    ["a redacted token", "log.txt", `token ghp_${"REDACTED".repeat(4)}1234`, []],
    ["a hashed-out value", "a.env", "SLACK_BOT_TOKEN=xoxb-####", []],
    ["a database URL", "a.env", `DATABASE_URL=postgresql://orders:${pw}@db.internal.invalid:5432/orders?sslmode=require`, [[`postgresql://orders:${pw}@db.internal.invalid:5432/orders?sslmode=require`, "high"]]],
    ["a Redis URL without a user", "a.ts", `connect("redis://:${pw}@cache.invalid:6379/0");`, [[`redis://:${pw}@cache.invalid:6379/0`, "high"]]],
    ["a token in a git+https URL", "package.json", `{"dependencies": {"lib": "git+https://ci:${pw}@git.internal.invalid/org/lib.git"}}`, [[`git+https://ci:${pw}@git.internal.invalid/org/lib.git`, "high"]]],
    // A password for this machine, a container beside it or a development name is medium; a real host's is high.
    ["passwords of local and development hosts", "compose.yaml", ["localhost:5432", "127.0.0.1", "127.8.9.10:6379", "[::1]:5432", "0.0.0.0", "host.docker.internal", "printer.local", "api.localhost", "db.corp.internal", "ci.test", "db:5432", "10.0.0.5", "db.prod-orchard.net"].map((host) => `  - DATABASE_URL=postgres://app:${pw}@${host}/app`).join("\n"),
      [...["localhost:5432", "127.0.0.1", "127.8.9.10:6379", "[::1]:5432", "0.0.0.0", "host.docker.internal", "printer.local", "api.localhost", "db.corp.internal", "ci.test", "db:5432"].map((host): [string, string] => [`postgres://app:${pw}@${host}/app`, "medium"]),
        [`postgres://app:${pw}@10.0.0.5/app`, "high"], [`postgres://app:${pw}@db.prod-orchard.net/app`, "high"]]],
    ["URL placeholders", "README.md", ["postgres://user:password@localhost/db", "mysql://root:${DB_PASSWORD}@db/app", "redis://:<password>@cache:6379", "amqp://guest:****@mq:5672", "mongodb+srv://app:app@cluster0.invalid/db", "https://anonymous:flabada@docs.invalid/", "mysql://app:%s@%s/db"].join("\n"), []],
    ["a JWT standing alone is medium", "fixture.txt", `Authorization: Bearer ${jwt}`, [[jwt, "medium"]]],
    ["a key block written with \\n escapes", ".env", `PRIVATE_KEY="-----BEGIN RSA PRIVATE KEY-----\\n${body.join("\\n")}\\n-----END RSA PRIVATE KEY-----\\n"`, [[body.join(""), "high"]]],
    ["an indented key block with headers", "deploy.yaml", ["ssh:", "  key: |", "    -----BEGIN RSA PRIVATE KEY-----", "    Proc-Type: 4,ENCRYPTED", "    DEK-Info: AES-128-CBC,0A1B2C3D4E5F60718293A4B5C6D7E8F9", "", ...body.map((l) => `    ${l}`), "    -----END RSA PRIVATE KEY-----", "  user: deploy"].join("\n"), [[body.join(""), "high"]]],
    ["a key block marker in code", "pem.js", 'const RSA = "-----BEGIN RSA PRIVATE KEY-----";\nif (text.startsWith(RSA)) parse(text);', []],
    ["a key block with an elided body", "README.md", "-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA...\n-----END OPENSSH PRIVATE KEY-----", []],
    ["an .npmrc with a registry token", ".npmrc", `registry=https://npm.internal.invalid/\n//npm.internal.invalid/:_authToken="${filler("npmrc", 40)}"`, [[filler("npmrc", 40), "high"]]],
    ["a named format under another name", "a.env", `SERVICE_TOKEN=${STRICT_KEY_FORMATS.find((f) => f.id === "cloudflare-api-token")!.fixture}`, [[STRICT_KEY_FORMATS.find((f) => f.id === "cloudflare-api-token")!.fixture, "medium"]]],
  ];
  for (const [label, file, text, values] of cases) {
    assert.deepEqual(found(file, text).map(([v, c]) => [v, c]), values, label);
  }
  // A key block in a service-account document is the cloud provider's; elsewhere a private key.
  const account = STRICT_KEY_FORMATS.find((f) => f.id === "google-service-account")!;
  assert.deepEqual(found("sa.json", account.fixture).map((c) => c[2]), ["google-cloud"]);
  assert.deepEqual(found("other.json", account.fixture.replace("service_account", "authorized_user")).map((c) => c[2]), ["private-key"]);
});

test("import mode keeps its generous rules: name-only candidates, prefix case repair, shape decides confidence", () => {
  const body = filler("import-mode", 30);
  const pick2 = (text: string) => extractFromText(text).map((c) => [c.value, c.provider, c.confidence, c.placeholder]);
  assert.deepEqual(pick2("api_key: correct-horse-battery-staple"), [["correct-horse-battery-staple", "custom", "medium", false]]);
  assert.deepEqual(pick2(`SK_TEST_${body}`), [[`sk_test_${body}`, "stripe", "high", false]]);
  // A vendor prefix without the vendor's key shape is offered, but not as a confident find.
  assert.deepEqual(pick2("hf_hub_download"), [["hf_hub_download", "huggingface", "medium", false]]);
  // Strict formats are no concern of import: a bare AWS key id is not offered, one under a secret name is, by its name.
  assert.deepEqual(pick2(STRICT_KEY_FORMATS[0].fixture), []);
});

test("placeholders: pasted and sent values keep the short list, files read for leaks the wide one", () => {
  // Values a person or an agent may store (a dummy key that local model servers accept), which in a
  // scanned file stand in for a key.
  const sample = "AIzaSyB41DRUbKWJ" + "HPxaFjMAwdrzWzbVKartNGg";
  const values = ["sk-1111111111", `AKIA${"1".repeat(16)}`, `ghp_${"REDACTED".repeat(4)}1234`, "xoxb-####-1234", sample, `sk-proj-${"x".repeat(24)}`, "sk-ant-api03-...x"];
  for (const value of values) {
    assert.equal(normalizeSecret(value).placeholder, false, value);
    const line = `OPENAI_API_KEY=${value}`;
    assert.deepEqual(extractFromText(line).map((c) => [c.value, c.placeholder]), [[normalizeSecret(value).value, false]], `${value}: import`);
    assert.deepEqual(extractFromText(line, "a.env", { mode: "file" }).filter((c) => !c.placeholder), [], `${value}: file`);
  }
  // The short list itself holds in both.
  for (const value of ["your-key-here", "sk-...", "<key>", "changeme-1234567890"]) {
    assert.equal(normalizeSecret(value).placeholder, true, value);
    assert.deepEqual(extractFromText(`OPENAI_API_KEY=${value}`, "a.env", { mode: "file" }).filter((c) => !c.placeholder), [], value);
  }
});

test("wrapped-looking lines take linear time: 1 MiB of hex lines after api_key:", () => {
  const hex = (i: number) => i.toString(16).padStart(8, "0").repeat(8);
  const lines = [`api_key: ${hex(0)}`];
  for (let i = 1, size = lines[0].length; size < 1024 * 1024; i++, size += 65) lines.push(hex(i));
  const text = lines.join("\n");
  // Gluing every line to the first took minutes; a generous guard for slow machines.
  for (const mode of ["import", "file"] as const) {
    const started = performance.now();
    const found = extractFromText(text, "dump.txt", { mode });
    assert.ok(performance.now() - started < 5_000, `${mode}: ${Math.round(performance.now() - started)} ms`);
    assert.equal(found[0].source.line, 1);
    assert.ok(found[0].value.length <= 64 + MAX_GLUED_CHARS, "one glued run is bounded");
  }
});
