/*
 * Exercises the details page's holder against a simulated gateway session, a database fixture and
 * a virtual clock, from edits and saves to reset, switch-off, unlink and unpair. Tests edit
 * through the provider, let its work run with the fixture, then compare four traces: the command
 * frames sent, the archive calls in order, the recorded UI calls, and the database with its bonds.
 * The module-level variables are rebuilt before each test, and helpers such as holder() and
 * occupy() read them when called. A test that makes a holder must dispose it, because the leak
 * check afterwards looks at the scheduler the holder runs on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app/app_config';
import type { BleClient } from '../data/ble/ble_client';
import type { GatewayUseCases } from '../data/ble/gateway_use_cases';
import { ConnectionStatus } from '../data/ble/model/connection_status';
import type { MarkerModel } from '../data/ble/model/marker_model';
import type { SlotStatusMessage } from '../data/ble/model/slot_status_message';
import { cmdDeviceReset, cmdSetChannel, cmdSetLocalField2, cmdSetPeriodData, eventGoOff, KastCommand } from '../helpers/kast_helpers';
import { tr } from '../localization/translate';
import { SimDfu } from '../platform/sim/sim_dfu';
import { SlotStatusByte } from '../platform/sim/simulated_gateway';
import { EmptyArchiveStore } from '../test_support/empty_archive_store';
import { testBleClient, testGatewayUseCases } from '../test_support/ble_client_fixture';
import { GATEWAY_ID, openSessionFixture, PROFILE_NAME, type SessionFixture } from '../test_support/gateway_session_fixture';
import { expectNoLeaks, TrackingScheduler } from '../test_support/leak_check';
import { FirmwareUpdates } from './firmware_updates';
import { fitToCommentField, GatewayDetailsProvider } from './gateway_details_provider';

const appConfig = new AppConfig();

/** Records the archive calls in order; `closedSessions` holds the profile names whose session was closed. */
class RecordingArchiveStore extends EmptyArchiveStore {
  /**
   * Shared by the methods below, so the order between different kinds of call can be compared;
   * entries are plain strings such as "export <profile> 2".
   */
  readonly calls: string[] = [];
  /**
   * What getProfileMarkers hands out; left empty here, which is why the close-session entry ends
   * in 0.
   */
  markers: MarkerModel[] = [];
  /** The step that fails next, by the first word of its call ("export", "markers", ...). */
  failing: string | null = null;
  /** Virtual milliseconds each export takes. */
  exportMs = 0;
  /**
   * Records before it throws, so a refused call still shows in `calls`. The prefix match stays
   * armed until `failing` is set back to null, so a retry fails too unless the test clears it.
   */
  private step(call: string): void {
    this.calls.push(call);
    if (this.failing !== null && call.startsWith(this.failing)) throw new Error(`the store refused: ${call}`);
  }
  override async getEstimatePillTemperatures(pillId: number): Promise<unknown> {
    this.step(`estimate ${pillId}`);
    return [];
  }
  override async exportPillData(profileName: string, slot: SlotStatusMessage): Promise<void> {
    // The wait runs on the fixture's virtual clock and comes before the recording, so an export in
    // progress is not yet in `calls`. Tests use it to hold an unlink open while they start
    // something else.
    if (this.exportMs > 0) await f.platform.scheduler.delay(this.exportMs);
    this.step(`export ${profileName} ${slot.slot}`);
  }
  /**
   * Pushes directly instead of going through step, so a removal is recorded but cannot be made to
   * fail.
   */
  override async removePillData(pillId: number): Promise<void> {
    this.calls.push(`remove ${pillId}`);
  }
  override async getProfileMarkers(gatewayId: string): Promise<MarkerModel[]> {
    this.step(`markers ${gatewayId}`);
    return this.markers;
  }
  override async archiveActiveSession(softwareVersion: string, profileName: string, markers: MarkerModel[]): Promise<void> {
    // The quotes around the version keep an empty one visible in the entry; the markers are
    // recorded by their number alone.
    this.step(`close session ${profileName} "${softwareVersion}" ${markers.length}`);
  }
  override async deleteProfileMarkers(gatewayId: string): Promise<void> {
    this.step(`delete markers ${gatewayId}`);
  }
}

/**
 * Assigned in beforeEach, so code that runs while the tests are being collected, such as the
 * it.each tables, may touch it only inside functions called later.
 */
let f: SessionFixture;
let client: BleClient;
let useCases: GatewayUseCases;
/** The clock of the holders and the client, which the leak check reads. */
let appScheduler: TrackingScheduler;
let store: RecordingArchiveStore;
let firmwareUpdates: FirmwareUpdates;
let notified: number;
/**
 * The handle of the page under test. Its key is positive, unlike the negative keys of firmware
 * dialogs, and a closed page shows up as 41 in f.ui.closed.
 */
const SCREEN = { key: 41 };

/**
 * The default name is read at call time from the current fixture. Passing '' is not the same as
 * leaving it out: it makes a holder without a profile.
 */
