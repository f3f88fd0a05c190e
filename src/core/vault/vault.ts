// The vault: one sealed JSON document per profile. Every read sees the file as it is now (a decoded
// document is reused only while the file is provably the same) and every change is one locked
// read-modify-write with an atomic rename.
import { closeSync, existsSync, type Stats } from "node:fs";
import { lockFile, vaultFile } from "./paths.ts";
import { writeFileAtomic } from "../shared/fsutil.ts";
import { decryptBytes, sealBytes } from "./envelope.ts";
import { decodeDocument } from "./documentDecode.ts";
import { getDataKey } from "./keystore.ts";
import { acquireLock, assertLockHeld, releaseLock, tryAcquireLock, type LockOptions } from "./lock.ts";
import { deepCopy, frozenJsonCopy } from "./jsonValue.ts";
import {
  forgetFile,
  hasDocument,
  heldDocument,
  isRemembered,
  openFile,
  readOpened,
  refreshFile,
  rememberDocument,
  rememberedDocument,
  sameStatus,
  unchangedDocument,
  type OpenedFile,
} from "./documentCache.ts";
import { draftOf, settle, type Draft } from "./documentDraft.ts";
import { NESTED_SETTINGS, defaultSettings, isPlainObject, mergeSettings, type Settings } from "./settings.ts";
import { newUniversalKey } from "../shared/secrets.ts";
import { isTokenKey } from "./tokens.ts";
import * as keys from "./keys.ts";
import * as chain from "./chain.ts";
import * as scoped from "./scoped.ts";
import * as oauth from "./oauth.ts";
import type { MoveResult, OAuthInput, PublicOAuthToken } from "./oauth.ts";
import type { KeyInput, KeyPatch, MaskedHistoryEntry, PublicKey } from "./keys.ts";
import type { ChainOptionGroup, ChainView } from "./chain.ts";
import type { PublicHoney, PublicScoped, ScopedKeyInput } from "./scoped.ts";
import type { KeyStatus } from "./records.ts";
import {
  addCredential,
  getCredential,
  listCredentials,
  removeCredential,
  updateCredential,
  type CredentialInput,
  type PublicCredential,
} from "./credentials.ts";
import type {
  VaultDocument,
  ChainEntry,
  CloudCredential,
  HoneyToken,
  KeyRecord,
  MonitorReport,
  OAuthToken,
  ScopedKey,
} from "./records.ts";


export type { VaultDocument } from "./records.ts";

/** The sealed file a locked change wrote. */
interface Written {
  path: string;
  /** The written file, opened after the rename (null: not opened): its status goes with these bytes. */
  file: OpenedFile | null;
  key: Buffer;
  bytes: Buffer;
}

/** What a locked change wrote, to be kept for the next read once the lock is free. */
interface Changed<T> extends Written {
  result: T;
  /** True when the kept document shares records with the one before (cheap to keep). */
  shared: boolean;
  /** The frozen document the written text decodes to. */
  keep: () => VaultDocument;
}

function forgetWritten(done: Written): void {
  if (done.file) closeSync(done.file.fd);
  forgetFile(done.path);
}

/** Keeps the document a change wrote for the next read; the cache only, so a failure is no error. */
function keepWritten(done: Changed<unknown>): void {
  if (!done.file) return forgetWritten(done);
  try {
    rememberDocument(done.path, done.file, done.key, done.bytes, done.keep(), { own: true });
  } catch {
    forgetWritten(done);
  }
}

/** A change's copy made before the lock, and the shared document it was copied from. */
interface EarlyDraft {
  from: Readonly<VaultDocument>;
  draft: Draft<VaultDocument>;
}

export const MAX_REPORTS = 50;

export function defaults(): VaultDocument {
  return {
    version: 1,
    keys: [],
    chain: [],
    reports: [],
    scopedKeys: [],
    honeyTokens: [],
    credentials: [],
    oauthTokens: [],
    settings: defaultSettings(),
  };
}

