/*
 * Fills a test store with 500 sessions of three capsule records each, then times three reads over
 * that same data: the list helper called without a store, the job's read given the store, and a
 * bare walk from sessions to their pills. Each round prints its own line, unaveraged, so warm-up
 * stays visible.
 */
import { getArchivedProfilesList } from '../src/data/db/export_helpers';
import { readArchivedProfilesList } from '../src/data/db/jobs/archived_profiles_list_job';
import { ExportTemperature } from '../src/models/export/export_temperature';
import { PillInfo, PillStatus } from '../src/models/export/pill_info';
import { SessionInfo } from '../src/models/export/session_info';
import { T0, openExportTestStore } from '../src/test_support/export_store';
// Mutes console lines from here on; the figures still appear because they go through
// process.stdout.write.
console.log = () => {};
const t = await openExportTestStore();
for (let s = 0; s < 500; s++) {
  // The modulo spreads sessions over ten profiles, 50 each: sessions 3, 13 and 23 all belong to
  // p-3.
  const session = new SessionInfo({ comment: '', gatewayId: 'C4', gatewayName: 'T', linkDate: T0 + s * 86_400, profileId: `p-${s % 10}`, profileName: `Profile ${s % 10}`, unlinkDate: T0 + s * 86_400 + 3600, lastActiveDate: null });
  await t.store.writeTransaction(async (txn) => {
    await txn.box<SessionInfo>('SessionInfo').put(session);
    for (let c = 0; c < 3; c++) {
      const record = new PillInfo('x'+c, { status: PillStatus.REMOVED });
      record.session.target = session;
      // 200 readings per record make 300,000 rows in total.
      record.temperatures = Array.from({ length: 200 }, (_, i) => new ExportTemperature({ dateTime: T0 + 30 * i, index: i + 1, pillID: 'x', temperature: '36.00', type: '' }));
      await txn.box<PillInfo>('PillInfo').put(record);
    }
  });
}
for (let r = 0; r < 5; r++) {
  let a = performance.now(); await getArchivedProfilesList(); const full = performance.now() - a;
  a = performance.now(); await readArchivedProfilesList(t.store); const read = performance.now() - a;
  // Backlinks load one session after another, so this figure includes 500 sequential lookups
  // inside one read transaction.
  a = performance.now(); await t.store.readTransaction(async (txn) => { const ss = await txn.box<SessionInfo>('SessionInfo').getAll(); for (const s of ss) await txn.box<SessionInfo>('SessionInfo').loadBacklink(s, 'pills'); }); const sess = performance.now() - a;
  process.stdout.write(`full ${full.toFixed(1)} read ${read.toFixed(1)} sessions+pills ${sess.toFixed(1)}\n`);
}
await t.close();
