// Recovery backup: the whole vault document sealed under a passphrase of the owner's choosing,
// independent of the profile's data key, and its restore (merged or replacing) in one vault change.
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { replaceChosenFile } from "../shared/fsutil.ts";
import { SCRYPT_DEFAULTS, openWithPassphrase, passphraseLongEnough, scryptParamsInBounds, sealWithPassphrase } from "./passphrase.ts";
import { nextRegNo } from "./keys.ts";
import { mainSecret } from "./credentials.ts";
import type { Vault, VaultDocument } from "./vault.ts";
import type { CloudCredential } from "./records.ts";

export const BACKUP_FORMAT = "orchardquill-backup";
export const BACKUP_VERSION = 1;

const NOT_A_BACKUP = "That is not an Orchardquill backup file";
const WRONG_OR_DAMAGED = "Wrong passphrase, or the backup file is damaged";
const SHORT_PASSPHRASE = "Use a passphrase of at least 10 characters";
/**
 * decryptBackup compares the decoded IV and tag with these two sizes, so they must match what
 * sealWithPassphrase produces.
 */
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface BackupKdfOptions {
  N?: number;
  r?: number;
  p?: number;
  maxmem?: number;
}

export interface BackupOptions {
  kdf?: BackupKdfOptions;
  createdAt?: string;
}

export interface BackupCounts {
  keys: number;
  credentials: number;
  oauthTokens: number;
  scopedKeys: number;
}

export type RestoreMode = "merge" | "replace";

export interface RestoreResult extends BackupCounts {
  mode: string;
}

type Rec = Record<string, any>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const listOf = (v: unknown): any[] => (Array.isArray(v) ? v : []);
/**
 * A list that is absent or not an array counts as 0, so the same helper serves a complete vault
 * document and a partial one.
 */
const countsOf = (doc: Rec): BackupCounts => ({
  keys: listOf(doc.keys).length,
  credentials: listOf(doc.credentials).length,
  oauthTokens: listOf(doc.oauthTokens).length,
  scopedKeys: listOf(doc.scopedKeys).length,
});
/**
 * Ties the format, version and kdf header to the sealed data. The bytes come from JSON.stringify,
 * so member order matters: kdf must keep the order name, N, r, p that encryptBackup writes, or
 * existing backups no longer open.
 */
const aad = (format: unknown, v: unknown, kdf: unknown) => Buffer.from(JSON.stringify({ format, v, kdf }), "utf8");

/**
 * The suggested folder: on macOS "Orchardquill Backups" in iCloud Drive when it exists; else (and
 * on every other system, which has no iCloud Drive) Documents.
 */
export function defaultBackupDir(system: NodeJS.Platform = process.platform): string {
  const cloudDrive = join(homedir(), "Library", "Mobile Documents", "com~apple~CloudDocs");
  // The iCloud folder is looked up only on macOS. The path is merely suggested; nothing is created
  // here.
  return system === "darwin" && existsSync(cloudDrive) ? join(cloudDrive, "Orchardquill Backups") : join(homedir(), "Documents");
}

/**
 * Seals the document as JSON and returns the backup file's text. The header stays readable beside
 * the sealed data; createdAt and counts are informative, and decryptBackup reads neither.
 */
export function encryptBackup(doc: VaultDocument, passphrase: string, options: BackupOptions = {}): string {
  if (!passphraseLongEnough(passphrase)) throw new Error(SHORT_PASSPHRASE);
  // Options override the defaults one by one: { N: 1024 } changes N and leaves r and p at their
  // defaults.
  const params = { ...SCRYPT_DEFAULTS, ...(options.kdf ?? {}) };
  // Only what reopening needs is recorded. A given maxmem affects this sealing but is not written
  // to the file.
  const kdf = { name: "scrypt", N: params.N, r: params.r, p: params.p };
  // A new salt for each backup makes the same passphrase derive a different key every time.
  const salt = randomBytes(16);
  const { iv, tag, data } = sealWithPassphrase(JSON.stringify(doc), passphrase, salt, params, aad(BACKUP_FORMAT, BACKUP_VERSION, kdf));
  const file = {
    format: BACKUP_FORMAT,
    v: BACKUP_VERSION,
    createdAt: options.createdAt ?? new Date().toISOString(),
    kdf,
    salt: salt.toString("base64"),
    iv: iv.toString("base64"),
    counts: countsOf(doc),
    tag: tag.toString("base64"),
    data: data.toString("base64"),
  };
  return JSON.stringify(file, null, 1);
}

