/** @jsxRuntime automatic */
// The single notice line: one text at a time, cleared 3.5 s after it was shown; a notice that
// offers an action stays 10 s, so there is time to take it.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';

/** A button in the notice; taking it also ends the notice. */
export interface NoticeAction {
  label: string;
  run: () => void;
}

export type Notify = (text: string, action?: NoticeAction) => void;

export const NOTICE_MS = 3500;
export const NOTICE_ACTION_MS = 10_000;

export const NotifyContext = createContext<Notify>(() => {});

export function useNotify(): Notify {
  return useContext(NotifyContext);
}

/** The frame's notice state: the shown text, its action if any, and the `notify` that replaces them. */
export function useNoticeLine(): { toast: string; action?: NoticeAction; notify: Notify } {
  const [shown, setShown] = useState<{ toast: string; action?: NoticeAction }>({ toast: '' });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clear = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    setShown({ toast: '' });
  }, []);
  const notify = useCallback<Notify>(
    (text, action) => {
      setShown({
        toast: text,
        ...(action
          ? {
              action: {
                label: action.label,
                run: () => {
                  clear();
                  action.run();
                },
              },
            }
          : {}),
      });
      clearTimeout(timer.current);
      timer.current = setTimeout(clear, action ? NOTICE_ACTION_MS : NOTICE_MS);
    },
    [clear],
  );
  useEffect(() => () => clearTimeout(timer.current), []);
  return { ...shown, notify };
}

export function NoticeLine({ text, action }: { text: string; action?: NoticeAction }) {
  return (
    <div className="notice-line" role="status" aria-live="polite">
      {text}
      {text !== '' && action && (
        <button type="button" className="notice-action" onClick={action.run}>
          {action.label}
        </button>
      )}
    </div>
  );
}
