// The phone page where the browser has no clipboard (plain http over the Tailscale address): the
// copied key is shown in a field to select for 15 s, then masked; and the toast stands on a veil.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chromium } from "playwright-core";
import { PASSCODE, startDashboard } from "../helpers/dashboard.ts";
import { findProgram, requireProgram } from "../helpers/programs.ts";
import { until } from "../helpers/until.ts";

test("no clipboard: the key is shown to select for 15 s, then masked; the toast has a veil", { skip: requireProgram("chromium", "chromium") }, async (t) => {
  const d = await startDashboard(t);
  const universal = String(d.vault.getSettings().universalKey);
  const browser = await chromium.launch({ executablePath: findProgram("chromium")!, headless: true, args: ["--no-sandbox"] });
  t.after(() => browser.close());
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // What a plain-http origin gives the page: no clipboard API and no secure context.
  // (A string, as the test loader's function names would not exist in the page.)
  await context.addInitScript(`window.__name = (fn) => fn;
    Object.defineProperty(Navigator.prototype, "clipboard", { get: () => undefined });
    Object.defineProperty(window, "isSecureContext", { get: () => false });`);
  const page = await context.newPage();
  const errors: string[] = [];
  let polls = 0;
  const isState = (r: { url(): string }) => r.url().endsWith("/ui/api/state");
  page.on("request", (r) => void (isState(r) && polls++));
  page.on("requestfinished", (r) => void (isState(r) && polls--));
  page.on("requestfailed", (r) => void (isState(r) && polls--));
  page.on("pageerror", (e) => errors.push(String(e)));
  // The page's time moves only when the test moves it: on a busy machine the steps below take
  // seconds of real time, which would otherwise eat into the key's 15 s. (Paused ahead of now,
  // before the page has any timer, so that no real time can have passed the pause.)
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto(`http://127.0.0.1:${d.port}/ui`);
  await page.getByPlaceholder("Passcode").fill(PASSCODE);
  await page.getByRole("button", { name: "Unlock" }).click();
  await page.getByRole("button", { name: "Agents" }).click();
  assert.equal(await page.locator("#shownKey").count(), 0, "nothing shown before a copy");

  await page.getByPlaceholder("Passcode to copy the key").fill(PASSCODE);
  await page.getByRole("button", { name: "Copy universal key" }).click();
  const shown = page.locator("#shownKey");
  await shown.waitFor();
  assert.equal(await shown.inputValue(), universal);
  assert.equal(await shown.getAttribute("readonly"), "");
  await page.locator("#toast.show", { hasText: "Clipboard blocked by the browser" }).waitFor();
  if (process.env.OQ_TEST_SHOTS) await page.screenshot({ path: `${process.env.OQ_TEST_SHOTS}/shown-key.png` });
  assert.equal(await page.getByPlaceholder("Passcode to copy the key").inputValue(), "");

  // The toast is drawn on its own veil, so the text beneath never shows through at its edges.
  const toast = await page.locator("#toast").evaluate((el) => {
    const cs = getComputedStyle(el);
    return { background: cs.backgroundColor, shadow: cs.boxShadow, blur: cs.backdropFilter };
  });
  assert.match(toast.background, /^rgb\(/, "an opaque toast");
  assert.match(toast.shadow, /0px 0px 0px 6px/, "a veil around it");
  assert.match(toast.blur, /blur/);

  await page.getByRole("button", { name: "Select" }).click();
  assert.equal(await page.evaluate(() => {
    const f = document.getElementById("shownKey") as HTMLInputElement;
    return document.activeElement === f ? f.value.slice(f.selectionStart!, f.selectionEnd!) : "";
  }), universal);

  // A poll empties a half-typed passcode by design, and on a busy machine one may land anywhere
  // here: with the page hidden no poll starts, and none is still under way, so from now on only
  // the key's own timer acts on the view.
  await page.evaluate(() => Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" }));
  await until("no poll under way", () => polls === 0);
  // The key stays shown until its time is up.
  await page.clock.runFor(14_000);
  assert.equal(await shown.inputValue(), universal);
  await page.getByPlaceholder("Passcode to copy the key").fill("half typed");
  await page.clock.runFor(1_000);
  const masked = `${universal.slice(0, 5)}…${universal.slice(-4)}`;
  await page.waitForFunction((m) => (document.getElementById("shownKey") as HTMLInputElement | null)?.value === m, masked);
  assert.equal(await page.getByRole("button", { name: "Select" }).count(), 0);
  assert.equal(await page.getByPlaceholder("Passcode to copy the key").inputValue(), "half typed", "masking leaves the view alone");
  assert.ok(!(await page.content()).includes(universal), "the key is gone from the page");

  // Logging out forgets it.
  await page.getByRole("button", { name: "Log out" }).click();
  await page.getByRole("heading", { name: "Unlock" }).waitFor();
  assert.deepEqual(errors, []);
});
