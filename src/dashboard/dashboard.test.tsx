// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { installFakeServer, type Reply } from "../testing/fakeServer.js";
import { signedInScreens } from "../testing/screenHooks.js";
import { customRange, fillChartBuckets, getRange, todayFigures } from "./dashboardRules.js";
import { CHIME_NOTES, playNewBillChime } from "./newBillChime.js";
import { applyPendingBills, bannerText, EMPTY_PENDING, PENDING_CLINIC_POLL_MS } from "./pendingClinicBills.js";
import { usePendingClinicBills } from "./usePendingClinicBills.js";

signedInScreens({ zone: "Asia/Kolkata" });

/**
 * Builds a pending clinic bill from its id: `bill("e")` is number CB-e for "Patient e". `over` is
 * spread last, so a test can replace any default, such as the status.
 */
const bill = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  bill_number: `CB-${id}`,
  patient_name: `Patient ${id}`,
  status: "confirmed",
  payment_status: "pending",
  total_amount: 100,
  ...over,
});

describe("getRange and the custom range", () => {
  // 02:00 India time on Thursday 5 March 2026 is still 4 March in UTC: the ranges are India's, in any zone
  const early = new Date("2026-03-04T20:30:00Z");

  // Ranges run up to today, not to the end of the period: on Thursday 5 March the week is Monday 2
  // March to the 5th. One-day ranges group by hour, the week and month by day, the year by month.
  // "quarter" yields the same range as "today".
  it.each([
    ["today", { from: "2026-03-05", to: "2026-03-05", group: "hour" }],
    ["yesterday", { from: "2026-03-04", to: "2026-03-04", group: "hour" }],
    ["this_week", { from: "2026-03-02", to: "2026-03-05", group: "day" }],
    ["this_month", { from: "2026-03-01", to: "2026-03-05", group: "day" }],
    ["this_year", { from: "2026-01-01", to: "2026-03-05", group: "month" }],
    ["quarter", { from: "2026-03-05", to: "2026-03-05", group: "hour" }],
  ])("%s", (period, expected) => {
    // Node applies a change of `TZ` at once, so each pass computes the range under another local
    // zone. Code relying on local date getters would give 4 March in Los Angeles. The zone is
    // passed to `expect` to name the one that failed.
    for (const tz of ["Asia/Kolkata", "UTC", "America/Los_Angeles"]) {
      process.env.TZ = tz;
      expect(getRange(period, early), tz).toEqual(expected);
    }
  });

  // Pins the switch from days to weeks: 1 January to 1 February is 31 days apart and still groups
  // by day, one day more groups by week.
  it.each([
    ["2026-01-01", "2026-02-15", "week"],
    ["2026-01-01", "2026-01-31", "day"],
    ["2026-01-01", "2026-02-01", "day"],
    ["2026-01-01", "2026-02-02", "week"],
  ])("custom %s to %s groups by %s", (from, to, group) => {
    expect(customRange(from, to)).toEqual({ from, to, group });
  });

  // Null, rather than a half-open range, tells the caller that there is nothing to apply.
  it("custom without both dates applies nothing", () => {
    expect(customRange("2026-01-01", "")).toBeNull();
  });
});

