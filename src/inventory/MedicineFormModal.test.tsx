// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MedicineFormModal, type MedicineFormModalProps } from "./MedicineFormModal.js";
import {
  EMPTY_MEDICINE_FORM,
  formForSubmit,
  type MedicineFormField,
  type MedicineFormValues,
  packReadingLine,
  START_TAX_MODES,
  validateMedicineForm,
} from "./medicineForm.js";

// Unmounts what a test rendered, so the labels, roles and state element that the next test looks
// up come from its own render and are not found twice.
afterEach(cleanup);

/** The form with its values held the way the inventory page holds them. */
function Harness(props: Partial<MedicineFormModalProps> & { start?: Partial<MedicineFormValues> }) {
  // The start values only seed the state. Everything else is spread last onto the modal, so a
  // handler given by a test replaces the empty one set before it.
  const { start, ...rest } = props;
  // The start values lie over the empty form, so a test names just the fields it cares about. They
  // are read on the first render only.
  const [form, setForm] = useState<MedicineFormValues>({ ...EMPTY_MEDICINE_FORM, ...start });
  // Each update must build on the one before it, because one edit of the pack text makes the modal
  // call this several times before a new render. Spreading the rendered form instead would keep
  // only the last of those changes.
  const onChange = (field: MedicineFormField, value: string | boolean) => setForm((f) => ({ ...f, [field]: value }));
  return (
    <>
      <MedicineFormModal form={form} onChange={onChange} onValidSubmit={() => {}} onClose={() => {}} {...rest} />
      <output data-testid="state">{JSON.stringify(form)}</output>
    </>
  );
}

/**
 * Reads the held values back from the rendered JSON, so a test checks what the page would own and
 * not what an input happens to display.
 */
const state = () => JSON.parse(screen.getByTestId("state").textContent ?? "{}") as MedicineFormValues;
/**
 * A form that passes the checks as it stands; a test breaks or changes single fields through the
 * argument.
 */
const filled = (over: Partial<MedicineFormValues> = {}): MedicineFormValues => ({
  ...EMPTY_MEDICINE_FORM,
  item_name: "Dolo 650",
  purchase_price: "20",
  selling_price: "30",
  current_stock: "5",
  ...over,
});

// The rows pin the whole line with its tick. "1X10" reads as 10, so the number after the separator
// counts there, yet "10 X 10 SACHET" reads as 1. The amount also picks the container: 100 ml is a
// bottle, 2 ml a vial.
describe("pack reading line", () => {
  it.each([
    ["10s", "✓ 10 strip per strip"],
    ["1X10", "✓ 10 strip per strip"],
    ["10/10", "✓ 10 strip per strip"],
    ["100ML", "✓ 100 ml per bottle"],
    ["2ML", "✓ 2 ml per vial"],
    ["0.5ML", "✓ 0.5 ml per vial"],
    ["15GM", "✓ 15 gm per tube"],
    ["5GM SACHET", "✓ 5 sachet per sachet"],
    ["SACHET", "✓ 1 sachet per sachet"],
    ["10 X 10 SACHET", "✓ 1 sachet per sachet"],
    ["30 CAPSULES", "✓ 30 strip per strip"],
    ["VIAL", "Could not parse format"],
    ["ABC", "Could not parse format"],
    ["1X10 STRIP", "Could not parse format"],
  ])("%s → %s", (text, line) => {
    // With the optional chaining a null reading fails as a wrong value instead of throwing.
    expect(packReadingLine(text)?.text).toBe(line);
  });

  // Empty text gives null, which is not the same as text that cannot be read: that gives the
  // failure line.
  it("shows nothing while the field is empty", () => {
    expect(packReadingLine("")).toBeNull();
  });
});