/** Lays a stored document over fresh defaults, so older vaults gain every newer default. */
export function completeDocument(stored: Record<string, any>): VaultDocument {
  const doc = defaults() as Record<string, any>;
  const storedSettings = isPlainObject(stored.settings) ? stored.settings : {};
  const settings: Record<string, any> = doc.settings;
  const base: Record<string, any> = { ...settings };
  for (const [k, v] of Object.entries(storedSettings)) settings[k] = v;
  for (const group of NESTED_SETTINGS) {
    if (isPlainObject(storedSettings[group])) settings[group] = { ...base[group], ...storedSettings[group] };
  }
  for (const [k, v] of Object.entries(stored)) if (k !== "settings") doc[k] = v;
  doc.settings = settings;
  for (const k of ["scopedKeys", "honeyTokens", "credentials", "oauthTokens"]) if (doc[k] == null) doc[k] = [];
  for (const k of ["keys", "chain", "reports"]) if (doc[k] === undefined) doc[k] = [];
  // Tokens never serve in the chain, even entries made before the token rule knew them.
  // Only chained keys are judged: the gateway reads the document on every request.
  if (Array.isArray(doc.keys) && Array.isArray(doc.chain) && doc.chain.length) {
    const chained = new Set(doc.chain.map((e: ChainEntry) => e?.keyId));
    const tokenIds = new Set(doc.keys.filter((k: KeyRecord) => chained.has(k?.id) && isTokenKey(k)).map((k: KeyRecord) => k.id));
    if (tokenIds.size) doc.chain = doc.chain.filter((e: ChainEntry) => !tokenIds.has(e?.keyId));
  }
  return doc as VaultDocument;
}

function damaged(path: string): Error {
  return new Error(
    `The vault file ${path} could not be opened: it is damaged or was not sealed with this profile's key. It was left as it is.`,
  );
}

/** A file that could not be read is not damaged: say what stopped the read, so nobody restores in vain. */
function unreadable(path: string, err: unknown): Error {
  const code = (err as NodeJS.ErrnoException)?.code;
  const why =
    code === "EISDIR"
      ? "there is a folder in its place"
      : code === "EACCES" || code === "EPERM"
        ? "permission was refused"
        : (err as Error)?.message ?? String(err);
  return new Error(`The vault file ${path} could not be read: ${why}. It was left as it is.`);
}

/** How a `Vault` takes the lock and judges the vault file; every member has a default. */
export interface VaultOptions {
  /** The lock's wait and longest hold (a test of a stalled writer passes a short hold). */
  lock?: LockOptions;
  /**
   * When a file's status says it is still the one this process decoded: by default the same
   * device, inode, size, modification and change time. A volume that keeps less (no change times,
   * coarse times, inode numbers made up) is described by a laxer rule; a change under the lock
   * compares the bytes whatever the status says.
   */
  sameStatus?: (held: Stats, now: Stats) => boolean;
}

export class Vault {
  private readonly lockOptions: LockOptions;
  private readonly sameStatus: (held: Stats, now: Stats) => boolean;

  constructor(options: VaultOptions = {}) {
    this.lockOptions = options.lock ?? {};
    this.sameStatus = options.sameStatus ?? sameStatus;
  }

  /** The whole document, this call's own: changing it changes nothing on disk or for other readers. */
  read(): VaultDocument {
    return deepCopy(this.readShared()) as VaultDocument;
  }

  /**
   * The whole document, shared and frozen: for readers that only look, such as the gateway on
   * every request. When the file is still the one this process decoded last (same inode, size and
   * times, same data key) that decoding is reused without reading it; otherwise it is opened afresh.
   */
  readShared(): Readonly<VaultDocument> {
    const path = vaultFile();
    const known = this.current(path);
    if (known) return known;
    const opened = this.openVault(path);
    if (!opened) return defaults();
    const { file, bytes, key } = opened;
    try {
      const same = rememberedDocument<VaultDocument>(path, key, bytes);
      if (same) {
        refreshFile(path, file);
        return same;
      }
      return rememberDocument(path, file, key, bytes, this.decode(path, bytes, key, heldDocument(path)));
    } catch (err) {
      // Not kept: the descriptor is this call's to close.
      if (!isRemembered(path, file)) closeSync(file.fd);
      throw err;
    }
  }

