// The Linux platform on a PATH that lacks the desktop tools, or holds openers that fail: every
// missing tool is named with its Debian package, and a failed opener is never reported as success.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLinuxPlatform } from "../../src/platform/linux.ts";
import { missingToolText } from "../../src/platform/linuxTools.ts";
import { createApprover } from "../../src/main/approvals.ts";

const SENTENCES = {
  zenity: "Without zenity no dialog or approval box can be shown, so every agent approval is denied: install the Debian package zenity.",
  xclip: "Without xclip the clipboard cannot be read or written: install the Debian package xclip.",
  "notify-send": "Without notify-send no notification can be shown: install the Debian package libnotify-bin.",
  "xdg-open": "Without xdg-open no link or folder can be opened: install the Debian package xdg-utils.",
  xprintidle: "Without xprintidle the idle time cannot be read, so the idle auto-lock never fires: install the Debian package xprintidle.",
};

/** A folder for PATH holding only the given shell scripts. */
function binFolder(t: { after: (fn: () => void) => void }, scripts: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), "oq-bin-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, body] of Object.entries(scripts)) {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

describe("Linux desktop tools that are missing or fail", () => {
  it("names each missing tool's Debian package, never a spawn error", async (t) => {
    const platform = createLinuxPlatform({ env: { PATH: binFolder(t) } });
    assert.deepEqual(platform.missingTools!(), Object.values(SENTENCES));
    for (const [tool, sentence] of Object.entries(SENTENCES)) assert.equal(missingToolText(tool as keyof typeof SENTENCES), sentence);
    assert.equal(platform.idleTimeUnavailable!(), SENTENCES.xprintidle);
    assert.equal(platform.notificationsSupported(), false);

    const failures: [string, () => Promise<unknown>, string][] = [
      ["clipboard write", () => platform.clipboard.writeText("x"), SENTENCES.xclip],
      ["clipboard read", () => platform.clipboard.readText(), SENTENCES.xclip],
      ["message box", () => platform.messageBox({ type: "info", title: "T", message: "m", buttons: ["OK"] }), SENTENCES.zenity],
      ["save dialog", () => platform.saveDialog({ title: "Save" }), SENTENCES.zenity],
      ["idle time", () => platform.idleSeconds(), SENTENCES.xprintidle],
      ["link", () => platform.openExternal("https://example.invalid/"), SENTENCES["xdg-open"]],
      ["reveal", () => platform.revealFile("/tmp/x"), SENTENCES["xdg-open"]],
    ];
    for (const [what, call, sentence] of failures) await assert.rejects(call(), { message: sentence }, what);
    assert.equal(await platform.openFolder("/tmp"), SENTENCES["xdg-open"]);
  });

  it("reports an opener that fails as a failure, and one that opens as a success", async (t) => {
    const failing = createLinuxPlatform({ env: { PATH: binFolder(t, { "xdg-open": `echo "xdg-open: no method available for opening '$1'" >&2; exit 3` }) } });
    assert.equal(await failing.openFolder("/tmp/data"), "xdg-open could not open the folder (ended with code 3: xdg-open: no method available for opening '/tmp/data').");
    await assert.rejects(failing.openExternal("https://example.invalid/"), { message: /^xdg-open could not open the link \(ended with code 3: / });
    // Showing a file's folder says which folder, without the opener's own words.
    await assert.rejects(failing.revealFile("/tmp/data/.env"), { message: "No file manager could show the folder /tmp/data (xdg-open ended with code 3)." });

    const working = createLinuxPlatform({ env: { PATH: binFolder(t, { "xdg-open": "exit 0" }) } });
    assert.equal(await working.openFolder("/tmp/data"), "");
    // An opener that stays with the file manager it started counts as opened once its wait is over.
    // (It ends by itself soon after, with success either way.)
    const staying = createLinuxPlatform({ env: { PATH: binFolder(t, { "xdg-open": "exec /bin/sleep 2" }) }, openerWaitMs: 50 });
    assert.equal(await staying.openFolder("/tmp/data"), "");
  });

  it("an approval without zenity is denied as \"dialog failed\"; the sentence that names zenity goes to the log", async (t) => {
    const platform = createLinuxPlatform({ env: { PATH: binFolder(t) } });
    const logged: string[] = [];
    const approve = createApprover({ platform, isLocked: () => false, vault: () => null, timeoutMs: 60_000, log: (line) => logged.push(line) });
    const decision = await approve({ kind: "secret", keyName: "OpenAI", agent: "mcp" } as unknown as Parameters<typeof approve>[0]);
    assert.deepEqual(decision, { approved: false, reason: "dialog failed" });
    assert.deepEqual(logged, [`[approval] the approval box could not be shown: ${SENTENCES.zenity}`]);
    // The owner also reads it on the Diagnostics screen, which lists every missing tool.
    assert.ok(platform.missingTools!().includes(SENTENCES.zenity));
  });
});
