import type { Disposable } from "./disposable";

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** 1 (min) to 5 (max), as the phone counts them. */
  importance: number;
  sound?: string | null;
  vibration?: boolean;
}

export interface MessagingLine {
  sender: string;
  text: string;
  /** ms since the epoch. */
  time: number;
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
  groupKey?: string;
  ongoing?: boolean;
  silent?: boolean;
  /** Shown at this time (ms since the epoch) instead of now: scheduled alarms. */
  at?: number;
}

export interface Notifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** Ids of the notifications now shown or scheduled. */
  active(): Promise<number[]>;
  /** The user tapped a notification; the payload is what it was shown with ("" when none). */
  onTap(listener: (payload: string) => void): Disposable;
}
