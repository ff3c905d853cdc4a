/*
 * Runs the profile, gateway and slot store against SQLite files in a temporary directory, and
 * checks how a profile maps its row and picks a slot. The hooks give each test its own directory
 * and helper; the helper opens its file on first use. Small builders make the objects to store, so
 * that a test states just the fields it depends on. Results are read back through the helper's own
 * queries, and the first test also looks into the file directly. The hooks stand outside the
 * suites, so they also run around the profile tests, which touch no database themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Gateway } from '../../models/gateway';
import { Profile } from '../../models/profile';
import { BetterSqliteDriver } from '../../platform/node/better_sqlite_driver';
import { SlotStatusMessage } from '../ble/model/slot_status_message';
import { DatabaseHelper, databaseFileName, ProfileNameInvalidError, ProfileNameTakenError } from './database_helper';

let dir: string;
/**
 * The reopening test puts a second helper here, so teardown closes the current one and that test
 * must close the first itself.
 */
let helper: DatabaseHelper;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'moravel-'));
  helper = new DatabaseHelper(new BetterSqliteDriver(dir));
});

afterEach(async () => {
  // Reading the getter opens the database if the test has not, so there is a connection to close.
  // Closing comes before the delete because some platforms refuse to remove an open file.
  await (await helper.database).close();
  rmSync(dir, { recursive: true, force: true });
});

function profile(name: string, id: string, gatewayId?: string): Profile {
  const p = new Profile(name, id);
  // This gateway carries just an id. Its name and the rest come from the gateway table, when
  // getActiveProfiles looks the row up.
  if (gatewayId) p.gateway = new Gateway(gatewayId);
  return p;
}

function gateway(id: string, name = `Tarnio Connect ${id}`): Gateway {
  const g = new Gateway(id);
  g.name = name;
  g.channel = 3;
  g.minAlarm = 3600;
  g.maxAlarm = 4000;
  return g;
}

function slot(gatewayId: string, slotNumber: number, pillId: number | null, lastTimeStamp: number | null = null): SlotStatusMessage {
  const s = new SlotStatusMessage(slotNumber);
  s.gatewayId = gatewayId;
  // The status follows from the capsule here, but insertSlotStatus decides between delete and
  // replace by pillId alone.
  s.status = pillId === null ? 0 : 2;
  s.pillId = pillId;
  s.lastTimeStamp = lastTimeStamp;
  return s;
}

