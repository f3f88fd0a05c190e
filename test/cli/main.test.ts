/*
 * Runs the command-line tool through runCli and compares its exit status, stdout and stderr with
 * literal text, so wording and line ends are part of what is checked. A test that needs a vault
 * calls home(t) first, fills the vault in this process through the core calls, and then lets the
 * tool work on the same files. Effects are read back through a Vault or from the files written.
 * Within a test the steps build on each other: key counts, K-numbers and existing files come from
 * earlier calls, so reordering them changes the expected values.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  Vault,
  createProfile,
  enablePassphrase,
  noteProfileFacts,
  setActiveProfile,
  vaultFile,
} from "../../src/core/index.ts";
import { envVarName } from "../../src/cli/commands/env.ts";
import { USAGE_LINE } from "../../src/cli/help.ts";
import { fileMode, homeFor, scratchFor } from "../helpers/home.ts";
import { CLI, runCli } from "../helpers/cli.ts";

/**
 * Both secrets mask to the same start, so the last four characters, 1111 or 2222, show which one
 * an output line stands for.
 */
const SECRET_A = "sk-cli-test-aaaaaaaaaaaaaaaaaaaaaaaaaaaa1111";
const SECRET_B = "sk-cli-test-bbbbbbbbbbbbbbbbbbbbbbbbbbbb2222";

/**
 * Output files go to a folder apart from the vault's home, which lets a test list it and find only
 * what the command left there.
 */
const scratch = (t: { after: (fn: () => void) => void }) => scratchFor(t, "oq-cli-out-");

const home = homeFor;

test("no command or an unknown one prints the usage line after opening the vault", async (t) => {
  home(t);
  // The text is spelled out here because the loop below compares the output with USAGE_LINE itself
  // and would accept any change to that constant.
  assert.equal(
    USAGE_LINE,
    "usage: orchardquill <gateway|check|health|usage [today|month|all]|scan [paths…] [--git]|reminders [days]|monitor|mcp-config|precommit|profiles|list|register [file]|add --name --provider [--notes]|delete <id or name>|export [file]|env <file>>   [--profile <id or name>]",
  );
  // "help" is not a command of its own: it takes the same path as an unknown word, and all three
  // runs end with status 0.
  for (const args of [[], ["frobnicate"], ["help"]]) {
    const run = await runCli(args);
    assert.deepEqual(run, { status: 0, stdout: USAGE_LINE + "\n", stderr: "" }, args.join(" "));
  }
  assert.ok(existsSync(vaultFile()), "the vault is created even for the usage text");
});

