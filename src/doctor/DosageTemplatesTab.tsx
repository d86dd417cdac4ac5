/** The dosage templates tab: the counts, the manual templates and the learned patterns, with their actions. */
import { useCallback, useEffect, useMemo, useState } from "react";
import { send } from "../clinic/clinicApi.js";
import { useToast } from "../context/ToastContext.js";
import type { UserSession } from "../session.js";
import { confidencePercent } from "./configRules.js";
import { ConfigTagBadge } from "./configWidgets.js";
import { DosageTemplateFormModal, type Template } from "./DosageTemplateForm.js";
import { useRecordDialog, WindowedTable } from "./doctorWidgets.js";

/**
 * Shows the manual dosage templates and the learned patterns, with counts above them. One load
 * function fetches both lists and is the single way their state changes: it runs at mount, after a
 * successful row action, and is handed to the dialog helper for use around saving. Row buttons go
 * through one action function that confirms, sends, reports and reloads. The templates sit in a
 * windowed table, while the patterns are rendered in full.
 */
const TEMPLATE_ROW_PX = 40;

/**
 * A learned dosage as the list request returns it. Missing names and dosages show as a dash and a
 * missing usage count as 0.
 */
interface Pattern {
  id: string;
  medicine_name?: string | null;
  med_item_name?: string | null;
  dosage_free_text?: string | null;
  usage_count?: number | null;
  confidence_score?: number | null;
}

/**
 * Loads the data and wires rows to actions and to the dialog. Adding and editing are offered to
 * every user.
 */
export function DosageTemplatesTab({ user }: { user: UserSession }) {
  const showToast = useToast();
  // Decides whether the Delete and Promote buttons are drawn.
  const isAdmin = user?.role === "admin";
  const [templates, setTemplates] = useState<Template[]>([]);
  const [patterns, setPatterns] = useState<Pattern[]>([]);
  const [loading, setLoading] = useState(true);

  // Memoized because the effect below depends on it: a new function per render would trigger
  // another fetch after each state update.
  const load = useCallback(async () => {
    const [t, p] = await Promise.all([
      send<unknown>("GET", "/api/clinic/dosage-manual-map"),
      send<unknown>("GET", "/api/clinic/dosage-learning-list"),
    ]);
    // All or nothing: if either request fails, both lists keep their previous rows and one message
    // is shown. A successful reply that is not an array is taken as an empty list.
    if (t.ok && p.ok) {
      setTemplates(Array.isArray(t.data) ? (t.data as Template[]) : []);
      setPatterns(Array.isArray(p.data) ? (p.data as Pattern[]) : []);
    } else showToast("Failed to load", "error");
    // Set after success and failure alike, and never back to true, so later reloads leave the
    // tables visible.
    setLoading(false);
  }, [showToast]);
  // Holds whether the dialog is open and for which record; showing null means a new template. It
  // reads load during render, so it has to stay below that constant.
  const dialog = useRecordDialog<Template>(load);

  useEffect(() => {
    void load();
  }, [load]);

  // Asks first when a question is given, which the two deletions do and Promote does not.
  // Declining sends nothing. On success both lists are fetched again, without waiting, so the
  // message can appear before the new rows; on failure the lists are left alone.
  const act = async (method: string, path: string, done: string, question?: string) => {
    if (question && !window.confirm(question)) return;
    const r = await send(method, path);
    if (r.ok) {
      showToast(done, "success");
      void load();
    } else showToast(r.error || "Failed", "error");
  };

  /** A small row button that runs one request on the row. */
  const rowButton = (label: string, danger: boolean, run: () => Promise<void>) => (
    <button type="button" className={`btn btn--small${danger ? " btn--danger" : ""}`} onClick={() => void run()}>
      {label}
    </button>
  );

  // Counts over all templates, not just the rows in the window. Only the number 1 marks a default,
  // so null and 0 are left out.
  const defaults = useMemo(() => templates.filter((t) => t.is_default === 1).length, [templates]);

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
        <button type="button" className="btn btn--primary" onClick={() => dialog.show(null)}>
          + Add Template
        </button>
      </div>
      {loading ? (
        <p className="muted">Loading…</p>
      ) : templates.length === 0 ? (
        <p className="muted">No manual templates yet</p>
      ) : (
        <WindowedTable
          rows={templates}
          rowHeight={TEMPLATE_ROW_PX}
          heads={["Medicine", "Age Group", "Dosage", "Duration", ""]}
          testId="template-table"
        >
          {(t) => (
            <tr key={t.id} data-testid="template-row">
              <td>
                {t.med_item_name || t.medicine_name || ""}{" "}
                {t.is_default === 1 ? <ConfigTagBadge text="Default" color="indigo" /> : null}
              </td>
              <td>{t.age_group || "—"}</td>
              <td>{t.dosage_free_text ?? ""}</td>
              <td>{t.duration_days ? `${t.duration_days}d` : "—"}</td>
              <td className="row-actions">
                <button type="button" className="btn btn--small" onClick={() => dialog.show(t)}>
                  Edit
                </button>
                {isAdmin
                  ? rowButton("Delete", true, () =>
                      act(
                        "DELETE",
                        `/api/clinic/dosage-manual-map/${encodeURIComponent(t.id)}`,
                        "Deleted",
                        "Delete this template?",
                      ),
                    )
                  : null}
              </td>
            </tr>
          )}
        </WindowedTable>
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
              // Yields two values from one score: fill is used as the bar's CSS width in percent,
              // and text is printed next to it.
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
                        {rowButton("→ Promote", false, () =>
                          act(
                            "POST",
                            `/api/clinic/dosage-learning/${encodeURIComponent(p.id)}/promote`,
                            "Promoted to manual map",
                          ),
                        )}
                        {rowButton("Delete", true, () =>
                          act(
                            "DELETE",
                            `/api/clinic/dosage-learning/${encodeURIComponent(p.id)}`,
                            "Deleted",
                            "Delete this learned pattern?",
                          ),
                        )}
                      </>
                    ) : null}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {dialog.open ? (
        <DosageTemplateFormModal template={dialog.record} onClose={dialog.close} onSaved={dialog.saved} />
      ) : null}
    </div>
  );
}
