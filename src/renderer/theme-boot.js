// Theme boot (classic script, run in the head): brings the last shown appearance onto the root
// element before the first paint and installs `OQTheme`.
(function () {
  "use strict";
  // The accepted theme ids. normalise turns an id that is not listed here into "system", so a new
  // theme must be added here before it can be shown or stored.
  var THEMES = ["system", "dark", "light", "dark-red", "modern-galaxy", "pro-terminal", "colorblind",
    "cotton-candy", "lagoon", "matcha", "blue-hour", "daybreak", "graphite"];
  var SIZES = ["s", "m", "l"];
  var RADII = ["sharp", "normal", "round"];
  var STORE = "oq-appearance";
  // Stays null until something stored is read or apply runs; normalise(null) then supplies the
  // defaults.
  var current = null;
  var listeners = [];

  // Builds a fresh record with four valid fields from any input. Each bad field falls back alone:
  // {theme: "dark", fontSize: "xl"} keeps dark and gets size "m". Effects are off only for a
  // literal false.
  function normalise(a) {
    a = a && typeof a === "object" ? a : {};
    // This id is not in THEMES, so without the mapping it would fall back to "system".
    var theme = a.theme === "yellow-white" ? "modern-galaxy" : a.theme;
    return {
      theme: THEMES.indexOf(theme) >= 0 ? theme : "system",
      fontSize: SIZES.indexOf(a.fontSize) >= 0 ? a.fontSize : "m",
      effects: a.effects !== false,
      radius: RADII.indexOf(a.radius) >= 0 ? a.radius : "normal",
    };
  }

  function effective(theme) {
    if (theme !== "system") return theme;
    // Where matchMedia does not exist, light is falsy and "system" resolves to dark.
    var light = window.matchMedia && window.matchMedia("(prefers-color-scheme: light)").matches;
    return light ? "light" : "dark";
  }

  // Accepts only "#" and six hex digits: "#ff8000" gives [255, 128, 0], while "#fff" gives
  // undefined.
  function hexRgb(hex) {
    var m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(hex));
    return m ? [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)] : undefined;
  }

  function decorate(el, theme, appearance) {
    if (!el || !el.setAttribute) return;
    el.setAttribute("data-theme", theme);
    el.setAttribute("data-radius", normalise(appearance).radius);
  }

  // Only sets the root's attributes; storing and notifying belong to apply, so the boot step can
  // use this without rewriting the store.
  function show(record) {
    var root = document.documentElement;
    var theme = effective(record.theme);
    root.setAttribute("data-theme-pref", record.theme);
    root.setAttribute("data-effects", record.effects ? "on" : "off");
    root.setAttribute("data-font", record.fontSize);
    decorate(root, theme, record);
    return theme;
  }

  function apply(appearance) {
    var record = normalise(appearance);
    current = record;
    var theme = show(record);
    try {
      localStorage.setItem(STORE, JSON.stringify(record));
    } catch (e) {
      // A page without storage still shows the theme.
    }
    // Iterates over a copy, so a listener added during the round is first called by the next
    // apply.
    listeners.slice().forEach(function (fn) {
      try {
        fn(record, theme);
      } catch (e) {
        // One failing listener does not stop the others.
      }
    });
    return theme;
  }

  window.OQTheme = {
    apply: apply,
    current: function () {
      // Normalising again hands out a new object, so a caller that edits it does not change the
      // kept record.
      return normalise(current);
    },
    decorate: decorate,
    onChange: function (fn) {
      if (typeof fn === "function") listeners.push(fn);
    },
    hexRgb: hexRgb,
  };

  try {
    var stored = JSON.parse(localStorage.getItem(STORE) || "null");
    // With nothing stored, the root gets no attributes and current stays null.
    if (stored) {
      current = normalise(stored);
      show(current);
    }
  } catch (e) {
    // Nothing stored yet: the stylesheet's default look.
  }
})();
