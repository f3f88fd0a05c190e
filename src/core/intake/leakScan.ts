// The leak scanner: looks through folders, and optionally the git history of the repositories in
// them, for API keys left in plain files. Known key formats come from the recogniser; copies of
// stored keys are found by comparing SHA-256 digests, so a stored key is found in any form.
// It only reads. Raw findings hold the secrets and stay in the calling process; `publicFinding`
// is the masked view that may leave it.
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  statSync,
  type Dirent,
} from "node:fs";
import { homedir } from "node:os";
import { join, resolve, sep } from "node:path";
import { baseHome } from "../vault/paths.ts";
import { hashToken, maskSecret } from "../shared/secrets.ts";
import {
  MIN_TOKEN_PIECE,
  TokenRuns,
  candidateLineFilter,
  extractNarrowed,
  type CandidateLineFilter,
} from "./candidateLines.ts";
import { GIT_MAX_OUTPUT, gitSucceeded, runGit } from "./git.ts";
import { DESKTOP_SCAN_TTL_MS, HeldScans } from "./heldScans.ts";
import type { VaultDocument } from "../vault/vault.ts";

export interface LeakRootRecord {
  path: string;
  dotfilesOnly?: true;
}
export type LeakRoot = string | LeakRootRecord;

/** The `leakScan` settings group the desktop app keeps. */
export interface LeakScanSettings {
  folders?: unknown;
  includeICloud?: unknown;
}

export interface LeakFinding {
  id: number;
  value: string;
  hash: string;
  file: string;
  line: number | string;
  provider: string | null;
  confidence: "high" | "medium" | "exact";
  kind: "vault-match" | "pattern";
  vaultKey: string | null;
  inGitHistory?: true;
  commit?: string;
}

export type PublicFinding = Omit<LeakFinding, "value" | "hash"> & { masked: string };

/** A root that gave nothing because it is not there or cannot be read. */
export interface UnreadRoot {
  path: string;
  reason: "missing" | "unreadable";
}

/** A repository whose history was read only in part. */
export interface HistoryCut {
  repo: string;
  /** Commits git printed before it stopped. */
  commitsRead: number;
  /** All commits of the repository, when known. */
  commitsTotal: number | null;
  cause: "commits" | "time" | "output";
}

/** What a scan left out because it reached one of its limits. */
export interface LeakScanLimits {
  /** The file limit, when files were left unlisted because of it; else null. */
  stoppedAtFiles: number | null;
  /** Folders not entered because they lie deeper than the depth limit. */
  foldersTooDeep: number;
  /** Files not read because they are larger than MAX_FILE_BYTES. */
  filesTooLarge: number;
  histories: HistoryCut[];
}

export interface LeakScanStats {
  roots: string[];
  filesScanned: number;
  filesSkipped: number;
  repos: number;
  commitsScanned: number;
  findings: number;
  inVault: number;
  durationMs: number;
  /** UTF-8 bytes of the files read. */
  bytesScanned: number;
  unreadRoots: UnreadRoot[];
  limits: LeakScanLimits;
}

/** How far a running scan has got; reported now and then to `onProgress`. */
export interface LeakScanProgress {
  phase: "listing" | "files" | "history";
  /** Files listed so far (listing) or read so far (files, history). */
  files: number;
  bytes: number;
  findings: number;
  commits: number;
}

export interface LeakScanOptions {
  roots?: readonly unknown[];
  includeGitHistory?: boolean;
  maxCommits?: number;
  maxFiles?: number;
  /** Without a vault no hash comparison takes place. */
  vault?: { read(): VaultDocument };
  /** Further folders to leave out. */
  exclude?: readonly string[];
  /** Called at most every PROGRESS_EVERY_MS while the scan runs, and once as each phase starts. */
  onProgress?: (progress: LeakScanProgress) => void;
}

export interface LeakScanResult {
  findings: LeakFinding[];
  stats: LeakScanStats;
}

