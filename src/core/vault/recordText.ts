// The compact JSON text of each frozen record of the vault document, as UTF-8 bytes: kept from
// the record's decoding, or made once when it is first written. A writer puts an unchanged record
// back in the bytes it was read from, and a decoding that meets those bytes again takes the record
// held for them instead of parsing it anew. Frozen records never change, so their text never does.

const textOf = new WeakMap<object, Buffer>();

/** The text of a record: the one known for a frozen record, else made (and kept when it is frozen). */
export function recordText(record: unknown): Buffer {
  if (typeof record !== "object" || record === null) return Buffer.from(JSON.stringify(record) ?? "null");
  let text = textOf.get(record);
  if (text === undefined) {
    text = Buffer.from(JSON.stringify(record) ?? "null");
    if (Object.isFrozen(record)) textOf.set(record, text);
  }
  return text;
}

/** The JSON text known for a frozen record, if any. */
export const knownText = (record: object): Buffer | undefined => textOf.get(record);

/**
 * Notes the bytes a frozen record was decoded from, to be written again as they are while the
 * record is unchanged (for the files our writers make, exactly `JSON.stringify(record)`).
 */
export function noteText(record: object, text: Buffer): void {
  textOf.set(record, text);
}
