// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { Gstr1Bill, Gstr1Data } from "../../core/gstr1/index.js";
import { STORE_STATE_MISSING, sha256Hex } from "../../core/gstr1/index.js";
import { type ShowToast, ToastContext } from "../context/ToastContext.js";
import { SESSION_KEY } from "../session.js";
import { installFakeServer, sessionFixture } from "../testing/fakeServer.js";
import { Gstr1ReportTab, gstr1YearOptions } from "./Gstr1ReportTab.js";
import { exportGstr1Excel, exportGstr1Json } from "./gstr1Exports.js";
import { scheduleDayLabel } from "./SendGstr1Dialog.js";

/**
 * Builds an intra-state consumer bill whose figures agree: 100 taxable at 12 % gives 6 CGST and 6
 * SGST, 112 in all. The number is padded, so bill(7) is BILL-0007. A test overrides the fields it
 * is about, and the spread comes last so that those win.
 */
function bill(i: number, over: Partial<Gstr1Bill> = {}): Gstr1Bill {
  return {
    id: `b${i}`,
    bill_number: `BILL-${String(i).padStart(4, "0")}`,
    bill_date: "2026-01-05 06:00:00",
    patient_name: `Patient ${i}`,
    invoice_type: "b2c",
    buyer_gstin: null,
    buyer_business_name: null,
    buyer_state: null,
    tax_type: "cgst_sgst",
    subtotal: 100,
    cgst_amount: 6,
    sgst_amount: 6,
    igst_amount: 0,
    total_amount: 112,
    pos: "21",
    rates: [{ gst_rate: 12, txval: 100, iamt: 0, camt: 6, samt: 6 }],
    nil_value: 0,
    ...over,
  };
}

/**
 * An empty month for a store in state 21, whose GSTIN starts with the same code. Tests fill in
 * just the lists they need, and pass the month when it is not January.
 */
function month(over: Partial<Gstr1Data> = {}): Gstr1Data {
  return {
    b2bBills: [],
    b2clBills: [],
    b2csBills: [],
    b2csByRate: [],
    nilSupplies: [],
    hsnSummary: [],
    hsnBySupply: [],
    documents: [],
    warnings: [],
    store_state_code: "21",
    settings: { pharmacy_name: "Ombrel Test Store", pharmacy_gstin: "21ABCDE1234F1Z5" },
    month: "01",
    year: "2026",
    ...over,
  };
}

/**
 * Assigned anew before each test, so a message from one test cannot satisfy an expectation in the
 * next.
 */
let toast: ReturnType<typeof vi.fn<ShowToast>>;
function renderTab() {
  return render(
    <ToastContext.Provider value={toast}>
      <Gstr1ReportTab />
    </ToastContext.Provider>,
  );
}
/**
 * Finds a panel by the start of its accessible name, so text that follows the title does not
 * matter. It scopes queries, since several panels can show the same amounts.
 */
const panel = (name: string) => screen.getByRole("region", { name: new RegExp(`^${name}`) });

