/** Small pieces the doctor's pages and the Configuration tabs share. */
import { lazy, type ReactNode, Suspense, useMemo, useRef, useState } from "react";
import { saveRecord } from "../clinic/clinicApi.js";
import { PeriodTabs } from "../clinic/clinicWidgets.js";
import { DialogButtons } from "../components/DialogButtons.js";
import { DialogFrame } from "../components/Modal.js";
import { useToast } from "../context/ToastContext.js";
import { type Chip, chipText, DAY_TABS } from "./doctorRules.js";
import "../components/pills.css";

/** The prescription writer, loaded with the first visit opened. */
const LazyPrescriptionForm = lazy(async () => ({
  default: (await import("../prescriptions/PrescriptionForm.js")).PrescriptionForm,
}));

export function Writer({ visit, onBack }: { visit: Record<string, unknown>; onBack: () => void }) {
  return (
    <Suspense fallback={<div className="muted center">Loading…</div>}>
      <LazyPrescriptionForm visit={visit} onBack={onBack} />
    </Suspense>
  );
}

/** A pill "label: value unit", red when abnormal, grey otherwise; nothing for an empty value. */
export function VitalChip({ label, value, unit, abnormal }: Chip) {
  if (value === "" || Number(value) === 0) return null;
  return (
    <span className={`vital-chip${abnormal ? " vital-chip--bad" : ""}`}>
      {chipText({ label, value, unit, abnormal })}
    </span>
  );
}

/** A row of chips as given (the Prescriptions page shows zero readings too). */
export function ChipRow({ chips, showZero = false }: { chips: Chip[]; showZero?: boolean }) {
  if (chips.length === 0) return null;
  return (
    <div className="vital-chips">
      {chips.map((c) =>
        showZero ? (
          <span key={c.label || c.unit} className={`vital-chip${c.abnormal ? " vital-chip--bad" : ""}`}>
            {chipText(c)}
          </span>
        ) : (
          <VitalChip key={c.label || c.unit} {...c} />
        ),
      )}
    </div>
  );
}

/**
 * A dialog over a dimmed backdrop: "×" and a press on the backdrop close it (unless
 * `locked`); focus stays inside while it is open.
 */
export function Dialog({
  title,
  onClose,
  locked = false,
  children,
  wide = false,
  testId,
}: {
  title: ReactNode;
  onClose: () => void;
  locked?: boolean;
  children?: ReactNode;
  wide?: boolean;
  testId?: string;
}) {
  return (
    <DialogFrame
      title={title}
      onClose={onClose}
      maxWidth={wide ? 860 : 520}
      backdropTestId="dialog-backdrop"
      onBackdropPress={locked ? undefined : onClose}
      testId={testId}
      closeDisabled={locked}
    >
      {children}
    </DialogFrame>
  );
}

/**
 * The add or edit dialog of a Configuration list: closed, or open on a new record (null) or on
 * one of the list; a save closes it and loads the list again.
 */
export function useRecordDialog<R>(reload: () => unknown) {
  const [state, setState] = useState<{ record: R | null } | null>(null);
  return {
    open: state !== null,
    record: state?.record ?? null,
    show: (record: R | null) => setState({ record }),
    close: () => setState(null),
    saved: () => {
      setState(null);
      void reload();
    },
  };
}

/** The props every add-or-edit dialog of Configuration takes besides its record. */
export interface RecordDialogProps {
  onSaved: () => void;
  onClose: () => void;
}

/**
 * The save of an add-or-edit dialog: `saving` while it runs, then the toast and `onSaved` when
 * the record is stored, the server's refusal as a toast otherwise.
 */
export function useRecordSave(collection: string, id: string | null | undefined, onSaved: () => void) {
  const showToast = useToast();
  const [saving, setSaving] = useState(false);
  const save = async (body: unknown, done: string) => {
    setSaving(true);
    const r = await saveRecord(collection, id, body);
    setSaving(false);
    if (r.ok) {
      showToast(done, "success");
      onSaved();
    } else showToast(r.error || "Failed to save", "error");
  };
  return { saving, save, showToast };
}

/** A dialog holding one form that ends in Cancel and the submit button; Enter or the button submits. */
export function FormDialog({
  title,
  onClose,
  wide,
  testId,
  onSubmit,
  saving,
  submit,
  children,
}: {
  title: ReactNode;
  onClose: () => void;
  wide?: boolean;
  testId: string;
  onSubmit: () => void;
  saving: boolean;
  submit: string;
  children: ReactNode;
}) {
  return (
    <Dialog title={title} onClose={onClose} testId={testId} wide={wide}>
      <form
        className="patient-form"
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit();
        }}
      >
        {children}
        <DialogButtons className="clinic-actions" onCancel={onClose} busy={saving && "Saving…"}>
          {submit}
        </DialogButtons>
      </form>
    </Dialog>
  );
}