/**
 * Undoes encryptBackup. A text without the right header fails as not a backup; once the header is
 * accepted, bad members or unreadable contents fail with the wrong-or-damaged message.
 */
export function decryptBackup(text: string, passphrase: string): VaultDocument {
  let file: unknown;
  try {
    file = JSON.parse(String(text));
  } catch {
    throw new Error(NOT_A_BACKUP);
  }
  if (!isRecord(file) || file.format !== BACKUP_FORMAT || file.v !== BACKUP_VERSION) throw new Error(NOT_A_BACKUP);
  const kdf = file.kdf;
  // N, r and p come from the file and set the time and memory of the derivation, so they are
  // bounded before any is spent.
  if (!isRecord(kdf) || !scryptParamsInBounds({ N: kdf.N, r: kdf.r, p: kdf.p })) throw new Error(NOT_A_BACKUP);
  // Members that cannot belong to a sealed backup are refused before the costly derivation.
  const strings = [file.salt, file.iv, file.tag, file.data];
  if (strings.some((s) => typeof s !== "string")) throw new Error(WRONG_OR_DAMAGED);
  const iv = Buffer.from(file.iv, "base64");
  const tag = Buffer.from(file.tag, "base64");
  // Buffer.from skips characters that are not base64 instead of throwing, so damage shows up here
  // as a wrong length.
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error(WRONG_OR_DAMAGED);
  const plain = openWithPassphrase(
    {
      passphrase: String(passphrase ?? ""),
      salt: Buffer.from(file.salt, "base64"),
      params: { N: Number(kdf.N), r: Number(kdf.r), p: Number(kdf.p) },
      iv,
      tag,
      data: Buffer.from(file.data, "base64"),
      aad: aad(file.format, file.v, kdf),
    },
    NOT_A_BACKUP,
    WRONG_OR_DAMAGED,
  );
  let doc: unknown;
  try {
    doc = JSON.parse(plain);
  } catch {
    throw new Error(WRONG_OR_DAMAGED);
  }
  if (!isRecord(doc)) throw new Error(WRONG_OR_DAMAGED);
  return doc as VaultDocument;
}

export function writeBackup(
  vault: Vault,
  file: string,
  passphrase: string,
  options: BackupOptions = {},
): { file: string } & BackupCounts {
  // Checked before the vault is read, although encryptBackup checks again.
  if (!passphraseLongEnough(passphrase)) throw new Error(SHORT_PASSPHRASE);
  // One read supplies both the sealed text and the returned counts, so they agree.
  const doc = vault.read();
  const text = encryptBackup(doc, passphrase, options);
  // A failed write leaves the previous backup whole; a file that existed keeps its permission.
  replaceChosenFile(file, text, { keepMode: true });
  return { file, ...countsOf(doc) };
}

/**
 * Gives the non-empty access and refresh token texts, by which mergeInto recognises a token it
 * already holds.
 */
const tokenValues = (t: Rec): string[] =>
  [t?.fields?.accessToken, t?.fields?.refreshToken].filter((v): v is string => typeof v === "string" && v !== "");