describe("fillChartBuckets", () => {
  // The India time is 11:30, so later hours, days and months of the running period are still to
  // come.
  const now = new Date("2026-03-18T06:00:00Z"); // Wednesday 18 March, India

  // The closing hour gets a bar of its own: 10:00 to 18:00 gives 9. An end before the start runs
  // past midnight: 09:00 to 03:00 is 15 bars up to 11PM and 4 from 12AM, 19 in all. With 09:30 to
  // 09:00 the two share hour 9, which is drawn once, so the day stops at 24 bars and ends with
  // 8AM.
  it.each([
    [{ start: "00:00", end: "23:59" }, 24, "12AM", "11PM"],
    [{ start: "09:00", end: "03:00" }, 19, "9AM", "3AM"],
    [{ start: "22:00", end: "02:00" }, 5, "10PM", "2AM"],
    [{ start: "09:30", end: "09:00" }, 24, "9AM", "8AM"],
    [{ start: "10:00", end: "18:00" }, 9, "10AM", "6PM"],
  ])("business hours %o give %i hour bars from %s to %s", (hours, count, first, last) => {
    // With no rows passed, the bars are filling alone, so count, labels and zero figures come from
    // the hours.
    const bars = fillChartBuckets([], "today", hours, now);
    expect(bars).toHaveLength(count);
    expect(bars[0].label).toBe(first);
    expect(bars.at(-1)?.label).toBe(last);
    expect(bars.every((b) => b.sales === 0 && b.bills === 0)).toBe(true);
  });

  it("22:00 to 02:00 labels the bars across midnight", () => {
    expect(fillChartBuckets([], "yesterday", { start: "22:00", end: "02:00" }, now).map((b) => b.label)).toEqual([
      "10PM",
      "11PM",
      "12AM",
      "1AM",
      "2AM",
    ]);
  });

  // The rows arrive as 01 then 09, but the bars follow the business day: 9AM is index 0, 11PM is
  // 14, 12AM is 15 and 1AM is 16. The sales given as the text "100" must come out as the number
  // 100; `as never` gets that text past the type.
  it("an hour row after midnight lands in its bar after the evening ones", () => {
    const bars = fillChartBuckets(
      [{ label: "01", sales: 250, bills: 2 }, { label: "09", sales: "100", bills: 1 } as never],
      "today",
      { start: "09:00", end: "03:00" },
      now,
    );
    expect(bars[0]).toEqual({ key: "09", label: "9AM", sales: 100, bills: 1 });
    expect(bars[16]).toEqual({ key: "01", label: "1AM", sales: 250, bills: 2 });
  });

  // The periods differ in how far they reach. On Wednesday 18 March the week still shows Thursday
  // to Sunday and the month all 31 days, but the year stops at March.
  it("this week: Monday to Sunday keyed by date; this month: every day; this year: months so far", () => {
    const week = fillChartBuckets(
      [{ label: "2026-03-17", sales: 40, bills: 1 }],
      "this_week",
      { start: "", end: "" },
      now,
    );
    // The week starts on Monday the 16th, so the row for the 17th belongs to index 1.
    expect(week.map((b) => b.label)).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
    expect(week[0].key).toBe("2026-03-16");
    expect(week[1].sales).toBe(40);
    const month = fillChartBuckets(
      [{ label: "2026-03-31", sales: 9, bills: 1 }],
      "this_month",
      { start: "", end: "" },
      now,
    );
    // The row for the 31st lies after `now` and is still placed, at index 30.
    expect(month).toHaveLength(31);
    expect(month[30]).toEqual({ key: "2026-03-31", label: "31", sales: 9, bills: 1 });
    const year = fillChartBuckets([{ label: "2026-02", sales: 5, bills: 1 }], "this_year", { start: "", end: "" }, now);
    expect(year.map((b) => b.label)).toEqual(["Jan", "Feb", "Mar"]);
    expect(year[1].sales).toBe(5);
  });

  // 19:00 UTC on 31 March is 00:30 on 1 April in India. A month taken from the UTC date would give
  // 31 bars starting at 2026-03-01 instead of April's 30.
  it("at 00:30 India time on 1 April the month's bars are April's, in any zone", () => {
    process.env.TZ = "UTC";
    const bars = fillChartBuckets([], "this_month", { start: "", end: "" }, new Date("2026-03-31T19:00:00Z"));
    expect([bars.length, bars[0].key]).toEqual([30, "2026-04-01"]);
  });

  // Week 6 is missing from the rows and stays missing: custom ranges get no filled-in bars, and
  // the labels are not reworded.
  it("custom keeps the rows as they came", () => {
    const rows = [
      { label: "2026-W05", sales: 10, bills: 1 },
      { label: "2026-W07", sales: 20, bills: 2 },
    ];
    expect(fillChartBuckets(rows, "custom", { start: "", end: "" }, now).map((b) => b.label)).toEqual([
      "2026-W05",
      "2026-W07",
    ]);
  });
});

