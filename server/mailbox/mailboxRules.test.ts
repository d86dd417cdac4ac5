/*
 * Checks the mailbox's rules by calling their functions directly with hand-made values, without a
 * server, database or provider. It follows the path of an import: the search query, reading a
 * message and finding its PDF or links, the daily due time, the settings, and the bill made from
 * an AI reading. The last group checks the HTML page that ends a consent. Small builders supply
 * complete default objects, so each test spells out only the fields it is about.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { MailMessage, MailPart } from "../platform/mailboxClient.js";
import type { AiInvoice } from "../purchasing/aiInvoiceReader.js";
import { callbackPage, errorPage, scriptJson } from "./callbackPage.js";
import { dueSince, normalizeSyncTime, syncLimits } from "./mailboxRules.js";
import { parseMailboxSettings, settingsView } from "./mailboxSettingRules.js";
import {
  buildSearchQuery,
  extractPdfFromEmail,
  flattenParts,
  getBodyText,
  getHeader,
  invoiceLinksIn,
  senderAddress,
  splitList,
} from "./mailMessages.js";
import { billFromReading } from "./mailReading.js";

/**
 * Message bodies carry their data as base64url, so test texts are encoded the same way.
 */
const b64 = (s: string) => Buffer.from(s).toString("base64url");
/**
 * The keyword list as the settings are seeded with it, split into five entries by the function
 * that is itself tested below.
 */
const SEEDED_KEYWORDS = splitList("purchase invoice,tax invoice,bill,invoice from,supplier");

describe("the search query", () => {
  const lastSync = new Date("2026-12-20T10:00:00.000Z");
  // The search reaches back one day before the last sync, in whole seconds: 2026-12-20 10:00 UTC
  // is 1797760800, less 86,400 gives 1797674400. The overlap means that mail close to the last
  // sync is searched again.
  const dayBefore = Math.floor(lastSync.getTime() / 1000) - 86_400;
  // Without a previous sync the window is the last 30 days; with one it is an "after:" time. A
  // label leaves the keywords out, while senders alone are combined with them. Label whitespace is
  // trimmed at the ends and each inner run becomes one hyphen. Keywords are quoted so that "tax
  // invoice" is searched as a phrase.
  it.each([
    [
      "the seeds, never synced",
      { label: "pharmacy-invoices", senders: [], keywords: SEEDED_KEYWORDS, windowEnd: null },
      "label:pharmacy-invoices newer_than:30d",
    ],
    [
      "a label with spaces",
      { label: "  supplier  bills\tdec ", senders: [], keywords: [], windowEnd: null },
      "label:supplier-bills-dec newer_than:30d",
    ],
    [
      "senders and keywords without a label, after the last sync",
      { label: "", senders: ["a@x.in", "b@y.in"], keywords: ["tax invoice", "bill"], windowEnd: lastSync },
      `(from:a@x.in OR from:b@y.in) ("tax invoice" OR "bill") after:${dayBefore}`,
    ],
    [
      "a label and senders: the keywords play no part",
      { label: "inv", senders: ["a@x.in"], keywords: ["bill"], windowEnd: lastSync },
      `label:inv (from:a@x.in) after:${dayBefore}`,
    ],
    ["nothing set", { label: "", senders: [], keywords: [], windowEnd: null }, "newer_than:30d"],
  ])("%s", (_label, input, want) => {
    expect(buildSearchQuery(input)).toBe(want);
  });

  it("splits lists at commas, trimmed, without empty entries", () => {
    expect(splitList(" a , ,b,, c ")).toEqual(["a", "b", "c"]);
    expect(splitList("")).toEqual([]);
    // A setting that was never stored reads as an empty list, so callers need no check of their
    // own.
    expect(splitList(undefined)).toEqual([]);
  });
});

