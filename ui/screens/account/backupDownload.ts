// Saving a backup from the account screens: the same file and notice as in the settings.
import { useCallback } from 'react';
import { exportBackup } from '../../../store/backup';
import { download, useNotify } from '../../kit';
import { backupFileName } from '../settings/options';

/** Resolves once the download started; a failure rejects with the store's message. */
export function useBackupDownload(): () => Promise<void> {
  const notify = useNotify();
  return useCallback(async () => {
    const text = await exportBackup();
    download(backupFileName(new Date()), text);
    notify('Резервная копия сохранена');
  }, [notify]);
}
