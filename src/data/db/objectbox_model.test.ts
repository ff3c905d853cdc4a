/*
 * Tests the object store's model and entity bindings against real SQLite files in temporary
 * directories. The fixtures build a record of an entity in three variants, which go through put, a
 * read, a close and a second read from the reopened file. Other groups bypass the store and check
 * the bytes a binding writes, with a FlatBuffers builder on one side and a table reader on the
 * other. The rest covers opening with a differing model, relations stored and loaded through
 * boxes, and what a second put with the same id or key does. Directories and stores opened through
 * the helpers are recorded in two shared lists, which the hook after each test empties, closing
 * the stores first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder } from 'flatbuffers';
import { afterEach, describe, expect, it } from 'vitest';
import { EventRealTimeValue, readingId } from '../ble/model/event_real_time_value';
import { GatewayResetAlarmModel } from '../ble/model/gateway_reset_alarm_model';
import { MarkerModel } from '../ble/model/marker_model';
import { ExportTemperature } from '../../models/export/export_temperature';
import { PillInfo, PillStatus } from '../../models/export/pill_info';
import { PredefinedMarker } from '../../models/export/predefined_marker';
import { SessionInfo } from '../../models/export/session_info';
import { SessionMarker } from '../../models/export/session_marker';
import { BetterSqliteDriver } from '../../platform/node/better_sqlite_driver';
import { FakeScheduler } from '../../platform/node/fake_scheduler';
import { eventRealTimeValueBinding } from './bindings/event_real_time_value_binding';
import { exportTemperatureBinding } from './bindings/export_temperature_binding';
import { gatewayResetAlarmBinding } from './bindings/gateway_reset_alarm_binding';
import { markerModelBinding } from './bindings/marker_model_binding';
import { pillInfoBinding } from './bindings/pill_info_binding';
import { predefinedMarkerBinding } from './bindings/predefined_marker_binding';
import { sessionInfoBinding } from './bindings/session_info_binding';
import { sessionMarkerBinding } from './bindings/session_marker_binding';
import { getObjectBoxModel } from './objectbox_model';
import { openStore } from './open_store';
import { StoreModelError, TableReader, openStore as openEngineStore, type EntityBinding, type Model, type Store } from './store';

/**
 * Directories still to be deleted and stores still to be closed. Both lists are shared by the
 * whole module, so a helper that creates either has to add it here or the cleanup misses it.
 */
const dirs: string[] = [];
const stores: Store[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'objectbox-'));
  dirs.push(dir);
  return dir;
}

/**
 * Opens the application's store on a driver of its own, so a second call for the same directory
 * goes through a new connection. The store is recorded only once opening has succeeded; a rejected
 * open leaves nothing to close.
 */
async function open(dir: string): Promise<Store> {
  const store = await openStore({ documentsDirectory: dir, driver: new BetterSqliteDriver(dir), scheduler: new FakeScheduler() });
  stores.push(store);
  return store;
}

async function closeAll(): Promise<void> {
  // splice(0) empties the list as it hands over its contents, so a test may call this halfway
  // through and the hook after it does not close the same stores again.
  for (const store of stores.splice(0)) await store.close();
}