/** Adds the backup's records that the vault lacks; answers how many of each were added. */
function mergeInto(doc: VaultDocument, backup: Rec): BackupCounts {
  const added: BackupCounts = { keys: 0, credentials: 0, oauthTokens: 0, scopedKeys: 0 };
  const current = doc as Rec;
  for (const name of ["keys", "chain", "credentials", "oauthTokens", "scopedKeys"]) {
    if (!Array.isArray(current[name])) current[name] = [];
  }

  // Ids of the keys this merge adds. Only their chain entries are taken over, so keys the vault
  // already had keep their own place in the chain.
  const newKeyIds = new Set<string>();
  for (const key of listOf(backup.keys).filter(isRecord)) {
    // The vault's own key wins on an equal secret or id. Added keys join the same list, so a
    // duplicate within the backup is skipped too.
    if (doc.keys.some((k) => k.secret === key.secret || k.id === key.id)) continue;
    // Register numbers are unique within a vault: a number already held here gives way to the next free one.
    if (key.regNo && doc.keys.some((k) => k.regNo === key.regNo)) key.regNo = nextRegNo(doc);
    doc.keys.push(key as any);
    newKeyIds.add(key.id);
    added.keys++;
  }
  for (const entry of listOf(backup.chain).filter(isRecord)) {
    if (!newKeyIds.has(entry.keyId) || doc.chain.some((e) => e.keyId === entry.keyId)) continue;
    doc.chain.push(entry as any);
  }

  const credentials = doc.credentials as Rec[];
  for (const cred of listOf(backup.credentials).filter(isRecord)) {
    const secret = mainSecret(cred as CloudCredential);
    // Compared by main secret, not id: two credentials sharing an id but not a secret are both
    // kept, the added one under a new id.
    if (credentials.some((c) => isRecord(c) && mainSecret(c as CloudCredential) === secret)) continue;
    credentials.push(withFreeId(cred, credentials));
    added.credentials++;
  }

  const tokens = doc.oauthTokens as Rec[];
  for (const token of listOf(backup.oauthTokens).filter(isRecord)) {
    const values = tokenValues(token);
    // One shared value is enough: a held token with values A and R matches a backup token with B
    // and R, which is skipped.
    if (tokens.some((t) => tokenValues(t).some((v) => values.includes(v)))) continue;
    tokens.push(withFreeId(token, tokens));
    added.oauthTokens++;
  }

  const scoped = doc.scopedKeys as Rec[];
  for (const record of listOf(backup.scopedKeys).filter(isRecord)) {
    if (scoped.some((s) => s?.hash === record.hash)) continue;
    scoped.push(withFreeId(record, scoped));
    added.scopedKeys++;
  }
  return added;
}

/** Records are found by id: one whose id is already held here gets a fresh one. */
function withFreeId(record: Rec, list: Rec[]): Rec {
  // Changes the record in place, which is harmless because it belongs to the freshly parsed
  // backup. A record without an id stays without one.
  if (record.id !== undefined && list.some((r) => r?.id === record.id)) record.id = randomUUID();
  return record;
}

export function restoreBackup(
  vault: Vault,
  text: string,
  passphrase: string,
  options: { mode?: string } = {},
): RestoreResult {
  const mode = options.mode ?? "merge";
  // Opened before the vault change begins, so a wrong passphrase or damaged file leaves the vault
  // untouched.
  const backup = decryptBackup(text, passphrase) as Rec;
  return vault.mutate((doc) => {
    if (mode === "replace") {
      const target = doc as Rec;
      // The document is emptied in place because the callback returns counts, not a new document.
      // Without this, members missing from the backup would survive a replace.
      for (const name of Object.keys(target)) delete target[name];
      Object.assign(target, backup);
      for (const name of ["credentials", "oauthTokens", "scopedKeys"]) if (target[name] === undefined) target[name] = [];
      // A replace reports everything the vault now holds; a merge reports only what was added.
      return { mode, ...countsOf(target) };
    }
    return { mode, ...mergeInto(doc, backup) };
  });
}
