// The git pre-commit hook: `scanStaged` checks the staged version of each added or changed file
// for API keys, `hookScript` is the hook file's text and `installHook` writes it without ever
// replacing a hook somebody else wrote. Nothing else in the repository is ever changed.
// The staged contents are read in one pass: their ids come with the list of staged files, their
// sizes from one `git cat-file --batch-check`, and the contents from `git cat-file --batch` runs
// of a few tens of MiB each, so a first commit of tens of thousands of files takes seconds.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { candidateLineFilter, extractNarrowed } from "./candidateLines.ts";
import { hashToken, maskSecret } from "../shared/secrets.ts";
import { ensureDir } from "../shared/fsutil.ts";
import { gitSucceeded, runGitSync } from "./git.ts";
import { shellDoubleQuoted } from "../shared/shellQuote.ts";

export interface StagedFinding {
  file: string;
  line: number | string;
  provider: string;
  masked: string;
  inVault: boolean;
}

export interface HookCommand {
  /** The runtime command, ready for the shell (the installer quotes it). */
  nodeCmd: string;
  /** The command-line tool's main script. */
  cliPath: string;
}

export const HOOK_MARK = "# installed by Orchardquill";
export const HOOK_FILE = "pre-commit";
export const NOT_A_REPOSITORY = "That folder is not a git repository";

/** Staged files never examined, by ending, any case. */
export const STAGED_SKIP_EXT: readonly string[] = [
  ".png", ".jpg", ".jpeg", ".gif", ".webp", ".ico", ".pdf", ".zip", ".gz", ".lock", ".woff", ".woff2", ".ttf",
  ".mp4", ".mov",
];
const STAGED_MAX_BYTES = 1_048_576;
/** The most staged content one `git cat-file --batch` run prints: well under the output cap. */
export const STAGED_BATCH_BYTES = 32 * 1_048_576;
/** Git's file mode of a submodule entry: a commit of another repository, never read. */
const GITLINK_MODE = "160000";

/** One staged file: its path and the id of its staged content. */
interface StagedBlob {
  name: string;
  id: string;
}

/**
 * The staged files of `git diff --cached --raw -z`: records of ":modes ids status", then the
 * path, or for a rename or copy the old and the new path; the new path and its content count.
 */
function parseRawDiff(out: Buffer): StagedBlob[] {
  const fields = out.toString("utf8").split("\u0000");
  const blobs: StagedBlob[] = [];
  for (let i = 0; i < fields.length; i++) {
    const head = fields[i];
    if (!head.startsWith(":")) continue;
    const [, dstMode, , dstId, status] = head.slice(1).split(" ");
    const moved = status?.startsWith("R") || status?.startsWith("C");
    const name = fields[moved ? i + 2 : i + 1];
    i += moved ? 2 : 1;
    if (name === undefined || name === "" || dstMode === GITLINK_MODE || !/^[0-9a-f]{40,64}$/.test(dstId ?? "")) continue;
    blobs.push({ name, id: dstId });
  }
  return blobs;
}

// Reading the staged contents failed as a whole: the commit must not pass unexamined.
const unreadable = (folder: string) => new Error(`Could not read the staged files in ${folder}: git failed.`);

/** The size of each object that is a blob, from one `git cat-file --batch-check`. */
function blobSizes(folder: string, ids: readonly string[]): Map<string, number> {
  const run = runGitSync(["cat-file", "--batch-check"], { cwd: folder, input: Buffer.from(ids.map((id) => `${id}\n`).join("")) });
  if (!gitSucceeded(run)) throw unreadable(folder);
  const sizes = new Map<string, number>();
  for (const line of run.stdout.toString("latin1").split("\n")) {
    const [id, type, size] = line.split(" ");
    if (type === "blob" && size !== undefined) sizes.set(id, Number(size));
  }
  return sizes;
}

/** The contents of the blobs `ids`, in order, from one `git cat-file --batch`; missing ones are absent. */
function blobContents(folder: string, ids: readonly string[]): Map<string, Buffer> {
  const contents = new Map<string, Buffer>();
  const run = runGitSync(["cat-file", "--batch"], { cwd: folder, input: Buffer.from(ids.map((id) => `${id}\n`).join("")) });
  if (!gitSucceeded(run)) throw unreadable(folder);
  const out = run.stdout;
  let at = 0;
  while (at < out.length) {
    const end = out.indexOf(10, at);
    if (end === -1) break;
    const [id, type, size] = out.toString("latin1", at, end).split(" ");
    at = end + 1;
    if (type === undefined || size === undefined) continue; // "<id> missing"
    const length = Number(size);
    if (!Number.isSafeInteger(length) || at + length > out.length) break;
    if (type === "blob") contents.set(id, out.subarray(at, at + length));
    at += length + 1; // the content and its line feed
  }
  return contents;
}

function git(args: string[], cwd: string): string | null {
  const run = runGitSync(args, { cwd });
  return gitSucceeded(run) ? run.stdout.toString("utf8") : null;
}

