// The records stored in the vault document. Each record's rules live in the module named after it.

export type KeyState = "valid" | "invalid" | "rate_limited" | "no_credits" | "provider_down" | "error" | "unchecked";

export type { HealthCheckSpec } from "./catalogue.ts";
import type { HealthCheckSpec } from "./catalogue.ts";
import type { Settings } from "./settings.ts";

export interface KeyStatus {
  state: KeyState;
  checkedAt: string | null;
  httpStatus: number | null;
  message: string;
  latencyMs: number | null;
  /**
   * Members beyond those above are allowed and read as unknown, so code must narrow them before
   * use.
   */
  [extra: string]: unknown;
}

export interface KeyHistoryEntry {
  secret: string;
  at: string;
}

/**
 * Fields typed with null are present even when empty; those marked optional may be missing
 * altogether, so test them for undefined.
 */
export interface KeyRecord {
  id: string;
  name: string;
  provider: string;
  secret: string;
  tags: string[];
  notes: string;
  baseUrl: string;
  check: HealthCheckSpec | null;
  keyPageUrl: string;
  expiresAt: string | null;
  rotateEveryDays: number;
  purpose: string;
  environment: string;
  issuedAt: string | null;
  lifecycle: string;
  lifecycleAt: string | null;
  replacedBy: string | null;
  createdAt: string;
  updatedAt: string;
  rotatedAt: string;
  status: KeyStatus;
  regNo?: number;
  history?: KeyHistoryEntry[];
  checkScanAt?: string;
}

export interface ChainEntry {
  /**
   * Refers to a key by id, so the key's secret is not repeated here.
   */
  keyId: string;
  model?: string;
  [extra: string]: unknown;
}

export interface MonitorReport {
  agent: string;
  model?: string;
  ok: boolean;
  exitCode?: number | null;
  output: string;
  startedAt: string;
  finishedAt: string;
  [extra: string]: unknown;
}

export interface ScopedKey {
  id: string;
  kind: "agent" | "member";
  label: string;
  /**
   * SHA-256 of the plaintext as hex, the form matchHash decodes. It is removed before a record is
   * returned as PublicScoped.
   */
  hash: string;
  /**
   * The first five and last four characters of the plaintext, for telling keys apart.
   */
  hint: string;
  /**
   * Like `models`, stored without empty texts or duplicates, in the order given.
   */
  providers: string[];
  models: string[];
  /**
   * Never negative when made by scopedKeyFields; missing or non-numeric input is stored as 0.
   */
  budgetUsd: number;
  budgetPeriod: "daily" | "monthly" | "total";
  expiresAt: string | null;
  /**
   * Set once. A revoked key stays in the list but frees its label for a new key.
   */
  revokedAt: string | null;
  createdAt: string;
  lastUsedAt: string | null;
}

export interface HoneyToken {
  id: string;
  label: string;
  note: string;
  hash: string;
  hint: string;
  createdAt: string;
  /**
   * The time of the latest trigger, not the first; null until there is one.
   */
  triggeredAt: string | null;
  triggerCount: number;
  lastSource: string | null;
}

/** The seven fields a cloud credential may hold; the rules for them live in credentials.ts. */
export type CloudFieldId = "accessKeyId" | "secretAccessKey" | "endpoint" | "bucket" | "region" | "accountId" | "apiToken";

export type CloudFields = Partial<Record<CloudFieldId, string>>;

export interface CloudCredential {
  id: string;
  provider: string;
  name: string;
  fields: CloudFields;
  notes: string;
  createdAt: string;
  updatedAt: string;
  [extra: string]: unknown;
}

export type OAuthFieldId = "accessToken" | "refreshToken" | "clientId" | "clientSecret" | "scopes" | "expiresAt";
/**
 * Only the access token is required. Each value is text, `scopes` and `expiresAt` included.
 */
export type OAuthFields = Partial<Record<OAuthFieldId, string>> & { accessToken: string };

export interface OAuthToken {
  id: string;
  provider: string;
  name: string;
  fields: OAuthFields;
  notes: string;
  createdAt: string;
  updatedAt: string;
}

export interface VaultDocument {
  version: number;
  keys: KeyRecord[];
  chain: ChainEntry[];
  reports: MonitorReport[];
  scopedKeys: ScopedKey[];
  honeyTokens: HoneyToken[];
  credentials: CloudCredential[];
  oauthTokens: OAuthToken[];
  settings: Settings;
  /**
   * May be missing, so a reader needs a starting value of its own.
   */
  registerSeq?: number;
  [extra: string]: unknown;
}

/** What the record modules need of the store: a fresh read, and one locked read-modify-write. */
export interface VaultStore {
  /**
   * For looking only; changes belong in `mutate`.
   */
  read(): VaultDocument;
  /**
   * Returns whatever `change` returns. Callers refuse a change by throwing inside it, so the test
   * and the edit see the same document.
   */
  mutate<T>(change: (doc: VaultDocument) => T): T;
}
