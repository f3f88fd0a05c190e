// `orchardquill check`: health-checks every active key, four at a time, and prints one line per key.
import { Vault, checkAllKeys, type CheckResult } from "../../core/index.ts";

/** One printed line: the state padded to 13, name, provider, HTTP status (empty when none), message. */
export function checkLine(result: CheckResult): string {
  return `${result.state.padEnd(13)} ${result.name} (${result.provider}) ${result.httpStatus ?? ""} ${result.message}`;
}

export async function checkCommand(_args: string[] = []): Promise<number> {
  const results = await checkAllKeys(new Vault());
  for (const result of results) process.stdout.write(checkLine(result) + "\n");
  return 0;
}
