// Imports from dropped files and pasted text, and the leak scanner: the full results stay in this
// process under a scan id; the window only ever sees their masked views and commits by id.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { basename, isAbsolute, join } from "node:path";
import {
  ICLOUD_OBSIDIAN,
  defaultRoots,
  getProvider,
  holdLeakFindings,
  holdScan,
  isSkipped,
  scanForLeaks,
  scanUploads,
  type LeakRootRecord,
  type ScanCandidate,
  type Upload,
} from "../core/index.ts";
import type { RequestHandler } from "./bridge.ts";
import { appendToChain, providerChainable } from "./keyRequests.ts";
import { argObject, asText } from "./requestArgs.ts";
import type { RequestContext } from "./requestContext.ts";

export const IMPORT_EXPIRED = "This scan expired. Drop the files again.";
export const LEAK_EXPIRED = "This scan expired. Run it again.";
export const SCAN_RUNNING = "A scan is already running";
export const MAX_SAVED_ROOTS = 50;
export const NOTE_MAX = 2000;
const DEFAULT_MAX_COMMITS = 300;

/**
 * A thrown value need not be an Error: a thrown string or null has no message, so the value itself
 * is turned into text.
 */
const messageOf = (err: unknown): string => String((err as { message?: unknown } | null)?.message ?? err);
/** "line 12" for a numbered line, else the source's own text for where it was found. */
const lineText = (line: unknown): string => (typeof line === "number" ? `line ${line}` : asText(line));

/** The owner's note when given and not blank (cut to 2000 characters), else the default. */
function noteOr(given: unknown, fallback: string): string {
  // Trimming only decides whether the note is blank; a note that is kept keeps its outer spaces.
  return typeof given === "string" && given.trim() !== "" ? given.slice(0, NOTE_MAX) : fallback;
}

/** The default note of an imported key: where it came from and what was repaired. */
export function importNote(c: Pick<ScanCandidate, "source" | "fixes">): string {
  const fixed = Array.isArray(c.fixes) && c.fixes.length > 0 ? `; fixed: ${c.fixes.join(", ")}` : "";
  return `Imported from ${c.source?.file ?? ""} (${lineText(c.source?.line)})${fixed}`;
}

/** Checks every added key in the background, then tells the window once all have settled. */
function checkAdded(ctx: RequestContext, ids: string[]): void {
  // With nothing added the window gets no notice at all.
  if (ids.length === 0) return;
  // allSettled rather than all, so one rejected check does not send the notice before the others
  // are done. The promise is not awaited, so the import's reply does not wait for the checks.
  void Promise.allSettled(ids.map((id) => ctx.checkInBackground(id))).then(() => ctx.app.stateChanged("keys"));
}

/**
 * One upload as it crossed the bridge: a file's bytes travel as base64 text (the bridge carries
 * JSON only), pasted text as it is.
 */
export function bridgedUpload(entry: unknown): Upload | null {
  if (typeof entry !== "object" || entry === null) return null;
  const { name, text, bytes } = entry as Record<string, unknown>;
  // Text wins when an entry carries both text and bytes. It is passed on unconverted, so the scan
  // has to cope with a value that is not a string.
  if (text !== undefined) return { name: asText(name), text };
  if (typeof bytes === "string") return { name: asText(name), bytes: Buffer.from(bytes, "base64") };
  if (bytes instanceof Uint8Array) return { name: asText(name), bytes };
  // An entry with neither text nor usable bytes keeps its name, so the scan still receives an item
  // for it.
  return { name: asText(name) };
}

/** The leak-scan folders remembered as the owner's defaults, without the Projects folder. */
export function rememberedRoots(roots: unknown, home: string = homedir()): LeakRootRecord[] {
  const projects = join(home, "Projects");
  const out: LeakRootRecord[] = [];
  for (const entry of Array.isArray(roots) ? roots : []) {
    const record = argObject(entry);
    if (record.path === undefined || record.path === null || record.path === "") continue;
    const path = asText(record.path);
    // The expanded form serves only the comparison below; the record keeps the path as it was
    // typed. With home /home/u, "~/Projects/" becomes "/home/u/Projects/", loses its trailing
    // slash and is left out, while "~/Projects/app" stays.
    const expanded = path === "~" ? home : path.startsWith("~/") ? join(home, path.slice(2)) : path;
    if (expanded.replace(/\/+$/, "") === projects) continue;
    out.push({ path: path.slice(0, 1000), ...(record.dotfilesOnly ? { dotfilesOnly: true as const } : {}) });
    // The limit counts kept records, so skipped entries do not use up places.
    if (out.length >= MAX_SAVED_ROOTS) break;
  }
  return out;
}

