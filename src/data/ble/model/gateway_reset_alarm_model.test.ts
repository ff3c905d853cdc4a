/*
 * Pins the alarm-reset id of a gateway: its range, its repeatability and its exact value, the last
 * against a second implementation at the end that uses bigint arithmetic. Stored records are found
 * by this id, so a changed result would orphan them.
 */
import { describe, expect, it } from 'vitest';
import { gatewayAlarmResetId } from './gateway_reset_alarm_model';

describe('gatewayAlarmResetId', () => {
  const ids = ['', 'C4:7F:51:0A:12:9E', 'C4:7F:51:0A:12:9F', '00:00:00:00:00:00', 'FF:FF:FF:FF:FF:FF', 'passerelle-é'];

  it('is a positive 31-bit integer, the same on every call', () => {
    for (const id of ids) {
      const value = gatewayAlarmResetId(id);
      expect(Number.isInteger(value)).toBe(true);
      expect(value).toBeGreaterThanOrEqual(1);
      expect(value).toBeLessThanOrEqual(2 ** 31 - 1);
      expect(gatewayAlarmResetId(id)).toBe(value);
    }
  });

  it('does not change between runs', () => {
    // Stored ids are looked up across runs: pin the function.
    expect(gatewayAlarmResetId('C4:7F:51:0A:12:9E')).toBe(gatewayAlarmResetIdReference('C4:7F:51:0A:12:9E'));
    expect(gatewayAlarmResetId('')).toBe((0x811c9dc5 % 0x7fffffff) + 1);
  });

  it('differs between gateways', () => {
    expect(new Set(ids.map(gatewayAlarmResetId)).size).toBe(ids.length);
  });
});

/** 32-bit FNV-1a written out with bigint arithmetic, brought into 1..2^31 - 1. */
function gatewayAlarmResetIdReference(text: string): number {
  let h = 0x811c9dc5n;
  // A 32-bit value times the prime can pass 2^53, where plain numbers lose low bits; bigints keep
  // the product exact before the modulo.
  for (const byte of Buffer.from(text, 'utf8')) h = ((h ^ BigInt(byte)) * 0x01000193n) % 2n ** 32n;
  // The remainder is 0..2^31 - 2, and adding 1 rules out 0.
  return Number(h % 0x7fffffffn) + 1;
}
