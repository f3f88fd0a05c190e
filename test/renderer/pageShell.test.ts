// The window page's shell in Debian's chromium with the fake desktop: start-up, the views, the
// content policy, escaping, the data-style rule, redraws and the notices' debounces, and the theme
// object that the boot script installs before the first paint.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { assertClean, launchBrowser, openPage } from "./support/pageHarness.ts";
import type {} from "../../src/renderer/themeApi.ts";
import { FakeDesktop, scenarios } from "./support/fakeDesktop.ts";
import { waitUntil } from "./support/pageSteps.ts";

const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * Settings has to stay last. After the loop the test pushes an unknown view and expects the
 * Settings heading to be still there.
 */
const VIEWS = ["vault", "tokens", "leaks", "universal", "spend", "agentkeys", "team", "audit", "providers", "agents", "monitor", "diagnostics", "settings"];

test("start-up sends its requests in order, every view draws, and nothing breaks the content policy", async () => {
  const o = await openPage(browser, scenarios.mixedHealth());
  const { page, fake } = o;
  await o.ready();
  // The order is part of the check: both catalogues and the appearance are asked for before the
  // state that the first draw needs.
  assert.deepEqual(fake.frameCalls(), ["provider-catalogue", "storage-catalogue", "get-appearance", "get-state"]);
  assert.equal(await page.textContent("#main h1"), "Vault");
  assert.equal(await page.getAttribute('nav button[data-view="vault"]', "aria-current"), "page");

  for (const view of VIEWS) {
    await o.push("show-view", view);
    const heading = await page.textContent("#main h1");
    assert.ok(heading, view);
    // Tokens and Leaks are tabs inside the Vault, so the sidebar keeps Vault marked for them. The
    // list compared below has one entry, which also rules out two marked elements at once.
    const current = view === "tokens" || view === "leaks" ? "vault" : view;
    const marked = await page.$$eval("[aria-current=page]", (els) => els.map((e) => (e as HTMLElement).dataset.view));
    assert.deepEqual(marked, [current], view);
  }
  // An id not in the table is ignored by the notice; a stale id reaching the draw becomes vault.
  await o.push("show-view", "nowhere");
  assert.equal(await page.textContent("#main h1"), "Settings");
  await page.click('nav button[data-view="vault"]');
  await page.click('.subtab[data-goto="tokens"]');
  assert.ok(await page.$("#main #oauthPanel"), "the Tokens screen is drawn");
  assert.equal(await page.getAttribute('.subtab[data-goto="tokens"]', "aria-selected"), "true");

  // The page never touches another origin, and its own detector does see a violation.
  await assertClean(o, assert);
  // Comes after assertClean on purpose, as it provokes a violation. An inline style attribute in
  // inserted HTML is blocked by the policy, and the detector must record it. Without this probe a
  // detector that sees nothing would look the same as a page that breaks nothing.
  await page.evaluate(() => document.body.insertAdjacentHTML("beforeend", '<p id="probe" style="color:red">x</p>'));
  await page.waitForFunction(() => (window as unknown as { __oqCsp: string[] }).__oqCsp.length > 0);
  assert.match((await o.cspViolations())[0], /style-src/);
  await o.context.close();
});

test("outside texts reach the page only as text", async () => {
  const scenario = scenarios.threeProfiles();
  scenario.locked = false;
  // The quote and bracket would end an attribute and its tag if the name were pasted in unescaped,
  // and the img would then become a real element with the id pwn.
  scenario.profiles[0].name = `Def"><img src=x id=pwn>`;
  const o = await openPage(browser, scenario);
  await o.ready();
  await o.push("show-view", "settings");
  const names = await o.page.$$eval("#profileSel option", (els) => els.map((e) => e.textContent));
  assert.deepEqual(names, [`Def"><img src=x id=pwn>`, "Work", "<img src=x>Lab", "+ New profile…", "Manage profiles…"]);
  assert.equal(await o.page.$$eval("img[src=x], #pwn", (els) => els.length), 0);
  // The same name inside an attribute, where an unescaped quote would cut the title short after
  // Def.
  assert.equal(await o.page.getAttribute("#navProfilePill", "title"), `Active profile: Def"><img src=x id=pwn> — click to manage`);
  await assertClean(o, assert);
  await o.context.close();
});

