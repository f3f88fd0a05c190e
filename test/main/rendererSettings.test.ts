/*
 * Guards what the window gets to see of the stored settings. A fully filled settings object is
 * flattened into dotted paths, and each path must be listed as passed through or masked;
 * rendererSettings then has to treat the values the same way. The raw secrets are also searched
 * for in the serialized result, which catches a leak under any field name.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { defaultSettings, hashPasscode, type Settings } from "../../src/core/index.ts";
import { rendererSettings, webhookHost } from "../../src/main/pageState.ts";

/** Every leaf of a settings object as a dotted path. */
function leaves(value: unknown, prefix = ""): string[] {
  // An array counts as one leaf, so { a: { b: 1 }, c: [2] } gives "a.b" and "c". An empty object
  // has no entries and gives no path.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return [prefix];
  return Object.entries(value).flatMap(([k, v]) => leaves(v, prefix ? `${prefix}.${k}` : k));
}

// Settings the page may see as stored. A new setting must be added here or to MASKED after deciding
// whether it can carry a secret: until then this test fails.
const PASSED_THROUGH = new Set([
  "gatewayPort", "checkIntervalMin", "monitorIntervalMin", "allowAgentSecretRead", "providersFeedUrl", "autoUpdate",
  "caps.dailyUsd", "caps.monthlyUsd", "caps.warnAtPct", "caps.action", "caps.perKey",
  "cache.enabled", "cache.ttlSeconds", "cache.maxMb", "routes", "pricingOverrides", "reminderLeadDays",
  "gateway.spreadLoad", "appearance.theme", "appearance.fontSize", "appearance.effects", "appearance.radius",
  "monitor.agent", "monitor.model", "network.enabled", "network.hosts", "network.remoteUi", "network.magicDns",
  "security.autoLockMin", "security.touchId", "security.clipboardClearSec", "clipboardWatch", "secretAccess", "leakScan",
]);
const MASKED = new Set(["universalKey", "network.accessKey", "network.uiPass", "security.appPass", "alerts.webhookUrl"]);

const UNIVERSAL = "oq-ABCDEFGHIJKLMNOPQRSTUVWXYZ012345";
const NETWORK = "oq-networkkeynetworkkeynetworkkey1";
const HOOK = "https://hooks.example.com:8443/services/T000/B000/secretpart";

function fullSettings(): Settings {
  // Starts from the defaults, so a setting added there shows up in leaves() by itself. Optional
  // settings without a default must be filled in here to be judged.
  const s = defaultSettings();
  s.universalKey = UNIVERSAL;
  s.network = { enabled: true, hosts: ["100.64.0.2"], accessKey: NETWORK, remoteUi: true, uiPass: hashPasscode("remote-pass-1"), magicDns: "mac.tail.ts.net" };
  s.security = { ...s.security, appPass: hashPasscode("app-pass-123") };
  s.alerts = { webhookUrl: HOOK };
  s.secretAccess = "ask";
  s.leakScan = { folders: [], includeICloud: false };
  return s;
}

describe("RendererSettings", () => {
  it("knows every setting: a new one fails here until it is judged for secrets", () => {
    for (const path of leaves(fullSettings())) {
      // The prefix test covers what lies inside a listed object, such as the parts of the passcode
      // record below network.uiPass. The added dot keeps "routes" from covering a setting named
      // "routesExtra".
      const known = PASSED_THROUGH.has(path) || MASKED.has(path) || [...PASSED_THROUGH, ...MASKED].some((p) => path.startsWith(p + "."));
      assert.ok(known, `new setting ${path}: decide whether rendererSettings must mask it`);
    }
  });

  it("masks the universal key, the network key, both passcodes and the webhook; passes the rest unchanged", () => {
    const settings = fullSettings();
    const shown = rendererSettings(settings);
    // The first seven and last four characters stay visible, enough to tell keys apart.
    assert.equal(shown.universalKey, "oq-ABCD…2345");
    assert.equal(shown.network.accessKey, "set");
    assert.equal(shown.network.uiPass, "set");
    assert.equal(shown.security.appPass, "set");
    assert.equal(shown.alerts.webhookUrl, "");
    assert.equal(shown.alerts.webhookHost, "hooks.example.com:8443");
    const text = JSON.stringify(shown);
    // slice(7, -4) cuts out exactly the part the mask must hide. "hash" is a field of the passcode
    // record and would appear if the record came through whole.
    for (const secret of [UNIVERSAL.slice(7, -4), NETWORK, "secretpart", "scrypt", "hash"]) assert.ok(!text.includes(secret), secret);
    for (const path of PASSED_THROUGH) {
      const get = (o: any) => path.split(".").reduce((v, k) => v?.[k], o);
      assert.deepEqual(get(shown), get(settings), path);
    }
    // Masking in place would overwrite the real key in the object the caller still holds.
    assert.notEqual(settings.universalKey, shown.universalKey, "the stored settings stay as they were");
  });

  it("shows empty texts where nothing is set", () => {
    const shown = rendererSettings({ ...defaultSettings(), universalKey: "" });
    assert.deepEqual([shown.universalKey, shown.network.accessKey, shown.network.uiPass, shown.security.appPass, shown.alerts.webhookHost], ["", "", "", "", ""]);
    assert.deepEqual([webhookHost("not a url"), webhookHost(undefined)], ["", ""]);
  });
});
