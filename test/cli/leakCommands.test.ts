/*
 * Exercises leak detection from the command line: scan over folders and git history, and the
 * precommit check, run directly and as a hook on real commits. Each test builds its own data
 * folder, and most also build a temporary repository, plant generated keys and compare the output
 * with masked forms. Keys stored in the vault matter throughout, because a value with no
 * recognisable shape is reported as a copy, or blocks a commit, when the vault holds it. The last
 * test gathers the output of these routes and searches it for planted secrets.
 */
import { GIT, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { Writable } from "node:stream";
import { mkdtempSync, rmSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  Vault,
  enablePassphrase,
  hashToken,
  holdLeakFindings,
  installHook,
  leakScanStore,
  maskSecret,
  publicFinding,
  resetKeyCache,
  scanForLeaks,
  scanStaged,
} from "../../src/core/index.ts";
import { homeFor } from "../helpers/home.ts";
import { CLI, runCli } from "../helpers/cli.ts";
import { runScan } from "../../src/cli/commands/scan.ts";
import { commit, git, makeRepo, put } from "../helpers/git.ts";
import { fakeKeys, hiddenPart } from "../support/keys.ts";

/**
 * The test function comes from the helper, not from node:test, which ties every test here to git
 * being available.
 */
const { test } = testsNeeding(import.meta.url, GIT);

const home = homeFor;

/**
 * First and last lines of a blocked commit's message, with the findings between them. They are
 * compared exactly, so rewording the command's text means changing these too.
 */
const BLOCKED = "Orchardquill: this commit contains API keys:";
const ADVICE = "Remove them (use env vars or the Orchardquill universal key), or bypass once with git commit --no-verify.";

/** `git commit` the way a person runs it, with the hook and the test's data root. */
function gitCommit(repo: string, message: string) {
  // spawnSync returns a non-zero exit as a status instead of throwing, so a blocked commit can be
  // inspected like a successful one.
  return spawnSync("git", ["commit", "-q", "-m", message], { cwd: repo, encoding: "utf8", env: { ...process.env, ORCHARDQUILL_KEYSTORE: "file" } });
}

test("scan prints one masked line per finding and the summary; --git adds the history", async (t) => {
  home(t);
  const K = fakeKeys("cli-scan");
  const stored = fakeKeys("cli-stored");
  new Vault().init().addKey({ name: "billing", provider: "custom", secret: stored.opaque });
  const repo = makeRepo(t);
  const c1 = commit(repo, "oops", { "old.env": `GROQ_API_KEY=${K.groq}\n` });
  // After this removal is committed the groq key exists in history alone, so a plain scan must
  // miss it and --git must find it.
  git(repo, "rm", "-q", "old.env");
  git(repo, "commit", "-q", "-m", "fix");
  // Written but never added to git: the scan reads files on disk. The second value has no known
  // shape, so its provider prints as a question mark and it is recognised by matching the stored
  // key.
  put(repo, ".env", `OPENAI_API_KEY=${K.openai}\nDB_VALUE=${stored.opaque}\n`);

  const run = await runCli(["scan", repo]);
  assert.equal(run.status, 0);
  assert.equal(
    run.stdout,
    [
      `NOT IN VAULT\topenai\t${maskSecret(K.openai)}\t${join(repo, ".env")}:1`,
      `copy of billing\t?\t${maskSecret(stored.opaque)}\t${join(repo, ".env")}:2`,
      "",
    ].join("\n"),
  );
  assert.match(run.stderr, /^2 finding\(s\) in 1 files \(\d+ ms\)\. Files were not modified\.\n$/);

  const withHistory = await runCli(["scan", "--git", repo]);
  assert.equal(withHistory.status, 0);
  // The location names the commit that introduced the key, cut to 12 characters, not the later one
  // that removed it.
  assert.ok(
    withHistory.stdout.endsWith(`NOT IN VAULT\tgroq\t${maskSecret(K.groq)}\t${join(repo, "old.env")}:commit ${c1.slice(0, 12)}\n`),
    withHistory.stdout,
  );
  // The history finding raises the findings from 2 to 3, while the file count stays at 1.
  assert.match(withHistory.stderr, /^3 finding\(s\) in 1 files/);
});

test("scan says on standard error what it could not read, and fails when it could read no root at all", async (t) => {
  home(t);
  const K = fakeKeys("cli-unread");
  const fakeHome = mkdtempSync(join(tmpdir(), "oq-cli-home-"));
  t.after(() => rmSync(fakeHome, { recursive: true, force: true }));
  const missing = join(fakeHome, "gone");
  // Anchored at the end only, so the lines about unread roots may come before the summary.
  const summary = (n: number, files: number) => new RegExp(`${n} finding\\(s\\) in ${files} files \\(\\d+ ms\\)\\. Files were not modified\\.\\n$`);

  // The default root, the home folder's Projects, does not exist here.
  const none = await runCli(["scan"], { env: { HOME: fakeHome } });
  // A missing root is a failure here because nothing else was read; the run below, with one
  // readable root beside a missing one, exits with 0.
  assert.equal(none.status, 1);
  assert.equal(none.stdout, "");
  assert.ok(none.stderr.startsWith(`Not scanned: ${join(fakeHome, "Projects")} does not exist.\n`), none.stderr);
  assert.match(none.stderr, summary(0, 0));

  put(fakeHome, "proj/.env", `OPENAI_API_KEY=${K.openai}\n`);
  const some = await runCli(["scan", join(fakeHome, "proj"), missing]);
  assert.equal(some.status, 0, "one root was read");
  assert.equal(some.stdout, `NOT IN VAULT\topenai\t${maskSecret(K.openai)}\t${join(fakeHome, "proj", ".env")}:1\n`);
  assert.ok(some.stderr.startsWith(`Not scanned: ${missing} does not exist.\n`), some.stderr);
  assert.match(some.stderr, summary(1, 1));
});

test("scan on a terminal keeps one progress line on standard error and clears it before the summary", async (t) => {
  home(t);
  const root = mkdtempSync(join(tmpdir(), "oq-cli-progress-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (let i = 0; i < 3; i++) put(root, `f${i}.env`, `OPENAI_API_KEY=${fakeKeys(`cli-progress${i}`).openai}\n`);
  const stream = (tty: boolean) => {
    const chunks: string[] = [];
    // done() has to be called for every chunk, otherwise the stream would hold back all later
    // writes.
    const w = new Writable({ write(chunk, _enc, done) { chunks.push(String(chunk)); done(); } });
    return Object.assign(w, { isTTY: tty, columns: 60, text: () => chunks.join("") });
  };
  for (const tty of [true, false]) {
    const stdout = stream(false);
    const stderr = stream(tty);
    // Called inside the test process, because a child's piped standard error would not be a
    // terminal and the progress line could not be provoked.
    const status = await runScan({ args: [root], profile: "default", stdout, stderr, cwd: root, env: process.env, vault: new Vault().init() });
    assert.equal(status, 0);
    // Three lines, each ended by a newline, split into four parts, the last one empty.
    assert.equal(stdout.text().split("\n").length, 4, "three findings");
    // The summary is found by its "in 3 files" wording. Progress lines put the file count before
    // the findings, so they do not match, and all text before this index is progress.
    const at = stderr.text().search(/\d+ finding\(s\) in 3 files/);
    const [progress, summary] = [stderr.text().slice(0, at), stderr.text().slice(at)];
    if (tty) {
      // Each rewrite is a carriage return, the erase-to-end-of-line sequence and 1 to 59
      // characters, one short of the 60 columns set above, so the line cannot wrap. A final return
      // and erase leave the line empty for the summary.
      assert.match(progress, /^(?:\r\x1b\[K[^\r\n]{1,59})+\r\x1b\[K$/, "lines rewritten in place, never wider than the terminal, then cleared");
      assert.match(progress, /Scanning: \d+ files, [\d.]+ MB, \d+ finding\(s\)/);
    } else {
      assert.equal(progress, "", "nothing but the summary when standard error is no terminal");
    }
    assert.match(summary, /^3 finding\(s\) in 3 files/);
  }
});

/** The two ways a hook gets into a repository: the app's installer, and `precommit install` redirected by hand. */
const HOOK_INSTALLS: [string, (repo: string) => void][] = [
  ["installed by the app", (repo) => void installHook(repo, { nodeCmd: JSON.stringify(process.execPath), cliPath: CLI })],
  [
    "saved from precommit install",
    (repo) =>
      void execFileSync("sh", ["-c", '"$0" "$1" precommit install > .git/hooks/pre-commit && chmod +x .git/hooks/pre-commit', process.execPath, CLI], {
        cwd: repo,
        env: { ...process.env, ORCHARDQUILL_KEYSTORE: "file" },
        stdio: ["ignore", "ignore", "pipe"],
      }),
  ],
];

// The whole scenario runs once for each way of installing, so both hooks must give the same lines
// and exit codes.
for (const [how, install] of HOOK_INSTALLS) test(`the hook ${how} blocks a real commit that holds a key, with the exact lines, and lets a clean one pass`, async (t) => {
  home(t);
  const K = fakeKeys("cli-hook");
  const stored = fakeKeys("cli-hook-stored");
  new Vault().init().addKey({ name: "legacy", provider: "custom", secret: stored.opaque });
  const repo = makeRepo(t);
  // This commit is made before the hook exists, and gives the later count its base of 1.
  commit(repo, "start", { "README.md": "hello\n" });
  install(repo);

  put(repo, "app/.env", `# settings\nOPENAI_API_KEY=${K.openai}\n`);
  put(repo, "legacy.env", `LEGACY_SECRET=${stored.opaque}\n`); // known only by its name: blocks because it is stored
  put(repo, "other.env", `OTHER_SECRET=${K.opaque}\n`); // known only by its name, not stored: passes
  git(repo, "add", "-A");
  const blocked = gitCommit(repo, "add config");
  // git commit exits with 1 when its pre-commit hook fails.
  assert.equal(blocked.status, 1);
  assert.equal(
    blocked.stderr,
    [
      BLOCKED,
      `  app/.env:2  openai  ${maskSecret(K.openai)}`,
      `  legacy.env:1  custom  ${maskSecret(stored.opaque)}  (stored in your vault)`,
      ADVICE,
      "",
    ].join("\n"),
  );
  assert.equal(git(repo, "rev-list", "--count", "HEAD").trim(), "1", "nothing was committed");

  // --cached takes the two files out of the index and leaves them on disk. The next commit passing
  // with both keys still in the folder shows that the hook judges staged content, and other.env
  // remains staged to give it something to commit.
  git(repo, "rm", "-q", "--cached", "app/.env", "legacy.env");
  const clean = gitCommit(repo, "other");
  assert.equal(clean.status, 0, clean.stderr);
  assert.equal(git(repo, "rev-list", "--count", "HEAD").trim(), "2");
});

test("the hook lets a compose file's password for a local database pass and blocks one for a real host", async (t) => {
  home(t);
  new Vault().init();
  const repo = makeRepo(t);
  commit(repo, "start", { "README.md": "hello\n" });
  installHook(repo, { nodeCmd: JSON.stringify(process.execPath), cliPath: CLI });
  // User, password, port and database stay the same, so the host alone decides between passing and
  // blocking.
  const url = (host: string) => `postgres://app:devpass123@${host}:5432/app`;
  const compose = ["services:", "  app:", "    environment:", ...["localhost", "db", "host.docker.internal"].map((h) => `      - DATABASE_URL=${url(h)}`), ""];
  put(repo, "compose.yaml", compose.join("\n"));
  git(repo, "add", "-A");
  const local = gitCommit(repo, "compose");
  assert.equal(local.status, 0, local.stderr);

  put(repo, "deploy.env", `DATABASE_URL=${url("db.prod-orchard.net")}\n`);
  // The compose file is already committed and unchanged, so deploy.env is the one file newly
  // staged here.
  git(repo, "add", "-A");
  const remote = gitCommit(repo, "deploy");
  assert.equal(remote.status, 1);
  // The finding covers the whole connection URL, which is masked as one value.
  assert.equal(remote.stderr, [BLOCKED, `  deploy.env:1  custom  ${maskSecret(url("db.prod-orchard.net"))}`, ADVICE, ""].join("\n"));
  assert.equal(git(repo, "rev-list", "--count", "HEAD").trim(), "2", "only the compose file was committed");
});

test("precommit never prompts: a passphrase-protected vault leaves only confident keys of known shapes", async (t) => {
  home(t);
  const K = fakeKeys("cli-sealed");
  const stored = fakeKeys("cli-sealed-stored");
  new Vault().init().addKey({ name: "shaped", provider: "openai", secret: K.openai });
  new Vault().addKey({ name: "legacy", provider: "custom", secret: stored.opaque });
  // Both keys are stored before the passphrase is switched on, and the key cache is reset
  // afterwards so that this process does not go on with a key it already holds.
  enablePassphrase("correct horse battery");
  resetKeyCache();
  const repo = makeRepo(t);
  put(repo, "a.env", `OPENAI_API_KEY=${K.openai}\nLEGACY_SECRET=${stored.opaque}\n`);
  git(repo, "add", "-A");
  const run = await runCli(["precommit"], { cwd: repo, env: { ORCHARDQUILL_PASSPHRASE: "correct horse battery" } });
  assert.deepEqual(run, {
    status: 1,
    stdout: "",
    stderr: [BLOCKED, `  a.env:1  openai  ${maskSecret(K.openai)}`, ADVICE, ""].join("\n"),
  });

  const outside = mkdtempSync(join(tmpdir(), "oq-not-a-repo-"));
  t.after(() => rmSync(outside, { recursive: true, force: true }));
  const nowhere = await runCli(["precommit"], { cwd: outside });
  // Failing to list the staged files counts as a refusal, so a check that could not run is never
  // taken for a pass.
  assert.equal(nowhere.status, 1, "outside a repository the commit stays blocked");
  assert.equal(nowhere.stdout, "");
  assert.match(nowhere.stderr, /^Could not list the staged files in .*: it is not inside a git repository, or git failed\.\n$/);
});

test("no public view and no printed line holds a planted secret", async (t) => {
  home(t);
  const K = fakeKeys("cli-leakproof");
  const stored = fakeKeys("cli-leakproof-stored");
  new Vault().init().addKey({ name: "legacy", provider: "custom", secret: stored.opaque });
  const secrets = [...Object.values(K), stored.opaque];
  const repo = makeRepo(t);
  commit(repo, "history", { "old.env": Object.entries(K).map(([k, v]) => `${k.toUpperCase()}_API_KEY=${v}`).join("\n") + "\n" });
  unlinkSync(join(repo, "old.env"));
  // With -a the deletion made on disk is committed without a separate git rm, which leaves these
  // keys in history.
  git(repo, "commit", "-qam", "drop");
  // The third line begins with two plus signs on purpose. In a diff an added line gains one more,
  // so it reads like a "+++" file header, and a scanner that skips headers by that prefix would
  // miss the key.
  put(repo, "now.env", `A_SECRET=${stored.opaque}\nOPENAI_API_KEY=${K.openai}\n++ ${K.anthropic}\n`);
  put(repo, "config.json", JSON.stringify({ google: { apiKey: K.google } }));
  git(repo, "add", "-A");

  const outputs: string[] = [];
  const { findings } = await scanForLeaks({ roots: [repo], includeGitHistory: true, vault: new Vault() });
  // Guards the checks below: if the scan found nothing, they would pass without proving anything.
  assert.ok(findings.length >= secrets.length, "every planted secret was found somewhere");
  outputs.push(JSON.stringify(findings.map(publicFinding)));
  outputs.push(JSON.stringify(holdLeakFindings(leakScanStore(), findings).findings));
  // The stored key is handed over as a hash, so the staged scan can recognise it without receiving
  // its plain text.
  outputs.push(JSON.stringify(scanStaged(repo, { vaultHashes: new Set([hashToken(stored.opaque)]) })));
  for (const args of [["scan", repo], ["scan", repo, "--git"]]) {
    const run = await runCli(args);
    outputs.push(run.stdout, run.stderr);
  }
  const pre = await runCli(["precommit"], { cwd: repo });
  assert.equal(pre.status, 1);
  outputs.push(pre.stdout, pre.stderr);
  // Installed only now, since the earlier commits in this test contain keys or must go through
  // unchecked.
  installHook(repo, { nodeCmd: JSON.stringify(process.execPath), cliPath: CLI });
  const hooked = gitCommit(repo, "try");
  outputs.push(hooked.stdout, hooked.stderr);

  const all = outputs.join("\n");
  for (const secret of secrets) {
    // The failure message masks the secret too, so a failing test does not print it.
    assert.ok(!all.includes(secret), `a planted secret was printed: ${maskSecret(secret)}`);
    // A masked form may show part of a key, so looking for the full value is not enough: a mask
    // that reveals too much would pass the check above and fail this one.
    assert.ok(!all.includes(hiddenPart(secret)), `the hidden part of a secret was printed: ${maskSecret(secret)}`);
  }
});
