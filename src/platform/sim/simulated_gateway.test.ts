/*
 * Drives a simulated gateway over its simulated radio link and checks the exact bytes that come
 * back. A test hands a request frame to the probe, which returns the frames that arrived within a
 * window of simulated time; the helpers then split these into acknowledgement and answer, and the
 * message classes decode the payload. Expected values come either from literal bytes or from the
 * gateway object itself, so the wire and the model are compared with each other. The scheduler,
 * central, gateway and probe are rebuilt before each test, and settings, capsules, markers and
 * queued faults changed in one test do not reach the next. Time is that of the fake scheduler, so
 * waits of many seconds are simulated rather than real.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventAlarm } from '../../data/ble/model/event_alarm';
import { EventPillAssociationStatus } from '../../data/ble/model/event_pill_association_status';
import { EventRealTimeValue } from '../../data/ble/model/event_real_time_value';
import { LocalDeviceStateMessage } from '../../data/ble/model/local_device_state_message';
import { SlotStatusMessage } from '../../data/ble/model/slot_status_message';
import { UploadDataMessage } from '../../data/ble/model/upload_data_message';
import {
  acceptChannel,
  acceptDeviceState,
  acceptLocalField1,
  acceptLocalField2,
  acceptMeasurePeriods,
  acceptPeriodData,
  acceptSlotStatus,
  acceptTimestamp,
  acceptUnloadMarkers,
  acceptUnloadReadings,
  byteArrayToInt,
  cmdDeviceReset,
  cmdGetChannel,
  cmdGetDeviceState,
  cmdGetLocalField1,
  cmdGetLocalField2,
  cmdGetMeasurePeriods,
  cmdGetPeriodData,
  cmdGetSlotstatus,
  cmdGetTimestamp,
  cmdSetChannel,
  cmdSetCurrentLanguage,
  cmdSetLocalField2,
  cmdSetPeriodData,
  cmdSetTemperatureUnit,
  cmdSetTimeFormat,
  cmdSetTimestamp,
  cmdSetTimeZone,
  cmdUnloadData,
  cmdUnloadDataWithSlot,
  intToByteArray,
  eventGoOff,
  eventPauseSlot,
  eventPillAssociation,
  eventPillDisassociate,
  eventRestAlarm,
  eventUnpauseSlot,
  isAckRequest,
  parseEventFrame,
  QUIMMessage,
  validateCheckSum,
  type AnswerTest,
} from '../../helpers/kast_helpers';
import { UncompressBinding } from '../../uncompress/uncompress_binding';
import { FakeScheduler } from '../node/fake_scheduler';
import { DeflateUncompress } from '../standard/deflate_uncompress';
import { GatewayMarkerType } from './gateway_payloads';
import { SimulatedCentral } from './simulated_central';
import { AlarmFlag, AssociationResult, SlotStatusByte, type SimulatedGateway } from './simulated_gateway';
import { GatewayProbe } from './sim_test_helpers';

const ID = 'F4:12:FA:00:00:01';
/**
 * Unpacks compressed reading blocks for UploadDataMessage. It is created once and shared by the
 * tests, unlike the fixtures below.
 */
const binding = new UncompressBinding(new DeflateUncompress());

let scheduler: FakeScheduler;
let central: SimulatedCentral;
let gateway: SimulatedGateway;
let probe: GatewayProbe;

// The tests rely on this starting state: slot 1 holds 500 readings, enough to need several
// download passes, slot 2 holds a negative capsule id and only 3 readings, and slot 3 stays empty.
// The period is 30 s. The probe is opened last because it connects to a gateway that must already
// be registered with the central.
beforeEach(async () => {
  // The month argument counts from zero, so 2 means March. A fixed start time and a fixed seed
  // keep runs repeatable.
  scheduler = new FakeScheduler(Date.UTC(2026, 2, 1, 8));
  central = new SimulatedCentral(scheduler, { seed: 3 });
  gateway = central.addGateway({ id: ID, name: 'Tarnio Connect 0001', period: 30, comment: 'Ward 3' }, { bonded: true });
  gateway.insertCapsule(1, { pillId: 0x1a000001, history: 500 });
  gateway.insertCapsule(2, { pillId: -5, history: 3 });
  probe = await GatewayProbe.open(central, scheduler, ID);
});

afterEach(() => central.dispose());

const utf8 = (text: string): number[] => Array.from(new TextEncoder().encode(text));
/**
 * An acknowledgement is code, length 1, value and the XOR of those three bytes. For code 65 and
 * value 165 that gives 65, 1, 165, 229. The tests use 165 for accepted; 166, 167, 168 and 171 are
 * the refusals.
 */
const ackOf = (code: number, value: number): number[] => [code, 1, value, code ^ 1 ^ value];
/**
 * Strips the framing and leaves the payload. A frame that cannot be parsed gives an empty array,
 * so the comparison that follows fails on its values instead of throwing here.
 */
