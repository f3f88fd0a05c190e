// Key export and import: the stored keys, cloud credentials and OAuth tokens taken out as an
// encrypted file, a plain JSON file or a ".env" text, and brought back in without duplicates.
import { randomBytes } from "node:crypto";
import { replaceChosenFile } from "../shared/fsutil.ts";
import { SCRYPT_DEFAULTS, openWithPassphrase, scryptParamsInBounds, sealWithPassphrase } from "./passphrase.ts";
import { quoteEnvValue } from "../shared/dotenv.ts";
import { LIFECYCLES } from "./lifecycle.ts";
import type { Vault, VaultDocument } from "./vault.ts";
import { dateInRange } from "../shared/dates.ts";
import { buildKeyRecord, type KeyInput } from "./keys.ts";
import { newCredential } from "./credentials.ts";
import { newOAuthToken } from "./oauth.ts";

export const EXPORT_FORMAT = "orchardquill-export";
export const EXPORT_VERSION = 1;
export const MIN_EXPORT_PASSWORD = 10;

const NOT_AN_EXPORT = "That is not an Orchardquill export file";
const UNSUPPORTED = "Unsupported export encryption";
const UNSUPPORTED_SETTINGS = "Unsupported export encryption settings";
const WRONG_OR_DAMAGED = "Wrong export password, or the file is damaged";
const SHORT_PASSWORD = "Use an export password of at least 10 characters";
const IV_BYTES = 12;
const TAG_BYTES = 16;
const NOTE_COMMENT_MAX = 200;
const MAX_IMPORTED_TAGS = 20;

export interface ExportKeyEntry {
  provider: string;
  name: string;
  label: string;
  note: string;
  tags: unknown[];
  envVar: string;
  value: string;
  baseUrl: string;
  createdAt: string | null;
  expiresAt: string | null;
  rotateEveryDays: number;
  purpose: string;
  environment: string;
  issuedAt: string | null;
  lifecycle: string;
  keyPageUrl: string;
}

/** A cloud credential or an OAuth token as exported. */
export interface ExportRecordEntry {
  provider: string;
  name: string;
  note: string;
  fields: Record<string, unknown>;
  createdAt: string | null;
}

export interface ExportPayload {
  format: string;
  version: number;
  encrypted: boolean;
  exportedAt: string;
  app: { name: string; version: string };
  keys: ExportKeyEntry[];
  credentials: ExportRecordEntry[];
  oauthTokens: ExportRecordEntry[];
  [extra: string]: unknown;
}

export interface ExportKdfOptions {
  N?: number;
  r?: number;
  p?: number;
  maxmem?: number;
}

/** A record of an import that the vault would not take, named as the file names it. */
export interface RefusedImport {
  kind: "key" | "credential" | "oauthToken";
  name: string;
  reason: string;
}

export interface ImportResult {
  added: number;
  skipped: number;
  credentials: number;
  oauthTokens: number;
  /** What could not be taken, in file order; the rest was imported. */
  refused: RefusedImport[];
}

type Rec = Record<string, any>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const listOf = (v: unknown): any[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const orNull = (v: unknown): string | null => (v ? String(v) : null);

/** A shell variable name for the key, unique among `taken` (which it joins). */
export function envVarFor(key: { name?: unknown; provider?: unknown }, taken: Set<string>): string {
  let name = String(key?.name || key?.provider || "key")
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  if (!name) name = "KEY";
  if (!/(_API_KEY|_TOKEN|_KEY|_SECRET)$/.test(name)) name += "_API_KEY";
  if (/^[0-9]/.test(name)) name = `K_${name}`;
  let candidate = name;
  for (let n = 2; taken.has(candidate); n++) candidate = `${name}_${n}`;
  taken.add(candidate);
  return candidate;
}

const recordEntry = (r: Rec): ExportRecordEntry => ({
  provider: r.provider,
  name: text(r.name),
  note: text(r.notes),
  fields: isRecord(r.fields) ? { ...r.fields } : {},
  createdAt: orNull(r.createdAt),
});

export function buildExport(doc: VaultDocument, options: { appVersion?: string; exportedAt?: string } = {}): ExportPayload {
  const taken = new Set<string>();
  const keys = listOf(doc.keys).map(
    (k: Rec): ExportKeyEntry => ({
      provider: k.provider || "custom",
      name: text(k.name),
      label: text(k.label || k.name),
      note: text(k.notes),
      tags: Array.isArray(k.tags) ? [...k.tags] : [],
      envVar: envVarFor(k, taken),
      value: text(k.secret),
      baseUrl: text(k.baseUrl),
      createdAt: orNull(k.createdAt),
      expiresAt: orNull(k.expiresAt),
      rotateEveryDays: Number(k.rotateEveryDays) || 0,
      purpose: text(k.purpose),
      environment: text(k.environment),
      issuedAt: orNull(k.issuedAt),
      lifecycle: k.lifecycle || "active",
      keyPageUrl: text(k.keyPageUrl),
    }),
  );
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    encrypted: false,
    exportedAt: options.exportedAt ?? new Date().toISOString(),
    app: { name: "Orchardquill", version: options.appVersion ?? "" },
    keys,
    credentials: listOf(doc.credentials).filter(isRecord).map(recordEntry),
    oauthTokens: listOf(doc.oauthTokens).filter(isRecord).map(recordEntry),
  };
}

