import { test } from "node:test";
import assert from "node:assert/strict";
import { decodeDocument } from "../../../src/core/vault/documentDecode.ts";

const base = {
  version: 1,
  keys: [
    { id: "a", name: "A \"quoted\" \\ back", status: { state: "valid" }, tags: ["x"] },
    { id: "b", name: "B ✓ ünï €", status: { state: "unknown" }, tags: [] },
    { id: "c", name: "C", n: [1, [2, { d: "]}" }]], tags: ["y", "z"] },
  ],
  chain: [{ keyId: "a", model: "" }],
  reports: [],
  settings: { universalKey: "oq-x", caps: { dailyUsd: 0 } },
};

type Doc = Record<string, any>;
const edit = (change: (d: Doc) => void): Doc => {
  const d = JSON.parse(JSON.stringify(base));
  change(d);
  return d;
};

const cases: [string, string][] = [
  ["the same document", JSON.stringify(base)],
  ["one key changed", JSON.stringify(edit((d) => (d.keys[1].status.state = "valid")))],
  ["a key added first", JSON.stringify(edit((d) => d.keys.unshift({ id: "n" })))],
  ["a key added last", JSON.stringify(edit((d) => d.keys.push({ id: "n" })))],
  ["a key removed from the middle", JSON.stringify(edit((d) => d.keys.splice(1, 1)))],
  ["two keys removed", JSON.stringify(edit((d) => d.keys.splice(0, 2)))],
  ["keys reordered", JSON.stringify(edit((d) => d.keys.reverse()))],
  ["a key in twice", JSON.stringify(edit((d) => d.keys.push(d.keys[0])))],
  ["written with spaces and lines", JSON.stringify(base, null, 2)],
  ["spaces around the separators only", JSON.stringify(base).replaceAll(",", " ,\n ").replaceAll(":", " : ")],
  ["a record list that is no list", JSON.stringify(edit((d) => (d.keys = { not: "a list" })))],
  ["lists of plain values", JSON.stringify(edit((d) => (d.chain = [1, "two", null, true, -0.5e3, []])))],
  ["a member named __proto__", '{"__proto__":{"p":1},"keys":[]}'],
  ["a member given twice", '{"keys":[{"id":"a"}],"version":1,"keys":[{"id":"b"}]}'],
  ["escaped names and texts", '{"k\\u0065ys":[{"id":"\\u0061\\"\\\\"}],"v\\"":"\\\\"}'],
  ["an empty document", "{}"],
  ["an empty document with spaces", " { } \n"],
  ["a list at the top", "[1,2]"],
  ["a number at the top", "7"],
];

test("a document decodes as JSON.parse reads it, whatever the document decoded before", () => {
  for (const [name, text] of cases) {
    for (const [beforeName, beforeText] of cases.slice(0, 3)) {
      const before = decodeDocument(Buffer.from(beforeText), null) as Doc;
      const got = decodeDocument(Buffer.from(text), before);
      assert.deepEqual(got, JSON.parse(text), `${name} after ${beforeName}`);
      assert.deepEqual(Object.keys(got as object), Object.keys(JSON.parse(text)), `${name} after ${beforeName}: member order`);
      for (const list of ["keys", "chain"]) {
        const value = (got as Doc)[list];
        if (Array.isArray(value)) assert.ok(Object.isFrozen(value) && value.every((r) => Object.isFrozen(r)), `${name} after ${beforeName}: ${list} frozen`);
      }
    }
  }
});

test("a text that is not JSON fails as JSON.parse fails", () => {
  for (const text of ['{"keys":[{"id":"a"}', '{"keys":[{"id":"a"},]}', '{"keys":[{"id":"a"}]} x', '\ufeff{"keys":[]}', '{"keys":[{"id":"a" "b"}]}', ""]) {
    const before = decodeDocument(Buffer.from(JSON.stringify(base)), null) as Doc;
    assert.throws(() => decodeDocument(Buffer.from(text), before), SyntaxError, text);
  }
});

test("records whose bytes are unchanged are the frozen records decoded before; the others are new and frozen", () => {
  const before = decodeDocument(Buffer.from(JSON.stringify(base)), null) as Doc;
  assert.ok(before.keys.every((k: object) => Object.isFrozen(k)));
  const changed = decodeDocument(Buffer.from(JSON.stringify(edit((d) => (d.keys[1].status.state = "valid")))), before) as Doc;
  assert.equal(changed.keys[0], before.keys[0]);
  assert.notEqual(changed.keys[1], before.keys[1]);
  assert.equal(changed.keys[1].status.state, "valid");
  assert.ok(Object.isFrozen(changed.keys[1].status));
  assert.equal(changed.keys[2], before.keys[2]);
  assert.equal(changed.chain[0], before.chain[0]);
  // A key added first, beside a changed one: the walk keeps in step.
  const added = decodeDocument(Buffer.from(JSON.stringify(edit((d) => d.keys.unshift({ id: "n" })))), changed) as Doc;
  assert.equal(added.keys[1], changed.keys[0]);
  assert.notEqual(added.keys[2], changed.keys[1]);
  assert.equal(added.keys[2].status.state, "unknown");
  assert.equal(added.keys[3], changed.keys[2]);
});
