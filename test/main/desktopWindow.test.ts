// The real desktop app under Xvfb: Chromium as the window host, driven through the developer port.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Vault, setActiveProfile } from "../../src/core/index.ts";
import { freshHome, removeHome } from "../helpers/home.ts";
import { freePort } from "../helpers/ports.ts";
import { CHILD_LIMIT_MS, WAIT_LIMIT_MS } from "../helpers/until.ts";
import { CHROMIUM, XDOTOOL, XEV, findProgram, requirePrograms } from "../helpers/programs.ts";
import { chromium } from "playwright-core";
import { APP_ORIGIN, DESKTOP_SKIP, ROOT, displayFileIn, testAppEnv, launchDesktop, until, type Launch } from "../helpers/desktopXvfb.ts";

/**
 * Written in upper case because pixel() upper-cases what it reads and the two are compared as
 * plain strings.
 */
const LAGOON = "#081C23";
const XDOTOOL_SKIP = requirePrograms(XDOTOOL);
/**
 * Narrower than the suite's own skip: without these programs only the backdrop test is left out,
 * and without xdotool the first test drops just its window-name checks.
 */
const X11_WATCH_SKIP = requirePrograms(XDOTOOL, XEV, CHROMIUM);

// The tests run in order and share one window, launches[0], which the first test opens and the
// storage test closes. A test that needs the shared window has to stand between those two, and
// none of them can run alone.
describe("desktop app under Xvfb", { skip: DESKTOP_SKIP }, () => {
  let home = "";
  let userData = "";
  let gatewayPort = 0;
  let devPort = 0;
  let universalKey = "";
  let env: NodeJS.ProcessEnv = {};
  const launches: Launch[] = [];

  // The settings are saved before any launch, so the first window already opens in the lagoon
  // theme. The universal key is read back here because the gateway test later sends it as its
  // bearer token.
  before(async () => {
    home = freshHome();
    userData = mkdtempSync(join(tmpdir(), "oq-ud-"));
    gatewayPort = await freePort();
    devPort = await freePort();
    const vault = new Vault().init();
    vault.updateSettings({ gatewayPort, appearance: { theme: "lagoon" } });
    universalKey = vault.getSettings().universalKey;
    env = testAppEnv(home, userData, devPort, { ORCHARDQUILL_GATEWAY_PORT: String(gatewayPort) });
  });

  // Several tests close their own window, so a launch may be gone by now: a failing browser close
  // is ignored, and killing an ended child does nothing. The directories go last, once no app
  // should be writing to them.
  after(async () => {
    for (const l of launches) {
      await l.browser.close().catch(() => {});
      l.child.kill("SIGKILL");
    }
    setActiveProfile(null);
    removeHome(home);
    rmSync(userData, { recursive: true, force: true });
  });

  // The count is taken before the push, so the first launch uses display file 0 and the second
  // uses 1, and no launch reads another's file. Being pushed also puts the launch in the list that
  // after() cleans up.
  async function launch(): Promise<Launch> {
    const l = await launchDesktop(env, displayFileIn(userData, launches.length));
    launches.push(l);
    return l;
  }

  // Takes a picture of the whole X screen and has convert print a single pixel as text: x 700 and
  // y 760 become the crop 1x1+700+760. This sees what was really painted, which the page's own
  // styles cannot prove. Without a colour in the output it returns an empty text, so a comparison
  // fails instead of throwing.
  function pixel(l: Launch, x: number, y: number): string {
    const shot = join(userData, `shot-${launches.length}.png`);
    const xenv = { ...process.env, ...l.display };
    assert.equal(spawnSync("import", ["-window", "root", shot], { env: xenv }).status, 0);
    const probe = spawnSync("convert", [shot, "-crop", `1x1+${x}+${y}`, "-depth", "8", "txt:-"], { encoding: "utf8" });
    return /#[0-9A-F]{6}/i.exec(probe.stdout)?.[0].toUpperCase() ?? "";
  }

  it("opens one window in the profile's colour, whose page reaches the app only through oq", async (t) => {
    const l = await launch();
    t.diagnostic(`window ready ${l.shownAfterMs} ms after the start`);
    assert.match(l.output(), /\[warning\] developer debugging port open on 127\.0\.0\.1:\d+/);
    assert.equal(l.browser.contexts()[0].pages().length, 1);
    // The page wears the profile's theme, whose background is the window's own colour.
    await l.page.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "lagoon");
    // The screens' own panels are hidden, so what shows is the page's ground.
    await l.page.evaluate(() => (document.body.style.visibility = "hidden"));
    // The screen shows the change once the window has painted it.
    await until("the page's ground on the screen", () => pixel(l, 700, 760) === LAGOON).catch(() => {});
    // The wait above swallows its own timeout so that this comparison does the failing and reports
    // the colour that was found.
    assert.equal(pixel(l, 700, 760), LAGOON);

    // Taskbars name the window by its X11 instance and class: the app's name, not its first address.
    if (!XDOTOOL_SKIP) {
      const xenv = { ...process.env, ...l.display };
      // One window id is printed per line; the blank last line is dropped and the rest sorted, so
      // two searches can be compared as lists.
      const windows = (...how: string[]) =>
        spawnSync("xdotool", ["search", "--onlyvisible", ...how], { env: xenv, encoding: "utf8" }).stdout.split("\n").filter(Boolean).sort();
      // An empty array is truthy, so the length test is what keeps the wait going; the list itself
      // then becomes the value of named.
      const named = await until("the window named by its X11 instance", () => windows("--classname", "^orchardquill$").length > 0 && windows("--classname", "^orchardquill$"));
      assert.deepEqual(windows("--class", "^Orchardquill$"), named);
      assert.deepEqual(windows("--classname", "data|html"), []);
    }

    const page = l.page;
    assert.equal((await page.evaluate(() => (window as any).oq.call("get-appearance"))).theme, "lagoon");
    assert.equal(await page.evaluate(() => (window as any).oq.call("no-such").catch((e: Error) => e.message)), "Unknown request no-such");
    assert.equal(
      await page.evaluate(() => {
        // Unlike call, which rejects, on throws at once, so its message is caught here inside the
        // page instead of with a promise catch.
        try {
          (window as any).oq.on("bogus", () => {});
        } catch (e) {
          return (e as Error).message;
        }
      }),
      "Unknown channel bogus",
    );
    // The raw post function must not stay reachable from the page, and a frozen oq keeps page code
    // from swapping its methods.
    assert.deepEqual(
      await page.evaluate(() => [typeof (window as any).__oqBridgePost, Object.isFrozen((window as any).oq)]),
      ["undefined", true],
    );
    // The page's zoom and its glass mark arrive through the page itself.
    assert.deepEqual(
      await page.evaluate(() => [document.documentElement.style.zoom, document.documentElement.getAttribute("data-vibrancy")]),
      ["1", "off"],
    );
  });

  it("carries a gateway event to the page as a notice", async () => {
    const { page } = launches[0];
    // Takes back the hiding done by the first test, since the page is shared.
    await page.evaluate(() => (document.body.style.visibility = ""));
    // The listener is in place before the request is sent, so the event cannot be missed. What it
    // receives is kept on window because a later waitForFunction has to find it from a separate
    // call into the page.
    await page.evaluate(() => {
      const got: unknown[] = [];
      (window as any).oqTestReceived = got;
      (window as any).oq.on("gateway-event", (payload: unknown) => got.push({ channel: "gateway-event", payload }));
    });
    const answer = await fetch(`http://127.0.0.1:${gatewayPort}/v1/chat/completions`, {
      method: "POST",
      headers: { authorization: `Bearer ${universalKey}`, "content-type": "application/json" },
      body: JSON.stringify({ model: "auto", messages: [{ role: "user", content: "hi" }] }),
    });
    // The answer's status is not checked, as the test only needs the request to cause an event;
    // the body is read to its end so that the connection is not left open.
    await answer.arrayBuffer();
    const notice = await page.waitForFunction(
      () => (window as any).oqTestReceived.find((n: { channel: string }) => n.channel === "gateway-event"),
      undefined,
      { timeout: WAIT_LIMIT_MS },
    );
    assert.equal(typeof (await notice.jsonValue()).payload.type, "string");
  });

  it("draws the star theme still and unblurred without a GPU, and pauses its backdrop while the window is unmapped or covered", { skip: X11_WATCH_SKIP }, async () => {
    const l = launches[0];
    const { page } = l;
    const xenv = { ...process.env, ...l.display };
    // Xvfb has no GPU: the browser composes in software, and its host tells the page so.
    await page.waitForFunction(() => document.documentElement.getAttribute("data-render") === "software", undefined, { timeout: WAIT_LIMIT_MS });
    // Counts the running animations inside the backdrop and the panels that still have a blur. An
    // animation's effect or target can be null, hence the optional steps. The panels flag guards
    // the blur count, which would also be 0 on a page without panels.
    const look = () =>
      page.evaluate(() => ({
        theme: document.documentElement.getAttribute("data-theme"),
        moving: document.getAnimations().filter((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest(".backdrop")).length,
        blurred: [...document.querySelectorAll(".panel, .sidebar")].filter((el) => getComputedStyle(el).backdropFilter !== "none").length,
        panels: document.querySelectorAll(".panel").length > 0,
        stars: getComputedStyle(document.querySelector(".stars")!).display !== "none",
      }));
    assert.deepEqual(await look(), { theme: "lagoon", moving: 0, blurred: 0, panels: true, stars: true });

    // Waits for the state instead of reading it once, because the page learns of a window change
    // some time after xdotool has returned.
    const backdrop = (state: string) =>
      page.waitForFunction((s) => document.documentElement.getAttribute("data-backdrop") === s, state, { timeout: WAIT_LIMIT_MS });
    await backdrop("running");
    const [id] = spawnSync("xdotool", ["search", "--onlyvisible", "--class", "^Orchardquill$"], { env: xenv, encoding: "utf8" }).stdout.split("\n");
    // A search without a match leaves an empty first entry, which must not go on to xdotool as a
    // window id.
    assert.match(id, /^\d+$/);
    // Unmapped, as a window manager leaves a minimised window.
    assert.equal(spawnSync("xdotool", ["windowunmap", id], { env: xenv }).status, 0);
    await backdrop("paused");
    assert.equal(spawnSync("xdotool", ["windowmap", id], { env: xenv }).status, 0);
    // Back to running before the next step, so that the second pause can only come from the
    // covering window and is not left over from the unmapping.
    await backdrop("running");
    // Wholly covered by another program's window, which opens on top of it.
    const other = await chromium.launch({
      executablePath: findProgram("chromium") ?? "/usr/bin/chromium",
      headless: false,
      env: xenv,
      args: ["--window-position=0,0", "--window-size=1440,900", ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [])],
    });
    try {
      // Its own size, not a viewport's, so that it covers the whole screen.
      await other.newPage({ viewport: null });
      await backdrop("paused");
    } finally {
      // Closed even when the wait fails, otherwise the cover would stay over the shared window
      // during the later tests.
      await other.close();
    }
    await backdrop("running");
  });

  // A step that never ends is named by its own limit, not by the whole file's.
  it("stays on its page: no network, no navigation away, https new windows go to the browser", { timeout: CHILD_LIMIT_MS }, async () => {
    const l = launches[0];
    const page = l.page;
    assert.equal(await page.evaluate(() => fetch("https://example.com/").then(() => "reached", () => "blocked")), "blocked");
    // The opened window is not handed back: it is closed before it loads.
    await page.evaluate(() => void window.open("https://example.com/docs"));
    await until("the dry-open line", () => l.output().includes("[dry-open] https://example.com/docs"));
    await page.evaluate(() => {
      location.href = "https://example.com/away";
    });
    // Nothing signals that a navigation did not happen, so this gives it a fixed time to show
    // itself. The page count afterwards also proves that window.open left no second page behind.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(page.url(), `${APP_ORIGIN}/`);
    assert.equal(l.browser.contexts()[0].pages().length, 1);
  });

  it("carries a 25 MB upload as base64 and refuses what is beyond the bridge's limit", async (t) => {
    const { page } = launches[0];
    // 25 MiB is 26,214,400 bytes, and base64 needs four characters for every three, so the text is
    // 34,952,534 characters long. It is built and timed inside the page, which keeps the test
    // driver's own transfer out of the measured time.
    const [message, ms] = await page.evaluate(async () => {
      const bytes = "A".repeat(Math.ceil((25 * 1024 * 1024 * 4) / 3));
      const t0 = performance.now();
      const m = await (window as any).oq.call("scan-files", [{ name: "big.bin", bytes }]).catch((e: Error) => e.message);
      return [m, performance.now() - t0];
    });
    t.diagnostic(`25 MB upload round trip over the bridge: ${Math.round(ms as number)} ms`);
    // Answered by the app, so the whole message crossed.
    assert.equal((message as { candidates: { file: string }[] }).candidates[0].file, "big.bin");
    // 37 MiB is 38,797,312 characters, so the limit lies between this size and the upload above.
    // The refusal arrives as an ordinary rejection with a message the page can show.
    assert.equal(
      await page.evaluate(() => (window as any).oq.call("scan-files", [{ bytes: "A".repeat(37 * 1024 * 1024) }]).catch((e: Error) => e.message)),
      "That request is too large to send.",
    );
  });

  it("a second launch brings the first forward and ends", async () => {
    // The same env means the same home and user data, which is how the second start meets the
    // first. Had it stayed open as an app of its own, the timeout would end it and the status
    // would be null instead of 0.
    const second = spawnSync(process.execPath, ["bin/orchardquill-desktop.mjs"], { cwd: ROOT, env, encoding: "utf8", timeout: CHILD_LIMIT_MS });
    assert.equal(second.status, 0);
    assert.equal(launches[0].child.exitCode, null);
    assert.equal(launches[0].browser.contexts()[0].pages().length, 1);
  });

  it("closing the window stops the gateway and the app, and the page's storage survives", async () => {
    const first = launches[0];
    await first.page.evaluate(() => localStorage.setItem("oq-test", "kept"));
    await first.page.close();
    assert.equal(await first.exited, 0);
    // A refused connection shows that the gateway's port was let go along with the app, not only
    // that the window went away.
    await assert.rejects(fetch(`http://127.0.0.1:${gatewayPort}/health`));

    // Starts on the same user data directory, so the value can only have come from disk.
    const again = await launch();
    assert.equal(await again.page.evaluate(() => localStorage.getItem("oq-test")), "kept");
    await again.page.close();
    assert.equal(await again.exited, 0);
  });

  it("keeps nothing typed into the window in its browser's profile: no password saving, no form entries", async () => {
    const l = await launch();
    const { page } = l;
    const typed = { text: "typed-into-a-form-4242", secret: "typed-passcode-4242" };
    // Builds a login form like one a browser would offer to remember: a user name field, a
    // password field and a real post submission.
    await page.evaluate(() => {
      const form = document.createElement("form");
      form.method = "post";
      form.action = "/";
      form.innerHTML = '<input id="formText" name="user" autocomplete="username"><input id="formSecret" type="password" name="passcode">';
      document.body.prepend(form);
    });
    // Typed as key presses and not set by script, so that the browser sees input as it would from
    // a person.
    for (const [id, text] of [["#formText", typed.text], ["#formSecret", typed.secret]]) {
      await page.focus(id);
      await page.keyboard.type(text);
    }
    // The page tells the browser of a submission as it happens, before this call answers; the
    // browser writes what it keeps of it on the way out at the latest.
    await page.evaluate(() => (document.getElementById("formText") as HTMLInputElement).form!.requestSubmit());
    await page.close();
    assert.equal(await l.exited, 0);

    const profile = join(userData, "window");
    // Looks through every file below the browser's profile, at any depth, and compares raw bytes
    // because many of them are not text. This has to come after the exit, when the last writes are
    // done. The fallback to path serves Node versions whose directory entries have no parentPath.
    const holding = readdirSync(profile, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath ?? e.path, e.name))
      .filter((file) => {
        const bytes = readFileSync(file);
        return bytes.includes(typed.text) || bytes.includes(typed.secret);
      });
    assert.deepEqual(holding, []);
    const prefs = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"));
    assert.equal(typeof prefs.profile?.exit_type, "string", "rewritten by the browser itself");
    // These must be an explicit false: a missing setting reads as undefined and fails the
    // comparison. Together with the check above, this shows that the values outlived the browser's
    // own rewriting of the file.
    assert.deepEqual(
      [prefs.credentials_enable_service, prefs.profile?.password_manager_enabled, prefs.autofill?.profile_enabled, prefs.autofill?.credit_card_enabled],
      [false, false, false, false],
    );
  });
});
