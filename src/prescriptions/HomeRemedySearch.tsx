/*
 * Searches the home-remedy library as the user types and hands the chosen remedy, or a new custom
 * item, to the parent through `onAdd`. The search box hook holds the text and whether the list is
 * open, while the hits are kept here. Each change of the text starts a delayed request whose reply
 * fills the list. Both ways of adding reset the box.
 */
import { memo, useEffect, useRef, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import { clientKey } from "./clientKey.js";
import { newHomeRemedyItem, type PrescriptionAdviceItem } from "./prescriptionModel.js";
import { SearchHit, useSearchBox } from "./searchBox.js";

/** The wait after the last keystroke before the library is searched. */
export const REMEDY_SEARCH_WAIT_MS = 200;

/**
 * The reply is checked only for being an array, so the fields other than `id` are treated as
 * possibly absent.
 */
interface HomeRemedy {
  id: string;
  title?: string;
  description?: string | null;
  category?: string | null;
}

export interface HomeRemedySearchProps {
  onAdd: (item: PrescriptionAdviceItem) => void;
  disabled: boolean;
}

/** The search over the clinic's home-remedy library, and "+ Custom" for advice typed by hand. */
export const HomeRemedySearch = memo(function HomeRemedySearch({ onAdd, disabled }: HomeRemedySearchProps) {
  const box = useSearchBox();
  const { query, open, setOpen, input } = box;
  const [results, setResults] = useState<HomeRemedy[]>([]);
  // The number of the newest search; raising it makes every reply still under way stale.
  const latest = useRef(0);

  // one search 200 ms after the last keystroke; a reply to an earlier text is dropped
  useEffect(() => {
    // Taken before the empty check, so clearing the text also outdates a running request. If "gin"
    // got 4 and "ging" 5, a late reply for "gin" compares 4 with 5 and is dropped.
    const seq = ++latest.current;
    if (query === "") {
      setResults([]);
      return;
    }
    const timer = setTimeout(async () => {
      // Stays empty on an error status, a reply that is no array or a thrown error, so hits for an
      // older text do not remain.
      let list: HomeRemedy[] = [];
      try {
        const res = await apiFetch(`/api/clinic/home-remedies?search=${encodeURIComponent(query)}`);
        const data = res.ok ? await readJson<unknown>(res) : null;
        if (Array.isArray(data)) list = data as HomeRemedy[];
      } catch {
        list = [];
      }
      if (seq === latest.current) setResults(list);
    }, REMEDY_SEARCH_WAIT_MS);
    // Stops only a search that is still waiting; a request already sent runs on, and its number
    // decides whether it counts.
    return () => clearTimeout(timer);
  }, [query]);

  useEffect(
    () => () => {
      // After unmounting, a late reply no longer matches and sets no state.
      latest.current++;
    },
    [],
  );

  // Must stay below the hooks, since React needs the same hooks to run at every render, disabled
  // or not.
  if (disabled) return null;

  const pick = (r: HomeRemedy) => {
    // Not awaited, and its failure is ignored: the remedy is added whether or not this request
    // succeeds.
    void apiFetch(`/api/clinic/home-remedies/${encodeURIComponent(r.id)}/use`, { method: "POST" }).catch(() => {});
    onAdd({
      _key: clientKey(),
      remedy_title: String(r.title ?? ""),
      remedy_description: r.description ? String(r.description) : "",
    });
    box.reset();
    input.current?.focus();
  };

  // Old hits stay in `results` during the wait for a new search; the test on `query` hides them at
  // once when the text is cleared.
  const showList = open && query !== "" && results.length > 0;
  return (
    <div className="rx-search rx-search--remedy">
      <div className="rx-search-row">
        <input
          {...box.inputProps}
          className="rx-input"
          placeholder="Search library or add custom advice…"
          aria-label="Search library or add custom advice"
          maxLength={200}
          onKeyDown={(e) => {
            // Handled only while the list shows; otherwise Escape keeps its usual effect.
            if (e.key === "Escape" && showList) {
              e.preventDefault();
              setOpen(false);
            }
          }}
        />
        <button
          type="button"
          className="btn rx-add-btn"
          onClick={() => {
            onAdd(newHomeRemedyItem());
            box.reset();
          }}
        >
          + Custom
        </button>
      </div>
      {showList && (
        <div className="rx-hits drop-list" role="listbox" aria-label="Library advice found">
          {results.map((r) => (
            <SearchHit key={r.id} className="rx-hit drop-item rx-hit--remedy" onPick={() => pick(r)}>
              <span className="rx-hit-text">
                <b>{r.title}</b>
                {r.description ? <span className="rx-hit-desc">{r.description}</span> : null}
              </span>
              {r.category ? <span className="rx-pill tag-green">{r.category}</span> : null}
            </SearchHit>
          ))}
        </div>
      )}
    </div>
  );
});
