// Where every profile's files live, the order in which a process picks its profile, and the
// overrides of the side-by-side testing installation. Everything is resolved afresh per call.
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDir } from "../shared/fsutil.ts";

export const APP_ROOT: string = fileURLToPath(new URL("../../../", import.meta.url)).replace(/[\\/]$/, "");
export const DEFAULT_PROFILE = "default";
export const PROFILE_ID_RE = /^[a-z0-9][a-z0-9-]{0,39}$/;

let pinned: string | null = null;

export function validProfileId(id: unknown): id is string {
  return typeof id === "string" && PROFILE_ID_RE.test(id);
}

function quoted(value: unknown): string {
  return `"${String(value).slice(0, 60)}"`;
}

function invalidProfile(value: unknown): Error {
  return new Error(`Invalid profile id ${quoted(value)}`);
}

/** The data root shared by every profile; created owner-only on every call when missing. */
export function baseHome(): string {
  const env = process.env.ORCHARDQUILL_HOME;
  const root = env ? env : join(homedir(), ".orchardquill");
  return ensureDir(root);
}

export function profilesIndexFile(): string {
  return join(baseHome(), "profiles.json");
}

export function profileDir(id: string): string {
  if (!validProfileId(id)) throw invalidProfile(id);
  const root = baseHome();
  return id === DEFAULT_PROFILE ? root : join(root, "profiles", id);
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

export function profileId(): string {
  if (pinned) return pinned;
  const env = process.env.ORCHARDQUILL_PROFILE;
  if (env) {
    if (!validProfileId(env)) throw new Error(`Invalid ORCHARDQUILL_PROFILE ${quoted(env)}`);
    return env;
  }
  try {
    const index = JSON.parse(readFileSync(profilesIndexFile(), "utf8"));
    if (index && validProfileId(index.active)) return index.active;
  } catch {
    // A missing or damaged index means the default profile.
  }
  return DEFAULT_PROFILE;
}

/** The current profile's folder; only the default profile's is ever created here. */
export function home(): string {
  const id = profileId();
  const dir = profileDir(id);
  // The default profile's folder is the data root, which `profileDir` has just made sure of;
  // another profile's folder must exist already, and then needs nothing more.
  if (id === DEFAULT_PROFILE) return dir;
  if (!existsSync(dir)) throw new Error(`There is no Orchardquill profile "${id}".`);
  return dir;
}

const inProfile = (name: string) => () => join(home(), name);

export const vaultFile = inProfile("vault.enc");
export const lockFile = inProfile("vault.lock");
export const keyFile = inProfile("master.key");
export const providersCacheFile = inProfile("providers-cache.json");
export const gatewayLogFile = inProfile("gateway-log.jsonl");
export const mcpConfigFile = inProfile("mcp.json");
export const usageFile = inProfile("usage.json");
export const auditFile = inProfile("audit.jsonl");
export const cacheStatsFile = inProfile("cache-stats.json");
export const remindersStateFile = inProfile("reminders-state.json");

export function cacheDir(): string {
  return ensureDir(join(home(), "cache"));
}

export const bundledProvidersFile = (): string => join(APP_ROOT, "data", "providers.json");
export const bundledStorageFile = (): string => join(APP_ROOT, "data", "storage.json");
export const pricingFile = (): string => join(APP_ROOT, "data", "pricing.json");
export const mcpServerScript = (): string => join(APP_ROOT, "src", "mcp", "server.ts");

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