test("add takes the secret only from ORCHARDQUILL_SECRET and prints the masked value", async (t) => {
  home(t);
  // A secret on the command line is never read: without the variable nothing is stored.
  const refused = await runCli(["add", "--name", "cli", SECRET_A]);
  assert.equal(refused.status, 1);
  assert.equal(refused.stdout, "");
  assert.equal(refused.stderr, "Set ORCHARDQUILL_SECRET (do not pass the secret on the command line).\n");
  // A refusal may come before or after the vault file is created, so a missing file counts as zero
  // keys here.
  assert.equal(existsSync(vaultFile()) ? new Vault().listKeys().length : 0, 0);
  // A variable that is set but empty is refused just like one that is not set.
  assert.equal((await runCli(["add"], { env: { ORCHARDQUILL_SECRET: "" } })).status, 1);

  // Without flags the key is stored under the name "key" with provider "custom" and empty notes,
  // which the read-back below confirms.
  const plain = await runCli(["add"], { env: { ORCHARDQUILL_SECRET: SECRET_A } });
  assert.deepEqual(plain, { status: 0, stdout: "added key sk-c…1111\n", stderr: "" });

  // The flags come in a different order from the usage text, and the secret has spaces and a
  // newline around it. It must be stored trimmed: getKey below returns exactly SECRET_B.
  const flagged = await runCli(["add", "--provider", "openai", "--notes", "from ci", "--name", "Ops"], {
    env: { ORCHARDQUILL_SECRET: `  ${SECRET_B}\n` },
  });
  assert.deepEqual(flagged, { status: 0, stdout: "added Ops sk-c…2222\n", stderr: "" });

  // Relies on listKeys returning keys in the order they were added.
  const [first, second] = new Vault().listKeys();
  assert.deepEqual([first.name, first.provider, first.notes], ["key", "custom", ""]);
  assert.deepEqual([second.name, second.provider, second.notes], ["Ops", "openai", "from ci"]);
  // The lookup by name ignores case: "ops" finds the key stored as "Ops".
  assert.equal(new Vault().getKey("ops")?.secret, SECRET_B);

  // A flag given last counts as absent; the form with "=" is not read.
  const last = await runCli(["add", "--name=Nope", "--provider"], { env: { ORCHARDQUILL_SECRET: "sk-third-cccccccccccccccc" } });
  assert.equal(last.stdout, "added key sk-t…cccc\n");
  assert.equal(new Vault().listKeys()[2].provider, "custom");

  // Duplicates are recognised by the secret, not the name: "again" is a new name, but SECRET_A is
  // already stored as the first key.
  const duplicate = await runCli(["add", "--name", "again"], { env: { ORCHARDQUILL_SECRET: SECRET_A } });
  assert.deepEqual(duplicate, { status: 1, stdout: "", stderr: "That key is already in the vault\n" });
  assert.equal(new Vault().listKeys().length, 3);
  // Bounded input: refused with the core's sentence, nothing stored.
  const huge = await runCli(["add"], { env: { ORCHARDQUILL_SECRET: "sk-" + "h".repeat(70_000) } });
  assert.deepEqual(huge, { status: 1, stdout: "", stderr: "The secret is larger than 64 KB.\n" });
  // One character over the limit of 1,000. The secret itself is new and acceptable, so the name
  // alone causes the refusal.
  const wordy = await runCli(["add", "--name", "n".repeat(1001)], { env: { ORCHARDQUILL_SECRET: "sk-fourth-dddddddddddddd" } });
  assert.deepEqual(wordy, { status: 1, stdout: "", stderr: "Use a name of at most 1,000 characters.\n" });
  assert.equal(new Vault().listKeys().length, 3);
});

test("list prints one masked line per key with register label, state, lifecycle and purpose", async (t) => {
  home(t);
  const vault = new Vault().init();
  vault.addKey({ name: "Main", provider: "openai", secret: SECRET_A, purpose: "coding agent" });
  // Lifecycle and state are independent: this key is superseded by its lifecycle and invalid by
  // its status, and its line must show both.
  const old = vault.addKey({ name: "Old", provider: "groq", secret: SECRET_B, lifecycle: "superseded" });
  vault.setStatus(old.id, { state: "invalid" });
  // Six characters are too few to show any of them, so the mask is six bullets. With no provider
  // given the line says "custom".
  vault.addKey({ name: "Short", secret: "abc123" });

  const run = await runCli(["list"]);
  assert.equal(run.status, 0);
  assert.equal(run.stderr, "");
  // The final empty string stands for the newline after the last line. An active key gets no
  // bracketed label, and the part after "·" appears only for the key that has a purpose.
  assert.deepEqual(run.stdout.split("\n"), [
    "K-001  unchecked      Main (openai) sk-c…1111  · coding agent",
    "K-002  invalid        [superseded] Old (groq) sk-c…2222",
    "K-003  unchecked      Short (custom) ••••••",
    "",
  ]);
  assert.ok(!run.stdout.includes(SECRET_A) && !run.stdout.includes("abc123"));
});

