// The MCP server's standard input and output: one JSON-RPC message per line. The library's own
// transport closes the whole connection (and so ends the server) when one line passes its read
// buffer; this one passes over that line, answers it with an error naming the limit, and keeps
// serving.
import process from "node:process";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { deserializeMessage, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { JSONRPCMessage, RequestId } from "@modelcontextprotocol/sdk/types.js";

/** The longest message read, in bytes (the library's own default). */
export const MCP_MESSAGE_LIMIT = 10 * 1024 * 1024;
/** JSON-RPC "Invalid Request". */
const INVALID_REQUEST = -32600;
/** Bytes kept from each end of an oversized line, to find the id of the request it was. */
const EDGE = 256;

export const messageTooLarge = (limit: number) =>
  `The message is larger than the ${formatLimit(limit)} limit for one message and was not read.`;

function formatLimit(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes}-byte`;
}

/**
 * The id of the request an unread line carried, looked for at either end of it (the library's
 * clients write it last, others often first); null when neither end shows one.
 */
export function requestIdOf(head: string, tail: string): RequestId | null {
  const value = String.raw`(-?\d{1,15}|"[^"\\]{0,200}")`;
  const found =
    new RegExp(String.raw`"id"\s*:\s*${value}\s*\}\s*$`).exec(tail) ??
    new RegExp(String.raw`^\s*\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*${value}\s*[,}]`).exec(head);
  if (!found) return null;
  return found[1].startsWith('"') ? found[1].slice(1, -1) : Number(found[1]);
}

interface SkippedLine {
  head: Buffer;
  tail: Buffer;
}

export class LineTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private parts: Buffer[] = [];
  private size = 0;
  /** Set while the rest of an oversized line is passed over. */
  private skipped: SkippedLine | null = null;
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
      this.skipped.tail = lastBytes(Buffer.concat([this.skipped.tail, piece]));
      return;
    }
    if (this.size + piece.length <= this.limit) {
      this.parts.push(piece);
      this.size += piece.length;
      return;
    }
    // Too long: keep only its two ends and forget what was gathered.
    const gathered = Buffer.concat([...this.parts, piece]);
    this.skipped = { head: Buffer.from(gathered.subarray(0, EDGE)), tail: lastBytes(gathered) };
    this.parts = [];
    this.size = 0;
  }

  private endLine(): void {
    if (this.skipped) {
      const { head, tail } = this.skipped;
      this.skipped = null;
      const id = requestIdOf(head.toString("utf8"), tail.toString("utf8").replace(/\r$/, ""));
      // The schema of a response wants an id; null is JSON-RPC's own for "could not be told".
      const answer = { jsonrpc: "2.0", id, error: { code: INVALID_REQUEST, message: messageTooLarge(this.limit) } };
      void this.send(answer as unknown as JSONRPCMessage);
      return;
    }
    const line = Buffer.concat(this.parts).toString("utf8").replace(/\r$/, "");
    this.parts = [];
    this.size = 0;
    if (line.trim() === "") return;
    let message: JSONRPCMessage;
    try {
      message = deserializeMessage(line);
    } catch (err) {
      this.onerror?.(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    this.onmessage?.(message);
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

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve) => {
      if (this.stdout.write(serializeMessage(message))) resolve();
      else this.stdout.once("drain", resolve);
    });
  }
}

function lastBytes(bytes: Buffer): Buffer {
  // A copy, so the long line it came from is not held.
  return Buffer.from(bytes.length <= EDGE ? bytes : bytes.subarray(bytes.length - EDGE));
}