describe("header figures", () => {
  // Of the four bills only 100 and "50.5" count, giving 150.5 from 2 bills. The text amount
  // matters: added without conversion, it would be joined to the sum as a string.
  it("count and sum the confirmed bills only", () => {
    expect(
      todayFigures([
        { status: "confirmed", total_amount: 100 },
        { status: "cancelled", total_amount: 500 },
        { status: "draft", total_amount: 70 },
        { status: "confirmed", total_amount: "50.5" },
      ]),
    ).toEqual({ revenue: 150.5, count: 2 });
  });
});

describe("applyPendingBills", () => {
  // Runs two replies through the function, each starting from the state the last one returned.
  // That state carries which bills are already known, so the caller must hand it on.
  it("the first reply announces nothing; later bills not seen before are new; a non-list changes nothing", () => {
    // Three bills are pending, yet none is new: opening the dashboard must not announce bills that
    // were waiting already.
    const first = applyPendingBills(EMPTY_PENDING, [bill("a"), bill("b"), bill("c")]);
    expect(first.newBills).toEqual([]);
    expect(first.state.pending.map((b) => b.id)).toEqual(["a", "b", "c"]);

    // b was completed elsewhere, d and e arrived; a cancelled one is listed apart
    const second = applyPendingBills(first.state, [
      bill("e"),
      bill("d"),
      bill("a"),
      bill("c"),
      bill("x", { status: "cancelled" }),
    ]);
    // New bills keep the reply's order, e before d, which decides whose name comes first. The
    // cancelled x was not seen before either, but is not announced.
    expect(second.newBills.map((b) => b.id)).toEqual(["e", "d"]);
    expect(second.state.cancelled.map((b) => b.id)).toEqual(["x"]);
    // The name is used only for a single bill; from two on the text gives just the count.
    expect(bannerText({ count: 2, name: "Patient e" })).toBe("2 new invoices waiting for pharmacy");
    expect(bannerText({ count: 1, name: "Asha" })).toBe("Asha — ready for payment collection");

    // `toBe` checks identity: an error body returns the very same state object, so the lists on
    // screen survive a failed poll and React sees no change.
    expect(applyPendingBills(second.state, { error: "boom" }).state).toBe(second.state);
  });

  // The id "r" was in the first reply, but as cancelled. Having been listed that way must not mark
  // it as known, or its return to the counter would pass unannounced.
  it("a restored bill comes back among the pending ones as new", () => {
    const cancelled = applyPendingBills(EMPTY_PENDING, [bill("a"), bill("r", { status: "cancelled" })]);
    const restored = applyPendingBills(cancelled.state, [bill("r"), bill("a")]);
    expect(restored.newBills.map((b) => b.id)).toEqual(["r"]);
  });
});

