// The theme style sheet: twelve token blocks, each complete, with the values that name the theme,
// and text colours readable on the theme's base and solid panel colours.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { hexRgb, LIGHT_THEMES, THEME_IDS } from "../../src/renderer/appearanceModel.ts";

const css = readFileSync(fileURLToPath(new URL("../../src/renderer/theme.css", import.meta.url)), "utf8").replace(
  /\/\*[\s\S]*?\*\//g,
  "",
);

/** The declarations of each `[data-theme="id"]` block, by theme id. */
function blocks(): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  for (const m of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const ids = [...m[1].matchAll(/\[data-theme="([^"]+)"\]/g)].map((x) => x[1]);
    for (const id of ids) {
      const decls = new Map<string, string>();
      for (const d of m[2].split(/;(?![^(]*\))/)) {
        const at = d.indexOf(":");
        if (at > 0) decls.set(d.slice(0, at).trim(), d.slice(at + 1).trim().replace(/\s+/g, " "));
      }
      out.set(id, decls);
    }
  }
  return out;
}

const TOKENS = [
  "color-scheme", "--void", "--bg-base", "--panel", "--panel-solid", "--panel-2", "--text", "--muted", "--dim", "--hi",
  "--accent-text", "--accent-text-2", "--code-text", "--bad-text", "--on-accent", "--a1", "--a2", "--a3", "--a4",
  "--btn1", "--btn2", "--btn3", "--s0", "--s1", "--s2", "--veil-rgb", "--hl-rgb", "--shadow-rgb", "--ok-rgb", "--bad-rgb",
  "--bad-fill-rgb", "--warn-rgb", "--nc-rgb", "--info-rgb", "--idle-rgb", "--total-rgb", "--bad-deep-rgb", "--stars",
  "--line-a", "--line-strong-a", "--glow-a", "--rf",
];
const TEXT_TOKENS = ["--text", "--muted", "--dim", "--hi", "--accent-text", "--accent-text-2", "--code-text", "--bad-text"];

function luminance(hex: string): number {
  const rgb = hexRgb(hex);
  assert.ok(rgb, `not a #rrggbb colour: ${hex}`);
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test("twelve complete token blocks, one per theme but system; dark is also the root's default", () => {
  const all = blocks();
  assert.deepEqual([...all.keys()].sort(), THEME_IDS.filter((t) => t !== "system").sort());
  for (const [id, decls] of all) {
    const missing = TOKENS.filter((t) => !decls.has(t));
    assert.deepEqual(missing, [], `${id} lacks tokens`);
    assert.equal(decls.get("color-scheme"), LIGHT_THEMES.has(id) ? "light" : "dark", `${id} scheme`);
  }
  assert.match(css, /:root, \[data-theme="dark"\] \{/);
  assert.match(css, /:root, \[data-theme\] \{[^}]*--mono:[^}]*--display:[^}]*--text-font:/);
});

test("the values that name each theme", () => {
  const all = blocks();
  const want: Record<string, Record<string, string>> = {
    dark: { "--void": "#04050b", "--a1": "139, 92, 246", "--stars": "0", "--glow-a": "0" },
    light: { "--void": "#f4f5fb", "--a1": "109, 64, 230" },
    "dark-red": { "--void": "#000000", "--a1": "200, 20, 56", "--stars": "0.35" },
    "modern-galaxy": { "--void": "#FEF5EA", "--a1": "91, 33, 182" },
    "pro-terminal": { "--void": "#1e1e1e", "--a1": "168, 168, 168", "--rf": "0.4", "--on-accent": "#000000" },
    colorblind: { "--void": "#05060a", "--a1": "86, 180, 233", "--line-a": "0.4", "--line-strong-a": "0.8" },
    "cotton-candy": { "--void": "#fff8fc", "--a1": "42, 69, 200" },
    lagoon: { "--void": "#081c23", "--a1": "94, 234, 212" },
    matcha: { "--void": "#cbd7c1", "--a1": "32, 75, 50" },
    "blue-hour": { "--void": "#f8f9fc", "--a1": "98, 69, 13" },
    daybreak: { "--void": "#fff6eb", "--a1": "152, 45, 53" },
    graphite: { "--void": "#111315", "--a1": "196, 166, 255" },
  };
  for (const [id, tokens] of Object.entries(want)) {
    for (const [token, value] of Object.entries(tokens)) assert.equal(all.get(id)?.get(token), value, `${id} ${token}`);
  }
  assert.match(all.get("light")!.get("--bg-base")!, /^linear-gradient\(180deg/);
  assert.match(all.get("cotton-candy")!.get("--bg-base")!, /gradient/);
  // Okabe-Ito state colours in the colour-blind theme.
  const cb = all.get("colorblind")!;
  assert.deepEqual(["--ok-rgb", "--bad-rgb", "--warn-rgb"].map((t) => cb.get(t)), ["0, 158, 115", "213, 94, 0", "240, 228, 66"]);
});

test("text colours keep 4.5:1 against --void and --panel-solid in every theme", () => {
  const weak: string[] = [];
  for (const [id, decls] of blocks()) {
    for (const token of TEXT_TOKENS) {
      for (const ground of ["--void", "--panel-solid"]) {
        const ratio = contrast(decls.get(token)!, decls.get(ground)!);
        if (ratio < 4.5) weak.push(`${id} ${token} on ${ground}: ${ratio.toFixed(2)}`);
      }
    }
  }
  assert.deepEqual(weak, []);
});
