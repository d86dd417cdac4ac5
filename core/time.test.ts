// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import {
  cancelTimeLeft,
  formatA4DateTime,
  formatIstDateTime,
  formatNotificationAge,
  formatSyncAge,
  greetingForHour,
  istDateText,
  istFields,
  localDateTimeValue,
  longDate,
  shortIstDate,
  splitIstDateTime,
  toIsoDate,
} from "./time.js";

describe("splitIstDateTime", () => {
  // Text without a zone is read as UTC, with a space or a "T" alike, and a date alone as midnight
  // UTC, hence 05:30 AM. 18:30 UTC lands on India's midnight, where hour 0 must print as 12 AM on
  // the next day.
  it.each([
    ["2025-03-05 18:30:00", { date: "06 Mar 2025", time: "12:00 AM" }],
    ["2025-03-05", { date: "05 Mar 2025", time: "05:30 AM" }],
    ["2025-03-05T10:00:00+05:30", { date: "05 Mar 2025", time: "10:00 AM" }],
    ["2025-03-05T10:00:00Z", { date: "05 Mar 2025", time: "03:30 PM" }],
    ["2025-03-05T10:00:00-0800", { date: "05 Mar 2025", time: "11:30 PM" }],
    ["  2025-09-15 06:30:00  ", { date: "15 Sep 2025", time: "12:00 PM" }],
    ["2025-12-31 19:00:00", { date: "01 Jan 2026", time: "12:30 AM" }],
    ["2025-03-05T07:05:00", { date: "05 Mar 2025", time: "12:35 PM" }],
  ])("%s → %o", (input, expected) => {
    expect(splitIstDateTime(input)).toEqual(expected);
  });

  // The first four count as empty; the last two are completed to a UTC form and then fail to
  // parse.
  it.each([[""], ["   "], [null], [undefined], ["abc"], ["2025-13-45 99:00:00"]])("%o gives null", (input) => {
    expect(splitIstDateTime(input)).toBeNull();
  });

  // 09:15 UTC plus 5:30 is 14:45 in India; a use of the device's local fields would show New
  // York's clock instead.
  it("does not depend on the device's time zone", () => {
    const before = process.env.TZ;
    try {
      process.env.TZ = "America/New_York";
      expect(splitIstDateTime("2025-03-05 09:15:00")).toEqual({ date: "05 Mar 2025", time: "02:45 PM" });
    } finally {
      process.env.TZ = before;
    }
  });
});

describe("formatIstDateTime", () => {
  it.each([
    ["", "—"],
    [null, "—"],
    ["abc", "abc"],
    ["2025-03-05 09:15:00", "05 Mar 2025, 02:45 PM"],
  ])("%o → %s", (input, expected) => {
    expect(formatIstDateTime(input)).toBe(expected);
  });
});

/**
 * A fixed "now" passed to the age and time-left helpers, so their limits can be tested to the
 * second.
 */
const NOW = Date.parse("2025-06-01T12:00:00Z");

// Ages are floored and each limit belongs to the next unit: exactly 10 seconds is already "10s
// ago", while 3,599 seconds is still "59m ago".
describe("formatSyncAge", () => {
  it.each([
    [null, "Never"],
    ["", "Never"],
    ["2025-06-01T11:59:55Z", "Just now"],
    ["2025-06-01T11:59:50Z", "10s ago"],
    ["2025-06-01T11:59:01Z", "59s ago"],
    ["2025-06-01T11:55:00Z", "5m ago"],
    ["2025-06-01T11:00:01Z", "59m ago"],
    ["2025-06-01T09:00:00Z", "3h ago"],
    [NOW - 45_000, "45s ago"],
  ])("%o → %s", (input, expected) => {
    expect(formatSyncAge(input, NOW)).toBe(expected);
  });
});

