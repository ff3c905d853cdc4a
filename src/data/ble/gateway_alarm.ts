import { tr } from '../../localization/translate';
import type { LocalNotification, Notifications } from '../../platform/notifications';
import { AlarmType } from './model/alarm_type';
import { EventAlarm } from './model/event_alarm';
import { gatewayAlarmResetId } from './model/gateway_reset_alarm_model';

/** The notification channel of the gateway alarms. */
export const ALARM_CHANNEL_ID = 'basic_channel';

/** The lines of one slot's alarms; empty when the slot has none. */
export function getAlarmTextForSlot(slot: number, alarms: readonly number[]): string {
  if (alarms.length === 0) return '';
  const lines = alarms.map((flag) => AlarmType.getMessage(flag)).join('<br>');
  return `<br>${tr('slot')} ${slot} ${tr('alarms')}<br>${lines}`;
}

/** The gateway's alarm notification for these flags, or null when no flag is raised. */
export function alarmNotification(gatewayId: string, gatewayName: string | null, event: EventAlarm): LocalNotification | null {
  const lists = [event.gatewayAlarms, event.slot1Alarms, event.slot2Alarms, event.slot3Alarms];
  if (lists.every((list) => list.length === 0)) return null;
  const body =
    event.gatewayAlarms.map((flag) => AlarmType.getMessage(flag)).join('\n') +
    getAlarmTextForSlot(1, event.slot1Alarms) +
    getAlarmTextForSlot(2, event.slot2Alarms) +
    getAlarmTextForSlot(3, event.slot3Alarms);
  return {
    id: gatewayAlarmResetId(gatewayId),
    title: EventAlarm.getTitle(gatewayName),
    body,
    largeBody: body,
    channelId: ALARM_CHANNEL_ID,
    ongoing: true,
    autoCancel: false,
  };
}

/**
 * Keeps at most one alarm notification per gateway: the one shown is
 * cancelled, and a new one is shown when any flag is raised.
 */
export async function replaceAlarmNotification(
  notifications: Notifications,
  gatewayId: string,
  gatewayName: string | null,
  event: EventAlarm,
): Promise<void> {
  await notifications.cancel(gatewayAlarmResetId(gatewayId));
  const notification = alarmNotification(gatewayId, gatewayName, event);
  if (notification !== null) await notifications.show(notification);
}

/**
 * The alarm notification of one session. Updates and the final cancel run in
 * one chain, in the order they were asked for, so the notification always
 * shows the latest flags and nothing is shown once the session has closed.
 */
export class AlarmUpdates {
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly notifications: Notifications,
    private readonly gateway: () => { id: string; name: string | null },
    private readonly onError: (error: unknown, reason: string) => void,
  ) {}

  /** Replaces the notification by one for these flags (none when no flag is raised). */
  update(event: EventAlarm): Promise<void> {
    const { id, name } = this.gateway();
    return this.enqueue(async () => {
      if (!this.closed) await replaceAlarmNotification(this.notifications, id, name, event);
    }, 'ERROR WHILE SHOWING THE ALARM NOTIFICATION');
  }

  /** Removes the notification after the updates already asked for; later updates show nothing. */
  close(): Promise<void> {
    const { id } = this.gateway();
    this.closed = true;
    return this.enqueue(() => this.notifications.cancel(gatewayAlarmResetId(id)), 'ERROR WHILE CANCELLING THE ALARM NOTIFICATION');
  }

  private enqueue(work: () => Promise<void>, reason: string): Promise<void> {
    this.chain = this.chain.then(work).catch((error: unknown) => this.onError(error, reason));
    return this.chain;
  }
}
