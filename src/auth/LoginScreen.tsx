/*
 * Renders the sign-in page and turns a successful login reply into a session for the caller. Typed
 * or demo-filled credentials live in component state; a submit checks them, posts them to the
 * server, and then either passes the user with its token up through `onLogin` or puts one message
 * in the form's error box. A separate request on mount fetches the app details that switch on the
 * download banner, and the banner in turn opens the install guide. The window width picks the
 * layout: a wide one adds a side panel with the brand and demo buttons, a narrow one puts the
 * brand above the form.
 */
import { type FormEvent, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { apiFetch, apiUrl, readJson } from "../api.js";
import { Icon } from "../components/Icons.js";
import { ProductLogo } from "../components/Logos.js";
import { ButtonSpinner } from "../components/PageSpinner.js";
import { useDialogFocus } from "../components/useDialogFocus.js";
import { useWindowWidth } from "../lib/useWindowWidth.js";
import type { UserSession } from "../session.js";
import { roleBadge } from "../shell/roles.js";
import { configuredDemoAccounts, type DemoAccount, onDemoHost } from "./demoAccounts.js";
import { PasswordField } from "./PasswordField.js";

/**
 * The reply of `/api/app-info`. A null or empty `downloadUrl` keeps the download banner hidden.
 */
export interface AppInfo {
  appName: string;
  downloadUrl: string | null;
  version: string;
}

/**
 * Shown when the request itself fails and also when the login reply is not JSON, such as an HTML
 * error page.
 */
const CONNECT_ERROR = "Cannot connect to server. Make sure the app is running.";
/**
 * Inclusive lower bound: a width of 960 gets the side panel, 959 gets the narrow layout.
 */
const WIDE_LOGIN_MIN = 960;

/**
 * The array order is the numbering shown in the guide (index + 1), and each title doubles as the
 * React key, so titles must stay distinct.
 */
const INSTALL_STEPS = [
  { title: "Download the APK", text: "Tap the Download button. The file will save to your Downloads folder." },
  { title: "Open the file", text: "Open your Files app, go to Downloads, and tap Quorvane.apk." },
  {
    title: "Allow installation",
    text: 'If asked, enable "Install unknown apps" for your browser or file manager.',
  },
  { title: "Install & open", text: "Tap Install, wait for it to finish, then tap Open to launch Quorvane." },
];

/** The product's logo, name and tagline over the sign-in form (beside it on a narrow screen). */
function LoginBrand({ className }: { className: string }) {
  return (
    <div className={className}>
      <ProductLogo size={48} />
      <div>
        <div className="login-brand-name">Quorvane</div>
        <div className="login-brand-tagline">Clinic · Pharmacy · Connected</div>
      </div>
    </div>
  );
}

/** The sign-in screen: hands the signed-in user with its token to `onLogin`. */
export function LoginScreen({ onLogin }: { onLogin: (session: UserSession) => void }) {
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [showPassword, setShowPassword] = useState(false);
  // An empty string means no error; the alert box is rendered only for a non-empty one.
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Stays null until a usable reply arrives, and for good if the request fails; the banner and the
  // guide both need it.
  const [appInfo, setAppInfo] = useState<AppInfo | null>(null);
  const [guideOpen, setGuideOpen] = useState(false);
  const { width } = useWindowWidth();
  const wide = width >= WIDE_LOGIN_MIN;
  // The accounts come from build-time configuration, so one parse per mount is enough. Keeping the
  // same array also keeps the memo below from running again.
  const demoAccounts = useMemo(() => configuredDemoAccounts(), []);
  // The "Try as:" chips need both configured accounts and the demo host, while the side panel's
  // "Quick Access" needs only the accounts.
  const showTryAs = useMemo(() => demoAccounts.length > 0 && onDemoHost(), [demoAccounts]);

  // Runs once per mount, independently of the form: signing in neither waits for this request nor
  // fails with it.
  useEffect(() => {
    // Cleared by the cleanup below, so a reply that arrives after the screen has gone, for example
    // after a quick login, sets no state.
    let alive = true;
    (async () => {
      try {
        const res = await apiFetch("/api/app-info");
        if (!res.ok) return;
        const info = await readJson<AppInfo>(res);
        // The truthiness test comes first because `typeof null` is also "object"; a bare string or
        // number is turned away by the type test.
        if (alive && info && typeof info === "object") setAppInfo(info);
      } catch {
        // no banner
      }
    })();
    return () => {
      alive = false;
    };
  }, []);

  // Only fills in the form and drops an old error; the user still presses Sign In, so demo logins
  // take the same path through `submit` as typed ones.
  const fillDemo = (account: DemoAccount) => {
    setUsername(account.username);
    setPassword(account.password);
    setError("");
  };

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    if (busy) return;
    setError("");
    // The form is `noValidate`, so empty fields are caught here. Trimming makes a value of only
    // spaces count as empty, for the password too.
    if (!username.trim() || !password.trim()) {
      setError("Enter username and password");
      return;
    }
    // Set only after the checks, so the early returns above have no flag to reset.
    setBusy(true);
    try {
      // The name is sent trimmed but the password exactly as typed: " meera " goes out as "meera",
      // while "abc " keeps its trailing space.
      const res = await apiFetch("/api/auth/login", {
        method: "POST",
        json: { username: username.trim(), password },
      });
      // Read as text first so that an empty body can become null instead of a parse error. An
      // empty 500 reply therefore ends as "Login failed", while a 502 with an HTML page ends as
      // the connection error.
      const text = await res.text();
      let data: { token?: string; user?: Omit<UserSession, "token">; error?: string } | null;
      try {
        data = text ? JSON.parse(text) : null;
      } catch {
        // Parsing happens before the status is looked at, so a non-JSON body gives this message
        // whatever the status was.
        setError(CONNECT_ERROR);
        return;
      }
      if (!res.ok) {
        // A missing, empty or non-string `error` falls back to the general text, so the box shows
        // a string in every case.
        setError((data && typeof data.error === "string" && data.error) || "Login failed");
        return;
      }
      // A success status alone is not enough: without a user and a string token there is no
      // session to hand over. A null body also ends here.
      if (!data?.user || typeof data.token !== "string") {
        setError("Login failed");
        return;
      }
      // `token` comes after the spread so that the checked value wins over a `token` property
      // inside `user`.
      onLogin({ ...data.user, token: data.token } as UserSession);
    } catch {
      // Reached when the request or the reading of its body rejects; unreadable JSON is already
      // handled by the inner catch.
      setError(CONNECT_ERROR);
    } finally {
      // Runs after the early returns inside the try as well, so each outcome enables the button
      // again.
      setBusy(false);
    }
  };

  const showBanner = !!appInfo?.downloadUrl;
  // Shared by the banner's and the guide's download links. It is empty only while the banner is
  // hidden, and the guide is opened from the banner.
  const downloadHref = appInfo?.downloadUrl ? apiUrl(appInfo.downloadUrl) : "";

  return (
    <div className={`login-screen${wide ? " login-screen--wide" : ""}`}>
      {wide && (
        <aside className="login-panel">
          <LoginBrand className="login-brand" />
          <div className="login-online">
            <span className="dot dot--green" aria-hidden="true" /> System Online
          </div>
          <h1 className="login-headline">
            <span>From</span>
            <span>Consultation</span>
            <span>to Prescription.</span>
          </h1>
          <p className="login-paragraph">
            Quorvane bridges your clinic and pharmacy into a single connected workflow — so your patient's care flows
            without a gap.
          </p>
          <div className="login-flow">
            <div className="login-flow-list">
              <h2>Clinic</h2>
              <ul>
                <li>Patient Records</li>
                <li>Appointments</li>
                <li>Prescriptions</li>
              </ul>
            </div>
            <Icon name="arrowRight" size={28} />
            <div className="login-flow-list">
              <h2>Pharmacy</h2>
              <ul>
                <li>Inventory &amp; Stock</li>
                <li>GST Billing</li>
                <li>Reports &amp; Analytics</li>
              </ul>
            </div>
          </div>
          {demoAccounts.length > 0 && (
            <div className="login-quick">
              <div className="login-caption">Quick Access</div>
              <div className="login-quick-buttons">
                {demoAccounts.map((a) => (
                  <button
                    key={`${a.role}:${a.username}`}
                    type="button"
                    className="login-quick-button"
                    style={{ borderColor: roleBadge(a.role).color, color: roleBadge(a.role).color }}
                    onClick={() => fillDemo(a)}
                  >
                    <small>{a.username}</small>
                    <span>{a.label}</span>
                  </button>
                ))}
              </div>
            </div>
          )}
        </aside>
      )}

      <main className="login-main">
        {!wide && <LoginBrand className="login-brand login-brand--narrow" />}
        <form className="login-card" onSubmit={submit} noValidate>
          <div className="login-caption">Sign In</div>
          <h2>Welcome back</h2>
          <p className="muted">Access your Quorvane workspace</p>
          <div className="field">
            <label htmlFor="login-username">Username</label>
            <input
              id="login-username"
              type="text"
              value={username}
              placeholder="Enter your username"
              autoComplete="username"
              // biome-ignore lint/a11y/noAutofocus: the sign-in screen starts in its first field
              autoFocus
              onChange={(e) => setUsername(e.target.value)}
            />
          </div>
          <PasswordField
            id="login-password"
            label="Password"
            value={password}
            onChange={setPassword}
            placeholder="Enter your password"
            visible={showPassword}
            onToggleVisible={() => setShowPassword((v) => !v)}
            autoComplete="current-password"
          />
          {error && (
            <div className="error-box" role="alert">
              {error}
            </div>
          )}
          <button type="submit" className="btn btn--primary btn--block" disabled={busy}>
            {busy ? (
              <>
                <ButtonSpinner /> Signing in…
              </>
            ) : (
              "Sign In"
            )}
          </button>
          {showTryAs && (
            <div className="login-try-as">
              <span>Try as:</span>
              {demoAccounts.map((a) => (
                <button
                  key={`${a.role}:${a.username}`}
                  type="button"
                  className="chip"
                  style={{ color: roleBadge(a.role).color }}
                  onClick={() => fillDemo(a)}
                >
                  {a.label}
                </button>
              ))}
            </div>
          )}
          <p className="muted small center">Contact your administrator to manage access</p>
        </form>

        {showBanner && appInfo && (
          <div className="apk-banner">
            <Icon name="phone" size={28} />
            <div className="apk-banner-text">
              <strong>{appInfo.appName} Android App</strong>
              <span>v{appInfo.version} · Free download</span>
            </div>
            <a className="btn btn--small btn--primary" href={downloadHref} download>
              Download
            </a>
            <button
              type="button"
              className="icon-button"
              title="How to install"
              aria-label="How to install"
              onClick={() => setGuideOpen(true)}
            >
              ?
            </button>
          </div>
        )}

        <footer className="login-footer">
          <span>Quorvane v1.0</span>
          <span>All systems operational</span>
        </footer>
      </main>

      {guideOpen && appInfo && (
        <div className="guide-backdrop" data-testid="install-guide-backdrop" onClick={() => setGuideOpen(false)}>
          <InstallGuidePanel>
            <div className="guide-header">
              <div>
                <h3>How to Install</h3>
                <p className="muted">{appInfo.appName} Android App</p>
              </div>
              <button type="button" className="modal-close" aria-label="Close" onClick={() => setGuideOpen(false)}>
                ×
              </button>
            </div>
            <ol className="guide-steps">
              {INSTALL_STEPS.map((step, i) => (
                <li key={step.title}>
                  <span className="guide-step-number">{i + 1}</span>
                  <div>
                    <strong>{step.title}</strong>
                    <p>{step.text}</p>
                  </div>
                </li>
              ))}
            </ol>
            <a className="btn btn--primary btn--block" href={downloadHref} download>
              Download APK
            </a>
          </InstallGuidePanel>
        </div>
      )}
    </div>
  );
}

/** The install guide's panel: a dialog that holds the focus while it is open. */
function InstallGuidePanel({ children }: { children: ReactNode }) {
  // Because the panel is a component of its own, this ref and the focus hook start when the guide
  // opens and end when it closes, rather than living as long as the sign-in screen.
  const panel = useRef<HTMLDivElement>(null);
  useDialogFocus(panel);
  // A click on the backdrop closes the guide, and clicks inside the panel would bubble up to it;
  // stopping them here keeps the guide open while it is used. The close button still works because
  // its own handler runs first.
  return (
    <div ref={panel} className="guide-panel" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()}>
      {children}
    </div>
  );
}
