import type { OmemoManager as OmemoLayer } from "@norvalo/kestrix";
import {
  JID,
  mucManagerId,
  type MUCManager,
  AuthenticationFailedEvent,
  ConnectionStateChangedEvent,
  StanzaDetails,
  XmppConnectionState,
  httpFileUploadManagerId,
  type XMLNode,
  rosterManagerId,
  streamManagementManager,
  type StreamManagementManager,
  type HttpFileUploadManager,
  type ReconnectionPolicy,
  type RosterManager,
  type Stanza,
  type XmppConnection,
  type XmppEvent,
} from "@norvalo/kestrix";
import { createLogger, LogLevel } from "@norvalo/basis";
import type { OmemoManager as OmemoSessionManager } from "@norvalo/velamen";
import {
  ENGINE_PROTOCOL,
  type DirectMessage,
  type EngineEvent,
  type JsonMap,
  type RequestAnswers,
  type ToEngine,
  type ToUi,
} from "../platform/channel/engine_protocol";
import type { Deployment } from "../platform/deployment";
import type { KeyValueMirror } from "../platform/key_value_mirror";
import {
  serviceEntry,
  type ContextPlatform,
  type ServiceContext,
  type TaskHandler,
} from "../platform/foreground_service";
import { AutoReply } from "./auto_reply";
import {
  BgKeyBodyGuard,
  MicrosecondClock,
  buildAutoReply,
  buildBodyOnly,
  buildChatMessage,
  buildChatState,
  buildCorrection,
  buildDisplayedMarker,
  buildReaction,
  buildReceipt,
  type ChatOptions,
} from "./chat_send";
import {
  BgCallManager,
  BgGroupCallManager,
  ONE_TO_ONE_SIGNAL_TYPES,
  callSignalStanza,
  groupCallSignalStanza,
  type CallSignal,
} from "./call_managers";
import type { CallSignalOptions } from "../platform/channel/engine_protocol";
import {
  createSessionManager,
  newConnection,
  newOmemoLayer,
  stackManagers,
  stackNegotiators,
} from "./connection_setup";
import {
  applySecureFallback,
  readCredsFile,
  readWithin,
  resolveDomain,
  securePasswordTimeoutMs,
  stripCredsPassword,
} from "./credentials";
import { SettingsStore } from "../services/shell/app_settings";
import { ActionDispatcher } from "./dispatcher";
import { extensionManagers, takeExtensions } from "./message_extensions";
import { IncomingEventHub, type HubEngine, type HubOptions } from "./event_hub";
import { NotificationService, type NotificationServiceOptions } from "../services/shell/notification_service";
import { PendingMessagesFile, type PendingOptions } from "./pending_messages";
import { LiveLocationShare } from "./dispatcher_live_location";
import { OmemoBundlePublisher } from "./omemo_bundle";
import { appendDebugLine, OmemoStorage } from "./omemo_store";
import { EventsFile } from "./events_file";
import { GroupRooms, type RoomsLimits } from "./group_rooms";
import { BgGroupSidManager, GroupSender, groupSidManagerId, type GroupSendLimits } from "./group_send";
import {
  BgMucInviteManager,
  GroupExtras,
  inviteEvent,
  isOwnRoomAddress,
  type GroupExtrasLimits,
} from "./group_invites";
import {
  CALL_OFFER_FILE,
  GROUP_CALL_OFFER_FILE,
  readJsonObject,
  STATE_FILE,
  textField,
} from "./engine_files";
import { CallkitAndroid } from "../services/shell/callkit_android";
import { pushCredentials, pushField, registerPushXmpp } from "./push_registration";
import { BgSendTracker, Outbox } from "./send_tracker";
import { PresenceProfile } from "./presence_profile";
import { RosterContacts } from "./roster_contacts";
import { checkForUpdate, UpdateDownloader } from "./update_check";
import { registerPushWeb, verifyDeviceToken } from "./web_api";

export const repeatIntervalMs = 5000;
export const uiLivenessMs = 8000;
/** How long a chat message kept back for an unsaved session step waits before it is tried again. */
export const heldRetryMs = 5000;
export const serviceTitle = "Norvalo";
export const textLive = "Verbonden - berichten komen binnen";
export const textConnecting = "Bezig met verbinden...";
const minuteMs = 60_000;

/** The settings the engine reads from disk and writes; the shared settings file provides them. */
export interface EngineSettings {
  getBoolDisk(key: string): Promise<boolean> | boolean;
  getStringDisk(key: string): Promise<string | undefined | null> | string | undefined | null;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string | null): Promise<void>;
}

/**
 * The engine's settings where the device keeps a mirror of the file current: the engine reads the
 * latest value of any context from memory (an incoming message reads several), and writes through
 * the mirror to the file. Until the mirror has the file, reads wait for it; a mirror that could
 * not read the file sends reads to disk.
 */
export class MirroredEngineSettings implements EngineSettings {
  constructor(
    private readonly store: SettingsStore,
    private readonly mirror: KeyValueMirror,
  ) {}

  private async value(key: string): Promise<unknown> {
    await this.mirror.ready;
    if (this.mirror.error !== null) return (await this.store.readDisk())[key];
    return this.mirror.get(key);
  }

  async getBoolDisk(key: string): Promise<boolean> {
    return (await this.value(key)) === true;
  }

  async getStringDisk(key: string): Promise<string | null> {
    const value = await this.value(key);
    return typeof value === "string" ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store.setBool(key, value);
  }

  setString(key: string, value: string | null): Promise<void> {
    return this.store.setString(key, value);
  }
}

/** Where the engine's events go; the events file writer provides it. */
export type EventSink = (event: EngineEvent) => void;

export interface HandlerOptions {
  settings: EngineSettings;
  /** Builds the events writer for the user the engine currently runs for. */
  events: (username: () => string | undefined) => EventSink;
  uiLivenessMs?: number;
  /** heldRetryMs by default; tests shorten it. */
  heldRetryMs?: number;
  /** The incoming event hub's collaborators and limits; tests shorten its timers. */
  hub?: HubOptions;
  /** The notification service's limits and clock; tests set them. */
  notifications?: Pick<NotificationServiceOptions, "maxLines" | "now" | "logger">;
  /** The time limits of room joins and room answers; tests shorten them. */
  rooms?: Partial<RoomsLimits>;
  /** The time limits of group sending and sender checks; tests shorten them. */
  groups?: Partial<GroupSendLimits & GroupExtrasLimits>;
}

/** Whole minutes between two times, as a clock shows them passing. */
const wholeMinutes = (from: number, to: number) => Math.floor((to - from) / minuteMs);

/**
 * The engine: the task handler of the foreground service. It owns the account's one XMPP
 * connection, replaces it when it is lost, and reports its state through the state file, the
 * events file and the direct channel.
 */
export class XmppBackgroundHandler implements TaskHandler<ToEngine> {
  readonly platform: ContextPlatform;
  readonly deployment: Deployment;
  readonly settings: EngineSettings;
  readonly writeEvent: EventSink;
  readonly dispatcher: ActionDispatcher;
  private readonly livenessMs: number;
  private readonly heldRetryMs: number;
  private heldRetry: ReturnType<typeof setTimeout> | undefined;

