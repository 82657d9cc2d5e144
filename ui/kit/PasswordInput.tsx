/** @jsxRuntime automatic */
import { useState } from 'react';

export interface PasswordInputProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  autoFocus?: boolean;
  autoComplete?: string;
  /** for a <label htmlFor> outside */
  id?: string;
}

/** A masked field with a show/hide button; every new field starts masked. */
export function PasswordInput({ value, onChange, placeholder, autoFocus, autoComplete = 'off', id }: PasswordInputProps) {
  const [shown, setShown] = useState(false);
  return (
    <span className="password-input">
      <input
        id={id}
        type={shown ? 'text' : 'password'}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        autoFocus={autoFocus}
        autoComplete={autoComplete}
        spellCheck={false}
      />
      <button type="button" className="link-btn" onClick={() => setShown(!shown)}>
        {shown ? 'Скрыть' : 'Показать'}
      </button>
    </span>
  );
}
