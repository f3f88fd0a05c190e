// The one passphrase key derivation used by the data-key wrap, the recovery backup and the key export.
import { scryptSync } from "node:crypto";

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
 * scrypt of the NFKC-normalised UTF-8 passphrase: a 32-byte key. A caller may ask for a lower
 * memory limit, never a higher one than 256 MiB, whatever a file asks for.
 */
export function derivePassphraseKey(passphrase: string, salt: Buffer, params: ScryptParams & { maxmem?: number }): Buffer {
  const secret = Buffer.from(passphrase.normalize("NFKC"), "utf8");
  const maxmem = Math.min(Number(params.maxmem) || SCRYPT_MAX_MEMORY, SCRYPT_MAX_MEMORY);
  return scryptSync(secret, salt, 32, { N: params.N, r: params.r, p: params.p, maxmem });
}
