// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToastContext } from "../context/ToastContext.js";
import { installFakeServer, type Route } from "../testing/fakeServer.js";
import { signedInScreens } from "../testing/screenHooks.js";
import { userAccount } from "../testing/userAccount.js";
import { ManageUsers } from "./ManageUsers.js";
import {
  availableDaysText,
  formatLastLogin,
  passwordStrength,
  suggestUsername,
  type UserAccount,
  validateUsername,
} from "./userRules.js";
import { AvailableDaysPicker, PasswordStrengthMeter } from "./userWidgets.js";

/**
 * Four accounts chosen to cover the page's cases. u2 has capitals in its username and no full
 * name, so it serves the clash check and the fallback to the short name. u3 is inactive, which is
 * why the page reads "4 users — 3 active". u4 has a role outside the page's groups: it counts in
 * the header but gets no row. Adding or changing an entry shifts these numbers in most page tests.
 */
const USERS: UserAccount[] = [
  userAccount({}),
  userAccount({ id: "u2", username: "Ravi.K", name: "Ravi", full_name: null, role: "pharmacist", phone: "98765" }),
  userAccount({
    id: "u3",
    username: "kavya",
    name: "Kavya",
    full_name: "Dr Kavya",
    role: "doctor",
    is_active: 0,
    qualification: "MBBS",
    available_days: '["Friday","Monday"]',
  }),
  userAccount({ id: "u4", username: "ghost", name: "Ghost", full_name: null, role: "auditor" }),
];

/**
 * Called at the top level, so the hooks wrap the rule and widget tests as well. The log is emptied
 * in place before each test, so this one reference stays valid for the whole file. The session
 * names the same account as the `currentUser` given to the page.
 */
const { toasts, showToast } = signedInScreens({ session: { id: "u1", username: "asha" } });

/**
 * Installs the server before rendering, because the page asks for the list as soon as it mounts.
 * `extra` is spread last, so a test can replace the list route itself, and `users` is unknown so
 * that a body that isn't a list can be served too.
 */
function renderPage(extra: Record<string, Route> = {}, users: unknown = USERS) {
  const server = installFakeServer({ "GET /api/auth/users": { json: users }, ...extra });
  render(
    <ToastContext.Provider value={showToast}>
      <ManageUsers currentUser={{ id: "u1", username: "asha" }} />
    </ToastContext.Provider>,
  );
  return server;
}

/**
 * Matches the username exactly as stored, so "Ravi.K" needs its capitals. The cast hides a null
 * for an account without a row, which the "ghost" check relies on.
 */
const rowOf = (username: string) => document.querySelector(`tr[data-username="${username}"]`) as HTMLElement;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

describe("account rules", () => {
  // A run of blanks becomes a single dot and dots in the name stay, hence two dots in
  // "sr..pharmacist". Leading and trailing blanks turn into dots as well, while "ü" and "-" are
  // dropped.
  it.each([
    ["Sr. Pharmacist", "sr..pharmacist"],
    [" Asha  Rao ", ".asha.rao."],
    ["Dr. K. Müller-Rao", "dr..k..mllerrao"],
  ])("suggests %j → %j", (name, username) => {
    expect(suggestUsername(name)).toBe(username);
  });

  // The second value is the id of the account being edited: "ravi.k" clashes with "Ravi.K" unless
  // u2 itself is left out of the comparison. Blanks around a name are accepted, blanks inside it
  // are refused.
  it.each([
    ["", null, "Username is required"],
    ["   ", null, "Username is required"],
    ["meena das", null, "Username cannot contain spaces"],
    ["RAVI.k", null, "Username is already taken"],
    ["ravi.k", "u2", null],
    [" newname ", null, null],
  ])("validateUsername(%j, except %j) → %j", (username, except, message) => {
    expect(validateUsername(username, USERS, except)).toBe(message);
  });

  // Null means nothing was typed, which differs from level 0. The rows fix the borders: seven
  // letters give 0 and eight give 1, a digit lifts "abc" from 0 to 1, and a thirteenth character
  // adds nothing beyond 3.
  it.each([
    ["", null],
    ["abc", 0],
    ["abcdefg", 0],
    ["abc1", 1],
    ["abcdefgh1", 2],
    ["abcdefgh", 1],
    ["Abcdefghijk1", 3],
    ["Abcdefghijkl9", 3],
  ])("strength of %j is %j", (password, level) => {
    expect(passwordStrength(password)).toBe(level);
  });

  it("formats the last login in India time and stores picked days in picking order", () => {
    expect(formatLastLogin(null)).toBe("—");
    // The stored time carries no zone and is read as UTC: 09:15 plus 5:30 is 14:45, or 02:45 pm.
    // The optional comma and blank in the pattern allow for differences in how runtimes format
    // dates.
    expect(formatLastLogin("2025-03-05 09:15:00")).toMatch(/^05 Mar 2025,? 02:45\s?pm$/i);
    expect(availableDaysText(["Friday", "Monday"])).toBe('["Friday","Monday"]');
    // No picked days is stored as null, not as the text of an empty list.
    expect(availableDaysText([])).toBeNull();
  });
});

