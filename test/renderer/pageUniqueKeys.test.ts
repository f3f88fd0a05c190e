// Unique Keys and Team Members in Debian's chromium against the fake desktop: keys shown once and
// kept across navigation until acknowledged, the member base URL, the form's inputs and the list.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser } from "./support/pageHarness.ts";
import { openWorld, toastSays, world, type ScopedRow } from "./support/gatewayDesk.ts";

const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const minted = (page: Page) => page.$("#mintedPanel");

function row(o: Partial<ScopedRow>): ScopedRow {
  return {
    id: "r", kind: "agent", label: "x", hint: "oq-Ab…wxyz", providers: [], models: [], budgetUsd: 0, budgetPeriod: "monthly",
    expiresAt: null, revokedAt: null, createdAt: "2026-01-01T00:00:00.000Z", lastUsedAt: null, spentUsd: 0, state: "active", ...o,
  };
}

test("a minted key shows once, survives navigation and redraws until acknowledged; a member key shows on both screens", async () => {
  const o = await openWorld(browser, world(), "agentkeys", { timezoneId: "Europe/Berlin", locale: "en-US" });
  const { page, fake } = o;
  await page.waitForSelector("#skLabel");
  await page.click('[data-act="mintKey"]');
  await toastSays(page, "Give the key a label");
  assert.equal(fake.callsOf("create-unique-key").length, 0);

  await page.fill("#skLabel", "  Hermes  ");
  await page.fill("#skProviders", " groq , ,openai,");
  await page.fill("#skModels", "llama-3.3*, oq:free");
  await page.fill("#skBudget", "2.5");
  await page.selectOption("#skPeriod", "daily");
  await page.fill("#skExpires", "2026-03-31");
  await page.click('[data-act="mintKey"]');
  await page.waitForSelector("#mintedPanel");
  assert.deepEqual(fake.callsOf("create-unique-key"), [
    [{ label: "Hermes", providers: ["groq", "openai"], models: ["llama-3.3*", "oq:free"], budgetUsd: 2.5, budgetPeriod: "daily", expiresAt: "2026-03-31T21:59:59.000Z" }],
  ]);
  const plain = "oq-Minted1" + "Z".repeat(22) + "q1w2";
  assert.equal(await page.textContent("#mintedPanel h2"), "Copy this key now");
  assert.equal(await page.textContent("#mintedPanel .key-box"), plain);
  assert.equal(await page.inputValue("#skLabel"), "", "the form is emptied");
  await page.waitForSelector("#scopedList table");
  assert.equal(await page.textContent('#scopedList tr[data-scoped="sk1"] td:nth-child(5)'), "3/31/2026", "the expiry shows as the local date");

  await page.click('#mintedPanel [data-copy]');
  await toastSays(page, "Copied");
  assert.deepEqual(fake.clipboard, [plain]);
  // An agent key does not show on Team Members; navigation and refreshes keep it for Unique Keys.
  await o.push("show-view", "team");
  await page.waitForSelector("#tmName");
  assert.equal(await minted(page), null);
  await o.push("state-changed", { what: "keys" });
  await o.push("show-view", "agentkeys");
  await page.waitForSelector("#mintedPanel");
  await page.click('[data-act="mintDone"]');
  await page.waitForSelector("#mintedPanel", { state: "detached" });
  await o.push("show-view", "agentkeys");
  assert.equal(await minted(page), null);
  assert.equal(await page.evaluate((k) => document.body.innerHTML.includes(k), plain), false, "the plaintext is gone from the page");

  // A member key shows on Team Members with its base URL, and on Unique Keys too until acknowledged.
  await o.push("show-view", "team");
  await page.fill("#tmName", "Priya");
  await page.click('[data-act="teamCreate"]');
  await page.waitForSelector("#mintedPanel");
  assert.equal(await page.textContent("#mintedPanel h2"), "Send this to Priya now");
  assert.deepEqual(fake.callsOf("create-unique-key").at(-1), [
    { label: "Priya", providers: [], models: [], budgetUsd: 0, budgetPeriod: "monthly", expiresAt: null, kind: "member" },
  ]);
  await page.click('#mintedPanel button:has-text("Copy base URL")');
  await toastSays(page, "Copied");
  assert.equal(fake.clipboard.at(-1), "http://127.0.0.1:8790/v1");
  await o.push("show-view", "agentkeys");
  assert.equal(await page.textContent("#mintedPanel h2"), "Copy this key now");
  await page.click('[data-act="mintDone"]');
  await o.push("show-view", "team");
  assert.equal(await minted(page), null);

  // A refused create keeps the form and the panel as they were.
  await page.fill("#tmName", "priya");
  await page.click('[data-act="teamCreate"]');
  await toastSays(page, 'An active unique key is already called "priya".');
  assert.equal(await page.inputValue("#tmName"), "priya");
  assert.equal(await minted(page), null);
  await assertClean(o, assert);
  await o.context.close();
});

