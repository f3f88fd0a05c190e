// Typed readings of the PageState fields that the gateway and agent screens draw from.
import { page } from "../state.ts";

export interface ChainEntryView {
  keyId: string;
  model?: string;
  name?: string;
  provider?: string;
  state?: string;
  notes?: string;
}

export function chainOf(): ChainEntryView[] {
  const chain = page.state?.chain;
  return Array.isArray(chain) ? (chain as ChainEntryView[]).filter((e) => e && typeof e.keyId === "string") : [];
}

/** The port the gateway listens on, or the configured one while it is stopped. */
export function gatewayPort(): number | null {
  const port = Number(page.state?.gateway?.port);
  return Number.isFinite(port) && port > 0 ? port : null;
}

interface NetworkFacts {
  enabled?: boolean;
  bound?: unknown;
}

export function networkFacts(): { enabled: boolean; bound: string[] } {
  const n = (page.state?.network ?? {}) as NetworkFacts;
  const bound = Array.isArray(n.bound) ? n.bound.filter((h): h is string => typeof h === "string" && h !== "") : [];
  return { enabled: n.enabled === true, bound };
}

/** One group of the settings, empty when absent. */
export function settingsGroup(name: string): Record<string, unknown> {
  const group = page.state?.settings?.[name];
  return group && typeof group === "object" && !Array.isArray(group) ? (group as Record<string, unknown>) : {};
}

export function setting(name: string): unknown {
  return page.state?.settings?.[name];
}

/** The placeholder of a loader, when it is still on the page (and the view is still the given one). */
export function stillShown<T extends HTMLElement = HTMLElement>(id: string, view?: string): T | null {
  if (view && page.view !== view) return null;
  return document.getElementById(id) as T | null;
}