const data = (frame: readonly number[]): number[] => QUIMMessage.fromData(frame)?.data ?? [];

/** The acknowledgement and the answer of one request, checked against the request's acceptance test. */
async function request(frame: number[], accept?: AnswerTest): Promise<{ ack: number[] | undefined; answer: number[] | undefined }> {
  const got = await probe.exchange(frame);
  // The first frame is taken as the acknowledgement without looking at it, so this helper suits
  // only exchanges in which the acknowledgement is not lost.
  const [ack, ...rest] = got;
  // Skips acknowledgements and frames the acceptance test turns down, for example a live event
  // that lands in the same window. Without a test, the first frame that is no acknowledgement
  // counts as the answer.
  const answer = rest.find((f) => !isAckRequest(f) && (accept?.(f) ?? true));
  return { ack, answer };
}

describe('requests', () => {
  // The table is built while tests are being collected, before beforeEach has assigned the
  // gateway. Anything that reads the gateway therefore sits inside a check function, which runs
  // within the test.
  it.each<{ name: string; frame: () => number[]; accept: AnswerTest; check: (answer: number[]) => void }>([
    {
      name: 'slot state of a slot with a capsule',
      frame: () => cmdGetSlotstatus(1),
      accept: (f) => acceptSlotStatus(f, 1),
      check: (a) => {
        const s = SlotStatusMessage.fromData(data(a), ID);
        expect(s).toMatchObject({ slot: 1, pillId: 0x1a000001, availableTemperaturesCount: 500, syncIndex: 500, period: 30 });
        // Reading indexes on the wire start at 1 while the array starts at 0, so reading 500 is
        // element 499.
        expect(s?.lastTemperature).toBe(gateway.readings(1)[499]?.temperature);
      },
    },
    {
      name: 'slot state with a negative capsule id',
      frame: () => cmdGetSlotstatus(2),
      accept: (f) => acceptSlotStatus(f, 2),
      // The id is shown as four bytes in two's complement: -5 is 0xFFFFFFFB, hence FF:FF:FF:FB.
      check: (a) => expect(SlotStatusMessage.fromData(data(a), ID)?.pillName).toBe('FF:FF:FF:FB'),
    },
    {
      name: 'slot state of an empty slot',
      frame: () => cmdGetSlotstatus(3),
      accept: (f) => acceptSlotStatus(f, 3),
      check: (a) => expect(SlotStatusMessage.fromData(data(a), ID)).toMatchObject({ slot: 3, status: 0, pillId: null }),
    },
    {
      name: 'device state',
      frame: cmdGetDeviceState,
      accept: acceptDeviceState,
      check: (a) => {
        const state = LocalDeviceStateMessage.fromData(data(a));
        expect(state).toMatchObject({ slots: 3, batteryLevel: 85, markersIndex: 0, gatewayAlarms: [] });
      },
    },
    { name: 'channel', frame: cmdGetChannel, accept: acceptChannel, check: (a) => expect(data(a)).toEqual([1]) },
    { name: 'sampling period', frame: cmdGetPeriodData, accept: acceptPeriodData, check: (a) => expect(byteArrayToInt(data(a))).toBe(30) },
    {
      name: 'periods offered',
      frame: cmdGetMeasurePeriods,
      accept: acceptMeasurePeriods,
      // Each period is two bytes, high byte first. The pair 1, 44 is 256 + 44 = 300 and 2, 88 is
      // 512 + 88 = 600, so the list reads 10, 30, 60, 120, 300, 600.
      check: (a) => expect(data(a)).toEqual([0, 10, 0, 30, 0, 60, 0, 120, 1, 44, 2, 88]),
    },
    {
      name: 'comment, padded to 64 bytes',
      frame: cmdGetLocalField2,
      accept: acceptLocalField2,
      // The text takes 6 bytes, and 58 zeros fill the field up to 64.
      check: (a) => expect(data(a)).toEqual([...utf8('Ward 3'), ...new Array<number>(58).fill(0)]),
    },
    {
      name: 'name',
      frame: cmdGetLocalField1,
      accept: acceptLocalField1,
      // Trailing zero bytes are padding and must go before the text is compared.
      check: (a) => expect(new TextDecoder().decode(Uint8Array.from(data(a))).replace(/\0+$/, '')).toBe('Tarnio Connect 0001'),
    },
    {
      name: 'clock',
      frame: cmdGetTimestamp,
      accept: acceptTimestamp,
      check: (a) => {
        // Read during the 200 ms exchange window that has just ended.
        const clock = byteArrayToInt(data(a));
        // The clock answers in whole seconds, so the lower bound is rounded down. If the window
        // ends at 10.1 s, it began at 9.9 s and an answer of 9 is still right.
        expect(clock).toBeGreaterThanOrEqual(Math.floor((scheduler.now() - 200) / 1000));
        expect(clock).toBeLessThanOrEqual(scheduler.now() / 1000);
      },
    },
  ])('answers $name after acknowledging it', async ({ frame, accept, check }) => {
    const sent = frame();
    const { ack, answer } = await request(sent, accept);
    // The acknowledgement repeats the code of the request, which is how a reply is tied to what
    // was sent.
    expect(ack).toEqual(ackOf(sent[0] ?? 0, 165));
    expect(answer).toBeDefined();
    expect(validateCheckSum(answer ?? [])).toBe(true);
    check(answer ?? []);
  });

  // The effect is a function because it has to read the gateway after the request has been carried
  // out. The frames need no gateway and can be built along with the table. In the boolean
  // settings, false is stored as 1. The time zone is in seconds, so -18000 is five hours west and
  // shows that the sign survives the encoding.
  it.each<{ name: string; frame: number[]; effect: () => unknown; expected: unknown }>([
    { name: 'channel', frame: cmdSetChannel(6), effect: () => gateway.channel, expected: 6 },
    { name: 'sampling period', frame: cmdSetPeriodData(60), effect: () => gateway.period, expected: 60 },
    { name: 'comment', frame: cmdSetLocalField2(utf8('Bed 12')), effect: () => gateway.comment, expected: utf8('Bed 12') },
    { name: 'time zone west of UTC', frame: cmdSetTimeZone(-18000), effect: () => gateway.settings.timeZoneSec, expected: -18000 },
    { name: '12-hour time format', frame: cmdSetTimeFormat(false), effect: () => gateway.settings.timeFormat, expected: 1 },
    { name: 'French', frame: cmdSetCurrentLanguage(1), effect: () => gateway.settings.language, expected: 1 },
    { name: 'Fahrenheit', frame: cmdSetTemperatureUnit(false), effect: () => gateway.settings.unit, expected: 1 },
  ])('sets the $name with a bare acknowledgement', async ({ frame, effect, expected }) => {
    const got = await probe.exchange(frame);
    // Comparing the whole list also proves that no answer follows: a SET request yields its
    // acknowledgement and nothing else.
    expect(got).toEqual([ackOf(frame[0] ?? 0, 165)]);
    expect(effect()).toEqual(expected);
  });

  // The handwritten frames carry correct checksums on purpose. With a wrong one the gateway would
  // reply 166 before judging the content, and the test would no longer reach the refusal. Zero
  // bytes do not alter an XOR, so the event frame's checksum needs only 193, 4 and 77.
  it.each<{ name: string; frame: number[] }>([
    { name: 'a channel outside 1..7', frame: cmdSetChannel(8) },
    { name: 'a period not offered', frame: cmdSetPeriodData(45) },
    { name: 'an unknown GET field', frame: [65, 1, 99, 65 ^ 1 ^ 99] },
    { name: 'an unknown command', frame: [50, 0, 50] },
    { name: 'a slot state of slot 4', frame: cmdGetSlotstatus(4) },
    { name: 'a reset without its byte 3', frame: [176, 1, 2, 176 ^ 1 ^ 2] },
    { name: 'pausing an empty slot', frame: eventPauseSlot(3) },
    { name: 'an unknown application event', frame: [193, 4, 0, 0, 0, 77, 193 ^ 4 ^ 77] },
  ])('refuses $name with 168 and answers nothing', async ({ frame }) => {
    expect(await probe.exchange(frame)).toEqual([ackOf(frame[0] ?? 0, 168)]);
  });

  it('asks again (166) for a frame whose checksum is wrong, without acting on it', async () => {
    const frame = cmdSetChannel(5);
    // Inverting all eight bits guarantees a checksum that differs from the right one, whatever its
    // value was.
    frame[frame.length - 1] = (frame.at(-1) ?? 0) ^ 0xff;
    expect(await probe.exchange(frame)).toEqual([ackOf(66, 166)]);
    // The channel is still at its starting value of 1, so the damaged frame was dropped and not
    // merely answered with 166.
    expect(gateway.channel).toBe(1);
  });

  it('sets its clock: the clock answer and a time-set marker follow the new time', async () => {
    const target = Date.UTC(2026, 5, 1);
    await probe.exchange(cmdSetTimestamp(target));
    const { answer } = await request(cmdGetTimestamp(), acceptTimestamp);
    // The clock keeps running between the SET and the GET, so the answer may be up to one second
    // past the target. Both sides are in seconds, hence the division of the millisecond target.
    expect(byteArrayToInt(data(answer ?? [])) - target / 1000).toBeLessThanOrEqual(1);
    // The marker is stamped with the new time, not with the time the clock showed before the
    // change.
    expect(gateway.markers.at(-1)).toEqual({ time: target / 1000, type: GatewayMarkerType.timeSet, value: target / 1000 });
  });

  it('records the acknowledgements the phone sends for its answers', async () => {
    await probe.exchange(cmdGetChannel());
    // Here the phone acknowledges the gateway's answer, using the same frame layout as the
    // gateway's own acknowledgements. The gateway keeps the acknowledged code, 65, in its list.
    await probe.exchange([65, 1, 165, 65 ^ 1 ^ 165]);
    expect(gateway.answerAcks).toEqual([65]);
  });

  it('resets its settings but keeps the capsules', async () => {
    // Moves the period away from 30 first, so that the later check for 30 shows the reset had an
    // effect.
    await probe.exchange(cmdSetPeriodData(120));
    expect(await probe.exchange(cmdDeviceReset())).toEqual([ackOf(176, 165)]);
    expect(gateway.comment).toEqual([]);
    expect(gateway.period).toBe(30);
    expect(gateway.readings(1)).toHaveLength(500);
  });
});

