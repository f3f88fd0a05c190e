/*
 * Fixes the limits of the date helpers: a value outside them gives null, not an exception.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { dateInRange, daysFromNow } from "../../../src/core/index.ts";

test("an expiry date must name a real day within the years 2000 to 9999", () => {
  const good = ["2000-01-01", "9999-12-31", "2028-02-29", " 2027-03-01 ", "2027-03-01T11:00:00.000Z", "2027-03-01T23:59", "2027-03-01T10:00:00+02:00"];
  for (const text of good) assert.notEqual(dateInRange(text), null, text);
  assert.equal(dateInRange("2027-03-01T00:00:00Z"), Date.UTC(2027, 2, 1));
  // JavaScript's Date can roll 2027-04-31 over to 1 May and would read 20270301 as milliseconds;
  // both must give null.
  const bad = ["", "1", "2001", "next week", "1999-12-31", "10000-01-01", "+275760-09-13", "2027-02-29", "2027-13-01", "2027-04-31", "2027-03-01T25:00", "03/01/2027", 20270301, null, {}];
  for (const value of bad) assert.equal(dateInRange(value), null, String(value));
});

test("days from now: a time within the years, else null; never the Date's own throw", () => {
  const now = Date.UTC(2030, 0, 1);
  assert.equal(daysFromNow(1.5, now), "2030-01-02T12:00:00.000Z");
  // A million days back is still a valid Date, but lies long before the year 2000.
  for (const days of [1e9, 1e300, Infinity, -1e6]) assert.equal(daysFromNow(days, now), null, String(days));
});
