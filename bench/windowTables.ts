// Drawing the window page's two long tables in Chromium: the Leak Scan findings (1000 rows of a
// 1500-finding scan) and the Keys Audit table (300 rows). Each figure stands beside two baselines
// from the same run: the same redraw with an empty table (what the rows cost is the difference),
// and a bare table of plain text cells of the same size (what the browser itself needs for it).
import { launchBrowser, openPage } from "../test/renderer/support/pageHarness.ts";
import { scenarios } from "../test/renderer/support/fakeDesktop.ts";
import { SafetyDesktop, finding, world } from "../test/renderer/support/fakeSafety.ts";
import { fmt, median, percentile } from "./lib.ts";

const ROUNDS = 30;

function auditEntry(i: number): Record<string, unknown> {
  return {
    at: new Date(Date.UTC(2026, 10, 19, 12, 0, i)).toISOString(),
    event: i % 9 === 0 ? "blocked" : "request",
    agent: i % 4 === 0 ? "master" : `sk_${i % 13}`,
    agentLabel: i % 4 === 0 ? "Universal key" : `agent <${i % 13}>`,
    provider: ["groq", "openai", "mistral"][i % 3],
    keyName: `KEY_${i % 17}`,
    model: "model-" + (i % 5),
    tokensIn: 1000 + i,
    tokensOut: 200 + i,
    cost: i / 10000,
    priced: i % 7 !== 0,
    cached: i % 11 === 0,
    ok: i % 9 !== 0,
    reason: i % 9 === 0 ? "budget_exceeded" : undefined,
    status: 200,
  };
}

/** Draws a bare table of plain text cells into the page and times it with its layout. */
function bareTable(page: import("playwright-core").Page, rows: number, cols: number): Promise<number[]> {
  return page.evaluate(
    ([r, c, rounds]) => {
      const markup = "<table>" + ("<tr>" + "<td>cell text</td>".repeat(c) + "</tr>").repeat(r) + "</table>";
      const holder = document.createElement("div");
      document.getElementById("main")!.appendChild(holder);
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        holder.innerHTML = "";
        void document.body.offsetHeight;
        const t0 = performance.now();
        holder.innerHTML = markup;
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
      }
      holder.remove();
      return times;
    },
    [rows, cols, ROUNDS] as const,
  );
}

export async function benchWindowTables(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const w = world();
    w.findings = Array.from({ length: 1500 }, (_, i) => finding(i + 1));
    w.audit = Array.from({ length: 300 }, (_, i) => auditEntry(i));
    const fake = new SafetyDesktop(scenarios.mixedHealth(), w);
    const o = await openPage(browser, fake.scenario, { fake });
    await o.ready();
    const { page } = o;

    // Findings: the filter's change redraws the whole view at once.
    await o.push("show-view", "leaks");
    await page.click('[data-act="leakScan"]');
    await page.waitForSelector("table.findings");
    const findings = (await page.evaluate((rounds) => {
      const select = () => document.getElementById("leakFilter") as HTMLSelectElement;
      const draw = (value: string) => {
        const t0 = performance.now();
        select().value = value;
        select().dispatchEvent(new Event("change", { bubbles: true }));
        void document.body.offsetHeight;
        return performance.now() - t0;
      };
      const full: number[] = [];
      const empty: number[] = [];
      for (let i = 0; i < rounds; i++) {
        empty.push(draw("vault"));
        full.push(draw("new"));
      }
      return { full, empty, rows: document.querySelectorAll("table.findings tbody tr").length };
    }, ROUNDS)) as { full: number[]; empty: number[]; rows: number };

    // Audit: Refresh searches and fills the list; the empty baseline searches for nothing.
    await o.push("show-view", "audit");
    await page.waitForSelector("#auditList tbody tr");
    const audit = async (query: string): Promise<number[]> => {
      await page.fill("#auQ", query);
      await page.waitForTimeout(300);
      return (await page.evaluate(async (rounds) => {
        const times: number[] = [];
        const list = document.getElementById("auditList")!;
        for (let i = 0; i < rounds; i++) {
          const t0 = performance.now();
          const drawn = new Promise<void>((resolve) => {
            const watch = new MutationObserver(() => {
              watch.disconnect();
              void document.body.offsetHeight;
              resolve();
            });
            watch.observe(list, { childList: true });
          });
          (document.querySelector('[data-act="auditRefresh"]') as HTMLElement).click();
          await drawn;
          times.push(performance.now() - t0);
        }
        return times;
      }, ROUNDS)) as number[];
    };
    const auditFull = await audit("");
    const auditRows = await page.$$eval("#auditList tbody tr", (r) => r.length);
    const auditEmpty = await audit("no entry has this text");

    const bareFindings = await bareTable(page, findings.rows, 7);
    const bareAudit = await bareTable(page, auditRows, 8);

    console.log("window tables (Chromium, median ms per draw with layout; target 50)");
    console.log("  table                  rows   median      p90  empty view  bare table");
    const line = (name: string, rows: number, times: number[], empty: number[], bare: number[]) =>
      console.log(
        `  ${name.padEnd(20)} ${String(rows).padStart(6)} ${fmt(median(times)).padStart(8)} ${fmt(percentile(times, 90)).padStart(8)} ${fmt(median(empty)).padStart(11)} ${fmt(median(bare)).padStart(11)}`,
      );
    line("leak findings view", findings.rows, findings.full, findings.empty, bareFindings);
    line("audit search + table", auditRows, auditFull, auditEmpty, bareAudit);
    await o.context.close();
  } finally {
    await browser.close();
  }
}
