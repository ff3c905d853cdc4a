/*
 * Runs AddPillProvider against a simulated gateway and checks the association status it shows for
 * slot 2, from success through gateway errors to a lost link. open() connects the fixture, plans
 * the answer and builds the holder; walkToAssociation() taps through the steps until the holder
 * sends its request. Delays run on the fixture's scheduler, so a test has to advance it before a
 * step settles or a result arrives. Fixture and holder sit in module variables so that the
 * teardown reaches them even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SlotAssociationStatus } from '../data/ble/model/slot_association_status';
import { associationEventData } from '../platform/sim/gateway_payloads';
import { AssociationResult, type AssociationPlan } from '../platform/sim/simulated_gateway';
import { GATEWAY_ID, openSessionFixture, type SessionFixture } from '../test_support/gateway_session_fixture';
import { tr } from '../localization/translate';
import { associationView } from '../widgets/add_pill_steps';
import { DOUBLE_TAP_MS } from '../base/single_flight';
import { ADD_PILL_REQUEST_STEP, AddPillProvider } from './add_pill_provider';

let fx: SessionFixture | null = null;
let holder: AddPillProvider | null = null;
// The holder goes first, because its delays and subscription use the fixture's scheduler and
// session. Both variables are emptied before the await, so a dispose that rejects does not leave a
// used fixture to the next test.
afterEach(async () => {
  holder?.dispose();
  holder = null;
  const done = fx;
  fx = null;
  await done?.dispose();
});

/** A holder for slot 2 of a connected simulated gateway, with the results it showed in order. */
async function open(plan?: AssociationPlan, options: Parameters<typeof openSessionFixture>[0] = {}) {
  fx = await openSessionFixture(options);
  if (plan) fx.sim.planAssociation(plan);
  holder = new AddPillProvider(fx.gateway, 2, fx.platform.scheduler);
  const shown: (SlotAssociationStatus | null)[] = [];
  // A notification that changes nothing shown (a step button settling) adds nothing.
  holder.addListener(() => {
    // The first notification is recorded even when its status is null; after that an entry is
    // added when the status differs from the last one. A normal run gives null, PILL_ASSOCIATING,
    // PILL_SUCCESS, the four step changes folded into the one null.
    if (shown.length === 0 || shown.at(-1) !== holder!.associationStatus) shown.push(holder!.associationStatus);
  });
  return { f: fx, h: holder, shown };
}

/** Walks the steps to 4 (which asks for the association) and lets the gateway answer. */
async function walkToAssociation(f: SessionFixture, h: AddPillProvider, waitMs = 6000): Promise<void> {
  for (let from = 0; from < ADD_PILL_REQUEST_STEP; from++) {
    const moved = h.nextStep(from);
    // After a change the step button stays blocked for DOUBLE_TAP_MS on the scheduler, so the
    // clock has to move before the tap is awaited. The tap from step 3 reaches step 4, where the
    // holder sends the request by itself.
    await f.platform.scheduler.advance(DOUBLE_TAP_MS);
    await moved;
  }
  await f.platform.scheduler.advance(waitMs);
}

