// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { InvoiceA4Template, safeLogo } from "./InvoiceA4Template.js";
import { EMPTY_FIELDS } from "./invoiceFields.js";
import { type InvoiceForm, invoiceTotals, newInvoiceRow } from "./invoiceModel.js";
import { CornerBracketMark, StoreSeal, sealLines } from "./StoreSeal.js";

// Renders the A4 invoice, the store seal and the corner marks in jsdom and reads back their text
// and attributes. The invoice cases share one form builder, which has its totals computed by
// invoiceTotals rather than typed in. Unmounting after each test keeps the nodes of one render out
// of the next, which the document-wide count of the print area depends on.
afterEach(cleanup);

/**
 * Builds a form for a named party with two taxed lines; a case may override any field. isIGST is
 * read from the overrides before the totals are made, so the flag and the tax split agree.
 * Overriding items alone would keep the totals of the two default lines.
 */
function form(over: Partial<InvoiceForm> = {}): InvoiceForm {
  const items = [
    newInvoiceRow({ id: "a", item_name: "Dolo 650", selling_price: 100, gst_rate: 12, hsn_code: "3004" }),
    newInvoiceRow({ id: "b", item_name: "<b>ORS</b>", selling_price: 50, gst_rate: 5 }),
  ];
  const isIGST = over.isIGST ?? false;
  return {
    nextBillNumber: "BILL-0042",
    invoiceDate: "2025-01-05T14:30",
    placeOfSupply: "Odisha",
    partyType: "named",
    mobile: "9876543210",
    patientName: "Asha <script>",
    address: "Puri",
    invoiceType: EMPTY_FIELDS.invoiceType,
    buyerGstin: "",
    buyerBusinessName: "",
    buyerState: "",
    isIGST,
    doctorName: "Dr Rao",
    items,
    totals: invoiceTotals(items, isIGST),
    paymentMode: "upi",
    terms: "",
    recvd: 200,
    balance: -2.5,
    ...over,
  };
}

describe("the editor's A4 invoice", () => {
  it("carries the one print-area id and shows the form as text, never as markup", () => {
    const { container } = render(<InvoiceA4Template ps={{ pharmacy_name: "Sun & Moon Pharmacy" }} form={form()} />);
    // Counted over the whole document and not just the container, because an id has to be unique
    // in the page.
    expect(document.querySelectorAll("#invoice-print-area")).toHaveLength(1);
    const text = container.textContent ?? "";
    // The default balance of -2.5 is what selects the "Change Returned" row here.
    for (const part of [
      "BILL-0042",
      "05 Jan 2025, 02:30 pm",
      "Asha <script>",
      "<b>ORS</b>",
      "Dr Rao",
      "UPI",
      "Change Returned",
    ]) {
      expect(text).toContain(part);
    }
    // The patient and item names hold tags; had they been parsed as HTML, one of these elements
    // would exist.
    expect(container.querySelector("script, b")).toBeNull();
    // 112 + 52.5
    expect(text).toContain("₹164.50");
    expect(text).toContain("One Hundred Sixty Four Rupees and Fifty Paise Only");
    expect(text).toContain("12% (CGST 6% + SGST 6%)");
    // Without a logo two seals are drawn, at the head and at the signature, and index 0 is the one
    // at the head. The three seal lines "SUN", "& MOON" and "PHARMACY" run together because
    // textContent puts nothing between elements.
    expect(screen.getAllByRole("img", { name: "Store seal" })[0].textContent).toBe("SUN& MOONPHARMACY");
  });

  it("carries IGST on the whole rate across states and shows a logo only as an image data URL", () => {
    const logo = "data:image/png;base64,iVBORw0KGgo=";
    const { container, rerender } = render(
      <InvoiceA4Template
        ps={{ pharmacy_logo: logo }}
        form={form({
          isIGST: true,
          invoiceType: "b2b",
          buyerBusinessName: "Apollo",
          buyerGstin: "07AAACB1234C1ZV",
          buyerState: "Delhi",
        })}
      />,
    );
    expect(container.textContent).toContain("IGST (Inter-state)");
    expect(container.textContent).toContain("12% (IGST)");
    expect(container.querySelector("img")?.getAttribute("src")).toBe(logo);
    // The same mount is drawn again, so the image of the first round has to disappear.
    rerender(<InvoiceA4Template ps={{ pharmacy_logo: "javascript:alert(1)" }} form={form()} />);
    expect(container.querySelector("img")).toBeNull();
    // Neither a web address nor a data URL of a type other than image gets through.
    expect(safeLogo("https://example.com/logo.png")).toBeNull();
    expect(safeLogo("data:text/html;base64,PGI+")).toBeNull();
  });
});

describe("the store seal and corner marks", () => {
  // The first word, all words between and the last word make the three lines. A single word fills
  // only the first, outer blanks are dropped, and a missing or empty name gives the default one.
  it.each([
    [undefined, ["OMBREL", "MEDICINE", "STORE"]],
    ["", ["OMBREL", "MEDICINE", "STORE"]],
    ["Apollo", ["APOLLO", "", ""]],
    ["Sai Medicals", ["SAI", "MEDICALS", ""]],
    ["  Shree Ganesh Medical Hall ", ["SHREE", "GANESH MEDICAL", "HALL"]],
  ])("words of %j", (name, lines) => {
    expect(sealLines(name)).toEqual(lines);
  });

  it("draws the ring, cross and 24 ticks at the default size of 76", () => {
    const { container } = render(<StoreSeal />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("viewBox")).toBe("0 0 76 76");
    expect(container.querySelector("circle")?.getAttribute("r")).toBe("36");
    // The cross is one bar drawn twice with its sides swapped; its length of 38 is half the box of
    // 76.
    const [upright, across] = [...container.querySelectorAll("rect")];
    expect([upright.getAttribute("width"), upright.getAttribute("height")]).toEqual(["13", "38"]);
    expect([across.getAttribute("width"), across.getAttribute("height")]).toEqual(["38", "13"]);
    const ticks = container.querySelectorAll("line");
    expect(ticks).toHaveLength(24);
    // The first tick sits above the centre (x 38 in a box of 76) and runs from y 9 out to y 3.
    expect([ticks[0].getAttribute("x1"), ticks[0].getAttribute("y1"), ticks[0].getAttribute("y2")]).toEqual([
      "38",
      "9",
      "3",
    ]);
    expect(svg.style.flexShrink).toBe("0");
  });

  it.each([
    [
      "tl",
      { top: "8px", left: "8px", borderTop: "2px solid rgb(20, 83, 45)", borderLeft: "2px solid rgb(20, 83, 45)" },
    ],
    [
      "br",
      {
        bottom: "8px",
        right: "8px",
        borderBottom: "2px solid rgb(20, 83, 45)",
        borderRight: "2px solid rgb(20, 83, 45)",
      },
    ],
  ] as const)("puts the %s bracket on its corner", (pos, style) => {
    const { container } = render(
      <div style={{ position: "relative" }}>
        <CornerBracketMark pos={pos} />
      </div>,
    );
    const mark = container.querySelector("[data-corner]") as HTMLElement;
    const expected: Record<string, string> = { position: "absolute", width: "20px", height: "20px", ...style };
    for (const [key, value] of Object.entries(expected)) {
      // The expected keys are in camelCase while getPropertyValue takes hyphenated names, so
      // borderTop is looked up as border-top. The key is also the message, so that a failure names
      // its property.
      expect(mark.style.getPropertyValue(key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)), key).toBe(value);
    }
  });
});
