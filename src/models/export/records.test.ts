/*
 * Checks the stored record classes: their JSON forms, their starting values, their links to one
 * another and the way archived sessions are grouped. Each builder below makes one class in three
 * kinds: "full" with ordinary values, "empty" with no value wherever the class allows it, and
 * "zero" with 0, false or empty texts. The `records` table pairs each builder with its class's
 * `fromJson`, so the same round-trip tests run over all six classes. The later groups build their
 * own records and test one class or relation at a time.
 */
import { describe, expect, it } from 'vitest';
import { getUniqueUid } from '../../data/ble/model/marker_model';
import { ArchivedProfile } from './archived_profile';
import { ExportTemperature } from './export_temperature';
import { PillInfo, PillStatus } from './pill_info';
import { PredefinedMarker } from './predefined_marker';
import { SessionInfo } from './session_info';
import { SessionMarker } from './session_marker';

// Above 2^53: a path through a JS number would round it.
const BIG_ID = 9007199254740993n;

/**
 * The one thing the six classes must share to be run through the same tests.
 */
interface JsonRecord {
  toJson(): object;
}

function session(kind: 'full' | 'empty' | 'zero'): SessionInfo {
  if (kind === 'empty') {
    const s = new SessionInfo({ comment: null, gatewayId: null, gatewayName: null, linkDate: null, profileId: null, profileName: null });
    // A new session starts with id 0n, so having no id must be set by hand.
    s.id = null;
    return s;
  }
  const z = kind === 'zero';
  const s = new SessionInfo({
    comment: z ? '' : 'left arm',
    gatewayId: z ? '' : 'C4:12:00:AB:9F:01',
    gatewayName: z ? '' : 'Tarnio Connect 12',
    linkDate: z ? 0 : 1_700_000_000,
    profileId: z ? '' : '7',
    profileName: z ? '' : 'Ann',
    unlinkDate: z ? 0 : 1_700_086_400,
    lastActiveDate: z ? 0 : 1_700_080_000,
  });
  // `BIG_ID` is odd and above 2^53, so a detour through a number would change it to ...992 and
  // fail the comparison.
  s.id = z ? 0n : BIG_ID;
  s.gatewaySoftwareVersion = z ? '' : '2.4.1';
  return s;
}

function pill(kind: 'full' | 'empty' | 'zero'): PillInfo {
  if (kind === 'empty') {
    const p = new PillInfo(null);
    p.id = null;
    return p;
  }
  const z = kind === 'zero';
  const p = new PillInfo(z ? '' : '0A:1B:2C:3D', {
    addDate: z ? 0 : 1_700_000_100,
    removeDate: z ? 0 : 1_700_003_700,
    status: z ? '' : PillStatus.REMOVED,
  });
  p.id = z ? 0n : BIG_ID;
  p.minTempValue = z ? 0 : 3600;
  p.minTempTimestamp = z ? 0 : 1_700_000_200;
  p.maxTempValue = z ? 0 : 3900;
  p.maxTempTimestamp = z ? 0 : 1_700_000_300;
  // Differs by one from the record's own id, so mixing up the two ids would show.
  p.session.targetId = z ? 0n : BIG_ID + 1n;
  return p;
}

function row(kind: 'full' | 'empty' | 'zero'): ExportTemperature {
  if (kind === 'empty') {
    // No id needs clearing here, unlike in the other builders: an `ExportTemperature` starts with
    // null until it is stored.
    return new ExportTemperature({ dateTime: null, index: null, pillID: null, temperature: null, type: null });
  }
  const z = kind === 'zero';
  const r = new ExportTemperature({
    dateTime: z ? 0 : 1_700_000_100,
    index: z ? 0 : 12,
    pillID: z ? '' : '0A:1B:2C:3D',
    temperature: z ? '' : '37.25',
    type: '',
    originalTimeStamp: z ? 0 : 4294967295,
    originalTemp: z ? 0 : 3725,
    estimatedStartIndex: z ? 0 : 10,
    estimatedEndIndex: z ? 0 : 20,
  });
  r.id = z ? 0n : BIG_ID;
  r.pillInfo.targetId = z ? 0n : 42n;
  return r;
}