beforeEach(() => {
  toast = vi.fn<ShowToast>();
  // The session must be in storage before a test renders the tab, because the tab starts loading
  // at once.
  localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture()));
  // Only Date is faked. The real timers keep running, which findBy and waitFor need for their
  // polling. The fixed moment falls in February 2026 in every time zone.
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-02-10T06:00:00Z") });
});
// Unmounts first, while the clock and the stubs are still in place, then restores the real Date,
// the stubbed globals and the storage.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("Gstr1ReportTab", () => {
  it("loads the current month once, then the picked month; pages, totals and empty texts", async () => {
    // One bill more than a page of 25 holds, so that the table needs a second page.
    const b2cs = Array.from({ length: 26 }, (_, i) => bill(i + 1));
    // The fake server answers by the month in the query: January has the 26 bills, any other
    // request gets an empty February.
    const server = installFakeServer({
      "GET /api/reports/gstr1/data": (req) =>
        req.path.includes("month=01")
          ? {
              json: month({
                b2csBills: b2cs,
                documents: [
                  { series: "BILL-", from: "BILL-0001", to: "BILL-0026", totnum: 26, cancel: 0, net_issue: 26 },
                ],
              }),
            }
          : { json: month({ month: "02" }) },
    });
    renderTab();
    await screen.findByText("No B2CS invoices for February 2026");
    // Comparing the whole list of requests, and not just looking for one, shows that opening the
    // tab loads the month a single time.
    expect(server.to("/api/reports/gstr1/data").map((r) => r.path)).toEqual([
      "/api/reports/gstr1/data?month=02&year=2026",
    ]);
    expect(screen.getByText("No HSN data for this period")).toBeTruthy();
    expect(screen.getByText("B2B invoices have a buyer GSTIN and are flagged as Business.")).toBeTruthy();
    // The current year and the two before it, newest first, counted from the faked date.
    expect(gstr1YearOptions()).toEqual(["2026", "2025", "2024"]);

    fireEvent.change(screen.getByLabelText("Month"), { target: { value: "01" } });
    // the titles follow the picker at once; the tables keep the loaded month
    expect(screen.getByText("No B2CS invoices for January 2026")).toBeTruthy();
    // Changing the picker alone does not bring in the January rows; this button requests them.
    fireEvent.click(screen.getByRole("button", { name: "Generate Report" }));
    await screen.findByText("Totals (26)");
    const small = panel("B2C Small");
    expect(within(small).getByText("26 invoices (intra-state or inter-state ≤₹1L)")).toBeTruthy();
    expect(within(small).getByText("Totals (26)")).toBeTruthy();
    // 26 bills of ₹112 make ₹2,912. The figure may appear more than once in the panel, so the test
    // asks for at least one.
    expect(within(small).getAllByText("₹2,912.00").length).toBeGreaterThan(0);
    expect(within(small).getByText("Showing 1–25 of 26")).toBeTruthy();
    // Page 2 starts at 25 + 1 = 26, which is also the last bill, hence "26–26".
    fireEvent.click(within(small).getByRole("button", { name: "2" }));
    expect(within(small).getByText("Showing 26–26 of 26")).toBeTruthy();
    const rows = within(small).getAllByRole("row");
    // Row 0 holds the headings, so row 1 is the first bill of the page. Its first cell reads 26
    // because the numbering runs on across pages.
    expect(within(rows[1]).getAllByRole("cell")[0].textContent).toBe("26");
    // The CGST rate is half of the bill's 12 %.
    expect(within(rows[1]).getAllByRole("cell")[5].textContent).toBe("6.00%");
    expect(screen.getByRole("region", { name: "Documents Issued" }).textContent).toContain("BILL-0026");
  });

  it("opens on India's month whatever the device's zone: 19:00 UTC on 31 January is February there", async () => {
    const zone = process.env.TZ;
    // With this zone the device's own calendar reads 14:00 on 31 December 2025 at the moment set
    // below, while India, at UTC+5:30, is already at 00:30 on 1 January 2026. Month and year both
    // differ, so reading the local date would ask for December 2025.
    process.env.TZ = "America/New_York";
    onTestFinished(() => {
      process.env.TZ = zone;
    });
    // Moves the Date that beforeEach has already faked; it has to happen before the render, since
    // the tab picks its opening month then.
    vi.setSystemTime(new Date("2025-12-31T19:00:00Z"));
    const server = installFakeServer({ "GET /api/reports/gstr1/data": { json: month({ month: "01" }) } });
    renderTab();
    await screen.findByText("No B2CS invoices for January 2026");
    // The request itself must carry India's month and year, not just the title.
    expect(server.to("/api/reports/gstr1/data")[0].path).toBe("/api/reports/gstr1/data?month=01&year=2026");
    expect(gstr1YearOptions()).toEqual(["2026", "2025", "2024"]);
  });

  it("a refused load shows the server's error and keeps the buttons disabled", async () => {
    installFakeServer({
      "GET /api/reports/gstr1/data": { status: 403, json: { error: "Access denied for this role" } },
    });
    renderTab();
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Access denied for this role", "error"));
    // All three buttons work on a loaded month, and a refused load leaves none.
    for (const name of [/Export JSON/, /Export Excel/, /Send to CA/]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    // The tables still render with their empty texts, named after the month in the picker.
    expect(screen.getByText("No B2CS invoices for February 2026")).toBeTruthy();
  });

  it("exports the loaded month's JSON with its hash, and says why when the store's state is unknown", async () => {
    const blobs: Blob[] = [];
    // Keeps each Blob handed to createObjectURL, so the test can read the exported file's
    // contents; the returned address is a dummy.
    const createObjectURL = vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
      blobs.push(b as Blob);
      return "blob:gstr1";
    });
    // A click on the download link would make jsdom try to navigate, so it does nothing here. Both
    // spies sit on shared globals and are restored when the test ends, even if it fails.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    onTestFinished(() => {
      createObjectURL.mockRestore();
      click.mockRestore();
    });
    // FileReader reports through a callback; the promise lets the test await the text.
    const textOf = (b: Blob) =>
      new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsText(b);
      });
    const server = installFakeServer({
      "GET /api/reports/gstr1/data": {
        json: month({
          month: "02",
          b2csBills: [bill(1)],
          b2csByRate: [{ sply_ty: "INTRA", pos: "21", gst_rate: 12, txval: 100, iamt: 0, camt: 6, samt: 6 }],
        }),
      },
    });
    renderTab();
    await screen.findByText("BILL-0001");
    // The JSON export finishes within the click, so the message is checked at once, without
    // waitFor.
    fireEvent.click(screen.getByRole("button", { name: /Export JSON/ }));
    expect(toast).toHaveBeenCalledWith("Exported: GSTR1_February2026.json");
    const doc = JSON.parse(await textOf(blobs[0]));
    // The hash covers the document without its hash field, as compact JSON. Parsing keeps the
    // order of the keys, so stringifying the rest reproduces the hashed text; another key order or
    // added spacing would give a different hash.
    const { hash, ...rest } = doc;
    expect(hash).toBe(sha256Hex(JSON.stringify(rest)));
    // The rate row is renamed and completed: gst_rate becomes rt, and typ and csamt are added. The
    // zero IGST amount of an intra-state row is left out altogether.
    expect(doc.b2cs).toEqual([
      { sply_ty: "INTRA", pos: "21", typ: "OE", rt: 12, txval: 100, camt: 6, samt: 6, csamt: 0 },
    ]);

    // a month without the store's state: the server refuses it, and so does either export
    server.routes["GET /api/reports/gstr1/data"] = { status: 400, json: { error: STORE_STATE_MISSING } };
    // The route was replaced on the running fake server, so the same mounted tab now meets the
    // refusal.
    fireEvent.click(screen.getByRole("button", { name: "Generate Report" }));
    await waitFor(() => expect(toast).toHaveBeenLastCalledWith(STORE_STATE_MISSING, "error"));
    // The server no longer hands out such a month, so the export functions are called directly
    // with one to show that they check the state themselves.
    const stateless = month({ store_state_code: "", settings: {} });
    exportGstr1Json(stateless, toast, () => {});
    expect(toast).toHaveBeenLastCalledWith(STORE_STATE_MISSING, "error");
    // The Excel export is asynchronous, unlike the JSON one, and must be awaited before its
    // message can be checked.
    await exportGstr1Excel(stateless, toast, () => {});
    expect(toast).toHaveBeenLastCalledWith(STORE_STATE_MISSING, "error");
  });

  it("a bill of 12 % and 5 % lines shows both rates, never a blend; the nil-rated supplies have their panel", async () => {
    // The two taxed lines give 100 + 100 = 200 taxable value and 2.50 + 6.00 = 8.50 each of CGST
    // and SGST. The nil value of 40 stays outside that taxable value.
    const mixed = bill(7, {
      subtotal: 300,
      cgst_amount: 8.5,
      sgst_amount: 8.5,
      total_amount: 357,
      rates: [
        { gst_rate: 5, txval: 100, iamt: 0, camt: 2.5, samt: 2.5 },
        { gst_rate: 12, txval: 100, iamt: 0, camt: 6, samt: 6 },
      ],
      nil_value: 40,
    });
    // An inter-state bill one paisa above ₹1,00,000. 12 % of 89,196.44 is 10,703.57 IGST; with the
    // nil value of 100 the subtotal is 89,296.44, and subtotal and tax make 100,000.01.
    const large = bill(8, {
      tax_type: "igst",
      buyer_state: "Kerala",
      subtotal: 89_296.44,
      cgst_amount: 0,
      sgst_amount: 0,
      igst_amount: 10_703.57,
      total_amount: 100_000.01,
      rates: [{ gst_rate: 12, txval: 89_196.44, iamt: 10_703.57, camt: 0, samt: 0 }],
      nil_value: 100,
    });
    installFakeServer({
      "GET /api/reports/gstr1/data": {
        json: month({
          month: "02",
          b2csBills: [mixed],
          b2clBills: [large],
          nilSupplies: [{ sply_ty: "INTRAB2C", nil_amt: 140, expt_amt: 0, ngsup_amt: 0 }],
        }),
      },
    });
    renderTab();
    await screen.findByText("BILL-0007");
    // Row 1 is the first bill below the headings. The slice takes taxable value, CGST rate, CGST
    // amount and SGST rate, in column order.
    const cells = within(within(panel("B2C Small")).getAllByRole("row")[1]).getAllByRole("cell");
    // taxable value of the taxed lines (the 0 % line is nil-rated), CGST and SGST at each rate's half
    expect(cells.map((c) => c.textContent).slice(4, 8)).toEqual(["₹200.00", "2.50% / 6.00%", "₹8.50", "2.50% / 6.00%"]);
    expect(panel("B2C Small").textContent).not.toContain("3.20%");
    const largeCells = within(within(panel("B2C Large")).getAllByRole("row")[1]).getAllByRole("cell");
    // The taxable value is 89,196.44 and not the subtotal of 89,296.44, because the nil-rated 100
    // is kept out. IGST is shown at the full 12 %, not halved, and the total is grouped in lakhs.
    expect(largeCells.map((c) => c.textContent).slice(5, 9)).toEqual([
      "₹89,196.44",
      "12.00%",
      "₹10,703.57",
      "₹1,00,000.01",
    ]);
    // This panel is filled from nilSupplies alone: INTRAB2C is spelled out as a sentence, and the
    // single entry gives the count of one supply type.
    const nil = panel("Nil Rated Supplies");
    expect(within(nil).getByText("Intra-State supplies to unregistered persons")).toBeTruthy();
    expect(within(nil).getByText("1 supply type at 0 %")).toBeTruthy();
    expect(within(nil).getAllByText("₹140.00").length).toBe(2);
  });
});