describe('UNLOAD of readings', () => {
  /** Downloads `from..to` in passes the way the session does: each answer continues where the last ended. */
  async function download(slot: number, from: number, to: number, withSlot: boolean) {
    const passes: UploadDataMessage[] = [];
    // Has no condition of its own and ends through the returns in the body. A refused or
    // unanswered pass ends it too, and the raw frames of the last pass are handed back so the
    // caller can inspect them.
    for (let next = from; ; ) {
      const frame = withSlot ? cmdUnloadDataWithSlot(slot, next, to) : cmdUnloadData(slot, 97, next, to);
      const got = await probe.exchange(frame);
      const answer = got.find((f) => !isAckRequest(f) && acceptUnloadReadings(f, slot, next));
      if (!answer) return { passes, got };
      // A 179 answer puts the slot number in front of the payload and a 178 answer does not.
      // Leaving that byte in would shift the fields UploadDataMessage decodes.
      const payload = answer[0] === 179 ? data(answer).slice(1) : data(answer);
      const batch = UploadDataMessage.fromData(payload, binding);
      passes.push(batch);
      if (batch.records.length === 0 || batch.startIndex + batch.records.length >= to) return { passes, got };
      // The next pass starts right after the last reading received. A batch that starts at 1 with
      // 200 records leads to 201. An empty batch has already ended the loop, since it would leave
      // this index unchanged and repeat the same request.
      next = batch.startIndex + batch.records.length;
    }
  }

  it.each([
    { form: 'compressed' as const, type: 97 },
    { form: 'plain' as const, type: 33 },
  ])('gives every reading once, in order, as $form blocks of consecutive passes', async ({ form, type }) => {
    gateway.unloadForm = form;
    const { passes } = await download(1, 1, 500, true);
    // More than one pass is required here; otherwise the checks on continuation below would prove
    // nothing.
    expect(passes.length).toBeGreaterThan(1);
    expect(passes.every((p) => p.type === type)).toBe(true);
    // Works out where each pass must start: the first at 1, each later one at the previous start
    // plus the previous record count. A gap or an overlap between passes makes the two lists
    // differ.
    const expectedStarts = passes.reduce<number[]>((starts, p, i) => [...starts, i === 0 ? 1 : (starts[i - 1] ?? 0) + (passes[i - 1]?.records.length ?? 0)], []);
    expect(passes.map((p) => p.startIndex)).toEqual(expectedStarts);
    const records = passes.flatMap((p) => p.records.map((r) => ({ time: r.time, temperature: r.temperature })));
    expect(records).toEqual(gateway.readings(1));
  });

  it('answers a download in the middle of the series from its first index', async () => {
    const { passes } = await download(1, 480, 500, true);
    // Both ends of the range are included, so 480 to 500 is 21 readings, which fit in a single
    // pass.
    expect(passes.map((p) => [p.startIndex, p.records.length])).toEqual([[480, 21]]);
    expect(passes[0]?.records[0]?.temperature).toBe(gateway.readings(1)[479]?.temperature);
  });

  it('gives readings taken without a clock the time 4294967295', async () => {
    gateway.swapCapsule(3, { pillId: 9, history: 4, untimedFirst: 2 });
    const { passes } = await download(3, 1, 4, true);
    // 4294967295 is the largest unsigned 32-bit number and stands for a missing time. The first
    // two of the four readings are stored untimed, so only those reach it.
    expect(passes[0]?.records.map((r) => r.time >= 4294967295)).toEqual([true, true, false, false]);
  });

  it('asks for the 178 fallback with 167 when it does not know 179, and then answers without the slot byte', async () => {
    gateway.supportsSlotUnload = false;
    // 167 tells the phone that the command itself is unknown, as distinct from 168, which refuses
    // a known request. That lets a client switch to 178 instead of giving up.
    expect(await probe.exchange(cmdUnloadDataWithSlot(1, 1, 500))).toEqual([ackOf(179, 167)]);
    const { passes, got } = await download(1, 1, 10, false);
    // Ten readings fit in one pass, so these frames are that pass: the acknowledgement first, then
    // an answer with code 178.
    expect(got[1]?.[0]).toBe(178);
    expect(passes[0]?.startIndex).toBe(1);
    expect(passes[0]?.records).toHaveLength(10);
  });

  // Valid starts run from 1 to the number of stored readings. Slot 2 holds 3, so 4 is the first
  // start beyond them, and 0 lies just below the range.
  it.each([
    { name: 'a slot without capsule', frame: cmdUnloadDataWithSlot(3, 1, 10) },
    { name: 'a start beyond the stored readings', frame: cmdUnloadDataWithSlot(2, 4, 10) },
    { name: 'a start of 0', frame: cmdUnloadDataWithSlot(1, 0, 10) },
  ])('refuses $name with 168', async ({ frame }) => {
    expect(await probe.exchange(frame)).toEqual([ackOf(179, 168)]);
  });
});