describe("account widgets", () => {
  afterEach(cleanup);

  // The meter colours one bar more than the level, so even a weak password shows something:
  // "abcdefgh1" is level 2 and fills three bars.
  it.each([
    ["abc", "Weak", 1],
    ["abcdefgh1", "Good", 3],
    ["Abcdefghijk1", "Strong", 4],
  ])("the meter of %j reads %s with %i coloured bars", (password, label, filled) => {
    render(<PasswordStrengthMeter password={password} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(document.querySelectorAll('.strength-bar[data-filled="true"]')).toHaveLength(filled);
  });

  it("the day picker appends in click order and removes a picked day", async () => {
    const onChange = vi.fn();
    // The picker takes its value either as the stored JSON text or as an array, and both forms are
    // used here. It reports a click through `onChange` without keeping the new days itself, so the
    // test has to rerender with the new value before the next click.
    const { rerender } = render(<AvailableDaysPicker value='["Friday"]' onChange={onChange} />);
    await userEvent.click(screen.getByRole("button", { name: "Mon" }));
    expect(onChange).toHaveBeenLastCalledWith(["Friday", "Monday"]);
    rerender(<AvailableDaysPicker value={["Friday", "Monday"]} onChange={onChange} />);
    await userEvent.click(screen.getByRole("button", { name: "Fri" }));
    expect(onChange).toHaveBeenLastCalledWith(["Monday"]);
  });
});

describe("User Management page", () => {
  it("counts every account, groups the five roles, and marks the own row", async () => {
    renderPage();
    // The page renders an empty list first, so wait for the loaded count before reading rows.
    await screen.findByText("4 users — 3 active");
    const stat = (role: string) => document.querySelector(`.users-stat[data-role="${role}"] .users-stat-count`);
    expect(stat("admin")?.textContent).toBe("1");
    expect(stat("salesman")?.textContent).toBe("0");
    // Five roles have a count tile, but only those with members get a heading, so the two empty
    // ones are absent here.
    expect([...document.querySelectorAll(".users-group h2")].map((h) => h.textContent)).toEqual([
      "Admins",
      "Pharmacists",
      "Doctors",
    ]);
    expect(rowOf("ghost")).toBeNull();
    const own = rowOf("asha");
    expect(within(own).getByText("You")).toBeTruthy();
    expect(within(own).queryByText("Force Logout")).toBeNull();
    expect((within(own).getByText("Deactivate") as HTMLButtonElement).disabled).toBe(true);
    expect(within(rowOf("Ravi.K")).getByText("Ravi")).toBeTruthy();
    expect(within(rowOf("kavya")).getByText("Inactive")).toBeTruthy();
    expect(within(rowOf("kavya")).getByText("Activate")).toBeTruthy();
  });

  it('"Failed to load users" when the list gets no answer; a JSON non-list empties the list quietly', async () => {
    renderPage({ "GET /api/auth/users": "network-error" });
    await waitFor(() => expect(toasts).toEqual([["Failed to load users", "error"]]));
    // The hooks clean up only between tests. Both the screen and the log must be reset by hand
    // before the second render, or the first page and its toast would still be there.
    cleanup();
    toasts.length = 0;
    renderPage({}, { error: "Access denied for this role" });
    await screen.findByText("0 users — 0 active");
    expect(toasts).toEqual([]);
  });

  it("add dialog: username suggestion, its error after leaving the field, and the disabled submit", async () => {
    renderPage();
    await screen.findByText("4 users — 3 active");
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Add User" }));
    expect(screen.getByRole("heading", { name: "Add New User" })).toBeTruthy();
    const submit = screen.getByRole("button", { name: "Create User" }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    await user.type(field("user-full-name"), "Ravi K");
    // The suggestion differs from the stored "Ravi.K" only in letter case, which sets up the clash
    // checked next.
    expect(field("user-username").value).toBe("ravi.k");
    // the clash (letter case aside) disables the submit at once, but the message waits for the field to be left
    expect(screen.queryByText("Username is already taken")).toBeNull();
    await user.click(field("user-username"));
    // Tabbing away blurs the field, and that is what lets the message appear.
    await user.tab();
    expect(screen.getByText("Username is already taken")).toBeTruthy();
    await user.clear(field("user-username"));
    await user.type(field("user-username"), "ravi.kumar");
    expect(screen.queryByText("Username is already taken")).toBeNull();
    await user.type(field("user-password"), "Secret#123");
    // The confirmation is still empty, so the button is disabled although no mismatch message is
    // due yet.
    expect(submit.disabled).toBe(true);
    // One character short of the password; typing the final "3" into the same field completes it.
    await user.type(field("user-confirm-password"), "Secret#12");
    expect(screen.getByText("Passwords do not match")).toBeTruthy();
    await user.type(field("user-confirm-password"), "3");
    expect(screen.queryByText("Passwords do not match")).toBeNull();
    expect(submit.disabled).toBe(false);
    expect(screen.queryByText("Doctor Profile")).toBeNull();
  });

  it("creates an account with the doctor profile, and keeps the dialog open on a refusal", async () => {
    // The route reads this variable at each request, so assigning a new reply later changes the
    // answer without installing the server again.
    let reply: object = { status: 409, json: { error: "Username already exists" } };
    const server = renderPage({ "POST /api/auth/users": () => reply });
    await screen.findByText("4 users — 3 active");
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Add User" }));
    await user.type(field("user-full-name"), "Meena Das");
    await user.selectOptions(field("user-role"), "doctor");
    await user.type(field("user-password"), "pw");
    await user.type(field("user-confirm-password"), "pw");
    await user.type(field("user-qualification"), "MBBS");
    // Friday is clicked before Monday so that the expected body proves the click order is kept.
    await user.click(screen.getByRole("button", { name: "Fri" }));
    await user.click(screen.getByRole("button", { name: "Mon" }));
    await user.click(screen.getByRole("button", { name: "Create User" }));
    await waitFor(() => expect(toasts).toEqual([["Username already exists", "error"]]));
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Blank optional fields go out as null, `name` repeats the full name, and the confirmation is
    // not sent.
    expect(server.to("/api/auth/users", "POST")[0].body).toEqual({
      full_name: "Meena Das",
      name: "Meena Das",
      username: "meena.das",
      password: "pw",
      role: "doctor",
      email: null,
      phone: null,
      designation: null,
      created_by: "asha",
      registration_number: null,
      qualification: "MBBS",
      specialization: null,
      consultation_timings: null,
      available_days: '["Friday","Monday"]',
    });
    reply = { json: { id: "u9" } };
    // The refused dialog kept its fields, so a second click sends the same account again.
    await user.click(screen.getByRole("button", { name: "Create User" }));
    await waitFor(() => expect(toasts.at(-1)).toEqual(["User Meena Das created successfully", undefined]));
    expect(screen.queryByRole("dialog")).toBeNull();
    // One request from mounting and one from the reload after the successful creation; the refusal
    // caused none.
    expect(server.to("/api/auth/users", "GET")).toHaveLength(2);
  });

  it('refuses a full name of blanks with "Name and password are required"', async () => {
    const server = renderPage();
    await screen.findByText("4 users — 3 active");
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Add User" }));
    // Blanks satisfy the browser's `required`, so the page's own trimmed check is what refuses
    // them. The username is then replaced with a valid one, so that only the name can be at fault.
    await user.type(field("user-full-name"), "   ");
    await user.clear(field("user-username"));
    await user.type(field("user-username"), "someone");
    await user.type(field("user-password"), "pw");
    await user.type(field("user-confirm-password"), "pw");
    await user.click(screen.getByRole("button", { name: "Create User" }));
    // No waiting is needed: the check shows its toast before anything asynchronous starts.
    expect(toasts).toEqual([["Name and password are required", "error"]]);
    expect(server.to("/api/auth/users", "POST")).toHaveLength(0);
  });

  it("edits: only changed username and role, a trimmed new password, and the own role locked", async () => {
    const server = renderPage({ "PUT /api/auth/users/u3": { json: { id: "u3" } } });
    await screen.findByText("4 users — 3 active");
    const user = userEvent.setup();
    await user.click(within(rowOf("kavya")).getByText("Edit"));
    expect(screen.getByRole("heading", { name: "Edit — kavya" })).toBeTruthy();
    expect(field("user-full-name").value).toBe("Dr Kavya");
    expect(field("user-qualification").value).toBe("MBBS");
    expect(screen.getByRole("button", { name: "Fri" }).getAttribute("aria-pressed")).toBe("true");
    // Both fields get the same blanks because they are compared as typed; trimming happens only in
    // the body that is sent.
    await user.type(field("user-password"), "  fresh-pass ");
    await user.type(field("user-confirm-password"), "  fresh-pass ");
    await user.click(screen.getByRole("button", { name: "Save Changes" }));
    await waitFor(() => expect(toasts).toEqual([["User updated", undefined]]));
    // Username and role are missing because they were not changed, and `toEqual` would fail if
    // either were sent.
    expect(server.to("/api/auth/users/u3", "PUT")[0].body).toEqual({
      full_name: "Dr Kavya",
      name: "Dr Kavya",
      email: null,
      phone: null,
      designation: null,
      password: "fresh-pass",
      registration_number: null,
      qualification: "MBBS",
      specialization: null,
      consultation_timings: null,
      available_days: '["Friday","Monday"]',
    });

    await user.click(within(rowOf("asha")).getByText("Edit"));
    expect(field("user-role").disabled).toBe(true);
    expect(screen.getByText("You cannot change your own role.")).toBeTruthy();
    expect(field("user-password").placeholder).toBe("Enter new password or leave blank");
  });

  it("force logout asks first and names the account; deactivation reloads; refusals show the server's words", async () => {
    // Starts by declining the question, so the first click must send nothing. The spy is undone by
    // the shared hooks after the test.
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    const server = renderPage({
      "PATCH /api/auth/users/u2/force-logout": { json: { success: true } },
      "PATCH /api/auth/users/u2/deactivate": { json: { success: true } },
      "PATCH /api/auth/users/u3/activate": { status: 404, json: { error: "User not found" } },
    });
    await screen.findByText("4 users — 3 active");
    const user = userEvent.setup();
    await user.click(within(rowOf("Ravi.K")).getByText("Force Logout"));
    expect(confirm).toHaveBeenCalledWith(
      'Force logout all sessions for "Ravi"? They will need to log in again on every device.',
    );
    expect(server.to("/api/auth/users/u2/force-logout")).toHaveLength(0);
    confirm.mockReturnValue(true);
    await user.click(within(rowOf("Ravi.K")).getByText("Force Logout"));
    await waitFor(() => expect(toasts).toEqual([["Ravi — all sessions invalidated", undefined]]));
    // Still only the request from mounting: a forced logout does not reload the list, whereas the
    // deactivation below brings the count to 2.
    expect(server.to("/api/auth/users", "GET")).toHaveLength(1);

    await user.click(within(rowOf("Ravi.K")).getByText("Deactivate"));
    await waitFor(() => expect(toasts.at(-1)).toEqual(["Ravi deactivated", undefined]));
    expect(server.to("/api/auth/users", "GET")).toHaveLength(2);

    await user.click(within(rowOf("kavya")).getByText("Activate"));
    await waitFor(() => expect(toasts.at(-1)).toEqual(["User not found", "error"]));
  });
});
