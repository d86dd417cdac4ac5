// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FeatureFlagsContext } from "../context/FeatureFlagsContext.js";
import { MedicinesCacheContext } from "../context/MedicinesCacheContext.js";
import { ToastContext } from "../context/ToastContext.js";
import { SESSION_KEY } from "../session.js";
import { installFakeServer, type Route, type SentRequest, sessionFixture } from "../testing/fakeServer.js";
import { PrescriptionForm } from "./PrescriptionForm.js";

// the receipt printer's answers, in turn
const receipt = vi.hoisted(() => ({ results: [] as boolean[], calls: [] as unknown[] }));
// Vitest lifts vi.mock calls above the imports, and vi.hoisted lifts receipt along with them, so
// the shared object already exists when the form's modules load this replacement.
vi.mock("../printing/printReceipt.js", () => ({
  printReceipt: async (bill: unknown) => {
    receipt.calls.push(bill);
    // Each call uses up one queued answer. With [false, true] the first receipt fails, the second
    // succeeds and a third fails again, because shift on an empty array gives undefined and that
    // falls back to false.
    return receipt.results.shift() ?? false;
  },
}));

// the font files are the build's; the screen under test needs only the block's text
vi.mock("./prescriptionFonts.js", () => ({
  assetFontBlock: () => "",
  inlineFontBlock: async () => "",
}));

/**
 * showToast reads this variable at the time of each call, so beforeEach can swap in a new array
 * and later messages land in the new one.
 */
let toasts: string[] = [];
const showToast = (m: string) => void toasts.push(m);

/**
 * The ids are the ones the DRAFT lines carry in medicine_id, and the syrup's category is expected
 * later in the purpose request, so a change here has to be carried over to both places.
 */
const CATALOGUE = [
  { id: "tab-1", item_name: "Paracetamol 500", category: "Tablet", current_stock: 100, selling_price: 2 },
  { id: "syr-1", item_name: "Ambroxol Syrup", category: "Syrup", current_stock: 10, selling_price: 60 },
];

/**
 * The patient id is part of the continue-medicines route below. The age of "30" is what makes the
 * learning post say "adult", and the absence of a weight is why that post has a null weight_range.
 */
const VISIT = { id: "v-1", patient_id: "p-1", full_name: "Asha Nayak", age: "30", gender: "Female", visit_number: 2 };

/**
 * Builds a medicine row in the shape the server stores, with flags as 0 or 1. The overrides are
 * spread last, so they win. The defaults agree with each other: one tablet in the morning and one
 * at night for 5 days makes 10.
 */
const storedLine = (over: Record<string, unknown>) => ({
  medicine_id: null,
  medicine_name: "",
  dosage_type: "tablet",
  dosage_morning: "1",
  dosage_afternoon: "0",
  dosage_evening: "0",
  dosage_night: "1",
  dosage_free_text: "1-0-0-1 After Food for 5 days",
  duration_days: 5,
  duration_label: "5 days",
  timing: "After Food",
  frequency: "Twice daily",
  quantity_prescribed: 10,
  available_in_pharmacy: 1,
  is_free_text: 0,
  is_continue: 0,
  reason: null,
  alternative_medicines: null,
  ...over,
});

/**
 * The order matters to the tests: the tablet is card 0 and the syrup card 1. The syrup's stored
 * quantity also adds up, as 10 ml twice daily for 5 days is 100. Having one tablet and one syrup
 * lets a test see which line types take part in dosage learning.
 */
const DRAFT = {
  id: "rx-1",
  prescription_number: "RX202605040001",
  prescription_date: "2026-05-04",
  status: "draft",
  diagnosis: "Viral fever",
  medicines: [
    storedLine({ medicine_id: "tab-1", medicine_name: "Paracetamol 500" }),
    storedLine({
      medicine_id: "syr-1",
      medicine_name: "Ambroxol Syrup",
      dosage_type: "syrup",
      dose_ml: "10",
      dosage_free_text: "10ml twice daily After Food for 5 days",
      quantity_prescribed: 100,
    }),
  ],
  home_remedies: [],
  continue_medicines: null,
};

