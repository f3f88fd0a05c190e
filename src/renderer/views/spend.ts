// The Usage screen: a fixed frame whose body `loadSpend` fills from the usage summary and the
// cache statistics: cards, caps with their meters, four breakdowns, the response cache and the
// price overrides.
import { html, type SafeHtml } from "../html.ts";
import { page } from "../state.ts";
import { actions, call, loaders, refresh, safely } from "../frame.ts";
import { setHTML } from "../dom.ts";
import { toast } from "../toast.ts";
import { fmtInt, money } from "../format.ts";
import { clipped, provName, regLabel } from "../shared.ts";
import { filterBox, filterEmpty, filterRow, filterText } from "../listFilter.ts";
import { providerBit } from "../../core/shared/statusText.ts";
import { asText } from "../../core/shared/text.ts";
import { notificationWord } from "../machineText.ts";
import { meterBar, meterLevel, meterPct } from "./meter.ts";
import { breakdownRows, type UsageBucketView } from "./usageRows.ts";
import { setting, stillShown } from "./stateView.ts";

/**
 * Id of the div that `spendView` puts in the frame and `loadSpend` later fills. `saveCaps` spells
 * the same id out in its selector, so a rename has to touch both places.
 */
const BODY = "spendBody";

/**
 * Any field may be absent. `capMeter` reads each amount as 0 when it is missing or not a number,
 * and a limit of 0 or less counts as no cap.
 */
interface CapStateView {
  state?: string;
  spentToday?: number;
  spentMonth?: number;
  dailyUsd?: number;
  monthlyUsd?: number;
}

/**
 * `caps` is the measured side (state and money spent) and feeds the badge and the meters;
 * `capsConfig` is the configured side and fills the form. Both hold per-key maps indexed by key
 * id, which `keyNames` turns into labels.
 */
interface UsageReply {
  summary?: {
    total?: UsageBucketView;
    byProvider?: Record<string, UsageBucketView>;
    byModel?: Record<string, UsageBucketView>;
    byKey?: Record<string, UsageBucketView>;
    byAgent?: Record<string, UsageBucketView>;
  };
  caps?: { action?: string; warnAtPct?: unknown; global?: CapStateView; keys?: Record<string, CapStateView> };
  capsConfig?: {
    dailyUsd?: number;
    monthlyUsd?: number;
    warnAtPct?: number;
    action?: string;
    perKey?: Record<string, { dailyUsd?: number; monthlyUsd?: number }>;
  };
  keyNames?: Record<string, string>;
  agentNames?: Record<string, string>;
}

/**
 * `hitRate` is a fraction, not a percentage: `cards` multiplies it by 100 before rounding.
 */
interface CacheReply {
  settings?: { enabled?: boolean; ttlSeconds?: number; maxMb?: number };
  stats?: { hits?: number; misses?: number; entries?: number; bytes?: number; hitRate?: number };
}

/**
 * The first item of each pair is the option value. It is compared with `page.spendPeriod`, the
 * same value `loadSpend` sends with its usage request.
 */
const PERIODS: Array<[string, string]> = [
  ["today", "Today"],
  ["month", "This month"],
  ["all", "All time"],
];

/**
 * Returns at once with a placeholder and needs no data. The selected option comes from
 * `page.spendPeriod`, so drawing the frame again keeps the chosen period.
 */
export function spendView(): SafeHtml {
  return html`<section class="view">
    <header class="view-head"><div class="grow"><h1>Usage</h1>
      <p class="muted small">Tokens and estimated cost of every request through the gateway, by provider, model, key and
        agent. Priced at approximate list prices, free-tier providers at $0: estimates, not a bill.</p></div>
      <select id="spendPeriod" class="field" aria-label="Period">${PERIODS.map(
        ([v, label]) => html`<option value="${v}" ${page.spendPeriod === v ? html`selected` : ""}>${label}</option>`,
      )}</select></header>
    <div id="${BODY}"><p class="muted">Loading…</p></div>
  </section>`;
}

function card(label: string, value: string, bad = false): SafeHtml {
  return html`<div class="stat-card"><div class="small muted">${label}</div><div class="stat-value${bad ? " ev-bad" : ""}">${value}</div></div>`;
}

