// One gateway session as it runs on a phone: the Capacitor BLE central over
// the Bluetooth plugin's Android behaviour, and the stores over the SQLite
// plugin's Android behaviour, downloading from a simulated gateway.

import { afterEach, describe, expect, it } from 'vitest';
import { openSessionFixture, type SessionFixture } from '../../test_support/gateway_session_fixture';

const PILL = 0x1a2b3c01;
let fx: SessionFixture | null = null;

afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

describe('a session on the Android plugins', () => {
  it.each([
    { form: 'compressed', gateway: { compressedRecordsPerAnswer: 200, maxAnswerDataBytes: 100_000 } },
    { form: 'plain', gateway: { unloadForm: 'plain' as const, plainRecordsPerAnswer: 200 } },
  ])('downloads 500 readings ($form) with every answer acknowledged, one GATT operation at a time, into the store', async ({ gateway }) => {
    fx = await openSessionFixture({ gateway, objectStore: true, android: true });
    const f = fx;
    const objectbox = f.objectBox!;
    f.sim.insertCapsule(1, { pillId: PILL, history: 500, untimedFirst: 2, syncIndex: 450 });
    await f.run(f.session.getSlotStatus(1));
    for (let waited = 0; (await objectbox.getTemperatureCount(PILL)) < 500 && waited < 60_000; waited += 500) await f.platform.scheduler.advance(500);
    await f.platform.scheduler.advance(5000);

    const stored = await objectbox.getPillRealTimeValues(PILL);
    expect(stored.map((r) => r.index)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    expect(stored.map((r) => r.temperature)).toEqual(f.sim.readings(1).map((r) => r.temperature));
    // Every answer of the download was acknowledged, and the plugin never had two operations of the gateway at once.
    const unloadAnswers = f.sim.answerAcks.filter((code) => code === 179);
    expect(unloadAnswers.length).toBeGreaterThanOrEqual(3);
    expect(f.plugins?.ble.mostOutstanding).toBe(1);
    expect(f.plugins?.ble.refused).toEqual([]);
    expect(f.plugins?.sqlite.calls.get('executeSet') ?? 0).toBe(0);
  });
});
