/*
 * Checks the pre-commit hook and the scan of staged files behind it against real git repositories
 * made for each test. One group of tests builds the hook script, installs it and, in one case,
 * lets git run it through a commit. The other stages files with made-up keys and compares the
 * findings of scanStaged, in path order, with and without hashes of stored keys. What counts is
 * git's index, so the order of writing, staging and changing files matters throughout.
 */
import { GIT, testsNeeding } from "../../helpers/programs.ts";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HOOK_MARK, STRICT_KEY_FORMATS, hashToken, hookScript, installHook, maskSecret, scanForLeaks, scanStaged } from "../../../src/core/index.ts";
import { fileMode, homeFor } from "../../helpers/home.ts";
import { commit, git, makeRepo, put } from "../../helpers/git.ts";
import { fakeKeys, filler } from "../../support/keys.ts";
import { fixtureFile } from "../../support/strictFixtures.ts";

const { test } = testsNeeding(import.meta.url, GIT);

const home = homeFor;

/**
 * The first three lines of the hook, compared byte for byte; the command that hookScript builds is
 * the fourth.
 */
const HEAD = "#!/bin/sh\n# installed by Orchardquill\n# Blocks commits that contain API keys. Bypass once with: git commit --no-verify\n";

// Inside double quotes the shell still interprets the dollar sign, the backtick, the double quote
// and the backslash, so each of them in cliPath gets a backslash. A line break is refused, since
// it would start a second command line in the script. nodeCmd is inserted as it stands, so the
// caller must quote it when it contains spaces.
test("hookScript: four lines; the tool's path in double quotes, safe for the shell", () => {
  assert.equal(
    hookScript({ nodeCmd: '"/Applications/Orchardquill.app/Contents/MacOS/Orchardquill"', cliPath: "/Apps/Orchard Quill/cli.mjs" }),
    HEAD + '"/Applications/Orchardquill.app/Contents/MacOS/Orchardquill" "/Apps/Orchard Quill/cli.mjs" precommit || exit 1\n',
  );
  assert.equal(
    hookScript({ nodeCmd: "node", cliPath: '/odd/$HOME/`id`/"q"\\x.mjs' }).split("\n")[3],
    'node "/odd/\\$HOME/\\`id\\`/\\"q\\"\\\\x.mjs" precommit || exit 1',
  );
  assert.throws(() => hookScript({ nodeCmd: "node", cliPath: "/a\nrm -rf ~" }), /cannot contain a line break/);
  assert.ok(HEAD.includes(HOOK_MARK));
});

// The second install goes to the same path with another cliPath, so an old hook of the tool is
// updated in place and not reported as foreign.
test("installHook: an executable hook; its own is replaced, another's is never touched", (t) => {
  const repo = makeRepo(t);
  const path = installHook(repo, { nodeCmd: "node", cliPath: "/first/cli.mjs" });
  assert.equal(path, join(repo, ".git", "hooks", "pre-commit"));
  assert.equal(fileMode(statSync(path).mode), 0o755);
  assert.equal(readFileSync(path, "utf8"), HEAD + 'node "/first/cli.mjs" precommit || exit 1\n');
  assert.equal(installHook(repo, { nodeCmd: "node", cliPath: "/second/cli.mjs" }), path);
  assert.equal(readFileSync(path, "utf8"), HEAD + 'node "/second/cli.mjs" precommit || exit 1\n');

  // A hook with other content must survive with its bytes and its mode. The mode 0o700 differs
  // from the 0o755 of an installed hook, so a stray chmod would show too. The error carries the
  // full command line, ready to be added by hand.
  const theirs = "#!/bin/sh\n./run-linters\n";
  writeFileSync(path, theirs);
  chmodSync(path, 0o700);
  assert.throws(
    () => installHook(repo, { nodeCmd: "node", cliPath: "/third/cli.mjs" }),
    (err: Error) =>
      err.message ===
      `${path} already exists and wasn't written by Orchardquill. Add this line to it instead: node "/third/cli.mjs" precommit || exit 1`,
  );
  assert.equal(readFileSync(path, "utf8"), theirs, "left byte for byte");
  assert.equal(fileMode(statSync(path).mode), 0o700);

  const plain = mkdtempSync(join(tmpdir(), "oq-not-a-repo-"));
  t.after(() => rmSync(plain, { recursive: true, force: true }));
  // assert.throws matches a pattern against the error turned into a string, which is why this
  // anchored one begins with "Error: ".
  assert.throws(() => installHook(plain, { nodeCmd: "node", cliPath: "/x" }), /^Error: That folder is not a git repository$/);
  assert.throws(() => installHook(join(plain, "missing"), { nodeCmd: "node", cliPath: "/x" }), /That folder is not a git repository/);
});