  _connection: XmppConnection | undefined;
  private policy: ReconnectionPolicy | undefined;
  _uiAttached = false;
  _activeChat: string | undefined;
  _unreadHint = 0;
  _dovivizHint = 0;
  _connecting = false;
  _connected = false;
  _authFailed = false;
  _authFailures = 0;
  _lastServiceText = "";
  _uiTimeout: ReturnType<typeof setTimeout> | undefined;
  /** Set when a visible UI fell silent and was taken as gone: what its next heartbeat restores. */
  _uiSilent: { activeChat: string | undefined } | undefined;
  _domain: string | undefined;
  _username: string | undefined;
  _password: string | undefined;
  _omemo: OmemoSessionManager | undefined;
  _omemoLayer: OmemoLayer | undefined;
  _pushToken: string | undefined;
  _pushDeviceId: string | undefined;
  _lastUpdateCheck: number | undefined;
  _connectedSince: number | undefined;
  _lastStateConnected = false;
  /** Actions that came while there was no connection object, oldest first. */
  get _pendingActions(): JsonMap[] {
    return this.dispatcher._pendingActions;
  }
  /** The running live-location share, kept by `liveLocation`. */
  get _liveSessionId(): string | undefined {
    return this.liveLocation.sessionId ?? undefined;
  }
  set _liveSessionId(value: string | undefined) {
    this.liveLocation.sessionId = value ?? null;
  }
  get _liveContact(): string | undefined {
    return this.liveLocation.contact ?? undefined;
  }
  set _liveContact(value: string | undefined) {
    this.liveLocation.contact = value ?? null;
  }
  get _liveExpires(): number {
    return this.liveLocation.expires;
  }
  set _liveExpires(value: number) {
    this.liveLocation.expires = value;
  }
  /** Roster, contact names, presence, own profile and blocking. */
  readonly contacts: RosterContacts;
  readonly presence: PresenceProfile;
  /** User id to display name, kept by the contacts module. */
  get _contactNames(): ReadonlyMap<string, string> {
    return this.contacts._contactNames;
  }
  /** User id to last status; room ids never enter it. */
  get _presenceCache(): ReadonlyMap<string, string> {
    return this.presence._presenceCache;
  }
  get _avatarHashes(): ReadonlyMap<string, string> {
    return this.presence._avatarHashes;
  }
  get _blockedContacts(): ReadonlySet<string> {
    return this.presence._blockedContacts;
  }
  get _myDisplayName(): string | null {
    return this.presence._myDisplayName;
  }
  /** Chat messages not yet confirmed by the server; kept across connection objects. */
  readonly outbox: Outbox;
  readonly updates: UpdateDownloader;
  readonly liveLocation: LiveLocationShare;
  /** The account's OMEMO identity and sessions on disk; this context is their only writer. */
  readonly omemoStore: OmemoStorage;
  readonly bundles: OmemoBundlePublisher;
  readonly pending: PendingMessagesFile;
  readonly hub: IncomingEventHub;
  /** The hub's memory of stored, undecryptable and reset-session messages; see the hub. */
  get _recentMsgIds(): IncomingEventHub["_recentMsgIds"] {
    return this.hub._recentMsgIds;
  }
  get _decFailIds(): IncomingEventHub["_decFailIds"] {
    return this.hub._decFailIds;
  }
  get _ratchetResetJids(): ReadonlySet<string> {
    return this.hub._ratchetResetJids;
  }
  /** Sender to the time of the last automatic answer. */
  get _autoReplySentAt(): ReadonlyMap<string, number> {
    return this.autoReply.sentAt;
  }
  /** The engine's own notifications; the UI context keeps its own stacks. */
  readonly notificationService: NotificationService;
  /** The system incoming-call screen as this context sees it. */
  readonly callkit: CallkitAndroid;
  /** Call signals are handled one after the other: an offer's ring is up before the next looks. */
  private callSignals: Promise<void> = Promise.resolve();
  /** Ids of the messages this engine makes. */
  readonly ids = new MicrosecondClock();
  readonly autoReply: AutoReply;
  /** Group rooms: joins, creation, settings, affiliations and the rejoin of saved rooms. */
  readonly rooms: GroupRooms;
  /** Group encryption and sending. */
  readonly groups: GroupSender;
  /** Room pictures and the check of a member's sending device. */
  readonly groupExtras: GroupExtras;
  private destroyed = false;

