// The gateway's outgoing client: one keep-alive connection pool per provider origin, redirects never
// followed, every exchange ended by the caller's signal (its time limits and the agent leaving).
// A connection the provider closed while it sat idle is tried once more on a fresh one before the
// failure counts against the key.
import { EventEmitter } from "node:events";
import { Readable } from "node:stream";
import { Agent, Client } from "undici";
import type { HttpClient } from "./netsafety.ts";

/** Answer headers with lower-case names, as they arrived (a repeated header as a list). */
export type UpstreamHeaders = Record<string, string | string[] | undefined>;

/** One provider answer: status and headers at once, the body as it arrives. */
export interface UpstreamAnswer {
  status: number;
  headers: UpstreamHeaders;
  body: Readable;
}

/**
 * The cancellation of one exchange. An emitter with `aborted` and an "abort" event is all the pool
 * client needs, and far cheaper than an AbortController on every request.
 */
export class Abort extends EventEmitter {
  aborted = false;
  reason: unknown = undefined;

  abort(reason: unknown = new Error("aborted")): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    this.emit("abort");
  }
}

/** One provider request; `origin` and `path` are the parts of `url` when the caller has them. */
export interface UpstreamCall {
  url: string;
  origin?: string;
  path?: string;
  method: string;
  headers: Record<string, string>;
  body?: Buffer | string;
  signal: Abort;
}

/** What the relay sends through; `close` ends every kept connection (when the gateway stops). */
export interface UpstreamClient {
  send(call: UpstreamCall): Promise<UpstreamAnswer>;
  close(): Promise<void>;
}

/** How long an unused connection is kept for the next request to the same provider. */
export const KEEP_ALIVE_MS = 30_000;
/** How long opening a connection may take before the attempt fails. */
export const CONNECT_MS = 10_000;

/** Errors of a kept connection that the provider had already closed: nothing reached it. */
const STALE_CONNECTION = new Set(["UND_ERR_SOCKET", "ECONNRESET", "EPIPE"]);

function staleConnection(err: unknown): boolean {
  const e = err as { code?: unknown; cause?: { code?: unknown } } | null;
  return STALE_CONNECTION.has(String(e?.code ?? "")) || STALE_CONNECTION.has(String(e?.cause?.code ?? ""));
}

/** Sends once, and once more (on a fresh connection) when a reused one turned out to be closed already. */
async function withOneRetry(send: () => Promise<UpstreamAnswer>, signal: Abort, again: () => Promise<UpstreamAnswer> = send): Promise<UpstreamAnswer> {
  try {
    return await send();
  } catch (err) {
    if (signal.aborted || !staleConnection(err)) throw err;
    return again();
  }
}

/** The default client: undici's keep-alive pools, one per origin, with our own time limits only. */
export function createPoolClient(): UpstreamClient {
  // The relay's own first-byte, idle and total limits govern every exchange.
  const limits = { headersTimeout: 0, bodyTimeout: 0, connect: { timeout: CONNECT_MS } };
  const agent = new Agent({ keepAliveTimeout: KEEP_ALIVE_MS, ...limits });
  return {
    send(call) {
      let origin = call.origin;
      let path = call.path;
      if (origin === undefined || path === undefined) {
        const url = new URL(call.url);
        origin = url.origin;
        path = url.pathname + url.search;
      }
      const options = { origin, path, method: call.method as "POST", headers: call.headers, body: call.body, signal: call.signal };
      const once = async (): Promise<UpstreamAnswer> => {
        const answer = await agent.request(options);
        return { status: answer.statusCode, headers: answer.headers as UpstreamHeaders, body: answer.body };
      };
      // Other kept connections may be just as stale: the second try opens one of its own.
      const fresh = async (): Promise<UpstreamAnswer> => {
        const client = new Client(origin, limits);
        try {
          const answer = await client.request(options);
          answer.body.once("close", () => void client.close().catch(() => {}));
          return { status: answer.statusCode, headers: answer.headers as UpstreamHeaders, body: answer.body };
        } catch (err) {
          void client.destroy().catch(() => {});
          throw err;
        }
      };
      return withOneRetry(once, call.signal, fresh);
    },
    close: () => agent.close().catch(() => {}),
  };
}

/** A fetch-style client (the gateway's `fetchImpl` option) behind the same interface. */
export function fetchClient(fetchImpl: HttpClient): UpstreamClient {
  return {
    send(call) {
      const once = async (): Promise<UpstreamAnswer> => {
        // fetch takes only a real AbortSignal.
        const ctrl = new AbortController();
        if (call.signal.aborted) ctrl.abort(call.signal.reason);
        else call.signal.once("abort", () => ctrl.abort(call.signal.reason));
        const init: RequestInit = { method: call.method, headers: call.headers, redirect: "manual", signal: ctrl.signal };
        if (call.body !== undefined) init.body = call.body as unknown as BodyInit;
        const response = await fetchImpl(call.url, init);
        const headers: UpstreamHeaders = {};
        response.headers.forEach((value, name) => {
          if (name !== "set-cookie") headers[name] = value;
        });
        const cookies = typeof response.headers.getSetCookie === "function" ? response.headers.getSetCookie() : [];
        if (cookies.length) headers["set-cookie"] = cookies;
        const body = response.body
          ? Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>)
          : Readable.from([]);
        return { status: response.status, headers, body };
      };
      return withOneRetry(once, call.signal);
    },
    close: async () => {},
  };
}

/** The first value of a header, empty when absent. */
export function headerValue(headers: UpstreamHeaders, name: string): string {
  const v = headers[name];
  return Array.isArray(v) ? (v[0] ?? "") : (v ?? "");
}

