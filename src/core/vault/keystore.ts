// The per-profile data key: stored in the Keychain or an owner-only key file, optionally wrapped by
// a passphrase, and cached per process and profile once unlocked.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync, type Stats } from "node:fs";
import { dirname } from "node:path";
import { home, keyFile, profileId, validProfileId, DEFAULT_PROFILE } from "./paths.ts";
import { writeFileAtomic } from "../shared/fsutil.ts";
import { keychainTool, KEYCHAIN_NOT_FOUND } from "../../platform/keychain.ts";
import {
  MIN_PASSPHRASE,
  SCRYPT_DEFAULTS,
  derivePassphraseKey,
  passphraseLongEnough,
  scryptParamsInBounds,
} from "./passphrase.ts";

export { MIN_PASSPHRASE };
/**
 * The default profile's account, and the prefix of the others. Renaming it would make keys already
 * stored under the old account impossible to find.
 */
export const ACCOUNT = "orchardquill-data-key";
/** Read once, when the key store is first loaded, so testing overrides must already be applied. */
export const SERVICE: string = process.env.ORCHARDQUILL_KEYCHAIN_SERVICE || "Orchardquill Vault";
/**
 * Both codes are thrown as the entire message of an Error, and unlockFromEnv compares that message
 * for equality, so adding words to it would break the match.
 */
export const PASSPHRASE_REQUIRED = "PASSPHRASE_REQUIRED";
export const WRONG_PASSPHRASE = "WRONG_PASSPHRASE";

/**
 * "keychain" means a stored key without a passphrase, even when it lies in a key file. "none"
 * covers a store with no key as well as one that could not be read.
 */
export type KeyProtection = "passphrase" | "keychain" | "none";
export type UnlockAnswer = "not-wrapped" | "unlocked" | "needs-passphrase" | "wrong";

/**
 * salt, iv, tag and data are base64. v and kdf stay readable but are authenticated with the key,
 * so neither can be edited without making the item fail to open.
 */
export interface WrappedDataKey {
  wrapped: true;
  v: number;
  kdf: { name: "scrypt"; N: number; r: number; p: number; salt: string };
  iv: string;
  tag: string;
  data: string;
}

/**
 * Unlocked keys by slot(). getDataKey hands out the cached Buffer itself, so a caller that
 * overwrites it changes the key for every later use in this process.
 */
const keyCache = new Map<string, Buffer>();
export const protectionCache = new Map<string, "passphrase" | "keychain">();

/**
 * The environment variable wins over the platform's default. Any value other than "keychain" is
 * handled as the key file.
 */
export function keystoreMode(): string {
  const env = process.env.ORCHARDQUILL_KEYSTORE;
  if (env) return env;
  return process.platform === "darwin" ? "keychain" : "file";
}

const usesKeychain = (mode: string) => mode === "keychain";
/**
 * The mode is part of the cache name, so a key cached from the Keychain is not returned after a
 * switch to the key file.
 */
const slot = () => `${keystoreMode()}|${home()}`;

export function keychainAccount(id: string = profileId()): string {
  if (!validProfileId(id)) throw new Error(`Invalid profile id "${String(id).slice(0, 60)}"`);
  // A profile "work" gets "orchardquill-data-key.work", while the default profile has no suffix.
  return id === DEFAULT_PROFILE ? ACCOUNT : `${ACCOUNT}.${id}`;
}

function keychainComment(account: string): string {
  return account === ACCOUNT
    ? "Orchardquill vault data key"
    : `Orchardquill vault data key (profile ${account.slice(ACCOUNT.length + 1)})`;
}

/**
 * The account is placed in the tool's command line without quotes, so nothing but the fixed name,
 * alone or followed by a dot and a valid profile id, may get through.
 */
function checkAccount(account: string): void {
  const ok = account === ACCOUNT || (account.startsWith(ACCOUNT + ".") && validProfileId(account.slice(ACCOUNT.length + 1)));
  if (!ok) throw new Error("Bad Keychain account");
}

