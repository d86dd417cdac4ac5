/** Rows per page of every paged report table. */
export const REPORT_PAGE_SIZE = 25;

/** The numbered buttons: up to five, centred on the page once past page 3, none beyond the ends. */
export function pagerNumbers(page: number, totalPages: number): number[] {
  const count = Math.min(5, totalPages);
  const out: number[] = [];
  for (let k = 0; k < count; k++) {
    const n = page <= 3 ? k + 1 : page + k - 2;
    if (n >= 1 && n <= totalPages) out.push(n);
  }
  return out;
}

/** The rows of one page of a sorted list. */
export function pageRows<T>(rows: readonly T[], page: number): T[] {
  return rows.slice((page - 1) * REPORT_PAGE_SIZE, page * REPORT_PAGE_SIZE);
}

export interface ReportPagerProps {
  /** 1-based */
  page: number;
  totalPages: number;
  /** number of rows */
  total: number;
  onChange: (page: number) => void;
}

/** The pager under a paged report table; nothing for a single page. */
export function ReportPager({ page, totalPages, total, onChange }: ReportPagerProps) {
  if (totalPages <= 1) return null;
  const first = (page - 1) * REPORT_PAGE_SIZE + 1;
  const last = Math.min(page * REPORT_PAGE_SIZE, total);
  const atStart = page <= 1;
  const atEnd = page >= totalPages;
  return (
    <nav className="report-pager" aria-label="Pages">
      <span className="report-pager__text">
        Showing {first}–{last} of {total}
      </span>
      <span className="report-pager__buttons">
        <button type="button" disabled={atStart} onClick={() => onChange(1)} aria-label="First page">
          «
        </button>
        <button type="button" disabled={atStart} onClick={() => onChange(page - 1)}>
          Prev
        </button>
        {pagerNumbers(page, totalPages).map((n) => (
          <button
            type="button"
            key={n}
            className={n === page ? "report-pager__current" : undefined}
            aria-current={n === page ? "page" : undefined}
            onClick={() => onChange(n)}
          >
            {n}
          </button>
        ))}
        <button type="button" disabled={atEnd} onClick={() => onChange(page + 1)}>
          Next
        </button>
        <button type="button" disabled={atEnd} onClick={() => onChange(totalPages)} aria-label="Last page">
          »
        </button>
      </span>
    </nav>
  );
}
