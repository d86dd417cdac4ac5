/**
 * The head of the inventory page: the search and filters, the workbook menu, upload and add
 * (for the roles that manage medicines), the figures of the store, and the bar of the
 * medicines ticked.
 */
import { useRef, useState } from "react";
import { formatRupees } from "../../core/money.js";
import { StatGrid } from "../components/StatGrid.js";
import { useOutsidePress } from "../lib/useOutsidePress.js";
import {
  GST_RATE_OPTIONS,
  type InventoryFigures,
  type InventoryFilters,
  MEDICINE_CATEGORIES,
  type StockFilter,
  stockValueText,
} from "./inventoryRules.js";

/**
 * Draws the filters for everyone and the workbook, upload and add buttons only when full is set.
 * Filter values live with the caller; the one thing kept here is whether the menu is open.
 */
export function InventoryToolbar({
  filters,
  onFilter,
  full,
  medicineCount,
  onWorkbook,
  onUpload,
  onAdd,
}: {
  filters: InventoryFilters;
  /**
   * Receives just the field that changed, such as { search: "para" }, so the caller has to merge
   * it into the current filters; replacing them would lose the other three.
   */
  onFilter: (patch: Partial<InventoryFilters>) => void;
  /**
   * Hides the action buttons when false. It is a matter of display and does not affect search or
   * filtering.
   */
  full: boolean;
  /**
   * Used in the text of the export entry only, where 240 reads "All 240 medicines".
   */
  medicineCount: number;
  onWorkbook: (which: "template" | "export") => void;
  onUpload: () => void;
  onAdd: () => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Wraps the toggle button as well as the list. A press on the button therefore counts as inside;
  // otherwise the press would close the menu and the click that follows would open it again.
  const menuRef = useRef<HTMLDivElement>(null);

  // the template menu closes on a mouse press anywhere outside it
  useOutsidePress(menuOpen, menuRef, () => setMenuOpen(false));

  // Serves both menu entries. A press on an entry is inside menuRef, so the outside-press handler
  // does not close the menu and it has to be closed here, before the caller is told which workbook
  // to write.
  const write = (which: "template" | "export") => {
    setMenuOpen(false);
    onWorkbook(which);
  };

  return (
    <div className="inv-toolbar">
      <input
        type="search"
        className="inv-search"
        placeholder="Search name, composition, manufacturer, code…"
        aria-label="Search medicines"
        value={filters.search}
        onChange={(e) => onFilter({ search: e.target.value })}
      />
      <select
        aria-label="Category filter"
        value={filters.category}
        onChange={(e) => onFilter({ category: e.target.value })}
      >
        <option value="">All Categories</option>
        {MEDICINE_CATEGORIES.map((c) => (
          <option key={c} value={c}>
            {c}
          </option>
        ))}
      </select>
      <select aria-label="GST filter" value={filters.gst} onChange={(e) => onFilter({ gst: e.target.value })}>
        <option value="">All GST Rates</option>
        {GST_RATE_OPTIONS.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
      <select
        aria-label="Stock filter"
        value={filters.stock}
        onChange={(e) => onFilter({ stock: e.target.value as StockFilter })}
      >
        <option value="">All Stock</option>
        <option value="in_stock">In Stock</option>
        <option value="low_stock">Low Stock</option>
        <option value="out_of_stock">Out of Stock</option>
      </select>
      {full ? (
        <div className="inv-toolbar-actions">
          <div className="inv-menu" ref={menuRef}>
            <button type="button" className="btn btn--small" onClick={() => setMenuOpen((o) => !o)}>
              ⬇ Template
            </button>
            {menuOpen ? (
              <div className="inv-menu-list" role="menu">
                <button type="button" role="menuitem" onClick={() => write("template")}>
                  <strong>New Items Template</strong>
                  <span className="muted small">Blank columns — for adding new medicines</span>
                </button>
                <button type="button" role="menuitem" onClick={() => write("export")}>
                  <strong>Export All for Editing</strong>
                  <span className="muted small">{`All ${medicineCount} medicines — edit & re-upload to update`}</span>
                </button>
              </div>
            ) : null}
          </div>
          <button type="button" className="btn btn--small" onClick={onUpload}>
            ⬆ Upload
          </button>
          <button type="button" className="btn btn--primary btn--small" onClick={onAdd}>
            + Add Medicine
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * One tile of the figures. The value arrives already formatted as text, so counts and money share
 * the same layout; title is optional hover text, and without it no title attribute is set.
 */
function Kpi({ icon, label, value, title }: { icon: string; label: string; value: string; title?: string }) {
  return (
    <div className="inv-kpi stat-tile">
      <span className="inv-kpi-icon" aria-hidden="true">
        {icon}
      </span>
      <div className="inv-kpi-text">
        <div className="inv-kpi-label">{label}</div>
        <div className="inv-kpi-value" title={title}>
          {value}
        </div>
      </div>
    </div>
  );
}

/**
 * Four tiles are fixed and the stock value is a fifth when showStockValue is true. The column
 * count repeats that condition, so a tile added or removed needs the 5 and 4 changed too. The
 * stock tile shows the text from stockValueText and keeps the formatRupees form as its hover
 * title.
 */
export function InventoryKpis({ figures, showStockValue }: { figures: InventoryFigures; showStockValue: boolean }) {
  return (
    <StatGrid cols={showStockValue ? 5 : 4} className="inv-kpis">
      <Kpi icon="💊" label="Total Medicines" value={String(figures.total)} />
      {showStockValue ? (
        <Kpi
          icon="📦"
          label="Stock Value"
          value={stockValueText(figures.stockValue)}
          title={formatRupees(figures.stockValue)}
        />
      ) : null}
      <Kpi icon="⚠️" label="Low Stock" value={String(figures.low)} />
      <Kpi icon="🚫" label="Out of Stock" value={String(figures.out)} />
      <Kpi icon="⏰" label="Expiring Soon" value={String(figures.expiringSoon)} />
    </StatGrid>
  );
}

/**
 * Has no state and no check for an empty selection: a count of 0 would read "0 medicines
 * selected", so whoever renders the bar decides when it appears.
 */
export function SelectionBar({
  count,
  onBulkUpdate,
  onDelete,
  onDeselect,
}: {
  count: number;
  onBulkUpdate: () => void;
  /**
   * Called directly on the click, with no question asked here; a confirmation, if wanted, belongs
   * to the caller.
   */
  onDelete: () => void;
  onDeselect: () => void;
}) {
  // The noun follows the count, so 1 gives "1 medicine selected" and 3 gives "3 medicines
  // selected". The callbacks are passed no ids, since the caller holds the selection.
  return (
    <div className="inv-selection-bar">
      <span>{`${count} ${count === 1 ? "medicine" : "medicines"} selected`}</span>
      <button type="button" className="btn btn--small" onClick={onBulkUpdate}>
        Bulk Update
      </button>
      <button type="button" className="btn btn--small inv-btn-danger" onClick={onDelete}>
        Delete Selected
      </button>
      <button type="button" className="btn btn--small" onClick={onDeselect}>
        Deselect All
      </button>
    </div>
  );
}
