import { useCallback } from 'react';
import { noteCopied } from '../../store/store';
import { useNotify } from './notify';

/** Copies through the page's clipboard (the host's secure one), announces it and records it. */
export function useCopy(): (text: string, what: string) => void {
  const notify = useNotify();
  return useCallback(
    (text: string, what: string) => {
      Promise.resolve()
        .then(() => navigator.clipboard.writeText(text))
        .then(
          () => {
            notify(`${what}: скопировано`);
            noteCopied(text).catch((error: unknown) => console.error('copy not recorded', error));
          },
          () => notify('Не удалось скопировать'),
        );
    },
    [notify],
  );
}
