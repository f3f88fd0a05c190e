// What marks a value as a stand-in rather than a real key: template words, runs of x's, masks,
// filled-in runs of one character and the samples vendors publish in their documentation.
import { PUBLISHED_SAMPLE_KEY_DIGESTS } from "../vault/vendorPrefixes.ts";
import { hashToken } from "../shared/secrets.ts";

export const PLACEHOLDER = new RegExp(
  [
    "^(?:your|insert|enter|replace|paste|add)[-_ ]",
    "here$",
    "^x{4,}$",
    // A run of x's standing for the characters of a key: "sk-proj-xxxx", "AKIAXXXXXXXXXXXXXXXX".
    "(?:^|[-_.])x{4,}|x{8,}",
    "^<[\\s\\S]*>$",
    // An ellipsis anywhere: "...", "sk-ant-api03-..." in a README.
    "\\.\\.\\.",
    "changeme|example|dummy|placeholder|redacted",
    "\\*{3,}|#{4,}|\u2022|\u2026",
    "^(?:null|none|undefined|todo)$",
  ].join("|"),
  "i",
);

/**
 * A value mostly made of one character repeated ("AKIA1111111111111111", "sk-000000…"): a filled-in
 * template, not a key. A long run inside a long key (macaroons hold runs of "A") does not count.
 */
export function isFilledRun(value: string): boolean {
  let longest = 0;
  for (let i = 0, run = 0; i < value.length; i++) {
    run = i > 0 && value[i] === value[i - 1] ? run + 1 : 1;
    if (run > longest) longest = run;
  }
  return longest >= 6 && longest >= value.length * 0.4;
}

const SAMPLE_LENGTHS = new Set([32, 39]);
/** A key that its vendor publishes as the sample in its own documentation. */
export function isPublishedSampleKey(value: string): boolean {
  return SAMPLE_LENGTHS.has(value.length) && PUBLISHED_SAMPLE_KEY_DIGESTS.has(hashToken(value));
}
