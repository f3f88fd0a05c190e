// The hidden passphrase prompt: raw terminal input, nothing echoed, not even a mask.
import type { ReadStream } from "node:tty";
import type { Writable } from "node:stream";

export type KeyOutcome = { kind: "more" } | { kind: "line"; text: string } | { kind: "interrupt" };

const CTRL_C = "\u0003";
const CTRL_D = "\u0004";
const BACKSPACE = "\b";
const DELETE = "\u007f";

/**
 * Feeds one chunk of raw input into the characters collected so far. Whatever follows the end
 * of the line in the same chunk is dropped.
 */
export function feedKeys(collected: string[], chunk: string): KeyOutcome {
  for (const ch of chunk) {
    if (ch === "\r" || ch === "\n" || ch === CTRL_D) return { kind: "line", text: collected.join("") };
    if (ch === CTRL_C) return { kind: "interrupt" };
    if (ch === DELETE || ch === BACKSPACE) collected.pop();
    else collected.push(ch);
  }
  return { kind: "more" };
}

export interface HiddenTerminal {
  input: ReadStream;
  output: Writable;
  /** Ends the process for Ctrl-C; the terminal has already left raw input. */
  interrupt: () => void;
}

export const INTERRUPTED_EXIT = 130;

function processTerminal(): HiddenTerminal {
  return { input: process.stdin, output: process.stderr, interrupt: () => process.exit(INTERRUPTED_EXIT) };
}

export function promptHidden(question: string, term: HiddenTerminal = processTerminal()): Promise<string> {
  const { input, output } = term;
  return new Promise((resolve) => {
    const collected: string[] = [];
    const restore = () => {
      input.off("data", onData);
      process.off("SIGINT", onSignal);
      input.setRawMode(false);
      input.pause();
      output.write("\n");
    };
    const onData = (chunk: string | Buffer) => {
      const outcome = feedKeys(collected, String(chunk));
      if (outcome.kind === "more") return;
      restore();
      if (outcome.kind === "interrupt") {
        collected.length = 0;
        term.interrupt();
        return;
      }
      resolve(outcome.text);
    };
    // Raw input turns Ctrl-C into a character, but a signal sent from elsewhere must not leave
    // the terminal without echo either.
    const onSignal = () => {
      restore();
      term.interrupt();
    };
    output.write(question);
    input.setEncoding("utf8");
    input.setRawMode(true);
    input.on("data", onData);
    process.on("SIGINT", onSignal);
    input.resume();
  });
}
