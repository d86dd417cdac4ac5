/** The side panels of an open medicine card: its alternatives, and its purpose with the AI's suggestion. */
import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { apiFetch, readJson } from "../api.js";
import type { CardLineProps } from "./MedicineCardHead.js";
import { type CatalogueMedicine, type LineField, type PrescriptionMedicineLine, shownName } from "./medicineLine.js";

/**
 * One value for both panels, so opening one closes the other; null means that neither is open.
 */
export type Panel = "alternatives" | "purpose" | null;

type UpdateLine = <F extends LineField>(index: number, field: F, value: PrescriptionMedicineLine[F]) => void;

/**
 * Asks the server for a medicine's purpose. The answer goes to this line wherever it stands by
 * then; a removed line drops it.
 */
export function usePurposeRequest(
  line: PrescriptionMedicineLine,
  index: number,
  onUpdate: UpdateLine,
  catalogue: ReadonlyMap<string, CatalogueMedicine>,
) {
  // Drives the display only; the guard against a second request is askingRef below.
  const [asking, setAsking] = useState(false);
  // A request outlives the render that started it, so its closure may hold an old index and
  // setter. This ref is rewritten at each render and read when the answer comes: asked at index 2
  // and moved to 0 meanwhile, the line is updated at 0. This needs the component instance to
  // follow its line when lines are reordered.
  const latest = useRef({ index, onUpdate, alive: true });
  latest.current.index = index;
  latest.current.onUpdate = onUpdate;
  useEffect(() => {
    // Set again here and not just at creation, because React's Strict Mode runs effect, cleanup
    // and effect on mount in development while keeping the ref. Without this line alive would stay
    // false and answers would be dropped.
    latest.current.alive = true;
    return () => {
      latest.current.alive = false;
    };
  }, []);
  // State changes only show at the next render, so two quick clicks could both see asking as
  // false. The ref changes at once and turns the second one away.
  const askingRef = useRef(false);

  const ask = async () => {
    if (askingRef.current) return;
    askingRef.current = true;
    setAsking(true);
    try {
      const medicineName = shownName(line);
      // The category is looked up only for a line tied to a catalogue medicine. When there is
      // none, the query carries the name alone.
      const category = line.medicine_id ? catalogue.get(line.medicine_id)?.category : undefined;
      const q = new URLSearchParams({ medicine_name: medicineName });
      if (category) q.set("category", String(category));
      const res = await apiFetch(`/api/clinic/medicine-indication?${q.toString()}`);
      const data = res.ok ? await readJson<{ indication?: unknown }>(res) : null;
      // The answer is untyped, so anything but a string counts as empty. A failed response, a
      // wrong type or mere spaces all end as "", and the purpose already on the line is kept.
      const indication = typeof data?.indication === "string" ? data.indication.trim() : "";
      // Must be read after the awaits, or the index could be out of date. A usable answer replaces
      // whatever purpose the line holds by then.
      const at = latest.current;
      if (indication && at.alive) at.onUpdate(at.index, "reason", indication);
    } catch {
      // no purpose: nothing changes and nothing is said
    } finally {
      // Released on success and failure alike, or the button would ignore clicks from then on. The
      // state is only set while the component is still mounted.
      askingRef.current = false;
      if (latest.current.alive) setAsking(false);
    }
  };

  return { asking, ask };
}

function SideChip({
  held,
  open,
  text,
  onClick,
  disabled,
}: {
  /**
   * Whether the line has content for this panel. It is independent of open, so a closed panel
   * still shows by its dot that something is filled in.
   */
  held: boolean;
  open: boolean;
  text: string;
  onClick: () => void;
  disabled: boolean;
}) {
  return (
    <button
      type="button"
      className={`rx-side-chip${held ? " rx-side-chip--set" : ""}`}
      aria-expanded={open}
      disabled={disabled}
      onClick={onClick}
    >
      {held ? "● " : ""}
      {text}
    </button>
  );
}

/**
 * The keys double as the type of SidePanel's kind, so a new panel needs an entry here before it
 * can be drawn.
 */
const PANEL_INPUTS = {
  alternatives: {
    label: "Alternatives",
    placeholder: "Alternatives (comma separated)",
    maxLength: 2000,
    closeLabel: "Close alternatives",
  },
  purpose: { label: "Purpose", placeholder: "Purpose (optional)", maxLength: 500, closeLabel: "Close purpose" },
} as const;

