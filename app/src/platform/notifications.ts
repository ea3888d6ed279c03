import type { Disposable } from "./disposable";

/** How loudly a channel interrupts: the phone's levels, 1 (min) to 5 (max). */
export const IMPORTANCE = { min: 1, low: 2, default: 3, high: 4, max: 5 } as const;

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** 1 (min) to 5 (max), as the phone counts them. */
  importance: number;
  /**
   * A sound URI, "default" for the phone's default sound, "raw:NAME" for a sound resource of the
   * app, or null for none. Absent means the default sound.
   */
  sound?: string | null;
  /** Absent means on. */
  vibration?: boolean;
  /** Milliseconds, alternating wait and buzz. */
  vibrationPattern?: number[];
  lights?: boolean;
  /** What the phone plays the sound as; absent means a notification. */
  audioUsage?: "notification" | "alarm";
  showBadge?: boolean;
  bypassDnd?: boolean;
}

export interface MessagingLine {
  sender: string;
  text: string;
  /** ms since the epoch. */
  time: number;
}

/** A conversation notification: the stacked lines of one chat. */
export interface MessagingStyle {
  /** The own person's name. */
  self: string;
  conversationTitle?: string;
  groupConversation: boolean;
  lines: MessagingLine[];
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Handed to the tap callback. */
  payload?: string;
  /** Messaging style: the stacked lines of one conversation. */
  lines?: MessagingLine[];
  /** The rest of the messaging style, when `lines` are given. */
  style?: Omit<MessagingStyle, "lines">;
  groupKey?: string;
  ongoing?: boolean;
  silent?: boolean;
  /** Shown at this time (ms since the epoch) instead of now: scheduled alarms. */
  at?: number;
  /** Created with this definition when the channel is missing. */
  channel?: NotificationChannel;
  /** 1 (min) to 5 (max), like channel importance. */
  priority?: number;
  /** The notification's own sound; see NotificationChannel.sound. */
  sound?: string | null;
  vibrationPattern?: number[];
  /** A resource ("mipmap/ic_launcher") or asset ("assets/...") name. */
  smallIcon?: string;
  largeIcon?: string;
  /** The app icon's badge count. */
  badge?: number;
  /** Goes away when tapped; true when absent. */
  autoCancel?: boolean;
  category?: "call" | "message" | "reminder";
  fullScreen?: boolean;
}

/** What the shade lists of a notification on screen. */
export interface ActiveNotification {
  id: number;
  channelId: string;
}

/** The notification whose tap started the app. */
export interface LaunchDetails {
  id: number;
  payload: string;
}

export interface ScheduleOptions {
  /** The moment, in ms since the epoch. */
  at: number;
  /** The IANA zone the wall time was meant in; kept so the phone shows and reschedules it in that zone. */
  zone: string;
  /** Exact alarm; rejected with PlatformError "denied" when the phone does not allow exact alarms. */
  exact: boolean;
  /** May fire while the device idles. */
  allowWhileIdle: boolean;
}

/** An alarm waiting to show its notification. */
export interface ScheduledNotification {
  notification: LocalNotification;
  options: ScheduleOptions;
}

export interface Notifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** Ids of the notifications now shown or scheduled. */
  active(): Promise<number[]>;
  /** The notifications now on screen, with their channels. */
  activeNotifications(): Promise<ActiveNotification[]>;
  /** The notification that launched the app, or null when it was started otherwise. */
  launchDetails(): Promise<LaunchDetails | null>;
  /** Shows `notification` at `options.at`; replaces an alarm or notification with the same id. */
  schedule(notification: LocalNotification, options: ScheduleOptions): Promise<void>;
  /** Asks the user to allow notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
  /** The phone's time-zone name ("Europe/Amsterdam"). */
  localTimeZone(): Promise<string>;
  /**
   * The user tapped a notification; the payload is what it was shown with ("" when none), the id
   * its id.
   */
  onTap(listener: (payload: string, id: number) => void): Disposable;
}