  constructor(
    private readonly context: ServiceContext<ToEngine, ToUi>,
    options: HandlerOptions,
  ) {
    this.platform = context.platform;
    this.deployment = context.deployment;
    this.settings = options.settings;
    this.writeEvent = options.events(() => this._username);
    this.livenessMs = options.uiLivenessMs ?? uiLivenessMs;
    this.heldRetryMs = options.heldRetryMs ?? heldRetryMs;
    const { tempFiles, connectivity } = this.platform;
    // Packages wait in the temporary directory, where the UI installs them from.
    this.updates = new UpdateDownloader(tempFiles ?? this.platform.files, this.platform.http, async () =>
      tempFiles === undefined || connectivity === undefined ? ["none"] : connectivity.check(),
    );
    this.outbox = new Outbox((id, to, outcome) =>
      this.writeEvent({
        type: outcome === "encrypted" ? "message_encrypted" : "message_plain",
        id,
        contact: to.split("@")[0] ?? to,
      }),
    );
    this.dispatcher = new ActionDispatcher({
      hasConnection: () => this._connection !== undefined,
      hasOmemo: () => this._omemo !== undefined,
      writeEvent: (event) => this.writeEvent(event),
      groupSendFailed: (room, id, reason, edit) => this.groups._groupSendFailed(room, id, reason, { edit }),
      roomReady: (room) => this.rooms.rejoinSettled(room),
    });
    const contactsHost = {
      connection: () => this._connection,
      domain: () => this._domain,
      username: () => this._username,
      password: () => this._password,
      omemoLayer: () => this._omemoLayer,
      uiAttached: () => this._uiAttached,
      files: this.platform.files,
      writeEvent: (event: EngineEvent) => this.writeEvent(event),
      sendToUi: (message: DirectMessage) => this.sendToUi(message),
    };
    this.contacts = new RosterContacts(contactsHost).register(this.dispatcher);
    this.presence = new PresenceProfile(contactsHost, { vcard: () => this.contacts.vcardManager() }).register(
      this.dispatcher,
    );
    const geolocation = this.platform.geolocation;
    this.liveLocation = new LiveLocationShare({
      sendChatMessage: (to, body) => this._sendChatMessage(to, body),
      sendLiveGeoUpdate: (to, body) => this._sendLiveGeoUpdate(to, body),
      sendToUi: (message) => this.sendToUi(message),
      ...(geolocation === undefined
        ? {}
        : { currentPosition: (ms: number) => geolocation.currentPosition(ms) }),
    }).register(this.dispatcher);
    const debugEnabled = () => this.settings.getBoolDisk("debug_logging");
    this.omemoStore = new OmemoStorage({
      files: this.platform.files,
      secureStorage: this.platform.secureStorage,
      crypto: this.platform.crypto,
      debugEnabled,
      soleWriter: true,
      // An unreadable keystore keeps the engine without OMEMO: that must show without debug logging.
      logger: createLogger("engine", {
        level: LogLevel.warning,
        sink: (record) => console.warn(`[${record.logger}] ${record.message}`),
      }),
    });
    this.bundles = new OmemoBundlePublisher({
      session: () => this._omemo,
      layer: () => this._omemoLayer,
      domain: () => this._domain,
      presenceCache: () => this._presenceCache,
      debug: (line) => appendDebugLine(this.platform.files, debugEnabled, line),
    });
    this.autoReply = new AutoReply({
      getStringDisk: (key) => this.settings.getStringDisk(key),
      ownUser: () => this._username,
      send: (to, text) => this._sendAutoReplyStanza(to, text),
    });
    this.rooms = new GroupRooms(
      {
        connection: () => this._connection,
        domain: () => this._domain,
        username: () => this._username,
        files: this.platform.files,
        secureStorage: this.platform.secureStorage,
      },
      options.rooms,
    ).register(this.dispatcher);
    this.groups = new GroupSender(
      {
        connection: () => this._connection,
        domain: () => this._domain,
        username: () => this._username,
        omemo: () => this._omemo,
        rooms: this.rooms,
        files: this.platform.files,
        getBoolDisk: (key) => this.settings.getBoolDisk(key),
        writeEvent: (event) => this.writeEvent(event),
        nextId: () => this.ids.next(),
      },
      options.groups,
    ).register(this.dispatcher);
    this.groupExtras = new GroupExtras(
      {
        connection: () => this._connection,
        domain: () => this._domain,
        hasOmemo: () => this._omemo !== undefined,
        omemoLayer: () => this._omemoLayer,
        vcard: () => this.contacts.vcardManager(),
        sender: this.groups,
        writeEvent: (event) => this.writeEvent(event),
      },
      options.groups,
    ).register(this.dispatcher);
    this.registerActions();
    this.pending = new PendingMessagesFile(this.platform.files, { username: () => this._username ?? null });
    this.notificationService = new NotificationService({
      notifications: this.platform.notifications,
      files: this.platform.files,
      settings: this.settings,
      handleTaps: false,
      ...options.notifications,
    });
    this.callkit = new CallkitAndroid({
      screen: this.platform.callScreen,
      files: this.platform.files,
      notifier: this.notificationService,
    });
    const shown = this.notificationService;
    this.hub = new IncomingEventHub(this.hubEngine(), {
      notifications: {
        showMessage: (chatId, preview, displayName) =>
          void shown.showMessage(chatId, preview, displayName === undefined ? {} : { displayName }),
        showGroupMessage: (room, sender, preview) => void shown.showGroupMessage(room, sender, preview),
        showNewDoviviz: () => void shown.showNewDoviviz(),
      },
      contacts: {
        isRosterContact: (bareJid) => this.contacts.isRosterContact(bareJid),
        displayName: (userId) => this.contacts.displayName(userId),
        // In the contact-name cache's order; no presence counts as offline.
        onlineContacts: () =>
          [...this._contactNames.keys()].filter(
            (id) => (this._presenceCache.get(id) ?? "offline") !== "offline",
          ),
      },
      groups: {
        takeSenderDevice: (from, id) =>
          this._connection?.getManagerById<BgGroupSidManager>(groupSidManagerId)?.consume(from, id),
        verifyGroupSender: (room, nick, deviceId, recordId) =>
          void this.groupExtras._verifyGroupSender(room, nick, deviceId, recordId),
        vouchesFor: (room, nick) => this.roomVouchesFor(room, nick),
      },
      ...options.hub,
    });
  }

  /** The room reported the occupant `nick`'s real address, and it is that user id at the own domain. */
  private roomVouchesFor(room: string, nick: string): boolean {
    const domain = this._domain;
    const muc = this._connection?.getManagerById<MUCManager>(mucManagerId);
    if (domain === undefined || muc === undefined || nick === "") return false;
    const real = muc.roomStateNow(JID.fromString(`${room}@conference.${domain}`))?.members.get(nick)?.jid;
    return (
      real !== undefined &&
      real.local.toLowerCase() === nick.toLowerCase() &&
      real.domain.toLowerCase() === domain.toLowerCase()
    );
  }

  // ------------------------------------------------------------------ host calls

  /** A failure of a step reaches the host; `_connecting` is cleared all the same. */
  async onStart(): Promise<void> {
    this._uiAttached = false;
    // Set from the first step on: a repeat event that falls inside the start must not set up too.
    this._connecting = true;
    try {
      // In line with the signals: a decline must not overtake the offer file it deletes.
      this.callkit.initListener(
        (from, video, isGroup) => this.inCallOrder(async () => this._onCallkitAccept(from, video, isGroup)),
        (from, video, isGroup) => this.inCallOrder(() => this._onCallkitDecline(from, video, isGroup)),
        { onTimeout: () => this.inCallOrder(() => this._onCallkitTimeout()) },
      );
      await this.notificationService.init();
      await this.contacts._loadContactNames();
      await this._connectXmpp();
    } finally {
      this._connecting = false;
    }
  }

  async onRepeatEvent(timestamp: Date = new Date()): Promise<void> {
    if (this._connecting || this._authFailed) return;
    const state = this._connection?.getConnectionState();
    const connected = state === XmppConnectionState.connected;
    const live = connected || state === XmppConnectionState.connecting;
    this._writeBgState(connected);
    const text = live ? textLive : textConnecting;
    if (text !== this._lastServiceText) {
      this._lastServiceText = text;
      this.updateNotification(text);
    }
    if (live) {
      const now = Date.now();
      if (this._lastUpdateCheck === undefined || wholeMinutes(this._lastUpdateCheck, now) > 14) {
        this._lastUpdateCheck = now;
        void this._checkForAppUpdate();
      }
    }
    // The event's time, so that a share ends by the device's clock.
    await this.liveLocation.onRepeatEvent(timestamp.getTime(), live);
    if (!live && !(await this.stackIsReconnecting())) {
      await this.connectFlagged();
    } else {
      this.dispatcher.flushPendingActions();
    }
  }

  onReceiveData(data: ToEngine): void {
    this.dispatcher.onReceiveData(data);
  }

  /** Appends one event to the events file; callers do not wait. */
  _writeEvent(event: EngineEvent): void {
    this.writeEvent(event);
  }

  /** The one "response" event of a request; nothing without a request id. */
  _sendResponse(requestId: string | null | undefined, answer: JsonMap): void {
    this.dispatcher.sendResponse(requestId ?? null, answer);
  }

  _flushPendingActions(): void {
    this.dispatcher.flushPendingActions();
  }

  onNotificationDismissed(): void {
    this.sendToUi({ action: "notification_dismissed" });
  }

  async onDestroy(): Promise<void> {
    this.destroyed = true;
    this.cancelUiTimeout();
    clearTimeout(this.heldRetry);
    this.contacts.dispose();
    this.presence.dispose();
    this.liveLocation.dispose();
    this.bundles.dispose();
    this.rooms.dispose();
    this.groups.dispose();
    this.hub.dispose();
    this.notificationService.dispose();
    const connection = this._connection;
    this._connection = undefined;
    this.policy = undefined;
    if (connection !== undefined) {
      await connection.disconnect().catch(() => {});
      connection.dispose();
    }
    // Decryptions hand their steps over without waiting: they land before the service ends.
    await this.omemoStore.whenDurable().catch(() => {});
  }

