import { Mutex } from "async-mutex";
import { silentLogger, type Disposable, type Logger } from "@norvalo/basis";
import type { FilesDirectory } from "../../platform/files";
import type { MethodChannels } from "../../platform/method_channels";
import {
  IMPORTANCE,
  type LocalNotification,
  type MessagingLine,
  type NotificationChannel,
  type Notifications,
} from "../../platform/notifications";
import { PlatformError } from "../../platform/platform_error";
import {
  CHANNELS,
  LARGE_ICON,
  MESSAGE_VIBRATION,
  NOTIFICATION_IDS,
  SILENT,
  SMALL_ICON,
  messageChannel,
  messageChannelId,
  previewBody,
  stableHash31,
  stableId,
} from "./notification_service_texts";
import { isKnownZone, zonedInstant, type LocalDateTime } from "./reminders";
import { RoomNames } from "../messaging/room_names";

export { NOTIFICATION_IDS, stableId } from "./notification_service_texts";
export type { LocalDateTime } from "./reminders";

/** The settings the service reads from the shared file and writes. */
export interface NotificationSettings {
  getStringDisk(key: string): Promise<string | undefined | null> | string | undefined | null;
  setString(key: string, value: string | null): Promise<void>;
}

export interface NotificationServiceOptions {
  notifications: Notifications;
  files: FilesDirectory;
  settings: NotificationSettings;
  /** The ringtone picker of the app's Android side; absent in the service context. */
  methodChannels?: MethodChannels;
  /** Tells the app-lock guard that an outside screen comes to the front. */
  beginExternalAction?: () => void;
  /**
   * Whether this context answers taps. Only the UI context does: a tap opens a screen, and a
   * context without screens that marked it used would spend the payload of a cold start.
   */
  handleTaps?: boolean;
  /** Lines kept per chat. */
  maxLines?: number;
  now?: () => number;
  logger?: Logger;
}

/** How a reminder was set. */
export type ReminderOutcome = "past" | "exact" | "inexact";

type Line = MessagingLine;

/** A message waiting to be shown: its sender (as shown), its body and when it came. */
interface Arrival {
  sender: string | undefined;
  body: string;
  time: number;
}

/** The messages of one chat that one show will carry; see `coalesced`. */
interface WaitingShow {
  arrivals: Arrival[];
  /** Identifies the step of the latest arrival: only that step shows. */
  latest: object;
  /** Set while the show waits for the end of the chat's window (see `burstWindowMs`). */
  timer: ReturnType<typeof setTimeout> | undefined;
  shown: Promise<void>;
  markShown: () => void;
}

/**
 * A chat's notification is shown at most once in this window: a message that comes sooner after
 * the last show waits for the window's end, together with those that follow it. Phones drop the
 * updates of an app that posts several a second anyway.
 */
export const burstWindowMs = 200;

