// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { emptyItem } from '../../core/items';
import { exportBackup } from '../../store/backup';
import { getState, listItems, lock, requireKey, saveItem, setup } from '../../store/store';
import { deviceName, getSyncStatus, loadConfig } from '../../sync/client';
import { referenceServer } from '../../test/syncServers';
import { setNotice } from './account/wipeNotice';
import { HINT, Setup } from './SetupScreen';
import { Unlock } from './UnlockScreen';
import { useUiBridge, renderNotified } from '../../test/ui';

// Hoisted by Vitest above the imports, so creating, opening and restoring vaults below all go
// through the replaced crypto module.
vi.mock('../../core/crypto', async (original) => (await import('../../test/cheapKdf')).cheapKdf(original));

/**
 * With 25 characters it passes the minimum of 12, and it is not refused as predictable. Cases that
 * use it for both password fields therefore fail for the reason they name.
 */
const GOOD = 'сирень-маяк-лодка-пятница';
/**
 * Calling renew in the middle of a test puts it back on a device with no vault, as the restore
 * tests confirm by reading the state "new".
 */
const { renew } = useUiBridge();

function renderSetup() {
  return renderNotified(<Setup />).notify;
}
/**
 * Placeholders are matched in full, so "E-mail" does not find the joining form's "E-mail
 * аккаунта". A lookup in the wrong mode throws, which makes each fill a check of the mode too.
 */
const fill = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * The async act flushes the click and the short promise work behind it. Longer work, such as
 * creating a vault or an account, still needs a waitFor after the press.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
/**
 * Gives undefined when there is no alert, so toBeUndefined below means that no error is shown.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent;

/**
 * Two presses are needed because the local choice is not rendered until the extra options are
 * opened.
 */
const toLocal = async () => {
  await press('Дополнительно');
  await press('Хранилище только на этом устройстве, без аккаунта');
};