// Git runs the hook from the top of the working tree and resolves a relative hooksPath there.
// Resolving it from the picked subfolder would put the file under sub/deeper/tools/hooks, where
// git would not look.
test("a relative core.hooksPath is taken from the top of the working tree, also when a subfolder is picked", (t) => {
  const repo = makeRepo(t);
  mkdirSync(join(repo, "sub", "deeper"), { recursive: true });
  git(repo, "config", "core.hooksPath", "tools/hooks");
  // The hook runs a stand-in for the tool that leaves a mark and refuses the commit.
  const mark = join(repo, "..", "hook-ran");
  const standIn = put(join(repo, ".."), "stand-in.mjs", `import { writeFileSync } from "node:fs";\nwriteFileSync(${JSON.stringify(mark)}, process.argv.slice(2).join(" "));\nprocess.exit(1);\n`);
  // JSON.stringify puts the quotes around the path of the Node program, because nodeCmd goes into
  // the script unquoted.
  const path = installHook(join(repo, "sub", "deeper"), { nodeCmd: JSON.stringify(process.execPath), cliPath: standIn });
  assert.equal(path, join(repo, "tools", "hooks", "pre-commit"), "the folder git reads hooks from, created");
  put(repo, "a.txt", "hello\n");
  git(repo, "add", "a.txt");
  const run = spawnSync("git", ["commit", "-q", "-m", "try"], { cwd: repo, encoding: "utf8" });
  assert.equal(run.status, 1, "git ran the hook and it refused the commit");
  assert.equal(readFileSync(mark, "utf8"), "precommit");

  // An absolute setting is used as it is.
  const elsewhere = join(repo, "..", "shared-hooks");
  git(repo, "config", "core.hooksPath", elsewhere);
  assert.equal(installHook(join(repo, "sub"), { nodeCmd: "node", cliPath: "/x" }), join(elsewhere, "pre-commit"));
});

// In a linked worktree .git is a file and not a folder, so a path built by appending hooks to it
// could not be created. The first commit is needed because the new worktree is checked out from
// it.
test("a linked worktree gets the hook of its repository, where git looks for it", (t) => {
  const repo = makeRepo(t);
  commit(repo, "first", { "a.txt": "a\n" });
  const linked = join(repo, "..", "linked");
  git(repo, "worktree", "add", "-q", linked);
  assert.equal(installHook(linked, { nodeCmd: "node", cliPath: "/x" }), join(repo, ".git", "hooks", "pre-commit"));
});

