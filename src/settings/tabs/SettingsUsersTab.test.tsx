// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { installFakeServer } from "../../testing/fakeServer.js";
import { signedInScreens } from "../../testing/screenHooks.js";
import { userAccount } from "../../testing/userAccount.js";
import type { UserAccount } from "../../users/userRules.js";
import { SettingsUsersTab, usersTabLastLogin } from "./SettingsUsersTab.js";

/**
 * The delete test depends on the helper's default account having id u1 and username asha. Only the
 * second account is spelled out here.
 */
const USERS = [userAccount({}), userAccount({ id: "u2", username: "ravi", name: "Ravi", role: "patient_coordinator" })];

/**
 * Toasts are recorded as [message, kind], with undefined as the kind when the tab passes none.
 * Several tests compare the whole list, so they need it to be empty when they start.
 */
const { toasts, showToast } = signedInScreens();

/**
 * Returns the fetchUsers mock so a test can count reloads. The mock changes nothing: the table
 * keeps showing the users passed in, even after a successful update or delete.
 */
function renderTab(users: UserAccount[] = USERS, fetchUsers = vi.fn(async () => {})) {
  render(<SettingsUsersTab users={users} fetchUsers={fetchUsers} showToast={showToast} />);
  return fetchUsers;
}

describe("Settings Users tab", () => {
  // The role cell shows the stored value "patient_coordinator", not the menu label "Patient
  // Coordinator". The dash is the last-login cell of an account that has never signed in.
  it("lists the accounts with the stored role value and shows an empty list as one row", () => {
    renderTab();
    const row = screen.getByText("ravi").closest("tr")!;
    expect(within(row).getByText("patient_coordinator")).toBeTruthy();
    expect(within(row).getByText("—")).toBeTruthy();
    // Removes the first table, so the empty one is the only one on the page when it is checked.
    cleanup();
    renderTab([]);
    expect(screen.getByText("No users found")).toBeTruthy();
    // A stored time carries no zone and is read as UTC, so 09:15 becomes 14:45 in India. The
    // expected text is built with the same default locale, which lets the test pass whatever
    // locale the machine uses.
    expect(usersTabLastLogin("2025-03-05 09:15:00")).toBe(
      new Date("2025-03-05T09:15:00Z").toLocaleString(undefined, { timeZone: "Asia/Kolkata" }),
    );
  });

  it("adds an account as typed, and shows the server's refusal keeping the form", async () => {
    // The route handler reads this variable on each call, so reassigning it later turns the
    // refusal into a success without installing a second server.
    let reply: object = { status: 409, json: { error: "Username already exists" } };
    const server = installFakeServer({ "POST /api/auth/users": () => reply });
    const fetchUsers = renderTab();
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText("Full Name"), "Meena");
    await user.type(screen.getByPlaceholderText("login_name"), "Meena.D");
    await user.type(document.getElementById("new-user-password")!, "pw1234");
    await user.click(screen.getByRole("button", { name: "+ Add User" }));
    await waitFor(() => expect(toasts).toEqual([["Username already exists", "error"]]));
    expect((screen.getByPlaceholderText("login_name") as HTMLInputElement).value).toBe("Meena.D");
    // A refusal must not reload the list, because nothing was stored.
    expect(fetchUsers).not.toHaveBeenCalled();

    // The second click follows without any retyping, so the request checked below also proves that
    // the refused form kept all its values.
    reply = { json: { id: "u9", name: "Meena", username: "Meena.D" } };
    await user.click(screen.getByRole("button", { name: "+ Add User" }));
    await waitFor(() => expect(toasts.at(-1)).toEqual(['User "Meena" created', undefined]));
    // Index 1 is the second POST, after the refused one. The username keeps its capitals and its
    // dot, and the role is the form's default because the menu was not touched.
    expect(server.to("/api/auth/users", "POST")[1].body).toEqual({
      username: "Meena.D",
      password: "pw1234",
      name: "Meena",
      role: "pharmacist",
    });
    // The tab waits for the reload before it shows the success toast, so once that toast is there
    // the count is final.
    expect(fetchUsers).toHaveBeenCalledTimes(1);
    expect((screen.getByPlaceholderText("login_name") as HTMLInputElement).value).toBe("");
  });

  it("sends nothing while a required field is empty", async () => {
    const server = installFakeServer({});
    renderTab();
    // Submits the form directly, because a click on the button would be stopped by the browser
    // check on the required fields and the handler's own check would never run.
    fireEvent.submit(screen.getByRole("button", { name: "+ Add User" }).closest("form")!);
    // Leaves time for a wrongly sent request to show up; checked at once, the empty list would
    // prove little.
    await new Promise((r) => setTimeout(r, 10));
    expect(server.sent).toHaveLength(0);
  });

  it("updates name and role, sends a trimmed password only when it is more than blanks", async () => {
    const server = installFakeServer({ "PUT /api/auth/users/u2": { json: { id: "u2", name: "Ravi K" } } });
    const fetchUsers = renderTab();
    const user = userEvent.setup();
    // The text match is exact and case-sensitive, so "ravi" finds the username cell and not the
    // name "Ravi".
    await user.click(within(screen.getByText("ravi").closest("tr")!).getByText("Edit"));
    const name = document.getElementById("edit-user-name") as HTMLInputElement;
    await user.clear(name);
    await user.type(name, "Ravi K");
    expect(screen.getByText("Edit User: Ravi K")).toBeTruthy();
    // Three blanks trim to nothing, so the body checked below must have no password key at all.
    await user.type(document.getElementById("edit-user-password")!, "   ");
    await user.click(screen.getByRole("button", { name: "Update User" }));
    await waitFor(() => expect(toasts).toEqual([['User "Ravi K" updated', undefined]]));
    expect(server.sent[0].body).toEqual({ name: "Ravi K", role: "patient_coordinator" });
    expect(screen.queryByText(/Edit User:/)).toBeNull();
    expect(fetchUsers).toHaveBeenCalledTimes(1);

    // The users prop still holds the old name, so the form opens with "Ravi" again. That is why
    // the second body carries "Ravi" and not "Ravi K".
    await user.click(within(screen.getByText("ravi").closest("tr")!).getByText("Edit"));
    await user.type(document.getElementById("edit-user-password")!, "  new-pass  ");
    await user.click(screen.getByRole("button", { name: "Update User" }));
    await waitFor(() => expect(server.sent).toHaveLength(2));
    expect(server.sent[1].body).toEqual({ name: "Ravi", role: "patient_coordinator", password: "new-pass" });
  });

  it("deletes after the confirmation that names the account, and shows a refusal", async () => {
    // The first answer is Cancel, to show that no request leaves without consent; the mock is
    // switched to OK further down.
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    const server = installFakeServer({
      "DELETE /api/auth/users/u1": { status: 400, json: { error: "Cannot delete the last admin account" } },
      "DELETE /api/auth/users/u2": { json: { success: true } },
    });
    const fetchUsers = renderTab();
    const user = userEvent.setup();
    await user.click(within(screen.getByText("ravi").closest("tr")!).getByText("Delete"));
    expect(confirm).toHaveBeenCalledWith('Delete user "Ravi" (ravi)? This cannot be undone.');
    expect(server.sent).toHaveLength(0);
    confirm.mockReturnValue(true);
    await user.click(within(screen.getByText("asha").closest("tr")!).getByText("Delete"));
    // Comparing the whole list also shows that the cancelled attempt left no toast.
    await waitFor(() => expect(toasts).toEqual([["Cannot delete the last admin account", "error"]]));
    await user.click(within(screen.getByText("ravi").closest("tr")!).getByText("Delete"));
    await waitFor(() => expect(toasts.at(-1)).toEqual(['User "Ravi" deleted', undefined]));
    // One reload for three attempts: the cancelled and the refused one do not trigger any.
    expect(fetchUsers).toHaveBeenCalledTimes(1);
  });

  // With no reply there is no server text to show, so the add handler falls back to its own
  // wording.
  it("a request that gets no answer shows the fallback text", async () => {
    installFakeServer({ "POST /api/auth/users": "network-error" });
    renderTab();
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText("Full Name"), "Meena");
    await user.type(screen.getByPlaceholderText("login_name"), "meena");
    await user.type(document.getElementById("new-user-password")!, "pw1234");
    await user.click(screen.getByRole("button", { name: "+ Add User" }));
    await waitFor(() => expect(toasts).toEqual([["Add failed", "error"]]));
  });
});
