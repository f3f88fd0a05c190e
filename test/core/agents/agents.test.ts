/*
 * Checks how keys are masked and the set-up texts built for each agent. agentSnippets gives the
 * list for display, with the key masked, while agentSnippet gives one text with the real key in
 * it. Some texts are compared by exact line, and others are run by a shell to show that their
 * quoting holds.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { AGENTS, agentSnippet, agentSnippets, maskKey, maskSecret, maskShort, newUniversalKey } from "../../../src/core/index.ts";

const BASE = "http://127.0.0.1:8790";

test("the masks of secrets and of set-up texts", () => {
  // Up to 12 characters nothing is shown. maskSecret then gives one bullet per character but at
  // least four, and the other two give exactly four. From 13 on the ends appear: maskKey keeps
  // five characters in front, the others four, and all three keep four at the end.
  const cases: [string, string, string, string][] = [
    // input, maskSecret, maskKey, maskShort
    ["", "••••", "••••", "••••"],
    ["abc", "••••", "••••", "••••"],
    ["abcdefgh", "••••••••", "••••", "••••"],
    ["abcdefghijkl", "••••••••••••", "••••", "••••"],
    ["abcdefghijklm", "abcd…jklm", "abcde…jklm", "abcd…jklm"],
    ["oq-ABCDEFGHIJKLMNOPQRSTUVWXYZ012345", "oq-A…2345", "oq-AB…2345", "oq-A…2345"],
  ];
  for (const [input, secret, key, short] of cases) {
    assert.equal(maskSecret(input), secret, `maskSecret(${input})`);
    assert.equal(maskKey(input), key, `maskKey(${input})`);
    assert.equal(maskShort(input), short, `maskShort(${input})`);
  }
});

test("the display list masks the key once and keeps the nine agents in order", () => {
  const key = newUniversalKey();
  const list = agentSnippets({ baseUrl: BASE, key, model: "auto" });
  assert.deepEqual(
    list.map((s) => s.id),
    ["claude-code", "codex", "cursor", "hermes", "opencode", "aider", "continue", "cline", "generic"],
  );
  assert.deepEqual(list.map(({ id, name, route, where }) => ({ id, name, route, where })), AGENTS);
  for (const s of list) {
    assert.ok(!s.text.includes(key), `${s.id} holds the real key`);
    // The slice is the part maskKey hides, without the first five and last four characters, so a
    // wider mask would be caught too.
    assert.ok(!s.text.includes(key.slice(5, -4)), `${s.id} holds part of the key`);
    assert.ok(s.text.includes(maskKey(key)), `${s.id} shows the masked key`);
    // Compares two booleans: the note must be empty for "continue" and filled in for every other
    // agent.
    assert.equal(s.note === "", s.id === "continue", `${s.id} note`);
  }
});

test("texts with the real key: the shapes agents read, and no key on any command line", () => {
  const key = newUniversalKey();
  const text = (id: string) => agentSnippet(id, { baseUrl: BASE, key }).text;
  assert.equal(
    text("claude-code"),
    `export ANTHROPIC_BASE_URL=${BASE}/anthropic\nexport ANTHROPIC_AUTH_TOKEN=${key}\nclaude`,
  );
  assert.equal(
    text("aider"),
    `export OPENAI_API_KEY=${key}\naider --openai-api-base ${BASE}/v1 --openai-api-key "$OPENAI_API_KEY" --model openai/auto`,
  );
  // The lines are picked by position, so the line count is checked first; an added line would
  // shift the indexes.
  const hermes = text("hermes").split("\n");
  assert.equal(hermes.length, 10);
  assert.equal(hermes[1], `export OPENAI_API_KEY=${key}`);
  assert.equal(hermes[2], `hermes chat --provider custom --base-url ${BASE}/v1 --api-key "$OPENAI_API_KEY" -m auto`);
  assert.equal(hermes[8], `  api_key: "${key}"`);
  const codex = text("codex").split("\n");
  assert.equal(codex.length, 12);
  assert.deepEqual([codex[1], codex[6], codex[11]], ['model = "auto"', `base_url = "${BASE}/v1"`, `export ORCHARDQUILL_API_KEY=${key}`]);
  const opencode = JSON.parse(text("opencode"));
  assert.equal(opencode.provider.orchardquill.options.baseURL, `${BASE}/v1`);
  assert.equal(opencode.provider.orchardquill.options.apiKey, key);
  assert.deepEqual(opencode.provider.orchardquill.models, { auto: { name: "Orchardquill auto" } });
  assert.equal(opencode.model, "orchardquill/auto");
  assert.equal(text("cursor").split("\n")[0], `OpenAI API Key:          ${key}`);

  // Every line a shell runs takes the key from a variable; only export lines and files carry it.
  for (const { id } of AGENTS) {
    for (const line of text(id).split("\n")) {
      // Arguments of a running command can be seen in the process list, so a line starting with
      // one of these programs must not hold the key itself.
      if (line.includes(key) && /^(claude|hermes|aider|curl)\b/.test(line)) assert.fail(`${id}: ${line}`);
    }
  }
});

test("an unknown agent gets the generic text, which a shell runs as written", () => {
  const key = newUniversalKey();
  const generic = agentSnippet("generic", { baseUrl: BASE, key });
  assert.deepEqual(agentSnippet("no-such-agent", { baseUrl: BASE, key }), generic);
  assert.match(generic.note, /^Model "auto" uses each chain entry's model/);
  // The export lines and the test call, with the call replaced by a print of its arguments.
  const script = generic.text.replace(/^curl /m, "printf '%s\\n' ");
  // Only PATH is passed on, so the key in the output can come only from the text's own export
  // lines.
  const out = execFileSync("/bin/sh", ["-c", script], { encoding: "utf8", env: { PATH: process.env.PATH } }).split("\n");
  assert.deepEqual(out.slice(0, 6), [
    `${BASE}/v1/chat/completions`,
    "-H",
    `Authorization: Bearer ${key}`,
    "-H",
    "Content-Type: application/json",
    "-d",
  ]);
  assert.deepEqual(JSON.parse(out[6]), { model: "auto", messages: [{ role: "user", content: "hi" }] });
});

test("a base address with shell characters stays one word in the shell lines", () => {
  // Unquoted, the space would split the word, and the $(…) and backtick parts would be run as
  // commands.
  const baseUrl = "http://host:1/a b$(echo no)`x`";
  const { text } = agentSnippet("claude-code", { baseUrl, key: "oq-k" });
  // The final line would start the agent; it is replaced by a print of the variable, without a
  // newline, so the output can be compared exactly.
  const out = execFileSync("/bin/sh", ["-c", text.replace(/\nclaude$/, '\nprintf "%s" "$ANTHROPIC_BASE_URL"')], {
    encoding: "utf8",
    env: { PATH: process.env.PATH },
  });
  assert.equal(out, `${baseUrl}/anthropic`);
});