function holder(profileName = f.profile.name): GatewayDetailsProvider {
  const provider = new GatewayDetailsProvider({ gateway: f.gateway, profileName }, { appConfig, bleClient: client, ui: f.ui, scheduler: appScheduler, gatewayUseCases: useCases, firmwareUpdates }, SCREEN);
  // The counter is shared, so a test with more than one holder would add up the notifications of
  // them all.
  provider.addListener(() => notified++);
  return provider;
}

/** Puts a capsule into the slot as the app knows it. */
function occupy(slot: number, status: number = SlotStatusByte.active, pillId = 0x1a2b3c00 + slot): void {
  // Slots are numbered from 1 and the array from 0. The default pill id differs by slot,
  // 0x1a2b3c02 for slot 2, so archive entries can be told apart. Only the app's record changes
  // here; the simulated gateway is not told.
  const record = f.gateway.slots[slot - 1]!;
  record.status = status;
  record.pillId = pillId;
}

/** The command frames the phone sent, the session's own reads left out. */
function commands(): number[][] {
  // The second byte of a frame is its command code; dropping the `get` frames leaves those that
  // change something on the gateway.
  return f.requests().filter((frame) => frame[1] !== KastCommand.get);
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Has to come first: the scheduler, the database and the central used below all belong to this
  // fixture.
  f = await openSessionFixture({ gateway: { periods: [10, 30, 60, 120] } });
  // Wraps the fixture's clock, so time is shared but only the timers of the client, the holders
  // and the firmware updates are tracked, not those the fixture sets directly.
  appScheduler = new TrackingScheduler(f.platform.scheduler);
  store = new RecordingArchiveStore();
  const env = { archive: store, scheduler: appScheduler, crashReporter: f.platform.crashReporter };
  useCases = testGatewayUseCases(f.central, f.database, env);
  // The client gets the same use-case object as the holders, so an unlink begun by the bond check
  // and one begun from the page meet in one place.
  client = testBleClient(f.central, f.database, env, { useCases });
  firmwareUpdates = new FirmwareUpdates({ dfu: new SimDfu(f.platform.scheduler), ui: f.ui, scheduler: appScheduler });
  // The profile is put both in the client's memory and in the database, since the unlink tests
  // check that the two agree afterwards.
  client.profiles.add(f.profile);
  await f.database.insertProfile(f.profile);
  notified = 0;
  // Empties the simulator's record in place once the session is open, so frames exchanged during
  // the setup are not taken for the test's own.
  f.sim.received.length = 0;
});

afterEach(async () => {
  // The client goes before the leak check because its own timers would otherwise count as leaks.
  // The fixture goes last, since the checked scheduler runs on its clock.
  client.dispose();
  expectNoLeaks({ scheduler: appScheduler });
  await f.dispose();
  vi.restoreAllMocks();
});

describe('saving the pending settings', () => {
  it('sends channel, period and comment in that order and keeps the thresholds in the app', async () => {
    const p = holder();
    f.gateway.minAlarm = 3600;
    f.gateway.maxAlarm = 4000;
    // The edits are made in the reverse of the sending order, so the expected frames show that the
    // save sets the order and not the user.
    p.changeComment('Ward 3');
    p.updateMinAlarm(3550);
    p.changePeriod(60);
    p.changeChannel(5);
    expect(p.isRequestChanges).toBe(true);

    expect(await f.run(p.saveUpdates())).toBe(true);

    const utf8 = Array.from(new TextEncoder().encode('Ward 3'));
    // Three frames for four edits: the low threshold sends nothing and is checked in the model and
    // in the database row instead.
    expect(commands()).toEqual([cmdSetChannel(5), cmdSetPeriodData(60), cmdSetLocalField2(utf8)]);
    expect([f.sim.channel, f.sim.period]).toEqual([5, 60]);
    expect(f.gateway).toMatchObject({ channel: 5, period: 60, comment: 'Ward 3', minAlarm: 3550, maxAlarm: 4000 });
    expect(p.isRequestChanges).toBe(false);
    expect((await f.database.getGateWayById(GATEWAY_ID))?.minAlarm).toBe(3550);
    p.dispose();
  });

  it('keeps a channel pending while a slot holds a capsule and still sends the period', async () => {
    const p = holder();
    p.changeChannel(6);
    p.changePeriod(120);
    // Occupied only after the edit, because changeChannel refuses a new channel while a slot is in
    // use. This is the case where a capsule arrives between editing and saving.
    occupy(2, SlotStatusByte.paused);

    // True means that something was saved, not that everything was: the period went out while
    // channel 6 is still waiting.
    expect(await f.run(p.saveUpdates())).toBe(true);

    expect(commands()).toEqual([cmdSetPeriodData(120)]);
    expect(p.requestedChannel).toBe(6);
    expect(p.requestedPeriod).toBeNull();
    expect(p.isRequestChanges).toBe(true);
    p.dispose();
  });

  it('answers false with nothing pending, and false keeping the edits when the gateway went away', async () => {
    const p = holder();
    expect(await f.run(p.saveUpdates())).toBe(false);

    p.changePeriod(30);
    // The connection drops after the edit; the other way round the edit itself would be ignored
    // and there would be nothing to keep.
    f.gateway.connectionStatus = ConnectionStatus.DISCONNECTED;
    expect(await f.run(p.saveUpdates())).toBe(false);
    expect(p.requestedPeriod).toBe(30);
    expect(commands()).toEqual([]);
    p.dispose();
  });
  it('sends the values pending when the save started; an edit made meanwhile stays pending for the next save', async () => {
    const p = holder();
    p.changePeriod(60);
    // Holding back the acknowledgement for 500 ms leaves the save open at 100 ms, when the second
    // edit is made.
    f.sim.injectFault({ kind: 'lateAck', delayMs: 500 });
    const first = p.saveUpdates();
    await f.platform.scheduler.advance(100); // the period is on its way
    p.changePeriod(120);
    expect(await f.run(first)).toBe(true);
    // When the save of 60 ends it must not clear the 120 typed meanwhile; clearing the field
    // regardless of its value would lose that edit.
    expect(p.requestedPeriod).toBe(120);

    expect(await f.run(p.saveUpdates())).toBe(true);
    expect(commands()).toEqual([cmdSetPeriodData(60), cmdSetPeriodData(120)]);
    expect(f.sim.period).toBe(120);
    expect(p.isRequestChanges).toBe(false);
    p.dispose();
  });

  it('runs one save at a time: a second one asked meanwhile starts after the first, with what is still pending', async () => {
    const p = holder();
    p.changePeriod(60);
    const first = p.saveUpdates();
    const second = p.saveUpdates();
    // Both calls are made with the period pending, but the second looks only once the first has
    // ended. By then 60 is saved, so it answers false and sends no second frame.
    expect(await f.run(Promise.all([first, second]))).toEqual([true, false]);
    expect(commands()).toEqual([cmdSetPeriodData(60)]);

    p.changePeriod(30);
    const third = p.saveUpdates();
    // Typed after the third save took its values, so the comment is left to the fourth, which
    // therefore answers true. The slice below skips the frame of the earlier save of 60.
    p.changeComment('Ward 3');
    const fourth = p.saveUpdates();
    expect(await f.run(Promise.all([third, fourth]))).toEqual([true, true]);
    expect(commands().slice(1)).toEqual([cmdSetPeriodData(30), cmdSetLocalField2(Array.from(new TextEncoder().encode('Ward 3')))]);
    p.dispose();
  });
});

