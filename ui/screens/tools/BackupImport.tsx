/** @jsxRuntime automatic */
// Import from another vault's backup file: open it with its own master password, show the
// merge plan, then merge for real against the vault's content at that moment.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { Item } from '../../../core/items';
import { importBackup, mergeInSlices, readBackup, type ImportResult, type MergeResult, type OpenedBackup } from '../../../store/backup';
import { PasswordInput, errorText, useNotify } from '../../kit';
import { FileChoice } from './FileChoice';
import { busyText } from './Import';
import '../../styles/tools.css';

/**
 * Shown in place of the general error text when readBackup rejects with a WrongPasswordError.
 */
export const WRONG_BACKUP_PASSWORD = 'Пароль не подходит к этой копии';

/** The muted explanations under the plan's counts, in display order. */
export function planNotes(plan: MergeResult): string[] {
  // Each note depends on its own count, so a plan with updated 2, older 0 and trashed 1 gives two
  // notes, and one with all three at zero gives an empty list. The screen uses the text as the
  // React key, so the notes must differ from each other.
  const notes: string[] = [];
  if (plan.updated > 0) notes.push('Обновятся записи, которые в копии правили позже. Их нынешние версии останутся в корзине.');
  if (plan.older > 0) notes.push('Отличаются от копии, но здесь правка новее: ' + plan.older + '. Останется здешняя версия.');
  if (plan.trashed > 0) notes.push('Записи из корзины копии не переносятся.');
  return notes;
}

/** What the plan says about the copy's damaged entries, when it has any. */
export function damagedNote(damaged: number): string {
  // The caller adds this note only when the copy has damaged entries; a zero passed here would
  // still produce the sentence.
  return (
    'Повреждённые записи в копии: ' +
    damaged +
    '. Они не расшифровываются; те, которых здесь ещё нет, сохранятся как есть и будут видны как повреждённые.'
  );
}

/**
 * Zero counts are left out, apart from the added one. With added 3, updated 0, kept 2, damaged 1
 * and damagedKept 1 the text reads 'Импортировано: 3, уже были: 2, повреждённые: 1 (сохранены как
 * есть: 1)'. The damaged fields are optional, so a plain MergeResult works too and gets no damaged
 * clause.
 */
export function backupNotice(result: MergeResult & Partial<Pick<ImportResult, 'damaged' | 'damagedKept'>>): string {
  return (
    'Импортировано: ' +
    result.added +
    (result.updated !== 0 ? ', обновлено: ' + result.updated : '') +
    (result.kept !== 0 ? ', уже были: ' + result.kept : '') +
    (result.damaged ? ', повреждённые: ' + result.damaged + ' (сохранены как есть: ' + (result.damagedKept ?? 0) + ')' : '')
  );
}

export interface BackupImportProps {
  existing: readonly Item[];
}

/**
 * Moves through three stages told by state alone: a file without opened contents shows the
 * password field, opened contents start the plan, and a finished plan shows the counts and the
 * import button. A successful import returns to the first stage.
 */
