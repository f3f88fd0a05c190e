// The approval road end to end: a real MCP client starts the MCP server on the same data root, asks
// for a raw secret in mode "ask", and the desktop app (under a virtual display with its own session
// bus and notification daemon) shows the real Allow/Deny box, which the test answers by keyboard.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Vault } from "../../src/core/index.ts";
import { freePort } from "../helpers/ports.ts";
import { startDesktopChild, type DesktopChild } from "../helpers/desktopChild.ts";
import { homeFor } from "../helpers/home.ts";
import { startMcp } from "../helpers/mcp.ts";
import { DBUS, DUNST, IMAGEMAGICK, XVFB, requirePrograms } from "../helpers/programs.ts";
import { WAIT_LIMIT_MS, until } from "../helpers/until.ts";

const run = promisify(execFile);
const SKIP = requirePrograms(XVFB, DBUS, DUNST, ["dunstctl", "dunst"], ["xdotool", "xdotool"], ["zenity", "zenity"], ["notify-send", "libnotify-bin"], IMAGEMAGICK);

const SECRET = "prod-secret-value-1234567890abcdef";
const INSTEAD = " Use get_universal_endpoint or a unique key instead.";
const LOCKED = `Not approved: Orchardquill is locked. Unlock it and ask again.${INSTEAD}`;
// Long enough that a box started on a busy machine is up well before its time runs out.
const APPROVAL_MS = 20_000;

/** The virtual display's session: the box, the keyboard, the notifications and a screenshot. */
function desk(app: DesktopChild) {
  const env = { ...process.env, DISPLAY: app.ready.display, XAUTHORITY: app.ready.xauthority, DBUS_SESSION_BUS_ADDRESS: app.ready.dbus };
  const tool = async (command: string, args: string[], timeout = WAIT_LIMIT_MS) =>
    (await run(command, args, { env, timeout, encoding: "utf8" })).stdout.trim();
  return {
    /** Waits for the box and answers its window id. */
    box: async () => (await tool("xdotool", ["search", "--sync", "--onlyvisible", "--class", "zenity"])).split("\n")[0],
    /** The box's window ids now; none when it is gone. */
    boxes: async () => {
      const r = spawnSync("xdotool", ["search", "--onlyvisible", "--class", "zenity"], { env, encoding: "utf8" });
      return r.stdout.split("\n").filter(Boolean);
    },
    keys: async (id: string, ...keys: string[]) => {
      await tool("xdotool", ["windowfocus", "--sync", id]);
      await tool("xdotool", ["key", ...keys]);
    },
    displayed: async () => Number(await tool("dunstctl", ["count", "displayed"])),
    closeNotifications: () => tool("dunstctl", ["close-all"]),
    clickNotification: () => tool("dunstctl", ["action", "0"]),
    screenshot: (file: string) => tool("import", ["-window", "root", file]),
  };
}

describe("agent approvals on the desktop", { skip: SKIP }, () => {
  it("Allow once, Deny by Escape, locked while open, timed out, locked beforehand; a reminder click opens the swap", async (t) => {
    homeFor(t);
    process.env.ORCHARDQUILL_GATEWAY_PORT = String(await freePort());
    const vault = new Vault().init();
    vault.addKey({ name: "prod", provider: "custom", secret: SECRET });
    const expiring = vault.addKey({
      name: "expiring",
      provider: "custom",
      secret: "expiring-secret-0987654321fedcba",
      expiresAt: new Date(Date.now() + 2 * 86_400_000).toISOString(),
    });
    const app = await startDesktopChild(t, {
      wrapper: ["xvfb-run", "-a", "-s", "-screen 0 1440x900x24", "dbus-run-session", "--", "sh", "-c", 'dunst >/dev/null 2>&1 & exec "$@"', "sh"],
      env: { OQ_CHILD_BOXES: "1", OQ_CHILD_APPROVAL_MS: String(APPROVAL_MS), ORCHARDQUILL_DRY_OPEN: "1" },
    });
    assert.equal(app.ready.port, vault.getSettings().gatewayPort);
    const d = desk(app);
    const mcp = await startMcp(t);
    const shots = mkdtempSync(join(tmpdir(), "oq-shots-"));
    t.after(() => rmSync(shots, { recursive: true, force: true }));
    // Each ask has its own reason: a denied ask is held back for a while by the gateway.
    const ask = (reason: string) => mcp.call("get_secret", { key: "prod", reason });

    // Allow once: the box comes up at once, with its notification; Tab moves from Deny to Allow once.
    let started = Date.now();
    const allowed = ask("deploy the site");
    const first = await d.box();
    assert.ok(Date.now() - started < APPROVAL_MS / 2, `the box came up after ${Date.now() - started} ms`);
    await until("the approval notification", async () => (await d.displayed()) >= 1);
    await d.screenshot(join(shots, "approval-box.png"));
    await d.keys(first, "Tab", "Return");
    const granted = await allowed;
    assert.equal(granted.isError, false, granted.text);
    assert.equal(granted.json.secret, SECRET);
    const { shown } = await app.send("info");
    assert.deepEqual(shown[0], {
      title: "Orchardquill: approve agent request?",
      body: "An agent wants the raw secret for prod. Answer in the Orchardquill dialog.",
    });

    // Deny by Escape.
    const denied = ask("read it again");
    await d.keys(await d.box(), "Escape");
    assert.equal((await denied).text, `Not approved: denied in the app.${INSTEAD}`);

    // Locked while the box is open: even "Allow once" is a denial.
    const whileOpen = ask("while locked");
    const open = await d.box();
    await app.send("lock");
    await d.keys(open, "Tab", "Return");
    assert.equal((await whileOpen).text, LOCKED);

    // Locked beforehand: refused at once, no box.
    started = Date.now();
    assert.equal((await ask("locked before")).text, LOCKED);
    assert.deepEqual(await d.boxes(), []);
    assert.ok(Date.now() - started < APPROVAL_MS / 2, "refused without waiting for an answer");
    assert.equal((await app.call("unlock")).ok, true);

    // Nobody answers: the box is withdrawn when its time is up.
    started = Date.now();
    const unanswered = ask("nobody home");
    await d.box();
    assert.equal((await unanswered).text, `Not approved: timed out.${INSTEAD}`);
    assert.ok(Date.now() - started >= APPROVAL_MS - 200);
    await until("the box to go", async () => (await d.boxes()).length === 0);

    // A reminder's notification: its click opens the key page and the swap dialog.
    await d.closeNotifications();
    const due = await app.send("reminders");
    assert.deepEqual(due.map((r: { id: string }) => r.id), [expiring.id]);
    await until("the reminder notification", async () => (await d.displayed()) === 1);
    await d.clickNotification();
    const notices = await until("the swap notice", async () => {
      const list: { channel: string }[] = await app.send("notices");
      return list.some((n) => n.channel === "show-swap") && list;
    });
    assert.deepEqual(notices.find((n: { channel: string }) => n.channel === "show-swap"), { channel: "show-swap", payload: expiring.id });
  });
});
