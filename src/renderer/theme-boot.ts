// Theme boot: bundled as a classic script and loaded in the head, before the body exists, so the
// page's first paint already wears the stored appearance. It installs `OQTheme`.
import { effectiveTheme, hexRgb, repairAppearance, type Appearance } from "./appearanceModel.ts";
import type { OQThemeApi, ThemeListener } from "./themeApi.ts";

const STORE_KEY = "oq-appearance";

function readStored(): unknown {
  try {
    const text = window.localStorage.getItem(STORE_KEY);
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

const darkQuery = window.matchMedia ? window.matchMedia("(prefers-color-scheme: dark)") : null;
const systemIsDark = (): boolean => (darkQuery ? darkQuery.matches : true);

let current: Appearance = repairAppearance(undefined);
const listeners: ThemeListener[] = [];

function decorate(element: Element, theme: string, appearance?: unknown): void {
  const a = repairAppearance(appearance);
  element.setAttribute("data-theme", theme);
  element.setAttribute("data-effects", a.effects ? "on" : "off");
  // The corner style scales the theme's radius factor in the style sheets.
  element.setAttribute("data-radius", a.radius);
}

function apply(appearance?: unknown): ReturnType<OQThemeApi["apply"]> {
  const record = repairAppearance(appearance);
  current = record;
  const effective = effectiveTheme(record.theme, systemIsDark());
  const root = document.documentElement;
  root.setAttribute("data-theme", effective);
  root.setAttribute("data-theme-pref", record.theme);
  root.setAttribute("data-effects", record.effects ? "on" : "off");
  root.setAttribute("data-font", record.fontSize);
  decorate(root, effective, record);
  try {
    window.localStorage.setItem(STORE_KEY, JSON.stringify(record));
  } catch {
    // A store that cannot be written only loses the next boot's head start.
  }
  for (const listener of listeners) {
    try {
      listener(record, effective);
    } catch {
      // One failing listener must not stop the others.
    }
  }
  return effective;
}

const api: OQThemeApi = {
  apply,
  current: () => ({ ...current }),
  decorate,
  onChange: (listener) => {
    if (typeof listener === "function") listeners.push(listener);
  },
  hexRgb,
};

window.OQTheme = api;
apply(readStored());

// "System default" follows a later change of the system's light or dark setting.
darkQuery?.addEventListener?.("change", () => {
  if (current.theme === "system") apply(current);
});
