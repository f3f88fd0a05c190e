// The shipped commands' start: the launcher's staleness check of each bundle beside a walk that
// stats every file under src/; the MCP server's spawn to answered tool list and the command-line
// tool's `list`, each through its launcher (the bundle, source maps on) beside the same entry run
// from source under the TypeScript loader and the bare bundle; and a full rebuild.
import { spawnSync } from "node:child_process";
import { readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { Vault, resetKeyCache, setActiveProfile } from "../src/core/index.ts";
import { benchHome, fmt, median, timeMs } from "./lib.ts";
// @ts-expect-error the build scripts are plain JavaScript without declarations
import { BUNDLE_NAMES, ROOT, isStale } from "../scripts/bundles.mjs";
// @ts-expect-error the build scripts are plain JavaScript without declarations
import { buildCommands } from "../scripts/build-commands.mjs";
// @ts-expect-error the build scripts are plain JavaScript without declarations
import { buildRenderer } from "../scripts/build-renderer.mjs";

const RUNS = 7;
const CHECKS = 200;
const at = (...parts: string[]) => join(ROOT as string, ...parts);

function walkStat(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? walkStat(path) : statSync(path).mtimeMs);
  }
  return newest;
}

async function toolListMs(args: string[]): Promise<number> {
  const started = process.hrtime.bigint();
  const transport = new StdioClientTransport({
    command: process.execPath,
    args,
    env: { ...process.env, ORCHARDQUILL_KEYSTORE: "file" } as Record<string, string>,
    stderr: "ignore",
  });
  const client = new Client({ name: "bench", version: "1" });
  await client.connect(transport);
  await client.listTools();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  await client.close();
  return ms;
}

const cliMs = (args: string[]) => timeMs(() => spawnSync(process.execPath, [...args, "list"], { env: { ...process.env, ORCHARDQUILL_KEYSTORE: "file" } }));

export async function benchLaunch(): Promise<void> {
  const home = benchHome();
  setActiveProfile(null);
  resetKeyCache();
  const vault = new Vault().init();
  for (let i = 0; i < 100; i++) vault.addKey({ name: `key ${i}`, provider: "custom", secret: `bench-secret-${i}-${"x".repeat(32)}` });

  const rebuildMs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = process.hrtime.bigint();
    await Promise.all([buildCommands(), buildRenderer()]);
    rebuildMs.push(Number(process.hrtime.bigint() - t) / 1e6);
  }

  for (const name of BUNDLE_NAMES as string[]) {
    if (isStale(name)) throw new Error(`${name} is stale right after its build`);
    const checks: number[] = [];
    for (let i = 0; i < CHECKS; i++) checks.push(timeMs(() => isStale(name)));
    console.log(`launch: staleness check of ${name}, median ${fmt(median(checks) * 1000, 0)} µs`);
  }
  const walks: number[] = [];
  for (let i = 0; i < CHECKS / 10; i++) walks.push(timeMs(() => walkStat(at("src"))));
  console.log(`        baseline: stat of every file under src/, median ${fmt(median(walks) * 1000, 0)} µs`);

  const mcp = { launcher: [] as number[], source: [] as number[], bare: [] as number[] };
  const cli = { launcher: [] as number[], source: [] as number[], bare: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    mcp.launcher.push(await toolListMs([at("bin", "orchardquill-mcp.mjs")]));
    mcp.source.push(await toolListMs(["--import", "tsx", at("src", "mcp", "server.ts")]));
    mcp.bare.push(await toolListMs([at("build", "bin", "orchardquill-mcp.mjs")]));
    cli.launcher.push(cliMs([at("bin", "orchardquill.mjs")]));
    cli.source.push(cliMs(["--import", "tsx", at("src", "cli", "main.ts")]));
    cli.bare.push(cliMs([at("build", "bin", "orchardquill.mjs")]));
  }
  const line = (what: string, f: { launcher: number[]; source: number[]; bare: number[] }, target = "") =>
    console.log(
      `launch: ${what}, median of ${RUNS}: launcher ${fmt(median(f.launcher), 0)} ms${target}\n` +
        `        baseline: from source under tsx ${fmt(median(f.source), 0)} ms; the bundle alone (no check, no source maps) ${fmt(median(f.bare), 0)} ms`,
    );
  line("MCP server, spawn to answered tool list", mcp, " (target well under 3000 ms)");
  line("command-line tool `list`", cli);
  console.log(`launch: full rebuild (three commands and the page), median of 3 ${fmt(median(rebuildMs), 0)} ms`);
  rmSync(home, { recursive: true, force: true });
}

