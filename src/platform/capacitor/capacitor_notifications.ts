import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotification, NotificationChannel, Notifications } from '../notifications';
import { PermissionRequests } from './permission_requests';

/** What the adapter uses of the local notifications plugin. */
export type NotificationsPluginCalls = Pick<
  typeof LocalNotifications,
  'createChannel' | 'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel' | 'removeDeliveredNotificationsById' | 'addListener'
>;

/** The line break of the notification texts; Android shows text as it is, so it needs a newline there. */
const LINE_BREAK = /<br>/g;

/** Local notifications through the Capacitor plugin. Channels exist on Android only. */
export class CapacitorNotifications implements Notifications {
  constructor(
    private readonly permissionRequests: PermissionRequests = new PermissionRequests(),
    private readonly plugin: NotificationsPluginCalls = LocalNotifications,
    private readonly android: boolean = Capacitor.getPlatform() === 'android',
  ) {}

  private text(value: string): string;
  private text(value: string | undefined): string | undefined;
  private text(value: string | undefined): string | undefined {
    return this.android && value !== undefined ? value.replace(LINE_BREAK, '\n') : value;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.android) return;
    await this.plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance as 1 | 2 | 3 | 4 | 5,
      lights: channel.lightColor !== undefined,
      lightColor: channel.lightColor,
    });
  }

  async isAllowed(): Promise<boolean> {
    return (await this.plugin.checkPermissions()).display === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await this.permissionRequests.ask(() => this.plugin.requestPermissions())).display === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    // On Android the plugin asks for a permission not granted at each call: a refused one is not asked again here.
    if (this.android && !(await this.isAllowed())) return;
    await this.plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: this.text(n.title),
          body: this.text(n.body),
          largeBody: this.text(n.largeBody),
          channelId: n.channelId,
          ongoing: n.ongoing,
          autoCancel: n.autoCancel,
          // Shown now: no exact alarm is needed (the plugin would ask for that right first).
          isExactNotification: false,
        },
      ],
    });
  }

  /** Removes the notification whether it is still to come or already shown (an ongoing one cannot be swiped away). */
  async cancel(id: number): Promise<void> {
    await this.plugin.removeDeliveredNotificationsById({ ids: [id] });
    await this.plugin.cancel({ notifications: [{ id }] });
  }

  onAction(listener: (action: unknown) => void): void {
    void this.plugin.addListener('localNotificationActionPerformed', listener);
  }
}
