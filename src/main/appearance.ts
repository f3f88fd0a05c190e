// The desktop side of the appearance: the active profile's stored look, the window's colour
// before the first paint, and the native look applied after every load of the page.
import {
  DEFAULT_APPEARANCE,
  effectiveTheme,
  nativeThemeFor,
  normalizeAppearance,
  windowBgFor,
  zoomFor,
  type Appearance,
  type Vault,
} from "../core/index.ts";
import type { AppWindow, Platform } from "../platform/platform.ts";

/** The stored appearance, normalised; the defaults when the vault cannot be read (sealed). */
export function storedAppearance(vault: Vault | null): Appearance {
  try {
    if (!vault) throw new Error("no vault");
    return normalizeAppearance({}, vault.getSettings().appearance);
  } catch {
    return { ...DEFAULT_APPEARANCE };
  }
}

export function windowBg(vault: Vault | null, platform: Platform): string {
  return windowBgFor(effectiveTheme(storedAppearance(vault), platform.prefersDark()));
}

/** Saves the patch over the stored appearance as the whole group; a bad patch saves nothing. */
export function saveAppearance(vault: Vault, patch: unknown): Appearance {
  return vault.mutate((doc) => {
    const next = normalizeAppearance(patch ?? {}, doc.settings.appearance);
    doc.settings.appearance = { ...next };
    return next;
  });
}

export interface NativeLookContext {
  vault: Vault | null;
  platform: Platform;
  window: AppWindow | null;
  /** The screenshot mode never shows glass. */
  screenshotMode: boolean;
}

/** System controls' mode, glass or solid background, zoom and the page's glass mark; never throws. */
export function applyAppearanceNative(ctx: NativeLookContext): void {
  const { platform, window: win } = ctx;
  const look = storedAppearance(ctx.vault);
  try {
    platform.setNativeTheme(nativeThemeFor(look));
  } catch {
    // The look is cosmetic; the page still draws its own theme.
  }
  if (!win || win.isDestroyed()) return;
  const wantsGlass =
    !ctx.screenshotMode && look.effects !== false && effectiveTheme(look, platform.prefersDark()) === "pro-terminal";
  let glass = false;
  try {
    glass = wantsGlass && win.setTranslucent(true);
    if (!glass) win.setTranslucent(false);
  } catch {
    glass = false;
  }
  try {
    win.setBackgroundColor(glass ? "#00000000" : windowBg(ctx.vault, platform));
    win.setZoom(zoomFor(look.fontSize));
    win.setRootAttribute("data-vibrancy", glass ? "on" : "off");
  } catch {
    // A window going away mid-way keeps whatever it had.
  }
}
