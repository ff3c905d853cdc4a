// Ids are 64-bit and held as bigint; their plain-data (JSON) form is decimal
// text, which survives JSON, structured clone and the native bridge exactly.

export function idToText(id: bigint | null): string | null {
  return id === null ? null : id.toString();
}

/** Reads an id written by `idToText`; a text that is not an integer throws a SyntaxError. */
export function idFromText(text: string | null | undefined): bigint | null {
  if (text === null || text === undefined) return null;
  if (!/^-?\d+$/.test(text)) throw new SyntaxError(`Not an id: "${text}"`);
  return BigInt(text);
}