  // ------------------------------------------------------------------ actions

  private registerActions(): void {
    const d = this.dispatcher;
    d.handle("ui_connected", () => {
      this._uiAttached = true;
      this._uiSilent = undefined;
      this._resetUnreadHint();
      this._resetUiTimeout();
      void this._sendPresence(1);
      this.sendContactsToUi();
      // A UI that attaches to a running engine sends no "reconnect", which would bring the list.
      void this.presence._loadBlockedContacts();
      const now = Date.now();
      if (this._lastUpdateCheck === undefined || wholeMinutes(this._lastUpdateCheck, now) > 4) {
        this._lastUpdateCheck = now;
        void this._checkForAppUpdate();
      }
      if (this._connected) this.publishOwnBundle();
    });
    d.handle("ui_disconnected", () => this.uiGone());
    // The UI stops, the connection stays: nothing to rejoin.
    d.handle("stop_xmpp", () => this.uiGone(false));
    d.handle("heartbeat", () => {
      if (this._uiAttached) this._resetUiTimeout();
      else if (this._uiSilent !== undefined) this.uiBack(this._uiSilent);
    });
    d.handle("active_chat", ({ jid }) => {
      this._activeChat = jid ?? undefined;
      if (this._activeChat !== undefined) void this.notificationService.cancelForContact(this._activeChat);
    });
    d.handle("reconnect", async () => {
      this._authFailed = false;
      this._authFailures = 0;
      void this.presence._loadBlockedContacts();
      if (this._connected && this._connection !== undefined) {
        this._uiAttached = true;
        this._uiSilent = undefined;
        this._resetUiTimeout();
        await this._sendPresence(1);
        // The state first: a UI that learns it is connected forgets the presences it held, so the
        // cached ones must come after it.
        this.sendToUi({ type: "connection_state", connected: true });
        this.sendContactsToUi();
        this.bundles.heartbeatsAfter(2000);
      } else if (!this._connecting) {
        await this.connectFlagged();
        this.bundles.heartbeatsAfter(2000);
      }
    });
    d.handle("fcm_token", ({ token, deviceId }) => {
      this._pushToken = token ?? undefined;
      this._pushDeviceId = deviceId ?? undefined;
      if (this._connected) void this._registerPush();
    });
    d.handle("get_state", () => ({ connected: this._connected }));
    d.handle("export_omemo_device", async ({ jid, ref }) => {
      try {
        const device = (await this.omemoStore.exportDeviceJson(jid)) as unknown as JsonMap;
        this.sendToUi({ type: "omemo_device", ref, device, error: null });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.sendToUi({ type: "omemo_device", ref, device: null, error: message });
      }
    });
    d.handle("omemo_fingerprints", async ({ own, peer }) => {
      const device = await this.omemoStore.loadDevice(own);
      const sessions = await this.omemoStore.loadRatchets(own, peer);
      // The store keeps sessions in the order they were made. A reinstalled contact leaves its old
      // device's session in front, so the safety code follows the newest: the identity in use.
      const newest = sessions === undefined ? undefined : [...sessions.ratchets].at(-1);
      return {
        success: true,
        own: device === undefined ? null : device.getFingerprint(),
        peer: newest === undefined ? null : newest[1].fingerprint(),
      };
    });
    d.handle("send_message", (fields) => this._sendChatMessage(fields.to, fields.body, fields));
    d.handle("send_file_url", ({ to, url, id, isGroup }) => {
      if (isGroup) void this.groups._sendGroupChatMessageEncrypted(to, url, { id });
      else this._sendChatMessage(to, url, { id });
    });
    d.handle("edit_message", ({ to, originalId, newBody }) => this._editChatMessage(to, originalId, newBody));
    d.handle("send_reaction", ({ to, msgId, emoji, remove }) =>
      this._sendReactionStanza(to, msgId, emoji, remove),
    );
    d.handle("send_typing", ({ to, composing, isGroup }) => this._sendTyping(to, composing, isGroup));
    d.handle("send_receipt", ({ to, id }) => this._sendReceiptTo(to, id));
    d.handle("send_chat_marker", ({ to, id }) => this._sendDisplayedMarker(to, id));
    d.handle("broadcast_newstory", () => this._broadcastNewStoryIpc());
    d.handle("request_upload_slot", ({ filename, fileSize, contentType }) =>
      this._requestUploadSlotIpc(filename, fileSize, contentType),
    );
    d.handle("send_call_signal", (f) => this._sendCallStanza(f.to, f.type, f));
    d.handle("send_group_call_signal", ({ to, type }, { map }) => {
      const { action: _action, to: _to, type: _type, ...further } = map;
      this._sendGroupCallStanza(further, to, type);
    });
  }

  /** The complete roster and the cached presences, for a UI that (re)attached. */
  private sendContactsToUi(): void {
    void this.contacts._sendRosterToUi();
    this.presence._sendPresenceCacheToUi();
  }

  /** Roster, subscription and presence events go to the contacts modules. */
  private onContactsEvent(connection: XmppConnection, event: XmppEvent): void {
    this.contacts.onXmppEvent(connection, event);
    this.presence.onXmppEvent(connection, event);
  }

  /**
   * A heartbeat after the time-out: the UI was only late (a busy phone), not gone, so it is
   * attached again, online and with its open chat, instead of staying away until it is reopened.
   */
  private uiBack(silent: { activeChat: string | undefined }): void {
    this._uiSilent = undefined;
    this._uiAttached = true;
    this._activeChat = silent.activeChat;
    this._resetUiTimeout();
    void this._sendPresence(1);
  }

  private uiGone(rejoin = true): void {
    this._uiAttached = false;
    this._uiSilent = undefined;
    this._activeChat = undefined;
    this.cancelUiTimeout();
    void this._sendPresence(0, "away");
    if (rejoin) void this.rooms._rejoinRooms();
  }

  // ------------------------------------------------------------------ state and UI

  sendToUi(data: DirectMessage): void {
    try {
      this.context.sendDataToMain(data);
    } catch {
      // no UI to tell
    }
  }

  private updateNotification(text: string): void {
    try {
      this.context.updateNotification(serviceTitle, text);
    } catch {
      // the next change tries again
    }
  }

  _writeBgState(connected: boolean): void {
    if (connected && !this._lastStateConnected) this._connectedSince = Date.now();
    this._lastStateConnected = connected;
    const text = JSON.stringify({ connected, ts: Date.now() });
    // Through a temporary file, so the push wake-up never reads half a state.
    void this.platform.files.writeAtomic(STATE_FILE, text).catch(() => {});
  }

  _resetUiTimeout(): void {
    this.cancelUiTimeout();
    this._uiTimeout = setTimeout(() => {
      this._uiTimeout = undefined;
      if (!this._uiAttached) return;
      this._uiAttached = false;
      this._uiSilent = { activeChat: this._activeChat };
      this._activeChat = undefined;
      void this._sendPresence(0, "away");
      void this.rooms._rejoinRooms();
    }, this.livenessMs);
  }

  cancelUiTimeout(): void {
    if (this._uiTimeout !== undefined) clearTimeout(this._uiTimeout);
    this._uiTimeout = undefined;
  }

  _bumpUnreadHint(): void {
    this._unreadHint++;
    this._refreshServiceHint();
  }

