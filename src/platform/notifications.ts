export interface NotificationContent {
  title: string;
  body: string;
}

export interface Notifications {
  /** Whether this system can show native notifications at all. */
  isSupported(): boolean;
  /** Shows one native notification; nothing happens where none are supported. */
  show(content: NotificationContent): void;
}
