/*
 * Tests the line transport and the server's answers to input it cannot take: lines over the size
 * limit, broken JSON, malformed requests and unknown tools. Some tests drive `LineTransport` over
 * in-memory streams with a limit of 1000, so that chunk borders and stream failures can be chosen
 * exactly. The others run the real server, through the client or through `rawServer` where the
 * client would refuse to send such a line. Throughout, a request gets exactly one answer under its
 * own id, a notification gets none, and the connection outlives the bad message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { PassThrough, Writable } from "node:stream";
import { McpError } from "@modelcontextprotocol/sdk/types.js";
import { Vault } from "../../src/core/index.ts";
import { LineTransport, MCP_MESSAGE_LIMIT, TopLevelIdScan, messageTooLarge, requestIdOf } from "../../src/mcp/lineTransport.ts";
import { childEnv, homeFor } from "../helpers/home.ts";
import { MCP_LAUNCHER, startMcp } from "../helpers/mcp.ts";
import { until } from "../helpers/until.ts";

test("the id of an unread request is found at its top level wherever it stands; a line without one is a notification", () => {
  // Three outcomes are kept apart: a text or whole number is the id to answer under, `undefined`
  // marks a notification that gets no answer, and `null` means that no usable id was found, as
  // with 1.5, an object, a list or plain garbage.
  const cases: [string, string | number | null | undefined][] = [
    ['{"method":"tools/call","params":{"x":"a \\" b"},"jsonrpc":"2.0","id":7}', 7],
    ['{"jsonrpc":"2.0","id":"a-1","method":"x","params":{}}', "a-1"],
    ['  {"id": -3 ,"method":"x"}', -3],
    // Neither end shows it: the id stands between the long parameters and a member after them.
    ['{"jsonrpc":"2.0","method":"tools/call","params":{"text":"…"},"id":42,"extra":{"text":"…"}}', 42],
    // An id inside the arguments, or inside a text, is not the request's.
    ['{"method":"x","params":{"id":5,"y":{"id":4}},"note":"\\"id\\":3"}', undefined],
    ['{"method":"notifications/x","params":{}}', undefined],
    ['{"jsonrpc":"2.0","id":{"n":1},"method":"x"}', null],
    ['{"jsonrpc":"2.0","id":1.5,"method":"x"}', null],
    ["garbage", null],
    ["[1,2]", null],
  ];
  for (const [line, id] of cases) {
    assert.equal(requestIdOf(line), id, line);
    // Fed in pieces as a pipe brings them, the answer is the same.
    const scan = new TopLevelIdScan();
    // Pieces of three characters cut through names, escapes and numbers: the first line starts as
    // `{"m`, `eth`, `od"`. The scan therefore has to carry its state from one piece to the next.
    // Slicing by characters keeps the "…" whole before it becomes bytes.
    for (let i = 0; i < line.length; i += 3) scan.feed(Buffer.from(line.slice(i, i + 3)));
    assert.equal(scan.id(), id, `${line} in pieces`);
  }
});

test("a line over the limit is answered with an error and the next line is read", async () => {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const transport = new LineTransport(stdin, stdout, 1000);
  const received: unknown[] = [];
  // `void` turns the result of `push` into `undefined`, so one expression records the message and
  // settles the promise. Later messages are still recorded, which lets the `received` check notice
  // an extra one.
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
  // The first 700 characters are still under the limit of 1000; the second piece takes the line to
  // 2500 and over it. The id 12 stands at the very end, so it has to be found in text that arrives
  // after the limit is passed.
  stdin.write(long.slice(0, 700));
  stdin.write(long.slice(700, 2500));
  // The ping ends in `\r\n`, so a carriage return before the newline must not spoil the parse.
  stdin.write(long.slice(2500) + "\n" + JSON.stringify({ jsonrpc: "2.0", id: 13, method: "ping" }) + "\r\n");
  assert.deepEqual(await answered, { jsonrpc: "2.0", id: 12, error: { code: -32600, message: messageTooLarge(1000) } });
  await pinged;
  // The oversized request never reaches `onmessage`; the ping alone does.
  assert.deepEqual(received, [{ jsonrpc: "2.0", id: 13, method: "ping" }]);
  assert.equal(closed, false);
  assert.equal(messageTooLarge(MCP_MESSAGE_LIMIT), "The message is larger than the 10 MiB limit for one message and was not read.");
});

test("the server answers a message over 10 MiB with an error naming the limit and keeps serving", async (t) => {
  homeFor(t);
  new Vault().init();
  const mcp = await startMcp(t);
  // The secret alone is 1024 characters over the limit, so the line is too long whatever the JSON
  // around it adds.
  const huge = "k".repeat(MCP_MESSAGE_LIMIT + 1024);
  // The client matches answers to calls by id. The rejection therefore also shows that the server
  // recovered the id of a message it did not read; otherwise the call would not settle with this
  // error.
  await assert.rejects(
    mcp.client.callTool({ name: "add_key", arguments: { name: "big", secret: huge } }),
    (err: unknown) => err instanceof McpError && err.code === -32600 && /10 MiB limit/.test(err.message),
  );
  const after = await mcp.call("list_keys");
  assert.equal(after.isError, false);
  assert.equal(mcp.stderr(), "");
});

/** The real server on its standard input and output, spoken to in raw lines; its answers are read back parsed. */
function rawServer(t: { after: (fn: () => void) => void }) {
  homeFor(t);
  new Vault().init();
  const child = spawn(process.execPath, [MCP_LAUNCHER], { env: childEnv(), stdio: ["pipe", "pipe", "pipe"] });
  // SIGKILL ends the child even if a test fails halfway with its standard input still open.
  t.after(() => child.kill("SIGKILL"));
  let out = "";
  // With an encoding set, the stream joins a multi-byte character that was split over two chunks,
  // so adding the pieces as strings is lossless.
  child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
  return {
    send: (lines: string[]) => child.stdin.write(lines.join("\n") + "\n"),
    // Parses everything received so far on each call, which suits polling with `until`. The filter
    // drops the empty piece after the last newline.
    answers: () => out.split("\n").filter(Boolean).map((l) => JSON.parse(l)),
  };
}