describe("the pending clinic bills panel's polling", () => {
  type Gate = { resolve: (r: Reply) => void };

  /**
   * The hook on fake timers over a server whose replies the test lets go, one gate per request;
   * `load` asks once and lets the request go out.
   */
  function pollingHook() {
    // Set before the hook is rendered, so that the timers it starts are the fake ones.
    vi.useFakeTimers();
    // Filled in the order of the requests, so `gates[2]` is the third one sent. This lets a test
    // answer them out of order.
    const gates: Gate[] = [];
    installFakeServer({
      "GET /api/bills": () =>
        new Promise((resolve) => {
          gates.push({ resolve: resolve as (r: Reply) => void });
        }) as Reply,
    });
    const chime = vi.fn();
    const { result } = renderHook(() => usePendingClinicBills(vi.fn(), chime));
    // The load is not awaited, because its promise would wait for a gate that the test opens only
    // later. Advancing by 0 ms then flushes the pending work, so the request is in `gates` when
    // this returns.
    const load = async () => {
      void act(() => void result.current.load());
      await act(async () => vi.advanceTimersByTimeAsync(0));
    };
    return { gates, chime, result, load };
  }

  // Opens one gate and lets the hook take in the reply. Both happen inside `act`, so the state is
  // settled before the next expectation reads it.
  async function answer(gate: Gate, bills: unknown) {
    await act(async () => {
      gate.resolve({ json: bills });
      await vi.advanceTimersByTimeAsync(0);
    });
  }

  // Walks one hook through its whole life on a single fake clock. The steps build on each other:
  // the gate numbers and chime counts include all that went before.
  it("silent first reply, one chime and a 6 s banner for two new bills, a 20 s poll, older replies dropped", async () => {
    const { gates, chime, result, load } = pollingHook();
    await load();
    expect(result.current.loading).toBe(true);
    await answer(gates[0], [bill("a"), bill("b"), bill("c")]);
    expect(result.current.loading).toBe(false);
    expect(result.current.pending).toHaveLength(3);
    expect(chime).not.toHaveBeenCalled();
    expect(result.current.banner).toBeNull();

    // the timer polls every 20 s
    await act(async () => vi.advanceTimersByTimeAsync(PENDING_CLINIC_POLL_MS));
    expect(gates).toHaveLength(2);
    await answer(gates[1], [bill("e"), bill("d"), bill("a"), bill("b"), bill("c")]);
    expect(chime).toHaveBeenCalledTimes(1);
    // The banner carries the number of new bills and the name on the first of them in the reply's
    // order.
    expect(result.current.banner).toEqual({ count: 2, name: "Patient e" });
    // One millisecond short of 6 s the banner must still be there; the next one takes it away,
    // which pins the duration exactly.
    await act(async () => vi.advanceTimersByTimeAsync(5_999));
    expect(result.current.banner).not.toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(result.current.banner).toBeNull();

    // two polls in flight: the newer answers first; the older one, late, neither undoes it nor announces again
    await act(async () => vi.advanceTimersByTimeAsync(PENDING_CLINIC_POLL_MS));
    // The timer has just sent `gates[2]`; this manual load adds `gates[3]` while that one is still
    // unanswered.
    await load();
    expect(gates).toHaveLength(4);
    await answer(gates[3], [bill("f"), bill("a")]);
    expect(chime).toHaveBeenCalledTimes(2);
    expect(result.current.pending.map((b) => b.id)).toEqual(["f", "a"]);
    // The late reply names an unseen bill g and brings b back. Neither may show, and the chime
    // count stays at 2, since a newer reply has already been applied.
    await answer(gates[2], [bill("g"), bill("a"), bill("b")]);
    expect(result.current.pending.map((b) => b.id)).toEqual(["f", "a"]);
    expect(chime).toHaveBeenCalledTimes(2);
  });

  // The opposite order of the overlapping case: replies arrive as they were sent. The first of the
  // two announces n and records it, so the second, with the same list, finds nothing new and the
  // chime stays at one.
  it("an older reply arriving first is taken in, and the newer one does not announce its bills twice", async () => {
    const { gates, chime, load } = pollingHook();
    await load();
    await answer(gates[0], [bill("a")]);
    await act(async () => vi.advanceTimersByTimeAsync(PENDING_CLINIC_POLL_MS));
    await load();
    await answer(gates[1], [bill("n"), bill("a")]);
    await answer(gates[2], [bill("n"), bill("a")]);
    expect(chime).toHaveBeenCalledTimes(1);
  });

  it("cancel asks first, then tells the server and polls at once; a refusal shows the server's words", async () => {
    const toast = vi.fn();
    // The two actions get different answers: cancelling a is refused with a 400, restoring b
    // succeeds. One setup thus covers both the error and the success path.
    const server = installFakeServer({
      "GET /api/bills": { json: [bill("a")] },
      "POST /api/bills/a/cancel": { status: 400, json: { error: "Bill already cancelled" } },
      "POST /api/bills/b/restore": { json: { success: true } },
    });
    const confirm = vi.fn(() => true);
    vi.stubGlobal("confirm", confirm);
    const { result } = renderHook(() => usePendingClinicBills(toast, vi.fn()));
    await act(async () => result.current.cancel(bill("a")));
    expect(confirm).toHaveBeenCalledWith(
      "Cancel bill CB-a? Stock will be restored. You can undo this within 24 hours.",
    );
    expect(toast).toHaveBeenCalledWith("Bill already cancelled", "error");
    // No list was requested, neither on mounting nor after the refused cancel.
    expect(server.to("/api/bills", "GET")).toHaveLength(0);

    await act(async () => result.current.restore(bill("b")));
    expect(toast).toHaveBeenLastCalledWith("Bill CB-b restored");
    // The successful restore fetches the list at once, without waiting for the 20 s timer.
    expect(server.to("/api/bills", "GET")).toHaveLength(1);

    // Declines just this one question. The count of cancel requests below stays at 1, the one from
    // the refused attempt above.
    confirm.mockReturnValueOnce(false);
    await act(async () => result.current.cancel(bill("a")));
    expect(server.to("/api/bills/a/cancel")).toHaveLength(1);
  });
});

