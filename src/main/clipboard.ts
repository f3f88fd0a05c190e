// Copies of secrets: onto the clipboard, and off it again after the owner's delay, but only while
// the clipboard still holds exactly what was copied.
import type { Clipboard } from "../platform/platform.ts";

export const CLIPBOARD_CLEAR_MAX_SEC = 600;

/** The clearing delay of `clipboardClearSec`: at most 600 s; none for zero, negative or not a number. */
export function clipboardClearMs(seconds: unknown): number | null {
  if (typeof seconds !== "number" || Number.isNaN(seconds) || seconds <= 0) return null;
  return Math.min(seconds, CLIPBOARD_CLEAR_MAX_SEC) * 1000;
}

/**
 * Writes the text and, when a delay is given, clears the clipboard after it unless the owner has
 * copied something else meanwhile. The timer's own failures are ignored.
 */
export async function copyThenClear(clipboard: Clipboard, text: unknown, delayMs: number | null): Promise<true> {
  const value = text === undefined || text === null ? "" : String(text);
  await clipboard.writeText(value);
  if (delayMs !== null) {
    setTimeout(() => {
      void clipboard
        .readText()
        .then((now) => (now === value ? clipboard.clear() : undefined))
        .catch(() => {});
    }, delayMs);
  }
  return true;
}
