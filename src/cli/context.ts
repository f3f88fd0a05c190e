// What every command is handed: its arguments, the pinned profile, the streams and, after the
// unlock, the vault. Results go to stdout; errors, prompts and summaries go to stderr.
import type { Writable } from "node:stream";
import { visibleText, type Vault } from "../core/index.ts";

export interface CliContext {
  /** The command's own arguments: everything after the command name, profile option removed. */
  args: string[];
  /** The profile id this process resolved and pinned. */
  profile: string;
  stdout: Writable;
  stderr: Writable;
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** The context of a command that runs after the unlock, with the profile's vault opened. */
export interface CommandContext extends CliContext {
  vault: Vault;
}

/** Yields the exit code; a command that serves (the gateway) settles only when it stops. */
export type CommandHandler = (ctx: CommandContext) => number | Promise<number>;
export type EarlyCommandHandler = (ctx: CliContext) => number | Promise<number>;

export function say(stream: Writable, text: string): void {
  stream.write(text + "\n");
}

/** Tells on standard error that a file the owner named was replaced; standard output keeps its one result line. */
export function noteReplaced(ctx: Pick<CliContext, "stderr">, path: string): void {
  say(ctx.stderr, `Replaced the file that was at ${visibleText(path)}.`);
}
