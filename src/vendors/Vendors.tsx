/**
 * The Vendors page: the store's suppliers with their phone, GSTIN and what the store owes
 * each, searched as the search box is typed, and "Pay" on each row, which records a payment
 * to that supplier and then reads the list again so that its outstanding is the new one.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { SearchInput } from "../components/SearchInput.js";
import { useToast } from "../context/ToastContext.js";
import { formatIndianAmount } from "../purchasing/purchaseLines.js";
import { RecordPaymentModal } from "../purchasing/RecordPaymentModal.js";
import type { Vendor } from "../purchasing/VendorSearchBox.js";
import "../purchasing/purchasing.css";
import "./vendors.css";

/** How long the search waits after the last key before it asks. */
export const VENDOR_SEARCH_PAUSE_MS = 250;
/** The most suppliers that one answer of the suppliers API holds. */
export const VENDOR_LIST_LIMIT = 50;

/**
 * Typing changes `search`, the effect turns that into a delayed `load`, and `load` fills the
 * table. A payment takes the same path by calling `load` directly, without the pause.
 */
export function Vendors() {
  const showToast = useToast();
  const [search, setSearch] = useState("");
  const [vendors, setVendors] = useState<Vendor[]>([]);
  // Starts true so that the first render, before any answer, does not claim that no vendors were
  // found.
  const [loading, setLoading] = useState(true);
  // Holds the row as it was when Pay was clicked and doubles as the dialog's open flag: null means
  // closed.
  const [payFor, setPayFor] = useState<Vendor | null>(null);
  /** the number of the latest request: only its answer may fill the list */
  const latest = useRef(0);

  // Keeps its identity as long as showToast does. The effect below depends on it, so a new
  // function on each render would schedule a request after each render.
  const load = useCallback(
    async (text: string) => {
      // Numbers the request before anything is awaited. If request 2 is still out when request 3
      // starts, `latest` is 3, and the late answer to 2 fails the comparison and is dropped.
      const n = ++latest.current;
      setLoading(true);
      try {
        // Encoding keeps characters such as & or # inside the search value; a text of spaces only
        // is sent as an empty search.
        const res = await apiFetch(`/api/vendors?search=${encodeURIComponent(text.trim())}`);
        const data = await readJson<{ vendors?: Vendor[]; error?: string }>(res);
        // Checked after both awaits and before the status, so an overtaken request neither
        // replaces the list nor shows its error.
        if (n !== latest.current) return;
        if (!res.ok) {
          // The return leaves the previous list in state; only a successful answer replaces it.
          showToast(data?.error || "Failed to load vendors", "error");
          return;
        }
        // An answer without a vendors array counts as an empty list, which keeps the length and
        // map calls below from failing.
        setVendors(Array.isArray(data?.vendors) ? data.vendors : []);
      } catch {
        if (n === latest.current) showToast("Failed to load vendors", "error");
      } finally {
        // This also runs after the early returns above, so without the check an overtaken request
        // would hide the spinner while the newer one is still out.
        if (n === latest.current) setLoading(false);
      }
    },
    [showToast],
  );

  useEffect(() => {
    // An empty box asks without the pause, which covers both the first load and a cleared search;
    // other text waits 250 ms.
    const timer = setTimeout(() => void load(search), search === "" ? 0 : VENDOR_SEARCH_PAUSE_MS);
    // Each change of the text cancels the timer before it, so "acme" typed quickly sends one
    // request. A request already sent is not cancelled; its number deals with that.
    return () => clearTimeout(timer);
  }, [search, load]);

  // While a new search loads, the table with its old rows stays up beside the spinner; the empty
  // message needs both a finished load and an empty list. After a payment the list is read again
  // with the text then in the search box, so the filter is kept.
  return (
    <div className="pur-page vendors-page">
      <div className="pur-page-head">
        <div>
          <h1>Vendors</h1>
          <p className="muted">Suppliers and what the store owes each</p>
        </div>
      </div>
      <section className="card">
        <div className="vendors-search">
          <SearchInput
            label="Search vendors"
            placeholder="Search by name, phone or GSTIN…"
            value={search}
            onChange={setSearch}
          />
          {loading && <span className="button-spinner" role="status" aria-label="Loading" />}
        </div>
        {!loading && vendors.length === 0 ? (
          <div className="pur-empty">
            <p>No vendors found</p>
            <p className="muted">
              {search.trim() === "" ? "Suppliers are added with their first purchase bill" : "Try another search"}
            </p>
          </div>
        ) : (
          <div className="pur-table-wrap">
            <table className="pur-table" data-testid="vendor-list">
              <thead>
                <tr>
                  <th scope="col">Vendor</th>
                  <th scope="col">Phone</th>
                  <th scope="col">GSTIN</th>
                  <th scope="col" className="num">
                    Outstanding
                  </th>
                  <th scope="col">
                    <span className="vendors-sr-only">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {vendors.map((v) => {
                  // A missing, null or non-numeric balance becomes 0 and shows as ₹0.00, and a
                  // numeric string is converted. Only an amount above zero gets the due style.
                  const due = Number(v.outstanding) || 0;
                  return (
                    <tr key={v.id} data-vendor={v.name}>
                      <td>{v.name}</td>
                      <td>{v.phone || "—"}</td>
                      <td className="mono">{v.gstin || "—"}</td>
                      <td className={`num${due > 0 ? " vendors-due" : ""}`} data-testid="vendor-outstanding">
                        ₹{formatIndianAmount(due, "2")}
                      </td>
                      <td className="pur-actions">
                        <button
                          type="button"
                          className="btn btn--small"
                          aria-label={`Pay ${v.name}`}
                          onClick={() => setPayFor(v)}
                        >
                          Pay
                        </button>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
            {vendors.length >= VENDOR_LIST_LIMIT && (
              <p className="muted small">Showing the first {VENDOR_LIST_LIMIT} vendors: search to find others.</p>
            )}
          </div>
        )}
      </section>
      {payFor && (
        <RecordPaymentModal
          vendor={{ id: payFor.id, name: payFor.name, outstanding: payFor.outstanding ?? null }}
          onClose={() => setPayFor(null)}
          onSaved={() => void load(search)}
        />
      )}
    </div>
  );
}
