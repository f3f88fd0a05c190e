// The MCP server's standard input and output: one JSON-RPC message per line. The library's own
// transport closes the whole connection (and so ends the server) when one line passes its read
// buffer, and says nothing to a line it cannot read; this one passes over an oversized line,
// answers every line it cannot take as JSON-RPC says (a parse error, an invalid request, with the
// request's id where it has one), and keeps serving. Notifications are never answered.
import process from "node:process";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import { JSONRPCMessageSchema, type JSONRPCMessage, type RequestId } from "@modelcontextprotocol/sdk/types.js";

/** The longest message read, in bytes (the library's own default). */
export const MCP_MESSAGE_LIMIT = 10 * 1024 * 1024;
/** JSON-RPC "Parse error" and "Invalid Request". */
const PARSE_ERROR = -32700;
const INVALID_REQUEST = -32600;
/** The longest id text kept while an oversized line is passed over. */
const ID_TEXT_MAX = 256;

export const messageTooLarge = (limit: number) =>
  `The message is larger than the ${formatLimit(limit)} limit for one message and was not read.`;

export const NOT_JSON = "Parse error: the line is not JSON.";

function formatLimit(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes}-byte`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isRequestId = (v: unknown): v is RequestId => typeof v === "string" || (typeof v === "number" && Number.isInteger(v));

/** Why a JSON value is not a message this server takes, as the second half of a sentence. */
export function invalidReason(value: unknown): string {
  if (!isRecord(value)) return "a message is one JSON object";
  if (value.jsonrpc !== "2.0") return 'its "jsonrpc" must be "2.0"';
  if ("id" in value && !isRequestId(value.id)) return 'its "id" must be a text or a whole number';
  if (!("method" in value)) return 'it has no "method"';
  if (typeof value.method !== "string") return 'its "method" must be a text';
  if ("params" in value && !isRecord(value.params)) return 'its "params" must be an object';
  return "it has a member a JSON-RPC 2.0 request does not have, or one of the wrong form";
}

/** The answer a JSON value that is not a valid message gets: none for a notification or a response. */
function answerFor(value: unknown): { id: RequestId | null; message: string } | null {
  if (isRecord(value) && !("id" in value) && typeof value.method === "string") return null;
  if (isRecord(value) && !("method" in value) && ("result" in value || "error" in value)) return null;
  const id = isRecord(value) && isRequestId(value.id) ? value.id : null;
  return { id, message: `Invalid Request: ${invalidReason(value)}.` };
}

const [QUOTE, BACKSLASH, OPEN, CLOSE, OPEN_LIST, CLOSE_LIST, COLON, COMMA] = [0x22, 0x5c, 0x7b, 0x7d, 0x5b, 0x5d, 0x3a, 0x2c];
const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * Follows a line it does not keep, piece by piece, just far enough to find its top level's "id":
 * wherever it stands, and never one nested in the parameters. Gives the id (null when the line is
 * no object or its id cannot be read), or undefined for an object without one: a notification.
 */
export class TopLevelIdScan {
  private started = false;
  private object = false;
  private done = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** At the top level, the next text is a member name. */
  private namePos = false;
  private name: string | null = null;
  private lastName = "";
  private valueText: string | null = null;
  private nested = false;
  private found = false;
  private idText = "";

  feed(bytes: Uint8Array): void {
    for (let i = 0; i < bytes.length && !this.done; i++) {
      const c = bytes[i];
      if (!this.started) {
        if (isSpace(c)) continue;
        this.started = true;
        this.object = c === OPEN;
        if (!this.object) {
          this.done = true;
          return;
        }
      }
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) {
          this.inString = false;
          if (this.name !== null) {
            this.lastName = this.name;
            this.name = null;
          }
        } else if (this.name !== null && this.name.length <= 2) this.name += String.fromCharCode(c);
        if (this.valueText !== null) this.keep(c);
        // Jump over the rest of a long text at once: only its end matters.
        if (this.inString && !this.escaped && this.name === null && this.valueText === null) {
          const q = indexOfEither(bytes, i + 1);
          if (q === -1) return;
          i = q - 1;
        }
        continue;
      }
      if (c === QUOTE) {
        this.inString = true;
        if (this.depth === 1 && this.namePos) {
          this.name = "";
          this.namePos = false;
        }
      } else if (c === OPEN || c === OPEN_LIST) {
        this.depth++;
        if (this.depth === 1) this.namePos = true;
        else if (this.depth === 2 && this.valueText !== null) this.nested = true;
      } else if (c === CLOSE || c === CLOSE_LIST) {
        if (this.depth === 1) this.endValue();
        this.depth--;
        if (this.depth === 0) this.done = true;
      } else if (this.depth === 1 && c === COLON) {
        if (this.lastName === "id") {
          this.found = true;
          this.valueText = "";
          this.nested = false;
        }
        this.lastName = "";
        continue;
      } else if (this.depth === 1 && c === COMMA) {
        this.endValue();
        this.namePos = true;
        continue;
      }
      if (this.valueText !== null && this.depth === 1 && !isSpace(c)) this.keep(c);
    }
  }

  /** The id found, null when it cannot be told, undefined for an object without one. */
  id(): RequestId | null | undefined {
    this.endValue();
    if (!this.object) return null;
    if (!this.found) return undefined;
    if (this.nested) return null;
    try {
      const value: unknown = JSON.parse(this.idText);
      return isRequestId(value) ? value : null;
    } catch {
      return null;
    }
  }

  private keep(c: number): void {
    if (this.valueText !== null && this.valueText.length < ID_TEXT_MAX) this.valueText += String.fromCharCode(c);
  }

  private endValue(): void {
    if (this.valueText === null) return;
    this.idText = this.valueText;
    this.valueText = null;
  }
}

/** Where the next quote or backslash stands from `from` on, or -1. */
function indexOfEither(bytes: Uint8Array, from: number): number {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const q = buf.indexOf(QUOTE, from);
  const b = buf.indexOf(BACKSLASH, from);
  if (q === -1) return b;
  if (b === -1) return q;
  return Math.min(q, b);
}

/** The top-level id of a whole line, as an oversized one is answered by (see `TopLevelIdScan`). */
export function requestIdOf(line: string | Uint8Array): RequestId | null | undefined {
  const scan = new TopLevelIdScan();
  scan.feed(typeof line === "string" ? Buffer.from(line, "utf8") : line);
  return scan.id();
}

export class LineTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private parts: Buffer[] = [];
  private size = 0;
  /** Set while the rest of an oversized line is passed over. */
  private skipped: TopLevelIdScan | null = null;
  private started = false;

  constructor(
    private readonly stdin: NodeJS.ReadableStream = process.stdin,
    private readonly stdout: NodeJS.WritableStream = process.stdout,
    private readonly limit = MCP_MESSAGE_LIMIT,
  ) {}

  private readonly ondata = (chunk: Buffer | string) => {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    let start = 0;
    while (start < bytes.length) {
      const nl = bytes.indexOf(10, start);
      this.take(bytes.subarray(start, nl === -1 ? bytes.length : nl));
      if (nl === -1) break;
      this.endLine();
      start = nl + 1;
    }
  };

  private readonly onstreamerror = (error: Error) => {
    this.onerror?.(error);
  };

  async start(): Promise<void> {
    if (this.started) throw new Error("The standard input transport is already started.");
    this.started = true;
    this.stdin.on("data", this.ondata);
    this.stdin.on("error", this.onstreamerror);
  }

  private take(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.skipped) {
      this.skipped.feed(piece);
      return;
    }
    if (this.size + piece.length <= this.limit) {
      this.parts.push(piece);
      this.size += piece.length;
      return;
    }
    // Too long: follow it only as far as its id, and forget what was gathered.
    this.skipped = new TopLevelIdScan();
    for (const part of this.parts) this.skipped.feed(part);
    this.skipped.feed(piece);
    this.parts = [];
    this.size = 0;
  }

  private endLine(): void {
    if (this.skipped) {
      const id = this.skipped.id();
      this.skipped = null;
      if (id === undefined) {
        this.onerror?.(new Error(`A notification was not read: ${messageTooLarge(this.limit)}`));
        return;
      }
      this.answer(id, INVALID_REQUEST, messageTooLarge(this.limit));
      return;
    }
    const line = Buffer.concat(this.parts).toString("utf8").replace(/\r$/, "");
    this.parts = [];
    this.size = 0;
    if (line.trim() === "") return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.answer(null, PARSE_ERROR, NOT_JSON);
      return;
    }
    const parsed = JSONRPCMessageSchema.safeParse(value);
    if (parsed.success) {
      this.onmessage?.(parsed.data as JSONRPCMessage);
      return;
    }
    const answer = answerFor(value);
    if (answer) this.answer(answer.id, INVALID_REQUEST, answer.message);
    else this.onerror?.(new Error(`A message was not read: ${invalidReason(value)}.`));
  }

  /** An error answer; null is JSON-RPC's own id for "could not be told". */
  private answer(id: RequestId | null, code: number, message: string): void {
    const answer = { jsonrpc: "2.0", id, error: { code, message } };
    this.send(answer as unknown as JSONRPCMessage).catch((err: unknown) => this.onerror?.(err as Error));
  }

  async close(): Promise<void> {
    this.stdin.off("data", this.ondata);
    this.stdin.off("error", this.onstreamerror);
    if (this.stdin.listenerCount("data") === 0) this.stdin.pause();
    this.parts = [];
    this.size = 0;
    this.skipped = null;
    this.onclose?.();
  }

  /**
   * Resolves once the output took the message, or rejects when it failed or closed first, so a
   * caller waiting for a host that went away is never left waiting.
   */
  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const out = this.stdout as NodeJS.WritableStream & { destroyed?: boolean; writableEnded?: boolean };
      if (out.destroyed || out.writableEnded) {
        reject(new Error("Standard output is closed; the message was not sent."));
        return;
      }
      let ok: boolean;
      try {
        ok = out.write(serializeMessage(message));
      } catch (err) {
        reject(err);
        return;
      }
      if (ok) {
        resolve();
        return;
      }
      const settle = (err?: Error) => {
        out.off("drain", onDrain);
        out.off("error", onError);
        out.off("close", onClose);
        if (err) reject(err);
        else resolve();
      };
      const onDrain = () => settle();
      const onError = (err: Error) => settle(err);
      const onClose = () => settle(new Error("Standard output closed before the message was sent."));
      out.once("drain", onDrain);
      out.once("error", onError);
      out.once("close", onClose);
    });
  }
}
