// A phone reaching the dashboard over a network: a caller inside a network namespace of its own,
// joined to this host by a veth pair, with the gateway bound to a Tailscale-range address.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync, spawnSync } from "node:child_process";
import { promisify } from "node:util";
import { randomBytes, randomInt } from "node:crypto";
import { ACCESS_KEY_PLACEHOLDER, maskKey } from "../../../src/core/index.ts";
import { PASSCODE, startDashboard } from "../../helpers/dashboard.ts";
import { namespacesSkip } from "../../helpers/programs.ts";
import { CHILD_LIMIT_MS } from "../../helpers/until.ts";

const CALLER = new URL("../../fixtures/remote-caller.mjs", import.meta.url).pathname;


const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });

/** A namespace with one end of a veth pair; the other end, on this host, holds `hostAddress`. */
function makeNamespace(t: { after: (fn: () => void) => void }) {
  const tag = randomBytes(3).toString("hex");
  const ns = `oq-test-${process.pid}-${tag}`;
  const hostIf = `oqh${tag}`;
  const nsIf = `oqn${tag}`;
  // A /30 somewhere in 100.64.0.0/10, so that parallel runs rarely meet.
  const base = [100, randomInt(64, 128), randomInt(0, 256), randomInt(0, 63) * 4];
  const hostAddress = [...base.slice(0, 3), base[3] + 1].join(".");
  const phoneAddress = [...base.slice(0, 3), base[3] + 2].join(".");
  ip("netns", "add", ns);
  t.after(() => {
    spawnSync("ip", ["netns", "del", ns]);
    spawnSync("ip", ["link", "del", hostIf]);
  });
  ip("link", "add", hostIf, "type", "veth", "peer", "name", nsIf);
  ip("link", "set", nsIf, "netns", ns);
  ip("addr", "add", `${hostAddress}/30`, "dev", hostIf);
  ip("link", "set", hostIf, "up");
  ip("netns", "exec", ns, "ip", "addr", "add", `${phoneAddress}/30`, "dev", nsIf);
  ip("netns", "exec", ns, "ip", "link", "set", nsIf, "up");
  ip("netns", "exec", ns, "ip", "link", "set", "lo", "up");
  return { ns, hostAddress, phoneAddress };
}

interface Step {
  method?: string;
  path: string;
  host?: string;
  body?: unknown;
  cookie?: boolean;
}

test("a phone over the network: switches, Host, login bound to its address, the network key only", { skip: namespacesSkip() }, async (t) => {
  const { ns, hostAddress } = makeNamespace(t);
  const d = await startDashboard(t, {}, [hostAddress]);
  assert.deepEqual(d.gw.hosts, ["127.0.0.1", hostAddress]);
  let cookie = "";
  // The caller runs beside the gateway's event loop, never blocking it.
  const phone = async (steps: Step[]) => {
    const { stdout } = await promisify(execFile)(
      "ip",
      ["netns", "exec", ns, process.execPath, CALLER, hostAddress, String(d.port), JSON.stringify(steps), cookie],
      { encoding: "utf8", timeout: CHILD_LIMIT_MS },
    );
    const parsed = JSON.parse(stdout) as { answers: { status: number; text?: string; json?: any }[]; cookie: string };
    cookie = parsed.cookie;
    return parsed.answers;
  };

  // Network access off: nothing of the dashboard is visible from the phone.
  const [off] = await phone([{ path: "/ui" }]);
  assert.deepEqual([off.status, off.text], [404, "Not found"]);

  d.vault.updateSettings({ network: { enabled: true, remoteUi: true } });
  const first = await phone([
    { path: "/ui", host: `192.168.77.1:${d.port}` },
    { path: "/ui" },
    { path: "/ui/api/login", body: { passcode: "wrong one" } },
    { path: "/ui/api/login", body: { passcode: PASSCODE } },
    { path: "/ui/api/state" },
    { path: "/ui/api/reveal-access-key", body: { passcode: PASSCODE, which: "universal" } },
    { path: "/ui/api/reveal-access-key", body: { passcode: PASSCODE, which: "network" } },
  ]);
  assert.deepEqual(
    first.map((a) => a.status),
    [421, 200, 401, 200, 200, 403, 404],
  );
  assert.equal(first[0].text, "Use the Tailscale address shown in Orchardquill.");
  const state = first[4].json;
  assert.equal(state.keyKind, "network access key");
  assert.equal(state.gateway.baseUrl, `http://${hostAddress}:${d.port}`);
  assert.deepEqual(state.gateway.hosts, [hostAddress]);
  assert.ok(state.agents.some((a: any) => a.text.includes(maskKey(ACCESS_KEY_PLACEHOLDER))), "the placeholder, masked");
  assert.ok(!JSON.stringify(state).includes(maskKey(d.vault.getSettings().universalKey)), "no trace of the universal key");
  assert.equal(d.ui.sessions.size, 1);

  // The phone's cookie is no session from this machine.
  const fromHere = await d.ask("/ui/api/state", { cookie });
  assert.equal(fromHere.status, 401);

  d.vault.updateSettings({ network: { accessKey: "oq-abcdefghijklmnopqrstuvwxyz012345" } });
  const second = await phone([
    { path: "/ui/api/state" },
    { path: "/ui/api/reveal-access-key", body: { passcode: PASSCODE, which: "network" } },
    { path: "/ui/api/logout", body: {} },
    { path: "/ui/api/state" },
  ]);
  assert.deepEqual(second.map((a) => a.status), [200, 200, 200, 401]);
  assert.ok(second[0].json.agents.some((a: any) => a.text.includes(maskKey("oq-abcdefghijklmnopqrstuvwxyz012345"))));
  assert.deepEqual(second[1].json, { which: "network", key: "oq-abcdefghijklmnopqrstuvwxyz012345" });

  // The dashboard switch off again: the phone is told nothing, this machine is still served.
  d.vault.updateSettings({ network: { remoteUi: false } });
  assert.equal((await phone([{ path: "/ui/api/login", body: { passcode: PASSCODE } }]))[0].status, 404);
  assert.equal((await d.ask("/ui")).status, 200);
});