  /** The document this process holds for the file, while the file is still the one it came from. */
  private current(path: string): Readonly<VaultDocument> | null {
    if (!hasDocument(path)) return null;
    return unchangedDocument<VaultDocument>(path, getDataKey({ allowCreate: false }), this.sameStatus);
  }

  /** The open vault file, its bytes and the data key; null when there is no vault file. */
  private openVault(path: string): { file: OpenedFile; bytes: Buffer; key: Buffer } | null {
    let file: OpenedFile | null;
    let bytes: Buffer;
    try {
      file = openFile(path);
      if (!file) {
        forgetFile(path);
        return null;
      }
      try {
        bytes = readOpened(file);
      } catch (err) {
        closeSync(file.fd);
        throw err;
      }
    } catch (err) {
      throw unreadable(path, err);
    }
    try {
      return { file, bytes, key: getDataKey({ allowCreate: false }) };
    } catch (err) {
      closeSync(file.fd);
      throw err;
    }
  }

  /**
   * The document in the sealed bytes, its record lists frozen: the records whose bytes are those
   * of a record of `before` (the document held before, or null) are that record again.
   */
  private decode(path: string, bytes: Buffer, key: Buffer, before: Readonly<Record<string, unknown>> | null): VaultDocument {
    let stored: unknown;
    try {
      // The envelope is ASCII: read as one-byte text it needs no UTF-8 decoding (anything else fails to open).
      stored = decodeDocument(decryptBytes(bytes.toString("latin1"), key), before);
    } catch {
      throw damaged(path);
    }
    if (!isPlainObject(stored)) throw damaged(path);
    return completeDocument(stored);
  }

  /**
   * Under the lock: seals a document's JSON text and replaces the vault file with it, then opens
   * what was written (null when it cannot be opened: the change is written all the same). The data
   * key may be made only while there is no vault file, so that an unreadable key never reseals an
   * existing vault under a new one. No other writer can rename a file over it before the lock is
   * released, so the status of the file opened goes with these bytes.
   */
  private write(path: string, lock: string, text: string | Buffer): Written {
    const key = getDataKey({ allowCreate: !existsSync(path) });
    const bytes = sealBytes(text, key);
    writeFileAtomic(path, bytes, { beforeRename: () => assertLockHeld(lock, this.lockOptions.maxHoldMs) });
    let file: OpenedFile | null = null;
    try {
      file = openFile(path);
    } catch {
      // Not kept for the next read, which then opens the file.
    }
    return { path, file, key, bytes };
  }

  mutate<T>(change: (doc: VaultDocument) => T): T {
    const lock = lockFile();
    // The copy for the change is made before the lock is taken; under the lock it is used only
    // when the file is still the one it was copied from (else it is made again from a fresh read).
    const early = this.earlyDraft();
    const waited = acquireLock(lock, this.lockOptions);
    let done: Changed<T>;
    try {
      done = this.changeLocked(change, lock, early);
    } finally {
      releaseLock(lock);
    }
    // While writers take turns, a full copy of a fresh vault's document, which the next writer
    // replaces at once, would only take time: then the next read decodes the file instead.
    if (waited && !done.shared) forgetWritten(done);
    else keepWritten(done);
    return done.result;
  }

  /**
   * `mutate` without waiting: when another writer holds the lock, nothing is read or written and
   * the answer is null, so an event loop can try again later instead of blocking.
   */
  mutateIfFree<T>(change: (doc: VaultDocument) => T): { result: T } | null {
    const lock = lockFile();
    if (!tryAcquireLock(lock, this.lockOptions)) return null;
    let done: Changed<T>;
    try {
      done = this.changeLocked(change, lock, this.earlyDraft());
    } finally {
      releaseLock(lock);
    }
    keepWritten(done);
    return { result: done.result };
  }

