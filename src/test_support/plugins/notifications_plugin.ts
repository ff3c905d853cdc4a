// The local notifications plugin as its Android code behaves
// (LocalNotificationsPlugin.kt, LocalNotificationManager.kt):
// - `schedule` asks for the notification permission itself from API 33 when
//   it is not granted, and refuses while notifications are off;
// - a notification that wants an exact alarm (`isExactNotification`, true by
//   default) opens the "Alarms & reminders" screen first from API 31 when
//   exact alarms are denied (by default from Android 14), and the call
//   settles only once the user comes back;
// - a notification without a schedule is shown at once (delivered); one with
//   a time to come waits (pending);
// - `cancel` forgets pending notifications only; a shown one stays, until
//   removed as delivered;
// - the body is shown as the text it is.

import { AndroidPermissions, permission } from './android_permissions';

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  largeBody?: string;
  channelId?: string;
  ongoing: boolean;
  autoCancel: boolean;
  smallIcon?: string;
}

interface ScheduleOptions {
  notifications: (Partial<ShownNotification> & { id: number; isExactNotification?: boolean; schedule?: { at?: Date } })[];
}

const POST_NOTIFICATIONS = permission('POST_NOTIFICATIONS');

export class AndroidNotificationsPlugin {
  /** Shown in the notification shade, by id. */
  readonly delivered = new Map<number, ShownNotification>();
  /** Waiting for their time, by id. */
  readonly pending = new Map<number, ShownNotification>();
  readonly channels = new Map<string, unknown>();
  /** Whether the user allows exact alarms (denied by default from Android 14). */
  exactAlarmsAllowed: boolean;
  /** How often the "Alarms & reminders" screen was opened. */
  exactAlarmScreens = 0;
  private readonly waitingForSettings: (() => void)[] = [];

  readonly permissions: AndroidPermissions;

  /** Without a permission system of its own: Android 14 with the notification permission granted. */
  constructor(permissions?: AndroidPermissions) {
    if (permissions) this.permissions = permissions;
    else {
      this.permissions = new AndroidPermissions(34, new Set([POST_NOTIFICATIONS]));
      this.permissions.granted.add(POST_NOTIFICATIONS);
    }
    this.exactAlarmsAllowed = this.permissions.sdk < 34;
  }

  private enabled(): boolean {
    return this.permissions.sdk < 33 || this.permissions.isGranted(POST_NOTIFICATIONS);
  }

  /** The user comes back from the "Alarms & reminders" screen. */
  returnFromSettings(): void {
    for (const resume of this.waitingForSettings.splice(0)) resume();
  }

  createChannel = async (channel: { id: string }): Promise<void> => {
    this.channels.set(channel.id, channel);
  };

  checkPermissions = async (): Promise<{ display: string }> => ({ display: this.enabled() ? 'granted' : 'prompt' });

  requestPermissions = async (): Promise<{ display: string }> => {
    if (this.permissions.sdk >= 33 && !this.enabled()) await this.permissions.request([POST_NOTIFICATIONS]);
    return { display: this.enabled() ? 'granted' : 'denied' };
  };

  schedule = async (options: ScheduleOptions): Promise<{ notifications: { id: number }[] }> => {
    const copy = JSON.parse(JSON.stringify(options)) as ScheduleOptions;
    if (this.permissions.sdk >= 33 && !this.enabled()) await this.permissions.request([POST_NOTIFICATIONS]);
    if (!this.enabled()) throw new Error('Notifications are not enabled on this device.');
    const wantsExact = copy.notifications.some((n) => n.isExactNotification ?? true);
    if (wantsExact && this.permissions.sdk >= 31 && !this.exactAlarmsAllowed) {
      this.exactAlarmScreens++;
      await new Promise<void>((resume) => this.waitingForSettings.push(resume));
    }
    for (const n of copy.notifications) {
      const shown: ShownNotification = {
        id: n.id,
        title: n.title ?? '',
        body: n.body ?? '',
        ...(n.largeBody !== undefined ? { largeBody: n.largeBody } : {}),
        ...(n.channelId !== undefined ? { channelId: n.channelId } : {}),
        ...(n.smallIcon !== undefined ? { smallIcon: n.smallIcon } : {}),
        ongoing: n.ongoing ?? false,
        autoCancel: n.autoCancel ?? true,
      };
      // dismissVisibleNotification(id) and cancelTimerForNotification(id) come first.
      this.delivered.delete(n.id);
      this.pending.delete(n.id);
      const at = n.schedule?.at ? new Date(n.schedule.at).getTime() : null;
      if (at !== null && at > Date.now()) this.pending.set(n.id, shown);
      else this.delivered.set(n.id, shown);
    }
    return { notifications: copy.notifications.map((n) => ({ id: n.id })) };
  };

  cancel = async (options: { notifications: { id: number }[] }): Promise<void> => {
    for (const { id } of options.notifications) this.pending.delete(id);
  };

  removeDeliveredNotificationsById = async (options: { ids: number[] }): Promise<void> => {
    for (const id of options.ids) this.delivered.delete(id);
  };

  removeDeliveredNotifications = async (options: { notifications: { id: number }[] }): Promise<void> => {
    for (const { id } of options.notifications) this.delivered.delete(id);
  };

  addListener = async (): Promise<{ remove(): Promise<void> }> => ({ remove: async () => undefined });
}