/** The service goes between double quotes in the tool's command line, so it may not break out of them. */
function checkService(service: string): void {
  if (/["\\\u0000-\u001f\u007f]/.test(service)) {
    throw new Error("The Keychain service name may not contain quotes, backslashes or control characters.");
  }
}

export function keychainWriteCommand(value: string, account: string = ACCOUNT): { args: string[]; input: string } {
  checkAccount(account);
  const text = String(value);
  // The tool reads one command per line, so a line break in the value would end this command and
  // start another.
  if (/[\r\n]/.test(text)) throw new Error("Stored value must be one line");
  checkService(SERVICE);
  // Each single quote closes the quoted text, adds an escaped quote and opens it again: a'b
  // becomes 'a'\''b'.
  const quotedValue = "'" + text.replace(/'/g, "'\\''") + "'";
  // The value travels on standard input through -i, because arguments can be seen in the process
  // list. -U updates an item that already exists, and the final line break makes the tool run the
  // command.
  const input = `add-generic-password -s "${SERVICE}" -a ${account} -w ${quotedValue} -j "${keychainComment(account)}" -U\n`;
  return { args: ["-i"], input };
}

export function keychainAddCommand(base64Value: string, account: string = ACCOUNT): { args: string[]; input: string } {
  // Fits raw keys only. A wrapped key is JSON and would be refused, so writeStored calls
  // keychainWriteCommand directly.
  if (!/^[A-Za-z0-9+/=]*$/.test(String(base64Value))) throw new Error("Data key must be base64");
  return keychainWriteCommand(base64Value, account);
}

/**
 * What reading the item found: only "missing" and "empty" allow a new key to be made. `why` says
 * what kept an unreadable key file from being read.
 */
type StoredRead = { state: "found"; text: string } | { state: "missing" } | { state: "empty" } | { state: "unreadable"; why?: string };

/**
 * Final full stops are removed because missingKeyError puts the text into a sentence with its own.
 */
const errorText = (err: unknown) => String((err as Error)?.message ?? err).replace(/\.+$/, "");

/** Why a key file that is not this user's alone was refused, in a sentence naming what to change. */
function notOursAlone(path: string, st: Stats): Error {
  const uid = typeof process.getuid === "function" ? process.getuid() : st.uid;
  if (st.isFile() && st.uid !== uid) {
    const dir = dirname(path);
    const folder = lstatSync(dir, { throwIfNoEntry: false });
    // When the folder has the same foreign owner, changing the file alone would not be enough, so
    // the advice covers the whole folder.
    if (folder && folder.uid === st.uid) {
      return new Error(
        `The Orchardquill folder ${dir} and its key file belong to another user (user id ${st.uid}); the key was not used. ` +
          `Run Orchardquill as that user, or make the folder yours (sudo chown -R "$USER" "${dir}"), and try again.`,
      );
    }
    return new Error(
      `The key file ${path} belongs to another user (user id ${st.uid}); it was not used. Make it yours (sudo chown "$USER" "${path}") and try again.`,
    );
  }
  if (!st.isFile()) return new Error(`The key file ${path} is not a regular file; it was not used. Put the real key file in its place.`);
  return new Error(
    `The key file ${path} is not a file that only you can read; it was not used. Make it yours alone (chmod 600 "${path}") and try again.`,
  );
}

function readStored(mode: string, account: string): StoredRead {
  if (usesKeychain(mode)) {
    const r = keychainTool().run(["find-generic-password", "-s", SERVICE, "-a", account, "-w"]);
    if (r.status === KEYCHAIN_NOT_FOUND) return { state: "missing" };
    // A locked or refusing Keychain must not look like a missing item, or getDataKey could create
    // a new key while the real one still exists.
    if (r.status !== 0) return { state: "unreadable" };
    const text = r.stdout.trim();
    return text ? { state: "found", text } : { state: "missing" };
  }
  const path = keyFile();
  let fd: number;
  try {
    // With O_NOFOLLOW the open fails with ELOOP if the key file itself is a link; links in the
    // folders above it are still followed.
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { state: "missing" };
    // A planted link would have the vault opened, or sealed, with somebody else's key.
    if (code === "ELOOP") throw new Error(`The key file ${path} is a symbolic link; it was not read. Put the real key file in its place.`);
    return { state: "unreadable", why: errorText(err) };
  }
  let st: Stats;
  let text: string;
  try {
    // Checked on the open descriptor rather than the path, so owner and mode belong to the same
    // file the text is read from, even if the path is replaced meanwhile.
    st = fstatSync(fd);
    text = readFileSync(fd, "utf8").trim();
  } catch (err) {
    return { state: "unreadable", why: errorText(err) };
  } finally {
    closeSync(fd);
  }
  const ours = typeof process.getuid !== "function" || st.uid === process.getuid();
  // 0o077 covers every permission of group and others: mode 600 passes, 640 leaves 040 and is
  // refused. The text was read already but is not returned.
  if (!st.isFile() || !ours || st.mode & 0o077) throw notOursAlone(path, st);
  return text ? { state: "found", text } : { state: "empty" };
}

function writeStored(mode: string, account: string, value: string): void {
  if (usesKeychain(mode)) {
    const cmd = keychainWriteCommand(value, account);
    const r = keychainTool().run(cmd.args, cmd.input);
    if (r.status !== 0) throw new Error("The macOS Keychain refused to store the vault key.");
    return;
  }
  // A crash mid-write must never lose the only copy of the data key: write beside it, then rename.
  writeFileAtomic(keyFile(), value);
}

type Parsed = { form: "none" } | { form: "raw"; key: Buffer } | { form: "wrapped"; item: WrappedDataKey };

function parseStored(text: string | undefined): Parsed {
  const t = (text ?? "").trim();
  if (!t) return { form: "none" };
  // Only JSON with wrapped set to true counts as a wrapped key. Damaged JSON falls through to the
  // raw form, where its length gives it away.
  if (t.startsWith("{")) {
    try {
      const obj = JSON.parse(t);
      if (obj && typeof obj === "object" && !Array.isArray(obj) && obj.wrapped === true) return { form: "wrapped", item: obj };
    } catch {
      // Not JSON: read as raw base64 below.
    }
  }
  // Node skips characters that are not base64 instead of throwing, so this line accepts any text;
  // the 32-byte check in getDataKey does the refusing.
  return { form: "raw", key: Buffer.from(t, "base64") };
}

/**
 * A missing, an empty and an unreadable store all parse to "none". The read result is returned
 * too, so that getDataKey can tell them apart.
 */
function readParsed(): { read: StoredRead; parsed: Parsed } {
  const read = readStored(keystoreMode(), keychainAccount());
  return { read, parsed: read.state === "found" ? parseStored(read.text) : { form: "none" } };
}

const PUT_BACK = "Put back the key file this vault was sealed with.";

function missingKeyError(mode: string, read: StoredRead): Error {
  if (usesKeychain(mode)) {
    return new Error(
      `Vault exists but its key could not be read from the macOS Keychain (item "${SERVICE}", account "${keychainAccount()}"). Unlock the keychain and retry.`,
    );
  }
  if (read.state === "empty") return new Error(`Vault exists but its key file ${keyFile()} is empty. ${PUT_BACK}`);
  if (read.state === "unreadable") return new Error(`Vault exists but its key file ${keyFile()} cannot be read: ${read.why ?? "unknown error"}.`);
  return new Error(`Vault exists but ${keyFile()} is missing.`);
}

/** What is wrong with a stored item that does not decode to a 32-byte key, and where it is. */
function wrongLengthError(mode: string, text: string, bytes: number): Error {
  const t = text.trim();
  // The brace is tested first because JSON would also fail the base64 test and get the less
  // helpful reason. After that the length decides: 20 bytes look cut short, 48 are too many. The
  // message gives the byte count and never the stored text.
  const why = t.startsWith("{")
    ? "it looks like a passphrase-protected key that is damaged or cut short"
    : !/^[A-Za-z0-9+/]*={0,2}$/.test(t)
      ? "its text is not base64, so it is not a key or it is damaged"
      : bytes < 32
        ? "it looks cut short"
        : "it is longer than a key";
  if (usesKeychain(mode)) {
    return new Error(
      `Vault data key has the wrong length: the macOS Keychain item "${SERVICE}" (account "${keychainAccount()}") holds ${bytes} bytes instead of 32; ${why}.`,
    );
  }
  return new Error(`Vault data key has the wrong length: the key file ${keyFile()} holds ${bytes} bytes instead of 32; ${why}. ${PUT_BACK}`);
}

/**
 * Wrapping and unwrapping must produce the same bytes. JSON.stringify follows member order, so the
 * kdf members have to keep the order they were written in; a different order would look like a
 * wrong passphrase.
 */
function wrapAad(v: unknown, kdf: unknown): Buffer {
  return Buffer.from(JSON.stringify({ wrapped: true, v, kdf }), "utf8");
}

export function wrapKey(key: Buffer, passphrase: string): string {
  if (!Buffer.isBuffer(key) || key.length !== 32) throw new Error("Data key must be 32 bytes");
  if (!passphraseLongEnough(passphrase)) throw new Error(`Use a passphrase of at least ${MIN_PASSPHRASE} characters`);
  // Salt and IV are new on each call, so wrapping the same key twice with one passphrase gives
  // different items.
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const kdf = { name: "scrypt" as const, ...SCRYPT_DEFAULTS, salt: salt.toString("base64") };
  const kek = derivePassphraseKey(passphrase, salt, SCRYPT_DEFAULTS);
  const cipher = createCipheriv("aes-256-gcm", kek, iv);
  // The 1 must equal the `v` stored in the item, since unwrapKey rebuilds these bytes from there.
  cipher.setAAD(wrapAad(1, kdf));
  const data = Buffer.concat([cipher.update(key), cipher.final()]);
  // Put together after final(), because the authentication tag does not exist before that.
  const item: WrappedDataKey = {
    wrapped: true,
    v: 1,
    kdf,
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  };
  return JSON.stringify(item);
}

export function unwrapKey(blob: string | WrappedDataKey, passphrase?: string): Buffer {
  let item: any = blob;
  if (typeof blob === "string") {
    try {
      item = JSON.parse(blob);
    } catch {
      throw new Error("Not a wrapped data key");
    }
  }
  if (!item || item.wrapped !== true || !item.kdf || item.kdf.name !== "scrypt") throw new Error("Not a wrapped data key");
  const N = Number(item.kdf.N);
  const r = Number(item.kdf.r);
  const p = Number(item.kdf.p);
  // The settings come from the stored item, so they are checked before the derivation: oversized
  // ones could take huge amounts of memory and time.
  if (!scryptParamsInBounds({ N, r, p })) throw new Error("Unsupported wrap settings");
  const kek = derivePassphraseKey(passphrase ?? "", Buffer.from(String(item.kdf.salt ?? ""), "base64"), { N, r, p });
  // Fixing the tag length at 16 bytes refuses a shortened tag, which would be easier to match by
  // chance.
  const decipher = createDecipheriv("aes-256-gcm", kek, Buffer.from(String(item.iv ?? ""), "base64"), { authTagLength: 16 });
  let key: Buffer;
  try {
    decipher.setAuthTag(Buffer.from(String(item.tag ?? ""), "base64"));
    decipher.setAAD(wrapAad(item.v, item.kdf));
    key = Buffer.concat([decipher.update(Buffer.from(String(item.data ?? ""), "base64")), decipher.final()]);
  } catch {
    // A failed authentication does not tell a wrong passphrase from a damaged item, so both give
    // this one answer.
    throw new Error(WRONG_PASSPHRASE);
  }
  if (key.length !== 32) throw new Error(WRONG_PASSPHRASE);
  return key;
}

/**
 * Without allowCreate a missing key is an error. The passphrase is used only for a wrapped key
 * that is not cached yet.
 */
export interface DataKeyOptions {
  allowCreate?: boolean;
  passphrase?: string;
}

export function getDataKey(options: DataKeyOptions = {}): Buffer {
  const s = slot();
  const cached = keyCache.get(s);
  // Returned before the options are looked at, so once the key is cached a passphrase given here
  // is not tested. Code that must prove the passphrase calls unwrapKey itself.
  if (cached) return cached;
  const mode = keystoreMode();
  const account = keychainAccount();
  const { read, parsed } = readParsed();
  let key: Buffer;
  if (parsed.form === "wrapped") {
    // An empty text counts as given and goes on to unwrapKey; just null and undefined ask for a
    // passphrase.
    if (options.passphrase === undefined || options.passphrase === null) throw new Error(PASSPHRASE_REQUIRED);
    key = unwrapKey(parsed.item, options.passphrase);
  } else if (parsed.form === "raw") {
    key = parsed.key;
  } else {
    // Only a key store that says "no such item" may get a fresh key; an unreadable one keeps its item.
    if (!options.allowCreate || read.state === "unreadable") throw missingKeyError(mode, read);
    key = randomBytes(32);
    // Stored before it is returned: if the write fails this throws, and no caller can seal a vault
    // with a key that was never saved.
    writeStored(mode, account, key.toString("base64"));
  }
  // Runs before the key is cached, so a damaged raw key is refused on each call and not
  // remembered.
  if (key.length !== 32) throw wrongLengthError(mode, read.state === "found" ? read.text : "", key.length);
  keyCache.set(s, key);
  return key;
}

export function keyProtection(): KeyProtection {
  const s = slot();
  const known = protectionCache.get(s);
  if (known) return known;
  const { parsed } = readParsed();
  // Left out of the cache, so a key created later in this process is noticed.
  if (parsed.form === "none") return "none";
  const answer = parsed.form === "wrapped" ? "passphrase" : "keychain";
  protectionCache.set(s, answer);
  return answer;
}

/**
 * Looks at the cache alone. False can therefore also mean a key without a passphrase that has not
 * been read yet.
 */
export function keyAvailable(): boolean {
  return keyCache.has(slot());
}

export function unlockWithPassphrase(passphrase: string): true {
  // With allowCreate off, a missing key gives an error instead of a new key that could not open
  // the existing vault.
  getDataKey({ allowCreate: false, passphrase });
  return true;
}

export function unlockFromEnv(env: Record<string, string | undefined> = process.env): UnlockAnswer {
  if (keyProtection() !== "passphrase") return "not-wrapped";
  // An unlocked key answers before the environment is read, so the variable is not needed, or
  // tested, again.
  if (keyAvailable()) return "unlocked";
  const passphrase = env.ORCHARDQUILL_PASSPHRASE;
  if (!passphrase) return "needs-passphrase";
  try {
    unlockWithPassphrase(passphrase);
    return "unlocked";
  } catch (err) {
    // Only a refused passphrase becomes an answer. Other failures, such as unsupported wrap
    // settings, are passed on to the caller.
    if ((err as Error).message === WRONG_PASSPHRASE) return "wrong";
    throw err;
  }
}

/** Replaces an existing item and reads it back; on any failure the previous item is put back. */
function writeStoredVerified(value: string): void {
  const mode = keystoreMode();
  const account = keychainAccount();
  // Read before anything is written, since this is the text that gets put back after a failure.
  const previous = readStored(mode, account);
  try {
    writeStored(mode, account, value);
    const back = readStored(mode, account);
    // readStored trims what it reads, so the value must have no space at either end; base64 and
    // JSON.stringify output meet that.
    if (back.state !== "found" || back.text !== value) throw new Error("read-back differs");
  } catch {
    if (previous.state === "found") {
      try {
        writeStored(mode, account, previous.text);
      } catch {
        // The restore is best effort; the message below tells the owner what happened.
      }
    }
    throw new Error("Could not update the vault key safely. Your previous key was left in place.");
  }
}

/**
 * Goes to the store and not to the key cache, so the passphrase can be tested whether or not the
 * vault is unlocked.
 */
function readWrappedItem(): WrappedDataKey {
  const { parsed } = readParsed();
  if (parsed.form !== "wrapped") throw new Error("This profile does not use a passphrase");
  return parsed.item;
}

export function enablePassphrase(passphrase: string): true {
  if (keyProtection() === "passphrase") throw new Error("This profile already uses a passphrase");
  // The data key stays the same and only its stored form changes, so the vault does not have to be
  // sealed again.
  const key = getDataKey({ allowCreate: false });
  const wrapped = wrapKey(key, passphrase);
  writeStoredVerified(wrapped);
  // Both caches change after the verified write. If it throws, they still describe the earlier
  // state.
  protectionCache.set(slot(), "passphrase");
  keyCache.set(slot(), key);
  return true;
}

export function disablePassphrase(passphrase: string): true {
  // Unwrapping proves the passphrase even when the key is already cached, so an unlocked vault
  // alone is not enough to remove the protection.
  const key = unwrapKey(readWrappedItem(), passphrase);
  writeStoredVerified(key.toString("base64"));
  protectionCache.set(slot(), "keychain");
  keyCache.set(slot(), key);
  return true;
}

export function changePassphrase(oldPassphrase: string, newPassphrase: string): true {
  const key = unwrapKey(readWrappedItem(), oldPassphrase);
  // wrapKey runs first and refuses a new passphrase that is too short, so the stored item is not
  // touched in that case.
  writeStoredVerified(wrapKey(key, newPassphrase));
  protectionCache.set(slot(), "passphrase");
  keyCache.set(slot(), key);
  return true;
}

/**
 * Affects the current slot only. The protection answer stays cached because locking does not
 * change the stored item. A key without a passphrase is simply read again at the next getDataKey.
 */
export function lockVaultKey(): void {
  keyCache.delete(slot());
}

/**
 * Clears all slots, so the next call reads the store again for both the key and its protection.
 */
export function resetKeyCache(): void {
  keyCache.clear();
  protectionCache.clear();
}
