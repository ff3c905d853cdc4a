/** The "en" translation table (filled in with the interface texts). */
export const en: Readonly<Record<string, string>> = {};
