// Unlocks a passphrase-protected profile from ORCHARDQUILL_PASSPHRASE, or asks on a terminal.
import type { Writable } from "node:stream";
import { WRONG_PASSPHRASE, unlockFromEnv, unlockWithPassphrase, visibleText } from "../core/index.ts";
import { say } from "./context.ts";
import { promptHidden } from "./prompt.ts";

export interface UnlockIO {
  env: NodeJS.ProcessEnv;
  stderr: Writable;
  /** Whether standard input is a terminal the prompt can use. */
  interactive: boolean;
  ask?: (question: string) => Promise<string>;
}

/** Yields null when the vault may be opened, else the exit code to end with. */
export async function unlockProfile(io: UnlockIO): Promise<number | null> {
  const answer = unlockFromEnv(io.env);
  if (answer === "not-wrapped" || answer === "unlocked") return null;
  if (answer === "wrong") {
    say(io.stderr, "ORCHARDQUILL_PASSPHRASE is wrong for this profile.");
    return 1;
  }
  if (!io.interactive) {
    say(
      io.stderr,
      "This profile's vault is passphrase-protected. Set ORCHARDQUILL_PASSPHRASE, or run this in a terminal to be prompted.",
    );
    return 1;
  }
  const passphrase = await (io.ask ?? promptHidden)("Vault passphrase: ");
  try {
    unlockWithPassphrase(passphrase);
    return null;
  } catch (err) {
    const message = (err as Error)?.message ?? String(err);
    say(io.stderr, message === WRONG_PASSPHRASE ? "Wrong passphrase." : visibleText(message));
    return 1;
  }
}
