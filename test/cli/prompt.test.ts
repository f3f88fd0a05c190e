/*
 * Checks the hidden passphrase prompt at two levels: feedKeys alone, fed with chunks of input, and
 * the whole tool running in a real terminal provided by tmux. For the second, sealedProfile
 * prepares a protected vault and terminal(t) returns functions to start the tool, send keys, read
 * the screen and wait for the exit status. A test must wait for the prompt before it types. The
 * tmux tests are skipped as requireProgram decides.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { Vault, enablePassphrase } from "../../src/core/index.ts";
import { feedKeys, type KeyOutcome } from "../../src/cli/prompt.ts";
import { freshHome, removeHome } from "../helpers/home.ts";
import { CLI } from "../helpers/cli.ts";
import { requireProgram } from "../helpers/programs.ts";
import { until as untilHolds } from "../helpers/until.ts";

test("hidden prompt keys: line ends, erasing, Ctrl-C, and input after the line end dropped", () => {
  // Ctrl-D ends the line like Enter, and erasing on an empty line does nothing. Erasing removes a
  // whole character, even one of two UTF-16 units such as the key emoji: "pass🔑", erase, "!" gives
  // "pass!". An arrow key is kept as its raw escape sequence.
  const cases: [string[], KeyOutcome][] = [
    [["secret\r"], { kind: "line", text: "secret" }],
    [["sec", "ret\n"], { kind: "line", text: "secret" }],
    [["abc\u0004"], { kind: "line", text: "abc" }],
    [["abx\u007fc\r"], { kind: "line", text: "abc" }],
    [["abx\bc\r"], { kind: "line", text: "abc" }],
    [["\u007f\u007fok\r"], { kind: "line", text: "ok" }],
    [["pass🔑\u007f!\r"], { kind: "line", text: "pass!" }],
    [["one\rtwo\r"], { kind: "line", text: "one" }],
    [["half", "\u0003"], { kind: "interrupt" }],
    [["\u001b[Ax\r"], { kind: "line", text: "\u001b[Ax" }],
  ];
  for (const [chunks, expected] of cases) {
    const collected: string[] = [];
    let outcome: KeyOutcome = { kind: "more" };
    // The collected text carries over between chunks and only the last outcome is compared: "sec"
    // gives more, then "ret" with its newline gives the line "secret".
    for (const chunk of chunks) outcome = feedKeys(collected, chunk);
    assert.deepEqual(outcome, expected, JSON.stringify(chunks));
  }
  assert.deepEqual(feedKeys([], "partial"), { kind: "more" });
});

const TMUX_SKIP = requireProgram("tmux", "tmux");
const PASSPHRASE = "orchard-Quill-77";

/**
 * Quotes text as one shell word. A single quote inside closes the quotes, adds an escaped quote
 * and opens them again: it's becomes 'it'\''s'.
 */
const sh = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;

/** A terminal of its own: a private tmux server on its own socket, removed after the test. */
function terminal(t: { after: (fn: () => void) => void }) {
  const dir = mkdtempSync(join(tmpdir(), "oq-tty-"));
  const socket = join(dir, "tmux.sock");
  const conf = join(dir, "tmux.conf");
  // Keeps the pane after the script has ended, so that the final screen can still be read.
  writeFileSync(conf, "set -g remain-on-exit on\n");
  const tmux = (...args: string[]) => spawnSync("tmux", ["-S", socket, "-f", conf, ...args], { encoding: "utf8" });
  // The server goes before its folder, or nothing could reach its socket to stop it.
  t.after(() => {
    tmux("kill-server");
    removeHome(dir);
  });
  // Captures from the start of the history and keeps trailing spaces, which the search for "Vault
  // passphrase: " needs.
  const screen = () => tmux("capture-pane", "-p", "-N", "-S", "-", "-t", "oq").stdout ?? "";
  const until = async (what: string, ok: () => boolean) => {
    // A timeout is swallowed here so that the assertion below fails instead, with the screen's
    // contents in its message.
    await untilHolds(what, ok).catch(() => {});
    assert.ok(ok(), `waited for ${what}; screen:\n${screen()}`);
  };
  return {
    dir,
    start(args: string[]) {
      // The exit status is written to a temporary file and then renamed, so status() never finds
      // the file present but still empty. The terminal settings are saved after the tool has
      // ended.
      const script =
        `${sh(process.execPath)} ${sh(CLI)} ${args.map(sh).join(" ")}; echo $? > status.tmp; mv status.tmp status; ` +
        "stty -a > stty.txt";
      const env = ["ORCHARDQUILL_HOME", "ORCHARDQUILL_KEYSTORE"].flatMap((n) => ["-e", `${n}=${process.env[n]}`]);
      const r = tmux("new-session", "-d", "-s", "oq", "-x", "160", "-y", "20", "-c", dir, ...env, `sh -c ${sh(script)}`);
      assert.equal(r.status, 0, r.stderr);
    },
    // Sends the text literally, while key() sends named keys such as Enter or C-c.
    type: (text: string) => tmux("send-keys", "-t", "oq", "-l", text),
    key: (name: string) => tmux("send-keys", "-t", "oq", name),
    screen,
    until,
    async status(): Promise<number> {
      await until("the exit status", () => existsSync(join(dir, "status")));
      return Number(readFileSync(join(dir, "status"), "utf8").trim());
    },
  };
}