  _bumpDovivizHint(): void {
    this._dovivizHint++;
    this._refreshServiceHint();
  }

  _resetUnreadHint(): void {
    if (this._unreadHint === 0 && this._dovivizHint === 0) return;
    this._unreadHint = 0;
    this._dovivizHint = 0;
    this._refreshServiceHint();
  }

  _refreshServiceHint(): void {
    this.updateNotification(serviceHintText(this._unreadHint, this._dovivizHint));
  }

  /** The update check; every failure ends it silently. */
  async _checkForAppUpdate(): Promise<void> {
    try {
      const info = await checkForUpdate(this.platform.http, this.deployment);
      if (info === undefined) return;
      void this.updates.preDownloadUpdate(info);
      const lastName = await this.settings.getStringDisk("last_notified_update");
      const lastTime = Date.parse((await this.settings.getStringDisk("last_notified_update_time")) ?? "");
      if (
        lastName === info.versionName &&
        !Number.isNaN(lastTime) &&
        Date.now() - lastTime < 4 * 60 * minuteMs
      )
        return;
      await this.settings.setString("last_notified_update", info.versionName);
      await this.settings.setString("last_notified_update_time", localIsoTime(new Date()));
      await this.showUpdateAvailable(info.versionName, info.notes);
    } catch {
      // the next check follows the spacing rules
    }
  }

  private async showUpdateAvailable(versionName: string, notes: string): Promise<void> {
    await this.notificationService.showUpdateAvailable(versionName, notes);
  }

  // ------------------------------------------------------------------ connection

  private async stackIsReconnecting(): Promise<boolean> {
    if (this._connection === undefined || this.policy === undefined) return false;
    try {
      return (await this.policy.getIsReconnecting()) && (await this.policy.getShouldReconnect());
    } catch {
      return false;
    }
  }

  /** `_connectXmpp` with `_connecting` set meanwhile, so the repeat event and a reconnect wait. */
  private async connectFlagged(): Promise<void> {
    this._connecting = true;
    try {
      await this._connectXmpp();
    } finally {
      this._connecting = false;
    }
  }

  /** Builds a new connection from the account's credentials and connects it. */
  async _connectXmpp(): Promise<void> {
    this._connected = false;
    const old = this._connection;
    if (old !== undefined) {
      this._connection = undefined;
      this.policy = undefined;
      await old.disconnect().catch(() => {});
      old.dispose();
    }
    if (this.destroyed) return;
    try {
      await this.setUp();
    } catch {
      // the repeat event tries again
    }
  }

  private async setUp(): Promise<void> {
    const { files, secureStorage } = this.platform;
    // Asked beside the password, so a secure storage that hangs costs its time-out once, not twice.
    const omemoKey =
      this._omemo === undefined
        ? this.omemoStore.ready().then(
            () => true,
            () => false,
          )
        : undefined;
    const creds = await readCredsFile(files, this.deployment);
    const securePassword = await readWithin(secureStorage, "password", securePasswordTimeoutMs);
    if (securePassword !== undefined && securePassword !== "") {
      if (creds.filePassword !== undefined) void this._stripBgCredsPassword();
      if (!(await this.settings.getBoolDisk("bg_secure_storage_ok")))
        await this.settings.setBool("bg_secure_storage_ok", true);
      creds.password = securePassword;
    } else if (creds.filePassword !== undefined && creds.filePassword !== "") {
      // Kept in clear only until secure storage holds it. Not awaited: a store that hangs here
      // must not keep the account offline, and the file keeps the password until the write is done.
      void secureStorage
        .write("password", creds.filePassword)
        .then(() => this._stripBgCredsPassword())
        .catch(() => {});
    } else if (await this.settings.getBoolDisk("bg_secure_storage_ok")) {
      await this.settings.setBool("bg_secure_storage_ok", false);
    }
    if (!creds.username || !creds.password) await applySecureFallback(secureStorage, creds);
    const domain = resolveDomain(creds, this.deployment);
    this._domain = domain;
    // A service stopped while the credentials were read stays without a connection.
    if (!creds.username || !creds.password || this.destroyed) return;

    this._username = creds.username;
    this._password = creds.password;
    const { connection, policy } = newConnection(this.platform.sockets, {
      username: creds.username,
      password: creds.password,
      domain,
      host: creds.host,
      port: creds.port,
    });
    this._connection = connection;
    this.policy = policy;

    if (this._omemo === undefined && (await omemoKey) === true) {
      try {
        const { session } = await createSessionManager(
          `${creds.username}@${domain}`,
          () => this._omemoLayer,
          this.platform.crypto,
          this.omemoStore,
        );
        this._omemo = session;
      } catch {
        // Connected without encryption (one-to-one messages go out in plaintext) until a later
        // set-up can read the store; the store has reported why.
      }
    }
    this._omemoLayer = undefined;
    if (this._omemo !== undefined) {
      this._omemoLayer = newOmemoLayer(this._omemo, {
        // Only what the outbox tracks is reported: live-location updates and auto-replies are not.
        encryptedSendHook: (_to, id) => {
          if (this.outbox.tracks(id)) this.outbox.markOutcome(id, "encrypted");
        },
        plaintextSendHook: (_to, id) => {
          if (this.outbox.tracks(id)) this.outbox.markOutcome(id, "plain");
        },
        refusedSendHook: (to, id) => this.onStepNotSaved(to, id),
      });
    }

    const fromOwnDomain = (from: string) => from.toLowerCase() === domain.toLowerCase();
    const { rosterState, vcard } = this.contacts.newConnectionManagers();
    await connection.registerManagers(
      stackManagers({
        rosterState,
        vcard,
        presenceHandler: this.presence.newConnectionHandler(),
        call: new BgCallManager((signal) => this._onCallSignal(signal), fromOwnDomain),
        groupCall: new BgGroupCallManager((fields) => this._onGroupCallSignal(fields), fromOwnDomain),
        extensions: extensionManagers({
          onReaction: (chat, user, msgId, emoji, added) => {
            this.writeEvent({ type: "reaction", contact: chat, msgId, emoji, from: user, add: added });
            if (added && user !== this._username) {
              const names = this._contactNames;
              const group = user !== chat;
              // In a room the reacting nick is a contact only where the room vouches for it.
              const vouched = !group || this.roomVouchesFor(chat, user);
              void this.notificationService.showReaction(
                chat,
                user,
                emoji,
                names.get(chat),
                group,
                vouched ? names.get(user) : undefined,
              );
            }
          },
          acceptsReactionDomain: (from) => {
            const own = domain.toLowerCase();
            const lower = from.toLowerCase();
            return lower === own || lower === `conference.${own}`;
          },
          groupSid: new BgGroupSidManager(),
        }),
        extra: [
          new BgSendTracker(this.outbox),
          new BgKeyBodyGuard((stanza) => this.onKeyBodyRefused(stanza)),
          new BgMucInviteManager(
            (room, inviter, password) => this.writeEvent(inviteEvent(room, inviter, password)),
            (address) => isOwnRoomAddress(address, domain),
          ),
        ],
        omemoLayer: this._omemoLayer,
      }),
    );
    await connection.registerFeatureNegotiators(stackNegotiators());
    connection
      .asBroadcastStream()
      .listen(
        (event) =>
          void this._onXmppEvent(connection, event).catch((error: unknown) =>
            console.warn(`[engine] ${event.constructor.name} not handled: ${String(error)}`),
          ),
      );
    // What an earlier connection object never got confirmed goes out again on this one.
    for (const stanza of this.outbox.takeUnconfirmed()) this.sendChatStanza(stanza);
    const result = await connection.connect();
    // On top of the connect's own rejoin: without a UI nobody else brings the rooms back.
    if (result.ok && connection === this._connection && !this._uiAttached) await this.rooms._rejoinRooms();
  }