function marker(kind: 'full' | 'empty' | 'zero'): SessionMarker {
  if (kind === 'empty') {
    const m = new SessionMarker(null, null, null, null, null, null);
    m.id = null;
    return m;
  }
  const z = kind === 'zero';
  const m = new SessionMarker(z ? 0 : 2, z ? '' : '0A:1B:2C:3D', z ? '' : 'PAUSE SLOT', z ? 0 : 1_700_000_500, z ? 0 : 16, z ? '' : 'C4:12:00:AB:9F:01/1700000500/16/5');
  m.id = z ? 0n : BIG_ID;
  m.session.targetId = z ? 0n : 5n;
  return m;
}

function label(kind: 'full' | 'empty' | 'zero'): PredefinedMarker {
  // The third argument must be passed, since leaving it out would give the default id 0n.
  if (kind === 'empty') return new PredefinedMarker(null, null, null);
  return kind === 'zero' ? new PredefinedMarker('', 0, 0n) : new PredefinedMarker('Meal', 1_700_000_000_123, BIG_ID);
}

function archived(kind: 'full' | 'empty' | 'zero'): ArchivedProfile {
  // The name cannot be null, so the "empty" kind is a named entry to which no session was added.
  const entry = new ArchivedProfile(kind === 'zero' ? '' : 'Ann');
  if (kind === 'full') {
    entry.addSession(3n, false, 1_700_000_000);
    // Open but with an earlier time than the first: the entry turns active while its last-active
    // time stays at 1,700,000,000.
    entry.addSession(BIG_ID, true, 1_600_000_000);
  } else if (kind === 'zero') {
    entry.addSession(0n, false, 0);
  }
  return entry;
}

/**
 * `json: never` lets functions with different parameter types share one array type, at the price
 * of a cast where they are called. Each `fromJson` is called detached from its class, so it must
 * name the class and not use `this`.
 */
const records: [string, (kind: 'full' | 'empty' | 'zero') => JsonRecord, (json: never) => JsonRecord][] = [
  ['SessionInfo', session, SessionInfo.fromJson],
  ['PillInfo', pill, PillInfo.fromJson],
  ['ExportTemperature', row, ExportTemperature.fromJson],
  ['SessionMarker', marker, SessionMarker.fromJson],
  ['PredefinedMarker', label, PredefinedMarker.fromJson],
  ['ArchivedProfile', archived, ArchivedProfile.fromJson],
];

