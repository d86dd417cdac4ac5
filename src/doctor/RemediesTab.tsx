/** The home-remedy library tab with its add and edit dialog. */
import { useCallback, useEffect, useMemo, useState } from "react";
import { send } from "../clinic/clinicApi.js";
import { SearchInput } from "../components/SearchInput.js";
import { useToast } from "../context/ToastContext.js";
import type { UserSession } from "../session.js";
import { canEditRemedy, filterRemedies, keywordChips, REMEDY_CATEGORIES, type RemedyRow } from "./configRules.js";
import { ConfigTagBadge, type InputSpec, LabeledInputs } from "./configWidgets.js";
import { FormDialog, type RecordDialogProps, useRecordDialog, useRecordSave, WindowedTable } from "./doctorWidgets.js";

/**
 * Height in pixels that the windowed table is told to assume for each row. Keep it in step with
 * the row's styling, since windowing works out positions from it.
 */
const REMEDY_ROW_PX = 58;

/**
 * Title and keywords are separate lists of one field each because the category select stands
 * between them in the dialog. Both are drawn from the same form state and share setText.
 */
const TITLE_FIELD: readonly InputSpec<"title">[] = [
  { key: "title", label: "Title *", placeholder: "e.g. For cold/cough", maxLength: 200 },
];
const KEYWORDS_FIELD: readonly InputSpec<"keywords">[] = [
  { key: "keywords", label: "Keywords (comma-separated)", placeholder: "cold, cough, throat, saline", maxLength: 2000 },
];

/**
 * Adds a remedy when remedy is null and edits that remedy otherwise. The same test picks the
 * title, the button text and, through the id, what useRecordSave is asked to save.
 */
export function RemedyFormModal({
  remedy,
  user,
  onSaved,
  onClose,
}: { remedy: RemedyRow | null; user: UserSession } & RecordDialogProps) {
  const {
    saving,
    save: saveRemedy,
    showToast,
  } = useRecordSave("/api/clinic/home-remedies-library", remedy?.id, onSaved);
  const isAdmin = user?.role === "admin";
  // Read from the remedy on mount only, so a later change of the prop doesn't touch what the user
  // has typed. Null fields become empty text, which keeps the inputs controlled, and a missing
  // category becomes General.
  const [form, setForm] = useState({
    title: remedy?.title ?? "",
    category: remedy?.category ?? "General",
    keywords: remedy?.keywords ?? "",
    description: remedy?.description ?? "",
  });
  const setText = (key: "title" | "keywords", text: string) => setForm({ ...form, [key]: text });
  // The success message depends on role and mode: an administrator sees "Updated" after an edit
  // and "Created (active)" after an addition, while anyone else sees "Submitted for approval" in
  // both cases.
  const save = async () => {
    // A title or description of nothing but spaces is refused before any request is sent. Keywords
    // may stay empty, and category always has a value.
    if (!form.title.trim() || !form.description.trim()) {
      showToast("Title and description required", "error");
      return;
    }
    // anyone but an administrator sends the entry (back) to review
    await saveRemedy(form, isAdmin ? (remedy ? "Updated" : "Created (active)") : "Submitted for approval");
  };
  return (
    <FormDialog
      title={remedy ? "Edit Remedy" : "Add Home Remedy"}
      onClose={onClose}
      testId="remedy-dialog"
      onSubmit={() => void save()}
      saving={saving}
      submit={remedy ? "Save Changes" : "Submit"}
    >
      <LabeledInputs fields={TITLE_FIELD} values={form} onValue={setText} />
      <label className="clinic-label">
        Category
        <select
          className="clinic-input"
          value={form.category}
          onChange={(e) => setForm({ ...form, category: e.target.value })}
        >
          {REMEDY_CATEGORIES.map((c) => (
            <option key={c}>{c}</option>
          ))}
        </select>
      </label>
      <LabeledInputs fields={KEYWORDS_FIELD} values={form} onValue={setText} />
      <label className="clinic-label">
        Description *
        <textarea
          className="clinic-input"
          rows={5}
          placeholder="Detailed home remedy instructions..."
          maxLength={10000}
          value={form.description}
          onChange={(e) => setForm({ ...form, description: e.target.value })}
        />
      </label>
      {!remedy && !isAdmin ? (
        <p className="muted">Your submission will be reviewed by admin before becoming visible to others.</p>
      ) : null}
    </FormDialog>
  );
}

/**
 * Keeps the full library in memory and filters it on the client, so typing or changing the
 * category sends no request. Saving, approving and deleting change the server first, and the list
 * is then loaded again instead of being patched locally.
 */