describe('edits', () => {
  it.each([
    { name: 'low one below the high threshold', edit: (p: GatewayDetailsProvider) => p.updateMinAlarm(3999), field: 'requestedMinAlarm', value: 3999 },
    { name: 'low equal to the high threshold', edit: (p: GatewayDetailsProvider) => p.updateMinAlarm(4000), field: 'requestedMinAlarm', value: null },
    { name: 'high one above the low threshold', edit: (p: GatewayDetailsProvider) => p.updateMaxAlarm(3601), field: 'requestedMaxAlarm', value: 3601 },
    { name: 'high equal to the low threshold', edit: (p: GatewayDetailsProvider) => p.updateMaxAlarm(3600), field: 'requestedMaxAlarm', value: null },
  ] as const)('threshold: $name', ({ edit, field, value }) => {
    // The allowed range is strict: against 3600 and 4000 a low threshold of 3999 is taken and 4000
    // refused, a high one of 3601 taken and 3600 refused.
    f.gateway.minAlarm = 3600;
    f.gateway.maxAlarm = 4000;
    const p = holder();
    edit(p);
    expect(p[field]).toBe(value);
    p.dispose();
  });

  it('compares a threshold with the pending other one before the stored one', () => {
    f.gateway.minAlarm = 3600;
    f.gateway.maxAlarm = 4000;
    const p = holder();
    p.updateMaxAlarm(3700);
    p.updateMinAlarm(3800);
    // 3800 lies below the stored high threshold of 4000 but above the pending 3700. Comparing with
    // the stored value alone would let a crossed pair be saved.
    expect(p.requestedMinAlarm).toBeNull();
    p.dispose();
  });

  it.each([
    { status: SlotStatusByte.activating, taken: false },
    { status: SlotStatusByte.active, taken: false },
    { status: SlotStatusByte.paused, taken: false },
    { status: SlotStatusByte.free, taken: true },
  ])('channel with a slot in status byte $status taken: $taken', ({ status, taken }) => {
    // A slot blocks the channel while activating, active or paused; of the four status bytes only
    // `free` lets the edit through.
    occupy(3, status);
    const p = holder();
    p.changeChannel(4);
    expect(p.requestedChannel).toBe(taken ? 4 : null);
    p.dispose();
  });

  // The refused characters are a NUL, a line feed, an escape, a delete and U+FFFF, alone or inside
  // otherwise good text. The text is refused as a whole instead of being stripped, and the earlier
  // comment stays pending.
  it.each(['Ward\u00003', 'Ward\n3', 'Ward\u001b', '\u007f', 'x\uffff'])('refuses the comment %j and keeps the one pending', (text) => {
    const p = holder();
    p.changeComment('Ward 3');
    p.changeComment(text);
    expect(p.requestedComment).toBe('Ward 3');
    // Exactly one snackbar, so the good comment before it raised none.
    expect(f.ui.snackbars).toEqual([{ title: tr('error'), message: tr('nameLengthError') }]);
    p.dispose();
  });

  it.each([
    { typed: ' Ward 3 ', kept: ' Ward 3 ', pending: 'Ward 3' },
    { typed: '温'.repeat(22), kept: '温'.repeat(21), pending: '温'.repeat(21) },
    { typed: 'Ward\n3', kept: 'Bed 1', pending: 'Bed 1' },
  ])('the comment field keeps $kept.length characters of what was typed, and $pending is pending', ({ typed, kept, pending }) => {
    // The field and the pending value may differ. Spaces at the ends stay in the field, so typing
    // is not disturbed, but are trimmed from what is pending. '温' takes 3 bytes: 22 of them make
    // 66, over the limit of 64, while 21 make 63.
    const p = holder();
    p.typeComment('Bed 1');
    const before = notified;
    expect(p.typeComment(typed)).toBe(kept);
    expect([p.commentText, p.requestedComment]).toEqual([kept, pending]);
    // A refused text leaves the field at 'Bed 1' and notifies no one; a text that is taken, even
    // if cut, notifies once.
    expect(notified).toBe(kept === 'Bed 1' ? before : before + 1);
    p.dispose();
  });

  it('ignores every edit while the gateway is not connected', () => {
    // Being in the middle of connecting counts as not connected. The edits are dropped silently,
    // without a notification, so the page has nothing to redraw.
    f.gateway.connectionStatus = ConnectionStatus.IN_PROGRESS;
    const p = holder();
    p.changeChannel(3);
    p.changePeriod(10);
    p.changeComment('x');
    p.updateMinAlarm(3000);
    p.updateMaxAlarm(4200);
    expect(p.isRequestChanges).toBe(false);
    expect(notified).toBe(0);
    p.dispose();
  });

  it.each([
    { text: 'a'.repeat(70), kept: 'a'.repeat(64) },
    { text: 'é'.repeat(40), kept: 'é'.repeat(32) },
    { text: `${'a'.repeat(62)}é`, kept: `${'a'.repeat(62)}é` },
    { text: `${'a'.repeat(63)}é`, kept: 'a'.repeat(63) },
    { text: `${'a'.repeat(61)}😀`, kept: 'a'.repeat(61) },
    { text: `${'a'.repeat(60)}😀b`, kept: `${'a'.repeat(60)}😀` },
  ])('a comment is cut to the 64 bytes of the gateway field ($kept.length characters)', ({ text, kept }) => {
    // The limit counts UTF-8 bytes, but the cut falls between whole characters. 62 letters and an
    // 'é' of 2 bytes make 64 and stay; 63 letters and an 'é' make 65, so the 'é' goes. After 61
    // letters a 4-byte emoji would reach 65 and is dropped whole, never split.
    expect(fitToCommentField(text)).toBe(kept);
    expect(new TextEncoder().encode(fitToCommentField(text)).length).toBeLessThanOrEqual(64);
  });
});

