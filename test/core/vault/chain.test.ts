import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { Vault, buildKeyRecord, vaultFile } from "../../../src/core/index.ts";
import { freshHome, removeHome } from "../../helpers/home.ts";

function setup(t: { after: (fn: () => void) => void }) {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  const vault = new Vault().init();
  const add = (name: string, extra: Record<string, unknown> = {}) =>
    vault.addKey({ name, secret: `secret-${name}`, baseUrl: "http://127.0.0.1:9/v1", ...extra }).id;
  return { vault, add };
}

test("setChain: duplicates once, stale ids dropped, unknown and retired refused whole", (t) => {
  const { vault, add } = setup(t);
  const [a, b, gone] = [add("A"), add("B"), add("Gone")];
  vault.setChain([{ keyId: gone }]);
  vault.removeKey(gone);
  vault.mutate((doc) => doc.chain.push({ keyId: gone, model: "" }));
  const chain = vault.setChain([{ keyId: a, model: " m1 " }, { keyId: b }, { keyId: a, model: "m2" }, { keyId: gone }]);
  assert.deepEqual(chain, [{ keyId: a, model: "m1" }, { keyId: b, model: "" }]);
  const bytes = readFileSync(vaultFile());
  assert.throws(() => vault.setChain([{ keyId: a }, { keyId: "never" }]), { message: 'Unknown key id "never". Pick a saved key.' });
  const r = add("Retired", { lifecycle: "superseded" });
  assert.throws(() => vault.setChain([{ keyId: a }, { keyId: r }]), {
    message: '"Retired" is superseded, so it can\'t be in the chain. Set its status back to active first.',
  });
  assert.deepEqual(vault.read().chain, chain);
  void bytes;
});

test("addToChain: refusals in order, all-or-nothing, skips keys already in", (t) => {
  const { vault, add } = setup(t);
  const a = add("A");
  const plain = vault.addKey({ name: "NoEndpoint", secret: "no-endpoint-secret", provider: "custom" }).id;
  assert.equal(vault.addToChain([a]), 1);
  assert.equal(vault.addToChain([a]), 1);
  assert.throws(() => vault.addToChain([add("B"), "missing"]), { message: 'Unknown key id "missing". Pick a saved key.' });
  assert.equal(vault.read().chain.length, 1);
  assert.throws(() => vault.addToChain([plain]), {
    message: '"NoEndpoint" is not a chain-ready key (its provider has no chat /v1 endpoint), so it can\'t be in the chain.',
  });
});

test("move, model, remove, prune", (t) => {
  const { vault, add } = setup(t);
  const [a, b, c] = [add("A"), add("B"), add("C")];
  vault.addToChain([a, b, c]);
  const order = () => vault.read().chain.map((e) => e.keyId);
  vault.moveInChain(a, 99);
  assert.deepEqual(order(), [b, c, a]);
  vault.moveInChain(a, -3);
  assert.deepEqual(order(), [a, b, c]);
  vault.moveInChain(c, "soon");
  assert.deepEqual(order(), [c, a, b]);
  vault.setChainModel(a, "x".repeat(250));
  assert.equal(vault.read().chain[1].model?.length, 200);
  vault.setChainModel(a, "   ");
  assert.equal(vault.read().chain[1].model, "");
  assert.throws(() => vault.moveInChain("nope", 0), { message: "That key is not in the chain." });
  vault.mutate((doc) => (doc.keys = doc.keys.filter((k) => k.id !== b)));
  assert.equal(vault.getChain().length, 2);
  assert.equal(vault.pruneChain(), 1);
  const bytes = readFileSync(vaultFile());
  assert.equal(vault.pruneChain(), 0);
  assert.deepEqual(readFileSync(vaultFile()), bytes);
  assert.equal(vault.removeFromChain(c), true);
  assert.equal(vault.removeFromChain(c), false);
});

test("the chain's bounds: a model over 200 characters or a chain over 500 entries only when a change brings it", (t) => {
  const { vault } = setup(t);
  const ids = vault.mutate((doc) => {
    const records = Array.from({ length: 502 }, (_, i) => buildKeyRecord({ name: `K${i}`, secret: `secret-${i}`, baseUrl: "http://127.0.0.1:9/v1" }));
    doc.keys.push(...records);
    return records.map((r) => r.id);
  });
  const longModel = "m".repeat(201);
  const refusals: [() => unknown, string][] = [
    [() => vault.setChain(ids.slice(0, 501).map((keyId) => ({ keyId }))), "Use at most 500 entries in the fallback chain."],
    [() => vault.setChain([{ keyId: ids[0], model: longModel }]), "Use a model name of at most 200 characters in the chain."],
    [() => vault.addToChain([ids[0]], longModel), "Use a model name of at most 200 characters in the chain."],
  ];
  for (const [change, message] of refusals) assert.throws(change, { message });
  assert.deepEqual(vault.read().chain, []);

  // A chain stored longer, with a longer model, is saved again as it is, and may shrink.
  const stored = ids.slice(0, 501).map((keyId, i) => ({ keyId, model: i === 0 ? "x".repeat(300) : "" }));
  vault.mutate((doc) => (doc.chain = stored));
  assert.equal(vault.setChain(stored).length, 501);
  assert.equal(vault.setChain(stored.slice(1)).length, 500);
  assert.throws(() => vault.addToChain([ids[501]]), { message: "Use at most 500 entries in the fallback chain." });
  assert.throws(() => vault.setChain([{ ...stored[1], model: "y".repeat(300) }]), { message: "Use a model name of at most 200 characters in the chain." });
});

test("chainOptions groups chainable active keys by provider with positions", (t) => {
  const { vault, add } = setup(t);
  const a = add("A", { provider: "zeta" });
  add("B", { provider: "alpha" });
  add("Old", { provider: "alpha", lifecycle: "revoked" });
  vault.addToChain([a]);
  const groups = vault.chainOptions();
  assert.deepEqual(groups.map((g) => [g.provider, g.keys.map((k) => k.name)]), [["alpha", ["B"]], ["zeta", ["A"]]]);
  assert.equal(groups[1].keys[0].chainPosition, 1);
  assert.equal(groups[1].keys[0].masked, "••••••••");
});
