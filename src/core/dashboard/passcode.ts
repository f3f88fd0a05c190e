// The one stored form of a passcode (the remote dashboard's and the desktop app's): a salted scrypt
// hash. Records made by earlier versions carry no cost and were made at 2^14; a good login upgrades
// them.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { derivePassphraseKey, derivePassphraseKeyAsync } from "../vault/passphrase.ts";

export const MIN_PASSCODE = 8;
/** The longest passcode that is ever tested; a longer one is refused when it is set. */
export const MAX_PASSCODE = 512;
export const PASSCODE_N = 131072;
export const LEGACY_N = 16384;

const SALT_BYTES = 16;
const HASH_BYTES = 32;
const BLOCK = { r: 8, p: 1 } as const;

export interface PasscodeHash {
  salt: string;
  hash: string;
  N: number;
}

export const PASSCODE_TOO_SHORT = `Use a passcode of at least ${MIN_PASSCODE} characters`;
export const PASSCODE_TOO_LONG = `Use a passcode of at most ${MAX_PASSCODE} characters`;

function checkedNewPasscode(pass: unknown): string {
  if (typeof pass !== "string" || pass.length < MIN_PASSCODE) throw new Error(PASSCODE_TOO_SHORT);
  if (pass.length > MAX_PASSCODE) throw new Error(PASSCODE_TOO_LONG);
  return pass;
}

function record(salt: Buffer, hash: Buffer, N: number): PasscodeHash {
  return { salt: salt.toString("base64"), hash: hash.toString("base64"), N };
}

/** A new record at cost `N`; refuses a passcode that is too short, or too long to verify later. */
export function hashPasscode(pass: unknown, options: { N?: number } = {}): PasscodeHash {
  const text = checkedNewPasscode(pass);
  const N = options.N ?? PASSCODE_N;
  const salt = randomBytes(SALT_BYTES);
  return record(salt, derivePassphraseKey(text, salt, { N, ...BLOCK, length: HASH_BYTES }), N);
}

/** `hashPasscode` off the event loop, for the dashboard's login. */
export async function hashPasscodeAsync(pass: unknown, options: { N?: number } = {}): Promise<PasscodeHash> {
  const text = checkedNewPasscode(pass);
  const N = options.N ?? PASSCODE_N;
  const salt = randomBytes(SALT_BYTES);
  return record(salt, await derivePassphraseKeyAsync(text, salt, { N, ...BLOCK, length: HASH_BYTES }), N);
}

function storedField(stored: unknown, name: "salt" | "hash"): string {
  const value = (stored as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === "string" ? value : "";
}

/** The cost a stored record was made with: its own when it is one we made, else the old one. */
function storedCost(stored: unknown): number {
  const N = (stored as { N?: unknown } | null | undefined)?.N;
  return N === PASSCODE_N || N === LEGACY_N ? N : LEGACY_N;
}

interface PasscodeTest {
  pass: string;
  salt: Buffer;
  expected: Buffer;
  N: number;
}

/** What a test derives, or null when the answer is "no" without deriving anything. */
function passcodeTest(pass: unknown, stored: unknown): PasscodeTest | null {
  const saltText = storedField(stored, "salt");
  const hashText = storedField(stored, "hash");
  if (!saltText || !hashText || typeof pass !== "string" || pass.length > MAX_PASSCODE) return null;
  const expected = Buffer.from(hashText, "base64");
  // A hash that decodes to nothing would match every passcode.
  if (expected.length === 0) return null;
  return { pass, salt: Buffer.from(saltText, "base64"), expected, N: storedCost(stored) };
}

/** Tests a passcode against a stored record in constant time; no length minimum applies here. */
export function verifyPasscode(pass: unknown, stored: unknown): boolean {
  const t = passcodeTest(pass, stored);
  if (!t) return false;
  const derived = derivePassphraseKey(t.pass, t.salt, { N: t.N, ...BLOCK, length: t.expected.length });
  return timingSafeEqual(derived, t.expected);
}

/**
 * `verifyPasscode` with the derivation on the thread pool: a server facing the network keeps
 * answering while wrong passcodes are tested.
 */
export async function verifyPasscodeAsync(pass: unknown, stored: unknown): Promise<boolean> {
  const t = passcodeTest(pass, stored);
  if (!t) return false;
  const derived = await derivePassphraseKeyAsync(t.pass, t.salt, { N: t.N, ...BLOCK, length: t.expected.length });
  return timingSafeEqual(derived, t.expected);
}

/** True for a stored record that should be hashed again at today's cost. */
export function passcodeNeedsRehash(stored: unknown): boolean {
  return storedField(stored, "hash") !== "" && (stored as { N?: unknown }).N !== PASSCODE_N;
}
