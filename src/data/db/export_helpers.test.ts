/*
 * Checks how a capsule's readings are archived into a profile's session, and how sessions are
 * given markers and closed, on a store opened for each test. A capsule starts as an active record
 * plus raw readings; archiving must swap that record for a removed one with its own rows, link it
 * to a session and delete the readings, all or nothing. Failure tests compare the state before and
 * after. The last group covers archives that are marked first and carried out later. A test must
 * call open() before records(), since both work on the shared current store, which teardown
 * closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarkerModel } from '../ble/model/marker_model';
import { SlotStatusMessage } from '../ble/model/slot_status_message';
import { exportTemperatureBinding } from './bindings/export_temperature_binding';
import { sessionInfoBinding } from './bindings/session_info_binding';
import { sessionMarkerBinding } from './bindings/session_marker_binding';
import { getObjectBoxModel } from './objectbox_model';
import { StoreFullError, type EntityBinding } from './store';
import { setCurrentLanguage } from '../../localization/translate';
import type { ExportTemperature } from '../../models/export/export_temperature';
import { PillInfo, PillStatus } from '../../models/export/pill_info';
import { SessionInfo } from '../../models/export/session_info';
import type { SessionMarker } from '../../models/export/session_marker';
import { T0, openExportTestStore, reading, type ExportTestOptions, type ExportTestStore } from '../../test_support/export_store';

/**
 * The same capsule id in both forms in use: readings hold the number, records the text with one
 * hex pair per byte, 0x0a giving 0A. Change the two together, or records and readings no longer
 * belong to one capsule.
 */
const PILL = 0x0a1b2c3d;
const PILL_NAME = '0A:1B:2C:3D';

/**
 * Null outside a test. records() asserts that it is set, so using it before open() throws.
 */
let current: ExportTestStore | null = null;
/** The records of the open test store. */
const records = () => current!.records;

async function open(options: ExportTestOptions = {}): Promise<ExportTestStore> {
  // Kept here so that teardown can close it. A second open() in one test would lose the first
  // store without closing it.
  current = await openExportTestStore(options);
  return current;
}

beforeEach(() => {
  // Keeps log output out of the test report; restoreAllMocks puts the real console.log back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The language is shared module state. Resetting it here keeps a test that fails while French is
  // set from changing the texts the next one expects.
  setCurrentLanguage('en');
  // Nothing is open when open() itself failed, hence the optional call.
  await current?.close();
  current = null;
});

/**
 * An open session, not yet stored: it has no unlink date, and its id is 0n until a save assigns
 * one. All sessions made here share gateway and profile id, so tests tell them apart by profile
 * name.
 */
function session(profileName: string, fields: Partial<SessionInfo> = {}): SessionInfo {
  const s = new SessionInfo({
    comment: 'left arm',
    gatewayId: 'C4:12:00:AB:9F:01',
    gatewayName: 'Tarnio Connect 12',
    linkDate: T0,
    profileId: '7',
    profileName,
  });
  // Laid over the defaults last, so a test can close the session with unlinkDate or set a software
  // version.
  return Object.assign(s, fields);
}

function slotOf(pillId: number): SlotStatusMessage {
  const slot = new SlotStatusMessage(1);
  slot.pillId = pillId;
  return slot;
}

/** A capsule in its slot: its active record and, when given, its readings. */
async function activeCapsule(t: ExportTestStore, readings: ReturnType<typeof reading>[] = []): Promise<PillInfo> {
  // Saving sets the id on this same object, which lets callers look the record up by id later.
  const active = new PillInfo(PILL_NAME, { status: PillStatus.ACTIVE });
  await records().savePillInfo(active);
  if (readings.length > 0) await t.facade.temperaturesBox.putMany(readings);
  return active;
}

async function rowsOf(t: ExportTestStore, record: PillInfo): Promise<ExportTemperature[]> {
  // Asks the store for the rows that point to this record, rather than trusting a list in memory,
  // so a row written without its link would not show.
  return (await t.facade.pillsBox.loadBacklink(record, 'temperatures')) as ExportTemperature[];
}

