// The phone page in Debian's chromium on a phone-sized viewport, against a real gateway.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { appendGatewayEvent, maskShort } from "../../src/core/index.ts";
import { fakeKeys, hiddenPart } from "../support/keys.ts";
import { PASSCODE, startDashboard } from "../helpers/dashboard.ts";
import { findProgram, requireProgram } from "../helpers/programs.ts";

const K = fakeKeys("remote-page");
// Set to a folder to keep a picture of each view.
const SHOTS = process.env.OQ_TEST_SHOTS ?? "";

// The browser reports every API refusal (401 before login, the wrong passcode) as a failed resource;
// those are answers the page handles, not faults of the page.
const EXPECTED_HTTP = /^Failed to load resource: the server responded with a status of (401|423)/;

/**
 * Does nothing unless a folder is set, so an ordinary run writes no pictures. fullPage takes in
 * the whole scroll height, not just the 844-pixel viewport.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * innerText gives the text as rendered, so markup in a key's name appears in it only if the page
 * showed it as text instead of building elements from it.
 */
const mainText = (page: Page) => page.locator("#main").innerText();

// One long walk in a single browser page. Each view starts from what the earlier steps left in the
// vault and the session, so the sections cannot be reordered or run alone.
test("the phone page: login, every view, the chain, a paste import and the key copy", { skip: requireProgram("chromium", "chromium") }, async (t) => {
  const d = await startDashboard(t);
  const openai = d.vault.addKey({ name: "OpenAI main", provider: "openai", secret: K.openai });
  const groq = d.vault.addKey({ name: "Groq spare", provider: "groq", secret: K.groq });
  // The name carries markup and the key page below is a script URL; either would set
  // window.__pwned if the page ran it, and the end of the test expects that to be undefined. The
  // added Z makes this secret differ from the first OpenAI key.
  const shady = d.vault.addKey({ name: `<img src=x onerror="window.__pwned=1">Shady`, provider: "openai", secret: K.openai.replace("sk-proj-", "sk-proj-Z") });
  d.vault.updateKey(shady.id, { keyPageUrl: "javascript:window.__pwned=2" });
  d.vault.setChain([{ keyId: openai.id }, { keyId: shady.id }]);
  const bad = { checkedAt: new Date(d.clock.t).toISOString(), httpStatus: 401, latencyMs: 20, message: "Rejected by provider" };
  d.vault.setStatus(shady.id, { state: "invalid", ...bad });
  // The order inside the object matters: the 402 and its message come after the spread and so
  // replace the 401 ones from bad.
  d.vault.setStatus(groq.id, { state: "no_credits", ...bad, httpStatus: 402, message: "Key is valid but out of credits" });
  // The first round writes the newest event, a failover with one failed attempt; the other two are
  // plain served events, one and two minutes older. The Log view is later checked for the first.
  for (let i = 0; i < 3; i++) {
    appendGatewayEvent({ at: new Date(Date.now() - i * 60_000).toISOString(), type: i ? "served" : "failover_served", path: "/v1/chat/completions", key: "OpenAI main", provider: "openai", ...(i ? {} : { attempts: [{ key: "Shady", provider: "openai", status: 401 }] }) });
  }
  const universal = d.vault.getSettings().universalKey;

  const browser = await chromium.launch({ executablePath: findProgram("chromium") ?? "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
  t.after(() => browser.close());
  const origin = `http://127.0.0.1:${d.port}`;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // Reading the clipboard back near the end needs the permission, and a headless browser has
  // nobody to answer a prompt.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  // An init script runs in each document before the page's own scripts, so violations during
  // loading are caught too. Every load, reloads included, starts a new list.
  await context.addInitScript(() => {
    (window as any).__violations = [];
    document.addEventListener("securitypolicyviolation", (e) => (window as any).__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  const problems: string[] = [];
  // Console errors and uncaught exceptions gather in one list that must be empty at the end; only
  // the expected refusals are let through.
  page.on("console", (m) => {
    if (m.type() === "error" && !EXPECTED_HTTP.test(m.text())) problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(String(e)));
  // Counts the page's state requests, so that the Paste section can show that none is sent while
  // it is open.
  const stateCalls: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/ui/api/state")) stateCalls.push(r.url());
  });
  // Installed before the first navigation so that the page sets its timers on the controlled
  // clock. Time still flows normally until pauseAt.
  await page.clock.install();

  // Logged out: the card without a message, no tabs.
  await page.goto(`${origin}/ui`);
  await page.getByRole("heading", { name: "Unlock" }).waitFor();
  // The page's time stands still from here: only the test's own steps bring a poll, however long
  // a busy machine takes over the steps between them.
  await page.clock.pauseAt(Date.now() + 1_000);
  assert.equal(await page.locator(".msg").innerText(), "");
  assert.equal(await page.locator("#tabs").isHidden(), true);
  assert.equal(await page.locator("#pill").innerText(), "locked");
  await page.getByPlaceholder("Passcode").fill("not the passcode");
  await page.getByRole("button", { name: "Unlock" }).click();
  await page.locator(".msg", { hasText: "Wrong passcode" }).waitFor();
  await shot(page, "login");
  await page.getByPlaceholder("Passcode").fill(PASSCODE);
  await page.getByRole("button", { name: "Unlock" }).click();

  // Health.
  await page.getByRole("button", { name: "Run health check" }).waitFor();
  assert.equal(await page.locator("#pill").innerText(), `gateway :${d.port}`);
  const tiles = await page.locator(".tile").allInnerTexts();
  // This follows from the statuses set above: the second key is invalid, the Groq one has no
  // credits, and the first was never given a status, so it counts as unchecked.
  assert.deepEqual(tiles.map((s) => s.replace(/\s+/g, " ")), ["3 Keys", "0 Valid", "1 Invalid", "1 No credits", "0 Limited", "1 Unchecked"]);
  const health = await mainText(page);
  assert.ok(health.includes(`<img src=x onerror="window.__pwned=1">Shady`), "a key name is shown as text");
  assert.ok(health.includes("Keys to swap") && health.includes("Swap the key itself in the desktop app."));
  assert.equal(await page.locator("#main a[href^='javascript']").count(), 0, "no link to a page that is not https");
  assert.ok(health.includes(maskShort(K.openai)));
  await shot(page, "health");
  await page.getByRole("button", { name: "Run health check" }).click();
  await page.locator("#toast", { hasText: "All keys checked" }).waitFor();
  // The check replaces the statuses set by hand: all three keys, the invalid one and the one
  // without credits among them, now count as valid.
  await page.locator(".tile b.st-valid", { hasText: "3" }).waitFor();

  // Chain: reorder, add from the picker, remove.
  await page.getByRole("button", { name: "Chain", exact: true }).click();
  await page.getByRole("heading", { name: "Fallback chain" }).waitFor();
  assert.equal(await page.getByRole("button", { name: "Move up" }).first().isDisabled(), true);
  assert.equal(await page.getByRole("button", { name: "Move down" }).last().isDisabled(), true);
  await shot(page, "chain");
  await page.getByRole("button", { name: "Move down" }).first().click();
  // A click returns before the page's request is done, so the new first row is awaited before the
  // vault is read.
  await page.waitForFunction(() => document.querySelector("#main .row b")?.textContent?.includes("Shady"));
  assert.deepEqual(d.vault.read().chain.map((e) => e.keyId), [shady.id, openai.id]);
  // Nothing is chosen in the picker: two of the three keys are in the chain, so the Groq key is
  // the one left to add. The chain becomes shady, openai, groq, and removing the first leaves
  // openai and groq.
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await page.locator("#toast", { hasText: "Added to chain" }).waitFor();
  await page.getByRole("button", { name: "Remove" }).first().click();
  await page.locator("#toast", { hasText: "Removed from chain" }).waitFor();
  assert.deepEqual(d.vault.read().chain.map((e) => e.keyId), [openai.id, groq.id]);

  // Paste: the field is emptied, candidates shown masked, then imported.
  const fresh = fakeKeys("remote-page-paste");
  await page.getByRole("button", { name: "Paste keys" }).click();
  await page.getByRole("heading", { name: "Paste keys" }).waitFor();
  await page.locator("#pasteText").fill(`OPENAI_API_KEY=${K.openai}\nGROQ_API_KEY=${fresh.groq}\nANTHROPIC_API_KEY=${fresh.anthropic}`);
  const polls = stateCalls.length;
  // Later sections count on a poll within 21 s of page time, so 45 s would show one if this view
  // did not hold them back.
  await page.clock.runFor(45_000);
  assert.equal(stateCalls.length, polls, "no poll while the Paste view is open");
  await page.getByRole("button", { name: "Find keys" }).click();
  await page.getByRole("heading", { name: "3 found" }).waitFor();
  assert.equal(await page.locator("#pasteText").inputValue(), "");
  const pasted = await mainText(page);
  assert.ok(pasted.includes("already stored as OpenAI main"));
  assert.ok(!pasted.includes(hiddenPart(fresh.groq)));
  assert.equal(await page.locator("input.pick").first().isChecked(), false, "the stored key starts unticked");
  await shot(page, "paste");
  await page.getByRole("button", { name: "Import selected" }).click();
  await page.locator("#toast", { hasText: "Imported 2" }).waitFor();
  await page.getByRole("button", { name: "Run health check" }).waitFor();
  assert.equal(d.vault.read().keys.length, 5);

  // Agents: the copy asks for the passcode again and lands on the clipboard.
  await page.getByRole("button", { name: "Agents" }).click();
  await page.getByRole("heading", { name: "Connect an agent" }).waitFor();
  const agents = await mainText(page);
  assert.ok(agents.includes(`Base URL: ${origin}/v1. These use your universal key (shown masked).`));
  assert.ok(!agents.includes(universal));
  await shot(page, "agents");
  await page.getByPlaceholder("Passcode to copy the key").fill("wrong passcode");
  await page.getByRole("button", { name: "Copy universal key" }).click();
  await page.locator("#toast", { hasText: "Wrong passcode" }).waitFor();
  // A refused passcode stays in the field to be corrected; the successful copy below empties it.
  assert.equal(await page.getByPlaceholder("Passcode to copy the key").inputValue(), "wrong passcode");
  await page.getByPlaceholder("Passcode to copy the key").fill(PASSCODE);
  await page.getByRole("button", { name: "Copy universal key" }).click();
  await page.locator("#toast", { hasText: "Copied" }).waitFor();
  // The view shows the key masked, so the clipboard itself is read to prove that the whole key was
  // copied.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), universal);
  assert.equal(await page.getByPlaceholder("Passcode to copy the key").inputValue(), "");
  // A poll redraws the view (a half-typed passcode goes with it).
  await page.getByPlaceholder("Passcode to copy the key").fill("half");
  await page.clock.runFor(21_000);
  // The poll's answer travels over a real connection even though the page's clock is paused, so
  // the emptied field is awaited, not read at once.
  await page.waitForFunction(() => (document.getElementById("copyPass") as HTMLInputElement | null)?.value === "");

  // Log.
  await page.getByRole("button", { name: "Log", exact: true }).click();
  await page.getByRole("heading", { name: "Gateway activity" }).waitFor();
  const log = await mainText(page);
  assert.match(log, /failover_served OpenAI main\s+after 1 failed/);
  await shot(page, "log");

  // The colour-blind theme arrives with the state and marks states by shape too.
  d.vault.updateSettings({ appearance: { theme: "colorblind" } });
  await page.getByRole("button", { name: "Health" }).click();
  await page.clock.runFor(21_000);
  await page.waitForFunction(() => document.documentElement.dataset.theme === "colorblind");
  // The mark is CSS-generated content, which innerText leaves out, so it is read from the computed
  // style. That value includes the CSS quotes, hence the quotes inside the expected string.
  const mark = await page.locator("#main .card .st-valid").first().evaluate((el) => getComputedStyle(el, "::before").content);
  assert.equal(mark, '"✓ "');
  await shot(page, "health-colorblind");

  // Locked on the Mac: the page falls back to the card with the lock sentence; unlocking restores it.
  d.locked.value = true;
  await page.reload();
  await page.locator(".msg", { hasText: "Orchardquill is locked on the Mac. Unlock it there first." }).waitFor();
  d.locked.value = false;
  await page.reload();
  // No passcode is typed after the lock is lifted: the session from the first login outlives both
  // the lock and the reloads.
  await page.getByRole("button", { name: "Run health check" }).waitFor();
  await page.getByRole("button", { name: "Log out" }).click();
  await page.getByRole("heading", { name: "Unlock" }).waitFor();
  // Logging out must end the session on the server as well, not just bring back the card in the
  // browser.
  assert.equal(d.ui.sessions.size, 0);

  assert.deepEqual(await page.evaluate(() => (window as any).__violations), [], "no content-policy violation");
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
  assert.deepEqual(problems, [], "no console error");
});
