// The theme object that the boot script installs on the window page and the phone dashboard.
import type { Appearance, EffectiveTheme } from "./appearanceModel.ts";

export type ThemeListener = (appearance: Appearance, effective: EffectiveTheme) => void;

export interface OQThemeApi {
  /** Repairs and shows an appearance (possibly partial or missing); returns the effective theme. */
  apply(appearance?: unknown): EffectiveTheme;
  /** The last applied appearance, repaired. */
  current(): Appearance;
  /** Dresses one element for a theme; apply does it for the root element. */
  decorate(element: Element, theme: string, appearance?: unknown): void;
  /** Registers a function that every later apply calls. */
  onChange(listener: ThemeListener): void;
  hexRgb(hex: unknown): [number, number, number] | undefined;
}

declare global {
  interface Window {
    OQTheme?: OQThemeApi;
  }
}