describe('finding the active records', () => {
  it('finds the capsule record that is not removed and the session without unlink date, else none', async () => {
    await open();
    // A removed record under the same name must not hide the lack of an active one.
    await records().savePillInfo(new PillInfo(PILL_NAME, { status: PillStatus.REMOVED }));
    expect(await records().readPillInfo(PILL_NAME)).toBeNull();
    const active = new PillInfo(PILL_NAME, { status: PillStatus.ACTIVE });
    await records().savePillInfo(active);
    expect((await records().readPillInfo(PILL_NAME))?.id).toBe(active.id);
    expect(await records().readPillInfo('00:00:00:01')).toBeNull();

    // An unlink date, whatever its value, makes the session a closed one.
    await records().saveActiveSessionInfo(session('Ann', { unlinkDate: T0 + 10 }));
    expect(await records().readActiveSessionInfo('Ann')).toBeNull();
    const open_ = session('Ann');
    await records().saveActiveSessionInfo(open_);
    // Anna is there to catch a prefix match; the lookup of ann below catches one that ignores
    // case.
    await records().saveActiveSessionInfo(session('Anna'));
    expect((await records().readActiveSessionInfo('Ann'))?.id).toBe(open_.id);
    expect(await records().readActiveSessionInfo('ann')).toBeNull();
  });
});

