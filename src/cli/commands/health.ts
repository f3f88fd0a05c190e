// `orchardquill health`: the vault-wide health report as JSON.
import { Vault, healthReport } from "../../core/index.ts";

export async function healthCommand(_args: string[] = []): Promise<number> {
  process.stdout.write(JSON.stringify(healthReport(new Vault()), null, 2) + "\n");
  return 0;
}
