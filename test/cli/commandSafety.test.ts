// Help that runs nothing, deletes that say which key, targets that are not clobbered and stored
// text that cannot steer the terminal: the command line's own guards, through the real tool.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { Vault, enablePassphrase, visibleText } from "../../src/core/index.ts";
import { COMMAND_USAGE, USAGE_LINE } from "../../src/cli/help.ts";
import { homeFor, scratchFor } from "../helpers/home.ts";
import { runCli, type CliRun } from "../helpers/cli.ts";

/**
 * The two secrets end in different digits, so their masked forms, sk-s…1111 and sk-s…2222, tell
 * which key a line is about.
 */
const SECRET_A = "sk-safety-test-aaaaaaaaaaaaaaaaaaaaaaaa1111";
const SECRET_B = "sk-safety-test-bbbbbbbbbbbbbbbbbbbbbbbb2222";

const scratch = (t: { after: (fn: () => void) => void }) => scratchFor(t, "oq-cli-safety-");

/** Every file under a folder with its size, to show that nothing was written. */
function tree(dir: string): string[] {
  // The order in which a folder is read is not fixed, so the list is sorted before two of them are
  // compared. An entry that is not a regular file is listed as "dir", without a size.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => `${join(e.parentPath, e.name)} ${e.isFile() ? lstatSync(join(e.parentPath, e.name)).size : "dir"}`)
    .sort();
}

test("--help or -h anywhere prints the command's usage line and runs nothing, before any unlock", async (t) => {
  const home = homeFor(t);
  new Vault().init();
  // A sealed vault: any command that ran would stop at the unlock with status 1.
  enablePassphrase("correct horse battery");
  const cwd = scratch(t);
  // Taken after the vault is made and sealed, so that only a write by the commands under test
  // would show as a difference.
  const before = tree(home);
  // Each command in the usage table gives two cases, the flag after it and the flag before it with
  // an extra argument, so a command added to the table is covered without a change here.
  const cases: [string[], string][] = Object.entries(COMMAND_USAGE).flatMap(([command, line]): [string[], string][] => [
    [[command, "--help"], line],
    [["-h", command, "some-arg"], line],
  ]);
  // With no command, or an unknown one, the general line is printed. In the last case the profile
  // option and its value are passed over to find scan, whose own line is printed without looking
  // at /nowhere.
  cases.push([["--help"], USAGE_LINE], [["frobnicate", "-h"], USAGE_LINE], [["--profile", "Default", "scan", "/nowhere", "--help"], COMMAND_USAGE.scan]);
  const runs = await Promise.all(cases.map(([args]) => runCli(args, { cwd })));
  // Promise.all keeps the order of its input, so runs[i] belongs to cases[i] although the commands
  // ran side by side.
  cases.forEach(([args, line], i) => assert.deepEqual(runs[i], { status: 0, stdout: line + "\n", stderr: "" }, args.join(" ")));
  assert.deepEqual(tree(home), before, "nothing in the data folder changed");
  assert.deepEqual(readdirSync(cwd), [], "no file called --help or -h");
});

test("delete finds the key by id, then by name, then by the register label list prints, and refuses a name two keys share", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  // "key" and "Key" count as one shared name, since names are matched without regard to case. The
  // labels follow the order of adding: K-001, K-002, then K-003 for Solo, which the fourth key's
  // name imitates.
  const first = vault.addKey({ name: "key", secret: SECRET_A });
  vault.addKey({ name: "Key", secret: SECRET_B });
  const solo = vault.addKey({ name: "Solo", secret: "sk-safety-solo-cccccccccccccccccccc" });
  vault.addKey({ name: "k-003", secret: "sk-safety-name-dddddddddddddddddddd" });

  const shared = await runCli(["delete", "key"]);
  assert.deepEqual(shared, {
    status: 1,
    stdout: "",
    stderr: '2 keys are named "key": K-001, K-002. Nothing was deleted; name the one to delete by its label.\n',
  });
  // The vault object was made before the command ran in its own process, yet it is asked again
  // here and below, so its reads have to see what that process wrote.
  assert.equal(vault.listKeys().length, 4);

  // A name wins over the label it looks like: K-003 is Solo, but a key is named "k-003".
  assert.deepEqual(await runCli(["delete", "k-003"]), { status: 0, stdout: "deleted k-003\n", stderr: "" });
  assert.ok(vault.getKey(solo.id), "Solo is kept");
  // Labels stay with their keys when another key is deleted: "Key" is still K-002, and the label
  // is found in lower case too.
  assert.deepEqual(await runCli(["delete", "k-002"]), { status: 0, stdout: "deleted Key\n", stderr: "" }, "no name matches: the label");
  // The same argument was refused at the start; with "Key" gone it names a single key and is
  // accepted.
  assert.deepEqual(await runCli(["delete", "key"]), { status: 0, stdout: "deleted key\n", stderr: "" }, "one left of that name");
  assert.equal(vault.getKey(first.id), null);
  // While a key named "k-003" existed, this label could not reach Solo. Now that no name matches,
  // it does.
  assert.deepEqual(await runCli(["delete", "K-003"]), { status: 0, stdout: "deleted Solo\n", stderr: "" });
  assert.deepEqual(vault.listKeys(), []);
});

