/*
 * Checks both date writers on the same instants, so the zone's rules and the fixed offset can be
 * compared.
 */
import { describe, expect, it } from "vitest";
import { localDateTime, utcPlus2DateTime } from "./time.js";

describe("stored times", () => {
  // One second separates the March rows: Rome jumps from 01:59:59 to 03:00:00, the fixed offset
  // just ticks on.
  it.each([
    ["2024-06-11T07:05:00Z", "Europe/Rome", "2024-06-11 09:05:00", "2024-06-11 09:05:00"],
    ["2024-01-15T23:30:09Z", "Europe/Rome", "2024-01-16 00:30:09", "2024-01-16 01:30:09"],
    ["2024-03-31T00:59:59Z", "Europe/Rome", "2024-03-31 01:59:59", "2024-03-31 02:59:59"],
    ["2024-03-31T01:00:00Z", "Europe/Rome", "2024-03-31 03:00:00", "2024-03-31 03:00:00"],
    ["2024-06-11T07:05:00Z", "UTC", "2024-06-11 07:05:00", "2024-06-11 09:05:00"],
  ])("%s in %s", (iso, tz, local, plus2) => {
    const at = new Date(iso);
    expect(localDateTime(at, tz)).toBe(local);
    expect(utcPlus2DateTime(at)).toBe(plus2);
  });
});
