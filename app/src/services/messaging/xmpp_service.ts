import { Mutex } from "async-mutex";
import { silentLogger, type Logger } from "@norvalo/basis";
import type { JsonMap, ToUi } from "../../platform/channel/engine_protocol";
import type { Deployment } from "../../platform/deployment";
import { Emitter, type Disposable } from "../../platform/disposable";
import type { FilesDirectory } from "../../platform/files";
import type { EngineService, SystemDialogGuard } from "../shell/foreground_service";
import { ForegroundChatService } from "../shell/foreground_service";
import { ChatChanges, type SendMessageOptions } from "./chat_changes";
import { ChatEvents, type ChatContext, type GroupMessageListener, type MessageListener } from "./chat_events";
import { HistoryStore } from "./history_store";
import type { MicroClock } from "./message_models";
import {
  ChatMessage,
  GroupChatMessage,
  messageClock,
  microsFromMs,
  parseIsoMicros,
  replaceRecord,
  type MessageStatus,
  type Micros,
} from "./message_models";
import {
  bgEventsPath,
  bgMessagesPath,
  CREDS_FILE,
  credsText,
  readBgState,
  readCredsUsername,
  takeOverEvents,
  takeOverPending,
  type BgState,
} from "./xmpp_service_files";
import {
  decodeEventLines,
  decodePendingFile,
  isPrefetchableVideo,
  isTextMap,
  type EventMap,
  type PendingChatRecord,
  type PendingGroupRecord,
} from "./xmpp_service_intake";
import { ListenerList } from "./xmpp_service_listeners";
import type { SecureStorage } from "../../platform/secure_storage";
import { KeyExchange } from "../media/key_exchange";
import type { ImageTools } from "../../platform/images";
import { LastActiveService } from "../contacts/last_active_service";
import { PresenceBook, type AppVersion } from "../contacts/presence_book";
import {
  AttachmentUpload,
  sendVideoInBackground,
  type PendingUpload,
  type SendFileOptions,
  type VideoUploadOptions,
  type UploadClient,
  type VideoTools,
} from "../media/attachment_upload";
import { ValueNotifier } from "../../widgets/notifier";
import { engineFingerprints, type OmemoFingerprints } from "../contacts/verify_service";
import { GroupRooms, type RoomInfo } from "./xmpp_service_groups";
import { GroupMessaging, type GroupSendOptions } from "./group_messaging";
import type { CallSignalOptions } from "../../platform/channel/engine_protocol";
import { RoomNames } from "./room_names";
import { ContactBook } from "../contacts/contact_book";

/** What the service needs of the device and the app around it. */
export interface XmppServiceDeps {
  files: FilesDirectory;
  /** The UI side of the engine's foreground service and its data channel. */
  foregroundService: EngineService;
  /** Starts the service; one over `foregroundService` when not given. */
  chatService?: Pick<ForegroundChatService, "ensureRunning" | "start">;
  /** The settings file as the other context wrote it. */
  settings: { getBoolDisk(key: string): Promise<boolean> };
  deployment: Pick<Deployment, "xmppHost" | "legacyXmppHost">;
  /** Runs before the system's battery dialog (the app lock pauses around it). */
  beforeSystemDialog?: SystemDialogGuard;
  /** Starts the download of an incoming encrypted video into the media cache. */
  resolveMedia?: (body: string, extension: string) => Promise<unknown>;
  /** Attachment uploads: a new HTTP client per upload, the files they read, the media cache. */
  upload?: {
    createClient(): UploadClient;
    files?: Pick<FilesDirectory, "exists" | "readBytes"> & Partial<Pick<FilesDirectory, "size">>;
    putLocal?(url: string, bytes: Uint8Array, ext: string): Promise<void>;
    video?: VideoTools;
    /** The local notification of a video that could not be sent. */
    showVideoSendFailed?(): Promise<void>;
  };
  logger?: Logger;
  /** Where story and note keys are kept; key operations fail without it. */
  secureStorage?: SecureStorage;
  /** Turns the own avatar upright, bounds and re-encodes it; kept as given without them. */
  images?: ImageTools;
  /** Tells the web API the user is active; `LastActiveService.reportActive` when not given. */
  reportActive?: () => Promise<void>;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Message and request ids; the app's one message clock when not given. */
  clock?: MicroClock;
  /** Reads of the OMEMO store; the engine's own answers when not given. */
  omemo?: Pick<OmemoFingerprints, "peerFingerprint">;
  /** The names shown for rooms; the context's shared one when not given. */
  roomNames?: RoomNames;
  /** The local notification of a contact's subscription request. */
  showSubscriptionRequest?: (from: string) => Promise<void>;
}

export interface ConnectArgs {
  username: string;
  password: string;
  host: string;
  port: number;
  domain: string;
}

type Timer = ReturnType<typeof setTimeout>;

/** The messages one take-over of the pending-messages file appended, by chat, in file order. */
interface TakenMessages {
  chats: Map<string, ChatMessage[]>;
  rooms: Map<string, GroupChatMessage[]>;
}

function pushTo<M>(map: Map<string, M[]> | undefined, key: string, message: M): void {
  if (map === undefined) return;
  const list = map.get(key);
  if (list === undefined) map.set(key, [message]);
  else list.push(message);
}

interface Completer {
  settled: boolean;
  resolve(answer: JsonMap): void;
}

/** A request that got no answer in time, or one the engine refused. */
const failed = (): JsonMap => ({ success: false });

export const REQUEST_TIMEOUT_MS = 15_000;
export const UPLOAD_SLOT_TIMEOUT_MS = 30_000;
export const HEARTBEAT_MS = 5_000;
export const BG_POLL_MS = 2_000;
export const FAST_POLL_MS = 300;
export const FAST_POLL_SPAN_MS = 4_000;
export const REQUEST_POLL_MS = 200;
/** A "connected" state older than this, from before the call, is a dead engine's. */
export const STATE_FRESH_MS = 20_000;
export const CONNECT_TRIES = 30;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The UI context's one gateway to the engine: its state in memory, the listener lists screens
 * register in, and the bridge to the engine (action maps out over the data channel, events and
 * pending messages in through files, a few direct messages back over the channel).
 */
export class XmppService implements Disposable {
  private static _instance: XmppService | null = null;

  /** The conversation open on screen (contact id or room id); the poll tick reads it. */
  static activeChat: string | null = null;

  /** Makes the one instance; an earlier one is disposed. */
  static install(deps: XmppServiceDeps): XmppService {
    XmppService._instance?.dispose();
    XmppService._instance = new XmppService(deps);
    return XmppService._instance;
  }

  static get instance(): XmppService {
    if (XmppService._instance === null) throw new Error("XmppService used before install");
    return XmppService._instance;
  }

  private readonly files: FilesDirectory;
  private readonly host: EngineService;
  private readonly chatService: Pick<ForegroundChatService, "ensureRunning" | "start">;
  private readonly deps: XmppServiceDeps;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly clock: MicroClock;

