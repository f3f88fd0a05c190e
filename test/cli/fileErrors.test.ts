// Changes refused by the file system, through the real tool: a read-only data folder and another
// user's folder are said as sentences naming the folder, never as the system's bare code.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Vault } from "../../src/core/index.ts";
import { runCli } from "../helpers/cli.ts";
import { childEnv, homeFor } from "../helpers/home.ts";
import { NOBODY, cliAs } from "../helpers/otherUser.ts";
import { TMPFS_SKIP, tmpfsHome } from "../helpers/tmpfs.ts";

const SECRET = "sk-file-errors-test-0123456789abcdefghij";
/**
 * Each pair is a label, passed as the assertion message so a failure tells which command broke,
 * and the command's arguments.
 */
const CHANGES: [string, string[]][] = [
  ["add", ["add", "--name", "Second"]],
  ["delete", ["delete", "K-001"]],
];

test("add and delete on a read-only data folder say which folder cannot be written", async (t) => {
  const tmpfs = tmpfsHome(t);
  if (!tmpfs) return t.skip(TMPFS_SKIP);
  // The key goes in before the folder turns read-only, since this call writes to the same folder
  // the commands are about to be refused.
  new Vault().init().addKey({ name: "First", provider: "openai", secret: SECRET });
  tmpfs.readOnly();
  const sentence =
    `Orchardquill cannot write to the folder ${tmpfs.dir}: it is on a read-only file system. ` +
    "Make that disk writable, or use a folder on another one, and try again.\n";
  for (const [what, args] of CHANGES) {
    // Comparing the whole result also pins the empty standard output, so a command that reports
    // success before failing is caught.
    assert.deepEqual(await runCli(args, { env: { ORCHARDQUILL_SECRET: SECRET } }), { status: 1, stdout: "", stderr: sentence }, what);
  }
});

test("add and delete in another user's owner-only folder say whose folder it is", async (t) => {
  const nobody = await cliAs(t, NOBODY);
  // A string in place of a runner is the reason the other user cannot be used here, and becomes
  // the skip message.
  if (typeof nobody === "string") return t.skip(nobody);
  const home = homeFor(t);
  // HOME comes after the spread, so it replaces any value childEnv supplies.
  const env = { ...childEnv({ ORCHARDQUILL_SECRET: SECRET }), HOME: "/nonexistent" };
  new Vault().init().addKey({ name: "First", provider: "openai", secret: SECRET });
  // User id 0 is fixed in the text, so the test process that creates the folder has to be root.
  const sentence =
    `Orchardquill cannot use the folder ${home}: it belongs to another user (user id 0). ` +
    `Run Orchardquill as that user, or make the folder yours (sudo chown -R "$USER" "${home}"), and try again.\n`;
  for (const [what, args] of CHANGES) {
    assert.deepEqual(await nobody.run(args, env), { status: 1, stdout: "", stderr: sentence }, what);
  }
});
