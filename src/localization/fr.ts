/** The "fr" translation table (filled in with the interface texts). */
export const fr: Readonly<Record<string, string>> = {};
