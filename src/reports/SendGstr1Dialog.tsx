/*
 * Shows the dialog that mails one month's GSTR-1 report and edits the e-mail settings and monthly
 * schedule behind it. On mounting it reads the stored settings into a single `form` object; until
 * that succeeds, a small panel shows a loading text or the error. Every field writes back into
 * that object, and nothing reaches the server until a button is pressed. Saving, testing and
 * sending go through `run`, which admits one action at a time and turns thrown errors into toasts.
 * Testing and sending post the settings first and make their own request afterwards.
 */
import { type InputHTMLAttributes, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { gstr1PeriodLabel } from "../../core/gstr1/index.js";
import { apiFetch, readJson } from "../api.js";
import { DialogButtons } from "../components/DialogButtons.js";
import { Icon } from "../components/Icons.js";
import { useDialogFocus } from "../components/useDialogFocus.js";
import type { ShowToast } from "../context/ToastContext.js";

/** The e-mail settings as GET /api/email/config gives them; the form edits them in place. */
export interface EmailConfig {
  ca_email: string;
  smtp_host: string;
  smtp_port: string;
  smtp_user: string;
  /**
   * Set to empty after loading whatever the reply holds, so it contains only what was typed in
   * this dialog.
   */
  smtp_pass: string;
  /**
   * Tells that the server has a password stored. It only picks the password field's placeholder
   * and is removed again before the settings are posted.
   */
  smtp_pass_configured?: boolean;
  smtp_from_name: string;
  gstr1_schedule_enabled: boolean;
  /**
   * The select offers 1 to 28 and yields strings, so its value is turned into a number before it
   * is stored here.
   */
  gstr1_schedule_day: number;
}

/**
 * Used in this dialog as a placeholder only: an empty host field stays empty in the form and is
 * posted that way.
 */
export const DEFAULT_SMTP_HOST = "smtp.gmail.com";

/** "Day 1 (1st)", "Day 2 (2nd)", "Day 3 (3rd)", "Day 4" … "Day 28". */
export function scheduleDayLabel(day: number): string {
  // Days from 4 on have no entry in the map, and `??` turns the missing value into no suffix.
  const suffix = ({ 1: " (1st)", 2: " (2nd)", 3: " (3rd)" } as Record<number, string>)[day] ?? "";
  return `Day ${day}${suffix}`;
}

/**
 * Stops at 28 because every month has that day, while 29 to 31 are missing from some. The index
 * runs from 0 to 27, hence the + 1.
 */
const DAYS = Array.from({ length: 28 }, (_, i) => i + 1);

export interface SendGstr1DialogProps {
  month: string;
  year: string;
  onClose: () => void;
  showToast: ShowToast;
}

/**
 * The empty string means idle, and being falsy it lets `run` test for a running action directly.
 * The other values name the action, so its own button can change its text.
 */
type Busy = "" | "saving" | "testing" | "sending";

/**
 * Leaves out the keys that hold a boolean or a number, so the compiler stops `text` from writing a
 * string into the schedule switch or day.
 */
type TextKey = "ca_email" | "smtp_host" | "smtp_port" | "smtp_user" | "smtp_pass" | "smtp_from_name";

/** One text field of the form under its label. */
function FormField({
  label,
  value,
  onChange,
  className = "gstr1-field",
  ...input
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  className?: string;
} & Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "className">) {
  // The remaining input attributes are spread before `value` and `onChange`, so they cannot
  // replace these two. Nesting the input in its label ties them together without an id.
  return (
    <label className={className}>
      <span>{label}</span>
      <input {...input} value={value} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

/** A section that opens and closes under its head. */
function FoldingSection({
  head,
  open,
  onToggle,
  children,
}: {
  head: ReactNode;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  // A closed section's children are unmounted, not just hidden. Nothing typed is lost, because the
  // values live in the dialog's `form`.
  return (
    <section className="gstr1-section">
      <button type="button" className="gstr1-section__head" aria-expanded={open} onClick={onToggle}>
        {head}
        <span className={`gstr1-chevron${open ? " gstr1-chevron--open" : ""}`}>▾</span>
      </button>
      {open ? <div className="gstr1-section__body">{children}</div> : null}
    </section>
  );
}

/**
 * Stands in both folding sections, and both post the whole form: "Save Schedule" also saves edited
 * SMTP fields, and the other way round.
 */
function SaveButton({ busy, label, onSave }: { busy: Busy; label: string; onSave: () => void }) {
  return (
    <button type="button" className="btn btn--primary" disabled={busy === "saving"} onClick={onSave}>
      {busy === "saving" ? "Saving…" : label}
    </button>
  );
}

/**
 * An HTTP failure does not throw but comes back as `ok: false` with the parsed body, so the caller
 * can show the server's own message. A request that rejects still throws and ends in the catch of
 * `run`.
 */
async function postJson(path: string, body?: unknown): Promise<{ ok: boolean; body: Record<string, unknown> | null }> {
  const res = await apiFetch(path, { method: "POST", json: body });
  return { ok: res.ok, body: await readJson<Record<string, unknown>>(res) };
}

/**
 * Takes the server's `error` only when it is a non-empty string. A null body, { error: "" } or {
 * error: 5 } gives the fallback.
 */
const errorOf = (r: { body: Record<string, unknown> | null }, fallback: string) =>
  typeof r.body?.error === "string" && r.body.error ? r.body.error : fallback;
/**
 * Anything can be thrown in JavaScript, so a value that is not an Error, or an Error with an empty
 * message, gets the fixed text.
 */
const failure = (err: unknown) => (err instanceof Error && err.message) || "Request failed";

/** "Send GSTR-1 to CA": the accountant's address, the SMTP settings, the monthly schedule and Send Now. */
export function SendGstr1Dialog({ month, year, onClose, showToast }: SendGstr1DialogProps) {
  // null until the settings are read. In that state `set`, `run` and `send` all do nothing.
  const [form, setForm] = useState<EmailConfig | null>(null);
  // Only for the first read. Later failures are told as toasts, so the form and what was typed
  // stay on the screen.
  const [loadError, setLoadError] = useState("");
  const [smtpOpen, setSmtpOpen] = useState(false);
  const [scheduleOpen, setScheduleOpen] = useState(false);
  const [busy, setBusy] = useState<Busy>("");
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useDialogFocus(panel);
  const period = gstr1PeriodLabel(month, year);

  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        const res = await apiFetch("/api/email/config");
        const body = await readJson<EmailConfig & { error?: string }>(res);
        if (!alive) return;
        // `form` stays null here, so the small panel remains and shows the message with a Close
        // button. Without an `error` in the body the text is built from the status, such as
        // "Server error 500".
        if (!res.ok || !body) setLoadError(body?.error || `Server error ${res.status}`);
        else setForm({ ...body, smtp_pass: "" });
      } catch (err) {
        if (alive) setLoadError(failure(err));
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  // The key fixes the type of the value, so a boolean cannot land in a text field. The updater
  // works from the newest state, so two quick changes to different fields both hold.
  const set = <K extends keyof EmailConfig>(key: K, value: EmailConfig[K]) =>
    setForm((f) => (f ? { ...f, [key]: value } : f));
  const text = (key: TextKey) => (v: string) => set(key, v);
  // the password is sent only when one was typed; the server keeps the stored one otherwise
  const payload = (f: EmailConfig) => {
    // The rest copy takes the display flag out of the body without changing `form`. The other
    // fields are posted together, edited or not.
    const { smtp_pass_configured: _shown, ...rest } = f;
    return rest;
  };

  // one request at a time: the buttons are held while it runs, and a failed request is told as a toast
  const run = async (kind: Exclude<Busy, "">, work: (f: EmailConfig) => Promise<void>) => {
    // Each button is disabled only during its own action, so this check is what stops a click on
    // another one, such as Send Now while a test is running.
    if (!form || busy) return;
    setBusy(kind);
    try {
      // Hands over the form as it stood at the click. Edits made while the requests run are kept
      // in the dialog but do not enter them.
      await work(form);
    } catch (err) {
      showToast(failure(err), "error");
    } finally {
      setBusy("");
    }
  };
  const replyMessage = (r: { body: Record<string, unknown> | null }, fallback: string) =>
    typeof r.body?.message === "string" ? r.body.message : fallback;

  // A refusal by the server is handled here through `ok`; only a thrown error reaches the catch of
  // `run`. The dialog stays open either way.
  const save = () =>
    run("saving", async (f) => {
      const r = await postJson("/api/email/config", payload(f));
      if (r.ok) showToast("Email settings saved");
      else showToast(errorOf(r, "Save failed"), "error");
    });

  const test = () =>
    run("testing", async (f) => {
      // Posted first because the test request below has no body and so carries nothing from the
      // form. If this call throws, the test is not started.
      await postJson("/api/email/config", payload(f));
      const r = await postJson("/api/email/gstr1/test");
      if (r.ok) showToast(replyMessage(r, "Connection successful"));
      else showToast(errorOf(r, "Connection failed"), "error");
    });

  const send = async () => {
    // Uses the same test as the disabled state of Send Now: an address of spaces only counts as
    // blank.
    if (!form?.ca_email.trim()) return;
    await run("sending", async (f) => {
      await postJson("/api/email/config", payload(f));
      // The address comes from the same snapshot as the settings just posted, so typing in the
      // field meanwhile cannot make the two differ.
      const r = await postJson("/api/email/gstr1/send", { month, year, to_email: f.ca_email });
      if (r.ok) {
        // Only success closes the dialog. After a refusal it stays open with the form intact for
        // another try.
        showToast(replyMessage(r, "Report sent"));
        onClose();
        return;
      }
      showToast(errorOf(r, "Failed to send"), "error");
    });
  };

  // The loading panel and the form panel share one ref, which works because only one of them is
  // mounted at a time.
  return (
    // a click on the dimmed page closes the dialog; clicks inside the panel do not
    <div
      className="modal-backdrop"
      data-testid="gstr1-dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      {!form ? (
        <div
          ref={panel}
          className="modal-panel gstr1-dialog gstr1-dialog--loading"
          role="dialog"
          aria-label="Loading"
          aria-busy="true"
        >
          {loadError ? (
            <>
              <p className="report-error" role="alert">
                {loadError}
              </p>
              <button type="button" className="btn" onClick={onClose}>
                Close
              </button>
            </>
          ) : (
            <p>Loading…</p>
          )}
        </div>
      ) : (
        <div ref={panel} className="modal-panel gstr1-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
          <div className="gstr1-dialog__head">
            <div>
              <h2 id={titleId} className="modal-title">
                Send GSTR-1 to CA
              </h2>
              <p className="muted">{period}</p>
            </div>
            <button type="button" className="gstr1-dialog__close" aria-label="Close" onClick={onClose}>
              ×
            </button>
          </div>

          <FormField
            label="CA Email Address *"
            type="email"
            maxLength={254}
            value={form.ca_email}
            placeholder="ca@example.com"
            onChange={text("ca_email")}
          />

          <FoldingSection head="SMTP / Email Settings " open={smtpOpen} onToggle={() => setSmtpOpen((o) => !o)}>
            <p className="gstr1-hint">
              For Gmail: enable 2FA and use an <strong>App Password</strong> (not your regular password).{" "}
              <button type="button" className="gstr1-link">
                Learn more
              </button>
            </p>
            <div className="gstr1-row">
              <FormField
                label="SMTP Host"
                maxLength={253}
                value={form.smtp_host}
                placeholder={DEFAULT_SMTP_HOST}
                onChange={text("smtp_host")}
              />
              <FormField
                label="Port"
                className="gstr1-field gstr1-field--port"
                inputMode="numeric"
                maxLength={5}
                value={form.smtp_port}
                placeholder="587"
                onChange={text("smtp_port")}
              />
            </div>
            <FormField
              label="Email / Username"
              maxLength={254}
              value={form.smtp_user}
              placeholder="you@example.com"
              onChange={text("smtp_user")}
            />
            <FormField
              label="App Password"
              type="password"
              autoComplete="new-password"
              maxLength={200}
              value={form.smtp_pass}
              placeholder={form.smtp_pass_configured ? "Saved — type to replace" : "Gmail app password"}
              onChange={text("smtp_pass")}
            />
            <FormField
              label="Display Name (From)"
              maxLength={200}
              value={form.smtp_from_name}
              placeholder="Ombrel Medicine Store"
              onChange={text("smtp_from_name")}
            />
            <div className="gstr1-actions">
              <button type="button" className="btn" disabled={busy === "testing"} onClick={() => void test()}>
                {busy === "testing" ? "Testing…" : "Test Connection"}
              </button>
              <SaveButton busy={busy} label="Save Settings" onSave={() => void save()} />
            </div>
          </FoldingSection>

          <FoldingSection
            head={
              <>
                Auto-Send Schedule
                {form.gstr1_schedule_enabled ? <span className="gstr1-badge gstr1-badge--on tag-green">ON</span> : null}
              </>
            }
            open={scheduleOpen}
            onToggle={() => setScheduleOpen((o) => !o)}
          >
            <p className="gstr1-hint">
              When enabled, the previous month's GSTR-1 is automatically emailed to your CA on the selected day each
              month (at 9:00 AM, app must be running).
            </p>
            <label className="gstr1-switch">
              <input
                type="checkbox"
                role="switch"
                aria-checked={form.gstr1_schedule_enabled}
                checked={form.gstr1_schedule_enabled}
                onChange={(e) => set("gstr1_schedule_enabled", e.target.checked)}
              />
              <span>{form.gstr1_schedule_enabled ? "Enabled" : "Disabled"}</span>
            </label>
            {form.gstr1_schedule_enabled ? (
              <>
                <label className="gstr1-field">
                  <span>Send on Day of Month</span>
                  <select
                    value={form.gstr1_schedule_day}
                    onChange={(e) => set("gstr1_schedule_day", Number(e.target.value))}
                  >
                    {DAYS.map((d) => (
                      <option key={d} value={d}>
                        {scheduleDayLabel(d)}
                      </option>
                    ))}
                  </select>
                </label>
                <p className="gstr1-hint">
                  Sends report for the <strong>previous month</strong> on day {form.gstr1_schedule_day} at 9:00 AM.
                </p>
              </>
            ) : null}
            <div className="gstr1-actions">
              <SaveButton busy={busy} label="Save Schedule" onSave={() => void save()} />
            </div>
          </FoldingSection>

          <DialogButtons
            className="gstr1-dialog__foot"
            onCancel={onClose}
            onConfirm={() => void send()}
            disabled={busy === "sending" || !form.ca_email.trim()}
            busy={
              busy === "sending" && (
                <>
                  <span className="button-spinner" aria-hidden="true" /> Sending…
                </>
              )
            }
          >
            <Icon name="arrowRight" size={16} /> Send Now — {period}
          </DialogButtons>
        </div>
      )}
    </div>
  );
}
