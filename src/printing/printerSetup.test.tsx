// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastContext } from "../context/ToastContext.js";
import { SESSION_KEY } from "../session.js";
import { SalesmanPrinterSetup } from "../settings/tabs/SalesmanPrinterSetup.js";
import { createFakePrinterBridge, installPrinterBridge, opsOf } from "../testing/fakePrinterBridge.js";
import { installFakeServer, type Route, sessionFixture } from "../testing/fakeServer.js";
import { BluetoothPrinterSetup } from "./BluetoothPrinterSetup.js";
import { WifiPrinterSetup } from "./WifiPrinterSetup.js";

/**
 * Each entry is a [message, type] pair in the order shown; the cards announce a success without a
 * type, so those pairs end in undefined.
 */
const toasts: [string, string | undefined][] = [];
/**
 * The void drops the new length that push returns, so the callback gives back nothing. Assertions
 * read the toasts array, which is emptied before each test, not the call history of this mock.
 */
const showToast = vi.fn((m: string, t?: string) => void toasts.push([m, t]));
/**
 * Takes the installed printer bridge away again; null while the running test has installed none.
 */
let undo: (() => void) | null = null;

/**
 * Answers the settings requests from a private copy of the given settings, so a PUT changes what a
 * later GET returns and the test can read the saved values in store. The given routes are spread
 * in last, so one with the same key replaces the default, for example a PUT that refuses.
 */
function server(settings: Record<string, string>, routes: Record<string, Route> = {}) {
  const store = { ...settings };
  const s = installFakeServer({
    "GET /api/medicines/settings": () => ({ json: { ...store } }),
    "PUT /api/medicines/settings/bluetooth-printer": (r) => {
      const b = r.body as Record<string, string>;
      store.bluetooth_printer_mac = b.bluetooth_printer_mac;
      store.bluetooth_printer_name = b.bluetooth_printer_name;
      return { json: b };
    },
    "PUT /api/medicines/settings/wifi-printer": (r) => {
      const b = r.body as Record<string, string>;
      store.printer_ip_address = b.printer_ip_address;
      store.printer_port = b.printer_port;
      return { json: b };
    },
    ...routes,
  });
  return { s, store };
}

