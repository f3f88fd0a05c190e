// What marks a value as a stand-in rather than a real key. Two lists: what a person pastes or an
// agent sends (template words, masks) is judged by the short list, so a dummy key that local model
// servers accept ("sk-1111111111") can still be stored; what is found in files while scanning for
// leaks is judged by the wider one as well (filled-in runs of one character, "REDACTED", "####",
// the samples vendors publish), since a false alarm there blocks a commit or hides a real find.
import { GENERIC_SECRET_PREFIX, PUBLISHED_SAMPLE_KEY_DIGESTS, escapeRegExp } from "../vault/vendorPrefixes.ts";
import { hashToken } from "../shared/secrets.ts";

/** The stand-ins of pasted and sent values, and of text brought in for import. */
export const PLACEHOLDER = new RegExp(
  [
    "^(?:your|insert|enter|replace|paste|add)[-_ ]",
    "here$",
    "^x{4,}$",
    "^<[\\s\\S]*>$",
    "^\\.\\.\\.",
    "changeme|example|dummy|placeholder",
    `^${escapeRegExp(GENERIC_SECRET_PREFIX)}\\.\\.\\.`,
    "\\*{3,}|\u2022|\u2026",
    "^(?:null|none|undefined|todo)$",
  ].join("|"),
  "i",
);

/** The further stand-ins of files read by the leak scanner and the pre-commit hook. */
export const FILE_PLACEHOLDER = new RegExp(
  [
    PLACEHOLDER.source,
    // A run of x's standing for the characters of a key: "sk-proj-xxxx", "AKIAXXXXXXXXXXXXXXXX".
    "(?:^|[-_.])x{4,}|x{8,}",
    // An ellipsis anywhere: "sk-ant-api03-..." in a README.
    "\\.\\.\\.",
    "redacted",
    "#{4,}",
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

/** Whether a value found in a file is a stand-in: the wider list, filled-in runs and published samples. */
export function isFilePlaceholder(value: string): boolean {
  return FILE_PLACEHOLDER.test(value) || isFilledRun(value) || isPublishedSampleKey(value);
}
