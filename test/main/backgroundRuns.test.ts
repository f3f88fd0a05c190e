import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { CheckResult, WebhookAlert } from "../../src/core/index.ts";
import { CLIP_OFFER_MAX_MS } from "../../src/main/clipboardWatch.ts";
import { MONITOR_BUSY, SWAP_HINT, keysBrokeAlert, keysThatBroke } from "../../src/main/runs.ts";
import { AppUpdates, DEV_MESSAGE, UNSIGNED_MESSAGE, type UpdateState } from "../../src/main/updates.ts";
import type { UpdateService, UpdateServiceEvents } from "../../src/platform/platform.ts";
import { desktopRig } from "../helpers/desktop.ts";
import { answer, startFakeProvider } from "../helpers/fakeProvider.ts";

const result = (id: string, state: string, name = id): CheckResult =>
  ({ id, name, provider: "custom", state, checkedAt: "", httpStatus: null, latencyMs: null, message: "" }) as CheckResult;

describe("key-check runs", () => {
  it("counts only keys that newly turned invalid or out of credits, and names at most ten", () => {
    const before = new Map<string, string | undefined>([
      ["a", "valid"],
      ["b", "invalid"],
      ["c", "valid"],
      ["d", undefined],
    ]);
    const broke = keysThatBroke(before, [result("a", "invalid"), result("b", "invalid"), result("c", "provider_down"), result("d", "no_credits")]);
    assert.deepEqual(broke.map((r) => r.id), ["a", "d"]);
    assert.deepEqual(keysBrokeAlert([result("a", "invalid", "prod")]), {
      event: "keys_broke",
      title: "prod stopped working",
      message: "prod (custom): invalid",
    });
    const eleven = Array.from({ length: 11 }, (_, i) => result(`k${i}`, "invalid"));
    const alert = keysBrokeAlert(eleven);
    assert.equal(alert.title, "11 keys stopped working");
    assert.equal(alert.message!.split(", ").length, 10);
    assert.ok(!alert.message!.includes("k10"));
  });

  it("alerts for every run, notifies only for scheduled ones, and a click opens the swap", async (t) => {
    const fake = await startFakeProvider({ "/ok": answer(200, "{}"), "/bad": answer(401, "{}") });
    t.after(() => fake.close());
    const alerts: WebhookAlert[] = [];
    const rig = await desktopRig(t, {
      tuning: {
        sendAlert: async (_url, a) => {
          alerts.push(a);
          return { sent: true, reason: "ok" };
        },
      },
    });
    const vault = rig.app.vault!;
    vault.updateSettings({ alerts: { webhookUrl: "https://hooks.example.com/oq" } });
    const turning = vault.addKey({ name: "turning", provider: "custom", secret: "turning-secret-1234567890", check: { url: `${fake.url}/bad` } });
    const already = vault.addKey({ name: "already", provider: "custom", secret: "already-secret-1234567890", check: { url: `${fake.url}/bad` } });
    vault.addKey({ name: "fine", provider: "custom", secret: "fine-secret-12345678901234", check: { url: `${fake.url}/ok` } });
    const reset = () => {
      vault.setStatus(turning.id, { state: "valid" });
      vault.setStatus(already.id, { state: "invalid" });
    };
    reset();
    rig.win.delivered.length = 0;
    const runs = rig.app.services.parts.runs;
    const manual = await runs.runChecks("manual");
    assert.equal(manual.length, 3);
    assert.equal(rig.win.delivered.filter((d) => d.channel === "key-checked").length, 3);
    assert.deepEqual(rig.topics(), ["keys"]);
    assert.deepEqual(alerts, [{ event: "keys_broke", title: "turning stopped working", message: "turning (custom): invalid" }]);
    assert.equal(rig.platform.notifications.length, 0, "a manual run never notifies");

    reset();
    await runs.runChecks("scheduled");
    assert.equal(alerts.length, 2);
    assert.deepEqual(rig.platform.notifications.map((n) => [n.title, n.body]), [["turning stopped working", SWAP_HINT]]);
    rig.platform.notifications[0].onClick!();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(rig.win.delivered.at(-1), { channel: "show-swap", payload: turning.id });

    // Nothing newly broken: neither alert nor notification.
    await runs.runChecks("scheduled");
    assert.equal(alerts.length, 2);
    assert.equal(rig.platform.notifications.length, 1);
  });

  it("runs one monitor at a time", async (t) => {
    const rig = await desktopRig(t);
    await rig.call("unlock");
    rig.win.delivered.length = 0;
    const runs = rig.app.services.parts.runs;
    const first = runs.doMonitor();
    assert.deepEqual(await rig.call("run-monitor"), { ok: true, data: { ok: false, output: MONITOR_BUSY } });
    const report = await first;
    assert.equal(typeof report.output, "string");
    assert.equal(runs.monitorRunning, false);
    const states = rig.win.delivered.filter((d) => d.channel === "monitor-state").map((d) => d.payload);
    assert.deepEqual(states, [{ running: true }, { running: false }]);
    assert.ok(rig.topics().includes("reports"));
  });
});

