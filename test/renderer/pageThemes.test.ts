// Every theme on the real page: the base colour, system light and dark, the colour-blind shapes,
// effects off, and the narrow layouts. With OQ_SHOTS_DIR set, a PNG of each is saved there to look at.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser, openPage } from "./support/pageHarness.ts";
import type {} from "../../src/renderer/themeApi.ts";
import { scenarios } from "./support/fakeDesktop.ts";
import { hexRgb, THEME_IDS } from "../../src/renderer/appearanceModel.ts";
import { until } from "../helpers/until.ts";

const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

/**
 * Without the variable no folder is made and shot does nothing, so the checks run the same with or
 * without pictures. An existing folder is accepted because of the recursive option.
 */
const SHOTS = process.env.OQ_SHOTS_DIR;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, name + ".png") });
}

/**
 * The expected page background of each theme, written out here so that a changed colour in the
 * styles fails the test. There is no entry for system, which is looked up as light or dark; a new
 * theme needs its own entry.
 */
const VOID: Record<string, string> = {
  dark: "#04050b", light: "#f4f5fb", "dark-red": "#000000", "modern-galaxy": "#FEF5EA", "pro-terminal": "#1e1e1e",
  colorblind: "#05060a", "cotton-candy": "#fff8fc", lagoon: "#081c23", matcha: "#cbd7c1", "blue-hour": "#f8f9fc",
  daybreak: "#fff6eb", graphite: "#111315",
};
/**
 * Computed styles report colours in this form, so #04050b has to become rgb(4, 5, 11) before the
 * two can be compared.
 */
const rgb = (hex: string) => `rgb(${hexRgb(hex)!.join(", ")})`;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

test("each theme paints its own base colour, and system follows the system's mode", async () => {
  for (const scheme of ["light", "dark"] as const) {
    const o = await openPage(browser, scenarios.mixedHealth(), { colorScheme: scheme });
    await o.ready();
    await o.push("show-view", "settings");
    // The list names the light themes. The dark run keeps those not in it and the light run those
    // in it: lagoon is kept when the scheme is dark and dropped when it is light. Each named theme
    // is thus painted once, while system is tried in both runs.
    const themes = THEME_IDS.filter((t) => t !== "system" && (scheme === "dark") === !["light", "modern-galaxy", "cotton-candy", "matcha", "blue-hour", "daybreak"].includes(t));
    for (const theme of ["system", ...themes]) {
      // apply returns the theme really in force, so system must come back as the emulated scheme
      // and any other id as itself.
      const effective = await o.page.evaluate((t) => window.OQTheme!.apply({ theme: t }), theme);
      const want = theme === "system" ? scheme : theme;
      assert.equal(effective, want);
      // The colour is read after a short pause, so that the change of theme has time to reach the
      // page.
      await o.page.waitForTimeout(50);
      assert.equal(await o.page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor), rgb(VOID[want]), theme);
      // The scheme is part of the system picture's name; otherwise the second run would overwrite
      // the first.
      await shot(o.page, theme === "system" ? `system-${scheme}` : theme);
    }
    await assertClean(o, assert);
    await o.context.close();
  }
});

test("the colour-blind theme tells states by shape", async () => {
  const o = await openPage(browser, scenarios.mixedHealth());
  await o.ready();
  await o.page.evaluate(() => window.OQTheme!.apply({ theme: "colorblind" }));
  // The badges are put in by hand so that each state is present whatever the scenario holds. The
  // sign is drawn by the styles in ::before and is not in the text, so it has to be read from the
  // computed content, which comes with its quotation marks.
  const marks = await o.page.evaluate(() => {
    const states = ["valid", "invalid", "error", "rate_limited", "no_credits", "unchecked", "provider_down"];
    document.getElementById("main")!.insertAdjacentHTML(
      "beforeend",
      `<div id="cbProbe">` +
        states.map((s) => `<span class="badge st-${s}"><span class="mark"></span>${s}</span>`).join("") +
        `<span class="badge life life-revoked"><span class="mark"></span>Revoked</span></div>`,
    );
    return [...document.querySelectorAll("#cbProbe .badge .mark")].map((m) => getComputedStyle(m, "::before").content);
  });
  // The order is that of the states above, with revoked last. All eight signs differ, so no two
  // states depend on colour to be told apart.
  assert.deepEqual(marks, ['"✓"', '"✕"', '"!"', '"◷"', '"$"', '"○"', '"●"', '"⊘"']);
  await shot(o.page, "colorblind-badges");
  await o.context.close();
});

