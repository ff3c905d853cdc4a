/*
 * Covers how an export gets its folder and file names, how it is written below a documents folder,
 * and how `runExport` orders the busy flag, messages and sharing. The file tests write real files
 * into a fresh temporary root that is removed after each test. The `runExport` tests touch no
 * disk: they pass in a stub job and collect each callback's effects in arrays.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempFolderFiles } from '../platform/node/temp_folder_files';
import { RecordingUi } from '../platform/node/recording_ui';
import { dateTimeFolderName, exportFolder, runExport, safePathElement, saveExportData, savePdfData } from './export_files';

const savedZone = process.env.TZ;
let root: string;
beforeEach(() => {
  // Folder names use local time, so the zone is pinned for each test and restored afterwards.
  process.env.TZ = 'Europe/Paris';
  root = mkdtempSync(join(tmpdir(), 'export-files-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('export folder and file names', () => {
  it('names the folder by the local time, seconds cut', () => {
    // Months count from 0 in the Date constructor, so 2 is March; the 531 milliseconds must not
    // round 09 up to 10.
    expect(dateTimeFolderName(new Date(2024, 2, 5, 14, 7, 9, 531))).toBe('2024-03-05T14-07-09');
  });

  // An expected value ending in "-" marks a name that had to change: the test then wants six hex
  // digits after it. Other values must match exactly.
  it.each([
    ['Ann', 'Ann'],
    ['a_b', 'a_b'],
    ['Zoé 张', 'Zoé 张'],
    ['a/../../x', 'a_.._.._x-'],
    ['..', '__-'],
    ['.', '_-'],
    ['', '_-'],
    ['con\u0000', 'con_-'],
    ['................', `${'_'.repeat(16)}-`],
    ['back\\slash', 'back_slash-'],
    ['tab\there', 'tab_here-'],
    ['trailing.', 'trailing_-'],
  ])('turns %j into the single path element %j (and a hash when it changed)', (name, safe) => {
    const element = safePathElement(name);
    if (safe.endsWith('-')) expect(element).toMatch(new RegExp(`^${safe.replace(/[.\\]/g, '\\$&')}[0-9a-f]{6}$`));
    else expect(element).toBe(safe);
    expect(safePathElement(name)).toBe(element);
  });

  it('gives distinct names distinct folders', () => {
    // "a/b", "a:b", "a?b" and "a*b" all turn into "a_b" before the hash is added, so only the hash
    // separates them from each other and from the unchanged "a_b". The dotted names do the same
    // against their underscore twins.
    const names = ['a/b', 'a:b', 'a?b', 'a_b', 'a*b', '...', '___', '..', '__', 'a.', 'a_'];
    const elements = names.map(safePathElement);
    expect(new Set(elements).size).toBe(names.length);
    expect(elements.every((e) => !e.includes('/') && e !== '.' && e !== '..')).toBe(true);
  });

  it.each(['a/../../x', '..', 'con\u0000', '.'.repeat(16), '/', '../', '\\..\\..'])('keeps the export of %j inside the export folder', async (name) => {
    const files = new TempFolderFiles(join(root, 'documents'));
    const now = new Date(2024, 2, 5, 14, 7, 9);
    const folder = exportFolder(name, now);
    const csv = await saveExportData(files, name, folder, '\uFEFFx', now);
    const pdf = await savePdfData(files, folder, new Uint8Array([1, 2]));
    for (const written of files.written) {
      const inside = relative(join(root, 'documents'), written).split(sep);
      // Exactly profile folder, time folder and file name: a separator surviving in the name would
      // add elements, and a ".." would change the count or the first element.
      expect(inside).toHaveLength(3);
      expect(inside[0]).toBe(safePathElement(name));
      expect(inside[1]).toBe('2024-03-05T14-07-09');
    }
    expect(csv.name).toBe(`2024-03-05T14-07-09-${safePathElement(name)}.csv`);
    expect(pdf.name).toBe('data.pdf');
    expect(readFileSync(files.written[0]!)).toEqual(Buffer.from([0xef, 0xbb, 0xbf, 0x78]));
  });

  it('refuses a path that leads out of the documents folder', async () => {
    const files = new TempFolderFiles(join(root, 'documents'));
    // Here the path skips `safePathElement`, so the refusal has to come from the file writer
    // itself.
    await expect(files.writeText(['..', 'x.csv'], 'x')).rejects.toThrow(/outside/);
  });
});

describe('runExport', () => {
  it.each([
    ['a written file', async () => ({ uri: 'file:///x.csv', name: 'x.csv', mimeType: 'text/csv' }), ['Success', 'Export success'], 1],
    ['a failed write', () => Promise.reject(new Error('disk full')), ['Error', 'Failed'], 0],
  ])('clears the busy flag after %s and reports it', async (_name, work, snackbar, shares) => {
    const ui = new RecordingUi();
    const busy: boolean[] = [];
    const shared: string[] = [];
    const errors: unknown[] = [];
    // `shares` is 1 or 0 and also fixes the error count: a run either shares the file or reports
    // one error, never both.
    await runExport(ui, { shareFile: async (f) => void shared.push(f.name) }, (b) => busy.push(b), work, (e) => errors.push(e));
    expect(busy).toEqual([true, false]);
    expect(ui.snackbars.map((s) => [s.title, s.message])).toEqual([snackbar]);
    expect(shared).toHaveLength(shares);
    expect(errors).toHaveLength(1 - shares);
  });

  it('keeps a written export when the share sheet is dismissed', async () => {
    const ui = new RecordingUi();
    const busy: boolean[] = [];
    // The rejected share must not reject `runExport` or add an error snackbar, because the file
    // already exists by then.
    await runExport(ui, { shareFile: () => Promise.reject(new Error('Share canceled')) }, (b) => busy.push(b), async () => ({ uri: 'u', name: 'n', mimeType: 'text/csv' }));
    expect(busy).toEqual([true, false]);
    expect(ui.snackbars.map((s) => s.title)).toEqual(['Success']);
  });
});
