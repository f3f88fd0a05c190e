// The page's copy of the appearance lists: theme ids, the light ones, text sizes, corner styles and
// the one legacy id, with the repair that `OQTheme.apply` makes. Small and DOM-free, because the
// theme boot script carries it into the page's head before anything else loads.

export const THEME_IDS = [
  "system",
  "dark",
  "light",
  "dark-red",
  "modern-galaxy",
  "pro-terminal",
  "colorblind",
  "cotton-candy",
  "lagoon",
  "matcha",
  "blue-hour",
  "daybreak",
  "graphite",
] as const;
export type ThemeId = (typeof THEME_IDS)[number];
export type EffectiveTheme = Exclude<ThemeId, "system">;

export const LIGHT_THEMES: ReadonlySet<string> = new Set([
  "light",
  "modern-galaxy",
  "cotton-candy",
  "matcha",
  "blue-hour",
  "daybreak",
]);

export const FONT_SIZE_IDS = ["s", "m", "l"] as const;
export const RADII = ["sharp", "normal", "round"] as const;
export type FontSize = (typeof FONT_SIZE_IDS)[number];
export type Radius = (typeof RADII)[number];

export interface Appearance {
  theme: ThemeId;
  fontSize: FontSize;
  effects: boolean;
  radius: Radius;
}

const LEGACY_THEMES: Record<string, ThemeId> = { "yellow-white": "modern-galaxy" };

function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  return typeof value === "string" && (list as readonly string[]).includes(value) ? (value as T) : fallback;
}

/**
 * The appearance as the page shows it: unknown values repaired (system, m, normal), effects off only
 * for exactly false, every other field dropped; the fields in the stored record's order.
 */
export function repairAppearance(input: unknown): Appearance {
  const a = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  const theme = typeof a.theme === "string" ? (LEGACY_THEMES[a.theme] ?? a.theme) : a.theme;
  return {
    theme: oneOf(THEME_IDS, theme, "system"),
    fontSize: oneOf(FONT_SIZE_IDS, a.fontSize, "m"),
    effects: a.effects !== false,
    radius: oneOf(RADII, a.radius, "normal"),
  };
}

/** The theme actually shown: system becomes dark or light by the system's appearance. */
export function effectiveTheme(theme: ThemeId, systemIsDark: boolean): EffectiveTheme {
  if (theme === "system") return systemIsDark ? "dark" : "light";
  return theme;
}

/** "#" and exactly six hexadecimal digits → the three channel values; anything else → nothing. */
export function hexRgb(hex: unknown): [number, number, number] | undefined {
  if (typeof hex !== "string" || !/^#[0-9a-fA-F]{6}$/.test(hex)) return undefined;
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The Appearance panel's theme list: id, name and the panel's own note. */
export const THEME_INFO: ReadonlyArray<{ id: ThemeId; name: string; note: string }> = [
  { id: "system", name: "System default", note: "Follows macOS light or dark" },
  { id: "dark", name: "Dark", note: "Deep-space violet" },
  { id: "light", name: "Light", note: "Soft white and violet" },
  { id: "dark-red", name: "Dark & Red", note: "Black with crimson, red sidebar" },
  { id: "modern-galaxy", name: "Modern Galaxy", note: "Parchment pages, purple-galaxy nav" },
  { id: "pro-terminal", name: "Pro Terminal", note: "macOS Terminal “Pro”: translucent gray, mono" },
  { id: "colorblind", name: "Colorblind", note: "Okabe-Ito colors + shapes" },
  { id: "cotton-candy", name: "Cotton Candy", note: "Pink and lilac with royal blue and yellow" },
  { id: "lagoon", name: "Lagoon", note: "Deep teal with turquoise" },
  { id: "matcha", name: "Matcha", note: "Forest green, sage and ivory" },
  { id: "blue-hour", name: "Blue Hour", note: "Midnight navy, white and warm yellow" },
  { id: "daybreak", name: "Daybreak", note: "Cream with brick red and mint" },
  { id: "graphite", name: "Graphite", note: "Woven carbon fiber and violet" },
];