  _domain: string;
  username: string | null = null;
  _myAvatarHash: string | null = null;
  connected = false;
  _heartbeatTimer: Timer | null = null;
  _bgPollTimer: Timer | null = null;
  _bgDataCallback: Disposable | null = null;
  readonly _pendingRequests = new Map<string, Completer>();
  readonly _presence = new Map<string, string>();
  readonly _lastSeen = new Map<string, Date>();
  readonly _contactVersions = new Map<string, AppVersion>();
  _statusTimer: Timer | null = null;
  readonly _avatarHashes = new Map<string, string>();
  knownContacts: string[] = [];
  roster: string[] = [];
  readonly _pendingUnread = new Map<string, number>();
  readonly _pendingGroupUnread = new Map<string, number>();
  readonly _avatars = new Map<string, Uint8Array>();
  readonly _avatarRequested = new Set<string>();
  readonly displayNames = new Map<string, string>();
  readonly _roomMemberNicks = new Map<string, Set<string>>();
  readonly _groupReadListeners: ListenerList<[room: string, messageId: string, nick: string]>;
  readonly joinedRooms = new Set<string>();
  readonly _roomPasswords = new Map<string, string>();
  readonly _groupMessageListeners: ListenerList<Parameters<GroupMessageListener>>;
  _fastPollTimer: Timer | null = null;
  readonly _roomsListeners: ListenerList<[]>;
  readonly _inviteListeners: ListenerList<[room: string, inviter: string, password: string | null]>;
  readonly _messageListeners: ListenerList<Parameters<MessageListener>>;
  readonly _reactionListeners: ListenerList<[chat: string]>;
  readonly _rosterListeners: ListenerList<[contacts: string[]]>;
  readonly _presenceListeners: ListenerList<[contact: string, status: string]>;
  readonly _statusListeners: ListenerList<[contact: string, messageId: string, status: MessageStatus]>;
  readonly _avatarListeners: ListenerList<[id: string]>;
  readonly _subscriptionListeners: ListenerList<[contact: string]>;
  readonly _authFailedListeners: ListenerList<[]>;
  readonly _typingListeners: ListenerList<[contact: string, composing: boolean]>;
  _queuedSubscriptionRequests: string[] = [];
  readonly _autoAcceptSubscriptions = new Set<string>();
  readonly _blocked = new Set<string>();
  readonly _connectionController = new Emitter<boolean>();
  readonly _storyKeyListeners: ListenerList<[]>;
  readonly _noteKeyListeners: ListenerList<[]>;
  readonly _noteKeyRequestedAt = new Map<string, number>();
  readonly _unverifiedGroupMessageIds = new Set<string>();
  _pollingEvents = false;
  readonly _burnListeners: ListenerList<[contact: string]>;
  readonly _callListeners: ListenerList<[event: EventMap]>;
  readonly _groupCallListeners: ListenerList<[event: EventMap]>;
  /** Running video uploads; replaced, never changed in place. */
  readonly pendingUploads = new ValueNotifier<readonly PendingUpload[]>([]);

  /** The user the running engine was last given; a connect for another one restarts it. */
  private engineUser: string | undefined;
  /** Auth failures told by direct message whose copy in the events file is still to come. */
  private authFailuresAwaitingEvent = 0;
  /** The chain that keeps take-overs of the pending-messages file one at a time. */
  private readonly pendingTurn = new Mutex();
  private tickRunning = false;
  private readonly oneShots = new Set<Timer>();
  /** The histories, their read receipts and their files. */
  readonly _store: HistoryStore;
  /** The engine's reports on one-to-one messages: delivery, burn, reactions, corrections, typing. */
  readonly _chatEvents: ChatEvents;
  /** One-to-one sending and changes. */
  readonly _chatChanges: ChatChanges;
  /** Presence, last seen, app versions and avatars. */
  readonly _presenceBook: PresenceBook;
  /** Story and note keys. */
  readonly _keys: KeyExchange;
  /** Joined rooms, invitations, roles, room information and group avatars. */
  readonly _rooms: GroupRooms;
  /** Messages in rooms, their receipts and burn countdowns, and call signals. */
  readonly _groups: GroupMessaging;
  /** Contacts, roster, subscriptions, blocking and display names. */
  readonly _contacts: ContactBook;
  private disposed = false;

  constructor(deps: XmppServiceDeps) {
    this.deps = deps;
    this.files = deps.files;
    this.host = deps.foregroundService;
    this.chatService = deps.chatService ?? new ForegroundChatService(deps.foregroundService);
    this.logger = deps.logger ?? silentLogger;
    this.now = deps.now ?? (() => Date.now());
    this.clock = deps.clock ?? messageClock;
    this._store = new HistoryStore({
      files: this.files,
      user: () => this.username,
      clock: this.clock,
      nowMs: this.now,
      logger: this.logger,
    });
    this._domain = deps.deployment.xmppHost;
    const list = <A extends unknown[]>(name: string) => new ListenerList<A>(name, this.logger);
    this._groupReadListeners = list("group read");
    this._groupMessageListeners = list("group message");
    this._roomsListeners = list("rooms");
    this._inviteListeners = list("invite");
    this._messageListeners = list("message");
    this._reactionListeners = list("reaction");
    this._rosterListeners = list("roster");
    this._presenceListeners = list("presence");
    this._statusListeners = list("status");
    this._avatarListeners = list("avatar");
    this._subscriptionListeners = list("subscription");
    this._authFailedListeners = list("auth failed");
    this._typingListeners = list("typing");
    this._storyKeyListeners = list("story key");
    this._noteKeyListeners = list("note key");
    this._burnListeners = list("burn");
    this._callListeners = list("call");
    this._groupCallListeners = list("group call");
    const context: ChatContext = {
      history: this._store.history,
      groupHistory: this._store.groupHistory,
      // Each list is reached through its own notify, which copies it and keeps one failing
      // listener from stopping the rest.
      listeners: {
        status: [(...a) => this._statusListeners.notify(...a)],
        burn: [(...a) => this._burnListeners.notify(...a)],
        reaction: [(...a) => this._reactionListeners.notify(...a)],
        message: [(...a) => this._messageListeners.notify(...a)],
        groupMessage: [(...a) => this._groupMessageListeners.notify(...a)],
        typing: [(...a) => this._typingListeners.notify(...a)],
      },
      username: () => this.username ?? "",
      send: (action) => this._send(action as JsonMap),
      requestSave: () => this._saveHistoryToDisk(),
      now: () => microsFromMs(this.now()),
    };
    this._chatEvents = new ChatEvents(context, {
      pendingUnread: this._pendingUnread,
      pendingGroupUnread: this._pendingGroupUnread,
    });
    this._chatChanges = new ChatChanges(context, {
      startFastDeliveryPoll: () => this._startFastDeliveryPoll(),
      clock: this.clock,
    });
    this._presenceBook = new PresenceBook({
      state: this,
      files: this.files,
      send: (action) => this._send(action),
      notifyPresence: (id, status) => this._presenceListeners.notify(id, status),
      notifyAvatar: (id) => this._avatarListeners.notify(id),
      reportActive: deps.reportActive ?? (() => LastActiveService.reportActive()),
      images: deps.images,
      now: this.now,
      logger: this.logger,
    });
    this._keys = new KeyExchange({
      secure: () => {
        if (deps.secureStorage === undefined) throw new Error("no secure storage for keys");
        return deps.secureStorage;
      },
      username: () => this.username,
      domain: () => this._domain,
      roster: () => [...this.roster],
      send: (action) => this._send(action as JsonMap),
      nextId: () => this.clock.nextId(),
      nowMs: this.now,
      noteKeyRequestedAt: this._noteKeyRequestedAt,
      storyKeyChanged: () => this._storyKeyListeners.notify(),
      noteKeyChanged: () => this._noteKeyListeners.notify(),
    });
    this._rooms = new GroupRooms({
      joinedRooms: this.joinedRooms,
      roomPasswords: this._roomPasswords,
      roomMemberNicks: this._roomMemberNicks,
      avatars: this._avatars,
      groupHistory: this._store.groupHistory,
      listeners: {
        rooms: this._roomsListeners,
        invite: this._inviteListeners,
        avatar: this._avatarListeners,
      },
      files: this.files,
      names: () => deps.roomNames ?? RoomNames.current,
      secure: () => {
        if (deps.secureStorage === undefined) throw new Error("no secure storage for rooms");
        return deps.secureStorage;
      },
      username: () => this.username,
      send: (action) => this._send(action),
      sendRequest: (action) => this._sendRequest(action),
      saveAvatar: (id, bytes) => this.saveAvatarFile(id, bytes),
      logger: this.logger,
    });
    this._groups = new GroupMessaging({
      groupHistory: this._store.groupHistory,
      groupReadReceipts: this._store.groupReadReceipts,
      listeners: {
        groupMessage: this._groupMessageListeners,
        reaction: this._reactionListeners,
        groupRead: this._groupReadListeners,
      },
      files: this.files,
      clock: this.clock,
      username: () => this.username,
      send: (action) => this._send(action),
      requestSave: () => this._saveHistoryToDisk(),
      nowMs: this.now,
      logger: this.logger,
    });
    this._contacts = new ContactBook({
      state: this,
      files: this.files,
      send: (action) => this._send(action),
      notifyRoster: (contacts) => this._rosterListeners.notify(contacts),
      domain: () => this._domain,
      subscriptionListenerCount: () => this._subscriptionListeners.length,
      notifySubscription: (from) => this._subscriptionListeners.notify(from),
      showSubscriptionRequest: deps.showSubscriptionRequest,
      requestHistorySave: () => this._saveHistoryToDisk(),
      logger: this.logger,
    });
  }