describe('json forms', () => {
  describe.each(records)('%s', (_name, make, fromJson) => {
    it.each(['full', 'empty', 'zero'] as const)('reads back what it wrote, through JSON text (%s)', (kind) => {
      const original = make(kind);
      // Goes through real text because `JSON.stringify` throws on a bigint: an id that `toJson`
      // forgot to turn into decimal text fails here.
      const text = JSON.stringify(original.toJson());
      // Strict equality also compares classes, so a plain object with the same fields would not
      // pass, and neither would undefined in place of an absent field.
      expect(fromJson(JSON.parse(text) as never)).toStrictEqual(original);
    });

    it('keeps 0, false and the empty text apart from no value', () => {
      const zero = JSON.parse(JSON.stringify(make('zero').toJson())) as JsonRecord;
      const empty = JSON.parse(JSON.stringify(make('empty').toJson())) as JsonRecord;
      for (const [key, value] of Object.entries(zero)) {
        // Lists such as the session ids have no "no value" form to be confused with.
        if (Array.isArray(value)) continue;
        // The key is put beside the value so that a failure names the field.
        expect([key, value]).not.toEqual([key, null]);
      }
      // An undefined field vanishes from JSON text, so equal key lists show that having no value
      // is written as null.
      expect(Object.keys(empty)).toEqual(Object.keys(zero));
    });
  });

  it('reads a missing entry as no value, not as 0 or the empty text', () => {
    // Two kinds of "none" are expected below: a record's own missing id reads as null, although a
    // new record starts at 0n, while a missing link reads as 0n, the id that stands for no target.
    const s = SessionInfo.fromJson({ profileName: 'Ann' });
    expect([s.id, s.unlinkDate, s.lastActiveDate, s.gatewaySoftwareVersion, s.comment]).toEqual([null, null, null, null, null]);
    const p = PillInfo.fromJson({ pillId: '00:00:00:01' });
    expect([p.minTempValue, p.maxTempTimestamp, p.status, p.session.targetId]).toEqual([null, null, null, 0n]);
    const r = ExportTemperature.fromJson({ index: 1 });
    expect([r.id, r.originalTimeStamp, r.estimatedEndIndex, r.pillInfo.hasTarget]).toEqual([null, null, null, false]);
  });

  it('refuses an id text that is not an integer', () => {
    // `idFromText` checks for decimal digits with an optional minus sign before it calls `BigInt`,
    // which alone would also take hexadecimal text such as "0x10" and read it as 16.
    expect(() => PredefinedMarker.fromJson({ id: '12.5' })).toThrow(SyntaxError);
    expect(() => SessionMarker.fromJson({ sessionId: '' })).toThrow(SyntaxError);
  });
});

describe('new records', () => {
  it('SessionInfo: id 0, no software version, empty lists, optional dates absent', () => {
    const s = new SessionInfo({ comment: 'c', gatewayId: 'g', gatewayName: 'n', linkDate: 100, profileId: '1', profileName: 'Ann' });
    expect(s.id).toBe(0n);
    expect([s.unlinkDate, s.lastActiveDate, s.gatewaySoftwareVersion]).toEqual([null, null, null]);
    expect([s.markers, s.pills]).toEqual([[], []]);
    expect([s.comment, s.gatewayId, s.gatewayName, s.linkDate, s.profileId, s.profileName]).toEqual(['c', 'g', 'n', 100, '1', 'Ann']);
  });

  it('PillInfo: id 0, no extremes, no session, no rows', () => {
    const p = new PillInfo('00:00:00:01', { status: PillStatus.ACTIVE });
    expect(p.id).toBe(0n);
    expect([p.addDate, p.removeDate, p.minTempValue, p.minTempTimestamp, p.maxTempValue, p.maxTempTimestamp]).toEqual([null, null, null, null, null, null]);
    // A link that was never set shows it in three ways that must agree: no target, a null object
    // and id 0n.
    expect([p.status, p.session.hasTarget, p.session.target, p.session.targetId, p.temperatures]).toEqual(['active', false, null, 0n, []]);
  });

  it('ExportTemperature: no id, optional fields absent, no capsule record', () => {
    // Only the five required fields are given; the other four must become null and not undefined,
    // or they would drop out of the JSON form.
    const r = new ExportTemperature({ dateTime: 5, index: 1, pillID: 'p', temperature: '-- , -- ', type: '' });
    expect(r.id).toBeNull();
    expect([r.originalTimeStamp, r.originalTemp, r.estimatedStartIndex, r.estimatedEndIndex]).toEqual([null, null, null, null]);
    expect(r.pillInfo.hasTarget).toBe(false);
  });

  it('SessionMarker: takes slot, capsule, comment, time, type and key in that order', () => {
    // Slot, time and type are all numbers, and capsule, comment and key all texts, so swapped
    // arguments would still compile. Each value here is different so that a swap fails.
    const m = new SessionMarker(3, '00:00:00:01', 'note', 1000, 20, 'k/7');
    expect([m.id, m.slot, m.pillID, m.comment, m.timeStamp, m.type, m.key, m.session.targetId]).toEqual([0n, 3, '00:00:00:01', 'note', 1000, 20, 'k/7', 0n]);
  });
});

