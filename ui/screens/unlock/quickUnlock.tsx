/** @jsxRuntime automatic */
// Quick unlock on the unlock screen: readiness, the automatic offer once after start, and the
// button with its notes. The unlock screen owns busy and error and shares them with this part.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DEVICE_CHECK, HELLO_NAME, getHello, helloReady, unlockWithHello } from '../../../store/quickUnlock';
import { noHelloOffer, offerHello } from '../../frame/gate';
import { errorText } from '../../kit';
import '../../styles/tools.css';

export const FOCUS_CHECK_MS = 100;
export const FOCUS_CHECKS = 30;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until the window has the keyboard focus, checking every 100 ms at most 30 times. */
export async function waitForFocus(hasFocus: () => boolean = () => document.hasFocus()): Promise<void> {
  for (let i = 0; i < FOCUS_CHECKS && !hasFocus(); i++) await sleep(FOCUS_CHECK_MS);
}

export interface QuickUnlockState {
  /** the readiness answer has arrived (or failed): until then the password field waits for the focus */
  known: boolean;
  /** quick unlock is configured and its seal is still valid */
  hello: boolean;
  /** configured, but the period ran out */
  expired: boolean;
  /** starts a quick unlock (the button) */
  run: () => void;
}

export interface QuickUnlockDeps {
  busy: boolean;
  setBusy: (busy: boolean) => void;
  setError: (text: string) => void;
}

export function useQuickUnlock({ busy, setBusy, setError }: QuickUnlockDeps): QuickUnlockState {
  const [hello, setHello] = useState(false);
  const [expired, setExpired] = useState(false);
  const [known, setKnown] = useState(false);
  const busyNow = useRef(busy);
  busyNow.current = busy;
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    let live = true;
    void (async () => {
      try {
        const ready = await helloReady();
        const configured = ready || (await getHello()) !== null;
        if (!live) return;
        setHello(ready);
        setExpired(!ready && configured);
      } catch {
        // no quick unlock then: the password field stays
      }
      if (live) setKnown(true);
    })();
    return () => {
      live = false;
      shown.current = false;
    };
  }, []);

  const run = useCallback(() => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError('');
    unlockWithHello().then(
      // the frame moves to the shell; the screen stays busy until then
      () => {},
      (e: unknown) => {
        busyNow.current = false;
        setError(errorText(e));
        setBusy(false);
      },
    );
  }, [setBusy, setError]);

  useEffect(() => {
    if (!hello || !offerHello) return;
    noHelloOffer();
    void waitForFocus().then(() => {
      if (shown.current) run();
    });
  }, [hello, run]);

  return { known, hello, expired, run };
}

export interface QuickUnlockOfferProps {
  state: Pick<QuickUnlockState, 'hello' | 'expired' | 'run'>;
  busy: boolean;
}

/** The expired note and the quick-unlock button, shown above the password field. */
export function QuickUnlockOffer({ state, busy }: QuickUnlockOfferProps) {
  return (
    <>
      {state.expired && (
        <p className="muted small">
          {'Пора ввести мастер-пароль: срок быстрой разблокировки вышел. После этого снова будет ' + DEVICE_CHECK.nominative + '.'}
        </p>
      )}
      {state.hello && (
        <>
          <button type="button" className="button primary wide" disabled={busy} onClick={state.run}>
            {'Открыть через ' + HELLO_NAME}
          </button>
          <p className="muted small quick-or">или мастер-паролем</p>
        </>
      )}
    </>
  );
}
