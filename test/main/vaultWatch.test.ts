import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VaultWatch } from "../../src/main/vaultWatch.ts";
import { startApp } from "../helpers/desktopApp.ts";
import { runCli } from "../helpers/cli.ts";
import { until } from "../helpers/until.ts";

describe("the vault watch", () => {
  it("reports a replaced or edited file once, a file that comes and goes, and only notes another profile's file", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "oq-watch-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    let file = join(dir, "vault.enc");
    let notices = 0;
    const watch = new VaultWatch({ file: () => file, onChange: () => notices++ });
    watch.look(false); // absent: noted
    writeFileSync(file, "one");
    assert.equal(watch.look(), true, "a file that appears");
    assert.equal(watch.look(), false, "nothing changed since");
    writeFileSync(`${file}.tmp`, "two");
    renameSync(`${file}.tmp`, file);
    assert.equal(watch.look(), true, "a file renamed over the old one");
    writeFileSync(file, "three, longer");
    assert.equal(watch.look(), true, "a file written in place");
    rmSync(file);
    assert.equal(watch.look(), true, "a file removed");
    file = join(dir, "other.enc");
    writeFileSync(file, "x");
    assert.equal(watch.look(), false, "another profile's file is only noted");
    assert.equal(notices, 4);
  });

  it("tells the window of a key added by another process, and the next state lists it", async (t) => {
    const rig = await startApp(t);
    const win = rig.platform.window!;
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
