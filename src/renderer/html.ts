// Markup built by escaping. Every value placed in the page's markup goes through `esc`; markup that
// is trusted passes only as a `SafeHtml`, which only the `html` tag (and the helpers below that use
// it) can make, so an outside text cannot reach innerHTML unescaped.
import { asText } from "../core/shared/text.ts";

declare const SAFE: unique symbol;

/** Markup whose every inserted value was escaped. */
export interface SafeHtml {
  readonly [SAFE]: true;
  readonly markup: string;
}

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** The value as text with & < > " ' replaced by their entities; nothing gives the empty text. */
export function esc(value: unknown): string {
  return asText(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

// Values made here are remembered, so a plain object shaped like one is still escaped.
const SAFE_VALUES = new WeakSet<object>();

function made(markup: string): SafeHtml {
  const value = Object.freeze({ markup }) as SafeHtml;
  SAFE_VALUES.add(value);
  return value;
}

export function isSafeHtml(value: unknown): value is SafeHtml {
  return typeof value === "object" && value !== null && SAFE_VALUES.has(value);
}

/** One inserted value: a SafeHtml stays as it is, a list is joined, false/null/undefined vanish. */
function part(value: unknown): string {
  if (value === undefined || value === null || value === false) return "";
  if (isSafeHtml(value)) return value.markup;
  if (Array.isArray(value)) return value.map(part).join("");
  return esc(value);
}

/** The escaping template tag: ``html`<li title="${name}">${name}</li>` ``. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return made(out);
}

/** Nothing, as markup. */
export const EMPTY: SafeHtml = made("");

/** Several pieces of markup (or texts, escaped) as one. */
export function join(parts: readonly unknown[], separator: SafeHtml = EMPTY): SafeHtml {
  return made(parts.map(part).join(separator.markup));
}

/** The markup text, for the one place that writes it into the page. */
export function markupOf(value: SafeHtml): string {
  return value.markup;
}
