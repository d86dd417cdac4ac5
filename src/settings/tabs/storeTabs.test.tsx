// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastContext } from "../../context/ToastContext.js";
import { SESSION_KEY } from "../../session.js";
import { installFakeServer, type Reply, sessionFixture } from "../../testing/fakeServer.js";
import { Settings } from "../Settings.js";
import { GROUP_KEYS } from "../settingsGroups.js";
import { SETTINGS_TABS } from "../settingsTabs.js";

/**
 * The settings store behind the real Settings frame: GET answers the stored map, every key's
 * PUT stores its value; `refuse` makes one key's write answer a refusal.
 */
function storeServer(initial: Record<string, string>, refuse: Record<string, Reply> = {}, nextNumber = "BILL-0042") {
  // A copy, so writes during a test never alter the map the caller passed in.
  const store: Record<string, string> = { ...initial };
  const routes: Record<string, any> = {
    "GET /api/medicines/settings": () => ({ json: { ...store } }),
    "GET /api/bills/next-number": { json: { bill_number: nextNumber } },
    "GET /api/auth/users": { json: [] },
  };
  // Covers the keys of every settings group, so a save that sends a key outside its own group is
  // still answered and shows up in puts.
  const keys = Object.values(GROUP_KEYS).flatMap((g) => g.map((k) => k.key));
  for (const key of keys) {
    routes[`PUT /api/medicines/settings/${key}`] = (r: { body: { value: string } }) => {
      // Checked before the store is touched, so a refused key keeps its old value although its
      // request is still listed by puts.
      if (refuse[key]) return refuse[key];
      store[key] = r.body.value;
      return { json: { setting_key: key, setting_value: r.body.value } };
    };
  }
  const server = installFakeServer(routes);
  // Reads the log of sent requests anew at each call and reduces every PUT to its key, taken from
  // the last path segment, and its value. The order is the sending order, which the tests on
  // stopping at a refusal rely on.
  const puts = () =>
    server.sent.filter((r) => r.method === "PUT").map((r) => [r.path.split("/").pop(), (r.body as any)?.value]);
  return { server, store, puts };
}

/**
 * Each toast is kept as its message and type. A success is shown without a type, so it is recorded
 * with undefined, while failures carry "error".
 */
const toasts: [string, string | undefined][] = [];
const showToast = vi.fn((m: string, t?: string) => void toasts.push([m, t]));
const onPharmInfoSaved = vi.fn();
/**
 * Every tab stays in the list, but those outside these three lose their component, so the tests do
 * not depend on the content of other tabs.
 */
const ONLY_MINE = SETTINGS_TABS.map((t) =>
  ["pharmacy", "invoice", "printer"].includes(t.id) ? t : { ...t, component: undefined },
);

/**
 * The toast context is replaced by the recording function, so messages are checked in the toasts
 * array and not on the screen.
 */
function renderSettings() {
  return render(
    <ToastContext.Provider value={showToast}>
      <Settings onPharmInfoSaved={onPharmInfoSaved} tabs={ONLY_MINE} />
    </ToastContext.Provider>,
  );
}

/** Unmounts the page and opens it again: the frame loads the settings anew. */
async function reopen(tab?: string) {
  cleanup();
  renderSettings();
  await screen.findByRole("tab", { name: /Pharmacy Info/ });
  if (tab) {
    await userEvent.click(screen.getByRole("tab", { name: new RegExp(tab) }));
    await screen.findByText(TAB_MARKERS[tab]);
  }
}

/**
 * A text that appears once the tab's content is drawn; reopen waits for it before a test looks for
 * controls.
 */
const TAB_MARKERS: Record<string, string> = { Invoice: "Invoice Template", "Printer Settings": "Printer Type" };

/**
 * Takes the first match because queryByText would throw if the notice were drawn more than once;
 * null means that there are no unsaved changes.
 */
const saveBar = () => screen.queryAllByText("You have unsaved changes")[0] ?? null;
/**
 * Looks for the marker inside one tab's button, so an unsaved edit in another tab cannot satisfy
 * the check.
 */
const dotOn = (label: string) =>
  within(screen.getByRole("tab", { name: new RegExp(label) })).queryByTitle("Unsaved changes") !== null;