const OWN_PERSON = "Ik";
const PRIVATE_TITLE = "Norvalo";
const PRIVATE_TEXT = "Bericht";
const priorityOf = (channel: NotificationChannel) => channel.importance;
const commaList = (value: string | undefined | null) =>
  (value ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");

/**
 * The app's local notifications in one execution context: chat notifications with a stack of
 * the last lines per chat, the fixed notifications, and the planner's reminders. Every show
 * operation ends quietly when the platform fails.
 */
export class NotificationService implements Disposable {
  /** Notification id to the lines of that chat's notification. */
  readonly _msgHistory = new Map<number, Line[]>();
  _initDone = false;
  _ensuredChannelId: string | undefined;
  _plannerChannelReady = false;
  /** The zone reminders are meant in; set by init from the phone. */
  zone = "UTC";
  /** The chat list's tap handler. */
  onTap: ((payload: string) => void) | undefined;
  /** The phone's local-notification layer. */
  readonly _plugin: Notifications;
  /** The large icon of message notifications, looked up once. */
  _largeIcon: string | undefined;
  _largeIconLoaded = false;
  private readonly files: FilesDirectory;
  private readonly settings: NotificationSettings;
  private readonly maxLines: number;
  private readonly now: () => number;
  private readonly logger: Logger;
  private tapSubscription: Disposable | undefined;
  /** Stamp files being written; see `writeStamp`. */
  private readonly stampWrites = new Map<string, { again: boolean; done: Promise<void> }>();
  /** The chat steps of this context, one after the other (see `inOrder`). */
  private readonly chatTurns = new Mutex();
  /** Chat steps asked for and not yet finished. */
  private chatSteps = 0;
  /** Per chat payload, the messages waiting for one show that later messages may still join. */
  private readonly waitingShows = new Map<string, WaitingShow>();
  /** Per chat payload, when its last show started. */
  private readonly lastShows = new Map<string, number>();

  constructor(private readonly options: NotificationServiceOptions) {
    this._plugin = options.notifications;
    this.files = options.files;
    this.settings = options.settings;
    this.maxLines = options.maxLines ?? 10;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? silentLogger;
  }

  /** The notification id of a chat (and the planner's reminder ids). */
  static readonly _stableId = stableId;

  _stableId(text: string): number {
    return stableId(text);
  }

  /** The message channel of a saved sound. */
  _channelId(sound: string | null | undefined): string {
    return messageChannelId(sound);
  }

  _previewBody(body: string): string {
    return previewBody(body);
  }

  /** The large icon of message notifications: an asset of the app, which the phone draws. */
  async _loadMsgLargeIcon(): Promise<string | undefined> {
    if (!this._largeIconLoaded) {
      this._largeIconLoaded = true;
      this._largeIcon = LARGE_ICON;
    }
    return this._largeIcon;
  }

  dispose(): void {
    this.tapSubscription?.dispose();
    this.tapSubscription = undefined;
    for (const waiting of this.waitingShows.values()) this.dropWaiting(waiting);
    this.waitingShows.clear();
  }

  // ------------------------------------------------------------------ base

  async init(): Promise<void> {
    if (this._initDone) return;
    this._initDone = true;
    try {
      const zone = await this._plugin.localTimeZone();
      if (isKnownZone(zone)) this.zone = zone;
    } catch {
      // the default zone stays
    }
    if (this.options.handleTaps !== false) {
      this.tapSubscription = this._plugin.onTap((payload, id) => void this.onPlatformTap(payload, id));
    }
    await this._plugin.requestPermission().catch(() => false);
    await this._ensureChannel();
  }

  private async onPlatformTap(payload: string, id: number | undefined): Promise<void> {
    if (payload === "") return;
    // Recorded before the chat list sees it, so a launch check that follows finds it used.
    await this._markLaunchUsed(id !== undefined && Number.isInteger(id) ? id : stableId(payload));
    try {
      this.onTap?.(payload);
    } catch (error) {
      this.logger.warning(`notification tap handler failed: ${String(error)}`);
    }
  }

  /** The payload of the notification that launched the app, once per shown notification. */
  async getLaunchPayload(): Promise<string | null> {
    try {
      const launch = await this._plugin.launchDetails();
      if (launch === null || launch.payload === "") return null;
      const id = Number.isInteger(launch.id) ? launch.id : stableId(launch.payload);
      const posted = await this._readStamp(`notif_post_${id}`);
      const used = await this._readStamp(`notif_used_${id}`);
      if (used >= posted) return null;
      await this._markLaunchUsed(id);
      return launch.payload;
    } catch {
      return null;
    }
  }

  async _ensureChannel(force = false): Promise<void> {
    try {
      const sound = await this.getSavedSound();
      const id = messageChannelId(sound);
      if (!force && id === this._ensuredChannelId) return;
      this._ensuredChannelId = id;
      await this._plugin.createChannel(messageChannel(sound));
    } catch (error) {
      this.logger.warning(`message channel not created: ${String(error)}`);
    }
  }

  async getSavedSound(): Promise<string | null> {
    const value = await this.settings.getStringDisk("notification_sound");
    return value === undefined || value === null || value === "" ? null : value;
  }

  /** Lets the user choose the message sound; a new sound gets a channel of its own. */
  async pickSound(): Promise<void> {
    const current = await this.getSavedSound();
    this.options.beginExternalAction?.();
    const channels = this.options.methodChannels;
    if (channels === undefined) return;
    let answer: unknown;
    try {
      answer = await channels.invoke("nl.vandrel.chat/ringtone", "pickRingtone", { current });
    } catch (error) {
      if (error instanceof PlatformError) return;
      throw error;
    }
    if (typeof answer !== "string" || answer === "") return;
    await this.settings.setString("notification_sound", answer);
    await this._ensureChannel(true);
  }

  async isMuted(chatId: string): Promise<boolean> {
    return commaList(await this.readSetting("muted_chats")).includes(chatId);
  }

  async _isPrivate(chatId: string): Promise<boolean> {
    return commaList(await this.readSetting("privacy_chats")).includes(chatId);
  }

  private async readSetting(key: string): Promise<string | null> {
    try {
      return (await this.settings.getStringDisk(key)) ?? null;
    } catch {
      return null;
    }
  }

  /** A room's shown name, read anew; the room id when there is none or the settings fail. */
  private roomName(room: string): Promise<string> {
    const names = new RoomNames({
      getStringDisk: (key) => this.readSetting(key),
      setString: (key, value) => this.settings.setString(key, value),
    });
    return names.of(room);
  }

  // ------------------------------------------------------------------ stamps

  async _markPosted(id: number): Promise<void> {
    await this.writeStamp(`notif_post_${id}`);
  }

  async _markLaunchUsed(id: number): Promise<void> {
    await this.writeStamp(`notif_used_${id}`);
  }

  /**
   * Writes the current time into a stamp file. Stamps asked for while one of the same file is being
   * written merge into one more write, with the latest time: a burst of messages for one chat costs
   * two writes, not one per message.
   */
  private writeStamp(name: string): Promise<void> {
    const running = this.stampWrites.get(name);
    if (running !== undefined) {
      running.again = true;
      return running.done;
    }
    const entry = { again: false, done: Promise.resolve() };
    entry.done = (async () => {
      do {
        entry.again = false;
        try {
          await this.files.writeText(name, String(this.now()));
        } catch {
          // a lost stamp only lets a launch through once more
        }
      } while (entry.again);
      this.stampWrites.delete(name);
    })();
    this.stampWrites.set(name, entry);
    return entry.done;
  }

  async _readStamp(name: string): Promise<number> {
    try {
      // Only plain decimal text is a time; anything else counts as no stamp.
      const text = (await this.files.readText(name)).trim();
      return /^\d{1,16}$/.test(text) ? Number(text) : 0;
    } catch {
      return 0;
    }
  }

  // ------------------------------------------------------------------ chat notifications

  /**
   * Runs the chat steps in the order they were asked for. Each reads the settings from disk, and
   * those reads may finish in any order: without this a burst of messages could end with an older
   * line on top, or an opened chat's notification come back.
   */
  private inOrder(step: () => Promise<void>): Promise<void> {
    this.chatSteps++;
    return this.chatTurns.runExclusive(step).finally(() => this.chatSteps--);
  }

  /**
   * Shows a chat's message in order with the other chat steps. A message for a quiet chat is shown
   * at once. One that comes within `burstWindowMs` of the chat's last show, or while other steps
   * wait, joins the chat's show that has not started yet, and that show takes the latest message's
   * place: a burst costs a few shows, each with every line, the last message on top and the count
   * right.
   */
  private coalesced(
    payload: string,
    arrival: Arrival,
    show: (arrivals: Arrival[]) => Promise<void>,
  ): Promise<void> {
    const entry = this.waitingShows.get(payload);
    if (entry !== undefined && entry.timer !== undefined) {
      entry.arrivals.push(arrival);
      return entry.shown;
    }
    if (entry === undefined) {
      let markShown!: () => void;
      const shown = new Promise<void>((resolve) => (markShown = resolve));
      const waiting: WaitingShow = { arrivals: [arrival], latest: {}, timer: undefined, shown, markShown };
      const wait = (this.lastShows.get(payload) ?? -Infinity) + burstWindowMs - this.now();
      if (wait > 0) {
        waiting.timer = setTimeout(() => {
          waiting.timer = undefined;
          void this.showWaiting(payload, waiting, (waiting.latest = {}), show);
        }, wait);
        this.waitingShows.set(payload, waiting);
        return shown;
      }
      // Nothing ahead: this show starts now, and what follows waits for the next one.
      if (this.chatSteps > 0) this.waitingShows.set(payload, waiting);
      return this.showWaiting(payload, waiting, (waiting.latest = {}), show);
    }
    entry.arrivals.push(arrival);
    return this.showWaiting(payload, entry, (entry.latest = {}), show);
  }

  /** The step that shows `entry`, unless a later arrival's step will. */
  private showWaiting(
    payload: string,
    entry: WaitingShow,
    token: object,
    show: (arrivals: Arrival[]) => Promise<void>,
  ): Promise<void> {
    const step = this.inOrder(async () => {
      if (entry.latest !== token) return;
      if (this.waitingShows.get(payload) === entry) this.waitingShows.delete(payload);
      this.lastShows.set(payload, this.now());
      try {
        await show(entry.arrivals);
      } finally {
        entry.markShown();
      }
    });
    return step.then(() => entry.shown);
  }

  /** A show that waited for its window and will not come: its messages count as handled. */
  private dropWaiting(entry: WaitingShow): void {
    if (entry.timer === undefined) return;
    clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.markShown();
  }

  /** A one-to-one message (or news) for `chatId`. */
  showMessage(chatId: string, body: string, options: { displayName?: string } = {}): Promise<void> {
    const arrival = { sender: options.displayName, body, time: this.now() };
    return this.coalesced(`contact:${chatId}`, arrival, (arrivals) => this.postMessage(chatId, arrivals));
  }

  private async postMessage(chatId: string, arrivals: Arrival[]): Promise<void> {
    try {
      if (await this.isMuted(chatId)) return;
      const id = stableId(chatId);
      // Not waited for: the stamps of a burst merge (see writeStamp).
      void this._markPosted(id);
      const last = arrivals[arrivals.length - 1]!;
      let title: string;
      let text: string;
      let lines: Line[];
      if (await this._isPrivate(chatId)) {
        this._msgHistory.delete(id);
        title = PRIVATE_TITLE;
        text = PRIVATE_TEXT;
        lines = [{ text, sender: title, time: last.time }];
      } else {
        title = last.sender ?? chatId;
        text = previewBody(last.body);
        lines = arrivals.map((a) => ({
          text: previewBody(a.body),
          sender: a.sender ?? chatId,
          time: a.time,
        }));
      }
      await this.showConversation(id, {
        title,
        text,
        lines,
        style: { self: OWN_PERSON, groupConversation: false },
        payload: `contact:${chatId}`,
      });
    } catch (error) {
      this.logger.warning(`message notification failed: ${String(error)}`);
    }
  }

  /** A room message from `sender` (the shown name) in `room` (its local part). */
  showGroupMessage(room: string, sender: string, body: string): Promise<void> {
    const arrival = { sender, body, time: this.now() };
    return this.coalesced(`room:${room}`, arrival, (arrivals) => this.postGroupMessage(room, arrivals));
  }

  private async postGroupMessage(room: string, arrivals: Arrival[]): Promise<void> {
    try {
      if (await this.isMuted(room)) return;
      const id = stableId(room);
      // Not waited for: the stamps of a burst merge (see writeStamp).
      void this._markPosted(id);
      const last = arrivals[arrivals.length - 1]!;
      const title = await this.roomName(room);
      await this.showConversation(id, {
        title,
        text: `${last.sender ?? ""}: ${previewBody(last.body)}`,
        lines: arrivals.map((a) => ({ text: previewBody(a.body), sender: a.sender ?? "", time: a.time })),
        style: { self: OWN_PERSON, conversationTitle: title, groupConversation: true },
        payload: `room:${room}`,
      });
    } catch (error) {
      this.logger.warning(`group notification failed: ${String(error)}`);
    }
  }

  private async showConversation(
    id: number,
    what: {
      title: string;
      text: string;
      /** The new lines, oldest first. */
      lines: Line[];
      style: NonNullable<LocalNotification["style"]>;
      payload: string;
    },
  ): Promise<void> {
    const sound = await this.getSavedSound();
    const silent = sound === SILENT;
    const channel = messageChannel(silent ? SILENT : sound);
    const largeIcon = await this._loadMsgLargeIcon();
    await this._resetIfGone(id);
    const lines = [...(this._msgHistory.get(id) ?? []), ...what.lines].slice(-this.maxLines);
    this._msgHistory.set(id, lines);
    const badge = await this._totalUnread(id);
    const plain: LocalNotification = {
      id,
      channelId: channel.id,
      channel,
      title: what.title,
      body: what.text,
      payload: what.payload,
      priority: IMPORTANCE.high,
      sound: silent ? null : sound,
      vibrationPattern: MESSAGE_VIBRATION,
      smallIcon: SMALL_ICON,
      ...(largeIcon === undefined ? {} : { largeIcon }),
      badge,
      category: "message",
    };
    try {
      await this._plugin.show({ ...plain, lines: structuredClone(lines), style: what.style });
    } catch (error) {
      this.logger.warning(`conversation style refused, shown plain: ${String(error)}`);
      this._msgHistory.delete(id);
      await this._plugin.show(plain);
    }
  }

  /** Forgets the lines of `id` when its notification was swiped away. */
  async _resetIfGone(id: number): Promise<void> {
    if (!this._msgHistory.has(id)) return;
    try {
      const active = await this._plugin.activeNotifications();
      if (!active.some((n) => n.id === id)) this._msgHistory.delete(id);
    } catch {
      // keep the lines
    }
  }

  /** Lines over every chat whose message notification is still on screen, at least 1. */
  async _totalUnread(id: number): Promise<number> {
    try {
      const active = await this._plugin.activeNotifications();
      const keep = new Set(active.filter((n) => n.channelId.startsWith("chat_msg")).map((n) => n.id));
      keep.add(id);
      for (const other of [...this._msgHistory.keys()]) if (!keep.has(other)) this._msgHistory.delete(other);
    } catch {
      // count what is kept
    }
    let total = 0;
    for (const lines of this._msgHistory.values()) total += lines.length;
    return total === 0 ? 1 : total;
  }

  showReaction(
    chatId: string,
    user: string,
    emoji: string,
    chatName: string | undefined,
    isGroup: boolean,
    userName: string | undefined,
  ): Promise<void> {
    return this.inOrder(() => this.postReaction(chatId, user, emoji, chatName, isGroup, userName));
  }

  private async postReaction(
    chatId: string,
    user: string,
    emoji: string,
    chatName: string | undefined,
    isGroup: boolean,
    userName: string | undefined,
  ): Promise<void> {
    try {
      if (await this.isMuted(chatId)) return;
      const id = stableId(`react_${chatId}`);
      // Not waited for: the stamps of a burst merge (see writeStamp).
      void this._markPosted(id);
      const shown = userName ?? user;
      let title: string;
      let text: string;
      if (await this._isPrivate(chatId)) {
        title = PRIVATE_TITLE;
        text = PRIVATE_TEXT;
      } else if (isGroup) {
        title = chatName ?? chatId;
        text = `${shown} reageerde met ${emoji}`;
      } else {
        title = shown;
        text = `Reageerde met ${emoji}`;
      }
      await this.showFixed(id, CHANNELS.reactions, title, text, `${isGroup ? "room" : "contact"}:${chatId}`);
    } catch (error) {
      this.logger.warning(`reaction notification failed: ${String(error)}`);
    }
  }

  /** The chat was opened: its lines go, and its message and reaction notifications. */
  cancelForContact(chatId: string): Promise<void> {
    // A message after this must not join a show that comes before it, and a show still waiting
    // for its window would only be cancelled.
    const payload = `contact:${chatId}`;
    const waiting = this.waitingShows.get(payload);
    if (waiting !== undefined) this.dropWaiting(waiting);
    this.waitingShows.delete(payload);
    this.lastShows.delete(payload);
    return this.inOrder(async () => {
      const id = stableId(chatId);
      this._msgHistory.delete(id);
      await this._plugin.cancel(id).catch(() => {});
      await this._plugin.cancel(stableId(`react_${chatId}`)).catch(() => {});
    });
  }

  // ------------------------------------------------------------------ other notifications

  private async showFixed(
    id: number,
    channel: NotificationChannel,
    title: string,
    body: string,
    payload?: string,
    more: Partial<LocalNotification> = {},
  ): Promise<void> {
    await this._plugin.show({
      id,
      channelId: channel.id,
      channel,
      title,
      body,
      ...(payload === undefined ? {} : { payload }),
      priority: priorityOf(channel),
      smallIcon: SMALL_ICON,
      ...more,
    });
  }

  /** Runs a show; a failure is logged, never passed on. */
  private async quietly(what: string, show: () => Promise<void>): Promise<void> {
    try {
      await show();
    } catch (error) {
      this.logger.warning(`${what} notification failed: ${String(error)}`);
    }
  }

  async showNewDoviviz(): Promise<void> {
    await this.quietly("new-story", () =>
      this.showFixed(
        NOTIFICATION_IDS.newDoviviz,
        CHANNELS.newDoviviz,
        "🔵 Nieuw doviviz",
        "Een van je contacten heeft een nieuw doviviz geplaatst.",
        "doviviz",
      ),
    );
  }

  async showIncomingCall(caller: string, name: string, video: boolean): Promise<void> {
    await this.quietly("incoming-call", async () => {
      await this._plugin.createChannel(CHANNELS.incomingCall);
      await this._markPosted(NOTIFICATION_IDS.incomingCall);
      await this.showFixed(
        NOTIFICATION_IDS.incomingCall,
        CHANNELS.incomingCall,
        video ? "Inkomend videogesprek" : "Inkomend gesprek",
        name !== "" ? name : caller,
        `call:${caller}`,
        { autoCancel: false, ongoing: true, category: "call", fullScreen: true, sound: "raw:ringtone" },
      );
    });
  }

  async dismissIncomingCall(): Promise<void> {
    await this._plugin.cancel(NOTIFICATION_IDS.incomingCall).catch(() => {});
  }

  async showOngoingCall(name: string, video: boolean): Promise<void> {
    await this.quietly("ongoing-call", async () => {
      await this._plugin.createChannel(CHANNELS.ongoingCall);
      await this.showFixed(
        NOTIFICATION_IDS.ongoingCall,
        CHANNELS.ongoingCall,
        video ? "Videogesprek actief" : "Gesprek actief",
        name !== "" ? `Met ${name} — tik om terug te keren` : "Tik om terug te keren",
        "call_active",
        { autoCancel: false, ongoing: true, category: "call", sound: null, silent: true },
      );
    });
  }

  async dismissOngoingCall(): Promise<void> {
    await this._plugin.cancel(NOTIFICATION_IDS.ongoingCall).catch(() => {});
  }

  async showUpdateAvailable(versionName: string, notes: string): Promise<void> {
    await this.quietly("update", () =>
      this.showFixed(
        NOTIFICATION_IDS.updateAvailable,
        CHANNELS.appUpdate,
        `Norvalo ${versionName} beschikbaar`,
        notes !== "" ? notes : "Open Instellingen om te installeren.",
      ),
    );
  }

  async showSubscriptionRequest(requester: string): Promise<void> {
    await this.quietly("contact-request", () =>
      this.showFixed(
        stableHash31(`req_${requester}`),
        CHANNELS.requests,
        "Contactverzoek",
        `${requester} wil je toevoegen als contact`,
      ),
    );
  }

  async showVideoSendFailed(): Promise<void> {
    await this.quietly("video-send", () =>
      this.showFixed(
        NOTIFICATION_IDS.videoSendFailed,
        CHANNELS.send,
        "Video versturen mislukt",
        "De video kon niet verstuurd worden. Probeer het opnieuw.",
      ),
    );
  }

  async showPostFailed(): Promise<void> {
    await this.quietly("story-post", () =>
      this.showFixed(
        NOTIFICATION_IDS.postFailed,
        CHANNELS.post,
        "Doviviz plaatsen mislukt",
        "Het filmpje kon niet geplaatst worden. Probeer het opnieuw.",
      ),
    );
  }

  // ------------------------------------------------------------------ reminders

  /**
   * Schedules a planner reminder for a wall time in the phone's zone. A time not after now is not
   * scheduled; an exact alarm the phone refuses becomes an inexact one. When that fails too, or the
   * time is none the clock can hold, the promise rejects: the planner then leaves the entry out.
   */
  async scheduleReminder(
    id: number,
    when: LocalDateTime,
    title: string,
    body: string,
  ): Promise<ReminderOutcome> {
    const at = zonedInstant(when, this.zone);
    if (!(at > this.now())) return "past";
    if (!this._plannerChannelReady) {
      await this._plugin.createChannel(CHANNELS.planner);
      this._plannerChannelReady = true;
    }
    const notification: LocalNotification = {
      id,
      channelId: CHANNELS.planner.id,
      channel: CHANNELS.planner,
      title,
      body,
      payload: "planner",
      priority: priorityOf(CHANNELS.planner),
      smallIcon: SMALL_ICON,
      category: "reminder",
    };
    const options = { at, zone: this.zone, allowWhileIdle: true };
    try {
      await this._plugin.schedule(notification, { ...options, exact: true });
      return "exact";
    } catch (error) {
      this.logger.info(`exact alarm refused, set inexact: ${String(error)}`);
    }
    await this._plugin.schedule(notification, { ...options, exact: false });
    return "inexact";
  }

  async cancelReminder(id: number): Promise<void> {
    await this._plugin.cancel(id).catch(() => {});
  }
}
