// The Tokens screen, the token and credential dialogs and the Free Providers screen in Debian's
// chromium against the fake desktop: expiry badges at their thresholds (the core's own rule) and a
// date-only expiry west of UTC, the keep-or-clear rules of both dialogs, the endpoint autofill,
// and the providers' filter, storage cards and escaping.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser, openPage, type OpenedPage } from "./support/pageHarness.ts";
import { VaultDesktop, unlocked, type FakeToken, type VaultData } from "./support/vaultDesktop.ts";
import { waitUntil } from "./support/pageSteps.ts";

const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

async function open(data: Partial<VaultData> = {}, options: { timezoneId?: string } = {}) {
  const fake = new VaultDesktop(unlocked(), data);
  const o = (await openPage(browser, fake.scenario, { fake, locale: "en-US", timezoneId: options.timezoneId })) as OpenedPage & {
    fake: VaultDesktop;
  };
  await o.ready();
  return o;
}

const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
const toastIs = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById("toast")?.textContent === t, text);

test("expiry badges: 14 days soon, 15 days ok with the date, an hour past shows 1 day ago; a date-only expiry shows its date west of UTC", async () => {
  const now = Date.now();
  const tokens: FakeToken[] = [
    { id: "t1", name: "Soon", provider: "anthropic", fields: { accessToken: "sk-ant-oat01-aaaaaaaaaaaa", expiresAt: iso(now + 14 * DAY + 60_000) } },
    { id: "t2", name: "Later", provider: "anthropic", fields: { accessToken: "sk-ant-oat01-bbbbbbbbbbbb", expiresAt: iso(now + 15 * DAY + 60_000) } },
    { id: "t3", name: "Gone", provider: "github", fields: { accessToken: "gho_cccccccccccccccc", expiresAt: iso(now - 3_600_000) } },
    { id: "t4", name: "<i>Dated</i>", provider: "github", fields: { accessToken: "gho_dddddddddddddddd", expiresAt: "2030-03-01T00:00:00.000Z", scopes: "repo user" },
      notes: "<img src=x> note" },
  ];
  const o = await open({ tokens }, { timezoneId: "America/Los_Angeles" });
  const { page } = o;
  await page.click('.subtab[data-goto="tokens"]');
  await page.waitForSelector("#oauthPanel .record");
  const badges = await page.$$eval("#oauthPanel .record-head .badge", (els) => els.map((e) => [e.className, e.textContent]));
  assert.deepEqual(badges, [
    ["badge st-rate_limited", "Expires in 14 days"],
    ["badge st-valid", `Expires ${new Date(now + 15 * DAY + 60_000).toLocaleDateString("en-US", { timeZone: "America/Los_Angeles" })}`],
    ["badge st-invalid", "Expired 1 day ago"],
    ["badge st-valid", "Expires 3/1/2030"],
  ]);
  // Scopes have no Copy button; outside texts stay text.
  assert.deepEqual(await page.$$eval(".record:has-text('Dated') .field-line", (els) => els.map((e) => e.querySelector("button")?.textContent ?? "-")), ["Copy", "-"]);
  assert.equal(await page.$$eval("#oauthPanel img, #oauthPanel i", (els) => els.length), 0);
  await page.screenshot({ path: "/tmp/oq-tokens.png" });
  await page.click('.record:has-text("Soon") [data-act="oauthCopyField"]');
  await toastIs(page, "Copied");
  assert.deepEqual(o.fake.callsOf("copy-oauth-field")[0], ["t1", "accessToken"]);
  await assertClean(o, assert);
  await o.context.close();
});

