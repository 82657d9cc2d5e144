/** @jsxRuntime automatic */
// The status bar above every screen while the updater has something to say.
import { useState } from 'react';
import { barView, dismissKey, type BarAction } from './texts';
import { sendUpdate, useUpdateState } from './state';
import './updates.css';

/** The step forward is drawn as the main button; cancelling and hiding are not. */
const PRIMARY = new Set<BarAction>(['download', 'reveal', 'check']);

export function UpdateBar() {
  const state = useUpdateState();
  const [dismissed, setDismissed] = useState<string | null>(null);
  if (!state) return null;
  const view = barView(state);
  const key = dismissKey(state);
  // A new phase or version ends the dismissal (set during render: React redraws at once).
  if (dismissed !== null && dismissed !== key) setDismissed(null);
  if (!view || dismissed === key) return null;

  const act = (action: BarAction) => {
    if (action === 'dismiss') setDismissed(key);
    // The host's events bring the new state; the answer is not needed here.
    else sendUpdate(action).catch((e: unknown) => console.error('update action failed', e));
  };

  return (
    <div
      className={view.problem ? 'update-bar problem' : 'update-bar'}
      role="status"
      data-phase={state.phase}
    >
      <span className="update-bar-text">{view.text}</span>
      {view.buttons.length > 0 && (
        <span className="update-bar-buttons">
          {view.buttons.map((b) => (
            <button
              key={b.action}
              type="button"
              className={PRIMARY.has(b.action) ? 'update-bar-btn primary' : 'update-bar-btn'}
              onClick={() => act(b.action)}
            >
              {b.label}
            </button>
          ))}
        </span>
      )}
    </div>
  );
}