  /** Removes "password" from the credentials file, keeping its other keys; failures are ignored. */
  _stripBgCredsPassword(): Promise<void> {
    return stripCredsPassword(this.platform.files);
  }

  /** False only when the web API says the stored device token is not this phone's. */
  _verifyDeviceToken(): Promise<boolean> {
    return verifyDeviceToken(this.platform.http, this.platform.secureStorage, this.deployment);
  }

  /**
   * The incoming event hub: connection changes are handled here, everything else by `hub`, one
   * event at a time in the order the connection raises them.
   */
  async _onXmppEvent(connection: XmppConnection, event: XmppEvent): Promise<void> {
    this.onContactsEvent(connection, event);
    if (connection !== this._connection) return;
    if (event instanceof ConnectionStateChangedEvent) {
      const connected = event.state === XmppConnectionState.connected;
      if (connected) {
        this.sendToUi({ type: "connection_state", connected: true });
        await this.onConnected(connection);
      } else if (this._connected) {
        this._connected = false;
        this._writeBgState(false);
        this.sendToUi({ type: "connection_state", connected: false });
      }
    } else if (event instanceof AuthenticationFailedEvent) {
      await this.onAuthenticationFailed();
    } else {
      this.hub.onXmppEvent(event);
    }
  }

  /** What the hub may call of the engine. */
  private hubEngine(): HubEngine {
    return {
      state: this,
      writeEvent: (event) => this.writeEvent(event),
      persist: (type, from, nick, body, id, options) =>
        this._persistBgMessage(type, from, nick, body, id, options),
      sendChatMessage: (to, body) => this._sendChatMessage(to, body),
      sendReceipt: (to, id) => this._sendReceiptTo(to, id),
      holdAck: (until, number) =>
        this._connection
          ?.getManagerById<StreamManagementManager>(streamManagementManager)
          ?.holdAcknowledgement(until, number),
      takeExtras: (from, id) => takeExtensions(this._connection, from, id),
      maybeAutoReply: (sender) => void this._maybeAutoReply(sender).catch(() => {}),
      bumpUnreadHint: () => this._bumpUnreadHint(),
      bumpDovivizHint: () => this._bumpDovivizHint(),
      readSecure: (key) => this.platform.secureStorage.read(key),
      writeSecure: (key, value) => this.platform.secureStorage.write(key, value),
    };
  }

  /**
   * Appends one stored incoming message to the pending-messages file; callers need not wait. Gives
   * true once the record is on disk (and, for an encrypted one, the ratchet step that decrypted
   * it), false when it was lost. A ratchet write that fails leaves the older state, from which
   * the later messages still decrypt, so the record still counts as kept.
   */
  _persistBgMessage(
    type: string,
    from: string,
    nick: string,
    body: string,
    id: string,
    options: PendingOptions = {},
  ): Promise<boolean> {
    const stored = this.pending.persist(type, from, nick, body, id, options);
    if (options.encrypted !== true) return stored;
    const ratchets = this.omemoStore.whenDurable().catch(() => {});
    return Promise.all([stored, ratchets]).then(([kept]) => kept);
  }

  private async onConnected(connection: XmppConnection): Promise<void> {
    this._connected = true;
    this._writeBgState(true);
    this._authFailed = false;
    this._authFailures = 0;
    await (this._uiAttached ? this._sendPresence(1) : this._sendPresence(0, "away"));
    void this.rooms._rejoinRooms();
    this.dispatcher.flushPendingActions();
    this.publishOwnBundle();
    if (connection === this._connection) void this._registerPush();
  }

  /** The own bundle with up to three attempts, then heartbeats; failures show in the debug file only. */
  _publishOmemoBundle(options: { attempt?: number } = {}): Promise<void> {
    return this.bundles._publishOmemoBundle(options);
  }

  /** OMEMO heartbeats to the online contacts, in the background. */
  _sendOmemoHeartbeats(): void {
    this.bundles._sendOmemoHeartbeats();
  }

  /** Publishes the own bundle with its retries, not awaited; a failed one waits for the next connect. */
  private publishOwnBundle(): void {
    if (this._omemo === undefined || this._omemoLayer === undefined) return;
    void this._publishOmemoBundle();
  }

  private async onAuthenticationFailed(): Promise<void> {
    // An attempt that was under way when the block came ends here too: it changes nothing more.
    if (this._authFailed) return;
    this._authFailures++;
    this._connected = false;
    this._writeBgState(false);
    if (this._authFailures < 2) return;
    const match = await this._verifyDeviceToken();
    if (this._authFailed) return;
    if (match) {
      this._authFailures = 0;
      return;
    }
    this._authFailed = true;
    this.writeEvent({ type: "auth_failed" });
    this.sendToUi({ type: "auth_failed" });
  }

  // ------------------------------------------------------------------ sending

  /** Presence with a priority and, when given, a show value. */
  async _sendPresence(priority: number, show?: string): Promise<void> {
    this.presence._sendPresence(priority, show);
  }

  /** The bare JID of a user id at the own domain, or undefined while there is nothing to send on. */
  private addressOf(userId: string): string | undefined {
    if (this._connection === undefined || this._domain === undefined) return undefined;
    return `${userId}@${this._domain}`;
  }

  /** Hands a stanza to the current connection without waiting; failures inside the stack are silent. */
  private sendOnce(stanza: Stanza, options: { shouldEncrypt?: boolean; addId?: boolean } = {}): void {
    void this._connection?.sendStanza(new StanzaDetails(stanza, options)).catch(() => {});
  }

  /** A chat message to a user id at the own domain; nothing without a connection or domain. */
  _sendChatMessage(to: string, body: string, options: ChatOptions = {}): void {
    const address = this.addressOf(to);
    if (address === undefined) return;
    this.sendChatStanza(buildChatMessage(address, body, options.id ?? this.ids.next(), options));
  }

  /** A correction; with the body "__tessamo_deleted__" the deletion for both sides. */
  _editChatMessage(to: string, originalId: string, body: string): void {
    const address = this.addressOf(to);
    if (address === undefined) return;
    // The id is given here rather than by the stack, so the outbox can follow the correction.
    this.sendChatStanza(buildCorrection(address, globalThis.crypto.randomUUID(), originalId, body));
  }

  /** The own reaction to a message, or its removal; never encrypted. */
  _sendReactionStanza(to: string, msgId: string, emoji: string, remove: boolean): void {
    const address = this.addressOf(to);
    if (address === undefined) return;
    this.sendChatStanza(buildReaction(address, this.ids.next(), msgId, remove ? null : emoji), {
      shouldEncrypt: false,
    });
  }

