import type { PickFilesOptions, PickFilesResult } from '@capawesome/capacitor-file-picker';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFilePicker } from './capacitor_file_picker';

/**
 * An `Error` as the answer is thrown, so the picker sees a rejected call; any other answer is
 * returned as the pick.
 */
function plugin(answer: PickFilesResult | Error) {
  const calls: PickFilesOptions[] = [];
  return {
    calls,
    pickFiles: async (options: PickFilesOptions) => {
      calls.push(options);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

const picked = (name: string, size = 3) => ({ files: [{ name, size, mimeType: 'text/csv', path: `/cache/${name}` }] });

describe('the phone file picker', () => {
  it('offers the media types of each kind of file, one file, without reading it through the plugin', async () => {
    const csv = plugin(picked('a.csv'));
    await new CapacitorFilePicker(csv, async () => new Uint8Array()).pickFile('csv');
    expect(csv.calls).toEqual([{ types: ['text/csv', 'text/comma-separated-values', 'application/csv', 'application/octet-stream'], limit: 1, readData: false }]);
    const zip = plugin(picked('fw.zip'));
    await new CapacitorFilePicker(zip, async () => new Uint8Array()).pickFile('Zip');
    expect(zip.calls[0]?.types).toEqual(['application/zip', 'application/x-zip-compressed', 'application/octet-stream']);
  });

  // The media type is `text/csv` in each row, even for the zip names, so the name alone decides:
  // the last extension counts, in either case.
  it.each([
    { name: 'profiles.csv', type: 'csv', kept: true },
    { name: 'PROFILES.CSV', type: 'csv', kept: true },
    { name: 'profiles.csv.txt', type: 'csv', kept: false },
    { name: 'firmware.ZIP', type: 'Zip', kept: true },
    { name: 'firmware.csv', type: 'Zip', kept: false },
  ] as const)('keeps "$name" as a $type file: $kept', async ({ name, type, kept }) => {
    const result = await new CapacitorFilePicker(plugin(picked(name)), async () => new Uint8Array()).pickFile(type);
    expect(result === null ? null : result.name).toBe(kept ? name : null);
  });

  it('reads the bytes by path within the size limit, and not beyond it', async () => {
    const read = vi.fn(async () => new Uint8Array([1, 2, 3]));
    // Size 3 with a limit of 3 is still read, because the picker refuses only sizes above
    // `maxBytes`.
    const small = await new CapacitorFilePicker(plugin(picked('a.csv', 3)), read).pickFile('csv', { readData: true, maxBytes: 3 });
    expect(small).toEqual({ name: 'a.csv', path: '/cache/a.csv', data: new Uint8Array([1, 2, 3]), size: 3 });
    expect(read).toHaveBeenCalledWith('/cache/a.csv');
    // Forgets the first read, which would otherwise fail the `not.toHaveBeenCalled` check below.
    read.mockClear();
    const large = await new CapacitorFilePicker(plugin(picked('a.csv', 4)), read).pickFile('csv', { readData: true, maxBytes: 3 });
    expect(large).toMatchObject({ data: null, size: 4 });
    expect(read).not.toHaveBeenCalled();
  });

  it('gives null when the user cancels and passes other failures on', async () => {
    // The picker looks for "cancel" in the message, ignoring case; "No activity" lacks it and is
    // rethrown.
    expect(await new CapacitorFilePicker(plugin(new Error('pickFiles canceled.'))).pickFile('csv')).toBeNull();
    await expect(new CapacitorFilePicker(plugin(new Error('No activity'))).pickFile('csv')).rejects.toThrow('No activity');
  });
});
