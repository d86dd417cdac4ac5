// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { ToastContext } from "../context/ToastContext.js";
import { installFakeServer, type Route } from "../testing/fakeServer.js";
import { signedInScreens } from "../testing/screenHooks.js";
import { doctorUsernameSuggestion, weekStampLine } from "./DoctorStaffTab.js";
import { staffContact, staffRoleLabel, staffUsernameSuggestion } from "./PharmacyStaffTab.js";
import { StaffManagement } from "./StaffManagement.js";

/**
 * Two doctors with opposite cases. d1 is active, has an e-mail and no login, and its null
 * fee_collection_enabled stands for a switch never set. d2 is inactive, has a mobile but no
 * e-mail, and already holds login u2, so it takes the reset branch of the login section and keeps
 * u2 out of the logins that can be linked.
 */
const DOCTORS = [
  {
    id: "d1",
    name: "Kavya Rao",
    specialization: "Paediatrics",
    email: "Kavya-Rao@Clinic.in",
    is_active: 1,
    has_user_account: 0,
    hospital_name: "Vesken Children Hospital",
    header_gradient_from: "#5cb85c",
    header_gradient_to: "#badc58",
    week_start_day: "Monday",
    week_end_day: "Sunday",
    week_leave_day: null,
    fee_collection_enabled: null,
    concession_allowed: 0,
    available_days: null,
    week_config_updated_by: "doctor",
    week_config_updated_at: "2025-03-04 20:00:00",
  },
  {
    id: "d2",
    name: "Arjun Sen",
    specialization: "ENT",
    email: null,
    mobile: "+91 98765 43210",
    is_active: 0,
    has_user_account: 1,
    user_id: "u2",
    hospital_name: "Vesken Children Hospital",
    week_start_day: "Monday",
    week_end_day: "Sunday",
  },
];

/**
 * One record per contact case: s1 has neither phone nor e-mail and no has_user_account key, which
 * must read as no login; s2 has a phone of 14 digits, longer than the ten a username keeps; s3 has
 * an e-mail and a login.
 */
const STAFF = [
  { id: "s1", name: "Leena", role: "lab_technician", department: "Lab", phone: null, email: null, is_active: 1 },
  {
    id: "s2",
    name: "Manoj",
    role: "cashier",
    department: "Front",
    phone: "0674-2345 6789 01",
    email: null,
    is_active: 0,
    has_user_account: 0,
  },
  {
    id: "s3",
    name: "Priya",
    role: "pharmacist",
    email: "priya.p@store.in",
    phone: null,
    is_active: 1,
    has_user_account: 1,
    user_id: "u9",
  },
];

/**
 * Toasts are recorded as [text, kind] pairs, and a success has undefined as its kind. Many tests
 * compare the whole list with toEqual, so they rely on it being empty when they start and also
 * prove that no further toast appeared.
 */
const { toasts, showToast } = signedInScreens();

/**
 * Routes in `extra` are spread last, so a test can replace a default list, for instance with a 500
 * answer, as well as add routes. The returned server gives access to the requests that were sent.
 */
function renderPage(extra: Record<string, Route> = {}) {
  const server = installFakeServer({
    "GET /api/staff/doctors": { json: DOCTORS },
    "GET /api/staff/pharmacy-staff": { json: STAFF },
    ...extra,
  });
  // The fake server has to be in place before this render, because the page asks for its lists as
  // soon as it appears.
  render(
    <ToastContext.Provider value={showToast}>
      <StaffManagement />
    </ToastContext.Provider>,
  );
  return server;
}

/**
 * The cast hides a null: when the row is filtered out or not loaded yet, querySelector gives null,
 * and tests rely on that with toBeNull.
 */
const doctorRow = (name: string) => document.querySelector(`[data-doctor="${name}"]`) as HTMLElement;
/**
 * Also used for select elements such as staff-role, in spite of the input type; value is the same
 * on both.
 */
