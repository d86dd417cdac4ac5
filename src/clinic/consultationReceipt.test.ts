/*
 * Checks the receipt's figures and its finished page against a fixed moment, so that no result
 * hangs on the clock. The figures are tested as plain data first; the page is then searched for
 * the texts that escaping, the settings and the doctor's record should produce, and last come the
 * fallbacks for absent data.
 */
import { describe, expect, it } from "vitest";
import { consultationReceiptHtml, receiptFigures } from "./consultationReceipt.js";

describe("the consultation receipt", () => {
  // 10:15 UTC is 15:45 in India, hence the "03:45 pm" expected below whatever time zone the tests
  // run in.
  const at = new Date("2025-03-05T10:15:00Z");

  // The cases without a status have it worked out from the two amounts; a given status is taken as
  // it stands. An overpayment of 600 on 500 gives a balance of 0, not -100.
  it.each([
    [{ amount: 500, netAmount: 500, status: "paid" }, "PAID", 0],
    [{ amount: 500, netAmount: 200 }, "PARTIALLY PAID", 300],
    [{ amount: 500, netAmount: 0, status: "waived" }, "WAIVED", 500],
    [{ amount: 500, netAmount: 0 }, "PENDING", 500],
    [{ amount: 500, netAmount: 600 }, "PAID", 0],
    [{ amount: 500, netAmount: 500, status: "refunded" }, "PENDING", 0],
  ])("%j is labelled %s with a balance of %i", (input, label, balance) => {
    const f = receiptFigures({ appointment: { full_name: "A" }, ...input }, at);
    expect([f.label, f.balance]).toEqual([label, balance]);
  });

  it("prints the stored number, India time, the settings' hospital and the doctor's number; texts escaped", () => {
    const html = consultationReceiptHtml(
      {
        appointment: { full_name: "<b>x</b>" },
        doctor: { name: "Dr. Rao & Sons", appointment_numbers: "0674-222" },
        paymentId: "aaaa-bbbb-a1b2c3",
        receiptNumber: "RCP-2025-000042",
        amount: 500,
        netAmount: 500,
        paymentMode: "upi",
        status: "paid",
        notes: 'said "hi"',
        settings: { clinic_hospital_name: "Sunrise Clinic", pharmacy_phone: "0674-111" },
      },
      at,
    );
    expect(html).toContain("<title>Consultation Receipt — RCP-2025-000042</title>");
    expect(html).toContain("&lt;b&gt;x&lt;/b&gt;");
    // Finding the escaped name is not enough: this fails if the raw markup is also printed
    // somewhere.
    expect(html).not.toContain("<b>x</b>");
    expect(html).toContain("Dr. Rao &amp; Sons");
    expect(html).toContain("said &quot;hi&quot;");
    expect(html).toContain("<b>Sunrise Clinic</b>");
    // The settings carry a pharmacy phone too, so this proves that the doctor's number comes
    // first.
    expect(html).toContain("For queries call: 0674-222");
    expect(html).toContain("Thank you for visiting Sunrise Clinic");
    expect(html).toContain("Date: 05/03/2025 &nbsp; Time: 03:45 pm");
    expect(html).toContain("UPI");
  });

  it("without settings: the default hospital, the pharmacy phone or no phone line; the id's tail without a number", () => {
    const f = receiptFigures({ appointment: {}, amount: 100, paymentId: "x-a1b2c3" }, at);
    expect([f.hospital, f.phone, f.number, f.patient, f.mode]).toEqual([
      "Vesken Children Hospital",
      "",
      "RCP-2025-A1B2C3",
      "Patient",
      "CASH",
    ]);
    expect(receiptFigures({ appointment: {}, amount: 1, settings: { pharmacy_phone: "0674-111" } }, at).phone).toBe(
      "0674-111",
    );
    expect(consultationReceiptHtml({ appointment: {}, amount: 1 }, at)).not.toContain("For queries call");
  });
});
