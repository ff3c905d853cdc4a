/*
 * Checks what makes two markers the same: gateway, time, type and slot, which feed the key,
 * `equals` and `hashCode` alike. The remaining fields may differ freely. It also follows a marker
 * into a session copy and back.
 */
import { describe, expect, it } from 'vitest';
import { getUniqueUid, MarkerModel } from './marker_model';

describe('MarkerModel', () => {
  it('keys a new marker by gateway, time, type and slot', () => {
    const m = new MarkerModel('AA:BB:CC', 2, '00:00:00:01', 'note', 1_700_000_000, 16);
    expect(m.id).toBe(0n);
    expect(m.key).toBe('AA:BB:CC/1700000000/16/2');
    // Missing parts are written out as "null", so the key keeps its four positions.
    expect(getUniqueUid(null, 5, 153, null)).toBe('null/5/153/null');
  });

  it('treats markers differing only in comment or capsule as the same marker', () => {
    const a = new MarkerModel('gw', 1, '00:00:00:01', 'drinking', 100, 1);
    const b = new MarkerModel('gw', 1, null, 'eating', 100, 1);
    expect(a.equals(b)).toBe(true);
    expect(a.key).toBe(b.key);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it.each([
    ['gateway', new MarkerModel('other', 1, null, null, 100, 1)],
    ['time', new MarkerModel('gw', 1, null, null, 101, 1)],
    ['type', new MarkerModel('gw', 1, null, null, 100, 2)],
    ['slot', new MarkerModel('gw', 2, null, null, 100, 1)],
  ])('tells markers apart by %s', (_, other) => {
    const m = new MarkerModel('gw', 1, null, null, 100, 1);
    expect(m.equals(other)).toBe(false);
    expect(m.key).not.toBe(other.key);
  });

  it('is not equal to a plain object with the same fields', () => {
    const m = new MarkerModel('gw', 1, null, null, 100, 1);
    // The spread copies the field values but not the class, and `equals` requires a `MarkerModel`
    // instance.
    expect(m.equals({ ...m })).toBe(false);
  });

  it('copies itself into a session under its key and the session id', () => {
    const m = new MarkerModel('gw', 3, '00:00:00:02', 'note', 100, 17);
    m.id = 41n;
    const s = m.toSessionMarker('7');
    // The store id 41 is not carried over: the copy starts as a new record with id 0.
    expect(s).toMatchObject({ id: 0n, slot: 3, pillID: '00:00:00:02', comment: 'note', timeStamp: 100, type: 17, key: 'gw/100/17/3/7' });
    // The session copy holds no gateway id, so the marker made from it gets a different key from
    // the original's.
    expect(s.toMarkerModel().key).toBe('null/100/17/3');
  });
});