describe('archiving a capsule', () => {
  it('replaces the active record by a removed one in the open session, with its rows, dates and extremes', async () => {
    const t = await open();
    // Each reading tests one rule. The first takes the time T0 + 60 of the second, its nearest
    // anchor. Two equal maxima show that the earlier one counts. The fifth, at 5001, is no
    // temperature: it becomes a missing data row and stays out of the extremes, though its time
    // still gives the remove date. The sixth has a time too old for a date, but keeps its row.
    const active = await activeCapsule(t, [
      reading(PILL, 1, null, 3650), // no time: estimated when stored, to the first anchor's
      reading(PILL, 2, T0 + 60, 3700),
      reading(PILL, 3, T0 + 120, 3700),
      reading(PILL, 4, T0 + 180, 3600),
      Object.assign(reading(PILL, 5, null, 5001), { timeStamp: T0 + 240, isEstimated: true }),
      reading(PILL, 6, 1000, 3650), // a time before 2020: not a remove date
    ]);
    const open_ = session('Ann');
    await records().saveActiveSessionInfo(open_);

    await records().exportPillData('Ann', slotOf(PILL));

    expect(await records().readPillInfo(PILL_NAME)).toBeNull();
    // Looked up by the old id as well: the active record is deleted, not turned into the removed
    // one.
    expect(await t.facade.pillsBox.get(active.id!)).toBeNull();
    // Reached through the session, so this also proves the link to it.
    const [archived] = (await t.facade.sessionBox.loadBacklink(open_, 'pills')) as PillInfo[];
    expect(archived).toMatchObject({
      pillId: PILL_NAME,
      status: PillStatus.REMOVED,
      addDate: T0 + 60,
      removeDate: T0 + 240,
      maxTempValue: 3700,
      maxTempTimestamp: T0 + 60,
      minTempValue: 3600,
      minTempTimestamp: T0 + 180,
    });
    // Temperatures are stored as text with two decimals, 3650 becoming 36.50. Row 1 counts as
    // synchronized because its time was estimated.
    const rows = (await rowsOf(t, archived!)).map((r) => [r.index, r.dateTime, r.temperature, r.type, r.pillID, r.originalTimeStamp]);
    expect(rows).toEqual([
      [1, T0 + 60, '36.50', 'Synchronized', PILL_NAME, null],
      [2, T0 + 60, '37.00', '', PILL_NAME, null],
      [3, T0 + 120, '37.00', '', PILL_NAME, null],
      [4, T0 + 180, '36.00', '', PILL_NAME, null],
      [5, T0 + 240, '-- , -- ', 'Missing data', PILL_NAME, null],
      [6, 1000, '36.50', '', PILL_NAME, null],
    ]);
    // The readings leave in the archive's own transaction.
    expect(await t.facade.getTemperatureCount(PILL)).toBe(0);
  });

  it('takes the extremes of the readings whatever their times, and no dates from times that are none', async () => {
    const t = await open();
    // Times of 1 to 4 seconds lie far before 2020. They give no add or remove date, yet they still
    // stamp the extremes: the first 3700 at 2 and 3600 at 4.
    await activeCapsule(t, [1, 2, 3, 4].map((i) => reading(PILL, i, i, [3650, 3700, 3700, 3600][i - 1])));
    await records().exportPillData('Ann', slotOf(PILL));
    const [archived] = await t.facade.pillsBox.getAll();
    expect(archived).toMatchObject({ maxTempValue: 3700, maxTempTimestamp: 2, minTempValue: 3600, minTempTimestamp: 4, addDate: null, removeDate: null });
  });

  it('keeps the type texts in the language of the moment of archiving', async () => {
    const t = await open();
    await activeCapsule(t, [reading(PILL, 1, null, 3700), reading(PILL, 2, null, 6000)]);
    // Set after the readings are stored and before archiving, then set back before the rows are
    // read. French texts in the result can thus come from the moment of archiving alone.
    setCurrentLanguage('fr');
    await records().exportPillData('Ann', slotOf(PILL));
    setCurrentLanguage('en');
    const [archived] = await t.facade.pillsBox.getAll();
    expect((await rowsOf(t, archived!)).map((r) => r.type)).toEqual(['Synchronisé', 'Données manquantes']);
  });

  it('stores the record unattached when the profile has no open session, and lists it nowhere', async () => {
    const t = await open();
    // The profile has a session, but a closed one, which must not receive the capsule.
    await records().saveActiveSessionInfo(session('Ann', { unlinkDate: T0 }));
    await activeCapsule(t, [reading(PILL, 1, T0)]);
    await records().exportPillData('Ann', slotOf(PILL));
    const [archived] = await t.facade.pillsBox.getAll();
    expect(archived!.status).toBe(PillStatus.REMOVED);
    // A target id of 0n means that the record is linked to no session.
    expect(archived!.session.targetId).toBe(0n);
    expect(await rowsOf(t, archived!)).toHaveLength(1);
    expect(await records().getArchivedProfilesList()).toEqual([]);
  });

  // The expected lists are compared by length too, so an empty one demands that nothing was
  // stored. A single reading is both first and last, which makes the add and remove dates equal.
  const withoutRecord: { name: string; active: boolean; readings: boolean; expected: object[] }[] = [
    {
      name: 'without active record, archives the readings under the display id',
      active: false,
      readings: true,
      expected: [{ pillId: PILL_NAME, status: PillStatus.REMOVED, addDate: T0, removeDate: T0 }],
    },
    {
      name: 'without readings, replaces the active record by a removed one without rows or dates',
      active: true,
      readings: false,
      expected: [{ pillId: PILL_NAME, status: PillStatus.REMOVED, addDate: null, removeDate: null, minTempValue: null }],
    },
    { name: 'without active record and readings, stores nothing', active: false, readings: false, expected: [] },
  ];

  it.each(withoutRecord)('$name', async ({ active, readings, expected }) => {
    const t = await open();
    const open_ = session('Ann');
    await records().saveActiveSessionInfo(open_);
    // Record and readings are set up apart, so each can be absent without the other.
    if (active) await records().savePillInfo(new PillInfo(PILL_NAME, { status: PillStatus.ACTIVE }));
    if (readings) await t.facade.temperaturesBox.put(reading(PILL, 1, T0));
    await records().exportPillData('Ann', slotOf(PILL));
    const stored = await t.facade.pillsBox.getAll();
    expect(stored).toMatchObject(expected);
    // Checks the link and the row count of what was stored; with nothing stored the loop does not
    // run.
    for (const record of stored) {
      expect(record.session.targetId).toBe(open_.id);
      expect(await rowsOf(t, record)).toHaveLength(readings ? 1 : 0);
    }
  });
});

