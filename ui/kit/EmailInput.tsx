/** @jsxRuntime automatic */
// An e-mail field that keeps exactly what was typed: a plain text field with the e-mail keyboard,
// since the browser's e-mail kind trims blanks away and turns a Cyrillic domain into its xn-- form.

export interface EmailInputProps {
  value: string;
  onChange: (value: string) => void;
  /** also its accessible name when given */
  placeholder?: string;
  autoComplete?: string;
  autoFocus?: boolean;
}

export function EmailInput({ value, onChange, placeholder, autoComplete = 'off', autoFocus }: EmailInputProps) {
  return (
    <input
      className="input"
      type="text"
      inputMode="email"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={placeholder}
      aria-label={placeholder}
      autoFocus={autoFocus}
      autoComplete={autoComplete}
      spellCheck={false}
    />
  );
}
