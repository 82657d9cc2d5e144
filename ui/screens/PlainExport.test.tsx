// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { parseNorvExport } from '../../core/export';
import { emptyItem } from '../../core/items';
import { createVault } from '../../core/vault';
import { adoptVault } from '../../store/store';
import { renderNotified, useUiBridge } from '../../test/ui';
import { download } from '../kit/download';
import { PLAIN_SAVED, PLAIN_WARNING, PlainExport } from './PlainExport';

// Walks through the export form with a real vault header: a wrong password first, then the right
// one as JSON, then again as CSV. The download function is mocked, so the file name and contents
// are read from its recorded calls, and notices are collected in an array. The steps share one
// rendered form, which is why the later ones also show what it keeps and forgets after closing.
vi.mock('../../core/crypto', async (original) => (await import('../../test/cheapKdf')).cheapKdf(original));
vi.mock('../kit/download', () => ({ download: vi.fn() }));

let notices: string[];
useUiBridge({
  // The download mock is shared by the whole module, so its calls are cleared along with the
  // notices.
  each: () => {
    notices = [];
    vi.mocked(download).mockClear();
  },
});

const PW = 'мастер-пароль';

describe('plain export', () => {
  it('asks for the master password again, warns, and saves the dated file only with the right one', async () => {
    // The form checks the password against the stored header, so the vault has to be created with
    // PW and adopted before anything is typed.
    const { header, vaultKey } = await createVault(PW);
    await adoptVault(header, vaultKey);
    const site = { ...emptyItem('login'), title: 'Сайт' };
    site.login = { username: 'u', password: 'p', urls: ['https://site.example'] };
    // The card is there to tell the formats apart: JSON must contain it, CSV must not.
    const card = { ...emptyItem('card'), title: 'Карта' };
    renderNotified(<PlainExport items={[site, card]} />, (t) => notices.push(t));

    fireEvent.click(screen.getByText('Экспорт без шифрования…'));
    screen.getByText(PLAIN_WARNING);
    const submit = screen.getByText('Скачать без шифрования');
    // With no password typed yet the form can't be submitted.
    expect(submit).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByLabelText('Мастер-пароль для экспорта'), { target: { value: 'не тот' } });
    fireEvent.click(submit);
    await screen.findByText('Неверный мастер-пароль');
    // The failed check must stop before any file is produced.
    expect(download).not.toHaveBeenCalled();

    fireEvent.change(screen.getByLabelText('Мастер-пароль для экспорта'), { target: { value: PW } });
    fireEvent.click(screen.getByText('Скачать без шифрования'));
    // The success notice is sent after the download call, so once it is here the call can be read.
    await waitFor(() => expect(notices).toEqual([PLAIN_SAVED]));
    const [name, text] = vi.mocked(download).mock.calls[0];
    // The name carries the UTC day, as toISOString gives it, not the local one.
    expect(name).toBe(`norv-export-${new Date().toISOString().slice(0, 10)}.json`);
    // Reading the file back with the parser proves that it can be imported and keeps the order of
    // the items.
    expect(parseNorvExport(text).items.map((i) => i.title)).toEqual(['Сайт', 'Карта']);
    // the form closes and forgets the password
    expect(screen.queryByLabelText('Мастер-пароль для экспорта')).toBeNull();

    // The form is opened anew, so the password has to be typed again for the second file.
    fireEvent.click(screen.getByText('Экспорт без шифрования…'));
    fireEvent.click(screen.getByText('CSV — только логины'));
    fireEvent.change(screen.getByLabelText('Мастер-пароль для экспорта'), { target: { value: PW } });
    fireEvent.click(screen.getByText('Скачать без шифрования'));
    await waitFor(() => expect(download).toHaveBeenCalledTimes(2));
    const [csvName, csv] = vi.mocked(download).mock.calls[1];
    expect(csvName).toMatch(/^norv-export-\d{4}-\d{2}-\d{2}\.csv$/);
    // Exactly a heading and one row, joined by CRLF with no line end after the last. The two
    // trailing commas are the empty note and totp columns.
    expect(csv).toBe('name,url,username,password,note,totp\r\nСайт,https://site.example,u,p,,');
  });
});
