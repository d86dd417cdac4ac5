import { Component, type ErrorInfo, type ReactNode } from "react";
import { own } from "../lib/own.js";

export const MODULE_THEMES: Record<string, { label: string; color: string; background: string; border: string }> = {
  clinic: { label: "Clinic", color: "#16a34a", background: "#f0fdf4", border: "#bbf7d0" },
  pharmacy: { label: "Pharmacy", color: "#b45309", background: "#fffbeb", border: "#fde68a" },
  system: { label: "System", color: "#6366f1", background: "#eef2ff", border: "#c7d2fe" },
};

interface Props {
  moduleName?: string;
  children?: ReactNode;
  /** runs before "Try Again" builds the area again (the shell lets failed page downloads start over) */
  onRetry?: () => void;
}

interface State {
  failed: boolean;
  error: unknown;
  /** failures since the area last showed */
  failures: number;
}

/** After this many failures in a row the card also offers to reload the whole app. */
export const FAILURES_BEFORE_RELOAD = 3;

/**
 * Replaces only the failing area with its module's error card; "Try Again" builds it again
 * (a page whose code failed to download loads it afresh). After three failures in a row the
 * card also offers "Reload App", which loads everything anew.
 */
export class ModuleErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, error: null, failures: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { failed: true, error };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[ErrorBoundary] caught:", error, info.componentStack);
    this.setState((s) => ({ failures: s.failures + 1 }));
  }

  private retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: false, error: null });
  };

  private reload = () => {
    window.location.reload();
  };

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const theme = own(MODULE_THEMES, this.props.moduleName) ?? MODULE_THEMES.system;
    const err = this.state.error;
    const detail = err instanceof Error ? err.message || String(err) : String(err);
    return (
      <div
        className="module-error"
        role="alert"
        style={{ background: theme.background, borderColor: theme.border, color: "#1f2937" }}
      >
        <div className="module-error-icon" aria-hidden="true">
          ⚠️
        </div>
        <h3 style={{ color: theme.color }}>{theme.label} Module Error</h3>
        <p>Something went wrong in this module. Other modules are unaffected.</p>
        <details>
          <summary>Show error details</summary>
          <pre>{detail}</pre>
        </details>
        <div className="module-error-actions">
          <button type="button" className="btn" style={{ background: theme.color, color: "#fff" }} onClick={this.retry}>
            Try Again
          </button>
          {this.state.failures >= FAILURES_BEFORE_RELOAD && (
            <button type="button" className="btn" onClick={this.reload}>
              Reload App
            </button>
          )}
        </div>
        {this.state.failures >= FAILURES_BEFORE_RELOAD && (
          <p className="small">It has failed {this.state.failures} times: reloading the app often helps.</p>
        )}
      </div>
    );
  }
}