describe("formatNotificationAge", () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it.each([
    [null, ""],
    ["2025-06-01 11:59:30", "just now"],
    ["2025-06-01 11:15:00", "45m ago"],
    ["2025-06-01 02:00:00", "10h ago"],
    ["2025-05-29 12:00:00", "3d ago"],
    ["2025-06-01T17:29:30+05:30", "just now"],
  ])("%o → %s", (input, expected) => {
    expect(formatNotificationAge(input, NOW)).toBe(expected);
  });

  // No "now" is passed here, so the stamp must be made from the real clock. Read as local time, it
  // would seem 5 h 30 min old in Kolkata; in Los Angeles it would lie in the future, which also
  // shows "just now".
  it.each(["Asia/Kolkata", "America/Los_Angeles", "Pacific/Auckland"])(
    "a stamp written a moment ago shows just now in %s",
    (zone) => {
      process.env.TZ = zone;
      const stamp = new Date(Date.now() - 5_000).toISOString().slice(0, 19).replace("T", " ");
      expect(formatNotificationAge(stamp)).toBe("just now");
    },
  );
});

describe("cancelTimeLeft", () => {
  // Builds the stored form: UTC text cut to whole seconds, with a space and no zone.
  const ago = (ms: number) => new Date(NOW - ms).toISOString().slice(0, 19).replace("T", " ");
  // The time left is floored to minutes: 2 h 5 min 30 s after cancelling, 21 h 54 min 30 s remain
  // and 54m is shown. The last 30 seconds therefore read "0m left", and null begins at exactly 24
  // hours.
  it.each([
    ["23 h 30 min ago", ago((23 * 60 + 30) * 60_000), "30m left"],
    ["90 minutes ago", ago(90 * 60_000), "22h 30m left"],
    ["2 h 5 min ago", ago(125 * 60_000), "21h 55m left"],
    ["2 h 5 min 30 s ago", ago(125 * 60_000 + 30_000), "21h 54m left"],
    ["in its last minute", ago(24 * 3_600_000 - 30_000), "0m left"],
    ["just now", ago(0), "24h 0m left"],
    ["25 hours ago", ago(25 * 3_600_000), null],
    ["exactly 24 hours ago", ago(24 * 3_600_000), null],
    ["no stamp", null, null],
  ])("%s → %o", (_label, stamp, expected) => {
    expect(cancelTimeLeft(stamp, NOW)).toBe(expected);
  });

  it("reads a stamp with T and Z as given", () => {
    expect(cancelTimeLeft("2025-06-01T11:00:00.000Z", NOW)).toBe("23h 0m left");
  });
});

describe("dashboard date helpers", () => {
  // In UTC the three instants are 17:30 and 23:30 on 5 March and 00:00 on 6 March, so the date
  // changes at 05:30 India time.
  it("toIsoDate takes the UTC date, so just after midnight in India it is the day before", () => {
    expect(toIsoDate(new Date("2025-03-05T23:00:00+05:30"))).toBe("2025-03-05");
    expect(toIsoDate(new Date("2025-03-06T05:00:00+05:30"))).toBe("2025-03-05");
    expect(toIsoDate(new Date("2025-03-06T05:30:00+05:30"))).toBe("2025-03-06");
  });

  it.each([
    [0, "Good Morning"],
    [11, "Good Morning"],
    [12, "Good Afternoon"],
    [16, "Good Afternoon"],
    [17, "Good Evening"],
    [23, "Good Evening"],
  ])("greetingForHour at %i:30 → %s", (hour, expected) => {
    // Built from local fields because the greeting reads the device's local hour, unlike the
    // India-time helpers.
    const d = new Date(2025, 0, 1, hour, 30);
    expect(greetingForHour(d)).toBe(expected);
  });
});

