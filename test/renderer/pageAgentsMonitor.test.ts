// Agents & MCP and Agent Monitor in Debian's chromium against the fake desktop: the MCP tool list
// as the server reports it, the secret access mode, the monitor picker, a run streaming output
// across navigation, and reports shown as text.
import { CHROMIUM, testsNeeding } from "../helpers/programs.ts";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { assertClean, launchBrowser } from "./support/pageHarness.ts";
import { MCP_SERVER_TOOLS, openWorld, toastSays, world } from "./support/gatewayDesk.ts";

/**
 * The hooks come from the same call as test, so browser launch and tests hang on the same CHROMIUM
 * condition.
 */
const { test, before, after } = testsNeeding(import.meta.url, CHROMIUM);

let browser: Browser;
// One browser serves the whole file. Each test opens its own world in it and closes that context
// at the end, so no page state passes between tests.
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The optional call covers a launch that failed, when browser was never assigned.
  await browser?.close();
});

/**
 * Returns the disabled flag and the label as a pair, so one assertion catches a button whose text
 * and state disagree.
 */
const runButton = (page: Page) => page.$eval("#monBtn", (b) => [(b as HTMLButtonElement).disabled, b.textContent]);

test("Agents & MCP: the tools the server registers, in its order; snippets copy as they are; the access mode", async () => {
  const w = world();
  // The added name makes the reported list differ from the constant. A list fixed in the page
  // would lack it and fail the comparison below.
  w.mcp.serverTools = [...MCP_SERVER_TOOLS, "import_keys_from_file"];
  const o = await openWorld(browser, w, "agents");
  const { page, fake } = o;
  await page.waitForSelector("#mcpTools");
  const tools = await page.$$eval("#mcpTools code", (cs) => cs.map((c) => c.textContent));
  assert.deepEqual(tools, w.mcp.serverTools, "the server's list, not the nine monitor tools of `tools`");
  // The comparison above would also pass if both lists lacked this name, so it is checked by
  // itself.
  assert.ok(tools.includes("key_register"));
  assert.equal(await page.textContent("#mcpPanel p code"), "/tmp/oq-fake/default/mcp.json");
  await page.click('.mcp-snippet:has-text("Claude Code (one command)") [data-copy]');
  await toastSays(page, "Copied");
  // Comparing the whole clipboard list proves that one press copied once, with the command
  // unchanged.
  assert.deepEqual(fake.clipboard, ["claude mcp add orchardquill -- node mcp.js"]);
  // Every draw asks again (the desktop app rewrites the configuration file each time).
  await o.push("show-view", "agents");
  await page.waitForSelector("#mcpTools");
  assert.equal(fake.callsOf("mcp-setup").length, 2);

  assert.equal(await page.inputValue("#secretMode"), "ask");
  await page.selectOption("#secretMode", "off");
  await toastSays(page, "Raw secret access off");
  // callsOf gives one argument array per call, so at(-1) is the latest call and the expected
  // settings object stands inside an array.
  assert.deepEqual(fake.callsOf("update-settings").at(-1), [{ secretAccess: "off" }]);
  await page.waitForFunction(() => (document.getElementById("secretMode") as HTMLSelectElement).value === "off");
  // A refused raise shows the sentence and leaves the unsaved choice until the next draw.
  o.scenario.passcodeRequired = ["raise-secret-access"];
  await page.selectOption("#secretMode", "on");
  await toastSays(page, "Touch ID was cancelled.");
  assert.equal(await page.inputValue("#secretMode"), "on");
  await o.push("show-view", "agents");
  // The refused raise left the stored setting at off, and the redraw takes its value from there.
  assert.equal(await page.inputValue("#secretMode"), "off");
  await assertClean(o, assert);
  await o.context.close();
});