  // ------------------------------------------------------------------ listener lists

  /** The third argument says what kind of event the call is; listeners may leave it out. */
  addMessageListener(l: MessageListener): void {
    this._messageListeners.add(l);
  }
  removeMessageListener(l: MessageListener): void {
    this._messageListeners.remove(l);
  }
  /** The fourth argument says what kind of event the call is; listeners may leave it out. */
  addGroupMessageListener(l: GroupMessageListener): void {
    this._groupMessageListeners.add(l);
  }
  removeGroupMessageListener(l: GroupMessageListener): void {
    this._groupMessageListeners.remove(l);
  }
  addStatusListener(l: (contact: string, messageId: string, status: MessageStatus) => unknown): void {
    this._statusListeners.add(l);
  }
  removeStatusListener(l: (contact: string, messageId: string, status: MessageStatus) => unknown): void {
    this._statusListeners.remove(l);
  }
  addTypingListener(l: (contact: string, composing: boolean) => unknown): void {
    this._typingListeners.add(l);
  }
  removeTypingListener(l: (contact: string, composing: boolean) => unknown): void {
    this._typingListeners.remove(l);
  }
  addReactionListener(l: (chat: string) => unknown): void {
    this._reactionListeners.add(l);
  }
  removeReactionListener(l: (chat: string) => unknown): void {
    this._reactionListeners.remove(l);
  }
  addBurnListener(l: (contact: string) => unknown): void {
    this._burnListeners.add(l);
  }
  removeBurnListener(l: (contact: string) => unknown): void {
    this._burnListeners.remove(l);
  }
  addPresenceListener(l: (contact: string, status: string) => unknown): void {
    this._presenceListeners.add(l);
  }
  removePresenceListener(l: (contact: string, status: string) => unknown): void {
    this._presenceListeners.remove(l);
  }
  addRosterListener(l: (contacts: string[]) => unknown): void {
    this._rosterListeners.add(l);
  }
  removeRosterListener(l: (contacts: string[]) => unknown): void {
    this._rosterListeners.remove(l);
  }
  addAvatarListener(l: (id: string) => unknown): void {
    this._avatarListeners.add(l);
  }
  removeAvatarListener(l: (id: string) => unknown): void {
    this._avatarListeners.remove(l);
  }
  /** Also tells the new listener, once each, of the requests that came while none listened. */
  addSubscriptionListener(l: (contact: string) => unknown): void {
    this._subscriptionListeners.add(l);
    const queued = this._queuedSubscriptionRequests;
    this._queuedSubscriptionRequests = [];
    for (const contact of queued) {
      try {
        const result = l(contact);
        if (result instanceof Promise) result.catch(() => {});
      } catch (error) {
        this.logger.warning(`subscription listener failed: ${String(error)}`);
      }
    }
  }
  removeSubscriptionListener(l: (contact: string) => unknown): void {
    this._subscriptionListeners.remove(l);
  }
  addInviteListener(l: (room: string, inviter: string, password: string | null) => unknown): void {
    this._inviteListeners.add(l);
  }
  removeInviteListener(l: (room: string, inviter: string, password: string | null) => unknown): void {
    this._inviteListeners.remove(l);
  }
  addRoomsListener(l: () => unknown): void {
    this._roomsListeners.add(l);
  }
  removeRoomsListener(l: () => unknown): void {
    this._roomsListeners.remove(l);
  }
  addGroupReadListener(l: (room: string, messageId: string, nick: string) => unknown): void {
    this._groupReadListeners.add(l);
  }
  removeGroupReadListener(l: (room: string, messageId: string, nick: string) => unknown): void {
    this._groupReadListeners.remove(l);
  }
  addAuthFailedListener(l: () => unknown): void {
    this._authFailedListeners.add(l);
  }
  removeAuthFailedListener(l: () => unknown): void {
    this._authFailedListeners.remove(l);
  }
  addCallListener(l: (event: EventMap) => unknown): void {
    this._callListeners.add(l);
  }
  removeCallListener(l: (event: EventMap) => unknown): void {
    this._callListeners.remove(l);
  }
  addGroupCallListener(l: (event: EventMap) => unknown): void {
    this._groupCallListeners.add(l);
  }
  removeGroupCallListener(l: (event: EventMap) => unknown): void {
    this._groupCallListeners.remove(l);
  }
  addStoryKeyListener(l: () => unknown): void {
    this._storyKeyListeners.add(l);
  }
  removeStoryKeyListener(l: () => unknown): void {
    this._storyKeyListeners.remove(l);
  }
  addNoteKeyListener(l: () => unknown): void {
    this._noteKeyListeners.add(l);
  }
  removeNoteKeyListener(l: () => unknown): void {
    this._noteKeyListeners.remove(l);
  }

  /** Connection states as the engine reports them, and false at `disconnect`; no replay. */
  connectionStream(listener: (connected: boolean) => void): Disposable {
    return this._connectionController.on(listener);
  }

  // ------------------------------------------------------------------ the bridge

  /** Hands one action map to the engine; lost when no service runs. Never fails. */
  _send(action: JsonMap): void {
    try {
      this.host.sendDataToTask(action as never);
    } catch (error) {
      this.logger.fine(`action ${String(action["action"])} not handed over: ${String(error)}`);
    }
  }

  /**
   * Sends a request and gives the engine's "response" event (a copy of the whole map), or
   * {"success": false} when none came within the timeout. The caller's map gets the "request_id".
   */
  async _sendRequest(action: JsonMap, options: { timeout?: number } = {}): Promise<JsonMap> {
    const timeout = options.timeout ?? REQUEST_TIMEOUT_MS;
    // A strictly increasing clock: two requests in one millisecond must not share an id.
    const id = this.clock.nextId();
    let resolve!: (answer: JsonMap) => void;
    const answered = new Promise<JsonMap>((r) => (resolve = r));
    const completer: Completer = {
      settled: false,
      resolve: (answer) => {
        if (completer.settled) return;
        completer.settled = true;
        resolve(answer);
      },
    };
    this._pendingRequests.set(id, completer);
    action["request_id"] = id;
    this._send(action);
    const poll = setInterval(() => void this._pollBgEvents(), REQUEST_POLL_MS);
    const timer = setTimeout(() => {
      if (this._pendingRequests.get(id) === completer) this._pendingRequests.delete(id);
      completer.resolve(failed());
    }, timeout);
    try {
      return await answered;
    } finally {
      clearInterval(poll);
      clearTimeout(timer);
    }
  }

  /** The data-channel callback: the engine's direct messages. */
  _onBackgroundData(data: ToUi | unknown): void {
    if (!isTextMap(data)) return;
    try {
      const action = data["action"];
      if (action === "notification_dismissed") {
        void this.chatService
          .start(this.host, this.deps.beforeSystemDialog)
          .catch((error: unknown) => this.logger.warning(`service not restarted: ${String(error)}`));
        return;
      }
      if (action === "live_location_stopped") {
        const sessionId = data["sessionId"];
        this._messageListeners.notify(
          "__live_location_stopped__",
          typeof sessionId === "string" ? sessionId : "",
          { kind: "control" },
        );
        return;
      }
      const type = typeof data["type"] === "string" ? data["type"] : "";
      switch (type) {
        case "connection_state": {
          const state = data["connected"] === true;
          if (state && !this.connected) {
            this._presence.clear();
            this._syncStoryKeyToOwnDevices().catch((error: unknown) =>
              this.logger.warning(`story key not synced: ${String(error)}`),
            );
          }
          this.connected = state;
          this._connectionController.fire(state);
          break;
        }
        case "auth_failed":
          // The engine writes the same failure to the events file; that copy is not told again.
          this.authFailuresAwaitingEvent++;
          this._authFailedListeners.notify();
          break;
        case "subscription_request":
          this._handleBgSubscription(data).catch((error: unknown) =>
            this.logger.warning(`subscription request not handled: ${String(error)}`),
          );
          break;
      }
    } catch (error) {
      this.logger.warning(`direct message not handled: ${String(error)}`);
    }
  }

  /** The app came to the foreground (true) or went to the background (false). */
  notifyUiActive(active: boolean): void {
    this._send({ action: active ? "ui_connected" : "ui_disconnected" });
    if (!active) return;
    this._send({ action: "active_chat", jid: XmppService.activeChat });
    this._startBgMessagePoll();
    this._restartHeartbeat();
  }

