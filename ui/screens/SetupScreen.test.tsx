// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { emptyItem } from '../../core/items';
import { exportBackup } from '../../store/backup';
import { getState, listItems, lock, saveItem, setup } from '../../store/store';
import { HINT, modeLinks, Setup } from './SetupScreen';
import { Unlock } from './UnlockScreen';
import { useUiBridge, renderNotified } from '../../test/ui';

vi.mock('../../core/crypto', async (original) => (await import('../../test/cheapKdf')).cheapKdf(original));

const GOOD = 'сирень-маяк-лодка-пятница';
const { renew } = useUiBridge();

function renderSetup() {
  return renderNotified(<Setup />).notify;
}
const fill = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
const errorLine = () => screen.queryByRole('alert')?.textContent;

describe('setup on this device', () => {
  it('opens in the local mode with the hint and a way to restore', () => {
    renderSetup();
    expect(screen.getByRole('heading').textContent).toBe('Хранилище на этом устройстве');
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(modeLinks('local').map((l) => l.label)).toEqual(['Восстановить из резервной копии']);
    expect(modeLinks('restore').map((l) => l.label)).toEqual(['Хранилище только на этом устройстве, без аккаунта']);
    // once the account modes exist, the links are the ones each mode names
    expect(modeLinks('local', ['create', 'join', 'local', 'restore']).map((l) => l.to)).toEqual(['create']);
  });

  it.each([
    ['short', 'короткий', 'короткий', 'Нужно не меньше 12 символов'],
    ['predictable', 'password1234', 'password1234', /^Пароль слишком предсказуем/],
    ['mismatched', GOOD, GOOD + '!', 'Пароли не совпадают'],
  ])('refuses a %s password and creates nothing', async (_name, password, confirm, message) => {
    renderSetup();
    fill('Мастер-пароль', password);
    fill('Ещё раз', confirm);
    await press('Создать хранилище');
    expect(errorLine()).toMatch(message);
    expect(await getState()).toBe('new');
  });

  it('creates the vault; a vault that appeared meanwhile shows the store message', async () => {
    renderSetup();
    fill('Мастер-пароль', GOOD);
    fill('Ещё раз', GOOD);
    await press('Создать хранилище');
    await vi.waitFor(async () => expect(await getState()).toBe('unlocked'));
    expect(errorLine()).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Создать хранилище' }).hasAttribute('disabled')).toBe(false);

    await press('Создать хранилище');
    await vi.waitFor(() => expect(errorLine()).toBe('Хранилище уже создано'));
  });
});

describe('restore from a backup', () => {
  async function backupText(): Promise<string> {
    await setup(GOOD);
    await saveItem({ ...emptyItem('note'), title: 'раз' });
    await saveItem({ ...emptyItem('note'), title: 'два' });
    const text = await exportBackup();
    await renew();
    return text;
  }

  it('asks for a file, refuses a wrong password and restores the items', async () => {
    const text = await backupText();
    const notify = renderSetup();
    await press('Восстановить из резервной копии');
    expect(screen.getByRole('heading').textContent).toBe('Восстановление из копии');
    await press('Восстановить');
    expect(errorLine()).toBe('Выберите файл резервной копии');

    const file = new File([text], 'norv-backup-2026-12-30.json', { type: 'application/json' });
    fireEvent.change(screen.getByLabelText('Файл резервной копии'), { target: { files: [file] } });
    fill('Мастер-пароль', 'не тот пароль');
    await press('Восстановить');
    await vi.waitFor(() => expect(errorLine()).toBe('Неверный мастер-пароль'));
    expect(await getState()).toBe('new');

    fill('Мастер-пароль', GOOD);
    await press('Восстановить');
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith('Восстановлено записей: 2'));
    expect((await listItems()).map((i) => i.title)).toEqual(['два', 'раз']);
  });
});

describe('unlock by password', () => {
  it('ignores an empty password, keeps a wrong one with the message, then opens', async () => {
    await setup(GOOD);
    await lock();
    render(<Unlock />);
    // the field waits for the quick-unlock answer before it takes the focus
    const input = screen.getByPlaceholderText('Мастер-пароль');
    expect(document.activeElement).not.toBe(input);
    await vi.waitFor(() => expect(document.activeElement).toBe(input));
    const open = screen.getByRole('button', { name: 'Открыть' });
    expect(open.hasAttribute('disabled')).toBe(true);
    await act(async () => {
      fireEvent.submit(open.closest('form')!);
    });
    expect(errorLine()).toBeUndefined();

    fill('Мастер-пароль', 'неверный');
    await press('Открыть');
    await vi.waitFor(() => expect(errorLine()).toBe('Неверный мастер-пароль'));
    expect((screen.getByPlaceholderText('Мастер-пароль') as HTMLInputElement).value).toBe('неверный');
    expect(await getState()).toBe('locked');

    fill('Мастер-пароль', GOOD);
    await press('Открыть');
    await vi.waitFor(async () => expect(await getState()).toBe('unlocked'));
  });
});
