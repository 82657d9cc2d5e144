// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BW_ENCRYPTED } from '../../../core/bitwarden';
import { createVault } from '../../../core/vault';
import { adoptVault, getPrefs, listItems } from '../../../store/store';
import { renderNotified, useUiBridge } from '../../../test/ui';
import { Import, UNSURE_FORMAT } from './Import';

// Feeds files to the import screen in happy-dom and checks the counts line, the messages, the
// notices and, after a save, what the store holds. Tests that save open a vault first, and notices
// from the screen land in one shared array that is emptied for each test. Vitest lifts this mock
// above the imports, so its factory loads cheapKdf with a dynamic import instead of relying on a
// static one.
vi.mock('../../../core/crypto', async (original) => (await import('../../../test/cheapKdf')).cheapKdf(original));

let notices: string[];
useUiBridge({
  each: () => {
    notices = [];
  },
});

/**
 * The path starts at the working directory, so the tests have to be run from the folder that holds
 * core/fixtures.
 */
const fixture = (name: string) => readFileSync(join(process.cwd(), 'core/fixtures', name));
const choose = (file: File) => fireEvent.change(screen.getByLabelText('Файл выгрузки'), { target: { files: [file] } });
/**
 * Gives undefined when the counts line is not on the page, which lets a test check that the
 * preview is gone.
 */
const counts = () => document.querySelector('.import-counts')?.textContent;

async function openVault(): Promise<void> {
  const { header, vaultKey } = await createVault('основной пароль');
  await adoptVault(header, vaultKey);
}

describe('import of the other sources', () => {
  it('detects Bitwarden JSON by content whatever the name; an encrypted export is refused with the way out', async () => {
    await openVault();
    renderNotified(<Import existing={[]} />, (t) => notices.push(t));
    choose(new File([fixture('bitwarden-encrypted.json')], 'bitwarden_export.json'));
    await screen.findByText(BW_ENCRYPTED);
    // The second file goes into the same screen right after the refusal, so this also covers
    // recovery from an error. Its name gives no hint of the format.
    choose(new File([fixture('bitwarden.json')], 'download.txt'));
    await waitFor(() => expect(counts()).toBe('Найдено записей: 4 (логинов 1, карт 1, личных данных 1, заметок 1)'));
    expect((screen.getByLabelText('Формат файла') as HTMLSelectElement).value).toBe('bitwarden-json');
    fireEvent.click(screen.getByText('Импортировать'));
    await waitFor(() => expect(notices).toEqual(['Импортировано: 4']));
    // The comparison depends on order: listItems is expected to return the titles sorted.
    expect((await listItems()).map((i) => i.title)).toEqual(['Код от домофона', 'Мир Сбер', 'Почта «Яндекс»', 'Я']);
  });

  it('a file with unreadable rows imports only after the listed rows are accepted', async () => {
    await openVault();
    renderNotified(<Import existing={[]} />, (t) => notices.push(t));
    choose(new File([fixture('bitwarden.csv')], 'bw.csv'));
    // The two unreadable rows are not part of the 2; they are named with their row numbers in the
    // messages below.
    await waitFor(() => expect(counts()).toBe('Найдено записей: 2 (логинов 1, карт 0, заметок 1)'));
    screen.getByText('Строка 6: неизвестный тип «card»');
    screen.getByText('Строка 7: ячеек 8, а в заголовке 11');
    const importButton = screen.getByText('Импортировать');
    expect(importButton).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByLabelText('Импортировать без этих частей'));
    expect(importButton).toHaveProperty('disabled', false);
    fireEvent.click(importButton);
    await waitFor(() => expect(notices).toEqual(['Импортировано: 2']));
  });

  it('an unknown CSV goes through the mapping step, which is remembered for the next file', async () => {
    await openVault();
    renderNotified(<Import existing={[]} />, (t) => notices.push(t));
    // The first row is already data, so the header box must come up unticked; otherwise the first
    // entry would be lost as column titles.
    choose(new File(['https://a.example;ann;pw1;заметка\nhttps://b.example;bob;pw2;\n'], 'list.csv'));
    await screen.findByText(UNSURE_FORMAT);
    await screen.findByText('https://a.example');
    expect((screen.getByLabelText('Первая строка — заголовки столбцов') as HTMLInputElement).checked).toBe(false);
    // Nothing is mapped yet, so reading has to stop with a message instead of producing empty
    // entries.
    fireEvent.click(screen.getByText('Прочитать с этим сопоставлением'));
    await screen.findByText('Укажите хотя бы один столбец: пароль, имя пользователя, адрес или заметки');
    // Option values are zero-based column numbers as strings. The fourth column, with the note,
    // stays unmapped on purpose: both rows still count as logins and no notes appear.
    fireEvent.change(screen.getByLabelText('Адрес сайта'), { target: { value: '0' } });
    fireEvent.change(screen.getByLabelText('Имя пользователя'), { target: { value: '1' } });
    fireEvent.change(screen.getByLabelText('Пароль'), { target: { value: '2' } });
    fireEvent.click(screen.getByText('Прочитать с этим сопоставлением'));
    await waitFor(() => expect(counts()).toBe('Найдено записей: 2 (логинов 2, карт 0, заметок 0)'));
    fireEvent.click(screen.getByText('Импортировать'));
    await waitFor(() => expect(notices).toEqual(['Импортировано: 2']));
    // The mapping is stored with numbers, not the strings of the select boxes, and without a key
    // for the unmapped notes.
    expect((await getPrefs()).csvMapping).toEqual({ hasHeader: false, columns: { url: 0, username: 1, password: 2 } });

    // No column is picked for this file: the 2 in the password box can come from the remembered
    // mapping alone, as the file has no header to detect it from.
    choose(new File(['https://c.example;cid;pw3;\n'], 'more.csv'));
    await screen.findByText('https://c.example');
    expect((screen.getByLabelText('Пароль') as HTMLSelectElement).value).toBe('2');
  });

  it('the user can pick another format than the one detected', async () => {
    render(<Import existing={[]} />);
    // a Chrome-shaped file read as "any other CSV" shows the mapping step with the header found
    choose(new File([fixture('chrome.csv')], 'passwords.csv'));
    await waitFor(() => expect(counts()).toBe('Найдено записей: 2 (логинов 2, карт 0, заметок 0)'));
    fireEvent.change(screen.getByLabelText('Формат файла'), { target: { value: 'csv' } });
    await screen.findByText('Прочитать с этим сопоставлением');
    // Switching the format drops the preview made with the earlier one, so its entries cannot be
    // imported by mistake.
    expect(counts()).toBeUndefined();
    expect((screen.getByLabelText('Первая строка — заголовки столбцов') as HTMLInputElement).checked).toBe(true);
    // Column 3, the fourth, is found from the header row; no mapping was saved in this test.
    expect((screen.getByLabelText('Пароль') as HTMLSelectElement).value).toBe('3');
  });
});
