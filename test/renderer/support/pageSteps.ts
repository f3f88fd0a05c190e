// Steps the window page tests share: waiting for a toast, answering the app-passcode prompt, and
// opening the page on the fake desktop with the safety and settings answers.
import type { Browser, Page } from "playwright-core";
import { openPage, type OpenedPage } from "./pageHarness.ts";
import { scenarios, type Scenario } from "./fakeDesktop.ts";
import { until } from "../../helpers/until.ts";
import { SafetyDesktop, world, type SafetyWorld } from "./fakeSafety.ts";

export async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  await page.waitForFunction(
    ([t, isRe]) => {
      const el = document.getElementById("toast")!;
      if (!el.classList.contains("show")) return false;
      return isRe ? new RegExp(t as string).test(el.textContent ?? "") : el.textContent === t;
    },
    [text instanceof RegExp ? text.source : text, text instanceof RegExp] as const,
  );
}

/** The toast line's text, shown or not. */
export function toastText(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById("toast")!.textContent ?? "");
}

/** Answers the app-passcode prompt of the request function (null cancels it). */
export async function answerPasscode(page: Page, passcode: string | null): Promise<void> {
  await page.waitForSelector("dialog.prompt[open] #askPass");
  if (passcode === null) {
    await page.click("dialog.prompt[open] [data-dialog-cancel]");
    return;
  }
  await page.fill("dialog.prompt[open] #askPass", passcode);
  await page.click('dialog.prompt[open] button[value="ok"]');
}

export interface SafetyPage extends OpenedPage {
  fake: SafetyDesktop;
  w: SafetyWorld;
  /** Shows a view as the show-view notice does, and waits for its heading. */
  show(view: string): Promise<void>;
}

export async function openSafety(
  browser: Browser,
  setup: { scenario?: Scenario; world?: (w: SafetyWorld) => void; viewport?: { width: number; height: number }; platform?: string } = {},
): Promise<SafetyPage> {
  const w = world();
  setup.world?.(w);
  const fake = new SafetyDesktop(setup.scenario ?? scenarios.mixedHealth(), w);
  const o = await openPage(browser, fake.scenario, { fake, viewport: setup.viewport, platform: setup.platform });
  await o.ready();
  return Object.assign(o, {
    fake,
    w,
    show: async (view: string) => {
      await o.push("show-view", view);
      await o.page.waitForSelector("#main h1");
    },
  });
}

/** A scenario whose profile has an app passcode, unlocked, with the given requests re-checked. */
export function passcodeScenario(passcodeRequired: string[] = []): Scenario {
  const s = scenarios.mixedHealth();
  s.profiles[0].passcode = "right passcode";
  s.passcodeRequired = passcodeRequired;
  return s;
}

/** Waits until a Node-side condition holds (a request reached the fake desktop, say). */
export async function waitUntil(condition: () => boolean): Promise<void> {
  await until("a condition on the fake desktop", condition);
}
