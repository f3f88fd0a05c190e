// The window page's DOM-free rules: escaping, display texts, palette matching, the data-style parse,
// the appearance repair and the passcode exchange of the request function.
import { test } from "node:test";
import assert from "node:assert/strict";
import { esc, html, join, markupOf, isSafeHtml, type SafeHtml } from "../../src/renderer/html.ts";
import { ago, money, noteSnippet, toastMs, looksOAuth, oauthProviderFor } from "../../src/renderer/format.ts";
import { PALETTE, paletteMatches, splitTarget, wrapStep } from "../../src/renderer/palette.ts";
import { parseDataStyle, SAFE_STYLE_PROP } from "../../src/renderer/dataStyle.ts";
import { hexRgb, repairAppearance, effectiveTheme, FONT_SIZE_IDS, LIGHT_THEMES, RADII, THEME_IDS, THEME_INFO } from "../../src/renderer/appearanceModel.ts";
import * as appModel from "../../src/core/desktop/appearance.ts";
import { makeCall, type Bridge } from "../../src/renderer/bridge.ts";

// esc does not recognise text that is already escaped: "&amp;" comes out as "&amp;amp;", so a
// value must pass through it once. null and undefined give an empty string, while 0 and false are
// kept as the texts "0" and "false".
test("esc replaces the five characters and gives nothing for null or missing", () => {
  const cases: [unknown, string][] = [
    [`<a href="x" title='y'>&</a>`, "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;"],
    [null, ""],
    [undefined, ""],
    [0, "0"],
    [false, "false"],
    ["&amp;", "&amp;amp;"],
  ];
  for (const [input, want] of cases) assert.equal(esc(input), want, String(input));
});

test("html escapes every value in text and attributes; only its own SafeHtml passes through", () => {
  const name = `"><img src=x onerror=alert(1)>`;
  const inner = html`<b>${name}</b>`;
  // Arrays are written item by item with nothing between them, and each item follows the same
  // rule: the string is escaped, the nested html result is not. null, undefined and false leave
  // nothing here, unlike esc, which turns false into a word.
  const out = markupOf(html`<li title="${name}">${inner}${[name, html`<i>ok</i>`]}${null}${undefined}${false}</li>`);
  assert.equal(
    out,
    `<li title="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"><b>&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</b>` +
      `&quot;&gt;&lt;img src=x onerror=alert(1)&gt;<i>ok</i></li>`,
  );
  // An outside object shaped like a SafeHtml is still escaped.
  const forged = { markup: "<script>x</script>" } as unknown as SafeHtml;
  // The cast quiets the type checker only, so the refusal has to come at run time, from something
  // other than the object's shape. The object is then turned into text, which loses its markup.
  assert.equal(isSafeHtml(forged), false);
  assert.equal(markupOf(html`${forged}`), "[object Object]");
  assert.equal(markupOf(join(["<a>", html`<b>`], html`|`)), "&lt;a&gt;|<b>");
});

test("money, ago, noteSnippet and the toast duration", () => {
  // Missing amounts show a dash, which sets them apart from a true zero. At two decimals 0.0042
  // would read as $0.00, so it keeps four; 0.01 is back to two, and 12.345 rounds to 12.35. The
  // text "3" is read as a number.
  const moneyCases: [unknown, string][] = [
    [undefined, "—"],
    [null, "—"],
    [0, "$0.00"],
    [0.0042, "$0.0042"],
    [0.01, "$0.01"],
    [12.345, "$12.35"],
    ["3", "$3.00"],
  ];
  for (const [v, want] of moneyCases) assert.equal(money(v), want, String(v));

  const now = Date.parse("2026-11-19T12:00:00Z");
  const before = (s: number) => new Date(now - s * 1000).toISOString();
  // The unit is chosen from the unrounded age and the count is rounded afterwards. 89 s is 1.48
  // minutes and gives 1m, 90 s is 1.5 and gives 2m; 3599 s is still under an hour, so it gives 60m
  // and not 1h, and 86399 s gives 24h.
  const agoCases: [unknown, string][] = [
    [undefined, "never"],
    ["", "never"],
    ["not a date", "never"],
    [before(59), "just now"],
    [before(60), "1m ago"],
    [before(89), "1m ago"],
    [before(90), "2m ago"],
    [before(3599), "60m ago"],
    [before(3600), "1h ago"],
    [before(86399), "24h ago"],
    [before(86400 * 3.6), "4d ago"],
  ];
  for (const [v, want] of agoCases) assert.equal(ago(v, now), want, String(v));

  assert.equal(noteSnippet("  a\n\tb   c "), "a b c");
  assert.equal(noteSnippet(""), "");
  // The default limit is 56 characters with the ellipsis counted in: 56 stay whole, 57 become 55
  // plus the mark. With a limit of 4 the same rule leaves three letters and the mark.
  assert.equal(noteSnippet("x".repeat(56)), "x".repeat(56));
  assert.equal(noteSnippet("x".repeat(57)), "x".repeat(55) + "…");
  assert.equal(noteSnippet("abcdef", 4), "abc…");

  // The values fit 2600 ms plus 40 ms per character: 6 characters give 2600 + 240 = 2840, and 110
  // give 2600 + 4400 = 7000. That is also the ceiling, as 500 characters get no more.
  assert.equal(toastMs("Copied"), 2840);
  assert.equal(toastMs("x".repeat(110)), 7000);
  assert.equal(toastMs("x".repeat(500)), 7000);
});

