import type { Disposable } from "./disposable";
import type { GeoPosition } from "./geolocation";
import type { AppLifecycleState } from "./lifecycle";
import type { PlatformFailure } from "./platform_error";
import type { PushData } from "./push";
import type { IncomingCallParams } from "./system_call_screen";

/** A notification as the shade lists it. */
export interface ShadeEntry {
  id: number;
  channelId: string;
  title: string;
  body: string;
  payload: string;
}

/** One platform call the app made, as the device recorded it. */
export interface RecordedCall {
  service: string;
  op: string;
  /** "error" with the error's kind when it failed. */
  outcome: "ok" | "error";
  errorKind?: string;
  /** A short, secret-free description of what was asked (a method name, a key), when useful. */
  detail?: string;
}

export interface DeviceState {
  /** The device's name, as its frame shows it ("device 1"). */
  name: string;
  lifecycle: AppLifecycleState;
  serviceRunning: boolean;
  serviceNotification: { title: string; text: string };
  /** How the phone shows the app: turned as the app allows, its system bars hidden in immersive mode. */
  orientation: "portrait" | "landscape";
  systemBarsHidden: boolean;
  /** Whether the system call screen refuses to show calls (the switch beside the phone). */
  callScreenFails: boolean;
}

/** A call on the system call screen, as the phone draws it. */
export interface ScreenCall {
  params: IncomingCallParams;
  accepted: boolean;
}

/** What another app shares into this one: a text, or one file with its name. */
export type SharedItem = { text: string } | { fileName: string; bytes: Uint8Array };

/** An answer lined up for a prompt of the app (see AnswerScript). */
export type ControlAnswer = { value: unknown } | { error: PlatformFailure; message?: string };

/**
 * The buttons beside the phone: what a person (or a browser test) does to the device from
 * outside the app. Served to the device's frame, never to the app's own page.
 */
export interface DeviceControls {
  back(): Promise<void>;
  /** The app goes to the background. */
  home(): Promise<void>;
  /** The app comes back to the front. */
  returnToApp(): Promise<void>;
  state(): Promise<DeviceState>;
  notifications(): Promise<ShadeEntry[]>;
  /** Taps a notification: it goes and its payload reaches the app. */
  tapNotification(id: number): Promise<void>;
  /** A push message arrives; handled in the background when the app is not in front. */
  sendPush(data: PushData): Promise<void>;
  /** Lines up `answer` for `operation` ("pickers.pickImages"): once, or for every later call. */
  script(operation: string, answer: ControlAnswer, standing: boolean): Promise<void>;
  clearScript(): Promise<void>;
  /** The platform calls the app made since the page loaded, oldest first. */
  calls(): Promise<RecordedCall[]>;
  /** What the sandbox's stand-in servers said for the person at the device (SMS codes), oldest first. */
  sandboxLines(): Promise<string[]>;
  /** The position the device's location service gives from now on; null hands it back to the page. */
  setPosition(position: GeoPosition | null): Promise<void>;
  /** Another app shares `item` into this one; the app's Android side hands it out once. */
  share(item: SharedItem): Promise<void>;
  /** The calls on the system call screen, ringing or accepted. */
  screenCalls(): Promise<ScreenCall[]>;
  /** The user's buttons on the system call screen. */
  acceptScreenCall(id: string): Promise<void>;
  declineScreenCall(id: string): Promise<void>;
  /** While on, the system call screen refuses every call, as one without its permission does. */
  setCallScreenFails(fails: boolean): Promise<void>;
  /** Something the frame shows changed. */
  onDidChange(
    listener: (what: "notifications" | "state" | "calls" | "sandbox" | "callScreen") => void,
  ): Disposable;
}