describe('gateway actions', () => {
  it('refuses a reset while a slot is in use and sends nothing', async () => {
    // The check is made in the app before any frame is sent, so the gateway never hears of the
    // reset.
    occupy(1);
    const p = holder();
    await f.run(p.resetGateway());
    expect(f.ui.snackbars).toEqual([{ title: tr('error'), message: tr('GatewayHaveSlots') }]);
    expect(commands()).toEqual([]);
    p.dispose();
  });

  it('unpairs a gateway that took the reset: bond and row removed', async () => {
    const p = holder();
    await f.run(p.resetGateway());
    // Only the first command frame is compared; the reset has to precede whatever the unpairing
    // sends after it.
    expect(commands()[0]).toEqual(cmdDeviceReset());
    expect(f.central.bondedAddresses).not.toContain(GATEWAY_ID);
    expect(await f.database.getGateWayById(GATEWAY_ID)).toBeNull();
    expect(client.profiles.has(f.profile)).toBe(false);
    expect(f.ui.closed).toEqual([SCREEN.key]);
    expect(f.ui.snackbars).toEqual([{ title: tr('success'), message: tr('GatewayResetSuccess') }]);
    p.dispose();
  });

  it('reports a reset the gateway refused and keeps the pairing', async () => {
    // The match limits the fault to the reset command, so other requests of the session cannot use
    // it up.
    f.sim.injectFault({ kind: 'refuse', value: 168 }, { match: { code: KastCommand.reset } });
    const p = holder();
    await f.run(p.resetGateway());
    expect(f.ui.snackbars).toEqual([{ title: tr('error'), message: tr('GatewayResetFailed') }]);
    expect(f.central.bondedAddresses).toContain(GATEWAY_ID);
    // Unpairing follows only a reset the gateway accepted; after a refusal the bond and the link
    // to the profile have to stay.
    expect(client.profiles.has(f.profile)).toBe(true);
    p.dispose();
  });

  it.each([
    { name: 'sent', setup: () => {}, closed: [SCREEN.key], snack: ['success', 'shutdownSent'] },
    { name: 'refused', setup: () => f.sim.injectFault({ kind: 'refuse', value: 168 }), closed: [], snack: ['error', 'shutdownNotSent'] },
    { name: 'offline', setup: () => (f.gateway.connectionStatus = ConnectionStatus.DISCONNECTED), closed: [], snack: ['error', 'GatewayNotConnected'] },
  ])('switch off $name', async ({ setup, closed, snack }) => {
    const p = holder();
    // Runs after the holder is made, and as a function, because the fixture does not exist yet
    // when the table is built.
    setup();
    await f.run(p.switchOffGateway());
    expect(f.ui.closed).toEqual(closed);
    expect(f.ui.snackbars).toEqual([{ title: tr(snack[0]!), message: tr(snack[1]!) }]);
    // Offline is caught before sending. In the other two cases the same frame goes out, and only
    // the gateway's answer decides between success and error.
    if (snack[1] === 'GatewayNotConnected') expect(commands()).toEqual([]);
    else expect(commands()[0]).toEqual(eventGoOff());
    p.dispose();
  });

  it.each([SlotStatusByte.active, SlotStatusByte.paused])('refuses to switch off with a capsule in a slot (status byte %s), with its warning', async (status) => {
    occupy(2, status);
    const p = holder();
    await f.run(p.switchOffGateway());
    // A paused capsule blocks the switch-off just like an active one. The message is the same text
    // the confirmation uses as its warning.
    expect(f.ui.snackbars).toEqual([{ title: tr('error'), message: tr('shutdownMsg') }]);
    expect(commands()).toEqual([]);
    expect(f.ui.closed).toEqual([]);
    p.dispose();
  });

  it('asks once and acts once for a double tap on an action, and asks again once it ended', async () => {
    const p = holder();
    // One answer is queued for two taps: the second tap must neither open a question of its own
    // nor send a second frame.
    f.ui.confirmAnswers.push(true);
    await f.run(Promise.all([p.confirmSwitchOff(), p.confirmSwitchOff()]));
    expect(f.ui.confirmations).toHaveLength(1);
    expect(commands()).toEqual([eventGoOff()]);
    // The guard is lifted once the action has ended, so the question appears again. No approval is
    // queued this time, and the number of frames stays at one.
    await f.run(p.confirmSwitchOff());
    expect(f.ui.confirmations).toHaveLength(2);
    expect(commands()).toEqual([eventGoOff()]);
    p.dispose();
  });
});