describe("checks and prices on submit", () => {
  // The last column is the complete set of errors, so an unexpected extra one fails the row too.
  // The selling price is compared with its tax added: 30 at 12% is 33.60, which is over an MRP of
  // 33 but passes at exactly 33.60.
  it.each<[string, Partial<MedicineFormValues>, Record<string, string>]>([
    ["all filled", {}, {}],
    ["blank name", { item_name: "   " }, { item_name: "Required" }],
    ["no purchase price", { purchase_price: "" }, { purchase_price: "Required" }],
    ["zero selling price", { selling_price: "0" }, { selling_price: "Required" }],
    ["purchase above MRP", { mrp: "15", selling_price: "14" }, { purchase_price: "Must be ≤ MRP" }],
    ["selling above MRP once GST is added", { mrp: "33", gst_rate: "12" }, { selling_price: "Must be ≤ MRP" }],
    ["selling at the MRP with GST", { mrp: "33.60", gst_rate: "12" }, {}],
    ["MRP 0 switches the MRP check off", { mrp: "0", purchase_price: "999" }, {}],
    ["stock 0 passes", { current_stock: "0" }, {}],
    ["empty stock fails", { current_stock: "" }, { current_stock: "Required" }],
  ])("%s", (_name, over, errors) => {
    expect(validateMedicineForm(filled(over), START_TAX_MODES)).toEqual(errors);
  });

  it("compares the purchase price without tax with the MRP as typed", () => {
    // 22.40 with 12% tax is 20.00 without it: within an MRP of 21
    const form = filled({ purchase_price: "22.40", selling_price: "18", mrp: "21", gst_rate: "12" });
    // The selling price of 18 becomes 20.16 with 12% tax and stays under 21, so only the purchase
    // price can decide the outcome here.
    expect(validateMedicineForm(form, { ...START_TAX_MODES, purchase_price: "inclusive" })).toEqual({});
    // With the starting modes the same 22.40 counts as a price without tax and is compared
    // unchanged, which puts it above 21.
    expect(validateMedicineForm(form, START_TAX_MODES)).toEqual({ purchase_price: "Must be ≤ MRP" });
  });

  it("the restricted view does not check the price fields it cannot change", () => {
    // In the full view both zero prices would be reported as required. With the third argument
    // set, only the blank name is left.
    const loaded = filled({ purchase_price: "0", selling_price: "0", mrp: "5", item_name: "" });
    expect(validateMedicineForm(loaded, START_TAX_MODES, true)).toEqual({ item_name: "Required" });
  });

  // The tax is divided out and the result is sent with four decimals: 100 / 1.05 is 95.238…, sent
  // as 95.2381. A rate of 0 leaves the amount alone but still formats it.
  it.each([
    ["112", "12", "100.0000"],
    ["100", "5", "95.2381"],
    ["50", "0", "50.0000"],
  ])("%s entered with tax at %s%% is sent as %s", (amount, rate, sent) => {
    const out = formForSubmit(filled({ selling_price: amount, gst_rate: rate }), {
      ...START_TAX_MODES,
      selling_price: "inclusive",
    });
    expect(out.selling_price).toBe(sent);
    // The purchase price is still in the mode without tax, so its text goes through as typed and
    // gains no decimals.
    expect(out.purchase_price).toBe("20");
  });
});

