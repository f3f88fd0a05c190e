// Where every profile's files live, the order in which a process picks its profile, and the
// overrides of the side-by-side testing installation. Everything is resolved afresh per call; a
// server may have each data folder checked once per turn of the event loop instead of per call.
import { existsSync, lstatSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { removeStaleTemps, secureDir } from "../shared/fsutil.ts";
import { visibleText } from "../shared/terminalText.ts";

export const APP_ROOT: string = fileURLToPath(new URL("../../../", import.meta.url)).replace(/[\\/]$/, "");
export const DEFAULT_PROFILE = "default";
export const PROFILE_ID_RE = /^[a-z0-9][a-z0-9-]{0,39}$/;

let pinned: string | null = null;

export function validProfileId(id: unknown): id is string {
  return typeof id === "string" && PROFILE_ID_RE.test(id);
}

/** A refused value as messages echo it: cut, and with no control character left to steer a terminal. */
function quoted(value: unknown): string {
  return `"${visibleText(String(value).slice(0, 60))}"`;
}

function invalidProfile(value: unknown): Error {
  return new Error(`Invalid profile id ${quoted(value)}`);
}

/** The names of the files the tool keeps in a profile folder and in the data root. */
const PROFILE_FILES = {
  vault: "vault.enc",
  lock: "vault.lock",
  key: "master.key",
  providersCache: "providers-cache.json",
  gatewayLog: "gateway-log.jsonl",
  mcpConfig: "mcp.json",
  usage: "usage.json",
  audit: "audit.jsonl",
  cacheStats: "cache-stats.json",
  remindersState: "reminders-state.json",
} as const;
const OWN_FILES: readonly string[] = [...Object.values(PROFILE_FILES), "profiles.json"];

const swept = new Set<string>();

/** Servers that asked for folder checks once per turn; while none does, every lookup checks. */
let perTurnHolds = 0;
/** Folders that passed their check in this turn of the event loop, while a server asks for that. */
const checkedThisTurn = new Set<string>();
const endOfTurn = (): void => checkedThisTurn.clear();

/**
 * Has each data folder checked once per turn of the event loop rather than on every path lookup,
 * until the returned function is called: a server looks its files up several times for every
 * request, and many requests share a turn. A check holds until the loop next runs its immediate
 * callbacks, so a folder removed or swapped for a link is caught by the first lookup after that,
 * at most one turn later, before a request handled then uses it.
 */
export function checkFoldersOncePerTurn(): () => void {
  perTurnHolds++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    if (--perTurnHolds === 0) checkedThisTurn.clear();
  };
}

function passed(dir: string): void {
  if (perTurnHolds === 0) return;
  if (checkedThisTurn.size === 0) setImmediate(endOfTurn);
  checkedThisTurn.add(dir);
}

/**
 * A data folder checked before use (made owner-only when missing, never a link, nobody else may
 * write to it: one `lstat` when all is well), on every use or once per turn of a server, and, the
 * first time this process opens it, cleared of the temporary files that killed writers left behind.
 */
function dataFolder(dir: string): string {
  if (checkedThisTurn.has(dir)) return dir;
  secureDir(dir);
  if (!swept.has(dir)) {
    swept.add(dir);
    removeStaleTemps(dir, OWN_FILES);
  }
  passed(dir);
  return dir;
}

/** The data root shared by every profile; created owner-only when missing, on every call or once per turn of a server. */
export function baseHome(): string {
  const env = process.env.ORCHARDQUILL_HOME;
  const root = env ? env : join(homedir(), ".orchardquill");
  return dataFolder(root);
}

export function profilesIndexFile(): string {
  return join(baseHome(), "profiles.json");
}

/** The profile folder of a valid id inside an already checked data root. */
function profileDirIn(root: string, id: string): string {
  if (id === DEFAULT_PROFILE) return root;
  // Whoever could swap "profiles" for a link would have every profile written into their folder.
  const profiles = join(root, "profiles");
  if (!checkedThisTurn.has(profiles) && lstatSync(profiles, { throwIfNoEntry: false })) {
    secureDir(profiles);
    passed(profiles);
  }
  return join(profiles, id);
}

