/*
 * Runs the model listing against two real HTTP servers on the loopback address, and against a fake
 * fetch where nothing may leave the machine. Each server records the requests that reach it and
 * answers with whichever handler was set last, so a test sets the answer, calls listModels and
 * then inspects the result and sometimes the recorded requests. Both servers live for the whole
 * file and keep their state between tests.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { listModels, modelIdsFrom } from "../../../src/core/index.ts";
import { useSuiteHome } from "../../helpers/home.ts";

useSuiteHome();

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A provider on 127.0.0.1 that records what reached it and answers with the current handler. */
async function provider(): Promise<{ server: Server; url: string; seen: IncomingMessage[]; answer: (h: Handler) => void }> {
  const seen: IncomingMessage[] = [];
  let handler: Handler = (_req, res) => res.end("[]");
  // The handler is looked up for each request, so answer() takes effect on the next one without a
  // restart.
  const server = createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, url, seen, answer: (h) => (handler = h) };
}

const json = (body: unknown, status = 200): Handler => (_req, res) => {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
};

let p: Awaited<ReturnType<typeof provider>>;
let other: Awaited<ReturnType<typeof provider>>;
before(async () => {
  p = await provider();
  other = await provider();
});
after(() => {
  p.server.close();
  other.server.close();
  // close() only stops new connections. The request that is never answered could otherwise keep
  // the server open and the run from ending.
  p.server.closeAllConnections();
  other.server.closeAllConnections();
});

const SECRET = "sk-test-" + "q".repeat(24);
const keyAt = (baseUrl: string, provider = "custom") => ({ provider, secret: SECRET, baseUrl });

test("listModels asks the key's own base URL with its secret and reads the data list", async () => {
  // The list is shared with the other tests, so it is emptied before requests are counted.
  p.seen.length = 0;
  p.answer(json({ object: "list", data: [{ id: "models/gemini-2.5-pro" }, { id: "gpt-4o" }, { id: "models/a:free" }] }));
  // One trailing slash of the base is dropped.
  const ids = await listModels(keyAt(`${p.url}/v1/`));
  // The "models/" prefix is removed before sorting, so gemini-2.5-pro is ordered by its g.
  assert.deepEqual(ids, ["a:free", "gemini-2.5-pro", "gpt-4o"]);
  assert.equal(p.seen.length, 1);
  assert.equal(p.seen[0].method, "GET");
  assert.equal(p.seen[0].url, "/v1/models");
  assert.equal(p.seen[0].headers.authorization, `Bearer ${SECRET}`);
  assert.equal(p.seen[0].headers.accept, "application/json");
});

test("listModels understands bare arrays, models lists with names, and answers that are not JSON", async () => {
  // The duplicate, the empty string and the number are dropped, and the rest is sorted.
  p.answer(json(["b", "a", "b", "", 7]));
  assert.deepEqual(await listModels(keyAt(`${p.url}/v1`)), ["a", "b"]);
  // The id wins over the name, and an entry with neither is left out.
  p.answer(json({ models: [{ name: "models/gemini-2.5-flash" }, { displayName: "no id" }, { id: "x", name: "y" }] }));
  assert.deepEqual(await listModels(keyAt(`${p.url}/v1`)), ["gemini-2.5-flash", "x"]);
  // A 2xx answer that is not JSON gives an empty list, not an error.
  p.answer((_req, res) => res.end("<html>hello</html>"));
  assert.deepEqual(await listModels(keyAt(`${p.url}/v1`)), []);
});

test("listModels: free variants first, then alphabetical, at most 2000", async () => {
  // Padding to four digits makes alphabetical order match the numbers.
  const ids = Array.from({ length: 2500 }, (_, i) => `model-${String(i).padStart(4, "0")}`);
  ids[2400] = "late/free";
  ids[2450] = "zzz:free";
  p.answer(json({ data: ids.map((id) => ({ id })) }));
  const got = await listModels(keyAt(`${p.url}/v1`));
  assert.equal(got.length, 2000);
  // Both free entries come from beyond position 2000, so they survive only because sorting happens
  // before the cut.
  assert.deepEqual(got.slice(0, 3), ["late/free", "zzz:free", "model-0000"]);
});

test("listModels refuses before sending anything: no endpoint, plain http to a public host", async () => {
  // Stays at 0 when the refusals come before any fetch, and so before the secret is handed over.
  let calls = 0;
  const fetchImpl = async () => {
    calls += 1;
    return new Response("[]");
  };
  await assert.rejects(listModels({ provider: "custom", secret: SECRET, baseUrl: "" }, { fetchImpl }), {
    message: "This provider has no chat /v1 endpoint",
  });
  await assert.rejects(listModels(keyAt("http://api.example.com/v1"), { fetchImpl }), {
    message: "Refusing to send the key over plain http",
  });
  // An address that can't be parsed is refused with the same message as plain http.
  await assert.rejects(listModels(keyAt("not a url"), { fetchImpl }), { message: "Refusing to send the key over plain http" });
  assert.equal(calls, 0);
  // A catalogue provider's own base URL is used when the key has none.
  const seen: string[] = [];
  await listModels({ provider: "groq", secret: SECRET, baseUrl: "" }, {
    fetchImpl: async (url) => {
      seen.push(String(url));
      return new Response(JSON.stringify({ data: [] }));
    },
  });
  assert.deepEqual(seen, ["https://api.groq.com/openai/v1/models"]);
});

test("listModels: a status that is not 2xx, a redirect to another origin, a time-out", async () => {
  p.answer(json({ error: "nope" }, 401));
  await assert.rejects(listModels(keyAt(`${p.url}/v1`)), { message: "The provider answered HTTP 401" });

  other.seen.length = 0;
  p.answer((_req, res) => {
    res.writeHead(302, { Location: `${other.url}/v1/models` });
    res.end();
  });
  await assert.rejects(listModels(keyAt(`${p.url}/v1`)), { message: "The provider redirected elsewhere (not followed)" });
  // The rejection alone would not prove this: the redirect could have been followed first and
  // reported afterwards.
  assert.equal(other.seen.length, 0, "the key never reached the other origin");

  // A redirect within the same origin is followed.
  p.answer((req, res) => {
    // The handler answers by path, so "moved" can only come from a second request to the new
    // location.
    if (req.url === "/v1/models") {
      res.writeHead(307, { Location: "/v2/models" });
      res.end();
    } else json({ data: [{ id: "moved" }] })(req, res);
  });
  assert.deepEqual(await listModels(keyAt(`${p.url}/v1`)), ["moved"]);

  p.answer(() => {
    // Never answers.
  });
  // The short limit of 100 ms ends the wait, and the error's name sets a time-out apart from other
  // failures.
  await assert.rejects(listModels(keyAt(`${p.url}/v1`), { timeoutMs: 100 }), (err: Error) => err.name === "TimeoutError");
});

test("modelIdsFrom takes ids, names and texts, each once", () => {
  assert.deepEqual(modelIdsFrom({ data: [{ id: "a" }, { id: "a" }, "b"] }), ["a", "b"]);
  assert.deepEqual(modelIdsFrom(null), []);
  // A data field that is not a list is passed over, and models is still read.
  assert.deepEqual(modelIdsFrom({ data: "x", models: [{ name: "m" }] }), ["m"]);
});
