/** The page area's loading fallback: a centred spinning ring 32 px across. */
export function PageSpinner() {
  return (
    <div className="page-spinner" role="status" aria-label="Loading">
      <div className="spinner-ring" />
    </div>
  );
}

/** A small inline spinner for busy buttons. */
export function ButtonSpinner() {
  return <span className="button-spinner" aria-hidden="true" />;
}
