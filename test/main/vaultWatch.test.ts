/*
 * Exercises VaultWatch, which on each look compares the vault file with what it last noted and
 * returns true when the window must be told of a change. The first two tests drive it by hand on
 * real files, the second with a clock of its own. There the order of noticeSent, begin and
 * answered around each write decides the outcome. The last test runs the app and has the command
 * line write to the same vault.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FETCH_GRACE_MS, VaultWatch } from "../../src/main/vaultWatch.ts";
import { startApp } from "../helpers/desktopApp.ts";
import { runCli } from "../helpers/cli.ts";
import { until } from "../helpers/until.ts";

describe("the vault watch", () => {
  it("tells of a replaced, edited, new or removed file once, and only notes another profile's file", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "oq-watch-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // The watch asks for the path through a callback, so reassigning this variable further down
    // acts as a switch of profile.
    let file = join(dir, "vault.enc");
    let notices = 0;
    const watch = new VaultWatch({ file: () => file, onChange: () => notices++ });
    watch.look(); // absent: noted
    writeFileSync(file, "one");
    assert.equal(watch.look(), true, "a file that appears");
    assert.equal(watch.look(), false, "nothing changed since");
    writeFileSync(`${file}.tmp`, "two");
    renameSync(`${file}.tmp`, file);
    assert.equal(watch.look(), true, "a file renamed over the old one");
    // The new text differs in length, so the change shows in the file's size even if two writes
    // get the same timestamp.
    writeFileSync(file, "three, longer");
    assert.equal(watch.look(), true, "a file written in place");
    rmSync(file);
    assert.equal(watch.look(), true, "a file removed");
    file = join(dir, "other.enc");
    writeFileSync(file, "x");
    assert.equal(watch.look(), false, "another profile's file is only noted");
    // One notice each for the file appearing, being renamed over, rewritten and removed. The first
    // look and the switch to the other path add none.
    assert.equal(notices, 4);
  });

  it("leaves a change to the fetch that a notice started, and tells only what that fetch missed", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "oq-watch-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, "vault.enc");
    writeFileSync(file, "one");
    // Time moves only when the test adds to it. Steps of exactly FETCH_GRACE_MS also show that the
    // grace is over at that very moment, not one tick later.
    let clock = 0;
    const watch = new VaultWatch({ file: () => file, onChange: () => {}, now: () => clock });
    watch.look();
    // The app's own change: a notice, then the window's fetch of the file as changed.
    writeFileSync(file, "own change");
    watch.noticeSent();
    assert.equal(watch.look(), false, "the fetch is on its way");
    // begin marks the arrival of a request and its result is handed back to answered. This fetch
    // arrives after the write, so its reply covers the new content.
    watch.answered(watch.begin(), "fetch");
    clock += FETCH_GRACE_MS;
    assert.equal(watch.look(), false, "the window fetched it: no second redraw");
    // Another process writes after a fetch that started before it.
    const before = watch.begin();
    writeFileSync(file, "another process");
    watch.noticeSent();
    watch.answered(before, "fetch");
    assert.equal(watch.look(), false, "within the grace");
    clock += FETCH_GRACE_MS;
    assert.equal(watch.look(), true, "what the fetch missed is told after the grace");
    // A window request that changes the file: the page draws from its own reply.
    let arrived = watch.begin();
    writeFileSync(file, "the window's own change");
    assert.equal(watch.look(), false, "nothing is told while a window request runs");
    // The file matched what was noted when this request arrived, so a difference found at its end
    // counts as the request's own work.
    watch.answered(arrived, "other");
    assert.equal(watch.look(), false, "the window's own change is not told back");
    // A change from elsewhere that was there before a window request arrived is still told.
    writeFileSync(file, "from elsewhere");
    arrived = watch.begin();
    writeFileSync(file, "the window's next change");
    // The outside write came before begin and no look ran in between, so the difference was
    // already there on arrival and must survive the answer.
    watch.answered(arrived, "other");
    assert.equal(watch.look(), true, "the earlier outside change is told");
  });

  it("tells the window of a key added by another process, and the next state lists it", async (t) => {
    const rig = await startApp(t);
    const win = rig.platform.window!;
    // Notices sent during start-up are cut off by this count, so they cannot satisfy the wait
    // below.
    const before = win.delivered.length;
    const added = await runCli(["add", "--name", "From the shell", "--provider", "openai"], {
      env: { ORCHARDQUILL_SECRET: "sk-proj-watchtest0123456789abcdefghij" },
    });
    assert.equal(added.status, 0, added.stderr);
    await until("a state-changed notice after the other process's write", () =>
      win.delivered.slice(before).some((n) => n.channel === "state-changed" && (n.payload as { what?: string }).what === "keys"),
    );
    const state = await rig.ok("get-state");
    assert.ok(state.keys.some((k: { name: string }) => k.name === "From the shell"));
  });
});