describe('setup with an account', () => {
  it('opens in the account mode with its links; the local way sits under "Дополнительно"', async () => {
    renderSetup();
    expect(screen.getByRole('heading').textContent).toBe('Создайте аккаунт Норва');
    expect(document.activeElement).toBe(screen.getByPlaceholderText('E-mail'));
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Хранилище только на этом устройстве, без аккаунта' })).toBeNull();
    // Walks through joining, back to creating, on to the local mode and back again, so each mode
    // is shown to have a way out.
    await press('У меня уже есть аккаунт — войти');
    expect(screen.getByRole('heading').textContent).toBe('Вход в аккаунт');
    await press('Создать аккаунт');
    await toLocal();
    expect(screen.getByRole('heading').textContent).toBe('Хранилище на этом устройстве');
    await press('Создать аккаунт с синхронизацией');
    expect(screen.getByRole('heading').textContent).toBe('Создайте аккаунт Норва');
  });

  it.each([
    ['an e-mail of blanks', { email: '   ', password: GOOD, confirm: GOOD }, false, 'Укажите e-mail'],
    // the e-mail is a word the password must not be made of
    ['a password made of the e-mail', { email: GOOD, password: GOOD, confirm: GOOD }, false, /^Пароль слишком предсказуем/],
    ['a confirmation that differs', { email: 'a@example.org', password: GOOD, confirm: GOOD + '!' }, false, 'Пароли не совпадают'],
    ['an own server without an address', { email: 'a@example.org', password: GOOD, confirm: GOOD }, true, 'Укажите адрес своего сервера'],
  ])('refuses %s and creates nothing', async (_name, fields, own, message) => {
    // The same steps serve all four rows; the flag called own adds the server field. Rows that are
    // not about the password use a good one, so that its check does not hide the message under
    // test.
    renderSetup();
    fill('E-mail', fields.email);
    fill('Мастер-пароль', fields.password);
    fill('Ещё раз', fields.confirm);
    if (own) {
      await press('Дополнительно');
      await press('Свой сервер синхронизации');
      // Blanks must count as a missing address, just as they do for the e-mail in the first row.
      fill('Адрес своего сервера: https://…', '   ');
    }
    await press('Создать аккаунт');
    expect(errorLine()).toMatch(message);
    // The state must still be "new": a refusal has to come before anything is written, or the next
    // attempt would meet an existing vault.
    expect(await getState()).toBe('new');
  });

  it('asks for every field when joining, the server too once chosen', async () => {
    renderSetup();
    await press('У меня уже есть аккаунт — войти');
    fill('E-mail аккаунта', 'a@example.org');
    fill('Мастер-пароль', GOOD);
    await press('Войти');
    // The e-mail and password are filled, so the missing Secret Key alone brings up the message.
    expect(errorLine()).toBe('Заполните все три поля');
    // blanks count as filled here: the sign-in checks the key itself
    fill('Secret Key: S1-…', ' ');
    await press('Дополнительно');
    await press('Свой сервер синхронизации');
    // The blank key now passes, which leaves the empty server address as the missing field and
    // raises the count from three to four.
    await press('Войти');
    expect(errorLine()).toBe('Заполните все четыре поля');
    expect(screen.getByRole('button', { name: 'Синхронизировать через сервер Норва' })).toBeTruthy();
  });

  it('shows the wipe notice once: gone the next time the screen opens', () => {
    // The notice is kept outside the component, so it survives until Setup mounts. The first mount
    // uses it up, which is why the second one finds no status element.
    setNotice('Данные стёрты с этого устройства.');
    const first = renderNotified(<Setup />);
    expect(screen.getByRole('status').textContent).toBe('Данные стёрты с этого устройства.');
    first.unmount();
    renderNotified(<Setup />);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Both modes must share the password fields' state; otherwise the switch would empty them.
  it('keeps the typed passwords when switching to the local mode', async () => {
    renderSetup();
    fill('Мастер-пароль', GOOD);
    fill('Ещё раз', GOOD);
    await toLocal();
    expect((screen.getByPlaceholderText('Мастер-пароль') as HTMLInputElement).value).toBe(GOOD);
    expect((screen.getByPlaceholderText('Ещё раз') as HTMLInputElement).value).toBe(GOOD);
  });
});

describe('the device name and an older server', () => {
  // Expects the extra options to be closed, as they are after a fresh render. The checkbox for an
  // older server is found by role alone, so it has to be the only one on the page.
  const openServer = async (url: string, legacy: boolean) => {
    await press('Дополнительно');
    await press('Свой сервер синхронизации');
    fill('Адрес своего сервера: https://…', url);
    if (legacy) await act(async () => fireEvent.click(screen.getByRole('checkbox')));
  };
  const named = (value: string) => fireEvent.change(screen.getByLabelText('Имя этого устройства'), { target: { value } });
  // The config is read with the vault key, so the vault must be open. The assertion assumes that a
  // config was saved, which holds once creating or joining has finished.
  const synced = async () => ({ config: (await loadConfig(await requireKey()))!, status: await getSyncStatus() });

  it('creating and joining register the typed name; a server without manifests only when chosen', async () => {
    // Stands in for the older kind of server, one without manifests. It is closed in the finally
    // block so that a failed expectation does not leave it running for later tests.
    const ref = await referenceServer({ manifests: false, origins: ['*'] });
    try {
      renderSetup();
      expect((screen.getByLabelText('Имя этого устройства') as HTMLInputElement).value).toBe(deviceName());
      fill('E-mail', 'anna@example.org');
      fill('Мастер-пароль', GOOD);
      fill('Ещё раз', GOOD);
      // The blanks around the name must be trimmed: the config below holds "Ноутбук".
      named('  Ноутбук  ');
      await openServer(ref.url, true);
      await press('Создать аккаунт');
      // The progress text disappearing marks the end, whether it succeeded or failed, so the error
      // line is checked next. Account creation may outlast the default wait of one second, hence
      // five.
      await waitFor(() => expect(screen.queryByText('Создаю аккаунт…')).toBeNull(), { timeout: 5000 });
      expect(errorLine()).toBeUndefined();
      // This lookup is a check in itself: getByText throws unless the step for saving the key is
      // on screen.
      screen.getByText('Ключ сохранён — продолжить');
      const made = await synced();
      expect([made.config.deviceName, made.config.legacy, made.status.error]).toEqual(['Ноутбук', true, undefined]);
      const secretKey = made.config.secretKey;

      // another device joins: without the choice the older server is refused, with it it works
      for (const legacy of [false, true]) {
        // The old screen is unmounted before the storage is renewed, so it cannot react to the
        // reset. Each pass then starts as a new device, with the account on the server and its
        // Secret Key carried over.
        cleanup();
        await renew();
        renderSetup();
        await press('У меня уже есть аккаунт — войти');
        fill('E-mail аккаунта', 'anna@example.org');
        fill('Secret Key: S1-…', secretKey);
        fill('Мастер-пароль', GOOD);
        named('Кухня');
        await openServer(ref.url, legacy);
        await press('Войти');
        await waitFor(() => expect(screen.queryByText('Вычисляю ключ…')).toBeNull(), { timeout: 5000 });
        // Joining shows no error on the form in either pass. The refusal of the older server
        // appears in the sync status instead, as the code old_server.
        expect(errorLine()).toBeUndefined();
        const joined = await synced();
        // The double negation turns an absent legacy flag into false, so that it can be compared
        // with the loop value.
        expect([joined.config.deviceName, !!joined.config.legacy, joined.status.code]).toEqual(['Кухня', legacy, legacy ? undefined : 'old_server']);
      }
    } finally {
      await ref.close();
    }
  });
});

describe('setup on this device', () => {
  // Each row passes the checks before the one it tests. "короткий" has 8 characters and fails on
  // length; "password1234" has exactly 12, so it gets past the length and is refused as
  // predictable; the last pair differs by one character.
  it.each([
    ['short', 'короткий', 'короткий', 'Нужно не меньше 12 символов'],
    ['predictable', 'password1234', 'password1234', /^Пароль слишком предсказуем/],
    ['mismatched', GOOD, GOOD + '!', 'Пароли не совпадают'],
  ])('refuses a %s password and creates nothing', async (_name, password, confirm, message) => {
    renderSetup();
    await toLocal();
    fill('Мастер-пароль', password);
    fill('Ещё раз', confirm);
    await press('Создать хранилище');
    expect(errorLine()).toMatch(message);
    // As with an account, a refused password must leave no vault behind.
    expect(await getState()).toBe('new');
  });

  it('creates the vault; a vault that appeared meanwhile shows the store message', async () => {
    renderSetup();
    await toLocal();
    fill('Мастер-пароль', GOOD);
    fill('Ещё раз', GOOD);
    await press('Создать хранилище');
    // Creating the vault goes on after the press returns, so the state is polled until it is
    // unlocked.
    await vi.waitFor(async () => expect(await getState()).toBe('unlocked'));
    expect(errorLine()).toBeUndefined();
    // Setup is rendered alone here, so nothing replaces it once the vault exists. The button must
    // be enabled again, or the second press would do nothing.
    expect(screen.getByRole('button', { name: 'Создать хранилище' }).hasAttribute('disabled')).toBe(false);

    // The fields still hold a valid pair, so the form's own checks pass and the refusal comes from
    // the store, which already has a vault.
    await press('Создать хранилище');
    await vi.waitFor(() => expect(errorLine()).toBe('Хранилище уже создано'));
  });
});

describe('restore from a backup', () => {
  // Builds a real backup with two notes, then clears the device. The export has to come before
  // renew, since it needs the open vault; afterwards the text is all that remains of it.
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
    // Pressed with neither a file nor a password given, to show that the file is asked for first.
    await press('Восстановить');
    expect(errorLine()).toBe('Выберите файл резервной копии');

    const file = new File([text], 'norv-backup-2026-12-30.json', { type: 'application/json' });
    fireEvent.change(screen.getByLabelText('Файл резервной копии'), { target: { files: [file] } });
    // A wrong password must create nothing. The chosen file stays selected, so the next attempt
    // below changes just the password.
    fill('Мастер-пароль', 'не тот пароль');
    await press('Восстановить');
    await vi.waitFor(() => expect(errorLine()).toBe('Неверный мастер-пароль'));
    expect(await getState()).toBe('new');

    fill('Мастер-пароль', GOOD);
    await press('Восстановить');
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith('Восстановлено записей: 2'));
    // Comparing the whole array fixes the order as well: "два" is listed before "раз", although it
    // was saved after it.
    expect((await listItems()).map((i) => i.title)).toEqual(['два', 'раз']);
  });

  it('restores a copy with a damaged entry and says how many were damaged', async () => {
    const backup = JSON.parse(await backupText());
    const bytes = Buffer.from(backup.items[0].data, 'base64');
    // Flipping one bit keeps the length, so the file is still valid JSON and base64 and just this
    // entry fails to decrypt.
    bytes[30] ^= 1;
    backup.items[0].data = bytes.toString('base64');
    const notify = renderSetup();
    await press('Восстановить из резервной копии');
    const file = new File([JSON.stringify(backup)], 'norv-backup-2026-12-30.json', { type: 'application/json' });
    fireEvent.change(screen.getByLabelText('Файл резервной копии'), { target: { files: [file] } });
    fill('Мастер-пароль', GOOD);
    await press('Восстановить');
    await vi.waitFor(() =>
      expect(notify).toHaveBeenCalledWith('Восстановлено записей: 1. Повреждённые записи: 1 — не расшифровываются, сохранены как есть'),
    );
    // Of the two entries in the copy one opens and one does not. The damaged one is kept but must
    // not appear in the list, so the count is 1.
    expect(await listItems()).toHaveLength(1);
  });
});