describe('UNLOAD of markers', () => {
  // Runs after the outer setup and stores 24 markers: 23 pauses, one second apart and cycling
  // through slots 1, 2 and 3, then one limit change. Marker n, counted from 1, belongs to loop
  // step n - 1.
  beforeEach(() => {
    for (let i = 0; i < 23; i++) gateway.addMarker(GatewayMarkerType.pauseSlot, (i % 3) + 1, undefined, 1_770_000_000 + i);
    gateway.addMarker(GatewayMarkerType.limitChanged, 3650, 3900, 1_770_000_100);
  });

  it('sends 9-byte records from the asked index, in answers of at most 20', async () => {
    // Asks for all 24 but receives 20, so the second request has to continue at 21 to fetch the
    // remaining 4.
    const first = await request(cmdUnloadData(0, 81, 1, 24), (f) => acceptUnloadMarkers(f, 1));
    const second = await request(cmdUnloadData(0, 81, 21, 24), (f) => acceptUnloadMarkers(f, 21));
    // The records begin after five leading payload bytes.
    const records = (answer: number[] | undefined) => data(answer ?? []).slice(5);
    expect(records(first.answer)).toHaveLength(20 * 9);
    const last = records(second.answer);
    expect(last).toHaveLength(4 * 9);
    // Each record is a 4-byte time, a 1-byte type and a 4-byte value. Marker 21 comes from loop
    // step 20, so its time ends in 020 and its slot is 20 % 3 + 1 = 3.
    expect(byteArrayToInt(last.slice(0, 4))).toBe(1_770_000_020);
    expect(last[4]).toBe(16);
    expect(byteArrayToInt(last.slice(5, 9))).toBe(3);
    // The limit change carries its two limits as 16-bit values.
    expect(last.slice(27)).toEqual([...intToByteArray(1_770_000_100, 4), 36, 0x0e, 0x42, 0x0f, 0x3c]);
  });

  it('refuses markers it does not hold, and numbers them from 1 again after a memory reset', async () => {
    // Only 24 markers are stored, so 25 is the first index that must be refused.
    expect(await probe.exchange(cmdUnloadData(0, 81, 25, 30))).toEqual([ackOf(178, 168)]);
    gateway.resetMarkerMemory();
    gateway.addMarker(GatewayMarkerType.powerOn, 0);
    const { answer } = await request(cmdGetDeviceState(), acceptDeviceState);
    // The device state reports the number of the latest marker. A count of 1 after the reset shows
    // that numbering started over instead of going on from 24.
    expect(LocalDeviceStateMessage.fromData(data(answer ?? []))?.markersIndex).toBe(1);
  });
});

