// The archive list of 50 sessions x 3 archived capsules x 20,000 archived
// readings, built by its job (run in the main context, as on the phone),
// against one bare better-sqlite3 aggregate query over the same rows of the
// same file: each capsule record's last row and row count.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { getArchivedProfilesList } from '../src/data/db/export_helpers';
import { ExportTemperature } from '../src/models/export/export_temperature';
import { PillInfo, PillStatus } from '../src/models/export/pill_info';
import { SessionInfo } from '../src/models/export/session_info';
import { T0, openExportTestStore } from '../src/test_support/export_store';
import { printRatio } from './figures';

const SESSIONS = 50;
const CAPSULES = 3;
const ROWS = 20_000;
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const t = await openExportTestStore();
try {
  for (let s = 0; s < SESSIONS; s++) {
    const session = new SessionInfo({
      comment: '',
      gatewayId: 'C4:12:00:AB:9F:01',
      gatewayName: 'Tarnio Connect 12',
      linkDate: T0 + s * 86_400,
      profileId: `p-${s % 10}`,
      profileName: `Profile ${s % 10}`,
      unlinkDate: T0 + s * 86_400 + 3600,
      lastActiveDate: null,
    });
    await t.store.writeTransaction(async (txn) => {
      await txn.box<SessionInfo>('SessionInfo').put(session);
      for (let c = 0; c < CAPSULES; c++) {
        const pillID = `1A:2B:3C:${String(s * CAPSULES + c).padStart(2, '0')}`;
        const record = new PillInfo(pillID, { status: PillStatus.REMOVED });
        record.session.target = session;
        const start = T0 + s * 86_400 + c;
        record.temperatures = Array.from(
          { length: ROWS },
          (_, i) => new ExportTemperature({ dateTime: start + 30 * i, index: i + 1, pillID, temperature: (36 + (i % 300) / 100).toFixed(2), type: '' }),
        );
        await txn.box<PillInfo>('PillInfo').put(record);
      }
    });
  }

  // The store keeps entity n in table "e<n>": archived readings are entity 2, their capsule record is column p7,
  // whose index leaves out rows without one ("p7 != 0" lets the query use it). A reading's time is only in its
  // FlatBuffers data, out of SQL's reach, so the bare query stops at each capsule's last row.
  const bareDb = new Database(join(t.store.reference.directory, t.store.reference.name), { readonly: true });
  const bare = bareDb.prepare('SELECT p7, MAX(id) AS last, COUNT(*) AS n FROM e2 WHERE p7 != 0 GROUP BY p7');

  const oursMs: number[] = [];
  const bareMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    const list = await getArchivedProfilesList();
    oursMs.push(performance.now() - start);
    if (list.length !== 10 || list.some((e) => e.lastActiveDate === null)) throw new Error('The archive list is not whole');
    start = performance.now();
    const rows = bare.all();
    bareMs.push(performance.now() - start);
    if (rows.length !== SESSIONS * CAPSULES) throw new Error('The bare query is not whole');
  }
  bareDb.close();
  const a = median(oursMs);
  const b = median(bareMs);
  printRatio(`archive list ${SESSIONS} sessions x ${CAPSULES} capsules x ${ROWS} readings against one aggregate query`, a, b);
} finally {
  await t.close();
}
