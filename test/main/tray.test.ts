/*
 * Pins down what trayModel derives from the app's state: the tooltip, the short title and the list
 * of menu items. The tests start from base, a healthy unlocked state with one profile, and
 * override only the fields they are about. The model is plain data, so no real menu is needed.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { trayModel, type TrayState } from "../../src/main/tray.ts";

const base: TrayState = {
  gatewayRunning: true,
  port: 8790,
  gatewayError: null,
  locked: false,
  profiles: [{ id: "default", name: "Default" }],
  activeProfile: "default",
  broken: 0,
  hosts: ["127.0.0.1"],
};

/**
 * Separators carry no label, so a dash stands in for them and the grouping of the menu is compared
 * too.
 */
const labels = (s: TrayState) => trayModel(s).items.map((i) => (i.kind === "separator" ? "—" : i.label));

describe("menu-bar model", () => {
  it("shows a healthy running gateway", () => {
    const m = trayModel(base);
    assert.equal(m.tooltip, "Orchardquill: gateway on :8790");
    assert.equal(m.title, "");
    assert.deepEqual(labels(base), [
      "Gateway on · port 8790",
      "All keys OK",
      "—",
      "Copy universal key",
      "Lock now",
      "Open Orchardquill",
      "Check all keys",
      "—",
      "Quit Orchardquill",
    ]);
  });

  it("counts broken keys, names the profile among several and the network addresses", () => {
    // The second profile has no name, so its id is shown instead. Of the two hosts only the
    // non-loopback one makes a network line.
    const s: TrayState = {
      ...base,
      broken: 2,
      profiles: [{ id: "default", name: "Default" }, { id: "work" }],
      activeProfile: "work",
      hosts: ["127.0.0.1", "100.64.0.5"],
    };
    const m = trayModel(s);
    assert.equal(m.tooltip, "Orchardquill: gateway on :8790, 2 broken key(s)");
    assert.equal(m.title, " 2");
    assert.deepEqual(labels(s).slice(0, 4), ["Gateway on · port 8790", "Profile: work", "2 key(s) need swapping", "Network: 100.64.0.5"]);
    // Index 2 is the broken-keys row seen in the slice above; the kind check narrows the type
    // before enabled and action are read.
    const swap = m.items[2];
    assert.ok(swap.kind === "item" && swap.enabled && swap.action === "open-keys");
  });

  it("shows a stopped gateway with its error, and a locked app", () => {
    const s = { ...base, gatewayRunning: false, port: null, gatewayError: "Port 8790 is already in use", locked: true };
    const m = trayModel(s);
    assert.equal(m.tooltip, "Orchardquill: gateway off");
    assert.equal(labels(s)[0], "Gateway off (Port 8790 is already in use)");
    // Items are found by label, since their positions shift with the state.
    const byLabel = Object.fromEntries(m.items.flatMap((i) => (i.kind === "item" ? [[i.label, i]] : [])));
    assert.equal(byLabel["Locked"].enabled, false);
    assert.equal(byLabel["Copy universal key"].enabled, false);
    assert.equal(byLabel["Check all keys"].enabled, true);
  });
});
