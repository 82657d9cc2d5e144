// The window's keyboard shortcuts. Keys are matched by their physical position (`code`), so they
// work the same with the Russian layout on, where Ctrl+F types "а".
import { useEffect, useRef } from 'react';

export { KEYS, withKey, type KeyName } from '../kit/keys';

/** Whether keys typed here belong to the control (text fields, lists, check boxes). */
export function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}

const ctrlOnly = (e: KeyboardEvent) => (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey;

/** A plain key press: no modifier at all. */
const plain = (e: KeyboardEvent) => !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey;

export interface ShortcutHandlers {
  /** Ctrl+F */
  search(): void;
  /** Ctrl+N */
  add(): void;
  /** Esc; true when it was used */
  escape(target: EventTarget | null): boolean;
  /** Ctrl+C outside text; true when it copied something */
  copy(target: EventTarget | null): boolean;
  /** Delete outside text; true when it acted */
  trash(target: EventTarget | null): boolean;
}

/** What a key press asks for, or nothing when it belongs to the page as usual. */
export function shortcutOf(e: KeyboardEvent): keyof ShortcutHandlers | null {
  if (e.defaultPrevented || e.isComposing) return null;
  if (ctrlOnly(e) && e.code === 'KeyF') return 'search';
  if (ctrlOnly(e) && e.code === 'KeyN') return 'add';
  if (e.key === 'Escape' && plain(e)) return 'escape';
  if (isTyping(e.target)) return null;
  if (ctrlOnly(e) && e.code === 'KeyC') {
    // a text the user selected is copied as usual
    const selected = document.getSelection()?.toString() ?? '';
    return selected === '' ? 'copy' : null;
  }
  if (e.key === 'Delete' && plain(e)) return 'trash';
  return null;
}

/** Installs the shortcuts on the document for as long as the caller is on screen. */
export function useShortcuts(handlers: ShortcutHandlers): void {
  const current = useRef(handlers);
  current.current = handlers;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const which = shortcutOf(e);
      if (!which) return;
      const h = current.current;
      if (which === 'search' || which === 'add') {
        e.preventDefault();
        h[which]();
        return;
      }
      if (h[which](e.target)) e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}
