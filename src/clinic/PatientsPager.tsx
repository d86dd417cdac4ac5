/*
 * Works out the page count and the range shown from the page number and the total, and leaves the
 * choice of page numbers to pagerWindow. It holds no page of its own: a press reports the wanted
 * page through onPage.
 */
import { PATIENTS_PER_PAGE, pagerWindow } from "./patientRules.js";

/** "Showing 26–50 of 80", Prev, the page numbers around this one and Next; nothing for a single page. */
export function PatientsPager({
  page,
  total,
  onPage,
}: {
  page: number;
  total: number;
  onPage: (page: number) => void;
}) {
  // A part-filled page counts as one: 80 patients at 25 a page give 4. With a total of 0 the
  // result is held at 1.
  const pages = Math.max(1, Math.ceil(total / PATIENTS_PER_PAGE));
  if (pages <= 1) return null;
  // Counts from zero, hence the + 1 in the text. On page 4 of 80 patients it is 75, and the end is
  // cut from 100 to 80, giving "76–80".
  const first = (page - 1) * PATIENTS_PER_PAGE;
  return (
    <div className="pager">
      <span className="muted small">
        Showing {first + 1}–{Math.min(first + PATIENTS_PER_PAGE, total)} of {total}
      </span>
      <button type="button" className="btn btn--small" disabled={page === 1} onClick={() => onPage(page - 1)}>
        ← Prev
      </button>
      {pagerWindow(page, pages).map((p, i) =>
        p === "…" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: gaps have no identity of their own
          <span key={`gap-${i}`} className="muted">
            …
          </span>
        ) : (
          <button
            key={p}
            type="button"
            className={`btn btn--small${p === page ? " btn--primary" : ""}`}
            aria-current={p === page ? "page" : undefined}
            onClick={() => onPage(p)}
          >
            {p}
          </button>
        ),
      )}
      <button type="button" className="btn btn--small" disabled={page === pages} onClick={() => onPage(page + 1)}>
        Next →
      </button>
    </div>
  );
}