describe("reading a message", () => {
  // The size defaults to 1,000 bytes, far under the PDF limit; a test passes its own size to go
  // over it.
  const pdfPart = (id: string, size = 1000): MailPart => ({
    mimeType: "application/pdf",
    filename: `${id}.pdf`,
    body: { attachmentId: id, size },
  });
  const message = (payload: MailPart): MailMessage => ({ id: "m1", payload });

  it("finds headers by any case and the sender's address", () => {
    // The display name holds a comma inside quotes, so splitting the header at commas would break
    // it. The address is what stands between the angle brackets, with its case kept.
    const headers = [
      { name: "SUBJECT", value: "Tax Invoice 42" },
      { name: "from", value: '"Kalinga, Distributors" <Orders@Kalinga.example>' },
    ];
    expect(getHeader(headers, "Subject")).toBe("Tax Invoice 42");
    // A missing header is an empty text, not undefined.
    expect(getHeader(headers, "Date")).toBe("");
    expect(senderAddress(getHeader(headers, "From"))).toBe("Orders@Kalinga.example");
    expect(senderAddress("plain@kalinga.example")).toBe("plain@kalinga.example");
    // Without a closing bracket there is no address to cut out, and the whole value is returned.
    expect(senderAddress("Broken <no-end")).toBe("Broken <no-end");
  });

  it("takes parts in document order, each before its sub-parts; a message without parts is its own part", () => {
    // The attachment comes after a nested group, so a walk that went level by level would put it
    // before the two text parts and fail.
    const tree: MailPart = {
      mimeType: "multipart/mixed",
      parts: [
        { mimeType: "multipart/alternative", parts: [{ mimeType: "text/plain" }, { mimeType: "text/html" }] },
        pdfPart("a"),
      ],
    };
    expect(flattenParts(tree).map((p) => p.mimeType)).toEqual([
      "multipart/mixed",
      "multipart/alternative",
      "text/plain",
      "text/html",
      "application/pdf",
    ]);
    expect(flattenParts({ mimeType: "text/plain" })).toHaveLength(1);
  });

  it("reads the first text part, an HTML part without its tags, or nothing", () => {
    // The tick mark takes several bytes in UTF-8, so a body decoded byte by byte would not match.
    const plainFirst: MailPart = {
      mimeType: "multipart/alternative",
      parts: [
        { mimeType: "text/plain", body: { data: b64("Plain ✓ text") } },
        { mimeType: "text/html", body: { data: b64("<b>html</b>") } },
      ],
    };
    // Order decides, not type: the HTML part is used although a plain one follows.
    const htmlFirst: MailPart = {
      mimeType: "multipart/alternative",
      parts: [
        { mimeType: "text/html", body: { data: b64("<p>Get <a href='x'>it</a></p>") } },
        { mimeType: "text/plain", body: { data: b64("later") } },
      ],
    };
    expect(getBodyText(plainFirst)).toBe("Plain ✓ text");
    // Each tag becomes one space and nothing is trimmed. The opening tags give the first space and
    // the second one after "Get"; the two closing tags give the two at the end.
    expect(getBodyText(htmlFirst)).toBe(" Get  it  ");
    expect(getBodyText({ mimeType: "application/pdf" })).toBe("");
  });

  it("takes the first PDF attachment in part order, passing over one above 20 MB", () => {
    const two: MailPart = { mimeType: "multipart/mixed", parts: [pdfPart("first"), pdfPart("second")] };
    expect(extractPdfFromEmail(message(two))).toEqual({ kind: "attachment", attachmentId: "first" });
    // One byte over the limit is enough to be passed over, and the search goes on to the next
    // attachment instead of giving up.
    const bigFirst: MailPart = {
      mimeType: "multipart/mixed",
      parts: [pdfPart("huge", syncLimits.maxPdfBytes + 1), pdfPart("small")],
    };
    expect(extractPdfFromEmail(message(bigFirst))).toEqual({ kind: "attachment", attachmentId: "small" });
  });

  it("tries body links when the PDF is attached under a generic type, at most three, https only", () => {
    // The text mixes cases the link reader must tell apart: a plain http link, a trailing comma,
    // an image that is no invoice, links inside angle brackets and quotes, and one address given
    // twice.
    const text = [
      "See http://track.example/invoice/1 (old)",
      "https://cdn.example/INVOICE-7.pdf, https://cdn.example/logo.png",
      "<https://dl.example/download?id=9> 'https://dl.example/receipt/3' https://dl.example/bill/4",
      "https://cdn.example/INVOICE-7.pdf again",
    ].join("\n");
    // The attachment has neither a PDF type nor a file name, so it does not count as a PDF and the
    // body's links are used instead.
    const generic: MailPart = {
      mimeType: "multipart/mixed",
      parts: [
        { mimeType: "text/plain", body: { data: b64(text) } },
        { mimeType: "application/octet-stream", body: { attachmentId: "att", size: 10 } },
      ],
    };
    // The http link is still listed here, the repeated one appears once, and the capital letters
    // of INVOICE match as well.
    expect(invoiceLinksIn(text)).toEqual([
      "http://track.example/invoice/1",
      "https://cdn.example/INVOICE-7.pdf",
      "https://dl.example/download?id=9",
      "https://dl.example/receipt/3",
      "https://dl.example/bill/4",
    ]);
    // Plain http is dropped before the list is cut to three. Cutting first would leave only two
    // links; this way the fourth https link, bill/4, is the one left out.
    expect(extractPdfFromEmail(message(generic))).toEqual({
      kind: "links",
      links: ["https://cdn.example/INVOICE-7.pdf", "https://dl.example/download?id=9", "https://dl.example/receipt/3"],
    });
    // Null means that the message has neither a PDF nor a usable link.
    expect(extractPdfFromEmail(message({ mimeType: "text/plain", body: { data: b64("no links") } }))).toBeNull();
  });
});

