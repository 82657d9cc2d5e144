/** @jsxRuntime automatic */
// The "Обновления" section of the settings screen.
import { useState } from 'react';
import { UPDATE_SITE } from '../../config/build';
import { errorText } from '../kit/errorText';
import { checkText, notConfiguredText, privacyText } from './texts';
import { publishUpdate, sendUpdate, useUpdateState } from './state';
import './updates.css';

/** Host name of the update site, as the texts name it. */
export const UPDATE_HOST = new URL(UPDATE_SITE).hostname;

/**
 * Draws from the shared updater state and keeps just the error text locally. The check box has no
 * state of its own: it follows state.enabled, so it moves when a new state is published, not on
 * the click.
 */
export function UpdateSettings() {
  const state = useUpdateState();
  const [error, setError] = useState('');
  if (!state) return null;

  // The answer is published to the shared store, so the update bar sees the switch as well. On
  // failure the state stays untouched and the error appears under the section.
  const enable = (on: boolean) => {
    setError('');
    sendUpdate('enable', on).then(publishUpdate, (e: unknown) => setError(errorText(e)));
  };
  // Unlike the switch, the answer is dropped here; progress and result show once a state is
  // published, as the host's events do.
  const check = () => {
    setError('');
    sendUpdate('check').catch((e: unknown) => setError(errorText(e)));
  };
  // Null while a check runs, so an old result is not shown beside "Проверяю…".
  const last = !state.checking && state.lastCheck ? state.lastCheck : null;

  return (
    <section className="section settings-section" aria-labelledby="settings-updates">
      <h2 id="settings-updates">Обновления</h2>
      <p>{'Установлена версия ' + state.current}</p>
      {!state.configured ? (
        <p className="muted">{notConfiguredText(UPDATE_HOST)}</p>
      ) : (
        <>
          <label className="check">
            <input type="checkbox" checked={state.enabled} onChange={(e) => enable(e.target.checked)} />
            <span>Проверять обновления</span>
          </label>
          <p className="muted">{privacyText(UPDATE_HOST)}</p>
          <div className="settings-row">
            <button type="button" className="btn" onClick={check} disabled={state.checking || !state.enabled}>
              {state.checking ? 'Проверяю…' : 'Проверить сейчас'}
            </button>
            {last && (
              <span role="status" className={last === 'failed' ? 'error' : 'muted'}>
                {checkText(last, state.version)}
              </span>
            )}
          </div>
        </>
      )}
      {error && <p className="error">{error}</p>}
    </section>
  );
}
