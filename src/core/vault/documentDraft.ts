// The document a change works on, and what the change made of it. The change gets a plain copy of
// its own (the caller may keep it and change it after `mutate` returned). A record list is copied
// when the change first reaches for it: until then the member is an accessor over the shared,
// frozen list, whose copy made later is the copy made now, since frozen records never change. A
// change of the settings alone so copies and compares no record at all. A list that was copied is
// compared, record by record, with the frozen records it was copied from: an unchanged record
// keeps its JSON text and its frozen object, so a change of one key re-serialises and re-freezes
// that key only, and the next shared document shares every other record with the one before.
// Proxies would spare the copy, but a record handed out of a change must stay an ordinary value
// (it is sent between processes by structured clone, which refuses proxies; accessors it reads).
import { deepCopy, deepFreeze, frozenJsonCopy, sameAsJson, setMember } from "./jsonValue.ts";
import { recordText } from "./recordText.ts";

/** The members of a vault document that are lists of records. */
export const RECORD_LISTS: ReadonlySet<string> = new Set(["keys", "chain", "reports", "scopedKeys", "honeyTokens", "credentials", "oauthTokens"]);

const COMMA = Buffer.from(",");

/** A change's own copy of a shared document, and where each copied record came from. */
export interface Draft<T extends object> {
  doc: T;
  /** Each copied record to the frozen record it was copied from. */
  origin: WeakMap<object, object>;
  /** Each record list not copied yet: the accessor standing for it, and the shared list. */
  uncopied: Map<string, { get: () => unknown; list: readonly unknown[] }>;
}

export function draftOf<T extends object>(shared: Readonly<T>): Draft<T> {
  const origin = new WeakMap<object, object>();
  const uncopied: Draft<T>["uncopied"] = new Map();
  const doc = {} as Record<string, unknown>;
  for (const [name, value] of Object.entries(shared as Record<string, unknown>)) {
    if (RECORD_LISTS.has(name) && Array.isArray(value) && Object.isFrozen(value)) {
      uncopied.set(name, { get: copyOnFirstUse(doc, name, value, origin), list: value });
    } else {
      setMember(doc, name, deepCopy(value));
    }
  }
  return { doc: doc as T, origin, uncopied };
}

/**
 * Puts an accessor for a record list in the draft: the first read copies the list and puts the
 * copy in the accessor's place; a write puts the written value there.
 */
function copyOnFirstUse(doc: Record<string, unknown>, name: string, list: readonly unknown[], origin: WeakMap<object, object>): () => unknown {
  let copied: unknown[] | undefined;
  const place = (value: unknown) => {
    // A document the caller froze keeps its accessor, which then always gives the same copy.
    if (Object.getOwnPropertyDescriptor(doc, name)?.configurable !== false) {
      Object.defineProperty(doc, name, { value, enumerable: true, writable: true, configurable: true });
    }
  };
  const get = () => {
    if (copied === undefined) {
      copied = list.map((record) => {
        const copy = deepCopy(record);
        if (typeof copy === "object" && copy !== null) origin.set(copy, record as object);
        return copy;
      });
      place(copied);
    }
    return copied;
  };
  Object.defineProperty(doc, name, { get, set: place, enumerable: true, configurable: true });
  return get;
}

/** What a changed draft gives: the text to seal (UTF-8), and the frozen document that text decodes to. */
export interface Settled {
  text: Buffer;
  kept: Record<string, unknown>;
}

/**
 * The compact JSON of the draft after the change (`JSON.stringify(doc)`, each unchanged record in
 * the bytes it was read from), and a frozen document equal to what that text parses to, sharing
 * every unchanged record with the original.
 */
export function settle(draft: Draft<object>): Settled {
  const doc = draft.doc as Record<string, unknown> & { toJSON?: unknown };
  // A document the change gave a `toJSON` of its own is written the general way.
  if (typeof doc.toJSON === "function") {
    const text = JSON.stringify(doc);
    return { text: Buffer.from(text), kept: deepFreeze(JSON.parse(text)) };
  }
  // Pieces of text and record bytes in order; the small texts are joined as they come.
  const parts: Buffer[] = [];
  let pending = "{";
  const flushText = () => {
    if (pending) parts.push(Buffer.from(pending));
    pending = "";
  };
  const kept: Record<string, unknown> = {};
  for (const name of Object.keys(doc)) {
    const untouched = draft.uncopied.get(name);
    if (untouched && Object.getOwnPropertyDescriptor(doc, name)?.get === untouched.get) {
      // A list the change never reached for is the shared one, records and texts as they were.
      pending += `${pending === "{" ? "" : ","}${JSON.stringify(name)}:[`;
      flushText();
      const { list } = untouched;
      for (let i = 0; i < list.length; i++) {
        if (i > 0) parts.push(COMMA);
        parts.push(recordText(list[i]));
      }
      pending = "]";
      setMember(kept, name, list);
      continue;
    }
    const value = doc[name];
    if (RECORD_LISTS.has(name) && Array.isArray(value) && isPlainArray(value)) {
      pending += `${pending === "{" ? "" : ","}${JSON.stringify(name)}:[`;
      flushText();
      const records = new Array<unknown>(value.length);
      for (let i = 0; i < value.length; i++) {
        const item = value[i];
        const from = typeof item === "object" && item !== null ? draft.origin.get(item) : undefined;
        const record = from !== undefined && sameAsJson(item, from) ? from : (frozenJsonCopy(item) ?? null);
        records[i] = record;
        if (i > 0) parts.push(COMMA);
        parts.push(recordText(record));
      }
      pending = "]";
      setMember(kept, name, Object.freeze(records));
      continue;
    }
    const text = JSON.stringify(value);
    if (text === undefined) continue;
    pending += `${pending === "{" ? "" : ","}${JSON.stringify(name)}:${text}`;
    setMember(kept, name, frozenJsonCopy(value));
  }
  pending += "}";
  flushText();
  return { text: Buffer.concat(parts), kept: Object.freeze(kept) };
}

/** An array JSON writes element by element (no `toJSON` of its own). */
function isPlainArray(value: unknown[]): boolean {
  return Object.getPrototypeOf(value) === Array.prototype && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}
