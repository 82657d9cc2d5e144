// Whether this device has a sync configuration (a signed-out device still counts).
import { useEffect, useState } from 'react';
import { getSyncInfo } from '../../../sync/client';
import { onVaultChanged } from '../../../store/store';

export async function hasSyncConfig(): Promise<boolean> {
  return (await getSyncInfo()) !== null;
}

/** Read when shown and after every change notice; a failed read keeps the last value. */
export function useSynced(read: () => Promise<boolean> = hasSyncConfig): boolean {
  const [synced, setSynced] = useState(false);
  useEffect(() => {
    let live = true;
    let latest = 0;
    const refresh = () => {
      const n = ++latest;
      read().then(
        (value) => {
          if (live && n === latest) setSynced(value);
        },
        () => {},
      );
    };
    refresh();
    const stop = onVaultChanged(refresh);
    return () => {
      live = false;
      stop();
    };
  }, [read]);
  return synced;
}
