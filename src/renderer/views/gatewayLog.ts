// The live activity list of the Universal Key screen: the gateway's 60 newest events, newest
// first. Paths, models and error texts come from any local caller of the gateway, so every one of
// them is placed as escaped text. Only the list's own element is replaced, so a reload on every
// gateway event leaves the rest of the screen (and what the owner is typing) alone.
import { html, join, type SafeHtml } from "../html.ts";
import { loaders, call } from "../frame.ts";
import { setHTML } from "../dom.ts";
import { asText } from "../../core/shared/text.ts";
import { stillShown } from "./stateView.ts";

export const LOG_LIMIT = 60;
const LIST = "gwLog";

interface AttemptView {
  key?: string;
  status?: number;
  error?: string;
}

interface EventView {
  at?: string;
  type?: string;
  key?: string;
  path?: string;
  attempts?: AttemptView[];
}

export function logPlaceholder(): SafeHtml {
  return html`<section class="panel"><h2>Live activity</h2>
    <div id="${LIST}" class="log-list" aria-live="off"><p class="muted">Loading…</p></div></section>`;
}

/** "<key name> (<status>)", or the error in the brackets when the attempt has no status. */
export function attemptText(a: AttemptView): string {
  const detail = typeof a?.status === "number" ? String(a.status) : asText(a?.error);
  return `${asText(a?.key)} (${detail})`;
}

function attempts(list: AttemptView[] | undefined): string {
  return (Array.isArray(list) ? list : []).map(attemptText).join(", ");
}

function timeOfDay(at: unknown): string {
  const d = new Date(asText(at));
  return Number.isNaN(d.getTime()) ? "" : d.toLocaleTimeString();
}

function body(ev: EventView): SafeHtml {
  switch (ev.type) {
    case "served":
      return html`<span class="ev-ok">served</span> by <strong>${ev.key}</strong>`;
    case "failover_served":
      return html`<span class="ev-warn">failover</span> → <strong>${ev.key}</strong> after ${attempts(ev.attempts)}`;
    case "all_failed": {
      const tried = attempts(ev.attempts);
      return html`<span class="ev-bad">all keys failed</span>: ${tried}`;
    }
    default:
      return html`<span class="ev-bad">${ev.type}</span>`;
  }
}

export function eventLine(ev: EventView): SafeHtml {
  return html`<div class="log-line"><span class="log-time">${timeOfDay(ev.at)}</span> ${body(ev)}${
    ev.path ? html` <code class="log-path">${ev.path}</code>` : ""
  }</div>`;
}

export function logMarkup(events: unknown): SafeHtml {
  const list = Array.isArray(events) ? (events as EventView[]).filter((e) => e && typeof e === "object") : [];
  if (list.length === 0) return html`<p class="muted">No requests yet. Point an agent at the base URL above.</p>`;
  return join(list.map(eventLine));
}

// A burst of events sends several loads; a reply that comes back after a newer one was drawn is
// older than what the list shows, so it is dropped.
let asked = 0;
let drawn = 0;

export async function loadLog(): Promise<void> {
  const ticket = ++asked;
  const events = await call("gateway-log", LOG_LIMIT);
  if (ticket < drawn) return;
  drawn = ticket;
  const target = stillShown(LIST, "universal");
  if (target) setHTML(target, logMarkup(events));
}

Object.assign(loaders, { loadLog });