test("delete removes a key found by id or by name in any case, and refuses without a match", async (t) => {
  home(t);
  const vault = new Vault().init();
  const a = vault.addKey({ name: "Alpha", secret: SECRET_A, baseUrl: "https://llm.example/v1" });
  vault.addKey({ name: "Beta", secret: SECRET_B });
  // Puts Alpha in the chain so that the delete has a reference to clean up; without this the check
  // for an empty chain would prove nothing.
  vault.addToChain([a.id]);

  assert.deepEqual(await runCli(["delete", "ALPHA"]), { status: 0, stdout: "deleted Alpha\n", stderr: "" });
  // The vault object was created before the tool ran, yet read() must return the state the tool
  // left behind.
  assert.deepEqual(vault.read().chain, [], "its chain entry goes with it");
  const beta = vault.getKey("beta")!;
  assert.deepEqual(await runCli(["delete", beta.id]), { status: 0, stdout: "deleted Beta\n", stderr: "" });

  // A missing argument and a name that matches nothing get the same answer, the usage text with
  // status 1.
  for (const args of [["delete"], ["delete", "Gamma"]]) {
    assert.deepEqual(await runCli(args), { status: 1, stdout: "", stderr: "usage: orchardquill delete <id or name>\n" });
  }
});

test("env variable names", () => {
  // Letters become upper case, separators become underscores, and those at the ends are dropped:
  // "--groq--" gives GROQ, then GROQ_API_KEY. "deploy_token" and "OPENAI_API_KEY" get no further
  // suffix. When nothing usable is left, as with "***" or an empty name, KEY stands in for the
  // name.
  const cases: [string, string][] = [
    ["Open AI", "OPEN_AI_API_KEY"],
    ["open-ai", "OPEN_AI_API_KEY"],
    ["deploy_token", "DEPLOY_TOKEN"],
    ["OPENAI_API_KEY", "OPENAI_API_KEY"],
    ["--groq--", "GROQ_API_KEY"],
    ["__x__", "X_API_KEY"],
    ["7 days", "7_DAYS_API_KEY"],
    ["***", "KEY_API_KEY"],
    ["", "KEY_API_KEY"],
  ];
  for (const [name, expected] of cases) assert.equal(envVarName(name), expected, name);
});

test("env writes active keys' secrets to an owner-only file and prints no value", async (t) => {
  home(t);
  const out = scratch(t);
  const vault = new Vault().init();
  vault.addKey({ name: "Open AI", provider: "openai", secret: SECRET_A });
  // Both this name and "Open AI" turn into OPEN_AI_API_KEY. Each key still gets its own line, in
  // vault order.
  vault.addKey({ name: "open-ai", secret: SECRET_B });
  vault.addKey({ name: "deploy_token", secret: "tok-deploy-dddddddddddd" });
  // Superseded and revoked keys are left out, so five stored keys give three assignments.
  vault.addKey({ name: "Gone", secret: "sk-superseded-eeeeeeeeeee", lifecycle: "superseded" });
  vault.addKey({ name: "Dead", secret: "sk-revoked-ffffffffffffff", lifecycle: "revoked" });
  // The old file is readable by others. The mode check below therefore shows that replacing it
  // does not carry over the old permissions.
  writeFileSync(join(out, "keys.env"), "old\n", { mode: 0o644 });

  // A relative path is taken from the working folder and reported made absolute.
  const run = await runCli(["env", "keys.env"], { cwd: out });
  const file = join(out, "keys.env");
  assert.deepEqual(run, {
    status: 0,
    stdout: `Wrote 3 assignments to ${file} (mode 600). Values not printed.\n`,
    stderr: `Replaced the file that was at ${file}.\n`,
  });
  assert.equal(
    readFileSync(file, "utf8"),
    `OPEN_AI_API_KEY=${SECRET_A}\nOPEN_AI_API_KEY=${SECRET_B}\nDEPLOY_TOKEN=tok-deploy-dddddddddddd\n`,
  );
  assert.equal(fileMode(statSync(file).mode), 0o600);

  // Unlike export, env has no default file name, so leaving out the path is an error.
  const usage = await runCli(["env"]);
  assert.equal(usage.status, 1);
  assert.equal(
    usage.stderr,
    "usage: orchardquill env <file>   (an explicit path is required; it must not be inside a git repository)\n",
  );
});

