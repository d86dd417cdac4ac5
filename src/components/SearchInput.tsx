import type { KeyboardEventHandler, Ref } from "react";

/** A search field of at most 200 characters that hands each change of its text to `onChange`. */
export function SearchInput({
  label,
  placeholder,
  value,
  onChange,
  className,
  inputRef,
  onKeyDown,
}: {
  /** the accessible name; without it the placeholder names the field */
  label?: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  className?: string;
  inputRef?: Ref<HTMLInputElement>;
  onKeyDown?: KeyboardEventHandler<HTMLInputElement>;
}) {
  return (
    <input
      ref={inputRef}
      type="search"
      className={className}
      aria-label={label}
      placeholder={placeholder}
      maxLength={200}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}