  /**
   * Under the lock: the change works on a copy of its own, which is then written. The copy is a
   * draft of the document this process holds decoded, or, when another writer changed the file
   * meanwhile, of that file decoded beside it; either way the records nobody changed keep their
   * frozen objects and texts (see `settle`), which keeps the lock's hold short while many writers
   * take turns.
   */
  private changeLocked<T>(change: (doc: VaultDocument) => T, lock: string, early?: EarlyDraft): Changed<T> {
    const path = vaultFile();
    const shared = this.readLocked(path);
    if (!shared) {
      const doc = defaults();
      const result = change(doc);
      // Kept once the lock is free: a frozen copy of exactly what was sealed (the change keeps `doc`).
      return { ...this.write(path, lock, JSON.stringify(doc)), result, shared: false, keep: () => completeDocument(frozenJsonCopy(doc) as Record<string, any>) };
    }
    const draft = early && early.from === shared ? early.draft : draftOf(shared);
    const result = change(draft.doc as VaultDocument);
    const { text, kept } = settle(draft);
    return { ...this.write(path, lock, text), result, shared: true, keep: () => completeDocument(kept) };
  }

  /**
   * Under the lock: the document as the file holds it now, null when there is none. The file is
   * read and its bytes compared with those this process decoded last, whatever its status says:
   * on a volume whose times or inode numbers are coarse or made up, another writer's change can
   * leave the status as it was, and writing over it would lose that change. When another writer
   * changed it, the records it left alone are the held frozen ones again.
   */
  private readLocked(path: string): Readonly<VaultDocument> | null {
    const opened = this.openVault(path);
    if (!opened) return null;
    closeSync(opened.file.fd);
    const { bytes, key } = opened;
    return rememberedDocument<VaultDocument>(path, key, bytes) ?? this.decode(path, bytes, key, heldDocument(path));
  }

  /**
   * The change's copy, made before the lock is taken, when this process holds the file decoded as
   * it is now; none otherwise (another writer is at work, and the copy would be out of date).
   */
  private earlyDraft(): EarlyDraft | undefined {
    try {
      const from = this.current(vaultFile());
      return from ? { from, draft: draftOf(from) } : undefined;
    } catch {
      return undefined;
    }
  }

  init(): this {
    if (!existsSync(vaultFile())) this.mutate(() => undefined);
    return this;
  }

  static publicKey(key: KeyRecord, chainList: ChainEntry[] = []): PublicKey {
    return keys.publicKey(key, chainList);
  }
  listKeys(): PublicKey[] {
    return keys.listKeys(this);
  }
  getKey(ref: string): KeyRecord | null {
    return keys.getKey(this, ref);
  }
  addKey(input: KeyInput): PublicKey {
    return keys.addKey(this, input);
  }
  updateKey(id: string, patch: KeyPatch): PublicKey {
    return keys.updateKey(this, id, patch);
  }
  keyHistory(id: string): MaskedHistoryEntry[] {
    return keys.keyHistory(this, id);
  }
  clearKeyHistory(id: string): number {
    return keys.clearKeyHistory(this, id);
  }
  restoreKeyVersion(id: string, at: string): PublicKey {
    return keys.restoreKeyVersion(this, id, at);
  }
  assignRegisterNumbers(): number {
    return keys.assignRegisterNumbers(this);
  }
  removeKey(id: string): boolean {
    return keys.removeKey(this, id);
  }
  setStatus(id: string, patch: Partial<KeyStatus>): boolean {
    return keys.setStatus(this, id, patch);
  }

