// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { installFakeServer, type Reply, sessionFixture } from "../testing/fakeServer.js";
import { signedInScreens } from "../testing/screenHooks.js";
import { ClinicEarningsPage } from "./ClinicEarningsPage.js";
import {
  axisAmount,
  buildDailySeries,
  clinicPeriodRange,
  collectionRate,
  earningsPeriodRange,
  formatRupeesWhole,
  myEarningsSheetRows,
  pivotDailyByDoctor,
  shortDayDate,
} from "./earningsRules.js";
import { MyEarningsPage } from "./MyEarningsPage.js";

signedInScreens({ session: { role: "doctor" }, zone: "Asia/Kolkata" });

describe("earnings helpers", () => {
  // Grouping is Indian, with a comma before the last three digits and then every two: 1234567
  // gives 12,34,567. Up to three decimals stay, so 12.3456 rounds to 12.346, and null counts as 0.
  it.each([
    [0, "₹0"],
    [500, "₹500"],
    [1234567, "₹12,34,567"],
    [1500.5, "₹1,500.5"],
    [12.3456, "₹12.346"],
    [null, "₹0"],
  ])("formatRupeesWhole(%j) is %s", (v, text) => {
    expect(formatRupeesWhole(v)).toBe(text);
  });

  it("dates and axis labels", () => {
    expect(shortDayDate("2026-01-05")).toBe("Mon 5 Jan");
    expect(shortDayDate("")).toBe("");
    expect(axisAmount(15_400)).toBe("₹15k");
    expect(axisAmount(800)).toBe("₹800");
  });

  // Months in `new Date(y, m, d)` count from 0, so 11 is December. The third row puts today on the
  // week's first day, which must open a new week, not close the old one. An empty week start
  // counts as Monday, last month in January goes back to the previous year, and an unknown period
  // gives today alone.
  it.each([
    // Tuesday 22 Dec 2026, weeks starting Wednesday
    ["this_week", "Wednesday", new Date(2026, 11, 22, 10), { from: "2026-12-16", to: "2026-12-22" }],
    ["last_week", "Wednesday", new Date(2026, 11, 22, 10), { from: "2026-12-09", to: "2026-12-15" }],
    ["this_week", "Wednesday", new Date(2026, 11, 16, 10), { from: "2026-12-16", to: "2026-12-22" }],
    ["this_week", "", new Date(2026, 11, 21, 10), { from: "2026-12-21", to: "2026-12-27" }],
    ["this_month", "Monday", new Date(2024, 1, 10), { from: "2024-02-01", to: "2024-02-29" }],
    ["last_month", "Monday", new Date(2026, 0, 10), { from: "2025-12-01", to: "2025-12-31" }],
    ["this_year", "Monday", new Date(2026, 5, 1), { from: "2026-01-01", to: "2026-12-31" }],
    ["bogus", "Monday", new Date(2026, 5, 1), { from: "2026-06-01", to: "2026-06-01" }],
  ])("%s with weeks from %s", (period, start, now, range) => {
    expect(earningsPeriodRange(period, start, "", "", now)).toEqual(range);
  });

  it.each(["UTC", "America/Los_Angeles"])("the periods are India's calendar under %s", (tz) => {
    // Both zones are still on the 27th at the instant below, so a range read from the process's
    // own calendar would come out a day early for today and seven days early for the week.
    process.env.TZ = tz;
    // 00:30 India time on Monday 28 December, still Sunday the 27th in UTC
    const now = new Date("2026-12-27T19:00:00Z");
    expect(earningsPeriodRange("today", "Monday", "", "", now)).toEqual({ from: "2026-12-28", to: "2026-12-28" });
    expect(clinicPeriodRange("this_week", "", "", now)).toEqual({ from: "2026-12-28", to: "2027-01-03" });
    // 18:30 UTC plus 5:30 is midnight on 1 January 2027 in India, so last month is December. Read
    // in UTC it would still be December and the answer November.
    expect(earningsPeriodRange("last_month", "Monday", "", "", new Date("2026-12-31T18:30:00Z"))).toEqual({
      from: "2026-12-01",
      to: "2026-12-31",
    });
  });

  it("the clinic's weeks run Monday to Sunday; custom takes the inputs as they are", () => {
    // 27 December 2026 is a Sunday, the last day of its week, so the range starts six days earlier
    // and does not move on to the next Monday.
    expect(clinicPeriodRange("this_week", "", "", new Date(2026, 11, 27))).toEqual({
      from: "2026-12-21",
      to: "2026-12-27",
    });
    expect(clinicPeriodRange("custom", "2026-01-01", "", new Date())).toEqual({ from: "2026-01-01", to: "" });
  });

  it("a bar a day, the leave day at zero whatever was collected; nothing for an open range", () => {
    const bars = buildDailySeries(
      "2026-12-21",
      "2026-12-27",
      [
        { date: "2026-12-22", collected: 500, pending: 100, patients: 2 },
        { date: "2026-12-27", collected: 900, pending: 0, patients: 1 },
      ],
      "Sunday",
    );
    expect(bars).toHaveLength(7);
    expect(bars[1]).toEqual({ date: "2026-12-22", isLeave: false, collected: 500, pending: 100, patients: 2 });
    // The 27th is the Sunday named as leave day, so its 900 collected and its one patient are
    // zeroed as the flag is set.
    expect(bars[6]).toEqual({ date: "2026-12-27", isLeave: true, collected: 0, pending: 0, patients: 0 });
    expect(buildDailySeries("2026-01-01", "2026-12-31", [], "")).toHaveLength(365);
    // A reversed range, or one with an end missing, gives no bars, and the doctor's page then
    // leaves out the whole chart section.
    expect(buildDailySeries("2026-02-01", "2026-01-01", [], "")).toEqual([]);
    expect(buildDailySeries("", "2026-01-01", [], "")).toEqual([]);
  });

  it("pivots the daily rows by doctor and rates collection", () => {
    // The input is out of date order and the 22nd comes twice: the result has one row a date,
    // earliest first, with a key per doctor id. A recorded 0 is kept, as for `a` on the 22nd,
    // while a doctor without a row that day gets no key, as `b` on the 21st.
    expect(
      pivotDailyByDoctor([
        { date: "2026-12-22", doctor_id: "b", collected: 200 },
        { date: "2026-12-21", doctor_id: "a", collected: 100 },
        { date: "2026-12-22", doctor_id: "a", collected: 0 },
      ]),
    ).toEqual([
      { date: "2026-12-21", a: 100 },
      { date: "2026-12-22", b: 200, a: 0 },
    ]);
    expect(collectionRate(500, 1000)).toBe(50);
    // 1200 of 1000 would be 120%, so the rate is capped at 100; with a base of 0 the rate is 0 and
    // nothing is divided.
    expect(collectionRate(1200, 1000)).toBe(100);
    expect(collectionRate(10, 0)).toBe(0);
  });

  it("the workbook rows: time falls back to the record's own, notes empty", () => {
    // Amounts stay numbers, and the name is passed on as the same text even when it starts with an
    // equals sign. The missing mode and status become empty strings, so the row keeps the eight
    // cells of the head.
    expect(
      myEarningsSheetRows([
        { id: "1", date: "2026-12-21", time: "04:30:00", patient_name: "=HYPERLINK()", fee: 500, collected: 300 },
      ]),
    ).toEqual([
      ["Date", "Time", "Patient", "Fee", "Collected", "Mode", "Status", "Notes"],
      ["2026-12-21", "04:30:00", "=HYPERLINK()", 500, 300, "", "", ""],
    ]);
  });
});

