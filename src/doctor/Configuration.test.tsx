// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ToastContext } from "../context/ToastContext.js";
import { SESSION_KEY } from "../session.js";
import { installFakeServer, sessionFixture } from "../testing/fakeServer.js";
import { Configuration } from "./Configuration.js";

/**
 * Collects the message of each toast in order; the provider below passes on just the text and
 * drops the kind, so the tests cannot tell an error from a success by it.
 */
let toasts: string[] = [];
const wrap = (node: ReactNode) => (
  <ToastContext.Provider value={(m: string) => void toasts.push(m)}>{node}</ToastContext.Provider>
);
/**
 * The ids matter: "doc" is matched against `created_by` of the remedies in the last test.
 */
const admin = sessionFixture({ id: "adm", role: "admin" }) as any;
const doctor = sessionFixture({ id: "doc", role: "doctor" }) as any;

// The stored session is the admin's by default; a test for another role has to overwrite it before
// rendering.
beforeEach(() => {
  toasts = [];
  localStorage.setItem(SESSION_KEY, JSON.stringify(admin));
});
// Unmounts the page and empties the storage, so neither elements nor a session reach the next
// test.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe("Configuration", () => {
  // One run through three saves: a refused one, one that succeeds after the refused value is taken
  // back, and the doctor dialog. The requests recorded by the fake server add up over the whole
  // test, so later expectations include the earlier calls.
  it("Save All Settings writes only the changed keys in order and stops at the first refusal; the doctor dialog sends six fields", async () => {
    // The prefix is refused each time it is sent and the footer is accepted, which makes it
    // visible whether saving goes on after a refusal. No reply is given for a PUT of the start
    // number, as it is not edited here.
    const fake = installFakeServer({
      "GET /api/clinic/home-remedies-library": { json: [] },
      "GET /api/medicines/settings": {
        json: { prescription_number_prefix: "RX", prescription_number_start: "7", prescription_footer: "", other: "x" },
      },
      "GET /api/clinic/doctors": {
        json: [{ id: "d1", name: "Dr Meena", qualification: "", specialization: "", hospital_name: "H", is_active: 1 }],
      },
      "PUT /api/medicines/settings/prescription_number_prefix": { status: 400, json: { error: "value too long" } },
      "PUT /api/medicines/settings/prescription_footer": { json: {} },
      "PUT /api/clinic/doctors/d1": { json: {} },
    });
    render(wrap(<Configuration user={admin} />));
    fireEvent.click(await screen.findByRole("tab", { name: "Prescription Settings" }));
    // The preview opens with the stored prefix "RX" and ends with the stored start number 7 filled
    // up to four digits, "0007". Waiting for it also makes sure the settings have arrived before
    // the fields are edited.
    expect((await screen.findByTestId("rx-preview")).textContent).toBe("Preview: RX202604270007");
    // The doctor has an empty qualification and specialization, and the line still has its
    // separator.
    expect(screen.getByTestId("doctor-line").textContent).toContain(" · ");
    // The footer is edited before the prefix, yet the prefix is expected to be sent first: the
    // order of saving does not follow the order of editing.
    fireEvent.change(screen.getByPlaceholderText("Text shown at the bottom of printed prescriptions..."), {
      target: { value: "Get well soon" },
    });
    fireEvent.change(screen.getByPlaceholderText("RX"), { target: { value: "OPD" } });
    fireEvent.click(screen.getByText("Save All Settings"));
    await waitFor(() => expect(toasts).toContain("value too long"));
    const puts = fake.sent.filter((r) => r.method === "PUT").map((r) => r.path);
    // One PUT although two fields were changed: the refusal of the prefix kept the footer from
    // being sent.
    expect(puts).toEqual(["/api/medicines/settings/prescription_number_prefix"]);
    // Typing the stored value back makes the prefix unchanged again, so the second save has the
    // footer alone to send and can succeed.
    fireEvent.change(screen.getByPlaceholderText("RX"), { target: { value: "RX" } });
    fireEvent.click(screen.getByText("Save All Settings"));
    await waitFor(() => expect(toasts).toContain("Settings saved"));
    // The first entry is the refused call from before; the second save added just the footer.
    expect(fake.sent.filter((r) => r.method === "PUT").map((r) => r.path)).toEqual([
      "/api/medicines/settings/prescription_number_prefix",
      "/api/medicines/settings/prescription_footer",
    ]);
    // The key is in the path, so the body carries nothing but the value.
    expect(fake.to("/api/medicines/settings/prescription_footer")[0].body).toEqual({ value: "Get well soon" });

    fireEvent.click(screen.getByText("Edit"));
    const dialog = screen.getByTestId("doctor-dialog");
    // Searched within the dialog, so a button elsewhere on the page cannot be clicked by mistake.
    fireEvent.click(within(dialog).getByText("Save"));
    await waitFor(() => expect(toasts).toContain("Doctor updated"));
    // Compares the names sorted, as their order in the body does not matter. `hospital_name` and
    // `is_active` came with the loaded doctor but must not be sent back, while `phone`,
    // `mobile_number` and `registration_number` are sent although the loaded doctor lacked them.
    expect(Object.keys(fake.to("/api/clinic/doctors/d1")[0].body as object).sort()).toEqual([
      "mobile_number",
      "name",
      "phone",
      "qualification",
      "registration_number",
      "specialization",
    ]);
  });

  // Covers an empty box, which must be stopped in the page, and then a valid number, which must
  // reach the server.
  it("the confidence threshold must be a whole number from 1 to 100 before it is sent", async () => {
    const fake = installFakeServer({
      "GET /api/clinic/home-remedies-library": { json: [] },
      "GET /api/medicines/settings": { json: { dosage_confidence_threshold: "", dosage_autofill_enabled: "" } },
      "PUT /api/medicines/settings/dosage_confidence_threshold": { json: {} },
    });
    render(wrap(<Configuration user={admin} />));
    fireEvent.click(await screen.findByRole("tab", { name: "Dosage Settings" }));
    const box = (await screen.findByLabelText("Confidence Threshold")) as HTMLInputElement;
    // The stored threshold is an empty text, and the box shows 3 in its place.
    expect(box.value).toBe("3");
    // a stored empty text keeps the switch off
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("false");
    fireEvent.change(box, { target: { value: "" } });
    fireEvent.click(screen.getByText("Save"));
    // Checked without waiting: the refusal has to come during the click itself. The exact list
    // also shows that no other toast was raised.
    expect(toasts).toEqual(["Enter a whole number from 1 to 100"]);
    // Guards against a page that complains but sends the value anyway.
    expect(fake.sent.filter((r) => r.method === "PUT")).toHaveLength(0);
    fireEvent.change(box, { target: { value: "5" } });
    fireEvent.click(screen.getByText("Save"));
    await waitFor(() => expect(toasts).toContain("Setting saved"));
    // The number travels as text, "5" and not 5.
    expect(fake.to("/api/medicines/settings/dosage_confidence_threshold")[0].body).toEqual({ value: "5" });
  });

  // Shows what the role changes: the opening tab, the tabs offered, the buttons on each remedy and
  // the message after a save.
  it("a doctor opens on My Schedule; sees Edit only on their own remedies, no Delete, and a saved edit goes for approval", async () => {
    // Replaces the admin session stored before each test; it has to happen before the render, so
    // that the stored session and the `user` prop name the same person.
    localStorage.setItem(SESSION_KEY, JSON.stringify(doctor));
    // The empty list of doctors leads to the "profile not found" message. The two remedies differ
    // in `created_by`: "doc" is the signed-in user, "x" is someone else.
    installFakeServer({
      "GET /api/staff/doctors": { json: [] },
      "GET /api/clinic/home-remedies-library": {
        json: [
          {
            id: "r1",
            title: "Mine",
            description: "d",
            category: "General",
            keywords: "",
            created_by: "doc",
            approved: 1,
          },
          {
            id: "r2",
            title: "<b>Theirs</b>",
            description: "d",
            category: "General",
            keywords: "",
            created_by: "x",
            approved: 1,
          },
        ],
      },
      "PUT /api/clinic/home-remedies-library/r1": { json: {} },
    });
    render(wrap(<Configuration user={doctor} />));
    // This message belongs to the schedule, so finding it without a click proves which tab is open
    // at the start.
    expect(
      await screen.findByText(
        "Doctor profile not found for your account. Please contact the admin to link your profile.",
      ),
    ).toBeTruthy();
    // An exact list, so an added tab fails the test too; the "Prescription Settings" and "Dosage
    // Settings" tabs that the admin uses above must be absent.
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual([
      "My Schedule",
      "Home Remedies Library",
      "Medicine Dosage Templates",
    ]);
    fireEvent.click(screen.getByRole("tab", { name: "Home Remedies Library" }));
    // Rows are taken by position: the first is the user's own remedy, the second the other one, as
    // in the reply.
    const rows = await screen.findAllByTestId("remedy-row");
    expect(within(rows[0]).queryByText("Edit")).toBeTruthy();
    // `queryByText` gives null for a missing element, where `getByText` would throw.
    expect(within(rows[1]).queryByText("Edit")).toBeNull();
    // The title has to appear with its tags as plain characters. Rendered as markup, the text
    // would be just "Theirs" and this lookup would fail.
    expect(screen.getByText("<b>Theirs</b>")).toBeTruthy();
    expect(screen.queryByText("Delete")).toBeNull();
    // Both remedies come as approved, so no row may carry the pending note yet.
    expect(screen.queryByText(/pending approval/)).toBeNull();
    fireEvent.click(within(rows[0]).getByText("Edit"));
    fireEvent.click(screen.getByText("Save Changes"));
    // The fake server answers the PUT with an empty object, so this wording comes from the page
    // and not from the reply.
    await waitFor(() => expect(toasts).toContain("Submitted for approval"));
  });
});