test("env refuses any target inside a git work tree, also through a symbolic link", async (t) => {
  home(t);
  const out = scratch(t);
  new Vault().init().addKey({ name: "Main", secret: SECRET_A });
  const repo = join(out, "repo");
  // A .git folder made by hand is enough for the refusal; git itself is not run to set up the
  // repository.
  mkdirSync(join(repo, ".git", "objects"), { recursive: true });
  mkdirSync(join(repo, "deep", "er"), { recursive: true });
  const worktree = join(out, "linked");
  mkdirSync(worktree);
  // In a linked work tree .git is a file that points elsewhere. Its target does not exist here, so
  // the presence of the file alone must be enough.
  writeFileSync(join(worktree, ".git"), "gitdir: /elsewhere\n");
  // The path through this link never mentions the repository, so the refusal can name it only if
  // the link is resolved first.
  symlinkSync(join(repo, "deep"), join(out, "outside-link"));

  const cases: [string, string][] = [
    [join(repo, "deep", "er", "new.env"), repo],
    [join(repo, ".env"), repo],
    [join(worktree, "x.env"), worktree],
    [join(out, "outside-link", "x.env"), repo],
  ];
  // Each case names the work tree the message must report. For repo/deep/er/new.env that is two
  // folders above the one that would hold the file.
  for (const [target, tree] of cases) {
    const run = await runCli(["env", target]);
    assert.deepEqual(
      run,
      {
        status: 1,
        stdout: "",
        stderr: `Refusing to write raw secrets inside the git work tree ${tree}. Pick a path outside any repository.\n`,
      },
      target,
    );
    // The refusal must come before the file is created, not after an empty one is left behind.
    assert.equal(existsSync(target), false);
  }
});

test("export writes masked keys only, owner-only, from whatever folder the tool is run in", async (t) => {
  home(t);
  const out = scratch(t);
  const vault = new Vault().init();
  vault.addKey({ name: "Main", secret: SECRET_A });
  // Changing the secret moves the old one into the key's history, so the export has to mask two
  // values: 2222 as the current one and 1111 in the history.
  vault.updateKey(vault.getKey("Main")!.id, { secret: SECRET_B });

  // With no argument the default name is used, relative to the folder the tool runs in.
  const run = await runCli(["export"], { cwd: out });
  assert.deepEqual(run, { status: 0, stdout: "Wrote 1 masked keys to orchardquill-export.json\n", stderr: "" });
  const file = join(out, "orchardquill-export.json");
  const text = readFileSync(file, "utf8");
  assert.ok(text.endsWith("}\n]\n"));
  const [key] = JSON.parse(text);
  assert.equal(key.masked, "sk-c…2222");
  assert.deepEqual(key.history.map((h: { masked: string }) => h.masked), ["sk-c…1111"]);
  assert.ok(!text.includes(SECRET_A) && !text.includes(SECRET_B) && !("secret" in key));
  assert.equal(fileMode(statSync(file).mode), 0o600);

  chmodSync(file, 0o644);
  // The folder "sub" does not exist, so ".." has to be resolved in the path text before the file
  // is opened. The message repeats the path as typed, where env reports an absolute one.
  const named = await runCli(["export", "sub/../again.json"], { cwd: out });
  assert.equal(named.stdout, "Wrote 1 masked keys to sub/../again.json\n");
  assert.equal(fileMode(statSync(join(out, "again.json")).mode), 0o600);

  // A missing parent folder is created on the way, open to its owner only (700), with the file
  // inside at 600.
  const nested = await runCli(["export", join(out, "missing", "x.json")]);
  assert.equal(nested.status, 0);
  assert.equal(fileMode(statSync(join(out, "missing")).mode), 0o700);
  assert.equal(fileMode(statSync(join(out, "missing", "x.json")).mode), 0o600);

  // Depends on the export just above having created this folder, which is now given as the target
  // itself.
  const failed = await runCli(["export", join(out, "missing")]);
  assert.equal(failed.status, 1);
  assert.equal(failed.stderr, `Refusing to write to ${join(out, "missing")}: it is a folder, not a regular file. Name a new file or a regular one to replace.\n`);
});