  /** Composing or paused, to a contact or to a room on the conference domain. */
  _sendTyping(to: string, composing: boolean, isGroup: boolean): void {
    if (this._connection === undefined || this._domain === undefined) return;
    const address = isGroup ? `${to}@conference.${this._domain}` : `${to}@${this._domain}`;
    this.sendOnce(buildChatState(address, composing, isGroup), { addId: false });
  }

  _sendReceiptTo(to: string, id: string): void {
    const address = this.addressOf(to);
    if (address !== undefined) this.sendOnce(buildReceipt(address, id));
  }

  _sendDisplayedMarker(to: string, id: string): void {
    const address = this.addressOf(to);
    if (address !== undefined) this.sendOnce(buildDisplayedMarker(address, id));
  }

  /**
   * A position update: encrypted like chat text, not kept for a resend (the next one follows).
   * Not waited for, so the repeat event never waits behind the encryption.
   */
  _sendLiveGeoUpdate(to: string, body: string): Promise<void> {
    const address = this.addressOf(to);
    if (address !== undefined) this.sendOnce(buildBodyOnly(address, this.ids.next(), body));
    return Promise.resolve();
  }

  /** Decides on and sends the automatic answer to a stored one-to-one message. */
  _maybeAutoReply(sender: string): Promise<void> {
    return this.autoReply.maybeReply(sender);
  }

  /** The automatic answer; encrypted like chat text, plaintext when that fails. */
  _sendAutoReplyStanza(to: string, text: string): void {
    const address = this.addressOf(to);
    if (address !== undefined) this.sendOnce(buildAutoReply(address, this.ids.next(), text));
  }

  /** Tells every known contact that a new story is up. */
  async _broadcastNewStoryIpc(): Promise<void> {
    const connection = this._connection;
    if (connection === undefined) return;
    const own = this._username;
    const recipients = new Set<string>();
    const known = [...this._contactNames.keys(), ...this._presenceCache.keys()];
    for (const id of known) if (id !== own) recipients.add(id);
    if (recipients.size === 0) {
      try {
        const answer = await connection.getManagerById<RosterManager>(rosterManagerId)?.requestRoster();
        if (answer?.ok === true)
          for (const item of answer.value.items) {
            const local = item.jid.split("@")[0] ?? "";
            if (local !== "" && local !== own) recipients.add(local);
          }
      } catch {
        // no recipients then
      }
    }
    for (const to of recipients) this._sendChatMessage(to, "__newstory__");
  }

