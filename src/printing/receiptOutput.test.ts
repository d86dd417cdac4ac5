/*
 * Checks receipt output from the bill to the printer: the ESC/POS data byte for byte, the HTML
 * print page, the Bluetooth and TCP transports, and the choice between them in printReceipt. One
 * fixed bill feeds most of the checks. The transports run against a fake Android bridge whose call
 * log and sent data the assertions read; one test lets the bridge send real bytes to a local
 * socket server. Tests that need a bridge leave its removal in the shared undo, which runs after
 * each test, and a test that needs several calls undo before installing the next.
 */
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { InvoiceBill } from "../../core/invoiceTemplates/types.js";
import { createFakePrinterBridge, installPrinterBridge, opsOf } from "../testing/fakePrinterBridge.js";
import { encodeReceiptEscPos, escPosBytes, testPageEscPos, toPrinterAscii } from "./escpos.js";
import { isAndroidApp } from "./PrinterBridge.js";
import {
  connectTcpPrinter,
  listPairedPrinters,
  printerPort,
  printViaWifi,
  testPrintBluetooth,
  testPrintWifi,
} from "./printerTransports.js";
import { printReceipt } from "./printReceipt.js";
import { receiptDocumentHtml, receiptLinesToHtml } from "./receiptHtml.js";
import { TABLET_LINE } from "./testReceiptLine.js";

/**
 * The expected texts below derive from these values. The date is read as UTC and printed in Indian
 * time, 5:30 ahead, so 20:00 on 31 January becomes 01:30 AM on 1 February. The è is there to show
 * what happens to a character the printer data cannot hold.
 */
const BILL: InvoiceBill = {
  bill_number: "B-7",
  bill_date: "2025-01-31 20:00:00",
  patient_name: "Anu",
  payment_mode: "cash",
  subtotal: 31.25,
  total_amount: 35,
  items: [{ ...TABLET_LINE, medicine_name: "Crème 10g" }],
};

let undo: (() => void) | null = null;
// Undo is cleared after use so it cannot run again for a test without a bridge, and real timers
// return even when a test with fake ones fails.
afterEach(() => {
  undo?.();
  undo = null;
  vi.useRealTimers();
});

/**
 * Hex strings make a mismatch readable in the failure output, where two byte arrays would not be.
 */
function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

