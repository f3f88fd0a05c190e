/*
 * Exercises the file helpers against real folders, links, modes and owners, because their promises
 * concern what is left on disk. Each test works in a scratch folder that is removed afterwards.
 * Replacing a file goes through a temporary name, a sync and a rename; the tests look at that path
 * when it succeeds, when a link blocks it, when the disk refuses more data and when a killed
 * process leaves its temporary file behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  appendLinePrivate,
  fileErrorSentence,
  removeStaleTemps,
  secureDir,
  tempPathFor,
  writeFileAtomic,
  writeFilePrivate,
} from "../../../src/core/index.ts";
import { wrapBuiltin } from "../../helpers/spy.ts";
import { fileMode } from "../../helpers/home.ts";

const FSUTIL = fileURLToPath(new URL("../../../src/core/shared/fsutil.ts", import.meta.url));

function scratch(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), "oq-fsutil-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * spawnSync returns after the child has ended, so the id it printed belonged to a process that is
 * already gone.
 */
const deadPid = () => Number(spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout);

test("no write follows a planted link: the outside file stays as it was", (t) => {
  const dir = scratch(t);
  const outside = join(dir, "outside.txt");
  // The mode is set as well as the text, so a chmod that went through a link would also show at
  // the end.
  writeFileSync(outside, "outside\n", { mode: 0o644 });
  const link = (name: string) => {
    const path = join(dir, name);
    symlinkSync(outside, path);
    return path;
  };

  // Replacing a link puts a file of our own in its place.
  const replaced = link("replaced.json");
  // The rename swaps the directory entry itself, so the link goes and its target is not opened.
  writeFileAtomic(replaced, "ours");
  assert.equal(lstatSync(replaced).isFile(), true);
  assert.equal(readFileSync(replaced, "utf8"), "ours");

  // These two write to the path in place, with no rename to replace the link, so they must refuse
  // it.
  assert.throws(() => writeFilePrivate(link("inplace.json"), "ours"), { code: "ELOOP" });
  assert.throws(() => appendLinePrivate(link("log.jsonl"), "ours"), { code: "ELOOP" });

  // A link waiting at the temporary name is refused, not written through, and not removed.
  const target = join(dir, "vault.enc");
  writeFileSync(target, "previous");
  // This works because tempPathFor gives the same name each time for one target within a process.
  // Creating the temporary file must fail if anything has that name, hence EEXIST.
  symlinkSync(outside, tempPathFor(target));
  assert.throws(() => writeFileAtomic(target, "new"), { code: "EEXIST" });
  assert.equal(readFileSync(target, "utf8"), "previous");
  // The writer did not create this entry, so its cleanup after the failure must leave it alone.
  assert.equal(lstatSync(tempPathFor(target)).isSymbolicLink(), true);

  assert.equal(readFileSync(outside, "utf8"), "outside\n");
  assert.equal(fileMode(lstatSync(outside).mode), 0o644);
});

test("temporary names carry the writer's id and a random part; a replacement syncs the file, then the folder", (t) => {
  const dir = scratch(t);
  const target = join(dir, "usage.json");
  assert.match(tempPathFor(target), new RegExp(`usage\\.json\\.${process.pid}\\.[0-9a-f]{12}\\.tmp$`));
  const steps: string[] = [];
  // The wrappers record each call and pass it on, so the real sync and rename still happen. They
  // replace functions for the whole process, which is why they are taken off in a finally block.
  const stops = [
    wrapBuiltin("node:fs", "fsyncSync", (original) => (fd: number) => {
      steps.push(fstatSync(fd).isDirectory() ? "sync folder" : "sync file");
      return original(fd);
    }),
    wrapBuiltin("node:fs", "renameSync", (original) => (...args: unknown[]) => {
      steps.push("rename");
      return original(...args);
    }),
  ];
  try {
    writeFileAtomic(target, "{}");
    writeFileAtomic(target, "{}", { durable: false });
  } finally {
    for (const stop of stops) stop();
  }
  // The file is synced before the rename, or a crash could leave the final name on incomplete
  // data; the folder sync then makes the rename itself last. With durable false both syncs are
  // skipped, but the replacement still goes through a rename.
  assert.deepEqual(steps, ["sync file", "rename", "sync folder", "rename"]);
  assert.deepEqual(readdirSync(dir), ["usage.json"]);
});

test("a killed writer's temporary files are removed; a live writer's, a young reused one's and strangers' stay", (t) => {
  const dir = scratch(t);
  const dead = deadPid();
  // Names count with or without the random part. Those kept are a young file with a live id, a
  // base name not on the list, a name with no id, and the data file itself.
  const names = {
    gone: [`vault.enc.${dead}.tmp`, `usage.json.${dead}.0123456789ab.tmp`, `master.key.${dead}.ba9876543210.tmp`],
    old: [`vault.enc.${process.pid}.aaaaaaaaaaaa.tmp`],
    kept: [`vault.enc.${process.pid}.bbbbbbbbbbbb.tmp`, `notes.txt.${dead}.tmp`, `vault.enc.tmp`, "vault.enc"],
  };
  for (const name of [...names.gone, ...names.old, ...names.kept]) writeFileSync(join(dir, name), "x");
  const hourAgo = new Date(Date.now() - 3600_000);
  // This process is alive, so the id alone would protect the file; its age of an hour is what gets
  // it removed.
  utimesSync(join(dir, names.old[0]), hourAgo, hourAgo);
  // The name matches and the id is dead, but a folder is not a temporary file and has to stay.
  mkdirSync(join(dir, `profiles.json.${dead}.tmp`));

  const removed = removeStaleTemps(dir, ["vault.enc", "usage.json", "master.key", "profiles.json"]);
  assert.deepEqual(removed.sort(), [...names.gone, ...names.old].sort());
  assert.deepEqual(readdirSync(dir).sort(), [...names.kept, `profiles.json.${dead}.tmp`].sort());
  assert.deepEqual(removeStaleTemps(join(dir, "missing"), ["vault.enc"]), []);
});

