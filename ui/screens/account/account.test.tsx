// @vitest-environment happy-dom
/** @jsxRuntime automatic */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { unlockVault } from '../../../core/vault';
import { MESSAGES, saveConfig, type SyncConfig } from '../../../sync/client';
import { getHeader, lock, requireKey, setup } from '../../../store/store';
import { renderNotified, useUiBridge } from '../../../test/ui';
import { ChangePassword } from '../ChangePassword';
import { DeleteAccountScreen } from './DeleteAccountScreen';
import { WipeScreen } from './WipeScreen';
import { useWipeNotice } from './wipeNotice';

// Vitest hoists this call above the imports, so the modules under test load with the replaced
// crypto. The helper is imported inside the factory because a static import would not be ready by
// then.
vi.mock('../../../core/crypto', async (original) => (await import('../../../test/cheapKdf')).cheapKdf(original));

/**
 * Both are well over the 12-character minimum, at 25 and 27 characters, so a refusal in these
 * tests comes from another rule.
 */
const PW = 'сирень маяк лодка пятница';
const NEW = 'янтарь прибой сосна вторник';
/**
 * `t.bridge` gives the tests direct access to the storage behind the store, used below to see that
 * an erase emptied it.
 */
const { t } = useUiBridge();

// No server answers at this address: every request fails as offline.
const CONFIG: SyncConfig = {
  server: 'http://127.0.0.1:9',
  serverId: 'srv',
  email: 'anna@example.org',
  secretKey: 'S1-TEST',
  token: 'token',
  deviceId: 'dev',
  since: 0,
  known: {},
};

/**
 * Lets the reads started on mount finish, with their state updates inside act. It serves checks
 * that something is absent, which would pass too early on an unfinished screen.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));
/**
 * Replaces the whole value and does not append. String placeholders match exactly, so "Новый
 * пароль" does not also find "Новый пароль ещё раз".
 */
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * Throws unless exactly one button has this name, so a lookup also proves which label is showing:
 * a busy button has to be asked for by its busy label.
 */
const buttonOf = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Reads the notice through the same hook a screen would use, so the test covers the subscription
 * as well as the stored text.
 */
function NoticeProbe() {
  return <output data-testid="wipe-notice">{useWipeNotice()}</output>;
}

describe('change password', () => {
  // One form is carried through each refusal in turn and then to success, so every step also
  // relies on the previous error not blocking the next attempt.
  it('checks strength, then the repetition, then changes the local vault alone', async () => {
    await setup(PW);
    const { notify } = renderNotified(<ChangePassword />);
    await settle();
    // No sync config was saved, so the sentence about the account must be missing.
    expect(screen.queryByText(/^Пароль сменится и в аккаунте/)).toBeNull();
    expect(buttonOf('Сменить пароль').disabled).toBe(true);
    type('Текущий пароль', PW);
    type('Новый пароль', 'короткий');
    // The repetition is still empty here, yet the error is about length: "короткий" has 8
    // characters. That fixes the order of the two checks.
    await act(async () => fireEvent.click(buttonOf('Сменить пароль')));
    expect(screen.getByRole('alert').textContent).toBe('Нужно не меньше 12 символов');
    type('Новый пароль', NEW);
    type('Новый пароль ещё раз', NEW + '!');
    await act(async () => fireEvent.click(buttonOf('Сменить пароль')));
    expect(screen.getByRole('alert').textContent).toBe('Пароли не совпадают');

    type('Текущий пароль', 'не тот пароль');
    type('Новый пароль ещё раз', NEW);
    await act(async () => fireEvent.click(buttonOf('Сменить пароль')));
    // waitFor gives up after one second by default; the longer limit leaves room for key
    // derivation.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Неверный мастер-пароль'), { timeout: 20_000 });
    // the fields stay for a correction
    expect((screen.getByPlaceholderText('Новый пароль') as HTMLInputElement).value).toBe(NEW);

    type('Текущий пароль', PW);
    await act(async () => fireEvent.click(buttonOf('Сменить пароль')));
    // a new password gets freshly made stretching parameters, whose derivation takes a moment
    await waitFor(() => expect(notify).toHaveBeenCalledWith('Мастер-пароль изменён'), { timeout: 20_000 });
    expect((screen.getByPlaceholderText('Текущий пароль') as HTMLInputElement).value).toBe('');
    // Read again after the change, so the proof is that the stored header opens with the new
    // password, not merely that a success message appeared.
    const header = (await getHeader())!;
    await expect(unlockVault(header, NEW)).resolves.toBeTruthy();
  });

  // The address spells three words of PW in Latin letters and shares none with NEW, so NEW gets as
  // far as the request. That fails as offline, and the old password must still open the vault.
  it('with sync, names the account, weighs the e-mail, and keeps the old password when offline', async () => {
    await setup(PW);
    await saveConfig(await requireKey(), { ...CONFIG, email: 'sirenmayaklodka@example.org' });
    renderNotified(<ChangePassword />);
    await settle();
    screen.getByText(/^Пароль сменится и в аккаунте/);
    type('Текущий пароль', PW);
    type('Новый пароль', NEW);
    type('Новый пароль ещё раз', NEW);
    await act(async () => fireEvent.click(buttonOf('Сменить пароль')));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(MESSAGES.offline));
    await expect(unlockVault((await getHeader())!, PW)).resolves.toBeTruthy();
  });
});