test("a flag's value is never help: --notes -h stores the notes, and a key named -h can be deleted", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  const env = { ORCHARDQUILL_SECRET: SECRET_A };
  // The word after --notes is taken as its value before help is looked for, so "-h" is stored as
  // the notes.
  assert.deepEqual(await runCli(["add", "--name", "n", "--notes", "-h"], { env }), { status: 0, stdout: "added n sk-s…1111\n", stderr: "" });
  assert.deepEqual(await runCli(["add", "--notes", "--help", "--name", "-h"], { env: { ORCHARDQUILL_SECRET: SECRET_B } }), {
    status: 0,
    stdout: "added -h sk-s…2222\n",
    stderr: "",
  });
  assert.deepEqual(
    vault.listKeys().map((k) => [k.name, k.notes]),
    [["n", "-h"], ["-h", "--help"]],
  );
  // Standing on its own, the same word still asks for help and runs nothing.
  const help: [string[], string][] = [
    [["add", "--name", "x", "-h"], COMMAND_USAGE.add],
    [["delete", "-h"], COMMAND_USAGE.delete],
    [["delete", "--help"], COMMAND_USAGE.delete],
  ];
  // The secret is passed here as well, so the add case has what it needs to succeed; the count of
  // two below shows that help stopped it.
  for (const [args, line] of help) assert.deepEqual(await runCli(args, { env }), { status: 0, stdout: line + "\n", stderr: "" }, args.join(" "));
  assert.match(COMMAND_USAGE.delete, /^usage: orchardquill delete <id or name> .*register label.*K-001.*--/);
  assert.equal(vault.listKeys().length, 2);
  // After "--" nothing is read as an option, which makes "-h" an ordinary name. This is the only
  // form here that deletes such a key, since "delete -h" prints help.
  assert.deepEqual(await runCli(["delete", "--", "-h"]), { status: 0, stdout: "deleted -h\n", stderr: "" });
  assert.deepEqual(vault.listKeys().map((k) => k.name), ["n"]);
});

test("env, export and register refuse a target that is not a regular file, and note on standard error when they replace one", async (t) => {
  homeFor(t);
  new Vault().init().addKey({ name: "Main", secret: SECRET_A });
  const out = scratch(t);
  const fifo = join(out, "pipe");
  // Opening a pipe for writing waits until someone reads from it, so a command that opened the
  // target before checking its kind would hang here instead of failing.
  execFileSync("mkfifo", [fifo]);
  const socketPath = join(out, "sock");
  const socket = createServer();
  // The socket's file exists only once the server is listening, so the test waits for that before
  // it runs a command on the path.
  await new Promise<void>((resolve) => socket.listen(socketPath, resolve));
  t.after(() => socket.close());
  mkdirSync(join(out, "folder"));
  writeFileSync(join(out, "real"), "kept\n");
  symlinkSync(join(out, "real"), join(out, "link"));

  const targets: [string, string][] = [
    [fifo, "a named pipe"],
    [socketPath, "a socket"],
    [join(out, "folder"), "a folder"],
    [join(out, "link"), "a symbolic link"],
  ];
  // Three commands and four kinds of target make twelve runs. They can share the targets and run
  // together because a refusal leaves its target as it was.
  const cases = ["env", "export", "register"].flatMap((command) => targets.map(([target, kind]) => ({ command, target, kind })));
  const runs = await Promise.all(cases.map(({ command, target }) => runCli([command, target])));
  cases.forEach(({ command, target, kind }, i) =>
    assert.deepEqual(
      runs[i],
      { status: 1, stdout: "", stderr: `Refusing to write to ${target}: it is ${kind}, not a regular file. Name a new file or a regular one to replace.\n` },
      `${command} ${kind}`,
    ),
  );
  // Looked at with lstat, which does not follow links: a command that replaced the link with a
  // regular file would be noticed.
  assert.ok(lstatSync(fifo).isFIFO() && lstatSync(socketPath).isSocket() && lstatSync(join(out, "link")).isSymbolicLink());
  // A write that went through the link would have changed this file instead.
  assert.equal(readFileSync(join(out, "real"), "utf8"), "kept\n");

  const fresh = join(out, "fresh.env");
  const replaced = `Replaced the file that was at ${fresh}.\n`;
  // The same command twice: the first run makes the file and says nothing on standard error, the
  // second finds it there and adds the note.
  assert.deepEqual(await runCli(["env", fresh]), { status: 0, stdout: `Wrote 1 assignments to ${fresh} (mode 600). Values not printed.\n`, stderr: "" });
  assert.deepEqual(await runCli(["env", fresh]), { status: 0, stdout: `Wrote 1 assignments to ${fresh} (mode 600). Values not printed.\n`, stderr: replaced });
  // export names the file as it was given; the note names where it is.
  assert.deepEqual(await runCli(["export", "fresh.env"], { cwd: out }), { status: 0, stdout: "Wrote 1 masked keys to fresh.env\n", stderr: replaced });
  // The file was last written by another command, export, and is replaced all the same: the rule
  // looks at the kind of file, not at who wrote it.
  assert.deepEqual(await runCli(["register", fresh]), {
    status: 0,
    stdout: `Wrote the key register (1 keys, no secrets) to ${fresh}\n`,
    stderr: replaced,
  });
});