describe('an archive that fails', () => {
  /** The earlier state of the records and readings, to compare with after a failure. */
  async function snapshot(t: ExportTestStore) {
    // Records are compared as plain data, because the objects read before and after are different
    // ones. Archive rows are just counted: none exist before the archive, so a leftover row shows
    // in the number.
    return {
      pills: (await t.facade.pillsBox.getAll()).map((p) => p.toJson()),
      rows: await t.facade.archiveTemperaturesBox.count(),
      sessions: (await t.facade.sessionBox.getAll()).map((s) => s.toJson()),
      readings: await t.facade.temperaturesBox.getAll(),
    };
  }

  it('leaves the readings and the earlier records as they were when a row cannot be written', async () => {
    // Counts row writes over the whole test. The throw hits the third of four rows, so a partial
    // archive exists at that moment and has to be undone.
    let written = 0;
    const failing: EntityBinding<ExportTemperature> = {
      ...exportTemperatureBinding,
      write(row, builder) {
        // The old record is removed and the first rows are written by then.
        if (++written === 3) throw new Error('disk went away');
        // Other writes go through the real binding, so the first two rows are truly written.
        return exportTemperatureBinding.write(row, builder);
      },
    };
    const model = getObjectBoxModel();
    // A copy of the model with one binding exchanged; the model that getObjectBoxModel returned
    // keeps its own list.
    const definition = { ...model, bindings: model.bindings.map((b) => (b.entity === 'ExportTemperature' ? failing : b)) };
    const t = await open({ definition });
    await records().saveActiveSessionInfo(session('Ann'));
    // The two readings without time lie between anchors 30 seconds apart, so they are spread
    // evenly at T0 + 10 and T0 + 20.
    await activeCapsule(t, [reading(PILL, 1, T0), reading(PILL, 2, null), reading(PILL, 3, null), reading(PILL, 4, T0 + 30)]);
    // The caller's steps: estimate, archive, and only then delete the readings.
    await records().getEstimatePillTemperatures(PILL);
    // Taken after the estimate. The times it fills in are a wanted change and would otherwise look
    // like damage done by the failed archive.
    const before = await snapshot(t);

    await expect(records().exportPillData('Ann', slotOf(PILL))).rejects.toThrow('disk went away');

    expect(await snapshot(t)).toEqual(before);
    expect(before.readings.map((v) => v.timeStamp)).toEqual([T0, T0 + 10, T0 + 20, T0 + 30]);
    // The record is found as active again, so the archive can be tried another time.
    expect((await records().readPillInfo(PILL_NAME))?.status).toBe(PillStatus.ACTIVE);
    expect(await records().getArchivedProfilesList()).toEqual([]);
  });

  it('leaves them as they were when the store is full, and archives once there is room', async () => {
    // The small limit lets the loop below fill the store after a modest number of blocks.
    const t = await open({ maxSizeKb: 256 });
    await records().saveActiveSessionInfo(session('Ann'));
    await activeCapsule(t);
    // Fill the store with the capsule's readings.
    let index = 1;
    // Ends by the StoreFullError alone; another error fails the expectation in the catch block.
    for (;;) {
      const block = Array.from({ length: 200 }, (_, i) => reading(PILL, index + i, T0 + index + i));
      try {
        await t.facade.temperaturesBox.putMany(block);
      } catch (error) {
        expect(error).toBeInstanceOf(StoreFullError);
        break;
      }
      // Moves on just after a block was stored, so index - 1 is the number of readings in the
      // store.
      index += block.length;
    }
    const before = await snapshot(t);
    // Also shows that the block that did not fit left none of its 200 readings behind.
    expect(before.readings.length).toBe(index - 1);

    // The archive has to write a record and rows of its own, for which a full store has no room.
    // The failure must reach the caller as the same error type.
    await expect(records().exportPillData('Ann', slotOf(PILL))).rejects.toBeInstanceOf(StoreFullError);
    expect(await snapshot(t)).toEqual(before);

    // Once older readings are gone, the same archive goes through.
    await t.facade.temperaturesBox.removeMany(before.readings.slice(0, -20).map((v) => v.id));
    await records().exportPillData('Ann', slotOf(PILL));
    const [archived] = await t.facade.pillsBox.getAll();
    expect(archived!.status).toBe(PillStatus.REMOVED);
    // The removal above spared the last 20 readings, and each of them gets one row.
    expect(await rowsOf(t, archived!)).toHaveLength(20);
  });
});