/**
 * Builds a reply whose total is given apart from its rows, so a test can recognise a report by its
 * amount. Names alternate from Ravi at index 0, so 45 rows hold 23 Ravi and 22 Anu. The dates stay
 * on the same week whatever `period` is.
 */
function doctorReport(period: string, rows: number, collected: number) {
  return {
    doctor: {
      id: "d1",
      name: "Dr K",
      specialization: "Paediatrics",
      week_start_day: "Monday",
      week_leave_day: "Sunday",
    },
    period: { period, from: "2026-12-21", to: "2026-12-27" },
    summary: { total_collected: collected, total_pending: 0, total_waived: 0, patients_seen: rows },
    daily: [],
    patients: Array.from({ length: rows }, (_, i) => ({
      id: `p${i}`,
      date: "2026-12-22",
      time: "04:30:00",
      patient_name: i % 2 ? `Anu ${i}` : `Ravi ${i}`,
      fee: 500,
      collected: 500,
      mode: "cash",
      status: "paid",
    })),
  };
}

describe("MyEarningsPage", () => {
  it("drops a slow reply of an older period, pages by 20 and restarts the list on a search", async () => {
    // Each request parks its resolver here in the order asked, so `gates[0]` answers the week and
    // `gates[1]` the month, and the test decides which reply lands first.
    const gates: ((r: Reply) => void)[] = [];
    const server = installFakeServer({
      "GET /api/earnings/doctor": () => new Promise((resolve) => gates.push(resolve as (r: Reply) => void)) as Reply,
    });
    render(<MyEarningsPage user={sessionFixture({ role: "doctor", id: "u-9", name: "Kavya" }) as never} />);
    expect(screen.getByText("Dr. Kavya")).toBeTruthy();
    await act(async () => {});
    expect(server.to("/api/earnings/doctor")[0].path).toContain("user_id=u-9&period=this_week");
    // the month is asked for while the week's reply is still out
    fireEvent.click(screen.getByRole("button", { name: "This Month" }));
    await act(async () => {});
    await act(async () => gates[1]({ json: doctorReport("this_month", 45, 22_500) }));
    // The older reply lands last. Its number no longer matches the latest load, so it is dropped;
    // otherwise the total would change to ₹1.
    await act(async () => gates[0]({ json: doctorReport("this_week", 1, 1) }));
    expect(screen.getByText("₹22,500")).toBeTruthy();
    const more = () => screen.queryByRole("button", { name: /Load more/ });
    // 45 records less the 20 of the first page leave 25; the next click lists 40, the one after it
    // all 45, and the button goes.
    expect(more()?.textContent).toBe("Load more (25 remaining)");
    fireEvent.click(more()!);
    fireEvent.click(screen.getByRole("button", { name: "Load more (5 remaining)" }));
    expect(more()).toBeNull();
    fireEvent.change(screen.getByLabelText("Search patient"), { target: { value: "ravi" } });
    // The search matches 23 records whatever the case and sets the list back to one page, leaving
    // 3. With the three pages opened before, all 23 would be listed and no button shown.
    expect(more()?.textContent).toBe("Load more (3 remaining)");
    fireEvent.change(screen.getByLabelText("Search patient"), { target: { value: "nobody" } });
    expect(screen.getByText("No results for this search")).toBeTruthy();
  });

  it("Custom sends nothing until Apply, and keeps the held figures", async () => {
    const server = installFakeServer({ "GET /api/earnings/doctor": { json: doctorReport("this_week", 2, 1000) } });
    render(<MyEarningsPage user={sessionFixture({ role: "doctor" }) as never} />);
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "Custom" }));
    await act(async () => {});
    // Still just the first load of the week: the period effect skips "custom", so choosing it
    // sends nothing.
    expect(server.to("/api/earnings/doctor")).toHaveLength(1);
    expect(screen.getByText("₹1,000")).toBeTruthy();
    const apply = screen.getByRole("button", { name: "Apply" }) as HTMLButtonElement;
    expect(apply.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("From"), { target: { value: "2026-12-01" } });
    fireEvent.change(screen.getByLabelText("To"), { target: { value: "2026-12-10" } });
    fireEvent.click(apply);
    await act(async () => {});
    expect(server.to("/api/earnings/doctor")[1].path).toContain("period=custom&from=2026-12-01&to=2026-12-10");
  });
});