test("effects off: no star, glow, blur or animation anywhere", async () => {
  const o = await openPage(browser, scenarios.threeProfiles());
  await o.ready();
  // dark-red is one of the themes with a star backdrop, so there are effects for the switch to
  // remove.
  await o.page.evaluate(() => window.OQTheme!.apply({ theme: "dark-red", effects: false }));
  // Findings are gathered as text rather than counted, so a failure names the class and the effect
  // that is left.
  const found = await o.page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll("*")) {
      const cs = getComputedStyle(el);
      // An animation name or filter on an element that is not displayed has no visible result and
      // is let through. Shadows and backdrop blur are reported even there.
      const shown = cs.display !== "none";
      if (cs.animationName !== "none" && shown) out.push(`${el.className} animation`);
      if (cs.boxShadow !== "none") out.push(`${el.className} shadow`);
      if (cs.textShadow !== "none") out.push(`${el.className} text-shadow`);
      if (cs.backdropFilter !== "none") out.push(`${el.className} blur`);
      if (cs.filter !== "none" && shown) out.push(`${el.className} filter ${cs.filter}`);
    }
    // The star layers must be gone altogether; a layer that merely stands still would pass the
    // animation check above.
    for (const el of document.querySelectorAll(".stars, .nebula")) if (getComputedStyle(el).display !== "none") out.push("star layer shown");
    return out;
  });
  assert.deepEqual(found, []);
  // The watermark is no effect in this sense: it must remain, at exactly this faint opacity.
  assert.equal(await o.page.$eval(".watermark", (w) => getComputedStyle(w).opacity), "0.048");
  await shot(o.page, "effects-off-locked");
  await o.context.close();
});

