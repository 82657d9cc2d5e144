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
  /** the field's accessible name; the placeholder when not given */
  label?: string;
}

/** A masked field with a show/hide button; every new field starts masked. */
export function PasswordInput({ value, onChange, placeholder, autoFocus, autoComplete = 'off', id, label }: PasswordInputProps) {
  const name = label ?? placeholder;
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
        // a placeholder vanishes once typed into; the name must not (an outside label wins)
        aria-label={id && !label ? undefined : name}
      />
      <button
        type="button"
        className="link-btn"
        // names the field it acts on: a form with several password fields has several of these
        aria-label={(shown ? 'Скрыть' : 'Показать') + ' пароль' + (name ? ' «' + name + '»' : '')}
        onClick={() => setShown(!shown)}
      >
        {shown ? 'Скрыть' : 'Показать'}
      </button>
    </span>
  );
}
