// A profile value that names no profile is echoed in the refusal with its control characters made
// visible, wherever it came from: the command line, the environment or an agent host's arguments.
import { test } from "node:test";
import assert from "node:assert/strict";
import { Vault, profileId, setActiveProfile } from "../../src/core/index.ts";
import { runCli, runProgram, type CliRun } from "../helpers/cli.ts";
import { childEnv, homeFor } from "../helpers/home.ts";
import { MCP_LAUNCHER } from "../helpers/mcp.ts";

// Retitles the window, rings the bell and clears the screen on a terminal that obeys it.
const HOSTILE = "\x1b]0;owned\x07\x1b[2Jwork\u009b";
const SHOWN = "\\e]0;owned\\x07\\e[2Jwork\\u009b";
const REFUSAL = `There is no Orchardquill profile "${SHOWN}". Profiles: Default\n`;

function runMcp(args: string[], env: Record<string, string> = {}): Promise<CliRun> {
  return runProgram(MCP_LAUNCHER, args, { env: childEnv(env), stdio: ["pipe", "pipe", "pipe"] });
}

test("a profile value with control characters is refused with them shown, never obeyed", async (t) => {
  homeFor(t);
  new Vault().init();
  const cases: [string, Promise<CliRun>, string][] = [
    ["--profile <value>", runCli(["--profile", HOSTILE, "list"]), REFUSAL],
    ["--profile=<value>", runCli([`--profile=${HOSTILE}`, "list"]), REFUSAL],
    ["ORCHARDQUILL_PROFILE", runCli(["list"], { env: { ORCHARDQUILL_PROFILE: HOSTILE } }), REFUSAL],
    ["the MCP server's arguments", runMcp(["--profile", HOSTILE]), `orchardquill mcp: ${REFUSAL}`],
    ["the MCP server's environment", runMcp([], { ORCHARDQUILL_PROFILE: HOSTILE }), `orchardquill mcp: ${REFUSAL}`],
  ];
  for (const [from, run, stderr] of cases) assert.deepEqual(await run, { status: 1, stdout: "", stderr }, from);

  // Read directly by the path lookups, with no profile pinned.
  setActiveProfile(null);
  process.env.ORCHARDQUILL_PROFILE = HOSTILE;
  t.after(() => delete process.env.ORCHARDQUILL_PROFILE);
  assert.throws(() => profileId(), { message: `Invalid ORCHARDQUILL_PROFILE "${SHOWN}"` });
  assert.throws(() => setActiveProfile(HOSTILE), { message: `Invalid profile id "${SHOWN}"` });
});
