// A day of readings (2,880 at 30 s) downloaded from the simulated gateway over
// a link whose every write and every notification takes 30 ms of virtual
// time, against the round trips the protocol needs for those readings times
// a write and a notification of 30 ms each.
//
// The round trips: the slot-state read that starts the download, then one
// UNLOAD per answer of the gateway's size (2,880 / 200, rounded up: 15), 16 in
// all. Each is one write to the gateway and its acknowledgement and answer,
// which come back one behind the other (one notification time). The
// acknowledgements the phone writes for the answers are not round trips:
// nothing waits for the gateway after them; but the phone takes one write of
// a device at a time, so the next request is written once the platform has
// taken the acknowledgement (one write time per answer, counted in our
// figure and not in theirs). The simulated gateway answers at
// once here (it otherwise takes 1 to 5 ms before each frame it sends), so
// that both figures count the link alone.
//
// The first figure draws every random number of the session as 0, so the
// pause before each acknowledgement of an answer (0 to 49 ms) is 0; the
// second draws them as the phone does, and pays that pause on every answer.
import { SimRandom } from '../src/platform/sim/random';
import { openSessionFixture } from '../src/test_support/gateway_session_fixture';
import { printRatio } from './figures';

const READINGS = 2880;
const LINK_MS = 30;
const PER_ANSWER = 200;
const PILL = 0x1a2b3c01;
const ROUND_TRIPS = 1 + Math.ceil(READINGS / PER_ANSWER);

async function download(name: string, random: () => number): Promise<void> {
  const fx = await openSessionFixture({
    objectStore: true,
    timing: { uplinkMs: [LINK_MS, LINK_MS], writeCompleteMs: [LINK_MS, LINK_MS], notifyMs: [LINK_MS, LINK_MS] },
    gateway: { period: 30, compressedRecordsPerAnswer: PER_ANSWER, maxAnswerDataBytes: 100_000, processMs: [0, 0] },
    deps: { random },
  });
  try {
    fx.sim.insertCapsule(1, { pillId: PILL, history: READINGS });
    const before = fx.requests().length;
    const start = fx.platform.scheduler.now();
    await fx.run(fx.session.getSlotStatus(1));
    let end = start;
    for (let waited = 0; waited < 600_000; waited += 10) {
      await fx.platform.scheduler.advance(10);
      if (fx.gateway.slots[0]?.isSyncing === false && (await fx.objectBox!.getTemperatureCount(PILL)) >= READINGS) {
        end = fx.platform.scheduler.now();
        break;
      }
    }
    const stored = await fx.objectBox!.getTemperatureCount(PILL);
    const requests = fx.requests().length - before;
    const ours = end - start;
    const theirs = ROUND_TRIPS * 2 * LINK_MS;
    const notes = [
      ...(stored === READINGS ? [] : [`only ${stored} of ${READINGS} readings stored`]),
      ...(requests === ROUND_TRIPS ? [] : [`${requests} requests written for ${ROUND_TRIPS} round trips`]),
    ];
    quiet.restore();
    printRatio(name, ours, theirs, 0);
    for (const note of notes) console.log(`  (${note})`);
    quiet.silence();
  } finally {
    await fx.dispose();
  }
}

// The session logs every frame on the console; only the figures are printed here.
const quiet = (() => {
  const log = console.log;
  return {
    silence: () => {
      console.log = () => undefined;
    },
    restore: () => {
      console.log = log;
    },
  };
})();

quiet.silence();
try {
  await download(`link day download ${READINGS} readings`, () => 0);
  const random = new SimRandom(7);
  await download(`link day download ${READINGS} readings, pauses before the acknowledgements drawn at random`, () => random.next());
} finally {
  quiet.restore();
}
