/** @jsxRuntime automatic */
export interface ToggleProps {
  checked: boolean;
  /**
   * Receives the state being asked for, the opposite of `checked`. The switch keeps no state of
   * its own, so it stays put until the caller passes the new `checked` back.
   */
  onChange: (on: boolean) => void;
  label: string;
  disabled?: boolean;
}

/** An on/off switch; the caller holds the state. */
export function Toggle({ checked, onChange, label, disabled }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      className="toggle"
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="toggle-track" aria-hidden="true">
        <span className="toggle-thumb" />
      </span>
      <span className="toggle-label">{label}</span>
    </button>
  );
}