describe('AddPillProvider', () => {
  it('asks for the association at step 4 and follows the gateway to a success', async () => {
    const { f, h, shown } = await open();
    expect(h.currentStep).toBe(0);
    await walkToAssociation(f, h);
    expect(h.currentStep).toBe(4);
    expect(h.associationStatus).toBe(SlotAssociationStatus.PILL_SUCCESS);
    expect(shown.filter((s) => s !== null)).toEqual([SlotAssociationStatus.PILL_ASSOCIATING, SlotAssociationStatus.PILL_SUCCESS]);
    expect(f.sim.slots[1]?.capsule).toBeTruthy();
  });

  it.each([
    ['low battery', AssociationResult.lowBattery, SlotAssociationStatus.PILL_ERROR_LOW_BATT],
    ['incompatible', AssociationResult.incompatible, SlotAssociationStatus.PILL_ERROR_INCOMPATIBLE],
    ['production mode', AssociationResult.productionMode, SlotAssociationStatus.PILL_ERROR_PRODUCTION_MODE],
    ['time-out', AssociationResult.timeout, SlotAssociationStatus.PILL_ERROR_TIMEOUT],
    ['system busy', AssociationResult.systemBusy, SlotAssociationStatus.PILL_ERROR_SYSTEM_BUSY],
    ['request failed', AssociationResult.requestFailed, SlotAssociationStatus.PILL_ERROR_REQUEST_FAILED],
    ['USB cable', AssociationResult.usbCable, SlotAssociationStatus.USB_CABLE_CONNECTED],
  ])('shows the gateway error "%s" and adds no capsule', async (_name, result, expected) => {
    const { f, h } = await open({ result });
    await walkToAssociation(f, h);
    expect(h.associationStatus).toBe(expected);
    expect(f.sim.slots[1]?.capsule).toBeFalsy();
  });

  it.each<[string, { slotTaken?: boolean; clockSet?: boolean }, SlotAssociationStatus]>([
    ['the slot already holds a capsule', { slotTaken: true }, SlotAssociationStatus.PILL_ERROR_SLOT_ASSOCIATED],
    ['the gateway clock is not set', { clockSet: false }, SlotAssociationStatus.PILL_ERROR_TIME_NOT_SET],
  ])('reports at once when %s', async (_name, setUp, expected) => {
    const { f, h } = await open(undefined, setUp.clockSet === false ? { gateway: { clockSet: false } } : {});
    if (setUp.slotTaken) f.sim.insertCapsule(2, { pillId: 0x0a0b0c0d, history: 1 });
    // One second instead of the default six: these errors must show without the wait of a full
    // association.
    await walkToAssociation(f, h, 1000);
    expect(h.associationStatus).toBe(expected);
  });

  it('keeps a success when the gateway reports "system busy" afterwards, and ignores other slots', async () => {
    const { f, h } = await open();
    await walkToAssociation(f, h);
    // Two guards are tried: the busy report is for slot 2 and is dropped because a success is
    // already shown, while the low-battery report would replace that success if its slot number,
    // 3, did not filter it out.
    f.sim.emitRaw(frameOf(associationEventData(2, AssociationResult.systemBusy)));
    f.sim.emitRaw(frameOf(associationEventData(3, AssociationResult.lowBattery)));
    await f.platform.scheduler.advance(500);
    expect(h.associationStatus).toBe(SlotAssociationStatus.PILL_SUCCESS);
  });

  it('shows "request failed" when the gateway refuses the request', async () => {
    const { f, h } = await open({ refuse: true });
    await walkToAssociation(f, h, 8000);
    expect(h.associationStatus).toBe(SlotAssociationStatus.PILL_ERROR_REQUEST_FAILED);
    expect(h.requestFailedOffline).toBe(false);
  });

  it('retry clears the shown result at once and asks again', async () => {
    const { f, h } = await open({ result: AssociationResult.lowBattery });
    await walkToAssociation(f, h);
    expect(h.associationStatus).toBe(SlotAssociationStatus.PILL_ERROR_LOW_BATT);
    const retry = h.addPill();
    // The status is cleared before the request's first await, so it is null here while the promise
    // is still pending. The low-battery plan was used up by the first try, and the retry succeeds
    // without a new one.
    expect(h.associationStatus).toBeNull();
    await f.run(retry);
    await f.platform.scheduler.advance(6000);
    expect(h.associationStatus).toBe(SlotAssociationStatus.PILL_SUCCESS);
  });

  it('follows the new session after a reconnection between a failed try and the retry', async () => {
    const { f, h } = await open({ result: AssociationResult.timeout });
    await walkToAssociation(f, h);
    expect(h.associationStatus).toBe(SlotAssociationStatus.PILL_ERROR_TIMEOUT);

    // The holder is still subscribed to this session's stream. It looks up the gateway's current
    // session again only when it makes a request, so the addPill() below is what moves it to the
    // second one.
    f.session.close();
    await f.run(f.central.connect(GATEWAY_ID, { timeoutMs: 120_000 }));
    const second = f.newSession(f.profile);
    await f.run(second.initialization);
    expect(await f.run(second.subscribeToServices())).toBe(true);

    await f.run(h.addPill());
    await f.platform.scheduler.advance(6000);
    expect(h.associationStatus).toBe(SlotAssociationStatus.PILL_SUCCESS);
    second.close();
  });

  it('moves one step per double tap on the step button, and asks for the association once', async () => {
    const { f, h } = await open();
    const requests = () => f.sim.received.filter((frame) => frame[0] === 193).length;
    for (const step of [0, 1, 2, 3]) {
      // Two taps on the button of the step shown, 100 ms apart: the second lands on the next step's button.
      void h.nextStep(step);
      await f.platform.scheduler.advance(100);
      // Passing currentStep makes this tap a valid one for the new step, so in the first three
      // rounds nothing but the settle time stops it: the first tap goes from 0 to 1, and the
      // second, from 1, must not reach 2.
      void h.nextStep(h.currentStep);
      expect(h.currentStep).toBe(step + 1);
      await f.platform.scheduler.advance(1000);
    }
    await f.platform.scheduler.advance(6000);
    expect(h.currentStep).toBe(4);
    expect(requests()).toBe(1);
    expect(h.associationStatus).toBe(SlotAssociationStatus.PILL_SUCCESS);
    // A double tap on "retry" sends one request.
    void h.addPill();
    void h.addPill();
    await f.platform.scheduler.advance(6000);
    expect(requests()).toBe(2);
  });

  it('says the gateway is not connected when the link drops during the request', async () => {
    const { f, h } = await open();
    // The fault waits for a write with code 193, the association request, so the steps before it
    // run on a live link.
    f.sim.injectFault({ kind: 'disconnect', after: 'write' }, { match: { code: 193 } });
    await walkToAssociation(f, h, 8000);
    expect(h.associationStatus).toBe(SlotAssociationStatus.PILL_ERROR_REQUEST_FAILED);
    expect(h.requestFailedOffline).toBe(true);
    expect(associationView(h.associationStatus, h.requestFailedOffline).text).toBe(tr('GatewayNotConnected'));
  });

  it('gives "request failed" without a live session, and hears nothing after dispose', async () => {
    const { f, h, shown } = await open();
    f.session.close();
    f.gateway.gateWayDevice = null;
    await f.run(h.addPill());
    expect(h.associationStatus).toBe(SlotAssociationStatus.PILL_ERROR_REQUEST_FAILED);
    const seen = shown.length;
    h.dispose();
    // A success differs from the failure recorded last, so it would lengthen the list if it still
    // reached the listener.
    f.sim.emitRaw(frameOf(associationEventData(2, AssociationResult.success)));
    await f.platform.scheduler.advance(500);
    expect(shown.length).toBe(seen);
  });
});

/** An event frame (code 193) around event data. */
function frameOf(data: number[]): number[] {
  // Code, data length, data, then the XOR of all the bytes before it. Data of 2 and 5 gives 193,
  // 2, 2, 5 and the check byte 196.
  const frame = [193, data.length, ...data];
  return [...frame, frame.reduce((x, b) => x ^ b, 0)];
}
