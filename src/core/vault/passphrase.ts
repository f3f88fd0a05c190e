// The one passphrase key derivation used by the data-key wrap, the recovery backup and the key export.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, scryptSync } from "node:crypto";

export const MIN_PASSPHRASE = 10;
export const SCRYPT_DEFAULTS = { N: 131072, r: 8, p: 1 } as const;
export const SCRYPT_MAX_MEMORY = 268435456;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** Bounds a reader accepts before it spends any time or memory on a derivation. */
export function scryptParamsInBounds(params: { N: unknown; r: unknown; p: unknown }): boolean {
  const N = Number(params.N);
  const r = Number(params.r);
  const p = Number(params.p);
  return N >= 16384 && N <= 1048576 && r >= 1 && r <= 16 && p >= 1 && p <= 4;
}

/** True when the passphrase is long enough, counted in UTF-16 units before normalisation. */
export function passphraseLongEnough(passphrase: unknown): passphrase is string {
  return typeof passphrase === "string" && passphrase.length >= MIN_PASSPHRASE;
}

/**
 * scrypt of the NFKC-normalised UTF-8 passphrase: a 32-byte key unless `length` asks for another
 * size (a stored passcode hash is tested at its own length). A caller may ask for a lower memory
 * limit, never a higher one than 256 MiB, whatever a file asks for.
 */
export function derivePassphraseKey(
  passphrase: string,
  salt: Buffer,
  params: ScryptParams & { maxmem?: number; length?: number },
): Buffer {
  const secret = Buffer.from(passphrase.normalize("NFKC"), "utf8");
  const maxmem = Math.min(Number(params.maxmem) || SCRYPT_MAX_MEMORY, SCRYPT_MAX_MEMORY);
  return scryptSync(secret, salt, params.length ?? 32, { N: params.N, r: params.r, p: params.p, maxmem });
}

/**
 * The same derivation on the thread pool, for a server that must keep answering while it tests a
 * passcode sent from outside.
 */
export function derivePassphraseKeyAsync(
  passphrase: string,
  salt: Buffer,
  params: ScryptParams & { maxmem?: number; length?: number },
): Promise<Buffer> {
  const secret = Buffer.from(passphrase.normalize("NFKC"), "utf8");
  const maxmem = Math.min(Number(params.maxmem) || SCRYPT_MAX_MEMORY, SCRYPT_MAX_MEMORY);
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, params.length ?? 32, { N: params.N, r: params.r, p: params.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export interface PassphraseSealed {
  iv: Buffer;
  tag: Buffer;
  data: Buffer;
}

/** AES-256-GCM under a key derived from the passphrase, the format's header as additional data. */
export function sealWithPassphrase(plain: string, passphrase: string, salt: Buffer, params: ScryptParams, aad: Buffer): PassphraseSealed {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", derivePassphraseKey(passphrase, salt, params), iv);
  cipher.setAAD(aad);
  const data = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return { iv, tag: cipher.getAuthTag(), data };
}

export interface PassphraseOpenInput extends PassphraseSealed {
  passphrase: string;
  salt: Buffer;
  params: ScryptParams;
  aad: Buffer;
}

/**
 * Opens what `sealWithPassphrase` made, as UTF-8 text. Settings that scrypt itself refuses throw
 * `settingsMessage`; a wrong passphrase and a damaged file look the same and throw `wrongMessage`.
 * The caller checks the bounds and the IV and tag lengths before, since the derivation is costly.
 */
export function openWithPassphrase(input: PassphraseOpenInput, settingsMessage: string, wrongMessage: string): string {
  let key: Buffer;
  try {
    key = derivePassphraseKey(input.passphrase, input.salt, input.params);
  } catch {
    throw new Error(settingsMessage);
  }
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, input.iv, { authTagLength: 16 });
    decipher.setAAD(input.aad);
    decipher.setAuthTag(input.tag);
    return Buffer.concat([decipher.update(input.data), decipher.final()]).toString("utf8");
  } catch {
    throw new Error(wrongMessage);
  }
}
