// How every window request reads the page's arguments. The page is ours, but what it sends is only
// data: a value of the wrong type is read as missing, so the request answers with its own refusal
// (never "[object Object]", and never a passcode made of one).

export type Args = Record<string, unknown>;

/** The argument as an object; anything else counts as empty. */
export const argObject = (v: unknown): Args => (typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Args) : {});
/**
 * The argument as text. Nothing, and anything but a plain value (an object, a list), counts as
 * empty, so an argument of the wrong type meets the request's own refusal for a missing one.
 */
export const asText = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" || typeof v === "bigint" ? String(v) : "";
export const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => asText(x)) : []);
/** A number clamped to a range; `fallback` when it is not a number (or is 0, when `zeroIsFallback`). */
export function clampNumber(v: unknown, min: number, max: number, fallback: number, zeroIsFallback = false): number {
  const n = Number(v);
  if (v === null || v === undefined || v === "" || !Number.isFinite(n) || (zeroIsFallback && n === 0)) return fallback;
  return Math.min(max, Math.max(min, n));
}
