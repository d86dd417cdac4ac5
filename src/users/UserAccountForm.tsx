/*
 * Draws the account form for both adding and editing, with every value coming in through props and
 * every change going out through `onChange`. It keeps no state of its own, so what was typed
 * survives as long as the parent holds it, even for fields that are currently hidden. The password
 * rules differ by mode, and a doctor role brings up an extra block of fields. The browser's own
 * validation runs before `onSubmit`, while the parent remains responsible for the final checks and
 * the request.
 */
import type { FormEvent } from "react";
import { DialogButtons } from "../components/DialogButtons.js";
import { SelectOptions } from "../components/SelectOptions.js";
import { ROLE_OPTIONS, type UserForm, type UserFormField } from "./userRules.js";
import { AvailableDaysPicker, PasswordStrengthMeter } from "./userWidgets.js";

export interface UserAccountFormProps {
  form: UserForm;
  /**
   * Called with one field at a time. The value is a string for inputs and for the role, and the
   * picked days for `available_days`.
   */
  onChange: (field: UserFormField, value: UserForm[UserFormField]) => void;
  /**
   * Makes the password optional, changes its label and placeholder, and leaves out the strength
   * meter.
   */
  isEdit: boolean;
  /** the signed-in user edits their own account */
  isSelf: boolean;
  /**
   * Replaced by "Saving..." while `loading` is true.
   */
  submitLabel: string;
  loading: boolean;
  /**
   * Called without the values, since the parent already holds them.
   */
  onSubmit: () => void;
  onCancel: () => void;
  /** the username's error as shown under the field (only once the field was left), else null */
  usernameError: string | null;
  /** the username is not acceptable (the submit button stays disabled) */
  usernameInvalid: boolean;
  /**
   * Tells the parent that the field was left, after which it may pass `usernameError`.
   */
  onUsernameBlur: () => void;
}

/** The fields of the add and edit dialogs of the account list. */
export function UserAccountForm({
  form,
  onChange,
  isEdit,
  isSelf,
  submitLabel,
  loading,
  onSubmit,
  onCancel,
  usernameError,
  usernameInvalid,
  onUsernameBlur,
}: UserAccountFormProps) {
  // Decides only about the message, which waits until something is typed in the confirmation, so
  // it doesn't appear while the user is still on the first field.
  const mismatch = form.confirm_password !== "" && form.confirm_password !== form.password;
  // Decides about the button and doesn't wait: with "Secret#123" typed and an empty confirmation
  // there is no message, yet submitting is already disabled. With an empty password it is false,
  // so an edit that keeps the old password isn't blocked.
  const typedDiffers = form.password !== "" && form.password !== form.confirm_password;
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    onSubmit();
  };
  // Gives an input its value and change handler together, to be spread into it. The cast is needed
  // because `available_days` need not be a string; use this for text fields only.
  const text = (field: UserFormField) => ({
    value: form[field] as string,
    // Typed by the one part it reads, so it fits any input's change event.
    onChange: (e: { target: { value: string } }) => onChange(field, e.target.value),
  });

  // The doctor block is rendered only for that role, but its values live in `form`: switching to
  // another role and back shows them again. The submit button is disabled by any of three
  // conditions: a request under way, an unacceptable username, or a typed password that differs
  // from its confirmation. The confirmation becomes required in edit mode as soon as a new
  // password is typed. The role of the user's own account is locked, with a hint saying so.
  return (
    <form className="user-form" onSubmit={submit}>
      <div className="user-form-grid">
        <label className="user-field">
          <span>Full Name *</span>
          <input id="user-full-name" required autoComplete="off" {...text("full_name")} />
        </label>
        <label className="user-field">
          <span>Username *</span>
          <input
            id="user-username"
            required
            autoComplete="off"
            className={`mono${usernameError ? " input--error" : ""}`}
            aria-invalid={usernameError ? true : undefined}
            onBlur={onUsernameBlur}
            {...text("username")}
          />
          {usernameError && <span className="field-error">{usernameError}</span>}
        </label>
      </div>

      <label className="user-field">
        <span>Role *</span>
        <select id="user-role" value={form.role} disabled={isSelf} onChange={(e) => onChange("role", e.target.value)}>
          <SelectOptions choices={ROLE_OPTIONS} />
        </select>
        {isSelf && <span className="field-hint">You cannot change your own role.</span>}
      </label>

      <div className="user-form-grid">
        {isEdit ? (
          <label className="user-field">
            <span>
              New Password <span className="muted">(leave blank to keep)</span>
            </span>
            <input
              id="user-password"
              type="password"
              autoComplete="new-password"
              placeholder="Enter new password or leave blank"
              {...text("password")}
            />
          </label>
        ) : (
          <label className="user-field">
            <span>Password *</span>
            <input
              id="user-password"
              type="password"
              required
              autoComplete="new-password"
              placeholder="Set a strong password"
              {...text("password")}
            />
            <PasswordStrengthMeter password={form.password} />
          </label>
        )}
        <label className="user-field">
          <span>{isEdit ? "Confirm Password" : "Confirm Password *"}</span>
          <input
            id="user-confirm-password"
            type="password"
            autoComplete="new-password"
            required={!isEdit || form.password !== ""}
            placeholder="Re-enter password"
            {...text("confirm_password")}
          />
          {mismatch && <span className="field-error">Passwords do not match</span>}
        </label>
      </div>

      <div className="user-form-grid user-form-grid--3">
        <label className="user-field">
          <span>Designation</span>
          <input id="user-designation" placeholder="e.g. Senior Pharmacist, MBBS DNB" {...text("designation")} />
        </label>
        <label className="user-field">
          <span>Email</span>
          <input id="user-email" type="email" {...text("email")} />
        </label>
        <label className="user-field">
          <span>Phone</span>
          <input id="user-phone" {...text("phone")} />
        </label>
      </div>

      {form.role === "doctor" && (
        <fieldset className="doctor-block">
          <legend>Doctor Profile</legend>
          <div className="user-form-grid">
            <label className="user-field">
              <span>Registration Number</span>
              <input id="user-registration" {...text("registration_number")} />
            </label>
            <label className="user-field">
              <span>Qualification</span>
              <input id="user-qualification" placeholder="e.g. MBBS DNB" {...text("qualification")} />
            </label>
            <label className="user-field">
              <span>Specialization</span>
              <input id="user-specialization" placeholder="e.g. Paediatrics" {...text("specialization")} />
            </label>
            <label className="user-field">
              <span>Consultation Timings</span>
              <input id="user-timings" placeholder="e.g. 9AM–1PM, 5PM–8PM" {...text("consultation_timings")} />
            </label>
          </div>
          <div className="user-field">
            <span>Available Days</span>
            <AvailableDaysPicker value={form.available_days} onChange={(days) => onChange("available_days", days)} />
          </div>
        </fieldset>
      )}

      <DialogButtons
        className="user-form-actions"
        onCancel={onCancel}
        disabled={loading || usernameInvalid || typedDiffers}
        busy={loading && "Saving..."}
      >
        {submitLabel}
      </DialogButtons>
    </form>
  );
}