describe("clipboard watcher", () => {
  it("offers a newly copied key once, never one already there, in the vault, the universal key, or while locked", async (t) => {
    const clock = { t: Date.now() };
    const rig = await desktopRig(t, {
      tuning: { clock: () => clock.t, clipboardTickMs: 10_000 },
    });
    const watch = rig.app.services.parts.clipboard;
    const board = rig.platform;
    const groq = "gsk_abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGH";
    board.clipboardText = "sk-ant-api03-alreadythereabcdefghijklmnopqrstuvwxyz";
    rig.app.vault!.updateSettings({ clipboardWatch: true });
    await watch.setupClipboardWatch();
    assert.equal(watch.running, true);
    await watch.tick();
    assert.equal(board.notifications.length, 0, "what was on the clipboard before is never offered");

    board.clipboardText = `  '${groq}'  `;
    await watch.tick();
    await watch.tick();
    assert.equal(board.notifications.length, 1, "the same text again is not offered again");
    assert.deepEqual([board.notifications[0].title, board.notifications[0].body], [
      "Orchardquill: save the key you copied?",
      "Looks like a Groq key (gsk_ab…EFGH). Click to save it to the vault.",
    ]);
    board.notifications[0].onClick!();
    assert.deepEqual(rig.win.delivered.at(-1), { channel: "copied-key", payload: { provider: "groq", masked: "gsk_ab…EFGH" } });

    const inVault = "sk-proj-abcdefghijklmnopqrstuvwxyz0123456789";
    rig.app.vault!.addKey({ name: "openai", provider: "openai", secret: inVault });
    for (const text of [inVault, rig.app.settings().universalKey, "just some words that are long enough"]) {
      board.clipboardText = text;
      await watch.tick();
    }
    rig.app.locked = true;
    board.clipboardText = "AIzaSyabcdefghijklmnopqrstuvwxyz0123456";
    await watch.tick();
    assert.equal(board.notifications.length, 1);
    rig.app.locked = false;

    assert.equal(watch.clipPending?.provider, "groq", "the offer is the Groq key");
    watch.stop();
    assert.equal(watch.running, false);
  });

  it("saves the offered key with its tag and chain place, and forgets an offer after ten minutes", async (t) => {
    const clock = { t: Date.now() };
    const rig = await desktopRig(t, { tuning: { clock: () => clock.t } });
    await rig.call("unlock");
    const watch = rig.app.services.parts.clipboard;
    watch.clipPending = { value: "gsk_abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGH", provider: "groq", at: clock.t };
    const saved = await rig.call("save-copied-key", { name: "", addToChain: true });
    assert.equal(saved.ok, true, saved.error);
    assert.deepEqual([saved.data.name, saved.data.provider, saved.data.tags], ["groq", "groq", ["clipboard"]]);
    assert.deepEqual(rig.app.vault!.getChain().map((c) => c.keyId), [saved.data.id]);
    assert.equal(watch.clipPending, null);

    watch.clipPending = { value: "sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789ABCD", provider: "anthropic", at: clock.t };
    clock.t += CLIP_OFFER_MAX_MS + 60_000;
    assert.deepEqual(await rig.call("save-copied-key", { name: "late" }), { ok: false, error: "That copied key is no longer available. Copy it again." });
  });

  it("peeks a replacement for the swap dialog only when it fits the key, and scans the clipboard", async (t) => {
    const rig = await desktopRig(t);
    await rig.call("unlock");
    const key = rig.app.vault!.addKey({ name: "groq", provider: "groq", secret: "gsk_oldoldoldoldoldoldoldoldoldoldoldold" });
    const peek = async (text: string) => {
      rig.platform.clipboardText = text;
      return (await rig.call("peek-clipboard", key.id)).data;
    };
    assert.deepEqual(await peek("  gsk_newnewnewnewnewnewnewnewnewnewnewnew "), {
      value: "gsk_newnewnewnewnewnewnewnewnewnewnewnew",
      fixes: ["trimmed whitespace"],
      masked: "gsk_ne…wnew",
    });
    assert.equal(await peek("sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789ABCD"), null, "someone else's key");
    assert.equal(await peek("gsk_oldoldoldoldoldoldoldoldoldoldoldold"), null, "the key's own secret");
    assert.equal(await peek("short"), null);
    assert.equal(await peek("two words xxxxxxxxxxxxxxxxxxxxxxxx"), null);
    assert.deepEqual((await peek("unknownshape1234567890abcdef")).value, "unknownshape1234567890abcdef");
    assert.equal(await peek("unknownshape12345678"), null, "an unknown shape must be long");
    assert.equal((await rig.call("peek-clipboard", "no-such-key")).data, null);

    rig.platform.clipboardText = "   ";
    assert.deepEqual(await rig.call("scan-clipboard"), { ok: false, error: "The clipboard is empty." });
    rig.platform.clipboardText = "GROQ_API_KEY=gsk_newnewnewnewnewnewnewnewnewnewnewnew\n";
    const scan = (await rig.call("scan-clipboard")).data;
    assert.equal(typeof scan.scanId, "string");
    assert.equal(scan.candidates.length, 1);
    assert.ok(!JSON.stringify(scan).includes("gsk_newnewnewnewnewnewnewnewnewnewnewnew"), "only masked views leave");
    assert.equal(rig.app.heldScans.get(scan.scanId)!.length, 1);
  });
});

