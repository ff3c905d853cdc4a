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