// The array is emptied in place because showToast pushes into this very array. The session has to
// be stored before a test renders anything.
beforeEach(() => {
  toasts.length = 0;
  localStorage.setItem(SESSION_KEY, JSON.stringify(sessionFixture({ role: "salesman" })));
});
// The components are unmounted first, while the bridge and the stubbed globals they may use are
// still in place. Resetting undo keeps a later test without a bridge from running the same
// function a second time.
afterEach(() => {
  cleanup();
  undo?.();
  undo = null;
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("BluetoothPrinterSetup", () => {
  // No bridge is installed here, so even a saved printer address brings up no button. The checks
  // follow the render directly, without waiting for the settings to arrive.
  it("outside the Android app shows only the notice", async () => {
    server({ bluetooth_printer_mac: "AA:BB" });
    render(<BluetoothPrinterSetup showToast={showToast} />);
    expect(screen.getByText("Bluetooth Printer")).toBeTruthy();
    expect(screen.getByText(/Only available in the Quorvane Android app/)).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("scans, saves an unnamed device under its address, test-prints and removes it", async () => {
    // The first device has an empty name, which makes the card fall back to its address for both
    // the label and the saved name.
    const bridge = createFakePrinterBridge({
      paired: [
        { name: "", address: "11:22:33:44:55:66" },
        { name: "Counter Printer", address: "AA:BB:CC:DD:EE:FF" },
      ],
    });
    undo = installPrinterBridge(bridge);
    const { s, store } = server({});
    render(<BluetoothPrinterSetup showToast={showToast} />);
    expect(await screen.findByText("No printer configured")).toBeTruthy();
    // With nothing configured there is nothing to test, so the button is absent rather than
    // disabled.
    expect(screen.queryByRole("button", { name: "Test Print" })).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "Scan & Select Printer" }));
    await userEvent.click(await screen.findByRole("button", { name: /\(unnamed device\)/ }));
    await waitFor(() => expect(toasts).toContainEqual(["Printer saved", undefined]));
    // Both fields carry the address: the empty name is replaced before the request goes out, and
    // the "(unnamed device)" label is for display only.
    expect(s.to("/api/medicines/settings/bluetooth-printer")[0].body).toEqual({
      bluetooth_printer_mac: "11:22:33:44:55:66",
      bluetooth_printer_name: "11:22:33:44:55:66",
    });
    expect(screen.getByText("Connected to: 11:22:33:44:55:66")).toBeTruthy();
    // A successful save closes the device list, so the device that was not chosen is gone from the
    // page.
    expect(screen.queryByText("Counter Printer")).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "Test Print" }));
    await waitFor(() => expect(toasts).toContainEqual(["Test print successful ✓", undefined]));
    // The data starts with printer commands, so the text is looked for inside it instead of being
    // compared from the start.
    expect(bridge.sent[0]).toContain("TEST PRINT\nQuorvane\n");
    expect(bridge.calls.find((c) => c.op === "bt.connect")?.args).toEqual(["11:22:33:44:55:66"]);

    await userEvent.click(screen.getByRole("button", { name: "Remove Printer" }));
    await waitFor(() => expect(toasts).toContainEqual(["Printer removed", undefined]));
    // Removing goes through the same PUT as saving and writes empty strings; the two keys stay in
    // the store.
    expect(store.bluetooth_printer_mac).toBe("");
    expect(store.bluetooth_printer_name).toBe("");
    expect(screen.getByText("No printer configured")).toBeTruthy();
  });

  it("an empty scan, a refused save and a failed test print are each reported", async () => {
    const bridge = createFakePrinterBridge({ paired: [] });
    undo = installPrinterBridge(bridge);
    // The fixed 403 replaces the storing route, so "Counter" remains the saved printer through the
    // whole test.
    server(
      { bluetooth_printer_mac: "AA:BB", bluetooth_printer_name: "Counter" },
      {
        "PUT /api/medicines/settings/bluetooth-printer": {
          status: 403,
          json: { error: "Access denied for this role" },
        },
      },
    );
    render(<BluetoothPrinterSetup showToast={showToast} />);
    // The saved name is preferred over the address AA:BB when both exist.
    expect(await screen.findByText("Connected to: Counter")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Scan & Select Printer" }));
    expect(await screen.findByText("No paired devices found")).toBeTruthy();
    expect(toasts).toContainEqual([
      "No paired Bluetooth devices found — pair the printer in Android Settings first",
      "error",
    ]);

    // The fake reads its options when it is called, so changing them here makes the next scan find
    // a device without installing a new bridge.
    bridge.options.paired = [{ name: "Other", address: "CC:DD" }];
    await userEvent.click(screen.getByRole("button", { name: "Scan & Select Printer" }));
    await userEvent.click(await screen.findByRole("button", { name: /Other/ }));
    // The error text from the server's answer reaches the toast unchanged.
    await waitFor(() => expect(toasts).toContainEqual(["Access denied for this role", "error"]));
    // the list stays and the card shows what it showed before
    expect(screen.getByRole("button", { name: /Other/ })).toBeTruthy();
    expect(screen.getByText("Connected to: Counter")).toBeTruthy();

    // Connecting still works and only the send rejects, so the print fails with a connection open.
    bridge.options.fail = { send: new Error("socket closed") };
    await userEvent.click(screen.getByRole("button", { name: "Test Print" }));
    // This card shows a fixed text instead of "socket closed", unlike the WiFi card below, which
    // passes the failure's own message on.
    await waitFor(() => expect(toasts).toContainEqual(["Could not connect to printer", "error"]));
    // The disconnect sits in a finally block of the transport and therefore runs after the failed
    // send too.
    expect(opsOf(bridge)).toContain("bt.disconnect");
  });

  it("a refused Bluetooth permission during a scan", async () => {
    // Both the check and the request answer "denied", so ensureBluetoothPermission throws before
    // the paired devices are asked for; its message is what the toast shows.
    undo = installPrinterBridge(createFakePrinterBridge({ permission: "denied", requestAnswer: "denied" }));
    server({});
    render(<BluetoothPrinterSetup showToast={showToast} />);
    await userEvent.click(await screen.findByRole("button", { name: "Scan & Select Printer" }));
    await waitFor(() => expect(toasts).toContainEqual(["Bluetooth permission denied", "error"]));
  });
});

