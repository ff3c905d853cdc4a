// The archive list, built by its job (run in the main context, as on the
// phone), against bare better-sqlite3 doing the same work on the same file:
// every session, each session's capsule records through the relation's
// index, then each capsule's last archived row through the rows' index. At
// 50 sessions x 3 capsules x 20,000 archived readings and at 500 sessions,
// the two sides alternated in one run.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ExportTemperature } from '../src/models/export/export_temperature';
import { PillInfo, PillStatus } from '../src/models/export/pill_info';
import { SessionInfo } from '../src/models/export/session_info';
import { T0, openExportTestStore } from '../src/test_support/export_store';
import { alternatedMedians, collectGarbage } from './bench_support';
import { printRatio } from './figures';

const CAPSULES = 3;

async function measure(sessions: number, rows: number, rounds: number): Promise<void> {
  const t = await openExportTestStore();
  try {
    for (let s = 0; s < sessions; s++) {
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
            { length: rows },
            (_, i) => new ExportTemperature({ dateTime: start + 30 * i, index: i + 1, pillID, temperature: (36 + (i % 300) / 100).toFixed(2), type: '' }),
          );
          await txn.box<PillInfo>('PillInfo').put(record);
        }
      });
    }

    // The store keeps entity n in table "e<n>" and a relation in column "p<property id>"; "!= 0" lets SQLite
    // use a relation's partial index (it leaves out rows without a target), as the store's own reads do.
    const sessionColumn = t.store.layout('PillInfo').columns.find((c) => c.property.name === 'sessionId')!.column;
    const rowColumn = t.store.layout('ExportTemperature').columns.find((c) => c.property.name === 'pillInfoId')!.column;
    const bareDb = new Database(join(t.store.reference.directory, t.store.reference.name), { readonly: true });
    bareDb.defaultSafeIntegers(true);
    const allSessions = bareDb.prepare(`SELECT id, data FROM ${t.store.layout('SessionInfo').table} ORDER BY id`);
    const pillsOf = bareDb.prepare(`SELECT id, data FROM ${t.store.layout('PillInfo').table} WHERE ${sessionColumn} != 0 AND ${sessionColumn} = ? ORDER BY id`);
    const lastRow = bareDb.prepare(`SELECT id, data FROM ${t.store.layout('ExportTemperature').table} WHERE ${rowColumn} != 0 AND ${rowColumn} = ? ORDER BY id DESC LIMIT 1`);
    const bare = () => {
      collectGarbage();
      const start = performance.now();
      let capsules = 0;
      // One read transaction, as the job reads.
      bareDb.transaction(() => {
        for (const session of allSessions.all() as { id: bigint }[]) {
          for (const pill of pillsOf.all(session.id) as { id: bigint }[]) {
            if (lastRow.get(pill.id)) capsules++;
          }
        }
      })();
      const elapsed = performance.now() - start;
      if (capsules !== sessions * CAPSULES) throw new Error('The bare reads are not whole');
      return elapsed;
    };
    const ours = async () => {
      collectGarbage();
      const start = performance.now();
      const list = await t.records.getArchivedProfilesList();
      const elapsed = performance.now() - start;
      if (list.length !== Math.min(10, sessions) || list.some((e) => e.lastActiveDate === null)) throw new Error('The archive list is not whole');
      return elapsed;
    };
    const medians = await alternatedMedians(rounds, ours, bare);
    bareDb.close();
    printRatio(`archive list ${sessions} sessions x ${CAPSULES} capsules x ${rows} readings against bare reads of the same sessions, records and last rows`, medians.ours, medians.bare, 2);
  } finally {
    await t.close();
  }
}

await measure(50, 20_000, 9);
await measure(500, 200, 9);
