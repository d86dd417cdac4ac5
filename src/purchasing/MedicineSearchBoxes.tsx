/**
 * The medicine boxes of the purchase tables: `PurchaseMedicineSearch` of a manual row (the
 * store's most purchased medicines, a search of the master and a create entry) and
 * `LinkMedicineSearch` of the review table. Both search 220 ms after the last keystroke and
 * show at most 10 medicines; only the reply to the latest request fills the list.
 */
import { useEffect, useState } from "react";
import { formatQuantity } from "../../core/money.js";
import { apiGetJson } from "../api.js";
import { FloatingList, ListChoice, SearchSpin, useFollow, useSearchList } from "./floatingList.js";
import { type MedicineChoice, toFixed2 } from "./purchaseLines.js";

export { SEARCH_WAIT_MS } from "./floatingList.js";

/**
 * Accepts either a bare array or an object holding the array under `medicines`. Null and other
 * shapes give an empty list. The entries themselves are cast, not checked.
 */
function medicinesOf(reply: unknown): MedicineChoice[] {
  const list = Array.isArray(reply) ? reply : (reply as { medicines?: unknown } | null)?.medicines;
  return Array.isArray(list) ? (list as MedicineChoice[]).slice(0, 10) : [];
}

/**
 * Null is passed on instead of becoming an empty list, so a caller can tell a request without a
 * reply from a search that found nothing. Encoding the text keeps characters such as `&` or `#`
 * from cutting the query short.
 */
async function searchMedicines(text: string): Promise<MedicineChoice[] | null> {
  const reply = await apiGetJson(`/api/medicines?search=${encodeURIComponent(text)}`);
  return reply === null ? null : medicinesOf(reply);
}

/**
 * Focusing or typing leads to `loadPopular` for a blank box and to `runSearch` for text, and both
 * fill the same list. Choosing an entry hands the medicine to `onSelect`, while the last entry
 * hands the typed text to `onCreateNew`.
 */
export function PurchaseMedicineSearch({
  value,
  onSelect,
  onCreateNew,
}: {
  value: string;
  onSelect: (m: MedicineChoice) => void;
  onCreateNew: (text: string) => void;
}) {
  const [text, setText] = useFollow(value ?? "");
  // Set when the popular list arrives and cleared on each keystroke. It controls the caption and
  // lets `onFocus` reopen a list already loaded.
  const [popular, setPopular] = useState(false);
  const box = useSearchList<MedicineChoice>(320);
  const { results: list, setResults: setList, open, setOpen, loading, setLoading, place, placeIt } = box;
  const { input, listRef, latest, debounce } = box;

  const loadPopular = async () => {
    // The number is taken before the wait and compared after it. If request 2 starts while request
    // 1 is under way, a late reply to 1 returns before touching the list or the spinner, which by
    // then belong to request 2.
    const n = latest.next();
    setLoading(true);
    const reply = await apiGetJson("/api/medicines?popular=1");
    if (!latest.isLatest(n)) return;
    setLoading(false);
    placeIt();
    // Without a reply the list is emptied and not opened. `onFocus` reuses only a list with
    // entries, so the next focus on a blank box asks again.
    if (reply === null) {
      setList([]);
      return;
    }
    setList(Array.isArray(reply) ? (reply as MedicineChoice[]) : []);
    setPopular(true);
    setOpen(true);
  };

  const runSearch = async (q: string) => {
    const n = latest.next();
    setLoading(true);
    const found = await searchMedicines(q);
    if (!latest.isLatest(n)) return;
    setLoading(false);
    placeIt();
    setList(found ?? []);
    // An empty result still opens the list, showing "No medicines found" above the create entry. A
    // null reply leaves the list open or closed as it was.
    if (found !== null) setOpen(true);
  };

  // With text in the box, focus reopens the results already held and starts no new search. A blank
  // box reopens the popular list if it has entries and otherwise requests it.
  const onFocus = () => {
    placeIt();
    if (text.trim() !== "") {
      if (list.length > 0) setOpen(true);
    } else if (popular && list.length > 0) setOpen(true);
    else void loadPopular();
  };

  const onType = (t: string) => {
    setText(t);
    setPopular(false);
    // The waiting search has to be cancelled before the blank check. Otherwise, after the box is
    // cleared, it would still run for the old text, take a newer number than `loadPopular` and
    // replace the popular list.
    debounce.cancel();
    placeIt();
    if (t.trim() === "") {
      setList([]);
      setOpen(false);
      // Runs without the typing delay, and its new request number also makes the reply to a search
      // still under way count as outdated.
      void loadPopular();
      return;
    }
    debounce.run(() => void runSearch(t));
  };

  return (
    <div className="pur-search">
      <input
        ref={input}
        className="pur-input"
        value={text}
        placeholder="Search medicine…"
        onFocus={onFocus}
        onChange={(e) => onType(e.target.value)}
        aria-label="Medicine"
      />
      <SearchSpin loading={loading} />
      <FloatingList open={open} place={place} maxHeight={280} listRef={listRef} testId="medicine-search-list">
        {popular && list.length > 0 && <div className="pur-float-caption">Frequently Purchased</div>}
        {list.length === 0 ? (
          <div className="pur-float-empty">{loading ? "Loading…" : "No medicines found"}</div>
        ) : (
          list.map((m) => (
            <ListChoice
              key={m.id}
              onChoose={() => {
                // Sets the text directly instead of going through `onType`, which would start
                // another search for the chosen name.
                setText(m.item_name);
                setOpen(false);
                onSelect(m);
              }}
            >
              <span>
                <span className="pur-float-name">{m.item_name}</span>
                {m.manufacturer && <span className="pur-float-sub">{m.manufacturer}</span>}
              </span>
              <span className="pur-float-right">
                <span>₹{toFixed2(m.purchase_price)}</span>
                <span className="pur-float-sub">Stock: {formatQuantity(m.current_stock)}</span>
              </span>
            </ListChoice>
          ))
        )}
        <ListChoice
          className="pur-float-item pur-float-create"
          onChoose={() => {
            setOpen(false);
            // The text is passed as typed, untrimmed, and can be empty when the entry reads
            // "Create new medicine".
            onCreateNew(text);
          }}
        >
          <span className="pur-badge-plus">+</span> {text.trim() === "" ? "Create new medicine" : `Create "${text}"`}
        </ListChoice>
      </FloatingList>
    </div>
  );
}