test("scanStaged: the staged version of added and changed files; confident keys or stored ones", (t) => {
  home(t);
  const K = fakeKeys("staged");
  const generic = `sk-${filler("staged-generic", 40)}`;
  const repo = makeRepo(t);
  // gone.env holds a key that is already committed and is deleted below, and keep.env never
  // changes; neither may appear among the findings.
  commit(repo, "base", { "mod.env": "DEBUG=1\n", "gone.env": `OPENAI_API_KEY=${K.anthropic}\n`, "keep.env": "A=1\n" });
  put(repo, "vendor.env", `# live\nOPENAI_API_KEY=${K.openai}\n`);
  put(repo, "byname.env", `MY_SECRET=${K.opaque}\n`); // found by its name only: "medium"
  put(repo, "generic.env", `TOKEN=${generic}\n`); // the prefix every vendor shares: "medium"
  put(repo, "placeholder.env", "OPENAI_API_KEY=sk-proj-your-key-here\n");
  put(repo, "config.json", JSON.stringify({ groq: { apiKey: K.groq } }));
  put(repo, "1:foo", `GITHUB_TOKEN=${K.github}\n`); // a name git could read as a stage number
  put(repo, "mod.env", `DEBUG=1\nHF_TOKEN=${K.huggingface}\n`);
  // Each of these holds a key that would be reported elsewhere, so their absence shows that the
  // name alone rules them out; logo.PNG covers upper case. big.txt is skipped for its size, with
  // more than 1,048,576 bytes before the key, and nul.bin for its zero byte.
  for (const name of ["logo.PNG", "yarn.lock", "font.ttf", "archive.zip", "clip.mov"]) put(repo, name, `OPENAI_API_KEY=${K.openai}\n`);
  put(repo, "big.txt", "x".repeat(1_048_577) + `\nOPENAI_API_KEY=${K.openai}\n`);
  put(repo, "nul.bin", Buffer.concat([Buffer.from(`OPENAI_API_KEY=${K.openai}\n`), Buffer.from([0])]));
  put(repo, "later.env", `STRIPE_KEY=${K.stripe}\n`);
  git(repo, "add", "-A");
  git(repo, "rm", "-q", "gone.env");
  // Undone in the working copy but not staged again: the staged version still counts.
  writeFileSync(join(repo, "later.env"), "STRIPE_KEY=\n");

  // Findings come in path order, and a finding in JSON gives the key path in place of a line
  // number. The two medium finds join the list only when their hashes are stored, and then with
  // inVault set; the confident ones are listed either way.
  const expected = (inVault: boolean) => [
    { file: "1:foo", line: 1, provider: "github", masked: maskSecret(K.github), inVault: false },
    ...(inVault ? [{ file: "byname.env", line: 1, provider: "custom", masked: maskSecret(K.opaque), inVault: true }] : []),
    { file: "config.json", line: "groq.apiKey", provider: "groq", masked: maskSecret(K.groq), inVault: false },
    ...(inVault ? [{ file: "generic.env", line: 1, provider: "custom", masked: maskSecret(generic), inVault: true }] : []),
    { file: "later.env", line: 1, provider: "stripe", masked: maskSecret(K.stripe), inVault: false },
    { file: "mod.env", line: 2, provider: "huggingface", masked: maskSecret(K.huggingface), inVault: false },
    { file: "vendor.env", line: 2, provider: "openai", masked: maskSecret(K.openai), inVault: false },
  ];
  assert.deepEqual(scanStaged(repo), expected(false));
  // The scan gets hashes and not the keys themselves. The placeholder's hash is included to show
  // that even a stored placeholder is not reported.
  const stored = new Set([K.opaque, generic, "sk-proj-your-key-here"].map(hashToken));
  assert.deepEqual(scanStaged(repo, { vaultHashes: stored }), expected(true), "a placeholder never counts");
  assert.deepEqual(scanStaged(join(repo, "..", "repo")), expected(false));
});

// Failing to list the files must throw, because an empty result would look like a commit without
// keys.
test("scanStaged outside a repository fails; nothing staged finds nothing", (t) => {
  const plain = mkdtempSync(join(tmpdir(), "oq-not-a-repo-"));
  t.after(() => rmSync(plain, { recursive: true, force: true }));
  assert.throws(() => scanStaged(plain), /Could not list the staged files/);
  const repo = makeRepo(t);
  assert.deepEqual(scanStaged(repo), []);
  assert.equal(existsSync(join(repo, ".git", "hooks", "pre-commit")), false, "nothing was written");
});