/** The cancel confirmation of both queue pages. */
export function CancelVisitDialog({
  name,
  busy,
  lockWhileBusy,
  onKeep,
  onConfirm,
}: {
  name: string;
  busy: boolean;
  /** the home page disables "Keep" and the backdrop while the request runs; My Queue does not */
  lockWhileBusy: boolean;
  onKeep: () => void;
  onConfirm: () => void;
}) {
  const locked = busy && lockWhileBusy;
  return (
    <Dialog title="Cancel Visit?" onClose={onKeep} locked={locked} testId="cancel-visit">
      <p>
        Cancel the visit for <strong>{name}</strong>? They'll stay visible as cancelled and can be restored.
      </p>
      <div className="clinic-actions">
        <button type="button" className="btn" onClick={onKeep} disabled={locked}>
          Keep
        </button>
        <button type="button" className="btn btn--danger" onClick={onConfirm} disabled={busy}>
          {busy ? "Cancelling…" : "Yes, Cancel"}
        </button>
      </div>
    </Dialog>
  );
}

const DAY_TAB_KEYS = DAY_TABS.map((t) => ({ key: t.offset as number, label: t.label }));

/** The day tabs; Today carries the waiting badge when above zero. */
export function DayTabs({
  offset,
  onChange,
  waiting,
}: {
  offset: number;
  onChange: (offset: number) => void;
  waiting: number;
}) {
  return (
    <PeriodTabs
      tabs={DAY_TAB_KEYS}
      value={offset}
      onChange={onChange}
      badge={(key) => (key === 0 && waiting > 0 ? <span className="tab-badge">{waiting}</span> : null)}
    />
  );
}

/**
 * Load tags: each load takes the next number, and a reply is drawn only when no later load
 * of the same key (the day) has been drawn before it, so a slow reply never replaces a newer list.
 */
export function useLoadTags() {
  const seq = useRef(0);
  const drawn = useRef(new Map<string, number>());
  return useMemo(
    () => ({
      next: () => ++seq.current,
      accept: (tag: number, key: string) => {
        if ((drawn.current.get(key) ?? 0) > tag) return false;
        drawn.current.set(key, tag);
        return true;
      },
    }),
    [],
  );
}

/** Lists longer than this draw only the rows in view (and a margin) inside a scrolling box. */
export const WINDOW_FROM = 120;

/**
 * The rows of a long table that are in view: a fixed row height, a box of `viewport` pixels,
 * `overscan` rows drawn beyond each edge, and the heights of the rows left out above and below.
 */
export function useRowWindow(count: number, rowHeight: number, viewport = 560, overscan = 12) {
  const [scrollTop, setScrollTop] = useState(0);
  const windowed = count > WINDOW_FROM;
  const first = windowed ? Math.max(0, Math.floor(scrollTop / rowHeight) - overscan) : 0;
  const last = windowed ? Math.min(count, Math.ceil((scrollTop + viewport) / rowHeight) + overscan) : count;
  return {
    windowed,
    first,
    last,
    before: first * rowHeight,
    after: (count - last) * rowHeight,
    boxStyle: windowed ? { maxHeight: viewport, overflowY: "auto" as const } : undefined,
    onScroll: windowed ? (e: { currentTarget: HTMLElement }) => setScrollTop(e.currentTarget.scrollTop) : undefined,
  };
}

/** A spacer row standing for the rows left out of a windowed table. */
export function SpacerRow({ height, columns }: { height: number; columns: number }) {
  if (height <= 0) return null;
  return (
    <tr className="spacer-row" style={{ height }}>
      <td colSpan={columns} style={{ padding: 0, border: 0 }} />
    </tr>
  );
}

/** A Configuration table that draws only the rows in view once it is long; `children` draws one row. */
export function WindowedTable<T>({
  rows,
  rowHeight,
  heads,
  testId,
  children,
}: {
  rows: readonly T[];
  rowHeight: number;
  /** the column heads; an empty one heads the actions column */
  heads: readonly string[];
  testId: string;
  children: (row: T) => ReactNode;
}) {
  const view = useRowWindow(rows.length, rowHeight);
  return (
    <div style={view.boxStyle} onScroll={view.onScroll} data-testid={testId}>
      <table className={`config-table${view.windowed ? " config-table--fixed" : ""}`}>
        <thead>
          <tr>
            {heads.map((h) => (
              <th key={h || "actions"}>{h}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          <SpacerRow height={view.before} columns={heads.length} />
          {rows.slice(view.first, view.last).map(children)}
          <SpacerRow height={view.after} columns={heads.length} />
        </tbody>
      </table>
    </div>
  );
}

/**
 * Props equal for a queue row: the same callbacks and position, and a row whose fields are all
 * the same (each reload brings new row objects; a row that did not change need not be drawn again).
 */
export function sameRowProps<P extends { item: Record<string, unknown> }>(a: P, b: P): boolean {
  for (const key of Object.keys(b) as (keyof P)[]) {
    if (key !== "item" && a[key] !== b[key]) return false;
  }
  const x = a.item;
  const y = b.item;
  if (x === y) return true;
  const keys = Object.keys(y);
  if (keys.length !== Object.keys(x).length) return false;
  return keys.every((k) => x[k] === y[k]);
}

/** The patient picker of a page: shown on its button, and the visit it gives opened in the writer. */
export function usePatientPicker<V>(open: (visit: V) => void) {
  const [shown, setShown] = useState(false);
  return {
    shown,
    show: () => setShown(true),
    close: () => setShown(false),
    select: (visit: unknown) => {
      setShown(false);
      open(visit as V);
    },
  };
}
