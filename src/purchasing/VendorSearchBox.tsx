/**
 * `VendorSearchBox`: a supplier looked up by name or created on the spot. The text typed is no
 * choice until a supplier is picked or created; only the reply to the latest search fills the list.
 */
import { useState } from "react";
import { apiFetch, apiGetJson, readJson } from "../api.js";
import { useToast } from "../context/ToastContext.js";
import { FloatingList, ListChoice, SearchSpin, useFollow, useSearchList } from "./floatingList.js";
import { formatIndianAmount } from "./purchaseLines.js";

/**
 * Used both for entries of the search reply and for the reply to a creation. `outstanding` may be
 * absent, and the amount due is then not shown.
 */
export interface Vendor {
  id: string;
  name: string;
  phone?: string | null;
  gstin?: string | null;
  outstanding?: number | null;
}

/**
 * Typing changes only the local text; the parent hears through `onSelect` when a supplier is
 * picked or created. Until then its earlier choice stands, even if the text now differs.
 */
export function VendorSearchBox({
  value,
  onSelect,
  placeholder = "Search vendor…",
  disabled = false,
  className = "pur-input",
}: {
  value: string | null | undefined;
  onSelect: (v: Vendor) => void;
  placeholder?: string;
  disabled?: boolean;
  className?: string;
}) {
  const showToast = useToast();
  // The text can be edited freely, yet is replaced whenever the parent passes a different `value`.
  const [text, setText] = useFollow(value ?? "");
  const [creating, setCreating] = useState(false);
  const box = useSearchList<Vendor>(280, disabled);
  const { results, setResults, open, setOpen, loading, setLoading, place, input, listRef, latest, debounce } = box;

  // Opens the list at once, showing the previous results until the reply comes. The place is
  // measured on each search because the list has fixed coordinates and the input may have moved.
  const search = async (q: string) => {
    const n = latest.next();
    setLoading(true);
    box.placeIt();
    setOpen(true);
    const reply = await apiGetJson<{ vendors?: unknown }>(`/api/vendors?search=${encodeURIComponent(q)}`);
    // An overtaken search leaves the spinner to the newer one. Unmounting advances the counter
    // too, so a reply arriving after that is dropped.
    if (!latest.isLatest(n)) return;
    // A failed or malformed reply reads as no results, and at most 10 suppliers are shown.
    setResults(Array.isArray(reply?.vendors) ? (reply.vendors as Vendor[]).slice(0, 10) : []);
    setLoading(false);
  };

  const create = async () => {
    const name = text.trim();
    // The `creating` test stops a second press from posting the same name twice.
    if (name === "" || creating) return;
    setCreating(true);
    try {
      const res = await apiFetch("/api/vendors", { method: "POST", json: { name } });
      const data = await readJson<Vendor & { error?: string }>(res);
      // On a refusal the list stays open and the typed name is kept for another try.
      if (!res.ok || !data) {
        showToast(data?.error || "Failed to create vendor", "error");
        return;
      }
      setText(data.name);
      setOpen(false);
      onSelect(data);
      showToast(`Vendor "${data.name}" created`);
    } catch (err) {
      showToast((err as Error).message || "Failed to create vendor", "error");
    } finally {
      setCreating(false);
    }
  };

  const trimmed = text.trim();
  // Ignores case: typing "abc" hides the Add entry when "ABC" is listed. It compares only with the
  // results now held, at most 10, not with every supplier.
  const exact = results.some((v) => v.name.toLowerCase() === trimmed.toLowerCase());
  return (
    <div className="pur-search">
      <input
        ref={input}
        className={className}
        value={text}
        placeholder={placeholder}
        disabled={disabled}
        aria-label="Vendor"
        onFocus={() => void search(text)}
        onChange={(e) => {
          setText(e.target.value);
          // Taken from the event because `text` in this render still holds the value before the
          // keystroke. Focus searches immediately, while typing waits for the 220 ms timer.
          const q = e.target.value;
          debounce.run(() => void search(q));
        }}
      />
      <SearchSpin loading={loading} />
      <FloatingList open={open && !disabled} place={place} maxHeight={260} listRef={listRef} testId="vendor-list">
        {results.length === 0 && <div className="pur-float-empty">{loading ? "Loading…" : "No vendors found"}</div>}
        {results.map((v) => (
          <ListChoice
            key={v.id}
            onChoose={() => {
              // Needed even though `value` is followed: if the user types over the chosen supplier
              // and picks the same one again, `value` does not change, and only this line restores
              // the name.
              setText(v.name);
              setOpen(false);
              onSelect(v);
            }}
          >
            <span className="pur-float-text">
              <span className="pur-float-name pur-ellipsis">{v.name}</span>
              {v.phone && <span className="pur-float-sub">{v.phone}</span>}
            </span>
            {Number(v.outstanding) > 0 && (
              <span className="pur-float-due">₹{formatIndianAmount(v.outstanding, "0-3")} due</span>
            )}
          </ListChoice>
        ))}
        {trimmed !== "" && !exact && (
          <ListChoice className="pur-float-item pur-float-create" disabled={creating} onChoose={() => void create()}>
            <span className="pur-badge-plus">+</span> {creating ? "Creating…" : `Add "${trimmed}" as new vendor`}
          </ListChoice>
        )}
      </FloatingList>
    </div>
  );
}