function sealedProfile(t: { after: (fn: () => void) => void }): void {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  new Vault().init().addKey({ name: "Prompted", secret: "sk-prompt-test-zzzzzzzzzzzz9999" });
  enablePassphrase(PASSPHRASE);
}

test("on a terminal the passphrase is asked for without echo, then the command runs", { skip: TMUX_SKIP }, async (t) => {
  sealedProfile(t);
  const term = terminal(t);
  term.start(["list"]);
  await term.until("the prompt", () => term.screen().includes("Vault passphrase: "));
  term.type(PASSPHRASE.slice(0, 8));
  // Gives an echo time to show up; checked at once, the screen could look clean only because
  // nothing had been drawn yet.
  await delay(100);
  assert.equal(term.screen().trimEnd(), "Vault passphrase: ".trimEnd(), "nothing is echoed, not even a mask");
  // Types one character too many and erases it. If erasing failed, the passphrase would be wrong
  // and the status not 0.
  term.type(PASSPHRASE.slice(8) + "x");
  term.key("BSpace");
  term.key("Enter");
  assert.equal(await term.status(), 0);
  const screen = term.screen();
  assert.match(screen, /Vault passphrase: \nK-001  unchecked      Prompted \(custom\) sk-p…9999/);
  assert.ok(!screen.includes(PASSPHRASE.slice(0, 6)) && !screen.includes("•"), screen);
  // The word boundary keeps settings such as -echok, which merely begin the same way, from
  // counting as echo being off.
  assert.doesNotMatch(readFileSync(join(term.dir, "stty.txt"), "utf8"), /-echo\b|-icanon/);
});

test("a wrong passphrase at the prompt gets one attempt and exit code 1", { skip: TMUX_SKIP }, async (t) => {
  sealedProfile(t);
  const term = terminal(t);
  term.start(["list"]);
  await term.until("the prompt", () => term.screen().includes("Vault passphrase: "));
  term.type("not-the-passphrase");
  term.key("Enter");
  assert.equal(await term.status(), 1);
  assert.match(term.screen(), /Vault passphrase: \nWrong passphrase\.\n/);
});

test("Ctrl-C at the prompt, even for the usage text, exits 130 with the terminal back to normal", { skip: TMUX_SKIP }, async (t) => {
  sealedProfile(t);
  const term = terminal(t);
  term.start([]);
  await term.until("the prompt", () => term.screen().includes("Vault passphrase: "));
  term.type("half");
  term.key("C-c");
  // 130 is 128 plus 2, the number of the interrupt signal.
  assert.equal(await term.status(), 130);
  assert.ok(!term.screen().includes("usage:"));
  const stty = readFileSync(join(term.dir, "stty.txt"), "utf8");
  // Space or a line edge is required before the word, so "-echo", the switched-off form, does not
  // match.
  assert.match(stty, /(^|\s)echo(\s|$)/);
  assert.match(stty, /(^|\s)icanon(\s|$)/);
});
