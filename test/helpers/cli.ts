// Runs the real command-line tool in a child process, the way a script or git would.
import { spawn, type SpawnOptions } from "node:child_process";
import { fileURLToPath } from "node:url";

export const CLI = fileURLToPath(new URL("../../bin/orchardquill.mjs", import.meta.url));

export interface CliRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface CliOptions {
  /** Extra variables over the test's own environment (ORCHARDQUILL_HOME, file keystore). */
  env?: Record<string, string | undefined>;
  cwd?: string;
}

export function runCli(args: string[], options: CliOptions = {}): Promise<CliRun> {
  const env: NodeJS.ProcessEnv = { ...process.env, ORCHARDQUILL_KEYSTORE: "file" };
  for (const name of ["ORCHARDQUILL_SECRET", "ORCHARDQUILL_PASSPHRASE", "ORCHARDQUILL_PROFILE"]) delete env[name];
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return runProgram(CLI, args, { env, cwd: options.cwd });
}

/** Any of the project's programs run by Node in a child process, with its output collected. */
export function runProgram(program: string, args: string[], options: SpawnOptions = {}): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program, ...args], { stdio: ["ignore", "pipe", "pipe"], ...options });
    let stdout = "";
    let stderr = "";
    child.stdout!.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr!.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    child.on("error", reject);
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}