test("the server answers a line that is not JSON and a request it cannot take as JSON-RPC says, and never a notification", async (t) => {
  const server = rawServer(t);
  // Six lines go out in one write with no `initialize` before them. The fifth is a notification
  // with bad parameters, so five answers are due.
  const sent = [
    "this is not json",
    '{"jsonrpc":"2.0","id":5,"method":"tools/list","params":[1]}',
    '{"jsonrpc":"2.0","id":"six","method":"tools/list","params":"x"}',
    '{"jsonrpc":"2.0","id":7,"method":"tools/list","extra":true}',
    '{"jsonrpc":"2.0","method":"notifications/initialized","params":7}',
    '{"jsonrpc":"2.0","id":8,"method":"ping"}',
  ];
  server.send(sent);
  // Answers come in order: the ping's is the last.
  const answers = await until("the ping's answer", () => {
    // Yields `false` until the ping's answer is there and then the list itself, which `until`
    // hands back.
    const got = server.answers();
    return got.some((m) => m.id === 8) && got;
  });
  // Comparing the full list also proves the silence about the notification: an answer to it would
  // be a sixth element. The unparsable line is answered under a null id because it has none to
  // give.
  assert.deepEqual(answers, [
    { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error: the line is not JSON." } },
    { jsonrpc: "2.0", id: 5, error: { code: -32600, message: 'Invalid Request: its "params" must be an object.' } },
    { jsonrpc: "2.0", id: "six", error: { code: -32600, message: 'Invalid Request: its "params" must be an object.' } },
    { jsonrpc: "2.0", id: 7, error: { code: -32600, message: "Invalid Request: it has a member a JSON-RPC 2.0 request does not have, or one of the wrong form." } },
    { jsonrpc: "2.0", id: 8, result: {} },
  ]);
});

test("a request with parameters of the wrong form gets invalid params in one sentence; a name on the object prototype is an unknown tool", async (t) => {
  const server = rawServer(t);
  const invalid = (message: string) => ({ error: { code: -32602, message } });
  // An unknown tool comes back as a normal result marked `isError`, unlike malformed parameters,
  // which are a protocol error with code -32602.
  const unknownTool = (name: string) => ({ result: { content: [{ type: "text", text: `MCP error -32602: Tool ${name} not found` }], isError: true } });
  const cases: [string, unknown, object][] = [
    ["tools/call", { name: "list_keys", arguments: "x" }, invalid('Invalid params for tools/call: "arguments" must be an object, not a text.')],
    ["tools/call", { name: "list_keys", arguments: [1] }, invalid('Invalid params for tools/call: "arguments" must be an object, not a list.')],
    ["tools/call", { name: "list_keys", arguments: null }, invalid('Invalid params for tools/call: "arguments" must be an object, not null.')],
    ["tools/call", { name: 5 }, invalid('Invalid params for tools/call: "name" must be a text, not a number.')],
    ["tools/call", undefined, invalid('Invalid params for tools/call: "params" is missing.')],
    ["tools/list", { cursor: 5 }, invalid('Invalid params for tools/list: "cursor" must be a text, not a number.')],
    ["initialize", { protocolVersion: 5 }, invalid('Invalid params for initialize: "protocolVersion" must be a text, not a number.')],
    ["tools/call", { name: "no_such_tool", arguments: {} }, unknownTool("no_such_tool")],
    ...["constructor", "hasOwnProperty", "__proto__", "toString"].map((name): [string, unknown, object] => ["tools/call", { name, arguments: {} }, unknownTool(name)]),
    ["tools/call", { name: "list_keys", arguments: {} }, { result: { content: [{ type: "text", text: "[]" }] } }],
  ];
  // The position in `cases` serves as the id. For `undefined` the member is left out altogether,
  // which is the case answered with "params" is missing.
  const lines = cases.map(([method, params], id) => JSON.stringify({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) }));
  server.send(lines);
  const answers = await until("every answer", () => {
    const got = server.answers();
    return got.length === cases.length && got;
  });
  // Answers are looked up by id, so their order does not matter here. The id is taken out of each
  // one because the expected objects do not carry it.
  const byId = new Map(answers.map(({ id, jsonrpc, ...rest }) => [id, { jsonrpc, ...rest }]));
  cases.forEach(([method, params, answer], id) => assert.deepEqual(byId.get(id), { jsonrpc: "2.0", ...answer }, `${method} ${JSON.stringify(params)}`));
});

