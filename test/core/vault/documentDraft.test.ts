import { test } from "node:test";
import assert from "node:assert/strict";
import { deepFreeze } from "../../../src/core/vault/jsonValue.ts";
import { draftOf, settle } from "../../../src/core/vault/documentDraft.ts";

const stored = () =>
  deepFreeze(
    JSON.parse(
      JSON.stringify({
        version: 1,
        keys: [
          { id: "a", name: "A", status: { state: "valid" }, tags: ["x"] },
          { id: "b", name: "B ✓", status: { state: "unknown" }, tags: [] },
          { id: "c", name: "C", status: { state: "valid" }, tags: ["y", "z"] },
        ],
        chain: [{ keyId: "a", model: "" }],
        reports: [],
        settings: { universalKey: "oq-x", caps: { dailyUsd: 0 } },
        extra: { kept: true, text: "ünï €" },
      }),
    ),
  ) as Record<string, any>;

type Change = (doc: Record<string, any>) => void;

const cases: [string, Change][] = [
  ["nothing", () => {}],
  ["one key's member", (d) => (d.keys[1].status.state = "valid")],
  ["a member added to a key, at its end", (d) => (d.keys[0].note = "n")],
  ["members of a key reordered", (d) => (d.keys[0] = { name: d.keys[0].name, ...d.keys[0] })],
  ["a key removed from the middle", (d) => d.keys.splice(1, 1)],
  ["keys reordered", (d) => d.keys.reverse()],
  ["a key inserted first", (d) => d.keys.unshift({ id: "n", name: "N" })],
  ["a key given a value JSON cannot hold", (d) => Object.assign(d.keys[2], { when: new Date(0), gone: undefined, n: Number.NaN, f: () => 1 })],
  ["a list with holes and undefined", (d) => (d.chain = [undefined, , { keyId: "b" }])],
  ["a record list replaced by a non-list", (d) => (d.reports = { not: "a list" })],
  ["a member named __proto__", (d) => Object.defineProperty(d, "__proto__", { value: { p: 1 }, enumerable: true, writable: true, configurable: true })],
  ["a record with its own toJSON", (d) => (d.keys[0] = { toJSON: () => ({ id: "t" }) })],
  ["the document emptied and filled anew", (d) => {
    for (const k of Object.keys(d)) delete d[k];
    Object.assign(d, { settings: { universalKey: "oq-y" }, keys: [{ id: "z" }], version: 1 });
  }],
  ["a top-level member removed and one set undefined", (d) => {
    delete d.extra;
    d.version = undefined;
  }],
];

test("a settled draft writes exactly the JSON of the changed document and keeps what that JSON reads as", () => {
  for (const [name, change] of cases) {
    const base = stored();
    const draft = draftOf(base);
    change(draft.doc as Record<string, any>);
    const settled = settle(draft);
    const text = settled.text.toString("utf8");
    const kept = settled.kept;
    assert.equal(text, JSON.stringify(draft.doc), name);
    assert.deepEqual(kept, JSON.parse(text), name);
    assert.ok(Object.isFrozen(kept), name);
  }
});

test("unchanged records are shared with the original; changed ones and the draft are not", () => {
  const base = stored();
  const draft = draftOf(base);
  const doc = draft.doc as Record<string, any>;
  doc.keys[1].name = "B2";
  doc.keys.reverse();
  const { kept } = settle(draft);
  const keys = kept.keys as object[];
  assert.equal(keys[0], base.keys[2]);
  assert.notEqual(keys[1], base.keys[1]);
  assert.equal(keys[2], base.keys[0]);
  assert.ok(Object.isFrozen(keys[1]));
  // The draft stays the caller's: changing it later touches neither the original nor the kept one.
  doc.keys[0].name = "later";
  assert.equal(base.keys[2].name, "C");
  assert.equal((keys[0] as { name: string }).name, "C");
});

test("a list the change never reached for is the shared list itself, and still the caller's own copy later", () => {
  const base = stored();
  const draft = draftOf(base);
  const doc = draft.doc as Record<string, any>;
  doc.settings.universalKey = "oq-y";
  const { text, kept } = settle(draft);
  assert.equal(kept.keys, base.keys);
  // Reached for after the change: an ordinary, changeable copy of what was shared.
  assert.ok(Object.getOwnPropertyDescriptor(doc, "keys")?.get);
  const keys = doc.keys;
  assert.equal(text.toString("utf8"), JSON.stringify(doc));
  assert.deepEqual(Object.getOwnPropertyDescriptor(doc, "keys"), { value: keys, writable: true, enumerable: true, configurable: true });
  assert.deepEqual(keys, base.keys);
  assert.notEqual(keys[0], base.keys[0]);
  keys[0].name = "later";
  assert.equal(base.keys[0].name, "A");
  // Sent between processes, the draft is an ordinary value.
  assert.deepEqual(structuredClone(draftOf(base).doc), JSON.parse(JSON.stringify(base)));
  // A list replaced before it was read is written as replaced.
  const replaced = draftOf(base);
  (replaced.doc as Record<string, any>).chain = [{ keyId: "c" }];
  assert.deepEqual(settle(replaced).kept.chain, [{ keyId: "c" }]);
});
