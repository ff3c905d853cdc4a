const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/**
 * The pool's name of a database file: an absolute path of plain segments.
 * A name or folder with anything else (a "..", a separator, a query string)
 * is refused rather than changed.
 */
export function databasePath(name: string, directory?: string): string {
  const segments = [...(directory ?? '').split('/').filter((s) => s !== '' && s !== '.'), name];
  for (const segment of segments) {
    if (!SEGMENT.test(segment) || segment.includes('..')) throw new Error(`"${segment}" is not allowed in the path of a database`);
  }
  return `/${segments.join('/')}`;
}
