// The stand-in desktop that page tests drive reaches the core on their behalf: each test of a file
// using it has a data root of its own, removed after it, and nothing lands in the home folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { scratchFor } from "../helpers/home.ts";

const FIXTURE = fileURLToPath(new URL("../fixtures/fake-desktop-roots.ts", import.meta.url));

test("each test of a file driving the stand-in desktop has a data root of its own, and the home folder stays empty", async (t) => {
  const home = scratchFor(t, "oq-user-home-");
  const out = join(scratchFor(t, "oq-roots-"), "roots.json");
  // As a user's shell would start it: no data root named, the home folder the default's place; and
  // as a run of its own, not a part of this one's.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("ORCHARDQUILL_") && name !== "NODE_TEST_CONTEXT"));
  await promisify(execFile)(process.execPath, ["--import", "tsx", "--test", FIXTURE], { env: { ...env, HOME: home, OQ_FIXTURE_OUT: out } });
  const seen = JSON.parse(readFileSync(out, "utf8")) as { root?: string; made: boolean }[];
  assert.equal(seen.length, 2);
  assert.deepEqual(seen.map((s) => s.made), [true, true]);
  assert.notEqual(seen[0].root, seen[1].root);
  for (const { root } of seen) {
    assert.ok(!root!.startsWith(home), root);
    assert.equal(existsSync(root!), false, `${root} was left behind`);
  }
  assert.deepEqual(readdirSync(home), []);
});