/** Folders never entered (exact names). */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  "node_modules", ".git", "dist", "build", "out", ".next", ".nuxt", ".turbo", ".cache", ".venv", "venv",
  "__pycache__", "coverage", "target", "vendor", "Pods", "DerivedData", ".Trash", ".npm", ".pnpm-store",
  ".yarn", "bower_components", ".gradle", ".idea", "Library", ".obsidian", ".terraform", ".svelte-kit",
  ".parcel-cache",
]);

/** File name endings never read, in any case. */
export const SKIP_EXT: readonly string[] = [
  ".png", ".jpg", ".jpeg", ".gif", ".webp", ".ico", ".icns", ".bmp", ".tif", ".tiff", ".heic", ".svg", ".pdf",
  ".zip", ".gz", ".tgz", ".bz2", ".xz", ".7z", ".rar", ".dmg", ".pkg", ".iso", ".mp3", ".mp4", ".mov", ".m4a",
  ".wav", ".flac", ".ogg", ".webm", ".woff", ".woff2", ".ttf", ".otf", ".eot", ".exe", ".dll", ".so", ".dylib",
  ".node", ".wasm", ".class", ".jar", ".pyc", ".o", ".a", ".db", ".sqlite", ".sqlite3", ".lock", ".map",
  ".min.js", ".psd", ".sketch", ".fig", ".key", ".numbers", ".pages", ".doc", ".docx", ".xls", ".xlsx", ".ppt",
  ".pptx",
];

export const MAX_FILE_BYTES = 1_048_576;
export const LEAK_MAX_DEPTH = 25;
export const LEAK_MAX_FILES = 50_000;
export const LEAK_MAX_COMMITS = 300;
export const GIT_LOG_MAX_BYTES = GIT_MAX_OUTPUT;
export const GIT_LOG_TIMEOUT_MS = 60_000;
/** The count of a repository's commits, asked only when the history limit was reached. */
const GIT_COUNT_TIMEOUT_MS = 10_000;
export const PROGRESS_EVERY_MS = 100;
/** A token-like run for the hash comparison. */
export const TOKEN_RE = /[A-Za-z0-9_\-.:+/=~]{16,}/;

const SKIP_EXT_RE = new RegExp(`(?:${SKIP_EXT.map((e) => e.replace(/\./g, "\\.")).join("|")})$`, "i");

/** Whether a file name is one the scanner never reads. */
export function skippedFileName(name: string): boolean {
  return name === ".DS_Store" || name.startsWith("._") || SKIP_EXT_RE.test(name);
}