describe('events', () => {
  // Keeps only frames that parse as events. Acknowledgements and answers yield null and drop out,
  // so mixed traffic can be passed in. The payload of an event opens with a 4-byte event id.
  const events = (frames: readonly { bytes: number[] }[]) =>
    frames.map((f) => parseEventFrame(f.bytes)).filter((m): m is QUIMMessage => m !== null);

  it('sends a live reading of each active slot every sampling period', async () => {
    const frames = await probe.collect(90_000);
    const readings = events(frames).map((m) => EventRealTimeValue.fromData(m.data));
    const slot1 = readings.filter((r) => r?.slot === 1);
    // Slot 1 already holds 500 readings, so three periods of 30 s within 90 s add 501 to 503. The
    // live events continue the numbering used for downloads.
    expect(slot1.map((r) => r?.index)).toEqual([501, 502, 503]);
    expect(slot1.map((r) => (r?.timeStamp ?? 0) - (slot1[0]?.timeStamp ?? 0))).toEqual([0, 30, 60]);
    expect(slot1.map((r) => r?.temperature)).toEqual(gateway.readings(1).slice(500).map((r) => r.temperature));
    expect(readings.filter((r) => r?.slot === 2)).toHaveLength(3);
  });

  it('follows a new sampling period and stops for a paused slot', async () => {
    await probe.exchange(cmdSetPeriodData(10));
    await probe.exchange(eventPauseSlot(2));
    const readings = events(await probe.collect(30_000)).map((m) => EventRealTimeValue.fromData(m.data));
    // Thirty seconds at the new period of 10 s gives three readings; the old period would have
    // given one.
    expect(readings.filter((r) => r?.slot === 1)).toHaveLength(3);
    expect(readings.filter((r) => r?.slot === 2)).toHaveLength(0);
  });

  it('tells the paused-slot mask after pause and resume, and reports the paused status', async () => {
    const paused = await probe.exchange(eventPauseSlot(1));
    expect(paused[0]).toEqual(ackOf(193, 165));
    // Bytes 4 to 7, after the event id, hold the mask of paused slots. Pausing slot 1 gives 1, and
    // resuming it gives 0.
    expect(events(paused.map((bytes) => ({ bytes }))).map((m) => byteArrayToInt(m.data.slice(4, 8)))).toEqual([1]);
    const state = await request(cmdGetSlotstatus(1), (f) => acceptSlotStatus(f, 1));
    expect(SlotStatusMessage.fromData(data(state.answer ?? []), ID)?.status).toBe(SlotStatusByte.paused);
    const resumed = await probe.exchange(eventUnpauseSlot(1));
    expect(events(resumed.map((bytes) => ({ bytes }))).map((m) => byteArrayToInt(m.data.slice(4, 8)))).toEqual([0]);
  });

  it('raises a slot temperature alarm once, and clears it on the alarm reset', async () => {
    // The capsule returns the same high temperature for each reading. The 65 s that follow span
    // two sampling periods, so a second high reading occurs and must not raise a second alarm.
    gateway.swapCapsule(3, { pillId: 77, temperature: () => 4100 });
    const alarms = events(await probe.collect(65_000))
      .filter((m) => byteArrayToInt(m.data.slice(0, 4)) === 4)
      .map((m) => EventAlarm.fromData(m.data));
    expect(alarms).toHaveLength(1);
    expect(alarms[0]?.slot3Alarms).toEqual([AlarmFlag.temperatureHigh]);
    // The high temperature stays in place, so the alarm list is read straight after the reset,
    // before another sampling period has passed.
    await probe.exchange(eventRestAlarm());
    const { answer } = await request(cmdGetDeviceState(), acceptDeviceState);
    expect(LocalDeviceStateMessage.fromData(data(answer ?? []))?.slot3Alarms).toEqual([]);
  });

  it.each([
    { name: 'a free slot', slot: 3, plan: {}, results: ['PILL_ASSOCIATING', 'PILL_SUCCESS'], holds: true },
    { name: 'a slot that holds a capsule', slot: 1, plan: {}, results: ['PILL_ERROR_SLOT_ASSOCIATED'], holds: true },
    { name: 'no capsule found', slot: 3, plan: { result: AssociationResult.timeout }, results: ['PILL_ASSOCIATING', 'PILL_ERROR_TIMEOUT'], holds: false },
  ])('answers a capsule association of $name with its result events', async ({ slot, plan, results, holds }) => {
    // The plan must be set before the association request, as it decides the outcome and which
    // capsule is found. An empty plan takes the default result.
    gateway.planAssociation({ ...plan, pillId: 4242 });
    // The short window catches the acknowledgement, and the longer collection below waits for the
    // outcome. Result events may fall in either, so the two lists are joined in order of arrival.
    const ack = await probe.exchange(eventPillAssociation(slot), 50);
    expect(ack[0]).toEqual(ackOf(193, 165));
    const frames = [...ack.map((bytes) => ({ bytes })), ...(await probe.collect(10_000))];
    const statuses = events(frames)
      .filter((m) => byteArrayToInt(m.data.slice(0, 4)) === 27)
      .map((m) => EventPillAssociationStatus.fromData(m.data));
    expect(statuses.map((s) => s?.slot)).toEqual(results.map(() => slot));
    expect(statuses.map((s) => s?.status?.memberName)).toEqual(results);
    // Slot 1 ends up occupied although its association failed, because it still has the capsule
    // from the setup. Slots are numbered from 1, array elements from 0.
    expect(gateway.slots[slot - 1]?.capsule !== null).toBe(holds);
  });

  it('asks for the association with a time-not-set result while its clock was never set', async () => {
    gateway.clockSet = false;
    const frames = await probe.exchange(eventPillAssociation(3), 100);
    const status = events(frames.map((bytes) => ({ bytes }))).map((m) => EventPillAssociationStatus.fromData(m.data));
    // This is the sole status event: no associating event comes first, so the clock is checked
    // before the search begins.
    expect(status.map((s) => s?.status?.memberName)).toEqual(['PILL_ERROR_TIME_NOT_SET']);
  });

  it('frees a slot whose capsule the phone dissociates', async () => {
    expect(await probe.exchange(eventPillDisassociate(2))).toEqual([ackOf(193, 165)]);
    const { answer } = await request(cmdGetSlotstatus(2), (f) => acceptSlotStatus(f, 2));
    expect(SlotStatusMessage.fromData(data(answer ?? []), ID)?.pillId).toBeNull();
    // The marker's value is the number of the slot that was freed.
    expect(gateway.markers.at(-1)).toMatchObject({ type: GatewayMarkerType.disassociatedPill, value: 2 });
  });

  it('switches off after acknowledging, dropping the link and its advertising', async () => {
    const states: string[] = [];
    // Subscribes before the request so that the change of state it causes is recorded.
    central.connectionState(ID).subscribe((s) => states.push(s));
    expect(await probe.exchange(eventGoOff(), 1000)).toEqual([ackOf(193, 165)]);
    expect(states.at(-1)).toBe('disconnected');
    expect(gateway.available).toBe(false);
  });

  it('refuses to switch off while charging, with an error event', async () => {
    // This battery value puts the gateway in its charging state, which is what blocks the
    // switch-off.
    gateway.setBattery(256);
    const frames = await probe.exchange(eventGoOff(), 100);
    const error = events(frames.map((bytes) => ({ bytes })))[0];
    // The error event has id 6, and the four bytes after the id carry the error value, here 1.
    expect(byteArrayToInt(error?.data.slice(0, 4) ?? [])).toBe(6);
    expect(byteArrayToInt(error?.data.slice(4, 8) ?? [])).toBe(1);
    expect(gateway.powered).toBe(true);
  });

  it('emits events of any id, and with a wrong checksum when asked', async () => {
    gateway.emitEvent(99, [0, 0, 0, 1]);
    gateway.emitEvent(4, [0, 1, 0, 0, 0, 0, 0, 0, 0, 0], { badChecksum: true });
    const frames = await probe.collect(100);
    // The frames arrive in the order they were emitted, so the damaged one is second. It is still
    // delivered, which leaves its rejection to the receiver.
    expect(frames.map((f) => validateCheckSum(f.bytes))).toEqual([true, false]);
    expect(byteArrayToInt(data(frames[0]?.bytes ?? []).slice(0, 4))).toBe(99);
  });
});

