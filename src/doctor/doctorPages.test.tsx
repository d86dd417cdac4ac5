// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FeatureFlagsContext } from "../context/FeatureFlagsContext.js";
import { ToastContext } from "../context/ToastContext.js";
import { SESSION_KEY } from "../session.js";
import { installFakeServer, sessionFixture } from "../testing/fakeServer.js";
import { DoctorHomePage } from "./DoctorHomePage.js";
import { MyQueuePage } from "./MyQueuePage.js";
import { SelectOrCreatePatientModal } from "./PatientPickers.js";
import { PrescriptionsPage } from "./PrescriptionsPage.js";

/**
 * Texts of the toasts raised by the rendered page, oldest first. The wrapper's callback reads this
 * variable when it is called, so the fresh array assigned before each test is the one that gets
 * filled.
 */
let toasts: string[] = [];
/**
 * Supplies the two contexts around the page under test. The toast function keeps the message and
 * drops the second argument, so these tests can check what was said but not whether it was shown
 * as success or error.
 */
function wrap(node: ReactNode) {
  return (
    <FeatureFlagsContext.Provider value={{ flags: { realtime_queue: false }, setFeature: async () => {} }}>
      <ToastContext.Provider value={(m: string) => void toasts.push(m)}>{node}</ToastContext.Provider>
    </FeatureFlagsContext.Provider>
  );
}
/**
 * One object serves as both the stored session and the user prop; its id is the doc-u expected in
 * the request queries below.
 */
const doctor = sessionFixture({ id: "doc-u", role: "doctor", name: "Kavya" }) as any;
/**
 * A patient name that would create an img element if it were inserted as markup. The tests look
 * for the literal string and also for the absence of any img, since either check alone proves
 * less.
 */
const EVIL = "<img src=x onerror=alert(1)>";

beforeEach(() => {
  toasts = [];
  localStorage.setItem(SESSION_KEY, JSON.stringify(doctor));
});
// Unmounting first keeps one test's rows out of the next test's screen queries, which search the
// whole document body.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe("doctor home", () => {
  it("a slow first load never replaces the later list; names are drawn as text", async () => {
    // Assigned inside the first queue request's handler, so it must not be called until that
    // request has reached the fake server.
    let releaseFirst!: () => void;
    let n = 0;
    const fake = installFakeServer({
      "GET /api/clinic/queue": () => {
        n += 1;
        // The first request stays pending until released while later ones answer at once, which
        // makes the replies arrive in reverse order.
        if (n === 1) {
          return new Promise((resolve) => {
            releaseFirst = () => resolve({ json: [{ id: "old", status: "vitals_done", full_name: "Old List" }] });
          });
        }
        return { json: [{ id: "new", status: "vitals_done", full_name: EVIL, temperature_f: "96.8" }] };
      },
      "GET /api/clinic/appointments": { json: [] },
    });
    render(wrap(<DoctorHomePage user={doctor} />));
    // Refresh may be pressed only after the first request is out; otherwise the refresh could not
    // be the second, faster one.
    await waitFor(() => expect(fake.to("/api/clinic/queue")).toHaveLength(1));
    expect(fake.to("/api/clinic/queue")[0].path).toMatch(/doctor_user_id=doc-u&date=\d{4}-\d{2}-\d{2}$/);
    fireEvent.click(screen.getByTitle("Refresh"));
    await screen.findByText(EVIL);
    await act(async () => releaseFirst());
    // An absence cannot be awaited, so a short pause gives a wrongly accepted old reply time to be
    // drawn before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText("Old List")).toBeNull();
    expect(screen.getByText(EVIL)).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
    // The home page leaves 96.8 uncoloured, although My Queue marks the same reading red.
    expect(screen.getByText("T: 96.8°F").className).not.toContain("bad");
    expect(screen.getByText("Dr. Kavya")).toBeTruthy();
  });

  it("counts a draft as waiting and in progress, and puts cancelled rows under the divider", async () => {
    // The three rows overlap on purpose: Asha's draft counts under both Waiting and In Progress,
    // Chitra under both Done Today and Prescriptions, and Bina, being cancelled, under none of the
    // four.
    installFakeServer({
      "GET /api/clinic/queue": {
        json: [
          { id: "a", status: "vitals_done", full_name: "Asha", prescription_id: "p", rx_status: "draft" },
          { id: "b", status: "vitals_done", full_name: "Bina", is_cancelled: 1 },
          { id: "c", status: "prescription_done", full_name: "Chitra", rx_status: "finalized", prescription_id: "q" },
        ],
      },
      "GET /api/clinic/appointments": { json: [] },
    });
    render(wrap(<DoctorHomePage user={doctor} />));
    // The divider needs at least one active and one cancelled row. Asha is the active one here,
    // because Chitra's finished visit has left the active list.
    await screen.findByText("Cancelled (1)");
    // The number and its label are adjacent elements, so textContent joins them without a space,
    // as in "1Waiting".
    const stat = (label: string) => screen.getByTestId(`stat-${label}`).textContent;
    expect(stat("Waiting")).toBe("1Waiting");
    expect(stat("In Progress")).toBe("1In Progress");
    expect(stat("Done Today")).toBe("1Done Today");
    expect(stat("Prescriptions")).toBe("1Prescriptions");
    // The selector is needed because the same words also label a stat tile.
    expect(screen.getByText("In Progress", { selector: ".queue-badge" })).toBeTruthy();
    expect(screen.getAllByText("✕ Cancel Visit")).toHaveLength(1);
    expect(screen.getByText("Restore")).toBeTruthy();
    expect(screen.getByTestId("finalized-rx").textContent).toContain("Chitra");
  });
});

