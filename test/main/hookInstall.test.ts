/*
 * Makes real git commits through an installed hook whose program path is full of characters that a
 * shell would interpret. hookCommand quotes the path, installHook writes it into the repository,
 * and then a commit without a key must pass and one with a key must be stopped.
 */
import { GIT, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_ROOT, installHook } from "../../src/core/index.ts";
import { hookCommand } from "../../src/main/fileRequests.ts";
import { fakeKeys } from "../support/keys.ts";
import { git, makeRepo, put } from "../helpers/git.ts";
import { homeFor } from "../helpers/home.ts";

const { it } = testsNeeding(import.meta.url, GIT);

it("the hook written for an executable path with a quote, a $ and a blank runs it and blocks a commit holding a key", (t) => {
  homeFor(t);
  const parent = mkdtempSync(join(tmpdir(), "oq-exe-"));
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  const odd = join(parent, "it's a $HOME `dir`");
  mkdirSync(odd);
  const exe = join(odd, "node");
  // A link to the running Node, so the odd path really starts a program.
  symlinkSync(process.execPath, exe);

  const command = hookCommand(exe, null, APP_ROOT);
  // Inside single quotes the shell leaves $ and backticks alone; the path's own quote closes,
  // escapes and reopens them.
  assert.equal(command.nodeCmd, `'${exe.replace(/'/g, "'\\''")}'`);
  assert.equal(hookCommand(exe, "ELECTRON_RUN_AS_NODE", APP_ROOT).nodeCmd, `ELECTRON_RUN_AS_NODE=1 ${command.nodeCmd}`);
  assert.equal(command.cliPath, join(APP_ROOT, "bin", "orchardquill.mjs"));

  const repo = makeRepo(t);
  const hook = installHook(repo, command);
  assert.ok(readFileSync(hook, "utf8").includes(command.nodeCmd));

  put(repo, "README.md", "nothing secret\n");
  git(repo, "add", "-A");
  const clean = spawnSync("git", ["commit", "-q", "-m", "clean"], { cwd: repo, encoding: "utf8" });
  assert.equal(clean.status, 0, clean.stderr);

  put(repo, "config.env", `OPENAI_API_KEY=${fakeKeys("hook").openai}\n`);
  git(repo, "add", "-A");
  const blocked = spawnSync("git", ["commit", "-q", "-m", "leak"], { cwd: repo, encoding: "utf8" });
  assert.notEqual(blocked.status, 0);
  // A hook that failed to start could also stop the commit, so the output must name the file.
  assert.match(blocked.stdout + blocked.stderr, /config\.env/);
  assert.equal(git(repo, "log", "--oneline").trim().split("\n").length, 1);
});