function cards(usage: UsageReply, cache: CacheReply): SafeHtml {
  const t = usage.summary?.total ?? {};
  const s = cache.stats ?? {};
  // Tells "no lookups yet" apart from a real 0%: with no hits and no misses the card shows a dash.
  // With 3 hits, 1 miss and a replied `hitRate` of 0.75 it shows 75%.
  const lookups = (Number(s.hits) || 0) + (Number(s.misses) || 0);
  // Kept as a number because it is used twice: as the card's value and, when above zero, to mark
  // the card as bad.
  const errors = Number(t.errors) || 0;
  return html`<div class="stat-cards">
    ${card("Est. cost", money(t.cost ?? 0))}
    ${card("Requests", fmtInt(t.requests))}
    ${card("Tokens", fmtInt((Number(t.tokensIn) || 0) + (Number(t.tokensOut) || 0)))}
    ${card("Failed", fmtInt(errors), errors > 0)}
    ${card("Cache hit rate", lookups > 0 ? `${Math.round((Number(s.hitRate) || 0) * 100)}%` : "—")}
  </div>`;
}

/** One meter of a cap, or nothing when that cap is not set. */
export function capMeter(label: string, cap: CapStateView | undefined, which: "daily" | "monthly", warnAtPct: unknown): SafeHtml {
  // A missing cap, a missing amount and a non-numeric one all end up as 0 here.
  const limit = Number(which === "daily" ? cap?.dailyUsd : cap?.monthlyUsd) || 0;
  // The empty result lets `capsPanel` ask for the daily and monthly meter of every entry without
  // checking first which caps are set. It also keeps a zero limit away from the percentage.
  if (limit <= 0) return html``;
  const spent = Number(which === "daily" ? cap?.spentToday : cap?.spentMonth) || 0;
  // The 80 stands in only for null or undefined. For a daily cap of 10 with 4 spent, the limit is
  // 10, the spent amount 4, and the level computed from them goes to both the wrapper and the bar,
  // so the two agree.
  const level = meterLevel(spent, limit, warnAtPct ?? 80);
  return html`<div class="cap-meter" data-level="${level}">
    <div class="cap-line"><span>${label} · ${which}</span><span class="grow"></span><span>${money(spent)} / ${money(limit)}</span></div>
    ${meterBar(meterPct(spent, limit), level)}
  </div>`;
}

/**
 * Judges the global state only; a single key's cap shows in its own meter, not here. Any action
 * other than "block" is worded as the free-keys fallback, matching how `capsPanel` preselects its
 * list.
 */
function capBadge(caps: UsageReply["caps"]): SafeHtml {
  const state = caps?.global?.state;
  if (state === "over") {
    return html`<span class="badge st-invalid">${caps?.action === "block" ? "cap reached · paid requests blocked" : "cap reached · free keys only"}</span>`;
  }
  if (state === "warn") return html`<span class="badge st-rate_limited">near cap</span>`;
  return html``;
}

/**
 * The id is the link back to saving: `saveCaps` and `saveCache` read the field by it through
 * `fieldNumber`. `max` and `step` are written only when given, so a field without them carries no
 * such attribute.
 */
function numberField(id: string, label: string, value: unknown, attrs: { min: number; step?: number; max?: number }): SafeHtml {
  return html`<label class="form-field"><span class="small muted">${label}</span>
    <input id="${id}" class="field" type="number" min="${attrs.min}" ${attrs.max !== undefined ? html`max="${attrs.max}"` : ""}
      ${attrs.step !== undefined ? html`step="${attrs.step}"` : ""} value="${asText(value)}"></label>`;
}

/**
 * The rows come from the keys in the page state, not from the usage reply, and each key's caps are
 * looked up by its id. A key with no configured entry shows 0 in both fields.
 */