describe('DatabaseHelper', () => {
  it('creates the three tables once, and reopening the file keeps everything', async () => {
    await helper.insertProfile(profile('Ann', 'p1', 'G1'));
    await helper.insertGateWay(gateway('G1'));
    await helper.insertSlotStatus(slot('G1', 2, -5));
    // This helper is spent afterwards: its stored promise still leads to the closed connection,
    // which is why a new helper is made below.
    await (await helper.database).close();

    const raw = new Database(join(dir, databaseFileName), { readonly: true });
    // arrayContaining ignores order and tolerates further tables, so just the presence of these
    // three is checked.
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all().map((r) => (r as { name: string }).name)).toEqual(
      expect.arrayContaining(['profile', 'slotStatus', 'gateway']),
    );
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    raw.close();

    helper = new DatabaseHelper(new BetterSqliteDriver(dir));
    const [active] = await helper.getActiveProfiles();
    expect(active?.name).toBe('Ann');
    expect(active?.gateway?.name).toBe('Tarnio Connect G1');
    // The gateway row is inserted without a profile name; getActiveProfiles fills it in from the
    // linking profile.
    expect(active?.gateway?.profileName).toBe('Ann');
    // The negative capsule id shows that the sign survives storing and reading.
    expect((await helper.getGatewayActiveSlotsStatus('G1')).map((s) => [s.slot, s.pillId])).toEqual([[2, -5]]);
  });

  it('gives the same connection to two first callers', async () => {
    // The getter keeps the promise of the opening, not its result, so the second read finds it
    // before the file is open and no second connection is made.
    const [a, b] = await Promise.all([helper.database, helper.database]);
    expect(a).toBe(b);
  });

  it('refuses a taken name on insert and on rename, leaving the first row as it was', async () => {
    await helper.insertProfile(profile('Ann', 'p1'));
    await helper.insertProfile(profile('Bob', 'p2'));
    // The id p3 is new, so the name alone causes the refusal.
    await expect(helper.insertProfile(profile('Ann', 'p3'))).rejects.toBeInstanceOf(ProfileNameTakenError);
    const renamed = profile('Ann', 'p2');
    await expect(helper.updateProfile(renamed)).rejects.toBeInstanceOf(ProfileNameTakenError);
    expect((await helper.getAllProfiles()).map((p) => [p.id, p.name])).toEqual([
      ['p1', 'Ann'],
      ['p2', 'Bob'],
    ]);
    // Renaming to its own name is no conflict.
    await expect(helper.updateProfile(profile('Bob', 'p2'))).resolves.toBe(1);
  });

  it('renames a stored profile, and changes the name in memory only when its one row changed', async () => {
    await helper.insertProfile(profile('Ann', 'p1'));
    await helper.insertProfile(profile('Cid', 'p3'));
    const ann = profile('Ann', 'p1');
    const unknown = profile('Ann', 'p9');
    // The calls run in this order and share ann. The first asks for Bob with an unknown id; as it
    // stores nothing, Bob is still free for the last.
    const rows: [string, () => Promise<number>, number | 'refused'][] = [
      ['an unknown id changes nothing', () => helper.renameProfile(unknown, 'Bob'), 0],
      ['a taken name is refused', () => helper.renameProfile(ann, 'Cid'), 'refused'],
      ['an invalid name is refused', () => helper.renameProfile(ann, ''), 'refused'],
      ['a free name is stored trimmed', () => helper.renameProfile(ann, '  Bob '), 1],
    ];
    const outcomes = [];
    // Either error class becomes 'refused', so the table does not tell a taken name from an
    // invalid one.
    for (const [what, rename, _expected] of rows) outcomes.push([what, await rename().catch(() => 'refused' as const)]);
    expect(outcomes).toEqual(rows.map(([what, , expected]) => [what, expected]));
    expect([unknown.name, ann.name]).toEqual(['Ann', 'Bob']);
    expect((await helper.getAllProfiles()).map((p) => [p.id, p.name])).toEqual([
      ['p1', 'Bob'],
      ['p3', 'Cid'],
    ]);
  });

  it('cuts a long refused name in the error message', async () => {
    const error = await helper.insertProfile(profile('x'.repeat(10_000), 'p1')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProfileNameInvalidError);
    expect((error as ProfileNameInvalidError).message).toBe(`"${'x'.repeat(40)}…" is not a valid profile name`);
    // The message alone is cut; the property keeps the whole name.
    expect((error as ProfileNameInvalidError).profileName).toHaveLength(10_000);
  });

  // An empty name, blanks that trim to nothing, 17 characters where 16 is the limit, and names
  // with a control character or U+FFFF.
  it.each([[''], ['   '], ['seventeen chars!!'], ['Ann\u0000x'], ['a\u001bb'], ['a\u007f'], ['\uffffb']])('refuses the name %j', async (name) => {
    await expect(helper.insertProfile(profile(name, 'p1'))).rejects.toBeInstanceOf(ProfileNameInvalidError);
    expect(await helper.getAllProfiles()).toEqual([]);
  });

  it('stores the trimmed name and keeps the profile in memory in step', async () => {
    const p = profile('  Émile Zoë  ', 'p1');
    await helper.insertProfile(p);
    // The object gets the trimmed name after the transaction has succeeded. Inner spaces and
    // accents stay.
    expect(p.name).toBe('Émile Zoë');
    expect((await helper.getAllProfiles())[0]?.name).toBe('Émile Zoë');
  });

  it('splits profiles into active and not active; a missing gateway row leaves a profile in neither', async () => {
    await helper.insertGateWay(gateway('G1'));
    await helper.insertGateWay(gateway('G2'));
    await helper.insertGateWay(gateway('G3'));
    await helper.insertProfile(profile('Linked', 'p1', 'G1'));
    // Its gateway_id is not NULL, so the not active query passes it over, and getActiveProfiles
    // skips it because no row GONE exists.
    await helper.insertProfile(profile('Dangling', 'p2', 'GONE'));
    await helper.insertProfile(profile('Free', 'p3'));
    expect((await helper.getActiveProfiles()).map((p) => p.name)).toEqual(['Linked']);
    expect((await helper.getNotActiveProfiles()).map((p) => p.name)).toEqual(['Free']);
    // The linked ids are G1 and GONE. The NULL of the free profile is filtered out first: in SQL,
    // NOT IN over a list holding NULL is true for no row, and the result would be empty.
    expect((await helper.getNotActiveGateWays()).map((g) => g.id)).toEqual(['G2', 'G3']);
  });

  it('gives every gateway as not active when no profile is linked, and replaces a gateway with the same id', async () => {
    await helper.insertGateWay(gateway('G1', 'first'));
    await helper.insertGateWay(gateway('G1', 'second'));
    await helper.insertGateWay(gateway('G2'));
    // Without linked ids the query has no NOT IN part at all and reads the whole table.
    expect((await helper.getNotActiveGateWays()).map((g) => [g.id, g.name])).toEqual([
      ['G1', 'second'],
      ['G2', 'Tarnio Connect G2'],
    ]);
    const g = gateway('G2');
    // The quote and semicolon would break a statement built from text; as a bound argument they
    // are plain data.
    g.comment = "it's; DROP TABLE gateway; --";
    await helper.updateGateWay(g);
    expect((await helper.getGateWayById('G2'))?.comment).toBe("it's; DROP TABLE gateway; --");
    expect(await helper.deleteGateWay('G1')).toBe(1);
    expect(await helper.getGateWayById('G1')).toBeNull();
  });

  it('stores slot states: a free slot deletes its row; a capsule replaces its row and evicts a departed capsule', async () => {
    await helper.insertSlotStatus(slot('G1', 1, 111));
    await helper.insertSlotStatus(slot('G1', 2, 222));
    await helper.insertSlotStatus(slot('G2', 1, 333));
    // Capsule 111 moves to slot 3: its row is replaced wherever it was.
    await helper.insertSlotStatus(slot('G1', 3, 111));
    // Another capsule arrives in slot 2 of G1: capsule 222 leaves it for good.
    await helper.insertSlotStatus(slot('G1', 2, 444));
    // Rows come ordered by capsule id, not by slot, so 111 in slot 3 precedes 444 in slot 2.
    expect((await helper.getGatewayActiveSlotsStatus('G1')).map((s) => [s.pillId, s.slot])).toEqual([
      [111, 3],
      [444, 2],
    ]);
    expect(await helper.insertSlotStatus(slot('G1', 3, null))).toBe(1);
    expect((await helper.getGatewayActiveSlotsStatus('G1')).map((s) => s.pillId)).toEqual([444]);
    // Slot 1 of the other gateway is untouched, since the deletes match gateway and slot together.
    expect((await helper.getGatewayActiveSlotsStatus('G2')).map((s) => s.pillId)).toEqual([333]);
  });

  it('deletes a profile by its id', async () => {
    await helper.insertProfile(profile('Ann', 'p1'));
    expect(await helper.deleteProfile('p1')).toBe(1);
    expect(await helper.deleteProfile('p1')).toBe(0);
  });
});

