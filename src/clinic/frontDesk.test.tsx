// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FeatureFlagsContext } from "../context/FeatureFlagsContext.js";
import { ToastContext } from "../context/ToastContext.js";
import { SESSION_KEY } from "../session.js";
import { installFakeServer, type Route, sessionFixture } from "../testing/fakeServer.js";
import { AppointmentBookingDialog } from "./AppointmentBookingDialog.js";
import { CollectFeeModal } from "./CollectFeeModal.js";
import { PatientsPage } from "./PatientsPage.js";
import { TodayQueuePage } from "./TodayQueuePage.js";
import { VitalsEntryScreen } from "./VitalsEntryScreen.js";

/**
 * beforeEach replaces this array instead of emptying it, so the helpers below read the variable at
 * call time and a toast from one test is not seen by the next.
 */
let toasts: [string, string | undefined][] = [];
/**
 * Records the tone as passed, undefined when the caller gives none; that is why a plain message is
 * compared as [text, undefined] while a failure carries "error".
 */
const showToast = (m: string, t?: string) => void toasts.push([m, t]);
const toastTexts = () => toasts.map(([m]) => m);

/**
 * Puts the flag and toast contexts around the screen under test. Flags default to an empty object,
 * so a test that needs a feature has to pass it.
 */
function wrap(node: ReactNode, flags: Record<string, boolean> = {}) {
  return (
    <FeatureFlagsContext.Provider value={{ flags, setFeature: async () => {} }}>
      <ToastContext.Provider value={showToast}>{node}</ToastContext.Provider>
    </FeatureFlagsContext.Provider>
  );
}

const user = sessionFixture({ id: "desk-1", role: "patient_coordinator" }) as any;
/**
 * The fee of 500 is the base of sums expected below: ₹200 paid leaves ₹300, and an advance of 250
 * is half. Booking tests that need another setting spread this object and override a field,
 * leaving the shared one untouched.
 */
const DOCTOR = {
  id: "doc-1",
  name: "Dr. Kavya Rao",
  full_name: "Kavya Rao",
  user_id: "doc-user",
  consultation_fee: 500,
  fee_collection_enabled: 1,
  concession_allowed: 0,
};

beforeEach(() => {
  toasts = [];
  localStorage.setItem(SESSION_KEY, JSON.stringify(user));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // One test below switches to fake timers; resetting here keeps later tests on the real clock
  // even if that test fails halfway.
  vi.useRealTimers();
});