describe('the actions\' questions', () => {
  // Builds the dialog expected for an action: the common "are you sure" text, a blank line, then
  // the action's own warning.
  const question = (titleKey: string, warningKey: string) => ({
    title: tr(titleKey),
    message: `${tr('areYouSure')}\n\n${tr(warningKey)}`,
    cancelText: tr('cancel'),
    approveText: tr('approve'),
  });
  // `ask` starts an action through its question, and `ran` looks for its lasting effect: a missing
  // bond, a sent command code or an unlinked profile. Both take the fixture at call time, so the
  // table can be built before it exists.
  const actions = [
    { action: 'unpair', ask: (p: GatewayDetailsProvider) => p.confirmUnpair(), keys: ['unPairGateway', 'unPairWarning'], ran: () => !f.central.bondedAddresses.includes(GATEWAY_ID) },
    { action: 'reset', ask: (p: GatewayDetailsProvider) => p.confirmReset(), keys: ['resetGateway', 'resetWarning'], ran: () => commands().some((c) => c[1] === cmdDeviceReset()[1]) },
    { action: 'unlink', ask: (p: GatewayDetailsProvider) => p.confirmUnlink(), keys: ['unLinkProfile', 'unlinkWarning'], ran: () => !client.profiles.has(f.profile) },
    { action: 'switch off', ask: (p: GatewayDetailsProvider) => p.confirmSwitchOff(), keys: ['shutdownTitle', 'shutdownMsg'], ran: () => commands().some((c) => c[1] === eventGoOff()[1]) },
  ];

  it.each(actions.flatMap((a) => [true, false].map((approved) => ({ ...a, approved }))))(
    '$action: asks its question and runs only when approved ($approved)',
    async ({ ask, keys, ran, approved }) => {
      const p = holder();
      f.ui.confirmAnswers.push(approved);
      await f.run(ask(p));
      expect(f.ui.confirmations).toEqual([question(keys[0]!, keys[1]!)]);
      expect(ran()).toBe(approved);
      // All four actions close the page when approved, and a refusal leaves it open, so the same
      // check serves the eight combinations.
      expect(f.ui.closed).toEqual(approved ? [SCREEN.key] : []);
      p.dispose();
    },
  );

  it('asks nothing for unlink and switch off of a gateway without a profile', async () => {
    const p = holder('');
    // Approvals are queued on purpose: if a question were asked after all, the action would go
    // ahead and the checks would notice.
    f.ui.confirmAnswers.push(true, true);
    await f.run(Promise.all([p.confirmUnlink(), p.confirmSwitchOff()]));
    expect(f.ui.confirmations).toEqual([]);
    expect(commands()).toEqual([]);
    p.dispose();
  });
});