test("the member base URL: loopback with its note, or the network address and port without it; off shows the network panel", async () => {
  const cases: Array<{ enabled: boolean; bound: string[]; port: number; url: string | null; note: boolean }> = [
    { enabled: false, bound: ["127.0.0.1"], port: 8790, url: null, note: false },
    { enabled: true, bound: ["127.0.0.1"], port: 8790, url: "http://127.0.0.1:8790/v1", note: true },
    { enabled: true, bound: ["127.0.0.1", "100.88.1.2", "192.168.1.9"], port: 9123, url: "http://100.88.1.2:9123/v1", note: false },
  ];
  for (const c of cases) {
    const w = world();
    w.network = { enabled: c.enabled, bound: c.bound, accessKey: "" };
    w.gateway.port = c.port;
    const o = await openWorld(browser, w, "team");
    const { page, fake } = o;
    await page.waitForSelector("#tmName");
    if (!c.url) {
      assert.equal(await page.textContent("#main h2"), "Remote members need network access");
      await page.click('[data-act="gotoNetwork"]');
      await page.waitForFunction(() => document.querySelector("#main h1")?.textContent === "Settings");
      await o.context.close();
      continue;
    }
    assert.equal(await page.textContent("#memberBaseUrl"), c.url);
    const text = (await page.textContent("#memberConnection")) ?? "";
    assert.equal(text.includes("— loopback: works only on this computer"), c.note, c.url);
    await page.fill("#tmName", "Sam");
    await page.click('[data-act="teamCreate"]');
    await page.waitForSelector("#mintedPanel");
    assert.match((await page.textContent("#mintedPanel")) ?? "", new RegExp(`base URL ${c.url.replace(/\./g, "\\.")}`));
    await page.click('#mintedPanel button:has-text("Copy base URL")');
    await toastSays(page, "Copied");
    assert.equal(fake.clipboard.at(-1), c.url);
    await o.context.close();
  }
});

test("the list: budget bars, states, last use and Revoke with its confirmation", async () => {
  const ninety = new Date(Date.now() - 90_000).toISOString();
  const w = world();
  w.scoped = [
    row({ id: "full", label: "Cursor", providers: ["groq"], models: ["llama*"], budgetUsd: 5, spentUsd: 5, lastUsedAt: ninety }),
    row({ id: "none", label: "Script", spentUsd: 0.004 }),
    row({ id: "old", label: "Old", state: "expired", expiresAt: "2025-01-01T22:59:59.000Z", budgetUsd: 10, spentUsd: 2 }),
    row({ id: "gone", label: "Gone", state: "revoked", revokedAt: "2026-01-02T00:00:00.000Z" }),
    row({ id: "mem", kind: "member", label: "Priya" }),
  ];
  const o = await openWorld(browser, w, "agentkeys");
  const { page, fake } = o;
  await page.waitForSelector("#scopedList table");
  const rows = await page.$$eval("#scopedList tbody tr", (trs) =>
    trs.map((tr) => {
      const td = [...tr.querySelectorAll("td")];
      const fill = td[3].querySelector(".meter");
      return {
        allowed: (td[2].textContent ?? "").replace(/\s+/g, " ").trim(),
        budget: (td[3].textContent ?? "").replace(/\s+/g, " ").trim(),
        bar: fill ? [fill.className, (fill.firstElementChild as HTMLElement).style.width] : null,
        used: td[5].textContent,
        status: td[6].textContent,
        revoke: !!tr.querySelector("[data-act=revokeScoped]"),
      };
    }),
  );
  assert.deepEqual(rows, [
    { allowed: "groq llama*", budget: "$5.00 / $5.00 monthly", bar: ["meter over", "100%"], used: "2m ago", status: "active", revoke: true },
    { allowed: "all providers", budget: "$0.0040 · no budget", bar: null, used: "never", status: "active", revoke: true },
    { allowed: "all providers", budget: "$2.00 / $10.00 monthly", bar: ["meter plain", "20%"], used: "never", status: "expired", revoke: true },
    { allowed: "all providers", budget: "$0.00 · no budget", bar: null, used: "never", status: "revoked", revoke: false },
    { allowed: "all providers", budget: "$0.00 · no budget", bar: null, used: "never", status: "active", revoke: true },
  ]);

  const lists = fake.callsOf("list-unique-keys").length;
  await page.click('tr[data-scoped="old"] [data-act="revokeScoped"]');
  await page.waitForSelector("dialog.prompt[open]");
  assert.equal(await page.textContent("dialog.prompt[open] h3"), "Revoke unique key?");
  assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).hasAttribute("data-dialog-cancel")), true, "the focus starts on Cancel");
  await page.click("dialog.prompt[open] [data-dialog-cancel]");
  await page.waitForTimeout(50);
  assert.equal(fake.callsOf("revoke-unique-key").length, 0);
  await page.click('tr[data-scoped="old"] [data-act="revokeScoped"]');
  await page.click("dialog.prompt[open] [data-dialog-ok]");
  await toastSays(page, "Key revoked");
  await page.waitForFunction(() => !document.querySelector('tr[data-scoped="old"] [data-act="revokeScoped"]'));
  assert.equal(fake.callsOf("list-unique-keys").length, lists + 1, "only the list loads again");

  await o.push("show-view", "team");
  await page.waitForSelector("#teamList table");
  assert.equal(await page.textContent("#teamList thead th"), "Member");
  assert.deepEqual(await page.$$eval("#teamList tbody tr", (t) => t.map((r) => r.getAttribute("data-scoped"))), ["mem"]);
  await page.click('[data-act="revokeMember"]');
  assert.equal(await page.textContent("dialog.prompt[open] h3"), "Revoke member key?");
  await page.click("dialog.prompt[open] [data-dialog-ok]");
  await toastSays(page, "Member revoked");
  await page.waitForFunction(() => document.querySelector("#teamList tbody td:nth-child(7)")?.textContent === "revoked");
  await assertClean(o, assert);
  await o.context.close();
});