test("the token dialog keeps a secret left blank and clears an emptied scope or expiry", async () => {
  const tokens = [
    { id: "t1", name: "Claude login", provider: "anthropic",
      fields: { accessToken: "sk-ant-oat01-keepkeepkeep", clientId: "client-1234567890", scopes: "user:inference", expiresAt: "2030-03-01T00:00:00.000Z" } },
  ];
  const o = await open({ tokens }, { timezoneId: "America/Los_Angeles" });
  const { page, fake } = o;
  await page.click('.subtab[data-goto="tokens"]');
  await page.click('[data-act="oauthEdit"]');
  await page.waitForSelector("#modal[open] #of_accessToken");
  assert.equal(await page.textContent("#modal label:has(#of_accessToken) span"), "Access token (blank = keep)");
  assert.equal(await page.inputValue("#of_accessToken"), "");
  assert.equal(await page.inputValue("#of_clientId"), "", "a partial field starts empty");
  assert.equal(await page.getAttribute("#of_clientId", "placeholder"), "clie…7890 (blank = keep)");
  assert.equal(await page.inputValue("#of_expiresAt"), "2030-03-01", "the stored date, not the day before");
  assert.equal(await page.inputValue("#of_scopes"), "user:inference");
  await page.screenshot({ path: "/tmp/oq-token-dialog.png" });
  await page.fill("#of_scopes", "");
  await page.fill("#of_expiresAt", "");
  await page.click('#modal button[value="save"]');
  await toastIs(page, "Token saved");
  const [id, patch] = fake.callsOf("update-oauth-token")[0] as [string, { fields: Record<string, string> }];
  assert.equal(id, "t1");
  assert.deepEqual(patch.fields, { scopes: "", expiresAt: "" });
  assert.equal(fake.data.tokens[0].fields.accessToken, "sk-ant-oat01-keepkeepkeep");

  // Adding from a key's "Add as OAuth token": the provider's help block follows the choice.
  await page.click('[data-act="oauthAdd"]');
  await page.waitForSelector("#modal[open] #oHelp");
  assert.match((await page.textContent("#oHelp")) ?? "", /claude setup-token.*Paste it <b>here<\/b>\./s);
  await page.selectOption("#oProv", "custom");
  assert.equal(await page.textContent("#oHelp"), "No single page hands these out. Copy the token from the tool or service that issued it.");
  await page.click('#modal [data-modal-cancel]');
  assert.equal(fake.callsOf("add-oauth-token").length, 0);
  await assertClean(o, assert);
  await o.context.close();
});

test("the credential dialog fills the endpoint until the owner types into it, and keeps blank secrets", async () => {
  const credentials = [
    { id: "c1", name: "Assets", provider: "cloudflare-r2", fields: { accessKeyId: "AKIDAKIDAKID1234", secretAccessKey: "secretsecret9999", accountId: "acc1" } },
  ];
  const o = await open({ credentials, clipboardClearSec: 45 });
  const { page, fake } = o;
  await page.waitForSelector("#cloudPanel .record");
  await page.screenshot({ path: "/tmp/oq-cloud-panel.png" });
  await page.click('#cloudPanel summary');
  await page.click('[data-act="cloudCopySnippet"]');
  await toastIs(page, "Copied with real values (clipboard clears in 45s)");

  await page.click('[data-act="cloudAdd"]');
  await page.waitForSelector("#modal[open] #cf_endpoint");
  assert.equal(await page.inputValue("#cProv"), "cloudflare-r2");
  await page.fill("#cf_accountId", "myacct");
  await page.waitForFunction(() => (document.getElementById("cf_endpoint") as HTMLInputElement).value === "https://myacct.r2.example.test");
  await page.selectOption("#cProv", "aws-s3");
  await page.fill("#cf_region", "eu-west-1");
  await page.waitForFunction(() => (document.getElementById("cf_endpoint") as HTMLInputElement).value === "https://s3.eu-west-1.aws.example.test");
  await page.fill("#cf_endpoint", "https://mine.example.test");
  await page.fill("#cf_region", "us-east-2");
  await page.waitForTimeout(200);
  assert.equal(await page.inputValue("#cf_endpoint"), "https://mine.example.test", "typed: no more autofill");
  await page.screenshot({ path: "/tmp/oq-cloud-dialog.png" });
  await page.click('#modal [data-modal-cancel]');

  await page.click('#cloudPanel [data-act="cloudEdit"]');
  await page.waitForSelector("#modal[open] #cf_secretAccessKey");
  assert.equal(await page.textContent("#modal label:has(#cf_secretAccessKey) span"), "Secret access key (blank = keep)");
  await page.fill("#cf_accountId", "");
  await page.fill("#cName", "  Assets 2 ");
  await page.click('#modal button[value="save"]');
  await toastIs(page, "Credential saved");
  const [id, patch] = fake.callsOf("update-credential")[0] as [string, { name: string; fields: Record<string, string> }];
  assert.equal(id, "c1");
  assert.equal(patch.name, "Assets 2");
  assert.deepEqual(patch.fields, { endpoint: "", bucket: "", region: "", accountId: "", }, "blank secret and partial fields are left out");
  await assertClean(o, assert);
  await o.context.close();
});