describe('leaving the page', () => {
  const warning = { title: tr('warning'), message: tr('saveChanges'), yesText: tr('yes'), noText: tr('no') };

  it('leaves at once with nothing pending, asking nothing', async () => {
    const p = holder();
    // Awaited without advancing the clock, so the answer cannot depend on a timer.
    expect(await p.onUserExit()).toBe(true);
    expect(f.ui.yesNoQuestions).toEqual([]);
    p.dispose();
  });

  it.each([
    { answer: true, leaves: false, saved: true },
    { answer: false, leaves: true, saved: false },
    { answer: null, leaves: false, saved: false },
  ])('with an edit pending asks first; answered $answer it leaves: $leaves, saves: $saved', async ({ answer, leaves, saved }) => {
    const p = holder();
    p.changePeriod(60);
    f.ui.yesNoAnswers.push(answer);
    // "Yes" saves and stays on the page, "no" leaves without saving, and a question closed without
    // an answer (null) does neither.
    expect(await p.onUserExit()).toBe(leaves);
    expect(f.ui.yesNoQuestions).toEqual([warning]);
    // The exit answers before the save it started has finished, so the save gets virtual time to
    // run before the frames are read.
    await f.run(f.platform.scheduler.delay(5000));
    expect(commands()).toEqual(saved ? [cmdSetPeriodData(60)] : []);
    // After a "no" the edit is still pending in the holder; it is left unsent, not reset.
    expect(p.isRequestChanges).toBe(!saved);
    p.dispose();
  });

  it('asks once for a second back while the question is open, and never leaves while an unlink runs', async () => {
    const p = holder();
    p.changePeriod(60);
    f.ui.yesNoAnswers.push(false);
    // One queued answer serves both calls: the second back joins the question already open, so
    // both resolve to true.
    expect(await Promise.all([p.onUserExit(), p.onUserExit()])).toEqual([true, true]);
    expect(f.ui.yesNoQuestions).toHaveLength(1);

    occupy(1);
    // An occupied slot whose export takes 2000 ms keeps the unlink running while the exit is
    // tried. The period edit is still pending, yet no question is asked: a running unlink is
    // checked first.
    store.exportMs = 2000;
    const unlink = p.unlinkProfile();
    expect(await p.onUserExit()).toBe(false);
    expect(f.ui.yesNoQuestions).toHaveLength(1);
    await f.run(unlink);
    p.dispose();
  });
});

