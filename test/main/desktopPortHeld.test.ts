// The real desktop app started while the command-line gateway holds its port: the owner is told
// where they look on Linux (a notification, the Universal Key screen), and an agent asking for an
// approval is told what answered it, not to open an app that is open.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { Vault } from "../../src/core/index.ts";
import { startGatewayChild } from "../helpers/gatewayChild.ts";
import { homeFor, scratchFor } from "../helpers/home.ts";
import { startMcp } from "../helpers/mcp.ts";
import { freePort } from "../helpers/ports.ts";
import { requirePrograms } from "../helpers/programs.ts";
import { closeDesktop, DESKTOP_SKIP, displayFileIn, launchDesktop, testAppEnv, until } from "../helpers/desktopXvfb.ts";

const run = promisify(execFile);
const SKIP = DESKTOP_SKIP || requirePrograms(["dunstctl", "dunst"], ["notify-send", "libnotify-bin"]);

describe("desktop app whose gateway port is taken", { skip: SKIP }, () => {
  it("notifies, shows on the Universal Key screen that its gateway is off and why, and an agent hears what holds the port", async (t) => {
    const home = homeFor(t);
    const userData = scratchFor(t, "oq-ud-");
    const port = await freePort();
    process.env.ORCHARDQUILL_GATEWAY_PORT = String(port);
    t.after(() => delete process.env.ORCHARDQUILL_GATEWAY_PORT);
    new Vault().init().addKey({ name: "prod", provider: "custom", secret: "prod-secret-value-1234567890abcdef" });
    await startGatewayChild(t, port);

    const launch = await launchDesktop(testAppEnv(home, userData, await freePort(), { ORCHARDQUILL_GATEWAY_PORT: String(port) }), displayFileIn(userData, 0));
    t.after(() => closeDesktop(launch));
    const inUse = `Port ${port} is already in use`;

    // The notification, read back from the daemon once it has been put away into its history (it
    // may have timed out there already while the window came up).
    const dunstctl = async (...args: string[]) =>
      (await run("dunstctl", args, { env: { ...process.env, ...launch.display }, encoding: "utf8" })).stdout;
    const count = async (which: string) => Number(await dunstctl("count", which));
    await until("the notification", async () => (await count("displayed")) + (await count("history")) >= 1);
    await dunstctl("close-all");
    const history = JSON.parse(await dunstctl("history")).data[0] as { summary: { data: string }; body: { data: string } }[];
    assert.deepEqual(
      history.map((n) => [n.summary.data, n.body.data]),
      [
        [
          "Orchardquill: gateway off",
          `The app runs without its gateway: ${inUse}. Agents are not served by this app until Restart gateway on the Universal Key screen succeeds.`,
        ],
      ],
    );

    const { page } = launch;
    await page.click('nav button[data-view="universal"]');
    const off = await page.waitForSelector("#gwOff");
    assert.equal(
      (await off.textContent())?.replace(/\s+/g, " ").trim(),
      `This app's gateway is off: ${inUse}. Requests to 127.0.0.1:${port} are not served by this app; Restart gateway tries again.`,
    );

    // The agent's approval reaches the command-line gateway, which has nobody to ask.
    const mcp = await startMcp(t);
    const answer = await mcp.call("get_secret", { key: "prod", reason: "deploy" });
    assert.equal(answer.isError, true);
    assert.match(answer.text, /^Not approved: No approver is running: this port is held by the command-line gateway \(orchardquill gateway\)/);
    assert.doesNotMatch(answer.text, /Open the Orchardquill app to approve/);
  });
});
