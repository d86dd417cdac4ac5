// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ReceiptPreview } from "./ReceiptPreview.js";

/**
 * Renders the receipt preview in jsdom and checks its text, its images and its last element. The
 * bill and the clinic name contain angle brackets on purpose, so that text wrongly inserted as
 * HTML would show up as elements. A second render with the logo switched off is compared with the
 * first.
 */
const BILL = {
  bill_number: "B-9",
  bill_date: "2025-01-31 20:00:00",
  patient_name: "<b>Anu</b>",
  subtotal: 10,
  total_amount: 10,
  items: [{ medicine_name: "Gauze", quantity: 1, selling_price: 10, total_price: 10 }],
};

// Unmounts what a test has rendered, so that cards do not pile up in the shared document.
afterEach(cleanup);

describe("ReceiptPreview", () => {
  it("draws the records as text, the logo unless switched off, and the clinic footer without its rule", () => {
    const { container } = render(
      <ReceiptPreview
        bill={BILL}
        pharmSettings={{ pharmacy_logo: "data:image/png;base64,AA", clinic_name: "Vesken <Clinic>" }}
      />,
    );
    const card = screen.getByTestId("receipt-preview");
    expect(card.textContent).toContain("Bill To: <b>Anu</b>");
    expect(card.textContent).toContain("TOTAL:₹10.00");
    // Together with the text check above, this proves the name was escaped: as HTML it would have
    // made a `b` element.
    expect(card.querySelector("b")).toBeNull();
    // Only the pharmacy logo is set, so exactly one image is expected, with none in the clinic
    // footer.
    expect(container.querySelectorAll("img")).toHaveLength(1);
    expect(screen.getByText("Vesken <Clinic>")).toBeTruthy();
    // the last line of the card is the clinic name: no closing rule in the preview
    expect(card.lastElementChild?.textContent).toBe("Vesken <Clinic>");
    // Takes the first card away before the second is drawn, leaving one preview in the document.
    cleanup();
    const off = render(
      <ReceiptPreview
        bill={BILL}
        pharmSettings={{ pharmacy_logo: "data:image/png;base64,AA", thermal_show_logo: "0" }}
      />,
    );
    expect(off.container.querySelectorAll("img")).toHaveLength(0);
  });
});
