// Russian plural forms: one (1, 21, 101…), few (2–4, 22–24…), many (0, 5–20, 25…, 11–14).

export type PluralForms = readonly [one: string, few: string, many: string];

export function pluralForm(n: number, [one, few, many]: PluralForms): string {
  const tens = Math.abs(n) % 100;
  const units = tens % 10;
  if (!Number.isInteger(n)) return few;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

/** The number followed by its word in the right form: "21 записи". */
export function countOf(n: number, forms: PluralForms): string {
  return n + ' ' + pluralForm(n, forms);
}