test("a path with control characters is shown with them made visible by every line that names it", async (t) => {
  homeFor(t);
  new Vault().init().addKey({ name: "Main", secret: SECRET_A });
  const out = scratch(t);
  // Clears the screen on a terminal that obeys it.
  const dir = join(out, "dir\x1b[2J");
  // The expected text holds a backslash and the letter e where the real path has the single escape
  // character.
  const shown = join(out, "dir\\e[2J");
  // An empty .git folder is enough for env to treat repo as a work tree. Its parent has none, so
  // the precommit case, which runs in dir, is still outside a repository.
  mkdirSync(join(dir, "repo", ".git"), { recursive: true });
  const wrote = (stdout: string, stderr = ""): CliRun => ({ status: 0, stdout, stderr });
  const refused = (stderr: string): CliRun => ({ status: 1, stdout: "", stderr });
  const cases: [string, string[], string, CliRun][] = [
    ["export, a new file", ["export", "exp\x1b.json"], out, wrote("Wrote 1 masked keys to exp\\e.json\n")],
    ["export, replacing it", ["export", "exp\x1b.json"], out, wrote("Wrote 1 masked keys to exp\\e.json\n", `Replaced the file that was at ${join(out, "exp\\e.json")}.\n`)],
    ["register", ["register", join(dir, "reg.md")], out, wrote(`Wrote the key register (1 keys, no secrets) to ${shown}/reg.md\n`)],
    ["env", ["env", join(dir, "x.env")], out, wrote(`Wrote 1 assignments to ${shown}/x.env (mode 600). Values not printed.\n`)],
    ["env in a git work tree", ["env", join(dir, "repo", "x.env")], out, refused(`Refusing to write raw secrets inside the git work tree ${shown}/repo. Pick a path outside any repository.\n`)],
    ["export onto a folder", ["export", dir], out, refused(`Refusing to write to ${shown}: it is a folder, not a regular file. Name a new file or a regular one to replace.\n`)],
    ["precommit outside a repository", ["precommit"], dir, refused(`Could not list the staged files in ${shown}: it is not inside a git repository, or git failed.\n`)],
  ];
  // One after another, not side by side: the second export expects the file that the first one
  // made.
  for (const [what, args, cwd, expected] of cases) assert.deepEqual(await runCli(args, { cwd }), expected, what);
});

test("control characters in stored text are shown as visible escapes", async (t) => {
  const cases: [string, string][] = [
    ["plain name · ünïcode", "plain name · ünïcode"],
    ["\x1b]0;owned\x07title", "\\e]0;owned\\x07title"],
    ["two\nlines\r\tand\x00", "two\\nlines\\r\\tand\\x00"],
    ["del\x7f c1\u009b31m", "del\\u007f c1\\u009b31m"],
  ];
  for (const [raw, shown] of cases) assert.equal(visibleText(raw), shown, JSON.stringify(raw));
  // A document keeps its lines; JSON stays JSON and reads back the same.
  assert.equal(visibleText("a\tb\n\x1bc\n", { keepLines: true }), "a\tb\n\\ec\n");
  const json = JSON.stringify({ name: "x\u009b\x7f\x1b" }, null, 2);
  assert.deepEqual(JSON.parse(visibleText(json, { keepLines: true })), { name: "x\u009b\x7f\x1b" });
  assert.doesNotMatch(visibleText(json, { keepLines: true }), /[\u007f-\u009f]/);

  homeFor(t);
  // The name is stored with its raw escape characters; it is the list command that makes them
  // visible when it prints.
  new Vault().init().addKey({ name: "evil\x1b[2J\x1b[31m", provider: "openai", secret: SECRET_A });
  const run = await runCli(["list"]);
  assert.equal(run.stdout, "K-001  unchecked      evil\\e[2J\\e[31m (openai) sk-s…1111\n");
});

test("precommit install installs nothing: the hook file alone on standard output, how to install it on standard error", async (t) => {
  homeFor(t);
  const cwd = scratch(t);
  const run = await runCli(["precommit", "install"], { cwd });
  assert.equal(run.status, 0);
  assert.match(run.stderr, /^The pre-commit hook is installed from the desktop app: Settings → Git Pre-commit Hook → "Install in a repository…"\.\n/);
  assert.match(run.stderr, /\n.* orchardquill precommit install > \.git\/hooks\/pre-commit && chmod \+x \.git\/hooks\/pre-commit\n$/);
  // Matched from the first character to the last, because standard output is meant to be
  // redirected straight into the hook file. One line of advice mixed in would become part of the
  // script, so the advice goes to standard error.
  assert.match(run.stdout, /^#!\/bin\/sh\n# installed by Orchardquill\n# [^\n]*\n[^\n]* precommit \|\| exit 1\n$/);
  assert.deepEqual(readdirSync(cwd), []);
});
