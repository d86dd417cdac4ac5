/**
 * The whole document of every template for two sample bills, recorded once and compared to
 * the letter: a change to a shared block that alters any template's output shows up here.
 * Between them the two bills take both sides of the templates' conditions (B2C and B2B,
 * CGST/SGST and IGST with an exempt line, with and without doctor, terms, logos, clinic
 * footer, MRP discount and pack lines, a paid and a pending bill).
 */
import { describe, expect, it } from "vitest";
import { BILLS, STORE_LINES } from "../../test/invoiceBills.js";
import { underZone } from "../../test/utcClock.js";
import { generateInvoice, type InvoiceBill, type InvoiceSettings } from "./index.js";

// the documents show India time whatever the zone of the machine that renders them
underZone("America/New_York");

const FULL_SETTINGS: InvoiceSettings = {
  pharmacy_name: "Sun & Moon <Pharmacy>",
  pharmacy_tagline: "Care & Cure",
  pharmacy_logo: "data:image/png;base64,AAAA",
  ...STORE_LINES,
  pharmacy_drug_license: "OD-CT-20B/1234\n\nOD-CT-21B/1235",
  doctor_name: 'Dr. "Sen"',
  place_of_supply: "Odisha",
  invoice_terms: "1. Goods once sold will not be taken back.\n2. Disputes <local> only.",
  clinic_logo: "data:image/png;base64,BBBB",
  clinic_name: "Vesken Clinic",
  clinic_tagline: "Caring for children",
};

/** Only a store name: every optional block is left out. */
const BARE_SETTINGS: InvoiceSettings = { pharmacy_name: "Corner Store", clinic_tagline: "Open all week" };

const SAMPLE_BILLS: { name: string; bill: InvoiceBill; settings: InvoiceSettings }[] = [
  {
    name: "B2C, two GST rates, MRP and pack lines, full store profile",
    settings: FULL_SETTINGS,
    bill: {
      ...BILLS.b2c,
      subtotal: 301.43,
      total_amount: 331,
      received_amount: 331,
      items: [
        {
          medicine_name: "Paracetamol 500mg",
          hsn_code: "30049099",
          gst_rate: 12,
          quantity: 2,
          quantity_display: "2 strips (20 pieces)",
          selling_price: 90,
          mrp_at_sale: 100,
          cgst_amount: 9.64,
          sgst_amount: 9.64,
          igst_amount: 0,
          total_price: 180,
          pack_size_raw: "10S",
          pieces_per_pack: 10,
          pack_label: "strip",
        },
        {
          medicine_name: "Metformin",
          hsn_code: "",
          gst_rate: 5,
          quantity: 10,
          selling_price: 11.1,
          mrp_at_sale: 11.1,
          cgst_amount: 2.64,
          sgst_amount: 2.64,
          total_price: 111,
        },
        {
          medicine_name: "Vitamin C",
          hsn_code: "2936",
          gst_rate: 5,
          quantity: 4,
          selling_price: 10,
          cgst_amount: 0.95,
          sgst_amount: 0.95,
          total_price: 40,
          pack_size_raw: "1x15",
          pieces_per_pack: 1,
        },
      ],
    },
  },
  {
    name: "B2B, IGST with an exempt line, pending, bare store profile",
    settings: BARE_SETTINGS,
    bill: {
      ...BILLS.b2bIgst,
      bill_date: "2025-03-05T18:45:00Z",
      items: [
        {
          medicine_name: "Insulin Glargine Pen 100IU",
          hsn_code: "30043110",
          gst_rate: 12,
          quantity: 8,
          selling_price: 14,
          mrp_at_sale: 16,
          igst_amount: 12,
          cgst_amount: 0,
          sgst_amount: 0,
          total_price: 112,
        },
        {
          medicine_name: "Gauze",
          gst_rate: 0,
          quantity: 1,
          selling_price: 20,
          cgst_amount: 0,
          sgst_amount: 0,
          total_price: 20,
        },
        {
          medicine_name: "Syringe",
          gst_rate: 18,
          quantity: 1,
          selling_price: 100,
          cgst_amount: 0,
          sgst_amount: 0,
          igst_amount: 15.25,
          total_price: 100,
        },
      ],
    },
  },
];

describe("each template's whole document", () => {
  describe.each(SAMPLE_BILLS)("$name", ({ bill, settings }) => {
    it.each(["1", "2", "3", "4", "5"])("template %s", (id) => {
      expect(generateInvoice(bill, { ...settings, invoice_template: id })).toMatchSnapshot();
    });
  });

  it("the duplicate copy of each template", () => {
    const printed = { ...SAMPLE_BILLS[0].bill, first_printed_at: "2025-03-05 08:37:00" };
    for (const id of ["1", "2", "3", "4", "5"]) {
      expect(
        generateInvoice(printed, { ...FULL_SETTINGS, invoice_template: id }, { isDuplicate: true }),
      ).toMatchSnapshot(`duplicate, template ${id}`);
    }
  });
});
