// The appearance model every face of the app agrees on: theme ids, font sizes and roundness, the
// one normaliser that every stored change passes, the theme shown for "system" and the window's
// background before the page paints. The colours themselves belong to the window's style sheet.
import { isPlainObject } from "../vault/settings.ts";

export interface Appearance {
  theme: string;
  fontSize: string;
  effects: boolean;
  radius: string;
}

export const DEFAULT_APPEARANCE: Readonly<Appearance> = Object.freeze({
  theme: "system",
  fontSize: "m",
  effects: true,
  radius: "normal",
});

export const THEMES: readonly { id: string; name: string }[] = Object.freeze([
  { id: "system", name: "System default" },
  { id: "dark", name: "Dark" },
  { id: "light", name: "Light" },
  { id: "dark-red", name: "Dark & Red" },
  { id: "modern-galaxy", name: "Modern Galaxy" },
  { id: "pro-terminal", name: "Pro Terminal" },
  { id: "colorblind", name: "Colorblind" },
  { id: "cotton-candy", name: "Cotton Candy" },
  { id: "lagoon", name: "Lagoon" },
  { id: "matcha", name: "Matcha" },
  { id: "blue-hour", name: "Blue Hour" },
  { id: "daybreak", name: "Daybreak" },
  { id: "graphite", name: "Graphite" },
]);

export const THEME_IDS: readonly string[] = Object.freeze(THEMES.map((t) => t.id));

/** Every theme but these and "system" counts as dark. */
export const LIGHT_THEMES: readonly string[] = Object.freeze(["light", "modern-galaxy", "cotton-candy", "matcha", "blue-hour", "daybreak"]);

/** The page zoom factor of each font size. */
export const FONT_SIZES: Readonly<Record<string, number>> = Object.freeze({ s: 0.9, m: 1, l: 1.12 });

export const RADII: readonly string[] = Object.freeze(["sharp", "normal", "round"]);

/** Old theme ids, read as their successors. */
export const LEGACY_THEMES: Readonly<Record<string, string>> = Object.freeze({ "yellow-white": "modern-galaxy" });

/** The window's colour before the first paint, by effective theme ("system" is never effective). */
export const WINDOW_BG: Readonly<Record<string, string>> = Object.freeze({
  dark: "#04050b",
  light: "#f4f5fb",
  "dark-red": "#000000",
  "modern-galaxy": "#fffdf6",
  "pro-terminal": "#1e1e1e",
  colorblind: "#05060a",
  "cotton-candy": "#fff8fc",
  lagoon: "#081c23",
  matcha: "#cbd7c1",
  "blue-hour": "#f8f9fc",
  daybreak: "#fff6eb",
  graphite: "#111315",
});

const own = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

export function migrateTheme(id: unknown): unknown {
  return typeof id === "string" && own(LEGACY_THEMES, id) ? LEGACY_THEMES[id] : id;
}

const knownTheme = (id: unknown): id is string => typeof id === "string" && THEME_IDS.includes(id);

const asRecord = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

/**
 * The cleaned appearance of `patch` laid over `base`. A stored theme that is unknown quietly
 * becomes "system"; a patch that names an unknown theme, size or roundness is refused. The stored
 * size, effects and roundness are taken as they are.
 */
export function normalizeAppearance(patch?: unknown, base?: unknown): Appearance {
  const merged: Record<string, unknown> = { ...DEFAULT_APPEARANCE, ...asRecord(base) };
  const storedTheme = migrateTheme(merged.theme);
  const out = {
    theme: knownTheme(storedTheme) ? storedTheme : "system",
    fontSize: merged.fontSize,
    effects: merged.effects,
    radius: merged.radius,
  } as Appearance;
  const p = asRecord(patch);
  if (own(p, "theme")) {
    const theme = migrateTheme(p.theme);
    if (!knownTheme(theme)) throw new Error(`Unknown theme "${String(p.theme)}"`);
    out.theme = theme;
  }
  if (own(p, "fontSize")) {
    if (typeof p.fontSize !== "string" || !own(FONT_SIZES, p.fontSize)) throw new Error("Font size must be s, m or l");
    out.fontSize = p.fontSize;
  }
  if (own(p, "effects")) out.effects = Boolean(p.effects);
  if (own(p, "radius")) {
    if (typeof p.radius !== "string" || !RADII.includes(p.radius)) throw new Error("Roundness must be sharp, normal or round");
    out.radius = p.radius;
  }
  return out;
}

/** The theme actually shown: "system" follows the system's dark mode. */
export function effectiveTheme(appearance: { theme?: unknown } | null | undefined, systemIsDark: boolean): string {
  const theme = typeof appearance?.theme === "string" && appearance.theme !== "" ? appearance.theme : "system";
  if (theme === "system") return systemIsDark ? "dark" : "light";
  return theme;
}

/** The background colour for an effective theme, the dark one where the table has none. */
export function windowBgFor(theme: string): string {
  return own(WINDOW_BG, theme) ? WINDOW_BG[theme] : WINDOW_BG.dark;
}

/** The zoom factor of a font size, 1 for anything but the three sizes. */
export function zoomFor(fontSize: unknown): number {
  return typeof fontSize === "string" && own(FONT_SIZES, fontSize) ? FONT_SIZES[fontSize] : 1;
}

/** The mode of the system controls for an appearance: "system", "light" or "dark". */
export function nativeThemeFor(appearance: { theme?: unknown }): "system" | "light" | "dark" {
  if (appearance.theme === "system") return "system";
  return typeof appearance.theme === "string" && LIGHT_THEMES.includes(appearance.theme) ? "light" : "dark";
}
