// Script time of the Universal Key screen's live log reload in Debian's chromium, with 500 saved
// keys and 60 log events, side by side with a reload of an empty log and a full redraw of the
// screen. Script time is the page's own JavaScript time as the browser counts it (ScriptDuration);
// task time adds the markup parse, style and layout work of the same tasks (TaskDuration).
import { launchBrowser, openPage } from "../test/renderer/support/pageHarness.ts";
import { GatewayDesk, gatewayScenario, world, type World } from "../test/renderer/support/gatewayDesk.ts";
import { fmt, median } from "./lib.ts";

const ROUNDS = 40;

function bigWorld(events: number): World {
  const w = world();
  for (let i = 0; i < 500; i++) {
    w.keys.push({ id: `b${i}`, name: `KEY_${i}`, provider: i % 2 ? "groq" : "openai", masked: "sk-…abcd", status: { state: "valid" }, notes: "note " + i });
  }
  w.chain = w.keys.slice(0, 40).map((k) => ({ keyId: k.id, model: "" }));
  const at = new Date().toISOString();
  for (let i = 0; i < events; i++) {
    w.log.push(
      i % 3 === 0
        ? { at, type: "failover_served", key: `KEY_${i}`, attempts: [{ key: "KEY_1", status: 429 }, { key: "KEY_2", error: "timeout" }], path: "/v1/chat/completions" }
        : { at, type: "served", key: `KEY_${i}`, provider: "openai", path: "/v1/chat/completions" },
    );
  }
  return w;
}

async function measure(events: number, what: "log" | "view"): Promise<{ script: number; task: number }> {
  const browser = await launchBrowser();
  try {
    const scenario = gatewayScenario();
    const fake = new GatewayDesk(scenario, bigWorld(events));
    const o = await openPage(browser, scenario, { fake });
    await o.ready();
    await o.push("show-view", "universal");
    await o.page.waitForSelector(events ? "#gwLog .log-line" : "#gwLog p:not(:empty)");
    const cdp = await o.context.newCDPSession(o.page);
    await cdp.send("Performance.enable");
    const metricsMs = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
      return { script: get("ScriptDuration"), task: get("TaskDuration") };
    };
    const script: number[] = [];
    const task: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const asked = fake.callsOf("gateway-log").length;
      const before = await metricsMs();
      if (what === "log") await o.push("gateway-event", {});
      else await o.push("show-view", "universal");
      while (fake.callsOf("gateway-log").length === asked) await new Promise((r) => setTimeout(r, 2));
      await o.page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
      const after = await metricsMs();
      script.push(after.script - before.script);
      task.push(after.task - before.task);
    }
    return { script: median(script), task: median(task) };
  } finally {
    await browser.close();
  }
}

export async function benchWindowLog(): Promise<void> {
  const empty = await measure(0, "log");
  const full = await measure(60, "log");
  const redraw = await measure(60, "view");
  const show = (m: { script: number; task: number }) => `script ${fmt(m.script)} / task ${fmt(m.task)}`;
  console.log("window live log, 500 keys (median per reload, ms):");
  console.log(`  empty log reload: ${show(empty)}`);
  console.log(`  60-event log reload: ${show(full)} (target: script time ≤ 16)`);
  console.log(`  whole-screen redraw, for comparison: ${show(redraw)}`);
}