function perKeyTable(config: UsageReply["capsConfig"]): SafeHtml {
  const keys = page.state?.keys ?? [];
  const perKey = config?.perKey ?? {};
  if (keys.length === 0) return html`<p class="small muted">Add keys first.</p>`;
  // Built once in the order of `keys` and used twice: by index for each row and as a whole for the
  // empty notice. The row loop must keep that same order, or a row would be filtered by another
  // key's text.
  const texts = keys.map((k) => filterText([asText(k.name) || k.id, provName(k.provider), k.provider, regLabel(k.regNo)]));
  // Filtering only hides rows: a hidden key's fields stay in the form and are saved as they are.
  return html`<div data-filter-scope="${CAPS_LIST}">${filterBox(CAPS_LIST, keys.length, "Filter keys", "Filter by name or provider…")}
    <table class="data-table">
    <thead><tr><th>Key</th><th>Daily USD</th><th>Monthly USD</th></tr></thead>
    <tbody>${keys.map((k, i) => {
      const name = asText(k.name) || k.id;
      const bit = providerBit(k.name, provName(k.provider));
      const caps = perKey[k.id] ?? {};
      return html`<tr ${filterRow(CAPS_LIST, texts[i])}>
        <td class="cap-key"><div class="cap-key-line">${clipped(name)}${bit ? html` <span class="small muted">${bit}</span>` : ""}</div></td>
        <td><input class="field" type="number" min="0" step="0.5" data-cap-key="${k.id}" data-cap-field="dailyUsd"
          value="${asText(caps.dailyUsd ?? 0)}" aria-label="Daily cap for ${name}"></td>
        <td><input class="field" type="number" min="0" step="1" data-cap-key="${k.id}" data-cap-field="monthlyUsd"
          value="${asText(caps.monthlyUsd ?? 0)}" aria-label="Monthly cap for ${name}"></td>
      </tr>`;
    })}</tbody></table>${filterEmpty(CAPS_LIST, texts)}</div>`;
}

/**
 * Ties the filter box, the rows and the empty notice of one list together. `perKeyTable` stands
 * above this line but reads it only when called, after the module has finished loading.
 */
const CAPS_LIST = "capsPerKey";

function capsPanel(usage: UsageReply): SafeHtml {
  const caps = usage.caps;
  const config = usage.capsConfig ?? {};
  // This level is for the meters and comes from the measured side. The form field below reads
  // `config.warnAtPct` instead and shows 80 for a stored 0 as well.
  const warn = caps?.warnAtPct ?? 80;
  const keyNames = usage.keyNames ?? {};
  // Gives up to two meters per key: one with a daily cap of 5 and a monthly cap of 0 gets just the
  // daily meter. The key id is the label when the reply has no name for it.
  const keyMeters = Object.entries(caps?.keys ?? {}).map(([id, cs]) => {
    const label = keyNames[id] ?? id;
    return html`${capMeter(label, cs, "daily", warn)}${capMeter(label, cs, "monthly", warn)}`;
  });
  // Counts entries, not amounts: the fold starts open as soon as one key has an entry, even if
  // both its caps are 0.
  const hasPerKey = Object.keys(config.perKey ?? {}).length > 0;
  return html`<section class="panel">
    <div class="panel-head"><h2>Usage caps</h2>${capBadge(caps)}</div>
    <div class="cap-meters">
      ${capMeter("All keys", caps?.global, "daily", warn)}${capMeter("All keys", caps?.global, "monthly", warn)}${keyMeters}
    </div>
    <div class="form-grid">
      ${numberField("capDaily", "Daily cap, all keys (USD, 0 = none)", config.dailyUsd ?? 0, { min: 0, step: 0.5 })}
      ${numberField("capMonthly", "Monthly cap, all keys (USD)", config.monthlyUsd ?? 0, { min: 0, step: 1 })}
      ${numberField("capWarn", "Warn at (% of cap)", config.warnAtPct || 80, { min: 1, max: 100 })}
      <label class="form-field"><span class="small muted">When a cap is hit</span>
        <select id="capAction" class="field">
          <option value="fallback" ${config.action !== "block" ? html`selected` : ""}>Use free-tier keys only</option>
          <option value="block" ${config.action === "block" ? html`selected` : ""}>Block requests</option>
        </select></label>
    </div>
    <details class="fold" ${hasPerKey ? html`open` : ""}><summary>Per-key caps</summary>${perKeyTable(config)}</details>
    <div class="form-actions caps-actions"><button type="button" class="btn primary" data-act="saveCaps">Save caps</button>
      <span class="small muted">You get ${notificationWord()} at the warning level and again when a cap is reached.</span></div>
  </section>`;
}

