/**
 * The filters over the sales list: a salesman's period pills, custom range and search; the
 * register's search, date range, status and payment choices and the bulk actions on the
 * bills ticked.
 */
import { DateFields, type DateRangeFields } from "../components/DateFields.js";
import { SearchInput } from "../components/SearchInput.js";
import { SALES_PERIODS } from "./salesListRules.js";
import type { BulkAction, SalesLists } from "./useSalesLists.js";

function SalesSearch({
  placeholder,
  value,
  onChange,
  clearable,
}: {
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  clearable?: boolean;
}) {
  // The clear button needs both the flag and some text, so it goes away once the field is empty.
  // It sends "" through the same `onChange` as typing, so the owner of the text handles both
  // alike.
  return (
    <div className="sales-search">
      <SearchInput placeholder={placeholder} value={value} onChange={onChange} />
      {clearable && value ? (
        <button
          type="button"
          className="sales-search-clear inset-button"
          aria-label="Clear search"
          onClick={() => onChange("")}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}

/**
 * Pairs of the value given to the filter's setter and the text shown. `as const` makes them
 * read-only tuples, which is why `FilterChoice` asks for read-only pairs.
 */
const STATUS_CHOICES = [
  ["all", "All Status"],
  ["confirmed", "Confirmed"],
  ["draft", "Draft"],
  ["cancelled", "Cancelled"],
] as const;
const PAYMENT_CHOICES = [
  ["all", "All Payments"],
  ["paid", "Paid"],
  ["unpaid", "Unpaid"],
  ["partial", "Partial"],
] as const;

function FilterChoice({
  label,
  value,
  onChange,
  choices,
}: {
  label: string;
  /**
   * Must be one of the ids in `choices`, as the select is controlled and marks the option with
   * this value.
   */
  value: string;
  onChange: (value: string) => void;
  choices: readonly (readonly [string, string])[];
}) {
  return (
    <select aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
      {choices.map(([id, text]) => (
        <option key={id} value={id}>
          {text}
        </option>
      ))}
    </select>
  );
}

/**
 * Passes its props straight to `DateFields`, so a salesman's custom range and the register's range
 * share the layout while each keeps its own dates and setters.
 */
function DateRange(range: DateRangeFields) {
  return (
    <label className="sales-range">
      From
      <DateFields {...range} separator="—" />
    </label>
  );
}

/**
 * The `action` is what `applyBulkAction` receives, and it serves as the button's key too. "Cancel"
 * passes "cancelled", an action on the ticked bills, not a way to dismiss the bar.
 */
const BULK_ACTIONS: { action: BulkAction; label: string; className: string }[] = [
  { action: "paid", label: "Mark Paid", className: "btn btn--small" },
  { action: "cancelled", label: "Cancel", className: "btn btn--small" },
  { action: "delete", label: "Delete", className: "btn btn--small sales-danger" },
];

export function SalesFilters({ salesman, lists }: { salesman: boolean; lists: SalesLists }) {
  // The search text is shared by both branches, while the dates and choices come from the state of
  // the role's own list.
  const { own, register, searchText, setSearchText } = lists;
  // A salesman's branch ends here, so his ticks never bring up the bulk actions. His date fields
  // appear when the period is "custom"; the other pills need no dates.
  if (salesman) {
    return (
      <div className="sales-filters">
        <div className="sales-pills">
          {SALES_PERIODS.map((p) => (
            <button
              key={p.id}
              type="button"
              className={`sales-pill${own.period === p.id ? " sales-pill--on" : ""}`}
              aria-pressed={own.period === p.id}
              onClick={() => own.setPeriod(p.id)}
            >
              {p.label}
            </button>
          ))}
        </div>
        {own.period === "custom" ? (
          <DateRange from={own.customFrom} to={own.customTo} onFrom={own.setCustomFrom} onTo={own.setCustomTo} />
        ) : null}
        <SalesSearch
          placeholder="Search by patient name or mobile..."
          value={searchText}
          onChange={setSearchText}
          clearable
        />
      </div>
    );
  }
  // Each field writes directly to the register's state, so there is no button to apply the
  // filters. The bulk bar appears with the first tick. `bulkRunning` disables its three buttons
  // together, so that a second action cannot be started from here while one is running.
  return (
    <div className="sales-filters">
      <SalesSearch placeholder="Search invoice, patient, doctor..." value={searchText} onChange={setSearchText} />
      <DateRange
        from={register.fromDate}
        to={register.toDate}
        onFrom={register.setFromDate}
        onTo={register.setToDate}
      />
      <FilterChoice
        label="Status"
        value={register.statusFilter}
        onChange={register.setStatusFilter}
        choices={STATUS_CHOICES}
      />
      <FilterChoice
        label="Payment"
        value={register.paymentFilter}
        onChange={register.setPaymentFilter}
        choices={PAYMENT_CHOICES}
      />
      {register.selection.length > 0 ? (
        <div className="sales-bulk">
          <span>{register.selection.length} selected</span>
          {BULK_ACTIONS.map((b) => (
            <button
              key={b.action}
              type="button"
              className={b.className}
              disabled={register.bulkRunning}
              onClick={() => void lists.applyBulkAction(b.action)}
            >
              {b.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
