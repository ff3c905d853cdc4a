// Text typed or imported by the user is stored, sent to the gateway and
// drawn into files: control characters would be cut at a NUL by some
// readers and make others (the PDF page) fail, so such text is refused.

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f\ufffe\uffff]/;

/** True when `text` holds U+0000 to U+001F, U+007F, U+FFFE or U+FFFF. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}
