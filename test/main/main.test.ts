import { describe, it, mock } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import {
  Vault,
  createProfile,
  enablePassphrase,
  listProfiles,
  profileId,
  resetKeyCache,
  setActiveProfile,
  unlockWithPassphrase,
} from "../../src/core/index.ts";
import { DesktopApp, type DesktopOptions } from "../../src/main/main.ts";
import { FIRST_SET, SECOND_SET } from "../../src/main/ipc.ts";
import { defaultServices, type DesktopServices } from "../../src/main/services.ts";
import { StandInPlatform, type StandInOptions } from "../../src/platform/standIn.ts";
import type { GuardedProcess } from "../../src/main/safe-log.ts";
import { homeFor } from "../helpers/home.ts";
import { freePort } from "../helpers/ports.ts";
import { until } from "../helpers/until.ts";

/**
 * An emitter takes the place of the real process, so a test can raise `uncaughtException` without
 * reaching the test runner's own handlers. The two streams are in memory, so what is written to
 * them stays out of the runner's output.
 */
function fakeProcess(): GuardedProcess & EventEmitter {
  const ee = new EventEmitter() as GuardedProcess & EventEmitter;
  Object.assign(ee, { stdout: new PassThrough(), stderr: new PassThrough() });
  return ee;
}

interface Rig {
  app: DesktopApp;
  platform: StandInPlatform;
  log: string[];
  /**
   * What `app.start` resolved to; it is false when another instance already holds the app, as the
   * second-launch test shows.
   */
  held: boolean;
}

/**
 * A desktop app on the stand-in platform with its own data root and user-data folder. The
 * gateway listens on a free port; the runs of the timers are recorded.
 */
async function startRig(
  t: { after: (fn: () => unknown) => void },
  o: { platform?: StandInOptions; env?: Record<string, string>; services?: Partial<DesktopServices>; before?: () => void } = {},
): Promise<Rig> {
  homeFor(t);
  const userData = mkdtempSync(join(tmpdir(), "oq-ud-"));
  const port = await freePort();
  process.env.ORCHARDQUILL_GATEWAY_PORT = String(port);
  // Runs once the data root and the port are set but before the app exists, so a vault or profile
  // made here is already there when the app starts.
  o.before?.();
  const platform = new StandInPlatform(o.platform);
  // The platform's own array, not a copy. The services below push into it too, which gives one
  // order across platform calls and service calls.
  const log = platform.log;
  const options: DesktopOptions = {
    platform,
    env: { ORCHARDQUILL_USER_DATA: userData, ...o.env },
    // The first two services log and then call the real one, so the order shows and the gateway
    // really listens. `runChecks` only logs, so no key check is carried out. `o.services` is
    // spread last and can replace any of them.
    services: (app) => {
      const d = defaultServices(app);
      return {
        registerRequests() {
          log.push("registerRequests");
          d.registerRequests();
        },
        async startGateway() {
          log.push("startGateway");
          await d.startGateway();
        },
        runChecks: (reason) => log.push(`runChecks ${reason}`),
        ...o.services,
      };
    },
  };
  const app = new DesktopApp(options);
  // Registered before the start, so a start that throws is cleaned up as well. The app is stopped
  // before its user-data folder is removed.
  t.after(async () => {
    await app.stopAll();
    delete process.env.ORCHARDQUILL_GATEWAY_PORT;
    rmSync(userData, { recursive: true, force: true });
  });
  const held = await app.start(fakeProcess());
  return { app, platform, log, held };
}

