/** A failure told above a screen's figures, with a button that clears it; nothing while there is none. */
export function ErrorBanner({ error, onClose }: { error: string; onClose: () => void }) {
  if (!error) return null;
  return (
    <div className="report-error" role="alert">
      <span aria-hidden="true">⚠</span>
      <span>{error}</span>
      <button type="button" className="report-error__close" aria-label="Close" onClick={onClose}>
        ✕
      </button>
    </div>
  );
}