  getChain(): ChainView[] {
    return chain.getChain(this);
  }
  setChain(entries: { keyId?: unknown; model?: unknown }[]): ChainEntry[] {
    return chain.setChain(this, entries);
  }
  static chainable(key: KeyRecord | null | undefined): boolean {
    return chain.chainable(key);
  }
  chainOptions(): ChainOptionGroup[] {
    return chain.chainOptions(this);
  }
  addToChain(keyIds: string[] = [], model = ""): number {
    return chain.addToChain(this, keyIds, model);
  }
  removeFromChain(keyId: string): boolean {
    return chain.removeFromChain(this, keyId);
  }
  moveInChain(keyId: string, index: unknown): true {
    return chain.moveInChain(this, keyId, index);
  }
  setChainModel(keyId: string, model: unknown): true {
    return chain.setChainModel(this, keyId, model);
  }
  pruneChain(): number {
    return chain.pruneChain(this);
  }

  getSettings(): Settings {
    return deepCopy(this.readShared().settings);
  }

  updateSettings(patch: Record<string, unknown>): Settings {
    return this.mutate((doc) => mergeSettings(doc.settings, patch));
  }

  rotateUniversalKey(): string {
    return this.mutate((doc) => (doc.settings.universalKey = newUniversalKey()));
  }

  static publicScoped(record: ScopedKey): PublicScoped {
    return scoped.publicScoped(record);
  }
  createScopedKey(input: ScopedKeyInput): { scoped: PublicScoped; key: string } {
    return scoped.createScopedKey(this, input);
  }
  listScopedKeys(): PublicScoped[] {
    return scoped.listScopedKeys(this);
  }
  findScopedKey(ref: string): ScopedKey | null {
    return scoped.findScopedKey(this, ref);
  }
  matchScopedToken(token: unknown, doc?: VaultDocument): ScopedKey | null {
    return scoped.matchScopedToken(this, token, doc);
  }
  addHoneyToken(input: { label?: unknown; note?: unknown }): { honey: PublicHoney; token: string } {
    return scoped.addHoneyToken(this, input);
  }
  listHoneyTokens(): PublicHoney[] {
    return scoped.listHoneyTokens(this);
  }
  removeHoneyToken(id: string): true {
    return scoped.removeHoneyToken(this, id);
  }
  matchHoneyToken(token: unknown, doc?: VaultDocument): HoneyToken | null {
    return scoped.matchHoneyToken(this, token, doc);
  }
  recordHoneyTrigger(id: string, source: unknown = ""): PublicHoney {
    return scoped.recordHoneyTrigger(this, id, source);
  }
  static publicHoney(record: HoneyToken): PublicHoney {
    return scoped.publicHoney(record);
  }
  revokeScopedKey(ref: string): PublicScoped {
    return scoped.revokeScopedKey(this, ref);
  }
  touchScopedKey(id: string): void {
    scoped.touchScopedKey(this, id);
  }

  listOAuthTokens(): PublicOAuthToken[] {
    return oauth.listOAuthTokens(this);
  }
  getOAuthToken(ref: string): OAuthToken | null {
    return oauth.getOAuthToken(this, ref);
  }
  moveKeysToTokens(ids: unknown): MoveResult {
    return oauth.moveKeysToTokens(this, ids);
  }
  addOAuthToken(input: OAuthInput): PublicOAuthToken {
    return oauth.addOAuthToken(this, input);
  }
  updateOAuthToken(id: string, patch: OAuthInput): PublicOAuthToken {
    return oauth.updateOAuthToken(this, id, patch);
  }
  removeOAuthToken(id: string): boolean {
    return oauth.removeOAuthToken(this, id);
  }

  addReport(report: MonitorReport): MonitorReport {
    return this.mutate((doc) => {
      doc.reports = [report, ...(doc.reports ?? [])].slice(0, MAX_REPORTS);
      return report;
    });
  }

  listReports(): MonitorReport[] {
    return deepCopy(this.readShared().reports);
  }

  listCredentials(): PublicCredential[] {
    return listCredentials(this);
  }

  getCredential(idOrName: string): CloudCredential | null {
    return getCredential(this, idOrName);
  }

  addCredential(input: CredentialInput): PublicCredential {
    return addCredential(this, input);
  }

  updateCredential(id: string, patch: CredentialInput): PublicCredential {
    return updateCredential(this, id, patch);
  }

  removeCredential(id: string): boolean {
    return removeCredential(this, id);
  }
}