describe('unlinking', () => {
  it('archives the occupied slots in order, closes the session and stores the profile unlinked', async () => {
    occupy(1);
    // A paused capsule is archived as well as an active one, and the empty slot 2 between them is
    // passed over.
    occupy(3, SlotStatusByte.paused);
    const p = holder();
    const updates: (number | null)[] = [];
    const sub = client.devicesUpdateStream.subscribe((v) => updates.push(v));

    await f.run(p.unlinkProfile());

    const [p1, p3] = [f.gateway.slots[0]!.pillId, f.gateway.slots[2]!.pillId];
    // The removals are left out here and checked on their own below without regard to order, so
    // this list fixes only the sequence of the other calls. Markers are deleted after the session
    // is closed, because closing it needs them.
    expect(store.calls.filter((c) => !c.startsWith('remove'))).toEqual([
      `estimate ${p1}`,
      `export ${PROFILE_NAME} 1`,
      `estimate ${p3}`,
      `export ${PROFILE_NAME} 3`,
      `markers ${GATEWAY_ID}`,
      `close session ${PROFILE_NAME} "${f.gateway.deviceState?.softwareVersion}" 0`,
      `delete markers ${GATEWAY_ID}`,
    ]);
    expect(store.calls).toEqual(expect.arrayContaining([`remove ${p1}`, `remove ${p3}`]));
    // The device state outlives the disconnection; the software version in the close-session entry
    // is read from it.
    expect(f.gateway.deviceState).not.toBeNull();
    expect(f.session.device).toBeNull();
    expect(f.gateway.connectionStatus).toBe(ConnectionStatus.DISCONNECTED);
    expect(client.profiles.has(f.profile)).toBe(false);
    expect(updates.at(-1)).toBe(2);
    const stored = (await f.database.getAllProfiles())[0]!;
    expect(stored.gateway?.id ?? null).toBeNull();
    // The clock counts milliseconds and the profile stores whole seconds, so the fraction is cut
    // off, not rounded.
    expect(stored.lastActive).toBe(Math.trunc(f.platform.scheduler.now() / 1000));
    // A plain unlink keeps the bond and the gateway's row.
    expect(await f.database.getGateWayById(GATEWAY_ID)).not.toBeNull();
    expect(f.central.bondedAddresses).toContain(GATEWAY_ID);
    // Stays true after a success, while the page is closing; after a failure it goes back to false
    // so that the user can try again.
    expect(p.isUnlinking).toBe(true);
    expect(f.ui.closed).toEqual([SCREEN.key]);
    expect(f.ui.snackbars).toEqual([]);
    sub.unsubscribe();
    p.dispose();
  });

  // The object store is written first and the profile row last: wherever the unlink stops, the profile stays linked.
  it.each([
    { step: 'the archive of a slot', setup: () => (store.failing = 'export'), markersDeleted: false },
    { step: 'reading the markers', setup: () => (store.failing = 'markers'), markersDeleted: false },
    { step: 'closing the active session', setup: () => (store.failing = 'close session'), markersDeleted: false },
    { step: 'storing the unlinked profile', setup: () => vi.spyOn(f.database, 'updateProfile').mockRejectedValueOnce(new Error('disk I/O error')), markersDeleted: true },
  ])('an unpair whose unlink fails at $step stops there with the profile linked: no bond or row removed, the screen stays and "error" is shown', async ({ setup, markersDeleted }) => {
    // Without a capsule there would be no export, and the first case would have nothing to fail
    // at.
    occupy(2);
    setup();
    const p = holder();

    expect(await f.run(p.unPairGateWay())).toBe(false);

    expect(f.central.bondedAddresses).toContain(GATEWAY_ID);
    expect(await f.database.getGateWayById(GATEWAY_ID)).not.toBeNull();
    // Deleting the markers is the last archive step before the profile row is written, so only a
    // failure at that row finds them already gone.
    expect(store.calls.filter((c) => c.startsWith('delete markers'))).toHaveLength(markersDeleted ? 1 : 0);
    expect(f.ui.closed).toEqual([]);
    expect(f.ui.snackbars).toEqual([{ title: tr('error'), message: tr('requestFailed') }]);
    expect(p.isUnlinking).toBe(false);
    // Still linked in the store, so linked in memory too: its gateway comes back.
    expect(client.profiles.has(f.profile)).toBe(true);
    expect(f.profile.gateway?.id ?? null).toBe(GATEWAY_ID);
    // Read back from the database and not from memory, because the two must agree: a profile
    // unlinked only in memory would be linked again after a restart.
    const stored = (await f.database.getAllProfiles())[0]!;
    expect(stored.gateway?.id ?? null).toBe(GATEWAY_ID);
    p.dispose();
  });

  it('a failed unlink shows "error" and keeps the screen; it can be tried again', async () => {
    occupy(1);
    store.failing = 'export';
    const p = holder();
    await f.run(p.unlinkProfile());
    expect(f.ui.snackbars).toEqual([{ title: tr('error'), message: tr('requestFailed') }]);
    expect(f.ui.closed).toEqual([]);
    expect(client.profiles.has(f.profile)).toBe(true);

    store.failing = null;
    await f.run(p.unlinkProfile());
    expect(client.profiles.has(f.profile)).toBe(false);
    // The first attempt stopped at the export and never reached the session, so the retry closes
    // it for the first time.
    expect(store.calls.filter((c) => c.startsWith('close session'))).toHaveLength(1);
    expect(f.ui.closed).toEqual([SCREEN.key]);
    p.dispose();
  });

  it('an unpair asked while an unlink of the gateway runs waits for it, then removes the bond and the row', async () => {
    occupy(2);
    store.exportMs = 2000;
    const p = holder();
    const unlink = p.unlinkProfile();
    // At 100 ms the unlink is inside its 2000 ms export, so the unpair surely arrives while it
    // runs.
    await f.platform.scheduler.advance(100);
    const unpair = p.unPairGateWay();

    const [, unpaired] = await f.run(Promise.all([unlink, unpair]));

    expect(unpaired).toBe(true);
    // A single export shows that the unpair waited for the running unlink and did not archive the
    // slot again.
    expect(store.calls.filter((c) => c.startsWith('export'))).toEqual([`export ${PROFILE_NAME} 2`]);
    expect(f.central.bondedAddresses).not.toContain(GATEWAY_ID);
    expect(await f.database.getGateWayById(GATEWAY_ID)).toBeNull();
    expect(f.ui.snackbars).toEqual([]);
    p.dispose();
  });

  it('a reset that the gateway took while an unlink runs reports success only once the bond and the row are removed', async () => {
    const p = holder();
    const reset = p.resetGateway();
    // One millisecond lets the reset go out before the unlink starts; the unlink ends by
    // disconnecting the gateway.
    await f.platform.scheduler.advance(1); // the reset is on its way
    const unlink = p.unlinkProfile();
    let bondedAtSuccess: boolean | null = null;
    // Bound before the spy replaces the method, so the spy can note the bond at that moment and
    // still have the snackbar recorded. Looking only at the end would miss a success shown too
    // early.
    const show = f.ui.showSnackbar.bind(f.ui);
    vi.spyOn(f.ui, 'showSnackbar').mockImplementation((title, message) => {
      bondedAtSuccess = f.central.bondedAddresses.includes(GATEWAY_ID);
      show(title, message);
    });

    await f.run(Promise.all([reset, unlink]));

    expect(commands()[0]).toEqual(cmdDeviceReset());
    expect(f.ui.snackbars).toEqual([{ title: tr('success'), message: tr('GatewayResetSuccess') }]);
    expect(bondedAtSuccess).toBe(false);
    expect(await f.database.getGateWayById(GATEWAY_ID)).toBeNull();
    p.dispose();
  });

  it('unpairing a gateway without a profile still removes its bond and its row', async () => {
    // Takes the profile out of the client's memory alone. With nothing to unlink the archive must
    // stay untouched, but bond and row still have to go.
    client.profiles.clear();
    const p = holder();
    await f.run(p.unPairGateWay());
    expect(store.calls).toEqual([]);
    expect(f.central.bondedAddresses).not.toContain(GATEWAY_ID);
    expect(await f.database.getGateWayById(GATEWAY_ID)).toBeNull();
    expect(f.ui.closed).toEqual([SCREEN.key]);
    p.dispose();
  });

  it('the bond check unlinks a profile whose bond is gone once, without a screen, then deletes the row', async () => {
    occupy(2);
    // The bond disappears outside the app's own unpairing, which is the situation the bond check
    // has to notice.
    await f.run(f.central.removeBond(GATEWAY_ID));

    // Two checks in a row, the second while the first unlink still waits for the device state.
    await f.run(Promise.all([client.updateDevicesBoundState(), client.updateDevicesBoundState()]));
    await f.run(f.platform.scheduler.delay(5000));

    expect(store.calls.filter((c) => c.startsWith('export'))).toEqual([`export ${PROFILE_NAME} 2`]);
    expect(store.calls.filter((c) => c.startsWith('close session'))).toHaveLength(1);
    expect(client.profiles.size).toBe(0);
    expect(await f.database.getGateWayById(GATEWAY_ID)).toBeNull();
    // No page asked for this unlink, so there is no handle to close.
    expect(f.ui.closed).toEqual([]);
  });

  it('a second unlink of the same gateway while one runs does nothing', async () => {
    occupy(1);
    let successes = 0;
    // Calls the use case directly, without the page's own guard. Here the second caller is turned
    // away with 'busy' and its callback never runs, whereas an unpair waits for the unlink under
    // way.
    const first = useCases.unlinkGatewayProfile(f.gateway, client, { onUnLinkSuccess: () => void successes++ });
    const second = useCases.unlinkGatewayProfile(f.gateway, client, { onUnLinkSuccess: () => void successes++ });
    expect(await f.run(Promise.all([first, second]))).toEqual(['unlinked', 'busy']);
    expect(successes).toBe(1);
    expect(store.calls.filter((c) => c.startsWith('export'))).toHaveLength(1);
  });
});

