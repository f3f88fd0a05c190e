import { afterEach, beforeEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { clipboardClearMs, copyThenClear } from "../../src/main/clipboard.ts";
import { StandInPlatform } from "../../src/platform/standIn.ts";

/**
 * Only setTimeout is mocked, so setImmediate still runs for real and lets promise work started by
 * a tick finish before the next assertion.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("copyThenClear", () => {
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
  afterEach(() => mock.timers.reset());

  it("derives the delay: at most 600 s, none for zero, negative or not a number", () => {
    assert.equal(clipboardClearMs(30), 30_000);
    assert.equal(clipboardClearMs(900), 600_000);
    for (const none of [0, -1, NaN, "30", null, undefined]) assert.equal(clipboardClearMs(none), null, String(none));
  });

  it("clears its own text after the delay", async () => {
    const p = new StandInPlatform();
    await copyThenClear(p.clipboard, "sk-secret-1", clipboardClearMs(900));
    assert.equal(p.clipboardText, "sk-secret-1");
    // 900 s was cut to 600,000 ms, so the text must outlast 599,999 ms and go with the one
    // millisecond more.
    mock.timers.tick(599_999);
    await settle();
    assert.equal(p.clipboardText, "sk-secret-1");
    mock.timers.tick(1);
    await settle();
    assert.equal(p.clipboardText, "");
  });

  it("leaves what the owner copied since, and never clears with no delay", async () => {
    const p = new StandInPlatform();
    await copyThenClear(p.clipboard, "sk-secret-1", 30_000);
    p.clipboardText = "my own note";
    mock.timers.tick(30_000);
    await settle();
    assert.equal(p.clipboardText, "my own note");

    await copyThenClear(p.clipboard, "sk-secret-2", clipboardClearMs(0));
    mock.timers.tick(700_000);
    await settle();
    assert.equal(p.clipboardText, "sk-secret-2");
  });

  it("copies nothing as the empty text and ignores a failing clear", async () => {
    const p = new StandInPlatform();
    // The rejection must be caught inside copyThenClear; left unhandled, it would fail the test
    // run.
    p.clipboard.clear = async () => {
      throw new Error("no display");
    };
    assert.equal(await copyThenClear(p.clipboard, undefined, 1000), true);
    assert.equal(p.clipboardText, "");
    mock.timers.tick(1000);
    await settle();
  });
});
