import { test, beforeEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_ROOT, STRICT_KEY_FORMATS, TokenRuns, candidateLineFilter, extractFromText, extractNarrowed } from "../../../src/core/index.ts";
import { fakeKeys, filler } from "../../support/keys.ts";

beforeEach(() => {
  process.env.ORCHARDQUILL_HOME = mkdtempSync(join(tmpdir(), "oq-lines-"));
  process.env.ORCHARDQUILL_KEYSTORE = "file";
});

// The narrowing is only an optimisation: the recogniser (in its file mode, as the scanner runs
// it) must find exactly what it finds in the whole text.
function same(filter: ReturnType<typeof candidateLineFilter>, text: string, name: string): void {
  const whole = extractFromText(text, name, { kind: "text", mode: "file" });
  const narrowed = extractNarrowed(filter, Buffer.from(text, "utf8"), name);
  assert.deepEqual(narrowed, whole, `${name}: ${JSON.stringify(text).slice(0, 300)}`);
}

const K = fakeKeys("lines");

const pem = STRICT_KEY_FORMATS.find((f) => f.id === "rsa-private-key")!.fixture;

test("texts built to sit on the edges of the recogniser's rules give the same candidates", () => {
  const filter = candidateLineFilter();
  const cases: [string, string][] = [
    ["glued.env", `OPENAI_API_KEY=sk-\n    proj-${K.openai.slice(8)}\nnext = 1\n`],
    ["glued2.txt", `x = 1\nsecret_value: ${K.opaque.slice(0, 10)}\n  ${K.opaque.slice(10)}\n`],
    ["junction.txt", `let a = 1\nMY_TO\nKEN=abcdefgh12345678\nok\n`],
    ["junction2.txt", `intro\nconfig: api\nkey12345678abcdefgh\n`],
    ["table.tsv", `service\tapi key\tnote\nbilling\t${K.stripe}\tlive\nsearch\t${K.opaque}\t\n`],
    ["table2.tsv", `a\tb\nGROQ\t${K.groq}\nplain line\nname\tHF\nx\t${K.huggingface}\n`],
    ["bullets.md", `- Key: ${K.opaque}\n* token → ${K.opaque}2\n• hf: ${K.opaque}3\n`],
    ["labels.txt", `Stripe live: ${K.opaque}\nmy api-key = ${K.opaque}X\nprivate key: ${K.opaque}Y\nkeys: not a secret at all\n`],
    ["comment.sh", `# export GITHUB_TOKEN=${K.github}\n// HF_TOKEN=${K.huggingface}\nREM key: ${K.opaque}\n`],
    ["crlf.env", `A=1\r\nOPENAI_API_KEY=${K.openai}\r\nB=2\r\n\r\nlast: ${K.opaque}`],
    ["bom.env", `\uFEFF{"apiKey": "${K.opaque}"}`],
    ["notjson.txt", `{ broken\nTOKEN=${K.opaque}\n}`],
    ["data.json", `{\n  "nested": { "anthropic_key": "${K.anthropic}", "note": "x" }\n}\n`],
    ["escaped.json", `{"\\u0074oken": "${K.opaque}"}`],
    ["brokenjson.json", `{\n "a": 1,\n TOKEN=${K.opaque}\n`],
    ["unicode.txt", `ſtripe: ${K.opaque}\nKey\u00A0: ${K.opaque}Z\ncafé = 1\n`],
    ["prefixes.txt", `value sk-\nabc\n task-scheduler-thing\nuse gsk_${K.groq.slice(4, 12)}\n${K.google} trailing\n`],
    ["spacey.txt", `   \n\t\n  OPENAI_API_KEY=${K.openai}   \n`],
    ["mixed.py", `def f(key=None):\n    token = read(path, 64)\n    return keyword\npath = "/a/b"\nexa: ${K.opaque}\nGH_PAT=${K.github}\n`],
    ["long.txt", `${"a".repeat(5000)} key: ${K.opaque}\n${"b ".repeat(3000)}\n`],
    ["keylist.txt", `${K.openai}\n${K.anthropic}\n${K.groq}\nline2\n${K.google}\n2024-01-15\n`],
    ["strict.env", STRICT_KEY_FORMATS.map((f, i) => `V${i}=${f.fixture}\nW${i}: ${f.nearMiss}`).join("\n")],
    ["blocks.txt", `intro\n${pem}\nafter: ${K.opaque}\n\n${pem.replace(/\n/g, "\n  ")}\n`],
    ["blockheaders.txt", `${pem.split("\n")[0]}\nProc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,00FF\n\n${pem.split("\n").slice(1).join("\n")}\nnext line here\n`],
    // No end line: the block is read for a bounded number of lines, and a table after it stays whole.
    ["openblock.txt", `${pem.split("\n").slice(0, -1).join("\n")}\n${Array.from({ length: 500 }, (_, i) => (i % 97 === 5 ? `a\tb\nkey\t${K.opaque}` : filler(`ob${i}`, 64))).join("\n")}\n`],
    ["escaped.env", `KEY="${pem.replace(/\n/g, "\\n")}"\nnext=1\n`],
    ["urls.txt", `see https://docs.invalid/x\nDB=postgres://app:${filler("pw", 16)}@db.invalid/x\nredis://:${filler("pw2", 16)}@cache\n  ${"mysql"}://u:p\n@h\n`],

    ["longwrap.txt", `api_key: ${filler("w0", 64)}\n${Array.from({ length: 40 }, (_, i) => filler(`w${i + 1}`, 64)).join("\n")}\n${K.groq}\n`],
    ["empty.txt", ""],
    ["blank.txt", "\n\n\n"],
  ];
  for (const [name, text] of cases) same(filter, text, name);
});