/** Where the Obsidian notes app keeps its iCloud vaults. */
export function ICLOUD_OBSIDIAN(home: string = homedir()): string {
  return join(home, "Library", "Mobile Documents", "iCloud~md~obsidian", "Documents");
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The roots offered by the window and the MCP server: Projects, the saved folders, then iCloud notes. */
export function defaultRoots(
  settings: LeakScanSettings | null | undefined = {},
  home: string = homedir(),
  exists: (path: string) => boolean = existsSync,
): LeakRootRecord[] {
  const group = isRecord(settings) ? settings : {};
  const roots: LeakRootRecord[] = [{ path: join(home, "Projects") }];
  if (Array.isArray(group.folders)) {
    for (const entry of group.folders) {
      if (typeof entry === "string") roots.push({ path: entry });
      else if (isRecord(entry) && entry.path !== undefined && entry.path !== null) {
        roots.push({ path: String(entry.path), ...(entry.dotfilesOnly ? { dotfilesOnly: true as const } : {}) });
      }
    }
  }
  if (group.includeICloud) {
    const icloud = ICLOUD_OBSIDIAN(home);
    if (exists(icloud)) roots.push({ path: icloud });
  }
  const seen = new Set<string>();
  return roots.filter((r) => {
    const key = `${r.dotfilesOnly ? 1 : 0}\u0000${r.path}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

interface NormalRoot {
  path: string;
  dotfilesOnly: boolean;
}

function expandHome(path: string): string {
  if (path === "~") return homedir();
  if (path.startsWith("~/")) return join(homedir(), path.slice(2));
  return path;
}

/** The roots made uniform: records, "~" expanded, absolute; without any, the Projects folder. */
export function normRoots(roots?: readonly unknown[] | null): NormalRoot[] {
  const given: readonly unknown[] = Array.isArray(roots) && roots.length > 0 ? roots : [{ path: join(homedir(), "Projects") }];
  const out: NormalRoot[] = [];
  for (const root of given) {
    let path: unknown;
    let dotfilesOnly = false;
    if (typeof root === "string") path = root;
    else if (isRecord(root)) {
      path = root.path;
      dotfilesOnly = root.dotfilesOnly === true;
    }
    if (typeof path !== "string" || path === "") continue;
    out.push({ path: resolve(process.cwd(), expandHome(path)), dotfilesOnly });
  }
  return out;
}

function insideAny(path: string, folders: readonly string[]): boolean {
  for (const folder of folders) {
    if (path === folder) return true;
    if (path.startsWith(folder.endsWith(sep) ? folder : folder + sep)) return true;
  }
  return false;
}

/** The path with every symbolic link on the way resolved; the path itself when that fails. */
export function realPathOf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** What the listing of one root met besides its files. */
export interface ListReport {
  /** Set when the root could not be examined or read. */
  unread: UnreadRoot["reason"] | null;
  /** Set when a further file was left out because the limit was reached. */
  limitReached: boolean;
  foldersTooDeep: number;
  /** Called with the number of files listed so far, now and then. */
  tick?: (listed: number) => void;
}

export const newListReport = (): ListReport => ({ unread: null, limitReached: false, foldersTooDeep: 0 });

/**
 * The files of one root, at most `limit`, in walk order. Symbolic links are never followed; a
 * folder holding ".git" is added to `repos`. Excluded folders are compared by their real paths,
 * so neither a root reached through a link nor an excluded folder named through one slips by;
 * `excluded` holds real paths.
 */
export async function listFiles(
  root: NormalRoot,
  limit: number,
  excluded: readonly string[],
  repos: Set<string>,
  report: ListReport = newListReport(),
): Promise<string[]> {
  const out: string[] = [];
  let info;
  try {
    info = statSync(root.path);
  } catch (err) {
    report.unread = (err as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "unreadable";
    return out;
  }
  if (info.isFile()) {
    if (limit <= 0) report.limitReached = true;
    else out.push(root.path);
    return out;
  }
  if (!info.isDirectory()) {
    report.unread = "unreadable";
    return out;
  }

  // The walk follows both the path as given (for the findings) and the real one (for exclusion).
  const walk = async (dir: string, real: string, depth: number): Promise<boolean> => {
    if (depth > LEAK_MAX_DEPTH) {
      report.foldersTooDeep++;
      return true;
    }
    await breather();
    report.tick?.(out.length);
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      if (depth === 0) report.unread = "unreadable";
      return true;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = join(dir, entry.name);
      const realPath = join(real, entry.name);
      if (insideAny(realPath, excluded)) continue;
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        if (entry.name === ".git") {
          repos.add(dir);
          continue;
        }
        if (root.dotfilesOnly || SKIP_DIRS.has(entry.name)) continue;
        if (!(await walk(path, realPath, depth + 1))) return false;
      } else if (entry.isFile()) {
        if (root.dotfilesOnly && !entry.name.startsWith(".")) continue;
        if (skippedFileName(entry.name)) continue;
        if (out.length >= limit) {
          report.limitReached = true;
          return false;
        }
        out.push(path);
      }
    }
    return true;
  };
  await walk(root.path, realPathOf(root.path), 0);
  return out;
}

/** What the finding rules need to know of the vault, computed once per scan. */
export interface FindingContext {
  filter: CandidateLineFilter;
  /** SHA-256 of each stored key's secret -> the key's name. */
  stored: Map<string, string>;
  /** The lengths of the stored secrets: a run of another length cannot be one of them. */
  lengths: Set<number>;
  /** Scratch space for the token-like runs of one text. */
  runs: TokenRuns;
}

export function findingContext(doc?: VaultDocument | null): FindingContext {
  const stored = new Map<string, string>();
  const lengths = new Set<number>();
  for (const key of doc?.keys ?? []) {
    if (typeof key?.secret !== "string" || key.secret === "") continue;
    stored.set(hashToken(key.secret), String(key.name ?? ""));
    lengths.add(key.secret.length);
  }
  return { filter: candidateLineFilter(), stored, lengths, runs: new TokenRuns(lengths) };
}

type RawFinding = Omit<LeakFinding, "id">;

/** The findings in one text: recognised keys first, then copies of stored keys found by hash. */
export function findingsFromText(text: string, file: string, ctx: FindingContext): RawFinding[] {
  return findingsFromBytes(Buffer.from(text, "utf8"), file, ctx);
}

/** `findingsFromText` over a text's UTF-8 bytes, as read from a file. */
export function findingsFromBytes(bytes: Buffer, file: string, ctx: FindingContext): RawFinding[] {
  if (bytes.length === 0 || bytes.includes(0)) return [];
  const out: RawFinding[] = [];
  const seen = new Set<string>();

  const runs = ctx.stored.size > 0 ? ctx.runs : null;
  for (const c of extractNarrowed(ctx.filter, bytes, file, runs)) {
    if (c.placeholder) continue;
    const hash = hashToken(c.value);
    const vaultKey = ctx.stored.get(hash) ?? null;
    out.push({
      value: c.value,
      hash,
      file,
      line: c.source.line,
      provider: c.provider,
      confidence: c.confidence,
      kind: vaultKey !== null ? "vault-match" : "pattern",
      vaultKey,
    });
    seen.add(hash);
  }

  if (runs !== null) {
    // Each run is tested whole, then each of its pieces between "=" and ":" separators; the runs
    // are ASCII, so their bytes are their characters.
    const test = (value: string, line: number) => {
      if (!ctx.lengths.has(value.length)) return;
      const hash = hashToken(value);
      const name = ctx.stored.get(hash);
      if (name === undefined || seen.has(hash)) return;
      out.push({ value, hash, file, line, provider: null, confidence: "exact", kind: "vault-match", vaultKey: name });
      seen.add(hash);
    };
    for (let k = 0; k < runs.count; k++) {
      const run = bytes.toString("latin1", runs.start[k], runs.end[k]);
      const line = runs.line[k];
      test(run, line);
      if (!/[=:]/.test(run)) continue;
      for (const piece of run.split(/[=:]/)) if (piece.length >= MIN_TOKEN_PIECE) test(piece, line);
    }
  }
  return out;
}

/** `readSmallFile`'s answer for a file larger than MAX_FILE_BYTES. */
const TOO_LARGE = -2;

/**
 * Reads one file of at most MAX_FILE_BYTES into `buffer` (MAX_FILE_BYTES + 1 long); the number of
 * bytes, or a negative number when it counts as skipped: TOO_LARGE, or -1 (cannot be examined or
 * read, empty). The open
 * does not block, so a file that turned into a pipe since it was listed cannot hang the scan.
 */
function readSmallFile(path: string, buffer: Buffer): number {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return -1;
  }
  try {
    const info = fstatSync(fd);
    if (info.size > MAX_FILE_BYTES) return TOO_LARGE;
    if (!info.isFile() || info.size === 0) return -1;
    let size = 0;
    // Ask for one byte more than the size, so a file that grew since is noticed.
    let want = Math.min(info.size + 1, buffer.length);
    while (size < buffer.length) {
      const got = readSync(fd, buffer, size, want - size, size);
      size += got;
      if (got === 0 || (size === info.size && size < want)) break;
      want = buffer.length;
    }
    return size === 0 ? -1 : size > MAX_FILE_BYTES ? TOO_LARGE : size;
  } catch {
    return -1;
  } finally {
    try {
      closeSync(fd);
    } catch {
      // Nothing was written; a failed close loses nothing.
    }
  }
}

// The scan reads with short blocking calls (on this kind of work they are many times faster than
// a thread-pool round trip per call) and lets other work of the process run every few milliseconds.
const BREATHE_MS = 10;
let lastBreath = 0;
async function breather(): Promise<void> {
  const now = performance.now();
  if (now - lastBreath < BREATHE_MS) return;
  await new Promise((resolve) => setImmediate(resolve));
  lastBreath = performance.now();
}

/** One repository's history as `git log -p` printed it, and whether git was stopped by a limit. */
export interface HistoryRead {
  output: string;
  timedOut: boolean;
  overflow: boolean;
}

/** The history of one repository as `git log -p` prints it; whatever it printed, even on failure. */
export async function readHistory(
  repo: string,
  maxCommits: number,
  timeoutMs: number = GIT_LOG_TIMEOUT_MS,
): Promise<HistoryRead> {
  const run = await runGit(
    [
      "-C",
      repo,
      "log",
      "--all",
      "-p",
      "--no-color",
      // The scanned repository's own config must not run commands: no external diff, no
      // textconv filter, no signature check (gpg.program).
      "--no-ext-diff",
      "--no-textconv",
      "--no-show-signature",
      "-U0",
      `--max-count=${maxCommits}`,
      "--format=commit %H",
    ],
    { timeoutMs, maxBytes: GIT_LOG_MAX_BYTES },
  );
  return { output: run.stdout.toString("utf8"), timedOut: run.timedOut, overflow: run.overflow };
}

/** `readHistory`'s text alone. */
export async function gitLog(repo: string, maxCommits: number, timeoutMs: number = GIT_LOG_TIMEOUT_MS): Promise<string> {
  return (await readHistory(repo, maxCommits, timeoutMs)).output;
}

/** The number of commits of a repository (all branches), or null when git cannot tell. */
async function commitCount(repo: string): Promise<number | null> {
  const run = await runGit(["-C", repo, "rev-list", "--all", "--count"], { timeoutMs: GIT_COUNT_TIMEOUT_MS });
  const n = Number(run.stdout.toString("utf8").trim());
  return gitSucceeded(run) && Number.isInteger(n) ? n : null;
}

/** The number of commits in a `git log` output (one "commit <hash>" line each). */
function commitsIn(output: string): number {
  let n = output.startsWith("commit ") ? 1 : 0;
  for (let at = output.indexOf("\ncommit "); at !== -1; at = output.indexOf("\ncommit ", at + 1)) n++;
  return n;
}

export interface GitAddedLine {
  commit: string;
  file: string;
  text: string;
}

const C_ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, "\\": 92 };

/** A path as git prints it in a diff header: C-quoted when it holds unusual characters. */
export function unquoteGitPath(text: string): string {
  if (!(text.length >= 2 && text.startsWith('"') && text.endsWith('"'))) return text;
  const bytes: number[] = [];
  const body = text.slice(1, -1);
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (ch !== "\\") {
      for (const b of Buffer.from(ch, "utf8")) bytes.push(b);
      continue;
    }
    const next = body[i + 1] ?? "";
    if (/[0-7]/.test(next)) {
      const oct = /^[0-7]{1,3}/.exec(body.slice(i + 1))![0];
      bytes.push(parseInt(oct, 8) & 0xff);
      i += oct.length;
    } else if (next in C_ESCAPES) {
      bytes.push(C_ESCAPES[next]);
      i++;
    } else {
      bytes.push(92);
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

/**
 * The added lines of a `git log -p` output, each with its commit's first 12 digits and its file.
 * A "+++ " line names the file only in a file header, right after its "--- " line; inside a hunk
 * it is an added line whose text begins with "++ ".
 */
export function* parseGitPatch(output: string): Generator<GitAddedLine> {
  let commit = "";
  let file: string | null = null;
  let inHeader = false;
  let afterMinus = false;
  let start = 0;
  while (start <= output.length) {
    let end = output.indexOf("\n", start);
    if (end === -1) end = output.length;
    const line = output.slice(start, end);
    start = end + 1;

    const wasAfterMinus = afterMinus;
    afterMinus = false;
    if (line.startsWith("commit ")) {
      commit = line.slice(7, 19);
      file = null;
      inHeader = false;
    } else if (line.startsWith("diff ")) {
      file = null;
      inHeader = true;
    } else if (inHeader) {
      if (line.startsWith("--- ")) afterMinus = true;
      else if (line.startsWith("+++ ") && wasAfterMinus) {
        // git ends the header of a name with a blank in it with a tab; a name that holds a tab is quoted.
        const header = line.endsWith("\t") ? line.slice(4, -1) : line.slice(4);
        let name = unquoteGitPath(header);
        if (name.startsWith("b/")) name = name.slice(2);
        file = name;
      } else if (line.startsWith("@@")) inHeader = false;
    } else if (line.startsWith("+") && file !== null && file !== "/dev/null") {
      yield { commit, file, text: line.slice(1) };
    }
    if (end === output.length) break;
  }
}

/** The masked view of a finding, the only one that may leave the process. */
export function publicFinding(finding: LeakFinding): PublicFinding {
  const { value, hash: _hash, ...rest } = finding;
  return { ...rest, masked: maskSecret(value) };
}

const positive = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;

/** Scans the roots (and, when asked, the history of the repositories in them) for leaked keys. */
export async function scanForLeaks(options: LeakScanOptions = {}): Promise<LeakScanResult> {
  const started = Date.now();
  // An unreadable vault fails the scan before any file is read.
  const doc = options.vault ? options.vault.read() : null;
  const ctx = findingContext(doc);
  const maxFiles = positive(options.maxFiles, LEAK_MAX_FILES);
  const maxCommits = positive(options.maxCommits, LEAK_MAX_COMMITS);

  const progress: LeakScanProgress = { phase: "listing", files: 0, bytes: 0, findings: 0, commits: 0 };
  let reported = -Infinity;
  const report = (force = false) => {
    if (!options.onProgress) return;
    const now = performance.now();
    if (!force && now - reported < PROGRESS_EVERY_MS) return;
    reported = now;
    options.onProgress({ ...progress });
  };
  report(true);

  const roots = normRoots(options.roots);
  // The data root always exists here: looking it up creates it.
  const excluded = [baseHome(), ...(options.exclude ?? []).filter((p) => typeof p === "string" && p !== "")].map(
    (p) => realPathOf(resolve(process.cwd(), p)),
  );
  const repos = new Set<string>();
  const listed: string[] = [];
  const unreadRoots: UnreadRoot[] = [];
  const limits: LeakScanLimits = { stoppedAtFiles: null, foldersTooDeep: 0, filesTooLarge: 0, histories: [] };
  for (const root of roots) {
    const listing = newListReport();
    listing.tick = (n) => {
      progress.files = listed.length + n;
      report();
    };
    const files = await listFiles(root, maxFiles - listed.length, excluded, repos, listing);
    for (const f of files) listed.push(f);
    if (listing.unread) unreadRoots.push({ path: root.path, reason: listing.unread });
    if (listing.limitReached) limits.stoppedAtFiles = maxFiles;
    limits.foldersTooDeep += listing.foldersTooDeep;
  }
  const files = [...new Set(listed)];

  const raw: RawFinding[] = [];
  let filesScanned = 0;
  let filesSkipped = 0;
  const buffer = Buffer.allocUnsafe(MAX_FILE_BYTES + 1);
  progress.phase = "files";
  progress.files = 0;
  report(true);
  for (const file of files) {
    await breather();
    const size = readSmallFile(file, buffer);
    if (size < 0) {
      filesSkipped++;
      if (size === TOO_LARGE) limits.filesTooLarge++;
      continue;
    }
    filesScanned++;
    for (const f of findingsFromBytes(buffer.subarray(0, size), file, ctx)) raw.push(f);
    progress.files = filesScanned;
    progress.bytes += size;
    progress.findings = raw.length;
    report();
  }

  let commitsScanned = 0;
  if (options.includeGitHistory) {
    progress.phase = "history";
    report(true);
    for (const repo of repos) {
      const history = await readHistory(repo, maxCommits);
      const commits = new Set<string>();
      let count = 0;
      for (const added of parseGitPatch(history.output)) {
        if ((++count & 255) === 0) {
          await breather();
          report();
        }
        if (!commits.has(added.commit)) {
          commits.add(added.commit);
          progress.commits++;
        }
        for (const f of findingsFromText(added.text, join(repo, added.file), ctx)) {
          raw.push({ ...f, line: `commit ${added.commit}`, inGitHistory: true, commit: added.commit });
        }
        progress.findings = raw.length;
      }
      commitsScanned += commits.size;
      const read = commitsIn(history.output);
      if (history.timedOut || history.overflow) {
        limits.histories.push({ repo, commitsRead: read, commitsTotal: null, cause: history.timedOut ? "time" : "output" });
      } else if (read >= maxCommits) {
        const total = await commitCount(repo);
        if (total === null || total > read) limits.histories.push({ repo, commitsRead: read, commitsTotal: total, cause: "commits" });
      }
    }
  }

  const unique = new Set<string>();
  const findings: LeakFinding[] = [];
  for (const f of raw) {
    const key = `${f.hash}|${f.file}|${f.line}`;
    if (unique.has(key)) continue;
    unique.add(key);
    findings.push({ id: findings.length + 1, ...f });
  }
  return {
    findings,
    stats: {
      roots: roots.map((r) => r.path),
      filesScanned,
      filesSkipped,
      repos: repos.size,
      commitsScanned,
      findings: findings.length,
      inVault: findings.filter((f) => f.vaultKey !== null).length,
      durationMs: Date.now() - started,
      bytesScanned: progress.bytes,
      unreadRoots,
      limits,
    },
  };
}

const count = (n: number) => n.toLocaleString("en-US");

/**
 * One sentence for the owner per thing a scan left out: each root it could not read, and each
 * limit it reached. Empty when the scan covered everything it was asked to.
 */
export function leakScanNotices(stats: LeakScanStats): string[] {
  const notes: string[] = [];
  for (const root of stats.unreadRoots) {
    notes.push(root.reason === "missing" ? `Not scanned: ${root.path} does not exist.` : `Not scanned: ${root.path} cannot be read.`);
  }
  const { stoppedAtFiles, foldersTooDeep, filesTooLarge, histories } = stats.limits;
  if (stoppedAtFiles !== null) {
    notes.push(`Stopped at ${count(stoppedAtFiles)} files: the files after them were not scanned. Scan fewer folders at a time to cover the rest.`);
  }
  if (foldersTooDeep > 0) {
    notes.push(`${count(foldersTooDeep)} folder(s) more than ${LEAK_MAX_DEPTH} levels deep were not scanned.`);
  }
  if (filesTooLarge > 0) notes.push(`${count(filesTooLarge)} file(s) larger than 1 MiB were not scanned.`);
  for (const h of histories) {
    const read = `the newest ${count(h.commitsRead)}`;
    if (h.cause === "commits") {
      const total = h.commitsTotal === null ? "" : ` of ${count(h.commitsTotal)}`;
      notes.push(`Git history: ${read}${total} commits were read (${h.repo}).`);
    } else {
      const why = h.cause === "time" ? `stopped after ${GIT_LOG_TIMEOUT_MS / 1000} seconds` : "stopped at 64 MiB of output";
      notes.push(`Git history: ${why}; ${read} commits were read (${h.repo}).`);
    }
  }
  return notes;
}

/** The store the desktop app holds leak scans in: raw findings by scan id, for 30 minutes. */
export function leakScanStore(now?: () => number): HeldScans<LeakFinding[]> {
  return new HeldScans<LeakFinding[]>({ ttlMs: DESKTOP_SCAN_TTL_MS, ...(now ? { now } : {}) });
}

/**
 * Holds a scan's raw findings under a new scan id, for an import of chosen ones later; returns
 * the id and the masked views, the only ones that may be sent out.
 */
export function holdLeakFindings(
  store: HeldScans<LeakFinding[]>,
  findings: LeakFinding[],
): { scanId: string; findings: PublicFinding[] } {
  return { scanId: store.hold(findings), findings: findings.map(publicFinding) };
}