test("Free Providers: the filter and its fall-backs, storage cards, in vault, escaping and Update list", async () => {
  const o = await open({ keys: [{ id: "k1", name: "G", provider: "groq", secret: "gsk_aaaaaaaaaaaaaaaaaaaa" }] });
  const { page, fake } = o;
  await page.click('nav button[data-view="providers"]');
  const cards = () => page.$$eval(".prov-card .card-head b", (els) => els.map((e) => e.textContent));
  assert.deepEqual(await cards(), ["OpenAI", "Groq", "Google AI Studio (Gemini)", "Mistral", "Cheap <i>Proxy</i>"]);
  assert.match((await page.textContent(".sub-line")) ?? "", /List version 2026\.05 \(bundled\)/);
  assert.match((await page.textContent(".prov-card:has-text('Groq')")) ?? "", /in vault/);
  const proxy = ".prov-card:has-text('Proxy')";
  assert.equal(await page.getAttribute(`${proxy} .tag-warn`, "title"), "Listed from the community freellmapi list and not reviewed by Orchardquill. Your prompts and key go to this company.");
  assert.match((await page.textContent(proxy)) ?? "", /<img src=x> 10 req\/day/);
  assert.equal(await page.$$eval("#main img, #main i", (els) => els.length), 0);
  assert.deepEqual(await page.$$eval("#provCat option", (els) => els.map((e) => e.textContent)), [
    "All categories (7)", "aggregator (1)", "llm (4)", "cloud storage (2)",
  ]);
  await page.screenshot({ path: "/tmp/oq-providers.png" });

  // A paid-only category appears without "Free only"; ticking it again falls back to all.
  await page.uncheck("#provFree");
  await page.selectOption("#provCat", "enterprise");
  assert.deepEqual(await cards(), ["PaidCo"]);
  await page.check("#provFree");
  assert.equal(await page.inputValue("#provCat"), "all");

  await page.fill("#provQ", "nothing-like-this");
  assert.equal(((await page.textContent("#main p.muted:not(.sub-line):not(.small)")) ?? "").replace(/\s+/g, " "), "No providers match with Free only on. Untick it to include paid providers.");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "provQ");
  await page.uncheck("#provFree");
  assert.equal(await page.textContent("#main p.muted:not(.sub-line):not(.small)"), "No providers match.");
  await page.fill("#provQ", "");
  await page.selectOption("#provCat", "storage");
  assert.deepEqual(await cards(), []);
  assert.deepEqual(await page.$$eval(".storage-card .card-head b", (els) => els.map((e) => e.textContent)), ["Cloudflare R2", "Some Drive"]);
  assert.match((await page.textContent(".filter-row")) ?? "", /2 shown/);
  await page.click('.storage-card [data-act="cloudAddFor"]');
  await page.waitForSelector("#modal[open] #cProv");
  assert.equal(await page.inputValue("#cProv"), "cloudflare-r2");
  await page.click('#modal [data-modal-cancel]');

  await page.click('[data-act="provUpdate"]');
  await toastIs(page, "No feed URL configured");
  assert.equal(fake.callsOf("provider-catalogue").length, 2);
  await page.click('.storage-card [data-open]');
  await waitUntil(() => fake.opened.length > 0);
  assert.deepEqual(fake.opened, ["https://r2.example.test"]);
  await assertClean(o, assert);
  await o.context.close();
});