test("the data-style rule applies allowed declarations to added nodes and drops the attribute", async () => {
  const o = await openPage(browser, scenarios.emptyVault());
  await o.ready();
  const style = await o.page.evaluate(async () => {
    const el = document.createElement("div");
    // Each declaration tries one case. The margin is kept, color and the url() width are dropped,
    // the empty entry and the one without a name are skipped, and opacity passes without a space
    // after its colon. The browser writes .5 back as 0.5.
    el.innerHTML = '<span id="ds" data-style="margin-top: 7px; color: red; width: url(x); ; :3px; opacity:.5"></span>';
    document.getElementById("main")!.appendChild(el);
    // The rule reacts to added nodes after the current script has run, so the result is read one
    // timer turn later.
    await new Promise((r) => setTimeout(r, 0));
    const span = document.getElementById("ds")!;
    return { css: span.style.cssText, attr: span.getAttribute("data-style") };
  });
  assert.deepEqual(style, { css: "margin-top: 7px; opacity: 0.5;", attr: null });
  await assertClean(o, assert);
  await o.context.close();
});

test("a draw before the first state does nothing; a redraw masks revealed secrets again", async () => {
  const scenario = scenarios.mixedHealth();
  // The first state is held back until the notices have been handled.
  let release!: () => void;
  // A promise runs its function at once, so release is set before anything can call it. That is
  // what the exclamation mark in the declaration above promises the type checker.
  const held = new Promise<void>((r) => (release = r));
  const fake = new FakeDesktop(scenario);
  const handle = fake.handle.bind(fake);
  let first = true;
  fake.handle = async (name, args) => {
    // Only the first get-state waits. Later ones pass straight through, so redraws after the
    // release are not held up.
    if (name === "get-state" && first) {
      first = false;
      await held;
    }
    return handle(name, args);
  };
  const o = await openPage(browser, scenario, { fake });
  // The ready step is left until after the release, because the state it would need is being held.
  // The bridge object on window is enough to start pushing notices.
  await o.page.waitForFunction(() => !!(window as unknown as { oq: unknown }).oq);
  await o.push("show-view", "settings");
  await o.push("checking-keys", ["k1"]);
  // The redraw the notice asks for comes 60 ms after it, on the page's own timers.
  await o.page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
  assert.equal(await o.page.$eval("#main", (m) => m.childElementCount), 0);
  release();
  await o.ready();
  // The view notice that came too early to draw anything was still remembered: the first draw
  // shows Settings, not the Vault.
  assert.equal(await o.page.textContent("#main h1"), "Settings");

  // Both elements sit outside #main, so a redraw doesn't replace them, and a changed text must
  // come from the masking step. The key k1 exists in the scenario. The id gone belongs to no key,
  // so its text is left as it is.
  await o.page.evaluate(() =>
    document.body.insertAdjacentHTML("beforeend", '<code data-secret="k1">sk-proj-REVEALED</code><code data-secret="gone">x</code>'),
  );
  await o.push("show-view", "vault");
  assert.deepEqual(await o.page.$$eval("body > [data-secret]", (els) => els.map((e) => e.textContent)), ["sk-p…9xQz", "x"]);
  await o.context.close();
});

