// The tool table of the server, registered in the core's order through the guard.
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { RequestHandlerExtra } from "@modelcontextprotocol/sdk/shared/protocol.js";
import type { ServerNotification, ServerRequest } from "@modelcontextprotocol/sdk/types.js";
import { mcpToolNames } from "../core/index.ts";
import { guarded, type ToolContext, type ToolTable } from "./frame.ts";
import { READ_TOOLS } from "./readTools.ts";
import { SECRET_TOOLS } from "./secretTools.ts";
import { KEY_TOOLS } from "./keyTools.ts";
import { CHANGE_TOOLS } from "./changeTools.ts";
import { LEAK_TOOLS } from "./leakTools.ts";

export const TOOLS: ToolTable = { ...READ_TOOLS, ...SECRET_TOOLS, ...KEY_TOOLS, ...CHANGE_TOOLS, ...LEAK_TOOLS };

/** Tool calls under way, so a server whose host went away lets them finish before it exits. */
const running = new Set<Promise<unknown>>();

/** Settles when every tool call under way now has ended. */
export async function toolCallsSettled(): Promise<void> {
  while (running.size) await Promise.allSettled([...running]);
}

/** Wraps every handler registered from now on, so each call answers a sealed vault the same way. */
export function installGuard(server: McpServer): void {
  const register = server.registerTool.bind(server) as (name: string, config: object, cb: (...args: any[]) => unknown) => unknown;
  const wrapped = (name: string, config: object, cb: (...args: any[]) => any) =>
    register(name, config, (...args: unknown[]) => {
      const call = guarded(() => cb(...args));
      running.add(call);
      void call.finally(() => running.delete(call)).catch(() => undefined);
      return call;
    });
  server.registerTool = wrapped as unknown as McpServer["registerTool"];
}

type RequestExtra = RequestHandlerExtra<ServerRequest, ServerNotification>;

/** Progress notifications for one call, when its request carries a progress token. */
export function progressSender(extra: RequestExtra | undefined): ((message: string) => void) | undefined {
  const token = extra?._meta?.progressToken;
  if (token === undefined) return undefined;
  let progress = 0;
  return (message) => {
    progress += 1;
    extra!.sendNotification({ method: "notifications/progress", params: { progressToken: token, progress, message } }).catch(() => {
      // A host that went away hears nothing; the call still ends on its own.
    });
  };
}

/** Registers the tools this environment offers, in the order of the core's name table; yields their names. */
export function registerTools(server: McpServer, ctx: ToolContext, env: Record<string, string | undefined>): Set<string> {
  const names = new Set(mcpToolNames(env));
  for (const name of names) {
    const spec = TOOLS[name];
    if (!spec) throw new Error(`The MCP tool ${name} has no handler.`);
    server.registerTool(name, { description: spec.description, inputSchema: spec.inputSchema }, (args: unknown, extra: RequestExtra) =>
      spec.handler(args, { ...ctx, progress: progressSender(extra), signal: extra?.signal }),
    );
  }
  return names;
}
