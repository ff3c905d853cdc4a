import { countsForExtremes, isValidTemperature } from '../../models/temperature_rules';
import type { EventRealTimeValue } from './model/event_real_time_value';
import type { SessionContext } from './session_context';

/** The time a reading carries when it has none (as downloaded readings without time are stored). */
export const NO_TIME = 4294967295;

/** Whether a reading's gateway time is a real time (0 and FFFFFFFF are none). */
export function isReadingTime(time: number): boolean {
  return time >= 1 && time < NO_TIME;
}

/**
 * The live readings of a session (event 25): each is stored at once under the
 * slot's capsule, then the slot's last value, trend and extremes follow.
 */
export class LiveReadings {
  constructor(
    private readonly ctx: SessionContext,
    /** Asks for the slot's state (the session keeps at most one such reading waiting per slot). */
    private readonly readSlot: (slot: number) => void,
  ) {}

  /**
   * A live reading. It is dropped when the slot holds no capsule or is being
   * archived, and when its index is below 1. One whose index the slot's last
   * state already counted may belong to a capsule that replaced the known one
   * (the event names no capsule): it is not stored under the known capsule,
   * and the slot-state reading that follows decides (a new capsule's readings
   * come with its download, a known one's missing reading too).
   */
  async updateRealTimeValue(event: EventRealTimeValue): Promise<void> {
    const { ctx } = this;
    const log = ctx.logger.at('LiveReadings.updateRealTimeValue');
    const slot = ctx.gateway.slots[event.slot - 1];
    if (slot === undefined || slot.pillName === null || slot.pillId === 0 || slot.isArchiving) return;
    if (event.index < 1) {
      log.i(`A live reading of slot ${event.slot} with index ${event.index} was dropped`);
      return;
    }
    const known = slot.availableTemperaturesCount ?? 0;
    if (event.index <= known) {
      log.i(`A live reading of slot ${event.slot} with index ${event.index}, already counted (${known}), is left to the slot-state reading`);
      return;
    }
    const timed = isReadingTime(event.timeStamp);
    if (!timed) {
      // The reading has no time: its time is estimated like that of a downloaded one.
      event.timeStamp = NO_TIME;
      event.originalTimeStamp = NO_TIME;
      event.isRealTime = false;
      event.isEstimated = false;
    }
    event.pillId = slot.pillId;
    const last = slot.lastTemperature;
    slot.compareToPrevious = last === null ? 0 : Math.sign(event.temperature - last);
    event.setDatabaseId();
    const stored = ctx.deps.store.putReading(event);
    slot.lastTemperature = event.temperature;
    if (timed) slot.lastTimeStamp = event.timeStamp;
    if (countsForExtremes(event.index) && isValidTemperature(event.temperature)) {
      if (slot.minTempLevel === null || event.temperature < slot.minTempLevel) {
        slot.minTempLevel = event.temperature;
        slot.minTempTimeStamp = timed ? event.timeStamp : slot.minTempTimeStamp;
      }
      if (slot.maxTempLevel === null || event.temperature > slot.maxTempLevel) {
        slot.maxTempLevel = event.temperature;
        slot.maxTempTimeStamp = timed ? event.timeStamp : slot.maxTempTimeStamp;
      }
    }
    ctx.pushGateway();
    try {
      await stored;
      ctx.storage.succeeded();
    } catch (error) {
      if (ctx.storage.failed(error)) log.i(`The phone's storage is full: the live reading ${event.index} of slot ${event.slot} was not stored`);
      ctx.report(error, 'ERROR WHILE STORING A LIVE READING', ' ', 'LiveReadings.updateRealTimeValue');
    }
    // Written back only while the slot still holds this record: a slot-state
    // reading may have placed a newer one (the archive of a capsule that left).
    if (ctx.gateway.slots[event.slot - 1] === slot) await ctx.mergeSlot(slot);
    if (!timed) return;
    const session = await ctx.deps.store.readActiveSessionInfo(ctx.gateway.profileName ?? '');
    if (session !== null && (session.lastActiveDate === null || session.lastActiveDate === undefined || event.timeStamp > session.lastActiveDate)) {
      session.lastActiveDate = event.timeStamp;
      await ctx.deps.store.saveActiveSessionInfo(session);
    }
  }

  /** Event 25: the reading is stored, then the slot's state is read. */
  onLiveReading(event: EventRealTimeValue): Promise<void> {
    const done = this.updateRealTimeValue(event).catch((error: unknown) => this.ctx.report(error, 'ERROR IN REAL TIME VALUE'));
    this.readSlot(event.slot);
    return done;
  }
}