/** One breakdown panel: rows by cost, then requests, at most 25. */
export function breakdown(title: string, map: Record<string, UsageBucketView> | undefined, names?: (id: string) => string | undefined): SafeHtml {
  // The map may be undefined, when the reply has no summary. In the rows below, a missing or empty
  // name falls back to the id, and the tags appear only for counts above zero.
  const rows = breakdownRows(map);
  return html`<section class="panel breakdown"><h2>${title}</h2>${
    rows.length === 0
      ? html`<p class="small muted">No requests in this period.</p>`
      : html`<table class="data-table">
          <thead><tr><th>Name</th><th>Requests</th><th>Tokens in</th><th>Tokens out</th><th>Est. cost</th></tr></thead>
          <tbody>${rows.map(([id, b]) => {
            const unpriced = Number(b.unpriced) || 0;
            const cached = Number(b.cached) || 0;
            return html`<tr>
              <td>${names?.(id) || id}${unpriced > 0 ? html` <span class="tag" title="Requests with no known price">${unpriced} unpriced</span>` : ""}${
                cached > 0 ? html` <span class="tag">${cached} cached</span>` : ""
              }</td>
              <td class="num">${fmtInt(b.requests)}</td><td class="num">${fmtInt(b.tokensIn)}</td><td class="num">${fmtInt(b.tokensOut)}</td><td class="num">${money(b.cost ?? 0)}</td>
            </tr>`;
          })}</tbody></table>`
  }</section>`;
}

/**
 * Provider names come from `provName`, key and agent names from the reply's own maps. Models get
 * no lookup, so their id is what the table shows.
 */
function breakdowns(usage: UsageReply): SafeHtml {
  const s = usage.summary ?? {};
  const keyNames = usage.keyNames ?? {};
  const agentNames = usage.agentNames ?? {};
  return html`<div class="pair-grid">
    ${breakdown("By provider", s.byProvider, (id) => provName(id))}
    ${breakdown("By model", s.byModel)}
    ${breakdown("By key", s.byKey, (id) => keyNames[id])}
    ${breakdown("By agent", s.byAgent, (id) => agentNames[id])}
  </div>`;
}

/**
 * The settings fill the form and the statistics fill the sentence below it. The `||` defaults
 * replace 0 as well as a missing value, so the fields never start at 0.
 */
function cachePanel(cache: CacheReply): SafeHtml {
  const c = cache.settings ?? {};
  const s = cache.stats ?? {};
  // Bytes to units of 1024 × 1024 with one decimal: 5,242,880 gives "5.0", and missing bytes give
  // "0.0".
  const mb = ((Number(s.bytes) || 0) / 1_048_576).toFixed(1);
  return html`<section class="panel">
    <h2>Response cache</h2>
    <div class="form-grid">
      <label class="check"><input type="checkbox" id="cacheOn" ${c.enabled ? html`checked` : ""}> Cache identical requests</label>
      ${numberField("cacheTtl", "Keep for (seconds)", c.ttlSeconds || 3600, { min: 10 })}
      ${numberField("cacheMb", "Size limit (MB)", c.maxMb || 50, { min: 1 })}
    </div>
    <p class="small muted">Off by default. Only identical, non-streaming requests from the same agent are reused, and
      cached answers cost $0. A client skips the cache for one request with <code>Cache-Control: no-store</code> or
      <code>x-orchardquill-cache: off</code>. Now: ${fmtInt(s.entries)} entries, ${mb} MB, ${fmtInt(s.hits)} hits /
      ${fmtInt(s.misses)} misses.</p>
    <div class="form-actions"><button type="button" class="btn primary" data-act="saveCache">Save cache settings</button>
      <button type="button" class="btn danger" data-act="clearCache">Clear cache</button></div>
  </section>`;
}

function pricesPanel(): SafeHtml {
  const overrides = setting("pricingOverrides");
  // The truthiness test is needed beside `typeof`, because null also has type "object". Null,
  // undefined or a plain string is shown as an empty object.
  const text = JSON.stringify(overrides && typeof overrides === "object" ? overrides : {}, null, 2);
  return html`<section class="panel">
    <h2>Price overrides</h2>
    <p class="small muted">Estimates use approximate list prices in USD per 1M tokens. Override any model by name prefix,
      optionally as provider/model, for example <code>{"gpt-5": {"in": 1.25, "out": 10}}</code>.</p>
    <textarea id="priceText" class="field mono wide-field" rows="4" spellcheck="false" aria-label="Price overrides">${text}</textarea>
    <div class="form-actions"><button type="button" class="btn primary" data-act="savePrices">Save prices</button></div>
  </section>`;
}