/**
 * Unlike the manual row's box, this one offers nothing while blank and has no create entry. A
 * choice leaves the typed text as it is and reports the medicine through `onSelect`.
 */
export function LinkMedicineSearch({
  disabled,
  onSelect,
}: {
  disabled?: boolean;
  onSelect: (m: MedicineChoice) => void;
}) {
  const [text, setText] = useState("");
  const box = useSearchList<MedicineChoice>(280, disabled);
  const { results: list, setResults: setList, open, setOpen, loading, setLoading, place, placeIt } = box;
  const { input, listRef, latest, debounce } = box;

  // Puts the cursor in the box when it is first shown, so the user can type at once.
  useEffect(() => input.current?.focus(), [input]);

  const onType = (t: string) => {
    setText(t);
    debounce.cancel();
    placeIt();
    if (t.trim() === "") {
      // Takes a number without sending a request, purely to outdate a search under way; its reply
      // would otherwise reopen the list under a blank box. That outdated reply returns before
      // clearing the spinner, so the spinner has to be cleared here.
      latest.next();
      setLoading(false);
      setList([]);
      setOpen(false);
      return;
    }
    debounce.run(async () => {
      // The number is taken when the delay ends, not at the keystroke, so keystrokes that are
      // cancelled in time use none.
      const n = latest.next();
      setLoading(true);
      const found = await searchMedicines(t);
      if (!latest.isLatest(n)) return;
      setLoading(false);
      placeIt();
      setList(found ?? []);
      // Opens even when the reply was null, so a search without a reply also reads "No medicines
      // found".
      setOpen(true);
    });
  };

  return (
    <div className="pur-search">
      <span className="pur-search-icon" aria-hidden>
        🔍
      </span>
      <input
        ref={input}
        className="pur-input pur-input--icon"
        value={text}
        disabled={disabled}
        placeholder="Search medicine…"
        onFocus={placeIt}
        onChange={(e) => onType(e.target.value)}
        aria-label="Link to medicine"
      />
      <SearchSpin loading={loading} />
      <FloatingList open={open && !disabled} place={place} maxHeight={200} listRef={listRef} testId="link-search-list">
        {list.length === 0 ? (
          <div className="pur-float-empty">{loading ? "Searching…" : "No medicines found"}</div>
        ) : (
          list.map((m) => (
            <ListChoice
              key={m.id}
              className="pur-float-item pur-float-item--wrap"
              onChoose={() => {
                setOpen(false);
                onSelect(m);
              }}
            >
              <span className="pur-float-name">{m.item_name}</span>
              <span className="pur-float-sub">₹{toFixed2(m.purchase_price)}</span>
            </ListChoice>
          ))
        )}
      </FloatingList>
    </div>
  );
}
