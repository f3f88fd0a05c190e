// The real MCP server in a child process, spoken to with the MCP library's own client; and a real
// gateway in the test process that answers its approval requests through a scripted approver.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { Vault, createApprovalLimiter, createGateway, profileId, type ApprovalInfo, type Gateway } from "../../src/core/index.ts";
import { createMcpServer, type McpServerOptions } from "../../src/mcp/mcpServer.ts";
import { childEnv } from "./home.ts";

export const MCP_LAUNCHER = fileURLToPath(new URL("../../bin/orchardquill-mcp.mjs", import.meta.url));

export interface McpSession {
  client: Client;
  /** Everything the server wrote on standard error so far. */
  stderr: () => string;
  /** Calls a tool; `text` is the one text item, `json` its parsed form when it is JSON. */
  call: (name: string, args?: Record<string, unknown>) => Promise<ToolAnswer>;
  close: () => Promise<void>;
}

export interface ToolAnswer {
  isError: boolean;
  text: string;
  json: any;
}

export interface McpStart {
  /** Variables over the test's own environment (its ORCHARDQUILL_HOME and the file keystore). */
  env?: Record<string, string | undefined>;
  args?: string[];
  cwd?: string;
  command?: string;
  /** The exact environment instead of the test's own plus `env`. */
  exactEnv?: Record<string, string>;
}

type T = { after: (fn: () => unknown) => void };

export async function startMcp(t: T, options: McpStart = {}): Promise<McpSession> {
  let env: Record<string, string>;
  if (options.exactEnv) env = options.exactEnv;
  else {
    const merged = childEnv();
    for (const name of ["ORCHARDQUILL_PASSPHRASE", "ORCHARDQUILL_PROFILE", "ORCHARDQUILL_MCP_FILE_IMPORT"]) delete merged[name];
    for (const [name, value] of Object.entries(options.env ?? {})) {
      if (value === undefined) delete merged[name];
      else merged[name] = value;
    }
    env = Object.fromEntries(Object.entries(merged).filter((e): e is [string, string] => e[1] !== undefined));
  }
  const transport = new StdioClientTransport({
    command: options.command ?? process.execPath,
    args: options.args ?? [MCP_LAUNCHER],
    env,
    cwd: options.cwd,
    stderr: "pipe",
  });
  let stderr = "";
  transport.stderr?.on("data", (d: Buffer) => (stderr += d.toString("utf8")));
  const client = new Client({ name: "orchardquill-test", version: "1.0.0" });
  await client.connect(transport);
  const session = sessionOf(client, () => stderr);
  t.after(() => session.close());
  return session;
}

/**
 * The MCP server in the test's own process, built by its factory with the options a test sets
 * (a shorter approval wait), and spoken to by the MCP library's client over its in-memory pair.
 */
export async function startMcpInProcess(t: T, options: Partial<McpServerOptions> = {}): Promise<McpSession> {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  const server = createMcpServer({ vault: new Vault(), profileId: profileId(), env: {}, ...options });
  await server.connect(serverSide);
  const client = new Client({ name: "orchardquill-test", version: "1.0.0" });
  await client.connect(clientSide);
  const session = sessionOf(client, () => "");
  t.after(async () => {
    await session.close();
    await server.close();
  });
  return session;
}

function sessionOf(client: Client, stderr: () => string): McpSession {
  return {
    client,
    stderr,
    async call(name, args = {}) {
      const result = await client.callTool({ name, arguments: args });
      const content = result.content as Array<{ type: string; text: string }>;
      const text = content.length === 1 && content[0].type === "text" ? content[0].text : JSON.stringify(content);
      let json: any = undefined;
      try {
        json = JSON.parse(text);
      } catch {
        // Not JSON: a message or the key register.
      }
      return { isError: result.isError === true, text, json };
    },
    close: () => client.close(),
  };
}

/** What the scripted approver does with the next question. */
export type Answer = "allow" | "deny" | "hang" | ((info: ApprovalInfo, withdrawn: AbortSignal) => unknown);

export interface ApprovingApp {
  gw: Gateway;
  port: number;
  /** Every question the approver was asked, in order. */
  asked: ApprovalInfo[];
  /** Queues the answers for the next questions; a question with none queued is denied. */
  answer: (...answers: Answer[]) => void;
}

/**
 * A running "app": a real gateway on a free port, written into the profile's gatewayPort, with a
 * limiter of its own that never gets in the way of a test's pace, and a short dialog time-out.
 */
export async function startApprovingApp(t: T, vault: Vault, approvalTimeoutMs = 400): Promise<ApprovingApp> {
  const queue: Answer[] = [];
  const asked: ApprovalInfo[] = [];
  const gw = createGateway({
    vault,
    approvalTimeoutMs,
    approvalLimiter: createApprovalLimiter({ max: 10_000, deniedCooloffMs: 0 }),
  });
  gw.setApprover((info, withdrawn) => {
    asked.push(info);
    const next = queue.shift() ?? "deny";
    if (typeof next === "function") return next(info, withdrawn);
    if (next === "hang") return new Promise(() => {});
    return next === "allow";
  });
  const port = await gw.start(0);
  vault.updateSettings({ gatewayPort: port });
  t.after(() => gw.stop());
  return { gw, port, asked, answer: (...answers) => queue.push(...answers) };
}

/** A loopback port that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
