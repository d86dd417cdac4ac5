/** The foot of the sales list: a salesman's "Load more", the register's pages and the count shown. */
import { pageNumberWindow } from "./salesListRules.js";

function RegisterPager({
  page,
  pages,
  isMobile,
  goTo,
}: {
  page: number;
  pages: number;
  isMobile: boolean;
  /**
   * Receives the wanted page number, not a step. The page's own `goTo` checks the range again and
   * also refuses while a list is loading.
   */
  goTo: (page: number) => void;
}) {
  // A phone gets the two arrows with "Page 2 of 5"; wider screens get a button per slot of
  // `pageNumberWindow`. Slots of 1, "gap" and 5 would give a button, an ellipsis and a button,
  // with the keys 1, "gap-1" and 5. The position in the gap's key keeps two gaps apart.
  return (
    <nav className="sales-pager" aria-label="Pages">
      {isMobile ? (
        <>
          <button
            type="button"
            className="btn btn--small"
            aria-label="Previous page"
            disabled={page <= 1}
            onClick={() => goTo(page - 1)}
          >
            ←
          </button>
          <span>
            Page {page} of {pages}
          </span>
          <button
            type="button"
            className="btn btn--small"
            aria-label="Next page"
            disabled={page >= pages}
            onClick={() => goTo(page + 1)}
          >
            →
          </button>
        </>
      ) : (
        <>
          <button type="button" className="btn btn--small" disabled={page <= 1} onClick={() => goTo(page - 1)}>
            ← Prev
          </button>
          {pageNumberWindow(page, pages).map((slot, i) =>
            slot === "gap" ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: gaps have no identity of their own
              <span key={`gap-${i}`} className="sales-pager-gap">
                …
              </span>
            ) : (
              <button
                key={slot}
                type="button"
                className={`btn btn--small${slot === page ? " sales-pager-current" : ""}`}
                aria-current={slot === page ? "page" : undefined}
                onClick={() => goTo(slot)}
              >
                {slot}
              </button>
            ),
          )}
          <button type="button" className="btn btn--small" disabled={page >= pages} onClick={() => goTo(page + 1)}>
            Next →
          </button>
        </>
      )}
    </nav>
  );
}

/**
 * With 50 of 120 bills shown the button is there; at 120 of 120 it goes away. It is disabled while
 * more rows are loading, so a double press does not ask for the same page twice.
 */
export function SalesmanFooter({
  shown,
  total,
  loadingMore,
  onMore,
}: {
  shown: number;
  total: number;
  loadingMore: boolean;
  onMore: () => void;
}) {
  return (
    <footer className="sales-foot">
      <span data-testid="sales-showing">
        Showing {shown} of {total} invoices
      </span>
      {shown < total ? (
        <button type="button" className="btn btn--small" disabled={loadingMore} onClick={onMore}>
          {loadingMore ? "Loading…" : "Load more"}
        </button>
      ) : null}
    </footer>
  );
}

/**
 * The range arrives ready worked out: 21, 40 and 45 read "Showing 21-40 of 45 invoices". With a
 * single page the pager is left out, but the count stays. The page draws this foot when there is
 * at least one bill, so the range need not cover an empty list.
 */
export function RegisterFooter({
  page,
  pages,
  first,
  last,
  total,
  isMobile,
  goTo,
}: {
  page: number;
  pages: number;
  first: number;
  last: number;
  total: number;
  isMobile: boolean;
  goTo: (page: number) => void;
}) {
  return (
    <footer className="sales-foot">
      {pages > 1 ? <RegisterPager page={page} pages={pages} isMobile={isMobile} goTo={goTo} /> : null}
      <span data-testid="sales-showing">
        Showing {first}-{last} of {total} invoices
      </span>
    </footer>
  );
}
