// The frame every tool runs in: its result shapes, the sealed-vault answer, the guard around each
// handler, and what a tool is given to work with.
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { z } from "zod";
import { PASSPHRASE_REQUIRED, type Vault, type VaultDocument, type VaultStore } from "../core/index.ts";

export const MCP_VERSION = "0.3.3";
export const MCP_SERVER_NAME = "orchardquill";
/** Who the approval dialog and the audit trail say is asking. */
export const REQUESTER = "MCP agent";
export const MCP_AGENT = { agent: "mcp", agentLabel: REQUESTER } as const;

export const sealedMessage =
  "This profile's vault is passphrase-protected and sealed for this MCP server. Set ORCHARDQUILL_PASSPHRASE in the server's environment (note: that puts the passphrase where this agent can read it), or use the Orchardquill app.";

export type ToolResult = CallToolResult;

/** What every tool works with; the vault holds nothing between calls. */
export interface ToolContext {
  vault: Vault;
  profileId: string;
  /** How long a call waits for the owner's answer; the default ends before an agent host gives up. */
  approvalWaitMs?: number;
  /** Tells the agent host this call is still waiting; present when its request asked for progress. */
  progress?: (message: string) => void;
  /** Aborts when the host cancels this call or its connection closes. */
  signal?: AbortSignal;
}

/** Success: the data as JSON with a two-space indent, or a text unchanged. */
export function ok(data: unknown): ToolResult {
  const text = typeof data === "string" ? data : JSON.stringify(data, null, 2);
  return { content: [{ type: "text", text }] };
}

/** An expected refusal: a message for the agent, flagged as a failure. */
export function fail(message: string): ToolResult {
  return { content: [{ type: "text", text: message }], isError: true };
}

export function isSealed(err: unknown): boolean {
  return err instanceof Error && err.message === PASSPHRASE_REQUIRED;
}

/**
 * Runs a handler so that a sealed vault answers `sealedMessage`; any other error goes on to the
 * library, which reports that one call as failed and keeps serving.
 */
export async function guarded(run: () => Promise<ToolResult> | ToolResult): Promise<ToolResult> {
  try {
    return await run();
  } catch (err) {
    if (isSealed(err)) return fail(sealedMessage);
    throw err;
  }
}

/** For the tools that answer every later error as a failure result; the sealed vault still rises to the guard. */
export async function failuresAsResults(run: () => Promise<ToolResult> | ToolResult): Promise<ToolResult> {
  try {
    return await run();
  } catch (err) {
    if (isSealed(err)) throw err;
    return fail(err instanceof Error ? err.message : String(err));
  }
}

/** A store over one decrypted document, so one call reads the vault file once. It cannot change. */
export function snapshot(doc: VaultDocument): VaultStore {
  return {
    read: () => doc,
    mutate: () => {
      throw new Error("A snapshot of the vault cannot be changed.");
    },
  };
}

/** One tool: the description agents read, its argument schema and its handler. */
export interface ToolSpec {
  description: string;
  inputSchema: z.ZodRawShape;
  handler: (args: any, ctx: ToolContext) => Promise<ToolResult> | ToolResult;
}

export function tool<S extends z.ZodRawShape>(
  description: string,
  inputSchema: S,
  handler: (args: z.infer<z.ZodObject<S>>, ctx: ToolContext) => Promise<ToolResult> | ToolResult,
): ToolSpec {
  return { description, inputSchema, handler };
}

export type ToolTable = Partial<Record<string, ToolSpec>>;

/** Costs to four decimal places, as every result gives them. */
export const fourPlaces = (n: unknown): number => {
  const v = Number(n);
  return Number.isFinite(v) ? Number(v.toFixed(4)) : 0;
};

/** The gateway's loopback endpoints for this profile. */
export function endpoints(port: unknown): { openaiBaseUrl: string; anthropicBaseUrl: string } {
  const base = `http://127.0.0.1:${port}`;
  return { openaiBaseUrl: `${base}/v1`, anthropicBaseUrl: `${base}/anthropic` };
}

export const noKey = (ref: string) => `No key named or with id "${ref}"`;
