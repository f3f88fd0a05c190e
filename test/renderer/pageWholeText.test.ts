// What must stay whole on screen, in Debian's chromium against the fake desktops: a key's state
// badge beside a long status sentence (the sentence is cut instead), and a long key name cut to one
// line with an ellipsis, whole in its tooltip, everywhere keys are listed.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import type {} from "../../src/renderer/themeApi.ts";
import { THEME_IDS } from "../../src/renderer/appearanceModel.ts";
import { assertClean, launchBrowser, openPage, type OpenedPage } from "./support/pageHarness.ts";
import { VaultDesktop, unlocked, type FakeKey } from "./support/vaultDesktop.ts";
import { openWorld, world } from "./support/gatewayDesk.ts";

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const THEMES = THEME_IDS.filter((t) => t !== "system");
const LONG_NAME = "K".repeat(180);
const SENTENCE = "The provider answered with a long explanation of what went wrong and what to do next, far longer than the column";

/** One key per state, each with a sentence that cannot fit beside its badge. */
function stateKeys(): FakeKey[] {
  const states = ["valid", "invalid", "rate_limited", "no_credits", "provider_down", "error", "unchecked"];
  return states.map((state, i) => ({
    id: "s" + i,
    name: i === 0 ? LONG_NAME : `KEY_${state.toUpperCase()}`,
    provider: i % 2 ? "groq" : "openai",
    secret: `sk-proj-${String(i).padStart(20, "x")}`,
    status: { state, message: SENTENCE },
  }));
}

async function openVault(keys: FakeKey[], viewport: { width: number; height: number }, health?: Record<string, unknown>) {
  const fake = new VaultDesktop(unlocked(), { keys, ...(health ? { health } : {}) });
  const o = (await openPage(browser, fake.scenario, { fake, viewport })) as OpenedPage & { fake: VaultDesktop };
  await o.ready();
  return o;
}

/** Badges of the key table whose text or dot is cut. */
function cutBadges(page: Page): Promise<string[]> {
  return page.$$eval("table.keys .badge", (els) =>
    els.flatMap((el) => {
      const mark = el.querySelector(".mark, .spin")!;
      const markWidth = mark.getBoundingClientRect().width;
      // The dot is a 7 px disc; the colour-blind theme draws a glyph instead, as wide as it needs.
      const glyph = getComputedStyle(mark, "::before").content !== "none";
      const markCut = glyph ? mark.scrollWidth > mark.clientWidth : markWidth < 6;
      const cut = el.scrollWidth > el.clientWidth + 0.5 || markCut;
      return cut ? [`${el.textContent} (${el.clientWidth}/${el.scrollWidth} px, mark ${markWidth.toFixed(1)} px)`] : [];
    }),
  );
}

test("every badge of the key table shows its whole text and dot at 420, 560 and 1280 px in every theme; the sentence is cut instead", async () => {
  for (const width of [420, 560, 1280]) {
    const o = await openVault(stateKeys(), { width, height: 800 });
    const { page } = o;
    await page.waitForFunction(() => document.querySelectorAll("table.keys tbody tr[data-vault-row]").length === 7);
    for (const theme of THEMES) {
      await page.evaluate((t) => window.OQTheme!.apply({ theme: t }), theme);
      assert.deepEqual(await cutBadges(page), [], `${theme} at ${width} px`);
    }
    const labels = await page.$$eval("table.keys .badge", (els) => els.map((e) => e.textContent!.trim()));
    assert.deepEqual(labels, ["Valid", "Invalid", "Rate-limited", "No credits", "Provider down", "Error", "Unchecked"]);
    // The sentence beside each badge stays on its line, ends in an ellipsis and is whole on hover.
    const lines = await page.$$eval("table.keys .status-line", (els) =>
      els.map((el) => ({
        cut: el.scrollWidth > el.clientWidth,
        ellipsis: getComputedStyle(el).textOverflow,
        oneLine: el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).lineHeight),
        title: el.getAttribute("title"),
      })),
    );
    assert.equal(lines.length, 7);
    for (const l of lines) assert.deepEqual(l, { cut: true, ellipsis: "ellipsis", oneLine: true, title: SENTENCE }, `at ${width} px`);
    await assertClean(o, assert);
    await o.context.close();
  }
});
