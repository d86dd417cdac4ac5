// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeServer, type Reply, type Route, sessionFixture } from "../testing/fakeServer.js";
import { LoginScreen } from "./LoginScreen.js";

/**
 * A null `downloadUrl` means that there is no package to offer, which keeps the Android banner out
 * of tests that are not about it.
 */
const APP_INFO_NONE = { json: { appName: "Tavrel", downloadUrl: null, version: "1.0" } };

/**
 * The screen uses two routes: app-info, asked for without any action by the user, and login, asked
 * for on submit. Tests vary either reply and then look at the requests in `server` or at the calls
 * of `onLogin`.
 */
function setup(loginReply: Route, appInfo: Route = APP_INFO_NONE) {
  const server = installFakeServer({ "POST /api/auth/login": loginReply, "GET /api/app-info": appInfo });
  const onLogin = vi.fn();
  render(<LoginScreen onLogin={onLogin} />);
  return { server, onLogin, user: userEvent.setup() };
}

/**
 * An empty string leaves its field untouched. `user.type` reads "{" and "[" as the start of key
 * names, so values passed here should not contain them.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, username: string, password: string) {
  if (username) await user.type(screen.getByLabelText("Username"), username);
  if (password) await user.type(screen.getByLabelText("Password"), password);
}

// The screen is tested from outside: text goes into the fields, and the results are the alert, the
// requests sent and the calls of `onLogin`. Storage is emptied before each test, and the rendered
// screen and the stubs are removed after it, since they would otherwise carry over.
describe("LoginScreen", () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    // Demo accounts left in the environment would bring up "Quick Access" in a test that expects
    // it to be absent.
    vi.unstubAllEnvs();
  });

  it("shows its texts and starts in the username field", () => {
    setup({ json: {} });
    expect(screen.getByText("Welcome back")).toBeTruthy();
    expect(screen.getByText("Access your Quorvane workspace")).toBeTruthy();
    // Compares the element itself with the focused one, so the field must really have the focus
    // and not just exist.
    expect(screen.getByPlaceholderText("Enter your username")).toBe(document.activeElement);
    expect(screen.getByPlaceholderText("Enter your password")).toBeTruthy();
    expect(screen.getByText("Contact your administrator to manage access")).toBeTruthy();
    expect(screen.getByText("Quorvane v1.0")).toBeTruthy();
    expect(screen.getByText("All systems operational")).toBeTruthy();
    expect(screen.queryByText("Quick Access")).toBeNull();
    expect(screen.queryByText("Try as:")).toBeNull();
  });

  // Spaces alone count as empty in both fields, although a password that has other characters is
  // sent with its spaces.
  it.each([
    ["both empty", "", ""],
    ["blank username", "   ", "secret"],
    ["password of spaces only", "asha", "   "],
  ])("%s is refused without a request", async (_label, username, password) => {
    const { server, user } = setup({ json: {} });
    await fill(user, username, password);
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    expect(screen.getByRole("alert").textContent).toBe("Enter username and password");
    // Counts only login requests, because the screen also asks for app-info and the total would
    // not be zero.
    expect(server.to("/api/auth/login")).toHaveLength(0);
  });

  it("sends the username trimmed and the password as typed, and hands the session over", async () => {
    const userRow = sessionFixture();
    // The server sends the token beside the user, not inside it, so the fixture is taken apart to
    // build such a reply.
    const { token: _t, ...plain } = userRow;
    const { server, onLogin, user } = setup({ json: { token: "jwt-9", user: plain } });
    await fill(user, "  asha  ", " pass word ");
    // `fill` leaves the focus in the password field, so Enter there has to submit the form without
    // the button.
    await user.keyboard("{Enter}");
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    expect(server.to("/api/auth/login")[0].body).toEqual({ username: "asha", password: " pass word " });
    // The two parts of the reply are joined again: the user's fields with "jwt-9" added as
    // `token`.
    expect(onLogin.mock.calls[0][0]).toEqual({ ...plain, token: "jwt-9" });
  });

  // The server's own text is shown when the reply has one, whatever the status. The 502 row has no
  // `error`, so it falls back to "Login failed".
  it.each([
    [401, { error: "Invalid username or password" }, "Invalid username or password"],
    [
      403,
      { error: "Account is deactivated. Please contact the administrator." },
      "Account is deactivated. Please contact the administrator.",
    ],
    [400, { error: "Username and password required" }, "Username and password required"],
    [500, { error: "Internal server error" }, "Internal server error"],
    [502, {}, "Login failed"],
  ])("a %i reply shows %o", async (status, json, shown) => {
    const { onLogin, user } = setup({ status, json });
    await fill(user, "asha", "wrong");
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
    expect(onLogin).not.toHaveBeenCalled();
    // what was typed stays
    expect((screen.getByLabelText("Username") as HTMLInputElement).value).toBe("asha");
    // Keeping the input lets the user correct one character instead of typing both fields again.
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("wrong");
  });

  // The second row has status 200, so success cannot be judged by status alone: a body that does
  // not parse is treated like a lost connection.
  it.each([
    ["no connection", "network-error" as Reply],
    ["a reply that is not JSON", { status: 200, text: "<html>proxy</html>" } as Reply],
  ])("%s shows the connection message", async (_label, reply) => {
    const { user } = setup(reply);
    await fill(user, "asha", "pw");
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Cannot connect to server. Make sure the app is running.",
    );
  });

  it("is busy while signing in and clears the error on the next try", async () => {
    let answer!: (r: { status: number; json: unknown }) => void;
    // The reply is held back until `answer` is called, which keeps the form in its busy state long
    // enough to be looked at.
    const { user } = setup(() => new Promise((resolve) => (answer = resolve)));
    // Submitting the empty form first puts an alert on the screen; without one, the later check
    // that it is gone would prove nothing.
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    expect(screen.getByRole("alert").textContent).toBe("Enter username and password");
    await fill(user, "asha", "pw");
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    const busy = screen.getByRole("button", { name: /Signing in…/ }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The old alert has to go when the new attempt starts, not when its answer comes, as no answer
    // has been given yet.
    expect(screen.queryByRole("alert")).toBeNull();
    answer({ status: 401, json: { error: "Invalid username or password" } });
    await screen.findByRole("alert");
    // A refused login must enable the button again, or the user could not make another attempt.
    expect((screen.getByRole("button", { name: "Sign In" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("the eye button shows and hides the password", async () => {
    const { user } = setup({ json: {} });
    // The same element is kept through all the checks, so the button has to change the field's
    // type in place; a replaced input would leave this reference at "password".
    const field = screen.getByLabelText("Password") as HTMLInputElement;
    expect(field.type).toBe("password");
    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(field.type).toBe("text");
    await user.click(screen.getByRole("button", { name: "Hide password" }));
    expect(field.type).toBe("password");
  });

  describe("Android banner", () => {
    it("shows when the server holds a package, with its install guide", async () => {
      const { user } = setup(
        { json: {} },
        { json: { appName: "Tavrel", downloadUrl: "/downloads/app.apk", version: "1.0" } },
      );
      // The banner depends on the app-info reply, which comes after the first render, so it is
      // waited for; what follows can be read directly.
      expect(await screen.findByText("Tavrel Android App")).toBeTruthy();
      expect(screen.getByText("v1.0 · Free download")).toBeTruthy();
      const link = screen.getByRole("link", { name: "Download" }) as HTMLAnchorElement;
      expect(link.getAttribute("href")).toBe("/downloads/app.apk");
      // The `download` attribute asks the browser to save the target rather than open it.
      expect(link.hasAttribute("download")).toBe(true);

      await user.click(screen.getByTitle("How to install"));
      expect(screen.getByText("How to Install")).toBeTruthy();
      expect(screen.getByText("Download the APK")).toBeTruthy();
      expect(
        screen.getByText('If asked, enable "Install unknown apps" for your browser or file manager.'),
      ).toBeTruthy();
      // The guide has a link of its own, and it must point to the same package as the banner's.
      expect(screen.getByRole("link", { name: "Download APK" }).getAttribute("href")).toBe("/downloads/app.apk");
      await user.click(screen.getByTestId("install-guide-backdrop"));
      expect(screen.queryByText("How to Install")).toBeNull();
    });

    // A missing package, a lost connection and a refusal all end the same way: no banner, and no
    // message about it either.
    it.each([
      ["no package", APP_INFO_NONE],
      ["app-info failing", "network-error" as Reply],
      ["app-info refusing", { status: 500, json: { error: "x" } } as Reply],
    ])("stays hidden with %s", async (_label, reply) => {
      const { server } = setup({ json: {} }, reply);
      // This shows only that the request was sent, not that its reply has been handled.
      await waitFor(() => expect(server.to("/api/app-info")).toHaveLength(1));
      // The short pause gives the reply time to take effect. Without it the check for absence
      // could pass before a wrongly shown banner had appeared.
      await new Promise((r) => setTimeout(r, 10));
      expect(screen.queryByText(/Android App/)).toBeNull();
    });
  });

  it("demo accounts of the deployment fill the form without submitting", async () => {
    // The accounts are passed as JSON text, and both variables are set before `setup` renders the
    // screen, so that they are in place when it is drawn.
    vi.stubEnv(
      "VITE_DEMO_ACCOUNTS",
      JSON.stringify([
        { role: "pharmacist", label: "Pharmacist", username: "demo-pharm", password: "p1" },
        { role: "admin", label: "Admin", username: "demo-admin", password: "a1" },
      ]),
    );
    vi.stubEnv("VITE_DEMO_HOST", window.location.hostname);
    const { server, user } = setup({ json: {} });
    expect(screen.getByText("Quick Access")).toBeTruthy();
    // Filtering by class leaves out the screen's other buttons, such as Sign In and the eye
    // button.
    const quick = screen.getAllByRole("button").filter((b) => b.className === "login-quick-button");
    // The accounts were given with the pharmacist first but show with the admin first, so the
    // order on screen is not the configured one. Each text is the username directly followed by
    // the label: "demo-admin" and "Admin" give "demo-adminAdmin".
    expect(quick.map((b) => b.textContent)).toEqual(["demo-adminAdmin", "demo-pharmPharmacist"]);
    await user.click(quick[1]);
    expect((screen.getByLabelText("Username") as HTMLInputElement).value).toBe("demo-pharm");
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("p1");
    expect(screen.getByText("Try as:")).toBeTruthy();
    // Choosing an account only fills the fields; the user still has to press Sign In.
    expect(server.to("/api/auth/login")).toHaveLength(0);
  });
});