describe("My Queue", () => {
  it("announces the waiting patients of a loud load, shows the fee strip, and 403 keeps the strip hidden", async () => {
    const fake = installFakeServer({
      "GET /api/clinic/queue": {
        json: [
          { id: "a", status: "vitals_done", full_name: "Asha", pulse_rate: "101" },
          { id: "b", status: "vitals_done", full_name: "Bina" },
        ],
      },
      "GET /api/consultation-payments/doctor-stats": {
        json: { today: { count: 1, collected: 1500 }, month: { count: 1, collected: 1500 } },
      },
    });
    const view = render(wrap(<MyQueuePage user={doctor} onNavigate={() => {}} />));
    await screen.findByText("Asha");
    // The waiting count starts from 0, so a first load with two waiting rows is a rise of 2 and is
    // announced.
    await waitFor(() => expect(toasts).toContain("2 new patients in queue"));
    const strip = await screen.findByTestId("fee-strip");
    expect(strip.textContent).toContain("1 consultations · ₹1,500 collected");
    expect(strip.textContent).toContain("This Month: 1 · ₹1,500 collected");
    expect(screen.getByText("Pulse: 101bpm").className).toContain("bad");
    expect(fake.to("/api/consultation-payments/doctor-stats")[0].path).toContain("doctor_user_id=doc-u");
    // The first page must be gone before the second is rendered, or the search for Asha would
    // match the old page's row.
    view.unmount();

    // Just the fee route is replaced; the queue route still answers, so Asha's row shows that the
    // page works without the fee figures.
    fake.routes["GET /api/consultation-payments/doctor-stats"] = { status: 403, json: { error: "Access denied" } };
    render(wrap(<MyQueuePage user={doctor} />));
    await screen.findByText("Asha");
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByTestId("fee-strip")).toBeNull();
  });
});

describe("Prescriptions page", () => {
  it("lists only the completed visits; a reply that is not a list empties it without a toast", async () => {
    const fake = installFakeServer({
      "GET /api/clinic/queue": {
        json: [
          { id: "a", status: "prescription_done", full_name: EVIL, prescription_number: "RX202604270007", bmi: "26" },
          { id: "b", status: "vitals_done", full_name: "Not Yet" },
        ],
      },
    });
    render(wrap(<PrescriptionsPage />));
    await screen.findByText("Rx: RX202604270007");
    // Full equality shows that this page sends neither a doctor nor a date, unlike the day queue's
    // path.
    expect(fake.to("/api/clinic/queue")[0].path).toBe("/api/clinic/queue");
    expect(screen.queryByText("Not Yet")).toBeNull();
    expect(screen.getByText("1 completed")).toBeTruthy();
    expect(screen.getByText(EVIL)).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
    // The list was filled before this reply, so the empty state that follows proves the old rows
    // were removed rather than kept.
    fake.routes["GET /api/clinic/queue"] = { json: { nope: true } };
    fireEvent.click(screen.getByText("↺ Refresh"));
    await screen.findByText("No completed prescriptions today");
    expect(toasts).toEqual([]);
  });
});

