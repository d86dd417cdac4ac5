import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import { deviceClient, testDevice } from "../../test/devices.js";
import { tinyPdf } from "../../test/fakeGmail.js";
import { type MailboxKit, readingFor, startMailbox } from "../../test/mailboxKit.js";
import { seriesOf, seriesPrefixes } from "../../test/numberSeries.js";
import { readSetting } from "../settings/settingValues.js";
import { SyncAlreadyRunningError, startGmailSync } from "./gmailSync.js";
import { dbTime, syncLimits } from "./mailboxRules.js";

/**
 * A copy taken at load, since syncLimits is one shared, mutable object. Tests change its fields in
 * place and Object.assign writes these values back, so the code under test keeps seeing the same
 * object.
 */
const defaults = { ...syncLimits };

describe.each(ENGINES)("the mailbox import run (%s)", (engine) => {
  // Assigned in beforeAll, so the tests and hooks may use it but the describe body itself may not.
  // If starting the kit fails it stays undefined, which is why the closing hook uses `?.`.
  let k: MailboxKit;
  beforeAll(async () => {
    k = await startMailbox(engine);
  });
  afterAll(async () => k?.close());
  // The order matters at the end: rows and settings are cleared first, and the mailbox is
  // connected last, so every test starts connected with fresh tokens unless it connects again
  // itself.
  beforeEach(async () => {
    Object.assign(syncLimits, defaults);
    k.clock.offsetMs = 0;
    // Setting the length to 0 empties the same array in place, so whatever else holds a reference
    // to it sees it empty too. A new array would not do that.
    k.gmail.mails.length = 0;
    k.gmail.requests.length = 0;
    k.gmail.failures.length = 0;
    k.gmail.refuseRefresh = false;
    // The search accepts every mail whatever its query says. The counts of checked mails therefore
    // do not prove that a query is right; the query text is checked separately through queries().
    k.gmail.matches = () => true;
    // Keeps the first two labels and drops those added later, so a label created by one test's run
    // has to be created again in the next.
    k.gmail.labels.splice(2);
    k.readings.clear();
    // Removing the two sync settings makes the next run search the last 30 days again instead of
    // going on from an earlier test. Medicines are not cleared: the one the first test adds stays
    // for the later tests of the same engine.
    await k.db.exec(
      `DELETE FROM purchase_bill_items; DELETE FROM purchase_bills; DELETE FROM gmail_processed_emails;
       DELETE FROM gmail_sync_runs; DELETE FROM notifications; DELETE FROM sync_outbox;
       DELETE FROM pharmacy_settings WHERE setting_key IN ('gmail_sync_window_end', 'gmail_last_sync_at')`,
    );
    await k.setting("gmail_label", "pharmacy-invoices");
    await k.setting("gmail_vendor_emails", "");
    await k.setting("gmail_keywords", "purchase invoice,tax invoice,bill,invoice from,supplier");
    await k.connect();
  });
  // The setup before each test restores the limits as well; this also covers the last test, which
  // has no setup after it.
  afterEach(() => Object.assign(syncLimits, defaults));

  // The search texts in the order they were sent. The endsWith filter keeps the list requests and
  // drops those for a single mail, whose path goes on after "/messages". A search read over
  // several pages gives one entry per page.
  const queries = () =>
    k.gmail
      .calls("/messages", "GET")
      .filter((r) => r.path.endsWith("/messages"))
      .map((r) => r.query.get("q"));

  // The medicine is stored first because the bill line further down must be matched to it by name.
  // The mail without a file goes between the two invoices, so a skip in the middle must not stop
  // the run.
  it("turns invoice mails into bills pending review, labelled, notified and logged, each once", async () => {
    await k.db
      .prepare(
        "INSERT INTO medicines (id, item_name, item_code, mrp, purchase_price, selling_price, gst_rate, current_stock) VALUES ('med-dolo', 'Dolo 650', 'DOLO', 15, 10, 14, 12, 0)",
      )
      .run();
    const a = k.invoiceMail("a");
    const none = k.gmail.addMail({ subject: "Tax invoice without a file" });
    // A printed total of 0 must not become the bill's total: this bill too is expected at 56, the
    // 50 of its lines plus 6 GST.
    const b = k.invoiceMail("b", readingFor("b", { vendor_name: "Utkal Pharma", grand_total: 0 }));
    const logs: string[] = [];
    const log = console.log;
    // Collects log lines instead of printing them. The original function is put back in the
    // finally block, so a run that throws does not leave later tests without console output.
    console.log = (...args: unknown[]) => logs.push(args.join(" "));
    let result: Awaited<ReturnType<typeof k.sync>>;
    try {
      result = await k.sync();
    } finally {
      console.log = log;
    }
    expect(result).toEqual({
      success: true,
      emailsChecked: 3,
      invoicesFound: 2,
      invoicesProcessed: 2,
      invoicesSkipped: 1,
      errorsCount: 0,
    });
    expect(logs).toContain("[Gmail Sync] Done — checked:3 found:2 processed:2 skipped:1 errors:0");
    expect(queries()).toEqual(["label:pharmacy-invoices newer_than:30d"]);

    const bills = await k.gmailBills();
    // Both sides are sorted because only the set of mails matters here, not the order in which the
    // bills were made.
    expect(bills.map((x) => x.gmail_message_id).sort()).toEqual([a, b].sort());
    const year = new Date().getFullYear();
    const pb = seriesPrefixes(await seriesOf(k.db)).pb;
    for (const bill of bills) {
      expect(bill).toMatchObject({ status: "pending_review", source: "gmail_sync", subtotal: 50, gst_amount: 6 });
      expect(Number(bill.grand_total)).toBe(56);
      // Series prefix, year, then four or more digits, so a number past 9999 would still fit.
      expect(String(bill.bill_number)).toMatch(new RegExp(`^${pb}${year}\\d{4,}$`));
      expect(bill.vendor_id).toBeTruthy();
    }
    expect(new Set(bills.map((x) => x.bill_number)).size).toBe(2);
    const billA = bills.find((x) => x.gmail_message_id === a);
    expect(billA).toMatchObject({
      vendor_name: "Kalinga Distributors",
      invoice_number: "INV-a",
      notes: "Synced from Gmail: Tax invoice a",
    });
    const lines = await k.db.prepare("SELECT * FROM purchase_bill_items WHERE purchase_bill_id = ?").all(billA?.id);
    expect(lines).toHaveLength(1);
    // "15S" is read as 15 pieces per pack, and the line total of 56 includes the 6 of GST. The
    // match is to the medicine inserted at the top of the test.
    expect(lines[0]).toMatchObject({
      medicine_name: "Dolo 650",
      pack_size_raw: "15S",
      pieces_per_pack: 15,
      gst_amount: 6,
      line_total: 56,
      match_status: "matched",
      matched_medicine_id: "med-dolo",
    });

    const mails = await k.mailRows();
    // Sorting without a comparator orders the rows by their joined text, in which null counts as
    // empty. Expected and actual rows go through the same sort, so they line up.
    expect(mails.map((m) => [m.gmail_message_id, m.status, m.error_message]).sort()).toEqual(
      [
        [a, "processed", null],
        [b, "processed", null],
        [none, "skipped", "No PDF attachment or download link found"],
      ].sort(),
    );
    expect(mails.find((m) => m.gmail_message_id === a)).toMatchObject({
      purchase_bill_id: billA?.id,
      vendor_email: "orders@kalinga.example",
      email_subject: "Tax invoice a",
    });

    // the label was made once and put on the two mails that gave bills
    const label = k.gmail.labels.find((l) => l.name === "processed-invoices");
    expect(label).toBeTruthy();
    expect(k.gmail.calls("/labels", "POST")[0].body).toContain('"labelListVisibility":"labelShow"');
    // Checks both directions at once: a mail carries the label exactly when it is not the one
    // without a file.
    for (const m of k.gmail.mails) expect(m.labelIds.includes(String(label?.id))).toBe(m.id !== none);

    const notes = await k.notifications("gmail_sync");
    const admins = await k.db.prepare("SELECT id FROM users WHERE role = 'admin' AND is_active = 1").all();
    // One notification for each active administrator and each bill, so two bills and three
    // administrators would give six.
    expect(notes).toHaveLength(2 * admins.length);
    expect(notes.map((n) => n.message)).toContain(
      "Invoice #INV-a from Kalinga Distributors for ₹56.00 has been imported and is pending your review.",
    );
    expect(notes[0]).toMatchObject({ title: "New Invoice Synced from Gmail", reference_type: "purchase_bill" });

    // Only the SQLite run is expected to queue its new rows for syncing: the two bills and the
    // single line of each.
    if (engine === "sqlite") {
      const outbox = await k.db.prepare("SELECT table_name, record_id FROM sync_outbox ORDER BY id").all();
      expect(
        outbox
          .filter((o) => o.table_name === "purchase_bills")
          .map((o) => o.record_id)
          .sort(),
      ).toEqual(bills.map((x) => x.id).sort());
      expect(outbox.filter((o) => o.table_name === "purchase_bill_items")).toHaveLength(2);
    }

    const [run] = await k.runs();
    expect(run).toMatchObject({
      status: "completed",
      emails_checked: 3,
      invoices_found: 2,
      invoices_processed: 2,
      invoices_skipped: 1,
      errors_count: 0,
      started_by: "manual",
    });
    const lastSync = await readSetting(k.db, "gmail_last_sync_at");
    expect(lastSync).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await readSetting(k.db, "gmail_last_sync_count")).toBe("2");

    // the next run searches from a day before this one's end and finds nothing new
    const again = await k.sync();
    expect(again).toMatchObject({ emailsChecked: 3, invoicesFound: 0, invoicesProcessed: 0, invoicesSkipped: 0 });
    // The query takes Unix seconds, so the milliseconds are dropped before a day is taken off. A
    // last sync at 2026-12-01T00:00:00.000Z is 1796083200, which gives after:1795996800.
    expect(queries()[1]).toBe(
      `label:pharmacy-invoices after:${Math.floor(Date.parse(String(lastSync)) / 1000) - 86_400}`,
    );
    expect(await k.gmailBills()).toHaveLength(2);
    // The setting holds the count of the latest run, not a running total, so an empty run puts it
    // back to 0.
    expect(await readSetting(k.db, "gmail_last_sync_count")).toBe("0");
  });

  it("gives an imported invoice as a duplicate, whatever the case of its supplier, and falls back to the sender", async () => {
    // With no label set, the search is built from the senders and the keywords instead: any of the
    // senders, and any of the quoted phrases.
    await k.setting("gmail_label", "");
    await k.setting("gmail_vendor_emails", "orders@kalinga.example, other@utkal.example");
    const first = k.invoiceMail("dup");
    // The same reading as the first mail, so the same invoice number, with the supplier's name in
    // other capitals. Only a comparison that ignores case sees one invoice here.
    const second = k.invoiceMail("dup-again", readingFor("dup", { vendor_name: "KALINGA distributors" }));
    const noVendor = k.invoiceMail("nv", readingFor("nv", { vendor_name: "", items: [] }));
    const offTopic = k.invoiceMail("off", undefined, { subject: "Lunch on Friday?" });
    const r = await k.sync();
    // Three of the four subjects hold a keyword. Two of those make bills; the duplicate and the
    // off-topic mail make up the two skipped.
    expect(r).toMatchObject({ emailsChecked: 4, invoicesFound: 3, invoicesProcessed: 2, invoicesSkipped: 2 });
    expect(queries()[0]).toBe(
      '(from:orders@kalinga.example OR from:other@utkal.example) ("purchase invoice" OR "tax invoice" OR "bill" OR "invoice from" OR "supplier") newer_than:30d',
    );
    const bills = await k.gmailBills();
    const rows = await k.mailRows();
    // the list is newest first: the later mail of the invoice came first and made the bill
    const made = bills.find((b) => b.invoice_number === "INV-dup");
    expect(made?.gmail_message_id).toBe(second);
    expect(rows.find((m) => m.gmail_message_id === first)).toMatchObject({
      status: "duplicate",
      purchase_bill_id: made?.id,
      error_message: "Invoice already imported",
    });
    const nv = bills.find((b) => b.gmail_message_id === noVendor);
    // An empty supplier name is replaced by the sender's address, and a reading without items
    // still makes a bill, with zero totals and no lines.
    expect(nv).toMatchObject({ vendor_name: "orders@kalinga.example", subtotal: 0, grand_total: 0 });
    expect(
      await k.db.prepare("SELECT COUNT(*) AS n FROM purchase_bill_items WHERE purchase_bill_id = ?").get(nv?.id),
    ).toMatchObject({ n: 0 });
    // a subject without a keyword is passed over and left for later runs
    expect(rows.some((m) => m.gmail_message_id === offTopic)).toBe(false);
  });

  it("takes the PDF from a safe link when no attachment is a PDF, and passes over a page that is none", async () => {
    k.host.routes.set("/inv/77.pdf", { body: tinyPdf("link") });
    k.host.routes.set("/bill/html", { headers: { "content-type": "text/html" }, body: "<html>bill</html>" });
    k.readings.set("link", readingFor("link"));
    // The full stop after ".pdf" belongs to the sentence and must not end up in the address that
    // is fetched. The attachment is typed as a generic binary, so it does not count as a PDF and
    // the link is used.
    const linked = k.gmail.addMail({
      subject: "Tax invoice by link",
      text: `Download: ${k.host.origin}/inv/77.pdf.`,
      pdfs: [tinyPdf("generic")],
      attachmentType: "application/octet-stream",
    });
    const page = k.gmail.addMail({ subject: "Tax invoice page", html: `<p>See ${k.host.origin}/bill/html</p>` });
    // The mail states a size of 21 MiB for its PDF, and it is skipped on that figure alone.
    const big = k.gmail.addMail({ subject: "Tax invoice big", pdfs: [tinyPdf("big")], declaredSize: 21 * 1024 * 1024 });
    const r = await k.sync();
    expect(r).toMatchObject({ invoicesFound: 1, invoicesProcessed: 1, invoicesSkipped: 2 });
    expect((await k.gmailBills()).map((b) => b.gmail_message_id)).toEqual([linked]);
    const rows = await k.mailRows();
    expect(
      rows
        .filter((m) => m.status === "skipped")
        .map((m) => m.gmail_message_id)
        .sort(),
    ).toEqual([page, big].sort());
    // No attachment was downloaded in the whole run: the generic one and the oversized one were
    // both ruled out from the mail's own data.
    expect(k.gmail.calls("/attachments/")).toHaveLength(0);
  });

  it("leaves out lines without a name or quantity, and notes the printed total the lines do not reach", async () => {
    // One good line, one without a name and one with quantity 0. Only the first is kept, so the
    // bill comes to 56 while the paper says 99. The bill keeps the sum of its lines, and the
    // printed figure goes into the notes.
    const items = [
      readingFor("x").items[0],
      { ...readingFor("x").items[0], medicine_name: "" },
      { ...readingFor("x").items[0], medicine_name: "Zero", quantity: 0 },
    ];
    k.invoiceMail("lines", readingFor("lines", { items, grand_total: 99 }));
    await k.sync();
    const [bill] = await k.gmailBills();
    expect(bill.notes).toBe(
      "Synced from Gmail: Tax invoice lines (2 lines left out: no medicine name, or a quantity not above 0). Invoice total as printed: ₹99.00",
    );
    expect(Number(bill.grand_total)).toBe(56);
  });

  it("tries a failed mail again at later runs, also outside the window, until its third attempt", async () => {
    const logs = captureLogs();
    const once = k.invoiceMail("flaky");
    const always = k.invoiceMail("broken", "this is not JSON");
    // Replaces the good reading that came with the mail, so its first attempt fails; it is set
    // right before the second run.
    k.readings.set("flaky", "no JSON at first");
    const r1 = await k.sync();
    expect(r1).toMatchObject({ invoicesFound: 2, invoicesProcessed: 0, errorsCount: 2 });
    expect(logs.some((l) => l.startsWith(`[Gmail Sync] Error processing msg ${once}:`))).toBe(true);
    const failedNotes = await k.notifications("gmail_sync_error");
    expect(failedNotes[0]).toMatchObject({ title: "Gmail sync error" });
    expect(failedNotes.map((n) => n.message)).toContain(
      'Failed to process email "Tax invoice flaky": Could not parse AI response',
    );

    // the next run's search no longer lists them: they are tried by id
    k.readings.set("flaky", readingFor("flaky"));
    // From here on the search finds nothing, so the two mails checked in the next run can only
    // come from the stored failures.
    k.gmail.matches = () => false;
    const r2 = await k.sync();
    expect(r2).toMatchObject({ emailsChecked: 2, invoicesProcessed: 1, errorsCount: 1 });
    expect((await k.gmailBills()).map((b) => b.gmail_message_id)).toEqual([once]);
    await k.sync();
    // The unreadable mail failed in runs one, two and three. The fourth run therefore has nothing
    // to try, and its row stays at three attempts.
    const r4 = await k.sync();
    expect(r4).toMatchObject({ emailsChecked: 0, errorsCount: 0 });
    const rows = await k.mailRows();
    expect(rows.find((m) => m.gmail_message_id === once)).toMatchObject({ status: "processed", attempts: 2 });
    expect(rows.find((m) => m.gmail_message_id === always)).toMatchObject({ status: "error", attempts: 3 });
  });

  it("handles 120 matching mails once each across pages and capped runs, holding the window until it reads them all", async () => {
    syncLimits.maxMailsPerRun = 50;
    const ids: string[] = [];
    for (let i = 0; i < 120; i++) ids.push(k.invoiceMail(`bulk${i}`));
    const results = [];
    for (let i = 0; i < 4; i++) results.push(await k.sync());
    // With a cap of 50, the 120 mails take 50, 50 and 20. The fourth run shows that nothing is
    // left and nothing is taken twice.
    expect(results.map((r) => (r.success ? r.invoicesProcessed : -1))).toEqual([50, 50, 20, 0]);
    const bills = await k.gmailBills();
    expect(bills).toHaveLength(120);
    expect(new Set(bills.map((b) => b.gmail_message_id)).size).toBe(120);
    expect(new Set(bills.map((b) => b.bill_number)).size).toBe(120);
    const q = queries();
    // capped runs keep the window; the run that read every page moves it
    expect(q.filter((x) => x === "label:pharmacy-invoices newer_than:30d").length).toBeGreaterThanOrEqual(3);
    expect(q[q.length - 1]).toMatch(/^label:pharmacy-invoices after:\d+$/);
    // Shows that the search went on past its first page instead of reading the same one again.
    expect(k.gmail.calls("/messages", "GET").some((r) => r.query.get("pageToken") === "100")).toBe(true);
    // Counts imported bills without any line, which would mean that a bill was stored without its
    // items.
    const orphans = await k.db
      .prepare(
        "SELECT COUNT(*) AS n FROM purchase_bills b WHERE source = 'gmail_sync' AND NOT EXISTS (SELECT 1 FROM purchase_bill_items i WHERE i.purchase_bill_id = b.id)",
      )
      .get();
    expect(Number(orphans?.n)).toBe(0);
  });

  it("renews a token that expires within 60 s before the search, and keeps it encrypted", async () => {
    // The token is still valid for 30 seconds, which is inside the 60-second margin, so it must be
    // renewed before it is used.
    const old = await k.connect({ expiryMs: k.clock.now() + 30_000 });
    k.invoiceMail("t1");
    const r = await k.sync();
    expect(r.success).toBe(true);
    const order = k.gmail.requests.map((x) => x.path);
    expect(order.indexOf("/token")).toBeLessThan(order.findIndex((p) => p.endsWith("/messages")));
    const stored = await k.db
      .prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = 'gmail_access_token'")
      .get();
    expect(String(stored?.setting_value)).toMatch(/^enc:v1:/);
    const fresh = await readSetting(k.db, "gmail_access_token");
    expect(fresh).not.toBe(old.access);
    expect(k.gmail.validTokens.has(String(fresh))).toBe(true);
    expect(await readSetting(k.db, "gmail_refresh_token")).toBe(old.refresh);
  });

  it("renews once after the service refuses the token", async () => {
    const t = await k.connect();
    // The stored expiry is left alone, so the run cannot tell beforehand that the token is bad.
    // Only the refusal itself can trigger the renewal, and one renewal must be enough.
    k.gmail.validTokens.delete(t.access);
    k.invoiceMail("t2");
    expect(await k.sync()).toMatchObject({ success: true, invoicesProcessed: 1 });
    expect(k.gmail.calls("/token")).toHaveLength(1);
  });

  it("ends the run as failed when the renewal is refused: administrators told, last sync time kept", async () => {
    const logs = captureLogs();
    await k.setting("gmail_last_sync_at", "2026-12-01T00:00:00.000Z");
    await k.connect({ expiryMs: k.clock.now() - 1 });
    k.gmail.refuseRefresh = true;
    const r = await k.sync();
    expect(r).toEqual({ success: false, error: "invalid_grant: Token has been expired or revoked." });
    expect(logs).toContain("[Gmail Sync] Fatal error: invalid_grant: Token has been expired or revoked.");
    const [run] = await k.runs();
    expect(run).toMatchObject({ status: "error", errors_count: 1, error_message: r.success ? "" : r.error });
    expect(run.completed_at).toBeTruthy();
    // The time must not move on a failed run, since the next search starts from it and would pass
    // over mails this run did not read.
    expect(await readSetting(k.db, "gmail_last_sync_at")).toBe("2026-12-01T00:00:00.000Z");
    const [note] = await k.notifications("gmail_sync_error");
    expect(note).toMatchObject({
      title: "Gmail sync failed",
      message: "Gmail sync failed: invalid_grant: Token has been expired or revoked.. Try again manually.",
    });
  });

  // Each row gives a label, a step that removes one precondition, and the error expected. The run
  // must then end before it sends any request for messages.
  it.each([
    [
      "no client id",
      async (kit: MailboxKit) => kit.setting("gmail_client_id", ""),
      "Gmail OAuth credentials not configured",
    ],
    [
      "no Anthropic key",
      async () => {
        delete process.env.ANTHROPIC_API_KEY;
      },
      "Anthropic API key not configured",
    ],
    ["no tokens", async (kit: MailboxKit) => kit.setting("gmail_refresh_token", ""), "Gmail not connected"],
  ])("fails the run with %s", async (_label, arrange, message) => {
    captureLogs();
    await arrange(k);
    try {
      expect(await k.sync()).toEqual({ success: false, error: message });
    } finally {
      // The environment belongs to the whole process, so the key is put back after every row, even
      // when an expectation fails.
      process.env.ANTHROPIC_API_KEY = "test-anthropic-key";
    }
    expect((await k.notifications("gmail_sync_error"))[0].message).toBe(
      `Gmail sync failed: ${message}. Try again manually.`,
    );
    expect(k.gmail.calls("/messages")).toHaveLength(0);
  });

  it("runs one at a time, and closes a run left untouched for 10 minutes at the next start", async () => {
    k.invoiceMail("slow");
    k.gmail.delayMs = 300;
    try {
      const first = await startGmailSync({ now: k.clock.now });
      await expect(startGmailSync({ now: k.clock.now })).rejects.toThrow(SyncAlreadyRunningError);
      await expect(startGmailSync({ now: k.clock.now })).rejects.toThrow("A Gmail sync is already running");
      await first.done;
    } finally {
      k.gmail.delayMs = 0;
    }
    // a process that stopped mid-run leaves its row running
    await k.db
      .prepare("INSERT INTO gmail_sync_runs (id, started_at, touched_at, status) VALUES ('dead', ?, ?, 'running')")
      .run(dbTime(k.clock.now() - 9 * 60_000), dbTime(k.clock.now() - 9 * 60_000));
    await expect(startGmailSync({ now: k.clock.now })).rejects.toThrow(SyncAlreadyRunningError);
    // The abandoned row was last touched 9 minutes ago and still blocks a start. Another 61
    // seconds bring it to 10 minutes 1 second, just over the limit, so the next start closes it as
    // an error and goes ahead.
    k.clock.offsetMs = 61_000;
    const next = await startGmailSync({ now: k.clock.now });
    await next.done;
    const dead = await k.db.prepare("SELECT * FROM gmail_sync_runs WHERE id = 'dead'").get();
    expect(dead).toMatchObject({ status: "error" });
    expect(String(dead?.error_message)).toContain("10 minutes");
  });

  it("never makes a second bill of one mail, also one that another copy imported", async () => {
    const id = k.invoiceMail("synced");
    // the bill of this mail arrived from another copy (pulled), before this copy saw the mail
    await k.db
      .prepare(
        "INSERT INTO purchase_bills (id, bill_number, vendor_name, status, source, gmail_message_id) VALUES ('other-copy', 'PB20269990', 'Kalinga', 'pending_review', 'gmail_sync', ?)",
      )
      .run(id);
    // This copy has a bill for the mail but no record of having processed it. The run must find
    // the bill by its message id, and record the mail as a duplicate pointing to that bill.
    const r = await k.sync();
    expect(r).toMatchObject({ invoicesProcessed: 0, invoicesSkipped: 1 });
    expect((await k.mailRows())[0]).toMatchObject({ status: "duplicate", purchase_bill_id: "other-copy" });
    // The database itself refuses a second bill with the same message id, whatever the application
    // checks. The loose pattern leaves room for the different wording of the engines.
    await expect(
      k.db
        .prepare(
          "INSERT INTO purchase_bills (id, bill_number, vendor_name, gmail_message_id) VALUES ('again', 'PB20269991', 'K', ?)",
        )
        .run(id),
    ).rejects.toThrow(/gmail_message_id|unique/i);
    // nor does a copy that pushes a bill of the same mail
    const pushed = await deviceClient(k.s.url, (await testDevice()).credential)("POST", "/api/sync/push", {
      device_id: "desk-2",
      records: [
        {
          table_name: "purchase_bills",
          record_id: "pushed-copy",
          operation: "INSERT",
          payload: {
            id: "pushed-copy",
            bill_number: "PB20269992",
            vendor_name: "Kalinga",
            status: "pending_review",
            source: "gmail_sync",
            gmail_message_id: id,
          },
        },
      ],
    });
    // The refusal is reported for the single record in the reply's body, with the column and value
    // that clash.
    expect(pushed.body).toMatchObject({ processed: 0, failed: 1 });
    expect(pushed.body.errors[0].error).toBe(
      `purchase_bills.gmail_message_id ${JSON.stringify(id)} is held by another record`,
    );
  });

  it("keeps the bills when labelling fails", async () => {
    // Every request to the labels path fails, however often it is repeated. Without a label there
    // is nothing to put on the mail, so no modify request follows, and the run still counts as a
    // success.
    k.gmail.failures.push({ path: "/labels", status: 500, times: Number.POSITIVE_INFINITY });
    k.invoiceMail("nolabel");
    expect(await k.sync()).toMatchObject({ success: true, invoicesProcessed: 1 });
    expect(k.gmail.calls("/modify")).toHaveLength(0);
  });
});
