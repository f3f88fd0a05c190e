// The MCP server apart from its process: one profile's tools on a server of the MCP library,
// ready for a transport. The process connects it to its standard input and output.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { Vault } from "../core/index.ts";
import { MCP_SERVER_NAME, MCP_VERSION } from "./frame.ts";
import { installGuard, registerTools } from "./registry.ts";
import { gatedTransport } from "./requestGate.ts";

export interface McpServerOptions {
  vault: Vault;
  profileId: string;
  /** The environment, which chooses the tools offered. */
  env: Record<string, string | undefined>;
  /** How long a call waits for the owner's answer; by default it ends before an agent host gives up. */
  approvalWaitMs?: number;
}

export function createMcpServer(options: McpServerOptions): McpServer {
  const server = new McpServer({ name: MCP_SERVER_NAME, version: MCP_VERSION });
  installGuard(server);
  const names = registerTools(server, { vault: options.vault, profileId: options.profileId, approvalWaitMs: options.approvalWaitMs }, options.env);
  // Whatever transport it is connected to, the requests the library would answer wrongly are answered first.
  const connect = server.connect.bind(server);
  server.connect = (transport) => connect(gatedTransport(transport, names));
  return server;
}
