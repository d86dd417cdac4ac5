/** The dosage tabs: curated templates and learned patterns, and the dosage help settings. */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { send } from "../clinic/clinicApi.js";
import { useToast } from "../context/ToastContext.js";
import type { UserSession } from "../session.js";
import {
  AGE_GROUPS,
  buildTemplateDosageText,
  confidencePercent,
  GENDERS,
  TEMPLATE_TIMINGS,
  thresholdError,
  WEIGHT_RANGES,
} from "./configRules.js";
import { ConfigTagBadge, ToggleSwitch } from "./configWidgets.js";
import { Dialog, SpacerRow, useRowWindow } from "./doctorWidgets.js";

/**
 * Draws two tabs about medicine dosages, with the search box and dialog they need. The templates
 * tab fetches manual templates and learned patterns together, draws its counts and tables from
 * that state, and refetches both after a successful change. Its add and edit dialog turns a record
 * into form text, takes the medicine from a search box that waits for a pause in typing, and
 * reports through callbacks, so the tab closes it and reloads. The settings tab stands apart: it
 * reads its values at mount and writes them one key at a time, with one busy flag for its
 * controls.
 */
const TEMPLATE_ROW_PX = 40;

/**
 * Pause after the last keystroke before a search is sent. Typing "par" with 100 ms between keys
 * sends one request, 200 ms after the "r".
 */
export const MEDICINE_SEARCH_DELAY_MS = 200;
/**
 * The reply is cut to this many entries on the client; the request itself carries no limit.
 */
const MEDICINE_OFFERS = 8;

/**
 * The part of a medicine that the picker hands to its parent. The template dialog sends only the
 * id and uses the name as display text.
 */
interface ChosenMedicine {
  id: string;
  item_name: string;
}

/**
 * A manual template as the list request returns it. Optional fields may be missing or null, so
 * readers of this type have to handle both.
 */
interface Template {
  id: string;
  medicine_id: string;
  medicine_name?: string | null;
  /**
   * Preferred over medicine_name wherever a name is shown; medicine_name is used when this one is
   * null, missing or empty.
   */
  med_item_name?: string | null;
  age_group?: string | null;
  gender?: string | null;
  weight_range?: string | null;
  /**
   * The table's dosage column shows this text, not the four slots. The dialog rebuilds it from the
   * form on each save, so it has to be sent along with the slots.
   */
  dosage_free_text?: string | null;
  dosage_morning?: string | null;
  dosage_afternoon?: string | null;
  dosage_evening?: string | null;
  dosage_night?: string | null;
  timing?: string | null;
  /**
   * A number here but text in the form. The table shows 5 as "5d", and a dash for null or 0.
   */
  duration_days?: number | null;
  duration_label?: string | null;
  reason?: string | null;
  /**
   * Only the number 1 counts as default; 0, null and a missing value do not. The form turns it
   * into a boolean.
   */
  is_default?: number | null;
}

interface Pattern {
  id: string;
  medicine_name?: string | null;
  med_item_name?: string | null;
  dosage_free_text?: string | null;
  usage_count?: number | null;
  confidence_score?: number | null;
}

/**
 * Search box that keeps its own text and offer list, while the parent owns the chosen medicine.
 * The parent hears of a choice when an offer is clicked, and gets null when the text is emptied.
 */