describe('markers and closing a session', () => {
  // The arguments are gateway id, slot, capsule, comment, time and type. Slot 2 and type 16
  // reappear in the copied markers' keys below.
  const marker = (time: number, comment: string) => new MarkerModel('C4:12:00:AB:9F:01', 2, PILL_NAME, comment, time, 16);

  it('copies markers into a session once, whatever how often they are copied', async () => {
    const t = await open();
    const first = session('Ann');
    const second = session('Bob');
    await records().saveActiveSessionInfo(first);
    await records().saveActiveSessionInfo(second);
    await records().saveActiveSessionMarkers(first, [marker(T0, 'a'), marker(T0 + 1, 'b')]);
    // Uses the session as read back from the store, not the object that holds the first copies.
    // The marker has the same gateway, time, type and slot, so its key is the same and the new
    // comment replaces the old.
    await records().saveActiveSessionMarkers((await records().readActiveSessionInfo('Ann'))!, [marker(T0, 'a again')]);
    // The key ends with the session id, so the same marker in another session is a copy of its own
    // and takes nothing from the first.
    await records().saveActiveSessionMarkers(second, [marker(T0, 'a')]);

    const inFirst = (await t.facade.sessionBox.loadBacklink(first, 'markers')) as { key: string; comment: string }[];
    // Sorted because the order of a backlink is not part of what is tested.
    expect(inFirst.map((m) => [m.key, m.comment]).sort()).toEqual([
      [`C4:12:00:AB:9F:01/${T0}/16/2/${first.id}`, 'a again'],
      [`C4:12:00:AB:9F:01/${T0 + 1}/16/2/${first.id}`, 'b'],
    ]);
    expect(await t.facade.sessionBox.loadBacklink(second, 'markers')).toHaveLength(1);
  });

  it('keeps the session in memory as it was when copying its markers fails', async () => {
    const failing: EntityBinding<SessionMarker> = {
      ...sessionMarkerBinding,
      write(copy, builder) {
        // Fails by comment, not by count, so the good marker in front of it is written first in
        // both rounds.
        if (copy.comment === 'bad') throw new Error('disk went away');
        return sessionMarkerBinding.write(copy, builder);
      },
    };
    const model = getObjectBoxModel();
    const t = await open({ definition: { ...model, bindings: model.bindings.map((b) => (b.entity === 'SessionMarker' ? failing : b)) } });
    const kept = session('Ann');
    // The session was not saved before: storing its markers stores the session too, as the check
    // of all sessions below shows.
    await records().saveActiveSessionMarkers(kept, [marker(T0, 'a')]);
    const fresh = session('Bob');
    // One session is already stored and one is new, since a failure could spoil different things:
    // the marker list of the first, the id of the second.
    for (const target of [kept, fresh]) {
      // Copies the id and the keys. Holding the session itself would compare the object with
      // itself and notice nothing.
      const before = { id: target.id, markers: target.markers.map((m) => m.key) };
      await expect(records().saveActiveSessionMarkers(target, [marker(T0 + 1, 'b'), marker(T0 + 2, 'bad')])).rejects.toThrow('disk went away');
      expect({ id: target.id, markers: target.markers.map((m) => m.key) }).toEqual(before);
    }
    // An id kept from the undone transaction would point to a session that the store does not
    // hold.
    expect(fresh.id).toBe(0n);
    expect((await t.facade.sessionBox.getAll()).map((s) => s.profileName)).toEqual(['Ann']);
    expect(await t.facade.sessionBox.loadBacklink(kept, 'markers')).toHaveLength(1);
  });

  it('keeps a last-active date stored while the session is being closed', async () => {
    const t = await open();
    const ann = session('Ann');
    await records().saveActiveSessionInfo(ann);
    // Deliberately not awaited, so that the update below starts while the closing is under way.
    const closing = records().archiveActiveSession('2.4.1', 'Ann', [marker(T0, 'a')]);
    // A live reading's update, read and written in a transaction of its own.
    const touching = t.facade.store.writeTransaction(async (txn) => {
      const box = txn.box(sessionInfoBinding);
      // Read inside the transaction, so the update builds on the latest stored state and changes
      // one field of it.
      const stored = (await box.get(ann.id!))!;
      stored.lastActiveDate = T0 + 99;
      await box.put(stored);
    });
    // Both must finish, in whichever order the store runs them.
    await Promise.all([closing, touching]);
    const closed = (await t.facade.sessionBox.get(ann.id!))!;
    // All three values have to survive. Had the closing written back a session read before its own
    // transaction, the new last-active date would be lost. The scheduler gives milliseconds, while
    // the dates are in seconds.
    expect([closed.lastActiveDate, closed.unlinkDate, closed.gatewaySoftwareVersion]).toEqual([T0 + 99, Math.floor(t.platform.scheduler.now() / 1000), '2.4.1']);
  });

  it('closes the open session with the time, version and markers, once', async () => {
    const t = await open();
    const open_ = session('Ann');
    await records().saveActiveSessionInfo(open_);
    await records().archiveActiveSession('2.4.1', 'Ann', [marker(T0, 'a')]);

    expect(await records().readActiveSessionInfo('Ann')).toBeNull();
    const closed = (await t.facade.sessionBox.get(open_.id!))!;
    expect([closed.unlinkDate, closed.gatewaySoftwareVersion]).toEqual([Math.floor(t.platform.scheduler.now() / 1000), '2.4.1']);
    expect(await t.facade.sessionBox.loadBacklink(closed, 'markers')).toHaveLength(1);

    // Nothing left to close: nothing happens.
    await t.platform.scheduler.advance(5000);
    // Five seconds have passed on the test clock, so closing the session a second time would show
    // as a later unlink date, besides the new version and marker.
    await records().archiveActiveSession('9.9.9', 'Ann', [marker(T0 + 5, 'b')]);
    expect((await t.facade.sessionBox.getAll()).map((s) => s.toJson())).toEqual([closed.toJson()]);
    expect(await t.facade.sessionBox.loadBacklink(closed, 'markers')).toHaveLength(1);
  });
});