test("the check runs no fsmonitor command of the repository; every strict family blocks, identifiers do not", async (t) => {
  home(t);
  const repo = makeRepo(t);
  const stored = "correct-horse-battery-staple-orchard"; // reads as words: found by name only because it is stored
  // Each format gives two files: its fixture under formats/, which should be found, and a near
  // miss under misses/, which must not be. app.ts adds identifiers that merely begin like keys.
  for (const f of STRICT_KEY_FORMATS) {
    const hit = fixtureFile(f, f.fixture);
    put(repo, `formats/${hit.file}`, hit.text);
    const miss = fixtureFile(f, f.nearMiss);
    put(repo, `misses/${miss.file}`, miss.text);
  }
  put(repo, "deploy.env", `LEGACY_SECRET=${stored}\n`);
  put(repo, "app.ts", "import { hf_hub_download } from './hub';\nif (SK_TEST_MODE_ENABLED) start('fc-daygrid-day-frame');\n");
  git(repo, "add", "-A");
  const marker = join(repo, "..", "fsmonitor-ran");
  const script = put(join(repo, ".."), "fsmonitor.sh", `#!/bin/sh\necho ran >> "${marker}"\nexit 1\n`);
  chmodSync(script, 0o755);
  git(repo, "config", "core.fsmonitor", script);
  // A control run: it proves that the configured command really leaves the marker. The marker is
  // then removed, so that finding it at the end could only mean that one of the calls below ran
  // the command.
  git(repo, "diff", "--cached", "--name-only");
  assert.ok(existsSync(marker), "plain git runs the repository's fsmonitor command");
  rmSync(marker);

  const found = scanStaged(repo, { vaultHashes: new Set([hashToken(stored)]) });
  // Git lists the staged files by path; the "medium" rows (stand-alone JWTs) never block.
  const blocking = STRICT_KEY_FORMATS.filter((f) => f.confidence !== "medium")
    .map((f) => ({ f, hit: fixtureFile(f, f.fixture) }))
    .sort((a, b) => (a.hit.file < b.hit.file ? -1 : 1));
  // deploy.env sorts before formats/, so the stored secret comes first. A format without a
  // provider is reported as custom, and where the text found differs from the fixture, the format
  // names it in found.
  assert.deepEqual(
    found.map((f) => [f.file, f.line, f.provider, f.masked, f.inVault]),
    [
      ["deploy.env", 1, "custom", maskSecret(stored), true],
      ...blocking.map(({ f, hit }) => [`formats/${hit.file}`, hit.line, f.provider ?? "custom", maskSecret(f.found ?? f.fixture), false]),
    ],
  );
  installHook(repo, { nodeCmd: "node", cliPath: "/x/cli.mjs" });
  // The leak scan with git history is run as well, so the final check on the marker covers its git
  // calls and those of installHook, not just the staged scan.
  await scanForLeaks({ roots: [repo], includeGitHistory: true });
  assert.equal(existsSync(marker), false, "none of our git calls ran it");
});

test("scanStaged reads many staged files in one pass: renames, submodules, odd names and a shared content", (t) => {
  home(t);
  const K = fakeKeys("batch");
  const repo = makeRepo(t);
  commit(repo, "base", { "old/name.env": `GITHUB_TOKEN=${K.github}\n`, "same.txt": "plain\n" });
  mkdirSync(join(repo, "new"));
  git(repo, "mv", "old/name.env", "new/name.env"); // a rename: the new path is read
  put(repo, "twin-a.env", `GROQ_API_KEY=${K.groq}\n`);
  put(repo, "twin-b.env", `GROQ_API_KEY=${K.groq}\n`); // the same content: one blob, two findings
  // A line break inside a file name would split one path into two if the list of staged files were
  // read line by line.
  put(repo, "line\nbreak.env", `STRIPE_KEY=${K.stripe}\n`);
  put(repo, "empty.env", "");
  for (let i = 0; i < 300; i++) put(repo, `many/file-${String(i).padStart(3, "0")}.ts`, `export const n${i} = ${i};\n`);
  // Overwrites one file written by the loop, so the key sits in the middle of 300 harmless ones.
  // If contents and names got out of step during the pass, it would be reported under the wrong
  // path.
  put(repo, "many/file-150.ts", `export const key = "${K.huggingface}";\n`);
  // Staging everything has to come before the submodule entry is added: no folder named vendored
  // exists, so a later add -A would drop that entry from the index again.
  git(repo, "add", "-A");
  // A submodule entry is a commit of another repository: passed over.
  git(repo, "update-index", "--add", "--cacheinfo", `160000,${git(repo, "rev-parse", "HEAD").trim()},vendored`);
  assert.deepEqual(
    scanStaged(repo).map((f) => [f.file, f.provider]),
    [
      ["line\nbreak.env", "stripe"],
      ["many/file-150.ts", "huggingface"],
      ["new/name.env", "github"],
      ["twin-a.env", "groq"],
      ["twin-b.env", "groq"],
    ],
  );
});