const byId = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Finds a control through its visible label: from the label text up to the parent, then down to
 * the first input, textarea or select inside it. A label text found twice makes getByText throw.
 */
const fieldOf = (label: string) =>
  screen.getByText(label, { selector: ".staff-field-label" }).parentElement!.querySelector("input, textarea, select") as
    | HTMLInputElement
    | HTMLSelectElement;

describe("employee rules", () => {
  it("suggests login names from the e-mail, else the phone's last ten digits", () => {
    // The part before the @ is lower-cased and loses its hyphen: Kavya-Rao becomes kavyarao.
    expect(doctorUsernameSuggestion({ email: "Kavya-Rao@Clinic.in" })).toBe("kavyarao");
    // The digits are 919876543210, and keeping the last ten drops the country code 91.
    expect(doctorUsernameSuggestion({ mobile: "+91 98765 43210" })).toBe("9876543210");
    // An empty mobile_number must fall through to phone, not end the search. Fewer than ten digits
    // are kept whole, leading zero included.
    expect(doctorUsernameSuggestion({ mobile_number: "", phone: "0674 123" })).toBe("0674123");
    expect(doctorUsernameSuggestion({})).toBe("");
    // The staff rule keeps the dot and the underscore, and the e-mail wins over the phone when
    // both are there.
    expect(staffUsernameSuggestion({ email: "Priya.P_1@x.in", phone: "99" })).toBe("priya.p_1");
    // 0674-2345 6789 01 has the 14 digits 06742345678901; the last ten are 2345678901.
    expect(staffUsernameSuggestion({ email: null, phone: "0674-2345 6789 01" })).toBe("2345678901");
  });

  it("names roles and contacts, and writes the week stamp", () => {
    expect(staffRoleLabel("lab_technician")).toBe("Lab Technician");
    // A role without a label of its own is shown as stored, in lower case.
    expect(staffRoleLabel("cashier")).toBe("cashier");
    expect(staffContact({ phone: null, email: null })).toBe("—");
    // An empty phone counts as no phone, so the fallback to the e-mail must cover "" as well as
    // null.
    expect(staffContact({ phone: "", email: "a@b.in" })).toBe("a@b.in");
    // The stored time is 20:00 on 4 March but the line reads 5 March: the stamp is shown in a zone
    // at least four hours ahead of the stored one. Printing the stored date part unchanged would
    // fail here.
    expect(weekStampLine({ week_config_updated_by: "admin", week_config_updated_at: "2025-03-04 20:00:00" })).toBe(
      "Last updated by: Admin on 05 Mar 2025",
    );
    // Without a time there is no line at all, even though the updater is known.
    expect(weekStampLine({ week_config_updated_by: "doctor", week_config_updated_at: null })).toBeNull();
  });
});