describe("encodeReceiptEscPos", () => {
  it("gives the whole receipt byte for byte", () => {
    const ALIGN_L = [0x1b, 0x61, 0];
    const ALIGN_C = [0x1b, 0x61, 1];
    const FONT_A = [0x1b, 0x4d, 0];
    const FONT_B = [0x1b, 0x4d, 1];
    const BOLD = [0x1b, 0x45, 1];
    const PLAIN = [0x1b, 0x45, 0];
    const NORMAL = [0x1d, 0x21, 0];
    const DOUBLE = [0x1d, 0x21, 0x11];
    // Each printed line repeats its alignment, font, weight and size, in that order, then its text
    // and a line feed. The comparison is exact, so another order of the same commands would fail.
    const line = (cmds: number[][], text: string) => [...cmds.flat(), ...Buffer.from(text, "ascii"), 0x0a];
    const rule = line([ALIGN_L, FONT_A, PLAIN, NORMAL], "-".repeat(48));
    const body = (t: string) => line([ALIGN_L, FONT_A, PLAIN, NORMAL], t);
    const expected = [
      0x1b,
      0x40,
      ...line([ALIGN_C, FONT_A, BOLD, NORMAL], "TAX INVOICE"),
      ...rule,
      ...body("Inv: B-7             Date: 01 Feb 2025, 01:30 AM"),
      ...body("Bill To: Anu"),
      ...rule,
      ...body("SN ITEM               QTY   RATE             AMT"),
      ...rule,
      // the è is dropped after the columns were laid out
      ...body("1  Crme 10g        10.00   3.50        Rs.35.00"),
      ...line([ALIGN_C, FONT_B, PLAIN, NORMAL], "MRP: Rs.4.00  (12.5% OFF)"),
      ...rule,
      ...line([ALIGN_L, FONT_A, BOLD, NORMAL], `Subtotal:${" ".repeat(31)}Rs.31.25`),
      // the small font: 64 columns
      ...line([ALIGN_L, FONT_B, PLAIN, NORMAL], `CGST @6%:${" ".repeat(48)}Rs.1.88`),
      ...line([ALIGN_L, FONT_B, PLAIN, NORMAL], `SGST @6%:${" ".repeat(48)}Rs.1.88`),
      ...rule,
      // double width: 24 columns
      ...line([ALIGN_L, FONT_A, BOLD, DOUBLE], `TOTAL:${" ".repeat(10)}Rs.35.00`),
      ...rule,
      ...body("Payment: Cash"),
      ...rule,
      ...line([ALIGN_C, FONT_A, PLAIN, NORMAL], "Thank you!"),
      ...[ALIGN_L, FONT_A, PLAIN, NORMAL].flat(),
      0x1b,
      0x64,
      3,
      // GS V 66 0: feed to the cutter, then cut
      0x1d,
      0x56,
      66,
      0,
    ];
    const data = encodeReceiptEscPos(BILL, {});
    expect(hex(escPosBytes(data))).toBe(hex(Uint8Array.from(expected)));
    // Below 0x80 one character is one byte in both ASCII and UTF-8, so the string keeps its length
    // and content whichever of the two turns it into bytes.
    for (let i = 0; i < data.length; i++) expect(data.charCodeAt(i)).toBeLessThan(0x80);
    // Pins the ending on its own: style back to left-aligned, normal text, then the feed and the
    // cut.
    expect(hex(escPosBytes(data)).endsWith("1b61001b4d001b45001d21001b64031d564200")).toBe(true);
  });

  /** The printed lines of ESC/POS data, each with the columns its font and size hold on 80 mm paper. */
  function printedLines(data: string): { text: string; columns: number; centred: boolean }[] {
    const out: { text: string; columns: number; centred: boolean }[] = [];
    // These modes outlive a line feed, as they do on a printer: each holds until a command changes
    // it.
    let small = false;
    let double = false;
    let centred = false;
    let text = "";
    // each command's length in bytes, by its first two
    const LENGTH: Record<string, number> = {
      "\x1b@": 2,
      "\x1bM": 3,
      "\x1ba": 3,
      "\x1bE": 3,
      "\x1bd": 3,
      "\x1d!": 3,
      "\x1dV": 4,
    };
    for (let i = 0; i < data.length; i++) {
      const c = data.charCodeAt(i);
      if (c === 0x1b || c === 0x1d) {
        const cmd = data.slice(i, i + 2);
        const arg = data.charCodeAt(i + 2);
        // The argument is read as a number straight from the data, so 1 selects the small font or
        // centring, and any other value turns it off.
        if (cmd === "\x1bM") small = arg === 1;
        if (cmd === "\x1ba") centred = arg === 1;
        if (cmd === "\x1d!") double = arg === 0x11;
        // Skips the command with its arguments so that they are not collected as text. One is
        // subtracted because the loop adds it again: a 3-byte command moves i by 2 here and by 1
        // there. A command missing from the table counts as 2 bytes.
        i += (LENGTH[cmd] ?? 2) - 1;
      } else if (c === 0x0a) {
        // Double width halves the room: 48 columns become 24. The modes in force at the line feed
        // decide, which works because the encoder sets them before the text. Whatever follows the
        // last line feed is not recorded; in a receipt that is commands only.
        out.push({ text, columns: (small ? 64 : 48) / (double ? 2 : 1), centred });
        text = "";
      } else text += data[i];
    }
    return out;
  }

  it("decoded to columns, every line fits its font and every row's amount ends at the right edge", () => {
    // Two items with different tax rates, 12 and 5, make the receipt print two pairs of CGST and
    // SGST rows.
    const bill: InvoiceBill = {
      ...BILL,
      subtotal: 1234.56,
      total_amount: 1382.71,
      items: [
        { ...BILL.items![0], gst_rate: 12, cgst_amount: 74.07, sgst_amount: 74.07 },
        { ...BILL.items![0], medicine_name: "Syrup", gst_rate: 5, cgst_amount: 0.11, sgst_amount: 0.11 },
      ],
    };
    const settings = { pharmacy_drug_license: "OD-CT-20B/1234\nOD-CT-21B/1235", invoice_terms: "2. Keep cool" };
    const lines = printedLines(encodeReceiptEscPos(bill, settings));
    // The second argument is the message of a failure, so the line that is too long is named.
    for (const l of lines) expect(l.text.length, l.text).toBeLessThanOrEqual(l.columns);
    // Picks the label and amount rows: a colon, spaces, and an amount ending the line. The MRP
    // line does not match, since its discount follows the amount.
    const rows = lines.filter((l) => /:\s+Rs\.\d+\.\d\d$/.test(l.text));
    // Equal second and third numbers mean that the text fills its line exactly, so the amount ends
    // at the right edge in each of the three widths.
    expect(rows.map((l) => [l.text.trim().split(/\s+/)[0], l.columns, l.text.length])).toEqual([
      ["Subtotal:", 48, 48],
      ["CGST", 64, 64],
      ["SGST", 64, 64],
      ["CGST", 64, 64],
      ["SGST", 64, 64],
      ["TOTAL:", 24, 24],
    ]);
    // Each tax is half the rate, so 5 prints as 2.5%. The lower rate comes first although its item
    // is second on the bill.
    expect(rows[1].text).toMatch(/^CGST @2\.5%: +Rs\.0\.11$/);
  });

  it("toPrinterAscii turns rules into dashes and drops everything outside printable ASCII", () => {
    // Tab and line feed are dropped along with ₹ and é, so a text cannot bring in a line break of
    // its own; only the rule character has a replacement.
    expect(toPrinterAscii("─a\tb\nc₹dé─")).toBe("-abcd-");
  });

  it("the test page: four centred lines, the product name second", () => {
    // The fixed moment makes the page repeatable: 03:04 UTC prints as 08:34 AM in Indian time.
    const page = testPageEscPos(new Date("2025-01-02T03:04:05Z"));
    expect(page.startsWith("\x1b@\x1ba\x01TEST PRINT\nQuorvane\n02 Jan 2025, 08:34 AM\n")).toBe(true);
    expect(page.endsWith("\nPrinter working!\n\x1bd\x03\x1dVB\x00")).toBe(true);
    // Four line feeds split the page into five pieces; the last holds just the feed and cut
    // commands. The "B" in them is the byte 66 from the receipt's ending.
    expect(page.split("\n")).toHaveLength(5);
  });
});

