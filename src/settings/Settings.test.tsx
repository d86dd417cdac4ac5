// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { lazy } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastContext } from "../context/ToastContext.js";
import { SESSION_KEY } from "../session.js";
import { installFakeServer, type Route, sessionFixture } from "../testing/fakeServer.js";
import { Settings } from "./Settings.js";
import { SETTINGS_TABS, type SettingsTabDef } from "./settingsTabs.js";
import { StockAlertsTab } from "./tabs/StockAlertsTab.js";

type Props = Record<string, any>;
/**
 * The props of each fake tab's last render, by tab id. An entry outlives the tab's unmounting, so
 * beforeEach starts a new object for every test.
 */
let latest: Record<string, Props> = {};

/** A tab that shows one field of its group and remembers what the frame handed it. */
function fakeTab(id: string, field?: { group: string; setter: string; key: string }) {
  // The component is lazy, so it goes through the frame's Suspense and its markup appears after a
  // wait; tests reach it with findBy queries before they read latest.
  return lazy(async () => ({
    default: (props: Props) => {
      // Recorded during render, so latest follows each state change of the frame that renders the
      // tab again.
      latest[id] = props;
      return (
        <div data-testid={`tab-${id}`}>
          {field && (
            <input
              aria-label={field.key}
              value={props[field.group][field.key]}
              onChange={(e) => props[field.setter]((g: Props) => ({ ...g, [field.key]: e.target.value }))}
            />
          )}
        </div>
      );
    },
  }));
}

/**
 * Keeps the real table's order, labels, dirty groups and props functions, and swaps the components
 * alone. An id left out of the argument gets an undefined component, which drops that tab from the
 * navigation.
 */
const tabsWith = (components: Partial<Record<string, SettingsTabDef["component"]>>): SettingsTabDef[] =>
  SETTINGS_TABS.map((t) => ({ ...t, component: components[t.id] }));

/**
 * Two tabs have an editable field tied to a settings group and one has none, which is enough to
 * try switching, editing and the unsaved mark without the real screens.
 */
const FAKE_TABS = tabsWith({
  pharmacy: fakeTab("pharmacy", { group: "pharmInfo", setter: "setPharmInfo", key: "pharmacy_name" }),
  users: fakeTab("users"),
  printer: fakeTab("printer", { group: "printer", setter: "setPrinter", key: "thermal_show_logo" }),
});

/**
 * The extra routes are spread last, so a test replaces a default answer by giving the same method
 * and path.
 */
function routes(extra: Record<string, Route> = {}): Record<string, Route> {
  return {
    "GET /api/medicines/settings": {
      json: {
        pharmacy_name: "Shiva Medicals",
        business_day_start: "",
        thermal_show_logo: "",
        anthropic_api_key: "••••••••",
      },
    },
    "GET /api/auth/users": { json: [{ id: "u1", username: "asha", name: "Asha", role: "admin" }] },
    ...extra,
  };
}

/**
 * Each toast as message and kind; a success is raised without a kind, so its pair ends in
 * undefined.
 */
const toasts: [string, string | undefined][] = [];
const showToast = vi.fn((m: string, t?: string) => void toasts.push([m, t]));

function renderSettings(tabs: readonly SettingsTabDef[] = FAKE_TABS) {
  return render(
    <ToastContext.Provider value={showToast}>
      <Settings onPharmInfoSaved={() => {}} tabs={tabs} />
    </ToastContext.Provider>,
  );
}

/**
 * The unsaved dot carries its words in a title, not in its text, so these labels are the same for
 * edited and unedited tabs.
 */
const navEntries = () => screen.getAllByRole("tab").map((b) => b.textContent);
/**
 * A pattern rather than an exact name, so the tab is still found if its accessible name gains
 * further words.
 */
const entry = (label: string) => screen.getByRole("tab", { name: new RegExp(label) });
/**
 * Looks inside the one tab, so a dot on another tab does not count.
 */
const dotOn = (label: string) => within(entry(label)).queryByTitle("Unsaved changes") !== null;

