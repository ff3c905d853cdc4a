/*
 * Hands the app's notification calls to the local-notifications plugin, reducing its permission
 * states to a boolean and wrapping single notifications in the lists it takes. The id passed to
 * `show` is the one `cancel` needs later.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotification, NotificationChannel, Notifications } from '../notifications';

/** Local notifications through the Capacitor plugin. Channels exist on Android only. */
export class CapacitorNotifications implements Notifications {
  private readonly hasChannels = Capacitor.getPlatform() === 'android';

  async createChannel(channel: NotificationChannel): Promise<void> {
    // Elsewhere the call resolves without reaching the plugin, so callers need no platform check
    // of their own.
    if (!this.hasChannels) return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance as 1 | 2 | 3 | 4 | 5,
      lights: channel.lightColor !== undefined,
      lightColor: channel.lightColor,
    });
  }

  /**
   * Only reads the state: anything but `granted`, including a question not yet put to the user,
   * gives false.
   */
  async isAllowed(): Promise<boolean> {
    return (await LocalNotifications.checkPermissions()).display === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    // Without a `schedule` entry the plugin delivers the notification at once.
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          largeBody: n.largeBody,
          channelId: n.channelId,
          ongoing: n.ongoing,
          autoCancel: n.autoCancel,
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }

  onAction(listener: (action: unknown) => void): void {
    void LocalNotifications.addListener('localNotificationActionPerformed', listener);
  }
}
