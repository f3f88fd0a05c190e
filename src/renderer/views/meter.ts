// Spend meters: how full a cap or a budget is, and when it counts as near or over. One rule for
// the Usage screen's caps and the unique keys' budget bars.
import { html, type SafeHtml } from "../html.ts";

export type MeterLevel = "over" | "warn" | "plain";

/** min(100, spent ÷ cap × 100) to one decimal; 0 when there is no cap. */
export function meterPct(spent: unknown, cap: unknown): number {
  const s = Number(spent) || 0;
  const c = Number(cap) || 0;
  if (c <= 0) return 0;
  return Math.round(Math.min(100, (s / c) * 100) * 10) / 10;
}

/** Over when spent ≥ cap, else warn when the percentage reaches the warning level (when one is given). */
export function meterLevel(spent: unknown, cap: unknown, warnAtPct?: unknown): MeterLevel {
  const s = Number(spent) || 0;
  const c = Number(cap) || 0;
  if (c > 0 && s >= c) return "over";
  if (warnAtPct === undefined) return "plain";
  const warn = Number(warnAtPct) || 80;
  return meterPct(s, c) >= warn ? "warn" : "plain";
}

/** The bar itself; its width is a data-style hint, since the page allows no inline style. */
export function meterBar(pct: number, level: MeterLevel): SafeHtml {
  return html`<div class="meter ${level}" role="presentation"><div class="meter-fill" data-style="width: ${pct}%"></div></div>`;
}
