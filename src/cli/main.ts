// The `orchardquill` command: pins one profile, unlocks its data key, runs one command and exits.
// Only `gateway` keeps running, until the process is ended.
import { Vault, fileErrorSentence, resolveProfileArg, stripProfileArg, visibleText } from "../core/index.ts";
import { say, type CliContext, type CommandHandler, type EarlyCommandHandler } from "./context.ts";
import { asksForHelp, commandOf, runHelp, usageOf } from "./help.ts";
import { unlockProfile } from "./unlock.ts";
import { runProfiles } from "./commands/profiles.ts";
import { runPrecommit } from "./commands/precommit.ts";
import { runGateway } from "./commands/gateway.ts";
import { runCheck } from "./commands/check.ts";
import { runHealth } from "./commands/health.ts";
import { runMonitorCommand } from "./commands/monitor.ts";
import { runUsage } from "./commands/usage.ts";
import { runScan } from "./commands/scan.ts";
import { runReminders } from "./commands/reminders.ts";
import { runList } from "./commands/list.ts";
import { runRegister } from "./commands/register.ts";
import { runAdd } from "./commands/add.ts";
import { runDelete } from "./commands/delete.ts";
import { runExport } from "./commands/export.ts";
import { runEnv } from "./commands/env.ts";
import { runMcpConfig } from "./commands/mcpConfig.ts";

/** Commands that run before any unlock: they must never prompt. */
const EARLY: [string, EarlyCommandHandler][] = [
  ["profiles", runProfiles],
  ["precommit", runPrecommit],
];

/** The rest, in the order the dispatcher tests them. */
const COMMANDS: [string, CommandHandler][] = [
  ["gateway", runGateway],
  ["check", runCheck],
  ["health", runHealth],
  ["monitor", runMonitorCommand],
  ["usage", runUsage],
  ["scan", runScan],
  ["reminders", runReminders],
  ["list", runList],
  ["register", runRegister],
  ["add", runAdd],
  ["delete", runDelete],
  ["export", runExport],
  ["env", runEnv],
  ["mcp-config", runMcpConfig],
];

// A refused file operation is said as a sentence naming its folder, not as the system's code. The
// paths and names an error echoes were typed or found on disk: they must not steer the terminal.
const messageOf = (err: unknown) => visibleText(fileErrorSentence(err) ?? (err instanceof Error ? err.message : String(err)));

export async function main(argv: string[]): Promise<number> {
  const base = { stdout: process.stdout, stderr: process.stderr, cwd: process.cwd(), env: process.env };
  // Help runs nothing: no profile is resolved, nothing unlocked, nothing contacted or written.
  const words = stripProfileArg(argv);
  if (asksForHelp(words)) {
    say(base.stdout, usageOf(commandOf(words)));
    return 0;
  }
  let profile: string;
  try {
    profile = resolveProfileArg(argv, process.env);
  } catch (err) {
    say(base.stderr, messageOf(err));
    return 1;
  }
  const [command = "help", ...args] = words;
  const ctx: CliContext = { ...base, args, profile };
  try {
    const early = EARLY.find(([name]) => name === command);
    if (early) return await early[1](ctx);

    const stop = await unlockProfile({ env: process.env, stderr: base.stderr, interactive: !!process.stdin.isTTY });
    if (stop !== null) return stop;
    const vault = new Vault().init();

    const handler = COMMANDS.find(([name]) => name === command)?.[1];
    if (!handler) return runHelp(ctx);
    return await handler({ ...ctx, vault });
  } catch (err) {
    say(base.stderr, messageOf(err));
    return 1;
  }
}

/** Lets both streams drain before the exit, so a piped result is never cut short. */
function drained(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((done) => stream.write("", () => done()));
}

// A reader that stops early (`orchardquill list | head -1`) is not a failure of ours.
process.stdout.on("error", (err: NodeJS.ErrnoException) => {
  if (err.code === "EPIPE") process.exit(process.exitCode ?? 0);
  throw err;
});

const code = await main(process.argv.slice(2));
process.exitCode = code;
await Promise.all([drained(process.stdout), drained(process.stderr)]);
process.exit(code);
