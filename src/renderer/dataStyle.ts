// The data-style rule. The page's content policy forbids style attributes, so views write layout
// hints as data-style; only these properties, with values free of url( and expression(, become style.
// The parse is pure; the page applies the pairs through each element's style object.

export const SAFE_STYLE_PROP: ReadonlySet<string> = new Set([
  "margin",
  "margin-top",
  "margin-right",
  "margin-bottom",
  "margin-left",
  "padding",
  "padding-top",
  "padding-right",
  "padding-bottom",
  "padding-left",
  "width",
  "min-width",
  "max-width",
  "flex",
  "justify-content",
  "display",
  "font-weight",
  "white-space",
  "border",
  "border-radius",
  "border-color",
  "opacity",
]);

const UNSAFE_VALUE = /(?:url|expression)\s*\(/i;

/** The allowed [property, value] pairs of one data-style text, in their order. */
export function parseDataStyle(text: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const piece of text.split(";")) {
    const colon = piece.indexOf(":");
    if (colon < 1) continue;
    const prop = piece.slice(0, colon).trim().toLowerCase();
    const value = piece.slice(colon + 1).trim();
    if (!SAFE_STYLE_PROP.has(prop) || UNSAFE_VALUE.test(value)) continue;
    out.push([prop, value]);
  }
  return out;
}