test("notice bursts end in one refresh or one draw; a profile notice re-applies the appearance first", async () => {
  const scenario = scenarios.emptyVault();
  const o = await openPage(browser, scenario);
  // The page's own clock, standing still: its pauses are exact however busy the machine is.
  await o.page.clock.install();
  await o.ready();
  // From here the page's timers move only when runFor is called, while replies from the fake still
  // arrive in real time. That is why counts are awaited after the clock has been moved.
  await o.page.clock.pauseAt(Date.now() + 1_000);
  const { fake, page } = o;
  const count = (name: string) => fake.callsOf(name).length;
  const pushInPage = (notice: string, payload: unknown) =>
    page.evaluate(([n, p]) => (window as unknown as { __oqPush(n: string, p: unknown): void }).__oqPush(n as string, p), [notice, payload]);

  const before = count("get-state");
  // A draw replaces the section, so a mark set on it disappears with the old element. The later
  // steps use the same trick with other values.
  await page.evaluate(() => ((document.querySelector("#main > section") as HTMLElement).dataset.mark = "0"));
  // The notices come 40 ms apart, so each one restarts the 300 ms pause before it can end.
  for (let i = 0; i < 5; i++) {
    await pushInPage("key-checked", { id: "k" + i });
    await page.clock.runFor(40);
  }
  // The loop already ran 40 ms after its last notice, so the refresh would be due 260 ms later.
  // Running 259 stops at 299 ms, and the single millisecond below completes the 300.
  await page.clock.runFor(259);
  assert.equal(count("get-state"), before, "not before 300 ms have passed since the last notice");
  await page.clock.runFor(1);
  await waitUntil(() => count("get-state") > before);
  // Five notices led to exactly one refresh.
  assert.equal(count("get-state"), before + 1);
  // Under load the refresh's reply may still be on its way; its draw comes before the next step.
  await page.waitForFunction(() => !document.querySelector("#main > section[data-mark='0']"));

  // checking-keys: a redraw 60 ms after the last notice, none while a dialog is open.
  await page.evaluate(() => ((document.querySelector("#main > section") as HTMLElement).dataset.mark = "1"));
  // Pushed and looked at inside the page, so that no round trip can outlast the 60 ms.
  const keptAtOnce = await page.evaluate(() => {
    const push = (window as unknown as { __oqPush(n: string, p: unknown): void }).__oqPush;
    push("checking-keys", ["a"]);
    push("checking-keys", ["a", "b"]);
    return !!document.querySelector("#main > section[data-mark='1']");
  });
  assert.ok(keptAtOnce, "not drawn at once");
  await page.clock.runFor(60);
  await page.waitForFunction(() => !document.querySelector("#main > section[data-mark]"));
  await page.evaluate(() => {
    (document.querySelector("#main > section") as HTMLElement).dataset.mark = "2";
    // Opened as a modal dialog in the page itself, since an open dialog is what must hold back the
    // draw.
    (document.getElementById("modal") as HTMLDialogElement).showModal();
  });
  await o.push("checking-keys", []);
  // More than three times the 60 ms pause, so a draw that was going to happen would have happened.
  await page.clock.runFor(200);
  assert.ok(await page.$("#main > section[data-mark='2']"), "no draw while the shared dialog is open");

  // state-changed about the profile: get-appearance, then get-state.
  fake.calls.length = 0;
  scenario.profiles[0].appearance = { theme: "daybreak" };
  await o.push("state-changed", { what: "profile" });
  await page.waitForFunction(() => document.documentElement.dataset.theme === "daybreak");
  await waitUntil(() => fake.frameCalls().length >= 2);
  // The appearance comes first so that the new theme is in place when the state is drawn. A notice
  // about keys, below, skips that request.
  assert.deepEqual(fake.frameCalls(), ["get-appearance", "get-state"]);
  fake.calls.length = 0;
  await o.push("state-changed", { what: "keys" });
  await waitUntil(() => fake.frameCalls().length >= 1);
  assert.deepEqual(fake.frameCalls(), ["get-state"]);
  await o.context.close();
});

