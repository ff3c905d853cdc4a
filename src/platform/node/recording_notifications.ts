/*
 * Stands in for the system's notifications in memory. Channel, permission, show and cancel calls
 * append a line to `calls` in order, while `shown` holds only what is currently visible.
 * Permission is a plain flag that a test can preset or change, and `act` passes an action to the
 * registered listeners synchronously.
 */
import type { LocalNotification, NotificationChannel, Notifications } from '../notifications';

/** Notifications kept in memory: what is shown now, and every call made. */
export class RecordingNotifications implements Notifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown = new Map<number, LocalNotification>();
  readonly calls: string[] = [];
  allowed: boolean;
  grantOnRequest: boolean;
  private readonly listeners: ((action: unknown) => void)[] = [];

  constructor(options: { allowed?: boolean; grantOnRequest?: boolean } = {}) {
    this.allowed = options.allowed ?? true;
    this.grantOnRequest = options.grantOnRequest ?? true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.calls.push(`channel ${channel.id}`);
    this.channels.push(channel);
  }

  async isAllowed(): Promise<boolean> {
    return this.allowed;
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push('request');
    // The answer replaces the current state: with `grantOnRequest` false, a request also withdraws
    // a permission that was already granted.
    this.allowed = this.grantOnRequest;
    return this.allowed;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.calls.push(`show ${notification.id}`);
    // Showing an id again replaces its entry here, but `calls` keeps both lines.
    this.shown.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    this.shown.delete(id);
  }

  onAction(listener: (action: unknown) => void): void {
    this.listeners.push(listener);
  }

  /** Simulates the user acting on a notification. */
  act(action: unknown): void {
    for (const l of this.listeners) l(action);
  }
}
