// Readers for the values of a stored SQLite row. A NULL (or missing) column
// gives null. Integers may come back as number, as bigint or, across the
// native bridge, as decimal text.

export type RowMap = Readonly<Record<string, unknown>>;

export function intValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

export function textValue(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}