describe('account deletion screen', () => {
  // Setup without `saveConfig` makes a vault with no account, which leads to the view with a
  // single button.
  it('without an account offers only the way back', async () => {
    await setup(PW);
    const onCancel = vi.fn();
    renderNotified(<DeleteAccountScreen onCancel={onCancel} onDeleted={() => {}} />);
    // The screen renders nothing until its first read settles, so this has to be the waiting find,
    // not get.
    await screen.findByText('На этом устройстве нет входа в аккаунт.');
    fireEvent.click(buttonOf('Назад'));
    expect(onCancel).toHaveBeenCalledOnce();
    expect(screen.queryByRole('button', { name: 'Удалить аккаунт навсегда' })).toBeNull();
  });

  it('needs the password and the word; a wrong password is refused before any request', async () => {
    await setup(PW);
    // The config is saved under the vault key, so the vault must be set up and unlocked first.
    await saveConfig(await requireKey(), CONFIG);
    const onDeleted = vi.fn();
    renderNotified(<DeleteAccountScreen onCancel={() => {}} onDeleted={onDeleted} />);
    await screen.findByText(/на сервере http:\/\/127\.0\.0\.1:9 будет удалён везде/);
    screen.getByText(/^На этом компьютере записи останутся \(0, вместе с архивом и корзиной\)/);
    const go = () => buttonOf('Удалить аккаунт навсегда');
    type('Мастер-пароль', 'не тот пароль');
    // A filled password alone is not enough. The next two inputs show that punctuation breaks the
    // match while case and outer spaces do not.
    expect(go().disabled).toBe(true);
    type('УДАЛИТЬ', 'удалить!');
    expect(go().disabled).toBe(true);
    type('УДАЛИТЬ', '  удалить ');
    expect(go().disabled).toBe(false);
    await act(async () => fireEvent.click(go()));
    // The server is unreachable, so any request would have ended in the offline message. Getting
    // the wrong-password one instead shows that the password is checked locally first.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Неверный мастер-пароль'));
    expect(onDeleted).not.toHaveBeenCalled();
    // The button is enabled again only if `busy` was reset and both fields kept their values.
    expect(go().disabled).toBe(false);
  });
});

describe('wipe screen', () => {
  // The order of setup matters: `requireKey` needs an open vault, so the config is saved before
  // `lock`. The screen then takes the locked, connected branch.
  it('on a locked, connected device names the own server and leaves the notice after erasing', async () => {
    await setup(PW);
    await saveConfig(await requireKey(), CONFIG);
    await lock();
    renderNotified(
      <>
        <NoticeProbe />
        <WipeScreen onCancel={() => {}} />
      </>,
    );
    await screen.findByText(/выполнен вход в аккаунт на сервере http:\/\/127\.0\.0\.1:9\. Правки/);
    screen.getByText(/Уберите его с другого устройства: «Настройки → Синхронизация → Устройства»\.$/);
    const go = buttonOf('Стереть данные и выйти');
    expect(go.disabled).toBe(true);
    type('СТЕРЕТЬ', ' Стереть ');
    await act(async () => fireEvent.click(go));
    // Account true, revoked false and a vault read as locked select the "без мастер-пароля"
    // wording. Had the facts been read open, the text would speak of a lost connection.
    await waitFor(() =>
      expect(screen.getByTestId('wipe-notice').textContent).toBe(
        'Данные стёрты с этого устройства. В списке устройств аккаунта оно осталось: без мастер-пароля убрать его оттуда нельзя. Уберите его с другого устройства: «Настройки → Синхронизация → Устройства».',
      ),
    );
    // The whole local area must be empty, not just the items.
    expect(await t.bridge.get('local', null)).toEqual({});
    // the erase stays busy until the frame moves on
    expect(buttonOf('Стираю…').disabled).toBe(true);
  });

  // The vault is new and has no edits; the flag alone makes `unsent` true. Each pattern also pins
  // which of the two explanations is chosen.
  it.each([
    ['signed out', { signedOut: true }, /^Это устройство вышло из аккаунта, синхронизация остановлена/],
    ['blocked', { blocked: true }, /^Синхронизация остановлена: правки/],
  ])('a %s device counts as having unsent edits and offers no sync first', async (_name, over, alert) => {
    await setup(PW);
    await saveConfig(await requireKey(), { ...CONFIG, ...over });
    renderNotified(<WipeScreen onCancel={() => {}} />);
    await screen.findByText(alert);
    // With syncing ruled out, the sentence goes straight from "Сначала" to the backup.
    screen.getByText(/Сначала скачайте резервную копию\.$/);
    expect(screen.queryByRole('button', { name: 'Синхронизировать сейчас' })).toBeNull();
    // An open vault knows the address, so it is named in the recovery text.
    screen.getByText(/понадобятся e-mail \(anna@example\.org\), Secret Key/);
  });
});
