// Why the window's browser ended before it showed the window. Its own error output says why (an X
// server that is not there or refuses us, a missing library); that output is kept in a short tail
// and turned into one sentence for the owner, naming the display when the display is the cause.

/** How much of the browser's error output is kept: the reason is among its last lines. */
export const TAIL_CHARS = 8192;

/** The remedy of every display fault, the same whether DISPLAY is unset or names nothing usable. */
export const DISPLAY_REMEDY = "set DISPLAY or run under xvfb-run";

/** The last `max` characters of a stream of text. */
export class OutputTail {
  private text = "";
  constructor(private readonly max = TAIL_CHARS) {}
  push(chunk: string): void {
    this.text = (this.text + chunk).slice(-this.max);
  }
  toString(): string {
    return this.text;
  }
}

/** Chromium's log prefix: "[pid:tid:date/time.micros:LEVEL:file.cc(:line)] ". */
const LOG_PREFIX = /^\[[^\]]*:(?:ERROR|WARNING|FATAL|INFO|VERBOSE\d*)(?::[^\]]*)?\]\s*/;
/** What Chromium and Xlib say when the display is absent or refuses the connection. */
const DISPLAY_WORDS = /X server|\$DISPLAY|cannot open display|Authorization required|No protocol specified|Invalid MIT-MAGIC-COOKIE/i;
const REASON_CHARS = 600;

/** The browser's complete lines, each without its log prefix, blank lines dropped. */
function lines(stderr: string): string[] {
  const all = stderr.split(/\r?\n/);
  // The tail may begin partway through a line.
  if (stderr.length >= TAIL_CHARS) all.shift();
  return all.map((l) => l.replace(LOG_PREFIX, "").replace(/\s+/g, " ").trim()).filter(Boolean);
}

const cut = (text: string) => (text.length > REASON_CHARS ? `${text.slice(0, REASON_CHARS - 1)}…` : text);

/**
 * The sentence for a browser that ended before its window opened. `display` is the DISPLAY it was
 * given ("" when it ran without one); `setupError` is what went wrong on this side, when anything.
 */
export function browserStartFailure(o: {
  stderr: string;
  display: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  setupError?: string;
}): string {
  const said = lines(o.stderr);
  const displayLines = [...new Set(said.filter((l) => DISPLAY_WORDS.test(l)))];
  if (o.display && displayLines.length) return `Display ${o.display} cannot be opened (${cut(displayLines.join("; "))}): ${DISPLAY_REMEDY}`;
  const how = o.signal ? `was stopped by ${o.signal}` : `ended with code ${o.code}`;
  const last = said.slice(-3).join("; ");
  const head = o.setupError ? `The window could not be set up: ${o.setupError}` : `The window's browser ${how} before its window opened`;
  return last ? `${head} (the browser said: ${cut(last)})` : head;
}