describe("desktop app start", () => {
  it("runs the ready sequence in its order and serves the gateway", async (t) => {
    const { app, platform, log } = await startRig(t);
    // The list is exact: a step added, dropped or moved fails here. The single-instance request
    // comes before `whenReady`, and the request handlers are registered before the window whose
    // page will call them.
    assert.deepEqual(log, [
      "setUserDataDir",
      "requestSingleInstance",
      "whenReady",
      "registerRequests",
      "startGateway",
      "createWindow",
      "createTray",
      "onSuspendOrLock",
      "onActivate",
    ]);
    assert.equal(app.locked, false);
    assert.equal(app.gateway?.running, true);
    assert.equal(app.gatewayError, null);
    assert.deepEqual(app.requests.names(), [...FIRST_SET, ...SECOND_SET]);
    // Sorted because only the set of running timers matters here, while the request names above
    // are compared in their order.
    assert.deepEqual(app.scheduler.active().sort(), ["checks", "lock", "providers", "reminders", "updates"]);
    const answer = await fetch(`http://127.0.0.1:${app.gateway!.port}/health`);
    assert.equal(answer.status, 200);
    // The index notes the profile's facts.
    assert.equal(listProfiles().profiles[0].keyCount, 0);
    const win = platform.window!;
    assert.deepEqual({ w: win.options.width, h: win.options.height, title: win.options.title }, { w: 1280, h: 840, title: "Orchardquill" });
    assert.equal(win.options.backgroundColor, "#f4f5fb");
    assert.match(platform.tray!.model!.tooltip, /^Orchardquill: gateway on :\d+$/);
  });

  it("starts a sealed profile locked, without gateway, timers or first runs, until its passphrase", async (t) => {
    // Enabled before the rig starts, so the timers set during the start are mocked ones that
    // `tick` can move.
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    t.after(() => mock.timers.reset());
    const { app, platform, log } = await startRig(t, {
      before() {
        new Vault().init().updateSettings({ appearance: { theme: "lagoon" } });
        enablePassphrase("correct horse battery");
        // The theme was written while the vault was still open. The cached key is dropped so that
        // the app meets the profile as a fresh process would, with the passphrase still to be
        // given.
        resetKeyCache();
      },
    });
    assert.equal(app.sealed(), true);
    assert.equal(app.locked, true);
    assert.ok(!log.includes("startGateway"));
    assert.equal(app.gateway, null);
    assert.deepEqual(app.scheduler.active(), []);
    assert.ok(log.includes("createTray") && log.includes("onActivate"));
    // Nothing of the vault is readable: the window falls back to the default look.
    const win = platform.window!;
    assert.equal(win.options.backgroundColor, "#f4f5fb");
    assert.deepEqual(await win.request("get-appearance"), { ok: true, data: { theme: "system", fontSize: "m", effects: true, radius: "normal" } });
    // Reading the appearance falls back to defaults while sealed, but saving it does not: the
    // change is refused instead of being lost quietly.
    assert.deepEqual(await win.request("set-appearance", { theme: "dark" }), { ok: false, error: "PASSPHRASE_REQUIRED" });
    assert.equal(platform.tray!.model!.tooltip, "Orchardquill: gateway off");
    // Fifteen seconds is well past the three after which the startup check runs further down, so
    // silence here shows that no first run was waiting.
    mock.timers.tick(15_000);
    assert.ok(!log.some((l) => l.startsWith("runChecks")));

    // Two steps: the passphrase makes the vault readable, then `startServices` brings up the
    // gateway and the timers that the sealed start left out.
    unlockWithPassphrase("correct horse battery");
    await app.startServices();
    // The cast is for the type checker, which takes `app.gateway` to be null ever since the
    // assertion above.
    assert.equal((app.gateway as { running: boolean } | null)?.running, true);
    assert.ok(app.scheduler.active().includes("lock"));
    mock.timers.tick(3000);
    assert.ok(log.includes("runChecks startup"));
    assert.equal((await win.request("get-appearance") as { data: { theme: string } }).data.theme, "lagoon");
  });

  it("opens the profile that ORCHARDQUILL_PROFILE names only when it exists", async (t) => {
    let work = "";
    const { app } = await startRig(t, {
      env: { ORCHARDQUILL_PROFILE: "nobody" },
      before() {
        work = createProfile("Work").id;
      },
    });
    // "nobody" matches no profile, so the start falls back to the default one instead of failing
    // or creating it.
    assert.equal(profileId(), "default");
    await app.stopAll();
    // The active profile is state of this process, shared by both apps. It is cleared so that the
    // second app's choice can come only from its own environment.
    setActiveProfile(null);

    const again = new DesktopApp({
      platform: new StandInPlatform(),
      env: { ORCHARDQUILL_USER_DATA: app.userDataDir, ORCHARDQUILL_PROFILE: work },
      // No gateway is started, so the choice of profile is checked without taking a port.
      services: (a) => ({ ...defaultServices(a), startGateway: async () => {} }),
    });
    t.after(() => again.stopAll());
    await again.start(fakeProcess());
    assert.equal(profileId(), work);
  });

  it("a second launch ends at once, and the holder brings its window back", async (t) => {
    const { platform } = await startRig(t);
    // Calls the callback the running app left with its platform, as a second launch would.
    platform.secondLaunch!();
    assert.deepEqual(platform.window!.calls, ["restore", "show", "focus"]);

    const other = new StandInPlatform({ otherInstance: true });
    const second = new DesktopApp({ platform: other, env: { ORCHARDQUILL_USER_DATA: platform.userDataDir } });
    assert.equal(await second.start(fakeProcess()), false);
    // The log stops at the refused request. `whenReady` is not reached, so the second app makes no
    // window, tray or gateway.
    assert.deepEqual(other.log, ["setUserDataDir", "requestSingleInstance"]);
  });

  it("closing the window stops the gateway and ends the app where the last window quits", async (t) => {
    const { app, platform } = await startRig(t);
    // Read while the gateway runs, so the same port can be tried again after the shutdown.
    const port = app.gateway!.port!;
    platform.window!.userClose();
    // Awaited so that the checks below see a finished shutdown and not one still under way.
    await app.quit();
    assert.equal(platform.exitCode, 0);
    assert.equal(app.gateway?.running, false);
    // The refused connection shows that the port was really given up, which the `running` flag
    // alone would not.
    await assert.rejects(fetch(`http://127.0.0.1:${port}/health`));
    assert.equal(platform.tray!.destroyed, true);
  });

  it("on macOS closing the window keeps the gateway serving; the window comes back on demand", async (t) => {
    const { app, platform } = await startRig(t, { platform: { kind: "darwin", quitsWithLastWindow: false } });
    platform.window!.userClose();
    assert.equal(app.window, null);
    assert.equal(platform.exitCode, null);
    assert.equal(app.gateway?.running, true);
    app.send("state-changed", { what: "keys" }); // lost: there is no window
    platform.activate!();
    // `windows` keeps closed windows too: the one closed above plus the new one makes two. The
    // count stays at two after `openView`, which uses the open window instead of making another.
    assert.equal(platform.windows.length, 2);
    app.openView("audit");
    assert.equal(platform.windows.length, 2);
    platform.window!.finishLoad();
    // Only the view arrives. The notice sent while there was no window was dropped, not kept for
    // the next one.
    assert.deepEqual(platform.window!.delivered, [{ channel: "show-view", payload: "audit" }]);
  });

  it("shows uncaught errors in the error box once ready, and ignores broken pipes", async (t) => {
    // This test builds its app by hand because it has to emit errors on the process object, which
    // the rig does not hand out.
    const proc = fakeProcess();
    homeFor(t);
    const platform = new StandInPlatform();
    const userData = mkdtempSync(join(tmpdir(), "oq-ud-"));
    const app = new DesktopApp({
      platform,
      env: { ORCHARDQUILL_USER_DATA: userData },
      services: (a) => ({ ...defaultServices(a), startGateway: async () => {} }),
    });
    t.after(async () => {
      await app.stopAll();
      rmSync(userData, { recursive: true, force: true });
    });
    await app.start(proc);
    proc.emit("uncaughtException", Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
    proc.emit("uncaughtException", new Error("boom"));
    // Both errors went through the same event, yet one box is logged: the EPIPE error left no
    // trace.
    assert.deepEqual(
      platform.log.filter((l) => l.startsWith("errorBox")),
      ["errorBox Orchardquill error: Error: boom"],
    );
  });
});

describe("desktop app bridge and window", () => {
  it("holds notices while the page loads and drops them without a window", async (t) => {
    const { app, platform } = await startRig(t);
    const win = platform.window!;
    app.stateChanged("keys");
    app.openView("spend");
    assert.deepEqual(win.delivered, []);
    win.finishLoad();
    assert.deepEqual(win.delivered, [
      { channel: "state-changed", payload: { what: "keys" } },
      { channel: "show-view", payload: "spend" },
    ]);
    // A reload puts the window back into loading, so the next notice is held again: the count
    // stays at two until the second `finishLoad`.
    win.reload();
    app.send("checking-keys", ["k1"]);
    assert.equal(win.delivered.length, 2);
    win.finishLoad();
    assert.deepEqual(win.delivered[2], { channel: "checking-keys", payload: ["k1"] });
    assert.throws(() => app.send("bogus" as never, 1), /Unknown notice/);
  });

  it("answers every request with a reply: data, nothing, a failure sentence or an unknown name", async (t) => {
    const gateCalls: string[] = [];
    const { app, platform } = await startRig(t, {
      services: {
        authorize(name) {
          // The gate gets the request's name before the handler runs. Throwing refuses the
          // request, and the error's message becomes the reply's error.
          gateCalls.push(name);
          if (name === "guarded") throw new Error("Orchardquill is locked. Unlock it first.");
        },
      },
    });
    let guardedRan = false;
    app.handle("nothing", () => undefined);
    app.handle("echo", async (a: unknown, b: unknown) => [a, b]);
    app.handle("fails", () => {
      throw new Error("That key is already in the vault");
    });
    app.handle("guarded", () => {
      guardedRan = true;
    });
    const win = platform.window!;
    assert.deepEqual(await win.request("nothing"), { ok: true });
    assert.deepEqual(await win.request("echo", 1, "two"), { ok: true, data: [1, "two"] });
    assert.deepEqual(await win.request("fails"), { ok: false, error: "That key is already in the vault" });
    assert.deepEqual(await win.request("guarded"), { ok: false, error: "Orchardquill is locked. Unlock it first." });
    assert.equal(guardedRan, false);
    assert.deepEqual(await win.request("no-such-request"), { ok: false, error: "Unknown request no-such-request" });
    // Five requests were sent but four names are listed: an unknown name is answered before the
    // gate is asked.
    assert.deepEqual(gateCalls, ["nothing", "echo", "fails", "guarded"]);
    assert.throws(() => app.handle("echo", () => 1), /registered twice/);
  });

  it("saves the appearance as the whole group and applies the native look", async (t) => {
    const { app, platform } = await startRig(t);
    const win = platform.window!;
    const reply = await win.request("set-appearance", { theme: "matcha", fontSize: "l", junk: 1 });
    // The reply holds the whole group: `junk` is dropped, and `effects` and `radius`, which were
    // not sent, keep their current values.
    assert.deepEqual(reply, { ok: true, data: { theme: "matcha", fontSize: "l", effects: true, radius: "normal" } });
    assert.deepEqual(app.settings().appearance, { theme: "matcha", fontSize: "l", effects: true, radius: "normal" });
    assert.equal(platform.nativeTheme, "light");
    assert.equal(win.background, "#cbd7c1");
    assert.equal(win.zoom, 1.12);
    assert.equal(win.rootAttributes["data-vibrancy"], "off");
    assert.deepEqual(await win.request("set-appearance", { fontSize: "xl" }), { ok: false, error: "Font size must be s, m or l" });
    // The refused value changed nothing; the size is still the one from the first request.
    assert.equal(app.settings().appearance.fontSize, "l");
  });

  it("makes the window see-through for Pro Terminal with effects on, where the system has glass", async (t) => {
    const { app, platform } = await startRig(t, { platform: { kind: "darwin", glass: true, quitsWithLastWindow: false } });
    const win = platform.window!;
    await win.request("set-appearance", { theme: "pro-terminal" });
    // The last two digits of `#00000000` are the alpha, so the page's background is fully
    // transparent and the system's glass can show through.
    assert.deepEqual([win.translucent, win.background, win.rootAttributes["data-vibrancy"]], [true, "#00000000", "on"]);
    // Only `effects` is sent. The theme stays Pro Terminal from the request before, now with a
    // solid background.
    await win.request("set-appearance", { effects: false });
    assert.deepEqual([win.translucent, win.background, win.rootAttributes["data-vibrancy"]], [false, "#1e1e1e", "off"]);
    app.applyAppearanceNative();
    assert.equal(platform.nativeTheme, "dark");
  });

  it("opens key pages: unknown keys fail, OAuth tokens and non-https pages open nothing", async (t) => {
    const { app, platform } = await startRig(t);
    const vault = app.vault!;
    const plain = vault.addKey({ name: "OpenAI main", provider: "openai", secret: "sk-proj-" + "a".repeat(40) });
    const oauth = vault.addKey({ name: "GOOGLE_OAUTH_ACCESS_TOKEN", provider: "google", secret: "ya29." + "b".repeat(40) });
    const local = vault.addKey({ name: "Local", provider: "custom", secret: "c".repeat(40), keyPageUrl: "http://localhost/keys" });
    await assert.rejects(app.openKeyPage("nope"), { message: "Key not found" });
    assert.equal(await app.openKeyPage(oauth.id), null);
    // The address is returned although nothing is opened for it; `platform.opened` below holds
    // just the https page.
    assert.equal(await app.openKeyPage(local.id), "http://localhost/keys");
    const page = await app.openKeyPage(plain.id);
    assert.match(String(page), /^https:\/\//);
    assert.deepEqual(platform.opened, [page]);
  });

  it("refreshes the menu bar with one vault decryption, and its items act", async (t) => {
    const { app, platform, log } = await startRig(t);
    const vault = app.vault!;
    let reads = 0;
    const read = vault.read.bind(vault);
    // Replaces `read` on this one vault object to count the calls. The original was bound first,
    // since it is called without its object here, and it is put back before the menu items are
    // pressed.
    vault.read = () => {
      reads++;
      return read();
    };
    app.updateTray();
    assert.equal(reads, 1);
    vault.read = read;

    platform.tray!.press("check-all");
    assert.ok(log.includes("runChecks manual"));
    platform.tray!.press("copy-universal");
    // The press returns before the copy is done, so the test waits for the notice before it looks
    // at the clipboard.
    await until("the copy's notice", () => platform.notifications.some((n) => n.body === "Universal key copied."));
    assert.equal(platform.clipboardText, app.settings().universalKey);
    assert.deepEqual(platform.notifications.map((n) => n.body), ["Universal key copied."]);
    platform.tray!.press("lock");
    assert.equal(app.locked, true);
    // The model is fetched afresh after the press, since the item's label has to follow the new
    // lock state.
    const lockItem = platform.tray!.model!.items.find((i) => i.kind === "item" && i.action === "lock");
    assert.equal((lockItem as { label: string }).label, "Locked");
  });

  it("the provider feed run answers without a feed URL", async (t) => {
    const { app } = await startRig(t);
    assert.deepEqual(await app.refreshProviders(), { updated: false, reason: "No feed URL configured" });
  });

  // Where no menu-bar item is drawn, the failure is told by a notification, once per new failure.
  for (const trayHidden of [false, true]) {
    it(`a gateway that cannot take its port records why and the app goes on (${trayHidden ? "no" : "a"} menu-bar item drawn)`, async (t) => {
      // Port 0 lets the system pick a free port. The server then keeps it, so the gateway's
      // attempt to listen there is bound to fail.
      const blocker = createServer();
      await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
      t.after(() => blocker.close());
      const port = (blocker.address() as { port: number }).port;
      const { app, platform } = await startRig(t, {
        platform: { trayHidden },
        before() {
          // The saved port wins over the free one that the rig put in the environment; the error
          // names this port.
          new Vault().init().updateSettings({ gatewayPort: port });
        },
      });
      assert.equal(app.gatewayError, `Port ${port} is already in use`);
      assert.equal((platform.tray!.model!.items[0] as { label: string }).label, `Gateway off (Port ${port} is already in use)`);
      // A second failure with the same reason. With the tray hidden there is still one
      // notification afterwards, not two.
      await app.services.startGateway();
      const told = platform.notifications.map(({ title, body }) => ({ title, body }));
      const notice = {
        title: "Orchardquill: gateway off",
        body: `The app runs without its gateway: Port ${port} is already in use. Agents are not served by this app until Restart gateway on the Universal Key screen succeeds.`,
      };
      assert.deepEqual(told, trayHidden ? [notice] : []);
      if (!trayHidden) return;
      platform.notifications[0].onClick!();
      // The click asks for a view while the page is still loading, so the notice is held until the
      // load ends. Other notices may be delivered with it, hence the filter on `show-view`.
      platform.window!.finishLoad();
      assert.deepEqual(platform.window!.delivered.filter((d) => d.channel === "show-view").map((d) => d.payload), ["universal"]);
    });
  }
});