/** The keys in the staged files of the repository at `folder`; the working copies are never read. */
export function scanStaged(folder: string, options: { vaultHashes?: ReadonlySet<string> } = {}): StagedFinding[] {
  const vaultHashes = options.vaultHashes ?? new Set<string>();
  const listing = runGitSync(["diff", "--cached", "--raw", "-z", "--no-abbrev", "--diff-filter=ACMR"], { cwd: folder });
  if (!gitSucceeded(listing)) {
    throw new Error(`Could not list the staged files in ${folder}: it is not inside a git repository, or git failed.`);
  }
  const staged = parseRawDiff(listing.stdout).filter((b) => {
    const lower = b.name.toLowerCase();
    return !STAGED_SKIP_EXT.some((ext) => lower.endsWith(ext));
  });
  const findings: StagedFinding[] = [];
  if (staged.length === 0) return findings;
  const sizes = blobSizes(folder, [...new Set(staged.map((b) => b.id))]);
  const wanted = staged.filter((b) => {
    const size = sizes.get(b.id);
    return size !== undefined && size > 0 && size <= STAGED_MAX_BYTES;
  });

  // A stored key counts whatever it looks like, so the file rules never hide one.
  const keep = vaultHashes.size > 0 ? (value: string) => vaultHashes.has(hashToken(value)) : undefined;
  const filter = candidateLineFilter();
  for (let from = 0; from < wanted.length; ) {
    let to = from;
    let bytes = 0;
    while (to < wanted.length && (to === from || bytes + sizes.get(wanted[to].id)! <= STAGED_BATCH_BYTES)) {
      bytes += sizes.get(wanted[to].id)!;
      to++;
    }
    const batch = wanted.slice(from, to);
    const contents = blobContents(folder, [...new Set(batch.map((b) => b.id))]);
    for (const { name, id } of batch) {
      const content = contents.get(id);
      if (content === undefined || content.includes(0)) continue;
      for (const c of extractNarrowed(filter, content, name, null, keep)) {
        if (c.placeholder) continue;
        const inVault = vaultHashes.has(hashToken(c.value));
        if (c.confidence !== "high" && !inVault) continue;
        findings.push({ file: name, line: c.source.line, provider: c.provider || "custom", masked: maskSecret(c.value), inVault });
      }
    }
    from = to;
  }
  return findings;
}

/** The command line of the hook (its fourth line, without the line feed). */
export function hookCommandLine(command: HookCommand): string {
  const { nodeCmd, cliPath } = command;
  if (/[\r\n]/.test(String(nodeCmd)) || /[\r\n]/.test(String(cliPath))) {
    throw new Error("The hook command cannot contain a line break.");
  }
  return `${nodeCmd} ${shellDoubleQuoted(String(cliPath))} precommit || exit 1`;
}

/** The text of the pre-commit hook file: four lines, each ended by a line feed. */
export function hookScript(command: HookCommand): string {
  return [
    "#!/bin/sh",
    HOOK_MARK,
    "# Blocks commits that contain API keys. Bypass once with: git commit --no-verify",
    hookCommandLine(command),
    "",
  ].join("\n");
}

/** The folder where git looks for the hooks of the repository at `folder`. */
export function hooksFolder(folder: string): string {
  const gitDir = git(["rev-parse", "--absolute-git-dir"], folder)?.trim();
  if (!gitDir) throw new Error(NOT_A_REPOSITORY);
  // git resolves a relative core.hooksPath where it runs hooks: the top of the working tree
  // (the git folder of a bare repository), never the folder the person happened to pick.
  const configured = git(["config", "--type=path", "--get", "core.hooksPath"], folder)?.replace(/\r?\n$/, "");
  if (configured) {
    if (isAbsolute(configured)) return configured;
    const top = git(["rev-parse", "--show-toplevel"], folder)?.trim();
    return resolve(top || gitDir, configured);
  }
  // A linked worktree shares the hooks of the main repository.
  const common = git(["rev-parse", "--git-common-dir"], folder)?.trim();
  return join(common ? resolve(folder, common) : gitDir, "hooks");
}

/** Writes the pre-commit hook into the repository at `folder`; returns the hook file's path. */
export function installHook(folder: string, command: HookCommand): string {
  const text = hookScript(command);
  const hooks = hooksFolder(folder);
  const path = join(hooks, HOOK_FILE);
  if (existsSync(path)) {
    let current: string | null = null;
    try {
      current = readFileSync(path, "utf8");
    } catch {
      current = null;
    }
    if (current === null || !current.includes(HOOK_MARK)) {
      throw new Error(
        `${path} already exists and wasn't written by Orchardquill. Add this line to it instead: ${hookCommandLine(command)}`,
      );
    }
    writeFileSync(path, text);
    return path;
  }
  ensureDir(hooks);
  writeFileSync(path, text, { mode: 0o755 });
  chmodSync(path, 0o755);
  return path;
}
