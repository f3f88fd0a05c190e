// The gateway's own answers: compact JSON that is never cached, and the one shape of its errors.
import { STATUS_CODES, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { basename } from "node:path";
import { baseHome } from "../vault/paths.ts";
import { withoutUrlCredentials } from "../shared/secrets.ts";

export type AnswerHeaders = Record<string, string>;

/** Writes a JSON answer the gateway made itself; a response that has begun is left alone. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: AnswerHeaders = {}): void {
  if (res.headersSent || res.writableEnded) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/**
 * The gateway's error answer: {error: {type, message}}, or {error: {message}} when `type` is
 * empty (unmatched paths, the stats refusal, unexpected failures). `extra` adds members beside
 * `error`, as the unsigned-approval refusal needs.
 */
export function sendError(
  res: ServerResponse,
  status: number,
  type: string | null,
  message: string,
  options: { headers?: AnswerHeaders; extra?: Record<string, unknown>; errorExtra?: Record<string, unknown> } = {},
): void {
  const error = type ? { type, message, ...options.errorExtra } : { message, ...options.errorExtra };
  sendJson(res, status, { ...options.extra, error }, options.headers);
}

/** The JSON error written straight onto a socket that has no HTTP response object, then the close. */
export function rawRefusal(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: { message } });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json\r\nCache-Control: no-store\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** An error that carries the HTTP status the catch-all answer should use. */
export interface HttpError extends Error {
  status: number;
}

export function httpError(status: number, message: string): HttpError {
  return Object.assign(new Error(message), { status });
}

/** The status a failure asks for: its own when it is an HTTP error status, else 500. */
export function failureStatus(err: unknown): number {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * A failure's message as a caller may read it: a file of the data folder is named by its own
 * name, never by its path on this machine, and no web address keeps a password.
 */
export function callerMessage(message: string): string {
  let out = withoutUrlCredentials(message);
  let root = "";
  try {
    root = baseHome();
  } catch {
    // Without a data folder there is no path of it to take out.
  }
  if (root) out = out.replace(new RegExp(`${escapeRegExp(root)}[^\\s"'<>]*`, "g"), (path) => basename(path) || "the data folder");
  return out;
}

/** The answer to a request whose handling failed; a begun answer can only be cut off. */
export function answerFailure(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = failureStatus(err);
  const message = callerMessage(err instanceof Error && err.message ? err.message : "Internal error");
  // A body refused for its size or its slowness is left unread: the connection goes with it.
  sendError(res, status, null, message, { headers: status === 413 || status === 408 ? { Connection: "close" } : {} });
}
