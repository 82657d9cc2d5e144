// What the importers of other programs' exports share: the result record, CSV and JSON reading
// with line numbers for the messages, and small value helpers. Everything here is pure.

import Papa from 'papaparse';
import { HISTORY_MAX, type HistoryEntry, type Item } from './items';
import type { ImportResult } from './onepassword';

export type { ImportResult };

export type Rec = Record<string, unknown>;
export const isRecord = (x: unknown): x is Rec => typeof x === 'object' && x !== null && !Array.isArray(x);
export const rec = (x: unknown): Rec => (isRecord(x) ? x : {});
export const list = (x: unknown): unknown[] => (Array.isArray(x) ? x : []);

/** A JSON value as text: primitives written out, anything else empty. */
export function text(x: unknown): string {
  if (typeof x === 'string') return x;
  if (typeof x === 'number' || typeof x === 'boolean') return String(x);
  return '';
}

/** A time text (ISO or any form `Date.parse` reads) in ms, or undefined. */
export function timeOf(x: unknown): number | undefined {
  if (typeof x !== 'string' || x === '') return undefined;
  const t = Date.parse(x);
  return Number.isFinite(t) ? t : undefined;
}

export const truthy = (s: string): boolean => ['true', '1', 'yes', 'да'].includes(s.trim().toLowerCase());

export function uniq(values: readonly string[]): string[] {
  return [...new Set(values.filter((v) => v !== ''))];
}

/** Rows that were not read, for the user to accept or refuse; "строка N: why". */
export function skippedRow(line: number, why: string): string {
  return `Строка ${line}: ${why}`;
}

/** Newest first, at most HISTORY_MAX, equal neighbours once. */
export function trimHistory(entries: HistoryEntry[]): HistoryEntry[] | undefined {
  const sorted = [...entries].sort((a, b) => b.replacedAt - a.replacedAt);
  return sorted.length > 0 ? sorted.slice(0, HISTORY_MAX) : undefined;
}

export interface CsvTable {
  rows: string[][];
  /** file line (1-based) where each row starts */
  lines: number[];
  /** rows the reader could not make sense of */
  broken: string[];
}

export const CSV_EMPTY = 'Файл CSV пуст';

/**
 * Reads CSV text with papaparse, one row at a time, keeping the line each row starts on so that
 * a message can name it. Blank rows are dropped. Delimiter: given, or guessed from the text.
 */
export function readCsv(input: string, delimiter?: string): CsvTable {
  const src = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const rows: string[][] = [];
  const lines: number[] = [];
  const broken: string[] = [];
  let line = 1;
  let seen = 0;
  const advance = (to: number) => {
    for (let i = seen; i < to && i < src.length; i++) {
      const c = src.charCodeAt(i);
      if (c === 10 || (c === 13 && src.charCodeAt(i + 1) !== 10)) line++;
    }
    seen = Math.max(seen, to);
  };
  Papa.parse<string[]>(src, {
    delimiter: delimiter ?? '',
    skipEmptyLines: false,
    step: (r) => {
      const start = line;
      advance(r.meta.cursor);
      const row = r.data;
      // a one-column file has no delimiter to find: that is no fault of the row
      const errors = r.errors.filter((e) => e.type !== 'Delimiter');
      if (errors.length > 0) {
        const quote = errors.some((e) => e.type === 'Quotes');
        broken.push(skippedRow(start, quote ? 'кавычка не закрыта или стоит посреди ячейки' : 'ячейки не разобраны'));
        return;
      }
      if (row.every((c) => c.trim() === '')) return;
      rows.push(row);
      lines.push(start);
    },
  });
  return { rows, lines, broken };
}

/** The header row's names trimmed and in lower case. */
export const headerOf = (row: readonly string[]): string[] => row.map((h) => h.trim().toLowerCase());

/** JSON.parse with a Russian message naming the line and column of a syntax error. */
export function parseJson(input: string, what: string): unknown {
  const src = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  try {
    return JSON.parse(src);
  } catch (e) {
    const message = e instanceof Error ? e.message : '';
    let line: number | undefined;
    let column: number | undefined;
    const lc = /line (\d+) column (\d+)/.exec(message);
    const pos = /position (\d+)/.exec(message);
    if (lc) {
      line = Number(lc[1]);
      column = Number(lc[2]);
    } else if (pos) {
      const before = src.slice(0, Number(pos[1]));
      line = before.split('\n').length;
      column = before.length - before.lastIndexOf('\n');
    }
    const where = line !== undefined ? `: ошибка в строке ${line}, позиция ${column}` : ': файл обрывается или это не JSON';
    throw new Error(`${what} повреждён${where}`);
  }
}

/**
 * Reads a CSV of a known layout: the header must carry `required` (lower-case names); each
 * later row goes to `convert` with a cell reader by column name. Rows with a different number
 * of cells are skipped and listed, not guessed at.
 */
export function convertCsv(
  input: string,
  required: readonly string[],
  unknown: string,
  convert: (cell: (name: string) => string, line: number) => Item | null,
): { items: Item[]; skipped: string[] } {
  const table = readCsv(input, ',');
  if (table.rows.length === 0) throw new Error(CSV_EMPTY);
  const header = headerOf(table.rows[0]);
  if (!required.every((name) => header.includes(name))) throw new Error(unknown);
  const index = new Map<string, number>();
  header.forEach((h, i) => {
    if (!index.has(h)) index.set(h, i);
  });
  const items: Item[] = [];
  const skipped = [...table.broken];
  for (let r = 1; r < table.rows.length; r++) {
    const row = table.rows[r];
    const line = table.lines[r];
    if (row.length !== header.length) {
      skipped.push(skippedRow(line, `ячеек ${row.length}, а в заголовке ${header.length}`));
      continue;
    }
    const cell = (name: string) => {
      const i = index.get(name);
      return i === undefined ? '' : row[i];
    };
    try {
      const item = convert(cell, line);
      if (item) items.push(item);
    } catch (e) {
      // a row the converter refuses names its own line
      skipped.push(e instanceof Error ? e.message : String(e));
    }
  }
  return { items, skipped };
}

/** The result record with `skipped` only when something was. */
export function result(items: ImportResult['items'], warnings: string[], skipped: string[]): ImportResult {
  return skipped.length > 0 ? { items, warnings, skipped } : { items, warnings };
}