describe('to-one relations', () => {
  it('follow a target that receives its id only when stored', () => {
    const p = new PillInfo('00:00:00:01');
    const s = new SessionInfo({ comment: null, gatewayId: null, gatewayName: null, linkDate: null, profileId: null, profileName: 'Ann' });
    p.session.target = s;
    // The link reads the id from the object it holds instead of keeping a copy from the time of
    // assignment. A capsule record written at this point would carry "0", meaning no session, so
    // the session needs its id first.
    expect(p.session.targetId).toBe(0n);
    s.id = BIG_ID; // assigned by the store
    expect(p.session.targetId).toBe(BIG_ID);
    expect(p.toJson().sessionId).toBe(BIG_ID.toString());
  });

  it('drop a held target when pointed at another id, keep it for its own id', () => {
    const m = new SessionMarker(1, null, null, 1, 1, 'k/4');
    const s = new SessionInfo({ comment: null, gatewayId: null, gatewayName: null, linkDate: null, profileId: null, profileName: 'Ann' });
    s.id = 4n;
    m.session.target = s;
    // Setting the id the target already has changes nothing, while another id must let go of the
    // object: keeping session 4 under id 9 would make the two disagree.
    m.session.targetId = 4n;
    expect(m.session.target).toBe(s);
    m.session.targetId = 9n;
    expect([m.session.target, m.session.targetId]).toEqual([null, 9n]);
    // Clearing the target also resets the id, so the 9n set just before does not linger.
    m.session.target = null;
    expect([m.session.hasTarget, m.session.targetId]).toEqual([false, 0n]);
  });
});

describe('ArchivedProfile', () => {
  it('has no activity and no state before its first session', () => {
    const entry = new ArchivedProfile('Ann');
    expect([entry.lastActiveDate, entry.isActive, entry.sessionIds]).toEqual([null, null, []]);
  });

  it('becomes active with an open session and stays active; keeps the latest time and the order of ids', () => {
    const entry = new ArchivedProfile('Ann');
    const steps: [bigint, boolean, number, boolean, number][] = [
      // id, open, last active, then: isActive, lastActiveDate
      [1n, false, 500, false, 500],
      [2n, true, 300, true, 500],
      [3n, false, 900, true, 900],
    ];
    // The second step is open but older: max(500, 300) stays 500. The third is closed but newer:
    // the entry stays active and the time moves on to 900.
    for (const [id, open, time, active, latest] of steps) {
      entry.addSession(id, open, time);
      expect([entry.isActive, entry.lastActiveDate]).toEqual([active, latest]);
    }
    expect(entry.sessionIds).toEqual([1n, 2n, 3n]);
  });

  it('counts an unset time as 0 for the first session', () => {
    const entry = new ArchivedProfile('Ann');
    // The entry's time goes from null to max(0, 0) = 0, so null keeps meaning that no session was
    // added.
    entry.addSession(1n, false, 0);
    expect(entry.lastActiveDate).toBe(0);
  });
});

describe('SessionMarker.toMarkerModel', () => {
  it('gives a marker without gateway id holding the stored slot, capsule, comment, time and type', () => {
    // The id, the session link and a key with a gateway part are set on purpose: the marker handed
    // back must have id 0n and no gateway id.
    const stored = new SessionMarker(2, '0A:1B:2C:3D', 'note', 1_700_000_500, 16, 'GW/1700000500/16/2/5');
    stored.id = 8n;
    stored.session.targetId = 5n;
    const back = stored.toMarkerModel();
    expect([back.gatewayId, back.slot, back.pillID, back.comment, back.timeStamp, back.type, back.id]).toEqual([
      null, 2, '0A:1B:2C:3D', 'note', 1_700_000_500, 16, 0n,
    ]);
    // The expected key is built with a null gateway id from the same time, type and slot, not
    // taken from the stored key.
    expect(back.key).toBe(getUniqueUid(null, 1_700_000_500, 16, 2));
  });
});
