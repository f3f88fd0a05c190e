import { test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { McpError } from "@modelcontextprotocol/sdk/types.js";
import { Vault } from "../../src/core/index.ts";
import { LineTransport, MCP_MESSAGE_LIMIT, messageTooLarge, requestIdOf } from "../../src/mcp/lineTransport.ts";
import { homeFor } from "../helpers/home.ts";
import { startMcp } from "../helpers/mcp.ts";

test("the id of an unread request is found at either end of it, else null", () => {
  const cases: [string, string, string | number | null][] = [
    ['{"method":"tools/call","params":{', '"x"}},"jsonrpc":"2.0","id":7}', 7],
    ['{"jsonrpc":"2.0","id":"a-1","method":"x","params":{', "…}}", "a-1"],
    ['{"id": -3 ,"method":"x"', "…}", -3],
    // An id inside the arguments is not the request's.
    ['{"method":"x","params":{"id":5,', '…"y":{"id":4}}}', null],
    ['{"method":"notifications/x","params":{', "…}}", null],
    ["garbage", "garbage", null],
  ];
  for (const [head, tail, id] of cases) assert.equal(requestIdOf(head, tail), id, `${head} … ${tail}`);
});

test("a line over the limit is answered with an error and the next line is read", async () => {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const transport = new LineTransport(stdin, stdout, 1000);
  const received: unknown[] = [];
  const pinged = new Promise<void>((resolve) => (transport.onmessage = (m) => resolve(void received.push(m))));
  let closed = false;
  transport.onclose = () => (closed = true);
  await transport.start();
  const answered = new Promise<unknown>((resolve) => {
    let out = "";
    stdout.on("data", (d) => {
      out += d;
      if (out.includes("\n")) resolve(JSON.parse(out.split("\n")[0]));
    });
  });
  // The long line comes in pieces, the next message in the same chunk as its end.
  const long = JSON.stringify({ jsonrpc: "2.0", method: "tools/call", params: { text: "x".repeat(3000) }, id: 12 });
  stdin.write(long.slice(0, 700));
  stdin.write(long.slice(700, 2500));
  stdin.write(long.slice(2500) + "\n" + JSON.stringify({ jsonrpc: "2.0", id: 13, method: "ping" }) + "\r\n");
  assert.deepEqual(await answered, { jsonrpc: "2.0", id: 12, error: { code: -32600, message: messageTooLarge(1000) } });
  await pinged;
  assert.deepEqual(received, [{ jsonrpc: "2.0", id: 13, method: "ping" }]);
  assert.equal(closed, false);
  assert.equal(messageTooLarge(MCP_MESSAGE_LIMIT), "The message is larger than the 10 MiB limit for one message and was not read.");
});

test("the server answers a message over 10 MiB with an error naming the limit and keeps serving", async (t) => {
  homeFor(t);
  new Vault().init();
  const mcp = await startMcp(t);
  const huge = "k".repeat(MCP_MESSAGE_LIMIT + 1024);
  await assert.rejects(
    mcp.client.callTool({ name: "add_key", arguments: { name: "big", secret: huge } }),
    (err: unknown) => err instanceof McpError && err.code === -32600 && /10 MiB limit/.test(err.message),
  );
  const after = await mcp.call("list_keys");
  assert.equal(after.isError, false);
  assert.equal(mcp.stderr(), "");
});
