// The refusal of a dropped file: its message is one sentence shown to the owner as the skip reason.

/** A file the document reader will not read; the message says why, for the owner. */
export class UnsupportedFile extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedFile";
  }
}
