// Removal of all data of the active profile: the keys, credentials, tokens and the chain (and, when
// asked, the unique keys and the history), after a byte-for-byte safety copy of the sealed vault
// file. Settings, passcodes, the universal key, honey tokens and the register counter stay.
import { chmodSync, constants, copyFileSync, existsSync, statSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { olderAuditFile } from "../vault/audit.ts";
import { auditFile, cacheStatsFile, gatewayLogFile, remindersStateFile, usageFile, vaultFile } from "../vault/paths.ts";
import { cacheClear } from "../gateway/responseCache.ts";
import type { Vault } from "../vault/vault.ts";

/** The typed phrase, compared exactly: no trimming, case counts. */
export const CONFIRM_PHRASE = "REMOVE ALL";
export const SAFETY_COPY_PREFIX = "vault.enc.bak-pre-removeall-";

export interface RemovePreview {
  keys: number;
  credentials: number;
  oauthTokens: number;
  chain: number;
  scopedKeys: number;
  reports: number;
  /** Any usage, audit or gateway-log file, or a stored monitor report. */
  history: boolean;
}

export interface RemoveOptions {
  confirm?: unknown;
  /** Only an explicit false skips the safety copy. */
  keepSafetyCopy?: unknown;
  scopedKeys?: unknown;
  history?: unknown;
  /** The clock of the safety copy's stamp. */
  now?: () => Date;
}

export interface RemoveResult {
  removed: { keys: number; credentials: number; oauthTokens: number; chain: number; scopedKeys: number };
  history: boolean;
  /** The full path of the safety copy, or null when none was made. */
  safetyCopy: string | null;
}

const lengthOf = (v: unknown): number => (Array.isArray(v) ? v.length : 0);

/** The history files a removal with history deletes, in the profile's data folder. */
function historyFiles(): string[] {
  return [usageFile(), auditFile(), olderAuditFile(), gatewayLogFile(), remindersStateFile(), cacheStatsFile()];
}

/** Counts only, no secret; reads the vault once and changes nothing. */
export function previewRemoveAll(vault: Pick<Vault, "read">): RemovePreview {
  const doc = vault.read();
  const reports = lengthOf(doc.reports);
  const logs = [usageFile(), auditFile(), olderAuditFile(), gatewayLogFile()];
  return {
    keys: lengthOf(doc.keys),
    credentials: lengthOf(doc.credentials),
    oauthTokens: lengthOf(doc.oauthTokens),
    chain: lengthOf(doc.chain),
    scopedKeys: lengthOf(doc.scopedKeys),
    reports,
    history: reports > 0 || logs.some((f) => existsSync(f)),
  };
}

/** The UTC time as YYYY-MM-DD_HH-MM-SS. */
export function safetyStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, "-").replace("T", "_").slice(0, 19);
}

/**
 * Copies the vault file beside itself without overwriting anything; a copy that this attempt
 * started and could not finish is deleted, a file that was there before is left alone.
 */
function makeSafetyCopy(source: string, at: Date): string {
  const target = join(dirname(source), SAFETY_COPY_PREFIX + safetyStamp(at));
  let created = false;
  try {
    copyFileSync(source, target, constants.COPYFILE_EXCL);
    created = true;
    chmodSync(target, 0o600);
    if (statSync(target).size !== statSync(source).size) throw new Error("size mismatch");
    return target;
  } catch (err) {
    if (created) {
      try {
        unlinkSync(target);
      } catch {
        // Nothing more can be done for a partial copy.
      }
    }
    const code = (err as NodeJS.ErrnoException)?.code;
    const why = typeof code === "string" && code !== "" ? code : ((err as Error)?.message ?? String(err));
    throw new Error(`Could not make the safety copy, so nothing was removed (${why}).`);
  }
}

/** The removal; throws with an owner's sentence before anything is touched when it cannot go on. */
export function removeAllData(vault: Vault, options: RemoveOptions = {}): RemoveResult {
  if (options.confirm !== CONFIRM_PHRASE) throw new Error("Type REMOVE ALL to confirm");
  const withScoped = options.scopedKeys === true;
  const withHistory = options.history === true;
  const counts = previewRemoveAll(vault);
  const source = vaultFile();
  const safetyCopy =
    options.keepSafetyCopy !== false && existsSync(source) ? makeSafetyCopy(source, (options.now ?? (() => new Date()))()) : null;

  vault.mutate((doc) => {
    doc.keys = [];
    doc.chain = [];
    doc.credentials = [];
    doc.oauthTokens = [];
    // Per-key caps point at keys that no longer exist.
    const caps = doc.settings.caps as { perKey?: unknown } | undefined;
    if (caps && typeof caps === "object" && caps.perKey !== undefined) caps.perKey = {};
    if (withScoped) doc.scopedKeys = [];
    if (withHistory) doc.reports = [];
  });

  if (withHistory) {
    for (const file of historyFiles()) {
      try {
        unlinkSync(file);
      } catch {
        // Absent, or in use by another process: the removal of the keys still counts.
      }
    }
    try {
      cacheClear({ resetStats: true });
    } catch {
      // The cache holds only answers, sealed with the data key.
    }
  }

  return {
    removed: {
      keys: counts.keys,
      credentials: counts.credentials,
      oauthTokens: counts.oauthTokens,
      chain: counts.chain,
      scopedKeys: withScoped ? counts.scopedKeys : 0,
    },
    history: withHistory,
    safetyCopy,
  };
}