describe("ClinicEarningsPage", () => {
  it("takes the hospital name from the settings, lists doctor cards and filters the list by doctor", async () => {
    installFakeServer({
      "GET /api/medicines/settings": { json: { clinic_hospital_name: "Sunrise Clinic" } },
      "GET /api/earnings/clinic": {
        json: {
          period: { period: "this_week", from: "2026-12-21", to: "2026-12-27" },
          totals: { total_collected: 800, total_pending: 200, total_waived: 0, total_patients: 2 },
          doctors: [
            { doctor_id: "a", doctor_name: "Dr A", collected: 500, billed: 500, patients_seen: 1, pending: 0 },
            { doctor_id: "b", doctor_name: "Dr B", collected: 300, billed: 500, patients_seen: 1, pending: 200 },
          ],
          combined_daily: [],
          patients: [
            {
              id: "1",
              date: "2026-12-22",
              doctor_id: "a",
              doctor_name: "Dr A",
              patient_name: "Ravi",
              fee: 500,
              collected: 500,
              status: "paid",
            },
            {
              id: "2",
              date: "2026-12-22",
              doctor_id: "b",
              doctor_name: "Dr B",
              patient_name: "Anu",
              fee: 500,
              collected: 300,
              status: "partial",
            },
          ],
        },
      },
    });
    render(<ClinicEarningsPage user={sessionFixture({ role: "patient_coordinator" }) as never} />);
    await act(async () => {});
    expect(screen.getByText("All Doctors · Sunrise Clinic")).toBeTruthy();
    // Doctor `a` collected 500 of 500 billed and doctor `b` 300 of 500, hence the rates 100% and
    // 60%.
    expect(screen.getByText("100%")).toBeTruthy();
    expect(screen.getByText("60%")).toBeTruthy();
    expect(screen.getByText(/Pending ₹200/)).toBeTruthy();
    // The option's value is the doctor id, so `b` leaves the one record with that `doctor_id`.
    fireEvent.change(screen.getByLabelText("Doctor"), { target: { value: "b" } });
    expect(screen.queryByText("Ravi")).toBeNull();
    expect(screen.getByText("Anu")).toBeTruthy();
  });

  it("falls back to the fixed hospital name and shows empty texts before any reply", async () => {
    // The report request fails and no reply is set up for the settings, so the page has no data at
    // all: it must still leave its loading state and show texts that need none.
    installFakeServer({ "GET /api/earnings/clinic": "network-error" });
    render(<ClinicEarningsPage user={sessionFixture({ role: "patient_coordinator" }) as never} />);
    await act(async () => {});
    expect(screen.getByText("All Doctors · Vesken Children Hospital")).toBeTruthy();
    expect(screen.getByText("No consultations in this period")).toBeTruthy();
  });
});