describe('owed archives', () => {
  it('go into the session the mark names, even once it is closed and the profile has a new one', async () => {
    const t = await open();
    // The archive is owed but not yet done, so the readings stay in place through the change of
    // sessions.
    await activeCapsule(t, [reading(PILL, 1, T0, 3650), reading(PILL, 2, T0 + 60, 3700)]);
    const first = session('Ann');
    await records().saveActiveSessionInfo(first);
    // The mark stores the id of the session open now in the record's status, as pending/ and the
    // id. The later archive can find its session without the profile.
    await records().markArchivePending(PILL_NAME, 'Ann');
    expect((await records().readPendingArchives()).map((p) => [p.pillId, p.status])).toEqual([[PILL_NAME, `pending/${first.id}`]]);
    // Marking again changes nothing; the record stays the capsule's one record that is not removed.
    await records().markArchivePending(PILL_NAME, 'Ann');
    // Marking converts the active record in place, and marking twice adds no second one.
    expect(await t.facade.pillsBox.count()).toBe(1);

    await records().archiveActiveSession('1.0', 'Ann', []);
    const second = session('Ann');
    await records().saveActiveSessionInfo(second);
    // Called with the profile name, which by now leads to the second session. The id in the mark
    // must win over it.
    await records().exportPillData('Ann', slotOf(PILL));

    expect(await records().readPendingArchives()).toEqual([]);
    expect(await t.facade.sessionBox.loadBacklink(second, 'pills')).toEqual([]);
    const [archived] = (await t.facade.sessionBox.loadBacklink(first, 'pills')) as PillInfo[];
    // Both readings are in the first session, although it was closed before they were archived.
    expect([archived?.status, (await rowsOf(t, archived!)).length]).toEqual([PillStatus.REMOVED, 2]);
  });

  // The first case has no session to name and gives 0n, the second passes the id directly and no
  // profile.
  it.each([
    { name: 'a profile without open session', profile: 'Nobody', sessionOf: () => 0n },
    { name: 'a session given by id', profile: null, sessionOf: (id: bigint) => id },
  ])('are marked with $name', async ({ profile, sessionOf }) => {
    const t = await open();
    const open_ = session('Ann');
    await records().saveActiveSessionInfo(open_);
    const target = sessionOf(open_.id!);
    // A capsule without record gets one.
    await records().markArchivePending(PILL_NAME, profile, target === 0n ? undefined : target);
    const [record] = await records().readPendingArchives();
    // Without a session the status is the bare word pending, with no id behind it.
    expect(record?.status).toBe(target === 0n ? 'pending' : `pending/${target}`);
    await t.facade.temperaturesBox.putMany([reading(PILL, 1, T0)]);
    // Ann does have an open session here. A bare mark must still leave the archive unattached, not
    // let it slip into that session.
    await records().exportPillData('Ann', slotOf(PILL));
    const [archived] = await t.facade.pillsBox.getAll();
    expect(archived?.session.targetId).toBe(target);
  });

  it('are dropped when the capsule is back in a slot: its record is active again', async () => {
    await activeCapsule(await open());
    await records().markArchivePending(PILL_NAME, 'Ann');
    // Clears the mark, and with it the session id in the status; the readings are then again those
    // of a capsule in use.
    await records().restoreActivePill(PILL_NAME);
    expect(await records().readPendingArchives()).toEqual([]);
    expect((await records().readPillInfo(PILL_NAME))?.status).toBe(PillStatus.ACTIVE);
  });

  it('close a session by id, keeping its software version when none is given, and only an open one', async () => {
    const t = await open();
    // The version is set beforehand, so that closing with null can be seen to keep it.
    const open_ = session('Ann', { gatewaySoftwareVersion: '1.2' });
    await records().saveActiveSessionInfo(open_);
    // This marker belongs to no capsule: slot 0 and a null capsule id.
    await records().closeSessionById(open_.id!, null, [new MarkerModel('C4:12:00:AB:9F:01', 0, null, 'a', T0, 2)]);
    const closed = (await t.facade.sessionBox.get(open_.id!))!;
    expect([closed.unlinkDate, closed.gatewaySoftwareVersion]).toEqual([Math.floor(t.platform.scheduler.now() / 1000), '1.2']);
    await t.platform.scheduler.advance(5000);
    // The session is closed by now, so the version, the marker and the later time must all be
    // ignored.
    await records().closeSessionById(open_.id!, '2.0', [new MarkerModel('C4:12:00:AB:9F:01', 0, null, 'b', T0 + 1, 2)]);
    // Compares the whole stored session, so a moved unlink date or the version 2.0 would fail it.
    expect((await t.facade.sessionBox.get(open_.id!))?.toJson()).toEqual(closed.toJson());
  });
});
