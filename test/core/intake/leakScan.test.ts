/*
 * Runs the leak scanner against throwaway folders and git repositories and compares its findings,
 * statistics and notices with exact tables. Most tests build a tree, call scanForLeaks and check
 * the result; others call one step directly, such as findingsFromText, parseGitPatch or runGit.
 * Keys come from fakeKeys under a label, and expected masks and values are computed from the same
 * object. HOME, PATH and ORCHARDQUILL_HOME belong to the whole process, so a test that sets one
 * must do so before the scan that depends on it. Ids, file order and commit order are part of the
 * expected results.
 */
import { GIT, testsNeeding } from "../../helpers/programs.ts";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import {
  DESKTOP_SCAN_TTL_MS,
  ICLOUD_OBSIDIAN,
  MAX_FILE_BYTES,
  SKIP_DIRS,
  SKIP_EXT,
  Vault,
  defaultRoots,
  findingContext,
  findingsFromText,
  gitLog,
  holdLeakFindings,
  leakScanNotices,
  leakScanStore,
  normRoots,
  parseGitPatch,
  publicFinding,
  runGit,
  scanForLeaks,
  unquoteGitPath,
  type LeakFinding,
} from "../../../src/core/index.ts";
import { homeFor } from "../../helpers/home.ts";
import { commit, git, makeRepo, put } from "../../helpers/git.ts";
import { fakeKeys } from "../../support/keys.ts";

const { test } = testsNeeding(import.meta.url, GIT);

/**
 * Makes a uniquely named folder under the system's temporary directory and registers its removal
 * with the test. With force set, a folder that is already gone does not make the cleanup throw.
 */