test("an option in place of the file is no file name: env -o and export - print the usage and write nothing", async (t) => {
  home(t);
  const out = scratch(t);
  new Vault().init().addKey({ name: "Main", secret: SECRET_A });
  const usage = {
    env: "usage: orchardquill env <file>   (an explicit path is required; it must not be inside a git repository)\n",
    export: "usage: orchardquill export [file]   (the masked key list as JSON; default orchardquill-export.json)\n",
  };
  // The const assertion keeps "env" and "export" as literal types, so that usage[command]
  // type-checks.
  for (const [command, args] of [["env", ["-o"]], ["export", ["-"]]] as const) {
    const run = await runCli([command, ...args], { cwd: out });
    assert.deepEqual(run, { status: 1, stdout: "", stderr: usage[command] }, `${command} ${args.join(" ")}`);
  }
  // An empty folder proves that no file called "-o" or "-" was written.
  assert.deepEqual(readdirSync(out), []);
});

test("on a full disk env and export leave an existing file whole", async (t) => {
  home(t);
  const out = scratch(t);
  const vault = new Vault().init();
  // The padded number keeps the secrets distinct. Each has 616 characters, so the 24 of them give
  // env at least 14,784 bytes to write, well over the limit set below.
  for (let i = 0; i < 24; i++) vault.addKey({ name: `Key ${i}`, secret: `sk-full-disk-${String(i).padStart(2, "0")}-${"x".repeat(600)}` });
  for (const command of ["env", "export"]) {
    const file = join(out, `${command}.out`);
    writeFileSync(file, "the previous text\n", { mode: 0o600 });
    // The file size limit makes the write fail as a full disk does, after part of it is written.
    const run = spawnSync("sh", ["-c", 'ulimit -f 8; exec "$0" "$1" "$2" "$3"', process.execPath, CLI, command, file], {
      env: { ...process.env, ORCHARDQUILL_KEYSTORE: "file" },
      encoding: "utf8",
    });
    assert.equal(run.status, 1, command);
    assert.match(run.stderr, /EFBIG/, command);
    assert.equal(readFileSync(file, "utf8"), "the previous text\n", command);
    // The partly written temporary file has to be removed as well, not just kept away from the
    // real name.
    assert.deepEqual(readdirSync(out).filter((n) => n.endsWith(".tmp")), [], command);
  }
});

test("--profile and ORCHARDQUILL_PROFILE pin a profile by id or name; profiles lists the index", async (t) => {
  home(t);
  const work = createProfile("Work");
  // While Work is active, a new Vault in this process opens that profile's vault. Setting null
  // afterwards returns to the default, so the runs below reach Work only by pinning it.
  setActiveProfile(work.id);
  new Vault().init().addKey({ name: "WorkKey", secret: SECRET_B });
  setActiveProfile(null);
  // The profiles command prints this recorded count: it still says "1 keys" below, although the
  // tool has added a second key to Work by then.
  noteProfileFacts(work.id, { keyCount: 1 });

  const added = await runCli(["--profile", "work", "add", "--name", "Second"], { env: { ORCHARDQUILL_SECRET: SECRET_A } });
  assert.equal(added.stdout, "added Second sk-c…1111\n");
  // Covers the flag before the command in another case, the "=" form with the id after the
  // command, and the environment variable alone. Only the last list has a single word, which is
  // how the next line picks it.
  for (const args of [["--profile", "WORK", "list"], ["list", `--profile=${work.id}`], ["list"]]) {
    const env = args.length === 1 ? { ORCHARDQUILL_PROFILE: "Work" } : {};
    const run = await runCli(args, { env });
    assert.equal(run.status, 0, args.join(" "));
    // A line ends in name, provider and mask, so the third word from the end is the name. The
    // empty piece after the final newline has no such word and gives undefined.
    assert.deepEqual(run.stdout.split("\n").map((l) => l.split(" ").at(-3)), ["WorkKey", "Second", undefined]);
  }
  assert.equal((await runCli(["list"])).stdout, "", "the default profile has no keys");

  // The star marks the profile pinned for this run, while "active in the app" marks the stored
  // choice. Here they differ.
  const profiles = await runCli(["profiles", "--profile", "Work"]);
  assert.deepEqual(profiles, {
    status: 0,
    stdout: `  default                  Default  (active in the app)\n* ${work.id.padEnd(24)} Work  1 keys\n`,
    stderr: "",
  });

  const unknown = await runCli(["--profile", "nope", "list"]);
  assert.deepEqual(unknown, { status: 1, stdout: "", stderr: 'There is no Orchardquill profile "nope". Profiles: Default, Work\n' });
  assert.equal((await runCli(["profiles"], { env: { ORCHARDQUILL_PROFILE: "home" } })).status, 1);
});

