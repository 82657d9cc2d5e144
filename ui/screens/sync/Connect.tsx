/** @jsxRuntime automatic */
// The form that turns sync on for the vault already on this device.
import { useState, type FormEvent } from 'react';
import { createAccount } from '../../../sync/accounts';
import { DEFAULT_SERVER, DEVICE_NAME_MAX, deviceName } from '../../../sync/client';
import { EmailInput, errorText, More, PasswordInput } from '../../kit';

/** An address under a domain reserved for examples. */
export const SERVER_PLACEHOLDER = 'https://sync.example.com';

/**
 * Gathers the account details, hands them to createAccount and calls onDone once that succeeds.
 * The server address and the legacy permission count only while custom is on; switching it off
 * hides their inputs but keeps what was entered, so switching back restores it.
 */
export function Connect({ onDone }: { onDone: () => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [custom, setCustom] = useState(false);
  const [server, setServer] = useState('');
  // a server that keeps no manifests cannot show a rollback; only on the user's knowing choice
  const [legacy, setLegacy] = useState(false);
  // The device name is prefilled and may be edited. It takes no part in the ready check, so an
  // emptied name does not block submitting.
  const [name, setName] = useState(deviceName);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // The server address is required just in custom mode. Nothing is trimmed here, so a field
  // holding only spaces counts as filled; judging the values is left to createAccount.
  const ready = !busy && email !== '' && password !== '' && (!custom || server !== '');
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    // The same condition disables the button, but the handler checks it too, so a submit event
    // arriving during a running request does not start a second account creation.
    if (!ready) return;
    setBusy(true);
    setError('');
    try {
      // Both choices are tied to custom at the moment of sending. If the user types an address,
      // ticks the legacy box and then returns to the default server, the call gets DEFAULT_SERVER
      // and legacyServer false, although both values are still in the state.
      await createAccount(custom ? server : DEFAULT_SERVER, email, password, { legacyServer: custom && legacy, name });
      // Reached only when createAccount has resolved; a rejection jumps to the catch, and the
      // parent is not told that sync is on.
      onDone();
    } catch (err) {
      // The fields keep their contents after a failure, so the user can correct one and submit
      // again.
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  // Browser validation is switched off with noValidate, which leaves the ready check and the error
  // from createAccount as this form's feedback.
  return (
    <form className="sync-connect" onSubmit={(e) => void submit(e)} noValidate>
      <p className="notice">
        Записи сейчас есть только на этом устройстве. Включите синхронизацию: они появятся на других ваших устройствах
        и не пропадут, если с этим что-то случится. Шифруются они здесь, прочитать их не может никто, кроме вас.
      </p>
      <label className="field">
        <span className="field-label">E-mail для аккаунта</span>
        <EmailInput value={email} onChange={setEmail} />
      </label>
      <div className="field">
        <PasswordInput
          value={password}
          onChange={setPassword}
          placeholder="Мастер-пароль этого хранилища"
          autoComplete="current-password"
        />
        <p className="muted small">
          Мастер-пароль аккаунта будет тем же, что у хранилища: проверяем, что он введён верно.
        </p>
      </div>
      <label className="field">
        <span className="field-label">Имя этого устройства</span>
        <input
          className="input"
          type="text"
          value={name}
          maxLength={DEVICE_NAME_MAX}
          onChange={(e) => setName(e.target.value)}
          autoComplete="off"
          spellCheck={false}
        />
        <span className="muted small">Так это устройство будет подписано в списке устройств аккаунта.</span>
      </label>
      {custom && (
        <label className="field">
          <span className="field-label">Адрес своего сервера</span>
          <input
            className="input"
            type="text"
            inputMode="url"
            value={server}
            onChange={(e) => setServer(e.target.value)}
            placeholder={SERVER_PLACEHOLDER}
            autoComplete="off"
            spellCheck={false}
          />
        </label>
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <div className="settings-row">
        <button type="submit" className="btn primary" disabled={!ready}>
          {busy ? 'Включаю…' : 'Включить синхронизацию'}
        </button>
      </div>
      <More>
        <button type="button" className="link-btn" onClick={() => setCustom(!custom)}>
          {custom ? 'Синхронизировать через сервер Норва' : 'Свой сервер синхронизации'}
        </button>
        {custom && (
          <label className="check">
            <input type="checkbox" checked={legacy} onChange={(e) => setLegacy(e.target.checked)} />
            <span>Разрешить устаревший сервер: он не хранит сводку записей, и подмену данных на нём Норв не заметит</span>
          </label>
        )}
      </More>
    </form>
  );
}
