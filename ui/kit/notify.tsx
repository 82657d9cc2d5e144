/** @jsxRuntime automatic */
// The single notice line: one text at a time, cleared 3.5 s after it was shown.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';

export type Notify = (text: string) => void;

export const NOTICE_MS = 3500;

export const NotifyContext = createContext<Notify>(() => {});

export function useNotify(): Notify {
  return useContext(NotifyContext);
}

/** The frame's notice state: the shown text and the `notify` that replaces it. */
export function useNoticeLine(): { toast: string; notify: Notify } {
  const [toast, setToast] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const notify = useCallback<Notify>((text) => {
    setToast(text);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setToast('');
    }, NOTICE_MS);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);
  return { toast, notify };
}

export function NoticeLine({ text }: { text: string }) {
  return (
    <div className="notice-line" role="status" aria-live="polite">
      {text}
    </div>
  );
}