describe("the daily minute", () => {
  // Hours run from 0 to 23 with one or two digits, minutes from 00 to 59 with exactly two. Good
  // times are trimmed and padded to HH:MM; anything else gives null.
  it.each([
    ["9:00", "09:00"],
    ["09:00", "09:00"],
    [" 23:59 ", "23:59"],
    ["0:05", "00:05"],
    ["24:00", null],
    ["9:60", null],
    ["9", null],
    ["9.00", null],
    ["09:00:00", null],
  ])("reads %j as %j", (text, want) => expect(normalizeSyncTime(text)).toBe(want));

  it("is due from the sync time of the India date onwards, whatever the machine's zone", () => {
    // 09:00 in India is 03:30 UTC
    expect(dueSince(new Date("2026-12-21T03:29:59Z"), "09:00")).toBeNull();
    // The sync time itself already counts as due, and a one-digit hour is accepted here too.
    expect(dueSince(new Date("2026-12-21T03:30:00Z"), "9:00")?.toISOString()).toBe("2026-12-21T03:30:00.000Z");
    // The result is the moment the sync fell due, not the current time: two hours later it is
    // still 03:30 UTC.
    expect(dueSince(new Date("2026-12-21T05:30:00Z"), "09:00")?.toISOString()).toBe("2026-12-21T03:30:00.000Z");
    // 23:00 UTC on the 21st is already the 22nd in India
    expect(dueSince(new Date("2026-12-21T23:00:00Z"), "04:00")?.toISOString()).toBe("2026-12-21T22:30:00.000Z");
    // The 09:00 of the 21st has passed, but in India it is 04:30 on the 22nd and that day's 09:00
    // is still to come, so nothing is due.
    expect(dueSince(new Date("2026-12-21T23:00:00Z"), "09:00")).toBeNull();
  });
});

describe("the settings", () => {
  it("views the stored texts with their defaults, never a secret or token", () => {
    // Missing keys take their defaults, and so does the label stored as an empty text. The refresh
    // token is empty while the access token is not, which must read as not connected, since both
    // are needed.
    const view = settingsView({
      gmail_client_secret: "s3cret",
      gmail_access_token: "tok",
      gmail_refresh_token: "",
      gmail_keywords: "bill",
      gmail_label: "",
    });
    expect(view).toEqual({
      gmail_sync_enabled: "0",
      gmail_client_id: "",
      gmail_client_secret_configured: true,
      gmail_connected_email: "",
      gmail_sync_time: "09:00",
      gmail_keywords: "bill",
      gmail_vendor_emails: "",
      gmail_label: "pharmacy-invoices",
      gmail_last_sync_at: "",
      gmail_last_sync_count: "0",
      is_connected: false,
    });
    expect(JSON.stringify(view)).not.toMatch(/s3cret|tok/);
  });

  it("takes the known keys in order, the time as HH:MM, and keeps the stored secret when it comes empty", () => {
    // The body is in another order than the result, so the order comes from the known keys. The
    // unknown key is dropped without an error. The empty secret yields no pair at all, so nothing
    // overwrites the stored one.
    expect(
      parseMailboxSettings({
        gmail_label: "inv",
        gmail_sync_time: "9:05",
        gmail_client_secret: "",
        gmail_sync_enabled: "1",
        gmail_vendor_emails: "a@x.in, b@y.co.in",
        other: 1,
      }),
    ).toEqual([
      ["gmail_sync_enabled", "1"],
      ["gmail_sync_time", "09:05"],
      ["gmail_vendor_emails", "a@x.in, b@y.co.in"],
      ["gmail_label", "inv"],
    ]);
  });

  // One keyword more than the 50 allowed.
  const fiftyOne = Array.from({ length: 51 }, (_, i) => `word${i}`).join(",");
  // The last column is a piece of the expected error text: the key at fault, the offending entry
  // or the limit. The numeric 1 is refused where the text "1" is accepted, so values are not
  // converted.
  it.each([
    ["a time that is not H:MM", { gmail_sync_time: "9 am" }, "gmail_sync_time"],
    ["a flag other than 0 and 1", { gmail_sync_enabled: "yes" }, "gmail_sync_enabled"],
    ["a flag as a number", { gmail_sync_enabled: 1 }, "gmail_sync_enabled"],
    ["a sender that is no address", { gmail_vendor_emails: "a@x.in, kalinga" }, "kalinga"],
    ["over 50 keywords", { gmail_keywords: fiftyOne }, "more than 50"],
    ["a keyword over 200 characters", { gmail_keywords: `bill,${"k".repeat(201)}` }, "too long"],
    ["a label over 200 characters", { gmail_label: "l".repeat(201) }, "too long"],
    ["a client id that is not text", { gmail_client_id: 42 }, "must be text"],
    ["a body that is a list", [], "body must be an object"],
  ])("refuses %s", (_label, body, fragment) => {
    // The call is wrapped because toThrow has to run it itself; a text argument matches any part
    // of the message.
    expect(() => parseMailboxSettings(body)).toThrow(fragment);
  });
});