export function profileDir(id: string): string {
  if (!validProfileId(id)) throw invalidProfile(id);
  return profileDirIn(baseHome(), id);
}

/** Pins this process to one profile; null removes the pin. */
export function setActiveProfile(id: string | null | undefined): void {
  if (id === null || id === undefined) {
    pinned = null;
    return;
  }
  if (!validProfileId(id)) throw invalidProfile(id);
  pinned = id;
}

/** The profile by pin, environment, index and default; `root` is asked for only to read the index. */
function resolveProfile(root: () => string): string {
  if (pinned) return pinned;
  const env = process.env.ORCHARDQUILL_PROFILE;
  if (env) {
    if (!validProfileId(env)) throw new Error(`Invalid ORCHARDQUILL_PROFILE ${quoted(env)}`);
    return env;
  }
  try {
    const index = JSON.parse(readFileSync(join(root(), "profiles.json"), "utf8"));
    if (index && validProfileId(index.active)) return index.active;
  } catch {
    // A missing or damaged index means the default profile.
  }
  return DEFAULT_PROFILE;
}

export function profileId(): string {
  return resolveProfile(baseHome);
}

/**
 * The current profile's folder; only the default profile's is ever created here. The data root
 * is checked once per call, for the index and the folder alike.
 */
export function home(): string {
  let root: string | undefined;
  const checkedRoot = () => (root ??= baseHome());
  const id = resolveProfile(checkedRoot);
  const dir = profileDirIn(checkedRoot(), id);
  if (id === DEFAULT_PROFILE) return dir;
  if (!checkedThisTurn.has(dir) && !existsSync(dir)) throw new Error(`There is no Orchardquill profile "${id}".`);
  return dataFolder(dir);
}

/** A file of the current profile; the folder is resolved (and checked) per call, the join made once per folder. */
function inProfile(name: string): () => string {
  let dir = "";
  let path = "";
  return () => {
    const now = home();
    if (now !== dir) {
      path = join(now, name);
      dir = now;
    }
    return path;
  };
}

export const vaultFile = inProfile(PROFILE_FILES.vault);
export const lockFile = inProfile(PROFILE_FILES.lock);
export const keyFile = inProfile(PROFILE_FILES.key);
export const providersCacheFile = inProfile(PROFILE_FILES.providersCache);
export const gatewayLogFile = inProfile(PROFILE_FILES.gatewayLog);
export const mcpConfigFile = inProfile(PROFILE_FILES.mcpConfig);
export const usageFile = inProfile(PROFILE_FILES.usage);
export const auditFile = inProfile(PROFILE_FILES.audit);
export const cacheStatsFile = inProfile(PROFILE_FILES.cacheStats);
export const remindersStateFile = inProfile(PROFILE_FILES.remindersState);

export function cacheDir(): string {
  return secureDir(join(home(), "cache"));
}

export const bundledProvidersFile = (): string => join(APP_ROOT, "data", "providers.json");
export const bundledStorageFile = (): string => join(APP_ROOT, "data", "storage.json");
export const pricingFile = (): string => join(APP_ROOT, "data", "pricing.json");
/** The MCP server's launcher, which Node starts from any folder (it loads its own TypeScript loader). */
export const mcpServerScript = (): string => join(APP_ROOT, "bin", "orchardquill-mcp.mjs");

const TESTING_APP = /[\\/]Orchardquill \(Testing\)\.app[\\/]/;

/** Points a testing installation, recognised by its own path, at its own data, key and port. */
export function applyTestingEnv(env: Record<string, string | undefined>, execPath = ""): boolean {
  if (!TESTING_APP.test(execPath)) return false;
  const userHome = homedir();
  env.ORCHARDQUILL_HOME = join(userHome, ".orchardquill-testing");
  env.ORCHARDQUILL_KEYSTORE = "file";
  env.ORCHARDQUILL_USER_DATA = join(userHome, "Library", "Application Support", "Orchardquill (Testing)");
  env.ORCHARDQUILL_KEYCHAIN_SERVICE = "Orchardquill Vault (Testing)";
  env.ORCHARDQUILL_GATEWAY_PORT = "18790";
  return true;
}

export const TESTING_BUILD: boolean = applyTestingEnv(process.env, process.execPath);
