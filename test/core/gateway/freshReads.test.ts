import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Agent, fetch as undiciFetch } from "undici";
import { PASSPHRASE_REQUIRED, Vault, decrypt, getDataKey, lockVaultKey, unlockWithPassphrase, vaultFile } from "../../../src/core/index.ts";
import { childEnv, homeFor } from "../../helpers/home.ts";
import { chatCompletion, startScriptedProvider } from "../../helpers/scriptedProvider.ts";
import { startRelayGateway } from "../../helpers/relayGateway.ts";

const worker = fileURLToPath(new URL("../../fixtures/vault-change-worker.ts", import.meta.url));

/** Another process of the same data root, making one change per call and answering when it is written. */
async function otherProcess(t: { after: (fn: () => void) => void }): Promise<(change: Record<string, unknown>) => Promise<unknown>> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", worker], { env: childEnv(), stdio: ["ignore", "ignore", "inherit", "ipc"] });
  t.after(() => child.kill());
  await new Promise((resolve) => child.once("message", resolve));
  return (change) =>
    new Promise((resolve, reject) => {
      child.once("message", (m: { ok: boolean; value?: unknown; error?: string }) => (m.ok ? resolve(m.value) : reject(new Error(m.error))));
      child.send(change);
    });
}

test("a change by another process shows at the very next read and the very next request", async (t) => {
  homeFor(t);
  const vault = new Vault().init();
  const fake = await startScriptedProvider();
  t.after(() => fake.close());
  const base = `${fake.url}/v1`;
  const addKey = (name: string) => {
    const key = vault.addKey({ name, provider: "openai", secret: `sk-test-${name}-0123456789abcdef`, baseUrl: base });
    fake.behave(`sk-test-${name}-0123456789abcdef`, { kind: "json", body: chatCompletion(`from ${name}`) });
    vault.addToChain([key.id]);
    return key.id;
  };
  const first = addKey("first");
  const second = addKey("second");
  const gw = await startRelayGateway(vault);
  t.after(() => gw.close());
  let universal = gw.keyFor("universal");
  // A connection of its own per request: a step of another process can outlast the gateway's
  // keep-alive, and a kept connection closing just as it is reused would fail the request.
  const fresh = new Agent({ pipelining: 0 });
  t.after(() => fresh.close());
  const ask = async (key = universal) => {
    const res = await undiciFetch(`${gw.url}/v1/chat/completions`, {
      dispatcher: fresh,
      method: "POST",
      headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: "hi" }] }),
    });
    await res.arrayBuffer();
    return { status: res.status, key: res.headers.get("x-orchardquill-key") };
  };
  const change = await otherProcess(t);

  // Read twice, so the decoded document is the one this process keeps.
  assert.deepEqual(await ask(), { status: 200, key: "first" });
  assert.equal(vault.read().keys.length, 2);

  // A key added elsewhere.
  const third = (await change({ kind: "addKey", name: "third", baseUrl: base })) as string;
  assert.deepEqual(vault.read().keys.map((k) => k.name), ["first", "second", "third"]);

  // The chain reordered elsewhere: the very next request takes the new first key.
  await change({ kind: "reorderChain", keyIds: [third, second, first] });
  fake.behave("sk-test-third-0123456789abcdef", { kind: "json", body: chatCompletion("from third") });
  assert.deepEqual(await ask(), { status: 200, key: "third" });
  assert.deepEqual(vault.read().chain.map((e) => e.keyId), [third, second, first]);

  // A setting changed elsewhere: the old universal key stops working at once.
  const rotated = (await change({ kind: "rotateUniversalKey" })) as string;
  assert.equal((await ask()).status, 401);
  universal = rotated;
  assert.equal((await ask()).status, 200);
  assert.equal(vault.getSettings().universalKey, rotated);

  // A passphrase turned on elsewhere: this process still holds the data key and sees the change
  // sealed after it; once it forgets the key, no kept document stands in for the locked vault.
  const passphrase = "correct horse battery";
  await change({ kind: "passphraseOn", passphrase, name: "fourth", baseUrl: base });
  assert.equal(vault.read().keys.length, 4);
  lockVaultKey();
  assert.throws(() => vault.read(), { message: PASSPHRASE_REQUIRED });
  assert.equal((await ask()).status, 500);
  unlockWithPassphrase(passphrase);
  assert.equal((await ask()).status, 200);

  // The active profile switched elsewhere: the next read and request are the other profile's.
  const workKey = (await change({ kind: "switchProfile", name: "Work", keyName: "work key", baseUrl: base })) as string;
  fake.behave("sk-test-work key-0123456789abcdef", { kind: "json", body: chatCompletion("from work") });
  assert.deepEqual(vault.read().keys.map((k) => k.name), ["work key"]);
  assert.equal((await ask()).status, 401, "the default profile's key is not the work profile's");
  assert.deepEqual(await ask(workKey), { status: 200, key: "work key" });
});

test("what a reader or a change is handed never reaches a later read", (t) => {
  homeFor(t);
  const vault = new Vault().init();
  vault.addKey({ name: "kept", provider: "openai", secret: "sk-test-kept-0123456789abcdef" });
  const seen = vault.read();
  // A reader's document is its own, all the way down; readers that only look share a frozen one.
  seen.keys.push({ ...seen.keys[0], id: "stray" });
  seen.keys[0].name = "changed";
  seen.settings.checkIntervalMin = 1;
  assert.deepEqual(vault.read().keys.map((k) => k.name), ["kept"]);
  assert.equal(vault.read().settings.checkIntervalMin, 60);
  const shared = vault.readShared();
  assert.equal(shared, vault.readShared(), "the same bytes give the same shared document");
  assert.throws(() => {
    (shared.keys[0] as { name: string }).name = "changed";
  }, TypeError);

  // A change that throws leaves nothing behind, even in this process's kept document.
  assert.throws(() =>
    vault.mutate((doc) => {
      doc.keys[0].name = "half";
      doc.settings.checkIntervalMin = 5;
      throw new Error("stop");
    }),
  );
  assert.equal(vault.read().keys[0].name, "kept");
  // The document a change was given, changed again after the write, is not what later reads see.
  let handed: { keys: Array<{ name: string }> } | null = null;
  vault.mutate((doc) => {
    doc.keys[0].name = "renamed";
    handed = doc;
  });
  handed!.keys[0].name = "after the write";
  assert.equal(vault.read().keys[0].name, "renamed");
  assert.equal(new Vault().read().keys[0].name, "renamed");
});

test("what a change wrote reads back exactly as its sealed text says", (t) => {
  homeFor(t);
  const vault = new Vault().init();
  vault.mutate((doc) => {
    const d = doc as unknown as Record<string, unknown>;
    d.extra = { when: new Date("2026-01-02T03:04:05.000Z"), gone: undefined, odd: [undefined, Number.NaN, () => 1], inf: Infinity };
  });
  const kept = vault.readShared() as unknown as Record<string, unknown>;
  const decoded = JSON.parse(decrypt(readFileSync(vaultFile(), "utf8"), getDataKey()));
  assert.deepEqual(kept.extra, { when: "2026-01-02T03:04:05.000Z", odd: [null, null, null], inf: null });
  assert.deepEqual(kept.extra, decoded.extra);
});
