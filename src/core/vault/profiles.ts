// The profiles index: which profiles exist, their display names and facts, and the app's last one.
import { existsSync, readFileSync, readdirSync, renameSync, statSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { ensureDir, secureDir, writeFileAtomic } from "../shared/fsutil.ts";
import { visibleText } from "../shared/terminalText.ts";
import { DEFAULT_PROFILE, baseHome, profileDir, profilesIndexFile, setActiveProfile, validProfileId } from "./paths.ts";

/**
 * Reads, repairs and edits profiles.json, keeping a profile other than the default only while its
 * folder exists. A read passes the stored JSON through sanitize, or through rebuildIndex when the
 * file can't be read or parsed. Creating, renaming, deleting and switching start from ensureIndex,
 * edit the object it returns and save it whole with writeIndex. Switching or resolving a profile
 * also pins it in paths.ts, so later path lookups in the process follow it. No index is cached
 * between calls.
 */
export const MAX_PROFILES = 20;
const MAX_NAME = 40;

export interface ProfileEntry {
  id: string;
  name: string;
  /**
   * Null for the default profile and for entries recovered from folder names, whose creation time
   * isn't known.
   */
  createdAt: string | null;
  legacy?: true;
  /**
   * This and hasPasscode are copies noted by noteProfileFacts; absent means not known, which
   * differs from 0 or false.
   */
  keyCount?: number;
  hasPasscode?: boolean;
}

export interface ProfileIndex {
  version: 1;
  active: string;
  profiles: ProfileEntry[];
}

export interface ProfileFacts {
  keyCount?: unknown;
  hasPasscode?: unknown;
}

const defaultEntry = (): ProfileEntry => ({ id: DEFAULT_PROFILE, name: "Default", createdAt: null, legacy: true });
const freshIndex = (): ProfileIndex => ({ version: 1, active: DEFAULT_PROFILE, profiles: [defaultEntry()] });
const serialise = (index: ProfileIndex) => JSON.stringify(index, null, 2) + "\n";

/**
 * Leaves a bad fact out instead of setting it to undefined, so spreading the result over an entry
 * keeps the value already there. A keyCount of 0 passes; -1, 1.5 and "3" are dropped.
 */
function validFacts(facts: ProfileFacts | null | undefined): Pick<ProfileEntry, "keyCount" | "hasPasscode"> {
  const out: Pick<ProfileEntry, "keyCount" | "hasPasscode"> = {};
  if (!facts || typeof facts !== "object") return out;
  if (Number.isInteger(facts.keyCount) && (facts.keyCount as number) >= 0) out.keyCount = facts.keyCount as number;
  if (typeof facts.hasPasscode === "boolean") out.hasPasscode = facts.hasPasscode;
  return out;
}

/**
 * Control characters go before whitespace is collapsed, so a tab joins its neighbours ("a\tb"
 * becomes "ab") while a run of spaces becomes one. The length is counted in UTF-16 units after
 * cleaning. With `quiet` a bad name gives "", which lets sanitize fall back to the id.
 */
export function cleanName(name: unknown, options: { quiet?: boolean } = {}): string {
  const text = String(name ?? "")
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .replace(/\s+/gu, " ")
    .trim();
  if (!text || text.length > MAX_NAME) {
    if (options.quiet) return "";
    throw new Error("Use a profile name of 1–40 characters");
  }
  return text;
}

function folderExists(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Never keeps a stored object as it is: fields not listed here are dropped, and the fixed field
 * order lets ensureIndex compare the result with the file as text. Valid JSON of the wrong shape,
 * such as 42, gives an index with the default profile alone.
 */
export function sanitize(stored: unknown): ProfileIndex {
  const index = freshIndex();
  const seen = new Set<string>([DEFAULT_PROFILE]);
  const s = stored && typeof stored === "object" ? (stored as Record<string, any>) : {};
  const list = Array.isArray(s.profiles) ? s.profiles : [];
  for (const el of list) {
    if (!el || typeof el !== "object" || !validProfileId(el.id)) continue;
    const name = cleanName(el.name, { quiet: true }) || el.id;
    if (el.id === DEFAULT_PROFILE) {
      // The default entry stays in slot 0 wherever the file lists it, and takes only its name and
      // facts from there.
      index.profiles[0] = { ...defaultEntry(), ...validFacts(el), name };
      continue;
    }
    // The first of two entries with one id wins, and an entry whose folder is gone is dropped.
    if (seen.has(el.id) || !folderExists(profileDir(el.id))) continue;
    seen.add(el.id);
    index.profiles.push({
      id: el.id,
      name,
      createdAt: typeof el.createdAt === "string" && el.createdAt ? el.createdAt : null,
      ...validFacts(el),
    });
  }
  // `seen` holds the default and the ids kept above, so an active profile that was dropped falls
  // back to the default.
  index.active = typeof s.active === "string" && seen.has(s.active) ? s.active : DEFAULT_PROFILE;
  return index;
}

export function writeIndex(index: ProfileIndex): void {
  writeFileAtomic(profilesIndexFile(), serialise(index));
}

/**
 * Recovers the list from the folders alone: display names become ids, creation times and facts are
 * lost, and the default becomes active. The old file is kept under a .corrupt name.
 */
export function rebuildIndex(): ProfileIndex {
  const file = profilesIndexFile();
  try {
    renameSync(file, `${file}.corrupt-${Date.now()}`);
  } catch {
    // Nothing to set aside.
  }
  const index = freshIndex();
  const dir = join(baseHome(), "profiles");
  if (folderExists(dir)) {
    for (const name of readdirSync(dir).sort()) {
      // The default profile lives in the data root itself, so a folder called "default" in here is
      // not one of ours.
      if (validProfileId(name) && name !== DEFAULT_PROFILE && folderExists(join(dir, name))) {
        index.profiles.push({ id: name, name, createdAt: null });
      }
    }
  }
  writeIndex(index);
  return index;
}

/**
 * Null means there is no file; a file that exists but can't be read throws. readIndex treats the
 * two differently.
 */
function readText(): string | null {
  const file = profilesIndexFile();
  if (!existsSync(file)) return null;
  return readFileSync(file, "utf8");
}

export function readIndex(): ProfileIndex {
  let text: string | null;
  try {
    text = readText();
  } catch {
    return rebuildIndex();
  }
  // A missing file is a fresh start, answered from memory without writing anything or looking for
  // folders.
  if (text === null) return freshIndex();
  try {
    return sanitize(JSON.parse(text));
  } catch {
    return rebuildIndex();
  }
}

/**
 * Leaves the file equal to the index it returns, so callers edit from a saved state. The file is
 * read again after readIndex, because that call may have rebuilt it; a second write is then needed
 * only if the text still differs or the first read gave nothing.
 */
export function ensureIndex(): ProfileIndex {
  let text: string | null = null;
  try {
    text = readText();
  } catch {
    // Unreadable: readIndex rebuilds it.
  }
  const index = readIndex();
  let current: string | null = null;
  try {
    current = readText();
  } catch {
    current = null;
  }
  if (text === null || current !== serialise(index)) writeIndex(index);
  return index;
}

export function listProfiles(): Pick<ProfileIndex, "active" | "profiles"> {
  const { active, profiles } = readIndex();
  return { active, profiles };
}

export function getProfile(id: string): ProfileEntry | null {
  return readIndex().profiles.find((p) => p.id === id) ?? null;
}

/**
 * NFKD splits accents off their letters, and the split-off marks then count as separators: "Café
 * Zürich" gives "cafe-zu-rich". A name with no Latin letter or digit gives "profile".
 */
function slug(name: string): string {
  const s = name
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 30);
  return s || "profile";
}

function newProfileId(name: string, index: ProfileIndex): string {
  const base = slug(name);
  for (;;) {
    // At most 30 + 1 + 6 = 37 characters, within the 40 that PROFILE_ID_RE allows; a longer slug
    // or suffix must still fit, or profileDir throws.
    const id = `${base}-${randomBytes(3).toString("hex")}`;
    // The disk is checked too, so a new profile never takes over a folder that the index doesn't
    // list.
    if (!index.profiles.some((p) => p.id === id) && !existsSync(profileDir(id))) return id;
  }
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const alreadyExists = (name: string) => new Error(`A profile named "${name}" already exists`);

export function createProfile(name: unknown): ProfileEntry {
  const clean = cleanName(name);
  const index = ensureIndex();
  // The default profile counts towards the limit.
  if (index.profiles.length >= MAX_PROFILES) throw new Error("At most 20 profiles");
  if (index.profiles.some((p) => sameName(p.name, clean))) throw alreadyExists(clean);
  const id = newProfileId(clean, index);
  // The folder comes before the index entry, since sanitize drops any entry without a folder.
  ensureDir(profileDir(id));
  const entry: ProfileEntry = { id, name: clean, createdAt: new Date().toISOString(), keyCount: 0, hasPasscode: false };
  index.profiles.push(entry);
  writeIndex(index);
  return entry;
}

/**
 * Changes the display name only; the id and the folder stay. The entry itself is left out of the
 * clash test, so "work" can become "Work".
 */
export function renameProfile(id: string, name: unknown): ProfileEntry {
  const clean = cleanName(name);
  const index = ensureIndex();
  const entry = index.profiles.find((p) => p.id === id);
  if (!entry) throw new Error("Profile not found");
  if (index.profiles.some((p) => p.id !== id && sameName(p.name, clean))) throw alreadyExists(clean);
  entry.name = clean;
  writeIndex(index);
  return entry;
}

/**
 * Moves the folder into deleted-profiles rather than erasing it. The move comes before the index
 * write: if it fails, the profile stays listed, and if only the write fails, sanitize drops the
 * entry on the next read.
 */
export function deleteProfile(id: string, options: { active?: string } = {}): { id: string; movedTo: string } {
  if (id === DEFAULT_PROFILE) throw new Error("The Default profile can't be deleted");
  const index = ensureIndex();
  // A caller can name the profile it is really using, which replaces the stored one in this test.
  const active = options.active ?? index.active;
  if (id === active) throw new Error("Switch to another profile before deleting this one");
  const at = index.profiles.findIndex((p) => p.id === id);
  if (at < 0) throw new Error("Profile not found");
  const movedTo = join(secureDir(join(baseHome(), "deleted-profiles")), `${id}-${Date.now()}`);
  const dir = profileDir(id);
  if (existsSync(dir)) renameSync(dir, movedTo);
  index.profiles.splice(at, 1);
  writeIndex(index);
  return { id, movedTo };
}

export function switchProfile(id: string): string {
  const index = ensureIndex();
  if (!index.profiles.some((p) => p.id === id)) throw new Error("Profile not found");
  if (index.active !== id) {
    index.active = id;
    writeIndex(index);
  }
  // Pinned after the write, so a failed save leaves the process on its former profile.
  setActiveProfile(id);
  return id;
}

/**
 * An unknown id is ignored, and facts equal to the stored ones cause no write, so repeated calls
 * with the same values leave the file alone.
 */
export function noteProfileFacts(id: string, facts: ProfileFacts): void {
  const index = readIndex();
  const at = index.profiles.findIndex((p) => p.id === id);
  if (at < 0) return;
  const merged = { ...index.profiles[at], ...validFacts(facts) };
  if (JSON.stringify(merged) === JSON.stringify(index.profiles[at])) return;
  index.profiles[at] = merged;
  writeIndex(index);
}

/** Picks and pins the one profile a command-line or MCP process serves for its whole life. */
export function resolveProfileArg(argv: string[], env: Record<string, string | undefined> = process.env): string {
  let wanted: string | undefined;
  const at = argv.findIndex((a) => a === "--profile" || a.startsWith("--profile="));
  if (at >= 0) {
    const arg = argv[at];
    // A trailing "--profile" or an empty "--profile=" leaves nothing wanted, so the environment
    // and then the index decide.
    wanted = arg === "--profile" ? argv[at + 1] : arg.slice(arg.indexOf("=") + 1);
  }
  if (!wanted && env.ORCHARDQUILL_PROFILE) wanted = env.ORCHARDQUILL_PROFILE;
  const index = readIndex();
  if (!wanted) {
    setActiveProfile(index.active);
    return index.active;
  }
  // An id match beats a name match, so a profile named like another's id can't take its place.
  // Names compare without regard to case.
  const entry =
    index.profiles.find((p) => p.id === wanted) ?? index.profiles.find((p) => sameName(p.name, wanted as string));
  if (!entry) {
    throw new Error(
      `There is no Orchardquill profile "${visibleText(wanted.slice(0, 60))}". Profiles: ${index.profiles.map((p) => visibleText(p.name)).join(", ")}`,
    );
  }
  setActiveProfile(entry.id);
  return entry.id;
}

/**
 * Drops each occurrence of the option with its value, though resolveProfileArg reads only the
 * first: ["--profile", "work", "list"] becomes ["list"].
 */
export function stripProfileArg(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--profile") {
      i++;
      continue;
    }
    if (argv[i].startsWith("--profile=")) continue;
    out.push(argv[i]);
  }
  return out;
}