describe("the vitals screen", () => {
  const appointment = {
    id: "appt-1",
    patient_id: "pat-1",
    full_name: "Asha",
    age: "5 years",
    gender: "Female",
    doctor_name: "Kavya Rao",
    visit_number: 2,
  };
  // Renders the screen for visit v-1 and hands back the server, to inspect requests, and the
  // onSaved spy. Test routes are spread last, so one with the same key replaces the default. A
  // null doctor means no doctor, while leaving it out gives DOCTOR, hence the comparison with
  // undefined instead of a ?? fallback.
  function open(extra: { appointment?: Record<string, unknown>; doctor?: any; routes?: Record<string, Route> } = {}) {
    const server = installFakeServer({
      "GET /api/medicines/settings": { json: { clinic_hospital_name: "" } },
      "GET /api/clinic/visits/v-1": {
        json: { id: "v-1", vitals: { temperature_f: 98.4, anaemia: null, notes: null, weight_kg: null } },
      },
      "PATCH /api/clinic/visits/v-1/vitals": { json: { id: "v-1" } },
      ...extra.routes,
    });
    const onSaved = vi.fn();
    render(
      wrap(
        <VitalsEntryScreen
          appointment={{ ...appointment, ...extra.appointment } as any}
          visitId="v-1"
          doctor={extra.doctor === undefined ? DOCTOR : extra.doctor}
          user={user}
          onBack={() => {}}
          onSaved={onSaved}
          onFeeCollected={() => {}}
        />,
      ),
    );
    return { server, onSaved };
  }

  it("opens at its top, whatever the list behind it was scrolled to", () => {
    const shown: Element[] = [];
    // jsdom does not implement scrollIntoView, so a recorder goes on the prototype before
    // rendering. It is a function, not an arrow, because "this" must be the element being
    // scrolled.
    Element.prototype.scrollIntoView = function (this: Element, arg?: boolean | ScrollIntoViewOptions) {
      if (typeof arg === "object" && arg.block === "start") shown.push(this);
    };
    try {
      open();
      expect(shown.map((el) => el.querySelector("h1")?.textContent)).toEqual(["Vitals Entry"]);
    } finally {
      // Deleting restores the absence jsdom starts with; restoreAllMocks would not undo a plain
      // assignment. It sits in finally so that a failed expectation does not leave the recorder
      // behind.
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  it("holds the send while the fee is pending, until the desk skips it; a draft is never held", async () => {
    const { server, onSaved } = open();
    // Waits for the stored vitals, since they are the baseline for the request body checked later:
    // 98.4, loaded and untouched, must not be sent back.
    await waitFor(() => expect((screen.getByLabelText("Temp °F") as HTMLInputElement).value).toBe("98.4"));
    expect(screen.getByText("V#2")).toBeTruthy();
    const send = screen.getByRole("button", { name: "🔒 Fee Pending" });
    fireEvent.click(send);
    expect(screen.getByRole("alert").textContent).toBe(
      '⚠ Please collect the fee or click "Skip for now" before sending to doctor.',
    );
    expect(server.to("/api/clinic/visits/v-1/vitals")).toHaveLength(0);

    fireEvent.click(screen.getByRole("button", { name: "Skip for now" }));
    screen.getByText("Fee can be collected later. Confirm skip?");
    fireEvent.click(screen.getByRole("button", { name: "Confirm Skip" }));
    screen.getByText("Fee skipped — you can collect it later.");
    fireEvent.change(screen.getByLabelText("Pulse"), { target: { value: "96" } });
    fireEvent.click(screen.getByRole("button", { name: "Send to Doctor" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith(true));
    // only what changed since the screen loaded; the unexamined signs are not sent
    expect(server.to("/api/clinic/visits/v-1/vitals")[0].body).toEqual({ pulse_rate: "96", sendToDoctor: true });
    expect(toastTexts()).toContain("Vitals saved. Patient ready for doctor.");
  });

  it("the gate warning goes after 4 s; a draft saves at once", async () => {
    // Fake timers go in before rendering so that the warning's timeout is created on the fake
    // clock. shouldAdvanceTime keeps that clock moving with real time, which the polling inside
    // waitFor needs further down.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { server, onSaved } = open();
    fireEvent.click(screen.getByRole("button", { name: "🔒 Fee Pending" }));
    expect(screen.queryByRole("alert")).not.toBeNull();
    // 3,999 ms plus 1 ms brackets the 4,000 ms limit: the alert must stand after the first step
    // and be gone after the second. act flushes the timer's state change before the next query.
    act(() => {
      vi.advanceTimersByTime(3_999);
    });
    expect(screen.queryByRole("alert")).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Save Draft" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith(false));
    // Nothing was typed, so the body holds the flag alone; the draft goes through although the fee
    // was neither collected nor skipped.
    expect(server.to("/api/clinic/visits/v-1/vitals")[0].body).toEqual({ sendToDoctor: false });
  });

  // With the doctor's fee of 500, a part payment of 200 leaves 500 − 200 = 300 in the banner. The
  // first column just fills the %s in the test name, so the callback ignores it.
  it.each([
    ["partial", { payment_status: "partial", paid_amount: 200 }, "₹200 of ₹500 received. Balance ₹300 pending."],
    ["waived", { payment_status: "waived" }, "Fee waived for this appointment."],
  ])("a %s fee shows its banner and does not hold the send", async (_s, over, text) => {
    const { onSaved } = open({ appointment: over });
    screen.getByText(text, { exact: false });
    fireEvent.click(screen.getByRole("button", { name: "Send to Doctor" }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith(true));
  });

  it("without a doctor there is no banner; a refused save shows the server's words and keeps the form", async () => {
    const { onSaved } = open({
      doctor: null,
      routes: {
        "PATCH /api/clinic/visits/v-1/vitals": { status: 400, json: { error: "weight_kg must be between 0 and 500" } },
      },
    });
    expect(screen.queryByTestId("fee-banner")).toBeNull();
    // typed before the stored vitals arrive: the typing stays, the stored temperature fills in
    fireEvent.change(screen.getByLabelText("Weight (kg)"), { target: { value: "900" } });
    await waitFor(() => expect((screen.getByLabelText("Temp °F") as HTMLInputElement).value).toBe("98.4"));
    fireEvent.click(screen.getByRole("button", { name: "Send to Doctor" }));
    await waitFor(() => expect(toasts).toContainEqual(["weight_kg must be between 0 and 500", "error"]));
    expect(onSaved).not.toHaveBeenCalled();
    expect((screen.getByLabelText("Weight (kg)") as HTMLInputElement).value).toBe("900");
  });
});

describe("the booking dialog", () => {
  const PATIENTS = [
    { id: "p-1", full_name: "Asha Rao", age: "5", gender: "Female", phone: "9876500001" },
    { id: "p-2", full_name: "Ashok Das", age: "7", gender: "Male", phone: "9876500002" },
  ];
  // Renders the dialog for a fixed date and time, with working replies for the patient search,
  // patient creation, appointment and payment. Routes given by a test replace the default with the
  // same key. A walk-in also starts with its reason filled in.
  function open(routes: Record<string, Route> = {}, who = user, walkIn = false, doctors: any[] = [DOCTOR]) {
    const server = installFakeServer({
      "GET /api/clinic/patients": { json: PATIENTS },
      "POST /api/clinic/patients": {
        json: { id: "p-new", full_name: "Ravi", age: "8y", gender: "Male", phone: "9876543210" },
      },
      "POST /api/clinic/appointments": { json: { id: "a-new", queue_number: 7, appointment_date: "2026-03-05" } },
      "POST /api/consultation-payments": {
        json: {
          id: "pay-1",
          status: "partial",
          net_amount: 250,
          payment_mode: "cash",
          payment_date: "2026-03-05 10:00:00",
        },
      },
      ...routes,
    });
    const onClose = vi.fn();
    const openVitals = vi.fn();
    render(
      wrap(
        <AppointmentBookingDialog
          request={{ walkIn, date: "2026-03-05", time: "10:00 AM", reason: walkIn ? "Walk-in" : undefined }}
          doctors={doctors}
          user={who}
          onClose={onClose}
          loadAppointments={() => {}}
          openVitalsForAppointment={openVitals}
        />,
      ),
    );
    return { server, onClose, openVitals };
  }
  // A function, not a stored value, so each call looks up the dialog as it is then; it throws if
  // no dialog or more than one is open.
  const dialog = () => within(screen.getByRole("dialog"));
  // Walks the search to its Create entry and fills in the new patient, but submits nothing, so the
  // caller decides when to book. The entry may take a moment to appear, hence the wait, and it is
  // chosen on mouseDown with no click fired.
  const newPatient = async (phone: string) => {
    fireEvent.focus(dialog().getByLabelText("Search patient"));
    fireEvent.change(dialog().getByLabelText("Search patient"), { target: { value: "Ravi" } });
    await waitFor(() => dialog().getByText('Create "Ravi"'));
    fireEvent.mouseDown(dialog().getByText('Create "Ravi"'));
    fireEvent.change(dialog().getByLabelText("Age"), { target: { value: "8y" } });
    fireEvent.change(dialog().getByLabelText("Gender"), { target: { value: "Male" } });
    fireEvent.change(dialog().getByLabelText("Phone"), { target: { value: phone } });
  };

  it("keeps the phone to ten digits, counts what is missing, and refuses a short one before any request", async () => {
    const { server } = open();
    await newPatient("98a76-5432 1");
    // The letter, hyphen and space are dropped from "98a76-5432 1", leaving nine digits, so the
    // hint counts 10 − 9 = 1 missing.
    expect((dialog().getByLabelText("Phone") as HTMLInputElement).value).toBe("987654321");
    dialog().getByText("1 more digit needed");
    fireEvent.click(dialog().getByRole("button", { name: "Book Appointment" }));
    expect(toasts).toEqual([["Phone number must be exactly 10 digits", "error"]]);
    expect(server.to("/api/clinic/patients", "POST")).toHaveLength(0);
  });

  it("a patient created before a refused booking stays chosen, so the retry books without a second patient", async () => {
    // The appointment route is a function, so it reads this flag at the time of each request;
    // flipping it later lets the same click succeed on the second try.
    let refuse = true;
    const { server } = open({
      "POST /api/clinic/appointments": () =>
        refuse
          ? { status: 404, json: { error: "Patient not found" } }
          : { json: { id: "a-new", queue_number: 7, appointment_date: "2026-03-05" } },
    });
    await newPatient("9876543210");
    fireEvent.click(dialog().getByRole("button", { name: "Book Appointment" }));
    await waitFor(() => expect(toasts).toContainEqual(["Patient not found", "error"]));
    dialog().getByTestId("selected-patient");
    refuse = false;
    fireEvent.click(dialog().getByRole("button", { name: "Book Appointment" }));
    await waitFor(() => expect(toastTexts()).toContain("Appointment booked!"));
    // One patient POST against two appointment POSTs shows that the retry reused p-new; creating
    // again would leave a duplicate in the register.
    expect(server.to("/api/clinic/patients", "POST")).toHaveLength(1);
    expect(server.to("/api/clinic/appointments", "POST")).toHaveLength(2);
    expect(server.to("/api/clinic/appointments", "POST")[1].body).toMatchObject({ patient_id: "p-new" });
  });

  it("a refused advance says so; the booking stands and the walk-in still opens its vitals", async () => {
    const { openVitals } = open(
      { "POST /api/consultation-payments": { status: 403, json: { error: "Access denied for this role" } } },
      user,
      true,
    );
    fireEvent.focus(dialog().getByLabelText("Search patient"));
    await waitFor(() => dialog().getByText("Asha Rao"));
    fireEvent.mouseDown(dialog().getByText("Asha Rao"));
    fireEvent.change(dialog().getByLabelText("Amount received now"), { target: { value: "250" } });
    fireEvent.click(dialog().getByRole("button", { name: "Register Walk-in" }));
    await waitFor(() => expect(openVitals).toHaveBeenCalled());
    // Order matters here: the failed advance is announced before the registration. Queue number 7
    // is padded to two digits, giving T07, and the success toast carries no tone.
    expect(toasts).toEqual([
      ["Appointment booked, but the advance was not recorded: Access denied for this role", "error"],
      ["Walk-in registered — Token T07.", undefined],
    ]);
    expect(openVitals.mock.calls[0][0]).toMatchObject({ id: "a-new", patient_id: "p-1", full_name: "Asha Rao" });
    // The refused payment must leave no status on the appointment handed over, or the vitals
    // screen could stop holding the send for a fee that was never recorded.
    expect(openVitals.mock.calls[0][0].payment_status).toBeUndefined();
  });

  it("an advance of half the fee is recorded with the booking and announced", async () => {
    const { server } = open();
    fireEvent.focus(dialog().getByLabelText("Search patient"));
    await waitFor(() => dialog().getByText("Asha Rao"));
    fireEvent.mouseDown(dialog().getByText("Asha Rao"));
    // An amount with a fraction, 250.5, disables booking; replacing it with 250 must enable the
    // button again, or the click below would do nothing.
    fireEvent.change(dialog().getByLabelText("Amount received now"), { target: { value: "250.5" } });
    expect((dialog().getByRole("button", { name: "Book Appointment" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(dialog().getByLabelText("Amount received now"), { target: { value: "250" } });
    fireEvent.click(dialog().getByRole("button", { name: "🔄 UPI" }));
    fireEvent.change(dialog().getByLabelText(/Enter UPI ref ID/), { target: { value: "412345678901" } });
    fireEvent.click(dialog().getByRole("button", { name: "Book Appointment" }));
    await waitFor(() => expect(toastTexts()).toContain("Appointment booked! Advance of ₹250 recorded."));
    // amount keeps the doctor's full fee while net_amount is the sum received now, so 500 and 250
    // differ by the balance due, not by a concession. The UPI reference travels inside notes, and
    // appointment_id comes from the booking reply, so the payment has to be posted after the
    // booking.
    expect(server.to("/api/consultation-payments")[0].body).toEqual({
      appointment_id: "a-new",
      patient_id: "p-1",
      doctor_id: "doc-1",
      amount: 500,
      net_amount: 250,
      concession: 0,
      payment_mode: "upi",
      notes: "UPI ref: 412345678901",
      collected_by: "desk-1",
    });
  });

  it("Enter in the patient search takes the highlighted patient (arrows move it) and sends nothing", async () => {
    const { server } = open({
      "GET /api/clinic/patients": (req) => ({ json: req.path.includes("search=Ravi") ? [] : PATIENTS }),
    });
    const input = dialog().getByLabelText("Search patient");
    fireEvent.focus(input);
    await dialog().findByText("Ashok Das");
    // The first match is highlighted at the start, so a single ArrowDown moves from Asha Rao to
    // Ashok Das.
    fireEvent.keyDown(input, { key: "ArrowDown" });
    const found = within(dialog().getByRole("listbox", { name: "Patients found" }));
    expect(found.getByRole("option", { selected: true }).textContent).toMatch(/Ashok Das/);
    fireEvent.keyDown(input, { key: "Enter" });
    expect(dialog().getByTestId("selected-patient").textContent).toMatch(/^AAshok Das/);
    expect(toasts).toEqual([]);
    // Enter in a form field would normally submit the form; here it must be used up by choosing
    // the patient.
    expect(server.to("/api/clinic/appointments", "POST")).toHaveLength(0);
    // past the matches, Enter starts a new patient with the typed name
    fireEvent.click(dialog().getByRole("button", { name: "Clear patient" }));
    const again = dialog().getByLabelText("Search patient");
    fireEvent.focus(again);
    fireEvent.change(again, { target: { value: "Ravi" } });
    // no one of that name: once the list says so, its one entry (create) is highlighted
    await dialog().findByText('No patient found for "Ravi"');
    fireEvent.keyDown(again, { key: "Enter" });
    expect((dialog().getByLabelText("Full name") as HTMLInputElement).value).toBe("Ravi");
  });

  it("Enter on a choice list sends the form instead of opening the list", async () => {
    const { server } = open();
    await newPatient("9876543210");
    // No submit button is clicked: Enter on the select must do the submitting. The patient is
    // created before the appointment, so waiting for the appointment means the patient request is
    // recorded too.
    fireEvent.keyDown(dialog().getByLabelText("Gender"), { key: "Enter" });
    await waitFor(() => expect(server.to("/api/clinic/appointments", "POST")).toHaveLength(1));
    expect(server.to("/api/clinic/patients", "POST")[0].body).toMatchObject({ full_name: "Ravi", gender: "Male" });
  });

  // null and 0 count alike as no fee set, while a fee of 500 with collection switched off gets a
  // different explanation.
  it.each([
    [{ consultation_fee: null }, "No consultation fee is set for this doctor"],
    [{ consultation_fee: 0 }, "No consultation fee is set for this doctor"],
    [{ fee_collection_enabled: 0 }, "Fee collection is off for this doctor"],
  ])("a doctor %j: no advance, and the dialog says why", (over, words) => {
    open({}, user, false, [{ ...DOCTOR, ...over }]);
    expect(screen.queryByTestId("advance-block")).toBeNull();
    expect(dialog().getByTestId("advance-none").textContent).toContain(words);
  });

  it("a doctor is offered no advance", () => {
    // The doctor on offer still has a fee and collection enabled, so what removes the advance
    // block is the role of the user passed in.
    open({}, sessionFixture({ role: "doctor" }) as any);
    expect(screen.queryByTestId("advance-block")).toBeNull();
  });

  it("asks the server for at most eight matches, and drops a reply older than the latest search", async () => {
    // Filled in by the route below with the function that answers the "As" search, so the test can
    // deliver that reply after the newer one.
    let releaseSlow: () => void = () => {};
    const { server } = open({
      "GET /api/clinic/patients": (req) => {
        // The trailing & ends the value, so this matches "As" and not "Ashok", which starts with
        // the same letters; it relies on another parameter following search.
        if (req.path.includes("search=As&"))
          return new Promise((resolve) => {
            releaseSlow = () => resolve({ json: PATIENTS });
          });
        if (req.path.includes("search=Ashok")) return { json: [PATIENTS[1]] };
        return { json: PATIENTS };
      },
    });
    const input = dialog().getByLabelText("Search patient");
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: "As" } });
    fireEvent.change(input, { target: { value: "Ashok" } });
    await dialog().findByText("Ashok Das");
    expect(dialog().queryByText("Asha Rao")).toBeNull();
    // The late reply contains Asha Rao, so her absence afterwards shows it was dropped. The async
    // act lets promise callbacks and any rerender finish before that check.
    await act(async () => releaseSlow());
    expect(dialog().queryByText("Asha Rao")).toBeNull();
    expect(server.to("/api/clinic/patients", "GET").every((r) => r.path.includes("limit=8"))).toBe(true);
  });
});

describe("today's queue", () => {
  it("Walk-in Patient and Book Appointment each open their own dialog on the page", async () => {
    installFakeServer({
      "GET /api/clinic/appointments": { json: [] },
      "GET /api/staff/doctors": { json: [DOCTOR] },
      "GET /api/medicines/settings": { json: {} },
    });
    render(wrap(<TodayQueuePage user={user} />));
    await screen.findByText("No appointments");
    fireEvent.click(screen.getByRole("button", { name: "Walk-in Patient" }));
    let open = screen.getByRole("dialog");
    expect(within(open).getByRole("heading", { name: "Walk-in Patient" })).toBeTruthy();
    expect(within(open).getByRole("button", { name: "Register Walk-in" })).toBeTruthy();
    expect((within(open).getByLabelText("Reason for Visit") as HTMLInputElement).value).toBe("Walk-in");
    fireEvent.click(within(open).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Book Appointment" }));
    open = screen.getByRole("dialog");
    expect(within(open).getByRole("heading", { name: "Book Appointment" })).toBeTruthy();
    expect((within(open).getByLabelText("Reason for Visit") as HTMLInputElement).value).toBe("");
  });
});

describe("the patients page", () => {
  it("asks for one page with its counts, refuses a form without name or age, and drops stale replies", async () => {
    let releaseSlow: () => void = () => {};
    // Builds a register reply. total defaults to the number of names but can be larger, as with 73
    // for two rows, to act as one page of a longer list. The join time of 20:00 UTC on 4 March is
    // 01:30 on 5 March at UTC+5:30, so a date shown without conversion would fail.
    const page = (names: string[], total = names.length) => ({
      json: {
        patients: names.map((n, i) => ({
          id: `p${i}-${n}`,
          full_name: n,
          age: "5",
          gender: "Male",
          created_at: "2024-03-04 20:00:00",
        })),
        total,
        male: 40,
        female: 33,
        other: 0,
      },
    });
    const server = installFakeServer({
      "GET /api/clinic/patients": (req) => {
        if (req.path.includes("search=a&")) {
          return new Promise((resolve) => {
            releaseSlow = () => resolve(page(["Stale"]));
          });
        }
        if (req.path.includes("search=ab")) return page(["Abhay"]);
        return page(["Asha", "Ravi"], 73);
      },
    });
    render(wrap(<PatientsPage user={user} />));
    await waitFor(() => screen.getByText("Asha"));
    expect(screen.getByTestId("patient-counts").textContent).toBe("73 registered · 40M / 33F");
    // Page 1 at 25 per page out of the server's total of 73; the range does not come from the two
    // rows returned.
    screen.getByText("Showing 1–25 of 73");
    // the join date is the India date of the stored UTC time
    expect(screen.getAllByText("05 Mar 2024")).toHaveLength(2);
    expect(server.to("/api/clinic/patients")[0].path).toBe("/api/clinic/patients?page=1&per_page=25");

    const search = screen.getByLabelText("Search patients");
    fireEvent.change(search, { target: { value: "a" } });
    fireEvent.change(search, { target: { value: "ab" } });
    await waitFor(() => screen.getByText("Abhay"));
    await act(async () => releaseSlow());
    expect(screen.queryByText("Stale")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "New Patient" }));
    // Neither field is usable here: the name is three spaces and the age has not been filled in.
    // One message covers both, and the form stops before a request.
    fireEvent.change(document.getElementById("pf-name") as HTMLInputElement, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Add Patient" }));
    expect(toasts).toEqual([["Name and age are required", "error"]]);
    expect(server.to("/api/clinic/patients", "POST")).toHaveLength(0);

    // Enter on the Gender list saves the form, as Enter in its text fields does
    fireEvent.change(document.getElementById("pf-name") as HTMLInputElement, { target: { value: "Meera" } });
    fireEvent.change(document.getElementById("pf-age") as HTMLInputElement, { target: { value: "4 years" } });
    fireEvent.keyDown(document.getElementById("pf-gender") as HTMLSelectElement, { key: "Enter" });
    await waitFor(() => expect(server.to("/api/clinic/patients", "POST")).toHaveLength(1));
    expect(server.to("/api/clinic/patients", "POST")[0].body).toMatchObject({ full_name: "Meera", age: "4 years" });
  });
});

describe("the fee dialog", () => {
  it("a doctor without a fee: the amount is 0 and collecting stops at once", () => {
    const server = installFakeServer({ "GET /api/medicines/settings": { json: {} } });
    render(
      wrap(
        <CollectFeeModal
          appointment={{ id: "a", patient_id: "p", full_name: "Asha" }}
          doctor={{ id: "d", name: "Dr Rao", consultation_fee: null }}
          user={user}
          onClose={() => {}}
          onSuccess={() => {}}
        />,
      ),
    );
    // A null fee becomes an amount of 0 and the button stays clickable, so the check for a valid
    // amount runs on the click, before anything is posted.
    fireEvent.click(screen.getByRole("button", { name: "Collect ₹0" }));
    expect(toasts).toEqual([["Enter a valid amount", "error"]]);
    expect(server.to("/api/consultation-payments")).toHaveLength(0);
  });

  it("collects a fixed fee, shows the done view and prints the stored receipt number", async () => {
    const written: string[] = [];
    // Printing writes HTML into a window from window.open. This substitute has just three document
    // methods and keeps what is written; restoreAllMocks in afterEach puts the real function back.
    vi.spyOn(window, "open").mockReturnValue({
      document: { open: () => {}, write: (h: string) => written.push(h), close: () => {} },
    } as unknown as Window);
    installFakeServer({
      "GET /api/medicines/settings": { json: { clinic_hospital_name: "Sunrise Clinic" } },
      "POST /api/consultation-payments": {
        json: { id: "pay-9", receipt_number: "RCP-2026-000042", net_amount: 500, payment_mode: "cash", status: "paid" },
      },
    });
    const onSuccess = vi.fn();
    render(
      wrap(
        <CollectFeeModal
          appointment={{ id: "a", patient_id: "p", full_name: "Asha" }}
          doctor={DOCTOR}
          user={user}
          onClose={() => {}}
          onSuccess={onSuccess}
        />,
        { consultation_receipt: true },
      ),
    );
    screen.getByText("₹500");
    fireEvent.click(screen.getByRole("button", { name: "Collect ₹500" }));
    await waitFor(() => screen.getByText("Payment Recorded"));
    expect(onSuccess).toHaveBeenCalled();
    expect(toastTexts()).toEqual(["Fee of ₹500 collected successfully"]);
    // Collecting the fee must not print by itself; the receipt is written on the Print Receipt
    // click.
    await waitFor(() => expect(written).toHaveLength(0));
    fireEvent.click(screen.getByRole("button", { name: "Print Receipt" }));
    // The number comes from the payment reply and the clinic name from the settings reply, so the
    // receipt shows what the server returned.
    expect(written[0]).toContain('Receipt No: <span class="receipt-number">RCP-2026-000042</span>');
    expect(written[0]).toContain("<b>Sunrise Clinic</b>");
  });
});
