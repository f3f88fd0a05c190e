// What the app does with each gateway event besides passing it to the window: a notification, a
// webhook alert and a state-changed topic, as one pure table from the event to its reaction.
import type { GatewayEvent, WebhookAlert } from "../core/index.ts";
import type { StateTopic } from "./bridge.ts";

/** A view of the window that a notification click opens. */
export type ViewId = "vault" | "universal" | "audit" | "spend" | "agentkeys" | "monitor";

export interface EventNotification {
  title: string;
  body: string;
  /** The view a click opens; none for no click action. */
  view?: ViewId;
}

export interface EventReaction {
  notification?: EventNotification;
  alert?: WebhookAlert;
  topic?: StateTopic;
}

/** "$" and the amount with exactly two decimals; 0 for anything that is not a number. */
export function dollars(amount: unknown): string {
  const n = Number(amount);
  return `$${(Number.isFinite(n) ? n : 0).toFixed(2)}`;
}

const field = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

type Reactor = (e: GatewayEvent) => EventReaction;

const budget = (heading: string, topic?: StateTopic): Reactor => (e) => ({
  notification: {
    title: `Orchardquill: agent budget ${heading}`,
    body: `Unique key "${field(e.label)}": ${dollars(e.spent)} of ${dollars(e.cap)} (${field(e.period)}).`,
    view: "agentkeys",
  },
  ...(topic ? { topic } : {}),
});

const REACTIONS: Readonly<Record<string, Reactor>> = {
  honey_triggered: (e) => ({
    notification: {
      title: "Orchardquill: honey token used!",
      body: `"${field(e.label)}" was just presented from ${field(e.source)}. Someone may have found a planted key.`,
      view: "audit",
    },
    topic: "honey",
  }),
  all_failed: (e) => ({
    notification: {
      title: "Orchardquill: every key failed",
      body: "The universal key could not serve a request. Open Orchardquill to fix the chain.",
    },
    alert: {
      event: "all_failed",
      title: "Every key in the fallback chain failed",
      message: `${Array.isArray(e.attempts) ? e.attempts.length : 0} key(s) tried`,
    },
  }),
  cap_reached: (e) => {
    const summary = `${field(e.label)}: ${dollars(e.spent)} of ${dollars(e.cap)} (${field(e.period)})`;
    const then = e.action === "block" ? "Paid requests are blocked." : "Only free-tier keys will be used.";
    return {
      notification: { title: "Orchardquill: usage cap reached", body: `${summary}. ${then}`, view: "spend" },
      alert: { event: "cap_reached", title: "Usage cap reached", message: summary },
      topic: "usage",
    };
  },
  cap_warning: (e) => ({
    notification: {
      title: "Orchardquill: usage warning",
      body: `${field(e.label)}: ${dollars(e.spent)} of the ${dollars(e.cap)} ${field(e.period)} cap used.`,
      view: "spend",
    },
    topic: "usage",
  }),
  budget_warning: budget("warning"),
  budget_reached: budget("used up", "usage"),
};

/** The reaction to one event; other types only reach the window. */
export function eventReaction(event: GatewayEvent): EventReaction {
  const react = Object.hasOwn(REACTIONS, event.type) ? REACTIONS[event.type] : undefined;
  return react ? react(event) : {};
}