test("the monitor picker: badges, a disabled agent, defaults saved with the choice, Run now only when ready", async () => {
  const w = world();
  w.settings.monitorIntervalMin = 90; // none of the five choices
  const o = await openWorld(browser, w, "monitor");
  const { page, fake } = o;
  await page.waitForSelector('#monPicker input[name="monAgent"]');
  // Each option becomes value, checked, disabled and badge text, so the order of the options is
  // checked along with their state.
  const opts = await page.$$eval("#monPicker .mon-opt", (ls) =>
    ls.map((l) => {
      const input = l.querySelector("input") as HTMLInputElement;
      return [input.value, input.checked, input.disabled, l.querySelector(".badge")?.textContent];
    }),
  );
  // Not signed in and not installed differ: codex can still be picked, while grok is disabled.
  assert.deepEqual(opts, [
    ["universal", true, false, "Ready"],
    ["cli:claude", false, false, "Signed in"],
    ["cli:codex", false, false, "Not signed in"],
    ["cli:grok", false, true, "Not installed"],
    ["key:k1", false, false, "Valid"],
  ]);
  assert.equal(await page.inputValue("#monInterval"), "0", "an unknown interval shows Off");
  assert.equal(await page.getAttribute("#monModel", "placeholder"), "default: auto");
  assert.deepEqual(await runButton(page), [false, "Run now"]);

  await page.check('input[value="key:k1"]');
  await toastSays(page, "Monitor agent saved");
  // The test has typed no model, so gpt-4o-mini comes with the choice itself. The picks further
  // down send an empty model for codex and auto for universal in the same way.
  assert.deepEqual(fake.callsOf("set-monitor-agent").at(-1), [{ agent: "key:k1", model: "gpt-4o-mini" }]);
  // Waiting until the picker marks the new choice keeps the next pick from landing on options that
  // are about to be redrawn.
  await page.waitForFunction(() => document.querySelector(".mon-opt.selected input")?.getAttribute("value") === "key:k1");
  await page.check('input[value="cli:codex"]');
  await toastSays(page, "Monitor agent saved");
  assert.deepEqual(fake.callsOf("set-monitor-agent").at(-1), [{ agent: "cli:codex", model: "" }]);
  await page.waitForFunction(() => document.getElementById("monModel")?.getAttribute("placeholder") === "default (the agent picks)");
  await page.fill("#monModel", "bad model!");
  // Filling the field raises only an input event. Tab moves the focus away, which raises the
  // change event and so the save.
  await page.press("#monModel", "Tab");
  await toastSays(page, "That model name has characters that are not allowed.");
  await page.check('input[value="universal"]');
  await toastSays(page, "Monitor agent saved");
  // The refused name is not carried along: the new choice goes out with auto, not with the text
  // left in the field.
  assert.deepEqual(fake.callsOf("set-monitor-agent").at(-1), [{ agent: "universal", model: "auto" }]);

  // The universal choice needs a chain and a running gateway; a saved key option is always ready.
  const ready = async () => {
    await o.push("show-view", "monitor");
    await page.waitForSelector('#monPicker input[name="monAgent"]');
    // The picker can be there before the button has its final state, so a short pause lets the
    // remaining loads finish before it is read.
    await page.waitForTimeout(30);
    return runButton(page);
  };
  // Each condition is broken alone. The chain is made available again before the gateway stops, so
  // each badge names the one cause in force.
  (w.monitor.options.universal as Record<string, unknown>).available = false;
  assert.deepEqual(await ready(), [true, "Run now"]);
  assert.equal(await page.textContent('.mon-opt:has(input[value="universal"]) .badge'), "Chain empty");
  (w.monitor.options.universal as Record<string, unknown>).available = true;
  w.gateway.running = false;
  assert.deepEqual(await ready(), [true, "Run now"]);
  assert.equal(await page.textContent('.mon-opt:has(input[value="universal"]) .badge'), "Gateway off");
  // The gateway is still stopped here, which shows that a saved key does not depend on it.
  w.monitor.choice = { agent: "key:k1", model: "" };
  assert.deepEqual(await ready(), [false, "Run now"]);
  await page.selectOption("#monInterval", "360");
  await toastSays(page, "Monitor schedule saved");
  // The select holds the string 360, but the setting must be sent as a number.
  assert.deepEqual(fake.callsOf("update-settings").at(-1), [{ monitorIntervalMin: 360 }]);
  await assertClean(o, assert);
  await o.context.close();
});

