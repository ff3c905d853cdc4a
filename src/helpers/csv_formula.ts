// A spreadsheet opening a CSV file runs a cell that starts with "=", "+",
// "-", "@", a tab or a carriage return as a formula. Such cells are written
// with a leading apostrophe, which spreadsheets take as "text follows"; a
// number (a temperature such as -1.25) is left as it is. Apostrophes already
// in front of such a character get one more, so that taking one away on
// reading gives back the text exactly.

const FORMULA_START = /^'*[=+\-@\t\r]/;
const ESCAPED_FORMULA_START = /^'+[=+\-@\t\r]/;
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The cell text a spreadsheet cannot run as a formula. */
export function neutralizeFormula(text: string): string {
  return FORMULA_START.test(text) && !NUMBER.test(text) ? `'${text}` : text;
}

/** The text `neutralizeFormula` was given: one leading apostrophe before a formula character taken away. */
export function restoreFormula(text: string): string {
  return ESCAPED_FORMULA_START.test(text) ? text.slice(1) : text;
}
