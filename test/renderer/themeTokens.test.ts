// The theme style sheet: twelve token blocks, each complete, with the values that name the theme,
// and text colours readable on the theme's base and solid panel colours; state colours, pills and
// primary buttons readable on the tinted grounds they are drawn on too.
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

type Rgb = readonly number[];

/** A token's colour: "#rrggbb" or the channel form "r, g, b". */
function colour(value: string): Rgb {
  const rgb = value.startsWith("#") ? hexRgb(value) : value.split(",").map((c) => Number(c.trim()));
  assert.ok(rgb && rgb.length === 3 && rgb.every((c) => c >= 0 && c <= 255), `not a colour: ${value}`);
  return rgb;
}

/** A translucent token "rgba(r, g, b, a)" laid over `bg`. */
function layer(value: string, bg: Rgb): Rgb {
  const m = /^rgba\(([^)]+)\)$/.exec(value);
  assert.ok(m, `not an rgba colour: ${value}`);
  const [r, g, b, a] = m[1].split(",").map((c) => Number(c.trim()));
  return over([r, g, b], a, bg);
}

/** `fg` laid at opacity `alpha` over `bg`, as rgba(var(--x), alpha) paints it. */
const over = (fg: Rgb, alpha: number, bg: Rgb): Rgb => fg.map((c, i) => c * alpha + bg[i] * (1 - alpha));

function luminance(value: string | Rgb): number {
  const rgb = typeof value === "string" ? colour(value) : value;
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string | Rgb, b: string | Rgb): number {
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

// State colours are drawn as text straight on the page and panels (warnings, outcomes), on fields,
// on raised rows and cards (--panel-2 over the panel), and on their own tint: a badge lays the
// colour at 0.12 over any of these, a tile at 0.1.
const STATE_TOKENS = ["--ok-rgb", "--bad-rgb", "--warn-rgb", "--nc-rgb", "--info-rgb", "--idle-rgb", "--total-rgb"];

test("state colours, pills and primary buttons keep 4.5:1 on what they are drawn on in every theme", () => {
  const weak: string[] = [];
  const need = (id: string, what: string, fg: Rgb, ground: string, bg: Rgb) => {
    const ratio = contrast(fg, bg);
    if (ratio < 4.5) weak.push(`${id} ${what} on ${ground}: ${ratio.toFixed(2)}`);
  };
  for (const [id, decls] of blocks()) {
    const c = (token: string) => colour(decls.get(token)!);
    const plain = { "--void": c("--void"), "--panel-solid": c("--panel-solid"), "--s0": c("--s0") };
    const grounds = {
      ...plain,
      "--panel-2 on --panel-solid": layer(decls.get("--panel-2")!, plain["--panel-solid"]),
      "--panel-2 on --void": layer(decls.get("--panel-2")!, plain["--void"]),
    };
    for (const token of STATE_TOKENS) {
      const fg = c(token);
      for (const [ground, bg] of Object.entries(grounds)) {
        need(id, token, fg, ground, bg);
        need(id, token, fg, `its badge tint on ${ground}`, over(fg, 0.12, bg));
      }
    }
    // The danger button: the bad text on the bad colour's 0.08 tint.
    for (const ground of ["--void", "--panel-solid"] as const) {
      need(id, "--bad-text", c("--bad-text"), `the danger tint on ${ground}`, over(c("--bad-rgb"), 0.08, plain[ground]));
      need(id, "--accent-text-2", c("--accent-text-2"), `the pill tint on ${ground}`, over(c("--a2"), 0.18, plain[ground]));
    }
    for (const token of ["--btn1", "--btn2", "--btn3"]) need(id, "--on-accent", c("--on-accent"), token, c(token));
  }
  assert.deepEqual(weak, []);
});