test("random texts from key-like pieces give the same candidates", () => {
  const filter = candidateLineFilter();
  const pieces = [
    "key", "KEY", "_key", "apikey", "api_key", "Api Key", "token", "secret", "credential", "pat", "PAT_", "hf", "HF_",
    "exa", "gh_", "cf_", "xai", "XAI_", "openai", "Anthropic", "groq", "sk-", "sk-proj-", "gsk_", "AIza", "ghp_",
    "=", ":", " = ", ": ", "\t", "\n", "\n  ", "\r\n", " ", "-", "*", "•", "#", "//", '"', "'", "{", "}", "[",
    "export ", "value", "path", "url", "https://x.invalid/", "é", "ſ", "\u00A0", filler("r1", 8), filler("r2", 12),
    "AKIA", "xoxb-", "1234567890-", "SG.", ".", "glpat-", "npm_", "ghu_", "...", "xxxx", " # ", filler("r5", 64),
    filler("r3", 20), filler("r4", 40), "12345678", "abc", "x",
    "-----BEGIN RSA PRIVATE KEY-----", "-----END RSA PRIVATE KEY-----", "-----BEGIN OPENSSH PRIVATE KEY-----", "\\n",
    "Version: 1", "://", "postgres://", "u:", "@", "/", "Q~", "8Q~", "eyJ", ".", "_authToken=", "hooks.slack.com",
    filler("b64", 64), `${filler("b65", 60)}+/==`,
  ];
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let n = 0; n < 1500; n++) {
    let text = "";
    const size = 5 + Math.floor(rnd() * 60);
    for (let i = 0; i < size; i++) text += pieces[Math.floor(rnd() * pieces.length)];
    same(filter, text, n % 7 === 0 ? "x.json" : "x.txt");
  }
});

test("real source files give the same candidates", () => {
  const filter = candidateLineFilter();
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (/\.(?:ts|md|json|mjs)$/.test(e.name) && statSync(path).size < 200_000) files.push(path);
    }
  };
  for (const dir of ["src", "test", "data", "docs"]) {
    try {
      walk(join(APP_ROOT, dir));
    } catch {
      // a folder this checkout does not have
    }
  }
  assert.ok(files.length > 50);
  for (const path of files) same(filter, readFileSync(path, "utf8"), path);
});

test("token-like runs: only runs of 16 or more whose length, or a piece's, is wanted", () => {
  const filter = candidateLineFilter();
  const runs = new TokenRuns([20, 9]);
  const twenty = filler("run", 20);
  const text = `a ${twenty} b\nshort ${filler("s", 15)}\nname=${filler("nine", 9)}:${filler("x", 30)}\n${filler("y", 21)}`;
  filter.narrow(Buffer.from(text), "f.txt", runs);
  const found = Array.from({ length: runs.count }, (_, k) => [text.slice(runs.start[k], runs.end[k]), runs.line[k]]);
  assert.deepEqual(found, [
    [twenty, 1],
    [`name=${filler("nine", 9)}:${filler("x", 30)}`, 3],
  ]);
});
