/** The medicine search of a dosage template: offers from the catalogue as one types, a short while after the last key. */
import { useEffect, useRef, useState } from "react";
import { send } from "../clinic/clinicApi.js";

export const MEDICINE_SEARCH_DELAY_MS = 200;
/**
 * The cut is made here after the answer arrives; the request itself does not carry this limit.
 */
const MEDICINE_OFFERS = 8;

export interface ChosenMedicine {
  id: string;
  item_name: string;
}

/**
 * Calls onChange in two cases only: with a medicine when an offer is clicked, and with null when
 * the box is emptied. Typing by itself never chooses anything.
 */
export function DosageMedicinePicker({
  value,
  onChange,
  placeholder = "Search medicine...",
}: {
  value: ChosenMedicine | null;
  onChange: (m: ChosenMedicine | null) => void;
  placeholder?: string;
}) {
  // Reads value for the first text only; a later change of the prop does not alter the box.
  const [text, setText] = useState(value?.item_name ?? "");
  const [offers, setOffers] = useState<Array<ChosenMedicine & { category?: string | null }>>([]);
  const box = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const seq = useRef(0);

  useEffect(() => {
    const close = (e: MouseEvent) => {
      // The offers lie inside the box, so pressing the mouse on one does not close the list before
      // its click is handled.
      if (box.current && !box.current.contains(e.target as Node)) setOffers([]);
    };
    document.addEventListener("mousedown", close);
    return () => {
      document.removeEventListener("mousedown", close);
      // Stops a search that is still waiting when the picker goes away.
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const type = (next: string) => {
    setText(next);
    if (next === "") onChange(null);
    if (timer.current) clearTimeout(timer.current);
    // Each keystroke takes a new number, even one that leaves the box blank. If "ab" took 1 and
    // "abc" took 2, a late answer for "ab" finds 1 against 2 and is dropped.
    const mine = ++seq.current;
    if (next.trim() === "") {
      setOffers([]);
      return;
    }
    timer.current = setTimeout(async () => {
      const r = await send<unknown>("GET", `/api/medicines?search=${encodeURIComponent(next)}`);
      if (mine !== seq.current || !r.ok || !Array.isArray(r.data)) return;
      setOffers((r.data as ChosenMedicine[]).slice(0, MEDICINE_OFFERS));
    }, MEDICINE_SEARCH_DELAY_MS);
  };

  return (
    <div className="med-picker" ref={box}>
      <input
        className="clinic-input"
        placeholder={placeholder}
        value={text}
        maxLength={200}
        onChange={(e) => type(e.target.value)}
      />
      {offers.length > 0 ? (
        <ul className="med-offers">
          {offers.map((m) => (
            <li key={m.id}>
              <button
                type="button"
                onClick={() => {
                  onChange({ id: m.id, item_name: m.item_name });
                  // Sets the text directly and not through type, so choosing an offer does not
                  // start a search for its name.
                  setText(m.item_name);
                  setOffers([]);
                }}
              >
                <strong>{m.item_name}</strong> <span className="muted">{m.category ?? ""}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