test("OAuth-looking names and the token dialog's provider", () => {
  const cases: [string, boolean][] = [
    ["GOOGLE_OAUTH_TOKEN", true],
    ["oauth_access", true],
    ["MY_REFRESH_TOKEN", true],
    ["OAUTH_CLIENT", false],
    ["OPENAI_API_KEY", false],
  ];
  for (const [name, want] of cases) assert.equal(looksOAuth(name), want, name);
  assert.equal(oauthProviderFor("github"), "github");
  assert.equal(oauthProviderFor("groq"), "custom");
});

test("palette matching keeps the table order and matches scattered letters", () => {
  const labels = (q: string) => paletteMatches(q).map((r) => r.label);
  assert.equal(labels("").length, PALETTE.length);
  // The query is "vault" backwards, so a label matches when it holds the letters, whatever their
  // order. The three hits stay in table order and are not ranked by how well they match.
  assert.deepEqual(labels("tluav"), ["Vault", "Vault › Tokens", "Vault › Leak Scan"]);
  assert.deepEqual(labels("  SPEND "), ["Spend"]);
  assert.deepEqual(labels("appear"), ["Settings › Appearance"]);
  assert.deepEqual(labels("qz"), []);
  // A space counts as a character of the query.
  assert.ok(labels("ke y").includes("Unique Keys"));
  assert.ok(!labels("ke y").includes("Diagnostics"));
  assert.deepEqual(splitTarget("settings#appearancePanel"), { view: "settings", anchor: "appearancePanel" });
  assert.deepEqual(splitTarget("vault"), { view: "vault", anchor: "" });
  // wrapStep takes the index, the step and the length. Going back from 0 in a list of 3 gives 2,
  // and going on from 2 gives 0; an empty list gives 0, where a plain remainder would give NaN.
  assert.deepEqual([wrapStep(0, -1, 3), wrapStep(2, 1, 3), wrapStep(1, 1, 3), wrapStep(0, 1, 0)], [2, 0, 2, 0]);
});

test("the data-style parse keeps only the allowed properties with safe values", () => {
  assert.equal(SAFE_STYLE_PROP.size, 22);
  // Each declaration is judged on its own, and its neighbours stay. width is an allowed name, yet
  // width: url(x) goes because of its value, and so does expression in spite of the space before
  // its bracket, while calc passes. Names are lower-cased, and a part without a name or a colon is
  // skipped.
  const cases: [string, Array<[string, string]>][] = [
    ["margin-top: 4px; color: red; width: url(x)", [["margin-top", "4px"]]],
    ["MARGIN-TOP:4px;;", [["margin-top", "4px"]]],
    [":4px; padding: 2px 3px", [["padding", "2px 3px"]]],
    ["width: calc(100% - 4px)", [["width", "calc(100% - 4px)"]]],
    ["width: expression (alert(1)); border: 1px solid URL  (x)", []],
    ["display:flex;justify-content:space-between;flex:1", [["display", "flex"], ["justify-content", "space-between"], ["flex", "1"]]],
    ["background: red; position: fixed; opacity: .5", [["opacity", ".5"]]],
    ["no colon here", []],
  ];
  for (const [text, want] of cases) assert.deepEqual(parseDataStyle(text), want, text);
});

test("the appearance repair: unknown values repaired, effects off only for false, fields in order", () => {
  // yellow-white is an old theme name with a successor, so it becomes modern-galaxy, while the
  // unknown neon falls back to system. effects: 0 counts as on because it is not a real false.
  // Unknown fields such as extra are left out, and input that is no object gives the defaults.
  const cases: [unknown, object][] = [
    [undefined, { theme: "system", fontSize: "m", effects: true, radius: "normal" }],
    [{ theme: "yellow-white" }, { theme: "modern-galaxy", fontSize: "m", effects: true, radius: "normal" }],
    [{ theme: "neon", fontSize: "xl", radius: "blob", effects: 0 }, { theme: "system", fontSize: "m", effects: true, radius: "normal" }],
    [{ radius: "round", effects: false, theme: "graphite", fontSize: "l", extra: 1 }, { theme: "graphite", fontSize: "l", effects: false, radius: "round" }],
    ["dark", { theme: "system", fontSize: "m", effects: true, radius: "normal" }],
  ];
  for (const [input, want] of cases) assert.deepEqual(repairAppearance(input), want, JSON.stringify(input));
  // deepEqual ignores the order of keys, so the order is tested on the JSON text: the input has
  // radius first, the result has theme first.
  assert.equal(JSON.stringify(repairAppearance({ radius: "round", theme: "dark" })), '{"theme":"dark","fontSize":"m","effects":true,"radius":"round"}');
  assert.equal(effectiveTheme("system", true), "dark");
  assert.equal(effectiveTheme("system", false), "light");
  assert.equal(effectiveTheme("lagoon", false), "lagoon");
  assert.deepEqual(THEME_INFO.map((t) => t.id), [...THEME_IDS]);
});

