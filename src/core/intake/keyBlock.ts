// Reading a private key block (a "-----BEGIN … PRIVATE KEY-----" line and its base64 body) out of
// a text's lines, whether written over several lines or on one line with "\n" escapes.
import { BLOCK_KEY_FORMATS, type StrictKeyFormat } from "../vault/strictKeyFormats.ts";
import { FILE_PLACEHOLDER, isFilledRun } from "./placeholders.ts";

/** What every private key block's first line holds. */
export const BLOCK_MARK = "-----BEGIN";
/** The most lines after its first that a block is read for; the line narrowing keeps as many. */
export const BLOCK_MAX_LINES = 400;
/** The shortest body of a real private key in base64 (an EC key's is about 160 characters). */
const BLOCK_MIN_BODY = 100;
const BLOCK_END = "-----END";
const BLOCK_HEADER = /^[A-Za-z][A-Za-z-]*:\s/; // "Proc-Type: 4,ENCRYPTED", "Version: …"
const BASE64_LINE = /^[A-Za-z0-9+/]+={0,2}$/;
// A body written out with "\n" escapes, in a JSON text or a string literal, on one line.
const ESCAPED_BREAK = /(?:\\r)?\\n/;
const blockMarkers = BLOCK_KEY_FORMATS.map((f) => ({ format: f, marker: new RegExp(f.shape) }));

export interface KeyBlock {
  format: StrictKeyFormat;
  body: string;
  /** The first line, as it stands. */
  first: string;
  /** The index of the last line the block takes. */
  last: number;
  placeholder: boolean;
}

/**
 * The private key block whose marker is on `lines[at]`, or null: its base64 body, from the lines
 * after the marker (header lines and blank lines before the body allowed) up to the end line, or
 * from the same line when the line breaks are written as "\n". `jsonType` picks the rows for a
 * JSON document's "private_key" member of that "type".
 */
export function keyBlockAt(lines: readonly string[], at: number, jsonType: string): KeyBlock | null {
  const first = lines[at];
  if (first === undefined || !first.includes(BLOCK_MARK)) return null;
  // The rows in table order: a document's own row (its "type") comes before the generic ones.
  let format: StrictKeyFormat | null = null;
  let markEnd = -1;
  for (const { format: f, marker } of blockMarkers) {
    if (f.jsonType !== undefined && f.jsonType !== jsonType) continue;
    const m = marker.exec(first);
    if (m) {
      format = f;
      markEnd = m.index + m[0].length;
      break;
    }
  }
  if (format === null) return null;

  const rest = first.slice(markEnd);
  const escaped = ESCAPED_BREAK.test(rest);
  const body: string[] = [];
  let last = at;
  const read = (line: string): boolean => {
    const t = line.trim();
    if (t.includes(BLOCK_END)) {
      const before = t.slice(0, t.indexOf(BLOCK_END));
      if (BASE64_LINE.test(before)) body.push(before);
      return false;
    }
    if (body.length === 0 && (t === "" || BLOCK_HEADER.test(t))) return true;
    if (!BASE64_LINE.test(t)) return false;
    body.push(t);
    return true;
  };
  if (escaped) {
    const parts = rest.split(ESCAPED_BREAK);
    for (let k = 1; k < parts.length && read(parts[k]); k++);
  } else {
    const stop = Math.min(lines.length - 1, at + BLOCK_MAX_LINES);
    for (let j = at + 1; j <= stop; j++) {
      last = j;
      if (!read(lines[j])) {
        if (!lines[j].includes(BLOCK_END)) last = j - 1;
        break;
      }
    }
  }
  const text = body.join("");
  if (text.length < BLOCK_MIN_BODY) return null;
  return { format, body: text, first, last, placeholder: FILE_PLACEHOLDER.test(text) || isFilledRun(text) };
}
