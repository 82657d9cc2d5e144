/** @jsxRuntime automatic */
// What the two irreversible account screens end with: the typed confirmation word, the error
// line and the danger button beside "Отмена".

export function WordField({ word, value, onChange, busy }: { word: string; value: string; onChange: (v: string) => void; busy: boolean }) {
  // Typed text goes up to the caller untouched; trimming and comparison happen there, so a near
  // miss such as "удалить!" still shows in the field.
  return (
    <label className="field">
      <span className="field-label">{'Чтобы подтвердить, введите слово ' + word}</span>
      <input
        className="input"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={word}
        spellCheck={false}
        autoComplete="off"
        disabled={busy}
      />
    </label>
  );
}

/**
 * `ready` governs only the danger button and `busy` only the cancel button and the label. A caller
 * must therefore fold `!busy` into `ready`, or a second submit could start during the first.
 */
export interface ConfirmEndProps {
  error: string;
  ready: boolean;
  busy: boolean;
  label: string;
  busyLabel: string;
  onCancel: () => void;
}

/**
 * The danger button has no click handler: it submits, so this must be rendered inside a form whose
 * onSubmit does the work. An empty `error` leaves out the alert.
 */
export function ConfirmEnd({ error, ready, busy, label, busyLabel, onCancel }: ConfirmEndProps) {
  return (
    <>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <div className="account-buttons">
        <button type="submit" className="btn danger" disabled={!ready}>
          {busy ? busyLabel : label}
        </button>
        <button type="button" className="btn" disabled={busy} onClick={onCancel}>
          Отмена
        </button>
      </div>
    </>
  );
}