describe("Doctors tab", () => {
  it("searches by name or specialization in any case", async () => {
    renderPage();
    await waitFor(() => expect(doctorRow("Kavya Rao")).toBeTruthy());
    expect(screen.getByText("Select a doctor to edit, or add a new one.")).toBeTruthy();
    // "paed" occurs in Kavya's specialization Paediatrics but not in her name, so this proves that
    // both the second field and the case-blind match work.
    fireEvent.change(screen.getByPlaceholderText("Search doctors…"), { target: { value: "paed" } });
    expect(doctorRow("Arjun Sen")).toBeNull();
    expect(doctorRow("Kavya Rao")).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("Search doctors…"), { target: { value: "zzz" } });
    expect(screen.getByText("No doctors found")).toBeTruthy();
  });

  it("saves a new doctor with the picked days in order, a switch turned on, and the leave day", async () => {
    const created = { ...DOCTORS[0], id: "d9", name: "Meera", week_config_updated_by: "admin" };
    const server = renderPage({ "POST /api/staff/doctors": { json: created } });
    await waitFor(() => expect(doctorRow("Kavya Rao")).toBeTruthy());
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "+ Add Doctor" }));
    expect(screen.getByRole("heading", { name: "New Doctor" })).toBeTruthy();
    // The first save is tried with an empty name: it must stop in the browser with a toast, before
    // a request is made.
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(toasts).toEqual([["Name is required", "error"]]);
    expect(server.to("/api/staff/doctors", "POST")).toHaveLength(0);

    await user.type(byId("doctor-name"), "Meera");
    // Friday is ticked before Monday on purpose. The body below expects '["Friday","Monday"]', a
    // JSON string in the order of picking, not in the order of the week.
    await user.click(screen.getByRole("checkbox", { name: "Fri" }));
    await user.click(screen.getByRole("checkbox", { name: "Mon" }));
    await user.click(screen.getByRole("switch", { name: "Allow Concession" }));
    // The leave day sets the week around itself: with Wednesday off, the week starts on Thursday
    // and ends on Tuesday, though neither was picked. The button role keeps this apart from the
    // Wed check box among the available days.
    await user.click(screen.getByRole("button", { name: /^Wed/ }));
    await user.type(fieldOf("Mobile"), "98");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(toasts.at(-1)).toEqual(["Doctor added!", undefined]));
    const body = server.to("/api/staff/doctors", "POST")[0].body as Record<string, unknown>;
    // One typed mobile goes out under both mobile and mobile_number. The fee switch was not
    // touched and is sent as 1, so a new record starts with it on, unlike a stored null, which
    // shows as off.
    expect(body).toMatchObject({
      name: "Meera",
      available_days: '["Friday","Monday"]',
      concession_allowed: 1,
      fee_collection_enabled: 1,
      week_leave_day: "Wednesday",
      week_start_day: "Thursday",
      week_end_day: "Tuesday",
      mobile: "98",
      mobile_number: "98",
      hospital_name: "Vesken Children Hospital",
    });
    // toMatchObject ignores extra keys, so the absence of the signature needs its own check.
    expect(body).not.toHaveProperty("signature_image");
    // Saving a new doctor keeps the form open, now as an edit of the record the server returned.
    await screen.findByRole("heading", { name: "Edit Doctor" });
    // One load when the page opened and one after the save.
    expect(server.to("/api/staff/doctors", "GET")).toHaveLength(2);
  });

  it("brings the new doctor's login section into view once the record is saved", async () => {
    const created = { ...DOCTORS[0], id: "d9", name: "Meera" };
    const seen: Element[] = [];
    // jsdom lays nothing out and has no scrollIntoView of its own
    Element.prototype.scrollIntoView = function (this: Element) {
      seen.push(this);
    };
    // The stub sits on the prototype that all elements share, so it is removed even when the test
    // fails; otherwise later tests would run with it.
    onTestFinished(() => {
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    });
    renderPage({ "POST /api/staff/doctors": { json: created } });
    await waitFor(() => expect(doctorRow("Kavya Rao")).toBeTruthy());
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "+ Add Doctor" }));
    await user.type(byId("doctor-name"), "Meera");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByRole("heading", { name: "Edit Doctor" });
    // Any scrolled element that encloses the username field will do, and the field itself counts
    // too, since contains is true for the node itself. The field is looked up again on each try
    // because it may not be rendered yet.
    await waitFor(() => expect(seen.some((el) => el.contains(byId("login-username-field")))).toBe(true));
  });

  it("links a record to a doctor login that no record holds, and shows the server's refusal", async () => {
    const logins = [
      { id: "u2", username: "arjun", full_name: "Arjun Sen" },
      { id: "u5", username: "drkavya", full_name: "Dr. Kavya" },
    ];
    // The route below is a function that reads this variable at each request, so assigning a new
    // reply changes the answer to the next PUT without a new server.
    let reply: object = { status: 409, json: { error: "That login is already linked to another doctor" } };
    const server = renderPage({
      "GET /api/auth/users/doctors": { json: logins },
      "PUT /api/staff/doctors/d1": () => reply,
    });
    await waitFor(() => expect(doctorRow("Kavya Rao")).toBeTruthy());
    const user = userEvent.setup();
    await user.click(doctorRow("Kavya Rao"));
    // The logins come from their own request, so the list of choices has to be waited for after
    // the doctor is opened.
    const choice = (await screen.findByRole("combobox", { name: "Existing doctor login" })) as HTMLSelectElement;
    // u2 is Arjun Sen's login already
    expect([...choice.options].map((o) => o.textContent)).toEqual(["— Choose a login —", "drkavya (Dr. Kavya)"]);
    const link = screen.getByRole("button", { name: "Link Login" }) as HTMLButtonElement;
    expect(link.disabled).toBe(true);
    await user.selectOptions(choice, "u5");
    await user.click(link);
    await waitFor(() => expect(toasts).toEqual([["That login is already linked to another doctor", "error"]]));
    reply = { json: { ...DOCTORS[0], user_id: "u5", has_user_account: 1 } };
    // The choice survives the refusal: the second click sends u5 again without a new selection.
    await user.click(link);
    await screen.findByText("This doctor has an app login account.");
    expect(toasts.at(-1)).toEqual(["Login linked!", undefined]);
    // Linking sends user_id alone, so edits not yet saved in the rest of the form do not go along
    // with it.
    expect(server.to("/api/staff/doctors/d1", "PUT").map((r) => r.body)).toEqual([
      { user_id: "u5" },
      { user_id: "u5" },
    ]);
  });

  it("a switch whose stored value is none shows off and turns on with one click", async () => {
    renderPage();
    await waitFor(() => expect(doctorRow("Kavya Rao")).toBeTruthy());
    // d1 holds null for this switch. It must be treated as off, so that the first click gives on;
    // a null shown as off but toggled as on would need two clicks.
    await userEvent.click(doctorRow("Kavya Rao"));
    const fee = screen.getByRole("switch", { name: "Fee Collection" });
    expect(fee.getAttribute("aria-checked")).toBe("false");
    await userEvent.click(fee);
    expect(fee.getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText("Last updated by: Doctor on 05 Mar 2025")).toBeTruthy();
  });

  it("checks a username on leaving the field; selecting another doctor clears a taken answer", async () => {
    const server = renderPage({ "GET /api/staff/check-username": { json: { available: false } } });
    await waitFor(() => expect(doctorRow("Kavya Rao")).toBeTruthy());
    const user = userEvent.setup();
    await user.click(doctorRow("Kavya Rao"));
    const username = byId("login-username-field");
    expect(username.value).toBe("kavyarao");
    expect(screen.getByText("Send welcome email to Kavya-Rao@Clinic.in")).toBeTruthy();
    // The check runs on blur, so the field is focused first and then left with Tab.
    await user.click(username);
    await user.tab();
    await screen.findByText("Username taken");
    expect(server.to("/api/staff/check-username")[0].path).toBe("/api/staff/check-username?username=kavyarao");
    const create = screen.getByRole("button", { name: "Create Login Account" }) as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    // Emptying the field goes through changeUsername, which resets the availability. The taken
    // mark goes at once, without waiting for another check, and the create button is enabled
    // again.
    await user.clear(username);
    expect(screen.queryByText("Username taken")).toBeNull();
    await user.tab();
    // Leaving an empty field sends nothing: the check returns before the fetch, so the count stays
    // at the one request for kavyarao.
    expect(server.to("/api/staff/check-username")).toHaveLength(1);
    // The button is enabled because the availability is unknown, and it is the create step itself
    // that refuses the empty username.
    await user.click(screen.getByRole("button", { name: "Create Login Account" }));
    expect(toasts).toEqual([["Username is required", "error"]]);
    await user.click(username);
    await user.type(username, "x");
    await user.tab();
    await screen.findByText("Username taken");
    await user.click(screen.getByText("Arjun Sen"));
    expect(screen.queryByText("Username taken")).toBeNull();
    expect(screen.getByText("This doctor has an app login account.")).toBeTruthy();
  });

  it("creating a login shows the generated password until another doctor is opened; copy reads Copied! for 2 s", async () => {
    // The record as it is read again after the login is made; has_user_account turns the section
    // from the create branch to the reset branch.
    const linked = { ...DOCTORS[0], has_user_account: 1, user_id: "u7" };
    const server = renderPage({
      "POST /api/staff/doctors/d1/create-account": {
        json: { success: true, user_id: "u7", generated_password: "AB#cde234" },
      },
      "GET /api/staff/doctors/d1": { json: linked },
    });
    await waitFor(() => expect(doctorRow("Kavya Rao")).toBeTruthy());
    const user = userEvent.setup();
    // after setup, which puts its own clipboard in place
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    await user.click(doctorRow("Kavya Rao"));
    // The box starts ticked, so this click turns the mail off, and the body must carry send_email:
    // false.
    await user.click(screen.getByRole("checkbox", { name: /Send welcome email/ }));
    await user.click(screen.getByRole("button", { name: "Create Login Account" }));
    // The section now shows the other branch, yet the password stays visible, because its panel is
    // rendered after both branches and not inside the create one.
    await screen.findByText("This doctor has an app login account.");
    expect(toasts).toEqual([["User account created!", undefined]]);
    expect(server.to("/api/staff/doctors/d1/create-account")[0].body).toEqual({
      username: "kavyarao",
      send_email: false,
    });
    expect(screen.getByText("Account created! Share this password with the doctor:")).toBeTruthy();
    expect(screen.getByText("AB#cde234")).toBeTruthy();
    // The password may live in component state alone. Spreading a storage object copies its stored
    // keys, so a write to either storage would show up in this text.
    expect(JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage })).not.toContain("AB#cde234");
    // Fake time starts only now, after the requests and user-event steps, which need real timers.
    // shouldAdvanceTime lets the fake clock move along with the real one, so the polling of
    // waitFor goes on.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Copied!" })).toBeTruthy());
    expect(writeText).toHaveBeenCalledWith("AB#cde234");
    // The panel's timeout is 2000 ms from the moment the button reads Copied!. Advancing inside
    // act lets React apply the state change before the next check.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();
    // Real timers come back before user-event is used again, as it waits on timers between its
    // actions.
    vi.useRealTimers();
    await user.click(screen.getByText("Arjun Sen"));
    expect(screen.queryByText("AB#cde234")).toBeNull();
  });

  it("a reset without mail shows the link; a refused reset shows the server's words", async () => {
    let reply: object = { status: 400, json: { error: "No email address on file" } };
    // A made-up token of 64 characters; the link must show it unchanged after the page's own
    // origin.
    const token = "a".repeat(64);
    const server = renderPage({ "POST /api/staff/doctors/d2/reset-password": () => reply });
    await waitFor(() => expect(doctorRow("Arjun Sen")).toBeTruthy());
    const user = userEvent.setup();
    await user.click(doctorRow("Arjun Sen"));
    await user.click(screen.getByRole("button", { name: "Reset Password" }));
    await waitFor(() => expect(toasts).toEqual([["No email address on file", "error"]]));
    // The mail choice starts as true, so a reset without touching the box asks for a mail.
    expect(server.to("/api/staff/doctors/d2/reset-password")[0].body).toEqual({ send_email: true });
    reply = { json: { success: true, token } };
    // This unticks the box; without a mail, the link on screen is how the reset reaches the
    // doctor.
    await user.click(screen.getByRole("checkbox", { name: "Send reset link via email" }));
    await user.click(screen.getByRole("button", { name: "Reset Password" }));
    await screen.findByText("Reset link (share with doctor):");
    expect(toasts.at(-1)).toEqual(["Password reset link generated", undefined]);
    expect(screen.getByText(`${window.location.origin}/set-password/${token}`)).toBeTruthy();
  });

  it("deletes after the confirmation naming the doctor", async () => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    const server = renderPage({ "DELETE /api/staff/doctors/d1": { json: { success: true } } });
    await waitFor(() => expect(doctorRow("Kavya Rao")).toBeTruthy());
    await userEvent.click(doctorRow("Kavya Rao"));
    await userEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(confirm).toHaveBeenCalledWith("Delete Dr. Kavya Rao? This cannot be undone.");
    await waitFor(() => expect(toasts).toEqual([["Doctor deleted", undefined]]));
    // After the delete nothing is selected, so the form of the removed doctor cannot be saved
    // again.
    expect(screen.getByText("Select a doctor to edit, or add a new one.")).toBeTruthy();
    expect(server.to("/api/staff/doctors", "GET")).toHaveLength(2);
  });

  it('"Failed to load doctors" when the list fails', async () => {
    // This replaces the default list route. The toast is a fixed sentence, not the server's error
    // text, unlike the refusals of a link or a reset.
    renderPage({ "GET /api/staff/doctors": { status: 500, json: { error: "Internal server error" } } });
    await waitFor(() => expect(toasts).toEqual([["Failed to load doctors", "error"]]));
  });
});

