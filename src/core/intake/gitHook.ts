// The git pre-commit hook: `scanStaged` checks the staged version of each added or changed file
// for API keys, `hookScript` is the hook file's text and `installHook` writes it without ever
// replacing a hook somebody else wrote. Nothing else in the repository is ever changed.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { extractFromText } from "./recognise.ts";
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

function git(args: string[], cwd: string): string | null {
  const run = runGitSync(args, { cwd });
  return gitSucceeded(run) ? run.stdout.toString("utf8") : null;
}

/** The keys in the staged files of the repository at `folder`; the working copies are never read. */
export function scanStaged(folder: string, options: { vaultHashes?: ReadonlySet<string> } = {}): StagedFinding[] {
  const vaultHashes = options.vaultHashes ?? new Set<string>();
  const listing = git(["diff", "--cached", "--name-only", "--diff-filter=ACMR", "-z"], folder);
  if (listing === null) {
    throw new Error(`Could not list the staged files in ${folder}: it is not inside a git repository, or git failed.`);
  }
  const names = listing.split("\u0000").filter((n) => n !== "");
  const findings: StagedFinding[] = [];
  // A stored key counts whatever it looks like, so the file rules never hide one.
  const keep = vaultHashes.size > 0 ? (value: string) => vaultHashes.has(hashToken(value)) : undefined;
  for (const name of names) {
    const lower = name.toLowerCase();
    if (STAGED_SKIP_EXT.some((ext) => lower.endsWith(ext))) continue;
    // ":0:" names stage 0 of the path in full, so a name like "1:foo" is not read as another stage.
    const run = runGitSync(["show", `:0:${name}`], { cwd: folder });
    if (!gitSucceeded(run)) continue;
    const bytes = run.stdout;
    if (bytes.length > STAGED_MAX_BYTES || bytes.includes(0)) continue;
    for (const c of extractFromText(bytes.toString("utf8"), name, { kind: "text", mode: "file", keep })) {
      if (c.placeholder) continue;
      const inVault = vaultHashes.has(hashToken(c.value));
      if (c.confidence !== "high" && !inVault) continue;
      findings.push({ file: name, line: c.source.line, provider: c.provider || "custom", masked: maskSecret(c.value), inVault });
    }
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
