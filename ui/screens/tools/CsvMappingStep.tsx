/** @jsxRuntime automatic */
// The mapping step of an unknown CSV: the first rows as a table, whether the first row is a
// header, and one column choice per field of the item.
import { MAP_FIELDS, MAP_LABELS, type CsvMapping, type CsvPreview, type MapField } from '../../../core/csvImport';

export interface CsvMappingStepProps {
  preview: CsvPreview;
  mapping: CsvMapping;
  disabled?: boolean;
  /**
   * Receives a complete new mapping on each change; the component holds no state, so the parent
   * must pass it back for the change to show.
   */
  onChange(mapping: CsvMapping): void;
}

/**
 * Counts columns from 0 inside and from 1 on screen: at 2 with a header cell ' Login ' gives
 * 'Столбец 3: Login'. Without a header row, or with a blank or absent cell, it is just 'Столбец
 * 3'.
 */
export function columnName(preview: CsvPreview, mapping: CsvMapping, at: number): string {
  const head = mapping.hasHeader ? preview.rows[0]?.[at]?.trim() : '';
  return `Столбец ${at + 1}` + (head ? `: ${head}` : '');
}

export function CsvMappingStep({ preview, mapping, disabled, onChange }: CsvMappingStepProps) {
  // Built from the preview's width and not from the first row, so the table and the choices cover
  // the same columns. A row shorter than that gets empty cells.
  const columns = Array.from({ length: preview.width }, (_, i) => i);
  const set = (field: MapField, value: string) => {
    // A copy, because the mapping belongs to the parent and must not change in place.
    const next = { ...mapping.columns };
    // The empty value has to be caught before the conversion: Number('') is 0, which would map the
    // field to the first column. Removing the key makes the select fall back to its empty option,
    // as it tests for undefined and so still accepts column 0.
    if (value === '') delete next[field];
    else next[field] = Number(value);
    onChange({ ...mapping, columns: next });
  };
  return (
    <div className="csv-mapping">
      <p className="muted">Первые строки файла. Укажите, в каком столбце что лежит; сопоставление запомнится до следующего импорта.</p>
      <div className="csv-sample" role="region" aria-label="Первые строки файла" tabIndex={0}>
        <table>
          <tbody>
            {preview.rows.map((row, r) => (
              <tr key={r} className={r === 0 && mapping.hasHeader ? 'csv-header' : undefined}>
                {columns.map((c) => (
                  <td key={c}>{row[c] ?? ''}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <label className="check">
        <input
          type="checkbox"
          checked={mapping.hasHeader}
          disabled={disabled}
          onChange={(e) => onChange({ ...mapping, hasHeader: e.target.checked })}
        />
        <span>Первая строка — заголовки столбцов</span>
      </label>
      <div className="csv-fields">
        {MAP_FIELDS.map((field) => (
          <div className="settings-field" key={field}>
            <label htmlFor={'csv-map-' + field}>{MAP_LABELS[field]}</label>
            <select
              id={'csv-map-' + field}
              value={mapping.columns[field] === undefined ? '' : String(mapping.columns[field])}
              disabled={disabled}
              onChange={(e) => set(field, e.target.value)}
            >
              <option value="">— не переносить</option>
              {columns.map((c) => (
                <option key={c} value={String(c)}>
                  {columnName(preview, mapping, c)}
                </option>
              ))}
            </select>
          </div>
        ))}
      </div>
    </div>
  );
}