describe("SendGstr1Dialog", () => {
  // The mail settings as the server returns them. smtp_pass_configured is a flag for the form to
  // read and does not belong among the fields it saves.
  const config = {
    ca_email: "",
    smtp_host: "smtp.gmail.com",
    smtp_port: "587",
    smtp_user: "mailer@store.test",
    smtp_pass: "",
    smtp_pass_configured: true,
    smtp_from_name: "",
    gstr1_schedule_enabled: false,
    gstr1_schedule_day: 1,
  };

  it("saves the form before sending and closes on success; Send Now waits for an address", async () => {
    // The send route repeats the address it received, so the message checked later proves which
    // recipient was actually posted.
    const server = installFakeServer({
      "GET /api/reports/gstr1/data": { json: month({ month: "02" }) },
      "GET /api/email/config": { json: config },
      "POST /api/email/config": { json: { success: true } },
      "POST /api/email/gstr1/send": (req) => ({
        json: { success: true, message: `Report sent to ${(req.body as { to_email: string }).to_email}` },
      }),
    });
    renderTab();
    await screen.findByText("No B2CS invoices for February 2026");
    fireEvent.click(screen.getByRole("button", { name: /Send to CA/ }));
    const dialog = await screen.findByRole("dialog", { name: "Send GSTR-1 to CA" });
    const sendNow = within(dialog).getByRole("button", { name: /Send Now — February 2026/ }) as HTMLButtonElement;
    // The loaded settings hold no CA address yet, so there is nobody to send to. Typing one below
    // enables this same button.
    expect(sendNow.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText("CA Email Address *"), { target: { value: "ca@firm.test" } });
    // The schedule section is folded at first; the switch and the day list can be reached after it
    // is opened.
    fireEvent.click(within(dialog).getByRole("button", { name: /Auto-Send Schedule/ }));
    fireEvent.click(within(dialog).getByRole("switch"));
    expect(within(dialog).getByText("ON")).toBeTruthy();
    expect(within(dialog).getByRole("option", { name: "Day 3 (3rd)" })).toBeTruthy();
    expect(sendNow.disabled).toBe(false);
    fireEvent.click(sendNow);
    // Sending takes several requests, so the message is awaited; by then the dialog has closed
    // itself.
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Report sent to ca@firm.test"));
    expect(screen.queryByRole("dialog")).toBeNull();
    const [saved] = server.to("/api/email/config", "POST");
    // The typed address and the switched-on schedule reach the server although no separate save
    // button was pressed: Send Now posts the form too.
    expect(saved.body).toMatchObject({ ca_email: "ca@firm.test", smtp_pass: "", gstr1_schedule_enabled: true });
    expect(saved.body).not.toHaveProperty("smtp_pass_configured");
    // The month sent is the one named on the button, February 2026, with the month as two digits.
    expect(server.to("/api/email/gstr1/send")[0].body).toEqual({ month: "02", year: "2026", to_email: "ca@firm.test" });
    // Day 3 carries its ordinal in brackets, while day 4 has the plain label.
    expect(scheduleDayLabel(4)).toBe("Day 4");
  });

  // Saving the settings succeeds here, while the connection test and the send are refused, so each
  // error message can be traced to its own route.
  it("a failed send keeps the dialog open with the server's error; a click outside closes it", async () => {
    installFakeServer({
      "GET /api/reports/gstr1/data": { json: month({ month: "02" }) },
      "GET /api/email/config": { json: { ...config, ca_email: "ca@firm.test" } },
      "POST /api/email/config": { json: { success: true } },
      "POST /api/email/gstr1/test": { status: 400, json: { error: "Connection failed: Invalid login" } },
      "POST /api/email/gstr1/send": { status: 500, json: { error: "Failed to send: Invalid login" } },
    });
    renderTab();
    await screen.findByText("No B2CS invoices for February 2026");
    fireEvent.click(screen.getByRole("button", { name: /Send to CA/ }));
    const dialog = await screen.findByRole("dialog", { name: "Send GSTR-1 to CA" });
    fireEvent.click(within(dialog).getByRole("button", { name: /SMTP \/ Email Settings/ }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Test Connection" }));
    // A failed connection test only reports its error; Send Now can still be pressed afterwards.
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Connection failed: Invalid login", "error"));
    fireEvent.click(within(dialog).getByRole("button", { name: /Send Now/ }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith("Failed to send: Invalid login", "error"));
    // Checked after the error message has arrived, when the send has ended: the dialog stays, so
    // the user can correct the settings and try again.
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The backdrop is the area around the dialog. The click closes it at once, so no waiting is
    // needed.
    fireEvent.click(screen.getByTestId("gstr1-dialog-backdrop"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
