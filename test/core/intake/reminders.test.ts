/*
 * Covers the path from stored key records to a reminder shown once a day. Key objects dated
 * relative to the fixed NOW go through dueKeys, and its sorted list feeds reminderText and
 * takeUnnotified. The first test is pure computation, with the clock passed in. The second keeps
 * state on disk between calls, so its steps build on one another and must stay in order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { dueKeys, reminderText, remindersStateFile, takeUnnotified, type Reminder } from "../../../src/core/index.ts";
import { fileMode, freshHome, removeHome, useSuiteHome } from "../../helpers/home.ts";

useSuiteHome();

const DAY = 86_400_000;
const HOUR = 3_600_000;
// Local noon, so a day's step never crosses a local midnight by accident.
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The defaults alone make a key that is never due: no expiry and a rotation interval of 0. Each
 * test key therefore names just the fields that make it due.
 */
const key = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `key ${id}`,
  provider: "openai",
  expiresAt: null,
  rotateEveryDays: 0,
  rotatedAt: "",
  createdAt: iso(NOW - 10 * DAY),
  lifecycle: "active",
  keyPageUrl: "",
  ...fields,
});

test("dueKeys: days left, overdue, lead days, rotation bases, soonest first", () => {
  const keys = [
    key("soon", { expiresAt: iso(NOW + 3 * DAY + HOUR) }),
    key("hours", { expiresAt: iso(NOW + 2 * HOUR) }),
    key("ancient", { expiresAt: iso(NOW - 400 * DAY) }),
    key("far", { expiresAt: iso(NOW + 30 * DAY) }),
    key("rotate", { rotateEveryDays: 90, rotatedAt: iso(NOW - 85 * DAY) }),
    key("fresh", { rotateEveryDays: 3, rotatedAt: "", createdAt: "" }),
    key("garbled", { expiresAt: "next tuesday", rotateEveryDays: 2, rotatedAt: "whenever" }),
    key("retired", { expiresAt: iso(NOW - DAY), lifecycle: "revoked" }),
    key("now", { expiresAt: iso(NOW) }),
  ];
  // Without leadDays the key 30 days away is left out while the one 5 days away stays. The revoked
  // key is dropped although its date has passed.
  const list = dueKeys(keys, { now: NOW });
  const brief = list.map((r) => [r.id, r.kind, r.daysLeft, r.overdue]);
  // Part days round up: 3 days and 1 hour gives 4, 2 hours gives 1. "rotate" was rotated 85 days
  // ago on a 90 day cycle, so 5 remain. "garbled" counts its 2 days from now, not from createdAt,
  // which would make it 8 days overdue.
  assert.deepEqual(brief, [
    ["ancient", "expires", -400, true],
    ["now", "expires", 0, true],
    ["hours", "expires", 1, false],
    ["garbled", "rotate", 2, false],
    ["fresh", "rotate", 3, false],
    ["soon", "expires", 4, false],
    ["rotate", "rotate", 5, false],
  ]);
  // Rounding up a small negative fraction gives -0 in JavaScript, which === cannot tell from 0 but
  // Object.is can.
  assert.ok(!Object.is(list[1].daysLeft, -0));
  assert.deepEqual(list[2], {
    id: "hours",
    name: "key hours",
    provider: "openai",
    kind: "expires",
    dueAt: iso(NOW + 2 * HOUR),
    daysLeft: 1,
    overdue: false,
    keyPageUrl: "https://platform.openai.com/api-keys",
  });
  assert.equal(list.find((r) => r.id === "fresh")?.dueAt, iso(NOW + 3 * DAY));

  const texts = Object.fromEntries(list.map((r) => [r.id, reminderText(r)]));
  assert.equal(texts.soon, "key soon expires in 4 days");
  assert.equal(texts.hours, "key hours expires tomorrow");
  assert.equal(texts.ancient, "key ancient has expired");
  assert.equal(texts.rotate, "key rotate is due for rotation in 5 days");
  // No rotation in the list is overdue, so the expired entry is relabelled to reach that wording.
  const overdueRotation: Reminder = { ...list[0], kind: "rotate" };
  assert.equal(reminderText(overdueRotation), "key ancient is overdue for rotation");

  // The lead is inclusive: 0 keeps "now" but drops "hours", whose 2 hours count as 1 day, and 30
  // takes in "far", leaving out just the revoked key.
  assert.deepEqual(dueKeys(keys, { now: NOW, leadDays: 0 }).map((r) => r.id), ["ancient", "now"]);
  assert.equal(dueKeys(keys, { now: NOW, leadDays: 30 }).length, 8);
  const page = dueKeys([key("own", { expiresAt: iso(NOW), keyPageUrl: "https://keys.example/new", provider: "custom" })], { now: NOW });
  assert.equal(page[0].keyPageUrl, "https://keys.example/new");
  assert.equal(dueKeys([key("none", { expiresAt: iso(NOW), provider: "custom" })], { now: NOW })[0].keyPageUrl, null);
});

test("takeUnnotified: once per key and kind per local day, in a private state file", (t) => {
  const dir = freshHome();
  t.after(() => removeHome(dir));
  // One key can give two reminders: it expires in 24 hours and its rotation falls due in 23, both
  // counted as 1 day.
  const both = key("both", { expiresAt: iso(NOW + DAY), rotateEveryDays: 1, rotatedAt: iso(NOW - HOUR) });
  const due = dueKeys([both], { now: NOW });
  assert.equal(due.length, 2);

  assert.deepEqual(takeUnnotified(due, { now: NOW }), due);
  assert.equal(fileMode(statSync(remindersStateFile()).mode), 0o600);
  assert.deepEqual(JSON.parse(readFileSync(remindersStateFile(), "utf8")), { "both:expires": "2026-03-10", "both:rotate": "2026-03-10" });
  // Six hours after noon is still the same local date, so nothing is told again; a full day later
  // both are.
  assert.deepEqual(takeUnnotified(due, { now: NOW + 6 * HOUR }), []);
  assert.deepEqual(takeUnnotified(due, { now: NOW + DAY }), due);
  assert.deepEqual(takeUnnotified([], { now: NOW + DAY }), []);

  // Unreadable state counts as no state: the reminder is told again and the file is rewritten with
  // just that entry.
  writeFileSync(remindersStateFile(), "{not json");
  const expiry = due.filter((r) => r.kind === "expires");
  assert.deepEqual(takeUnnotified(expiry, { now: NOW + DAY }), expiry);
  assert.deepEqual(JSON.parse(readFileSync(remindersStateFile(), "utf8")), { "both:expires": "2026-03-11" });
});
