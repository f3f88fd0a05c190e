// What the gateway hands its forwarding seam: the object-wide context, one admitted call, and the
// time limits of an upstream exchange. Kept apart so the relay needs nothing of the server itself.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Vault } from "../vault/vault.ts";
import type { VaultDocument } from "../vault/records.ts";
import type { HttpClient } from "./netsafety.ts";
import type { GatewayEvent, GatewayEventFields, GatewayEventType } from "./gatewayLog.ts";
import type { Principal } from "./gatewayAuth.ts";
import type { UpstreamClient } from "./upstream.ts";
import type { VaultWrites } from "./vaultWrites.ts";

/** First-byte time-outs of forwarding: streamed answers until the first chunk, plain until the headers. */
export const FIRST_BYTE_MS: Readonly<{ stream: number; plain: number }> = Object.freeze({ stream: 15_000, plain: 60_000 });
/** The limit of one whole upstream exchange. */
export const TOTAL_MS = 600_000;
/** How long a stream may stay silent after its first chunk before it is ended as broken. */
export const STREAM_IDLE_MS = 300_000;

export type GatewayRoute = "openai" | "anthropic";

/** The live counters; they only grow and end with the gateway object. */
export interface GatewayStats {
  started: string;
  requests: number;
  served: number;
  failovers: number;
  failed: number;
  cacheHits: number;
  blocked: number;
}

/**
 * What forwarding works with: the gateway object's clock, client, counters, log and the
 * in-memory state that lives as long as the object (cool-downs, rate-limit readings, ...).
 */
export interface GatewayContext {
  vault: Vault;
  fetchImpl: HttpClient;
  /** The outgoing client: keep-alive connections per provider origin, closed when the gateway stops. */
  client: UpstreamClient;
  /** The gateway's changes to the vault (key states, touches, honey triggers), written off the request path. */
  writes: VaultWrites;
  now: () => number;
  firstByteMs: { stream: number; plain: number };
  /** How long a stream may stay silent after its first chunk. */
  streamIdleMs: number;
  stats: GatewayStats;
  /** Appends one event to the gateway log and hands it to the listeners; never throws. */
  log: (type: GatewayEventType, fields?: GatewayEventFields) => GatewayEvent;
  /** Cool-down end (ms) per key id; listed by "/orchardquill/stats". */
  cooldowns: Map<string, number>;
  /** Last rate-limit reading per key id. */
  rateLimits: Map<string, unknown>;
  /** Cap and budget thresholds already announced. */
  announced: Set<string>;
  /** Time of the last `lastUsedAt` write per scoped key id. */
  scopedTouchedAt: Map<string, number>;
  /** Running budget reservations (USD) per scoped key id. */
  budgetReservations: Map<string, number>;
}

/** One admitted provider request, as the relay receives it. */
export interface ForwardCall {
  req: IncomingMessage;
  res: ServerResponse;
  route: GatewayRoute;
  /** The path less "/v1" or "/anthropic", followed by the request's query text unchanged. */
  subPath: string;
  principal: Principal;
  /** The vault document read for this request's authentication. */
  data: VaultDocument;
  /** The caller's address ("unknown" when there is none) and whether it is another machine. */
  source: string;
  remote: boolean;
}

/** The relay: answers the client (or notices it left); a thrown error goes to the catch-all answer. */
export type ForwardFn = (ctx: GatewayContext, call: ForwardCall) => Promise<void>;
