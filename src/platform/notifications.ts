export interface NotificationContent {
  title: string;
  body: string;
}

/** One native notification shown; held by its owner so that its events still arrive. */
export interface NotificationHandle {
  onClick(listener: () => void): void;
  /** Dismissed by the user or the system. */
  onClose(listener: () => void): void;
  /** The system showed it. */
  onShow(listener: () => void): void;
  /** The system refused it (notifications turned off for the app, say). */
  onFailed(listener: (error: string) => void): void;
  close(): void;
}

export interface Notifications {
  /** Whether this system can show native notifications at all. */
  isSupported(): boolean;
  /** Shows one native notification; undefined where none are supported. */
  show(content: NotificationContent): NotificationHandle | undefined;
}

/** The app icon's unread count (the dock on macOS, the launcher on some Linux desktops). */
export interface Badge {
  setCount(count: number): void;
}

export interface SystemIdle {
  /** Seconds since the owner last used the keyboard or the mouse. */
  idleSeconds(): number;
}
