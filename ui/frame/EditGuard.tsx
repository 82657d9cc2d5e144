/** @jsxRuntime automatic */
// Edits in the editor are never dropped without a word: leaving with changes asks first, and an
// editor that a lock closed is reported after the next unlock. Of the item nothing is kept, only
// the fact that changes were lost.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VaultState } from '../../store/store';

export const LEAVE_QUESTION = 'Отменить изменения?';
export const LOST_EDIT = 'Изменения в записи не сохранены: хранилище закрылось, пока она была открыта в редакторе.';

export interface EditGuard {
  /** the editor reports whether its working copy differs from the stored item */
  setDirty: (dirty: boolean) => void;
  /** runs `then` now, or after the user agreed to drop the changes */
  leave: (then: () => void) => void;
  /** the question on screen, if any */
  asking: boolean;
  discard: () => void;
  stay: () => void;
  /** an editor with changes was closed by a lock: say so until dismissed */
  lost: boolean;
  dismissLost: () => void;
}

export function useEditGuard(state: VaultState | undefined, editorOpen: boolean): EditGuard {
  const dirty = useRef(false);
  const open = useRef(editorOpen);
  open.current = editorOpen;
  // the action waiting for the answer; the state only shows the question
  const pending = useRef<(() => void) | null>(null);
  const [asking, setAsking] = useState(false);
  const [lost, setLost] = useState(false);
  const ask = useCallback((then: (() => void) | null) => {
    pending.current = then;
    setAsking(then !== null);
  }, []);

  const setDirty = useCallback((d: boolean) => {
    dirty.current = d;
  }, []);

  const leave = useCallback((then: () => void) => {
    if (open.current && dirty.current) {
      ask(then);
      return;
    }
    dirty.current = false;
    then();
  }, [ask]);

  const discard = useCallback(() => {
    const then = pending.current;
    dirty.current = false;
    ask(null);
    then?.();
  }, [ask]);
  const stay = useCallback(() => ask(null), [ask]);

  // Leaving the unlocked state closes the editor without asking (auto-lock, screen lock,
  // suspend, a save that met the lock): remember only that changes went with it.
  const wasUnlocked = useRef(false);
  useEffect(() => {
    if (state === 'unlocked') {
      wasUnlocked.current = true;
      return;
    }
    if (state === undefined) return;
    if (wasUnlocked.current && dirty.current && state === 'locked') setLost(true);
    if (state === 'new') setLost(false);
    wasUnlocked.current = false;
    dirty.current = false;
    ask(null);
  }, [state, ask]);

  return {
    setDirty,
    leave,
    asking,
    discard,
    stay,
    lost,
    dismissLost: useCallback(() => setLost(false), []),
  };
}

/** The question before changes are dropped. */
export function LeaveDialog({ onDiscard, onStay }: { onDiscard: () => void; onStay: () => void }) {
  const stayButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const before = document.activeElement;
    stayButton.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  return (
    <div className="modal-backdrop">
      <div
        className="modal"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="leave-question"
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            e.stopPropagation();
            onStay();
          }
          // keep the focus inside the question
          if (e.key === 'Tab') {
            const buttons = Array.from(e.currentTarget.querySelectorAll('button'));
            const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
            const next = (at + (e.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
            e.preventDefault();
            buttons[next]?.focus();
          }
        }}
      >
        <p id="leave-question" className="modal-title">
          {LEAVE_QUESTION}
        </p>
        <div className="modal-buttons">
          <button type="button" className="button danger" onClick={onDiscard}>
            Не сохранять
          </button>
          <button type="button" className="button primary" ref={stayButton} onClick={onStay}>
            Продолжить редактирование
          </button>
        </div>
      </div>
    </div>
  );
}

/** Shown after an unlock when a lock had closed an editor with changes. */
export function LostEditNotice({ onDismiss }: { onDismiss: () => void }) {
  return (
    <div className="notice warning lost-edit" role="alert">
      <span>{LOST_EDIT}</span>
      <button type="button" className="button" onClick={onDismiss}>
        Понятно
      </button>
    </div>
  );
}
