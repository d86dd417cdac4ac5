import type { ReactNode } from "react";

export interface CollapsibleFormSectionProps {
  label: string;
  subtitle?: string;
  isOpen: boolean;
  onToggle: () => void;
  /** shown at the right of the header, before the chevron */
  extra?: ReactNode;
  children?: ReactNode;
}

/** A form section with a header that folds its content; values of a folded section stay in the form. */
export function CollapsibleFormSection({
  label,
  subtitle,
  isOpen,
  onToggle,
  extra,
  children,
}: CollapsibleFormSectionProps) {
  return (
    <section className="inv-section">
      <div className="inv-section-head">
        <button type="button" className="inv-section-label" onClick={onToggle}>
          {label}
          {subtitle ? <span className="inv-section-subtitle"> {subtitle}</span> : null}
        </button>
        <div className="inv-section-extra">
          {extra}
          <button
            type="button"
            className={`inv-chevron${isOpen ? " inv-chevron--open" : ""}`}
            aria-label={isOpen ? "Collapse section" : "Expand section"}
            aria-expanded={isOpen}
            onClick={onToggle}
          >
            ›
          </button>
        </div>
      </div>
      {isOpen ? <div className="inv-section-body">{children}</div> : null}
    </section>
  );
}
