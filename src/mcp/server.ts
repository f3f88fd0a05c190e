// orchardquill-mcp: serves one profile's vault to an agent host over standard input and output.
// The paths module comes first: a testing installation points itself at its own data before
// anything else reads the environment.
import "../core/vault/paths.ts";
import { Vault, exitAfterPendingWrites, exitOnSignals, resolveProfileArg, unlockFromEnv } from "../core/index.ts";
import { isSealed } from "./frame.ts";
import { LineTransport } from "./lineTransport.ts";
import { createMcpServer } from "./mcpServer.ts";
import { keepStdoutForProtocol } from "./output.ts";
import { toolCallsSettled } from "./registry.ts";

const SEALED_START = (why: string) =>
  `orchardquill mcp: this profile's vault is passphrase-protected and ${why}. Tools will report "vault sealed" until it is unlocked.\n`;

function stop(err: unknown): never {
  process.stderr.write(`orchardquill mcp: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  keepStdoutForProtocol();
  let profileId: string;
  try {
    profileId = resolveProfileArg(argv, env);
  } catch (err) {
    stop(err);
  }
  // Sealed is not fatal: the host still sees the tools, and each answers why it cannot work.
  const unlock = unlockFromEnv(env);
  if (unlock === "needs-passphrase") process.stderr.write(SEALED_START("ORCHARDQUILL_PASSPHRASE is not set"));
  if (unlock === "wrong") process.stderr.write(SEALED_START("ORCHARDQUILL_PASSPHRASE is wrong"));
  const vault = new Vault();
  try {
    vault.init();
  } catch (err) {
    if (!isSealed(err)) throw err;
  }
  const server = createMcpServer({ vault, profileId, env });
  await server.connect(new LineTransport());
  // The host went away or the service stops: the calls under way end and everything they left
  // to write is written before the exit.
  process.stdin.once("end", () => void exitAfterPendingWrites(0, toolCallsSettled));
  exitOnSignals(toolCallsSettled);
}

await main(process.argv.slice(2), process.env).catch(stop);
