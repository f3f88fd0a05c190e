// Network access on a test network namespace: the app runs inside it, where a veth pair carries a
// Tailscale-range and a private-LAN address, and fake Tailscale tools answer, print junk or hang.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync, execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes, randomInt } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LEGACY_N, Vault, hashPasscode } from "../../src/core/index.ts";
import { gatewayAddresses } from "../../src/main/gatewayAddresses.ts";
import { MagicDnsCache, liveHosts } from "../../src/main/network.ts";
import { lookupMagicDns, magicDnsFrom } from "../../src/platform/tailscale.ts";
import { homeFor } from "../helpers/home.ts";
import { startDesktopChild } from "../helpers/desktopChild.ts";
import { namespacesSkip } from "../helpers/programs.ts";

/** How long the app waits for a Tailscale tool; long enough that a busy machine answers first. */
const TOOL_LIMIT_MS = 4000;
/**
 * A failing `ip` throws, with its piped error output in the message, so the setup stops at the
 * first step that does not work.
 */
const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });

/** A namespace whose veth end holds a 100.64.x.y and a 10.x.y.z address; removed at the end. */
function makeNamespace(t: { after: (fn: () => void) => void }) {
  // The process id and a random tag keep the names of parallel runs apart.
  const tag = randomBytes(3).toString("hex");
  const ns = `oq-net-${process.pid}-${tag}`;
  const tailscale = `100.${randomInt(64, 128)}.${randomInt(0, 256)}.${randomInt(1, 63) * 4 + 1}`;
  const lan = `10.${randomInt(0, 256)}.${randomInt(0, 256)}.2`;
  ip("netns", "add", ns);
  // Registered right after the namespace is made, so a later step that fails still gets it
  // removed. Both veth ends live inside it and go with it.
  t.after(() => void spawnSync("ip", ["netns", "del", ns]));
  ip("-n", ns, "link", "add", "oqa", "type", "veth", "peer", "name", "oqb");
  ip("-n", ns, "addr", "add", `${tailscale}/30`, "dev", "oqa");
  ip("-n", ns, "addr", "add", `${lan}/24`, "dev", "oqa");
  for (const dev of ["oqa", "oqb", "lo"]) ip("-n", ns, "link", "set", dev, "up");
  return { ns, tailscale, lan };
}