test("links, copies, the Show button, the monitor's live output and toasts", async () => {
  const o = await openPage(browser, scenarios.emptyVault());
  await o.ready();
  const { page, fake } = o;
  // The elements are added by hand because the empty vault's screen doesn't supply them. The page
  // must therefore handle clicks on elements that were inserted later.
  await page.evaluate(() =>
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div id="extras"><a id="bad" href="#" data-open="http://example.com/x">bad</a>
       <a id="good" href="#" data-open="https://example.com/y">good</a>
       <button id="cp" data-copy="  exact  text ">copy</button>
       <input id="pw" type="password" value="hunter2"><button id="pwb" type="button" data-act="togglePw" data-for="pw"
         aria-pressed="false">Show</button>
       <div id="monLiveWrap" hidden><pre id="monLive"></pre></div></div>`,
    ),
  );
  await page.click("#bad");
  await page.waitForFunction(() => document.getElementById("toast")!.textContent === "Only https links can be opened");
  await page.click("#good");
  await page.click("#cp");
  await page.waitForFunction(() => document.getElementById("toast")!.textContent === "Copied");
  // The http link was refused by the page and did not reach the desktop app. The https one did.
  assert.deepEqual(fake.opened, ["https://example.com/y"]);
  // Copied text keeps its leading, double and trailing spaces. Trimming it could change a secret
  // or a command.
  assert.deepEqual(fake.clipboard, ["  exact  text "]);
  assert.equal(page.url().endsWith("/index.html"), true, "a data-open link does not navigate");

  await page.click("#pwb");
  // Besides the type and the label, the last value checks that the focus went from the button back
  // to the field, so typing can go on.
  assert.deepEqual(
    await page.evaluate(() => {
      const b = document.getElementById("pwb")!;
      return [(document.getElementById("pw") as HTMLInputElement).type, b.textContent, b.getAttribute("aria-pressed"), b.title, document.activeElement?.id];
    }),
    ["text", "Hide", "true", "Hide what you typed", "pw"],
  );
  await page.click("#pwb");
  assert.equal(await page.getAttribute("#pw", "type"), "password");
  assert.equal(await page.textContent("#pwb"), "Show");

  await o.push("monitor-output", "first ");
  await o.push("monitor-output", "<b>second</b>");
  // The second piece is added to the first, not put in its place, and its tags appear as text. The
  // wrapper started hidden and is shown by the first output.
  assert.deepEqual(await page.evaluate(() => [document.getElementById("monLiveWrap")!.hidden, document.getElementById("monLive")!.innerHTML]), [
    false,
    "first &lt;b&gt;second&lt;/b&gt;",
  ]);

  // A toast shown 1 s after "Copied" replaces its text and runs its own full time
  // (30 characters: 2,600 + 1,200 ms), instead of going when the first one's 2,840 ms end.
  const timing = await page.evaluate(async () => {
    const toast = document.getElementById("toast")!;
    (document.querySelector("#cp") as HTMLElement).click();
    // Copied has 6 characters, so its time is 2,600 + 6 × 40 = 2,840 ms. If its timer were still
    // running, it would hide the second toast about 1,840 ms after that one appeared, far below
    // the lower limit checked at the end.
    await new Promise((r) => setTimeout(r, 1000));
    (document.querySelector("#bad") as HTMLElement).click();
    // The clock starts when the new text is on screen, not at the click, as the toast may come a
    // little later.
    await new Promise<void>((r) => {
      const poll = () => (toast.textContent === "Only https links can be opened" ? r() : requestAnimationFrame(poll));
      poll();
    });
    const start = performance.now();
    return new Promise<number>((resolve) => {
      const poll = () => (toast.classList.contains("show") ? requestAnimationFrame(poll) : resolve(performance.now() - start));
      poll();
    });
  });
  // The expected time is 3,800 ms. The margins leave room for frame polling and a slow machine,
  // yet still exclude the 1,840 ms of a timer that was not cancelled.
  assert.ok(timing > 3500 && timing < 4400, `second toast shown ${timing} ms`);
  await assertClean(o, assert);
  await o.context.close();
});

test("first paint already wears the stored theme; apply repairs and stores what it shows", async () => {
  const scenario = scenarios.emptyVault();
  const o = await openPage(browser, scenario);
  await o.ready();
  await o.push("show-view", "settings");
  await o.page.click('.theme-card[data-theme-id="lagoon"]');
  await o.page.waitForFunction(() => document.documentElement.dataset.theme === "lagoon");

  // Reload with the profile's appearance held back: only the stored record can colour the first frame.
  scenario.delays = { "get-appearance": [1500] };
  // The same context keeps localStorage, where the clicked theme was stored, and the same fake
  // keeps the profile. A fresh context would start without the stored record.
  const again = await openPage(browser, scenario, { context: o.context, fake: o.fake });
  const first = await (
    await again.page.waitForFunction(() => (window as unknown as { __oqFirstFrame: unknown }).__oqFirstFrame)
  ).jsonValue();
  assert.deepEqual(first, { theme: "lagoon", background: "rgb(8, 28, 35)" });

  // These calls run in the page while the profile's appearance is still on its way, so what they
  // see comes from the theme object alone.
  const results = await again.page.evaluate(() => {
    const T = window.OQTheme!;
    const root = document.documentElement;
    const snap = () => ({
      theme: root.dataset.theme,
      pref: root.dataset.themePref,
      effects: root.dataset.effects,
      font: root.dataset.font,
      stored: localStorage.getItem("oq-appearance"),
    });
    const out: Record<string, unknown> = {};
    // With no argument the defaults apply. The call returns the theme really shown, here dark,
    // while the preference and the stored record keep system.
    out.nothing = [T.apply(), snap()];
    out.legacy = [T.apply({ theme: "yellow-white" }), snap()];
    // A zero is not a boolean, so effects falls back to its default of true and is not read as
    // off. The valid font size next to it is kept.
    out.zero = [T.apply({ theme: "graphite", effects: 0, fontSize: "l" }), snap()];
    const heard: string[] = [];
    // The failing listener is registered first, so the second one is heard only if the error is
    // caught for each listener separately.
    T.onChange(() => {
      throw new Error("listener fails");
    });
    T.onChange((a, eff) => heard.push(`${a.theme}/${eff}`));
    const setItem = Storage.prototype.setItem;
    // Makes storing fail the way a full storage does. The theme must still be applied and
    // announced, and the real method is put back right after the call.
    Storage.prototype.setItem = () => {
      throw new Error("full");
    };
    out.unstorable = [T.apply({ theme: "matcha", effects: false }), root.dataset.effects, heard.slice()];
    Storage.prototype.setItem = setItem;
    // The font size is m again although the graphite call set l: each call starts from the
    // defaults, not from the previous appearance.
    out.current = T.current();
    const card = document.createElement("div");
    // Decorating sets the attributes on the given element only. The page's own theme is left
    // alone, which is what a preview card needs.
    T.decorate(card, "colorblind", { radius: "sharp" });
    out.decorated = [card.dataset.theme, card.dataset.radius];
    return out;
  });
  assert.deepEqual(results, {
    nothing: ["dark", { theme: "dark", pref: "system", effects: "on", font: "m", stored: '{"theme":"system","fontSize":"m","effects":true,"radius":"normal"}' }],
    legacy: ["modern-galaxy", { theme: "modern-galaxy", pref: "modern-galaxy", effects: "on", font: "m", stored: '{"theme":"modern-galaxy","fontSize":"m","effects":true,"radius":"normal"}' }],
    zero: ["graphite", { theme: "graphite", pref: "graphite", effects: "on", font: "l", stored: '{"theme":"graphite","fontSize":"l","effects":true,"radius":"normal"}' }],
    unstorable: ["matcha", "off", ["matcha/matcha"]],
    current: { theme: "matcha", fontSize: "m", effects: false, radius: "normal" },
    decorated: ["colorblind", "sharp"],
  });
  // When the held reply arrives, the profile's theme replaces matcha, which was applied only
  // locally.
  await again.page.waitForFunction(() => document.documentElement.dataset.theme === "lagoon");
  await assertClean(again, assert);
  await o.context.close();
});

test("system default follows the system's light or dark setting", async () => {
  const o = await openPage(browser, scenarios.emptyVault(), { colorScheme: "light" });
  await o.ready();
  assert.equal(await o.page.evaluate(() => document.documentElement.dataset.theme), "light");
  // Nothing is pushed or reloaded here, so the page must be listening to the system setting
  // itself.
  await o.page.emulateMedia({ colorScheme: "dark" });
  await o.page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
  await o.context.close();
});

test("out-of-order replies: a stale state or appearance never wins; an open prompt survives redraws and a lock", async () => {
  const scenario = scenarios.mixedHealth();
  const o = await openPage(browser, scenario);
  const { page, fake } = o;
  await o.ready();

  // An unlocked state answered before a lock but delivered after it is not drawn.
  scenario.delays = { "get-state": [500] };
  await o.push("state-changed", { what: "keys" });
  scenario.locked = true;
  await o.push("state-changed", { what: "lock" });
  await page.waitForSelector("#lockVeil");
  // Longer than the 500 ms delay, so the stale reply has arrived by the time the lock screen is
  // checked.
  await page.waitForTimeout(700);
  assert.ok(await page.$("#lockVeil"), "the stale unlocked state did not remove the lock screen");
  assert.equal(await page.$eval("#main", (m) => m.childElementCount), 0);

  scenario.locked = false;
  await o.push("state-changed", { what: "lock" });
  await page.waitForSelector("#lockVeil", { state: "detached" });
  await o.push("show-view", "settings");
  // The first click's reply is held for 400 ms and the second one's is not, so the answer for
  // lagoon comes after the one for matcha. The later click has to win on the page and in the
  // stored profile.
  scenario.delays = { "set-appearance": [400] };
  await page.click('.theme-card[data-theme-id="lagoon"]');
  await page.click('.theme-card[data-theme-id="matcha"]');
  await page.waitForTimeout(600);
  assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), "matcha");
  assert.equal(await page.getAttribute('.theme-card[data-theme-id="matcha"]', "aria-checked"), "true");
  assert.equal(scenario.profiles[0].appearance?.theme, "matcha");

  // The passcode prompt lives outside the drawn region: redraws and the lock screen leave it open.
  scenario.profiles[0].passcode = "12345678";
  scenario.passcodeRequired = ["set-appearance"];
  await page.click('.theme-card[data-theme-id="daybreak"]');
  await page.waitForSelector("dialog.prompt[open] #askPass");
  // Deliberately incomplete: the point is that the typed text survives the lock, not that it is
  // accepted.
  await page.fill("#askPass", "1234");
  scenario.locked = true;
  await o.push("state-changed", { what: "lock" });
  await page.waitForSelector("#lockVeil");
  assert.equal(await page.inputValue("dialog.prompt[open] #askPass"), "1234");
  await page.click("dialog.prompt[open] [data-dialog-cancel]");
  await page.waitForFunction(() => document.getElementById("toast")!.textContent === "Cancelled");
  // Cancelling ends the exchange without sending the half-typed passcode.
  assert.equal(fake.callsOf("confirm-passcode").length, 0);
  await assertClean(o, assert);
  await o.context.close();
});

test("drags: a chain row onto another sends its position, onto itself nothing; a file drag shows the veil", async () => {
  const o = await openPage(browser, scenarios.mixedHealth());
  const { page, fake } = o;
  await o.ready();
  // The rows are added by hand with the attributes the drag code reads: the key's id and its
  // position, counted from 0.
  await page.evaluate(() =>
    document.getElementById("main")!.insertAdjacentHTML(
      "beforeend",
      ["k1", "k2", "k3"].map((k, i) => `<div class="chain-row" draggable="true" data-chain-key="${k}" data-chain-i="${i}">${k}</div>`).join(""),
    ),
  );
  await page.dragAndDrop('[data-chain-key="k1"]', '[data-chain-key="k1"]');
  assert.equal(fake.callsOf("move-in-chain").length, 0);
  const states = fake.callsOf("get-state").length;
  await page.dragAndDrop('[data-chain-key="k1"]', '[data-chain-key="k3"]');
  await page.waitForFunction(() => !document.querySelector(".dragging-row, .drop-target"));
  // The position sent is that of the row dropped on: k3 stands at index 2, so k1 moves to 2. The
  // drop onto itself just before sent nothing, so this is the only call.
  assert.deepEqual(fake.callsOf("move-in-chain"), [[{ keyId: "k1", to: 2 }]]);
  // The hand-made rows vanish when #main is redrawn, which marks the end of the refresh. The count
  // is read after that.
  await page.waitForFunction(() => !document.querySelector(".chain-row"));
  assert.equal(fake.callsOf("get-state").length, states + 1, "a refresh follows the move");

  const veil = () => page.$eval(".drag-veil", (v) => getComputedStyle(v).display);
  await page.evaluate(() => {
    const data = new DataTransfer();
    data.items.add(new File(["OPENAI_API_KEY=sk-x"], "keys.env"));
    // Two enters stand for moving from the page onto an element inside it. The veil follows the
    // depth: 2 after this, 1 after the single leave below, so it stays visible.
    for (const type of ["dragenter", "dragenter"]) document.body.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true }));
    // The next steps run in separate evaluate calls, so the drag data is kept on window for them
    // to reuse.
    (window as unknown as { __drag: DataTransfer }).__drag = data;
  });
  assert.equal(await veil(), "grid");
  await page.evaluate(() => {
    const data = (window as unknown as { __drag: DataTransfer }).__drag;
    document.body.dispatchEvent(new DragEvent("dragleave", { dataTransfer: data, bubbles: true }));
  });
  assert.equal(await veil(), "grid", "still inside one level");
  await page.evaluate(() => {
    const data = (window as unknown as { __drag: DataTransfer }).__drag;
    // The drop comes while the depth is still 1, and no further leave event follows a drop. The
    // page therefore has to clear the depth here, or the veil would stay up.
    document.body.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
  });
  assert.equal(await veil(), "none");
  await assertClean(o, assert);
  await o.context.close();
});
