// Import candidates: what a person drops or pastes becomes a list of keys, tokens and cloud
// credentials to choose from, each with a provider, a proposed name, a default tick and a note of
// whether the vault already holds it. The list holds the secrets; only `publicCandidate` views may
// leave the process. Nothing is kept here between calls.
import { loadProviders, type ProviderEntry } from "../vault/catalogue.ts";
import { CLOUD_FIELDS, cloudProvider, groupCloudVars, publicCredential, type CloudGroup, type CloudSource } from "../vault/credentials.ts";
import { OAUTH_PROVIDERS, oauthProvider } from "../vault/oauth.ts";
import { extractFromText, normalizeSecret, type CandidateSource, type ImportCandidate } from "./recognise.ts";
import { maskSecret } from "../shared/secrets.ts";
import type { CloudFieldId, CloudFields } from "../vault/records.ts";
import type { HeldScans } from "./heldScans.ts";
import type { OcrHost } from "../../platform/ocrHost.ts";
import type { Vault } from "../vault/vault.ts";

/** Characters (UTF-16 code units) of one text that a scan reads. */
export const MAX_SCAN_TEXT = 5_242_880;
export const TEXT_TOO_LARGE = "File larger than 5 MB";
export const UNREADABLE_FILE = "Could not read this file";

/** One dropped file or pasted text. An item with a `text` is text whatever its name. */
export interface Upload {
  name?: string;
  text?: unknown;
  bytes?: Uint8Array | ArrayBuffer;
}

/** One text to scan; `kind` is the document kind's label, absent for plain text. */
export interface ScanFile {
  name?: string;
  text?: unknown;
  ocr?: boolean;
  kind?: string;
}

/** An input that gave no candidates, and why, in a sentence for the owner. */
export interface SkippedFile {
  skipped: true;
  file: string;
  reason: string;
}

export type CandidateKind = "key" | "oauth" | "cloud";

interface Completion {
  id: number;
  providerName: string;
  masked: string;
  duplicateOf: string | null;
  name: string;
  selected: boolean;
  chainable: boolean;
}

/** A recognised API key or token, completed; it holds the secret in `value`. */
export interface SecretCandidate extends ImportCandidate, Completion {
  kind: "key" | "oauth";
  /** Only for "oauth": the token provider the token is filed under. */
  oauthProvider?: string;
}

/** A group of cloud variables that makes one credential; `cloud` holds its fields, secrets included. */
export interface CloudCandidate extends Omit<ImportCandidate, "original" | "oauth" | "oauthField" | "tokenProvider">, Completion {
  kind: "cloud";
  cloud: CloudFields;
  sources: Partial<Record<CloudFieldId, CloudSource>>;
}

/** A completed import candidate (the recogniser's raw form is `ImportCandidate`). */
export type ScanCandidate = SecretCandidate | CloudCandidate;
export type ScanEntry = ScanCandidate | SkippedFile;

export interface PublicCloudField {
  label: string;
  value: string;
  secret: boolean;
  from: string;
}

export type PublicSecretCandidate = Omit<SecretCandidate, "value" | "original">;
export type PublicCloudCandidate = Omit<CloudCandidate, "value" | "cloud" | "sources"> & {
  fields: Partial<Record<CloudFieldId, PublicCloudField>>;
};
/** The masked view of a candidate: no secret, and no text around one, leaves through it. */
export type PublicCandidate = PublicSecretCandidate | PublicCloudCandidate;
export type PublicScanEntry = PublicCandidate | SkippedFile;

/** What a caller that lets a person choose answers: the scan id and the masked list. */
export interface HeldScanReply {
  scanId: string;
  candidates: PublicScanEntry[];
}

export interface UploadScanOptions {
  /** Where text recognition runs; tests hand in a stand-in helper. */
  ocrHost?: OcrHost;
}

type VaultReader = Pick<Vault, "read">;

export function isSkipped(entry: unknown): entry is SkippedFile {
  return typeof entry === "object" && entry !== null && (entry as { skipped?: unknown }).skipped === true;
}

