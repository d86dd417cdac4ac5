/*
 * Filters the medicine catalogue while the user types and turns a choice into a new prescription
 * line. The query and the open state come from the search box hook, and the hits are derived from
 * the query and the catalogue. A picked hit, a typed name and free text each build their line
 * differently but pass through one guarded add step, and the box is cleared only when that step
 * succeeds.
 */
import { memo, useMemo } from "react";
import { formatQuantity } from "../../core/money.js";
import {
  type CatalogueMedicine,
  freeTextLine,
  lineFromCatalogue,
  type PrescriptionMedicineLine,
  typedLine,
} from "./medicineLine.js";
import { SearchHit, useSearchBox } from "./searchBox.js";

export const MAX_HITS = 8;

/**
 * Keyed by the identity of the list, so a new catalogue array gets fresh names while a list
 * changed in place would keep its old ones. The weak key lets the names go together with their
 * list.
 */
const lowerNames = new WeakMap<readonly CatalogueMedicine[], string[]>();

/** The catalogue's names in lower case, worked out once per catalogue list. */
function namesOf(catalogue: readonly CatalogueMedicine[]): string[] {
  let names = lowerNames.get(catalogue);
  if (!names) {
    // A missing name becomes an empty string instead of being dropped, so that position i here
    // still means medicine i in the catalogue. Such an entry matches no query, as queries have at
    // least two characters.
    names = catalogue.map((m) => String(m.item_name ?? "").toLowerCase());
    lowerNames.set(catalogue, names);
  }
  return names;
}

/** The first 8 medicines, in catalogue order, whose name contains the query (more than one character). */
export function searchHits(catalogue: readonly CatalogueMedicine[], query: string): CatalogueMedicine[] {
  // The length is taken untrimmed, so spaces count as characters here.
  if (query.length <= 1) return [];
  const q = query.toLowerCase();
  const names = namesOf(catalogue);
  const hits: CatalogueMedicine[] = [];
  // The scan stops at the eighth hit, so a common query does not walk the whole catalogue.
  for (let i = 0; i < names.length && hits.length < MAX_HITS; i++) {
    if (names[i].includes(q)) hits.push(catalogue[i]);
  }
  return hits;
}

export interface MedicineSearchProps {
  catalogue: readonly CatalogueMedicine[];
  onAdd: (line: PrescriptionMedicineLine) => void;
  /** shown while the catalogue is still being loaded */
  loading?: boolean;
}

/** The box that adds medicines: catalogue hits as the doctor types, a typed name or free text. */
export const PrescriptionMedicineSearch = memo(function PrescriptionMedicineSearch({
  catalogue,
  onAdd,
  loading = false,
}: MedicineSearchProps) {
  const box = useSearchBox();
  const { query, open, setOpen, input, reset } = box;
  const hits = useMemo(() => searchHits(catalogue, query), [catalogue, query]);
  // Takes a function rather than a finished line, so that an error while building the line is
  // caught as well as one thrown by onAdd. The result tells the caller whether it may clear the
  // box.
  const add = (make: () => PrescriptionMedicineLine, what: string) => {
    try {
      onAdd(make());
    } catch (err) {
      console.error(what, err);
      return false;
    }
    return true;
  };
  const chooseHit = (m: CatalogueMedicine) => {
    // After a failure the query and the list stay as they were, so the user can try again.
    if (!add(() => lineFromCatalogue(m), "Error adding medicine from search:")) return;
    reset();
    // Focus returns to the input so that the next medicine can be typed straight after a pick.
    input.current?.focus();
  };
  const addTyped = () => {
    // A query of spaces only adds nothing; otherwise the query is handed on untrimmed.
    if (query.trim() === "") return;
    if (add(() => typedLine(query), "Error adding manual medicine:")) reset();
  };
  const addFreeText = () => {
    if (query.trim() === "") return;
    if (add(() => freeTextLine(query), "Error adding free-text medicine:")) reset();
  };

  // From two characters on, the list opens even without hits, because its last row offers the
  // query as free text.
  const showList = open && (hits.length > 0 || query.length > 1);
  return (
    <div className="rx-search">
      <div className="rx-search-title">Add Medicine to Prescription</div>
      <div className="rx-search-row">
        <input
          {...box.inputProps}
          className="rx-input"
          placeholder="Search medicine by name…"
          aria-label="Search medicine by name"
          role="combobox"
          aria-expanded={showList}
          aria-controls="rx-medicine-hits"
          maxLength={200}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              // Keeps Enter from submitting a form around the box.
              e.preventDefault();
              // Enter prefers the first hit over the typed text, whereas the Add button takes the
              // typed text even when there are hits.
              if (hits.length > 0) chooseHit(hits[0]);
              else addTyped();
            } else if (e.key === "Escape" && showList) {
              // the open list closes first; the writer sees nothing of this Escape
              e.preventDefault();
              setOpen(false);
            }
          }}
        />
        <button type="button" className="btn btn--primary rx-add-btn" onClick={addTyped}>
          + Add
        </button>
      </div>
      {loading && catalogue.length === 0 && <div className="rx-hint">Loading medicines…</div>}
      {showList && (
        <div className="rx-hits drop-list" id="rx-medicine-hits" role="listbox" aria-label="Medicines found">
          {hits.map((m) => {
            // Missing or unreadable stock counts as 0, and zero or less shows as out of stock.
            const stock = Number(m.current_stock) || 0;
            return (
              <SearchHit key={m.id} className="rx-hit drop-item" onPick={() => chooseHit(m)}>
                <span className="rx-hit-name">
                  <b>{String(m.item_name ?? "")}</b>
                  {m.category ? <span className="rx-hit-cat"> {String(m.category)}</span> : null}
                </span>
                <span className={`rx-pill ${stock > 0 ? "tag-green" : "rx-pill--red"}`}>
                  {stock > 0 ? `${formatQuantity(stock)} in stock` : "Out of stock"}
                </span>
              </SearchHit>
            );
          })}
          {query.length > 1 && (
            <SearchHit className="rx-hit drop-item rx-hit--free" onPick={addFreeText}>
              ✕ Cannot find <b>"{query}"</b> — add as free text
            </SearchHit>
          )}
        </div>
      )}
    </div>
  );
});