describe('the firmware dialog', () => {
  it('opens once, and releases its update holder when the user closes it or the page goes with it open', async () => {
    const p = holder();
    p.openFirmwareDialog();
    const first = p.firmwareDialog!;
    p.openFirmwareDialog();
    // Opening while a dialog is open keeps that dialog, so one page never holds two handles for
    // the same gateway.
    expect(p.firmwareDialog).toBe(first);
    expect(firmwareUpdates.holderOf(GATEWAY_ID)).toBe(first.holder);
    p.firmwareDialogDismissed();
    expect([p.firmwareDialog, first.holder.isDisposed]).toEqual([null, true]);

    p.openFirmwareDialog();
    const second = p.firmwareDialog!;
    // Leaving the page has to count as closing its dialog; otherwise the holder would keep an open
    // dialog in its books and never be released.
    p.dispose();
    expect(second.holder.isDisposed).toBe(true);
    expect(firmwareUpdates.holderOf(GATEWAY_ID)).toBeNull();
  });
});

describe('life cycle', () => {
  it('redraws every second while a session is open and stops everything on dispose', async () => {
    const p = holder();
    const opened = f.platform.scheduler.now();
    await f.platform.scheduler.advance(3000);
    // A lower bound, because gateway events may notify as well as the one-second timer.
    expect(notified).toBeGreaterThanOrEqual(3);
    expect(p.clockNow).toBe(opened + 3000);

    p.dispose();
    const after = notified;
    await f.platform.scheduler.advance(5000);
    // Tries the three sources that could still reach the holder after dispose: the clock, the
    // session's stream and the client's device stream.
    f.session.updateGateWayStream();
    client.devicesUpdateStream.next(2);
    expect(notified).toBe(after);
  });

  it('takes the comment of the first gateway event once, ignoring the empty first value', async () => {
    f.gateway.comment = 'first';
    f.session.updateGateWayStream();
    const p = holder();
    expect([p.commentText, p.commentController?.text]).toEqual(['first', 'first']);
    // A later event must not replace the text, or it would overwrite what the user is typing in
    // the field.
    f.gateway.comment = 'second';
    f.session.updateGateWayStream();
    expect([p.commentText, p.commentController?.text]).toEqual(['first', 'first']);
    p.dispose();
  });

  it('a gateway without a session gets no timer and starts listening when a session appears', async () => {
    const session = f.session;
    // Taken away before the holder is made, so it starts without a session and shows the stored
    // comment, with no controller and no redraw timer.
    f.gateway.gateWayDevice = null;
    f.gateway.comment = 'stored';
    const p = holder();
    expect(appScheduler.pending).toBe(0);
    expect([p.commentText, p.commentController]).toEqual(['stored', null]);

    f.gateway.comment = 'now';
    f.gateway.gateWayDevice = session;
    session.updateGateWayStream();
    // The value 3 does not make the holder look for a session, so the text stays 'stored'; the 2
    // sent below does, and the new comment is taken over.
    client.devicesUpdateStream.next(3);
    expect(p.commentText).toBe('stored');
    // Without a timer, the clock is drawn anew at each notification.
    await f.platform.scheduler.advance(5000);
    client.devicesUpdateStream.next(2);
    expect(p.commentText).toBe('now');
    expect(p.clockNow).toBe(f.platform.scheduler.now());
    p.dispose();
  });
});
