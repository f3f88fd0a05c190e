// Bounds on what enters a record from outside (the window, agents, the command line, imports). The
// vault is decrypted whole for every read, so one pasted file in a secret field would slow every
// process; records stored before these bounds stay readable, only new input is measured.

/** The largest secret or credential field, in UTF-8 bytes. */
export const MAX_SECRET_BYTES = 64 * 1024;
/** The longest name, note or tag, in UTF-16 units. */
export const MAX_TEXT_CHARS = 1000;

/** Refuses a secret (or a credential field) over 64 KB; `label` names it in the sentence. */
export function checkSecretSize(value: string, label = "The secret"): void {
  if (value.length > MAX_SECRET_BYTES / 4 && Buffer.byteLength(value, "utf8") > MAX_SECRET_BYTES) {
    throw new Error(`${label} is larger than 64 KB.`);
  }
}

export type BoundedText = "name" | "notes" | "tag";

const TOO_LONG: Record<BoundedText, string> = {
  name: "Use a name of at most 1,000 characters.",
  notes: "Use notes of at most 1,000 characters.",
  tag: "Use tags of at most 1,000 characters each.",
};

/** Refuses a name, note or tag over 1,000 characters; anything that is not text is left to the caller. */
export function checkTextLength(value: unknown, what: BoundedText): void {
  if (typeof value === "string" && value.length > MAX_TEXT_CHARS) throw new Error(TOO_LONG[what]);
}