describe("app updates", () => {
  function service(behaviour: (events: UpdateServiceEvents) => Promise<void>) {
    let events: UpdateServiceEvents;
    let checks = 0;
    let listens = 0;
    const s: UpdateService & { checks: () => number; listens: () => number } = {
      listen(e) {
        events = e;
        listens++;
      },
      check: async () => {
        checks++;
        await behaviour(events);
      },
      quitAndInstall() {},
      checks: () => checks,
      listens: () => listens,
    };
    return s;
  }

  it("answers dev from source and unsigned without a signature; a signed build checks with consent or on request", async () => {
    const dev = new AppUpdates({ platform: { packaged: false }, autoUpdate: () => true, onReady: () => {} });
    assert.deepEqual(await dev.checkForAppUpdates(true), { status: "dev", message: DEV_MESSAGE });
    const unsigned = new AppUpdates({ platform: { packaged: true }, autoUpdate: () => true, onReady: () => {} });
    assert.deepEqual(await unsigned.checkForAppUpdates(true), { status: "unsigned", message: UNSIGNED_MESSAGE });

    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let ready = 0;
    let signatureTests = 0;
    const svc = service(async (events) => {
      events.available("2.0.0");
      await gate;
      events.downloaded("2.0.0");
    });
    const updates = new AppUpdates({
      platform: {
        packaged: true,
        isDeveloperIdSigned: async () => {
          signatureTests++;
          return true;
        },
        createUpdateService: () => svc,
      },
      autoUpdate: () => false,
      onReady: () => ready++,
    });
    assert.deepEqual(await updates.checkForAppUpdates(false), { status: "idle", message: "" }, "no consent: timers do not check");
    const manual = updates.checkForAppUpdates(true);
    await new Promise((r) => setImmediate(r));
    const second: UpdateState = await updates.checkForAppUpdates(true);
    assert.deepEqual(second, { status: "downloading", message: "Downloading 2.0.0" });
    release();
    assert.deepEqual(await manual, { status: "ready", message: "Version 2.0.0 installs on restart." });
    assert.equal(ready, 1);
    assert.deepEqual([svc.checks(), svc.listens(), signatureTests], [1, 1, 1]);
  });
});