describe("the print window and the records as HTML", () => {
  it("escapes every text and keeps the logos inside their attributes", () => {
    // The quote in the logo would end the src attribute and the tag after it would become markup,
    // so this input shows that attribute values are escaped as well as text.
    const html = receiptDocumentHtml(BILL, {
      pharmacy_logo: 'data:image/png;base64,AA"><script>x()</script>',
      clinic_name: "<b>Clinic</b>",
      clinic_tagline: "",
    });
    expect(html).toContain("<title>Receipt B-7</title>");
    expect(html).toContain("&lt;b&gt;Clinic&lt;/b&gt;");
    expect(html).toContain('src="data:image/png;base64,AA&quot;&gt;&lt;script&gt;x()&lt;/script&gt;"');
    expect(html).toContain("@page{size:80mm auto;margin:0}");
    // The page prints itself 250 ms after loading and closes its window once printing has ended.
    expect(html).toContain("setTimeout(function(){window.print();},250)");
    expect(html).toContain("window.onafterprint=function(){window.close();}");
  });

  it("hides the logo when thermal_show_logo is 0; the footer holds just what is set", () => {
    // The setting is the text "0", and it wins over a logo that is present. A tagline alone is
    // enough to bring up the clinic footer.
    const html = receiptDocumentHtml(BILL, {
      pharmacy_logo: "data:image/png;base64,AA",
      thermal_show_logo: "0",
      clinic_tagline: "Care",
    });
    expect(html).not.toContain("data:image/png;base64,AA");
    expect(html).toContain('<div style="font-size:9px;font-style:italic">Care</div>');
    // This style belongs to the clinic name alone; the small receipt lines are also 10 px but have
    // normal weight, so its absence shows that no empty name element was written.
    expect(html).not.toContain("font-size:10px;font-weight:bold");
    expect(html).toContain("─".repeat(48));
  });

  it("a line keeps its spaces, an empty line a non-breaking space, a row two cells", () => {
    // The two spaces in the first text must come through unchanged, since white-space:pre relies
    // on them for the columns. The empty line needs the non-breaking space to keep its height.
    const html = receiptLinesToHtml([
      { type: "line", text: "a  <b>", variant: "header", center: true },
      { type: "line", text: "", variant: "body", center: false },
      { type: "row", label: "TOTAL:", amount: "₹1.00", variant: "grandtotal" },
    ]);
    expect(html).toContain('font-size:12px;font-weight:bold;text-align:center;white-space:pre">a  &lt;b&gt;</div>');
    expect(html).toContain(">&nbsp;</div>");
    expect(html).toMatch(/font-size:16px;font-weight:bold"><tr><td[^>]*nowrap">TOTAL:<\/td><td[^>]*>₹1\.00<\/td>/);
  });
});

