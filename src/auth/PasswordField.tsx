import { useState } from "react";
import { Icon } from "../components/Icons.js";

/** A password input with its eye button; the visible flag is held by the caller. */
export function PasswordField({
  id,
  label,
  value,
  onChange,
  placeholder,
  visible,
  onToggleVisible,
  required = false,
  autoComplete,
  showToggle = true,
  autoFocus = false,
}: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  visible: boolean;
  onToggleVisible: () => void;
  required?: boolean;
  autoComplete?: string;
  showToggle?: boolean;
  /** the screen starts in this field */
  autoFocus?: boolean;
}) {
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <div className="input-with-button">
        <input
          id={id}
          type={visible ? "text" : "password"}
          value={value}
          placeholder={placeholder}
          required={required}
          autoComplete={autoComplete}
          // biome-ignore lint/a11y/noAutofocus: a password screen starts in its first field
          autoFocus={autoFocus}
          onChange={(e) => onChange(e.target.value)}
        />
        {showToggle && (
          <button
            type="button"
            className="eye-button inset-button"
            aria-label={visible ? "Hide password" : "Show password"}
            onClick={onToggleVisible}
          >
            <Icon name={visible ? "eyeOff" : "eye"} size={18} />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The new-password pair of the set-password and forced-change screens: the first
 * field (where the screen starts) with the eye button that shows both, the
 * confirmation, and the screen's error line.
 */
export function NewPasswordFields({
  idPrefix,
  password,
  onPasswordChange,
  confirmation,
  onConfirmationChange,
  confirmPlaceholder,
  error,
}: {
  idPrefix: string;
  password: string;
  onPasswordChange: (value: string) => void;
  confirmation: string;
  onConfirmationChange: (value: string) => void;
  confirmPlaceholder: string;
  error: string;
}) {
  const [visible, setVisible] = useState(false);
  const toggle = () => setVisible((v) => !v);
  return (
    <>
      <PasswordField
        id={`${idPrefix}-new`}
        autoFocus
        label="New Password"
        value={password}
        onChange={onPasswordChange}
        placeholder="At least 6 characters"
        visible={visible}
        onToggleVisible={toggle}
        required
        autoComplete="new-password"
      />
      <PasswordField
        id={`${idPrefix}-confirm`}
        label="Confirm Password"
        value={confirmation}
        onChange={onConfirmationChange}
        placeholder={confirmPlaceholder}
        visible={visible}
        onToggleVisible={toggle}
        required
        autoComplete="new-password"
        showToggle={false}
      />
      {error && (
        <div className="error-box" role="alert">
          {error}
        </div>
      )}
    </>
  );
}
