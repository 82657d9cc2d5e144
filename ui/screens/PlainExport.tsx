/** @jsxRuntime automatic */
// "Экспорт без шифрования" in the backup section: the items as a plain JSON document or the
// logins as CSV, for moving to another program. The master password is asked for again, and
// the file is named for what it is, so that nobody mistakes it for the encrypted backup.
import { useState } from 'react';
import { exportFileName, plainCsv, plainJson } from '../../core/export';
import type { Item } from '../../core/items';
import { unlockVault } from '../../core/vault';
import { getHeader, NOT_CREATED } from '../../store/store';
import { download, Icon, PasswordInput, useNotify, usePasswordForm } from '../kit';

/**
 * Writes the vault's items to an unencrypted file after the master password has been typed once
 * more. Submitting runs a fixed chain: check the password, build the text in the chosen format,
 * hand it to download, notify, close the form. A failure at any step skips the rest, so no file is
 * made without a passed check. The password and error live in usePasswordForm, the open flag and
 * format in the component.
 */
export const PLAIN_TITLE = 'Экспорт без шифрования';
export const PLAIN_WARNING =
  'Файл не зашифрован: пароли, карты и заметки в нём прочитает любой, к кому он попадёт, — и любая программа на этом компьютере. Сохраните его только для переноса и сразу после удалите.';
export const PLAIN_SAVED = 'Файл без шифрования сохранён. Удалите его, когда перенесёте записи';

/** Checks the typed password against this vault's header; the derived key is zeroed at once. */
export async function checkMasterPassword(password: string): Promise<void> {
  const header = await getHeader();
  // Without a header there is nothing to check the password against, so this fails rather than
  // letting the export go on.
  if (!header) throw new Error(NOT_CREATED);
  // A wrong password makes unlockVault reject, so returning normally is the whole answer; callers
  // must await it and let the error through.
  (await unlockVault(header, password)).fill(0);
}

export function PlainExport({ items }: { items: readonly Item[] }) {
  const notify = useNotify();
  const [open, setOpen] = useState(false);
  const [kind, setKind] = useState<'json' | 'csv'>('json');
  // The check has to stay the first step and be awaited, because everything after it handles plain
  // data. The format is the one selected at the time of submitting.
  const { password, setPassword, busy, error, setError, submit: save } = usePasswordForm(async (typed) => {
    await checkMasterPassword(typed);
    const text = kind === 'json' ? plainJson(items) : plainCsv(items);
    // The extension follows the format, as in norv-export-2026-12-30.csv for 'csv'.
    download(exportFileName(kind), text);
    notify(PLAIN_SAVED);
    // Only a successful export closes the form; after an error it stays open with the message
    // below it.
    close();
  });

  // Used for cancelling and after a success. It clears the password, so a reopened form starts
  // empty, and an old error, which is rendered outside the form and would otherwise stay visible.
  // The format is not reset, so the last choice is offered again.
  function close() {
    setOpen(false);
    setPassword('');
    setError('');
  }

  return (
    <section className="section settings-section plain-export" aria-labelledby="plain-export-title">
      <h3 id="plain-export-title">{PLAIN_TITLE}</h3>
      <p className="muted">
        Записи в открытом виде — для переезда в другую программу: JSON со всеми записями и полями или CSV только с
        логинами (его читают браузеры и другие менеджеры паролей). Записи из корзины не выгружаются.
      </p>
      {!open ? (
        <div className="settings-row">
          <button type="button" className="btn" onClick={() => setOpen(true)}>
            {PLAIN_TITLE}…
          </button>
        </div>
      ) : (
        <form className="plain-export-form" onSubmit={save}>
          <p className="notice warning" role="alert">
            <Icon name="alert" />
            <span>{PLAIN_WARNING}</span>
          </p>
          <fieldset className="plain-export-kind">
            <legend>Формат</legend>
            <label className="check">
              <input type="radio" name="plain-kind" checked={kind === 'json'} onChange={() => setKind('json')} />
              <span>JSON — все записи и поля</span>
            </label>
            <label className="check">
              <input type="radio" name="plain-kind" checked={kind === 'csv'} onChange={() => setKind('csv')} />
              <span>CSV — только логины</span>
            </label>
          </fieldset>
          <PasswordInput value={password} onChange={setPassword} placeholder="Мастер-пароль" label="Мастер-пароль для экспорта" />
          <div className="settings-row">
            <button type="submit" className="button primary danger" disabled={busy || !password}>
              {busy ? 'Проверяю пароль…' : 'Скачать без шифрования'}
            </button>
            <button type="button" className="btn" disabled={busy} onClick={close}>
              Отмена
            </button>
          </div>
        </form>
      )}
      {error && <p className="error">{error}</p>}
    </section>
  );
}