/** Fake tools that note each run in `runs.log`. */
function fakeTools(t: { after: (fn: () => void) => void }) {
  const dir = mkdtempSync(join(tmpdir(), "oq-ts-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const log = join(dir, "runs.log");
  const tool = (name: string, body: string) => {
    const path = join(dir, name);
    // The script notes its name first, so even a call with wrong arguments shows in the log. It
    // exits with 2 unless called with `status --json`, and only then runs its body.
    writeFileSync(path, `#!/bin/sh\necho ${name} >> ${log}\n[ "$1 $2" = "status --json" ] || exit 2\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  // `missing` is a path where no file is written, so it cannot be started and leaves no line in
  // the log. The others share one log, which shows the order they were tried in.
  return {
    junk: tool("junk", 'echo "not json {"'),
    foreign: tool("foreign", `echo '{"Self":{"DNSName":"mac.evil.example."}}'`),
    hang: tool("hang", "sleep 30"),
    good: tool("good", `echo '{"Self":{"DNSName":"mac.tail1234.ts.net."}}'`),
    missing: join(dir, "absent"),
    // Throws if no tool has run yet, because the first run creates the log.
    runs: () => readFileSync(log, "utf8").trim().split("\n").filter(Boolean),
  };
}

describe("network access", () => {
  it("reads MagicDNS names only when they are Tailscale's", () => {
    const cases: [string, string][] = [
      ['{"Self":{"DNSName":"mac.tail1234.ts.net."}}', "mac.tail1234.ts.net"],
      ['{"Self":{"DNSName":"Mac.Tail1234.TS.NET"}}', "Mac.Tail1234.TS.NET"],
      ['{"Self":{"DNSName":"mac.example.com."}}', ""],
      ['{"Self":{"DNSName":"mac tail.ts.net"}}', ""],
      ['{"Self":{"DNSName":"x.ts.net\\"><script>"}}', ""],
      ['{"Self":{}}', ""],
      ["[]", ""],
      ["null", ""],
      ["junk", ""],
    ];
    // A final dot is cut off and the letters' case is kept. A foreign domain, a space, markup or
    // output of the wrong shape gives an empty name instead of an error.
    for (const [output, name] of cases) assert.equal(magicDnsFrom(output), name, output);
  });

  it("lists the gateway's addresses: this computer, each bound address, then the MagicDNS name", () => {
    const interfaces = [
      { name: "lo0", address: "127.0.0.1", kind: "loopback" as const },
      { name: "tailscale0", address: "100.101.102.103", kind: "tailscale" as const },
      { name: "eth0", address: "192.168.1.20", kind: "lan" as const },
    ];
    const bound = ["127.0.0.1", "100.101.102.103", "192.168.1.20", "10.9.9.9"];
    assert.deepEqual(gatewayAddresses({ port: 8790, bound, interfaces, enabled: true, magicDns: "mac.tail1234.ts.net" }), [
      { label: "This Mac", kind: "loopback", url: "http://127.0.0.1:8790" },
      { label: "Tailscale (tailscale0)", kind: "tailscale", url: "http://100.101.102.103:8790" },
      { label: "Local network (eth0)", kind: "lan", url: "http://192.168.1.20:8790" },
      { label: "Local network (10.9.9.9)", kind: "lan", url: "http://10.9.9.9:8790" },
      { label: "Tailscale MagicDNS", kind: "tailscale", url: "http://mac.tail1234.ts.net:8790" },
    ]);
    // No Tailscale address bound, or network access off: no MagicDNS entry.
    assert.equal(gatewayAddresses({ port: 1, bound: ["127.0.0.1", "192.168.1.20"], interfaces, enabled: true, magicDns: "m.ts.net" }).length, 2);
    assert.equal(gatewayAddresses({ port: 1, bound: [], interfaces, enabled: false, magicDns: "m.ts.net" }).length, 1);
    // One entry is left of five: the loopback address, the one no interface holds, the number and
    // the repeat are dropped. A value that is not an array gives an empty list.
    assert.deepEqual(liveHosts(["100.101.102.103", "127.0.0.1", "192.0.2.1", 7, "100.101.102.103"], interfaces), ["100.101.102.103"]);
    assert.deepEqual(liveHosts("100.101.102.103", interfaces), []);
  });

  it("looks MagicDNS up at most once per ten minutes, even when nothing was found", async (t) => {
    const tools = fakeTools(t);
    let now = 0;
    let lookups = 0;
    const cache = new MagicDnsCache(() => {
      lookups++;
      return lookupMagicDns([tools.missing, tools.junk, tools.foreign]);
    }, () => now);
    // Two calls at once share one lookup, as the count of one further down shows.
    assert.deepEqual(await Promise.all([cache.get(), cache.get()]), ["", ""]);
    now += 9 * 60_000;
    assert.equal(await cache.get(), "");
    assert.equal(lookups, 1);
    // The clock now stands at exactly ten minutes, 9 * 60,000 + 60,000 = 600,000 ms, and that is
    // already enough for a new lookup.
    now += 60_000;
    assert.equal(await cache.get(), "");
    assert.equal(lookups, 2);
    // Each lookup goes on to the next tool after a failure. Two lookups over two tools that can
    // run give four lines.
    assert.deepEqual(tools.runs(), ["junk", "foreign", "junk", "foreign"]);
  });

  it(
    "binds a Tailscale address, refuses plain LAN without consent, offers the dashboard on Tailscale only",
    { skip: namespacesSkip() },
    async (t) => {
      homeFor(t);
      const { ns, tailscale, lan } = makeNamespace(t);
      const tools = fakeTools(t);
      // Saved before the child starts, so the app comes up with a passcode already set and the
      // first `unlock` below is refused until it is confirmed.
      new Vault().init().updateSettings({ security: { appPass: hashPasscode("app-passcode", { N: LEGACY_N }) } });
      const app = await startDesktopChild(t, {
        wrapper: ["ip", "netns", "exec", ns],
        env: { OQ_CHILD_TAILSCALE: [tools.missing, tools.junk, tools.hang, tools.good].join(":"), OQ_CHILD_TAILSCALE_MS: String(TOOL_LIMIT_MS) },
      });
      const port = app.ready.port;
      assert.equal((await app.call("unlock")).error, "PASSCODE_REQUIRED");
      assert.equal((await app.call("confirm-passcode", "app-passcode")).ok, true);
      assert.equal((await app.call("unlock")).ok, true);

      const lanRefused = await app.call("set-network-access", { enabled: true, hosts: [lan], remoteUi: false });
      assert.equal(lanRefused.error, 'Local-network (non-Tailscale) addresses are unencrypted. Tick "Also allow plain local network" to use them.');
      assert.equal((await app.call("network-access")).data.enabled, false, "nothing was saved");
      const noPasscode = await app.call("set-network-access", { enabled: true, hosts: [tailscale], remoteUi: true });
      assert.equal(noPasscode.error, "Set a remote passcode first.");
      assert.equal((await app.call("copy-network-key")).error, "No network access key yet");
      assert.equal((await app.call("set-remote-passcode", "phone-passcode")).ok, true);
      // No interface holds 192.0.2.1. The request still succeeds, and the address is left out of
      // the saved hosts checked below.
      const enabled = await app.call("set-network-access", { enabled: true, hosts: [tailscale, "192.0.2.1"], remoteUi: true });
      assert.deepEqual(enabled, { ok: true, data: true });

      // The lookup waits on a hanging tool, yet the gateway answers meanwhile.
      const started = Date.now();
      let lookedUp = false;
      // Not awaited, so the health request goes out while the lookup is still running. The flag
      // turns true once the answer is in, whether it succeeds or fails.
      const pending = app.call("network-access").finally(() => (lookedUp = true));
      const health = await app.send("fetch", { url: `http://127.0.0.1:${port}/health` });
      assert.equal(health.status, 200);
      assert.equal(lookedUp, false, "the gateway answered while the lookup still waited: it did not hold the event loop");
      const info = (await pending).data;
      // The 100 ms of slack allow for the two processes measuring slightly different spans.
      assert.ok(Date.now() - started >= TOOL_LIMIT_MS - 100, "the hanging tool had its full limit");
      // The missing tool leaves no line, the junk is passed over, the hanging one is given up at
      // its limit, and the fourth supplies the name.
      assert.deepEqual(tools.runs(), ["junk", "hang", "good"]);
      assert.deepEqual(
        { enabled: info.enabled, remoteUi: info.remoteUi, hosts: info.hosts, bound: info.bound, magicDns: info.magicDns, allowLan: info.allowLan, hasPasscode: info.hasPasscode },
        { enabled: true, remoteUi: true, hosts: [tailscale], bound: ["127.0.0.1", tailscale], magicDns: "mac.tail1234.ts.net", allowLan: false, hasPasscode: true },
      );
      assert.deepEqual(info.baseUrls, [
        { label: "This computer", kind: "loopback", url: `http://127.0.0.1:${port}` },
        { label: "Tailscale (oqa)", kind: "tailscale", url: `http://${tailscale}:${port}` },
        { label: "Tailscale MagicDNS", kind: "tailscale", url: `http://mac.tail1234.ts.net:${port}` },
      ]);
      assert.equal(info.uiUrl, `http://${tailscale}:${port}/ui`);
      assert.match(info.uiQr, /^data:image\/png;base64,/);
      assert.match(info.accessKeyMasked, /^oq-..….{4}$/);
      assert.deepEqual(
        info.interfaces.map((i: { address: string; kind: string }) => [i.address, i.kind]),
        [["127.0.0.1", "loopback"], [tailscale, "tailscale"], [lan, "lan"]],
      );
      // The address is really served, and the name was saved and is not looked up again.
      const accessKey = new Vault().getSettings().network.accessKey;
      // A request to the Tailscale address carries the access key that the child saved, read here
      // from the shared vault; the loopback request above went without one.
      const remote = await app.send("fetch", { url: `http://${tailscale}:${port}/health`, headers: { authorization: `Bearer ${accessKey}` } });
      assert.equal(remote.status, 200);
      assert.equal((await app.call("network-access")).data.magicDns, "mac.tail1234.ts.net");
      // Still three runs after another `network-access` call, so the name came from what was kept
      // and no tool was started.
      assert.equal(tools.runs().length, 3);
      assert.deepEqual(await app.call("copy-network-key"), { ok: true, data: true });

      // Plain LAN with consent; the dashboard stays on the Tailscale address.
      assert.equal((await app.call("set-network-access", { enabled: true, hosts: [tailscale, lan], remoteUi: true, allowLan: true })).ok, true);
      const both = (await app.call("network-access")).data;
      assert.deepEqual(both.bound, ["127.0.0.1", tailscale, lan]);
      assert.equal(both.allowLan, true);
      // One interface carries both addresses, so it is the kind in front that tells this label
      // from the Tailscale one.
      assert.equal(both.baseUrls[2].label, "Local network (oqa)");
      assert.equal(both.uiUrl, `http://${tailscale}:${port}/ui`);
      // Only LAN bound: no dashboard address, no MagicDNS entry.
      assert.equal((await app.call("set-network-access", { enabled: true, hosts: [lan], remoteUi: true, allowLan: true })).ok, true);
      const lanOnly = (await app.call("network-access")).data;
      // The two addresses left are loopback and LAN. `remoteUi` was accepted as true, yet without
      // a Tailscale address there is no page to link to and so no QR code.
      assert.deepEqual([lanOnly.uiUrl, lanOnly.uiQr, lanOnly.baseUrls.length], ["", "", 2]);
    },
  );
});