test("the backdrop animates only the layers a theme shows, and pauses while the window is in the background or hidden", async () => {
  const o = await openPage(browser, scenarios.mixedHealth());
  await o.ready();
  const { page } = o;
  // Set explicitly so that a reduced-motion preference cannot be the reason for a still backdrop.
  await page.emulateMedia({ reducedMotion: "no-preference" });
  // Lists the document's animations whose target lies inside the backdrop, as class name and play
  // state. Sorting makes the result independent of the order in which the browser reports them, so
  // the expected lists must be in sorted order too.
  const backdrop = () =>
    page.evaluate(() =>
      document.getAnimations()
        .filter((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest(".backdrop"))
        .map((a) => `${((a.effect as KeyframeEffect).target as Element).className} ${a.playState}`)
        .sort());
  const RUNNING = ["nebula running", "stars stars-1 running", "stars stars-2 running", "stars stars-3 running"];
  const shown: string[] = [];
  for (const theme of THEME_IDS.filter((t) => t !== "system")) {
    await page.evaluate((t) => window.OQTheme!.apply({ theme: t }), theme);
    // A theme that leaves the property out gives an empty text, which Number turns into 0, the
    // same as no stars.
    const stars = Number(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--stars")));
    if (stars > 0) shown.push(theme);
    // A theme without stars must have no backdrop animation at all; a paused one would still be
    // listed and fail.
    assert.deepEqual(await backdrop(), stars > 0 ? RUNNING : [], `${theme} (--stars ${stars})`);
  }
  // Naming the themes keeps the loop honest: if the property vanished everywhere, each theme would
  // pass as one without stars, and only this line would fail.
  assert.deepEqual(shown, ["dark-red", "lagoon"]);

  // In the background: another window takes the focus for real (the page's focus is no longer
  // emulated), and the backdrop goes on where it stopped when the window is in front again.
  await page.evaluate(() => window.OQTheme!.apply({ theme: "dark-red" }));
  // The focus emulation is switched off through a DevTools session on this page alone; left on,
  // the page would go on believing it has the focus after the other page comes to the front.
  const cdp = await o.context.newCDPSession(page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  const other = await o.context.newPage();
  await other.bringToFront();
  const paused = RUNNING.map((a) => a.replace("running", "paused"));
  // The change of focus reaches the page in its own time, so the state is polled. The lists are
  // compared as JSON text because two arrays are never equal by ===.
  await until("the backdrop paused", async () => JSON.stringify(await backdrop()) === JSON.stringify(paused));
  await page.bringToFront();
  await until("the backdrop running again", async () => JSON.stringify(await backdrop()) === JSON.stringify(RUNNING));
  await other.close();
  // Hidden or minimised: a headless browser never hides a page, so the page is told so.
  await page.evaluate(() => {
    // The own property on document hides the browser's getter. It must be configurable, or the
    // second definition that turns the page visible again would throw.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    // Changing the value tells nobody, so the event has to be sent by hand. The page's listeners
    // run during the dispatch, which is why the state is checked right after without polling.
    document.dispatchEvent(new Event("visibilitychange"));
  });
  assert.deepEqual(await backdrop(), paused);
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  assert.deepEqual(await backdrop(), RUNNING);
  await assertClean(o, assert);
  await o.context.close();
});

test("what the window's host says stills or pauses the star themes' backdrop: drawn without a GPU, or the window out of sight", async () => {
  const o = await openPage(browser, scenarios.mixedHealth());
  await o.ready();
  const { page } = o;
  await page.emulateMedia({ reducedMotion: "no-preference" });
  const RUNNING = ["nebula running", "stars stars-1 running", "stars stars-2 running", "stars stars-3 running"];
  const PAUSED = RUNNING.map((a) => a.replace("running", "paused"));
  // The elements expected to blur what is behind them, in the sorted order the page function
  // returns.
  const BLURRED = ["panel", "sidebar"];
  // The attributes as the host sets them; absent where the host says nothing (a GPU it cannot name).
  const cases: { render?: string; window?: string; backdrop: string[]; blurred: string[] }[] = [
    { backdrop: RUNNING, blurred: BLURRED },
    { render: "gpu", window: "shown", backdrop: RUNNING, blurred: BLURRED },
    { render: "gpu", window: "hidden", backdrop: PAUSED, blurred: BLURRED },
    { render: "software", window: "shown", backdrop: [], blurred: [] },
    { render: "software", window: "hidden", backdrop: [], blurred: [] },
  ];
  // The two themes that the test before this one finds to have stars.
  for (const theme of ["dark-red", "lagoon"]) {
    await page.evaluate((t) => window.OQTheme!.apply({ theme: t }), theme);
    for (const c of cases) {
      // The window field is renamed on the way in, so that it does not hide the global window
      // inside the page function.
      const seen = await page.evaluate(async ({ render, window: shown }) => {
        const root = document.documentElement;
        // A missing value removes the attribute. The page is kept between cases, so without this
        // the first case of the second theme would still carry software and hidden from the last
        // case of the first.
        for (const [name, value] of [["data-render", render], ["data-window", shown]] as const) {
          if (value) root.setAttribute(name, value);
          else root.removeAttribute(name);
        }
        // The page reacts to the host's word on its own (an observer), after this task.
        await new Promise((r) => setTimeout(r));
        const backdrop = document.getAnimations()
          .filter((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest(".backdrop"))
          .map((a) => `${((a.effect as KeyframeEffect).target as Element).className} ${a.playState}`)
          .sort();
        const blurred = new Set<string>();
        for (const el of document.querySelectorAll("*")) {
          // Blur may sit on a pseudo-element instead of the element, so both are read as well;
          // null stands for the element itself.
          for (const part of [null, "::before", "::after"]) {
            if (getComputedStyle(el, part).backdropFilter === "none") continue;
            // Panels and sidebars shrink to one word each, however many there are. Anything else
            // that blurs is listed with its tag and class, which breaks the comparison and says
            // where to look.
            blurred.add(el.classList.contains("panel") ? "panel" : el.classList.contains("sidebar") ? "sidebar" : `${el.tagName} ${el.className} ${part ?? ""}`);
          }
        }
        return { backdrop, blurred: [...blurred].sort() };
      }, c);
      // The two attributes act differently: a hidden window pauses the layers and keeps the blur,
      // while software drawing removes both the animations and the blur, whether the window is
      // shown or not.
      assert.deepEqual(seen, { backdrop: c.backdrop, blurred: c.blurred }, `${theme} ${JSON.stringify(c)}`);
    }
  }
  await assertClean(o, assert);
  await o.context.close();
});

test("narrow windows: a top bar at 900 px, stacked table rows at 560 px", async () => {
  const o = await openPage(browser, scenarios.mixedHealth(), { viewport: { width: 900, height: 700 } });
  await o.ready();
  await o.push("show-view", "settings");
  const bar = await o.page.evaluate(() => {
    const side = document.querySelector(".sidebar")!.getBoundingClientRect();
    const nav = getComputedStyle(document.querySelector("nav")!);
    return { top: side.top, height: side.height, width: side.width, scroll: nav.overflowX };
  });
  // A bar across the top is low and as wide as the window, and its navigation scrolls sideways
  // when the entries do not fit. The measured numbers are the failure message.
  assert.ok(bar.height < 90 && bar.width === 900 && bar.scroll === "auto", JSON.stringify(bar));
  await shot(o.page, "width-900");

  // The same page is resized rather than opened again, so the narrower layout must take over on a
  // live page.
  await o.page.setViewportSize({ width: 560, height: 800 });
  // A bare table without classes is added, so the check does not depend on which tables the
  // settings view contains. The head disappears and each cell becomes a block of its own.
  const stacked = await o.page.evaluate(() => {
    document.getElementById("main")!.insertAdjacentHTML(
      "beforeend",
      "<table id=t><thead><tr><th>Name</th></tr></thead><tbody><tr><td>a</td><td>b</td></tr></tbody></table>",
    );
    return [getComputedStyle(document.querySelector("#t thead")!).display, getComputedStyle(document.querySelector("#t td")!).display];
  });
  assert.deepEqual(stacked, ["none", "block"]);
  await shot(o.page, "width-560");
  await assertClean(o, assert);
  await o.context.close();
});

test("each theme card shows its own screenshot; the system card lays the dark one over the light one", async () => {
  const o = await openPage(browser, scenarios.mixedHealth());
  await o.ready();
  await o.push("show-view", "settings");
  // every is true for an empty list, so the length check keeps the wait from ending before the
  // cards exist. complete is also true for an image that failed, which is why naturalWidth is
  // checked separately below.
  await o.page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>(".theme-card img")];
    return imgs.length > 0 && imgs.every((i) => i.complete);
  });
  const cards = await o.page.$$eval(".theme-card", (els) =>
    els.map((card) => ({
      id: card.getAttribute("data-theme-id"),
      images: [...card.querySelectorAll<HTMLImageElement>(".shot img")].map((i) => ({
        file: new URL(i.src).pathname,
        loaded: i.naturalWidth > 0,
        alt: i.alt,
        clip: getComputedStyle(i).clipPath,
      })),
    })),
  );
  // Compares the order as well as the set, so a missing, doubled or moved card fails.
  assert.deepEqual(cards.map((c) => c.id), THEME_IDS);
  for (const { id, images } of cards) {
    // The system card holds two pictures, light first; the later one is painted on top, which puts
    // the dark one over it.
    const files = id === "system" ? ["system-light", "system-dark"] : [id];
    assert.deepEqual(images.map((i) => i.file), files.map((f) => `/assets/themes/${f}.jpg`), String(id));
    for (const image of images) {
      assert.ok(image.loaded, `${image.file} loads`);
      assert.match(image.alt, /^The window in the .+ theme/);
    }
  }
  // Relies on system being the first theme id: the other cards hold one picture, and dark would be
  // undefined.
  const [light, dark] = cards[0].images;
  assert.equal(light.clip, "none");
  // The polygon cuts the dark picture to a part of the card, so the uncut light one shows through
  // in the rest.
  assert.match(dark.clip, /^polygon/);
  const panel = await o.page.$("#appearancePanel");
  if (SHOTS) await panel!.screenshot({ path: join(SHOTS, "appearance-panel.png") });
  await assertClean(o, assert);
  await o.context.close();
});
