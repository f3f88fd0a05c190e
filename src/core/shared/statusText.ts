// Display rules for key rows: the one safe, short status sentence (provider answers often echo the
// key and add console links and essays) and the small provider/tag texts beside a key's name.
// Pure functions on texts with no platform facility, so the window page loads this module as is.
import { KEY_ECHO_SHAPES, escapeRegExp } from "../vault/vendorPrefixes.ts";
import { asText } from "./text.ts";

export const STATUS_LINE_MAX = 180;
export const REJECTED_TEXT = "Rejected by provider (revoked, expired or wrong key)";

/** Key-shaped runs that must never reach a key row. */
export const KEYISH: readonly RegExp[] = KEY_ECHO_SHAPES.map(
  (s) => new RegExp(`${escapeRegExp(s.prefix)}[${s.chars}]{${s.min},}`),
);
const KEYISH_ALL = KEYISH.map((re) => new RegExp(re.source, "g"));
export const URLISH = /https?:\/\/\S+/gi;
export const ESSAY = /find your api key|incorrect api key provided/i;


/** One short sentence, safe to show, from any status message; never throws. */
export function statusLine(message?: unknown): string {
  if (!message) return "";
  let s = asText(message);
  const cut = s.indexOf(" — ");
  if (cut >= 0) s = s.slice(0, cut);
  for (const re of KEYISH_ALL) s = s.replace(re, "");
  s = s.replace(URLISH, "");
  s = s.replace(/\s+/g, " ").replace(/\s+([.,;:])/g, "$1").trim();
  if (ESSAY.test(s)) return REJECTED_TEXT;
  return s.slice(0, STATUS_LINE_MAX);
}

/** "Google AI Studio (Gemini)" → "Google AI Studio": one trailing parenthesised part goes. */
export function shortProviderName(name?: unknown): string {
  return asText(name)
    .replace(/\s*\([^)]*\)\s*$/, "")
    .trim();
}

/** The provider text beside a key name, or empty when the key's name already says it. */
export function providerBit(keyName?: unknown, providerName?: unknown): string {
  const short = shortProviderName(providerName);
  if (!short) return "";
  const key = asText(keyName).trim().toLowerCase();
  const low = short.toLowerCase();
  if (key === low || key.startsWith(low + " ") || key.startsWith(low + "(")) return "";
  return short;
}

const CAPABILITY_STAMP = /^(?:chain[- ]?ready|openai[- ]?compatible)$/i;

/** The tags the owner set, without the capability stamps the app adds itself. */
export function visibleTags(tags?: unknown): string[] {
  if (!Array.isArray(tags)) return [];
  return tags.filter((t) => {
    const s = asText(t);
    return s !== "" && !CAPABILITY_STAMP.test(s.trim());
  });
}
