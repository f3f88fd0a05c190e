/*
 * Checks the grace period after a check and the limit on wrong tries against a clock moved by
 * hand, so no test has to wait. Both classes read the time through the function they are given, so
 * advancing `c.t` is enough to age what they hold.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { GRACE_MS, Grace, PassFails, WRONG_TRY_WINDOW_MS } from "../../src/main/lockState.ts";

function clock(start = 1_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

describe("grace and wrong tries", () => {
  it("holds the grace for 60 seconds after a check; a reset ends it", () => {
    const c = clock();
    const grace = new Grace(c.now);
    assert.equal(grace.active(), false);
    grace.start();
    c.t += GRACE_MS - 1;
    assert.equal(grace.active(), true);
    c.t += 1;
    assert.equal(grace.active(), false);
    grace.start();
    grace.reset();
    assert.equal(grace.authOkUntil, 0);
    assert.equal(grace.active(), false);
  });

  it("refuses after five wrong tries in five minutes, until the oldest is five minutes old", () => {
    const c = clock();
    const fails = new PassFails(c.now);
    const first = c.t;
    for (let i = 0; i < 5; i++) {
      assert.equal(fails.tooMany("default"), false);
      fails.record("default");
      c.t += 1000;
    }
    assert.equal(fails.tooMany("default"), true);
    // Another profile keeps its own list.
    assert.equal(fails.tooMany("work"), false);
    // The tries were recorded at `first` and then 1000 ms apart. One millisecond short of the
    // window all five still count; at exactly the window the oldest drops out and four are left.
    c.t = first + WRONG_TRY_WINDOW_MS - 1;
    assert.equal(fails.tooMany("default"), true);
    c.t = first + WRONG_TRY_WINDOW_MS;
    assert.equal(fails.recent("default"), 4);
    assert.equal(fails.tooMany("default"), false);
    fails.clear("default");
    assert.equal(fails.recent("default"), 0);
  });
});
