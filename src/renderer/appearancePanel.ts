// The Appearance panel of the Settings screen and the change of a profile's appearance.
import { html, type SafeHtml } from "./html.ts";
import { byId, setHTML } from "./dom.ts";
import { call, safely } from "./frame.ts";
import { systemLookNote } from "./machineText.ts";
import { repairAppearance, THEME_INFO, type Appearance } from "./appearanceModel.ts";
import { secH } from "./shared.ts";
import { wrapStep } from "./palette.ts";

function currentAppearance(): Appearance {
  return repairAppearance(window.OQTheme?.current());
}

const SHOT_DIR = "assets/themes/";

function shotImage(file: string, alt: string, extra = ""): SafeHtml {
  return html`<img class="shot-img${extra ? " " + extra : ""}" src="${SHOT_DIR}${file}.jpg" alt="${alt}" width="480" height="300"
    decoding="async" draggable="false">`;
}

/**
 * The preview of one theme card: a full-window screenshot of the app in that theme; the system card
 * lays its dark screenshot over the light one, cut along a diagonal, so both halves show.
 */
export function themeShot(theme: string): SafeHtml {
  const name = THEME_INFO.find((t) => t.id === theme)?.name ?? theme;
  if (theme === "system") {
    return html`<span class="shot shot-system">${shotImage("system-light", `The window in the ${name} theme, light`)}${shotImage(
      "system-dark",
      `The window in the ${name} theme, dark`,
      "shot-dark",
    )}</span>`;
  }
  return html`<span class="shot">${shotImage(theme, `The window in the ${name} theme`)}</span>`;
}

function segment(key: "fontSize" | "radius", current: string, choices: Array<[string, string]>): SafeHtml {
  return html`<div class="seg" role="group">${choices.map(
    ([value, label]) => html`<button type="button" class="seg-btn" data-act="appSet" data-key="${key}" data-val="${value}"
      aria-pressed="${value === current ? "true" : "false"}">${label}</button>`,
  )}</div>`;
}

function panelBody(a: Appearance): SafeHtml {
  const cards = THEME_INFO.map((t) => {
    const selected = t.id === a.theme;
    return html`<button type="button" class="theme-card${selected ? " selected" : ""}" role="radio"
      aria-checked="${selected ? "true" : "false"}" tabindex="${selected ? "0" : "-1"}" aria-label="${t.name} theme"
      data-act="appTheme" data-theme-id="${t.id}">${themeShot(t.id)}<span class="theme-name">${t.name}${
        selected ? html`<span class="check" aria-hidden="true">✓</span>` : ""
      }</span><span class="theme-note small muted">${t.id === "system" ? systemLookNote() : t.note}</span></button>`;
  });
  return html`${secH("appearance", "Appearance")}
    <p class="small muted">Pick a theme. Each preview is a full-window screenshot of the app in that theme. Text size and corners below apply on top of any theme. Use the arrow keys to move between themes.</p>
    <div class="theme-grid" role="radiogroup" aria-label="Theme">${cards}</div>
    <div class="form-row"><span class="row-label">Text size</span>${segment("fontSize", a.fontSize, [
      ["s", "Small"],
      ["m", "Medium"],
      ["l", "Large"],
    ])}</div>
    <div class="form-row"><span class="row-label">Corners</span>${segment("radius", a.radius, [
      ["sharp", "Sharp"],
      ["normal", "Normal"],
      ["round", "Round"],
    ])}</div>
    <div class="form-row"><span class="row-label">Background effects</span><label class="check"><input id="appEffects"
      type="checkbox"${a.effects ? html` checked` : ""}> Starfield, glows and blur (turn off for a calmer, faster look)</label></div>`;
}

/** The panel's content, drawn from the current appearance. */
export function appearancePanel(): SafeHtml {
  return panelBody(currentAppearance());
}

/** Saves a change for the profile, shows it, and redraws the panel with the focus kept on the cards. */
// Quick changes (arrow keys held on the cards) can be answered out of order; only the reply to the
// latest change is shown, so the window never ends in a look other than the one saved last.
let changesAsked = 0;

export async function setAppearance(patch: Partial<Appearance>): Promise<void> {
  const ticket = ++changesAsked;
  let saved: unknown;
  try {
    saved = await safely(() => call("set-appearance", patch));
  } catch {
    return;
  }
  if (ticket !== changesAsked) return;
  window.OQTheme?.apply(saved);
  const panel = byId("appearancePanel");
  if (!panel) return;
  const cardHadFocus = document.activeElement instanceof HTMLElement && !!document.activeElement.closest(".theme-card");
  setHTML(panel, appearancePanel());
  if (cardHadFocus) {
    const theme = currentAppearance().theme;
    panel.querySelector<HTMLElement>(`.theme-card[data-theme-id="${theme}"]`)?.focus();
  }
}

/** The theme an arrow key on a card moves to, wrapping at both ends. */
export function neighbourTheme(theme: string, step: number): string {
  const index = THEME_INFO.findIndex((t) => t.id === theme);
  return THEME_INFO[wrapStep(index < 0 ? 0 : index, step, THEME_INFO.length)].id;
}