test("data folders: made 0700 even under umask 000; a link, a file or a folder others may write is refused by name", (t) => {
  const dir = scratch(t);
  // The umask belongs to the whole process and is put back in the finally block. At 0 it masks
  // nothing, so 0700 can come only from secureDir, for the parent folder as well as the last one.
  const saved = process.umask(0);
  try {
    const made = secureDir(join(dir, "a", "b"));
    assert.equal(fileMode(lstatSync(made).mode), 0o700);
    assert.equal(fileMode(lstatSync(join(dir, "a")).mode), 0o700);
  } finally {
    process.umask(saved);
  }
  const real = join(dir, "real");
  mkdirSync(real, { mode: 0o700 });
  const linked = join(dir, "linked");
  symlinkSync(real, linked);
  const wide = join(dir, "wide");
  mkdirSync(wide);
  // A separate chmod is needed because the mode given to mkdir is cut down by the umask.
  chmodSync(wide, 0o777);
  const plain = join(dir, "plain");
  writeFileSync(plain, "");
  assert.throws(() => secureDir(linked), { message: `The Orchardquill folder ${linked} is a symbolic link. Replace it with a real folder that only you can write to.` });
  assert.throws(() => secureDir(wide), {
    message: `The Orchardquill folder ${wide} can be changed by other users. Make it yours alone (chmod 700 "${wide}") and try again.`,
  });
  assert.throws(() => secureDir(plain), { message: `The Orchardquill folder ${plain} is not a folder.` });
  assert.equal(fileMode(lstatSync(wide).mode), 0o777, "a folder the tool did not make is not changed");
  // At 0755 others can read but not write, and the same folder is now accepted.
  chmodSync(wide, 0o755);
  assert.equal(secureDir(wide), wide, "readable by others is fine");
});

test("a full disk leaves the previous file whole and no temporary file behind", (t) => {
  const dir = scratch(t);
  const target = join(dir, "ledger.json");
  writeFileSync(target, '{"previous":true}');
  // The child prints the error code instead of failing, so the test can tell a refused write from
  // a script that broke. The 200000 characters are far beyond the limit set below.
  const script = `import { writeFileAtomic } from ${JSON.stringify(FSUTIL)};
    try { writeFileAtomic(${JSON.stringify(target)}, "x".repeat(200000)); console.log("written"); }
    catch (err) { console.log(err.code); }`;
  // The file size limit makes every write past a few KiB fail as a full disk does.
  const run = spawnSync("sh", ["-c", 'ulimit -f 8; exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, script], {
    encoding: "utf8",
  });
  assert.equal(run.stdout.trim(), "EFBIG", run.stderr);
  assert.equal(readFileSync(target, "utf8"), '{"previous":true}');
  // The temporary file was already partly written when the error came, so this shows that the
  // writer removed it.
  assert.deepEqual(readdirSync(dir), ["ledger.json"]);
  assert.equal(existsSync(tempPathFor(target)), false);
});

test("a refused file operation is said by what refused it; any other failure keeps its own text", (t) => {
  const dir = scratch(t);
  const theirs = join(dir, "theirs.json");
  writeFileSync(theirs, "{}");
  const me = process.getuid?.() ?? 0;
  // Errors are built by hand with the code and path that Node sets, so no read-only disk is
  // needed.
  const failure = (code: string, path: string) => Object.assign(new Error(`${code}: refused, open '${path}'`), { code, path });
  // A null sentence means the error is not a refusal that can be explained, such as ENOSPC, a
  // missing path or a plain string.
  const cases: [string, NodeJS.ErrnoException | unknown, string | null][] = [
    ["a read-only disk", failure("EROFS", join(dir, "vault.lock")), `Orchardquill cannot write to the folder ${dir}: it is on a read-only file system. Make that disk writable, or use a folder on another one, and try again.`],
    ["a folder of ours", failure("EACCES", join(dir, "vault.lock")), `Orchardquill was refused access to ${join(dir, "vault.lock")} in the folder ${dir} (permission denied). Make the folder and its files yours and writable (chmod 700 "${dir}") and try again.`],
    ["not a refusal", failure("ENOSPC", join(dir, "vault.lock")), null],
    ["no path", Object.assign(new Error("EACCES"), { code: "EACCES" }), null],
    ["not an error", "EACCES", null],
  ];
  // Giving a file to another user normally takes root, so this case is added only then. The owner
  // has to be real, because the sentence names the user id found on the file.
  if (me === 0) {
    chownSync(theirs, 65534, 65534);
    cases.push(["a file of another user", failure("EPERM", theirs), `Orchardquill cannot use ${theirs}: it belongs to another user (user id 65534). Make it yours (sudo chown "$USER" "${theirs}") and try again.`]);
  }
  for (const [what, err, sentence] of cases) assert.equal(fileErrorSentence(err), sentence, what);
});
