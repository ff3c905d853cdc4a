/** The "zh" translation table (filled in with the interface texts). */
export const zh: Readonly<Record<string, string>> = {};
