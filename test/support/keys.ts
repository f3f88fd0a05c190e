// Made-up secrets in the shapes vendors use, built from a label so every test gets its own.
// None of them is, or was ever, a real key.
import { createHash } from "node:crypto";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** `n` letters and digits derived from `label`. */
export function filler(label: string, n: number): string {
  let out = "";
  let block = 0;
  while (out.length < n) {
    for (const byte of createHash("sha256").update(`${label}/${block++}`).digest()) {
      if (out.length < n) out += ALPHABET[byte % ALPHABET.length];
    }
  }
  return out;
}

export const fakeKeys = (label: string) => ({
  openai: `sk-proj-${filler(`${label}-openai`, 48)}`,
  anthropic: `sk-ant-api03-${filler(`${label}-anthropic`, 64)}`,
  groq: `gsk_${filler(`${label}-groq`, 52)}`,
  google: `AIza${filler(`${label}-google`, 35)}`,
  github: `ghp_${filler(`${label}-github`, 36)}`,
  huggingface: `hf_${filler(`${label}-hf`, 34)}`,
  stripe: `sk_live_${filler(`${label}-stripe`, 40)}`,
  /** A key of no known shape: only a stored copy's hash finds it. */
  opaque: `Zq${filler(`${label}-opaque`, 30)}`,
});

/** The part of a secret a masked view never shows: everything but its first and last 4 characters. */
export const hiddenPart = (secret: string) => secret.slice(4, -4);
