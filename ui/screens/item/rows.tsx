/** @jsxRuntime automatic */
// Value rows of the item view: plain and secret values with eye and copy, the one-time code
// and the strength meter.
import { useEffect, useState } from 'react';
import { passwordStrength } from '../../../core/health';
import { totpCode, type TotpCode } from '../../../core/totp';
import { IconButton, KEYS, useCopy, withKey } from '../../kit';
import { STRENGTH } from './texts';

/**
 * The mask is always ten bullets, so a hidden row does not show how long the value is.
 */
export const HIDDEN = '••••••••••';
export const TOTP_FAILED = 'секрет не распознан';

/**
 * An empty or undefined value makes the whole row disappear, so callers can pass optional fields
 * without checking them first. A secret is drawn in the monospace style whether or not monospace
 * is set.
 */
export interface RowProps {
  label: string;
  value: string | undefined;
  secret?: boolean;
  monospace?: boolean;
  /** the list's Ctrl+C copies this row (the login's password) */
  copyKey?: boolean;
}

/** "Пароль" → "пароль", but "CVV" and "PIN" stay as they are. */
function inSentence(label: string): string {
  // Spreading splits by code points, so an astral first character stays whole and first.length is
  // then 2 in the slice below. A label of one character has no second and is returned unchanged.
  const [first, second] = [...label];
  return second !== undefined && second === second.toLowerCase() ? first.toLowerCase() + label.slice(first.length) : label;
}

export function Row({ label, value, secret = false, monospace = false, copyKey = false }: RowProps) {
  const [shown, setShown] = useState(false);
  const copy = useCopy();
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render, with or without a value.
  if (!value) return null;
  const mono = secret || monospace;
  return (
    <div className="row">
      <div className="row-text">
        <div className="row-label">{label}</div>
        <div className={mono ? 'row-value mono' : 'row-value'}>{secret && !shown ? HIDDEN : value}</div>
      </div>
      <div className="row-actions">
        {secret && (
          <IconButton
            icon="eye"
            title={shown ? 'Скрыть' : 'Показать'}
            label={(shown ? 'Скрыть ' : 'Показать ') + inSentence(label)}
            filled={shown}
            onClick={() => setShown(!shown)}
          />
        )}
        <IconButton
          icon="copy"
          title={copyKey ? withKey('Копировать: ' + label, 'copy') : 'Копировать: ' + label}
          label={'Копировать: ' + label}
          keyShortcuts={copyKey ? KEYS.copy.aria : undefined}
          onClick={() => copy(value, label)}
        />
      </div>
    </div>
  );
}

/**
 * The state carries the source it was computed for, so a render can tell a result for the present
 * source from one left over from the previous source.
 */
type TotpState = { source: string; code?: TotpCode; failed?: boolean };

/** The current one-time code, recomputed every second while on screen. */
export function TotpRow({ source }: { source: string }) {
  const [state, setState] = useState<TotpState>({ source });
  const copy = useCopy();

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    const stop = () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    };
    const tick = () => {
      totpCode(source).then(
        (code) => {
          // Ticks do not wait for each other, so a success may arrive after another tick has
          // failed. The failed state wins here and lasts until the source changes.
          if (live) setState((s) => (s.failed ? s : { source, code }));
        },
        () => {
          if (!live) return;
          // The first rejection ends the polling; only a new source starts another interval.
          stop();
          setState({ source, failed: true });
        },
      );
    };
    // Dropping the previous source's state also clears its failed flag. Without this the updater
    // in tick would keep the old failure and ignore every code of the new source.
    setState({ source });
    // The first tick runs at once, otherwise the row would stay empty for a full second.
    tick();
    timer = setInterval(tick, 1000);
    return () => {
      live = false;
      stop();
    };
  }, [source]);

  // Effects run after rendering, so the first render with a new source still holds the old state.
  // Returning null keeps the old code from appearing under the new source.
  if (state.source !== source) return null;
  if (state.failed) {
    return (
      <div className="row">
        <div className="row-text">
          <div className="row-label">Одноразовый код</div>
          <div className="row-value muted">{TOTP_FAILED}</div>
        </div>
      </div>
    );
  }
  const code = state.code;
  if (!code) return null;
  return (
    <div className="row">
      <div className="row-text">
        <div className="row-label">Одноразовый код · ещё {code.secondsLeft} с</div>
        <div className="row-value totp-code">{code.code}</div>
      </div>
      <div className="row-actions">
        <IconButton icon="copy" title="Копировать код" onClick={() => copy(code.code, 'Код')} />
      </div>
    </div>
  );
}

const BAR_CLASS = ['weak', 'weak', 'fair', 'good', 'strong'];
/**
 * Both arrays are indexed by the strength level, 0 to 4. Levels 0 and 1 each light one weak bar
 * and differ only in the word; level 3 lights bars 0, 1 and 2 in the good style.
 */
const BARS_LIT = [1, 1, 2, 3, 4];

/** Four bars and a word for the password alone (no hints from the item). */
export function StrengthMeter({ password }: { password: string }) {
  const level = passwordStrength(password);
  return (
    <div className="strength" data-level={level}>
      <div className="strength-bars" aria-hidden="true">
        {[0, 1, 2, 3].map((i) => (
          <span key={i} className={i < BARS_LIT[level] ? 'bar on ' + BAR_CLASS[level] : 'bar'} />
        ))}
      </div>
      <span className="strength-text">Пароль {STRENGTH[level]}</span>
    </div>
  );
}