// Unlike stored times, a zone-less text from the editor is India time, not UTC. Mixing up the two
// readers would move an invoice by 5 h 30 min.
describe("the sales invoice editor's date", () => {
  const zones = ["UTC", "America/New_York", "Asia/Kolkata"];
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it.each(zones)("holds and prints India time whatever the machine's zone (%s)", (zone) => {
    process.env.TZ = zone;
    // 18:45:10 UTC is 00:15:10 the next day in India; the seconds are cut off.
    expect(localDateTimeValue(new Date("2025-01-05T18:45:10Z"))).toBe("2025-01-06T00:15");
    expect(formatA4DateTime("2025-01-06T00:15")).toBe("06 Jan 2025, 12:15 am");
    expect(formatA4DateTime("2025-01-05T14:30")).toBe("05 Jan 2025, 02:30 pm");
    expect(formatA4DateTime("2025-01-05T09:00:00Z")).toBe("05 Jan 2025, 02:30 pm");
  });

  // Month 13, day 45 matches the digit pattern and would roll over to 14 February 2026; comparing
  // the fields after conversion rejects it, and the text comes back unchanged.
  it.each([
    ["", "—"],
    ["   ", "—"],
    ["not a date", "not a date"],
    ["2025-13-45T10:00", "2025-13-45T10:00"],
  ])("formatA4DateTime(%j) → %j", (text, shown) => {
    expect(formatA4DateTime(text)).toBe(shown);
  });
});

describe("India dates whatever the machine's zone", () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  // 20:00 UTC on 5 March is already 6 March in India, still 5 March in New York
  const evening = new Date("2025-03-05T20:00:00Z");
  // In both zones the local date is still 5 March, so a helper that forgot the India zone would
  // fail in either.
  it.each(["UTC", "America/New_York"])("in %s", (zone) => {
    process.env.TZ = zone;
    expect(istDateText(evening)).toBe("2025-03-06");
    expect(shortIstDate(evening)).toBe("06 Mar 2025");
    expect(longDate(evening)).toBe("Thursday, 6 March 2025");
  });
});

// Checks the fixed-offset arithmetic against the zone data of Intl, which serves as the reference.
describe("istFields", () => {
  const zone = new Intl.DateTimeFormat("en-US", {
    timeZone: "Asia/Kolkata",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    hourCycle: "h23",
  });
  // Drops the separators and keeps the numeric parts under the names istFields uses, so the two
  // results compare directly.
  const byZone = (d: Date) => {
    const f: Record<string, number> = {};
    for (const p of zone.formatToParts(d)) if (p.type !== "literal") f[p.type] = Number(p.value);
    return { year: f.year, month: f.month, day: f.day, hour: f.hour % 24, minute: f.minute };
  };

  // Instants before 1946-01-01T00:00Z take the formatter path, later ones the arithmetic, so the
  // list has points on both sides of the switch. The last one is already in the year 10000 in
  // India but still below the UTC limit of the arithmetic.
  it("gives the zone's own fields: midnights, leap days, the war-time clock of 1945, far years", () => {
    const instants = [
      "1945-06-01T12:00:00Z",
      "1945-10-14T18:29:59.999Z",
      "1945-12-31T18:29:59.999Z",
      "1945-12-31T18:30:00Z",
      "1946-01-01T00:00:00Z",
      "2024-02-28T18:30:00Z",
      "2024-02-29T18:29:59.999Z",
      "2026-03-31T18:29:59Z",
      "2026-12-31T18:30:00Z",
      "9999-12-31T18:29:00Z",
      "9999-12-31T23:59:00Z",
    ].map((t) => new Date(t));
    // and a walk over eighty years in uneven steps
    for (let t = Date.UTC(1946, 0, 1); t < Date.UTC(2026, 0, 1); t += 86_400_000 * 37 + 3_601_000) {
      // Each step is 37 days, 1 hour and 1 second, so the time of day drifts and the walk meets
      // different hours and dates.
      instants.push(new Date(t));
    }
    // The ISO text stands on both sides only so that a failure names the instant.
    for (const d of instants) expect([d.toISOString(), istFields(d)]).toEqual([d.toISOString(), byZone(d)]);
  });
});