describe("playNewBillChime", () => {
  // Records each audio call as text in one shared list, so the comparison checks the order of the
  // calls as well as their values.
  it("plays four sine notes at their pitches and offsets, each falling from 0.28 to 0.001 over 0.4 s", () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    // Stands for both the pitch and the gain, told apart by `name`. "=" marks a value set at once
    // and "→" the end of a ramp; two decimals keep floating-point remainders out of the
    // comparison.
    class FakeParam {
      constructor(private readonly name: string) {}
      setValueAtTime(v: number, t: number) {
        calls.push(`${this.name}=${v}@${t.toFixed(2)}`);
      }
      exponentialRampToValueAtTime(v: number, t: number) {
        calls.push(`${this.name}→${v}@${t.toFixed(2)}`);
      }
    }
    const closed = vi.fn(async () => {});
    const oscillators: { type: string }[] = [];
    class FakeContext {
      /**
       * Starting at 10 rather than 0 shows that the notes are scheduled relative to the context's
       * clock. Times taken as bare offsets would fail.
       */
      currentTime = 10;
      destination = {};
      createOscillator() {
        const osc = {
          type: "",
          frequency: new FakeParam("hz"),
          connect: () => {},
          start: (t: number) => calls.push(`start@${t.toFixed(2)}`),
          stop: (t: number) => calls.push(`stop@${t.toFixed(2)}`),
        };
        // Kept so the test can read `type` afterwards; the chime assigns it as a plain property,
        // which the call list does not record.
        oscillators.push(osc);
        return osc;
      }
      createGain() {
        return { gain: new FakeParam("gain"), connect: () => {} };
      }
      close = closed;
    }
    playNewBillChime(FakeContext as never);
    expect(calls).toEqual(
      CHIME_NOTES.flatMap(([hz, offset]) => {
        const t = 10 + offset;
        return [
          `hz=${hz}@${t.toFixed(2)}`,
          `gain=0.28@${t.toFixed(2)}`,
          `gain→0.001@${(t + 0.4).toFixed(2)}`,
          `start@${t.toFixed(2)}`,
          `stop@${(t + 0.4).toFixed(2)}`,
        ];
      }),
    );
    expect(oscillators.map((o) => o.type)).toEqual(["sine", "sine", "sine", "sine"]);
    // The expected calls above are derived from `CHIME_NOTES` itself and would follow any change
    // to it; this fixes the actual pitches and offsets.
    expect(CHIME_NOTES).toEqual([
      [523, 0],
      [659, 0.18],
      [784, 0.36],
      [1047, 0.54],
    ]);
    // The last note ends 0.94 s after the start, so by 2 s the context must have been closed, and
    // only once. Browsers limit audio resources, and a chime that left its context open would hold
    // on to them.
    vi.advanceTimersByTime(2_000);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  // Covers both ways of having no sound: no constructor to call, and one that throws. Neither
  // error may reach the caller, since the chime only accompanies the banner.
  it("is silent without web audio or when the device refuses", () => {
    expect(() => playNewBillChime(undefined)).not.toThrow();
    class Broken {
      constructor() {
        throw new Error("no audio device");
      }
    }
    expect(() => playNewBillChime(Broken as never)).not.toThrow();
  });
});
