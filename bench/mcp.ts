// MCP server: the time from spawning `orchardquill-mcp` to its answered tool list, beside the
// command-line tool's time to run one command through the same loader; and the time of one tool
// call over the protocol, beside one decryption of the same vault in this process.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { Vault, resetKeyCache, setActiveProfile } from "../src/core/index.ts";
import { benchHome, fmt, median, timeMs } from "./lib.ts";

const MCP = fileURLToPath(new URL("../bin/orchardquill-mcp.mjs", import.meta.url));
const CLI = fileURLToPath(new URL("../bin/orchardquill.mjs", import.meta.url));
const RUNS = 5;
const CALLS = 50;
const KEYS = 100;

async function connect(): Promise<{ client: Client; listedMs: number }> {
  // The clock covers the spawn, the protocol handshake and the first tool list. The client comes
  // back still open, so the caller has to close it to end the server process.
  const started = process.hrtime.bigint();
  // By default this transport hands its child just a few variables, so the whole environment is
  // passed on explicitly. It is copied at this moment, which is why benchHome() must have run
  // first.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [MCP],
    env: { ...process.env, ORCHARDQUILL_KEYSTORE: "file" } as Record<string, string>,
    stderr: "ignore",
  });
  const client = new Client({ name: "bench", version: "1" });
  await client.connect(transport);
  await client.listTools();
  return { client, listedMs: Number(process.hrtime.bigint() - started) / 1e6 };
}

export async function benchMcp(): Promise<void> {
  const home = benchHome();
  // The benchmarks share one process, so a profile or key left by an earlier one must be cleared
  // before a vault is made in the new home.
  setActiveProfile(null);
  resetKeyCache();
  const vault = new Vault().init();
  for (let i = 0; i < KEYS; i++) vault.addKey({ name: `key ${i}`, provider: "custom", secret: `bench-secret-${i}-${"x".repeat(32)}` });

  const starts: number[] = [];
  const cliRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { client, listedMs } = await connect();
    starts.push(listedMs);
    // The server is closed before the command-line run starts, so the two do not compete for the
    // machine.
    await client.close();
    cliRuns.push(timeMs(() => spawnSync(process.execPath, [CLI, "list"], { env: { ...process.env, ORCHARDQUILL_KEYSTORE: "file" } })));
  }

  // One connection serves all the calls, which keeps start-up cost out of their figures.
  const { client } = await connect();
  const calls: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    // Timed inline because timeMs takes a synchronous function and would stop as soon as the
    // promise was returned.
    const t = process.hrtime.bigint();
    await client.callTool({ name: "list_keys", arguments: {} });
    calls.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  await client.close();
  const reads: number[] = [];
  for (let i = 0; i < CALLS; i++) reads.push(timeMs(() => vault.listKeys()));

  // starts[0] is still the first run here, since median sorts a copy.
  console.log(`mcp: spawn to answered tool list, first run ${fmt(starts[0], 0)} ms, median of ${RUNS} ${fmt(median(starts), 0)} ms (target under 3000 ms)`);
  console.log(`     baseline: the command-line tool running \`list\`, median of ${RUNS} ${fmt(median(cliRuns), 0)} ms`);
  console.log(`mcp: list_keys over the protocol with ${KEYS} keys, median ${fmt(median(calls))} ms`);
  console.log(`     baseline: the same listing in this process (one vault decryption), median ${fmt(median(reads))} ms`);
  rmSync(home, { recursive: true, force: true });
}