describe("WifiPrinterSetup", () => {
  it("follows the fields as typed, saves trimmed values with 9100 for an empty port, and removes", async () => {
    const bridge = createFakePrinterBridge();
    undo = installPrinterBridge(bridge);
    const { s, store } = server({});
    render(<WifiPrinterSetup showToast={showToast} />);
    const ip = (await screen.findByPlaceholderText("e.g. 192.168.1.100")) as HTMLInputElement;
    const port = screen.getByPlaceholderText("9100") as HTMLInputElement;
    // Without a saved port the field really holds 9100 as its value; it is not merely the
    // placeholder showing.
    expect(port.value).toBe("9100");
    expect(screen.queryByText(/Connected to:/)).toBeNull();

    await userEvent.click(screen.getByRole("button", { name: "Save Printer" }));
    // Comparing the whole array shows that the missing address gives exactly one toast, and the
    // next check that no request was sent.
    expect(toasts).toEqual([["Enter the printer’s IP address first", "error"]]);
    expect(s.to("/api/medicines/settings/wifi-printer")).toHaveLength(0);

    // The trailing space is deliberate input: the following steps tell apart where the raw field
    // is used and where the trimmed value is.
    fireEvent.change(ip, { target: { value: "192.168.1.50 " } });
    fireEvent.change(port, { target: { value: "" } });
    // The card follows the unsaved fields, so the space appears before the colon, and the emptied
    // port is displayed as 9100.
    expect(screen.getByText("Connected to: 192.168.1.50 :9100")).toBeTruthy();

    // the test print uses the fields exactly as they stand, saved or not
    await userEvent.click(screen.getByRole("button", { name: "Test Print" }));
    await waitFor(() => expect(toasts).toContainEqual(["Test print successful ✓", undefined]));
    // The space survives into the call, while the empty port arrives as the number 9100.
    expect(bridge.calls.find((c) => c.op === "tcp.open")?.args).toEqual(["192.168.1.50 ", 9100]);

    await userEvent.click(screen.getByRole("button", { name: "Save Printer" }));
    await waitFor(() => expect(toasts).toContainEqual(["Printer saved", undefined]));
    // Saving trims the address and stores the port as text, with "9100" in place of the empty
    // field.
    expect(store).toMatchObject({ printer_ip_address: "192.168.1.50", printer_port: "9100" });
    // The trimmed value goes to the server only; the field keeps what was typed.
    expect(ip.value).toBe("192.168.1.50 ");

    await userEvent.click(screen.getByRole("button", { name: "Remove Printer" }));
    await waitFor(() => expect(toasts).toContainEqual(["Printer removed", undefined]));
    // Removal stores an empty port, yet the port field below returns to 9100, the same value as on
    // a first visit.
    expect(store).toMatchObject({ printer_ip_address: "", printer_port: "" });
    expect(ip.value).toBe("");
    expect(port.value).toBe("9100");
  });

  it("loads the saved printer; a failed test print shows the failure's message", async () => {
    // The open itself rejects, so there is no connection to send on or close, and the message
    // reaches the toast as it is.
    undo = installPrinterBridge(createFakePrinterBridge({ fail: { open: new Error("ECONNREFUSED") } }));
    server({ printer_ip_address: "10.0.0.9", printer_port: "" });
    render(<WifiPrinterSetup showToast={showToast} />);
    expect(await screen.findByText("Connected to: 10.0.0.9:9100")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Test Print" }));
    await waitFor(() => expect(toasts).toContainEqual(["ECONNREFUSED", "error"]));
  });
});

describe("SalesmanPrinterSetup", () => {
  // This page takes its toast function from the context, not from a prop as the two cards do.
  function renderPage() {
    return render(
      <ToastContext.Provider value={showToast}>
        <SalesmanPrinterSetup />
      </ToastContext.Provider>,
    );
  }

  it("shows the card of the chosen connection type while access is on", async () => {
    undo = installPrinterBridge(createFakePrinterBridge());
    server({ salesman_printer_access: "1", printer_connection_type: "wifi", printer_ip_address: "10.0.0.9" });
    renderPage();
    expect(screen.getByText("Loading…")).toBeTruthy();
    expect(await screen.findByText("Printer Setup")).toBeTruthy();
    expect(screen.getByText("WiFi Printer")).toBeTruthy();
    // Awaited separately from the heading, because the address can appear later than the card
    // around it.
    expect(await screen.findByText("Connected to: 10.0.0.9:9100")).toBeTruthy();
    // Unmounts the first page by hand; otherwise both renders would share one document and the
    // queries could match the old page.
    cleanup();
    // An empty connection type leads to the Bluetooth card.
    server({ salesman_printer_access: "1", printer_connection_type: "" });
    renderPage();
    expect(await screen.findByText("Bluetooth Printer")).toBeTruthy();
  });

  // The second column replaces the settings route when it is set. A switched-off access and a
  // failed request end in the same notice, so the page never offers the setup on an unanswered
  // request.
  it.each([
    [{ salesman_printer_access: "0" }, undefined],
    [{}, "network-error" as const],
  ])("without access (or without an answer) says so: %j", async (settings, reply) => {
    server(settings, reply ? { "GET /api/medicines/settings": reply } : {});
    renderPage();
    expect(
      await screen.findByText(
        "Printer setup isn't enabled for your account. Ask an admin to turn it on in Settings → Printer Settings.",
      ),
    ).toBeTruthy();
  });
});
