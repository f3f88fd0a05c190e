/*
 * Drives the check, health and reminders commands as real processes over a temporary vault, with a
 * local fake provider answering the key checks. In the first test the order matters: check saves a
 * state for the keys it tried, and health then reports on those states together with a gateway log
 * line written by hand. The reminders test needs no provider and varies expiry dates, the
 * command's argument and the stored setting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { Vault, gatewayLogFile } from "../../src/core/index.ts";
import { freshHome, removeHome } from "../helpers/home.ts";
import { runCli } from "../helpers/cli.ts";
import { answer, startFakeProvider } from "../helpers/fakeProvider.ts";

const SECRETS = {
  good: "sk-cli-health-good-aaaaaaaaaaaaaaaaaaaa",
  gone: "sk-cli-health-gone-bbbbbbbbbbbbbbbbbbbb",
  echo: "sk-cli-health-echo-cccccccccccccccccccc",
  down: "sk-cli-health-down-dddddddddddddddddddd",
};
/**
 * Milliseconds in a day, to match Date.now().
 */
const DAY = 86_400_000;

test("check and health through the real tool against a provider on 127.0.0.1", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  // Two of the error bodies repeat the key they refuse, so a command that copied a provider's
  // answer into its output would fail the secret checks below.
  const fake = await startFakeProvider({
    "/ok": answer(200, "{}"),
    "/revoked": answer(401, `{"error":"key ${SECRETS.gone} was revoked"}`),
    "/echo": answer(400, `{"error":"Invalid API key: ${SECRETS.echo}"}`),
    "/down": answer(503),
  });
  t.after(() => fake.close());
  const vault = new Vault().init();
  const add = (name: string, secret: string, path: string, provider = "custom") =>
    vault.addKey({ name, provider, secret, check: { url: fake.url + path } });
  const good = add("good", SECRETS.good, "/ok", "openai");
  add("gone", SECRETS.gone, "/revoked");
  add("echo", SECRETS.echo, "/echo");
  add("down", SECRETS.down, "/down");
  // Points at the path that answers 200, so if this revoked key were checked it would show up as a
  // fifth request and a valid state.
  vault.addKey({ name: "old", secret: "sk-cli-health-old-eeeeeeeeeeeeeeeeeee", lifecycle: "revoked", check: { url: fake.url + "/ok" } });
  vault.addToChain([good.id]);

  const check = await runCli(["check"]);
  assert.equal(check.status, 0, check.stderr);
  assert.equal(check.stderr, "");
  // Sorted so that the test does not depend on the order in which the checks finish.
  const lines = check.stdout.trimEnd().split("\n").sort();
  assert.deepEqual(lines, [
    "error         down (custom) 503 Provider returned an unexpected response (HTTP 503)",
    "invalid       echo (custom) 400 Rejected by provider (revoked, expired or wrong key)",
    "invalid       gone (custom) 401 Rejected by provider (revoked, expired or wrong key)",
    "valid         good (openai) 200 Key works",
  ]);
  // Five keys are stored but four requests arrive: the revoked one is skipped.
  assert.equal(fake.seen.length, 4);
  for (const secret of Object.values(SECRETS)) assert.ok(!check.stdout.includes(secret));
  // Read back from the vault, which shows that the child process saved its results as well as
  // printing them.
  const states = Object.fromEntries(vault.read().keys.map((k) => [k.name, k.status.state]));
  assert.deepEqual(states, { good: "valid", gone: "invalid", echo: "invalid", down: "error", old: "unchecked" });

  // The current time puts this event inside the 24-hour window, where it becomes the single served
  // request in the report.
  writeFileSync(gatewayLogFile(), JSON.stringify({ at: new Date().toISOString(), type: "served", key: "good" }) + "\n");
  const health = await runCli(["health"]);
  assert.equal(health.status, 0, health.stderr);
  assert.ok(health.stdout.startsWith('{\n  "generatedAt": '));
  const report = JSON.parse(health.stdout);
  // The total leaves out the retired key: 1 valid, 2 invalid and 1 error make 4, with the revoked
  // one counted apart.
  assert.deepEqual(report.counts, { total: 4, valid: 1, invalid: 2, rate_limited: 0, no_credits: 0, provider_down: 0, error: 1, unchecked: 0, retired: 1 });
  assert.deepEqual(report.brokenKeys.map((b: { name: string }) => b.name), ["gone", "echo", "down"]);
  assert.deepEqual(report.gateway24h, { served: 1, failovers: 0, allFailed: 0, noCandidates: 0 });
  assert.deepEqual(report.issues, ["Fallback chain has fewer than 2 usable keys: one failure will end agent sessions."]);
  for (const secret of Object.values(SECRETS)) assert.ok(!health.stdout.includes(secret));
});

test("reminders: the given lead, else the setting, else 7; overdue marked", async (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  const now = Date.now();
  const at = (ms: number) => new Date(now + ms).toISOString();
  vault.addKey({ name: "late", provider: "openai", secret: "sk-cli-rem-late-aaaaaaaaaaaaaaaa", expiresAt: at(-DAY) });
  // The extra minute absorbs the time the test takes. Slightly more than 5 days is left when the
  // command runs, which is rounded up and shown as 6d.
  vault.addKey({ name: "week", provider: "custom", secret: "sk-cli-rem-week-bbbbbbbbbbbbbbbb", expiresAt: at(5 * DAY + 60_000) });
  vault.addKey({ name: "month", provider: "custom", secret: "sk-cli-rem-month-cccccccccccccccc", expiresAt: at(20 * DAY + 60_000) });

  const lines = async (args: string[]) => {
    const run = await runCli(["reminders", ...args]);
    assert.equal(run.status, 0, run.stderr);
    // Removes one newline rather than trimming, because a row without a link ends in a tab that
    // the comparisons expect.
    return run.stdout.replace(/\n$/, "").split("\n");
  };
  const late = "OVERDUE\texpires\tlate\thttps://platform.openai.com/api-keys";
  // No argument and no setting give a lead of 7 days: 6d is listed, 21d is not, and the overdue
  // key appears regardless.
  assert.deepEqual(await lines([]), [late, "6d\texpires\tweek\t"]);
  assert.deepEqual(await lines(["30"]), [late, "6d\texpires\tweek\t", "21d\texpires\tmonth\t"]);
  vault.updateSettings({ reminderLeadDays: 2 });
  // With the setting at 2 an argument of 0 does not bring in the 7-day default, or the key at 6d
  // would be listed.
  assert.deepEqual(await lines(["0"]), [late]);
  vault.updateSettings({ reminderLeadDays: 0 });
  // With 0 in both places the lead falls back to 7, so the key at 6d returns while the one at 21d
  // stays out.
  assert.deepEqual(await lines(["0"]), [late, "6d\texpires\tweek\t"]);
});