  /** An upload slot, waiting up to 20 s for the connection. */
  async _requestUploadSlotIpc(
    filename: string,
    size: number,
    contentType: string,
  ): Promise<RequestAnswers["request_upload_slot"]> {
    for (let i = 0; i < 40 && !this._connected; i++) await new Promise((r) => setTimeout(r, 500));
    const connection = this._connection;
    if (!this._connected || connection === undefined) return { success: false, error: "Niet verbonden" };
    const manager = connection.getManagerById<HttpFileUploadManager>(httpFileUploadManagerId);
    if (manager === undefined) return { success: false, error: "File upload niet beschikbaar" };
    try {
      const slot = await manager.requestUploadSlot(filename, size, contentType);
      if (!slot.ok) return { success: false, error: "Upload slot aanvraag mislukt" };
      const { putUrl, getUrl, headers } = slot.value;
      return { success: true, putUrl, getUrl, headers: Object.fromEntries(headers) };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** A key body that could not be encrypted was kept off the wire: forget it and say so. */
  private onKeyBodyRefused(stanza: Stanza): void {
    const id = stanza.id;
    if (id === undefined || id === "") return;
    this.outbox.discard(id);
    this.writeEvent({
      type: "message_failed",
      id,
      contact: (stanza.to ?? "").split("@")[0] ?? "",
      reason: this._omemoLayer === undefined ? "no_omemo" : "no_keys",
    });
  }

  /**
   * The OMEMO layer kept a chat message back: the session step it used could not be saved. It is
   * reported failed once and stays in the outbox, to go again once the store can write.
   */
  private onStepNotSaved(to: string, id: string | undefined): void {
    if (id === undefined || !this.outbox.tracks(id)) return;
    if (this.outbox.hold(id)) {
      this.writeEvent({ type: "message_failed", id, contact: to.split("@")[0] ?? to, reason: "no_omemo" });
    }
    if (this.heldRetry !== undefined || this.destroyed) return;
    this.heldRetry = setTimeout(() => {
      this.heldRetry = undefined;
      // Without a connection they wait in the outbox for the next one, which sends them anyway.
      if (this._connection === undefined) return;
      for (const stanza of this.outbox.takeHeld()) this.sendChatStanza(stanza);
    }, this.heldRetryMs);
  }

  /** Hands a chat stanza built by the send path to the current connection, tracked until confirmed. */
  sendChatStanza(stanza: Stanza, options: { shouldEncrypt?: boolean } = {}): void {
    const connection = this._connection;
    if (connection === undefined || stanza.id === undefined) return;
    this.outbox.add(stanza.id, stanza);
    void connection.sendStanza(new StanzaDetails(stanza, options)).catch(() => {});
  }

  // ------------------------------------------------------------------ push

  /** A data-form field with one value. */
  _pushField(name: string, value: string): XMLNode {
    return pushField(name, value);
  }

  async _registerPush(): Promise<void> {
    try {
      const connection = this._connection;
      const domain = this._domain;
      if (connection === undefined || domain === undefined) return;
      const push = await pushCredentials(this.platform.files, this._pushToken, this._pushDeviceId);
      if (push === undefined) return;
      if (this._username !== undefined && this._username !== "") {
        await registerPushWeb(this.platform.http, this.deployment, {
          username: this._username,
          ...push,
        }).catch(() => {});
      }
      await registerPushXmpp(connection, domain, push.token, push.deviceId);
    } catch {
      // the next connect registers again
    }
  }

  // ------------------------------------------------------------------ calls

  /** One call signal to a user; nothing without a connection or domain. */
  _sendCallStanza(to: string, type: string, options: CallSignalOptions = {}): void {
    const connection = this._connection;
    if (connection === undefined || this._domain === undefined) return;
    const stanza = callSignalStanza(`${to}@${this._domain}`, this.ids.next(), type, options);
    void connection.sendStanza(new StanzaDetails(stanza)).catch(() => {});
  }

  /** One group-call signal: the call type and the further fields on the element. */
  _sendGroupCallStanza(fields: Record<string, unknown>, to: string, callType: string): void {
    const connection = this._connection;
    if (connection === undefined || this._domain === undefined) return;
    const stanza = groupCallSignalStanza(`${to}@${this._domain}`, this.ids.next(), callType, fields);
    // A group's signals stay out of the one-to-one encryption, body or not.
    void connection.sendStanza(new StanzaDetails(stanza, { shouldEncrypt: false })).catch(() => {});
  }

  _onCallSignal(signal: CallSignal): void {
    this.inCallOrder(() => this.reactToCallSignal(signal));
  }

  _onGroupCallSignal(fields: Record<string, string>): void {
    this.inCallOrder(() => this.reactToGroupCallSignal(fields));
  }

  private inCallOrder(step: () => Promise<void>): void {
    this.callSignals = this.callSignals.then(step).catch(() => {});
  }

  /** Resolves once every call signal received so far has been acted on. */
  _callSignalsSettled(): Promise<void> {
    return this.callSignals;
  }

  private async reactToCallSignal(signal: CallSignal): Promise<void> {
    // Only the call's own signals reach the UI; the screen's accept and decline have types of
    // their own, so no peer can answer a call on the user's behalf.
    if (!ONE_TO_ONE_SIGNAL_TYPES.has(signal.type)) return;
    const { files } = this.platform;
    if (signal.type === "offer") {
      const callers = await this.callkit.activeCallers();
      if (callers.some((caller) => caller !== signal.from)) {
        // Another call rings or was accepted: it keeps its ring and its offer file.
        this._sendCallStanza(signal.from, "busy");
        return;
      }
    }
    // The offer file is in place before the UI hears of the offer: a UI that takes the offer
    // deletes the file, and a later write would leave a call behind that rang out long ago.
    if (signal.type === "offer") {
      const offer = {
        from: signal.from,
        sdp: signal.sdp ?? "",
        video: signal.video,
        silent: signal.silent,
        time: new Date().toISOString(),
      };
      await files.writeAtomic(CALL_OFFER_FILE, JSON.stringify(offer)).catch(() => {});
    }
    this.writeEvent({
      type: "call",
      from: signal.from,
      callType: signal.type,
      sdp: signal.sdp ?? null,
      candidate: signal.candidate ?? null,
      sdpMid: signal.sdpMid ?? null,
      sdpMLineIndex: signal.sdpMLineIndex ?? null,
      video: signal.video,
      silent: signal.silent,
    });
    if (signal.type === "offer") {
      const name = this._contactNames.get(signal.from) ?? signal.from;
      await this.callkit.showIncoming(name, signal.from, signal.video, { silent: signal.silent });
    } else if (signal.type === "hangup" || signal.type === "reject" || signal.type === "busy") {
      // The caller's own ring ends even when the UI took the offer file already; the screen
      // keeps a ring of anyone else.
      await this.callkit.dismissCallOf(signal.from, false);
      const offer = await readJsonObject(files, CALL_OFFER_FILE).catch(() => null);
      if (offer === null || textField(offer, "from") !== signal.from) return;
      await files.delete(CALL_OFFER_FILE).catch(() => {});
    }
  }

  private async reactToGroupCallSignal(fields: Record<string, string>): Promise<void> {
    const { files } = this.platform;
    const from = fields["from"] ?? "";
    // The engine's own members come last, so no attribute of the peer's takes their place.
    const attributes = Object.fromEntries(
      Object.entries(fields).filter(([key]) => key !== "type" && key !== "from" && key !== "ts"),
    );
    this.writeEvent({ ...attributes, type: "group_call", from });
    const callType = fields["callType"];
    if (callType === "group_call_invite") {
      const groupName = fields["groupName"] ?? this._contactNames.get(from) ?? from;
      await this.callkit.showIncoming(`${groupName} (groep)`, from, fields["video"] === "true", {
        isGroup: true,
      });
      const offer = {
        from,
        callId: fields["callId"] ?? null,
        participants: fields["participants"] ?? null,
        video: fields["video"] ?? null,
        groupName,
        sfu: fields["sfu"] ?? null,
        room: fields["room"] ?? null,
        time: new Date().toISOString(),
      };
      await files.writeAtomic(GROUP_CALL_OFFER_FILE, JSON.stringify(offer)).catch(() => {});
    } else if (callType === "group_call_hangup") {
      const invite = await readJsonObject(files, GROUP_CALL_OFFER_FILE).catch(() => null);
      if (invite === null || !this.endsGroupInvite(invite, fields)) return;
      await this.callkit.dismissCallOf(textField(invite, "from") ?? "", true);
      await files.delete(GROUP_CALL_OFFER_FILE).catch(() => {});
    }
  }

  /** A hangup ends the ringing invite only for its own call, and only from one of its members. */
  private endsGroupInvite(invite: Record<string, unknown>, hangup: Record<string, string>): boolean {
    // An invite without a call id is ended by a hangup without one.
    if ((textField(invite, "callId") ?? null) !== (hangup["callId"] ?? null)) return false;
    const from = hangup["from"] ?? "";
    if (from === "") return false;
    if (textField(invite, "from") === from) return true;
    const domain = this._domain?.toLowerCase();
    return (textField(invite, "participants") ?? "").split(",").some((address) => {
      const at = address.indexOf("@");
      if (at <= 0) return false;
      const host = address
        .slice(at + 1)
        .trim()
        .toLowerCase();
      return address.slice(0, at).trim() === from && (domain === undefined || host === domain);
    });
  }

  /** The user accepted on the system screen; answering is the UI's. */
  _onCallkitAccept(from: string, video: boolean, isGroup: boolean): void {
    this.writeEvent({ type: "call", from, callType: "callkit_accept", video, isGroup });
  }

  /** The user declined on the system screen: the caller hears "reject" (a group hears nothing). */
  async _onCallkitDecline(from: string, video: boolean, isGroup: boolean): Promise<void> {
    const { files } = this.platform;
    if (isGroup) {
      await files.delete(GROUP_CALL_OFFER_FILE).catch(() => {});
    } else {
      try {
        this._sendCallStanza(from, "reject");
      } catch {
        // the caller's own time-out ends the call
      }
      await files.delete(CALL_OFFER_FILE).catch(() => {});
      this.writeEvent({ type: "call", from, callType: "callkit_decline", video });
    }
    await this.callkit.dismiss();
  }

  /** The system screen rang out: neither offer waits any longer. */
  async _onCallkitTimeout(): Promise<void> {
    const { files } = this.platform;
    await files.delete(CALL_OFFER_FILE).catch(() => {});
    await files.delete(GROUP_CALL_OFFER_FILE).catch(() => {});
  }
}

export const updateNotificationId = 7777;

/** The user ids of a cache keyed by user id, whether a map or a plain object. */
/** The service notification's text for the counts of new messages and stories. */
export function serviceHintText(messages: number, stories: number): string {
  if (messages === 0 && stories === 0) return textLive;
  const parts: string[] = [];
  if (messages === 1) parts.push("🔴 1 nieuw bericht");
  else if (messages > 1) parts.push(`🔴 ${messages} nieuwe berichten`);
  if (stories === 1) parts.push("🔵 1 nieuw doviviz");
  else if (stories > 1) parts.push(`🔵 ${stories} nieuwe dovivizen`);
  return parts.join("  ·  ");
}

/** ISO-8601 in local time without zone, as the settings file keeps it. */
export function localIsoTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * An entry that makes the engine with `extra` in its options and installs it as the task handler.
 * Nothing else runs here; the host calls `onStart` next.
 */
export function engineEntry(extra: Pick<HandlerOptions, "hub"> = {}) {
  return serviceEntry(ENGINE_PROTOCOL, (context) => {
    const { files, settings } = context.platform;
    context.setTaskHandler(
      new XmppBackgroundHandler(context, {
        settings:
          settings === undefined
            ? new SettingsStore(files)
            : new MirroredEngineSettings(new SettingsStore(files, undefined, settings), settings),
        events: (username) => {
          const events = new EventsFile(files, { username: () => username() ?? null });
          return (event) => void events.write(event);
        },
        ...extra,
      }),
    );
  });
}

/** The foreground service's entry. */
export const startXmppBackgroundService = engineEntry();