export function importHandlers(ctx: RequestContext): Record<string, RequestHandler> {
  // Asked for at each use, so no handler holds on to the vault that was open when this table was
  // built.
  const vault = () => ctx.vault();
  const app = ctx.app;
  return {
    "scan-files": async (uploads?: unknown) => {
      const entries = await scanUploads((Array.isArray(uploads) ? uploads : []).map(bridgedUpload), vault());
      return holdScan(app.heldScans, entries);
    },
    "commit-import": (input?: unknown) => {
      const { scanId, items, addToChain } = argObject(input);
      const held = app.heldScans.get(scanId);
      if (!held) throw new Error(IMPORT_EXPIRED);
      const candidates = held.filter((e): e is ScanCandidate => !isSkipped(e));
      const errors: string[] = [];
      const keyIds: string[] = [];
      let added = 0;
      for (const raw of Array.isArray(items) ? items : []) {
        const item = argObject(raw);
        // The window names an item only by id, and the secret is taken from the held scan. An id
        // that is unknown, or that belongs to a skipped entry, is passed over without an error.
        const c = candidates.find((x) => x.id === item.id);
        if (!c) continue;
        const name = asText(item.name) || c.name;
        // Each item has its own try, so a refused one is reported under its name and the rest are
        // still imported.
        try {
          if (c.kind === "cloud") {
            vault().addCredential({ provider: c.provider, name, fields: c.cloud, notes: noteOr(item.notes, `Imported from ${c.source?.file ?? ""}`) });
          } else if (c.kind === "oauth") {
            vault().addOAuthToken({
              provider: c.oauthProvider,
              name,
              fields: { [c.oauthField ?? "accessToken"]: c.value },
              notes: noteOr(item.notes, `Imported from ${c.source?.file ?? ""}`),
            });
          } else {
            const provider = asText(item.provider) || c.provider;
            const key = vault().addKey({ name, provider, secret: c.value, tags: ["imported"], notes: noteOr(item.notes, importNote(c)) });
            keyIds.push(key.id);
            if (addToChain && providerChainable(key.provider)) appendToChain(vault(), key.id, "");
          }
          added++;
        } catch (err) {
          errors.push(`${name}: ${messageOf(err)}`);
        }
      }
      // The scan is used up by one commit, even when some items failed: a second commit with the
      // same id gets IMPORT_EXPIRED.
      app.heldScans.drop(scanId);
      // Only plain keys put their id in this list, so cloud credentials and OAuth tokens are not
      // checked here.
      checkAdded(ctx, keyIds);
      return { added, errors };
    },
    "leak-defaults": () => {
      const saved = argObject(vault().getSettings().leakScan);
      return { roots: defaultRoots(saved), includeICloud: Boolean(saved.includeICloud) };
    },
    "leak-scan": async (input?: unknown) => {
      if (app.leakScanRunning) throw new Error(SCAN_RUNNING);
      const { roots, includeGitHistory, maxCommits, includeICloud } = argObject(input);
      // Nothing is awaited between the test of this flag and setting it, so two requests cannot
      // both get past the test.
      app.leakScanRunning = true;
      try {
        // Saved before the scan starts, so the choice of folders is remembered even if the scan
        // fails. It sits inside the try so that a failed save also releases the flag.
        vault().updateSettings({ leakScan: { folders: rememberedRoots(roots), includeICloud: Boolean(includeICloud) } });
        // A copy, so adding the iCloud folder does not change the caller's list. That folder is
        // not saved among the remembered folders either; its own flag stands for it.
        const scanRoots: unknown[] = Array.isArray(roots) ? [...roots] : [];
        const icloud = ICLOUD_OBSIDIAN();
        if (includeICloud && existsSync(icloud)) scanRoots.push({ path: icloud });
        // A missing value gives NaN, and null or "" gives 0; these fall back to 300, while "50"
        // gives 50.
        const commits = Number(maxCommits);
        const result = await scanForLeaks({
          roots: scanRoots,
          includeGitHistory: Boolean(includeGitHistory),
          maxCommits: Number.isFinite(commits) && commits !== 0 ? commits : DEFAULT_MAX_COMMITS,
          vault: vault(),
        });
        const held = holdLeakFindings(app.leakScans, result.findings);
        return { scanId: held.scanId, stats: result.stats, findings: held.findings };
      } finally {
        app.leakScanRunning = false;
      }
    },
    "import-findings": (input?: unknown) => {
      const { scanId, ids, addToChain } = argObject(input);
      const findings = app.leakScans.get(scanId);
      if (!findings) throw new Error(LEAK_EXPIRED);
      const errors: string[] = [];
      const keyIds: string[] = [];
      for (const id of Array.isArray(ids) ? ids : []) {
        const f = findings.find((x) => x.id === id);
        // A finding whose key is already in the vault is skipped, as is an unknown id.
        if (!f || f.vaultKey !== null) continue;
        try {
          const provider = f.provider || "custom";
          const key = vault().addKey({
            name: `${getProvider(provider)?.name || provider} · ${basename(f.file)}`,
            provider,
            secret: f.value,
            tags: ["imported", "leak-scan"],
            notes: `Found by leak scan in ${f.file} (${lineText(f.line)})`,
          });
          // Marks the held finding itself, so the same id repeated in this list or in a later
          // request does not add the key twice. The scan stays held after an import, so more
          // findings can be taken from it.
          f.vaultKey = key.name;
          keyIds.push(key.id);
          // Runs after the id is recorded: if chaining throws, the key still counts as added and
          // is checked, and the error is reported beside it.
          if (addToChain && providerChainable(provider)) appendToChain(vault(), key.id, "");
        } catch (err) {
          errors.push(messageOf(err));
        }
      }
      checkAdded(ctx, keyIds);
      return { added: keyIds.length, errors };
    },
    "show-file": async (path?: unknown) => {
      if (typeof path !== "string" || !isAbsolute(path)) throw new Error("Bad path");
      // Only the folder is shown with the file picked out; the file itself is never opened.
      await ctx.app.platform.revealFile(path);
      return true;
    },
  };
}
