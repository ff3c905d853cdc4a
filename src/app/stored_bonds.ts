/**
 * The simulated gateways' bonds as the browser build keeps them in local
 * storage: a JSON list of device ids. Anything else (nothing stored, text
 * that is no JSON, a value that is no list) gives no bonds, and entries that
 * are not texts are left out, so a damaged value never stops the start.
 */
export function parseStoredBonds(stored: string | null): string[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((id): id is string => typeof id === 'string' && id.length > 0))];
}
