/*
 * Drives the /api/email routes, the GSTR-1 mail and its daily job against SMTP servers that the
 * tests start themselves. The first two suites run once per entry of ENGINES; tests of one run
 * share one report kit and its database, so a beforeEach puts the settings back before each test.
 * The first suite goes through HTTP-style requests as different roles, the second calls the mail
 * and the job directly with a TLS server and a clock given by the test. The last one only asks the
 * scheduler for its next run times.
 */
import type { AddressInfo } from "node:net";
import { type ParsedMail, simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { STORE_STATE_MISSING } from "../../core/gstr1/index.js";
import { captureLogs } from "../../test/captureLogs.js";
import { ENGINES } from "../../test/databases.js";
import { fixtureMonth, fixtureStore } from "../../test/gstr1Kit.js";
import { type ReportKit, setSetting, startReports } from "../../test/reportKit.js";
import { startFakeSmtp } from "../../test/smtpServer.js";
import { TEST_TLS_CERT, TEST_TLS_KEY } from "../../test/tlsFixture.js";
import { gstr1DailyJob } from "../reports/gstr1Job.js";
import { gstr1MailFiles, sendGSTR1Email } from "../reports/gstr1Mail.js";

/**
 * Rows deleted before each test of the first suite. The defaults test depends on it: one of these
 * left over from an earlier test would show up in the config reply.
 */
const MAIL_KEYS = [
  "ca_email",
  "smtp_host",
  "smtp_port",
  "smtp_user",
  "smtp_pass",
  "smtp_from_name",
  "smtp_allow_plain",
  "gstr1_schedule_enabled",
  "gstr1_schedule_day",
  "gstr1_last_sent_period",
];

/** An SMTP server with TLS from the first byte (self-signed) on port 465 of a loopback address of its own. */
async function startTlsSmtp(user: string, pass: string) {
  // Holds the parsed mails in order of arrival. The caller gets this same array, so emptying it in
  // place also resets what the server pushes to.
  const mails: ParsedMail[] = [];
  const server = new SMTPServer({
    secure: true,
    key: TEST_TLS_KEY,
    cert: TEST_TLS_CERT,
    logger: false,
    authMethods: ["PLAIN", "LOGIN"],
    // The refusal text matters: the job test looks for "Invalid username or password" in the
    // logged error.
    onAuth(auth, _session, cb) {
      if (auth.username === user && auth.password === pass) cb(null, { user });
      else cb(new Error("Invalid username or password"));
    },
    onData(stream, _session, cb) {
      simpleParser(stream)
        .then((m) => {
          // The mail is stored before cb() acknowledges it, so once a send has resolved the test
          // can read the mail without waiting. A parse failure goes to cb as an error and fails
          // the send instead.
          mails.push(m);
          cb();
        })
        .catch(cb);
    },
  });
  // a loopback address of this test's own, so port 465 is not shared with other runs
  for (let attempt = 0; ; attempt++) {
    // The second part is 28 to 127 by process id, the third 1 to 250 at random, the fourth grows
    // with the attempt. Process 4321 gives 28 + 21 = 49, so it tries 127.49.x.2 first, then
    // 127.49.y.3 with a new random part.
    const host = `127.${28 + (process.pid % 100)}.${Math.floor(Math.random() * 250) + 1}.${attempt + 2}`;
    try {
      // A failed listen is reported by the "error" event, not by the callback, so both are wired
      // up; otherwise a taken address would leave this await hanging.
      await new Promise<void>((resolve, reject) => {
        server.server.once("error", reject);
        server.listen(465, host, () => resolve());
      });
      const port = (server.server.address() as AddressInfo).port;
      return { host, port, mails, close: () => new Promise<void>((r) => server.close(() => r())) };
    } catch (err) {
      // Attempts 0 to 5 may fail and lead to another address; the seventh failure, attempt 6, is
      // thrown to the caller.
      if (attempt > 5) throw err;
    }
  }
}

// the cloud copy seals secrets with a key from its environment
const savedKey = process.env.SETTINGS_ENCRYPTION_KEY;
beforeAll(() => {
  // Set at file level because these hooks run before the beforeAll of each suite, so the key is in
  // place before a server starts or a password is saved.
  process.env.SETTINGS_ENCRYPTION_KEY = "5e".repeat(32);
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a key that was
  // not set before has to be deleted.
  if (savedKey === undefined) delete process.env.SETTINGS_ENCRYPTION_KEY;
  else process.env.SETTINGS_ENCRYPTION_KEY = savedKey;
});

describe.each(ENGINES)("/api/email and the GSTR-1 mail (%s)", (engine) => {
  let k: ReportKit;
  // Reads the row past the API, so a test sees the sealed password as it lies in the table, and
  // undefined where no row exists.
  const stored = async (key: string) =>
    (await k.db.prepare("SELECT setting_value FROM pharmacy_settings WHERE setting_key = ?").get(key))?.setting_value;

  beforeAll(async () => {
    k = await startReports(engine);
  });
  // k stays undefined when startReports fails, and this hook still runs then; the ?. keeps the
  // first error from being hidden by a second one.
  afterAll(async () => k?.close());
  beforeEach(async () => {
    await k.clear();
    const marks = MAIL_KEYS.map(() => "?").join(", ");
    await k.db.prepare(`DELETE FROM pharmacy_settings WHERE setting_key IN (${marks})`).run(...MAIL_KEYS);
  });

  it("settings round trip: defaults, the password sealed and never returned, an empty one keeping it", async () => {
    let r = await k.admin("GET", "/api/email/config");
    expect(r.body).toEqual({
      ca_email: "",
      smtp_host: "smtp.gmail.com",
      smtp_port: "587",
      smtp_user: "",
      smtp_pass: "",
      smtp_pass_configured: false,
      smtp_from_name: "",
      gstr1_schedule_enabled: false,
      gstr1_schedule_day: 1,
    });
    // The port and the day go in as numbers here; textOf turns them into decimal text, which is
    // why 2525 is later read back as "2525".
    r = await k.admin("POST", "/api/email/config", {
      ca_email: "ca@firm.test",
      smtp_host: "127.0.0.1",
      smtp_port: 2525,
      smtp_user: "mailer@store.test",
      smtp_pass: "app-pass-1",
      smtp_from_name: "Ombrel Medicine Store",
      gstr1_schedule_enabled: true,
      gstr1_schedule_day: 15,
    });
    expect(r.body).toEqual({ success: true });
    expect(await stored("smtp_pass")).not.toContain("app-pass-1");
    expect(await stored("smtp_port")).toBe("2525");
    r = await k.admin("GET", "/api/email/config");
    expect(r.body).toMatchObject({
      smtp_pass: "",
      smtp_pass_configured: true,
      smtp_port: "2525",
      gstr1_schedule_enabled: true,
      gstr1_schedule_day: 15,
    });
    const sealed = await stored("smtp_pass");
    // Posts the whole reply back, as a settings form would. The empty smtp_pass is skipped by
    // configEntries, and smtp_pass_configured is ignored because only the listed keys are looked
    // at. The switch sent as false is written as "0".
    await k.admin("POST", "/api/email/config", { ...r.body, smtp_pass: "", gstr1_schedule_enabled: false });
    expect(await stored("smtp_pass")).toBe(sealed);
    expect(await stored("gstr1_schedule_enabled")).toBe("0");
    for (const [day, read] of [
      ["0", 1],
      ["x", 1],
    ] as const) {
      // Put straight into the table because a save would refuse "x". Reading has to cope with such
      // a value by itself and falls back to day 1.
      await setSetting(k.db, "gstr1_schedule_day", day);
      expect((await k.admin("GET", "/api/email/config")).body.gstr1_schedule_day).toBe(read);
    }
    await k.admin("POST", "/api/email/config", { smtp_pass: "app-pass-2" });
    expect(await stored("smtp_pass")).not.toBe(sealed);
  });

  it.each([
    [{ ca_email: "not an address" }, "ca_email is not a valid e-mail address"],
    [{ smtp_port: "25; DROP" }, "smtp_port must be a port number"],
    [{ smtp_host: "h".repeat(300) }, "smtp_host is too long (at most 253 characters)"],
    [{ gstr1_schedule_day: 40 }, "gstr1_schedule_day must be a day from 1 to 31"],
    [{ smtp_user: { a: 1 } }, "smtp_user must be text"],
  ])("refuses %j with 400 and stores nothing", async (body, error) => {
    // Each bad field travels with a valid sender name. configEntries goes through the whole body
    // before anything is written, so the name must not be stored even when the bad field comes
    // last, as the day does.
    const r = await k.admin("POST", "/api/email/config", { smtp_from_name: "Kept out", ...body });
    expect([r.status, r.body.error]).toEqual([400, error]);
    expect(await stored("smtp_from_name")).toBeUndefined();
  });

  it("every route is for the administrator only", async () => {
    for (const [method, path] of [
      ["GET", "/api/email/config"],
      ["POST", "/api/email/config"],
      ["POST", "/api/email/gstr1/test"],
      ["POST", "/api/email/gstr1/send"],
    ]) {
      const r = await k.as("pharmacist")(method, path, method === "POST" ? {} : undefined);
      // The path is part of the compared array so that a failure shows which route let the role
      // through.
      expect([path, r.status, r.body.error]).toEqual([path, 403, "Access denied for this role"]);
    }
  });

  it("tests the login: unconfigured, refused, successful", async () => {
    const smtp = await startFakeSmtp();
    try {
      await setSetting(k.db, "smtp_host", "127.0.0.1");
      await setSetting(k.db, "smtp_port", String(smtp.port));
      await setSetting(k.db, "smtp_user", smtp.user);
      // Host, port and user are stored but no password, so the route answers before it opens a
      // connection.
      let r = await k.admin("POST", "/api/email/gstr1/test");
      expect([r.status, r.body.error]).toEqual([400, "SMTP credentials not configured."]);
      // The password is saved through the route, not with setSetting, so that it is stored sealed
      // and the login test has to open it again.
      await k.admin("POST", "/api/email/config", { smtp_pass: "wrong" });
      r = await k.admin("POST", "/api/email/gstr1/test");
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/^Connection failed: .*Invalid username or password/);
      await k.admin("POST", "/api/email/config", { smtp_pass: smtp.pass });
      r = await k.admin("POST", "/api/email/gstr1/test");
      expect(r.body).toEqual({ success: true, message: "SMTP connection successful." });
    } finally {
      await smtp.close();
    }
  });

  it("send: refusals in order, then the month's tab files mailed to the recipient", async () => {
    // No settings exist yet, so these three calls show the order of the checks: a missing
    // recipient comes before missing SMTP settings, and so does a malformed one. The trim only
    // cuts the ends, so the line break inside the third address stays and is refused.
    let r = await k.admin("POST", "/api/email/gstr1/send", { month: "1", year: "2026" });
    expect([r.status, r.body.error]).toEqual([400, "CA email not configured. Enter it in Email Settings."]);
    r = await k.admin("POST", "/api/email/gstr1/send", { to_email: "ca@firm.test" });
    expect([r.status, r.body.error]).toEqual([400, "SMTP not configured. Set up Email Settings first."]);
    r = await k.admin("POST", "/api/email/gstr1/send", { to_email: "ca@firm.test\r\nBcc: x@y.z" });
    expect([r.status, r.body.error]).toEqual([400, "to_email is not a valid e-mail address"]);

    const smtp = await startFakeSmtp();
    try {
      await fixtureStore(k.db);
      await fixtureMonth(k.db);
      await k.admin("POST", "/api/email/config", {
        ca_email: "stored@firm.test",
        smtp_host: "127.0.0.1",
        smtp_port: String(smtp.port),
        smtp_user: smtp.user,
        smtp_pass: smtp.pass,
      });
      // The address in the request wins over the stored ca_email, and month "1" is padded to "01".
      r = await k.admin("POST", "/api/email/gstr1/send", { month: "1", year: "2026", to_email: "other@firm.test" });
      expect(r.body).toEqual({ success: true, message: "Report sent to other@firm.test" });
      expect(smtp.mails).toHaveLength(1);
      const mail = await simpleParser(smtp.mails[0].raw);
      expect(mail.subject).toBe("GSTR-1 Report for January 2026 — Ombrel Test Store");
      // rcptTo is the envelope, the address the server was really told to deliver to, and it must
      // hold that one recipient only.
      expect(smtp.mails[0].rcptTo).toEqual(["other@firm.test"]);
      // Builds the files again from the same data; the attached JSON must match this text exactly.
      const files = await gstr1MailFiles("01", "2026");
      expect(mail.attachments.map((a) => [a.filename, a.contentType])).toEqual([
        ["GSTR1_January2026.json", "application/json"],
        ["GSTR1_January2026.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
      ]);
      expect(mail.attachments[0].content.toString("utf8")).toBe(files.json.text);
      expect(mail.attachments[1].content.length).toBeGreaterThan(4000);
      expect(mail.text).toContain("- GSTR1_January2026.json (GST portal compatible)");

      // the store's state unknown: refused with 400 and the tab's reason, nothing sent
      await setSetting(k.db, "pharmacy_gstin", "");
      await setSetting(k.db, "pharmacy_state", "");
      // Without to_email the stored address is used, so the request passes the recipient and SMTP
      // checks and fails on the state alone.
      r = await k.admin("POST", "/api/email/gstr1/send", { month: "01", year: "2026" });
      const tab = await k.admin("GET", "/api/reports/gstr1/data?month=01&year=2026");
      expect([r.status, r.body.error]).toEqual([400, STORE_STATE_MISSING]);
      expect([tab.status, tab.body.error]).toEqual([400, STORE_STATE_MISSING]);
      expect(smtp.mails).toHaveLength(1);

      // a failure of the SMTP server is a 500 with its reason, logged
      const logs = captureLogs();
      // Brings the store's state back, so that the next refusal can only come from the connection.
      // Port 1 is one where no mail server is expected to answer.
      await fixtureStore(k.db);
      await k.admin("POST", "/api/email/config", { smtp_port: "1" });
      r = await k.admin("POST", "/api/email/gstr1/send", { month: "01", year: "2026" });
      expect(r.status).toBe(500);
      expect(r.body.error).toMatch(/^Failed to send: /);
      expect(logs.join("\n")).toContain("[email/gstr1/send] error:");
    } finally {
      await smtp.close();
    }
  });
});

describe.each(ENGINES)("the GSTR-1 mail over TLS and its monthly job (%s)", (engine) => {
  let k: ReportKit;
  let smtp: Awaited<ReturnType<typeof startTlsSmtp>>;
  // The self-signed certificate is passed as its own authority, and servername makes the check
  // compare it with "localhost" instead of the 127.x address being dialled.
  const trust = { transport: { tls: { ca: TEST_TLS_CERT, servername: "localhost" } } };
  // The fixed +05:30 offset makes the result independent of the machine's zone: 2026-01-01 at
  // 09:00 is 03:30 UTC.
  const ist = (date: string, time: string) => new Date(`${date}T${time}:00+05:30`).getTime();

  beforeAll(async () => {
    k = await startReports(engine);
    smtp = await startTlsSmtp("mailer@store.test", "tls-pass");
  });
  afterAll(async () => {
    await smtp?.close();
    await k?.close();
  });
  beforeEach(async () => {
    // Emptied in place, since the server keeps pushing to this very array; a new array here would
    // stay empty.
    smtp.mails.length = 0;
    await k.clear();
    await fixtureStore(k.db);
    // The job skips a period it has recorded as sent, so a record left by an earlier test would
    // silence it.
    await k.db.prepare("DELETE FROM pharmacy_settings WHERE setting_key = 'gstr1_last_sent_period'").run();
    await k.admin("POST", "/api/email/config", {
      ca_email: "ca@firm.test",
      smtp_host: smtp.host,
      smtp_port: "465",
      smtp_user: "mailer@store.test",
      smtp_pass: "tls-pass",
      smtp_from_name: "Ombrel Store",
      gstr1_schedule_enabled: true,
      gstr1_schedule_day: 1,
    });
  });

  const settings = async () => {
    const r = await k.db.prepare("SELECT setting_key, setting_value FROM pharmacy_settings").all();
    return Object.fromEntries(r.map((x) => [x.setting_key, x.setting_value]));
  };

  it("sends on 465 with TLS from the first byte: subject, sender, recipient and the tab's files", async () => {
    await fixtureMonth(k.db);
    // settings() returns raw rows, in which the password is sealed; the plain one is put after the
    // spread to replace it, as the direct call skips the routes' reading of the settings.
    await sendGSTR1Email("01", "2026", { ...(await settings()), smtp_pass: "tls-pass" }, trust);
    const [mail] = smtp.mails;
    expect(mail.subject).toBe("GSTR-1 Report for January 2026 — Ombrel Test Store");
    expect(mail.from?.value).toEqual([{ name: "Ombrel Store", address: "mailer@store.test" }]);
    // mailparser gives either one address object or an array of them, so both shapes are handled.
    expect((Array.isArray(mail.to) ? mail.to[0] : mail.to)?.text).toBe("ca@firm.test");
    const files = await gstr1MailFiles("01", "2026");
    expect(mail.attachments[0].content.toString("utf8")).toBe(files.json.text);
    expect(mail.attachments[1].filename).toBe(files.workbook.fileName);
    expect(mail.text?.split("\n")).toEqual([
      "Dear CA,",
      "",
      "Please find the GSTR-1 report for January 2026 attached.",
      "",
      "Files:",
      "- GSTR1_January2026.json (GST portal compatible)",
      "- GSTR1_January2026.xlsx (Excel summary)",
      "",
      "Regards,",
      "Ombrel Test Store",
    ]);
  });

  it("the job: not before the day, on the day once, not again after a restart, December on 1 January", async () => {
    // Silences console.log and records its calls, so the test can show that three runs printed one
    // line: the runs that send nothing stay quiet.
    const info = vi.spyOn(console, "log").mockImplementation(() => {});
    await gstr1DailyJob(() => ist("2026-01-01", "09:00"), trust);
    expect(smtp.mails.map((m) => m.subject)).toEqual(["GSTR-1 Report for December 2025 — Ombrel Test Store"]);
    // a restarted server runs the same day again, and the next day: nothing more
    await gstr1DailyJob(() => ist("2026-01-01", "09:00"), trust);
    await gstr1DailyJob(() => ist("2026-01-02", "09:00"), trust);
    expect(smtp.mails).toHaveLength(1);
    expect(info.mock.calls.map((c) => c.join(" "))).toEqual(["[GSTR-1 Cron] Sent 12/2025 report to ca@firm.test"]);
    info.mockRestore();

    await k.admin("POST", "/api/email/config", { gstr1_schedule_day: 15 });
    // January is still unsent at this point, so it is the day alone that holds the mail back.
    await gstr1DailyJob(() => ist("2026-02-14", "09:00"), trust);
    expect(smtp.mails).toHaveLength(1);
    // down on the 15th: the next 09:00 of the month catches up, once
    await gstr1DailyJob(() => ist("2026-02-17", "09:00"), trust);
    await gstr1DailyJob(() => ist("2026-02-18", "09:00"), trust);
    expect(smtp.mails.map((m) => m.subject)).toHaveLength(2);
    expect(smtp.mails[1].subject).toContain("January 2026");
  });

  it("the job: day 31 is the month's last day; switched off or unconfigured it sends nothing; a failure is logged", async () => {
    const log = captureLogs();
    vi.spyOn(console, "log").mockImplementation(() => {});
    await k.admin("POST", "/api/email/config", { gstr1_schedule_day: 31 });
    // February 2026 has 28 days, so day 31 falls on the 28th and the 27th is still too early.
    await gstr1DailyJob(() => ist("2026-02-27", "09:00"), trust);
    expect(smtp.mails).toHaveLength(0);
    await gstr1DailyJob(() => ist("2026-02-28", "09:00"), trust);
    expect(smtp.mails.map((m) => m.subject)).toEqual(["GSTR-1 Report for January 2026 — Ombrel Test Store"]);

    await k.admin("POST", "/api/email/config", { gstr1_schedule_enabled: false });
    // February's mail would be due on 31 March, so the silence comes from the switch here and from
    // the empty address in the run below. Unlike the password, an empty ca_email is really saved.
    await gstr1DailyJob(() => ist("2026-03-31", "09:00"), trust);
    await k.admin("POST", "/api/email/config", { gstr1_schedule_enabled: true, ca_email: "" });
    await gstr1DailyJob(() => ist("2026-03-31", "09:00"), trust);
    expect(smtp.mails).toHaveLength(1);

    // a refused login: logged, not recorded, so the next run tries again
    await k.admin("POST", "/api/email/config", { ca_email: "ca@firm.test", smtp_pass: "wrong" });
    await gstr1DailyJob(() => ist("2026-03-31", "09:00"), trust);
    expect(log.join("\n")).toMatch(/\[GSTR-1 Cron\] Error: .*Invalid username or password/);
    // Still the period sent on 28 February; the failed run for 02/2026 left no mark.
    expect((await settings()).gstr1_last_sent_period).toBe("01/2026");
    vi.restoreAllMocks();
  });
});

describe("the job's place on the scheduler", () => {
  it("runs at 09:00 India time every day", async () => {
    const { loadJobs, scheduleJobs } = await import("../jobs.js");
    const job = (await loadJobs()).find((j) => j.name === "gstr1DailyJob");
    if (!job) throw new Error("no GSTR-1 job");
    // This starts a live schedule, so it is stopped in the finally block even when an expectation
    // fails.
    const [cron] = scheduleJobs([job]);
    try {
      // 09:00 in India is 03:30 UTC, whatever the machine's zone
      expect(cron.nextRun(new Date("2026-03-05T03:29:00Z"))?.toISOString()).toBe("2026-03-05T03:30:00.000Z");
      // One minute past the run the next one is a full day later.
      expect(cron.nextRun(new Date("2026-03-05T03:31:00Z"))?.toISOString()).toBe("2026-03-06T03:30:00.000Z");
    } finally {
      cron.stop();
    }
  });
});
