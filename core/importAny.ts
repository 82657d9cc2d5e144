// One entry for every import format: the file's bytes and the chosen format in, the items and
// warnings out. What a format needs beyond the file (a KDBX password, a CSV mapping) comes along.

import { parseBitwardenCsv, parseBitwardenJson } from './bitwarden';
import { parseChromeCsv, parseFirefoxCsv, parseSafariCsv } from './browsers';
import { parseMappedCsv, type CsvMapping } from './csvImport';
import type { ImportFormat } from './detect';
import { parseNorvExport } from './export';
import { parseKdbx, parseKeepassXml, parseKeepassxcCsv } from './keepass';
import { decodeCsv, parse1PasswordCsv, parse1pux, type ImportResult } from './onepassword';

/**
 * Each field matters to one kind of input: password and keyFile are read only for 'kdbx', mapping
 * only for 'csv', where it is required.
 */
export interface ConvertOptions {
  password?: string;
  keyFile?: Uint8Array;
  mapping?: CsvMapping;
}

export const BROKEN_1PUX = 'Файл export.data в архиве повреждён: выгрузка не скачалась до конца или это не выгрузка 1Password';
export const NEED_MAPPING = 'Сопоставьте столбцы файла с полями записи';

/**
 * Formats that need just the decoded text. 'kdbx', 'onepux' and 'csv' are handled by their own
 * branches in convertExport; because the type is Partial, the compiler does not report a new
 * format left out of this table.
 */
const TEXT_PARSERS: Partial<Record<ImportFormat, (text: string) => ImportResult>> = {
  'onepassword-csv': parse1PasswordCsv,
  'bitwarden-json': parseBitwardenJson,
  'bitwarden-csv': parseBitwardenCsv,
  'keepass-xml': parseKeepassXml,
  'keepassxc-csv': parseKeepassxcCsv,
  'chrome-csv': parseChromeCsv,
  'firefox-csv': parseFirefoxCsv,
  'safari-csv': parseSafariCsv,
  'norv-json': parseNorvExport,
};

/**
 * Puts the decoder's warnings ahead of the parser's own problems: ['a'] with problems ['b'] gives
 * ['a', 'b']. With nothing to report, r itself is returned and gains no empty list.
 */
function withProblems(r: ImportResult, more: readonly string[]): ImportResult {
  const problems = [...more, ...(r.problems ?? [])];
  return problems.length > 0 ? { ...r, problems } : r;
}

export async function convertExport(format: ImportFormat, bytes: Uint8Array, options: ConvertOptions = {}): Promise<ImportResult> {
  if (format === 'kdbx') return parseKdbx(bytes, options.password ?? '', options.keyFile);
  if (format === 'onepux') {
    try {
      return parse1pux(bytes);
    } catch (e) {
      // the JSON reader's own message is English
      if (e instanceof SyntaxError) throw new Error(BROKEN_1PUX);
      // Errors other than SyntaxError keep their own message.
      throw e;
    }
  }
  // Reached only after both binary formats have returned; JSON and XML exports are decoded here
  // too, not just CSV.
  const { text, warnings } = decodeCsv(bytes);
  if (format === 'csv') {
    if (!options.mapping) throw new Error(NEED_MAPPING);
    return withProblems(parseMappedCsv(text, options.mapping), warnings);
  }
  const parse = TEXT_PARSERS[format]!;
  return withProblems(parse(text), warnings);
}
