/*
 * Runs the bridge script that pageContract supplies as text inside a fresh VM context and checks
 * its calls and notices from the outside. A call leaves through the fake transport's post, which
 * parses the text into posted; replies and notices come back through deliver, which feeds the
 * listener the script registered. Each test builds its own bridge, so message ids and kept notices
 * don't carry over.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { pageContract } from "../../src/main/page.ts";

/** The page-side bridge in a context of its own, with a transport the test drives. */
function pageBridge(maxMessageBytes = 1000) {
  const { bridgeScript, bridgeSettings } = pageContract();
  const posted: any[] = [];
  let receive: (m: unknown) => void = () => {};
  // A new VM context has its own language built-ins but no timers or queueMicrotask, so these must
  // be handed in.
  const context = { queueMicrotask, setTimeout, JSON, Error, TypeError, Promise, Map, Set, Object };
  const oq = runInNewContext(`(${bridgeScript})`, context)(
    { ...bridgeSettings, maxMessageBytes },
    { post: (text: string) => posted.push(JSON.parse(text)), listen: (fn: (m: unknown) => void) => (receive = fn) },
  );
  return { oq, posted, deliver: (m: unknown) => receive(m) };
}

/**
 * setImmediate fires after the microtask queue has drained, so a notice put off with
 * queueMicrotask has arrived once this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("page-side bridge", () => {
  it("resolves a call with the reply's data and rejects with exactly its error text", async () => {
    const { oq, posted, deliver } = pageBridge();
    const a = oq.call("get-state");
    const b = oq.call("add-key", { name: "x" }, 2);
    assert.deepEqual(posted.map((p) => [p.name, p.args]), [["get-state", []], ["add-key", [{ name: "x" }, 2]]]);
    // The second call is answered first, so the replies must be matched by id; matching by order
    // would reject a and resolve b.
    deliver({ type: "reply", id: posted[1].id, reply: { ok: false, error: "That key is already in the vault" } });
    deliver({ type: "reply", id: posted[0].id, reply: { ok: true } });
    assert.equal(await a, undefined);
    await assert.rejects(b, { message: "That key is already in the vault" });
  });

  it("refuses what cannot or should not cross before sending anything", async () => {
    const { oq, posted } = pageBridge(200);
    await assert.rejects(oq.call("scan-files", "x".repeat(300)), { message: "That request is too large to send." });
    // JSON has no form for a BigInt and JSON.stringify throws on it; the caller must get that as a
    // rejected promise.
    await assert.rejects(oq.call("x", 10n), /not plain data/);
    assert.equal(posted.length, 0);
    assert.ok(Object.isFrozen(oq));
  });

  it("knows the nine notices only, keeps early ones for the first subscriber, and unsubscribes", async () => {
    const { oq, deliver } = pageBridge();
    assert.throws(() => oq.on("state-change", () => {}), { message: "Unknown channel state-change" });
    deliver({ type: "notice", channel: "state-changed", payload: { what: "gateway" } });
    deliver({ type: "notice", channel: "bogus", payload: 1 });
    const got: unknown[] = [];
    const off = oq.on("state-changed", (p: unknown) => got.push(p));
    await tick();
    assert.deepEqual(got, [{ what: "gateway" }]);
    deliver({ type: "notice", channel: "state-changed", payload: { what: "keys" } });
    off();
    deliver({ type: "notice", channel: "state-changed", payload: { what: "lock" } });
    assert.deepEqual(got, [{ what: "gateway" }, { what: "keys" }]);
    // Once a channel had a subscriber, later notices without one are not kept.
    const late: unknown[] = [];
    oq.on("state-changed", (p: unknown) => late.push(p));
    await tick();
    assert.deepEqual(late, []);
  });
});
