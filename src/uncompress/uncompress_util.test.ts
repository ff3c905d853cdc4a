/*
 * Checks how `UncompressUtil.uncompress` talks to the library and reads back its output, with no
 * native code involved. A scripted library takes the place behind `UncompressBinding`: it logs the
 * buffers it receives, then lets the test write a count and samples straight into the output. The
 * tests compare the records decoded from those bytes and, where the hand-over itself matters, the
 * logged calls.
 */
import { endianness } from 'node:os';
import { describe, expect, it } from 'vitest';
import { UncompressedRecord } from '../data/ble/model/uncompressed_record';
import type { Uncompress } from '../platform/uncompress';
import { UncompressBinding } from './uncompress_binding';
import { UncompressUtil } from './uncompress_util';

/**
 * The code under test reads the output in the platform's byte order, so the scripts must write in
 * that same order; a fixed order would fail on the other kind of host.
 */
const le = endianness() === 'LE';

/** A library that writes the given count and samples, and records what it was handed. */
class ScriptedLibrary implements Uncompress {
  /**
   * `input` and `output` are kept as references for identity checks, while `inputCopy` and
   * `outputWasZero` capture the contents at the moment of the call.
   */
  readonly calls: { input: Uint8Array; inputCopy: number[]; length: number; output: Uint8Array; outputWasZero: boolean }[] = [];
  constructor(private readonly script: (call: number, out: DataView) => void) {}

  uncompressData(input: Uint8Array, length: number, output: Uint8Array): void {
    // Logged before the script runs, since the script fills this same `output` and would spoil
    // `outputWasZero`.
    this.calls.push({ input, inputCopy: Array.from(input), length, output, outputWasZero: output.every((b) => b === 0) });
    // The push above comes first, so scripts see call numbers starting at 1.
    this.script(this.calls.length, new DataView(output.buffer, output.byteOffset, output.byteLength));
  }
}

/**
 * Record i starts at byte 4 + 8i: for i = 2 the time is at 20, the temperature at 24 and the
 * padding at 26.
 */
function writeSample(out: DataView, i: number, time: number, temperature: number, padding = 0): void {
  out.setUint32(4 + i * 8, time, le);
  out.setInt16(4 + i * 8 + 4, temperature, le);
  out.setUint16(4 + i * 8 + 6, padding, le);
}

describe('UncompressUtil.uncompress', () => {
  it('hands the library the bytes, their length and a samples_t buffer, and reads count records', () => {
    const library = new ScriptedLibrary((_call, out) => {
      out.setUint32(0, 3, le);
      // Non-zero padding shows that the two spare bytes do not leak into the temperature.
      writeSample(out, 0, 1_700_000_000, 3712, 0xabcd);
      out.setUint32(4 + 8, 0xffffffff, le); // FF FF FF FF: no time
      out.setUint16(4 + 8 + 4, 0xffff, le); // FF FF: -1
      // 2,147,483,648 is 2^31, which a signed 32-bit read would turn negative.
      writeSample(out, 2, 2_147_483_648, 5000);
      writeSample(out, 3, 99, 99); // past count: not read
    });
    // The last element is 260, outside a byte; masking with 0xff leaves 4.
    const records = UncompressUtil.uncompress([1, 2, 255, 256 + 4], new UncompressBinding(library));

    expect(records).toEqual([
      new UncompressedRecord(3712, 1_700_000_000),
      new UncompressedRecord(-1, 4294967295),
      new UncompressedRecord(5000, 2_147_483_648),
    ]);
    const [call] = library.calls;
    expect(call?.inputCopy).toEqual([1, 2, 255, 4]);
    expect(call?.length).toBe(4);
    expect(call?.output.byteLength).toBeGreaterThanOrEqual(4 + 8 * 50_000);
  });

  it('gives an empty list when the library writes count 0 or nothing', () => {
    // The script writes nothing, so the count is read from the zeros of a new buffer.
    expect(UncompressUtil.uncompress([9], new UncompressBinding(new ScriptedLibrary(() => {})))).toEqual([]);
  });

  // The first count is one past the capacity; the second would be -1 if read as signed, and no
  // array can have that length.
  it.each([50_001, 0xffffffff])('reads no record past the array for a count of %i', (count) => {
    const library = new ScriptedLibrary((_call, out) => {
      out.setUint32(0, count, le);
      writeSample(out, 0, 10, 1);
      writeSample(out, 49_999, 20, 2);
      // The buffer has spare room beyond the 50,000 records, so this extra record really is
      // written and the cap on the count, not the buffer's end, must keep it out.
      if (out.byteLength >= 4 + 8 * 50_001) writeSample(out, 50_000, 30, 3);
    });
    const records = UncompressUtil.uncompress([], new UncompressBinding(library));
    expect(records).toHaveLength(50_000);
    expect(records[0]).toEqual(new UncompressedRecord(1, 10));
    expect(records[49_999]).toEqual(new UncompressedRecord(2, 20));
  });

  it('starts every call from fresh buffers', () => {
    // The first call fills records; the second writes nothing at all.
    const library = new ScriptedLibrary((call, out) => {
      // Leaving the second output untouched means a reused buffer would still show the count 2
      // from the first call.
      if (call > 1) return;
      out.setUint32(0, 2, le);
      writeSample(out, 0, 1, 100);
      writeSample(out, 1, 2, 200);
    });
    const binding = new UncompressBinding(library);
    expect(UncompressUtil.uncompress([1, 2, 3], binding)).toHaveLength(2);
    expect(UncompressUtil.uncompress([4], binding)).toEqual([]);

    const [first, second] = library.calls;
    expect(second?.outputWasZero).toBe(true);
    expect(second?.output).not.toBe(first?.output);
    expect(second?.input).not.toBe(first?.input);
    expect(second?.inputCopy).toEqual([4]);
  });
});
