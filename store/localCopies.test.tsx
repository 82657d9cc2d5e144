// @vitest-environment happy-dom
/** @jsxRuntime automatic */
// A local copy is taken before each whole-vault operation, by the paths the user takes.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { emptyItem } from '../core/items';
import { createVault } from '../core/vault';
import { useUiBridge } from '../test/ui';
import { App } from '../ui/frame/App';
import { Import } from '../ui/screens/tools/Import';
import { exportBackup, importBackup, restoreBackup, switchVaultKey } from './backup';
import { HEADER, getHeader, requireKey, saveItems } from './store';

vi.mock('../core/crypto', async (original) => (await import('../test/cheapKdf')).cheapKdf(original));

const PW = 'длинная фраза из слов';
const { t, openVault, vault } = useUiBridge({ password: PW });
const note = (title: string, more = {}) => ({ ...emptyItem('note'), title, ...more });
const reasons = () => t.channels.copies.list().filter((c) => c.reason !== 'daily').map((c) => `${c.reason}:${c.items}`);

function csvOf(n: number): File {
  const rows = Array.from({ length: n }, (_, i) => `Запись ${i},,user${i},pw${i}`);
  return new File([`Title,Url,Username,Password\n${rows.join('\n')}\n`], 'export.csv');
}

describe('a copy before each whole-vault operation', () => {
  it('key change, backup merge and restore take one of the file as it stood', async () => {
    await openVault();
    await saveItems([note('Одна')]);
    await importBackup([note('Из копии')]);
    expect(reasons()).toEqual(['merge:1']);

    const old = await requireKey();
    const made = await createVault(PW);
    await switchVaultKey(old, made.vaultKey, made.header, {});
    expect(reasons()).toEqual(['rekey:2', 'merge:1']);

    // a restore into a file whose header is gone keeps those entries in a copy first
    await switchVaultKey(made.vaultKey, vault.vaultKey.slice(), vault.header, {});
    const backup = await exportBackup();
    await t.bridge.remove('local', HEADER);
    await restoreBackup(backup, PW);
    expect(await getHeader()).not.toBeNull();
    expect(reasons()[0]).toBe('restore:2');
  });

  it('an import of more than 100 items takes one, a smaller one does not', async () => {
    await openVault();
    await saveItems([note('Одна')]);
    for (const [n, expected] of [[100, []], [101, ['import:101']]] as const) {
      const view = render(<Import existing={[]} />);
      fireEvent.change(screen.getByLabelText('Файл выгрузки'), { target: { files: [csvOf(n)] } });
      // reading and saving go in slices: on a busy machine this takes longer than waitFor's default
      fireEvent.click(await screen.findByText('Импортировать', undefined, { timeout: 10_000 }));
      // while it writes, the button reads "Шифрую… n из m": wait for the button itself to go
      await waitFor(() => expect(screen.queryByText(/^(Импортировать|Шифрую…)/)).toBeNull(), { timeout: 10_000 });
      expect(reasons()).toEqual(expected);
      view.unmount();
    }
  });

  it('emptying the trash takes one', async () => {
    await openVault();
    await saveItems([note('В корзине', { deletedAt: Date.now() }), note('Остаётся')]);
    render(<App />);
    fireEvent.click(await screen.findByText('Корзина', { selector: '.side-label' }));
    fireEvent.click(await screen.findByText('Очистить корзину'));
    fireEvent.click(await screen.findByRole('button', { name: 'Очистить' }));
    await waitFor(() => expect(reasons()).toEqual(['trash:2']));
  });
});