/** An open side panel: its one input, what else it offers, and its close button. */
function SidePanel({
  kind,
  inputRef,
  value,
  onChange,
  disabled,
  onClose,
  children,
}: {
  kind: keyof typeof PANEL_INPUTS;
  /**
   * Both panels are given the same ref. That works because at most one is mounted, so the ref
   * points at the open panel's input.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  value: string;
  onChange: (text: string) => void;
  disabled: boolean;
  onClose: () => void;
  children?: ReactNode;
}) {
  const { label, placeholder, maxLength, closeLabel } = PANEL_INPUTS[kind];
  return (
    <div className="rx-panel">
      <input
        className="rx-input rx-input--wide"
        aria-label={label}
        placeholder={placeholder}
        maxLength={maxLength}
        ref={inputRef}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      />
      {children}
      <button type="button" className="rx-panel-close" aria-label={closeLabel} onClick={onClose}>
        ✕
      </button>
    </div>
  );
}

/**
 * The card's side panels: which one is open (kept while the card closes), the alternatives as
 * typed, and the focus a panel takes when its chip opens it (not one open from the start).
 */
export function useSidePanels(line: PrescriptionMedicineLine) {
  // The initializer runs on the first render only: a line that arrives with a purpose starts with
  // that panel open, while a purpose added later does not open it.
  const [panel, setPanel] = useState<Panel>(() => (line.reason ? "purpose" : null));
  // The raw text is kept apart from the parsed list on the line. Redrawing the box from the list
  // would turn a typed "A," back into "A", and a second name could never be begun.
  const [altText, setAltText] = useState("");
  const panelInput = useRef<HTMLInputElement>(null);
  const focusPanel = useRef(false);
  // Runs after the new panel is in the page, when its input exists to take the focus. The flag is
  // cleared each time, so one click gives one focus; on mount it is still false.
  useEffect(() => {
    if (panel && focusPanel.current) panelInput.current?.focus();
    focusPanel.current = false;
  }, [panel]);

  const togglePanel = (p: Exclude<Panel, null>) => {
    // The box is filled from the line only on opening, so changes made to the list elsewhere are
    // picked up then. Closing leaves the text alone.
    if (p === "alternatives" && panel !== "alternatives") setAltText(line.alternative_medicines.join(", "));
    // True when this click opens p, also when it switches from the other panel, and false when it
    // closes p. It must be set before the effect for the new panel runs.
    focusPanel.current = panel !== p;
    setPanel(panel === p ? null : p);
  };
  return { panel, setPanel, togglePanel, panelInput, altText, setAltText };
}

export function MedicineCardPanels({
  line,
  set,
  disabled,
  panels,
  purpose,
}: Omit<CardLineProps, "index"> & {
  /**
   * Both hook results come in as props, so the panel choice and a running request belong to the
   * caller and are not lost when this component unmounts.
   */
  panels: ReturnType<typeof useSidePanels>;
  purpose: ReturnType<typeof usePurposeRequest>;
}) {
  const { panel, setPanel, togglePanel, panelInput, altText, setAltText } = panels;
  const { asking, ask } = purpose;
  return (
    <>
      <div className="rx-panels">
        <SideChip
          held={line.alternative_medicines.length > 0}
          open={panel === "alternatives"}
          text="+ Alternatives"
          disabled={disabled}
          onClick={() => togglePanel("alternatives")}
        />
        <SideChip
          held={!!line.reason}
          open={panel === "purpose"}
          text="+ Purpose"
          disabled={disabled}
          onClick={() => togglePanel("purpose")}
        />
      </div>
      {panel === "alternatives" && (
        <SidePanel
          kind="alternatives"
          inputRef={panelInput}
          value={altText}
          disabled={disabled}
          onChange={(text) => {
            // The box keeps the text as typed while the line gets the cleaned list: "A, , B," is
            // stored as ["A", "B"]. Names past the twentieth stay visible in the box but are not
            // stored.
            setAltText(text);
            set(
              "alternative_medicines",
              text
                .split(",")
                .map((a) => a.trim())
                .filter((a) => a !== "")
                .slice(0, 20),
            );
          }}
          onClose={() => setPanel(null)}
        />
      )}
      {panel === "purpose" && (
        <SidePanel
          kind="purpose"
          inputRef={panelInput}
          value={line.reason}
          disabled={disabled}
          onChange={(text) => set("reason", text)}
          onClose={() => setPanel(null)}
        >
          <button
            type="button"
            className="rx-ai"
            title="Auto-fill purpose with AI"
            // not `disabled` while asking: a focused button that is disabled drops the focus, which closes the card
            aria-disabled={asking}
            disabled={disabled}
            onClick={() => void ask()}
          >
            {asking ? "…" : "✨ AI"}
          </button>
        </SidePanel>
      )}
    </>
  );
}