export function spendBody(usage: UsageReply, cache: CacheReply): SafeHtml {
  return html`${cards(usage, cache)}${capsPanel(usage)}${breakdowns(usage)}${cachePanel(cache)}${pricesPanel()}`;
}

export async function loadSpend(): Promise<void> {
  // Neither request needs the other's answer, so they run side by side. If one rejects, nothing is
  // drawn.
  const [usage, cache] = await Promise.all([call<UsageReply>("usage-summary", page.spendPeriod), call<CacheReply>("cache-stats")]);
  // Looked up after the wait, not before, because the user may have moved to another screen
  // meanwhile; then there is nothing to fill.
  const body = stillShown(BODY, "spend");
  // An absent reply becomes an empty object, which each panel can draw. The whole body is
  // replaced, so the form fields start again from the replied values.
  if (body) setHTML(body, spendBody(usage ?? {}, cache ?? {}));
}

/**
 * A missing element or a blank field gives 0, since `Number("")` is 0. Number inputs also report
 * text they cannot parse as blank.
 */
function fieldNumber(id: string): number {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return Number(el?.value ?? "");
}

/**
 * Rebuilds the caps from the form itself: the per-key inputs first, then the four shared fields,
 * sent together in one call.
 */
function saveCaps(): Promise<void> {
  const perKey: Record<string, { dailyUsd: number; monthlyUsd: number }> = {};
  for (const field of document.querySelectorAll<HTMLInputElement>("#spendBody input[data-cap-key]")) {
    const id = field.dataset.capKey ?? "";
    const name = field.dataset.capField === "monthlyUsd" ? "monthlyUsd" : "dailyUsd";
    const n = Number(field.value);
    // Each key has two inputs. The first one met creates the entry with both amounts, the second
    // only fills in its own: 2.5 daily and a blank monthly give `dailyUsd` 2.5 and `monthlyUsd` 0.
    perKey[id] ??= { dailyUsd: 0, monthlyUsd: 0 };
    perKey[id][name] = field.value.trim() !== "" && Number.isFinite(n) ? n : 0;
  }
  // The property names match those of `capsConfig`, from which `capsPanel` fills the same fields.
  const caps = {
    dailyUsd: fieldNumber("capDaily"),
    monthlyUsd: fieldNumber("capMonthly"),
    warnAtPct: fieldNumber("capWarn"),
    action: (document.getElementById("capAction") as HTMLSelectElement | null)?.value ?? "fallback",
    perKey,
  };
  return safely(() => call("set-caps", caps), "Caps saved").then(refresh);
}

/**
 * Reloads with `loadSpend` afterwards, which fetches the cache settings and statistics again for
 * the panel.
 */
function saveCache(): Promise<void> {
  const enabled = (document.getElementById("cacheOn") as HTMLInputElement | null)?.checked === true;
  const settings = { enabled, ttlSeconds: fieldNumber("cacheTtl"), maxMb: fieldNumber("cacheMb") };
  return safely(() => call("set-cache", settings), "Cache settings saved").then(loadSpend);
}

function clearCache(): Promise<void> | undefined {
  // Declining returns before any call, so neither the cache nor the screen changes.
  if (!window.confirm("Clear every cached response and reset the hit rate?")) return;
  return safely(() => call("clear-cache"), "Cache cleared").then(loadSpend);
}

function savePrices(): Promise<void> | undefined {
  // Blank text is taken as an empty object, so emptying the box sends no overrides instead of
  // failing to parse.
  const text = (document.getElementById("priceText") as HTMLTextAreaElement | null)?.value.trim() || "{}";
  let pricingOverrides: unknown;
  try {
    pricingOverrides = JSON.parse(text);
  } catch {
    // Returns before the call, so nothing is sent and the typed text stays in the box for
    // correction.
    toast("Price overrides must be valid JSON");
    return;
  }
  // Followed by `refresh`, not just `loadSpend`: `pricesPanel` takes its text from `setting`, not
  // from the two replies `loadSpend` fetches.
  return safely(() => call("update-settings", { pricingOverrides }), "Prices saved").then(refresh);
}

Object.assign(loaders, { loadSpend });
// Runs once on import. The names must equal the `data-act` values on the buttons above, so
// renaming a function here means changing its button too.
Object.assign(actions, { saveCaps, saveCache, clearCache, savePrices });
