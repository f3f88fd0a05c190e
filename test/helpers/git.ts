// Real git repositories for tests: a temporary folder, a repository-local identity, and nothing
// read from or written to the user's own git configuration.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

// Child processes (git, the hook, the tool) inherit these: no global or system git config.
process.env.GIT_CONFIG_GLOBAL = "/dev/null";
process.env.GIT_CONFIG_NOSYSTEM = "1";
delete process.env.GIT_DIR;
delete process.env.GIT_WORK_TREE;
delete process.env.GIT_INDEX_FILE;

export function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

/** A new repository in a fresh temporary folder (removed after the test). */
export function makeRepo(t: { after: (fn: () => void) => void }, name = "repo"): string {
  const parent = mkdtempSync(join(tmpdir(), "oq-git-"));
  t.after(() => rmSync(parent, { recursive: true, force: true }));
  const dir = join(parent, name);
  mkdirSync(dir);
  git(dir, "init", "-q", "-b", "main");
  git(dir, "config", "user.name", "Test Person");
  git(dir, "config", "user.email", "test@example.invalid");
  git(dir, "config", "commit.gpgsign", "false");
  return dir;
}

export function put(dir: string, file: string, text: string | Uint8Array): string {
  const path = join(dir, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/** Writes the files, stages everything and commits; returns the new commit's hash. */
export function commit(dir: string, message: string, files: Record<string, string> = {}): string {
  for (const [file, text] of Object.entries(files)) put(dir, file, text);
  git(dir, "add", "-A");
  git(dir, "commit", "-q", "--no-verify", "--allow-empty", "-m", message);
  return git(dir, "rev-parse", "HEAD").trim();
}