export function DosageMedicinePicker({
  value,
  onChange,
  placeholder = "Search medicine...",
}: {
  value: ChosenMedicine | null;
  onChange: (m: ChosenMedicine | null) => void;
  placeholder?: string;
}) {
  // The value prop seeds the text at mount only. A later change of value by the parent does not
  // alter what the box shows, so a different record needs a freshly mounted picker.
  const [text, setText] = useState(value?.item_name ?? "");
  const [offers, setOffers] = useState<Array<ChosenMedicine & { category?: string | null }>>([]);
  const box = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Number of the latest keystroke. A reply compares its own number with this one to learn whether
  // the text has changed since it was asked for.
  const seq = useRef(0);

  // Closes the offers on a press outside the box. Presses inside have to be let through: closing
  // on mousedown would remove an offer button before its click could fire. The cleanup also
  // cancels a waiting search, so none starts after unmount.
  useEffect(() => {
    const close = (e: MouseEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) setOffers([]);
    };
    document.addEventListener("mousedown", close);
    return () => {
      document.removeEventListener("mousedown", close);
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // Handles one edit of the text: cancels the waiting search, takes a new number, then either
  // closes the list or schedules a request.
  const type = (next: string) => {
    setText(next);
    if (next === "") onChange(null);
    if (timer.current) clearTimeout(timer.current);
    // Taken before the blank check, so emptying the box also outdates a request in flight;
    // otherwise its late reply would reopen the list under an empty box.
    const mine = ++seq.current;
    if (next.trim() === "") {
      setOffers([]);
      return;
    }
    // Clearing the timer stops only searches that have not been sent yet. For those already sent
    // the number decides: if "pa" went out as 2 and "par" as 3, a reply to 2 that arrives last is
    // dropped.
    timer.current = setTimeout(async () => {
      const r = await send<unknown>("GET", `/api/medicines?search=${encodeURIComponent(next)}`);
      // A failed or malformed reply is ignored without a message, and the offers already on screen
      // stay.
      if (mine !== seq.current || !r.ok || !Array.isArray(r.data)) return;
      setOffers((r.data as ChosenMedicine[]).slice(0, MEDICINE_OFFERS));
    }, MEDICINE_SEARCH_DELAY_MS);
  };

  return (
    <div className="med-picker" ref={box}>
      <input
        className="clinic-input"
        placeholder={placeholder}
        value={text}
        maxLength={200}
        onChange={(e) => type(e.target.value)}
      />
      {offers.length > 0 ? (
        <ul className="med-offers">
          {offers.map((m) => (
            <li key={m.id}>
              <button
                type="button"
                onClick={() => {
                  // Copies just the two fields of ChosenMedicine, leaving the category behind.
                  // Setting the text from code does not pass through type, so the choice starts no
                  // new search for its own name.
                  onChange({ id: m.id, item_name: m.item_name });
                  setText(m.item_name);
                  setOffers([]);
                }}
              >
                <strong>{m.item_name}</strong> <span className="muted">{m.category ?? ""}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * The text fields of the form. The constant tuple also yields the key type of TemplateForm and
 * drives formOf, so a field added here reaches the state and the request body, but still needs an
 * input of its own. duration_label has no input; it is listed so that an edit sends the loaded
 * value back.
 */
const FORM_KEYS = [
  "age_group",
  "gender",
  "weight_range",
  "dosage_morning",
  "dosage_afternoon",
  "dosage_evening",
  "dosage_night",
  "timing",
  "duration_days",
  "duration_label",
  "reason",
] as const;
/**
 * Every field but the default flag is text, because the values are bound straight to inputs and
 * selects, where an empty string stands for "not set".
 */
type TemplateForm = Record<(typeof FORM_KEYS)[number], string> & { is_default: boolean };

/**
 * Builds the starting form from a record, or a blank one for null. A template with duration_days
 * 5, gender null and is_default 1 gives "5", "" and true.
 */
function formOf(t: Template | null): TemplateForm {
  // The cast is needed because the text keys do not exist yet; the loop below fills in each of
  // them before the object is returned.
  const f = { is_default: t?.is_default === 1 } as TemplateForm;
  // Tests for null and undefined rather than falsiness, so a numeric 0 becomes "0" and is not lost
  // as an empty field.
  for (const k of FORM_KEYS) f[k] = t?.[k] === null || t?.[k] === undefined ? "" : String(t[k]);
  return f;
}

/**
 * Dialog for both adding and editing: a null template means a new record. It does not close itself
 * after saving but calls onSaved, and leaves closing and reloading to the parent.
 */
export function DosageTemplateFormModal({
  template,
  onSaved,
  onClose,
}: {
  template: Template | null;
  onSaved: () => void;
  onClose: () => void;
}) {
  const showToast = useToast();
  // The initializer function runs only on the first render, so edits are not overwritten if the
  // parent renders again with the same dialog open.
  const [form, setForm] = useState<TemplateForm>(() => formOf(template));
  // Kept apart from the form because the picker deals in an id and a name, while the form holds
  // plain text fields. It is null until a medicine is chosen for a new template.
  const [medicine, setMedicine] = useState<ChosenMedicine | null>(
    template ? { id: template.medicine_id, item_name: template.med_item_name || template.medicine_name || "" } : null,
  );
  const [saving, setSaving] = useState(false);
  // Recomputed on each render from the current form, so the preview and the saved text are the
  // same string.
  const dosageText = buildTemplateDosageText(form);
  // Takes a field name and returns its change handler. Only the value of the event target is
  // required, so the same helper serves inputs and selects.
  const set = (key: keyof TemplateForm) => (e: { target: { value: string } }) =>
    setForm({ ...form, [key]: e.target.value });

  // Checks the form, sends it, and calls onSaved only on success. After a refusal by the server
  // the dialog stays open with the entered values, so the user can try again.
  const save = async () => {
    if (!medicine) {
      showToast("Select a medicine", "error");
      return;
    }
    // An empty dosage text means there is nothing to store as the dosage, so the request is not
    // sent.
    if (!dosageText) {
      showToast("Enter at least one dosage slot", "error");
      return;
    }
    setSaving(true);
    // The form contains neither medicine_id nor dosage_free_text, so both are added here.
    // duration_days goes out as text, for example "5", or as an empty string when left blank.
    const body = { ...form, medicine_id: medicine.id, dosage_free_text: dosageText };
    const r = template
      ? await send("PUT", `/api/clinic/dosage-manual-map/${encodeURIComponent(template.id)}`, body)
      : await send("POST", "/api/clinic/dosage-manual-map", body);
    // Reset before onSaved, because that callback makes the parent remove this dialog.
    setSaving(false);
    if (r.ok) {
      showToast(template ? "Template updated" : "Template created", "success");
      onSaved();
    } else showToast(r.error || "Failed to save", "error");
  };

  // Renders a select for one of the three patient criteria. "Any" is stored as an empty string,
  // the same value formOf gives for a null field, so an unrestricted template opens with "Any"
  // selected.
  const choice = (key: "age_group" | "gender" | "weight_range", label: string, values: readonly string[]) => (
    <label className="clinic-label">
      {label}
      <select className="clinic-input" value={form[key]} onChange={set(key)}>
        <option value="">Any</option>
        {values.map((v) => (
          <option key={v}>{v}</option>
        ))}
      </select>
    </label>
  );

  return (
    <Dialog title={template ? "Edit Template" : "Add Dosage Template"} onClose={onClose} testId="template-dialog" wide>
      <form
        className="patient-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form natively and load a new page.
          e.preventDefault();
          void save();
        }}
      >
        <div className="clinic-label">
          Medicine *
          <DosageMedicinePicker value={medicine} onChange={setMedicine} />
        </div>
        {choice("age_group", "Age Group", AGE_GROUPS)}
        {choice("gender", "Gender", GENDERS)}
        {choice("weight_range", "Weight Range", WEIGHT_RANGES)}
        <div className="clinic-label">
          Dosage (M-A-E-N)
          <div className="slot-row">
            {(
              [
                ["dosage_morning", "Morning"],
                ["dosage_afternoon", "Afternoon"],
                ["dosage_evening", "Evening"],
                ["dosage_night", "Night"],
              ] as const
            ).map(([k, label]) => (
              <input
                key={k}
                className="clinic-input"
                aria-label={label}
                placeholder="0"
                maxLength={20}
                value={form[k]}
                onChange={set(k)}
              />
            ))}
          </div>
        </div>
        <label className="clinic-label">
          Timing
          <select className="clinic-input" value={form.timing} onChange={set("timing")}>
            <option value="">Select timing</option>
            {TEMPLATE_TIMINGS.map((t) => (
              <option key={t}>{t}</option>
            ))}
          </select>
        </label>
        <label className="clinic-label">
          Duration (days)
          <input
            className="clinic-input"
            type="number"
            min={1}
            max={3650}
            placeholder="e.g. 5"
            value={form.duration_days}
            onChange={set("duration_days")}
          />
        </label>
        <label className="clinic-label">
          Reason / Notes
          <input
            className="clinic-input"
            placeholder="Optional reason"
            maxLength={2000}
            value={form.reason}
            onChange={set("reason")}
          />
        </label>
        <ToggleSwitch
          on={form.is_default}
          onChange={(on) => setForm({ ...form, is_default: on })}
          label="Set as default for this medicine"
        />
        {dosageText ? <p className="muted">Preview: {dosageText}</p> : null}
        <div className="clinic-actions">
          <button type="button" className="btn" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="btn btn--primary" disabled={saving}>
            {saving ? "Saving…" : template ? "Save Changes" : "Add Template"}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * Shows the counts and both lists, and hosts the dialog. Every user gets Add and Edit; Delete and
 * Promote are drawn only for the admin role.
 */
export function DosageTemplatesTab({ user }: { user: UserSession }) {
  const showToast = useToast();
  const isAdmin = user?.role === "admin";
  const [templates, setTemplates] = useState<Template[]>([]);
  const [patterns, setPatterns] = useState<Pattern[]>([]);
  const [loading, setLoading] = useState(true);
  // Three states in one value: null is closed, an object with a null template is adding, and an
  // object with a template is editing. The wrapper is what tells "add" from "closed".
  const [dialog, setDialog] = useState<{ template: Template | null } | null>(null);

  // Fetches both lists side by side. It is memoized because the effect below depends on it; a new
  // function on each render would make that effect fetch again after each state change.
  const load = useCallback(async () => {
    const [t, p] = await Promise.all([
      send<unknown>("GET", "/api/clinic/dosage-manual-map"),
      send<unknown>("GET", "/api/clinic/dosage-learning-list"),
    ]);
    // Both replies must succeed before either list is replaced, so the two lists come from the
    // same load. If one fails, the rows already shown stay. A successful reply that is not an
    // array counts as an empty list.
    if (t.ok && p.ok) {
      setTemplates(Array.isArray(t.data) ? (t.data as Template[]) : []);
      setPatterns(Array.isArray(p.data) ? (p.data as Pattern[]) : []);
    } else showToast("Failed to load", "error");
    // Nothing sets this back to true, so a reload after a change keeps the tables on screen
    // instead of flashing the loading text.
    setLoading(false);
  }, [showToast]);

  useEffect(() => {
    void load();
  }, [load]);

  // Runs one row action: optional confirmation, request, message, reload. Without a question it
  // starts at once, as for Promote; if the user declines the question, nothing is sent. The reload
  // fetches both lists, so rows and counts come from the server and are not patched here.
  const act = async (method: string, path: string, done: string, question?: string) => {
    if (question && !window.confirm(question)) return;
    const r = await send(method, path);
    if (r.ok) {
      showToast(done, "success");
      void load();
    } else showToast(r.error || "Failed", "error");
  };

  // With is_default values of 1, 0 and null the count is 1.
  const defaults = useMemo(() => templates.filter((t) => t.is_default === 1).length, [templates]);
  // Gives the slice of rows to render and the heights of the spacer rows before and after it,
  // which stand in for rows left out. The stat cards still count the full list.
  const view = useRowWindow(templates.length, TEMPLATE_ROW_PX);

  return (
    <div>
      <div className="stat-row">
        <div className="stat-card stat-card--blue" data-testid="count-templates">
          <div className="stat-card-value">{templates.length}</div>
          <div className="stat-card-label">Manual Templates</div>
        </div>
        <div className="stat-card stat-card--green" data-testid="count-patterns">
          <div className="stat-card-value">{patterns.length}</div>
          <div className="stat-card-label">Learned Patterns</div>
        </div>
        <div className="stat-card stat-card--purple" data-testid="count-defaults">
          <div className="stat-card-value">{defaults}</div>
          <div className="stat-card-label">Default Templates</div>
        </div>
      </div>
      <div className="panel-head">
        <h2>Manual Dosage Templates</h2>
        <button type="button" className="btn btn--primary" onClick={() => setDialog({ template: null })}>
          + Add Template
        </button>
      </div>
      {loading ? (
        <p className="muted">Loading…</p>
      ) : templates.length === 0 ? (
        <p className="muted">No manual templates yet</p>
      ) : (
        <div style={view.boxStyle} onScroll={view.onScroll} data-testid="template-table">
          <table className={`config-table${view.windowed ? " config-table--fixed" : ""}`}>
            <thead>
              <tr>
                <th>Medicine</th>
                <th>Age Group</th>
                <th>Dosage</th>
                <th>Duration</th>
                <th />
              </tr>
            </thead>
            <tbody>
              <SpacerRow height={view.before} columns={5} />
              {templates.slice(view.first, view.last).map((t) => (
                <tr key={t.id} data-testid="template-row">
                  <td>
                    {t.med_item_name || t.medicine_name || ""}{" "}
                    {t.is_default === 1 ? <ConfigTagBadge text="Default" color="indigo" /> : null}
                  </td>
                  <td>{t.age_group || "—"}</td>
                  <td>{t.dosage_free_text ?? ""}</td>
                  <td>{t.duration_days ? `${t.duration_days}d` : "—"}</td>
                  <td className="row-actions">
                    <button type="button" className="btn btn--small" onClick={() => setDialog({ template: t })}>
                      Edit
                    </button>
                    {isAdmin ? (
                      <button
                        type="button"
                        className="btn btn--small btn--danger"
                        onClick={() =>
                          void act(
                            "DELETE",
                            `/api/clinic/dosage-manual-map/${encodeURIComponent(t.id)}`,
                            "Deleted",
                            "Delete this template?",
                          )
                        }
                      >
                        Delete
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))}
              <SpacerRow height={view.after} columns={5} />
            </tbody>
          </table>
        </div>
      )}
      <div className="panel-head">
        <h2>Learned Patterns</h2>
      </div>
      {!loading && patterns.length === 0 ? (
        <p className="muted">No learned patterns yet — prescribe medicines to start learning</p>
      ) : loading ? null : (
        <table className="config-table">
          <thead>
            <tr>
              <th>Medicine</th>
              <th>Dosage</th>
              <th>Used</th>
              <th>Confidence</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {patterns.map((p) => {
              // Turns the raw score, which may be null or missing, into a bar width in percent and
              // the text beside it.
              const c = confidencePercent(p.confidence_score);
              return (
                <tr key={p.id} data-testid="pattern-row">
                  <td>{p.med_item_name || p.medicine_name || "—"}</td>
                  <td>{p.dosage_free_text || "—"}</td>
                  <td>{p.usage_count ?? 0}×</td>
                  <td>
                    <span className="confidence-bar">
                      <span style={{ width: `${c.fill}%` }} />
                    </span>
                    {c.text}
                  </td>
                  <td className="row-actions">
                    {isAdmin ? (
                      <>
                        <button
                          type="button"
                          className="btn btn--small"
                          onClick={() =>
                            void act(
                              "POST",
                              `/api/clinic/dosage-learning/${encodeURIComponent(p.id)}/promote`,
                              "Promoted to manual map",
                            )
                          }
                        >
                          → Promote
                        </button>
                        <button
                          type="button"
                          className="btn btn--small btn--danger"
                          onClick={() =>
                            void act(
                              "DELETE",
                              `/api/clinic/dosage-learning/${encodeURIComponent(p.id)}`,
                              "Deleted",
                              "Delete this learned pattern?",
                            )
                          }
                        >
                          Delete
                        </button>
                      </>
                    ) : null}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {dialog ? (
        <DosageTemplateFormModal
          template={dialog.template}
          onClose={() => setDialog(null)}
          onSaved={() => {
            // Closing first unmounts the form, so the next opening starts from a fresh record and
            // not from leftover input. The reload then runs in the background.
            setDialog(null);
            void load();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Shows three stored settings, all held as strings. The switch and the scope buttons save on
 * click; the threshold is edited freely and saved by its own button.
 */
export function DosageSettingsTab() {
  const showToast = useToast();
  const [autofill, setAutofill] = useState("1");
  const [threshold, setThreshold] = useState("3");
  const [scope, setScope] = useState("global");
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a late reply does not touch the state of a tab that is gone.
    let live = true;
    void send<Record<string, unknown>>("GET", "/api/medicines/settings").then((r) => {
      if (!live) return;
      if (r.ok && r.data && typeof r.data === "object") {
        // Accepts only strings; a number or a missing key counts as absent and leads to the
        // default.
        const text = (k: string) => (typeof r.data[k] === "string" ? (r.data[k] as string) : undefined);
        // Threshold and scope also fall back on an empty string, while the switch falls back only
        // if no string came at all. A stored "0" is therefore kept and shows as off.
        setThreshold(text("dosage_confidence_threshold") || "3");
        setAutofill(text("dosage_autofill_enabled") ?? "1");
        setScope(text("dosage_learning_scope") || "global");
      }
      // Runs after a failed request too; the controls then show the initial values "1", "3" and
      // "global".
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  // Stores one setting and reports whether the server took it, so callers can hold back their own
  // state change until then. The key goes into the path as is; the callers here pass fixed names.
  const save = async (key: string, value: string): Promise<boolean> => {
    setSaving(true);
    const r = await send("PUT", `/api/medicines/settings/${key}`, { value });
    setSaving(false);
    if (r.ok) showToast("Setting saved", "success");
    else showToast(r.error || "Failed to save", "error");
    return r.ok;
  };

  if (loading) return <p className="muted">Loading…</p>;
  return (
    <section className="card config-cards">
      <h2 className="config-card-title">Dosage Auto-Fill</h2>
      <div className="doctor-line">
        <div>
          <strong>Enable Auto-Fill</strong>
          <div className="muted">Auto-fill dosage fields when a medicine is selected in prescriptions</div>
        </div>
        <ToggleSwitch
          on={autofill === "1"}
          name="Enable Auto-Fill"
          disabled={saving}
          onChange={async (on) => {
            // The switch moves only after a successful save, so a refused change leaves it showing
            // the previous value.
            const v = on ? "1" : "0";
            if (await save("dosage_autofill_enabled", v)) setAutofill(v);
          }}
        />
      </div>
      <div className="doctor-line">
        <div>
          <strong>Confidence Threshold</strong>
          <div className="muted">Minimum usage count for a learned pattern to show a green confidence dot</div>
        </div>
        <div className="clinic-actions">
          <input
            className="clinic-input"
            type="number"
            min={1}
            max={100}
            aria-label="Confidence Threshold"
            value={threshold}
            onChange={(e) => setThreshold(e.target.value)}
          />
          <button
            type="button"
            className="btn btn--small"
            disabled={saving}
            onClick={() => {
              // A non-empty result is the message to show, and it stops the request. The typed
              // text is already in state, so the outcome of the save needs no further handling
              // here.
              const refusal = thresholdError(threshold);
              if (refusal) showToast(refusal, "error");
              else void save("dosage_confidence_threshold", threshold.trim());
            }}
          >
            Save
          </button>
        </div>
      </div>
      <div className="doctor-line">
        <div>
          <strong>Learning Scope</strong>
          <div className="muted">Which prescriptions feed the dosage learning system</div>
        </div>
        <div className="clinic-actions">
          {(
            [
              ["global", "All Doctors"],
              ["per_doctor", "Per Doctor"],
            ] as const
          ).map(([value, label]) => (
            <button
              key={value}
              type="button"
              aria-pressed={scope === value}
              className={`btn btn--small${scope === value ? " btn--primary" : ""}`}
              disabled={saving}
              onClick={async () => {
                // As with the switch, the highlighted button changes only once the server has
                // accepted the new scope.
                if (await save("dosage_learning_scope", value)) setScope(value);
              }}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </section>
  );
}