describe('unlock by password', () => {
  it('ignores an empty password, keeps a wrong one with the message, then opens', async () => {
    await setup(GOOD);
    // Setup leaves the vault unlocked, so it has to be locked before the unlock screen has
    // anything to do.
    await lock();
    render(<Unlock />);
    // the field waits for the quick-unlock answer before it takes the focus
    const input = screen.getByPlaceholderText('Мастер-пароль');
    // Checked right after the render, before any waiting; a pause here would let the focus arrive
    // and break the expectation.
    expect(document.activeElement).not.toBe(input);
    await vi.waitFor(() => expect(document.activeElement).toBe(input));
    const open = screen.getByRole('button', { name: 'Открыть' });
    expect(open.hasAttribute('disabled')).toBe(true);
    await act(async () => {
      // Submitting the form directly goes round the disabled button, as an Enter key handler
      // might, so the submit handler itself has to ignore the empty password.
      fireEvent.submit(open.closest('form')!);
    });
    expect(errorLine()).toBeUndefined();

    fill('Мастер-пароль', 'неверный');
    await press('Открыть');
    await vi.waitFor(() => expect(errorLine()).toBe('Неверный мастер-пароль'));
    // The wrong password stays in the field so that it can be corrected instead of typed again.
    expect((screen.getByPlaceholderText('Мастер-пароль') as HTMLInputElement).value).toBe('неверный');
    expect(await getState()).toBe('locked');

    fill('Мастер-пароль', GOOD);
    await press('Открыть');
    await vi.waitFor(async () => expect(await getState()).toBe('unlocked'));
  });
});
