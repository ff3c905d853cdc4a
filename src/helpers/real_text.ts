/** A real number in its shortest form that reads back the same, always with a decimal point: 2.0, 1.5. */
export function realText(value: number): string {
  const text = String(value);
  return Number.isFinite(value) && !/[.eE]/.test(text) ? `${text}.0` : text;
}