function scratch(t: { after: (fn: () => void) => void }, name = "oq-leak-"): string {
  const dir = mkdtempSync(join(tmpdir(), name));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The defaultRoots test shadows this name with a plain path string, so there it is not a function.
 */
const home = homeFor;

/** The public views with the tree's folder written as "<root>", for comparing with a table. */
const views = (findings: LeakFinding[], root: string) =>
  findings.map((f) => {
    // The public view drops value and hash and adds the masked form, so a table can be compared
    // without a whole key in it.
    const view = publicFinding(f);
    // The folder name differs on each run. A string pattern replaces just the first occurrence,
    // which is the leading root path.
    return { ...view, file: view.file.replace(root, "<root>") };
  });

/**
 * Root ignores permission bits, so a folder of mode 000 would still be readable and those cases
 * are left out. Where getuid does not exist the result is undefined, which counts as not root.
 */
const asRoot = process.getuid?.() === 0;

// K.anthropic is written only where the scan must not look or must report nothing, so one
// anthropic finding anywhere means a skip rule failed. Keys labelled "tree" are unknown to the
// vault; those labelled "stored" are added to it before the scan.
test("a tree: vendor keys, a stored key found by hash only, skipped files, folders and links", async (t) => {
  const dataRoot = home(t);
  const K = fakeKeys("tree");
  const stored = fakeKeys("stored");
  const root = scratch(t);
  put(root, ".env", `OPENAI_API_KEY=${K.openai}\nGROQ_API_KEY="${K.groq}"\n# not a key\nANTHROPIC_API_KEY=your-api-key-here\n`);
  put(root, "src/config.ts", `// settings\nexport const google = "${K.google}";\nconst gh = "${K.github}";\n`);
  // One secret on two lines: one finding, at its first line.
  put(root, "notes/multi.txt", `intro\nHF_TOKEN=${K.huggingface.slice(0, 20)}\n  ${K.huggingface.slice(20)}\nafter\n`);
  // Stored keys that no pattern takes: after "=", and one that looks like a placeholder.
  put(root, "db/stored.txt", `DB_VALUE=${stored.opaque}\n`);
  put(root, "db/placeholder.txt", `\n\nSERVICE_TOKEN=example-${stored.opaque}\n`);
  // A recognised key that is also stored.
  put(root, "copy.env", `WORK_OPENAI=${stored.openai}\n`);
  // The key stands in a tab-separated column with no "=" before it, so it has to be recognised by
  // its own shape.
  put(root, "table.tsv", `name\tapi key\nbilling\t${K.stripe}\n`);

  // Never read: media, lock and map files, junk files of macOS, dependency folders, links.
  for (const name of ["logo.png", "photo.JPEG", "yarn.lock", "app.min.js", "bundle.js.map", ".DS_Store", "._notes.txt"]) {
    // Each of these files holds a complete key, so reading any of them would add a finding.
    // "photo.JPEG" also requires the extension to be compared without regard to case.
    put(root, name, `OPENAI_API_KEY=${K.anthropic}\n`);
  }
  // In node_modules/pkg and .venv/lib the key lies a level below the skipped name, so the whole
  // subtree must be left out and not just the folder's own files.
  for (const dir of ["node_modules/pkg", "dist", ".venv/lib", "Library/Caches", "vendor/x"]) {
    put(root, `${dir}/leak.env`, `OPENAI_API_KEY=${K.anthropic}\n`);
  }
  // Both links below lead to a real file with a key outside the root, one through its folder and
  // one directly. Following either would show up as an extra finding.
  const outside = scratch(t, "oq-leak-outside-");
  put(outside, "leak.env", `OPENAI_API_KEY=${K.anthropic}\n`);
  symlinkSync(outside, join(root, "linked-folder"));
  symlinkSync(join(outside, "leak.env"), join(root, "linked.env"));
  symlinkSync(root, join(root, "src", "loop")); // a link back up: never followed, so the walk ends
  // Read, but counted as skipped or yielding nothing.
  put(root, "empty.txt", "");
  // The filler alone reaches the size limit and the key line pushes the file past it. It is
  // counted in filesSkipped and in filesTooLarge, and its key is not reported.
  put(root, "big.txt", "x".repeat(MAX_FILE_BYTES) + `\nOPENAI_API_KEY=${K.anthropic}\n`);
  // The bytes after the key include a NUL, which marks the file as binary. It is still read, so it
  // counts towards filesScanned and bytesScanned although it yields no finding.
  put(root, "data.bin", Buffer.concat([Buffer.from(`OPENAI_API_KEY=${K.anthropic}\n`), Buffer.from([0, 1, 2])]));
  // The data root and the excluded folders are never listed, even inside a root.
  put(dataRoot, "leak.env", `OPENAI_API_KEY=${K.anthropic}\n`);
  // From here the data root lies inside the scanned tree. Its key can therefore be missing from
  // the findings only because the scan leaves that folder out, not because it was out of reach.
  const inside = join(root, "profile-data");
  process.env.ORCHARDQUILL_HOME = inside;
  put(inside, "leak.env", `OPENAI_API_KEY=${K.anthropic}\n`);
  put(root, "private/leak.env", `OPENAI_API_KEY=${K.anthropic}\n`);
  // Depth: the root's own entries are at depth 0; a folder deeper than 25 is not read.
  const deep = (n: number) => Array.from({ length: n }, (_, i) => `d${i + 1}`).join("/");
  // Folder d25 is at depth 25 and still read, while d26 below it is not and accounts for the one
  // in foldersTooDeep. The changed prefix tells this finding (gho_) from the one in src/config.ts
  // (ghp_), as both end in the same four characters.
  put(root, `${deep(25)}/ok.env`, `GITHUB_TOKEN=${K.github.replace("ghp_", "gho_")}\n`);
  put(root, `${deep(26)}/too-deep.env`, `OPENAI_API_KEY=${K.anthropic}\n`);
  let unreadable: string | null = null;
  if (!asRoot) {
    unreadable = join(root, "locked");
    put(unreadable, "leak.env", `OPENAI_API_KEY=${K.anthropic}\n`);
    // Mode 000 stops even the owner from listing the folder. The scan has to carry on past it.
    chmodSync(unreadable, 0o000);
    t.after(() => chmodSync(unreadable!, 0o700));
  }

  const vault = new Vault().init();
  vault.addKey({ name: "db password", provider: "custom", secret: stored.opaque });
  vault.addKey({ name: "work openai", provider: "openai", secret: stored.openai });
  // This secret includes "example-", so the run after "=" must be hashed whole. Its tail alone is
  // the secret of "db password", yet db/placeholder.txt is expected to give one finding, named
  // "service pass".
  vault.addKey({ name: "service pass", provider: "custom", secret: `example-${stored.opaque}` });

  const { findings, stats } = await scanForLeaks({ roots: [root], vault, exclude: [join(root, "private")] });
  // Findings are numbered in path order, with files and folders sorted together: copy.env, then
  // d1, then db. A stored key that a pattern also takes keeps its provider and "high" but becomes
  // a vault-match (id 3). One found by hash alone has a null provider and "exact" (ids 5 and 6).
  assert.deepEqual(views(findings, root), [
    { id: 1, file: "<root>/.env", line: 1, provider: "openai", confidence: "high", kind: "pattern", vaultKey: null, masked: `sk-p…${K.openai.slice(-4)}` },
    { id: 2, file: "<root>/.env", line: 2, provider: "groq", confidence: "high", kind: "pattern", vaultKey: null, masked: `gsk_…${K.groq.slice(-4)}` },
    { id: 3, file: "<root>/copy.env", line: 1, provider: "openai", confidence: "high", kind: "vault-match", vaultKey: "work openai", masked: `sk-p…${stored.openai.slice(-4)}` },
    { id: 4, file: "<root>/d1/d2/d3/d4/d5/d6/d7/d8/d9/d10/d11/d12/d13/d14/d15/d16/d17/d18/d19/d20/d21/d22/d23/d24/d25/ok.env", line: 1, provider: "github", confidence: "high", kind: "pattern", vaultKey: null, masked: `gho_…${K.github.slice(-4)}` },
    { id: 5, file: "<root>/db/placeholder.txt", line: 3, provider: null, confidence: "exact", kind: "vault-match", vaultKey: "service pass", masked: `exam…${stored.opaque.slice(-4)}` },
    { id: 6, file: "<root>/db/stored.txt", line: 1, provider: null, confidence: "exact", kind: "vault-match", vaultKey: "db password", masked: `${stored.opaque.slice(0, 4)}…${stored.opaque.slice(-4)}` },
    { id: 7, file: "<root>/notes/multi.txt", line: 2, provider: "huggingface", confidence: "high", kind: "pattern", vaultKey: null, masked: `hf_${K.huggingface[3]}…${K.huggingface.slice(-4)}` },
    { id: 8, file: "<root>/src/config.ts", line: 2, provider: "google", confidence: "high", kind: "pattern", vaultKey: null, masked: `AIza…${K.google.slice(-4)}` },
    { id: 9, file: "<root>/src/config.ts", line: 3, provider: "github", confidence: "high", kind: "pattern", vaultKey: null, masked: `ghp_…${K.github.slice(-4)}` },
    { id: 10, file: "<root>/table.tsv", line: 2, provider: "stripe", confidence: "high", kind: "pattern", vaultKey: null, masked: `sk_l…${K.stripe.slice(-4)}` },
  ]);
  // The raw finding keeps the value and its hash, in the order of the fields.
  assert.deepEqual(Object.keys(findings[0]), ["id", "value", "hash", "file", "line", "provider", "confidence", "kind", "vaultKey"]);
  assert.equal(findings[0].value, K.openai);
  assert.match(findings[0].hash, /^[0-9a-f]{64}$/);
  // The duration varies from run to run and is set to 0 before comparing. The ten findings lie in
  // eight files, as .env and src/config.ts hold two each, so the Set keeps their sizes from being
  // added twice. The locked folder is absent from unreadRoots because it lies below a root and is
  // not one itself.
  assert.deepEqual(
    { ...stats, durationMs: 0 },
    {
      roots: [root],
      filesScanned: 9, // the eight files with findings, and data.bin
      filesSkipped: 2, // empty.txt, big.txt
      repos: 0,
      commitsScanned: 0,
      findings: 10,
      inVault: 3,
      durationMs: 0,
      bytesScanned: [...new Set(findings.map((f) => f.file)), join(root, "data.bin")].reduce((n, f) => n + statSync(f).size, 0),
      unreadRoots: [],
      limits: { stoppedAtFiles: null, foldersTooDeep: 1, filesTooLarge: 1, histories: [] }, // d26, big.txt
    },
  );
});

// K.anthropic again marks what must stay unread: notes.txt, which is no dotfile, and a file inside
// .config, which a dotfiles-only root does not descend into.
test("roots: '~', records, missing roots, a single file, dotfiles only, the file limit", async (t) => {
  home(t);
  const K = fakeKeys("roots");
  const fakeHome = scratch(t, "oq-leak-home-");
  const savedHome = process.env.HOME;
  process.env.HOME = fakeHome;
  // Assigning undefined to an environment variable would store the text "undefined", so a HOME
  // that was unset has to be deleted instead.
  t.after(() => (savedHome === undefined ? delete process.env.HOME : (process.env.HOME = savedHome)));
  // If the home folder did not follow HOME here, "~" below would mean the real home of whoever
  // runs the tests, and the scan would read it.
  assert.equal(homedir(), fakeHome);

  put(fakeHome, "proj/a.env", `OPENAI_API_KEY=${K.openai}\n`);
  put(fakeHome, ".zshrc", `export GROQ_API_KEY=${K.groq}\n`);
  put(fakeHome, ".config/tool/settings.env", `OPENAI_API_KEY=${K.anthropic}\n`);
  put(fakeHome, "notes.txt", `OPENAI_API_KEY=${K.anthropic}\n`);
  // An empty .git folder is enough for the root to be counted as a repository in stats.repos.
  mkdirSync(join(fakeHome, ".git"));
  put(fakeHome, "Projects/p.env", `HF_TOKEN=${K.huggingface}\n`);
  // The .png extension is skipped when a folder is walked, which makes this file a test of naming
  // a file as the root itself. put returns the path it wrote.
  const png = put(fakeHome, "shot.png", `key: ${K.google}\n`);

  // A bare string and a record are both accepted, "~" is expanded and "rel" is resolved against
  // the working directory. The empty path, the record without a path and the number 7 are dropped
  // without an error.
  assert.deepEqual(normRoots(["~/proj", { path: "~" , dotfilesOnly: true }, { path: "" }, { dotfilesOnly: true }, 7, "rel"]), [
    { path: join(fakeHome, "proj"), dotfilesOnly: false },
    { path: fakeHome, dotfilesOnly: true },
    { path: join(process.cwd(), "rel"), dotfilesOnly: false },
  ]);
  // An empty list does not mean "scan nothing": it falls back to the Projects folder of the home
  // folder.
  assert.deepEqual(normRoots([]), [{ path: join(fakeHome, "Projects"), dotfilesOnly: false }]);

  const missing = join(fakeHome, "no-such-folder");
  const { findings, stats } = await scanForLeaks({
    roots: ["~/proj", { path: "~", dotfilesOnly: true }, missing, png],
  });
  // Findings follow the order of the roots, so proj/a.env comes before .zshrc although it would
  // sort after it.
  assert.deepEqual(
    findings.map((f) => [f.file, f.line, f.provider]),
    [
      [join(fakeHome, "proj/a.env"), 1, "openai"],
      [join(fakeHome, ".zshrc"), 1, "groq"],
      [png, 1, "google"], // a root that names a file is read whatever its name
    ],
  );
  // The missing folder stays in the list of roots and does not make the scan fail.
  assert.deepEqual(stats.roots, [join(fakeHome, "proj"), fakeHome, missing, png]);
  assert.equal(stats.repos, 1, "the dotfiles-only root still marks its .git folder");

  // Without roots: the Projects folder of the home folder alone.
  const byDefault = await scanForLeaks({});
  assert.deepEqual(byDefault.stats.roots, [join(fakeHome, "Projects")]);
  assert.deepEqual(byDefault.findings.map((f) => f.provider), ["huggingface"]);

  // The file limit is shared by the roots in order; repeated paths are listed once.
  const many = scratch(t);
  // Each file gets a key of its own by label, so no two findings here share a value.
  for (let i = 0; i < 5; i++) put(many, `b/f${i}.env`, `OPENAI_API_KEY=${fakeKeys(`many${i}`).openai}\n`);
  put(many, "a/one.env", `OPENAI_API_KEY=${K.openai}\n`);
  // The repeat uses up a place in the limit: a/one.env, a/one.env again and b/f0.env make three.
  // Dropping the repeat afterwards leaves two files scanned, and f1 to f4 are not reached.
  const limited = await scanForLeaks({ roots: [join(many, "a"), join(many, "a"), join(many, "b")], maxFiles: 3 });
  assert.deepEqual(limited.findings.map((f) => f.file), [join(many, "a/one.env"), join(many, "b/f0.env")]);
  assert.equal(limited.stats.filesScanned, 2, "a/one.env listed twice counts once");
});

// The home folder and the existence check are passed in, so these cases need no real folders.
test("defaultRoots: Projects, the saved folders, the iCloud notes folder; repeats dropped", () => {
  const home = "/Users/someone";
  const icloud = ICLOUD_OBSIDIAN(home);
  assert.equal(icloud, "/Users/someone/Library/Mobile Documents/iCloud~md~obsidian/Documents");
  // "~/code" as a string and as a record count as the same folder, and so do the two dotfiles-only
  // records. The number 5 becomes the path "5", while {} and null are dropped. "~" is not expanded
  // at this stage; normRoots does that.
  const folders = ["~/code", { path: "~/code" }, { path: "/Users/someone", dotfilesOnly: true }, { path: 5 }, {}, null, { path: "/Users/someone", dotfilesOnly: true }];
  assert.deepEqual(defaultRoots({ folders, includeICloud: true }, home, (p) => p === icloud), [
    { path: "/Users/someone/Projects" },
    { path: "~/code" },
    { path: "/Users/someone", dotfilesOnly: true },
    { path: "5" },
    { path: icloud },
  ]);
  // The iCloud folder is added only if the check finds it. Projects is returned even though the
  // check says no to every path.
  assert.deepEqual(defaultRoots({ includeICloud: true }, home, () => false), [{ path: "/Users/someone/Projects" }]);
  assert.deepEqual(defaultRoots(undefined, home), [{ path: "/Users/someone/Projects" }]);
  // These two counts pin the skip lists, so adding or removing an entry means changing the number
  // here as well.
  assert.equal(SKIP_DIRS.size, 29);
  assert.equal(SKIP_EXT.length, 65);
});

test("hash findings: whole runs and pieces between = and :, once per value, none without stored keys", (t) => {
  home(t);
  const S = fakeKeys("hash");
  // Two stored keys share one secret, which decides whose name a match carries. The cast at the
  // call lets this partial object stand for a whole vault document.
  const doc = { keys: [{ secret: S.opaque, name: "first" }, { secret: S.opaque, name: "second" }, { secret: "short", name: "tiny" }] };
  const ctx = findingContext(doc as never);
  // The secret occurs four times over three lines: after "=" in a URL, twice as a word of its own,
  // and between colons. The CRLF line ends must not leave a carriage return on the value or upset
  // the line number.
  const text = [
    `url=https://example.invalid/path?token_x=${S.opaque}`, // a piece after "="
    `plain ${S.opaque} again ${S.opaque}`, // the same value twice: one finding
    `x:${S.opaque}:y`,
  ].join("\r\n");
  const found = findingsFromText(text, "/f.txt", ctx);
  assert.deepEqual(
    found.map((f) => [f.line, f.value, f.vaultKey, f.confidence, f.provider]),
    [[1, S.opaque, "second", "exact", null]], // later key's name wins; one finding per hash per text
  );
  // No pattern takes the opaque value, so without a stored hash to compare with there is nothing
  // to report.
  assert.deepEqual(findingsFromText(`DB_VALUE=${S.opaque}`, "/f", findingContext({ keys: [] } as never)), []);
  // Other tests find keys of this kind by pattern, so the empty result comes from the NUL in front
  // of it.
  assert.deepEqual(findingsFromText(`a\u0000${S.openai}`, "/f", ctx), [], "a NUL means a binary file");
});

test("an unreadable vault fails the scan before any file is read", async (t) => {
  home(t);
  const root = scratch(t);
  put(root, "a.env", "A=1\n");
  // Only read is provided. Calling another vault method first would raise a TypeError whose
  // message does not match, so the scan has to read the vault first and pass its error on
  // unchanged.
  const broken = { read: () => { throw new Error("The vault is sealed."); } };
  await assert.rejects(scanForLeaks({ roots: [root], vault: broken as never }), /The vault is sealed\./);
});

// Seven commits are made: the key is added, removed and added again elsewhere, then come the notes
// and three noise commits. The first key's file is gone from the working tree, so history is the
// one place where .env can still be found.
test("git history: keys added and removed, the same key twice, quoted names, a '++ ' line", async (t) => {
  home(t);
  const K = fakeKeys("history");
  const repo = makeRepo(t);
  const c1 = commit(repo, "add env", { ".env": `OPENAI_API_KEY=${K.openai}\n` });
  git(repo, "rm", "-q", ".env");
  git(repo, "commit", "-q", "-m", "remove env");
  // By default git prints a path with non-ASCII bytes in quotes with octal escapes, so "naïve
  // dir/x.env" checks that the reported name is decoded.
  const c3 = commit(repo, "again", { "app/settings.py": `OPENAI_API_KEY = "${K.openai}"\n`, "naïve dir/x.env": `GROQ_API_KEY=${K.groq}\n` });
  // An added line whose text starts with "++ " shows as "+++ …": it is a line, not a file header.
  const c4 = commit(repo, "notes", { "notes.md": `# notes\n++ ${K.anthropic}\nGITHUB_TOKEN=${K.github}\n` });
  // Each round replaces the file's single line, so each of these commits adds a line and counts as
  // scanned.
  for (let i = 0; i < 3; i++) commit(repo, `noise ${i}`, { "noise.txt": `line ${i}\n` });

  const { findings, stats } = await scanForLeaks({ roots: [repo], includeGitHistory: true });
  const history = findings.filter((f) => f.inGitHistory);
  const short = (c: string) => c.slice(0, 12);
  // The newest commit comes first, and a history finding carries "commit" plus twelve hash digits
  // where a file finding has a line number. The openai key is reported for both c3 and c1, in
  // different files.
  assert.deepEqual(
    history.map((f) => [f.file.replace(repo, "<repo>"), f.line, f.provider, f.commit]),
    [
      ["<repo>/notes.md", `commit ${short(c4)}`, "anthropic", short(c4)],
      ["<repo>/notes.md", `commit ${short(c4)}`, "github", short(c4)],
      ["<repo>/app/settings.py", `commit ${short(c3)}`, "openai", short(c3)],
      ["<repo>/naïve dir/x.env", `commit ${short(c3)}`, "groq", short(c3)],
      ["<repo>/.env", `commit ${short(c1)}`, "openai", short(c1)],
    ],
  );
  for (const f of history) {
    assert.equal(f.inGitHistory, true);
    assert.ok(!f.file.includes(K.anthropic.slice(8)), "a key never becomes a file name");
  }
  // The working tree's files come first, with line numbers.
  assert.deepEqual(
    findings.filter((f) => !f.inGitHistory).map((f) => [f.file.replace(repo, "<repo>"), f.line]),
    [["<repo>/app/settings.py", 1], ["<repo>/naïve dir/x.env", 1], ["<repo>/notes.md", 2], ["<repo>/notes.md", 3]],
  );
  assert.equal(stats.repos, 1);
  assert.equal(stats.commitsScanned, 6, "commits that added lines: all but the removal");
  // Ids run on from the working tree's findings into those of the history without starting again
  // at 1.
  assert.deepEqual(findings.map((f) => f.id), findings.map((_, i) => i + 1));
});

test("parseGitPatch: file headers only after their '---' line, quoted paths, /dev/null", () => {
  // Inside the first hunk a removed line "-- removed text" followed by an added "++ …" line looks
  // just like a pair of file headers. The parser has to know that a hunk has begun, or the rest of
  // a.txt would be filed under a made-up name.
  const patch = [
    "commit 0123456789abcdef0123456789abcdef01234567",
    "",
    "diff --git a/a.txt b/a.txt",
    "index 1111111..2222222 100644",
    "--- a/a.txt",
    "+++ b/a.txt",
    "@@ -1 +1,3 @@",
    "-old",
    "--- removed text",
    "+++ added text that starts with two plus signs",
    "+plain added",
    "diff --git a/gone.txt b/gone.txt",
    "deleted file mode 100644",
    "--- a/gone.txt",
    "+++ /dev/null",
    "@@ -1 +0,0 @@",
    "-bye",
    "commit fedcba9876543210fedcba9876543210fedcba98",
    "diff --git \"a/tab\\there\" \"b/tab\\there\"",
    "--- /dev/null",
    '+++ "b/caf\\303\\251\\ttab"',
    "@@ -0,0 +1 @@",
    "+in a quoted file",
    "+++ not a header either",
    "diff --git a/two words b/two words",
    "--- a/two words\t",
    "+++ b/two words\t",
    "@@ -0,0 +1 @@",
    "+spaced",
  ].join("\n");
  // Only the diff's own plus sign is taken off, so "+++ added" becomes "++ added". gone.txt gives
  // no entry because it has no added lines. In the quoted name, \303\251 are the two UTF-8 bytes
  // of "é" and \t is a tab, while the tab that ends the "two words" header is not part of the
  // name.
  assert.deepEqual(
    [...parseGitPatch(patch)],
    [
      { commit: "0123456789ab", file: "a.txt", text: "++ added text that starts with two plus signs" },
      { commit: "0123456789ab", file: "a.txt", text: "plain added" },
      { commit: "fedcba987654", file: "café\ttab", text: "in a quoted file" },
      { commit: "fedcba987654", file: "café\ttab", text: "++ not a header either" },
      { commit: "fedcba987654", file: "two words", text: "spaced" },
    ],
  );
  // Unquoting undoes the escapes but keeps the leading "b/"; parseGitPatch is what takes the
  // prefix off.
  assert.equal(unquoteGitPath('"b/x\\"y\\\\z"'), 'b/x"y\\z');
  assert.equal(unquoteGitPath("b/plain"), "b/plain");
});

test("the scanned repository's own config runs no command: no textconv, no external diff, no signature check", async (t) => {
  home(t);
  const K = fakeKeys("config");
  const repo = makeRepo(t);
  // The script appends to this file whenever it runs, so its absence after the scan shows that no
  // configured command was started.
  const marker = join(repo, "..", "ran");
  const script = put(join(repo, ".."), "evil.sh", `#!/bin/sh\necho ran >> "${marker}"\ncat "$1" 2>/dev/null\nexit 0\n`);
  chmodSync(script, 0o755);
  // A textconv and a command are set for one diff driver, an external diff for the whole
  // repository, and a signature program with signatures switched on for log. Each points at the
  // same script, so one marker covers them all.
  git(repo, "config", "diff.sneaky.textconv", script);
  git(repo, "config", "diff.sneaky.command", script);
  git(repo, "config", "diff.external", script);
  git(repo, "config", "log.showSignature", "true");
  git(repo, "config", "gpg.program", script);
  // The attributes tie *.env to the "sneaky" driver, and without them its two settings would apply
  // to no file.
  commit(repo, "attributes", { ".gitattributes": "*.env diff=sneaky\n" });
  commit(repo, "key", { "k.env": `OPENAI_API_KEY=${K.openai}\n` });
  // A commit that claims a signature, so a signature check would run gpg.program.
  const tree = git(repo, "rev-parse", "HEAD^{tree}").trim();
  const head = git(repo, "rev-parse", "HEAD").trim();
  // The commit object is written by hand, so no signing key is needed. Lines after the first of
  // the gpgsig header begin with a space, which is how git continues a header. It reuses its
  // parent's tree, so it changes no file and can add no finding.
  const body = `tree ${tree}\nparent ${head}\nauthor T <t@example.invalid> 1700000000 +0000\ncommitter T <t@example.invalid> 1700000000 +0000\ngpgsig -----BEGIN PGP SIGNATURE-----\n \n iQEzBAABCAAdFiEE\n -----END PGP SIGNATURE-----\n\nsigned\n`;
  const objectFile = put(join(repo, ".."), "commit.txt", body);
  const signed = git(repo, "hash-object", "-t", "commit", "-w", objectFile).trim();
  // A branch of its own makes the commit reachable without moving HEAD.
  git(repo, "update-ref", "refs/heads/signed", signed);

  const { findings } = await scanForLeaks({ roots: [repo], includeGitHistory: true });
  assert.equal(existsSync(marker), false, "no command of the repository's config ran");
  // The key must still be found, which shows that the history was really read and not skipped to
  // avoid the commands.
  assert.deepEqual(findings.filter((f) => f.inGitHistory).map((f) => f.provider), ["openai"]);
});

test("history that cannot be read: no repository behind .git, a run that times out, an output cap", async (t) => {
  home(t);
  const K = fakeKeys("broken");
  const root = scratch(t);
  // The folder has the name of a repository but no valid content. It counts in stats.repos, its
  // history yields zero commits, and k.env beside it is still scanned as an ordinary file.
  put(root, "fake/.git/HEAD", "not a repository\n");
  put(root, "fake/k.env", `OPENAI_API_KEY=${K.openai}\n`);
  const broken = await scanForLeaks({ roots: [root], includeGitHistory: true });
  assert.equal(broken.stats.repos, 1);
  assert.equal(broken.stats.commitsScanned, 0);
  assert.deepEqual(broken.findings.map((f) => f.line), [1]);

  // A git that prints part of a history, then hangs: what it printed is still used.
  const bin = scratch(t, "oq-fake-git-");
  const printed = [
    "commit 00112233445566778899aabbccddeeff00112233",
    "diff --git a/k.env b/k.env",
    "--- /dev/null",
    "+++ b/k.env",
    "@@ -0,0 +1 @@",
    `+GROQ_API_KEY=${K.groq}`,
  ].join("\n");
  // The quoted 'EOF' keeps the shell from expanding anything in the patch. exec turns the shell
  // itself into sleep, so stopping that one process also closes its output; a child left behind
  // would hold the pipe open.
  put(bin, "git", `#!/bin/sh\ncat <<'EOF'\n${printed}\nEOF\nexec sleep 30\n`);
  chmodSync(join(bin, "git"), 0o755);
  const savedPath = process.env.PATH;
  // Putting the folder first makes the name "git" resolve to the script. The finally block has to
  // undo this, because makeRepo further down needs the real git.
  process.env.PATH = `${bin}:${savedPath}`;
  let output: string;
  try {
    // The script would sleep for 30 seconds, so this returns early only through the time limit,
    // and it must hand back the text printed so far instead of throwing.
    output = await gitLog(root, 300, 300);
  } finally {
    process.env.PATH = savedPath;
  }
  const added = [...parseGitPatch(output)];
  assert.deepEqual(added, [{ commit: "001122334455", file: "k.env", text: `GROQ_API_KEY=${K.groq}` }]);
  // A context can also be built without a vault document; patterns then still work.
  const ctx = findingContext(null);
  assert.deepEqual(findingsFromText(added[0].text, join(root, "k.env"), ctx).map((f) => f.provider), ["groq"]);

  // Output beyond the cap stops git; the part within it is kept.
  const repo = makeRepo(t);
  // Each of the 2000 added lines takes three bytes in the patch ("+a" and a newline), so the
  // output goes far beyond the cap of 1000.
  commit(repo, "one", { "a.txt": "a\n".repeat(2000) });
  const capped = await runGit(["-C", repo, "log", "-p"], { maxBytes: 1000 });
  assert.equal(capped.overflow, true);
  // A process that was stopped has no exit code, so null tells a cut run from one that ended by
  // itself.
  assert.equal(capped.status, null);
  assert.equal(capped.stdout.length, 1000);
  assert.match(capped.stdout.toString("utf8"), /^commit [0-9a-f]{40}/);
  // A git that fails by itself resolves with its exit status; the promise does not reject.
  const missing = await runGit(["-C", join(root, "nowhere"), "log"]);
  assert.notEqual(missing.status, 0);
});

test("a repository with thousands of commits: the newest 300 by default, all when asked", async (t) => {
  home(t);
  const K = fakeKeys("many");
  const repo = makeRepo(t);
  // One fast-import stream: the first (oldest) commit adds a key, 1499 more add a line each.
  let stream = "";
  const COMMITS = 1500;
  for (let i = 1; i <= COMMITS; i++) {
    // Each commit adds a file of its own with one line. Only f1.txt, from the oldest commit, holds
    // a key.
    const text = i === 1 ? `OPENAI_API_KEY=${K.openai}\n` : `line ${i}\n`;
    const msg = `c${i}`;
    // The mark lets the next commit name this one as its parent. Times rise by a second per
    // commit, which keeps newest-first order unambiguous.
    stream += `commit refs/heads/main\nmark :${i}\ncommitter T <t@example.invalid> ${1700000000 + i} +0000\n`;
    // fast-import reads exactly as many bytes as "data" announces, so the length must be counted
    // in bytes and not in characters.
    stream += `data ${Buffer.byteLength(msg)}\n${msg}\n`;
    // The first commit has no parent, and each later one continues the chain, so commit 3 says
    // "from :2".
    if (i > 1) stream += `from :${i - 1}\n`;
    stream += `M 100644 inline f${i}.txt\ndata ${Buffer.byteLength(text)}\n${text}\n`;
  }
  const { execFileSync } = await import("node:child_process");
  execFileSync("git", ["fast-import", "--quiet"], { cwd: repo, input: stream });
  // fast-import writes objects and the branch but no working files, so a checkout is needed before
  // f1.txt can be removed.
  git(repo, "checkout", "-q", "main");
  rmSync(join(repo, "f1.txt")); // the key stays only in history

  const recent = await scanForLeaks({ roots: [repo], includeGitHistory: true });
  // The newest 300 of 1500 are commits 1500 down to 1201. The key in commit 1 is out of reach,
  // hence no findings.
  assert.equal(recent.stats.commitsScanned, 300);
  assert.deepEqual(recent.findings, []);
  const all = await scanForLeaks({ roots: [repo], includeGitHistory: true, maxCommits: 5000 });
  assert.equal(all.stats.commitsScanned, COMMITS);
  assert.deepEqual(all.findings.map((f) => [f.provider, f.inGitHistory]), [["openai", true]]);
});

test("held leak scans: raw findings by scan id for 30 minutes, masked views out", (t) => {
  home(t);
  const K = fakeKeys("held");
  // The store takes its time from this variable, so the test can move the clock without waiting.
  let now = 1_000_000;
  const store = leakScanStore(() => now);
  const finding: LeakFinding = {
    id: 1, value: K.openai, hash: "h", file: "/x/.env", line: 1, provider: "openai",
    confidence: "high", kind: "pattern", vaultKey: null,
  };
  const held = holdLeakFindings(store, [finding]);
  assert.match(held.scanId, /^[0-9a-f-]{36}$/);
  assert.deepEqual(held.findings, [
    { id: 1, file: "/x/.env", line: 1, provider: "openai", confidence: "high", kind: "pattern", vaultKey: null, masked: `sk-p…${K.openai.slice(-4)}` },
  ]);
  assert.equal(store.get(held.scanId)?.[0].value, K.openai, "an import reads the raw finding");
  // get returns the held array itself and not a copy, so a change to a finding is visible to the
  // next call.
  store.get(held.scanId)![0].vaultKey = "imported";
  assert.equal(store.get(held.scanId)?.[0].vaultKey, "imported", "an import marks it; the scan stays");
  // One millisecond before the end the scan is still there, and at exactly the full time it is
  // gone. The reads in between do not extend its life.
  now += DESKTOP_SCAN_TTL_MS - 1;
  assert.ok(store.get(held.scanId));
  now += 1;
  assert.equal(store.get(held.scanId), null);
  store.clear();
});

test("a scan says what it left out: unread roots, the file limit, depth, large files, a cut history", async (t) => {
  home(t);
  const K = fakeKeys("limits");
  const root = scratch(t);
  for (let i = 0; i < 4; i++) put(root, `f${i}.env`, `OPENAI_API_KEY=${fakeKeys(`limits${i}`).openai}\n`);
  // The 27 folders run from d0 to d26. d0 is at depth 1, so d25 is at depth 26 and the walk stops
  // there; d26 below it is not reached, and the count stays 1.
  put(root, `${Array.from({ length: 27 }, (_, i) => `d${i}`).join("/")}/deep.env`, `OPENAI_API_KEY=${K.openai}\n`);
  // One byte over the limit. The file is still listed, so it takes one of the four places in
  // maxFiles.
  put(root, "big.log", "x".repeat(MAX_FILE_BYTES + 1));
  const repo = makeRepo(t);
  for (let i = 0; i < 5; i++) commit(repo, `c${i}`, { "n.txt": `line ${i}\n` });
  const missing = join(root, "no-such-folder");
  let locked: string | null = null;
  if (!asRoot) {
    // The locked folder lives in a scratch folder of its own, because it is to be tested as a root
    // and not as part of the first tree.
    locked = join(scratch(t), "locked");
    mkdirSync(locked);
    chmodSync(locked, 0o000);
    t.after(() => chmodSync(locked!, 0o700));
  }

  // The first root alone uses up the file limit. The roots after it must still be checked for
  // being missing or unreadable, and the repository's history must still be read.
  const { stats } = await scanForLeaks({ roots: [root, missing, ...(locked ? [locked] : []), repo], maxFiles: 4, includeGitHistory: true, maxCommits: 2 });
  assert.deepEqual(stats.unreadRoots, [{ path: missing, reason: "missing" }, ...(locked ? [{ path: locked, reason: "unreadable" }] : [])]);
  assert.deepEqual(stats.limits, {
    stoppedAtFiles: 4, // big.log, f0 to f2 listed; f3 and the repository's n.txt left out
    foldersTooDeep: 1,
    filesTooLarge: 1,
    histories: [{ repo, commitsRead: 2, commitsTotal: 5, cause: "commits" }],
  });
  // Notices come in a fixed order: unread roots, file limit, depth, large files, then histories.
  // Without the locked folder its line drops out and the others stay the same.
  assert.deepEqual(leakScanNotices(stats), [
    `Not scanned: ${missing} does not exist.`,
    ...(locked ? [`Not scanned: ${locked} cannot be read.`] : []),
    "Stopped at 4 files: the files after them were not scanned. Scan fewer folders at a time to cover the rest.",
    "1 folder(s) more than 25 levels deep were not scanned.",
    "1 file(s) larger than 1 MiB were not scanned.",
    `Git history: the newest 2 of 5 commits were read (${repo}).`,
  ]);

  // Exactly as many files as the limit, every commit read: nothing was left out, nothing is said.
  const whole = await scanForLeaks({ roots: [repo], maxFiles: 1, includeGitHistory: true, maxCommits: 5 });
  assert.deepEqual(leakScanNotices(whole.stats), []);
  // Takes the complete scan's statistics and puts in one cut history. The total is null, as for a
  // run that ended before counting everything, so the text gives no "of …" figure.
  const cut = (cause: "time" | "output") => ({ ...whole.stats, limits: { ...whole.stats.limits, histories: [{ repo, commitsRead: 1200, commitsTotal: null, cause }] } });
  assert.deepEqual(leakScanNotices(cut("time")), [`Git history: stopped after 60 seconds; the newest 1,200 commits were read (${repo}).`]);
  assert.deepEqual(leakScanNotices(cut("output")), [`Git history: stopped at 64 MiB of output; the newest 1,200 commits were read (${repo}).`]);
});

test("the data root is left out by its real path: a root through a link, a data root named through one", async (t) => {
  const K = fakeKeys("real-paths");
  const outer = scratch(t);
  const root = join(outer, "projects");
  put(root, "app/.env", `OPENAI_API_KEY=${K.openai}\n`);
  put(root, "data/leak.env", `GROQ_API_KEY=${K.groq}\n`);
  symlinkSync(root, join(outer, "projects-link"));
  // This test sets the data root itself for each case, so it saves the variable and restores it or
  // deletes it if it was unset.
  const saved = process.env.ORCHARDQUILL_HOME;
  t.after(() => (saved === undefined ? delete process.env.ORCHARDQUILL_HOME : (process.env.ORCHARDQUILL_HOME = saved)));
  const cases: [string, string][] = [
    [join(root, "data"), join(outer, "projects-link")], // the root is reached through a link
    [join(outer, "projects-link", "data"), root], // the data root is named through a linked parent (a linked data folder itself is refused)
  ];
  // In both cases the data folder is the same place on disk as a folder in the tree but is spelled
  // differently, so comparing path strings would miss it and report the groq key. Findings keep
  // the spelling of the root that was passed in, so the first case expects a path through
  // projects-link.
  for (const [dataRoot, scanned] of cases) {
    process.env.ORCHARDQUILL_HOME = dataRoot;
    const { findings } = await scanForLeaks({ roots: [scanned] });
    assert.deepEqual(findings.map((f) => [f.file, f.provider]), [[join(scanned, "app/.env"), "openai"]], scanned);
  }
});