describe("Pharmacy Staff tab", () => {
  // Waits for Leena's row, which shows that the staff list has arrived, and hands back the same
  // user so a test carries on with one session.
  async function openStaffTab() {
    const user = userEvent.setup();
    await user.click(screen.getByRole("tab", { name: "Pharmacy Staff" }));
    await screen.findByText("Leena");
    return user;
  }
  const staffRow = (name: string) => document.querySelector(`tr[data-staff="${name}"]`) as HTMLElement;

  it("shows role labels, contacts and login badges; searches name or department", async () => {
    renderPage();
    await openStaffTab();
    expect(within(staffRow("Leena")).getByText("Lab Technician")).toBeTruthy();
    expect(within(staffRow("Manoj")).getByText("cashier")).toBeTruthy();
    // Phone and e-mail are both missing, yet there must be one dash, not two: the contact is a
    // single value.
    expect(within(staffRow("Leena")).getAllByText("—")).toHaveLength(1);
    expect(within(staffRow("Priya")).getByText("Has Login")).toBeTruthy();
    expect(within(staffRow("Leena")).getByText("No login")).toBeTruthy();
    // FRONT matches Manoj's department Front, while nothing in his name matches.
    fireEvent.change(screen.getByPlaceholderText("Search staff…"), { target: { value: "FRONT" } });
    expect(staffRow("Leena")).toBeNull();
    expect(staffRow("Manoj")).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("Search staff…"), { target: { value: "nobody" } });
    expect(screen.getByText("No pharmacy staff found. Add your first staff member.")).toBeTruthy();
  });

  it('an emptied role is refused with "Name and role are required" and nothing is sent', async () => {
    const server = renderPage();
    const user = await openStaffTab();
    await user.click(within(staffRow("Leena")).getByText("Edit"));
    expect(screen.getByRole("heading", { name: "Edit Staff" })).toBeTruthy();
    // Leena's stored role is replaced by the empty option, so the refusal comes from the form's
    // state and not from a missing role in the record.
    await user.selectOptions(byId("staff-role"), "");
    await user.click(screen.getByRole("button", { name: "Update Staff" }));
    expect(toasts).toEqual([["Name and role are required", "error"]]);
    expect(server.sent.filter((r) => r.method !== "GET")).toHaveLength(0);
  });

  it("a record with a phone only: its digits as username, the phone notice, no welcome box, the app role kept", async () => {
    const server = renderPage({
      "POST /api/staff/pharmacy-staff/s2/create-account": { status: 409, json: { error: "Username already taken" } },
    });
    const user = await openStaffTab();
    await user.click(within(staffRow("Manoj")).getByText("Edit"));
    // s2 has no e-mail, so the suggestion is the last ten digits of the phone.
    expect(byId("login-username-field").value).toBe("2345678901");
    expect(byId("login-username-field").placeholder).toBe("2345678901");
    expect(
      screen.getByText(
        "No email on file — using phone number as login identifier. A password will be generated automatically.",
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/Send welcome email/)).toBeNull();
    await user.selectOptions(byId("staff-app-role"), "patient_coordinator");
    await user.click(screen.getByRole("button", { name: "Create Login Account" }));
    await waitFor(() => expect(toasts).toEqual([["Username already taken", "error"]]));
    // Without an e-mail the welcome box is not shown, and send_email goes out with its starting
    // value, true.
    expect(server.to("/api/staff/pharmacy-staff/s2/create-account")[0].body).toEqual({
      username: "2345678901",
      user_role: "patient_coordinator",
      send_email: true,
    });
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await user.click(within(staffRow("Leena")).getByText("Edit"));
    // The app role chosen for Manoj carries over to the next record opened; closing the dialog
    // with Cancel does not put it back.
    expect(byId("staff-app-role").value).toBe("patient_coordinator");
    expect(screen.getByText("No email or phone on file. A password will be generated automatically.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await user.click(screen.getByRole("button", { name: "+ Add Staff" }));
    // A login hangs on a saved record's id, so the add form has no login section.
    expect(screen.queryByText("User Account")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await user.click(within(staffRow("Leena")).getByText("Edit"));
    // Going through the add form puts the app role back to pharmacist, unlike moving straight from
    // one record to another.
    expect(byId("staff-app-role").value).toBe("pharmacist");
  });

  it("adds a record with the whole form; a reset without mail shows the link", async () => {
    const token = "b".repeat(64);
    const server = renderPage({
      "POST /api/staff/pharmacy-staff": { json: { id: "s9" } },
      "POST /api/staff/pharmacy-staff/s3/reset-password": { json: { success: true, token } },
    });
    const user = await openStaffTab();
    await user.click(screen.getByRole("button", { name: "+ Add Staff" }));
    await user.type(byId("staff-name"), "Nisha");
    await user.selectOptions(byId("staff-role"), "nurse");
    await user.click(screen.getByRole("button", { name: "Add Staff" }));
    await waitFor(() => expect(toasts).toEqual([["Staff added!", undefined]]));
    // toEqual asks for the exact body: fields left alone are sent as empty strings rather than
    // left out, and a new record is active.
    expect(server.to("/api/staff/pharmacy-staff", "POST")[0].body).toEqual({
      name: "Nisha",
      full_name: "",
      role: "nurse",
      designation: "",
      department: "",
      email: "",
      phone: "",
      joining_date: "",
      notes: "",
      is_active: 1,
    });
    // The dialog closes after adding, whereas the Doctors tab keeps the saved record open.
    expect(screen.queryByRole("dialog")).toBeNull();

    await user.click(within(staffRow("Priya")).getByText("Edit"));
    expect(screen.getByText("This staff member has an app login.")).toBeTruthy();
    await user.click(screen.getByRole("checkbox", { name: "Send reset link via email" }));
    await user.click(screen.getByRole("button", { name: "Reset Password" }));
    await screen.findByText("Reset link:");
    expect(screen.getByText(`${window.location.origin}/set-password/${token}`)).toBeTruthy();
  });

  it("switching to Pharmacy Staff and back shows the Doctors tab with nothing selected", async () => {
    renderPage();
    await waitFor(() => expect(doctorRow("Kavya Rao")).toBeTruthy());
    await userEvent.click(doctorRow("Kavya Rao"));
    await openStaffTab();
    await userEvent.click(screen.getByRole("tab", { name: "Doctors" }));
    await waitFor(() => expect(doctorRow("Kavya Rao")).toBeTruthy());
    // The selection of a doctor does not survive leaving the tab, so coming back must show the
    // empty state.
    expect(screen.getByText("Select a doctor to edit, or add a new one.")).toBeTruthy();
  });
});
