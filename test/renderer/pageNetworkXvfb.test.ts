// The Settings network panel in the real desktop app under Xvfb: a veth end on this machine carries a
// Tailscale-range address, a fake Tailscale tool answers at the place the app looks (inside a private
// mount namespace of the app only), and the owner turns network access and the phone dashboard on
// and off with the panel's own controls.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync, execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes, randomInt } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Vault, setActiveProfile } from "../../src/core/index.ts";
import { freePort } from "../helpers/ports.ts";
import { DESKTOP_SKIP, closeDesktop, displayFileIn, testAppEnv, launchDesktop, type Launch } from "../helpers/desktopXvfb.ts";
import { freshHome, removeHome } from "../helpers/home.ts";
import { UNSHARE, namespacesSkip } from "../helpers/programs.ts";
import { answerPasscode, toastSays } from "./support/pageSteps.ts";

const SKIP = DESKTOP_SKIP || namespacesSkip(UNSHARE);
const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
const MAGIC_DNS = "desk.tail5678.ts.net";
const APP_PASSCODE = "window passcode";

type Cleanup = { after: (fn: () => void | Promise<void>) => void };

/** A veth pair whose host end holds a fresh 100.64/10 address; the other end waits in a namespace. */
function tailscaleInterface(t: Cleanup): { name: string; address: string } {
  const tag = randomBytes(3).toString("hex");
  const ns = `oq-pn-${process.pid}-${tag}`;
  const name = `oqt${tag}`;
  const address = `100.${randomInt(64, 128)}.${randomInt(0, 256)}.${randomInt(1, 63) * 4 + 1}`;
  ip("netns", "add", ns);
  t.after(() => void spawnSync("ip", ["netns", "del", ns]));
  ip("link", "add", name, "type", "veth", "peer", "name", `oqp${tag}`, "netns", ns);
  // Deleting the namespace takes the pair with it; this covers a namespace that failed to go.
  t.after(() => void spawnSync("ip", ["link", "del", name]));
  ip("addr", "add", `${address}/30`, "dev", name);
  ip("link", "set", name, "up");
  ip("-n", ns, "link", "set", `oqp${tag}`, "up");
  return { name, address };
}

/** Runs the app with a fake `tailscale` laid over /usr/sbin, visible to the app's processes only. */
function fakeTailscaleWrapper(t: Cleanup): string[] {
  const dir = mkdtempSync(join(tmpdir(), "oq-tsbin-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const tool = join(dir, "tailscale");
  writeFileSync(tool, `#!/bin/sh\n[ "$1 $2" = "status --json" ] || exit 2\necho '{"Self":{"DNSName":"${MAGIC_DNS}."}}'\n`);
  chmodSync(tool, 0o755);
  chmodSync(dir, 0o755);
  return [
    "unshare",
    "-m",
    "--propagation",
    "private",
    "sh",
    "-c",
    'mount -t overlay overlay -o "lowerdir=$0:/usr/sbin" /usr/sbin && exec "$@"',
    dir,
  ];
}

describe("the network panel in the real app", { skip: SKIP }, () => {
  it("binds the Tailscale address and shows the dashboard's address and QR code only while the dashboard is on", async (t) => {
    // Undone last first, each step on its own, so that one failure leaves nothing else behind.
    const undo: (() => void | Promise<void>)[] = [];
    const cleanup: Cleanup = { after: (fn) => void undo.unshift(fn) };
    t.after(async () => {
      for (const fn of undo) await Promise.resolve().then(fn).catch(() => {});
    });
    const home = freshHome();
    const userData = mkdtempSync(join(tmpdir(), "oq-ud-"));
    cleanup.after(() => {
      setActiveProfile(null);
      removeHome(home);
      rmSync(userData, { recursive: true, force: true });
    });
    const iface = tailscaleInterface(cleanup);
    const wrapper = fakeTailscaleWrapper(cleanup);
    const port = await freePort();
    new Vault().init().updateSettings({ gatewayPort: port });

    const launch: Launch = await launchDesktop(testAppEnv(home, userData, await freePort()), displayFileIn(userData, 0), wrapper);
    cleanup.after(() => closeDesktop(launch));
    const page = launch.page;
    const problems: string[] = [];
    page.on("console", (m) => void (m.type() === "error" && problems.push(m.text())));
    page.on("pageerror", (e) => problems.push(e.message));
    await page.evaluate(() => {
      const w = window as unknown as { cspViolations: string[] };
      w.cspViolations = [];
      document.addEventListener("securitypolicyviolation", (e) => w.cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });

    // Opening the gateway lowers security, so an app passcode is set first for the re-check.
    await page.waitForSelector("#main h1");
    await page.click('.nav-bottom [data-view="settings"]');
    await page.fill("#appPass", APP_PASSCODE);
    await page.click('[data-act="appPassSet"]');
    await toastSays(page, "App passcode saved");

    const row = `#networkPanel label.net-host:has([data-net-host="${iface.address}"])`;
    await page.waitForSelector(row);
    assert.equal(await page.textContent(`${row} .tag`), "Tailscale");
    assert.equal(await page.textContent(`${row} .small`), iface.name);
    assert.equal(await page.isDisabled("#netUi"), true, "no dashboard before a remote passcode");
    assert.equal(await page.$("#networkPanel .qr-block"), null);

    await page.fill("#netPass", "phone passcode 1");
    await page.click('[data-act="netPass"]');
    await toastSays(page, "Remote passcode saved");
    await page.waitForSelector("#netUi:not([disabled])");
    await page.check("#netOn");
    await page.check(`[data-net-host="${iface.address}"]`);
    await page.check("#netUi");
    await page.click('[data-act="netSave"]');
    await answerPasscode(page, APP_PASSCODE);
    await toastSays(page, "Network access on");

    const dashboard = `http://${iface.address}:${port}/ui`;
    const qr = await page.waitForSelector("#networkPanel .qr-block img.qr");
    assert.match((await qr.getAttribute("src")) ?? "", /^data:image\/png;base64,/);
    assert.equal(await page.textContent("#networkPanel .qr-block .mono"), dashboard);
    assert.equal(await page.textContent(`${row} .badge`), "listening");
    assert.equal(await page.isChecked(`[data-net-host="${iface.address}"]`), true);
    const urls = await page.$$eval("#networkPanel .url-lines > div", (lines) => lines.map((l) => l.textContent));
    assert.deepEqual(urls, [
      `http://127.0.0.1:${port}/v1 (This computer)`,
      `http://${iface.address}:${port}/v1 (Tailscale (${iface.name}))`,
      `http://${MAGIC_DNS}:${port}/v1 (Tailscale MagicDNS)`,
    ]);
    assert.match((await page.textContent("#networkPanel")) ?? "", new RegExp(`MagicDNS name: ${MAGIC_DNS.replaceAll(".", "\\.")}`));
    // The dashboard is really served on that address.
    assert.equal((await fetch(dashboard)).status, 200);

    // Switching the dashboard off raises security, so no re-check; the QR code goes with it.
    await page.uncheck("#netUi");
    await page.click('[data-act="netSave"]');
    await toastSays(page, "Network access on");
    await page.waitForFunction(() => !document.querySelector("#networkPanel .qr-block") && document.querySelector("#netUi"));
    assert.equal(await page.$("#networkPanel img.qr"), null);
    assert.equal(await page.isChecked("#netUi"), false);
    assert.equal(await page.textContent(`${row} .badge`), "listening", "the gateway still listens there");

    assert.deepEqual(problems, [], "console errors");
    assert.deepEqual(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations), [], "policy violations");
  });
});
