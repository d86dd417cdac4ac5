/*
 * Fetches invoice PDFs over HTTP from a running test server and reads them back with poppler's
 * command-line tools, so the checks are on what the finished document shows. Settings and rows go
 * straight into the database, and the route reads them on the next request. The Chromium block
 * runs once per engine with one server, token and database for all its tests, so a test that
 * changes a setting for its own use puts it back, and the test that drops a table comes last. The
 * second block starts a server without a browser and expects the refusal.
 */
import { execFileSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { describeWithChromium } from "../../test/chromium.js";
import { ENGINES, insertRow } from "../../test/databases.js";
import { startTestServer, type TestServer } from "../../test/http.js";
import { addUser, signIn, TEST_JWT_SECRET } from "../../test/session.js";
import type { Db } from "../db/types.js";
import { browserLaunchCount } from "../platform/pdfRenderer.js";

/** The text of a PDF as poppler reads it. */
function pdfText(pdf: Buffer, layout = false): string {
  // The tool reads a file, so the PDF goes into a directory of its own, which `finally` removes
  // even when the tool fails.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-pdftext-"));
  try {
    const file = path.join(dir, "in.pdf");
    fs.writeFileSync(file, pdf);
    // The trailing "-" sends the text to standard output instead of a file.
    return execFileSync("pdftotext", [...(layout ? ["-layout"] : []), file, "-"], { encoding: "utf8" });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The font list of a PDF as poppler's pdffonts prints it. */
function pdfFonts(pdf: Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-pdffonts-"));
  try {
    const file = path.join(dir, "in.pdf");
    fs.writeFileSync(file, pdf);
    return execFileSync("pdffonts", [file], { encoding: "utf8" });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The smallest left edge (points) of the words on page 1. */
function leftmostWord(pdf: Buffer): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-pdfbox-"));
  try {
    const file = path.join(dir, "in.pdf");
    fs.writeFileSync(file, pdf);
    // With -bbox each word comes as an element carrying its box in points; -f 1 and -l 1 keep the
    // output to page 1.
    const html = execFileSync("pdftotext", ["-bbox", "-f", "1", "-l", "1", file, "-"], { encoding: "utf8" });
    const xs = [...html.matchAll(/<word xMin="([\d.]+)"/g)].map((m) => Number(m[1]));
    return Math.min(...xs);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A PNG of random pixels: it cannot be compressed, so the PDF that embeds it is at least as large. */
function noisePng(side: number): string {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data, so it is taken over `body`.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte followed by three bytes per pixel. For a side of 1300 that is 1300
  // * 3901 = 5,071,300 bytes, above the PDF limit of 4,194,304.
  const rows = Buffer.alloc(side * (side * 3 + 1));
  for (let y = 0; y < side; y++) {
    rows[y * (side * 3 + 1)] = 0;
    randomBytes(side * 3).copy(rows, y * (side * 3 + 1) + 1);
  }
  // The header must come first and the end chunk last. Level 1 is enough, as random bytes do not
  // shrink at a higher level either.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(rows, { level: 1 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString("base64")}`;
}

/**
 * Works whether or not the setting exists: on a conflict only the value changes and the row keeps
 * its first id, so the new UUID counts only for an insert.
 */
async function setSetting(db: Db, key: string, value: string) {
  await db
    .prepare(
      "INSERT INTO pharmacy_settings (id, setting_key, setting_value) VALUES (?, ?, ?) " +
        "ON CONFLICT (setting_key) DO UPDATE SET setting_value = excluded.setting_value",
    )
    .run(randomUUID(), key, value);
}

/**
 * Gives back the id made here, so a caller may override other columns through `over` but must
 * leave `id` alone.
 */
async function insertBill(db: Db, over: Record<string, unknown> = {}): Promise<string> {
  const id = randomUUID();
  // Taxable 110.71 and twice 6.65 make 124.01, kept as a total of 124; the first test looks for it
  // as "₹ 124.00" and in words.
  const bill = {
    id,
    bill_number: `BILL-${id.slice(0, 6)}`,
    patient_name: "Ravi <b>Kumar</b> & Sons",
    patient_phone: "9876543210",
    subtotal: 110.71,
    cgst_amount: 6.65,
    sgst_amount: 6.65,
    total_amount: 124,
    bill_date: "2025-03-05 09:00:00",
    ...over,
  };
  await insertRow(db, "bills", bill);
  return id;
}

/**
 * By default the line has no medicine, so its pack fields load empty and it prints no pack line.
 */
async function insertLine(db: Db, billId: string, over: Record<string, unknown> = {}) {
  const line = {
    id: randomUUID(),
    bill_id: billId,
    medicine_id: null,
    medicine_name: "Paracetamol 500mg",
    hsn_code: "30049099",
    gst_rate: 12,
    quantity: 2,
    selling_price: 14,
    cgst_amount: 1.5,
    sgst_amount: 1.5,
    total_price: 28,
    ...over,
  };
  await insertRow(db, "bill_items", line);
}

describeWithChromium("GET /api/invoices/:billId/pdf", () => {
  describe.each(ENGINES)("on %s", (engine) => {
    let s: TestServer;
    let token: string;
    // Read while the tests are being collected, before `beforeAll` puts the test secret in its
    // place.
    const savedSecret = process.env.JWT_SECRET;

    beforeAll(async () => {
      process.env.JWT_SECRET = TEST_JWT_SECRET;
      s = await startTestServer(engine);
      // any signed-in role may fetch the PDF
      const salesman = await addUser(s.t.db, "salesman");
      token = await signIn(s.url, salesman.username, salesman.password);
      await setSetting(s.t.db, "pharmacy_name", "Sun & Moon Pharmacy");
      await setSetting(s.t.db, "invoice_template", "1");
    });
    afterAll(async () => {
      await s?.close();
      process.env.JWT_SECRET = savedSecret;
    });

    const get = (id: string) =>
      fetch(`${s.url}/api/invoices/${encodeURIComponent(id)}/pdf`, { headers: { authorization: `Bearer ${token}` } });

    it("answers the invoice as a PDF: store, bill number, total, escaped names, pack line; never a duplicate mark", async () => {
      const medId = randomUUID();
      await s.t.db
        .prepare(
          "INSERT INTO medicines (id, item_name, pack_size_raw, pieces_per_pack, pack_label) VALUES (?, ?, ?, ?, ?)",
        )
        .run(medId, "Paracetamol 500mg", "10S", 10, "strip");
      // printed twice, an hour apart: a reprint, which the PDF still does not mark
      const billId = await insertBill(s.t.db, {
        bill_number: "BILL/2025 07",
        first_printed_at: "2025-03-05 09:05:00",
        last_printed_at: "2025-03-05 10:05:00",
        reprint_count: 1,
      });
      // The line's own label differs from the medicine's, and the loader replaces it, so the PDF
      // must say "10 per strip". With the line below, the amounts come to 28 + 96 = 124 and each
      // tax to 1.5 + 5.15 = 6.65, as on the bill.
      await insertLine(s.t.db, billId, { medicine_id: medId, pack_label: "line-label" });
      // a line whose medicine was deleted still renders, without a pack line
      await insertLine(s.t.db, billId, {
        medicine_id: randomUUID(),
        medicine_name: "Gone Syrup",
        gst_rate: 12,
        quantity: 1,
        selling_price: 96,
        cgst_amount: 5.15,
        sgst_amount: 5.15,
        total_price: 96,
      });

      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const res = await get(billId);
      // Copied before the spy is restored, so the log check below does not depend on what
      // restoring does to the recorded calls.
      const logged = log.mock.calls.map((c) => c.join(" "));
      log.mockRestore();

      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("application/pdf");
      // The slash and the space of "BILL/2025 07" become underscores in the file name only; the
      // page and the log line keep the number as stored.
      expect(res.headers.get("content-disposition")).toBe('inline; filename="Invoice_BILL_2025_07.pdf"');
      expect(res.headers.get("cache-control")).toBe("no-store, no-cache, must-revalidate");
      const pdf = Buffer.from(await res.arrayBuffer());
      expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
      const text = pdfText(pdf);
      expect(text).toContain("Sun & Moon Pharmacy");
      expect(text).toContain("BILL/2025 07");
      expect(text).toContain("₹ 124.00");
      expect(text).toContain("One Hundred and Twenty Four Rupees Only");
      // The tags must show as text: unescaped, they would be taken as markup and vanish from the
      // page.
      expect(text).toContain("Ravi <b>Kumar</b> & Sons");
      expect(text).toContain("Pack: 10S · 10 per strip");
      expect(text).toContain("Gone Syrup");
      // One pack line for two bill lines: the join finds no row for the deleted medicine, so its
      // pack fields are empty.
      expect(text.match(/Pack:/g)).toHaveLength(1);
      expect(text).not.toContain("DUPLICATE");
      // set in the app's own face, inlined: the renderer fetches nothing
      expect(pdfFonts(pdf)).toMatch(/PlusJakartaSans-(Regular|Bold|ExtraBold)/);
      expect(logged.some((l) => /^\[PDF\] Invoice BILL\/2025 07 generated in \d+ms \(\d+KB\)$/.test(l))).toBe(true);
    });

    it.each(["UTC", "America/New_York"])("prints the bill's time in India time on a server in %s", async (zone) => {
      const savedTz = process.env.TZ;
      // Node applies a new TZ to later date formatting in the running process, so no restart is
      // needed between zones.
      process.env.TZ = zone;
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      try {
        // 17:00 in India (11:30 UTC), and 01:30 the next India day (20:00 UTC, mid-afternoon in New York)
        const afternoon = await insertBill(s.t.db, { bill_date: "2025-03-05 11:30:00" });
        await insertLine(s.t.db, afternoon);
        const night = await insertBill(s.t.db, { bill_date: "2025-03-05T20:00:00.000Z" });
        await insertLine(s.t.db, night);
        const first = pdfText(Buffer.from(await (await get(afternoon)).arrayBuffer()));
        expect(first).toContain("05 Mar 2025 05:00 pm");
        // 11:30 would be the stored UTC time, and 06:30 am the same moment in New York, five hours
        // behind on this date.
        expect(first).not.toMatch(/11:30|06:30 am/);
        const second = pdfText(Buffer.from(await (await get(night)).arrayBuffer()));
        expect(second).toContain("06 Mar 2025 01:30 am");
      } finally {
        log.mockRestore();
        process.env.TZ = savedTz;
      }
    });

    it("an inter-state bill names the buyer's state as place of supply in every template's PDF", async () => {
      await setSetting(s.t.db, "place_of_supply", "Odisha");
      const billId = await insertBill(s.t.db, {
        invoice_type: "b2b",
        tax_type: "igst",
        buyer_business_name: "Bengaluru Wholesale",
        buyer_gstin: "29ABCDE1234F1Z5",
        buyer_state: "Karnataka",
        buyer_address: "12 MG Road, Bengaluru",
        cgst_amount: 0,
        sgst_amount: 0,
        igst_amount: 3,
      });
      await insertLine(s.t.db, billId, { cgst_amount: 0, sgst_amount: 0, igst_amount: 3 });
      const local = await insertBill(s.t.db);
      await insertLine(s.t.db, local);
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      try {
        for (const t of ["1", "2", "3", "4", "5"]) {
          await setSetting(s.t.db, "invoice_template", t);
          // Line breaks in the extracted text depend on the template's layout, so each run of
          // white space becomes one space before matching.
          const text = pdfText(Buffer.from(await (await get(billId)).arrayBuffer())).replace(/\s+/g, " ");
          expect(text, `template ${t}`).toMatch(/Place of Supply:? Karnataka \(29\)/);
          expect(text, `template ${t}`).not.toContain("Odisha");
          expect(text, `template ${t}`).toContain("12 MG Road, Bengaluru");
          expect(text, `template ${t}`).toContain("Reverse charge: No");
          const localText = pdfText(Buffer.from(await (await get(local)).arrayBuffer())).replace(/\s+/g, " ");
          expect(localText, `template ${t}`).toMatch(/Place of Supply:? Odisha/);
        }
      } finally {
        log.mockRestore();
        // Done in `finally`, as later tests of this engine read the same settings even when an
        // expectation here fails.
        await setSetting(s.t.db, "invoice_template", "1");
        await setSetting(s.t.db, "place_of_supply", "");
      }
    });

    it("sets the page margin from the template's own page rule", async () => {
      const billId = await insertBill(s.t.db);
      await insertLine(s.t.db, billId);
      const left: Record<string, number> = {};
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      for (const t of ["3", "2", "1"]) {
        await setSetting(s.t.db, "invoice_template", t);
        const res = await get(billId);
        expect(res.status).toBe(200);
        left[t] = leftmostWord(Buffer.from(await res.arrayBuffer()));
      }
      log.mockRestore();
      await setSetting(s.t.db, "invoice_template", "1");
      // PDF lengths are in points, 72 to an inch of 25.4 mm, so 10 mm is about 28.3 points and 14
      // mm about 39.7.
      const mm = 72 / 25.4;
      // no margin: the Executive band's text starts 20 px (15 pt) from the sheet edge
      expect(left["3"]).toBeLessThan(10 * mm);
      // Minimal: 14 mm, its title row flush with the margin
      expect(left["2"]).toBeGreaterThan(14 * mm - 1);
      expect(left["2"]).toBeLessThan(14 * mm + 1);
      // Classic: 10 mm plus its frame and padding
      expect(left["1"]).toBeGreaterThan(10 * mm + 10);
    });

    it("answers 404 for an unknown bill, and the gate still applies", async () => {
      const res = await get("no-such-bill");
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: "Bill not found" });
      // There is neither a token nor such a bill: 401 and not 404 shows that the sign-in check
      // comes before the lookup.
      const anonymous = await fetch(`${s.url}/api/invoices/x/pdf`);
      expect(anonymous.status).toBe(401);
    });

    it("keeps one warm browser across requests, also for requests at the same time", async () => {
      const billId = await insertBill(s.t.db);
      await insertLine(s.t.db, billId);
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      await get(billId); // the browser is running from here on
      // Taken after the first request, so only launches caused by the six simultaneous ones could
      // raise it.
      const before = browserLaunchCount();
      const replies = await Promise.all(Array.from({ length: 6 }, () => get(billId)));
      log.mockRestore();
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(browserLaunchCount()).toBe(before);
    });

    it("refuses a PDF above 4 MB with its own message and log line", async () => {
      const billId = await insertBill(s.t.db, { bill_number: "BILL-HUGE" });
      await insertLine(s.t.db, billId);
      await setSetting(s.t.db, "pharmacy_logo", noisePng(1300));
      const err = vi.spyOn(console, "error").mockImplementation(() => {});
      const res = await get(billId);
      const logged = err.mock.calls.map((c) => c.join(" "));
      err.mockRestore();
      // Reset before the expectations, so a failed one leaves no huge logo for the tests after it.
      await setSetting(s.t.db, "pharmacy_logo", "");
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({
        error: "PDF generation produced an unexpectedly large file. Please contact support.",
      });
      expect(logged.some((l) => /^\[PDF\] RUNAWAY: bill BILL-HUGE produced \d+\.\dMB PDF — aborting$/.test(l))).toBe(
        true,
      );
    });

    it("a failing database read ends in the pharmacy module's error reply", async () => {
      const err = vi.spyOn(console, "error").mockImplementation(() => {});
      // The bill itself is still found, but reading its lines fails. The table is not made again,
      // so this test must stay last in the engine's block.
      await s.t.db.exec("DROP TABLE bill_items");
      const billId = await insertBill(s.t.db);
      const res = await get(billId);
      err.mockRestore();
      expect(res.status).toBe(500);
      const body = await res.json();
      expect(body.error).toBe("Pharmacy module error");
      expect(body.module).toBe("pharmacy");
    });
  });
});

describe("GET /api/invoices/:billId/pdf without a headless browser", () => {
  let s: TestServer;
  let token: string;
  const saved = { path: process.env.CHROMIUM_PATH, secret: process.env.JWT_SECRET };

  beforeAll(async () => {
    process.env.JWT_SECRET = TEST_JWT_SECRET;
    // A random name under which no file exists, set before the server starts so that it applies
    // from the first request.
    process.env.CHROMIUM_PATH = path.join(os.tmpdir(), `no-chromium-${randomUUID()}`);
    s = await startTestServer("sqlite");
    const admin = await addUser(s.t.db, "admin");
    token = await signIn(s.url, admin.username, admin.password);
  });
  afterAll(async () => {
    await s?.close();
    // A variable that was unset has to be deleted: assigning undefined to `process.env` would
    // store the text "undefined".
    if (saved.path === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved.path;
    process.env.JWT_SECRET = saved.secret;
  });

  it("answers 503 for every bill, an unknown one included", async () => {
    const billId = await insertBill(s.t.db);
    // The unknown id gets 503 and not 404, so the missing browser is reported before the bill's
    // existence matters.
    for (const id of [billId, "no-such-bill"]) {
      const res = await fetch(`${s.url}/api/invoices/${id}/pdf`, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: "PDF generation not available (headless browser not installed)" });
    }
  });
});
