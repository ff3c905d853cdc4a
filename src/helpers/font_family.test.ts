/*
 * Keeps the font stack written in the style sheet and in the start page equal to the constant used
 * for the canvas, and checks the order of its faces.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_FONT_FAMILY } from './font_family';

/**
 * Spaces, line breaks and the kind of quotes are dropped, so only the names and their order count.
 */
const families = (stack: string): string[] => stack.split(',').map((f) => f.trim().replace(/^['"]|['"]$/g, ''));

describe('the font stack', () => {
  it('is the same for the pages (theme.css) as for the canvas', () => {
    const css = readFileSync(new URL('../app/theme.css', import.meta.url), 'utf8');
    const declared = /--ion-font-family:\s*([^;]+);/.exec(css)?.[1];
    expect(declared).toBeDefined();
    expect(families(declared!)).toEqual(families(APP_FONT_FAMILY));
  });

  it('is the one the page lays out while the code loads (index.html), so that its font look-ups are the pages\' ones', () => {
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    // The search stays within the braces of that one rule, so a font-family of a later rule cannot
    // match.
    const declared = /\.font-warm-up\s*\{[^}]*font-family:\s*([^;]+);/.exec(html)?.[1];
    expect(declared).toBeDefined();
    expect(families(declared!)).toEqual(families(APP_FONT_FAMILY));
  });

  it('names the Chinese and emoji system faces after the Latin ones, and ends on the generic family', () => {
    const list = families(APP_FONT_FAMILY);
    const at = (name: string) => list.indexOf(name);
    for (const chinese of ['Noto Sans SC', 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', 'Source Han Sans SC']) {
      // A missing Chinese face gives -1, which fails here, as it is never greater than an index.
      expect(at(chinese)).toBeGreaterThan(at('Arial'));
      expect(at(chinese)).toBeLessThan(at('Noto Color Emoji'));
    }
    expect(list.at(-1)).toBe('sans-serif');
  });
});