// The order matters: the stores still hold their database files open, and on some platforms an
// open file cannot be deleted.
afterEach(async () => {
  await closeAll();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * What a fixture holds: a distinct value in each field, null, or the empty value of the type (0,
 * false or ''). 'absent' and 'zero' are kept apart because a stored 0 must come back as 0 and a
 * missing field as null; code that tests a value for truthiness would mix them up.
 */
type Kind = 'full' | 'absent' | 'zero';
/**
 * Null under a type that excludes it. The absent fixtures need it for constructor fields declared
 * as plain numbers; B below does the same for booleans.
 */
const N = null as unknown as number;
const B = null as unknown as boolean;

// Every field of the full fixtures holds a value of its own, so a value read
// into the wrong field or passed to the wrong constructor argument shows.
const fixtures: Record<string, (kind: Kind) => object> = {
  EventRealTimeValue: (kind) => {
    if (kind === 'absent') {
      return new EventRealTimeValue({
        slot: N, index: N, timeStamp: N, temperature: N, pillId: null, isRealTime: B, isFinal: B, isEstimated: B,
        originalTimeStamp: N, originalTemp: N, estimatedStartIndex: null, estimatedEndIndex: null,
      });
    }
    if (kind === 'zero') {
      const v = new EventRealTimeValue({
        slot: 0, index: 0, timeStamp: 0, temperature: 0, pillId: 0, isRealTime: false, isFinal: false, isEstimated: false,
        originalTimeStamp: 0, originalTemp: 0, estimatedStartIndex: 0, estimatedEndIndex: 0,
      });
      // A zero that is present, not a missing value: the binding's fast path treats 0n and null
      // differently, as the byte comparison further down shows.
      v.pillInfoId = 0n;
      return v;
    }
    // A capsule id this large pairs to an id beyond 2^63.
    const v = new EventRealTimeValue({
      slot: 3, index: 12345, timeStamp: 4294967295, temperature: -120, pillId: 0xdeadbeef, isRealTime: true, isFinal: true,
      isEstimated: true, originalTimeStamp: 1_700_000_011, originalTemp: 3712, estimatedStartIndex: 12300, estimatedEndIndex: 12400,
    });
    // 2^62 + 7 is far above 2^53, so a detour through a JavaScript number would lose the final 7
    // and the comparison would fail.
    v.pillInfoId = (1n << 62n) + 7n;
    return v;
  },
  ExportTemperature: (kind) => {
    if (kind === 'absent') return new ExportTemperature({ dateTime: null, index: null, pillID: null, temperature: null, type: null });
    const z = kind === 'zero';
    const t = new ExportTemperature({
      dateTime: z ? 0 : 1_700_000_100, index: z ? 0 : 12, pillID: z ? '' : '0A:1B:2C:3D', temperature: z ? '' : '37.25',
      type: z ? '' : 'synchronized', originalTimeStamp: z ? 0 : 1_700_000_099, originalTemp: z ? 0 : 3725,
      estimatedStartIndex: z ? 0 : 10, estimatedEndIndex: z ? 0 : 20,
    });
    // Only the target's id is set, and no PillInfo 42 is ever stored. The round trip therefore
    // also shows that put keeps a relation id as it stands, without needing the target object to
    // exist.
    t.pillInfo.targetId = z ? 0n : 42n;
    return t;
  },
  MarkerModel: (kind) => {
    if (kind === 'absent') {
      const m = new MarkerModel(null, null, null, null, null, null);
      // Cleared after construction, since the constructor takes no key argument and the record is
      // meant to be stored with none.
      m.key = null;
      return m;
    }
    const z = kind === 'zero';
    return new MarkerModel(z ? '' : 'C4:12:00:AB:9F:01', z ? 0 : 2, z ? '' : '0A:1B:2C:3D', z ? '' : 'note', z ? 0 : 1_700_000_500, z ? 0 : 16);
  },
  PillInfo: (kind) => {
    if (kind === 'absent') return new PillInfo(null);
    const z = kind === 'zero';
    const p = new PillInfo(z ? '' : '0A:1B:2C:3D', { addDate: z ? 0 : 1_700_000_100, removeDate: z ? 0 : 1_700_003_700, status: z ? '' : PillStatus.REMOVED });
    p.minTempValue = z ? 0 : 3600;
    p.minTempTimestamp = z ? 0 : 1_700_000_200;
    p.maxTempValue = z ? 0 : 3900;
    p.maxTempTimestamp = z ? 0 : 1_700_000_300;
    p.session.targetId = z ? 0n : 77n;
    return p;
  },
  SessionInfo: (kind) => {
    if (kind === 'absent') {
      return new SessionInfo({ comment: null, gatewayId: null, gatewayName: null, linkDate: null, profileId: null, profileName: null });
    }
    const z = kind === 'zero';
    const s = new SessionInfo({
      comment: z ? '' : 'left arm', gatewayId: z ? '' : 'C4:12:00:AB:9F:01', gatewayName: z ? '' : 'Tarnio Connect 12',
      linkDate: z ? 0 : 1_700_000_000, profileId: z ? '' : '7', profileName: z ? '' : 'Ann',
      unlinkDate: z ? 0 : 1_700_086_400, lastActiveDate: z ? 0 : 1_700_080_000,
    });
    s.gatewaySoftwareVersion = z ? '' : '2.4.1';
    return s;
  },
  PredefinedMarker: (kind) => {
    if (kind === 'absent') return new PredefinedMarker(null, null);
    // The check mark takes three bytes in UTF-8, so this text has 6 characters but 8 bytes, and a
    // length counted in characters would cut it short. The time is in the range of 2^40, too large
    // for a 32-bit field.
    return kind === 'zero' ? new PredefinedMarker('', 0) : new PredefinedMarker('Meal ✓', 1_700_000_000_123);
  },
  SessionMarker: (kind) => {
    if (kind === 'absent') return new SessionMarker(null, null, null, null, null, null);
    const z = kind === 'zero';
    const m = new SessionMarker(z ? 0 : 2, z ? '' : '0A:1B:2C:3D', z ? '' : 'PAUSE', z ? 0 : 1_700_000_500, z ? 0 : 16, z ? '' : 'GW/1700000500/16/2/5');
    m.session.targetId = z ? 0n : 5n;
    return m;
  },
  GatewayResetAlarmModel: (kind) => {
    // The id is the application's: 0 (none) lets the store assign one.
    if (kind === 'absent') return new GatewayResetAlarmModel(null, null);
    return kind === 'zero' ? new GatewayResetAlarmModel(0n, 0) : new GatewayResetAlarmModel(2147483647n, 1_700_000_000);
  },
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const bindings: Record<string, EntityBinding<any>> = Object.fromEntries(getObjectBoxModel().bindings.map((b) => [b.entity, b]));

describe('entity bindings', () => {
  // One case for each pair of entity and kind: 8 entities times 3 kinds gives 24. An entity added
  // to the fixtures is covered without further changes here, provided the model has a binding of
  // that name.
  const cases = Object.keys(fixtures).flatMap((entity) => (['full', 'absent', 'zero'] as const).map((kind) => [entity, kind] as const));

  it.each(cases)('%s with every field %s reads back the same, also through a new connection', async (entity, kind) => {
    const dir = tempDir();
    const store = await open(dir);
    const record = fixtures[entity]!(kind);
    const id = await store.box(bindings[entity]!).put(record);
    // Capsule 0 with index 0 pairs to the id 0, kept as the reading's id.
    if (entity === 'EventRealTimeValue' && kind === 'zero') expect(id).toBe(0n);
    else expect(id).toBeGreaterThan(0n);
    // The strict comparison includes the id, which works because put writes the id it assigned
    // into the record passed to it. It also requires the same class, so a plain object with equal
    // fields would not pass.
    expect(await store.box(bindings[entity]!).get(id)).toStrictEqual(record);
    // Closing first means the second read can only come from the file, not from anything the first
    // store kept in memory. getAll must then give exactly this one record.
    await closeAll();
    const reopened = await open(dir);
    expect(await reopened.box(bindings[entity]!).getAll()).toStrictEqual([record]);
  });

  // A reading can be encoded in two ways: by write through a FlatBuffers builder, or by writeFast
  // into an array it asks the callback for. Both must give identical bytes, so the builder's
  // output serves as the reference for the fast path and for the column values as well.
  it('writes a reading on its fast path byte for byte as the builder does, with the same column values', () => {
    const base = fixtures.EventRealTimeValue! as (kind: Kind) => EventRealTimeValue;
    // Values at the edges: a capsule id with all 32 bits set, the lowest 16-bit temperature, the
    // largest integer a number holds exactly, and an estimation range of which only the end is
    // present.
    const odd = new EventRealTimeValue({
      slot: 1, index: 7, timeStamp: 0, temperature: -32768, pillId: 0xffffffff, isRealTime: false, isFinal: true,
      isEstimated: false, originalTimeStamp: 4294967295, originalTemp: 2 ** 53 - 1, estimatedStartIndex: null, estimatedEndIndex: 3,
    });
    const readings = [base('full'), base('absent'), base('zero'), odd, Object.assign(base('zero'), { pillInfoId: null }), Object.assign(odd, { slot: -(2 ** 40) })];
    const binding = eventRealTimeValueBinding;
    const columns = getObjectBoxModel().model.entities.find((e) => e.name === 'EventRealTimeValue')!.columns!;
    for (const reading of readings) {
      const builder = new Builder(64);
      binding.write(reading, builder);
      const slow = builder.asUint8Array();
      const fast = binding.writeFast!(reading, (size) => new Uint8Array(size));
      // A reading linked to a capsule record is declined by the fast path, which returns null so
      // that the caller falls back on the builder. This applies to the full and the zero fixture,
      // because 0n is not null.
      if (reading.pillInfoId !== null) {
        expect(fast).toBeNull(); // the ordinary path
        continue;
      }
      expect(fast).toEqual(slow);
      // columns appends the values kept beside the table, in the order the model lists them:
      // index, timeStamp, temperature, pillId, isFinal. For the reading with index 7 above, the
      // row is [7, 0, -32768, 4294967295, 1].
      const row: unknown[] = [];
      binding.columns!(reading, row as never);
      const reader = new TableReader(slow);
      const properties = getObjectBoxModel().model.entities.find((e) => e.name === 'EventRealTimeValue')!.properties;
      expect(row).toEqual(columns.map((name) => {
        const property = properties.find((p) => p.name === name)!;
        // The boolean column holds 1 or 0 as a number, while a field missing from the table must
        // stay null instead of turning into 0. The other columns are compared as the integers read
        // from the table.
        return name === 'isFinal' ? (reader.bool(property.id) === null ? null : Number(reader.bool(property.id))) : reader.integer(property.id);
      }));
    }
  });

  // Compares names position by position, so a binding that is missing, surplus or out of order
  // fails, even if the set of names is the same.
  it('every entity of the model has its binding, in model order', () => {
    const { model, bindings: list } = getObjectBoxModel();
    expect(list.map((b) => b.entity)).toEqual(model.entities.map((e) => e.name));
  });

  it('keeps a reading id beyond 2^63 exact and equal to the one readingId gives', async () => {
    const store = await open(tempDir());
    const reading = fixtures.EventRealTimeValue!('full') as EventRealTimeValue;
    const expected = readingId(0xdeadbeef, 12345);
    // Guards the test itself: the chosen capsule and index must really give an id with the top bit
    // set when its 64 bits are read as unsigned, or the checks below would prove nothing.
    expect(BigInt.asUintN(64, expected)).toBeGreaterThan(1n << 63n);
    await store.box(eventRealTimeValueBinding).put(reading);
    expect(reading.id).toBe(expected);
    // The lookup passes the unsigned form of the 64 bits, yet the record found must carry the id
    // in the same form that readingId returns.
    expect((await store.box(eventRealTimeValueBinding).get(BigInt.asUintN(64, expected)))?.id).toBe(expected);
  });
});

/**
 * Little-endian bytes of an integer, lowest byte first, as FlatBuffers stores them. For example,
 * le(1000, 4) gives [232, 3, 0, 0], since 1000 is 3 * 256 + 232. A negative value is wrapped to
 * its two's complement by asUintN first.
 */
function le(value: bigint | number, bytes: number): number[] {
  let v = BigInt.asUintN(bytes * 8, BigInt(value));
  const out: number[] = [];
  for (let i = 0; i < bytes; i++) {
    out.push(Number(v & 0xffn));
    v >>= 8n;
  }
  return out;
}

function encode<T extends object>(binding: EntityBinding<T>, record: T): Uint8Array {
  const builder = new Builder(64);
  binding.write(record, builder);
  // asUint8Array gives a view into the builder's larger buffer. slice copies it, so callers can
  // change bytes without touching the builder.
  return builder.asUint8Array().slice();
}

describe('table layout', () => {
  // Pins the complete 64 bytes, because existing store files hold tables in this form. FlatBuffers
  // builders fill their buffer from the end towards the start, which is why the id, added first,
  // sits at the highest offset in the table and createdAt at the lowest.
  it('writes a marker label as the FlatBuffers table of fields 0 (id), 1 (comment) and 2 (createdAt)', () => {
    const bytes = encode(predefinedMarkerBinding, new PredefinedMarker('Meal', 1_700_000_000_123, 5n));
    // prettier-ignore
    const expected = [
      ...le(20, 4),                     // root: the table at byte 20
      0, 0, 0, 0, 0, 0,                 // alignment
      ...le(10, 2), ...le(32, 2),       // vtable at 10: its size, the table's size
      ...le(20, 2), ...le(16, 2), ...le(4, 2), // field 0 at +20, field 1 at +16, field 2 at +4
      ...le(10, 4),                     // table at 20: vtable 10 bytes before it
      ...le(1_700_000_000_123, 8),      // +4: createdAt (property 3)
      0, 0, 0, 0,                       // alignment
      ...le(16, 4),                     // +16: comment (property 2), the string 16 bytes on, at 52
      ...le(5, 8),                      // +20: id (property 1)
      0, 0, 0, 0,                       // alignment
      ...le(4, 4), 0x4d, 0x65, 0x61, 0x6c, 0, 0, 0, 0, // "Meal", its terminator and padding
    ];
    expect([...bytes]).toEqual(expected);
  });

  // The reader is addressed by property id, not by field number: 13 and 14 are the estimation
  // range, 10 is pillInfoId, and 7, 8 and 9 are the three booleans.
  it('leaves a reading\'s missing estimation range out and writes false as a byte 0', () => {
    const reading = new EventRealTimeValue({
      slot: 1, index: 2, timeStamp: 3, temperature: 4, pillId: 5, isRealTime: true, isFinal: false, isEstimated: false,
      originalTimeStamp: 3, originalTemp: 4,
    });
    const r = new TableReader(encode(eventRealTimeValueBinding, reading));
    expect([r.has(13), r.has(14), r.has(10)]).toEqual([false, false, false]);
    // FlatBuffers normally drops a field that equals its default. A false must be written all the
    // same, or it would read back as null, the value of a missing field.
    expect([r.bool(8), r.bool(9), r.bool(7)]).toEqual([false, false, true]);
    expect(r.id(1)).toBe(BigInt.asUintN(64, readingId(5, 2)));
  });

  // The values lie on both sides of the points where the upper 32 bits change: 4294967295 still
  // fits in the lower half, while 4294967296 has 1 in the upper half and 0 in the lower. The
  // outermost two are the largest magnitudes a number holds exactly.
  it.each([-(2 ** 53 - 1), -4294967296, -4294967295, -1, 1, 4294967295, 4294967296, 2 ** 53 - 1])(
    'writes the reading value %d as the exact 64-bit integer',
    (value) => {
      const reading = new EventRealTimeValue({
        slot: value, index: 2, timeStamp: value, temperature: value, pillId: 5, isRealTime: true, isFinal: true, isEstimated: true,
        originalTimeStamp: value, originalTemp: value, estimatedStartIndex: value, estimatedEndIndex: value,
      });
      const r = new TableReader(encode(eventRealTimeValueBinding, reading));
      // The seven integer fields set to the tested value. index and pillId stay at 2 and 5 because
      // the reading's id is computed from them.
      expect([2, 4, 5, 11, 12, 13, 14].map((p) => r.long(p))).toEqual(Array(7).fill(BigInt(value)));
    },
  );

  // A fraction must stop the write with an error; rounding 1.5 silently would store a time that
  // nobody measured.
  it('refuses a reading value that is not an exact integer', () => {
    const reading = new EventRealTimeValue({
      slot: 1, index: 2, timeStamp: 1.5, temperature: 4, pillId: 5, isRealTime: true, isFinal: true, isEstimated: true, originalTimeStamp: 1, originalTemp: 4,
    });
    expect(() => encode(eventRealTimeValueBinding, reading)).toThrow(RangeError);
  });

  // Property 11 is sessionId. Unlike an ordinary missing value, which is left out of the table, a
  // relation without target is present as 0, and 0 is what the relation's index skips.
  it('writes a relation without target as 0', () => {
    const r = new TableReader(encode(pillInfoBinding, new PillInfo('p')));
    expect([r.has(11), r.relation(11)]).toEqual([true, 0n]);
  });

  // Property ids that the model leaves undeclared may still occur in a stored table, and reading
  // must pass over them. The number beside each binding is the count of field slots, one more than
  // the entity's last property id, so the undeclared fields fit.
  it.each([
    ['EventRealTimeValue', eventRealTimeValueBinding, 16, [15]],
    ['MarkerModel', markerModelBinding, 11, [8, 9]],
    ['PillInfo', pillInfoBinding, 12, [10]],
  ] as const)('reads a %s table holding undeclared fields and ignores them', (_name, binding, fields, undeclared) => {
    const builder = new Builder(64);
    builder.startObject(fields);
    builder.addFieldInt64(0, 9n, null);
    // Property n is field n - 1. The null default makes the builder write the field whatever its
    // value.
    for (const property of undeclared) builder.addFieldInt64(property - 1, 123456789n, null);
    builder.finish(builder.endObject());
    const record = (binding as EntityBinding<{ id: bigint | null }>).read(builder.asUint8Array());
    expect(record.id).toBe(9n);
  });

  it('fails with a RangeError on a table whose string points outside the buffer', () => {
    const bytes = encode(predefinedMarkerBinding, new PredefinedMarker('Meal', 1, 5n));
    // Byte 36 is the table's start at 20 plus the comment's place at 16. An offset of 1000 there
    // leads to byte 1036, well past the end of the 64-byte buffer.
    bytes.set(le(1000, 4), 36); // the comment's offset
    expect(() => predefinedMarkerBinding.read(bytes)).toThrow(RangeError);
  });
});

describe('persistent model', () => {
  // Gives a model that differs in one uid, that of the temperature property of EventRealTimeValue.
  // The changed parts are copied because all definitions share a single entity list; altering it
  // in place would change the model for later callers too.
  function withChangedUid(model: Model): Model {
    const [first, ...rest] = model.entities;
    const changed = { ...first!, properties: first!.properties.map((p) => (p.name === 'temperature' ? { ...p, uid: p.uid + 1n } : p)) };
    return { ...model, entities: [changed, ...rest] };
  }

  // The engine's own open function takes the definition as an argument, so the file can be created
  // with the altered model. These stores are not in the shared list, hence the explicit close
  // calls. The last open shows that the refused attempt left the file usable.
  it('refuses a store file written with a changed uid, and opens it again with the model it was written with', async () => {
    const dir = tempDir();
    const { model, bindings: list } = getObjectBoxModel();
    const other = await openEngineStore({ driver: new BetterSqliteDriver(dir), documentsDirectory: dir, definition: { model: withChangedUid(model), bindings: list } });
    await other.close();
    await expect(open(dir)).rejects.toThrow(StoreModelError);
    const again = await openEngineStore({ driver: new BetterSqliteDriver(dir), documentsDirectory: dir, definition: { model: withChangedUid(model), bindings: list } });
    await again.close();
  });

  it('keeps its store in the folder "objectbox" of the documents directory, at most 2000000 KB', async () => {
    const dir = tempDir();
    const store = await open(dir);
    expect(store.reference.directory).toBe(`${dir}/objectbox`);
    expect(store.maxSizeKb).toBe(2_000_000);
  });
});

describe('relations', () => {
  // The ids depend on one another: the capsule's row holds the session's id and the readings' rows
  // hold the capsule's id, while none of these objects has been stored before the put. The single
  // call has to assign the ids and fill in the links.
  it('stores a capsule with its new session and archived readings in one put, and lists them back', async () => {
    const store = await open(tempDir());
    const session = fixtures.SessionInfo!('full') as SessionInfo;
    const pill = new PillInfo('0A:1B:2C:3D', { status: PillStatus.REMOVED });
    pill.session.target = session;
    pill.temperatures = [1, 2].map((index) => new ExportTemperature({ dateTime: 100 + index, index, pillID: pill.pillId, temperature: '37.00', type: '' }));
    await store.box(pillInfoBinding).put(pill);

    expect(session.id).toBeGreaterThan(0n);
    expect(pill.session.targetId).toBe(session.id);
    // Starts again from a freshly loaded session, so that the lists below come from the stored
    // relation ids and not from the arrays built in this test.
    const storedSession = (await store.box(sessionInfoBinding).get(session.id!))!;
    const pills = (await store.box(sessionInfoBinding).loadBacklink(storedSession, 'pills')) as PillInfo[];
    expect(pills.map((p) => p.id)).toEqual([pill.id]);
    const rows = (await store.box(pillInfoBinding).loadBacklink(pills[0]!, 'temperatures')) as ExportTemperature[];
    expect(rows.map((r) => [r.index, r.pillInfo.targetId])).toEqual([
      [1, pill.id],
      [2, pill.id],
    ]);
  });

  it('stores only the markers added to a session since it was loaded', async () => {
    const store = await open(tempDir());
    const box = store.box(sessionInfoBinding);
    const session = fixtures.SessionInfo!('full') as SessionInfo;
    // The two markers of this test have different keys on purpose. The key is unique and a
    // conflict replaces the stored marker, so equal keys would leave one row instead of two.
    session.markers.push(new SessionMarker(1, null, 'a', 10, 1, 'k1/x'));
    await box.put(session);
    const loaded = (await box.get(session.id!))!;
    await box.loadBacklink(loaded, 'markers');
    loaded.markers.push(new SessionMarker(1, null, 'b', 20, 1, 'k2/x'));
    await box.put(loaded);
    // One row from the first put and one from the second: storing the loaded session again has not
    // duplicated marker 'a'.
    expect(await store.box(sessionMarkerBinding).count()).toBe(2);
    const markers = (await box.loadBacklink(loaded, 'markers')) as SessionMarker[];
    expect(markers.map((m) => [m.comment, m.session.targetId])).toEqual([
      ['a', session.id],
      ['b', session.id],
    ]);
  });

  it('stores nothing of a capsule when one of its readings cannot be written', async () => {
    const store = await open(tempDir());
    const pill = new PillInfo('p');
    const bad = new ExportTemperature({ dateTime: 1.5, index: 2, pillID: 'p', temperature: '', type: '' });
    // The valid reading comes first, so the failure can strike after part of the work is done. The
    // whole put has to be undone, including that first reading and the capsule.
    pill.temperatures = [new ExportTemperature({ dateTime: 1, index: 1, pillID: 'p', temperature: '', type: '' }), bad];
    await expect(store.box(pillInfoBinding).put(pill)).rejects.toThrow(RangeError);
    expect([await store.box(pillInfoBinding).count(), await store.box(exportTemperatureBinding).count()]).toEqual([0, 0]);
    // The object in memory must not keep an id either, or it would appear to be stored and a later
    // put could treat it as an existing row.
    expect(pill.id).toBe(0n);
  });

  // Target id 0 means no session. It must load as null and match no session's list, even though a
  // real session exists in the store.
  it('lists a capsule without session in no session, and loads no target for it', async () => {
    const store = await open(tempDir());
    const session = fixtures.SessionInfo!('full') as SessionInfo;
    await store.box(sessionInfoBinding).put(session);
    const pill = new PillInfo('p', { status: PillStatus.ACTIVE });
    await store.box(pillInfoBinding).put(pill);
    const back = (await store.box(pillInfoBinding).get(pill.id!))!;
    expect(back.session.targetId).toBe(0n);
    expect(await store.box(pillInfoBinding).loadTarget(back, 'sessionId')).toBeNull();
    expect(await store.box(sessionInfoBinding).loadBacklink(session, 'pills')).toEqual([]);
  });
});

describe('ids and unique keys', () => {
  // Each factory gives both markers the same key, as they differ in the comment alone. The second
  // put removes the old row and inserts a new one, so an id remembered from the first marker no
  // longer finds anything.
  it.each([
    ['MarkerModel', markerModelBinding, (comment: string) => new MarkerModel('GW', 1, 'p', comment, 100, 16)],
    ['SessionMarker', sessionMarkerBinding, (comment: string) => new SessionMarker(1, 'p', comment, 100, 16, 'GW/100/16/1/3')],
  ] as const)('a %s stored with the key of a stored one replaces it under a new id', async (_name, binding, make) => {
    const store = await open(tempDir());
    const box = store.box(binding as EntityBinding<MarkerModel | SessionMarker>);
    const first = make('old');
    const second = make('new');
    await box.put(first);
    await box.put(second);
    const all = await box.getAll();
    expect(all.map((m) => [m.id, m.comment])).toEqual([[second.id, 'new']]);
    expect(second.id).not.toBe(first.id);
  });

  // The stored null has to win over the key that building a marker from its other fields would
  // produce; otherwise reading a record would change it.
  it('reads a stored marker without key as keyless: the key is not derived again', async () => {
    const store = await open(tempDir());
    const marker = new MarkerModel('GW', 1, 'p', 'c', 100, 16);
    marker.key = null;
    await store.box(markerModelBinding).put(marker);
    expect((await store.box(markerModelBinding).get(marker.id!))?.key).toBeNull();
  });

  // Here the id decides, not a separate key. Two readings with capsule 99 and index 7 get the same
  // id, so 3700 overwrites 3600. The alarm times share the given id 5 within one putMany, where
  // the later entry wins and 20 remains.
  it('keeps one reading per capsule and index, and one alarm-reset time per id', async () => {
    const store = await open(tempDir());
    const reading = (temperature: number) =>
      new EventRealTimeValue({ slot: 1, index: 7, timeStamp: 1, temperature, pillId: 99, isRealTime: true, isFinal: true, isEstimated: false, originalTimeStamp: 1, originalTemp: temperature });
    await store.box(eventRealTimeValueBinding).put(reading(3600));
    await store.box(eventRealTimeValueBinding).put(reading(3700));
    await store.box(gatewayResetAlarmBinding).putMany([new GatewayResetAlarmModel(5n, 10), new GatewayResetAlarmModel(5n, 20)]);
    expect((await store.box(eventRealTimeValueBinding).getAll()).map((r) => r.temperature)).toEqual([3700]);
    expect((await store.box(gatewayResetAlarmBinding).getAll()).map((r) => r.timeStamp)).toEqual([20]);
  });
});