test("a monitor run streams its output, which survives navigation with Run now disabled; the report then leads, as text", async () => {
  const w = world();
  const o = await openWorld(browser, w, "monitor");
  const { page, fake } = o;
  await page.waitForSelector('#monPicker input[name="monAgent"]');
  assert.equal(await page.isHidden("#monLiveWrap"), true);
  assert.match((await page.textContent("#reports")) ?? "", /No reports yet\. Click Run now\./);

  await page.click("#monBtn");
  // The fake sets finishRun once the run has reached it, and the run stays open until the test
  // calls that function. Everything up to that call therefore happens during a run.
  while (!o.fake.finishRun) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(await runButton(page), [true, "Running…"]);
  await o.push("monitor-output", "Checking keys…\n");
  // The id in this markup is a probe. If any view parsed the text as HTML, an element named pwn
  // would exist, and the count near the end of the run would find it.
  await o.push("monitor-output", "<img src=x id=pwn> flagged\n");
  assert.equal(await page.isVisible("#monLiveWrap"), true);
  assert.equal(await page.textContent("#monLive"), "Checking keys…\n<img src=x id=pwn> flagged\n");

  await o.push("show-view", "vault");
  // This piece arrives while another screen is shown, so the page has to keep it without a live
  // box to write to.
  await o.push("monitor-output", "more\n");
  await o.push("show-view", "monitor");
  assert.equal(await page.textContent("#monLive"), "Checking keys…\n<img src=x id=pwn> flagged\nmore\n", "the text survives navigation");
  assert.deepEqual(await runButton(page), [true, "Running…"]);
  await page.waitForSelector('#monPicker input[name="monAgent"]');
  // The pause gives the reports load time to finish, since that load is what could wrongly enable
  // the button again.
  await page.waitForTimeout(30);
  assert.deepEqual(await runButton(page), [true, "Running…"], "the reports load keeps it disabled while the run goes");
  assert.equal(await page.isVisible("#monLiveWrap"), true);

  // Even a button forced back on sends no second run while the page's own run goes.
  await page.evaluate(() => {
    const b = document.getElementById("monBtn") as HTMLButtonElement;
    b.disabled = false;
    b.click();
  });
  // A call that must not happen gives nothing to wait for, so a fixed pause stands in before
  // counting.
  await page.waitForTimeout(50);
  assert.equal(fake.callsOf("run-monitor").length, 1, "a press while the page's own run goes sends nothing");

  // The second argument is the run's success: true gives the badge completed below, while the
  // later report with ok false gives failed.
  o.fake.finishRun!("NEEDS ATTENTION\n<b>GROQ_KEY</b> is invalid", true);
  await page.waitForSelector("#reports .report");
  await page.waitForFunction(() => (document.getElementById("monLiveWrap") as HTMLElement).hidden);
  assert.deepEqual(await runButton(page), [false, "Run now"]);
  assert.equal(await page.textContent("#reports .report .report-out"), "NEEDS ATTENTION\n<b>GROQ_KEY</b> is invalid");
  assert.equal(await page.$$eval("#pwn, #reports b", (els) => els.length), 0);
  assert.equal(await page.textContent("#reports .report .badge"), "completed");

  // Output of a run the page did not start (the schedule) goes once the desktop app reports no run.
  w.monitor.running = true;
  // The page's own run is over, so this output can only belong to a run started elsewhere. The
  // button has to follow the running flag of the desktop app instead.
  await o.push("monitor-output", "scheduled run\n");
  await o.push("show-view", "monitor");
  await page.waitForSelector('#monPicker input[name="monAgent"]');
  await page.waitForTimeout(30);
  assert.equal(await page.isVisible("#monLiveWrap"), true);
  assert.deepEqual(await runButton(page), [true, "Running…"]);

  // A press on a button drawn before that run began: the desktop app answers in progress, and that
  // answer is neither stored nor shown. The refresh after the answer draws the reports anew.
  await page.evaluate(() => {
    // The marker sits on the present reports element. Waiting below for a reports element without
    // it proves that the element was replaced, which the unchanged single report could not show.
    document.getElementById("reports")!.dataset.stale = "";
    const b = document.getElementById("monBtn") as HTMLButtonElement;
    b.disabled = false;
    b.click();
  });
  // Unlike the earlier forced press, this one is sent, because the page has no run of its own to
  // hold it back.
  while (fake.callsOf("run-monitor").length < 2) await new Promise((r) => setTimeout(r, 10));
  await page.waitForSelector("#reports:not([data-stale]) .report");
  assert.equal(await page.$$eval("#reports .report", (r) => r.length), 1);
  assert.doesNotMatch((await page.textContent("#reports")) ?? "", /already in progress/);

  await o.push("monitor-output", "scheduled run, later\n");
  assert.equal(await page.isVisible("#monLiveWrap"), true);
  // The flag and the new report must both be in place before the push, since the push makes the
  // page read them again. The report goes in front because the badge check reads the first match.
  w.monitor.running = false;
  w.monitor.reports.unshift({ agent: "Claude Code (subscription)", ok: false, output: "not signed in", startedAt: "", finishedAt: new Date().toISOString() });
  await o.push("state-changed", { what: "reports" });
  await page.waitForFunction(() => (document.getElementById("monLiveWrap") as HTMLElement).hidden);
  assert.equal(await page.textContent("#reports .report .badge"), "failed");
  await assertClean(o, assert);
  await o.context.close();
});
