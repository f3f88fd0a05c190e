// The window's layout and looks at every width and in every theme, in Debian's chromium against the
// fake desktops: no sideways scroll of the main area however long a value is, the view heading
// wrapping its buttons below the title, pills kept whole and ids cut with an ellipsis, the top
// navigation's scrollbar, the paste area's height, disabled controls, the palette's backdrop, tick
// boxes in the theme's accent, and the contrast of the state colours as the page draws them.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import type {} from "../../src/renderer/themeApi.ts";
import { hexRgb, THEME_IDS } from "../../src/renderer/appearanceModel.ts";
import { assertClean, launchBrowser, openPage, type OpenedPage } from "./support/pageHarness.ts";
import { openSafety } from "./support/pageSteps.ts";
import { finding } from "./support/fakeSafety.ts";
import { openWorld, summary, world } from "./support/gatewayDesk.ts";
import { VaultDesktop, unlocked, type VaultData } from "./support/vaultDesktop.ts";
import { mixedVault } from "./support/vaultFixtures.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const THEMES = THEME_IDS.filter((t) => t !== "system");
const LONG_NAME = "K".repeat(180);
const ENDPOINT = "https://" + "abcdef0123456789".repeat(6) + ".r2.cloudflarestorage.com";
const MODEL = "meta-llama/llama-3.3-70b-instruct:free-with-a-long-suffix";
const UUID = "0b8f0d0e-4c4a-4d8e-9b5c-1f2e3d4c5b6a";

function longVault(): Partial<VaultData> {
  const v = mixedVault();
  v.keys![0].name = LONG_NAME;
  return {
    ...v,
    credentials: [{ id: "c1", name: "R2 " + "bucket".repeat(20), provider: "cloudflare-r2",
      fields: { accessKeyId: "AKIA" + "X".repeat(60), endpoint: ENDPOINT, bucket: "b".repeat(80), region: "auto" } }],
    tokens: [{ id: "t1", name: "T" + "O".repeat(150), provider: "anthropic",
      fields: { accessToken: "sk-ant-oat01-" + "a".repeat(100), scopes: "user:inference " + "s".repeat(120) } }],
  };
}

async function openVault(data: Partial<VaultData>, viewport = { width: 1280, height: 800 }) {
  const fake = new VaultDesktop(unlocked(), data);
  const o = (await openPage(browser, fake.scenario, { fake, viewport })) as OpenedPage & { fake: VaultDesktop };
  await o.ready();
  return o;
}

/** The elements that stick out past the main area's right edge, when the main area scrolls sideways,
 *  and the tables that scroll sideways inside their own frame. */
function sideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const main = document.getElementById("main")!;
    const inner = [...main.querySelectorAll(".table-wrap")]
      .filter((w) => w.scrollWidth > w.clientWidth + 1)
      .map((w) => `a table ${w.scrollWidth - w.clientWidth} px too wide`);
    if (main.scrollWidth <= main.clientWidth) return inner;
    const right = main.getBoundingClientRect().right;
    const outer = [...main.querySelectorAll("*")]
      .filter((el) => el.getBoundingClientRect().right > right + 1)
      .slice(0, 5)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className} ${Math.round(el.getBoundingClientRect().width)} px`);
    return [...inner, ...outer];
  });
}

/** Pills, tags and badges drawn on more than one line. */
function brokenPills(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#main .tag, #main .pill, #main .badge")]
      .filter((el) => {
        const cs = getComputedStyle(el);
        const line = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.5;
        return el.offsetParent && el.getBoundingClientRect().height > line * 1.6 + 8;
      })
      .map((el) => el.textContent!.trim()),
  );
}

test("no text makes the main area scroll sideways at 420, 560 and 1280 px; pills stay whole", async () => {
  for (const width of [420, 560, 1280]) {
    const viewport = { width, height: 800 };
    const at = (screen: string) => `${screen} at ${width} px`;

    const v = await openVault(longVault(), viewport);
    await v.page.waitForSelector("#cloudPanel .record");
    await v.page.click("#cloudPanel summary");
    assert.ok((await v.page.textContent("#main"))!.includes(ENDPOINT), "the endpoint is drawn");
    assert.deepEqual(await sideways(v.page), [], at("vault"));
    assert.deepEqual(await brokenPills(v.page), [], at("vault"));
    await v.page.click('.subtab[data-goto="tokens"]');
    await v.page.waitForSelector("#oauthPanel .record");
    assert.deepEqual(await sideways(v.page), [], at("tokens"));
    await assertClean(v, assert);
    await v.context.close();

    const s = await openSafety(browser, {
      viewport,
      world: (w) => {
        w.audit = [
          { at: "2026-11-19T15:42:00.000Z", event: "request", agent: "sk_1", agentLabel: "ci-bot-" + "z".repeat(90), provider: "openrouter",
            keyName: "N".repeat(120), model: MODEL, tokensIn: 1, tokensOut: 2, priced: false, ok: true, status: 200 },
          { at: "2026-11-19T15:42:00.000Z", event: "secret_access", agent: "mcp", label: UUID, ok: true },
        ];
        w.findings = [finding(1, { file: "/home/owner/" + "deep/".repeat(40) + "x".repeat(120) + ".env" })];
      },
    });
    for (const view of ["audit", "settings", "leaks", "diagnostics"]) {
      await s.show(view);
      if (view === "audit") await s.page.waitForSelector("#auditList tbody");
      if (view === "leaks") {
        await s.page.click('[data-act="leakScan"]');
        await s.page.waitForSelector("td.path");
      }
      assert.deepEqual(await sideways(s.page), [], at(view));
      assert.deepEqual(await brokenPills(s.page), [], at(view));
    }
    await s.context.close();

    const w = world();
    w.keys[0].name = LONG_NAME;
    w.usage.today = summary({ cost: 1, requests: 3 }, { byKey: { k1: { cost: 1, requests: 3, unpriced: 2 } } });
    const g = await openWorld(browser, w, "universal", { viewport });
    for (const view of ["universal", "spend", "agentkeys", "team", "agents", "monitor"]) {
      await g.push("show-view", view);
      await g.page.waitForSelector("#main h1");
      if (view === "spend") await g.page.waitForSelector("text=2 unpriced");
      assert.deepEqual(await sideways(g.page), [], at(view));
      assert.deepEqual(await brokenPills(g.page), [], at(view));
      if (view === "universal") {
        // A route target naming the long key is cut, and whole on hover.
        await g.page.waitForSelector(".route-targets .tag");
        const tag = await g.page.$eval(`.route-targets .tag[title*="${LONG_NAME}"]`, (el) => ({ cut: el.scrollWidth > el.clientWidth, text: el.textContent }));
        assert.ok(tag.cut && tag.text!.includes(LONG_NAME), at("route tag"));
      }
    }
    await g.context.close();
  }
});

test("Keys Audit cuts model ids, UUIDs and labels with an ellipsis and shows each whole on hover", async () => {
  const s = await openSafety(browser, {
    world: (w) => {
      w.audit = [
        { at: "2026-11-19T15:42:00.000Z", event: "request", agent: "master", provider: "openrouter", keyName: "OPENROUTER", model: MODEL, ok: true, status: 200 },
        { at: "2026-11-19T15:42:00.000Z", event: "secret_access", agent: "mcp", label: UUID, ok: true },
      ];
    },
  });
  await s.show("audit");
  await s.page.waitForSelector("#auditList tbody");
  const clips = await s.page.$$eval("#auditList .clip", (els) =>
    els.map((el) => {
      const cs = getComputedStyle(el);
      return { text: el.textContent, title: el.getAttribute("title"), cut: el.scrollWidth > el.clientWidth, style: `${cs.whiteSpace} ${cs.textOverflow}`, height: el.getBoundingClientRect().height };
    }),
  );
  for (const whole of [MODEL, "openrouter · OPENROUTER", UUID]) {
    const clip = clips.find((c) => c.text === whole);
    assert.ok(clip, `${whole} drawn`);
    assert.equal(clip.title, whole, "whole on hover");
    assert.equal(clip.style, "nowrap ellipsis");
  }
  assert.ok(clips.find((c) => c.text === MODEL)!.cut, "the long model id is cut");
  // Plain words in the table stay whole.
  const eventCells = await s.page.$$eval("#auditList tbody tr td:nth-child(2)", (tds) => tds.map((td) => td.getBoundingClientRect().height));
  const rowText = await s.page.$$eval("#auditList tbody tr td:nth-child(1)", (tds) => tds.map((td) => td.getBoundingClientRect().height));
  assert.deepEqual(eventCells, rowText, "\"secret_access\" is not broken");
  await s.context.close();
});

test("at 420 px the view heading puts its buttons below the title; at 1280 px beside it", async () => {
  for (const [width, below] of [[420, true], [1280, false]] as const) {
    const s = await openSafety(browser, { viewport: { width, height: 800 } });
    for (const view of ["vault", "audit", "diagnostics"]) {
      await s.show(view);
      const head = await s.page.evaluate(() => {
        const h = document.querySelector("#main .view-head")!;
        const title = h.querySelector(":scope > div.grow")!.getBoundingClientRect();
        const buttons = h.querySelector(":scope > .head-actions, :scope > button")!.getBoundingClientRect();
        const sub = h.querySelector(".sub-line")!.getBoundingClientRect();
        return { titleBottom: title.bottom, buttonsTop: buttons.top, subWidth: sub.width, main: document.getElementById("main")!.clientWidth };
      });
      const label = `${view} at ${width} px: ${JSON.stringify(head)}`;
      assert.equal(head.buttonsTop >= head.titleBottom - 1, below, label);
      // The sub-line keeps a reading width instead of one word per line.
      assert.ok(head.subWidth >= Math.min(320, head.main - 40), label);
    }
    await s.context.close();
  }
});

test("at 900 px and below the top navigation scrolls under a thin bar in the theme's colours, every section reachable", async () => {
  const o = await openVault(mixedVault(), { width: 420, height: 700 });
  const nav = await o.page.evaluate(() => {
    const n = document.querySelector("nav")!;
    const cs = getComputedStyle(n);
    const box = n.getBoundingClientRect();
    const unreachable: string[] = [];
    for (const b of n.querySelectorAll("button")) {
      b.scrollIntoView({ inline: "nearest", block: "nearest" });
      const r = b.getBoundingClientRect();
      if (r.left < box.left - 1 || r.right > box.right + 1) unreachable.push(b.textContent!.trim());
    }
    return { scrolls: n.scrollWidth > n.clientWidth, width: cs.scrollbarWidth, colour: cs.scrollbarColor, unreachable };
  });
  assert.ok(nav.scrolls, "the sections do not all fit at 420 px");
  assert.equal(nav.width, "thin");
  assert.notEqual(nav.colour, "auto");
  assert.deepEqual(nav.unreachable, []);
  await o.context.close();
});

test("the paste dialog's text area keeps its 12 lines once results show", async () => {
  const o = await openVault({}, { width: 1280, height: 700 });
  const { page } = o;
  await page.click('.empty-vault [data-act="paste"]');
  await page.waitForSelector("#modal[open] #pasteBox");
  const before = await page.$eval("#pasteBox", (el) => el.getBoundingClientRect().height);
  assert.ok(before > 150, `12 lines: ${before} px`);
  const lines = [..."ABCDEFGH"].map((c, i) => `GROQ_KEY_${c}=gsk_pasted${c.repeat(8)}pasted${1000 + i}`);
  await page.fill("#pasteBox", lines.join("\n"));
  await page.click('[data-act="pasteScan"]');
  await page.waitForSelector("#impResult .cand-list");
  const after = await page.$eval("#pasteBox", (el) => el.getBoundingClientRect().height);
  assert.equal(after, before);
  await assertClean(o, assert);
  await o.context.close();
});

test("disabled controls look and behave disabled in every theme", async () => {
  const g = await openWorld(browser, world(), "universal");
  const { page, fake } = g;
  const up = '[data-act="up"][data-i="0"]';
  await page.waitForSelector(up);
  for (const theme of THEMES) {
    await page.evaluate((t) => window.OQTheme!.apply({ theme: t }), theme);
    const look = await page.$eval(up, (el) => {
      const cs = getComputedStyle(el);
      return { disabled: (el as HTMLButtonElement).disabled, opacity: cs.opacity, cursor: cs.cursor, background: cs.backgroundColor };
    });
    assert.deepEqual({ ...look, background: undefined }, { disabled: true, opacity: "0.5", cursor: "not-allowed", background: undefined }, theme);
    await page.hover(up, { force: true });
    assert.equal(await page.$eval(up, (el) => getComputedStyle(el).backgroundColor), look.background, `${theme}: no hover change`);
  }
  const sent = fake.calls.length;
  await page.click(up, { force: true });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  assert.equal(fake.calls.length, sent, "a click on a disabled button sends nothing");

  // A disabled choice: the radio of an agent that is not installed, and its label.
  await g.push("show-view", "monitor");
  const radio = 'input[name="monAgent"]:disabled';
  await page.waitForSelector(radio);
  for (const theme of THEMES) {
    await page.evaluate((t) => window.OQTheme!.apply({ theme: t }), theme);
    const look = await page.$eval(radio, (el) => ({
      opacity: getComputedStyle(el).opacity,
      cursor: getComputedStyle(el).cursor,
      label: getComputedStyle(el.closest("label")!).cursor,
    }));
    assert.deepEqual(look, { opacity: "0.5", cursor: "not-allowed", label: "not-allowed" }, theme);
  }
  await g.context.close();

  // A disabled tick box (the phone dashboard's, while no remote passcode is set): its label is muted
  // and a click on it changes nothing.
  const st = await openSafety(browser);
  await st.show("settings");
  await st.page.waitForSelector("#netUi:disabled");
  const box = await st.page.$eval("#netUi", (el) => ({
    opacity: getComputedStyle(el).opacity,
    label: getComputedStyle(el.closest("label")!).color,
    muted: getComputedStyle(document.body).getPropertyValue("--muted").trim(),
  }));
  assert.equal(box.opacity, "0.5");
  assert.equal(box.label, `rgb(${hexRgb(box.muted)!.join(", ")})`);
  await st.page.click("#netUi", { force: true });
  assert.equal(await st.page.isChecked("#netUi"), false);
  await st.context.close();
});

test("tick boxes and radios wear the theme's accent; fields end a long placeholder with an ellipsis", async () => {
  const g = await openWorld(browser, world(), "monitor", { viewport: { width: 420, height: 800 } });
  const { page } = g;
  await page.waitForSelector('input[name="monAgent"]');
  for (const theme of THEMES) {
    await page.evaluate((t) => window.OQTheme!.apply({ theme: t }), theme);
    const [accent, a1] = await page.evaluate(() => [
      getComputedStyle(document.querySelector('input[name="monAgent"]')!).accentColor,
      `rgb(${getComputedStyle(document.documentElement).getPropertyValue("--a1").trim()})`,
    ]);
    assert.equal(accent, a1, theme);
  }
  await g.push("show-view", "universal");
  await page.waitForSelector("#main input.field[placeholder]");
  const fields = await page.$$eval("#main input.field[placeholder]", (els) => els.map((el) => getComputedStyle(el).textOverflow));
  assert.ok(fields.length > 0 && fields.every((t) => t === "ellipsis"), JSON.stringify(fields));
  await g.context.close();

  // In the default window the secret fields of Settings are wide enough for their placeholders.
  const st = await openSafety(browser);
  await st.show("settings");
  const cut = await st.page.$$eval("#main .pw-field input[placeholder], #main .pw-row input[placeholder]", (els) => {
    const pen = document.createElement("canvas").getContext("2d")!;
    return els
      .filter((el) => {
        const cs = getComputedStyle(el);
        pen.font = cs.font;
        const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        return pen.measureText((el as HTMLInputElement).placeholder).width > room + 1;
      })
      .map((el) => (el as HTMLInputElement).placeholder);
  });
  assert.ok(await st.page.$("#main .pw-field input[placeholder]"), "secret fields drawn");
  assert.deepEqual(cut, []);
  await st.context.close();
});

test("the open command palette dims the page beneath it, which still takes clicks", async () => {
  const o = await openVault(mixedVault());
  const { page } = o;
  const veil = () =>
    page.evaluate(() => {
      const cs = getComputedStyle(document.body, "::after");
      return { content: cs.content, background: cs.backgroundColor, events: cs.pointerEvents, z: cs.zIndex, position: cs.position };
    });
  assert.equal((await veil()).content, "none");
  await page.click("#navPalBtn");
  await page.waitForSelector("#palette:not([hidden])");
  const shown = await veil();
  assert.equal(shown.position, "fixed");
  assert.equal(shown.events, "none");
  assert.match(shown.background, /^rgba\(.+, 0\.6\)$/);
  assert.ok(Number(shown.z) > 60 && Number(shown.z) < 70, "above the toast, below the palette");
  await page.click('nav button[data-view="audit"]');
  await page.waitForSelector("#main h1:text('Keys Audit')");
  assert.equal(await page.isVisible("#palette"), true, "a click elsewhere leaves the palette open");
  await assertClean(o, assert);
  await o.context.close();
});

// The contrast of each text against what it is drawn on: the element's colour laid over the stack of
// backgrounds beneath it, down to the first opaque one. Disabled controls are meant to recede, and a
// text on a gradient (the primary button) is the theme test's to judge.
const CONTRAST = `(scope) => {
  const parse = (c) => { const p = c.match(/[\\d.]+/g).map(Number); return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1]; };
  const over = (fg, a, bg) => fg.slice(0, 3).map((c, i) => c * a + bg[i] * (1 - a));
  const lum = (c) => { const [r, g, b] = c.map((x) => { const s = x / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; }); return 0.2126 * r + 0.7152 * g + 0.0722 * b; };
  const out = [];
  for (const el of document.querySelectorAll(scope + " *")) {
    if (!el.offsetParent || el.closest("svg, :disabled")) continue;
    if (![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim())) continue;
    const layers = [];
    let opacity = 1;
    let gradient = false;
    for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      opacity *= Number(cs.opacity);
      if (cs.backgroundImage !== "none") gradient = true;
      const bg = parse(cs.backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    if (gradient) continue;
    let ground = layers.length && layers[layers.length - 1][3] >= 1 ? layers.pop().slice(0, 3)
      : parse(getComputedStyle(document.documentElement).backgroundColor).slice(0, 3);
    while (layers.length) { const l = layers.pop(); ground = over(l, l[3], ground); }
    const fg = parse(getComputedStyle(el).color);
    const text = over(fg, fg[3] * opacity, ground);
    const [hi, lo] = [lum(text), lum(ground)].sort((a, b) => b - a);
    out.push({ what: el.className + " '" + el.textContent.trim().slice(0, 30) + "'", ratio: (hi + 0.05) / (lo + 0.05) });
  }
  return out;
}`;

/** Texts under 4.5:1 on the page in each theme; `want` names classes that must be among those measured. */
async function weakTexts(page: Page, want: string[], scope = "#main"): Promise<string[]> {
  const weak: string[] = [];
  for (const theme of THEMES) {
    await page.evaluate((t) => window.OQTheme!.apply({ theme: t }), theme);
    const found = (await page.evaluate(`(${CONTRAST})(${JSON.stringify(scope)})`)) as Array<{ what: string; ratio: number }>;
    for (const cls of want) assert.ok(found.some((f) => f.what.split(" ").includes(cls)), `${theme}: no ${cls} measured`);
    weak.push(...found.filter((f) => f.ratio < 4.5).map((f) => `${theme} ${f.what}: ${f.ratio.toFixed(2)}`));
  }
  return weak;
}

test("every text as drawn, state colours included, reaches 4.5:1 in every theme", async () => {
  const o = await openVault(mixedVault());
  await o.page.waitForSelector("#main .badge");
  const weak = await weakTexts(o.page, ["badge", "tile-count", "text-warn", "text-bad"]);
  // The paste dialog with one candidate unticked, which is dimmed yet readable.
  await o.page.click('[data-act="paste"]');
  await o.page.fill("#pasteBox", "GROQ_KEY_A=gsk_pastedAAAAAAAApasted1000\nGROQ_KEY_B=gsk_pastedBBBBBBBBpasted1001");
  await o.page.click('[data-act="pasteScan"]');
  await o.page.waitForSelector("#impResult .cand-list");
  await o.page.uncheck('[data-imp-sel="1"]');
  await o.page.waitForSelector(".cand.unselected");
  weak.push(...(await weakTexts(o.page, ["tag"], ".cand.unselected")));
  await o.context.close();

  const s = await openSafety(browser);
  await s.show("settings");
  weak.push(...(await weakTexts(s.page, ["warn-line", "danger"])));
  await s.context.close();

  const g = await openWorld(browser, world(), "universal");
  await g.page.waitForSelector(".chain-row .badge");
  weak.push(...(await weakTexts(g.page, ["badge", "chain-pos"])));
  await g.push("show-view", "monitor");
  await g.page.waitForSelector(".mon-opt.dim");
  weak.push(...(await weakTexts(g.page, ["badge"])));
  await g.context.close();
  assert.deepEqual(weak, []);
});
