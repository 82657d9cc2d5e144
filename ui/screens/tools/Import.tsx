/** @jsxRuntime automatic */
// Import from another password manager's or a browser's export: the format is told by the
// file's content (the user may pick another), a KeePass database asks for its password, an
// unknown CSV for its columns; the file is read off the window's thread, what was found is
// shown, and nothing is saved before the user confirms.
import { useEffect, useRef, useState } from 'react';
import { previewCsv, toSaved, type CsvMapping, type CsvPreview } from '../../../core/csvImport';
import { detectFormat, FORMAT_LABELS, type ImportFormat } from '../../../core/detect';
import type { Item } from '../../../core/items';
import { decodeCsv, type ImportResult } from '../../../core/onepassword';
import { getPrefs, savePrefs, saveManyItems } from '../../../store/store';
import { IMPORT_COPY_OVER, takeLocalCopy } from '../../../store/localCopies';
import { errorText, Icon, PasswordInput, useNotify } from '../../kit';
import { convertOffThread } from './convertOffThread';
import { CsvMappingStep } from './CsvMappingStep';
import { freshItems } from './dedupe';
import { FileChoice } from './FileChoice';
import '../../styles/tools.css';

export { BROKEN_1PUX } from '../../../core/importAny';
export { withoutDuplicates } from './dedupe';

/** Skipped parts listed on screen; the rest are counted. */
export const SKIPPED_SHOWN = 20;
/**
 * Shown while the chosen format is marked as not sure; picking a format by hand marks it sure and
 * removes the text.
 */
export const UNSURE_FORMAT = 'Формат не удалось определить наверняка — проверьте, что выбран нужный.';
export const KDBX_HINT = 'База KeePass открывается на этом компьютере; пароль никуда не сохраняется.';

export function skippedHeading(n: number): string {
  return `Не прочитано частей файла: ${n}. Остальное можно импортировать без них или исправить файл и выбрать его снова.`;
}

/** The found items by type, for the counts line. */
export function countTypes(items: readonly Item[]): { login: number; card: number; identity: number; note: number } {
  // The keys double as the list of types that are counted, see the check below.
  const counts = { login: 0, card: 0, identity: 0, note: 0 };
  // An item of a type without a counter is passed over, so the four counts can add up to less than
  // the number of items.
  for (const item of items) if (item.type in counts) counts[item.type as keyof typeof counts]++;
  return counts;
}

