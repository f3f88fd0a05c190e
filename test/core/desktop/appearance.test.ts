/*
 * Checks the pure functions that turn stored appearance settings and a patch into a theme, a
 * window background, a native control mode and a zoom factor. `normalizeAppearance` takes the
 * patch first and the stored settings second and treats them differently: bad patch values throw,
 * while stored ones are tolerated. The other functions then have to cope with whatever was stored.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  DEFAULT_APPEARANCE,
  LIGHT_THEMES,
  THEME_IDS,
  WINDOW_BG,
  effectiveTheme,
  migrateTheme,
  nativeThemeFor,
  normalizeAppearance,
  windowBgFor,
  zoomFor,
} from "../../../src/core/index.ts";

describe("appearance model", () => {
  it("reads an old stored theme as its successor and fills the defaults", () => {
    assert.deepEqual(normalizeAppearance({}, { theme: "yellow-white" }), { ...DEFAULT_APPEARANCE, theme: "modern-galaxy" });
    assert.deepEqual(normalizeAppearance({ theme: "yellow-white" }), { ...DEFAULT_APPEARANCE, theme: "modern-galaxy" });
    assert.equal(migrateTheme("dark"), "dark");
  });

  it("shows an unknown stored theme as system but refuses one in a patch", () => {
    assert.equal(normalizeAppearance({}, { theme: "neon" }).theme, "system");
    assert.throws(() => normalizeAppearance({ theme: "neon" }), { message: 'Unknown theme "neon"' });
  });

  it("refuses sizes and roundness outside the lists, with their sentences", () => {
    // Matching is exact, so a capital "S" fails, and null is refused too; only a field left out of
    // the patch falls back.
    for (const fontSize of ["xl", "S", "", 1, null]) {
      assert.throws(() => normalizeAppearance({ fontSize }), { message: "Font size must be s, m or l" }, String(fontSize));
    }
    assert.throws(() => normalizeAppearance({ radius: "pill" }), { message: "Roundness must be sharp, normal or round" });
  });

  it("turns effects into a boolean and drops every other field", () => {
    // The patch's 0 becomes false, the stored theme and size carry over, and the missing radius
    // takes its default.
    const out = normalizeAppearance({ effects: 0, extra: 1 }, { theme: "matcha", junk: true, fontSize: "l" });
    assert.deepEqual(out, { theme: "matcha", fontSize: "l", effects: false, radius: "normal" });
  });

  it("keeps the stored size, effects and roundness as they are", () => {
    // An unknown stored size survives unchanged, so `zoomFor` must handle it: it falls back to 1,
    // the zoom of "m".
    assert.equal(normalizeAppearance({}, { fontSize: "huge" }).fontSize, "huge");
    assert.equal(zoomFor("huge"), 1);
  });

  it("follows the system for the system theme, and knows every theme's background", () => {
    assert.equal(windowBgFor(effectiveTheme({ theme: "system" }, true)), "#04050b");
    assert.equal(windowBgFor(effectiveTheme({ theme: "system" }, false)), "#f4f5fb");
    assert.equal(effectiveTheme({}, false), "light");
    // "system" has no background of its own; `effectiveTheme` has to resolve it to a real theme
    // first.
    for (const id of THEME_IDS.filter((t) => t !== "system")) assert.ok(WINDOW_BG[id], id);
    assert.equal(windowBgFor("nonsense"), "#04050b");
  });

  it("maps themes to the system controls' mode and font sizes to zoom", () => {
    assert.equal(nativeThemeFor({ theme: "system" }), "system");
    for (const id of LIGHT_THEMES) assert.equal(nativeThemeFor({ theme: id }), "light");
    assert.equal(nativeThemeFor({ theme: "pro-terminal" }), "dark");
    assert.deepEqual([zoomFor("s"), zoomFor("m"), zoomFor("l")], [0.9, 1, 1.12]);
  });
});
