// Reading a request body whole, with a byte limit that stops the read as soon as it is passed.
import type { IncomingMessage } from "node:http";
import { httpError } from "./gatewayErrors.ts";

/** Forwarded provider requests may carry up to 32 MiB. */
export const FORWARD_BODY_LIMIT = 33_554_432;
/** Approval requests are small JSON records. */
export const APPROVAL_BODY_LIMIT = 65_536;

/** The limit as the refusal names it: "32 MB", "64 KB". */
export function limitText(limit: number): string {
  if (limit >= 1_048_576 && limit % 1_048_576 === 0) return `${limit / 1_048_576} MB`;
  if (limit >= 1024 && limit % 1024 === 0) return `${limit / 1024} KB`;
  return `${limit} bytes`;
}

/**
 * Collects the body; fails with status 413 once more than `limit` bytes arrived (exactly
 * `limit` is accepted), with 408 when the whole body has not arrived within `deadlineMs` (when
 * given), and with the stream's own error when the upload breaks off.
 */
export function readBody(req: IncomingMessage, limit: number = FORWARD_BODY_LIMIT, options: { deadlineMs?: number } = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const deadline =
      options.deadlineMs === undefined
        ? undefined
        : setTimeout(() => {
            // Stop waiting; the answer closes the connection, which drops what is still on its way.
            req.pause();
            finish(httpError(408, "The request body took too long to arrive."));
          }, options.deadlineMs);
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      if (err) reject(err);
      else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Stop buffering; the answer closes the connection, which drops the rest.
        req.pause();
        finish(httpError(413, `Request body is larger than ${limitText(limit)}`));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = (err: Error) => finish(err);
    // A read that stops early must not leave an unhandled "error" behind.
    req.on("error", () => {});
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.once("close", () => {
      if (!req.complete) finish(Object.assign(new Error("The request was aborted"), { code: "ECONNRESET" }));
    });
  });
}

/**
 * True when a parsed JSON value nests lists and objects more than `max` levels deep. Walked
 * with an explicit stack, so a hostile body cannot exhaust the call stack here, and refused
 * before anything recursive (re-serialisation, the cache key) meets it.
 */
export function jsonDeeperThan(value: unknown, max: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (depth > max) return true;
    const children = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
    for (const child of children) if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}
