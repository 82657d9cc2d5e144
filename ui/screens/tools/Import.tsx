/** @jsxRuntime automatic */
// Import from a 1Password export: parse in the page, show what was found, save on confirmation.
import { useRef, useState } from 'react';
import type { Item } from '../../../core/items';
import { decodeCsv, parse1PasswordCsv, parse1pux, type ImportResult } from '../../../core/onepassword';
import { dedupeKey } from '../../../store/backup';
import { saveManyItems } from '../../../store/store';
import { IMPORT_COPY_OVER, takeLocalCopy } from '../../../store/localCopies';
import { errorText, Icon, useNotify } from '../../kit';
import { FileChoice } from './FileChoice';
import '../../styles/tools.css';

export const BROKEN_1PUX = 'Файл export.data в архиве повреждён: выгрузка не скачалась до конца или это не выгрузка 1Password';

/** Reads a chosen export: ".csv" (any case) as text, anything else as a 1PUX archive. */
export async function readExport(file: File): Promise<ImportResult> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (/\.csv$/i.test(file.name)) {
    const { text, warnings } = decodeCsv(bytes);
    const result = parse1PasswordCsv(text);
    const problems = [...warnings, ...(result.problems ?? [])];
    return problems.length > 0 ? { ...result, problems } : result;
  }
  try {
    return parse1pux(bytes);
  } catch (e) {
    // the JSON reader's own message is English
    if (e instanceof SyntaxError) throw new Error(BROKEN_1PUX);
    throw e;
  }
}

/** The found items by type, for the counts line. */
export function countTypes(items: readonly Item[]): { login: number; card: number; note: number } {
  const counts = { login: 0, card: 0, note: 0 };
  for (const item of items) if (item.type in counts) counts[item.type as keyof typeof counts]++;
  return counts;
}

/**
 * Items of the file that are not in the vault yet. Only the vault is compared against (active,
 * archived and trashed items alike); two equal items of the file both stay.
 */
export function withoutDuplicates(found: readonly Item[], existing: readonly Item[]): Item[] {
  const known = new Set(existing.map(dedupeKey));
  return found.filter((item) => !known.has(dedupeKey(item)));
}

/** A count with its thousands apart ("12 000"), kept on one line. */
export function bigCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
}

/** The busy text of a long write: how many of how many are done. */
export function busyText(progress: { done: number; total: number } | null): string {
  return progress ? `Шифрую… ${bigCount(progress.done)} из ${bigCount(progress.total)}` : 'Шифрую…';
}

export function importNotice(saved: number, skipped: number): string {
  return 'Импортировано: ' + saved + (skipped !== 0 ? ', уже были: ' + skipped : '');
}

export interface ImportProps {
  existing: readonly Item[];
}

export function Import({ existing }: ImportProps) {
  const notify = useNotify();
  const [preview, setPreview] = useState<ImportResult | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [name, setName] = useState<string>();
  // only the latest choice may fill the preview
  const choice = useRef(0);

  const choose = async (file: File | undefined) => {
    const mine = ++choice.current;
    setName(file?.name);
    setPreview(null);
    setError('');
    if (!file) return;
    try {
      const result = await readExport(file);
      if (mine === choice.current) setPreview(result);
    } catch (e) {
      if (mine === choice.current) setError(errorText(e));
    }
  };

  const run = async () => {
    if (!preview || busy) return;
    setBusy(true);
    setError('');
    try {
      const fresh = withoutDuplicates(preview.items, existing);
      setProgress({ done: 0, total: fresh.length });
      if (fresh.length > IMPORT_COPY_OVER) await takeLocalCopy('import');
      await saveManyItems(fresh, (done, total) => setProgress({ done, total }));
      notify(importNotice(fresh.length, preview.items.length - fresh.length));
      setPreview(null);
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
      setProgress(null);
    }
  };

  const counts = preview ? countTypes(preview.items) : null;

  return (
    <section className="section settings-section import-1p" aria-labelledby="import-1p-title">
      <h2 id="import-1p-title">Импорт из 1Password</h2>
      <p className="muted">
        В приложении 1Password: «Файл → Экспорт», формат 1PUX (переносит всё) или CSV (только логины). Файл
        разбирается на этом компьютере и никуда не отправляется. После импорта удалите его — он не зашифрован.
      </p>
      <FileChoice
        accept=".1pux,.csv"
        label="Файл выгрузки 1Password"
        name={name}
        disabled={busy}
        onChoose={(file) => void choose(file)}
      />
      {preview && counts && (
        <div className="import-preview">
          <p className="import-counts">
            Найдено записей: <b>{preview.items.length}</b> (логинов {counts.login}, карт {counts.card}, заметок{' '}
            {counts.note})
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
          <button
            type="button"
            className="button primary"
            disabled={busy || preview.items.length === 0}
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
