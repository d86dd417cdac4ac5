/*
 * Pins down the rules behind the sales lists and the WhatsApp message as plain input and output:
 * date ranges, paging, query strings, sorting, rights, row merging and display texts. Nothing is
 * rendered or requested. Where a result depends on today, the test passes the moment in as a fixed
 * UTC instant, so the expected India dates hold whenever and wherever the tests run. Expected
 * query strings and messages are compared in full, so a changed parameter order or punctuation
 * mark fails too.
 */
import { describe, expect, it } from "vitest";
import {
  bulkRunMessage,
  canCompleteBill,
  canEditBill,
  doctorLabel,
  formatShortDate,
  initialsOf,
  mergeBillById,
  nextSort,
  pageNumberWindow,
  registerPaging,
  registerQuery,
  salesmanQuery,
  salesPeriodRange,
} from "./salesListRules.js";
import { buildWhatsAppMessage, providerWayReady, tenDigits, whatsAppChatLink } from "./whatsAppMessage.js";

// India is 5 hours 30 minutes ahead of UTC, so 23:59 UTC on Monday 3 March is already 05:29 on
// Tuesday the 4th, and the range ends there. Weeks begin on Monday: Sunday the 9th still belongs
// to the week from the 3rd. This week and this month end today, not at the period's last day, and
// an unknown word means today alone.
describe("salesPeriodRange", () => {
  // 2025-03-03 is a Monday, 2025-03-09 a Sunday; India's date counts, not the device clock's UTC date
  it.each([
    ["today on a Monday", "today", "2025-03-03T10:00:00Z", ["2025-03-03", "2025-03-03"]],
    ["yesterday across a month", "yesterday", "2025-03-01T00:10:00Z", ["2025-02-28", "2025-02-28"]],
    ["this week on a Monday", "this_week", "2025-03-03T10:00:00Z", ["2025-03-03", "2025-03-03"]],
    [
      "this week at 05:29 India time on Tuesday (still Monday in UTC)",
      "this_week",
      "2025-03-03T23:59:00Z",
      ["2025-03-03", "2025-03-04"],
    ],
    ["this week on a Sunday", "this_week", "2025-03-09T12:00:00Z", ["2025-03-03", "2025-03-09"]],
    [
      "this week at 02:00 India time on Monday (still Sunday in UTC)",
      "this_week",
      "2025-03-09T20:30:00Z",
      ["2025-03-10", "2025-03-10"],
    ],
    ["this month", "this_month", "2025-03-09T12:00:00Z", ["2025-03-01", "2025-03-09"]],
    ["an unknown word", "fortnight", "2025-03-09T12:00:00Z", ["2025-03-09", "2025-03-09"]],
  ])("%s", (_label, period, now, [from, to]) => {
    expect(salesPeriodRange(period, "", "", new Date(now))).toEqual({ from, to });
  });

  // Each end is filled in by itself and the two are not put in order: an empty start with an end
  // of 5 March gives a range starting on the 9th.
  it("takes today for an empty custom field", () => {
    const now = new Date("2025-03-09T12:00:00Z");
    expect(salesPeriodRange("custom", "2025-02-01", "", now)).toEqual({ from: "2025-02-01", to: "2025-03-09" });
    expect(salesPeriodRange("custom", "", "2025-03-05", now)).toEqual({ from: "2025-03-09", to: "2025-03-05" });
  });
});

// The window joins the first three pages, the last three and the current page with its neighbours;
// a break between them becomes one "gap". Page 5 of 10 joins 1–3, 4–6 and 8–10, so even the single
// missing page 7 is a gap. Page 4 of 8 leaves no break.
describe("pageNumberWindow", () => {
  it.each([
    [5, 10, [1, 2, 3, 4, 5, 6, "gap", 8, 9, 10]],
    [1, 10, [1, 2, 3, "gap", 8, 9, 10]],
    [7, 12, [1, 2, 3, "gap", 6, 7, 8, "gap", 10, 11, 12]],
    [4, 8, [1, 2, 3, 4, 5, 6, 7, 8]],
    [4, 10, [1, 2, 3, 4, 5, "gap", 8, 9, 10]],
    [10, 10, [1, 2, 3, "gap", 8, 9, 10]],
    [1, 1, [1]],
  ])("page %i of %i", (current, count, expected) => {
    expect(pageNumberWindow(current, count)).toEqual(expected);
  });

  // With 20 rows a page, page 3 of 45 starts at 2 × 20 + 1 = 41 and stops at 45 instead of 60. An
  // empty list still has one page, but its first row is 0.
  it("counts the rows of a page; exactly 20 bills make one page", () => {
    expect(registerPaging(1, 20)).toEqual({ pages: 1, first: 1, last: 20 });
    expect(registerPaging(3, 45)).toEqual({ pages: 3, first: 41, last: 45 });
    expect(registerPaging(1, 0)).toEqual({ pages: 1, first: 0, last: 0 });
  });
});

describe("list queries and sorting", () => {
  it("writes the register's values in order, the filters only when set, an empty date empty", () => {
    const f = {
      fromDate: "",
      toDate: "2025-03-09",
      statusFilter: "all",
      paymentFilter: "unpaid",
      search: "ravi & co",
      sortColumn: "total_amount" as const,
      sortDirection: "asc" as const,
    };
    // The status "all" adds no parameter, while an empty start date is still sent as `from=`. The
    // search text is form-encoded: a space becomes `+` and `&` becomes `%26`, so it cannot split
    // the query.
    expect(registerQuery(f, 2)).toBe(
      "from=&to=2025-03-09&page=2&limit=20&sort_col=total_amount&sort_dir=asc&payment_status=unpaid&search=ravi+%26+co",
    );
    expect(salesmanQuery("this_week", "", "", "", 1, new Date("2025-03-09T12:00:00Z"))).toBe(
      "from=2025-03-03&to=2025-03-09&period=this_week&page=1&limit=50",
    );
  });

  it("sorts a new column descending and flips the current one", () => {
    expect(nextSort({ column: "bill_date", direction: "desc" }, "patient_name")).toEqual({
      column: "patient_name",
      direction: "desc",
    });
    expect(nextSort({ column: "patient_name", direction: "desc" }, "patient_name").direction).toBe("asc");
    expect(nextSort({ column: "patient_name", direction: "asc" }, "patient_name").direction).toBe("desc");
  });
});

