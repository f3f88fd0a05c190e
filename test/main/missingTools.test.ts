// A desktop app on a machine that lacks system tools says so once at start, on Diagnostics, and
// (for the idle time) beside the auto-lock setting.
import { test } from "node:test";
import assert from "node:assert/strict";
import { desktopRig } from "../helpers/desktop.ts";
import { captureStdout } from "../helpers/spy.ts";

const NO_IDLE = "Without xprintidle the idle time cannot be read, so the idle auto-lock never fires: install the Debian package xprintidle.";
const NO_CLIP = "Without xclip the clipboard cannot be read or written: install the Debian package xclip.";

test("missing tools: one warning each at start, listed on Diagnostics, the idle lock's beside its setting", async (t) => {
  // Set up before the app starts, because the warnings are printed during the start.
  const out = captureStdout("[warning] Without");
  let rig;
  try {
    // `NO_IDLE` goes in twice: the list feeds the warnings and Diagnostics, the single field feeds
    // the note beside the auto-lock setting. It is still printed only once.
    rig = await desktopRig(t, { platform: { missingTools: [NO_CLIP, NO_IDLE], idleTimeUnavailable: NO_IDLE } });
  } finally {
    // Runs even when the start throws, so the test runner gets its output back.
    out.restore();
  }
  assert.deepEqual(out.lines, [`[warning] ${NO_CLIP}\n`, `[warning] ${NO_IDLE}\n`]);
  const diagnostics = await rig.call("diagnostics");
  assert.deepEqual(diagnostics.data.missingTools, [NO_CLIP, NO_IDLE]);
  const state = await rig.call("get-state");
  assert.equal(state.data.idleLockUnavailable, NO_IDLE);
  assert.equal(state.data.keystore, "file");
});

test("nothing missing: an empty list and no idle note", async (t) => {
  const rig = await desktopRig(t);
  assert.deepEqual((await rig.call("diagnostics")).data.missingTools, []);
  // With nothing to report the note is an empty string, not null or a missing field.
  assert.equal((await rig.call("get-state")).data.idleLockUnavailable, "");
});
