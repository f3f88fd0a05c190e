// Stored texts printed on a terminal (key names an agent chose, file names found on disk): a
// control character in them would be obeyed by the terminal (move the cursor, rewrite the line,
// retitle the window), so every one is shown as a visible escape instead.

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
const NAMED: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t", "\x1b": "\\e" };

function escape(c: string): string {
  const code = c.charCodeAt(0);
  // DEL and C1 as JSON writes them, so a JSON text stays JSON (it escapes the others itself).
  return NAMED[c] ?? (code < 0x20 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`);
}

/**
 * The text with each control character (C0, DEL, C1) written as `\n`, `\e`, `\x07`, `\u009b` and
 * the like. With `keepLines`, for a text of several lines (a document, indented JSON), line feeds
 * and tabs stay.
 */
export function visibleText(text: unknown, options: { keepLines?: boolean } = {}): string {
  const s = typeof text === "string" ? text : String(text ?? "");
  return s.replace(options.keepLines ? CONTROL_BUT_LINES : CONTROL, escape);
}