  /** A conversation opened (its contact or room id) or closed (null). */
  setActiveChat(jid: string | null): void {
    XmppService.activeChat = jid;
    this._send({ action: "active_chat", jid });
  }

  private _restartHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => this._send({ action: "heartbeat" }), HEARTBEAT_MS);
  }

  // ------------------------------------------------------------------ connection lifecycle

  /**
   * Attaches the UI to the engine for one account: writes the credentials file, loads the
   * account's files, makes sure the engine runs and waits until it reports a live connection.
   */
  async connect(args: ConnectArgs): Promise<boolean> {
    const { username } = args;
    const callStart = this.now();
    this._contacts.attaching(callStart);
    const engineUser = this.engineUser;
    // Set before the first wait: whatever runs meanwhile already sees the account as loading.
    this.username = username;
    this.connected = false;
    const previousUser = engineUser ?? (await readCredsUsername(this.files));
    await this._writeBgCreds(args);

    this.joinedRooms.clear();
    this._roomPasswords.clear();
    this._presence.clear();
    this._avatars.clear();
    this._avatarRequested.clear();
    this._avatarHashes.clear();
    this.cancelTimer("_fastPollTimer");
    this._store.resetForConnect();

    await this.guarded("avatars", () => this._loadAvatarsFromDisk());
    await this.guarded("display names", () => this._loadDisplayNamesFromDisk());
    await this.guarded("known contacts", () => this._loadKnownContactsFromDisk());
    await this.guarded("histories", () => this._loadHistoryFromDisk());
    this._store.historyLoaded = true;
    await this._loadPendingBgMessages();
    this._saveHistoryToDisk();
    await this.guarded("last seen", () => this._loadLastSeen());
    await this.guarded("versions", () => this._loadContactVersions());

    const { xmppHost, legacyXmppHost } = this.deps.deployment;
    this._domain = args.domain === "" || args.domain === legacyXmppHost ? xmppHost : args.domain;

    if (this._bgDataCallback === null)
      this._bgDataCallback = this.host.onDataFromTask((data) => this._onBackgroundData(data));

    // An engine that runs for another account keeps its own login: it must start anew to read
    // the new credentials, and what its state file says is not about this account.
    const switched = previousUser !== undefined && previousUser !== username;
    if (switched) {
      this.authFailuresAwaitingEvent = 0;
      try {
        if (await this.host.isRunning()) await this.host.stop();
      } catch (error) {
        this.logger.warning(`engine not stopped: ${String(error)}`);
      }
    }
    this.engineUser = username;
    // A state written before this engine run began is a dead engine's, however young.
    const wasRunning = await this.host.isRunning().catch(() => false);
    const startedAt = this.now();
    try {
      await this.chatService.ensureRunning();
    } catch (error) {
      this.logger.warning(`service not started: ${String(error)}`);
    }
    await sleep(800);

    const first = await this.readState();
    if (first?.connected === true && this.isFresh(first, callStart, wasRunning ? null : startedAt))
      return this.attached();

    this._send({ action: "reconnect" });
    const waitStart = this.now();
    for (let attempt = 0; attempt < CONNECT_TRIES; attempt++) {
      await sleep(1000);
      if (this.disposed) return false;
      const state = await this.readState();
      if (state?.connected === true && state.ts > waitStart) return this.attached();
    }
    return false;
  }

  /**
   * A "connected" at the first look counts only when it is the running engine's: written after the
   * call began or within the engine's liveness span, and after the engine run began when this call
   * had to start it.
   */
  private isFresh(state: BgState, callStart: number, runStart: number | null): boolean {
    if (runStart !== null) return state.ts > runStart;
    return state.ts >= callStart || this.now() - state.ts < STATE_FRESH_MS;
  }

  private async readState(): Promise<BgState | null> {
    try {
      return await readBgState(this.files);
    } catch {
      return null;
    }
  }

  private attached(): true {
    this.connected = true;
    this._contacts.attaching(this.now());
    this._send({ action: "ui_connected" });
    this._restartHeartbeat();
    this._startBgMessagePoll();
    this.later(1000, () => {
      void this.guarded("own avatar", () => this._fetchMyAvatar());
      void this.guarded("rooms", () => this._loadAndRejoinRooms());
    });
    return true;
  }

  /**
   * Writes the credentials file without the password, which goes to secure storage only (the
   * engine reads it there); failures are swallowed (the engine uses what it has).
   */
  async _writeBgCreds(args: ConnectArgs): Promise<void> {
    const secure = this.deps.secureStorage;
    if (secure !== undefined && args.password !== "") {
      try {
        if ((await secure.read("password")) !== args.password) await secure.write("password", args.password);
      } catch (error) {
        this.logger.warning(`password not kept in secure storage: ${String(error)}`);
      }
    }
    try {
      await this.files.writeAtomic(CREDS_FILE, credsText(args));
    } catch (error) {
      this.logger.warning(`credentials file not written: ${String(error)}`);
    }
  }

  /** Detaches the UI at logout; histories, contacts and listeners stay in memory. */
  disconnect(): void {
    this.cancelTimer("_heartbeatTimer");
    this.cancelTimer("_bgPollTimer");
    this._send({ action: "ui_disconnected" });
    this.username = null;
    this.connected = false;
    this._presence.clear();
    this._connectionController.fire(false);
  }

  /** Asks the engine to remove the account on the server; nothing comes back. */
  deleteAccountOnServer(): void {
    this._send({ action: "delete_account" });
  }

  // ------------------------------------------------------------------ event intake

  /** The user's events file; "default" in its name while no user is set. */
  get _bgEventsPath(): string {
    return bgEventsPath(this.username);
  }

  /** Reads and dispatches the events file once; never two at a time. */
  async _pollBgEvents(): Promise<void> {
    if (this._pollingEvents) return;
    this._pollingEvents = true;
    try {
      const { texts, error } = await takeOverEvents(this.files, this._bgEventsPath, this.now);
      if (error !== undefined) this.logger.warning(`events file not taken: ${String(error)}`);
      for (const text of texts) for (const event of decodeEventLines(text)) await this._processBgEvent(event);
    } finally {
      this._pollingEvents = false;
    }
  }

  /** Polls the events file every 300 ms for the 4 s after a one-to-one send. */
  _startFastDeliveryPoll(): void {
    this.cancelTimer("_fastPollTimer");
    this._fastPollTimer = setInterval(() => void this._pollBgEvents(), FAST_POLL_MS);
    // Each start arms its own stop, which ends whatever fast poll runs at that moment.
    this.later(FAST_POLL_SPAN_MS, () => this.cancelTimer("_fastPollTimer"));
  }

  /** Routes one event by its type; a failure ends this event only. */
  async _processBgEvent(event: EventMap): Promise<void> {
    try {
      await this.dispatch(event);
    } catch (error) {
      this.logger.warning(`event ${String(event["type"])} not handled: ${String(error)}`);
    }
  }

  private async dispatch(event: EventMap): Promise<void> {
    const type = typeof event["type"] === "string" ? event["type"] : "";
    switch (type) {
      case "response": {
        const id = event["request_id"];
        if (typeof id !== "string") return;
        const completer = this._pendingRequests.get(id);
        if (completer === undefined) return;
        this._pendingRequests.delete(id);
        completer.resolve({ ...(event as JsonMap) });
        return;
      }
      case "presence":
        return this._handleBgPresence(event);
      case "delivery":
        return this._handleBgDelivery(event);
      case "burn_start":
        return this._handleBgBurnStart(event);
      case "grp_read":
        return this._handleBgGrpRead(event);
      case "roster":
        return this._handleBgRoster(event);
      case "typing":
        return this._handleBgTyping(event);
      case "avatar":
        return this._handleBgAvatar(event);
      case "storykey":
        return this._onStoryKeyEvent(event);
      case "storykey_req":
        return this._onStoryKeyReqEvent(event);
      case "notekey":
        return this._onNoteKeyEvent(event);
      case "notekey_req":
        return this._onNoteKeyReqEvent(event);
      case "contact_name":
        return this._handleBgContactName(event);
      case "auth_failed":
        if (this.authFailuresAwaitingEvent > 0) this.authFailuresAwaitingEvent--;
        else this._authFailedListeners.notify();
        return;
      case "invite":
        return this._handleBgInvite(event);
      case "subscription_request":
        return this._handleBgSubscription(event);
      case "correction":
        return this._handleBgCorrection(event);
      case "reaction":
        return this._handleBgReaction(event);
      case "call":
        this._callListeners.notify(event);
        return;
      case "group_call":
        this._groupCallListeners.notify(event);
        return;
      case "presence_batch":
        return this.onPresenceBatch(event);
      case "message_plain":
        return this.onMessagePlain(event);
      case "group_sender_unverified":
        return this.onGroupSenderUnverified(event);
      case "message_failed":
        return this.onMessageFailed(event);
      case "message_encrypted":
        return this.onMessageEncrypted(event);
      case "blocked_contacts":
        return this._contacts.handleBlocked(event);
    }
  }

  private async onPresenceBatch(event: EventMap): Promise<void> {
    if (event["clear"] === true) this._presence.clear();
    const batch = event["presence"];
    // A Map when the line's order had to be kept (see decodeEventLines).
    const entries = batch instanceof Map ? [...batch] : isTextMap(batch) ? Object.entries(batch) : [];
    for (const [contact, status] of entries) {
      if (typeof status === "string") await this._handleBgPresence({ contact, status });
    }
  }

  private onMessagePlain(event: EventMap): void {
    const contact = event["contact"];
    const id = event["id"];
    if (typeof contact !== "string" || typeof id !== "string") return;
    const list = this.history.get(contact);
    if (list === undefined) return;
    replaceRecord(
      list,
      (m) => m.isMe && m.id === id,
      (m) => m.with({ sentPlain: true }),
    );
    this._saveHistoryToDisk();
    this._messageListeners.notify(contact, "", { kind: "update" });
  }

  private onMessageEncrypted(event: EventMap): void {
    const contact = event["contact"];
    const id = event["id"];
    if (typeof contact !== "string" || typeof id !== "string") return;
    replaceRecord(
      this.history.get(contact),
      (m) => m.isMe && m.id === id,
      (m) => m.with({ encrypted: true }),
    );
    const room = this.groupHistory.get(contact);
    replaceRecord(
      room,
      (m) => m.isMe && m.id === id,
      (m) => m.with({ encrypted: true, failed: false }),
    );
    this._saveHistoryToDisk();
    if (room === undefined) this._messageListeners.notify(contact, "", { kind: "update" });
    else this._groupMessageListeners.notify(contact, "", "", { kind: "update" });
  }

  private onMessageFailed(event: EventMap): void {
    const room = event["contact"];
    const id = event["id"];
    if (typeof room !== "string" || typeof id !== "string") return;
    const list = this.groupHistory.get(room);
    if (list === undefined) return;
    const edit = event["edit"] === true;
    replaceRecord(
      list,
      (m) => m.isMe && m.id === id,
      (m) => m.with({ failed: true, failedEdit: m.failedEdit || edit }),
    );
    this._saveHistoryToDisk();
    this._groupMessageListeners.notify(room, "", "", { kind: "update" });
  }

  private onGroupSenderUnverified(event: EventMap): void {
    const room = event["contact"];
    const id = event["id"];
    if (typeof room !== "string" || typeof id !== "string") return;
    this._unverifiedGroupMessageIds.add(id);
    const list = this.groupHistory.get(room);
    if (list === undefined) return;
    const nick = typeof event["nick"] === "string" ? event["nick"] : undefined;
    replaceRecord(
      list,
      (m) => !m.isMe && m.id === id && (nick === undefined || m.senderNick === nick),
      (m) => m.with({ encrypted: false }),
    );
    this._saveHistoryToDisk();
    this._groupMessageListeners.notify(room, "", "", { kind: "update" });
  }

  // ------------------------------------------------------------------ incoming messages

  /** Takes the pending-messages file over into the histories; one take-over at a time. */
  _loadPendingBgMessages(): Promise<void> {
    return this.takePendingInTurn(null);
  }

  /** One take-over in its turn; what it appended goes into `added` when given. */
  private takePendingInTurn(added: TakenMessages | null): Promise<void> {
    return this.pendingTurn.runExclusive(() => this.takePending(added));
  }

  private async takePending(added: TakenMessages | null): Promise<void> {
    try {
      await takeOverPending(
        this.files,
        bgMessagesPath(this.username),
        (text) => {
          const records = decodePendingFile(text);
          if (records === null) return "undecodable";
          for (const record of records) {
            if (record.type === "chat") {
              const message = this.takeChatRecord(record);
              if (message !== null) pushTo(added?.chats, record.from, message);
            } else {
              const message = this.takeGroupRecord(record);
              if (message !== null) pushTo(added?.rooms, record.room, message);
            }
          }
          return "taken";
        },
        this.now,
      );
    } catch (error) {
      this.logger.warning(`pending messages not taken: ${String(error)}`);
    }
  }

  private recordTime(ms: number | null): Micros {
    return microsFromMs(ms ?? this.now());
  }

  /** The message appended, or null for a record already held. */
  private takeChatRecord(r: PendingChatRecord): ChatMessage | null {
    let list = this.history.get(r.from);
    if (list === undefined) {
      list = [];
      this.history.set(r.from, list);
    }
    if (r.id !== null && list.some((m) => m.id === r.id)) return null;
    const message = new ChatMessage({
      body: r.body,
      ...(r.id === null ? {} : { id: r.id }),
      isMe: false,
      replyToId: r.replyToId,
      replyToBody: r.replyToBody,
      replyToSender: r.replyToSender,
      time: this.recordTime(r.ts),
      burn: r.burn,
      burnSeconds: r.burnSeconds,
      encrypted: r.encrypted,
      revealAt: r.revealAt === null ? null : parseIsoMicros(r.revealAt),
      isSpoiler: r.spoiler,
      thumb: r.thumb,
    });
    list.push(message);
    if (!this.knownContacts.includes(r.from)) this.knownContacts.push(r.from);
    this._pendingUnread.set(r.from, (this._pendingUnread.get(r.from) ?? 0) + 1);
    return message;
  }

  private takeGroupRecord(r: PendingGroupRecord): GroupChatMessage | null {
    let list = this.groupHistory.get(r.room);
    if (list === undefined) {
      list = [];
      this.groupHistory.set(r.room, list);
    }
    if (r.id !== null && list.some((m) => m.id === r.id)) return null;
    const message = new GroupChatMessage({
      body: r.body,
      ...(r.id === null ? {} : { id: r.id }),
      isMe: false,
      replyToId: r.replyToId,
      replyToBody: r.replyToBody,
      replyToSender: r.replyToSender,
      senderNick: r.sender,
      thumb: r.thumb,
      time: this.recordTime(r.ts),
      encrypted: r.encrypted && (r.id === null || !this._unverifiedGroupMessageIds.has(r.id)),
      isSpoiler: r.spoiler,
      revealAt: r.revealAt === null ? null : parseIsoMicros(r.revealAt),
      burn: r.burn,
      burnSeconds: r.burnSeconds,
      burnAt: r.burnAt === null ? null : microsFromMs(r.burnAt),
      senderUnverified: r.senderUnverified,
    });
    list.push(message);
    this._pendingGroupUnread.set(r.room, (this._pendingGroupUnread.get(r.room) ?? 0) + 1);
    return message;
  }

  /** (Re)starts the 2 s poll tick. */
  _startBgMessagePoll(): void {
    this.cancelTimer("_bgPollTimer");
    this._bgPollTimer = setInterval(() => void this.pollTick(), BG_POLL_MS);
  }

  private async pollTick(): Promise<void> {
    // A tick still at work when the next is due lets it pass, so no message is announced twice.
    if (this.tickRunning) return;
    this.tickRunning = true;
    try {
      await this.takeAndAnnounce(true);
      await this._pollBgEvents();
    } catch (error) {
      this.logger.warning(`poll tick failed: ${String(error)}`);
    } finally {
      this.tickRunning = false;
    }
  }

  /** Takes the pending-messages file over now and tells the listeners; no events poll. */
  async flushPendingBgMessages(): Promise<void> {
    try {
      await this.takeAndAnnounce(false);
    } catch (error) {
      this.logger.warning(`pending messages not flushed: ${String(error)}`);
    }
  }

  /**
   * Announces what this take-over appended, by chat in the histories' order. Taken from the
   * take-over itself rather than from counts noted before its turn: another take-over that ran
   * meanwhile, or an own send, would otherwise be announced here a second time.
   */
  private async takeAndAnnounce(prefetch: boolean): Promise<void> {
    const added: TakenMessages = { chats: new Map(), rooms: new Map() };
    await this.takePendingInTurn(added);
    for (const contact of this.history.keys()) {
      for (const message of added.chats.get(contact) ?? []) {
        if (prefetch) this._prefetchIncomingMedia(message.body);
        this._messageListeners.notify(contact, message.body, { kind: "incoming" });
      }
    }
    for (const room of this.groupHistory.keys()) {
      for (const message of added.rooms.get(room) ?? []) {
        if (prefetch) this._prefetchIncomingMedia(message.body);
        this._groupMessageListeners.notify(room, message.senderNick, message.body, { kind: "incoming" });
      }
    }
    if (added.chats.size > 0 || added.rooms.size > 0)
      await this.guarded("history save", () => this._doSaveHistoryToDisk());
  }

  /** Starts the download of an incoming encrypted video so it is cached when opened. */
  _prefetchIncomingMedia(body: string): void {
    try {
      if (!isPrefetchableVideo(body) || this.deps.resolveMedia === undefined) return;
      void this.deps.resolveMedia(body, "mp4").catch(() => {});
    } catch {
      // a prefetch is only a head start
    }
  }

  /** The unread counts taken in since the last call, by contact; the service's map is emptied. */
  takePendingUnread(): Map<string, number> {
    const copy = new Map(this._pendingUnread);
    this._pendingUnread.clear();
    return copy;
  }

  takePendingGroupUnread(): Map<string, number> {
    const copy = new Map(this._pendingGroupUnread);
    this._pendingGroupUnread.clear();
    return copy;
  }

  clearPendingUnread(contact: string): void {
    this._pendingUnread.delete(contact);
  }

  clearPendingGroupUnread(room: string): void {
    this._pendingGroupUnread.delete(room);
  }

  // ------------------------------------------------------------------ history store

  /** One-to-one histories by contact id, oldest first. */
  get history(): Map<string, ChatMessage[]> {
    return this._store.history;
  }

  /** Room histories by room id, oldest first. */
  get groupHistory(): Map<string, GroupChatMessage[]> {
    return this._store.groupHistory;
  }

  get _groupReadReceipts(): Map<string, Map<string, Micros>> {
    return this._store.groupReadReceipts;
  }

  /** Saves before the history files were loaded write nothing. */
  get _historyLoaded(): boolean {
    return this._store.historyLoaded;
  }

  /** The pending 100 ms history save, null when none waits. */
  get _saveTimer(): Timer | null {
    return this._store.pendingSaveTimer;
  }

  /** A copy of the contact's list; the records in it are the stored ones. */
  getHistory(contact: string): readonly ChatMessage[] {
    return this._store.getHistory(contact);
  }

  getGroupHistory(room: string): readonly GroupChatMessage[] {
    return this._store.getGroupHistory(room);
  }

  /** Writes the history files 100 ms after the last request. */
  _saveHistoryToDisk(): void {
    this._store.requestSave();
  }

  _doSaveHistoryToDisk(): Promise<void> {
    return this._store.saveAll();
  }

  /** The app goes to the background or a conversation closes: written now. */
  saveHistoryNowSync(): Promise<void> {
    return this._store.saveNow();
  }

  _loadHistoryFromDisk(): Promise<void> {
    return this._store.load(this.knownContacts);
  }

  pruneHistory(contact: string, cutoff: Micros): void {
    this._store.pruneHistory(contact, cutoff);
  }

  clearHistory(contact: string): void {
    this._store.clearHistory(contact);
  }

  _chatHistoryPath(): string {
    return this._store.chatHistoryPath();
  }

  _groupHistoryPath(): string {
    return this._store.groupHistoryPath();
  }

  _groupReadReceiptsPath(): string {
    return this._store.groupReadReceiptsPath();
  }

  // ------------------------------------------------------------------ one-to-one messages

  sendMessage(to: string, body: string, options: SendMessageOptions = {}): void {
    this._chatChanges.sendMessage(to, body, options);
  }

  // ------------------------------------------------------------------ attachments

  /** A new client for one upload; the platform's normal certificate checks stay on. */
  _createTrustingClient(): UploadClient {
    if (this.deps.upload === undefined) throw new Error("no HTTP client for uploads");
    return this.deps.upload.createClient();
  }

  /** Null when the file was uploaded and its link handed on, else the text to show. */
  sendFile(
    contentType: string,
    path: string,
    filename: string,
    onProgress: (progress: number) => void,
    to: string,
    options: SendFileOptions = {},
  ): Promise<string | null> {
    return new AttachmentUpload({
      files: this.deps.upload?.files ?? this.files,
      sendRequest: (action, opts) => this._sendRequest(action, opts),
      createClient: () => this._createTrustingClient(),
      putLocal: this.deps.upload?.putLocal,
      sendMessage: (contact, body, opts) => this.sendMessage(contact, body, opts),
      sendGroupMessage: (room, body, thumb) => this.sendGroupMessage(room, body, { thumb }),
      notifyMessage: (contact, body) => this._messageListeners.notify(contact, body, { kind: "own" }),
      now: this.now,
    }).sendFile(contentType, path, filename, onProgress, to, options);
  }

  /** quality: absent sends the file as it is, 0 compresses at low quality, others at medium. */
  sendVideoInBackground(
    quality: number | null | undefined,
    filename: string,
    path: string,
    to: string,
    options: VideoUploadOptions = {},
  ): Promise<void> {
    const upload = this.deps.upload;
    const files = upload?.files;
    return sendVideoInBackground(
      {
        pendingUploads: this.pendingUploads,
        video: upload?.video,
        sendFile: (...args) => this.sendFile(...args),
        showVideoSendFailed: async () => upload?.showVideoSendFailed?.(),
        fileSize: files?.size === undefined ? undefined : (path) => files.size!(path),
      },
      quality,
      filename,
      path,
      to,
      options,
    );
  }

  editMessage(to: string, originalId: string, newBody: string): void {
    this._chatChanges.editMessage(to, originalId, newBody);
  }

  retractMessage(to: string, id: string): void {
    this._chatChanges.retractMessage(to, id);
  }

  deleteMessage(to: string, id: string): void {
    this._chatChanges.deleteMessage(to, id);
  }

  sendReaction(to: string, msgId: string, emoji: string): void {
    this._chatChanges.sendReaction(to, msgId, emoji);
  }

  sendTypingState(to: string, composing: boolean): void {
    this._chatChanges.sendTypingState(to, composing);
  }

  notifyOutgoingGeoMessage(contact: string, body: string): void {
    this._chatChanges.notifyOutgoingGeoMessage(contact, body);
  }

  _handleBgDelivery(event: EventMap): void {
    this._chatEvents.handleBgDelivery(event);
  }

  _updateStatus(contact: string, id: string): void {
    this._chatEvents.updateStatus(contact, id);
  }

  _markRead(contact: string, id: string): void {
    this._chatEvents.markRead(contact, id);
  }

  _handleBgBurnStart(event: EventMap): void {
    this._chatEvents.handleBgBurnStart(event);
  }

  /** The user read the contact's messages: burn countdowns start. */
  markMessagesRead(contact: string): void {
    this._chatEvents.markMessagesRead(contact);
  }

  _handleBgReaction(event: EventMap): void {
    this._chatEvents.handleBgReaction(event);
  }

  _applyReaction(contact: string, msgId: string, reactor: string, emoji: string, add: boolean): void {
    this._chatEvents.applyReaction(contact, msgId, reactor, emoji, add);
  }

  _handleBgCorrection(event: EventMap): void {
    this._chatEvents.handleBgCorrection(event);
  }

  _handleBgTyping(event: EventMap): void {
    this._chatEvents.handleBgTyping(event);
  }

  _setTyping(id: string, composing: boolean): void {
    this._chatEvents.setTyping(id, composing);
  }

  isTyping(id: string): boolean {
    return this._chatEvents.isTyping(id);
  }

  /** Typing states by contact or room id. */
  get _typing(): Map<string, boolean> {
    return this._chatEvents.typing;
  }

  /** Per id, the timer that lets a "composing" state lapse. */
  get _typingTimers(): Map<string, Timer> {
    return this._chatEvents.typingTimers;
  }

  // ------------------------------------------------------------------ presence, last seen and avatars

  /** The stored status, "offline" when none. */
  getPresence(id: string): string {
    return this._presenceBook.getPresence(id);
  }
  getLastSeen(id: string): Date | null {
    return this._presenceBook.getLastSeen(id);
  }
  /** A last activity the web API reported (milliseconds since the epoch). */
  applyServerLastSeen(id: string, ms: number): void {
    this._presenceBook.applyServerLastSeen(id, ms);
  }
  getContactAppVersion(id: string): AppVersion | null {
    return this._presenceBook.getContactAppVersion(id);
  }
  /** "online" when the app comes to the front, "away" when it leaves. */
  setMyStatus(status: string): void {
    this._presenceBook.setMyStatus(status);
  }
  getAvatar(id: string): Uint8Array | null {
    return this._presenceBook.getAvatar(id);
  }
  get myAvatar(): Uint8Array | null {
    return this._presenceBook.getAvatar("__self__");
  }
  setMyAvatar(bytes: Uint8Array): Promise<void> {
    return this._presenceBook.setMyAvatar(bytes);
  }
  async _handleBgPresence(event: EventMap): Promise<void> {
    this._presenceBook.handlePresence(event);
  }
  async _handleBgAvatar(event: EventMap): Promise<void> {
    this._presenceBook.handleAvatar(event);
  }
  async _fetchMyAvatar(): Promise<void> {
    this._presenceBook.fetchMyAvatar();
  }
  _maybeFetchAvatar(id: string): void {
    this._presenceBook.maybeFetchAvatar(id);
  }
  _saveLastSeen(): Promise<void> {
    return this._presenceBook.saveLastSeen();
  }
  _loadLastSeen(): Promise<void> {
    return this._presenceBook.loadLastSeen();
  }
  _saveContactVersions(): Promise<void> {
    return this._presenceBook.saveContactVersions();
  }
  _loadContactVersions(): Promise<void> {
    return this._presenceBook.loadContactVersions();
  }
  _saveAvatarToDisk(id: string, bytes: Uint8Array): Promise<void> {
    return this._presenceBook.saveAvatarToDisk(id, bytes);
  }
  _loadAvatarsFromDisk(): Promise<void> {
    return this._presenceBook.loadAvatarsFromDisk();
  }
  _lastSeenPath(): string {
    return this._presenceBook.lastSeenPath();
  }
  _contactVersionsPath(): string {
    return this._presenceBook.contactVersionsPath();
  }
  _avatarDir(): string {
    return this._presenceBook.avatarDir();
  }

  // ------------------------------------------------------------------ OMEMO session probes

  /** Whether the engine has stored a session with the contact yet; any failure counts as none. */
  async hasOmemoSession(contact: string): Promise<boolean> {
    try {
      const omemo = this.deps.omemo ?? engineFingerprints((action) => this._sendRequest({ ...action }));
      const peer = contact.includes("@") ? contact : `${contact}@${this._domain}`;
      const own = `${this.username ?? ""}@${this._domain}`;
      return (await omemo.peerFingerprint(own, peer)) !== null;
    } catch {
      return false;
    }
  }

  /** An empty encrypted message that makes the engine fetch the contact's devices and build a session. */
  sendOmemoHeartbeat(contact: string): void {
    const local = contact.split("@")[0]!;
    this._send({ action: "send_message", to: local, body: "__omemo_ping__", id: this.clock.nextId() });
  }

  // ------------------------------------------------------------------ handlers of other concerns

  // ------------------------------------------------------------------ group rooms

  joinRoom(room: string, password: string | null = null): Promise<boolean> {
    return this._rooms.joinRoom(room, password);
  }
  createRoom(room: string, description: string, members: readonly string[], displayName: string) {
    return this._rooms.createRoom(room, description, members, displayName);
  }
  createRoomAndMembers(room: string, description: string, members: readonly string[], displayName: string) {
    return this._rooms.createRoomAndMembers(room, description, members, displayName);
  }
  leaveRoom(room: string): Promise<void> {
    return this._rooms.leaveRoom(room);
  }
  _saveJoinedRooms(): Promise<void> {
    return this._rooms.saveJoinedRooms();
  }
  async _loadAndRejoinRooms(): Promise<void> {
    return this._rooms.loadAndRejoinRooms();
  }
  get _bgRoomsPath(): string {
    return this._rooms.bgRoomsPath();
  }
  get _mucRoomsKey(): string {
    return this._rooms.mucRoomsKey();
  }
  roomHasPassword(room: string): boolean {
    return this._rooms.roomHasPassword(room);
  }
  roomsForPairing(): Array<Record<string, string>> {
    return this._rooms.roomsForPairing();
  }
  inviteToRoom(room: string, contact: string): void {
    this._rooms.inviteToRoom(room, contact);
  }
  setAffiliation(room: string, userId: string, affiliation: string): Promise<boolean> {
    return this._rooms.setAffiliation(room, userId, affiliation);
  }
  addMemberToRoom(room: string, userId: string): Promise<boolean> {
    return this._rooms.addMemberToRoom(room, userId);
  }
  removeMemberFromRoom(room: string, userId: string): Promise<boolean> {
    return this._rooms.removeMemberFromRoom(room, userId);
  }
  transferOwnership(room: string, userId: string): Promise<boolean> {
    return this._rooms.transferOwnership(room, userId);
  }
  async _handleBgInvite(event: EventMap): Promise<void> {
    this._rooms.handleBgInvite(event);
  }
  getRoomInfo(room: string): Promise<RoomInfo> {
    return this._rooms.getRoomInfo(room);
  }
  getRoomMembers(room: string): Promise<string[]> {
    return this._rooms.getRoomMembers(room);
  }
  getRoomMemberNicks(room: string): Set<string> {
    return this._rooms.getRoomMemberNicks(room);
  }
  updateRoomMemberNicks(room: string, nicks: readonly string[]): void {
    this._rooms.updateRoomMemberNicks(room, nicks);
  }
  refreshRoomNames(rooms: readonly string[]): Promise<void> {
    return this._rooms.refreshRoomNames(rooms);
  }
  setGroupAvatar(room: string, bytes: Uint8Array): Promise<void> {
    this._rooms.setGroupAvatar(room, bytes);
    return Promise.resolve();
  }
  fetchGroupAvatar(room: string): void {
    this._rooms.fetchGroupAvatar(room);
  }

  /** A room's avatar to its file; a failed write is logged, the picture stays in memory. */
  private saveAvatarFile(id: string, bytes: Uint8Array): void {
    void this._saveAvatarToDisk(id, bytes).catch((error: unknown) =>
      this.logger.warning(`avatar of ${id} not saved: ${String(error)}`),
    );
  }

  // ------------------------------------------------------------------ group messaging

  sendGroupMessage(room: string, body: string, options: GroupSendOptions = {}): void {
    this._groups.sendGroupMessage(room, body, options);
    const own = this.groupHistory.get(room)?.at(-1);
    if (own !== undefined) this.failIfEngineStopped(room, own.id);
  }
  resendGroupMessage(room: string, messageId: string): void {
    const resent = this.getGroupHistory(room).some((m) => m.id === messageId && m.isMe && m.failed);
    this._groups.resendGroupMessage(room, messageId);
    if (resent) this.failIfEngineStopped(room, messageId);
  }

  /**
   * A send that no engine takes is lost without a word from one, so the message would wait for a
   * report that never comes: it is marked as not sent, as a failure report of the engine would.
   * An answer that cannot be had counts as running; the engine then reports for itself.
   */
  private failIfEngineStopped(room: string, id: string): void {
    void Promise.resolve()
      .then(() => this.host.isRunning())
      .catch(() => true)
      .then((running) => {
        if (!running && !this.disposed) this.onMessageFailed({ type: "message_failed", contact: room, id });
      });
  }
  sendGroupReaction(room: string, messageId: string, emoji: string): void {
    this._groups.sendGroupReaction(room, messageId, emoji);
  }
  _applyGroupReaction(room: string, messageId: string, nick: string, emoji: string, add: boolean): void {
    this._groups.applyGroupReaction(room, messageId, nick, emoji, add);
  }
  editGroupMessage(room: string, messageId: string, newBody: string): void {
    this._groups.editGroupMessage(room, messageId, newBody);
  }
  retractGroupMessage(room: string, messageId: string): void {
    this._groups.retractGroupMessage(room, messageId);
  }
  deleteGroupMessage(room: string, messageId: string): void {
    this._groups.deleteGroupMessage(room, messageId);
  }
  async _handleBgGrpRead(event: EventMap): Promise<void> {
    this._groups.handleBgGrpRead(event);
  }
  getGroupReadReceipts(messageId: string): Map<string, Micros> {
    return this._groups.getGroupReadReceipts(messageId);
  }
  sendGroupReadMarker(room: string, messageId: string): void {
    this._groups.sendGroupReadMarker(room, messageId);
  }
  startGroupBurnTimers(room: string): boolean {
    return this._groups.startGroupBurnTimers(room);
  }
  sendGroupTypingState(room: string, composing: boolean): void {
    this._groups.sendGroupTypingState(room, composing);
  }
  pruneGroupHistory(room: string, cutoff: Micros): void {
    this._groups.pruneGroupHistory(room, cutoff);
  }
  clearGroupHistory(room: string): void {
    this._groups.clearGroupHistory(room);
  }
  sendCallSignal(to: string, type: string, options: CallSignalOptions = {}): void {
    this._groups.sendCallSignal(to, type, options);
  }
  sendGroupCallSignal(signal: Record<string, unknown>, to: string, type: string): void {
    this._groups.sendGroupCallSignal(signal, to, type);
  }
  getPendingGroupCallOffer(): Promise<Record<string, unknown> | null> {
    return this._groups.getPendingGroupCallOffer();
  }

  // ------------------------------------------------------------------ contacts, roster and display names

  /** The contact list that survives restarts. */
  getRoster(): string[] {
    return [...this.knownContacts];
  }
  /** The server roster as the engine last told it. */
  getActualRoster(): string[] {
    return [...this.roster];
  }
  /** The contacts with a one-to-one history. */
  getKnownContacts(): string[] {
    return [...this.history.keys()];
  }
  addContact(id: string, name = ""): Promise<void> {
    return this._contacts.addContact(id, name);
  }
  removeContact(id: string): void {
    this._contacts.removeContact(id);
  }
  removeFromRoster(id: string): Promise<void> {
    return this._contacts.removeFromRoster(id);
  }
  acceptSubscription(id: string): void {
    this._contacts.acceptSubscription(id);
  }
  rejectSubscription(id: string): void {
    this._contacts.rejectSubscription(id);
  }
  blockUser(id: string): void {
    this._contacts.blockUser(id);
  }
  unblockUser(id: string): void {
    this._contacts.unblockUser(id);
  }
  isBlocked(id: string): boolean {
    return this._contacts.isBlocked(id);
  }
  /** The stored display name, else the id itself. */
  getDisplayName(id: string): string {
    return this._contacts.getDisplayName(id);
  }
  getStoredDisplayName(id: string): string | null {
    return this._contacts.getStoredDisplayName(id);
  }
  setContactDisplayName(id: string, name: string): void {
    this._contacts.setContactDisplayName(id, name);
  }
  setMyDisplayName(name: string): void {
    this._contacts.setMyDisplayName(name);
  }
  setMyDisplayNameOnServer(name: string): void {
    this._contacts.setMyDisplayNameOnServer(name);
  }
  contactsForPairing(): Array<Record<string, string>> {
    return this._contacts.contactsForPairing();
  }
  async _handleBgRoster(event: EventMap): Promise<void> {
    this._contacts.handleRoster(event);
  }
  async _handleBgContactName(event: EventMap): Promise<void> {
    this._contacts.handleContactName(event);
  }
  async _handleBgSubscription(event: EventMap): Promise<void> {
    this._contacts.handleSubscription(event);
  }
  _saveDisplayNamesToDisk(): Promise<void> {
    return this._contacts.saveDisplayNames();
  }
  _loadDisplayNamesFromDisk(): Promise<void> {
    return this._contacts.loadDisplayNames();
  }
  _saveKnownContactsToDisk(): Promise<void> {
    return this._contacts.saveKnownContacts();
  }
  _loadKnownContactsFromDisk(): Promise<void> {
    return this._contacts.loadKnownContacts();
  }
  _displayNamesPath(): string {
    return this._contacts.displayNamesPath();
  }
  _knownContactsPath(): string {
    return this._contacts.knownContactsPath();
  }

  // ------------------------------------------------------------------ story and note keys

  _myBareJid(): string {
    return this._keys.myBareJid();
  }
  _normJid(peer: string): string {
    return this._keys.normJid(peer);
  }
  _noteLocal(peer: string): string {
    return KeyExchange.noteLocal(peer);
  }
  _noteKeyName(peer: string): string {
    return KeyExchange.noteKeyName(peer);
  }
  _isNoteOwner(peer: string): boolean {
    return this._keys.isNoteOwner(peer);
  }
  getMyStoryKey(): Promise<string> {
    return this._keys.getMyStoryKey();
  }
  getStoryKeyFor(jid: string): Promise<string | null> {
    return this._keys.getStoryKeyFor(jid);
  }
  forgetStoryKey(jid: string): Promise<void> {
    return this._keys.forgetStoryKey(jid);
  }
  requestStoryKey(jid: string): Promise<void> {
    return this._keys.requestStoryKey(jid);
  }
  sendMyStoryKeyTo(jid: string): Promise<void> {
    return this._keys.sendMyStoryKeyTo(jid);
  }
  broadcastStoryKey(peers: readonly string[]): Promise<void> {
    return this._keys.broadcastStoryKey(peers);
  }
  notifyNewStoryToContacts(): void {
    this._keys.notifyNewStoryToContacts();
  }
  ensureNoteKey(peer: string, options: { allowGenerate?: boolean } = {}): Promise<string | null> {
    return this._keys.ensureNoteKey(peer, options);
  }
  getNoteKeyFor(peer: string): Promise<string | null> {
    return this._keys.getNoteKeyFor(peer);
  }
  refreshNoteKey(peer: string): void {
    this._keys.refreshNoteKey(peer);
  }
  _requestNoteKey(jid: string): void {
    this._keys.requestNoteKey(jid);
  }
  _sendNoteKeyRaw(recipient: string, pairJid: string, key: string): void {
    this._keys.sendNoteKeyRaw(recipient, pairJid, key);
  }
  _syncStoryKeyToOwnDevices(): Promise<void> {
    return this._keys.syncStoryKeyToOwnDevices();
  }
  _onStoryKeyEvent(event: EventMap): Promise<void> {
    return this._keys.onStoryKeyEvent(event);
  }
  _onStoryKeyReqEvent(event: EventMap): Promise<void> {
    return this._keys.onStoryKeyReqEvent(event);
  }
  _onNoteKeyEvent(event: EventMap): Promise<void> {
    return this._keys.onNoteKeyEvent(event);
  }
  _onNoteKeyReqEvent(event: EventMap): Promise<void> {
    return this._keys.onNoteKeyReqEvent(event);
  }

  // ------------------------------------------------------------------ housekeeping

  private async guarded(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.logger.warning(`${what}: ${String(error)}`);
    }
  }

  private cancelTimer(field: "_heartbeatTimer" | "_bgPollTimer" | "_fastPollTimer"): void {
    const timer = this[field];
    if (timer === null) return;
    clearTimeout(timer);
    clearInterval(timer);
    this[field] = null;
  }

  /** A one-shot timer that `dispose` cancels. */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.oneShots.delete(timer);
      if (!this.disposed) run();
    }, ms);
    this.oneShots.add(timer);
  }

  /** Stops every timer and leaves the data channel; the service is not used afterwards. */
  dispose(): void {
    this.disposed = true;
    // A waiting request's polls and limit are timers too; its caller gets the refusal at once.
    for (const completer of this._pendingRequests.values()) completer.resolve(failed());
    this._pendingRequests.clear();
    this.cancelTimer("_heartbeatTimer");
    this.cancelTimer("_bgPollTimer");
    this.cancelTimer("_fastPollTimer");
    this._store.dispose();
    this._chatEvents.dispose();
    this._chatChanges.dispose();
    this._presenceBook.dispose();
    for (const timer of this.oneShots) clearTimeout(timer);
    this.oneShots.clear();
    this._bgDataCallback?.dispose();
    this._bgDataCallback = null;
    this._connectionController.clear();
    if (XmppService._instance === this) XmppService._instance = null;
  }
}