describe("the patient picker", () => {
  it("asks for at most 50 rows, drops late replies, refuses a blank name before any request, creates and opens", async () => {
    let slow!: () => void;
    const fake = installFakeServer({
      "GET /api/clinic/patients": (req) => {
        // The trailing ampersand makes this match the search "a" alone; "search=ab&" falls through
        // to the empty list below.
        if (req.path.includes("search=a&")) {
          return new Promise((resolve) => {
            slow = () => resolve({ json: [{ id: "late", full_name: "Late Reply" }] });
          });
        }
        // Tested after the held search, so it answers the remaining searches; a request without a
        // search term gets Asha.
        if (req.path.includes("search=")) return { json: [] };
        return { json: [{ id: "p1", full_name: "Asha", age: "5", gender: "Female", phone: "98" }] };
      },
      "POST /api/clinic/patients": { json: { id: "new-p", full_name: "Ravi" } },
      "POST /api/clinic/visits": (req) => ({ json: { id: "v1", patient_id: (req.body as any).patient_id } }),
    });
    const selected: unknown[] = [];
    render(wrap(<SelectOrCreatePatientModal onSelect={(v) => selected.push(v)} onClose={() => {}} />));
    await screen.findByText("Asha");
    expect(fake.to("/api/clinic/patients")[0].path).toBe("/api/clinic/patients?limit=50");
    const box = screen.getByPlaceholderText("Search by name or phone…");
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: "a" } });
    fireEvent.change(box, { target: { value: "ab" } });
    await screen.findByText("No patients found");
    // This call would throw if no request for "a" had been sent, so the test depends on both
    // keystrokes reaching the server. The late reply lands after the empty result for "ab" and
    // must not replace it.
    await act(async () => slow());
    expect(screen.queryByText("Late Reply")).toBeNull();
    expect(fake.to("/api/clinic/patients").at(-1)?.path).toBe("/api/clinic/patients?search=ab&limit=50");

    fireEvent.click(screen.getByText("Create new patient"));
    expect(screen.getByText("Create New Patient")).toBeTruthy();
    // Three spaces are a non-empty string, so the name has to be trimmed before it is judged. The
    // message is read without waiting, as the refusal involves no request.
    fireEvent.change(screen.getByLabelText("Full Name *"), { target: { value: "   " } });
    fireEvent.click(screen.getByText("Create Patient"));
    expect(screen.getByText("Full name is required")).toBeTruthy();
    expect(fake.to("/api/clinic/patients", "POST")).toHaveLength(0);
    fireEvent.change(screen.getByLabelText("Full Name *"), { target: { value: "Ravi" } });
    fireEvent.change(screen.getByLabelText("Phone *"), { target: { value: "9000000001" } });
    fireEvent.change(screen.getByLabelText("Age *"), { target: { value: "7" } });
    fireEvent.click(screen.getByText("Create Patient"));
    // The visit route echoes the patient id it was sent, so this value shows that the created
    // patient's id went into the visit, and that onSelect receives the visit and not the patient.
    await waitFor(() => expect(selected).toEqual([{ id: "v1", patient_id: "new-p" }]));
    expect(toasts).toContain("Patient created successfully");
    // Gender was not touched, so "Male" is the form's starting value. Age stays the typed string,
    // and fields left alone are sent as empty strings rather than omitted.
    expect(fake.to("/api/clinic/patients", "POST")[0].body).toEqual({
      full_name: "Ravi",
      phone: "9000000001",
      age: "7",
      gender: "Male",
      address: "",
      guardian_name: "",
    });
  });
});