describe("the bill of a reading", () => {
  const reading = (over: Partial<AiInvoice> = {}): AiInvoice => ({
    invoiceNumber: "INV-9",
    invoiceDate: "2026-12-20",
    vendorName: "",
    vendorGstin: "",
    totalAmount: null,
    lines: [],
    ...over,
  });
  // A complete line at 10 a unit and 12 % GST. The extra fields are spread last, so they can
  // replace a default or add a field such as free_quantity.
  const line = (name: string, quantity: number, extra: Record<string, unknown> = {}) => ({
    medicine_name: name,
    manufacturer: "",
    item_code: "",
    pack_size: "10S",
    batch_number: "B1",
    expiry_date: "",
    hsn_code: "",
    purchase_price: 10,
    mrp: 15,
    quantity,
    gst_rate: 12,
    ...extra,
  });
  // Stands for the medicine matcher and reports each line as new, so the bills do not depend on a
  // medicine list.
  const newMatch = () => ({ matchStatus: "new" as const, matchedMedicineId: null });

  it("keeps a misread supplier GSTIN in the notes for the reviewer instead of refusing the invoice", () => {
    const r = billFromReading(
      reading({ vendorGstin: "21ABCDE1234F1Z5", lines: [line("Dolo 650", 5)] }),
      { subject: "Invoice Dec", sender: "orders@kalinga.example" },
      newMatch,
    );
    // The last character of a GSTIN is computed from the ones before it. The number ending in 5
    // fails that check and goes to the notes with the reason, while the same number ending in C
    // passes and is kept as the supplier's GSTIN.
    expect(r.body.vendor_gstin).toBeNull();
    expect(r.body.notes).toContain("Supplier GSTIN as read: 21ABCDE1234F1Z5 (GSTIN check character does not match");
    expect(
      billFromReading(reading({ vendorGstin: "21ABCDE1234F1ZC" }), { subject: "s", sender: "x" }, newMatch).body
        .vendor_gstin,
    ).toBe("21ABCDE1234F1ZC");
  });

  it("keeps a line's free units apart (a wholly free line too) and its expiry as the month's last day", () => {
    const r = billFromReading(
      reading({
        lines: [
          line("Dolo 650", 20, { free_quantity: 2, expiry_date: "05/27" }),
          line("Sample", 0, { free_quantity: 3 }),
        ],
      }),
      { subject: "s", sender: "x" },
      newMatch,
    );
    // The second line has quantity 0 but 3 free units, so it stays. A zero quantity with nothing
    // free is left out, as the next test shows.
    expect(r.leftOut).toBe(0);
    // An expiry printed as month and year means the end of that month: "05/27" becomes 2027-05-31.
    // An empty expiry becomes null.
    expect(
      (r.body.items as Record<string, unknown>[]).map((l) => [l.quantity, l.free_quantity, l.expiry_date]),
    ).toEqual([
      [20, 2, "2027-05-31"],
      [0, 3, null],
    ]);
  });

  it("falls back to the sender, leaves out lines without a name or quantity, and says so", () => {
    const r = billFromReading(
      reading({ lines: [line("Dolo 650", 5), line("  ", 3), line("Zero", 0), line("Minus", -2)] }),
      { subject: "Invoice Dec", sender: "orders@kalinga.example" },
      newMatch,
    );
    // Left out are the name made of spaces, the quantity 0 and the quantity -2; only "Dolo 650"
    // remains.
    expect(r.leftOut).toBe(3);
    // The reading has no vendor name, so the sender's address takes its place. The count of
    // dropped lines goes into the notes, where a reviewer can see that the bill is shorter than
    // the invoice.
    expect(r.body).toMatchObject({
      vendor_name: "orders@kalinga.example",
      vendor_gstin: null,
      invoice_number: "INV-9",
      source: "gmail_sync",
      notes: "Synced from Gmail: Invoice Dec (3 lines left out: no medicine name, or a quantity not above 0)",
    });
    expect((r.body.items as unknown[]).length).toBe(1);
    // Texts that were read as empty are stored as null, as the manufacturer shows.
    expect((r.body.items as Record<string, unknown>[])[0]).toMatchObject({
      medicine_name: "Dolo 650",
      quantity: 5,
      pack_size: "10S",
      manufacturer: null,
      match_status: "new",
    });
  });

  it("notes a printed total the lines do not come to", () => {
    const lines = [line("Dolo 650", 5)]; // 10 × 5 + 12 % = 56
    const same = billFromReading(reading({ totalAmount: 56, lines }), { subject: "s", sender: "x" }, newMatch);
    // The whole note is compared: when the lines come to the printed total, nothing is added.
    expect(same.body.notes).toBe("Synced from Gmail: s");
    const other = billFromReading(reading({ totalAmount: 123456.5, lines }), { subject: "s", sender: "x" }, newMatch);
    // The amount is written with Indian digit grouping and two decimals, so 123456.5 reads
    // 1,23,456.50.
    expect(other.body.notes).toBe("Synced from Gmail: s. Invoice total as printed: ₹1,23,456.50");
  });
});