/**
 * Starts the fake server, renders the form inside the contexts it reads and hands back what the
 * tests watch. A null prescription makes the list route answer empty, so the first save is a POST
 * that yields rx-1; passing DRAFT makes later saves go to PUT on rx-1.
 */
function open(routes: Record<string, Route> = {}, prescription: unknown = null, settings: unknown = {}) {
  // Keys are a method and a path without the query. A test's own routes are spread last and so
  // replace a default with the same key. A value is either a fixed reply or a function of the
  // request, which may also return a promise.
  const server = installFakeServer({
    "GET /api/clinic/doctors": { json: [{ id: "d-1", name: "Dr Kavya", user_id: "u-doc" }] },
    "GET /api/clinic/prescriptions": { json: prescription ? [prescription] : [] },
    "GET /api/medicines/settings": { json: settings },
    "GET /api/clinic/patients/p-1/continue-medicines": { json: { medicines: [], date: null } },
    "POST /api/clinic/prescriptions": { json: { id: "rx-1", prescription_number: "RX202605040001" } },
    "PUT /api/clinic/prescriptions/rx-1": { json: { id: "rx-1" } },
    "POST /api/clinic/dosage-learning": { json: { success: true } },
    "GET /api/clinic/home-remedies": { json: [] },
    ...routes,
  });
  const onBack = vi.fn();
  // The catalogue is handed over ready-made with status "fresh", which is why the server above has
  // no route for a medicine list.
  render(
    <FeatureFlagsContext.Provider value={{ flags: {}, setFeature: async () => {} }}>
      <MedicinesCacheContext.Provider value={{ medicines: CATALOGUE as any, status: "fresh", invalidate: () => {} }}>
        <ToastContext.Provider value={showToast}>
          <PrescriptionForm visit={VISIT} onBack={onBack} />
        </ToastContext.Provider>
      </MedicinesCacheContext.Provider>
    </FeatureFlagsContext.Provider>,
  );
  return { server, onBack };
}

/**
 * While it loads, the form draws nothing but a loading text, so finding this heading proves that
 * loading is over. Queries made before that would find no fields.
 */
const loaded = () => screen.findByText("℞ Medicines", { exact: false });
/**
 * Fired on window itself, where the form listens, so no input or list inside the page sees this
 * key first.
 */
const pressEscape = () => fireEvent.keyDown(window, { key: "Escape" });
/**
 * Looks the cards up afresh on every call, in page order, so an index means the current position
 * even after a reorder. It throws when there is no card.
 */
const cards = () => screen.getAllByTestId("medicine-card");

/** A reply the test releases when it wants. */
function held() {
  // The empty function only gives the variable a starting value. A promise runs its executor at
  // once, so release is already the real resolver when the object below is built.
  let release: (reply: { json: unknown }) => void = () => {};
  const reply = new Promise<{ json: unknown }>((resolve) => {
    release = resolve;
  });
  return { reply, release };
}

