/** Constants shared by every layer, and the bit-mask helpers. */
export class Constants {
  /** The slot bits of a slot mask: slot 1, 2 and 3. */
  static readonly slotBits: readonly number[] = [1, 2, 4];

  /**
   * The members of `values` that make up `mask`, in list order. Made for lists
   * of distinct single-bit values (slot bits, alarm flags): bits of the mask
   * that are not among the values are ignored; an absent or zero mask gives
   * an empty list.
   */
  static unOrValues(values: readonly number[], mask: number | null | undefined): number[] {
    if (mask === null || mask === undefined || mask === 0 || !Number.isInteger(mask)) return [];
    if (values.includes(mask)) return [mask];
    const result: number[] = [];
    for (const b of values) {
      const rest = xor(mask, b);
      if (rest < mask) result.push(b);
      if (values.includes(rest)) {
        result.push(rest);
        return result;
      }
    }
    return result;
  }

  /** The slot bit values (1, 2, 4) set in a slot mask. */
  static getSlots(mask: number | null | undefined): number[] {
    return Constants.unOrValues(Constants.slotBits, mask);
  }
}

/**
 * Integer XOR without the 32-bit truncation of `^`: a 4-byte mask with its top
 * bit set (above 2^31 - 1) must not turn negative and pass for smaller.
 */
function xor(a: number, b: number): number {
  if ((a | 0) === a && (b | 0) === b) return a ^ b;
  return Number(BigInt(a) ^ BigInt(Math.trunc(b)));
}