/** A count with its thousands apart ("12 000"), kept on one line. */
export function bigCount(n: number): string {
  // Matches the empty spots that have a multiple of three digits after them up to the end; \B
  // rules out the spot before the first digit. 1234567 becomes 1 234 567 and 999 stays as it is.
  // The inserted character is a no-break space.
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** The busy text of a long write: how many of how many are done. */
export function busyText(progress: { done: number; total: number } | null): string {
  // Without progress the text has no numbers, which is what shows while the items are still being
  // compared with the vault.
  return progress ? `Шифрую… ${bigCount(progress.done)} из ${bigCount(progress.total)}` : 'Шифрую…';
}

/**
 * The second number counts items left out as duplicates, not the unreadable parts of the file.
 * Saved 7 and skipped 3 gives 'Импортировано: 7, уже были: 3'.
 */
export function importNotice(saved: number, skipped: number): string {
  return 'Импортировано: ' + saved + (skipped !== 0 ? ', уже были: ' + skipped : '');
}

export interface ImportProps {
  existing: readonly Item[];
}

/**
 * The bytes stay in state after the first reading, so another format, password or column mapping
 * can be tried without choosing the file again.
 */
interface Chosen {
  name: string;
  bytes: Uint8Array;
  format: ImportFormat;
  sure: boolean;
}

/**
 * Identities are named only when there are some, while the other three appear even at zero: three
 * logins and a note give '(логинов 3, карт 0, заметок 1)'.
 */
export function countsText(items: readonly Item[]): string {
  const c = countTypes(items);
  const identities = c.identity > 0 ? `, личных данных ${c.identity}` : '';
  return `(логинов ${c.login}, карт ${c.card}${identities}, заметок ${c.note})`;
}

/**
 * A file goes through choose, which detects the format, and begin, which decides what comes next.
 * Most formats are converted at once, KeePass waits for openKdbx and CSV for readMapped. All three
 * ways end in convert, which fills the preview, and run saves from that preview after the user
 * confirms.
 */
export function Import({ existing }: ImportProps) {
  const notify = useNotify();
  const [chosen, setChosen] = useState<Chosen | null>(null);
  const [preview, setPreview] = useState<ImportResult | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [reading, setReading] = useState(false);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [password, setPassword] = useState('');
  const [keyFile, setKeyFile] = useState<File | undefined>();
  // Set only for CSV. The mapping starts as the one previewCsv proposes and is then replaced by
  // the user's edits.
  const [csv, setCsv] = useState<{ preview: CsvPreview; mapping: CsvMapping } | null>(null);
  // Consent to import without the unreadable parts. It applies to one reading, so begin and
  // readMapped take it back.
  const [accepted, setAccepted] = useState(false);
  // only the latest choice may fill the preview; the reading of an earlier one is stopped
  const choice = useRef(0);
  const stop = useRef<AbortController | null>(null);

  // The caller passes the number it took from choice; results, errors and the end of reading count
  // only while that number is the latest. Errors are caught here, so callers can await this
  // without a catch of their own.
  const convert = async (c: Chosen, mine: number, options: Parameters<typeof convertOffThread>[2] = {}) => {
    setReading(true);
    // Ends the worker of an earlier reading. Its promise then rejects with an AbortError, which
    // stays off the screen because its number is no longer the latest.
    stop.current?.abort();
    const controller = new AbortController();
    stop.current = controller;
    try {
      const result = await convertOffThread(c.format, c.bytes, options, controller.signal);
      // Aborting is not enough: where no worker could be used the conversion runs on this thread
      // and can't be stopped, so a late result has to be turned away here.
      if (mine === choice.current) setPreview(result);
    } catch (e) {
      if (mine === choice.current) setError(errorText(e));
    } finally {
      // An outdated reading must not clear the flag, since a newer one may have set it for itself.
      if (mine === choice.current) setReading(false);
    }
  };

  /** A format chosen (by detection or by the user): what it needs before it can be read. */
  const begin = async (c: Chosen) => {
    // Takes a new number even when called from choose, because the format select calls this
    // directly with the same bytes.
    const mine = ++choice.current;
    stop.current?.abort();
    setChosen(c);
    setPreview(null);
    setError('');
    setCsv(null);
    setAccepted(false);
    setReading(false);
    // A database can't be read without its password or key file, so the form takes over and calls
    // openKdbx.
    if (c.format === 'kdbx') return;
    if (c.format === 'csv') {
      try {
        // Preferences that can't be read count as having no remembered mapping, and the preview is
        // made without one.
        const saved = (await getPrefs().catch(() => null))?.csvMapping;
        const p = previewCsv(decodeCsv(c.bytes).text, saved);
        // The wait for the preferences leaves time for another choice, whose columns must not be
        // replaced by these.
        if (mine === choice.current) setCsv({ preview: p, mapping: p.mapping });
      } catch (e) {
        if (mine === choice.current) setError(errorText(e));
      }
      // Conversion waits for readMapped, so that the user sees the columns first.
      return;
    }
    await convert(c, mine);
  };

  const choose = async (file: File | undefined) => {
    // Taken before the file is read, so that a second choice made during that read outdates this
    // one.
    const mine = ++choice.current;
    setChosen(null);
    setPreview(null);
    setError('');
    setCsv(null);
    // Password and key file belong to the previous database. They are cleared here and not in
    // begin, so switching the format of the same file keeps them.
    setPassword('');
    setKeyFile(undefined);
    if (!file) return;
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Of two files chosen in quick succession, the one read last could otherwise win over the one
    // chosen last.
    if (mine !== choice.current) return;
    const { format, sure } = detectFormat(bytes, file.name);
    await begin({ name: file.name, bytes, format, sure });
  };

  const openKdbx = async () => {
    if (!chosen || reading) return;
    const mine = ++choice.current;
    setError('');
    // Without a key file this stays undefined, which is not the same as an empty one. The form
    // lets either the password or the key file be missing, but not both.
    const key = keyFile ? new Uint8Array(await keyFile.arrayBuffer()) : undefined;
    await convert(chosen, mine, { password, keyFile: key });
    // Reached after a failed opening too, because convert catches its errors; a wrong password
    // therefore has to be typed again.
    if (mine === choice.current) setPassword('');
  };

  const readMapped = async () => {
    if (!chosen || !csv || reading) return;
    const mine = ++choice.current;
    setError('');
    // The old preview was read with another mapping, and its import button must not remain usable
    // while the new reading runs.
    setPreview(null);
    setAccepted(false);
    await convert(chosen, mine, { mapping: csv.mapping });
  };

  const run = async () => {
    if (!preview || busy) return;
    setBusy(true);
    setError('');
    try {
      setProgress(null);
      // Compares with the vault's items as this render received them; what is left is what gets
      // saved and counted.
      const fresh = await freshItems(preview.items, existing);
      // Switches the button from the plain busy text to numbers before the first write reports
      // back, for example 'Шифрую… 0 из 12 000'.
      setProgress({ done: 0, total: fresh.length });
      // Must come before the save to hold the state from before the import. If the copy fails, the
      // catch below is reached with nothing written yet.
      if (fresh.length > IMPORT_COPY_OVER) await takeLocalCopy('import');
      await saveManyItems(fresh, (done, total) => setProgress({ done, total }));
      // Done after the save, so a mapping is remembered only once it has led to an import.
      if (chosen?.format === 'csv' && csv) {
        // remembered for the next file of this kind; a failure here costs only the convenience
        const prefs = await getPrefs();
        // Spreads the preferences just read, so the other settings survive the write. The first
        // row goes along with the mapping, or an empty list when the file has no rows.
        await savePrefs({ ...prefs, csvMapping: toSaved(csv.mapping, csv.preview.rows[0] ?? []) }).catch(() => undefined);
      }
      notify(importNotice(fresh.length, preview.items.length - fresh.length));
      // Closes the preview only on success. After an error it stays, along with the chosen file,
      // so the import can be tried again.
      setPreview(null);
      setCsv(null);
      setChosen(null);
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
      setProgress(null);
    }
  };

  // Empty dependencies make this cleanup run when the screen goes away, not between renders.
  useEffect(
    () => () => {
      // Outdates any reading still under way, so its late answer sets no state, and then stops its
      // worker.
      ++choice.current;
      stop.current?.abort();
    },
    [],
  );

  const skipped = preview?.skipped ?? [];
  // Unreadable parts keep the import button disabled until the user ticks the box; a file read in
  // full needs no tick.
  const blocked = skipped.length > 0 && !accepted;

  return (
    <section className="section settings-section import-1p" aria-labelledby="import-1p-title">
      <h2 id="import-1p-title">Импорт из 1Password, Bitwarden, KeePass и браузеров</h2>
      <p className="muted">
        Подходят выгрузки 1Password (1PUX или CSV), Bitwarden (JSON без пароля или CSV), база KeePass и KeePassXC (.kdbx),
        KeePass XML, KeePassXC CSV, CSV из Chrome, Edge, Brave, Opera, Firefox и Safari, а также любой другой CSV.
        Файл разбирается на этом компьютере и никуда не отправляется. После импорта удалите его — он не зашифрован.
      </p>
      <FileChoice
        accept=".1pux,.csv,.json,.xml,.kdbx,.txt"
        label="Файл выгрузки"
        name={chosen?.name}
        disabled={busy}
        onChoose={(file) => void choose(file)}
      />
      {chosen && (
        <div className="settings-field import-format">
          <label htmlFor="import-format">Формат файла</label>
          <select
            id="import-format"
            value={chosen.format}
            disabled={busy || reading}
            onChange={(e) => void begin({ ...chosen, format: e.target.value as ImportFormat, sure: true })}
          >
            {(Object.keys(FORMAT_LABELS) as ImportFormat[]).map((f) => (
              <option key={f} value={f}>
                {FORMAT_LABELS[f]}
              </option>
            ))}
          </select>
        </div>
      )}
      {chosen && !chosen.sure && <p className="muted import-unsure">{UNSURE_FORMAT}</p>}
      {chosen?.format === 'kdbx' && !preview && (
        <form
          className="backup-open import-kdbx"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the chosen file.
            e.preventDefault();
            void openKdbx();
          }}
        >
          <p className="muted">{KDBX_HINT}</p>
          <PasswordInput value={password} onChange={setPassword} placeholder="Пароль базы KeePass" />
          <p className="muted">Файл-ключ — только если база открывается с ним:</p>
          <FileChoice accept="*" label="Файл-ключ базы" name={keyFile?.name} disabled={reading} onChoose={setKeyFile} />
          <button type="submit" className="button primary" disabled={reading || (!password && !keyFile)}>
            {reading ? 'Открываю базу…' : 'Открыть базу'}
          </button>
        </form>
      )}
      {csv && (
        <>
          <CsvMappingStep preview={csv.preview} mapping={csv.mapping} disabled={reading || busy} onChange={(mapping) => setCsv({ ...csv, mapping })} />
          <button type="button" className="button" disabled={reading || busy} onClick={() => void readMapped()}>
            {reading ? 'Читаю файл…' : 'Прочитать с этим сопоставлением'}
          </button>
        </>
      )}
      {reading && chosen?.format !== 'kdbx' && !csv && <p className="muted">Читаю файл…</p>}
      {preview && (
        <div className="import-preview">
          <p className="import-counts">
            Найдено записей: <b>{preview.items.length}</b> {countsText(preview.items)}
          </p>
          {preview.problems?.map((problem, i) => (
            <p key={'p' + i} className="notice warning import-problem" role="note">
              <Icon name="alert" />
              <span>{problem}</span>
            </p>
          ))}
          {preview.warnings.map((warning, i) => (
            <p key={i} className="muted">
              {warning}
            </p>
          ))}
          {skipped.length > 0 && (
            <div className="notice warning import-skipped" role="note">
              <Icon name="alert" />
              <div>
                <p>{skippedHeading(skipped.length)}</p>
                <ul>
                  {skipped.slice(0, SKIPPED_SHOWN).map((s, i) => (
                    <li key={i}>{s}</li>
                  ))}
                  {skipped.length > SKIPPED_SHOWN && <li>и ещё {skipped.length - SKIPPED_SHOWN}</li>}
                </ul>
                <label className="check">
                  <input type="checkbox" checked={accepted} disabled={busy} onChange={(e) => setAccepted(e.target.checked)} />
                  <span>Импортировать без этих частей</span>
                </label>
              </div>
            </div>
          )}
          <button
            type="button"
            className="button primary"
            disabled={busy || preview.items.length === 0 || blocked}
            onClick={() => void run()}
          >
            {busy ? busyText(progress) : 'Импортировать'}
          </button>
        </div>
      )}
      {error && <p className="error">{error}</p>}
    </section>
  );
}