describe('Profile', () => {
  it('round-trips a row without gateway: the gateway has no id and writes NULL again', () => {
    // The driver may give integers as bigint; 5n must become the number 5.
    const p = Profile.fromJson({ id: 'p1', name: 'Ann', image: null, gateway_id: null, last_active: 5n });
    expect(p.gateway?.id ?? null).toBeNull();
    expect(p.lastActive).toBe(5);
    expect(p.toJson()).toEqual({ id: 'p1', name: 'Ann', image: null, last_active: 5, gateway_id: null });
    // toEqual above ignores key order, so the order is checked apart. The SQL builders take their
    // column list from these keys.
    expect(Object.keys(p.toJson())).toEqual(['id', 'name', 'image', 'last_active', 'gateway_id']);
  });

  // Slots without a time are passed over, and on equal times the lower slot wins: 300 in slots 2
  // and 3 gives 2.
  it.each([
    [[null, null, null], null],
    [[100, 300, 300], 2],
    [[null, 50, 40], 2],
    [[70, null, 70], 1],
  ])('getLatestStatus of slot times %j is slot %j', (times, expected) => {
    const p = profile('Ann', 'p1', 'G1');
    p.gateway!.slots = times.map((t, i) => slot('G1', i + 1, 1, t));
    expect(p.getLatestStatus()?.slot ?? null).toBe(expected);
  });

  // The newest time decides first, even against a warmer older slot: 300 with 3600 beats 200 with
  // 4200. On equal times the higher temperature wins, so 3800 beats 3700. A slot without
  // temperature loses the tie, and a full tie goes to the lower slot.
  it.each([
    [[null, null, null], [3700, 3800, 3900], null],
    [[100, 300, 300], [3900, 3700, 3800], 3],
    [[300, 300, 100], [3700, 3900, 4100], 2],
    [[300, 300, 300], [3700, null, 3700], 1],
    [[100, 300, 200], [4100, 3600, 4200], 2],
  ])('getNewestReading of slot times %j and temperatures %j is slot %j', (times, temperatures, expected) => {
    const p = profile('Ann', 'p1', 'G1');
    p.gateway!.slots = times.map((t, i) => {
      const state = slot('G1', i + 1, 1, t);
      state.lastTemperature = temperatures[i]!;
      return state;
    });
    expect(p.getNewestReading()?.slot ?? null).toBe(expected);
  });

  it('getLatestStatus of a profile without gateway is none', () => {
    expect(new Profile('Ann').getLatestStatus()).toBeNull();
  });
});
