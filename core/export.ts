// The plain (unencrypted) export and its reader: a JSON document of the items as the item model
// has them, and a CSV of the logins in the column set browsers and most managers import.
// Items in the trash are not exported; a conflict mark is this vault's business and is dropped.

import Papa from 'papaparse';
import { emptyItem, newId, type Item, type ItemType } from './items';
import { isRecord, list, parseJson, result, type ImportResult } from './importKit';

export const EXPORT_FORMAT = 'norv-export';
export const EXPORT_VERSION = 1;
/** Chrome's columns, which Bitwarden and the others read too; plus the one-time-code source. */
export const CSV_COLUMNS = ['name', 'url', 'username', 'password', 'note', 'totp'] as const;

export interface PlainExport {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: number;
  items: Item[];
}

const exported = (items: readonly Item[]) => items.filter((i) => i.deletedAt === undefined);

function withoutConflict(item: Item): Item {
  const copy = { ...item };
  delete copy.conflict;
  return copy;
}

export function plainJson(items: readonly Item[], now: number = Date.now()): string {
  const doc: PlainExport = { format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt: now, items: exported(items).map(withoutConflict) };
  return JSON.stringify(doc, null, 2);
}

/** Logins only, one row each; the first URL is the row's, the others go in the note. */
export function plainCsv(items: readonly Item[]): string {
  const rows = exported(items)
    .filter((i) => i.login)
    .map((i) => {
      const login = i.login!;
      const more = login.urls.slice(1);
      const note = more.length > 0 ? [i.notes, ...more].filter((s) => s !== '').join('\n') : i.notes;
      return [i.title, login.urls[0] ?? '', login.username, login.password, note, login.totp ?? ''];
    });
  return Papa.unparse({ fields: [...CSV_COLUMNS], data: rows }, { newline: '\r\n' });
}

/** "norv-export-2026-12-31.json": today's UTC date, as the backup file has it. */
export function exportFileName(kind: 'json' | 'csv', now: number = Date.now()): string {
  return `norv-export-${new Date(now).toISOString().slice(0, 10)}.${kind}`;
}

export const NOT_EXPORT = 'Это не выгрузка Норва: нет поля format "norv-export"';
const TYPES: readonly ItemType[] = ['login', 'card', 'identity', 'note'];

/** The plain JSON export read back: each item with a fresh id, its content as it was. */
export function parseNorvExport(input: string): ImportResult {
  const doc = parseJson(input, 'Файл JSON');
  if (!isRecord(doc) || doc.format !== EXPORT_FORMAT) throw new Error(NOT_EXPORT);
  const items: Item[] = [];
  const skipped: string[] = [];
  list(doc.items).forEach((raw, i) => {
    if (!isRecord(raw) || !TYPES.includes(raw.type as ItemType) || typeof raw.title !== 'string') {
      skipped.push(`Запись №${i + 1}: нет типа или названия`);
      return;
    }
    // the defaults fill what an edited file left out, so every screen finds its fields
    const base = emptyItem(raw.type as ItemType);
    const item = { ...base, ...raw, id: newId() } as Item;
    if (!Array.isArray(item.tags) || !Array.isArray(item.fields)) {
      skipped.push(`Запись №${i + 1}: теги или поля — не списки`);
      return;
    }
    delete item.conflict;
    items.push(item);
  });
  return result(items, [], skipped);
}