beforeEach(() => {
  latest = {};
  // Empties the array in place, because showToast holds on to this same array.
  toasts.length = 0;
  localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture()));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("Settings frame", () => {
  it("shows only the loading line until the map arrives, and stays there when it never does", async () => {
    // Holds the resolver of the pending settings request, so the test decides when the answer
    // arrives.
    let answer!: (r: { text: string }) => void;
    installFakeServer(routes({ "GET /api/medicines/settings": new Promise((r) => (answer = r)) }));
    renderSettings();
    expect(screen.getByText("Loading settings…")).toBeTruthy();
    // The body is not JSON, so the frame gets null from readJson and returns before it marks
    // itself ready; act lets that work finish before the next check.
    await act(async () => answer({ text: "<html>not json</html>" }));
    expect(screen.getByText("Loading settings…")).toBeTruthy();
    expect(screen.queryByRole("tab")).toBeNull();
  });

  it("lists only the tabs that have a screen, opens on the first, and hands each its inputs", async () => {
    installFakeServer(routes());
    renderSettings();
    await screen.findByTestId("tab-pharmacy");
    expect(navEntries()).toEqual(["Pharmacy Info", "Users", "Printer Settings"]);
    expect(latest.pharmacy.pharmInfo.pharmacy_name).toBe("Shiva Medicals");
    // The server sent an empty text for this key, and the group holds the default in its place.
    // The printer key checked at the end was empty too but stays empty, so empty values are not
    // treated alike for all keys.
    expect(latest.pharmacy.pharmInfo.business_day_start).toBe("00:00");
    // The whole list of props is compared, so handing this tab anything more or less fails here.
    expect(Object.keys(latest.pharmacy).sort()).toEqual(
      ["onPharmInfoSaved", "pharmInfo", "pharmInfoSaved", "setPharmInfo", "setPharmInfoSaved", "showToast"].sort(),
    );
    await userEvent.click(entry("Users"));
    await screen.findByTestId("tab-users");
    // The user list comes from a request of its own, which may end after the tab is shown.
    await waitFor(() => expect(latest.users.users).toHaveLength(1));
    await userEvent.click(entry("Printer Settings"));
    await screen.findByTestId("tab-printer");
    expect(latest.printer.printer.thermal_show_logo).toBe("");
  });

  it("builds every group from defaults when the settings request is refused", async () => {
    // The refusal still has a JSON body, so the frame does not stay on its loading line; it builds
    // the groups from a map without these keys.
    installFakeServer(routes({ "GET /api/medicines/settings": { status: 403, json: { error: "Access denied" } } }));
    renderSettings();
    await screen.findByTestId("tab-pharmacy");
    expect(latest.pharmacy.pharmInfo.pharmacy_name).toBe("");
    expect(latest.pharmacy.pharmInfo.business_day_end).toBe("23:59");
  });

  it("keeps an edit and its dot across tab switches, and typing the saved value back clears the dot", async () => {
    installFakeServer(routes({ "GET /api/auth/users": { json: { error: "nope" } } }));
    renderSettings();
    const field = (await screen.findByLabelText("pharmacy_name")) as HTMLInputElement;
    expect(dotOn("Pharmacy Info")).toBe(false);
    // One change event sets the whole value, so a single edit separates the edited copy from the
    // saved one.
    fireEvent.change(field, { target: { value: "Shiva Medicals Ltd" } });
    expect(dotOn("Pharmacy Info")).toBe(true);
    await userEvent.click(entry("Users"));
    await screen.findByTestId("tab-users");
    // The users route answered with an object instead of a list, which the frame turns into an
    // empty list.
    expect(latest.users.users).toEqual([]);
    expect(dotOn("Pharmacy Info")).toBe(true);
    // Switching away removed the field from the page, so the text found on return must come from
    // the frame's state.
    await userEvent.click(entry("Pharmacy Info"));
    const again = (await screen.findByLabelText("pharmacy_name")) as HTMLInputElement;
    expect(again.value).toBe("Shiva Medicals Ltd");
    // The dot follows a comparison with the saved copy and not a flag set by editing, so going
    // back to the saved text removes it.
    fireEvent.change(again, { target: { value: "Shiva Medicals" } });
    expect(dotOn("Pharmacy Info")).toBe(false);
  });
});