export function BackupImport({ existing }: BackupImportProps) {
  const notify = useNotify();
  const [file, setFile] = useState<File | null>(null);
  const [password, setPassword] = useState('');
  const [opened, setOpened] = useState<OpenedBackup | null>(null);
  // The same array object from one render to the next while opened stays the same. The effect's
  // dependencies and the check that a plan belongs to this copy both compare it by identity.
  const preview = opened?.items ?? null;
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [error, setError] = useState('');
  // Needed to empty the file field from code, because its value lives in the DOM and not in state.
  const input = useRef<HTMLInputElement>(null);

  // worked out slice by slice: a copy of tens of thousands of items must not freeze the window
  const [planned, setPlanned] = useState<{ of: Item[]; plan: MergeResult } | null>(null);
  // Runs again when the vault's items change as well, so the counts follow edits made while the
  // plan is on screen.
  useEffect(() => {
    if (!preview) return;
    // Belongs to this run of the effect. The cleanup clears it, so a slower merge of older inputs
    // can't overwrite the plan of newer ones.
    let current = true;
    void mergeInSlices(existing, preview).then((plan) => {
      // Stores the array the plan was made from beside the plan, which lets the render tell
      // whether it still fits the opened copy.
      if (current) setPlanned({ of: preview, plan });
    });
    return () => {
      current = false;
    };
  }, [existing, preview]);
  // a plan of another copy is never shown; one of this copy stays while it is worked out again
  const plan = preview && planned?.of === preview ? planned.plan : null;

  const open = async (e: FormEvent) => {
    e.preventDefault();
    // Submitting with Enter also ends up here, so the conditions that disable the button are
    // checked again.
    if (!file || busy || !password) return;
    setError('');
    setBusy(true);
    try {
      setOpened(await readBackup(await file.text(), password));
      // Reached only when the copy opened. After a failure the typed password stays in the field,
      // so it can be corrected.
      setPassword('');
    } catch (err) {
      // Recognises the wrong password by the error's name; other failures go through errorText.
      setError(err instanceof Error && err.name === 'WrongPasswordError' ? WRONG_BACKUP_PASSWORD : errorText(err));
    } finally {
      setBusy(false);
    }
  };

  const run = async () => {
    if (!preview || busy) return;
    setBusy(true);
    setError('');
    try {
      // Hands over the opened items and not the plan, so the merge doesn't rely on counts worked
      // out earlier. The damaged entries go along separately, since they are not among the items.
      const result = await importBackup(preview, (done, total) => setProgress({ done, total }), opened?.damaged);
      notify(backupNotice(result));
      setOpened(null);
      setFile(null);
      // Without this the field would keep the old file, and choosing the same one again would fire
      // no change event.
      if (input.current) input.current.value = '';
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after failure too. The opened copy is kept in that case, so the import can be started
      // again without the password.
      setBusy(false);
      setProgress(null);
    }
  };

  return (
    <form className="section settings-section import-backup" aria-labelledby="import-backup-title" onSubmit={(e) => void open(e)}>
      <h2 id="import-backup-title">Импорт из резервной копии Норва</h2>
      <p className="muted">
        Добавляет в это хранилище записи из копии другого хранилища Норва, например со старого приложения. Нужен
        мастер-пароль, которым копия была зашифрована: он может отличаться от нынешнего. Файл расшифровывается на этом
        компьютере и никуда не отправляется.
      </p>
      <FileChoice
        inputRef={input}
        accept=".json,application/json"
        label="Файл резервной копии"
        name={file?.name}
        disabled={busy}
        onChoose={(chosen) => {
          // A new choice drops the opened copy, which hides the plan and brings back the password
          // field. An emptied choice arrives as undefined and is stored as null.
          setFile(chosen ?? null);
          setOpened(null);
          setError('');
        }}
      />
      {file && !preview && (
        <div className="backup-open">
          <PasswordInput value={password} onChange={setPassword} placeholder="Мастер-пароль копии" />
          <button type="submit" className="button primary" disabled={busy || !password}>
            {busy ? 'Вычисляю ключ…' : 'Открыть копию'}
          </button>
        </div>
      )}
      {plan && (
        <div className="import-preview">
          <p className="import-counts">
            Записей в копии: <b>{plan.total}</b>. Новых: <b>{plan.added}</b>, обновятся: {plan.updated}, уже есть:{' '}
            {plan.kept}
            {plan.trashed > 0 ? ', в корзине копии: ' + plan.trashed : ''}
          </p>
          {[...planNotes(plan), ...(opened?.damaged.length ? [damagedNote(opened.damaged.length)] : [])].map((note) => (
            <p key={note} className="muted">
              {note}
            </p>
          ))}
          <button
            type="button"
            className="button primary"
            disabled={busy || (plan.total === 0 && !opened?.damaged.length)}
            onClick={() => void run()}
          >
            {busy ? busyText(progress) : 'Импортировать'}
          </button>
        </div>
      )}
      {error && <p className="error">{error}</p>}
    </form>
  );
}