const exportAad = (format: unknown, version: unknown, kdf: unknown, cipherName: unknown) =>
  Buffer.from(JSON.stringify({ format, version, kdf, cipher: { name: cipherName } }), "utf8");

export function encryptExport(payload: ExportPayload, password: string, options: { kdf?: ExportKdfOptions } = {}): string {
  if (typeof password !== "string" || password.length < MIN_EXPORT_PASSWORD) throw new Error(SHORT_PASSWORD);
  const params = { ...SCRYPT_DEFAULTS, ...(options.kdf ?? {}) };
  const salt = randomBytes(16);
  const kdf = { name: "scrypt", N: params.N, r: params.r, p: params.p, salt: salt.toString("base64") };
  const lists = {
    keys: listOf(payload.keys),
    credentials: listOf(payload.credentials),
    oauthTokens: listOf(payload.oauthTokens),
  };
  const aad = exportAad(EXPORT_FORMAT, EXPORT_VERSION, kdf, "aes-256-gcm");
  const { iv, tag, data } = sealWithPassphrase(JSON.stringify(lists), password, salt, params, aad);
  const file = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    encrypted: true,
    exportedAt: payload.exportedAt,
    app: payload.app,
    counts: { keys: lists.keys.length, credentials: lists.credentials.length, oauthTokens: lists.oauthTokens.length },
    kdf,
    cipher: { name: "aes-256-gcm", iv: iv.toString("base64"), tag: tag.toString("base64") },
    data: data.toString("base64"),
  };
  return JSON.stringify(file, null, 1) + "\n";
}

export function readExport(fileText: string, password?: string): ExportPayload {
  let file: unknown;
  try {
    file = JSON.parse(String(fileText));
  } catch {
    throw new Error(NOT_AN_EXPORT);
  }
  if (!isRecord(file) || file.format !== EXPORT_FORMAT || file.version !== EXPORT_VERSION) throw new Error(NOT_AN_EXPORT);
  if (!file.encrypted) {
    return {
      ...file,
      keys: listOf(file.keys),
      credentials: listOf(file.credentials),
      oauthTokens: listOf(file.oauthTokens),
    } as ExportPayload;
  }
  const { kdf, cipher } = file;
  if (!isRecord(kdf) || kdf.name !== "scrypt" || !isRecord(cipher) || cipher.name !== "aes-256-gcm") {
    throw new Error(UNSUPPORTED);
  }
  if (!scryptParamsInBounds({ N: kdf.N, r: kdf.r, p: kdf.p })) throw new Error(UNSUPPORTED_SETTINGS);
  // An IV or tag of the wrong size cannot belong to a sealed export: refused before the costly derivation.
  const iv = Buffer.from(text(cipher.iv), "base64");
  const tag = Buffer.from(text(cipher.tag), "base64");
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error(WRONG_OR_DAMAGED);
  const opened = openWithPassphrase(
    {
      passphrase: text(password),
      salt: Buffer.from(text(kdf.salt), "base64"),
      params: { N: Number(kdf.N), r: Number(kdf.r), p: Number(kdf.p) },
      iv,
      tag,
      data: Buffer.from(text(file.data), "base64"),
      aad: exportAad(file.format, file.version, kdf, cipher.name),
    },
    UNSUPPORTED_SETTINGS,
    WRONG_OR_DAMAGED,
  );
  let plain: unknown;
  try {
    plain = JSON.parse(opened);
  } catch {
    throw new Error(WRONG_OR_DAMAGED);
  }
  const lists: Rec = isRecord(plain) ? plain : {};
  return {
    format: file.format,
    version: file.version,
    encrypted: true,
    exportedAt: file.exportedAt,
    app: file.app,
    keys: listOf(lists.keys),
    credentials: listOf(lists.credentials),
    oauthTokens: listOf(lists.oauthTokens),
  };
}

