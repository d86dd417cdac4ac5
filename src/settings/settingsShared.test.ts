import { describe, expect, it } from "vitest";
import { generateInvoice, type InvoiceBill } from "../../core/invoiceTemplates/index.js";
import { buildGroup } from "./settingsGroups.js";
import { GST_STATE_CODES, INDIAN_STATES, isSameJson, SAMPLE_INVOICE_BILL, stateFromGstin } from "./settingsShared.js";

describe("states and GSTIN codes", () => {
  it.each([
    ["26AAAAA0000A1Z5", "Dadra and Nagar Haveli and Daman and Diu"],
    ["25", "Dadra and Nagar Haveli and Daman and Diu"],
    ["37ABCDE1234F1Z5", "Andhra Pradesh"],
    ["21AAACB1234C1ZX", "Odisha"],
    ["01", "Jammu and Kashmir"],
    ["38", "Ladakh"],
    ["2", ""],
    ["", ""],
    ["99AAAAA0000A1Z5", ""],
    ["00AAAAA0000A1Z5", ""],
    ["39", ""],
  ])("stateFromGstin(%j) is %j", (gstin, state) => {
    expect(stateFromGstin(gstin)).toBe(state);
  });

  it("lists 36 names, 28 states then 8 territories, each sorted, and every code names one of them", () => {
    expect(INDIAN_STATES).toHaveLength(36);
    const states = INDIAN_STATES.slice(0, 28);
    const territories = INDIAN_STATES.slice(28);
    expect([...states].sort()).toEqual(states);
    expect([...territories].sort()).toEqual(territories);
    expect(Object.keys(GST_STATE_CODES)).toHaveLength(39);
    for (const [code, name] of Object.entries(GST_STATE_CODES)) {
      expect(code).toMatch(/^\d{2}$/);
      expect(code === "97" ? ["Other Territory"] : INDIAN_STATES).toContain(name);
    }
  });
});

describe("the sample bill of the invoice preview", () => {
  it("adds up: line totals to the bill total, taxable values to the subtotal, half taxes to paise", () => {
    const items = SAMPLE_INVOICE_BILL.items;
    expect(items).toHaveLength(6);
    const total = items.reduce((s, i) => s + i.total_price, 0);
    expect(Math.round(total * 100) / 100).toBe(SAMPLE_INVOICE_BILL.total_amount);
    const taxable = items.reduce((s, i) => s + i.total_price / (1 + i.gst_rate / 100), 0);
    expect(Math.round(taxable * 100) / 100).toBe(SAMPLE_INVOICE_BILL.subtotal);
    for (const i of items) {
      expect(Math.round(i.quantity * i.selling_price * 100) / 100).toBe(i.total_price);
      const half = (i.total_price - i.total_price / (1 + i.gst_rate / 100)) / 2;
      expect(i.cgst_amount).toBe(Math.round(half * 100) / 100);
      expect(i.sgst_amount).toBe(i.cgst_amount);
    }
    expect(Number.isNaN(Date.parse(SAMPLE_INVOICE_BILL.bill_date))).toBe(false);
  });

  it("its line taxes sum to the bill's tax, and the printed tax lines and taxable amount to its total", () => {
    const paise = (n: number) => Math.round(n * 100);
    const items = SAMPLE_INVOICE_BILL.items;
    const lineTax = items.reduce((s, i) => s + paise(i.cgst_amount) + paise(i.sgst_amount), 0);
    expect(lineTax).toBe(paise(SAMPLE_INVOICE_BILL.total_amount) - paise(SAMPLE_INVOICE_BILL.subtotal));
    for (const id of ["1", "2", "3", "4", "5"]) {
      const text = generateInvoice(SAMPLE_INVOICE_BILL as unknown as InvoiceBill, { invoice_template: id }).replace(
        /<[^>]+>/g,
        " ",
      );
      const printed = (label: string) =>
        [...text.matchAll(new RegExp(`${label}\\s+₹ ?([\\d.]+)`, "g"))].map((m) => paise(Number(m[1])));
      const taxLines = [...printed("CGST @[\\d.]+%"), ...printed("SGST @[\\d.]+%")];
      const [taxable] = printed("Taxable Amount");
      expect(taxable + taxLines.reduce((a, b) => a + b, 0), `template ${id}`).toBe(
        paise(SAMPLE_INVOICE_BILL.total_amount),
      );
      // the subtotal row's tax: the sum of the lines' taxes
      expect(text, `template ${id}`).toMatch(/₹ ?47\.80/);
    }
  });
});

describe("setting groups", () => {
  it("fill missing and empty values with defaults, except the printer flags, which keep a stored empty text", () => {
    const map = { business_day_start: "", pharmacy_name: "Shiva", thermal_show_logo: "", salesman_printer_access: "" };
    expect(buildGroup("pharmInfo", map)).toMatchObject({
      pharmacy_name: "Shiva",
      business_day_start: "00:00",
      business_day_end: "23:59",
    });
    expect(buildGroup("printer", map)).toMatchObject({
      thermal_show_logo: "",
      thermal_show_gst: "1",
      salesman_printer_access: "",
      printer_type: "a4",
      printer_port: "9100",
    });
    expect(buildGroup("stock", { low_stock_default: "", expiry_alert_days: "15" })).toEqual({
      low_stock_default: "10",
      expiry_alert_days: "15",
    });
    expect(Object.keys(buildGroup("invoice", {}))).toEqual(["invoice_template", "doctor_name", "place_of_supply"]);
  });

  it("isSameJson compares JSON texts, key order included", () => {
    expect(isSameJson({ a: "1", b: "2" }, { a: "1", b: "2" })).toBe(true);
    expect(isSameJson({ a: "1", b: "2" }, { b: "2", a: "1" })).toBe(false);
  });
});