export function HomeRemediesTab({ user }: { user: UserSession }) {
  const showToast = useToast();
  const isAdmin = user?.role === "admin";
  const [list, setList] = useState<RemedyRow[]>([]);
  // True for the first load only. Later loads never set it again, so the table stays on screen
  // while it is refreshed after a change.
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState("");
  // The empty text is the value of the All Categories option and means no category filter.
  const [category, setCategory] = useState("");

  // Wrapped in useCallback because the mount effect depends on it; a new function on each render
  // would start a new request each time. A failure keeps the current list and ends the loading
  // state.
  const load = useCallback(async () => {
    const r = await send<unknown>("GET", "/api/clinic/home-remedies-library");
    if (r.ok) setList(Array.isArray(r.data) ? (r.data as RemedyRow[]) : []);
    else showToast("Failed to load", "error");
    setLoading(false);
  }, [showToast]);
  // Owns the dialog's open state and the record in it, and is given load for refreshing after a
  // save. show(null) opens the dialog for a new remedy, show(r) for an existing one.
  const dialog = useRecordDialog<RemedyRow>(load);

  useEffect(() => {
    void load();
  }, [load]);

  const shown = useMemo(() => filterRemedies(list, search, category), [list, search, category]);
  // Counted over the whole list, not the filtered rows, so the badge keeps its number while the
  // user searches. Any falsy approved value, such as 0 or null, counts as pending.
  const pending = useMemo(() => list.filter((r) => !r.approved).length, [list]);

  // Shared by approve and delete, which send no body and differ in method, path and message. The
  // list is loaded again after success only; after a failure the rows stay and the server's error
  // is shown, or "Failed" if it gave none.
  const act = async (method: string, path: string, done: string) => {
    const r = await send(method, path);
    if (r.ok) {
      showToast(done, "success");
      void load();
    } else showToast(r.error || "Failed", "error");
  };

  return (
    <div>
      <div className="config-toolbar">
        <SearchInput className="clinic-input" placeholder="Search remedies..." value={search} onChange={setSearch} />
        <select
          className="clinic-input"
          aria-label="Category"
          value={category}
          onChange={(e) => setCategory(e.target.value)}
        >
          <option value="">All Categories</option>
          {REMEDY_CATEGORIES.map((c) => (
            <option key={c}>{c}</option>
          ))}
        </select>
        {isAdmin && pending > 0 ? <ConfigTagBadge text={`${pending} pending approval`} color="orange" /> : null}
        <button type="button" className="btn btn--primary" onClick={() => dialog.show(null)}>
          + Add Remedy
        </button>
      </div>
      {loading ? (
        <p className="muted">Loading…</p>
      ) : shown.length === 0 ? (
        <p className="muted">No remedies found</p>
      ) : (
        <WindowedTable
          rows={shown}
          rowHeight={REMEDY_ROW_PX}
          heads={["Title", "Category", "Keywords", "Usage", "Status", ""]}
          testId="remedy-table"
        >
          {(r) => (
            <tr key={r.id} className={r.approved ? "" : "config-row--pending"} data-testid="remedy-row">
              <td>
                <strong>{r.title}</strong>
                <span className="one-line-desc">{r.description}</span>
              </td>
              <td>{r.category ?? ""}</td>
              <td>
                <span className="vital-chips">
                  {keywordChips(r.keywords).map((k) => (
                    <span key={k} className="vital-chip">
                      {k}
                    </span>
                  ))}
                </span>
              </td>
              <td>{r.usage_count ?? 0}×</td>
              <td>
                {r.approved ? (
                  <ConfigTagBadge text="Active" color="emerald" />
                ) : (
                  <ConfigTagBadge text="Pending" color="orange" />
                )}
              </td>
              <td className="row-actions">
                {isAdmin && !r.approved ? (
                  <button
                    type="button"
                    className="btn btn--small"
                    onClick={() =>
                      void act(
                        "PATCH",
                        `/api/clinic/home-remedies-library/${encodeURIComponent(r.id)}/approve`,
                        "Approved",
                      )
                    }
                  >
                    Approve
                  </button>
                ) : null}
                {canEditRemedy(r, user ?? {}) ? (
                  <button type="button" className="btn btn--small" onClick={() => dialog.show(r)}>
                    Edit
                  </button>
                ) : null}
                {isAdmin ? (
                  <button
                    type="button"
                    className="btn btn--small btn--danger"
                    onClick={() => {
                      // The confirm box blocks until it is answered, so declining leaves before
                      // any request is sent.
                      if (!window.confirm("Delete this remedy?")) return;
                      // Encoding keeps the id within one path segment, even if it holds a slash or
                      // a question mark.
                      void act("DELETE", `/api/clinic/home-remedies-library/${encodeURIComponent(r.id)}`, "Deleted");
                    }}
                  >
                    Delete
                  </button>
                ) : null}
              </td>
            </tr>
          )}
        </WindowedTable>
      )}
      {dialog.open ? (
        <RemedyFormModal remedy={dialog.record} user={user} onClose={dialog.close} onSaved={dialog.saved} />
      ) : null}
    </div>
  );
}
