// Decoding the vault document's JSON with the records of the document decoded before: a record
// whose bytes are exactly those of a record held already is that frozen record again, so a read
// after another writer changed one key parses and freezes that key only. Each record list is
// walked beside the same list of the document before; at each place the record there and the one
// after it are tried (a record changed, added or removed keeps the walk in step). Whatever the
// walk cannot follow is decoded by JSON.parse as a whole, which also reports a damaged text.
import { RECORD_LISTS } from "./documentDraft.ts";
import { deepFreeze, setMember } from "./jsonValue.ts";
import { knownText, noteText } from "./recordText.ts";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

/** The walk lost its way: the text is decoded whole instead. */
const UNFOLLOWED = new Error("not followed");

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipSpace(b: Buffer, i: number): number {
  while (i < b.length && isSpace(b[i])) i++;
  return i;
}

/** The end of the JSON string starting at `i` (just past its closing quote). */
function skipString(b: Buffer, i: number): number {
  let at = i + 1;
  for (;;) {
    const quote = b.indexOf(QUOTE, at);
    if (quote < 0) throw UNFOLLOWED;
    let slashes = 0;
    while (b[quote - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/** The end of the JSON value starting at `i`; its inside is left for JSON.parse to judge. */
function skipValue(b: Buffer, i: number): number {
  const first = b[i];
  if (first === QUOTE) return skipString(b, i);
  if (first === OPEN_OBJECT || first === OPEN_LIST) {
    let depth = 0;
    while (i < b.length) {
      const c = b[i];
      if (c === QUOTE) {
        i = skipString(b, i);
        continue;
      }
      if (c === OPEN_OBJECT || c === OPEN_LIST) depth++;
      else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    throw UNFOLLOWED;
  }
  // A number or a literal runs to the next separator.
  let end = i;
  while (end < b.length && !isSpace(b[end]) && b[end] !== COMMA && b[end] !== CLOSE_LIST && b[end] !== CLOSE_OBJECT) end++;
  if (end === i) throw UNFOLLOWED;
  return end;
}

const parseSlice = (b: Buffer, start: number, end: number): unknown => JSON.parse(b.toString("utf8", start, end));

/**
 * The records of one list, from `i` (its opening bracket); gives the frozen list and where it
 * ends. `copy` says new records keep copies of their bytes (else views into `b`).
 */
function decodeList(b: Buffer, i: number, before: readonly unknown[], copy: boolean): { list: unknown[]; end: number } {
  const list: unknown[] = [];
  let at = skipSpace(b, i + 1);
  if (b[at] === CLOSE_LIST) return { list: Object.freeze(list) as unknown[], end: at + 1 };
  let next = 0;
  for (;;) {
    let record: unknown;
    let end = -1;
    for (let k = next; k < next + 2 && k < before.length; k++) {
      const held = before[k];
      const text = typeof held === "object" && held !== null ? knownText(held) : undefined;
      if (text === undefined || at + text.length > b.length || b.compare(text, 0, text.length, at, at + text.length) !== 0) continue;
      record = held;
      end = at + text.length;
      next = k + 1;
      break;
    }
    if (end < 0) {
      end = skipValue(b, at);
      record = deepFreeze(parseSlice(b, at, end));
      if (typeof record === "object" && record !== null) noteText(record, copy ? Buffer.from(b.subarray(at, end)) : b.subarray(at, end));
    }
    list.push(record);
    at = skipSpace(b, end);
    if (b[at] === COMMA) {
      at = skipSpace(b, at + 1);
      continue;
    }
    if (b[at] !== CLOSE_LIST) throw UNFOLLOWED;
    return { list: Object.freeze(list) as unknown[], end: at + 1 };
  }
}

function decodeFollowing(b: Buffer, before: Readonly<Record<string, unknown>> | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let at = skipSpace(b, 0);
  if (b[at] !== OPEN_OBJECT) throw UNFOLLOWED;
  at = skipSpace(b, at + 1);
  if (b[at] === CLOSE_OBJECT) at++;
  else {
    for (;;) {
      if (b[at] !== QUOTE) throw UNFOLLOWED;
      const nameEnd = skipString(b, at);
      const name = parseSlice(b, at, nameEnd) as string;
      at = skipSpace(b, nameEnd);
      if (b[at] !== COLON) throw UNFOLLOWED;
      at = skipSpace(b, at + 1);
      let value: unknown;
      if (RECORD_LISTS.has(name) && b[at] === OPEN_LIST) {
        const held = before?.[name];
        const decoded = decodeList(b, at, Array.isArray(held) ? held : [], before !== null);
        value = decoded.list;
        at = decoded.end;
      } else {
        const end = skipValue(b, at);
        value = parseSlice(b, at, end);
        at = end;
      }
      setMember(out, name, value);
      at = skipSpace(b, at);
      if (b[at] === COMMA) {
        at = skipSpace(b, at + 1);
        continue;
      }
      if (b[at] !== CLOSE_OBJECT) throw UNFOLLOWED;
      at++;
      break;
    }
  }
  if (skipSpace(b, at) !== b.length) throw UNFOLLOWED;
  return out;
}

/**
 * The value of a document's JSON bytes, as JSON.parse gives it, with every record of its record
 * lists frozen (and its bytes noted for the next writer and the next decoding). `before` is the
 * document decoded last from this vault file, whose records are reused where the bytes match.
 * Throws JSON.parse's error for a text that is not JSON.
 */
export function decodeDocument(b: Buffer, before: Readonly<Record<string, unknown>> | null): unknown {
  try {
    return decodeFollowing(b, before);
  } catch {
    // Lost its way, or a part did not parse: the whole text says what it is.
    const whole: unknown = JSON.parse(b.toString("utf8"));
    if (typeof whole === "object" && whole !== null && !Array.isArray(whole)) {
      for (const [name, value] of Object.entries(whole)) if (RECORD_LISTS.has(name) && Array.isArray(value)) deepFreeze(value);
    }
    return whole;
  }
}
