/*
 * Checks quoteEnvValue from two sides: the exact text it produces, and what a real bash makes of
 * that text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { quoteEnvValue } from "../../../src/core/index.ts";

test("plain values stay bare, others are quoted by the simplest safe form", () => {
  // Single quotes serve until the value holds an apostrophe; then double quotes are used, with
  // backslash, double quote, backtick and dollar escaped.
  const cases: Array<[string, string]> = [
    ["abc-123", "abc-123"],
    ["", ""],
    ["https://x.example/a+b@c%20,d=e:f_g.h", "https://x.example/a+b@c%20,d=e:f_g.h"],
    ["a b", "'a b'"],
    ["$(id)", "'$(id)'"],
    ["it's $HOME", '"it\'s \\$HOME"'],
    ["'\\\"`$", '"\'\\\\\\"\\`\\$"'],
  ];
  for (const [value, quoted] of cases) assert.equal(quoteEnvValue(value), quoted, value);
});

test("a shell reading the quoted assignments gets the exact values and runs nothing", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "oq-dotenv-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const marker = join(dir, "ran");
  // Most of these would create the marker file if the shell ran any part of them.
  const values = [
    `$(touch ${marker})`,
    `\`touch ${marker}\``,
    `x; touch ${marker}`,
    `line one\ntouch ${marker}`,
    `it's $(touch ${marker}) and \`touch ${marker}\` \\ "quoted"`,
    `a'b\nc;d`,
    "plain-value",
  ];
  // Values contain newlines, so the output is separated by NUL, which no shell variable can hold.
  const script =
    values.map((v, i) => `V${i}=${quoteEnvValue(v)}`).join("\n") +
    "\n" +
    values.map((_, i) => `printf '%s\\0' "$V${i}"`).join("\n");
  const run = spawnSync("bash", ["-c", script], { encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  // The final NUL leaves an empty last piece, which slice removes.
  assert.deepEqual(run.stdout.split("\0").slice(0, -1), values);
  assert.equal(existsSync(marker), false);
});
