/*
 * Shows the catalog of optional modules as cards and lets each be switched on or off. The flags
 * come from the feature-flag context and the texts from the catalog, joined by the entry's key. A
 * click passes through the switch to setFeature, and the card changes when the context delivers
 * new flags, as nothing here keeps a state of its own.
 */
import { PillSwitch } from "../../components/PillSwitch.js";
import { useFeatureFlags } from "../../context/FeatureFlagsContext.js";
import { FEATURE_CATALOG, IMPACT_BADGE_CLASSES } from "../featureCatalog.js";

/** A pill-shaped on/off switch; a click asks for the opposite state. */
export function FeatureSwitch({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  /**
   * Receives the wanted state, not the current one.
   */
  onChange: (next: boolean) => void;
  label?: string;
}) {
  // The next state is worked out from the checked prop. Until the parent passes a new value,
  // repeated clicks ask for the same state.
  return <PillSwitch kind="feature-switch" on={checked} label={label} onToggle={() => onChange(!checked)} />;
}

/** One card per optional module, each with a switch bound to its feature flag. */
export function FeaturesTab() {
  const { flags, setFeature } = useFeatureFlags();
  return (
    <div className="features-tab">
      <div className="features-note">
        <strong>Note:</strong> Features marked <span style={{ color: "#c81e1e", fontWeight: 600 }}>High impact</span>{" "}
        use external APIs or heavy processing. Enable only when needed.
      </div>
      <div className="features-grid">
        {FEATURE_CATALOG.map((entry) => {
          // Only an own property that is exactly true counts as on. A key missing from the flags,
          // or a value such as "1", shows as off.
          const on = Object.hasOwn(flags, entry.key) && flags[entry.key] === true;
          // With a note this reads "High impact — uses Claude API"; without one, just "Medium
          // impact".
          const impactText = `${entry.impact} impact${entry.impactNote ? ` — ${entry.impactNote}` : ""}`;
          return (
            <article
              key={entry.key}
              className={`feature-card${on ? " feature-card--on" : ""}`}
              data-feature={entry.key}
              data-state={on ? "on" : "off"}
            >
              <div className="feature-icon">{entry.icon}</div>
              <div className="feature-main">
                <div className="feature-head">
                  <h2 className="feature-name">{entry.name}</h2>
                  <FeatureSwitch
                    checked={on}
                    label={entry.name}
                    onChange={(next) => void setFeature(entry.key, next)}
                  />
                </div>
                <p className="feature-description">{entry.description}</p>
                <div className="feature-badges">
                  <span className={`feature-badge ${IMPACT_BADGE_CLASSES[entry.impact]}`}>{impactText}</span>
                  <span className={`feature-badge ${on ? "state--on" : "state--off"}`}>{on ? "ON" : "OFF"}</span>
                </div>
                {entry.note && <p className="feature-note">{entry.note}</p>}
              </div>
            </article>
          );
        })}
      </div>
    </div>
  );
}