test("the page's appearance lists are the desktop app's own: themes and names, light themes, sizes, corners", () => {
  // The page carries its own copy so the theme boot needs nothing else before the first paint.
  assert.deepEqual(THEME_INFO.map((t) => [t.id, t.name]), appModel.THEMES.map((t) => [t.id, t.name]));
  assert.deepEqual([...LIGHT_THEMES].sort(), [...appModel.LIGHT_THEMES].sort());
  assert.deepEqual([...FONT_SIZE_IDS], Object.keys(appModel.FONT_SIZES));
  assert.deepEqual([...RADII], [...appModel.RADII]);
  for (const [old, now] of Object.entries(appModel.LEGACY_THEMES)) assert.equal(repairAppearance({ theme: old }).theme, now);
});

test("hexRgb reads exactly '#' and six hex digits", () => {
  const cases: [unknown, unknown][] = [
    ["#04050b", [4, 5, 11]],
    ["#FEF5EA", [254, 245, 234]],
    ["#fff", undefined],
    ["04050b", undefined],
    ["#04050b0", undefined],
    ["#0g050b", undefined],
    [null, undefined],
  ];
  for (const [input, want] of cases) assert.deepEqual(hexRgb(input), want, String(input));
});

/** A bridge that answers from a table of queued outcomes per request. */
function scriptedBridge(script: Record<string, Array<unknown | Error>>) {
  const sent: Array<[string, unknown[]]> = [];
  const bridge: Bridge = {
    async call(request, ...args) {
      sent.push([request, args]);
      // shift uses up the queue in order, which lets the same request fail first and succeed
      // later. An unlisted request or an empty queue gives undefined, so that call resolves and
      // does not fail.
      const next = script[request]?.shift();
      if (next instanceof Error) throw next;
      return next;
    },
    on: () => () => {},
  };
  return { bridge, sent };
}

test("the request function's passcode exchange", async (t) => {
  const need = () => new Error("PASSCODE_REQUIRED");

  await t.test("a good passcode repeats the request once and its outcome stands", async () => {
    const { bridge, sent } = scriptedBridge({ "reveal-key": [need(), "sk-secret"], "confirm-passcode": [true] });
    let asked = 0;
    const call = makeCall(bridge, async () => (asked++, "1234 5678"));
    assert.equal(await call("reveal-key", "k1"), "sk-secret");
    assert.equal(asked, 1);
    assert.deepEqual(sent, [["reveal-key", ["k1"]], ["confirm-passcode", ["1234 5678"]], ["reveal-key", ["k1"]]]);
  });

  await t.test("a cancelled prompt fails with Cancelled and sends nothing more", async () => {
    const { bridge, sent } = scriptedBridge({ unlock: [need()] });
    const call = makeCall(bridge, async () => null);
    await assert.rejects(call("unlock"), { message: "Cancelled" });
    assert.deepEqual(sent, [["unlock", []]]);
  });

  await t.test("a wrong passcode is the request's failure and the request is not sent again", async () => {
    const { bridge, sent } = scriptedBridge({ unlock: [need()], "confirm-passcode": [new Error("Wrong passcode")] });
    const call = makeCall(bridge, async () => "nope");
    await assert.rejects(call("unlock"), { message: "Wrong passcode" });
    assert.deepEqual(sent.map((s) => s[0]), ["unlock", "confirm-passcode"]);
  });

  await t.test("a second PASSCODE_REQUIRED is not answered again; other failures pass unchanged", async () => {
    // Two refusals are queued for unlock, so the repeat after the accepted passcode is refused
    // again. Answering each refusal could prompt without end; here the second one goes to the
    // caller.
    const { bridge } = scriptedBridge({ unlock: [need(), need()], "confirm-passcode": [true], other: [new Error("Key not found")] });
    let asked = 0;
    const call = makeCall(bridge, async () => (asked++, "pass"));
    await assert.rejects(call("unlock"), { message: "PASSCODE_REQUIRED" });
    assert.equal(asked, 1);
    await assert.rejects(call("other"), { message: "Key not found" });
    // The count is still 1: a failure with another message opens no prompt.
    assert.equal(asked, 1);
  });
});
