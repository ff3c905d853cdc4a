// A day of readings (2,880 at 30 s) downloaded from the simulated gateway over
// a link whose every write and every notification takes 30 ms of virtual
// time, against the round trips the protocol needs for those readings (one
// per answer of the gateway's size, plus the slot-state read that starts the
// download) times a write and a notification of 30 ms each.
import { objectbox } from '../src/data/db/object_box';
import { openSessionFixture } from '../src/test_support/gateway_session_fixture';

const READINGS = 2880;
const LINK_MS = 30;
const PER_ANSWER = 200;
const PILL = 0x1a2b3c01;

const fx = await openSessionFixture({
  objectStore: true,
  timing: { uplinkMs: [LINK_MS, LINK_MS], writeCompleteMs: [LINK_MS, LINK_MS], notifyMs: [LINK_MS, LINK_MS] },
  gateway: { period: 30, compressedRecordsPerAnswer: PER_ANSWER, maxAnswerDataBytes: 100_000 },
});
try {
  fx.sim.insertCapsule(1, { pillId: PILL, history: READINGS });
  const start = fx.platform.scheduler.now();
  await fx.run(fx.session.getSlotStatus(1));
  let end = start;
  for (let waited = 0; waited < 600_000; waited += 10) {
    await fx.platform.scheduler.advance(10);
    if (fx.gateway.slots[0]?.isSyncing === false && (await objectbox.getTemperatureCount(PILL)) >= READINGS) {
      end = fx.platform.scheduler.now();
      break;
    }
  }
  const stored = await objectbox.getTemperatureCount(PILL);
  const ours = end - start;
  const theirs = (Math.ceil(READINGS / PER_ANSWER) + 1) * 2 * LINK_MS;
  console.log(`link day download (${stored}/${READINGS} readings): ${(ours / theirs).toFixed(2)}x (${ours} ms / ${theirs} ms of virtual time)`);
} finally {
  fx.dispose();
}