test("a notification over the limit is passed over without an answer", async () => {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const transport = new LineTransport(stdin, stdout, 1000);
  const errors: string[] = [];
  transport.onerror = (err) => errors.push(err.message);
  await transport.start();
  let out = "";
  stdout.on("data", (d) => (out += d));
  // The `id` of 4 sits inside the parameters. Taking it for the request's id would turn this
  // notification into a request and produce an answer.
  const notification = JSON.stringify({ jsonrpc: "2.0", method: "notifications/progress", params: { text: "x".repeat(3000), id: 4 } });
  const request = JSON.stringify({ jsonrpc: "2.0", method: "tools/call", params: { text: "y".repeat(3000) }, id: 12 });
  stdin.write(notification + "\n" + request + "\n");
  await until("the request's answer", () => out.includes("\n"));
  // The request was written after the notification, so once 12 is answered the notification has
  // already been dealt with and its silence is final.
  assert.deepEqual(out.split("\n").filter(Boolean).map((l) => JSON.parse(l).id), [12]);
  // The skipped notification is reported through `onerror`, as there is no one to answer. The
  // oversized request adds no entry, since its sender was told.
  assert.deepEqual(errors, [`A notification was not read: ${messageTooLarge(1000)}`]);
});

test("a send waiting for the output to drain settles when the output fails or closes first", async () => {
  const ends: [string, (out: Writable) => void, RegExp][] = [
    ["closed", (out) => out.destroy(), /closed before the message was sent/],
    ["failed", (out) => out.destroy(new Error("EPIPE: broken pipe")), /EPIPE/],
  ];
  for (const [how, end, reason] of ends) {
    // An output that takes one byte and never finishes writing it: every send waits for a drain.
    const out = new Writable({ highWaterMark: 1, write: () => undefined });
    // Node throws an "error" event that has no listener, which would end the test run in the
    // failing case.
    out.on("error", () => undefined);
    const transport = new LineTransport(new PassThrough(), out, 1000);
    // Not awaited yet: the promise has to be pending when the output ends, because that is the
    // wait which could otherwise hang for good.
    const sending = transport.send({ jsonrpc: "2.0", id: 1, result: {} });
    end(out);
    await assert.rejects(sending, reason, how);
    // Whatever ended the output, a later send is refused as closed straight away and does not wait
    // for a drain that cannot come.
    await assert.rejects(transport.send({ jsonrpc: "2.0", id: 2, result: {} }), /closed/, `${how}, then sent again`);
  }
});