describe("transports", () => {
  it("isAndroidApp only for the native Android bridge", () => {
    expect(isAndroidApp()).toBe(false);
    // The bridges differ in one respect each: first the platform is wrong, then the app is not
    // native, and only the last meets both conditions.
    undo = installPrinterBridge(createFakePrinterBridge({ platform: "ios" }));
    expect(isAndroidApp()).toBe(false);
    undo();
    undo = installPrinterBridge(createFakePrinterBridge({ native: false }));
    expect(isAndroidApp()).toBe(false);
    undo();
    undo = installPrinterBridge(createFakePrinterBridge());
    expect(isAndroidApp()).toBe(true);
  });

  it("prints over TCP to a printer on 127.0.0.1: the bytes that arrive are the receipt's", async () => {
    const chunks: Buffer[] = [];
    // The promise runs its executor at once, so closed is assigned before the server below can use
    // it; the exclamation mark tells the type checker so.
    let closed!: () => void;
    const done = new Promise<void>((r) => {
      closed = r;
    });
    const server = net.createServer((socket) => {
      socket.on("data", (d) => chunks.push(d));
      // The socket ends when the sending side has closed, so by then every chunk has been
      // received.
      socket.on("end", () => closed());
    });
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const bridge = createFakePrinterBridge({ tcp: "net" });
      undo = installPrinterBridge(bridge);
      // The spaces around the port exercise the trimming in printerPort on the way to a real
      // connection.
      await printViaWifi(BILL, {}, "127.0.0.1", ` ${port} `);
      // Printing can finish on the sending side before the server has read everything, so
      // comparing without this wait could see partial data.
      await done;
      expect(hex(Buffer.concat(chunks))).toBe(hex(escPosBytes(encodeReceiptEscPos(BILL, {}))));
      expect(opsOf(bridge)).toEqual(["tcp.open", "tcp.send", "tcp.close"]);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it.each([
    ["", 9100],
    ["abc", 9100],
    ["0", 9100],
    [null, 9100],
    ["9200", 9200],
  ])("port %j reads as %d", (port, expected) => {
    expect(printerPort(port)).toBe(expected);
  });

  it("a connection that does not open within 5 s fails with the unreachable message", async () => {
    // Has to come before the connection attempt, because the time-out timer is created inside it.
    vi.useFakeTimers();
    undo = installPrinterBridge(createFakePrinterBridge({ hangOnOpen: true }));
    const attempt = connectTcpPrinter("10.0.0.9", "");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; attached later, it would be reported as unhandled.
    const seen = expect(attempt).rejects.toThrow(
      "Could not reach printer — check the IP address and that it is powered on",
    );
    await vi.advanceTimersByTimeAsync(4_999);
    // The last millisecond brings the clock to 5,000, the moment the timer fires.
    await vi.advanceTimersByTimeAsync(1);
    await seen;
  });

  it("closes the connection after a failed send and disconnects after a failed connect", async () => {
    const wifi = createFakePrinterBridge({ fail: { tcpSend: new Error("broken pipe") } });
    undo = installPrinterBridge(wifi);
    await expect(testPrintWifi("10.0.0.9 ", "")).rejects.toThrow("broken pipe");
    // The address keeps its trailing space and the empty port has become 9100: the transport
    // normalises the port only.
    expect(wifi.calls[0]).toEqual({ op: "tcp.open", args: ["10.0.0.9 ", 9100] });
    expect(opsOf(wifi)).toEqual(["tcp.open", "tcp.send", "tcp.close"]);
    undo();
    // Both steps fail, with different messages, to show which one the caller receives: "no device"
    // from connecting, not "x" from the clean-up.
    const bt = createFakePrinterBridge({ fail: { connect: new Error("no device"), disconnect: new Error("x") } });
    undo = installPrinterBridge(bt);
    await expect(testPrintBluetooth("AA:BB")).rejects.toThrow("no device");
    // No send is tried after the failed connect, and no permission request is made because the
    // check already said granted.
    expect(opsOf(bt)).toEqual(["bt.checkPermission", "bt.connect", "bt.disconnect"]);
  });

  it("asks for the Bluetooth permission when it is not granted, and fails when refused", async () => {
    const bt = createFakePrinterBridge({ permission: "prompt", requestAnswer: "denied" });
    undo = installPrinterBridge(bt);
    await expect(listPairedPrinters()).rejects.toThrow("Bluetooth permission denied");
    // After the refusal the list of paired devices is not asked for.
    expect(opsOf(bt)).toEqual(["bt.checkPermission", "bt.requestPermission"]);
    undo();
    // Here the bridge answers null for the paired devices, which must come out as an empty list.
    const ok = createFakePrinterBridge({ permission: "prompt", requestAnswer: "granted", paired: null });
    undo = installPrinterBridge(ok);
    expect(await listPairedPrinters()).toEqual([]);
  });
});

describe("printReceipt", () => {
  function toasts() {
    const list: [string, string | undefined][] = [];
    return { list, show: (m: string, t?: string) => list.push([m, t]) };
  }

  it("outside the app always opens the print window, whatever the printer settings", async () => {
    const written: string[] = [];
    // Just enough of a window for openReceiptPrintWindow: it opens the document, writes the whole
    // page in one call and closes it.
    const win = { document: { open: vi.fn(), write: (h: string) => written.push(h), close: vi.fn() } };
    const open = vi.fn(() => win);
    // The window is set on the global object by hand, and undo deletes it, so the following tests
    // run without one again.
    undo = (() => {
      const g = globalThis as { window?: unknown };
      g.window = { open };
      return () => {
        delete g.window;
      };
    })();
    const t = toasts();
    const printed = await printReceipt(
      BILL,
      { printer_connection_type: "wifi", printer_ip_address: "10.0.0.9" },
      { isDuplicate: true, reprint_count: 2 },
      t.show,
    );
    expect(printed).toBe(true);
    expect(open).toHaveBeenCalledWith("", "_blank", "width=420,height=750");
    expect(written[0]).toContain("<title>Receipt B-7</title>");
    expect(win.document.close).toHaveBeenCalled();
    // The browser path says nothing through toasts, even on success; the print dialog is the
    // feedback.
    expect(t.list).toEqual([]);
    // a refused pop-up: nothing printed, nothing said
    open.mockReturnValueOnce(null as never);
    expect(await printReceipt(BILL, {}, null, t.show)).toBe(false);
    expect(t.list).toEqual([]);
  });

  // A type of "wifi" selects TCP, while an empty or absent type selects Bluetooth, even in the
  // last case, where a network address is saved too.
  it.each([
    [{ printer_connection_type: "wifi", printer_ip_address: "10.0.0.9", printer_port: "9200" }, "tcp.open"],
    [{ printer_connection_type: "", bluetooth_printer_mac: "AA:BB" }, "bt.connect"],
    [{ bluetooth_printer_mac: "AA:BB", printer_ip_address: "10.0.0.9" }, "bt.connect"],
  ])("in the app picks the transport by the connection type: %j", async (settings, op) => {
    const bridge = createFakePrinterBridge();
    undo = installPrinterBridge(bridge);
    const t = toasts();
    expect(await printReceipt(BILL, settings, undefined, t.show)).toBe(true);
    expect(opsOf(bridge)).toContain(op);
    // The bridge receives exactly one piece of data, identical to what the encoder makes from the
    // same bill and settings.
    expect(bridge.sent).toEqual([encodeReceiptEscPos(BILL, settings)]);
    expect(t.list).toEqual([
      ["Printing...", "info"],
      ["Printed successfully ✓", "success"],
    ]);
  });

  // The type alone decides, with no fallback to the other transport. The empty call log shows that
  // not even the Bluetooth permission is checked, and the "Printing..." toast is left out.
  it("a saved Bluetooth printer is not used while the type is wifi without an address", async () => {
    const bridge = createFakePrinterBridge();
    undo = installPrinterBridge(bridge);
    const t = toasts();
    expect(
      await printReceipt(BILL, { printer_connection_type: "wifi", bluetooth_printer_mac: "AA:BB" }, null, t.show),
    ).toBe(false);
    expect(bridge.calls).toEqual([]);
    expect(t.list).toEqual([["No printer configured. Go to Settings → Printer Settings.", "info"]]);
  });

  // An error with an empty message gets the Bluetooth fallback text, whereas one that carries a
  // message, such as the refused permission, is shown in its own words.
  it.each([
    [{ fail: { connect: new Error("") } }, "Printer not found. Make sure it is on and nearby."],
    [{ permission: "denied" }, "Bluetooth permission denied"],
    [{ fail: { send: new Error("Device went away") } }, "Device went away"],
  ])("a failed Bluetooth print is reported and not counted as printed (%j)", async (opts, message) => {
    undo = installPrinterBridge(createFakePrinterBridge(opts));
    const t = toasts();
    expect(await printReceipt(BILL, { bluetooth_printer_mac: "AA:BB" }, null, t.show)).toBe(false);
    expect(t.list).toEqual([
      ["Printing...", "info"],
      [message, "error"],
    ]);
  });

  it("a failed network print without a message gets the network fallback text", async () => {
    undo = installPrinterBridge(createFakePrinterBridge({ fail: { open: new Error() } }));
    const t = toasts();
    const settings = { printer_connection_type: "wifi", printer_ip_address: "10.0.0.9" };
    expect(await printReceipt(BILL, settings, null, t.show)).toBe(false);
    // Index 1, because the "Printing..." toast comes first. The fallback differs from the
    // Bluetooth one in pointing to the IP address.
    expect(t.list[1]).toEqual(["Printer not found. Check the IP address and that it is powered on.", "error"]);
    // without a toast function nothing is announced and nothing is thrown
    expect(await printReceipt(BILL, settings, null)).toBe(false);
  });
});
