export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 5 is the highest importance. */
  importance: number;
  lightColor?: string;
  /** ARGB colour of the notification. */
  color?: number;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Shown with the big-text layout. */
  largeBody?: string;
  /** Locked: the user cannot swipe it away. */
  ongoing?: boolean;
  autoCancel?: boolean;
}

export interface Notifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  isAllowed(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Called with each action the user takes on a notification. */
  onAction(listener: (action: unknown) => void): void;
}