describe("the callback page", () => {
  // Holds each character that matters in HTML or in a script: a closing tag, both quotes, the
  // ampersand and the line separator U+2028.
  const hostile = `</script><img src=x onerror=alert(1)>"'\u2028&`;

  it("keeps markup, quotes and line separators literal in the paragraph and the script", () => {
    const page = errorPage(`Authorization failed: ${hostile}`, hostile, "https://clinic.example");
    const script = /<script>([\s\S]*)<\/script>/.exec(page.html)?.[1] ?? "";
    // Exactly one opening and one closing tag also shows that the pattern above captured the
    // page's own script and nothing more.
    expect(page.html.match(/<script>/g)).toHaveLength(1);
    expect(page.html.match(/<\/script>/g)).toHaveLength(1);
    expect(page.html).not.toContain("<img");
    // In the paragraph the markup characters become numeric references, while U+2028 stays as it
    // is because it has no special meaning in HTML text.
    expect(page.html).toContain("&#60;/script&#62;&#60;img src=x onerror=alert(1)&#62;&#34;&#39;\u2028&#38;");
    // Inside the script even a lone angle bracket must not appear, since the HTML parser looks for
    // the closing tag without regard to JavaScript strings.
    expect(script).not.toMatch(/[<>\u2028\u2029]/);
    expect(script).toContain(scriptJson({ type: "gmail_error", error: hostile }));
    // The escapes are still valid JSON, so the receiver gets the original text back.
    expect(JSON.parse(scriptJson(hostile))).toBe(hostile);
  });

  it("posts only to the app's origin, under a policy that admits its own script alone", () => {
    const page = callbackPage({
      message: { type: "gmail_connected", email: "store@clinic.example" },
      paragraph: "Connected! You can close this window.",
      targetOrigin: "https://clinic.example",
      closeAfterMs: 500,
    });
    expect(page.html).toContain(
      'postMessage({"type":"gmail_connected","email":"store@clinic.example"},"https://clinic.example")',
    );
    // A wildcard target would deliver the message to a window of any origin.
    expect(page.html).not.toContain('"*"');
    expect(page.html).toContain("},500);");
    expect(page.headers).toMatchObject({ "cache-control": "no-store", "referrer-policy": "no-referrer" });
    const script = /<script>([\s\S]*)<\/script>/.exec(page.html)?.[1] ?? "";
    // The browser hashes the exact text between the script tags. Recomputing the hash here catches
    // a change to the script, even one space, that is not carried into the policy, in which case
    // the script would not run.
    const hash = createHash("sha256").update(script).digest("base64");
    expect(page.headers["content-security-policy"]).toBe(
      `default-src 'none'; script-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    // With no known origin the message is not posted at all, and the user has only the paragraph
    // to go by.
    expect(errorPage("x", "y", null).html).not.toContain("postMessage");
  });
});