describe("rights, merging and texts", () => {
  const salesman = { id: "s1", role: "salesman" };
  // A salesman may edit only bills he created. A bill without a creator is the case where the two
  // rights differ: he may complete it but not edit it.
  it.each([
    [{ id: "a", role: "admin" }, { created_by_id: "s1" }, true, true],
    [salesman, { created_by_id: "s1" }, true, true],
    [salesman, { created_by_id: "s2" }, false, false],
    [salesman, { created_by_id: null }, false, true],
  ])("%o on %o: edit %s, complete %s", (user, bill, edit, complete) => {
    expect(canEditBill(user, bill)).toBe(edit);
    expect(canCompleteBill(user, bill)).toBe(complete);
  });

  it("merges a changed bill into the row of its id only", () => {
    const list = [
      { id: "a", total_amount: 1, status: "confirmed" },
      { id: "b", total_amount: 2, status: "confirmed" },
    ];
    expect(mergeBillById(list, { id: "b", status: "cancelled" })).toEqual([
      list[0],
      { id: "b", total_amount: 2, status: "cancelled" },
    ]);
    // `toBe` demands the very same array when no row has the id, not merely an equal copy.
    expect(mergeBillById(list, { id: "z", status: "x" })).toBe(list);
  });

  it("writes India dates, initials and the bulk summary", () => {
    // The stored time carries no zone and is read as UTC: 20:00 on the 5th is 01:30 on the 6th in
    // India.
    expect(formatShortDate("2025-03-05 20:00:00")).toBe("06 Mar 2025");
    expect(formatShortDate("")).toBe("—");
    // An existing "Dr" is recognised in either case and the text is then left as typed, without a
    // second prefix.
    expect([doctorLabel("Mishra"), doctorLabel("Dr. Mishra"), doctorLabel("dr mishra")]).toEqual([
      "Dr. Mishra",
      "Dr. Mishra",
      "dr mishra",
    ]);
    expect([initialsOf("Meera Das Rao"), initialsOf("meera"), initialsOf(""), initialsOf(null)]).toEqual([
      "MD",
      "ME",
      "CS",
      "CS",
    ]);
    expect(bulkRunMessage(3, 4, [{ label: "BILL-0007", error: "Not found" }])).toBe(
      "3 of 4 invoices updated — refused: BILL-0007 (Not found)",
    );
    expect(bulkRunMessage(2, 5, [], true)).toMatch(/^2 of 5 invoices updated — the server could not be reached/);
  });
});

describe("buildWhatsAppMessage", () => {
  // The name contains `$&`, which a string replacement in `String.replace` would expand to the
  // matched placeholder; it must come out literally.
  const bill = { patient_name: "Meera $& Das", bill_number: "BILL-0042", total_amount: 123456.5 };
  it.each([
    [
      "the default text, lakh grouping",
      bill,
      {},
      "Hello Meera $& Das, your invoice BILL-0042 for *₹1,23,456.50* is ready. Thank you for visiting Ombrel Medicine Store!",
    ],
    [
      "a second {name} stays",
      bill,
      { free_whatsapp_template: "{name} / {name}: {amount}" },
      "Meera $& Das / {name}: 1,23,456.50",
    ],
    ["₹1,000", { ...bill, total_amount: 1000 }, { free_whatsapp_template: "{amount}" }, "1,000.00"],
  ])("%s", (_label, b, settings, expected) => {
    expect(buildWhatsAppMessage(b, settings)).toBe(expected);
  });

  // The rupee sign and asterisks belong to the default text, so `{amount}` alone yields bare
  // digits with two decimals.
  it("takes the empty texts and 0 for missing fields", () => {
    expect(buildWhatsAppMessage({}, { free_whatsapp_template: "[{name}|{bill_number}|{amount}]" })).toBe("[||0.00]");
  });

  // Spaces and hyphens are dropped but a country code is not cut off, so "+91 98765 43210" has
  // twelve digits and gives null. The link adds 91 itself.
  it("reduces a phone to ten digits and encodes the link's text", () => {
    expect(["98765 43210", "98765-43210", "+91 98765 43210", "12345"].map(tenDigits)).toEqual([
      "9876543210",
      "9876543210",
      null,
      null,
    ]);
    expect(whatsAppChatLink("9876543210", "Hi & *₹1*")).toBe("https://wa.me/919876543210?text=Hi%20%26%20*%E2%82%B91*");
  });

  // The settings are strings, so "false" must be compared as text, being truthy in itself. A
  // template name of blanks counts as unset.
  it("takes the provider way only with the key and the template set", () => {
    const s = { whatsapp_provider: "interakt", whatsapp_api_key_configured: "true", whatsapp_template_name: "inv" };
    expect(providerWayReady(s)).toBe(true);
    expect(providerWayReady({ ...s, whatsapp_api_key_configured: "false" })).toBe(false);
    expect(providerWayReady({ ...s, whatsapp_template_name: " " })).toBe(false);
    expect(providerWayReady({ ...s, whatsapp_provider: "free" })).toBe(false);
  });
});
