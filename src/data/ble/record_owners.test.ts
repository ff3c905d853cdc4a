// The link and the unlink write rows; the shared records (the linked
// profile and its gateway) change only through the BLE client's operations,
// and only once the rows say so. Real SQLite.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Gateway } from '../../models/gateway';
import { Profile } from '../../models/profile';
import type { BleCentral } from '../../platform/ble_central';
import { BetterSqliteDriver } from '../../platform/node/better_sqlite_driver';
import { testGatewayUseCases } from '../../test_support/ble_client_fixture';
import { EmptyArchiveStore } from '../../test_support/empty_archive_store';
import { nodePlatform } from '../../test_support/node_platform';
import { FakeScheduler } from '../../platform/node/fake_scheduler';
import { DatabaseHelper } from '../db/database_helper';
import type { GatewayUseCases, LinkedProfiles, LinkTarget, LinkThresholds } from './gateway_use_cases';

const GATEWAY = 'AA:00:00:00:00:01';
/**
 * Both limits differ from the 3500 and 3900 that `freshGateway` sets, so an assertion can tell
 * whether the row or the record took the new values.
 */
const THRESHOLDS = { min: 3600, max: 4000 };

let dir: string;
let database: DatabaseHelper;
let useCases: GatewayUseCases;

// Each test gets its own directory and database file, so rows one test leaves behind cannot change
// what the next one reads.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'record-owners-'));
  database = new DatabaseHelper(new BetterSqliteDriver(dir));
  const platform = nodePlatform();
  // The clock stands at 1,767,000,000,000 ms. The unlink is given no time of its own, so the
  // 1,767,000,000 expected in its `release` call is this clock in seconds. The central is an empty
  // object because the link and the unlink are tested here without a radio.
  useCases = testGatewayUseCases({} as BleCentral, database, { scheduler: new FakeScheduler(1_767_000_000_000), crashReporter: platform.crashReporter, archive: new EmptyArchiveStore() });
});

afterEach(async () => {
  // The database is closed before its directory is removed, since an open file can make the
  // removal fail on some platforms.
  await (await database.database).close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A client stand-in that takes note of its operations and changes no record. */
class NotingClient implements LinkedProfiles, LinkTarget {
  /**
   * One list for every operation, so comparing it with `toEqual` checks the order and the number
   * of calls as well as their arguments.
   */
  readonly calls: unknown[][] = [];
  readonly profiles = new Set<Profile>();
  /**
   * Only the set loses the profile; `profile.gateway` stays, which lets the unlink test show that
   * nobody else clears it.
   */
  unlinkProfile(profile: Profile): void {
    this.calls.push(['unlink', profile.name]);
    this.profiles.delete(profile);
  }
  relinkProfile(profile: Profile): void {
    this.calls.push(['relink', profile.name]);
    this.profiles.add(profile);
  }
  /**
   * The time is noted but not written to `profile.lastActive`, so a changed value there could only
   * come from the use cases.
   */
  releaseProfile(profile: Profile, lastActive: number): void {
    this.calls.push(['release', profile.name, lastActive]);
  }
  linkProfile(profile: Profile, gateway: Gateway, thresholds: LinkThresholds): void {
    this.calls.push(['link', profile.name, gateway.id, thresholds]);
  }
}

/**
 * A new object on every call: the tests compare the alarm limits on the record itself, so a shared
 * gateway could carry a change from one test to the next.
 */
function freshGateway(): Gateway {
  return Object.assign(new Gateway(GATEWAY), { name: 'Tarnio Connect 01', minAlarm: 3500, maxAlarm: 3900 });
}

it('stores a link in the rows and leaves the records to the client, which gets the thresholds', async () => {
  const profile = new Profile('Ann', 'id-Ann');
  await database.insertProfile(profile);
  const gateway = freshGateway();
  const client = new NotingClient();

  expect(await useCases.linkProfile(profile, gateway, client, 1_767_000_000, THRESHOLDS)).toBe(true);

  expect(client.calls).toEqual([['link', 'Ann', GATEWAY, THRESHOLDS]]);
  // The record keeps no gateway and the old limits, although the row read next already holds 3600
  // and 4000.
  expect([profile.gateway, gateway.minAlarm, gateway.maxAlarm]).toEqual([null, 3500, 3900]);
  // The test inserted only the profile, so finding this row also proves that the link stored the
  // gateway.
  expect(await database.getGateWayById(GATEWAY)).toMatchObject({ minAlarm: 3600, maxAlarm: 4000 });
  expect((await database.getActiveProfiles()).map((p) => [p.name, p.gateway?.id])).toEqual([['Ann', GATEWAY]]);
});

// The profile exists only in memory, so there is no row to take the link. The result must be false
// and the client must not hear of it, or its records would claim a link the database lacks.
it('changes no record when the profile row did not take the link', async () => {
  const gone = new Profile('Ann', 'id-Ann'); // never stored
  const gateway = freshGateway();
  const client = new NotingClient();

  expect(await useCases.linkProfile(gone, gateway, client, 1_767_000_000, THRESHOLDS)).toBe(false);

  expect(client.calls).toEqual([]);
  expect([gone.gateway, gateway.minAlarm, gateway.maxAlarm]).toEqual([null, 3500, 3900]);
});

/** Ann linked to the gateway, in the rows and in the client's set. */
async function linkedAnn(client: NotingClient): Promise<{ profile: Profile; gateway: Gateway }> {
  // The gateway is set on the profile before the insert, so the stored row is linked from the
  // start. `lastActive` is 100, far from the clock's value, so an overwritten time would show.
  const gateway = freshGateway();
  await database.insertGateWay(gateway);
  const profile = new Profile('Ann', 'id-Ann');
  profile.gateway = gateway;
  profile.lastActive = 100;
  await database.insertProfile(profile);
  client.profiles.add(profile);
  return { profile, gateway };
}

// In both cases the client is told to unlink before the row is written. A stored row is followed
// by `release` with the time; a failed write is followed by `relink`, which puts the profile back
// in the client's set, and the row stays linked.
it.each([
  { case: 'the row is stored free', failWrite: false, outcome: 'unlinked', calls: [['unlink', 'Ann'], ['release', 'Ann', 1_767_000_000]], rowLinked: false },
  { case: 'the profile row fails', failWrite: true, outcome: 'failed', calls: [['unlink', 'Ann'], ['relink', 'Ann']], rowLinked: true },
])('an unlink leaves the profile record to the client: $case', async ({ failWrite, outcome, calls, rowLinked }) => {
  const client = new NotingClient();
  const { profile, gateway } = await linkedAnn(client);
  // Only the first call rejects, and it writes nothing, which is why the row is still linked at
  // the end of this case.
  if (failWrite) vi.spyOn(database, 'updateProfile').mockRejectedValueOnce(new Error('disk I/O error'));

  expect(await useCases.unlinkGatewayProfile(gateway, client)).toBe(outcome);

  expect(client.calls).toEqual(calls);
  // The client stand-in changes nothing: the record is as it was, whatever the rows say.
  expect([profile.gateway, profile.lastActive]).toEqual([gateway, 100]);
  // `getActiveProfiles` is the measure of a linked row here: it finds Ann while her row holds the
  // link and nobody once it is stored free.
  expect((await database.getActiveProfiles()).length).toBe(rowLinked ? 1 : 0);
});