describe('injected faults', () => {
  it.each<{ name: string; inject: () => void; expectFrames: (got: number[][]) => void }>([
    { name: 'a lost write', inject: () => gateway.injectFault({ kind: 'loseWrite' }), expectFrames: (got) => expect(got).toEqual([]) },
    {
      name: 'a lost answer',
      inject: () => gateway.injectFault({ kind: 'loseAnswer' }),
      expectFrames: (got) => expect(got).toEqual([ackOf(65, 165)]),
    },
    {
      name: 'a refusal with 171',
      inject: () => gateway.injectFault({ kind: 'refuse', value: 171 }),
      expectFrames: (got) => expect(got).toEqual([ackOf(65, 171)]),
    },
    {
      name: 'a bad checksum on the answer',
      inject: () => gateway.injectFault({ kind: 'badChecksum', on: 'answer' }),
      // Only the answer is damaged; the acknowledgement before it keeps a valid checksum.
      expectFrames: (got) => expect(got.map(validateCheckSum)).toEqual([true, false]),
    },
    {
      name: 'a malformed answer',
      inject: () => gateway.injectFault({ kind: 'malformAnswer' }),
      expectFrames: (got) => {
        expect(got[0]).toEqual(ackOf(65, 165));
        expect(acceptChannel(got[1] ?? [])).toBe(false);
      },
    },
  ])('gives $name on the matching request only', async ({ inject, expectFrames }) => {
    // Queued ahead of the fault under test, but it matches code 100 while the requests below use
    // 65. It must neither fire nor block the fault queued behind it.
    gateway.injectFault({ kind: 'refuse', value: 168 }, { match: { code: 100 } });
    inject();
    expectFrames(await probe.exchange(cmdGetChannel()));
    // The next request goes through untouched, and the code-matched fault is still waiting.
    expect(await probe.exchange(cmdGetChannel())).toEqual([ackOf(65, 165), [65, 1, 1, 65]]);
    expect(gateway.pendingFaults).toBe(1);
  });

  it('a lost acknowledgement still carries out the request and sends its answer', async () => {
    gateway.injectFault({ kind: 'loseAck' });
    const got = await probe.exchange(cmdGetChannel());
    // The answer is now the first frame, so this test reads the raw list instead of using the
    // request helper.
    expect(got).toEqual([[65, 1, 1, 65]]);
  });

  it.each([166, 167, 168, 171])('a refusal with %i does not act on the request', async (value) => {
    // Both the code and the field have to match, so other SET requests would not use up this
    // fault.
    gateway.injectFault({ kind: 'refuse', value }, { match: { code: 66, field: 184 } });
    expect(await probe.exchange(cmdSetChannel(5))).toEqual([ackOf(66, value)]);
    expect(gateway.channel).toBe(1);
  });

  it('delays the acknowledgement or the answer by the asked time', async () => {
    gateway.injectFault({ kind: 'lateAck', delayMs: 2000 }, { match: { code: 65 } });
    gateway.injectFault({ kind: 'lateAnswer', delayMs: 3500 }, { match: { code: 100 } });
    const start = scheduler.now();
    // Neither write is awaited, so both requests are under way together and their delays can be
    // compared. The empty catch keeps a rejected write from surfacing as an unhandled rejection.
    probe.write(cmdGetChannel()).catch(() => {});
    probe.write(cmdGetPeriodData()).catch(() => {});
    const frames = await probe.collect(6000);
    const arrival = (pred: (b: number[]) => boolean) => (frames.find((f) => pred(f.bytes))?.at ?? 0) - start;
    expect(arrival((b) => b[0] === 65 && b[2] === 165)).toBeGreaterThanOrEqual(2000);
    // The late acknowledgement of the first request must not hold up that of the second.
    expect(arrival((b) => b[0] === 100 && b[2] === 165)).toBeLessThan(100);
    // The length tells the two frames with code 100 apart: an acknowledgement has 4 bytes, while
    // the period answer has 5 because its value takes two.
    expect(arrival((b) => b[0] === 100 && b.length === 5)).toBeGreaterThanOrEqual(3500);
  });

  it('skips the first matching requests and hits the next ones', async () => {
    gateway.injectFault({ kind: 'refuse', value: 166 }, { match: { code: 65 }, skip: 1, times: 2 });
    const values = [];
    // Element 0 is the acknowledgement and its byte 2 the value. With one request skipped and two
    // hit, the first passes, the second and third get 166, and the fourth passes again.
    for (let i = 0; i < 4; i++) values.push((await probe.exchange(cmdGetChannel()))[0]?.[2]);
    expect(values).toEqual([165, 166, 166, 165]);
  });

  it('drops the link in the middle of a download, and the download resumes after reconnecting', async () => {
    // Skipping one match lets the first download pass through. The second is acknowledged, then
    // the link drops before its answer.
    gateway.injectFault({ kind: 'disconnect', after: 'ack' }, { match: { code: 179 }, skip: 1 });
    const states: string[] = [];
    central.connectionState(ID).subscribe((s) => states.push(s));

    const first = await probe.exchange(cmdUnloadDataWithSlot(1, 1, 500));
    const firstBatch = UploadDataMessage.fromData(data(first[1] ?? []).slice(1), binding);
    const next = firstBatch.startIndex + firstBatch.records.length;
    const second = await probe.exchange(cmdUnloadDataWithSlot(1, next, 500), 1000);
    expect(second).toEqual([ackOf(179, 165)]);
    expect(states.at(-1)).toBe('disconnected');
    // The old probe is bound to the dropped link and its writes fail, so resuming needs a newly
    // opened one.
    await expect(probe.write(cmdGetChannel())).rejects.toThrow();

    // A listener that comes later still learns the link is down.
    let replayed = '';
    central.connectionState(ID).subscribe((s) => (replayed = s)).unsubscribe();
    expect(replayed).toBe('disconnected');

    const again = await GatewayProbe.open(central, scheduler, ID);
    const resumed = await again.exchange(cmdUnloadDataWithSlot(1, next, 500));
    const batch = UploadDataMessage.fromData(data(resumed[1] ?? []).slice(1), binding);
    // The phone alone remembers how far it got: it asks for the first reading it lacks, and the
    // gateway answers from there after the reconnect.
    expect(batch.startIndex).toBe(next);
    expect(batch.records[0]?.temperature).toBe(gateway.readings(1)[next - 1]?.temperature);
  });

  it('swaps and removes capsules between two slot-state readings', async () => {
    // Asks over the link each time instead of reading the gateway object, so the result is what a
    // phone would see.
    const read = async (slot: number) =>
      SlotStatusMessage.fromData(data((await request(cmdGetSlotstatus(slot), (f) => acceptSlotStatus(f, slot))).answer ?? []), ID);
    gateway.swapCapsule(1, { pillId: 31337, history: 2 });
    gateway.removeCapsule(2);
    // The count is 2, not 502: the swapped-in capsule brings its own history and the 500 earlier
    // readings no longer count for the slot.
    expect(await read(1)).toMatchObject({ pillId: 31337, availableTemperaturesCount: 2 });
    expect((await read(2))?.pillId).toBeNull();
  });
});