test("a passphrase-protected profile unlocks only from the environment when not on a terminal", async (t) => {
  home(t);
  new Vault().init().addKey({ name: "Locked", secret: SECRET_A });
  enablePassphrase("correct horse battery");

  const sealed = await runCli(["list"]);
  assert.deepEqual(sealed, {
    status: 1,
    stdout: "",
    stderr:
      "This profile's vault is passphrase-protected. Set ORCHARDQUILL_PASSPHRASE, or run this in a terminal to be prompted.\n",
  });
  const usageSealed = await runCli([]);
  assert.equal(usageSealed.status, 1, "even the usage text comes after the unlock");
  // A wrong value in the environment gets its own message, different from the one for a missing
  // passphrase.
  const wrong = await runCli(["list"], { env: { ORCHARDQUILL_PASSPHRASE: "not the passphrase" } });
  assert.deepEqual(wrong, { status: 1, stdout: "", stderr: "ORCHARDQUILL_PASSPHRASE is wrong for this profile.\n" });

  const right = await runCli(["list"], { env: { ORCHARDQUILL_PASSPHRASE: "correct horse battery" } });
  assert.equal(right.status, 0);
  assert.match(right.stdout, /^K-001  unchecked      Locked \(custom\) sk-c…1111\n$/);

  // These two run before any unlock: no passphrase is needed and none is asked for.
  assert.equal((await runCli(["profiles"])).status, 0);
  const outside = scratch(t);
  // The command still fails, because the folder is no repository. The check on stderr makes sure
  // that the passphrase is not the reason.
  const precommit = await runCli(["precommit"], { cwd: outside });
  assert.equal(precommit.status, 1, "outside a repository");
  assert.doesNotMatch(precommit.stderr, /passphrase/i);
});

test("mcp-config and register on a sealed profile end like every command after the unlock", async (t) => {
  home(t);
  new Vault().init();
  enablePassphrase("correct horse battery");
  // The three commands differ in what they do, but each must stop at the unlock with status 1 and
  // nothing on stdout.
  for (const name of ["mcp-config", "register", "monitor"]) {
    const run = await runCli([name]);
    assert.equal(run.status, 1, name);
    assert.equal(run.stdout, "", name);
    assert.match(run.stderr, /^This profile's vault is passphrase-protected\./, name);
  }
});

test("an error a command does not handle ends with its message and exit code 1", async (t) => {
  home(t);
  new Vault().init();
  // init comes first so that a proper vault is set up, and only then is its file overwritten with
  // text that cannot be opened.
  writeFileSync(vaultFile(), "not a sealed vault");
  const run = await runCli(["list"]);
  assert.equal(run.status, 1);
  assert.equal(run.stdout, "");
  assert.match(run.stderr, /^The vault file .* could not be opened: it is damaged/);
  // One line with its newline splits into two pieces; a stack trace would add more.
  assert.equal(run.stderr.split("\n").length, 2, "the message alone, no stack trace");
});
