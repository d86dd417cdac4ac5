/*
 * Checks the mail rules as plain functions, with no database and no SMTP server. Settings go in as
 * small objects, and the connection options, From value, subject and HTML that come back are
 * compared.
 */
import { describe, expect, it } from "vitest";
import { fromAddress, resetMail, smtpPort, storeName, transportOptions, welcomeMail } from "./staffEmailRules.js";

describe("SMTP connection", () => {
  // On port 25 only the value "1" drops the STARTTLS demand, while on 2525 the loopback host does
  // so by itself. "abc" parses to NaN and "0" fails the check for a positive number, so both end
  // at 587.
  it.each([
    ["465", "smtp.example", undefined, { port: 465, secure: true, requireTLS: false }],
    ["587", "smtp.example", undefined, { port: 587, secure: false, requireTLS: true }],
    ["25", "smtp.example", undefined, { port: 25, secure: false, requireTLS: true }],
    ["25", "smtp.example", "1", { port: 25, secure: false, requireTLS: false }],
    ["2525", "127.0.0.1", undefined, { port: 2525, secure: false, requireTLS: false }],
    ["", "smtp.example", undefined, { port: 587, secure: false, requireTLS: true }],
    ["abc", "smtp.example", undefined, { port: 587 }],
    ["0", "smtp.example", undefined, { port: 587 }],
  ])("port %j on %s (allow plain %s)", (port, host, plain, expected) => {
    const o = transportOptions({
      smtp_port: port,
      smtp_host: host,
      smtp_allow_plain: plain,
      smtp_user: "u",
      smtp_pass: "p",
    });
    // Fields missing from a row stay unchecked: the last two rows prove only the port.
    expect(o).toMatchObject({ host, auth: { user: "u", pass: "p" }, ...expected });
  });

  it("uses the configured default host when none is set", () => {
    // The environment is passed as an argument, so this assertion doesn't depend on process.env.
    expect(transportOptions({}, { DEFAULT_SMTP_HOST: "mail.default.test" }).host).toBe("mail.default.test");
    expect(smtpPort(undefined)).toBe(587);
  });

  it("sends from the bare login without a display name", () => {
    expect(fromAddress({ smtp_user: "a@b.test", smtp_from_name: "" })).toBe("a@b.test");
    // The run of CR and LF becomes one space, so the typed "Bcc:" stays part of the name and can't
    // start a header line.
    expect(fromAddress({ smtp_user: "a@b.test", smtp_from_name: "Desk\r\nBcc: x" })).toEqual({
      name: "Desk Bcc: x",
      address: "a@b.test",
    });
  });
});

describe("mail bodies", () => {
  it("welcomes with the default store name and escapes what the user typed", () => {
    const store = storeName({});
    // The quote inside the URL would end the href attribute early if it were not escaped.
    const m = welcomeMail(store, "Dr <b>A</b>", "dr&a", 'https://x.test/set-password/ab"c');
    expect(m.subject).toBe("Welcome to OMBREL MEDICINE STORE — Set Your Password");
    expect(m.html).toContain("Hi Dr &lt;b&gt;A&lt;/b&gt;,");
    expect(m.html).toContain("<strong>dr&amp;a</strong>");
    expect(m.html).toContain('href="https://x.test/set-password/ab&quot;c"');
    expect(m.html).toContain("This link expires in 48 hours.");
    expect(m.html).toContain("max-width:540px");
    expect(m.html.trim().endsWith("OMBREL MEDICINE STORE</p></div></div>")).toBe(true);
  });

  it("writes the reset mail with its red button", () => {
    // The ampersand stays raw in the subject, which is plain text, and becomes &amp; in the HTML.
    const m = resetMail("Store & Co", "Asha", "https://x.test/set-password/t");
    expect(m.subject).toBe("Password Reset — Store & Co");
    expect(m.html).toContain("A password reset was requested for your account at Store &amp; Co.");
    // [^>]* can't leave the tag, so the red has to belong to the link that holds this label.
    expect(m.html).toMatch(/background:#dc2626[^>]*>Reset My Password/);
  });
});