const oneLine = (value: unknown) => text(value).replace(/[\r\n]+/g, " ");
const SHELL_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Shell-style assignments of the API keys; a shell that reads the text as a script runs nothing. */
export function toDotEnv(payload: ExportPayload): string {
  const lines = [`# Orchardquill export ${oneLine(payload.exportedAt)} — contains real secrets, keep private`];
  const taken = new Set<string>();
  for (const entry of listOf(payload.keys).filter(isRecord)) {
    const note = oneLine(entry.note);
    if (note) lines.push(`# ${note.slice(0, NOTE_COMMENT_MAX)}`);
    // A payload read from a file may carry any text as a variable name; only a plain name is written.
    const given = text(entry.envVar);
    const name = SHELL_NAME.test(given) && !taken.has(given) ? given : envVarFor(entry, taken);
    taken.add(name);
    lines.push(`${name}=${quoteEnvValue(text(entry.value))}`);
  }
  return lines.join("\n") + "\n";
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

const REFUSED_NAME_MAX = 100;
const ALREADY_STORED = new Set(["That key is already in the vault", "That credential is already in the vault", "That token is already in the vault"]);
const alreadyStored = (err: unknown) => err instanceof Error && ALREADY_STORED.has(err.message);

/**
 * Adds what the vault lacks; each add is its own locked write, and the chain is left alone. A record
 * the vault's rules refuse never stops the import: it is named in `refused` and the next one is
 * read. A failing store (a lock, the disk) still ends it, keeping what was added before.
 */
export function importExport(vault: Vault, payload: ExportPayload): ImportResult {
  const result: ImportResult = { added: 0, skipped: 0, credentials: 0, oauthTokens: 0, refused: [] };
  /** Whether the record passes its rules; a refusal is named in the result. */
  const takes = (kind: RefusedImport["kind"], name: string, check: () => unknown): boolean => {
    try {
      check();
      return true;
    } catch (err) {
      const shown = name.length > REFUSED_NAME_MAX ? `${name.slice(0, REFUSED_NAME_MAX)}…` : name;
      result.refused.push({ kind, name: shown, reason: err instanceof Error ? err.message : String(err) });
      return false;
    }
  };
  const doc = vault.read();
  const secrets = new Set(listOf(doc.keys).map((k) => k?.secret));
  for (const raw of listOf(payload?.keys)) {
    const entry: Rec = isRecord(raw) ? raw : {};
    const value = text(entry.value);
    // Stored secrets are trimmed, so a value padded with white space is a copy too.
    if (!value.trim() || secrets.has(value) || secrets.has(value.trim())) {
      result.skipped++;
      continue;
    }
    const input: KeyInput = {
      name: String(entry.name || entry.label || entry.provider || "key"),
      provider: String(entry.provider || "custom"),
      secret: value,
      tags: Array.isArray(entry.tags) ? entry.tags.slice(0, MAX_IMPORTED_TAGS).map(String) : undefined,
      notes: text(entry.note),
      baseUrl: text(entry.baseUrl),
      // An expiry that is no real day is left out, as a malformed issued date is.
      expiresAt: dateInRange(entry.expiresAt) === null ? null : orNull(entry.expiresAt),
      rotateEveryDays: Number(entry.rotateEveryDays) || 0,
      purpose: text(entry.purpose),
      environment: text(entry.environment),
      keyPageUrl: text(entry.keyPageUrl),
      issuedAt: typeof entry.issuedAt === "string" && DAY.test(entry.issuedAt) ? entry.issuedAt : null,
      lifecycle: (LIFECYCLES as readonly unknown[]).includes(entry.lifecycle) ? entry.lifecycle : "active",
    };
    if (!takes("key", input.name!, () => buildKeyRecord(input))) continue;
    if (addUnlessStored(() => vault.addKey(input))) result.added++;
    else result.skipped++;
    secrets.add(value.trim());
  }

  const credentials = listOf(payload?.credentials);
  if (credentials.length) {
    const stored = JSON.stringify(doc.credentials ?? []);
    for (const raw of credentials) {
      const entry: Rec = isRecord(raw) ? raw : {};
      const fields = isRecord(entry.fields) ? entry.fields : {};
      const secret = text(fields.secretAccessKey) || text(fields.apiToken);
      if (secret && stored.includes(JSON.stringify(secret))) continue;
      const input = { provider: entry.provider, name: entry.name, fields, notes: entry.note };
      if (!takes("credential", text(entry.name) || text(entry.provider) || "credential", () => newCredential(input))) continue;
      if (addUnlessStored(() => vault.addCredential(input))) result.credentials++;
    }
  }

  for (const raw of listOf(payload?.oauthTokens)) {
    const entry: Rec = isRecord(raw) ? raw : {};
    const input = { provider: entry.provider, name: entry.name, fields: isRecord(entry.fields) ? entry.fields : {}, notes: entry.note };
    if (!takes("oauthToken", text(entry.name) || text(entry.provider) || "token", () => newOAuthToken(input))) continue;
    if (addUnlessStored(() => vault.addOAuthToken(input))) result.oauthTokens++;
  }
  return result;
}

/** Adds a record; false when the vault already holds it (a copy is passed over, not refused). */
function addUnlessStored(add: () => unknown): boolean {
  try {
    add();
    return true;
  } catch (err) {
    if (alreadyStored(err)) return false;
    throw err;
  }
}

/**
 * Writes a file owner-only (0600, even where a wider file stood) through a temporary file beside
 * it and a rename, so a full disk or a crash never leaves an existing file half written.
 */
export function writePrivate(file: string, content: string): string {
  replaceChosenFile(file, content);
  return file;
}