const skippedFile = (file: string, reason: string): SkippedFile => ({ skipped: true, file, reason });
const textOf = (v: unknown): string => (typeof v === "string" ? v : "");
const usableHint = (hint: string): boolean => hint !== "" && !/^\d+$/.test(hint);

// ---------------------------------------------------------------------------------------------
// Uploads

type Extraction = typeof import("./extract.ts");
let extraction: Promise<Extraction> | undefined;

function loadExtraction(): Promise<Extraction> {
  // The document readers are large; most processes never scan an upload.
  extraction ??= import("./extract.ts");
  return extraction;
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

function failureReason(e: unknown): string {
  const message = e instanceof Error ? e.message : (e as { message?: unknown } | null)?.message;
  return typeof message === "string" && message.trim() !== "" ? message : UNREADABLE_FILE;
}

/**
 * Scans dropped files and pasted texts. Documents are read into text first; one that cannot be
 * read, or holds no text, becomes a skipped entry at the end of the list. Only a failure to read
 * the vault ends the scan.
 */
export async function scanUploads(
  uploads: readonly (Upload | null | undefined)[],
  vault: VaultReader,
  options: UploadScanOptions = {},
): Promise<ScanEntry[]> {
  const { extractDocument, kindLabel } = await loadExtraction();
  const files: ScanFile[] = [];
  const skipped: SkippedFile[] = [];
  for (const upload of Array.isArray(uploads) ? uploads : []) {
    if (upload === null || typeof upload !== "object") continue;
    const name = textOf(upload.name);
    if (upload.text !== undefined) {
      files.push({ name, text: upload.text });
      continue;
    }
    const bytes = bytesOf(upload.bytes);
    if (!bytes) {
      skipped.push(skippedFile(name, UNREADABLE_FILE));
      continue;
    }
    try {
      const result = await extractDocument(bytes, name || "file", { ocrHost: options.ocrHost });
      const label = kindLabel(result.kind);
      if (!/\S/.test(result.text)) skipped.push(skippedFile(name, `${label}: no text found`));
      else files.push({ name, text: result.text, ocr: result.ocr === true, kind: label });
    } catch (e) {
      skipped.push(skippedFile(name, failureReason(e)));
    }
  }
  return [...scanFiles(files, vault), ...skipped];
}

// ---------------------------------------------------------------------------------------------
// Candidates

interface Lookups {
  keys: Map<string, string>;
  credentials: Map<string, string>;
  tokens: { name: string; accessToken: string; refreshToken: string }[];
  providers: Map<string, ProviderEntry>;
}

function lookups(vault: VaultReader): Lookups {
  const doc = vault.read();
  const keys = new Map<string, string>();
  for (const k of Array.isArray(doc.keys) ? doc.keys : []) {
    // Retired keys count too: their secrets are stored all the same.
    if (typeof k?.secret === "string" && k.secret !== "" && !keys.has(k.secret)) keys.set(k.secret, textOf(k.name));
  }
  const credentials = new Map<string, string>();
  for (const c of Array.isArray(doc.credentials) ? doc.credentials : []) {
    const f = (c?.fields ?? {}) as Record<string, unknown>;
    const primary = textOf(f.secretAccessKey) || textOf(f.apiToken);
    if (primary !== "" && !credentials.has(primary)) credentials.set(primary, textOf(c.name));
  }
  const tokens = (Array.isArray(doc.oauthTokens) ? doc.oauthTokens : []).map((t) => ({
    name: textOf(t?.name),
    accessToken: textOf(t?.fields?.accessToken),
    refreshToken: textOf(t?.fields?.refreshToken),
  }));
  const providers = new Map<string, ProviderEntry>();
  for (const p of loadProviders().providers) if (!providers.has(p.id)) providers.set(p.id, p);
  return { keys, credentials, tokens, providers };
}

type Found = ImportCandidate | Omit<CloudCandidate, keyof Completion | "kind">;

function cloudFound(group: CloudGroup, file: string, kind: string): Omit<CloudCandidate, keyof Completion | "kind"> {
  const lines = Object.values(group.sources).map((s) => s!.line);
  const source: CandidateSource = { file, line: lines.length > 0 ? Math.min(...lines) : 1, kind };
  return {
    value: `cloud:${group.values.join("|")}`,
    provider: group.provider,
    confidence: "high",
    nameHint: group.fields.bucket ?? "",
    fixes: [],
    warnings: [],
    placeholder: false,
    source,
    cloud: { ...group.fields },
    sources: { ...group.sources },
  };
}

const isCloud = (c: Found): c is Omit<CloudCandidate, keyof Completion | "kind"> => "cloud" in c;

// A label can hold a second secret ("my sk-… key: sk-…"); names leave the process, so any value
// found in the same scan is masked inside them.
const SECRET_RUN = /[^\s"'`,;:()<>[\]{}]{8,}/g;
function maskKnownSecrets(hint: string, secrets: ReadonlySet<string>): string {
  if (hint.length < 8 || secrets.size === 0) return hint;
  return hint.replace(SECRET_RUN, (run) => (secrets.has(run) ? maskSecret(run) : run));
}

function complete(found: Found, id: number, file: string, look: Lookups, secrets: ReadonlySet<string>): ScanCandidate {
  const nameHint = maskKnownSecrets(found.nameHint, secrets);
  if (isCloud(found)) {
    const providerName = cloudProvider(found.provider).name;
    const primary = textOf(found.cloud.secretAccessKey) || textOf(found.cloud.apiToken);
    const duplicateOf = look.credentials.get(primary) ?? null;
    const bucket = textOf(found.cloud.bucket);
    return {
      ...found,
      nameHint,
      id,
      kind: "cloud",
      providerName,
      masked: maskSecret(primary),
      duplicateOf,
      name: bucket ? `${providerName} · ${bucket}` : providerName,
      selected: duplicateOf === null,
      chainable: false,
    };
  }
  if (found.oauth) {
    // The token rule answers "custom" when the name names no one; a provider known from the
    // value (an Anthropic OAuth token pasted alone) is the better answer then.
    const isTokenProvider = (id: unknown): id is string => OAUTH_PROVIDERS.some((p) => p.id === id);
    const named = found.tokenProvider && found.tokenProvider !== "custom" ? found.tokenProvider : "";
    const wanted = named || found.provider;
    const tokenProvider = isTokenProvider(wanted) ? wanted : "custom";
    const providerName = oauthProvider(tokenProvider).name;
    const stored = look.tokens.find((t) => found.value !== "" && (t.accessToken === found.value || t.refreshToken === found.value));
    const duplicateOf = stored ? stored.name : null;
    return {
      ...found,
      nameHint,
      id,
      kind: "oauth",
      oauthProvider: tokenProvider,
      providerName,
      masked: maskSecret(found.value),
      duplicateOf,
      name: usableHint(nameHint) ? nameHint : `${providerName} token`,
      selected: !found.placeholder && duplicateOf === null,
      chainable: false,
    };
  }
  const entry = look.providers.get(found.provider);
  const duplicateOf = look.keys.get(found.value) ?? null;
  let name: string;
  if (usableHint(nameHint)) name = nameHint;
  else if (entry && found.provider !== "custom") name = entry.name;
  else name = `Key from ${file.split("/").pop() || "pasted text"}`;
  return {
    ...found,
    nameHint,
    id,
    kind: "key",
    providerName: entry?.name ?? found.provider,
    masked: maskSecret(found.value),
    duplicateOf,
    name,
    selected: !found.placeholder && duplicateOf === null,
    chainable: typeof entry?.openaiBaseUrl === "string" && entry.openaiBaseUrl !== "",
  };
}

/**
 * Finds the candidates in a list of texts: cloud credentials first, then the keys and tokens that
 * are not part of them, one per value across all texts (the first finding wins), each marked
 * against the vault, which is read once. A text over 5 MiB stands in the list as a skipped entry.
 */
export function scanFiles(files: readonly (ScanFile | null | undefined)[], vault: VaultReader): ScanEntry[] {
  const look = lookups(vault);
  const texts: ({ name: string; text: string; kind: string; ocr: boolean; groups: CloudGroup[] } | SkippedFile)[] = [];
  // Values of a cloud group are never listed again as keys, in any text of the scan.
  const consumed = new Set<string>();
  const secrets = new Set<string>();
  for (const f of Array.isArray(files) ? files : []) {
    if (f === null || typeof f !== "object" || typeof f.text !== "string") continue;
    const name = textOf(f.name);
    if (f.text.length > MAX_SCAN_TEXT) {
      texts.push(skippedFile(name, TEXT_TOO_LARGE));
      continue;
    }
    const groups = groupCloudVars(f.text, name);
    for (const g of groups) {
      for (const v of [...g.values, ...Object.values(g.fields)]) {
        if (typeof v !== "string" || v === "") continue;
        consumed.add(v);
        consumed.add(normalizeSecret(v).value);
      }
      for (const field of CLOUD_FIELDS) if (field.secret && g.fields[field.id]) secrets.add(g.fields[field.id]!);
    }
    const kind = typeof f.kind === "string" ? f.kind : "text";
    texts.push({ name, text: f.text, kind, ocr: f.ocr === true, groups });
  }

  const rows: ({ found: Found; file: string } | SkippedFile)[] = [];
  const seen = new Set<string>();
  for (const t of texts) {
    if (isSkipped(t)) {
      rows.push(t);
      continue;
    }
    const found: Found[] = t.groups.map((g) => cloudFound(g, t.name, t.kind));
    for (const c of extractFromText(t.text, t.name, { ocr: t.ocr, kind: t.kind })) {
      if (!consumed.has(c.value)) found.push(c);
    }
    for (const c of found) {
      if (seen.has(c.value)) continue;
      seen.add(c.value);
      if (!isCloud(c)) secrets.add(c.value);
      rows.push({ found: c, file: t.name });
    }
  }
  return rows.map((row, id) => (isSkipped(row) ? row : complete(row.found, id, row.file, look, secrets)));
}

// ---------------------------------------------------------------------------------------------
// Public views

function cloudFields(c: CloudCandidate): Partial<Record<CloudFieldId, PublicCloudField>> {
  // Masked exactly as a stored credential of the same provider would be.
  const masked = publicCredential({
    id: "",
    provider: c.provider,
    name: "",
    fields: c.cloud ?? {},
    notes: "",
    createdAt: "",
    updatedAt: "",
  }).fields;
  const out: Partial<Record<CloudFieldId, PublicCloudField>> = {};
  for (const f of CLOUD_FIELDS) {
    if (textOf(c.cloud?.[f.id]) === "") continue;
    out[f.id] = { label: f.label, value: masked[f.id], secret: f.secret, from: c.sources?.[f.id]?.name ?? "" };
  }
  return out;
}

/** The masked view of one candidate: without its secret, the pasted text around it or cloud values. */
export function publicCandidate(candidate: ScanCandidate): PublicCandidate {
  if (candidate.kind === "cloud") {
    const { value: _value, cloud: _cloud, sources: _sources, ...rest } = candidate;
    return { ...rest, fields: cloudFields(candidate) };
  }
  const { value: _value, original: _original, ...rest } = candidate;
  return rest;
}

/** The list as it may leave the process: skipped entries as they are, the rest masked. */
export function publicScan(entries: readonly ScanEntry[]): PublicScanEntry[] {
  return entries.map((e) => (isSkipped(e) ? e : publicCandidate(e)));
}

/** Holds a scan's full list under a new scan id and answers with its masked views. */
export function holdScan(store: HeldScans<ScanEntry[]>, entries: ScanEntry[]): HeldScanReply {
  return { scanId: store.hold(entries), candidates: publicScan(entries) };
}