// The session's user id equals the user_id of the doctor in the default doctors route. It has to
// be stored before a test renders the form.
beforeEach(() => {
  toasts = [];
  localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture({ id: "u-doc", role: "doctor" })));
});
afterEach(() => {
  // Unmounting also takes the form's keydown listener off window. If it stayed, an Escape in the
  // next test would reach the old form as well.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("leaving the writer", () => {
  it("Escape with unsaved changes asks; No keeps them; without changes it leaves at once", async () => {
    const { onBack } = open();
    await loaded();
    pressEscape();
    // onBack is a mock that closes nothing, so the same form stays mounted and the test carries on
    // with it. The call count therefore adds up through the whole test.
    expect(onBack).toHaveBeenCalledTimes(1);

    const diagnosis = screen.getByPlaceholderText("Clinical diagnosis…") as HTMLTextAreaElement;
    fireEvent.change(diagnosis, { target: { value: "Viral fever" } });
    pressEscape();
    const ask = screen.getByRole("alertdialog", { name: "Discard unsaved changes?" });
    fireEvent.click(within(ask).getByRole("button", { name: "No" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(diagnosis.value).toBe("Viral fever");
    // Still 1: neither the Escape that raised the question nor the answer No has left the writer.
    expect(onBack).toHaveBeenCalledTimes(1);

    // an open hit list takes the first Escape, the dialog the next one
    fireEvent.change(screen.getByLabelText("Search medicine by name"), { target: { value: "para" } });
    screen.getByRole("listbox", { name: "Medicines found" });
    // This key starts on the input, not on window. One press may close only the hit list; the
    // form's window handler passes over a key whose default was already prevented, so the dialog
    // must not appear yet.
    fireEvent.keyDown(screen.getByLabelText("Search medicine by name"), { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The first press opens the dialog and the second closes it again, which counts as No. That is
    // why no dialog is expected after the pair and Back has to open it once more.
    pressEscape();
    pressEscape();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    fireEvent.click(screen.getByRole("button", { name: "Yes — Discard" }));
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it("after a save nothing is unsaved", async () => {
    const { onBack, server } = open();
    await loaded();
    fireEvent.change(screen.getByPlaceholderText("Main symptoms…"), { target: { value: "cough" } });
    fireEvent.click(screen.getByRole("button", { name: "💾 Save Draft" }));
    // The save is asynchronous, and its toast is the sign that it has finished. An Escape sent
    // earlier could still meet unsaved changes.
    await waitFor(() => expect(toasts).toContain("Draft saved"));
    expect(server.to("/api/clinic/prescriptions", "POST")[0].body).toMatchObject({
      chief_complaints: "cough",
      visit_id: "v-1",
      patient_id: "p-1",
      // a visit opened from the patient record names no doctor: the fields go empty
      doctor_name: "",
    });
    // The field was changed, yet the writer leaves without asking, since the save made the current
    // content the saved one.
    pressEscape();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe("the medicine column", () => {
  it("finalizing waits for a named line; the previously continued medicines go once a line is added", async () => {
    open({
      "GET /api/clinic/patients/p-1/continue-medicines": {
        json: {
          medicines: [{ medicine_name: "Thyronorm 50", is_free_text: 0, dosage_type: "tablet" }],
          date: "2026-04-01",
        },
      },
    });
    await loaded();
    const finalize = screen.getByRole("button", { name: "✓ Finalize Prescription" }) as HTMLButtonElement;
    // The finalize button needs at least one line with a name, and a new prescription has no lines
    // at all.
    expect(finalize.disabled).toBe(true);
    screen.getByText("No medicines added yet — search above to add");
    await screen.findByText("Previously Continued Medicines — from 2026-04-01");
    const search = screen.getByLabelText("Search medicine by name");
    // A single letter opens no hit list, while "para" does, so the search needs more than one
    // character.
    fireEvent.change(search, { target: { value: "p" } });
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.change(search, { target: { value: "para" } });
    // The hit is taken on mouse down, which a browser sends before the search box loses focus; a
    // click would come after that.
    fireEvent.mouseDown(screen.getByRole("option", { name: /Paracetamol 500/ }));
    expect(finalize.disabled).toBe(false);
    expect(screen.queryByText(/Previously Continued Medicines/)).toBeNull();
    // A freshly added card starts open, hence the Collapse button. The stock label is then checked
    // on the collapsed row.
    fireEvent.click(within(cards()[0]).getByRole("button", { name: "Collapse" }));
    expect(within(cards()[0]).getByText("In stock")).toBeTruthy();
    // the one line removed: the panel stays away only while a line exists
    fireEvent.click(screen.getByRole("button", { name: "Remove Paracetamol 500" }));
    // getBy queries throw when nothing matches, so this bare call is itself the check that the
    // panel has returned.
    screen.getByText("Previously Continued Medicines — from 2026-04-01");
    fireEvent.click(screen.getByRole("button", { name: "+Thyronorm 50" }));
    expect(within(cards()[0]).getByText("Thyronorm 50")).toBeTruthy();
    // The server's row carries no continue flag; turning a previous medicine into a line is what
    // ticks the box.
    expect((screen.getByRole("checkbox", { name: "Continue" }) as HTMLInputElement).checked).toBe(true);
  });

  it("a blocked print window says so", async () => {
    // A browser's window.open returns null when it blocks the pop-up, so this plays a blocked
    // window.
    vi.spyOn(window, "open").mockReturnValue(null);
    open();
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "🖨 Print" }));
    await waitFor(() => expect(toasts).toContain("Allow pop-ups to print"));
    fireEvent.keyDown(window, { key: "p", ctrlKey: true });
    // Counts the messages because the first toast is still in the array; toContain would pass
    // without the shortcut doing anything.
    await waitFor(() => expect(toasts.filter((t) => t === "Allow pop-ups to print")).toHaveLength(2));
  });
});

describe("finalizing", () => {
  it("each choice sends its flag; learning posts the tablet lines only; the invoice comes from bill_id", async () => {
    let finalizes = 0;
    const { server } = open(
      {
        "POST /api/clinic/prescriptions/rx-1/finalize": (req: SentRequest) => {
          // One handler serves both rounds of the test. It counts the calls and answers by the
          // flag it was sent, with an invoice only when create_invoice is true.
          finalizes++;
          const body = req.body as { create_invoice: boolean };
          return {
            json: body.create_invoice
              ? { success: true, invoice: { bill_id: "b-7", bill_number: "BILL-0007", total: 120 }, bill_id: "b-7" }
              : { success: true, invoice: null, bill_id: null },
          };
        },
      },
      DRAFT,
    );
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "✓ Finalize Prescription" }));
    fireEvent.click(await screen.findByRole("button", { name: "No — Finalize Only" }));
    await screen.findByRole("button", { name: "✏ Edit" });
    // The draft has two lines but only one post is expected, as the syrup is left out. The wait is
    // needed because the post may still be under way when the Edit button appears.
    await waitFor(() => expect(server.to("/api/clinic/dosage-learning")).toHaveLength(1));
    expect(server.to("/api/clinic/prescriptions/rx-1/finalize")[0].body).toEqual({ create_invoice: false });
    expect(server.to("/api/clinic/prescriptions/rx-1/invoice")).toHaveLength(0);
    expect(server.to("/api/clinic/dosage-learning")[0].body).toMatchObject({
      medicine_id: "tab-1",
      dosage_type: "tablet",
      age_group: "adult",
      weight_range: null,
    });
    expect(toasts).toContain("Prescription finalized");

    // Edit brings the Save and Finalize buttons back, so the same prescription can be finalized a
    // second time with the other choice.
    fireEvent.click(screen.getByRole("button", { name: "✏ Edit" }));
    fireEvent.click(screen.getByRole("button", { name: "✓ Finalize Prescription" }));
    fireEvent.click(await screen.findByRole("button", { name: "Yes — Create Invoice" }));
    await waitFor(() => expect(toasts).toContain("Invoice BILL-0007 created — ₹120.00"));
    expect(finalizes).toBe(2);
    expect(server.to("/api/clinic/prescriptions/rx-1/finalize")[1].body).toEqual({ create_invoice: true });
    // Two finalizes give two posts, both for the tablet: learning is posted again on each round
    // and the syrup stays out each time.
    expect(server.to("/api/clinic/dosage-learning").map((r) => (r.body as any).medicine_id)).toEqual([
      "tab-1",
      "tab-1",
    ]);
    // The footer keeps the invoice on screen apart from the passing toast. The total of 120 is
    // shown with two decimals as 120.00.
    expect(screen.getByTestId("held-invoice").textContent).toBe("Invoice BILL-0007 created — ₹120.00");
    // each finalize saved the prescription as it stood first
    expect(server.to("/api/clinic/prescriptions/rx-1", "PUT")).toHaveLength(2);
  });

  it("an invoice the finalize did not make is asked of the invoice route; its refusal is shown", async () => {
    // The finalize succeeds but returns neither an invoice nor a bill id, which sends the form on
    // to the invoice route. The 400 reply's error text reaches the user behind the prefix
    // "Invoice: ", and no invoice is held in the footer.
    open(
      {
        "POST /api/clinic/prescriptions/rx-1/finalize": { json: { success: true, invoice: null, bill_id: null } },
        "POST /api/clinic/prescriptions/rx-1/invoice": {
          status: 400,
          json: { error: "Invoice already created for this prescription" },
        },
      },
      DRAFT,
    );
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "✓ Finalize Prescription" }));
    fireEvent.click(await screen.findByRole("button", { name: "Yes — Create Invoice" }));
    await waitFor(() => expect(toasts).toContain("Invoice: Invoice already created for this prescription"));
    expect(screen.queryByTestId("held-invoice")).toBeNull();
  });
});

describe("the thermal receipt of a new invoice", () => {
  it("is marked printed only when the printer took it", async () => {
    // The receipt object lives as long as the module and beforeEach does not touch it, so the test
    // sets its own answers and empties the calls.
    receipt.results = [false, true];
    receipt.calls = [];
    const { server } = open(
      {
        "POST /api/clinic/prescriptions/rx-1/finalize": {
          json: { success: true, invoice: { bill_id: "b-7", bill_number: "BILL-0007", total: 120 }, bill_id: "b-7" },
        },
        "GET /api/bills/b-7": { json: { id: "b-7", bill_number: "BILL-0007", items: [] } },
        "POST /api/bills/b-7/thermal-printed": { json: { id: "b-7" } },
      },
      DRAFT,
      { printer_type: "thermal" },
    );
    await loaded();
    // One full round of finalizing with an invoice. Waiting for Edit makes sure the prescription
    // is finalized before the checks, and that the next round has a button to reopen it.
    const finalizeWithInvoice = async () => {
      fireEvent.click(screen.getByRole("button", { name: "✓ Finalize Prescription" }));
      fireEvent.click(await screen.findByRole("button", { name: "Yes — Create Invoice" }));
      await screen.findByRole("button", { name: "✏ Edit" });
    };
    await finalizeWithInvoice();
    await waitFor(() => expect(toasts).toContain("Invoice BILL-0007 created — ₹120.00"));
    // The printer is given the bill fetched by its id, with its items, and not the short invoice
    // object from the finalize reply, which has a total but no items.
    expect(receipt.calls).toEqual([{ id: "b-7", bill_number: "BILL-0007", items: [] }]);
    // The printer answered false, so the bill must not be marked and the toast is the plain
    // "created" one.
    expect(server.to("/api/bills/b-7/thermal-printed")).toHaveLength(0);

    fireEvent.click(screen.getByRole("button", { name: "✏ Edit" }));
    await finalizeWithInvoice();
    // The second answer is true: the toast now names the thermal printer and exactly one mark is
    // posted over both rounds.
    await waitFor(() => expect(toasts).toContain("Invoice BILL-0007 created and sent to thermal printer"));
    expect(server.to("/api/bills/b-7/thermal-printed", "POST")).toHaveLength(1);
  });
});

describe("replies that come late", () => {
  it("a library search is sent 200 ms after typing, and an older reply is dropped", async () => {
    const slow = held();
    open({
      "GET /api/clinic/home-remedies": (req: SentRequest) => {
        // The request path is relative and URL needs an absolute address, so a dummy host is put
        // in front just to read the query.
        const q = new URL(req.path, "http://x").searchParams.get("search");
        // Returns a promise that is still open, so this search hangs until the test releases it.
        if (q === "gin") return slow.reply;
        return { json: [{ id: "r-2", title: "Ginger tea", description: "twice", category: "Respiratory" }] };
      },
    });
    await loaded();
    const box = screen.getByLabelText("Search library or add custom advice");
    fireEvent.change(box, { target: { value: "g" } });
    fireEvent.change(box, { target: { value: "gin" } });
    // 260 ms is past the 200 ms delay, so the "gin" request is sent and pending before the next
    // typing. Without this pause it would be replaced before it was sent, and there would be no
    // late reply to drop.
    await new Promise((r) => setTimeout(r, 260));
    fireEvent.change(box, { target: { value: "ginger" } });
    await screen.findByText("Ginger tea");
    // The 20 ms inside act let the released reply run through the form and any state change be
    // drawn. Without them the next check would pass merely because the old reply had not arrived
    // yet.
    await act(async () => {
      slow.release({ json: [{ id: "r-1", title: "Gin water", description: "old" }] });
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.queryByText("Gin water")).toBeNull();
    screen.getByText("Ginger tea");
  });

  it("an ✨ AI purpose lands on the line that asked after a reorder, and is dropped once that line is gone", async () => {
    // Held replies in the order the requests came: 0 belongs to the syrup, 1 to the tablet.
    const answers: ReturnType<typeof held>[] = [];
    const { server } = open(
      {
        "GET /api/clinic/medicine-indication": () => {
          const h = held();
          answers.push(h);
          return h.reply;
        },
      },
      DRAFT,
    );
    await loaded();
    // Opens the card at a position, unfolds its purpose field, presses the AI button twice and
    // collapses the card again. The second press finds the button by its title, so it does not
    // depend on the label. Collapsing leaves the card ready to be opened by its name next time.
    const askFor = (index: number) => {
      fireEvent.click(within(cards()[index]).getByText(/Ambroxol|Paracetamol/));
      fireEvent.click(within(cards()[index]).getByRole("button", { name: /Purpose/ }));
      fireEvent.click(within(cards()[index]).getByRole("button", { name: "✨ AI" }));
      fireEvent.click(within(cards()[index]).getByTitle("Auto-fill purpose with AI"));
      fireEvent.click(within(cards()[index]).getByRole("button", { name: "Collapse" }));
    };
    askFor(1);
    // asked twice quickly: one request
    expect(server.to("/api/clinic/medicine-indication")).toHaveLength(1);
    expect(server.to("/api/clinic/medicine-indication")[0].path).toContain(
      "medicine_name=Ambroxol+Syrup&category=Syrup",
    );
    // the syrup moves to the top while its request runs
    fireEvent.dragStart(cards()[1]);
    fireEvent.dragOver(cards()[0]);
    fireEvent.drop(cards()[0]);
    // The positions are now swapped, syrup 0 and tablet 1, so the next askFor(1) means the tablet.
    expect(within(cards()[0]).getByText("Ambroxol Syrup")).toBeTruthy();
    // The syrup asked from position 1, where the tablet now stands. An answer stored by position
    // would end up on Paracetamol.
    await act(async () => {
      answers[0].release({ json: { indication: "Productive cough" } });
      await new Promise((r) => setTimeout(r, 20));
    });

    // the tablet asks, and is removed before the answer comes
    askFor(1);
    fireEvent.click(screen.getByRole("button", { name: "Remove Paracetamol 500" }));
    // The line that asked no longer exists, so "Fever" has nowhere to go and must not fall on the
    // syrup that remains.
    await act(async () => {
      answers[1].release({ json: { indication: "Fever" } });
      await new Promise((r) => setTimeout(r, 20));
    });
    fireEvent.click(screen.getByRole("button", { name: "💾 Save Draft" }));
    await waitFor(() => expect(server.to("/api/clinic/prescriptions/rx-1", "PUT")).toHaveLength(1));
    const sent = (server.to("/api/clinic/prescriptions/rx-1", "PUT")[0].body as any).medicines;
    // The saved request shows both results at once: the syrup kept its own purpose in spite of the
    // move, and sort_order is 0 for the one line left.
    expect(sent.map((m: any) => [m.medicine_name, m.reason, m.sort_order])).toEqual([
      ["Ambroxol Syrup", "Productive cough", 0],
    ]);
    // the reopened syrup kept its stored dose: its sentence and quantity are the stored ones
    expect(sent[0]).toMatchObject({ dose_ml: "10", quantity_prescribed: 100 });
  });
});
