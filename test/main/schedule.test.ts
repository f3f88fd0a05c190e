/*
 * Drives the background scheduler on a mocked clock, so that a day of timers passes in a few
 * ticks. The scheduler gets a set of runs that write their names into an array, and the tests move
 * the clock and compare that array or count its entries. Settings are handed over as a function,
 * which lets a test make the reading itself fail. The scheduler tests end with `stop()`, so no
 * timer outlives its test.
 */
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { FIRST_RUN_DELAYS, HOUR_MS, MAX_TIMER_MS, MINUTE_MS, Scheduler, intervalMs, type BackgroundRuns } from "../../src/main/schedule.ts";

/**
 * `calls` is the same array the runs push to, so tests empty it with `length = 0` instead of
 * replacing it. With `fail` set, a run records its name first and then fails, so failed runs can
 * still be counted.
 */
function recordingRuns(fail = false) {
  const calls: string[] = [];
  const run = (name: string) => () => {
    calls.push(name);
    if (fail) throw new Error(`${name} failed`);
  };
  const runs: BackgroundRuns = {
    checks: (reason) => {
      calls.push(`checks:${reason}`);
      // This run fails by a rejected promise while the others throw directly, so the scheduler
      // meets both kinds of failure.
      if (fail) return Promise.reject(new Error("checks failed"));
    },
    monitor: run("monitor"),
    providers: run("providers"),
    updates: (manual) => {
      calls.push(`updates:${manual}`);
      if (fail) throw new Error("updates failed");
    },
    reminders: run("reminders"),
    idleLock: run("lock"),
  };
  return { calls, runs };
}

describe("schedule", () => {
  // `setImmediate` is left out of the mocked functions; the failure test below needs the real one.
  beforeEach(() => mock.timers.enable({ apis: ["setInterval", "setTimeout", "Date"] }));
  afterEach(() => mock.timers.reset());

  it("treats anything but a finite interval of at least one minute as off", () => {
    // 0.5 is finite and positive but under a minute, and the string "60" is refused, not
    // converted.
    for (const bad of [0, -5, 0.001, 0.5, NaN, Infinity, -Infinity, "60", null, undefined, {}]) {
      assert.equal(intervalMs(bad), null, String(bad));
    }
    assert.equal(intervalMs(1), MINUTE_MS);
    assert.equal(intervalMs(60), HOUR_MS);
    // Beyond what a timer can carry it would fire at once, again and again.
    assert.equal(intervalMs(1e9), MAX_TIMER_MS);
  });

  it("creates the four fixed timers only, when checks and monitor are off or broken", () => {
    // 0.0001 minutes is 6 ms, which counts as off just like 0 and NaN. The other four timers don't
    // depend on these two settings.
    for (const settings of [
      { checkIntervalMin: 0, monitorIntervalMin: 0 },
      { checkIntervalMin: 0.0001, monitorIntervalMin: NaN },
    ]) {
      const s = new Scheduler(recordingRuns().runs);
      s.schedule(() => settings);
      assert.deepEqual(s.active().sort(), ["lock", "providers", "reminders", "updates"]);
      s.stop();
    }
  });

  it("runs each timer at its period and re-creates them on every schedule", () => {
    const { calls, runs } = recordingRuns();
    const s = new Scheduler(runs);
    s.schedule(() => ({ checkIntervalMin: 30, monitorIntervalMin: 90 }));
    assert.deepEqual(s.active().sort(), ["checks", "lock", "monitor", "providers", "reminders", "updates"]);
    mock.timers.tick(20_000);
    // `schedule` alone makes no early first runs, so after 20 seconds the lock timer is the only
    // one that has fired.
    assert.deepEqual(calls, ["lock"]);
    calls.length = 0;
    mock.timers.tick(30 * MINUTE_MS - 20_000);
    assert.equal(calls.filter((c) => c === "checks:scheduled").length, 1);
    // The clock goes from 30 to 90 minutes: checks fire again at 60 and 90, three in all, and the
    // monitor fires once at 90.
    mock.timers.tick(60 * MINUTE_MS);
    assert.equal(calls.filter((c) => c === "checks:scheduled").length, 3);
    assert.equal(calls.filter((c) => c === "monitor").length, 1);
    calls.length = 0;
    // This reaches 6 h 30 min, and the next tick 24 h 30 min. `calls` isn't emptied in between, so
    // the single `providers` run is the count for the whole stretch.
    mock.timers.tick(5 * HOUR_MS);
    assert.equal(calls.filter((c) => c === "updates:false").length, 1);
    assert.equal(calls.filter((c) => c === "reminders").length, 1);
    assert.equal(calls.filter((c) => c === "providers").length, 0);
    mock.timers.tick(18 * HOUR_MS);
    assert.equal(calls.filter((c) => c === "providers").length, 1);

    // A second schedule replaces, never adds: one lock tick per 20 s.
    s.schedule(() => ({ checkIntervalMin: 0, monitorIntervalMin: 0 }));
    calls.length = 0;
    mock.timers.tick(20_000);
    // An old lock timer left running would add a second "lock" here.
    assert.deepEqual(calls, ["lock"]);
    s.stop();
  });

  it("keeps the timers as they were when the settings cannot be read", () => {
    const s = new Scheduler(recordingRuns().runs);
    s.schedule(() => ({ checkIntervalMin: 60 }));
    // The settings are read before the old timers are dropped. A throwing reader therefore makes
    // `schedule` return false and leaves the checks timer in place.
    const ok = s.schedule(() => {
      throw new Error("PASSPHRASE_REQUIRED");
    });
    assert.equal(ok, false);
    assert.ok(s.active().includes("checks"));
    s.stop();
  });

  it("makes the first runs after 3, 5, 8 and 10 seconds and swallows their failures", async () => {
    const { calls, runs } = recordingRuns(true);
    const s = new Scheduler(runs);
    s.startBackgroundWork(() => ({ checkIntervalMin: 0 }), { startupCheck: true });
    // One millisecond short of the first delay nothing has run; the next one starts the checks.
    // The later ticks reach 5, 8 and 10 seconds.
    mock.timers.tick(FIRST_RUN_DELAYS.checks - 1);
    assert.deepEqual(calls, []);
    mock.timers.tick(1);
    assert.deepEqual(calls, ["checks:startup"]);
    mock.timers.tick(2000);
    assert.deepEqual(calls, ["checks:startup", "providers"]);
    mock.timers.tick(3000);
    assert.deepEqual(calls, ["checks:startup", "providers", "reminders"]);
    mock.timers.tick(2000);
    assert.deepEqual(calls, ["checks:startup", "providers", "reminders", "updates:false"]);
    // Failing timers keep ticking.
    mock.timers.tick(40_000);
    // The clock stands at 50 seconds, so the lock timer has fired at 20 and 40, although it threw
    // the first time.
    assert.equal(calls.filter((c) => c === "lock").length, 2);
    // The rejected checks promise settles outside the mocked clock. This real turn of the event
    // loop gives an unhandled rejection time to surface before the test ends.
    await new Promise((r) => setImmediate(r));
    s.stop();
  });

  it("leaves out the start-up key check when asked", () => {
    const { calls, runs } = recordingRuns();
    const s = new Scheduler(runs);
    s.startBackgroundWork(() => ({}), { startupCheck: false });
    mock.timers.tick(10_000);
    assert.deepEqual(calls, ["providers", "reminders", "updates:false"]);
    s.stop();
  });
});