describe("Stock Alerts tab", () => {
  // The real Stock Alerts component is put in the table here and every other tab is left out, so
  // it opens as the first tab.
  const stockTabs = tabsWith({ stock: SETTINGS_TABS.find((t) => t.id === "stock")!.component });

  it("saves both keys in turn, then clears the footer and the mark", async () => {
    const server = installFakeServer(
      routes({
        "GET /api/medicines/settings": { json: { low_stock_default: "", expiry_alert_days: "30" } },
        "PUT /api/medicines/settings/low_stock_default": (r) => ({
          json: { setting_key: "low_stock_default", setting_value: (r.body as any).value },
        }),
        "PUT /api/medicines/settings/expiry_alert_days": (r) => ({
          json: { setting_key: "expiry_alert_days", setting_value: (r.body as any).value },
        }),
      }),
    );
    renderSettings(stockTabs);
    const low = (await screen.findByLabelText(/Default Low Stock Quantity/)) as HTMLInputElement;
    const expiry = screen.getByLabelText(/Expiry Alert Days/) as HTMLInputElement;
    // The stored value was empty, so the field shows the default of 10.
    expect(low.value).toBe("10");
    expect(low.min).toBe("0");
    expect(expiry.min).toBe("1");
    expect(screen.queryByText("You have unsaved changes")).toBeNull();
    // Clearing the field counts as an edit: the empty text differs from the saved "30".
    fireEvent.change(expiry, { target: { value: "" } });
    expect(screen.getByText("You have unsaved changes")).toBeTruthy();
    expect(dotOn("Stock Alerts")).toBe(true);
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await waitFor(() => expect(toasts).toContainEqual(["Stock alert settings saved", undefined]));
    // Both keys are sent in a fixed order although just the expiry days were edited: the untouched
    // default goes out as "10" and the cleared field as an empty text.
    expect(server.sent.filter((r) => r.method === "PUT").map((r) => [r.path, r.body])).toEqual([
      ["/api/medicines/settings/low_stock_default", { value: "10" }],
      ["/api/medicines/settings/expiry_alert_days", { value: "" }],
    ]);
    expect(screen.queryByText("You have unsaved changes")).toBeNull();
    expect(dotOn("Stock Alerts")).toBe(false);
  });

  it("stops at a refused write, shows the server's words, keeps the footer, and the next save writes both", async () => {
    // Read by the route at each request, so setting it to false later lets the second save through
    // on the same server.
    let refuse = true;
    const server = installFakeServer(
      routes({
        "PUT /api/medicines/settings/low_stock_default": { json: { setting_key: "low_stock_default" } },
        "PUT /api/medicines/settings/expiry_alert_days": () =>
          refuse ? { status: 403, json: { error: "Access denied for this role" } } : { json: {} },
      }),
    );
    renderSettings(stockTabs);
    const expiry = (await screen.findByLabelText(/Expiry Alert Days/)) as HTMLInputElement;
    fireEvent.change(expiry, { target: { value: "45" } });
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await waitFor(() => expect(toasts).toContainEqual(["Access denied for this role", "error"]));
    // The first key was written, but the saved copy has not moved, so the edit still counts as
    // unsaved.
    expect(screen.getByText("You have unsaved changes")).toBeTruthy();
    refuse = false;
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await waitFor(() => expect(toasts).toContainEqual(["Stock alert settings saved", undefined]));
    // Four writes for two saves: the first save wrote the low stock key and was refused on the
    // expiry key, and the second began again with both instead of resuming at the refused one.
    expect(server.sent.filter((r) => r.method === "PUT").map((r) => r.path.split("/").pop())).toEqual([
      "low_stock_default",
      "expiry_alert_days",
      "low_stock_default",
      "expiry_alert_days",
    ]);
  });

  it("a threshold below 0 is refused beside its field before anything is sent; the server's refusal shows there too", async () => {
    const server = installFakeServer(
      routes({
        "PUT /api/medicines/settings/low_stock_default": { json: { setting_key: "low_stock_default" } },
        "PUT /api/medicines/settings/expiry_alert_days": {
          status: 400,
          json: { error: "Expiry alert days must be a whole number from 0 to 3,650" },
        },
      }),
    );
    renderSettings(stockTabs);
    const low = (await screen.findByLabelText(/Default Low Stock Quantity/)) as HTMLInputElement;
    // The field's min of 0 does not stop a change event from setting -3, so the refusal has to
    // come from the tab's own check on saving.
    fireEvent.change(low, { target: { value: "-3" } });
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    const reason = "Default low stock quantity must be a whole number from 0 to 10,00,000";
    expect(screen.getByRole("alert").textContent).toBe(reason);
    expect(toasts).toContainEqual([reason, "error"]);
    // No write at all, not even for the expiry days, whose value was acceptable.
    expect(server.sent.filter((r) => r.method === "PUT")).toEqual([]);

    // editing the field clears its reason; a refusal by the server is shown beside its own field
    fireEvent.change(low, { target: { value: "4" } });
    expect(screen.queryByRole("alert")).toBeNull();
    // With 4 the tab's own check passes and the first write succeeds, so the alert that follows
    // comes from the server's 400 on the second key.
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("Expiry alert days must be a whole number from 0 to 3,650");
    // The enclosing label shows which field the reason stands beside.
    expect(alert.closest("label")?.textContent).toContain("Expiry Alert Days");
  });

  // The tab is rendered without the frame. Its edited "5" against the saved "10" makes it unsaved
  // from the start, so the save button is there without any typing.
  it('a write that gets no answer shows "Save failed"', async () => {
    installFakeServer(routes({ "PUT /api/medicines/settings/low_stock_default": "network-error" }));
    const setStockSaved = vi.fn();
    render(
      <StockAlertsTab
        stock={{ low_stock_default: "5", expiry_alert_days: "30" }}
        setStock={() => {}}
        stockSaved={{ low_stock_default: "10", expiry_alert_days: "30" }}
        setStockSaved={setStockSaved}
        showToast={showToast}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    await waitFor(() => expect(toasts).toContainEqual(["Save failed", "error"]));
    // Moving the saved copy after a failed write would hide that the edit is still unsaved.
    expect(setStockSaved).not.toHaveBeenCalled();
  });
});
