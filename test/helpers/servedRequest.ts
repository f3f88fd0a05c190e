// One chat request served through a gateway of the profile from a stand-in provider, and the
// check that all of its records (audit line, log event, usage record) reached the disk.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { auditFile, gatewayLogFile, usageFile, Vault } from "../../src/core/index.ts";
import { startFakeProvider } from "./fakeProvider.ts";
import { bearer, call } from "./gateway.ts";
import { freePort } from "./ports.ts";

export interface ServedRequest {
  /** The profile's gateway port, free when prepared. */
  port: number;
  /** Sends one chat request to the gateway on `port` and checks it was served. */
  send(port?: number): Promise<void>;
  /** Checks that the request's audit line, log event and usage record are on disk. */
  assertRecorded(): void;
}

const lines = (path: string): Record<string, any>[] => {
  try {
    return readFileSync(path, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
};

/** A key in the chain whose provider answers every chat request with a priced completion. */
export async function prepareServedRequest(t: { after: (fn: () => unknown) => void }): Promise<ServedRequest> {
  const fake = await startFakeProvider({
    "/v1/chat/completions": (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ id: "c1", object: "chat.completion", model: "gpt-4o", choices: [], usage: { prompt_tokens: 10, completion_tokens: 5 } }));
    },
  });
  t.after(() => fake.close());
  const vault = new Vault().init();
  const port = await freePort();
  vault.updateSettings({ gatewayPort: port });
  const key = vault.addKey({ name: "Work", provider: "openai", secret: "sk-served-test-0123456789abcdefghij", baseUrl: `${fake.url}/v1` });
  vault.addToChain([key.id]);
  const universal = vault.getSettings().universalKey;
  return {
    port,
    async send(to = port) {
      const answer = await call(to, {
        method: "POST",
        path: "/v1/chat/completions",
        headers: { ...bearer(universal), "content-type": "application/json" },
        body: JSON.stringify({ model: "gpt-4o", messages: [{ role: "user", content: "hi" }] }),
      });
      assert.equal(answer.status, 200, answer.text);
    },
    assertRecorded() {
      assert.ok(lines(auditFile()).some((e) => e.keyId === key.id), "the request's audit line");
      assert.deepEqual(lines(gatewayLogFile()).map((e) => [e.type, e.key]), [["served", "Work"]]);
      let ledger: any = {};
      try {
        ledger = JSON.parse(readFileSync(usageFile(), "utf8"));
      } catch {
        // Judged below.
      }
      const days = Object.values(ledger.days ?? {}) as { total: { requests: number } }[];
      assert.equal(days[0]?.total.requests, 1, "the request's usage record");
    },
  };
}