describe("MedicineFormModal", () => {
  it("reads the pack text as it is typed and lets the later of category and pack text set the label", async () => {
    const user = userEvent.setup();
    render(<Harness />);
    // The text arrives key by key, so each partial text passes through the modal's change handling
    // before the final one is read.
    await user.type(screen.getByLabelText("Pack Size"), "10S");
    expect(screen.getByTestId("pack-reading").textContent).toBe("✓ 10 strip per strip");
    expect(state()).toMatchObject({ pieces_per_pack: "10", pack_label: "strip", pack_unit: "strip" });

    // The category replaces the label only; the count and the unit still come from the pack text.
    await user.selectOptions(screen.getByLabelText("Category"), "Syrup");
    expect(state()).toMatchObject({ pieces_per_pack: "10", pack_label: "bottle", pack_unit: "strip" });

    await user.clear(screen.getByLabelText("Pack Size"));
    expect(screen.queryByTestId("pack-reading")).toBeNull();
    // clearing keeps the last reading
    expect(state()).toMatchObject({ pack_size_raw: "", pieces_per_pack: "10", pack_label: "bottle" });

    await user.type(screen.getByLabelText("Pack Size"), "100ML");
    expect(state()).toMatchObject({ pieces_per_pack: "100", pack_label: "bottle", pack_unit: "ml" });
    // This appends to the field, making "100MLX". The text is no longer readable, and the 100 and
    // ml of the last good reading stay.
    await user.type(screen.getByLabelText("Pack Size"), "X");
    expect(screen.getByTestId("pack-reading").textContent).toBe("Could not parse format");
    expect(state()).toMatchObject({ pieces_per_pack: "100", pack_unit: "ml" });

    // Going back to no category empties the label as well, although pack text is still in the
    // field.
    await user.selectOptions(screen.getByLabelText("Category"), "");
    expect(state().pack_label).toBe("");
  });

  it("shows every failing check under its field and sends nothing", async () => {
    const user = userEvent.setup();
    const onValidSubmit = vi.fn();
    // Only the MRP and the purchase price are given, so name, selling price and stock are missing,
    // and 12 is above the MRP of 10. The alerts come in the order of the fields on the form.
    render(<Harness onValidSubmit={onValidSubmit} start={{ mrp: "10", purchase_price: "12" }} />);
    await user.click(screen.getByRole("button", { name: "Add medicine" }));
    expect(onValidSubmit).not.toHaveBeenCalled();
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual([
      "Required",
      "Must be ≤ MRP",
      "Required",
      "Required",
    ]);
  });

  it("hands over the copy with a with-tax price turned into its ex-GST value", async () => {
    const user = userEvent.setup();
    const onValidSubmit = vi.fn();
    // The form starts on a rate of 12, so the 18 in the result can only come from the choice made
    // below.
    render(<Harness onValidSubmit={onValidSubmit} start={filled({ gst_rate: "12", selling_price: "" })} />);
    await user.selectOptions(screen.getByLabelText("GST Rate"), "18");
    const selling = screen.getByLabelText("Selling Price ₹ *");
    await user.type(selling, "118");
    // Switching the mode leaves the typed 118 in place and changes only how it is understood: 118
    // / 1.18 is 100.
    await user.selectOptions(screen.getByLabelText("Selling Price ₹ tax mode"), "inclusive");
    expect(screen.getByText("Ex-GST: ₹100.00")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Add medicine" }));
    expect(onValidSubmit).toHaveBeenCalledTimes(1);
    expect(onValidSubmit.mock.calls[0][0]).toMatchObject({
      selling_price: "100.0000",
      purchase_price: "20",
      gst_rate: "18",
    });
  });

  it("edit header, history link and delete; the restricted view hides purchase price, tax modes and delete", async () => {
    const med = { id: "m1", item_code: "DOL0001", item_name: "Dolo 650", selling_price: 26.7857 };
    const onDelete = vi.fn();
    const onShowHistory = vi.fn();
    const { unmount } = render(
      <Harness start={filled()} editMed={med} onDelete={onDelete} onShowHistory={onShowHistory} />,
    );
    expect(screen.getByText("Edit medicine")).toBeTruthy();
    expect(screen.getByText("DOL0001 · Dolo 650")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Price History →" }));
    expect(onShowHistory).toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(onDelete).toHaveBeenCalledWith(med);
    // The first form has to go before the second is rendered, or each label would match two
    // elements.
    unmount();

    const onValidSubmit = vi.fn();
    render(
      <Harness
        start={filled({ purchase_price: "0", selling_price: "26.7857" })}
        editMed={med}
        onDelete={onDelete}
        onValidSubmit={onValidSubmit}
        hideFinancials
      />,
    );
    expect(screen.queryByLabelText("Purchase Price ₹ *")).toBeNull();
    expect(screen.queryByText("Without Tax")).toBeNull();
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    // The read-only field rounds to two decimals for display; the stored 26.7857 stays in the form
    // values.
    expect((screen.getByLabelText("Selling Price") as HTMLInputElement).value).toBe("26.79");
    // a stored purchase price of 0 does not block a save the user cannot correct here
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    expect(onValidSubmit).toHaveBeenCalledTimes(1);
  });

  it("sections fold, the Notes section starts folded and keeps its values", async () => {
    const user = userEvent.setup();
    render(<Harness start={{ item_description: "keep cool" }} />);
    // The other sections have fold buttons with the same names, so the search is limited to this
    // one.
    const notes = screen.getByText("Notes").closest("section") as HTMLElement;
    // A folded section does not render its fields at all, so they cannot be found even as hidden
    // elements.
    expect(within(notes).queryByLabelText("Item Description")).toBeNull();
    await user.click(within(notes).getByRole("button", { name: "Expand section" }));
    expect((within(notes).getByLabelText("Item Description") as HTMLTextAreaElement).value).toBe("keep cool");
    await user.click(within(notes).getByRole("checkbox"));
    expect(within(notes).getByText("Medicine disabled")).toBeTruthy();
    expect(state().disabled).toBe(true);
    await user.click(within(notes).getByRole("button", { name: "Collapse section" }));
    // Folding removes the inputs again, but the values live in the form state and survive.
    expect(state().item_description).toBe("keep cool");
  });

  it("Cancel, × and a click beside the dialog close it without sending", () => {
    const onClose = vi.fn();
    const onValidSubmit = vi.fn();
    render(<Harness onClose={onClose} onValidSubmit={onValidSubmit} />);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByTestId("medicine-form-backdrop"));
    // This click lands on text inside the dialog and bubbles up to the backdrop. It must not close
    // anything, which is why three calls are expected after four clicks.
    fireEvent.click(screen.getByText("New inventory item"));
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(onValidSubmit).not.toHaveBeenCalled();
  });

  it("the submit button is disabled and reads Saving… while the screen saves", () => {
    render(<Harness loading />);
    // While saving, the button is found by its busy text, which takes the place of "Add medicine".
    const button = screen.getByRole("button", { name: "Saving…" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });
});