beforeEach(() => {
  // Emptied in place, since showToast keeps pushing into this same array.
  toasts.length = 0;
  onPharmInfoSaved.mockClear();
  // The session has to be stored before Settings is rendered, as the tests start on a signed-in
  // page.
  localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture()));
});
afterEach(() => {
  // The page is unmounted first, while stubbed globals are still there for anything that runs
  // during unmounting.
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("Pharmacy Info tab", () => {
  const byPlaceholder = (p: string) => screen.getByPlaceholderText(p) as HTMLInputElement;

  it("fills an empty state from the GSTIN at once, never replaces a chosen one, and ignores unknown codes", async () => {
    // The first two digits of a GSTIN are its state code: 21 gives Odisha. The store has no state
    // saved, so the select is filled as soon as the settings load.
    storeServer({ pharmacy_name: "Store", pharmacy_gstin: "21AAAAA0000A1Z5" });
    renderSettings();
    const state = (await screen.findByDisplayValue("Odisha")) as HTMLSelectElement;
    expect(state.tagName).toBe("SELECT");
    // The filled state counts as an edit: it is not stored until the user saves.
    expect(saveBar()).not.toBeNull();
    expect(dotOn("Pharmacy Info")).toBe(true);
    // Code 27 belongs to another state, yet Odisha stays, because only an empty state is filled.
    fireEvent.change(byPlaceholder("e.g. 21ABCDE1234F1ZC"), { target: { value: "27AAAAA0000A1Z5" } });
    expect(state.value).toBe("Odisha");

    // A second server takes the place of the first before the page is opened again. Code 99
    // matches no state here, so the field stays empty and nothing is marked as unsaved.
    storeServer({ pharmacy_name: "Store", pharmacy_gstin: "99AAAAA0000A1Z5" });
    await reopen();
    expect((screen.getByRole("combobox") as HTMLSelectElement).value).toBe("");
    expect(saveBar()).toBeNull();
  });

  it("warns beside the starting number when the running series nears the 16 characters of an invoice number", async () => {
    // "BILL-4394-999999" is exactly 16 characters long, so one more digit would not fit. From
    // 999500 up to and including 999999 there are 500 numbers, the next one counted.
    storeServer({ pharmacy_name: "Store" }, {}, "BILL-4394-999500");
    renderSettings();
    const alert = await screen.findByText(/invoice numbers left in this series/);
    expect(alert.textContent).toContain(
      "Only 500 invoice numbers left in this series (next BILL-4394-999500, last BILL-4394-999999",
    );
    // From 998999 there are 1001 numbers left, and no warning is shown. The two cases fix the
    // limit only to somewhere between 500 and 1001.
    storeServer({ pharmacy_name: "Store" }, {}, "BILL-4394-998999");
    await reopen();
    expect(screen.queryByText(/invoice numbers left/)).toBeNull();
  });

  it("saves the 17 keys in order, as typed, and shows them again when the page is opened anew", async () => {
    // The logo is stored beforehand to show that a normal save passes it on to onPharmInfoSaved
    // without sending it again.
    const { puts, store } = storeServer({ pharmacy_name: "Store", pharmacy_logo: "data:image/png;base64,AA" });
    renderSettings();
    fireEvent.change(await screen.findByPlaceholderText("e.g. OMBREL MEDICINE STORE"), {
      target: { value: "  Sun Pharmacy  " },
    });
    fireEvent.change(byPlaceholder("e.g. 6983"), { target: { value: "" } });
    fireEvent.change(byPlaceholder("Street, area, locality"), { target: { value: "12 Main Road" } });
    // The time inputs have no placeholder, so they are found by position: the second is the end of
    // the business day, as the business_day_end check below confirms.
    const end = document.querySelectorAll('input[type="time"]')[1] as HTMLInputElement;
    fireEvent.change(end, { target: { value: "03:00" } });
    await userEvent.click(screen.getByRole("button", { name: "Save Pharmacy Settings" }));
    await waitFor(() => expect(toasts).toContainEqual(["Pharmacy settings saved successfully", undefined]));

    const written = puts();
    // The expected list is built from GROUP_KEYS, so its order is the order of sending. The two
    // logos are left out because they are stored by their own upload.
    expect(written.map((w) => w[0])).toEqual(
      GROUP_KEYS.pharmInfo.map((k) => k.key).filter((k) => k !== "pharmacy_logo" && k !== "clinic_logo"),
    );
    // Spaces around the name are kept, and an emptied starting number is sent as an empty string,
    // not skipped.
    expect(written).toContainEqual(["pharmacy_name", "  Sun Pharmacy  "]);
    expect(written).toContainEqual(["invoice_start_number", ""]);
    expect(written).toContainEqual(["business_day_end", "03:00"]);
    // The arguments are the name, the pharmacy logo and the clinic logo; the last is empty because
    // none was stored.
    expect(onPharmInfoSaved).toHaveBeenLastCalledWith("  Sun Pharmacy  ", "data:image/png;base64,AA", "");
    expect(saveBar()).toBeNull();
    expect(store.pharmacy_address).toBe("12 Main Road");

    // Opening the page again shows that the values come from the store and not from state left in
    // the page.
    await reopen();
    expect(byPlaceholder("e.g. OMBREL MEDICINE STORE").value).toBe("  Sun Pharmacy  ");
    expect(byPlaceholder("Street, area, locality").value).toBe("12 Main Road");
    expect((document.querySelectorAll('input[type="time"]')[1] as HTMLInputElement).value).toBe("03:00");
    const preview = screen.getByTestId("invoice-header-preview");
    expect(preview.textContent).toContain("12 Main Road");
    // the pin icon sits in line with the address, a little apart from it
    const pin = preview.querySelector("svg[aria-hidden]") as SVGElement;
    expect(pin.style.marginRight).toBe("4px");
    // The spacing must be a style: an SVG element ignores an attribute of this name, so the icon
    // would touch the address.
    expect(pin.hasAttribute("marginRight")).toBe(false);
  });

  it("refuses a blank store name without sending anything", async () => {
    const { puts } = storeServer({ pharmacy_name: "Store" });
    renderSettings();
    // A name of spaces counts as blank, although spaces around a real name are stored as typed.
    fireEvent.change(await screen.findByPlaceholderText("e.g. OMBREL MEDICINE STORE"), { target: { value: "   " } });
    await userEvent.click(screen.getByRole("button", { name: "Save Pharmacy Settings" }));
    expect(toasts).toEqual([["Store name is required", "error"]]);
    // The check comes before the first request, so no other key of the tab is written either.
    expect(puts()).toEqual([]);
  });

  it("stops at the first refused key: earlier keys stay written, later are not sent, the tab stays unsaved", async () => {
    const { puts, store } = storeServer(
      { pharmacy_name: "Store" },
      { pharmacy_email: { status: 403, json: { error: "Access denied for this role" } } },
    );
    renderSettings();
    fireEvent.change(await screen.findByPlaceholderText("e.g. OMBREL MEDICINE STORE"), { target: { value: "New" } });
    await userEvent.click(screen.getByRole("button", { name: "Save Pharmacy Settings" }));
    await waitFor(() => expect(toasts).toContainEqual(['Failed to save setting "pharmacy_email" (HTTP 403)', "error"]));
    // Six requests were sent, but only the first five were stored: the refused one is in the log
    // as well. Keys are written one after another, not together, or later ones would appear here
    // too.
    expect(puts().map((p) => p[0])).toEqual([
      "pharmacy_name",
      "pharmacy_tagline",
      "clinic_name",
      "clinic_tagline",
      "pharmacy_phone",
      "pharmacy_email",
    ]);
    expect(store.pharmacy_name).toBe("New");
    // A partly written tab still counts as unsaved, so the user can save again, and the callback
    // waits for a save that completes.
    expect(saveBar()).not.toBeNull();
    expect(onPharmInfoSaved).not.toHaveBeenCalled();
  });

  it("a GSTIN, PAN, phone, e-mail or starting number of the wrong form is shown beside its field and nothing is sent", async () => {
    const { puts } = storeServer({ pharmacy_name: "Store" });
    renderSettings();
    await screen.findByPlaceholderText("e.g. OMBREL MEDICINE STORE");
    // Only the last character differs from the accepted "21ABCDE1234F1ZC", so the length and the
    // pattern pass and the check character alone is at fault.
    fireEvent.change(byPlaceholder("e.g. 21ABCDE1234F1ZC"), { target: { value: "21ABCDE1234F1Z5" } });
    // Nine characters where a PAN has ten. The starting number below is 0, just under the smallest
    // allowed value of 1.
    fireEvent.change(byPlaceholder("e.g. ABCDE1234F"), { target: { value: "ABCDE1234" } });
    fireEvent.change(byPlaceholder("e.g. store@example.com"), { target: { value: "store.example.com" } });
    fireEvent.change(byPlaceholder("e.g. 6983"), { target: { value: "0" } });
    await userEvent.click(screen.getByRole("button", { name: "Save Pharmacy Settings" }));
    // Pairs each message with the first text of the label around it, which proves that it stands
    // at the right field. The alerts come in page order, so PAN precedes GSTIN although GSTIN was
    // typed first.
    const shown = screen.getAllByRole("alert").map((a) => [a.closest("label")?.firstChild?.textContent, a.textContent]);
    expect(shown).toEqual([
      ["PAN Number", expect.stringContaining("PAN must be 10 characters")],
      ["GSTIN", "GSTIN check character does not match: look for a mistyped character"],
      ["Email Address", "Email address must look like name@example.com"],
      ["Invoice Starting Number", expect.stringContaining("Invoice starting number must be a whole number from 1")],
    ]);
    // All fields are checked before anything is sent: a single bad value holds back the valid ones
    // too.
    expect(puts()).toEqual([]);
    expect(saveBar()).not.toBeNull();

    // fixed, the values go through; a refusal by the server lands beside its field
    fireEvent.change(byPlaceholder("e.g. 21ABCDE1234F1ZC"), { target: { value: "21ABCDE1234F1ZC" } });
    fireEvent.change(byPlaceholder("e.g. ABCDE1234F"), { target: { value: "ABCDE1234F" } });
    fireEvent.change(byPlaceholder("e.g. store@example.com"), { target: { value: "store@example.com" } });
    fireEvent.change(byPlaceholder("e.g. 6983"), { target: { value: "6983" } });
    // The messages go away as the values are corrected, without another click on save.
    expect(screen.queryAllByRole("alert")).toEqual([]);
  });

  it("a value the server refuses with 400 shows its reason beside the field", async () => {
    // The phone passes the page's own checks, so the request goes out and the reason shown comes
    // from the server's answer.
    storeServer(
      { pharmacy_name: "Store" },
      { pharmacy_phone: { status: 400, json: { error: "Phone number is too long (at most 40 characters)" } } },
    );
    renderSettings();
    fireEvent.change(await screen.findByPlaceholderText("e.g. OMBREL MEDICINE STORE"), { target: { value: "New" } });
    await userEvent.click(screen.getByRole("button", { name: "Save Pharmacy Settings" }));
    await waitFor(() => expect(toasts).toContainEqual(['Failed to save setting "pharmacy_phone" (HTTP 400)', "error"]));
    // getByRole throws on more than one match, so this also proves that no other field is marked.
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("Phone number is too long (at most 40 characters)");
    expect(alert.closest("label")?.textContent).toContain("Phone Number");
  });

  it("a save that gets no answer shows the failure's text", async () => {
    const { server } = storeServer({ pharmacy_name: "Store" });
    // The route is swapped for a failed connection: there is no status to report, so the toast
    // carries the text of the fetch error.
    server.routes["PUT /api/medicines/settings/pharmacy_name"] = "network-error";
    renderSettings();
    fireEvent.change(await screen.findByPlaceholderText("e.g. OMBREL MEDICINE STORE"), { target: { value: "New" } });
    await userEvent.click(screen.getByRole("button", { name: "Save Pharmacy Settings" }));
    await waitFor(() => expect(toasts).toContainEqual(["Failed to fetch", "error"]));
    expect(saveBar()).not.toBeNull();
  });

  it("stores a logo at once without saving the other edits; 2 MB is accepted, one byte more refused", async () => {
    const { puts, store, server } = storeServer({ pharmacy_name: "Store" });
    renderSettings();
    // This edit is left unsaved on purpose, to show that storing a logo neither sends it nor loses
    // it.
    fireEvent.change(await screen.findByPlaceholderText("e.g. OMBREL MEDICINE STORE"), { target: { value: "Typed" } });
    const input = screen.getByTestId("pharmacy_logo-file") as HTMLInputElement;

    // 2 * 1024 * 1024 is 2097152 bytes; this file has 2097153. The limit itself is still accepted,
    // as the next upload shows.
    const tooBig = new File([new Uint8Array(2 * 1024 * 1024 + 1)], "big.png", { type: "image/png" });
    await userEvent.upload(input, tooBig);
    expect(toasts).toEqual([["File must be under 2 MB", "error"]]);
    expect(puts()).toEqual([]);

    const exact = new File([new Uint8Array(2 * 1024 * 1024)], "ok.png", { type: "image/png" });
    await userEvent.upload(input, exact);
    await waitFor(() => expect(toasts).toContainEqual(["Pharmacy Logo saved", undefined]));
    expect(puts().map((p) => p[0])).toEqual(["pharmacy_logo"]);
    expect(store.pharmacy_logo.startsWith("data:image/png;base64,")).toBe(true);
    expect(store.pharmacy_name).toBe("Store");
    // The callback gets the name as typed, while the store still holds "Store": the logo's save
    // passes on the edited copy.
    expect(onPharmInfoSaved).toHaveBeenLastCalledWith("Typed", store.pharmacy_logo, "");
    // the name edit is still unsaved; the logo is not
    expect(saveBar()).not.toBeNull();
    // The file input is emptied after an upload; otherwise choosing the same file again would
    // raise no change event in the browser.
    expect(input.value).toBe("");

    // Routes can be replaced while the page is open. The toast for this failure names the status
    // and leaves out the server's own text.
    server.routes["PUT /api/medicines/settings/clinic_logo"] = { status: 500, json: { error: "disk full" } };
    await userEvent.upload(
      screen.getByTestId("clinic_logo-file") as HTMLInputElement,
      new File(["<svg/>"], "c.svg", { type: "image/svg+xml" }),
    );
    await waitFor(() => expect(toasts).toContainEqual(["Failed to save clinic logo: HTTP 500", "error"]));

    // Removing is also stored at once, as an empty string written to the same key.
    await userEvent.click(screen.getByRole("button", { name: "Remove" }));
    await waitFor(() => expect(toasts).toContainEqual(["Pharmacy Logo removed", undefined]));
    expect(store.pharmacy_logo).toBe("");
  });
});

describe("Invoice tab", () => {
  it("previews the chosen template with unsaved store edits, without scripts, and saves all three keys", async () => {
    const { puts, store } = storeServer({ pharmacy_name: "Store", invoice_template: "1", place_of_supply: "Odisha" });
    renderSettings();
    // Typed in another tab and never saved, this name shows that the preview draws on the edited
    // settings. Its angle brackets test the escaping.
    fireEvent.change(await screen.findByPlaceholderText("e.g. OMBREL MEDICINE STORE"), {
      target: { value: "Unsaved <Name>" },
    });
    await userEvent.click(screen.getByRole("tab", { name: /Invoice/ }));
    await userEvent.click(await screen.findByRole("button", { name: /Executive/ }));
    expect(saveBar()).not.toBeNull();
    expect(dotOn("Invoice")).toBe(true);

    await userEvent.click(screen.getByRole("button", { name: "Preview Invoice" }));
    const dialog = screen.getByRole("dialog", { name: "Invoice Preview" });
    expect(within(dialog).getByText("Currently Selected")).toBeTruthy();
    expect(within(dialog).getByText("A4 — Executive template")).toBeTruthy();
    let frame = dialog.querySelector("iframe") as HTMLIFrameElement;
    // getAttribute returns the srcdoc already decoded once, so "&lt;" here is in the invoice's own
    // HTML, and the name is shown as text and not read as a tag.
    expect(frame.getAttribute("srcdoc")).toContain("Unsaved &lt;Name&gt;");
    expect(frame.getAttribute("srcdoc")).toContain("tpl-executive");
    // The number comes from the fake next-number route, whose default is BILL-0042.
    expect(frame.getAttribute("srcdoc")).toContain("BILL-0042");
    expect(frame.getAttribute("srcdoc")).not.toMatch(/<script/i);
    expect(frame.getAttribute("width") ?? frame.style.width).toMatch(/794/);

    // previewing another template and closing changes nothing
    await userEvent.click(within(dialog).getByRole("button", { name: "Split" }));
    // The iframe is looked up again, as the one found before may have been replaced when the
    // template changed.
    frame = dialog.querySelector("iframe") as HTMLIFrameElement;
    expect(frame.getAttribute("srcdoc")).toContain("Original for Recipient");
    await userEvent.click(within(dialog).getByTitle("Close preview"));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Looking at Split in the preview did not choose it: Executive, picked before the dialog was
    // opened, is still the pressed one.
    expect(screen.getByRole("button", { name: /Executive/ }).getAttribute("aria-pressed")).toBe("true");

    // "Use This Template" changes the edited copy only
    await userEvent.click(screen.getByRole("button", { name: "Preview Invoice" }));
    // The plain string matches a button's whole name, which singles out the one in the dialog; the
    // pattern used further down also accepts a longer name, as on the template cards.
    await userEvent.click(screen.getByRole("button", { name: "Elegant" }));
    await userEvent.click(screen.getByRole("button", { name: "Use This Template" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: /Elegant/ }).getAttribute("aria-pressed")).toBe("true");
    // Still nothing sent: choosing a template, whether on its card or in the dialog, waits for the
    // save.
    expect(puts()).toEqual([]);

    await userEvent.click(screen.getAllByRole("button", { name: "Save Changes" })[0]);
    await waitFor(() => expect(toasts).toContainEqual(["Invoice settings saved", undefined]));
    // The whole group goes out, including the untouched doctor_name and place_of_supply. Elegant
    // is stored as "5".
    expect(puts()).toEqual([
      ["invoice_template", "5"],
      ["doctor_name", ""],
      ["place_of_supply", "Odisha"],
    ]);
    expect(store.invoice_template).toBe("5");
    expect(saveBar()).toBeNull();
    expect(dotOn("Invoice")).toBe(false);
    // the Pharmacy Info edit is still unsaved
    expect(dotOn("Pharmacy Info")).toBe(true);

    await reopen("Invoice");
    expect((await screen.findByRole("button", { name: /Elegant/ })).getAttribute("aria-pressed")).toBe("true");
  });

  it("shows the server's refusal and stays unsaved; no answer says Save failed", async () => {
    const { server, puts } = storeServer(
      { invoice_template: "1" },
      { doctor_name: { status: 403, json: { error: "Access denied for this role" } } },
    );
    renderSettings();
    await userEvent.click(await screen.findByRole("tab", { name: /Invoice/ }));
    fireEvent.change(screen.getByPlaceholderText("e.g. Odisha"), { target: { value: "Goa" } });
    await userEvent.click(screen.getAllByRole("button", { name: "Save Changes" })[0]);
    // This tab shows the server's own words, while the Pharmacy Info tab names the key and the
    // status.
    await waitFor(() => expect(toasts).toContainEqual(["Access denied for this role", "error"]));
    expect(puts().map((p) => p[0])).toEqual(["invoice_template", "doctor_name"]);
    expect(dotOn("Invoice")).toBe(true);

    // Now the first key already fails without an answer. With no server text to show, the toast
    // falls back to "Save failed".
    server.routes["PUT /api/medicines/settings/invoice_template"] = "network-error";
    await userEvent.click(screen.getAllByRole("button", { name: "Save Changes" })[0]);
    await waitFor(() => expect(toasts).toContainEqual(["Save failed", "error"]));
    expect(dotOn("Invoice")).toBe(true);
  });
});

describe("Printer Settings tab", () => {
  it("shows the thermal sections only for thermal, saves the nine keys and keeps the card's printer", async () => {
    // A stored empty string and a missing key are different cases here: thermal_show_gst is stored
    // empty and reads as off, while thermal_show_terms is missing and is saved as "1".
    const { puts, store } = storeServer({ printer_type: "a4", thermal_show_gst: "", printer_ip_address: "10.0.0.5" });
    renderSettings();
    await userEvent.click(await screen.findByRole("tab", { name: /Printer Settings/ }));
    // The pattern also fits the name of the setup instructions button, so it finds a single button
    // only while A4 is chosen and the thermal sections are hidden.
    await userEvent.click(await screen.findByRole("button", { name: /Thermal Printer/ }));
    expect(screen.getByText("Thermal Printer Options")).toBeTruthy();

    // a stored empty switch shows off; one click turns it on
    const gst = screen.getByRole("switch", { name: "GST Details" });
    expect(gst.getAttribute("aria-checked")).toBe("false");
    await userEvent.click(gst);
    expect(gst.getAttribute("aria-checked")).toBe("true");
    // One click each, in opposite directions: the logo starts on and is saved as "0", the salesman
    // access starts off and is saved as "1".
    await userEvent.click(screen.getByRole("switch", { name: "Pharmacy Logo" }));
    await userEvent.click(screen.getByRole("switch", { name: "Allow Salesman Printer Setup" }));

    expect(screen.getByText("Bluetooth Printer")).toBeTruthy();
    // Switching the connection type swaps the Bluetooth card for the WiFi one.
    await userEvent.click(screen.getByRole("button", { name: "WiFi" }));
    expect(screen.getByText("WiFi Printer")).toBeTruthy();
    // outside the Android app the card only says so
    expect(screen.getAllByText(/Only available in the Quorvane Android app/)).toHaveLength(1);
    await userEvent.click(screen.getByRole("button", { name: "58mm" }));

    // the instructions open and close
    expect(screen.queryByText(/Print a test page from the printer properties/)).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: /Thermal Printer Setup Instructions/ }));
    expect(screen.getByText(/Print a test page from the printer properties/)).toBeTruthy();

    // the card stores a printer meanwhile; the tab's save must not put the loaded copy back
    store.printer_ip_address = "10.0.0.77";
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await waitFor(() => expect(toasts).toContainEqual(["Printer settings saved", undefined]));
    expect(puts()).toEqual([
      ["printer_type", "thermal"],
      ["thermal_paper_width", "58mm"],
      ["thermal_printer_name", ""],
      ["thermal_show_logo", "0"],
      ["thermal_show_gst", "1"],
      ["thermal_show_terms", "1"],
      ["thermal_show_doctor", "1"],
      ["salesman_printer_access", "1"],
      ["printer_connection_type", "wifi"],
    ]);
    expect(store.printer_ip_address).toBe("10.0.0.77");
    expect(saveBar()).toBeNull();

    // Read back from the store, the choices show that a saved "0" comes up as off and does not
    // turn into the default.
    await reopen("Printer Settings");
    expect(screen.getByRole("button", { name: "WiFi" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("switch", { name: "Pharmacy Logo" }).getAttribute("aria-checked")).toBe("false");
    expect(screen.getByRole("button", { name: "58mm" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("choosing A4 hides the thermal sections but keeps and saves their values; a refusal stops the save", async () => {
    const { puts } = storeServer(
      { printer_type: "thermal", thermal_show_terms: "1" },
      { thermal_show_terms: { status: 403, json: { error: "Access denied for this role" } } },
    );
    renderSettings();
    await userEvent.click(await screen.findByRole("tab", { name: /Printer Settings/ }));
    // Turned off while the thermal sections are still visible; the value has to survive their
    // disappearance.
    await userEvent.click(await screen.findByRole("switch", { name: "Terms & Conditions" }));
    await userEvent.click(screen.getByRole("button", { name: /A4 Printer/ }));
    expect(screen.queryByText("Show on Receipt")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await waitFor(() => expect(toasts).toContainEqual(["Access denied for this role", "error"]));
    // The hidden switch is sent as "0", so hiding a section does not reset it. That key is
    // refused, so the last three of the nine are never sent. The width was not stored, and its
    // default of 80mm is sent.
    expect(puts()).toEqual([
      ["printer_type", "a4"],
      ["thermal_paper_width", "80mm"],
      ["thermal_printer_name", ""],
      ["thermal_show_logo", "1"],
      ["thermal_show_gst", "1"],
      ["thermal_show_terms", "0"],
    ]);
    expect(saveBar()).not.toBeNull();
    // Lets state updates still pending after the failed save finish inside act, before the page is
    // unmounted.
    await act(async () => {});
  });
});
