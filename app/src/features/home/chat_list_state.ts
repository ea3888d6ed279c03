import type { AppLocalizations } from "../../l10n/app_localizations";
import type { FilesDirectory } from "../../platform/files";
import type { AppLifecycleState } from "../../platform/lifecycle";
import {
  microsFromMs,
  type ChatMessage,
  type GroupChatMessage,
  type Micros,
} from "../../services/messaging/message_models";
import { laterScreenRoute } from "../../screens/later_screens";
import { isNoteUpdateBody } from "../../services/notes/note_marker";
import { ScreenState, type ScreenContext } from "../../screens/screen_state";
import type { Navigator } from "../../widgets/navigation/navigator";
import type { Route } from "../../widgets/navigation/route";
import { TabController } from "../../widgets/tab_controller";
import { TextEditingController } from "../../widgets/text_controllers";
import {
  chatListStatePath,
  ChatListStateWriter,
  loadChatListState,
  type ChatListSavedMaps,
} from "./chat_list_state_file";
import { statusTick } from "./chat_colors";
import {
  chatRowBody,
  geoPreview,
  groupMessagePreview,
  groupPreviewOf,
  isKeyBody,
  msgPreview,
  previewText,
} from "./chat_previews";
import type { ChatRowModel } from "./chat_row_model";
import type { TabContent } from "./home_tab_content";
import type { RoomRowModel } from "./room_row_model";
import { chatListThumb } from "./chat_thumbs";
import {
  ARCHIVED_CHATS_KEY,
  archivedParts,
  chatSetSetting,
  MUTED_CHATS_KEY,
  toggleMember,
  type ArchivedChoice,
  type ArchivedParts,
  type ArchivedSheetSource,
} from "./chat_archive";
import { ContactOptions, type ContactOptionsDeps } from "./contact_options_actions";
import { RoomActions, type RoomActionsDeps } from "./room_actions";
import { formatMessageTime } from "./time_labels";
import { ThumbResolver } from "./thumb_resolver";
import { DesktopPairing, type DesktopPairingDeps } from "../devices";
import type { CallScreenArgs } from "../calls";
import { CallRouting, CALL_RESTORE_FSI_DELAY_MS, type CallRoutingDeps } from "./call_routing";
import {
  SHARE_RETRY_MS,
  sharedChatArgs,
  sharePickerCandidates,
  type HomeRequestsDeps,
} from "./shared_content";

export interface ChatListScreenWidget {
  /** The own user name (XMPP local part). */
  username: string;
}

/**
 * What a one-to-one message event is. Only "incoming" (a new message of the peer) counts as
 * unread; "correction" (an edited body), "own" (an own upload link or live-location body) and
 * "update" (a record changed, empty body) only refresh the row; "control" is no chat at all.
 */
export type ChatEventKind = "incoming" | "correction" | "own" | "update" | "control";
/**
 * A room message event; "resent" is an own failed message sent again and "update" a record whose
 * flags changed, both with an empty nick and body: the row is taken from the room's last message.
 */
export type GroupEventKind = "incoming" | "correction" | "own" | "resent" | "update";

export interface ChatListEvents {
  onMessage(contact: string, body: string, kind: ChatEventKind): void;
  onGroupMessage(room: string, nick: string, body: string, kind: GroupEventKind): void;
  onTyping(contact: string, composing: boolean): void;
  onRoster(contacts: string[]): void;
  onAvatar(id: string): void;
  onAuthFailed(): void;
  onFeedChanged(): void;
  onInvite(room: string, inviter: string, password: string | null): void;
  onRoomsLoaded(): void;
}

/** One story of the feed; only its author and whether the user saw it are read here. */
export interface StoryEntry {
  jid: string;
  iViewed: boolean;
}

/** What the home screen's state uses of the app; `appChatListDeps` gives the running app's. */
export interface ChatListDeps {
  files: FilesDirectory;
  texts(): AppLocalizations;
  now(): number;
  /** Adds the listeners to the messaging service (and the story feed); gives their removal. */
  listen(events: ChatListEvents): () => void;
  getRoster(): string[];
  getKnownContacts(): string[];
  getHistory(contact: string): readonly ChatMessage[];
  getGroupHistory(room: string): readonly GroupChatMessage[];
  getDisplayName(id: string): string;
  isTyping(contact: string): boolean;
  joinedRooms(): string[];
  /** The chat the messaging service holds as open, whoever opened it; null when none. */
  activeChat(): string | null;
  fetchGroupAvatar(room: string): void;
  refreshRoomNames(rooms: readonly string[]): Promise<void>;
  flushPendingBgMessages(): Promise<void>;
  takePendingUnread(): Map<string, number>;
  takePendingGroupUnread(): Map<string, number>;
  clearPendingUnread(contact: string): void;
  clearPendingGroupUnread(room: string): void;
  setMyStatus(show: "online" | "away"): void;
  notifyUiActive(active: boolean): void;
  saveHistoryNowSync(): Promise<void>;
  applyServerLastSeen(contact: string, ms: number): void;
  fetchLastActive(contacts: readonly string[]): Promise<Map<string, number>>;
  cancelNotification(chat: string): void;
  readFavorites(): Promise<string | null>;
  mutedChats(): string | null;
  archivedChatsDisk(): Promise<string | null>;
  autoReplyModeDisk(): Promise<string | null>;
  newsUnreadCount(): Promise<number>;
  storyFeed(jids: readonly string[]): Promise<StoryEntry[]>;
  storyJid(username: string): string;
  /** Tells every reader of the story feed that it may have changed. */
  notifyFeedChanged(): void;
  /** The cached file of a media link, or null; and its download into the cache. */
  cachedMedia(link: string): string | null;
  resolveMedia(link: string): Promise<string>;
  chatRoute(username: string, contact: string): Route<unknown>;
  groupChatRoute(room: string): Route<unknown>;
  storyViewerRoute(args: {
    ownJid: string;
    ownerJid: string;
    displayName: string;
    entries: readonly StoryEntry[];
    startIndex: number;
    isOwn: boolean;
  }): Route<unknown>;
  newsRoute(): Route<unknown>;
  cinemaRoute(title: string): Route<unknown>;
  pinUnlockRoute(): Route<unknown>;
  registerRoute(): Route<unknown>;
  /** The dialog a tap beside does not close; resolves when its one button was pressed. */
  showAuthFailedDialog(navigator: Navigator, texts: AppLocalizations): Promise<unknown>;
  /** The stored name of a room as far as it is in memory, else the room id. */
  roomName(room: string): string;
  /** The picture of a contact or room, or null. */
  getAvatar(id: string): Uint8Array | null;
  /** Writes one key of the shared settings file; null removes it. */
  setSetting(key: string, value: string | null): Promise<void>;
  /** Empties the contact's one-to-one history in the messaging service and schedules its save. */
  clearHistory(contact: string): void;
  showArchivedChats(navigator: Navigator, source: ArchivedSheetSource): Promise<ArchivedChoice | undefined>;
  /** Asks whether to clear the histories of `count` chats; false on cancel or a tap beside. */
  confirmDeleteSelected(navigator: Navigator, count: number): Promise<boolean>;
  /** What the contact options sheet and its dialogs use. */
  contactOptions: ContactOptionsDeps;
  /** What the room sheets and dialogs use. */
  rooms: RoomActionsDeps;
  /** The phone-book discovery, unforced: -1 refused, else the number of contacts added. */
  discoverContacts(): Promise<number>;
  /** Shared content and contact requests. */
  requests: HomeRequestsDeps;
  /** The desktop pairing's storage, relay and engine actions. */
  desktop: DesktopPairingDeps;
  /** Where calls enter the UI; without it the list routes no call and no notification tap. */
  calls?: ChatListCallDeps;
}

/** The hooks the call routing is installed on. */
export interface ChatListCallDeps {
  /** `navigator` is the list's, for the full-screen permission dialog. */
  routing(navigator: () => Navigator): CallRoutingDeps;
  /** Makes `handler` the target of every tapped notification. */
  setTapTarget(handler: (payload: string) => void): void;
  /** Adds the listener of one-to-one call events; gives its removal. */
  addCallListener(listener: (event: Record<string, unknown>) => unknown): () => void;
  /** This context's hooks on the system call screen; they stay until the next list installs its own. */
  initCallkitListener(
    onAccept: (from: string, video: boolean, isGroup: boolean) => void,
    onDecline: (from: string, video: boolean, isGroup: boolean) => void,
  ): void;
  /** The payload of the notification that launched the app, once. */
  launchPayload(): Promise<string | null>;
  callScreenRoute(args: CallScreenArgs): Route<unknown>;
}

export const TAB_ALL = 0;
export const TAB_UNREAD = 1;
export const TAB_FAVORITES = 2;
export const TAB_GROUPS = 3;

export const NEWS_REFRESH_MS = 180_000;
/** The phone book is matched this long after the home screen opens, once it has settled. */
export const DISCOVERY_DELAY_MS = 8_000;
export const STORIES_REFRESH_MS = 180_000;

/** A badge's text: the number up to 99, "99+" from 100 on; empty for none. */
export function unreadBadgeText(count: number): string {
  if (count < 1) return "";
  return count >= 100 ? "99+" : String(count);
}

const splitSet = (text: string | null): Set<string> =>
  new Set(text === null || text === "" ? [] : text.split(","));

/** Newest first; chats without a time after all others. */
function byTimeNewestFirst(times: ReadonlyMap<string, Micros>): (a: string, b: string) => number {
  return (a, b) => {
    const ta = times.get(a);
    const tb = times.get(b);
    if (ta === undefined || tb === undefined) return ta === tb ? 0 : ta === undefined ? 1 : -1;
    return ta === tb ? 0 : ta > tb ? -1 : 1;
  };
}

/** The state of the home screen: the chat and room rows, their counts, and the screen's life cycle. */
export class _ChatListScreenState extends ScreenState<ChatListScreenWidget> implements ChatListSavedMaps {
  readonly _tabController = new TabController(4);
  _contacts: string[] = [];
  _newsUnread = 0;
  _newsTimer: ReturnType<typeof setInterval> | null = null;
  _selectionMode = false;
  _selectedChats = new Set<string>();
  readonly _lastMessages = new Map<string, string>();
  readonly _lastTimes = new Map<string, Micros>();
  readonly _unreadContacts = new Map<string, number>();
  _favorites = new Set<string>();
  _mutedChats = new Set<string>();
  _archivedChats = new Set<string>();
  _autoReplyMode: string | null = null;
  _desktopPaired = false;
  _openChatJid: string | null = null;
  _searching = false;
  _searchQuery = "";
  readonly _searchController = new TextEditingController();
  _discovering = false;
  _rooms: string[] = [];
  readonly _groupLastMessages = new Map<string, string>();
  readonly _groupLastBodies = new Map<string, string>();
  readonly _groupLastTimes = new Map<string, Micros>();
  readonly _unreadGroups = new Map<string, number>();
  _openRoomJid: string | null = null;
  _stories = new Map<string, StoryEntry[]>();
  _storiesTimer: ReturnType<typeof setInterval> | null = null;

  private readonly deps: ChatListDeps;
  private readonly saver: ChatListStateWriter;
  private readonly thumbs: ThumbResolver;
  readonly _contactOptions: ContactOptions;
  readonly _roomActions: RoomActions;
  readonly _desktop: DesktopPairing;
  private stopListening: (() => void) | null = null;
  private stopCallListening: (() => void) | null = null;
  private readonly callTimers = new Set<ReturnType<typeof setTimeout>>();
  readonly _callRouting: CallRouting | null;
  private savedStateRead!: () => void;

  constructor(widget: ChatListScreenWidget, context: ScreenContext, deps: ChatListDeps) {
    super(widget, context);
    this.deps = deps;
    this.saver = new ChatListStateWriter({
      files: deps.files,
      path: this._stateFilePath,
      maps: () => this,
      ready: new Promise<void>((resolve) => (this.savedStateRead = resolve)),
    });
    this.thumbs = new ThumbResolver({
      cached: (link) => deps.cachedMedia(link),
      resolve: (link) => deps.resolveMedia(link),
      onResolved: () => {
        if (this.mounted) this.setState();
      },
      now: () => deps.now(),
    });
    this._contactOptions = new ContactOptions(this, () => this.navigator, deps.contactOptions);
    this._roomActions = new RoomActions(
      this,
      () => this.navigator,
      () => this.context.snackBars,
      deps,
      deps.rooms,
    );
    this._desktop = new DesktopPairing(
      {
        mounted: () => this.mounted,
        // The check runs every 10 s: the screen redraws only when the flag changes.
        setDesktopPaired: (paired) => {
          if (paired !== this._desktopPaired) this.setState(() => (this._desktopPaired = paired));
        },
        showSnackBar: (message, durationMs) => void this.context.snackBars.show({ message, durationMs }),
        push: (route) => this.navigator.push(route),
        reloadContacts: () => {
          this._loadInitialContacts();
          this.setState();
        },
      },
      deps.desktop,
    );
    const calls = deps.calls;
    this._callRouting =
      calls === undefined
        ? null
        : new CallRouting(
            {
              mounted: () => this.mounted,
              hasContact: (user) => this._contacts.includes(user),
              addContact: (user) => this.setState(() => this._contacts.push(user)),
              openChat: (user) => this._openChat(user),
              openGroupChat: (room) => this._openGroupChat(room),
              pushCallScreen: (args) => this.navigator.push(calls.callScreenRoute(args)),
              redraw: () => this.setState(),
            },
            calls.routing(() => this.navigator),
          );
  }

  /** A call screen pushed by this list is open. */
  get _callScreenOpen(): boolean {
    return this._callRouting?._callScreenOpen ?? false;
  }

  get _stateFilePath(): string {
    return chatListStatePath(this.widget.username);
  }

  private get nowMicros(): Micros {
    return microsFromMs(this.deps.now());
  }

  // ------------------------------------------------------------------ derived values

  get _sortedContacts(): string[] {
    return this._contacts
      .filter(
        (id) =>
          !this._archivedChats.has(id) &&
          (this._lastMessages.has(id) || (this._unreadContacts.get(id) ?? 0) >= 1),
      )
      .sort(byTimeNewestFirst(this._lastTimes));
  }

  get _totalChatUnread(): number {
    let sum = 0;
    for (const n of this._unreadContacts.values()) sum += n;
    return sum;
  }

  get _totalGroupUnread(): number {
    let sum = 0;
    for (const n of this._unreadGroups.values()) sum += n;
    return sum;
  }

  /** Rooms do not count: this is the dot of the Unread tab, which is about chats. */
  get _hasAnyUnread(): boolean {
    return this._totalChatUnread > 0;
  }

  get _myStoryJid(): string {
    return this.deps.storyJid(this.widget.username);
  }

  /** The search text as rows are matched: lower case, trimmed; empty is no search. */
  get _query(): string {
    return this._searchQuery.trim().toLowerCase();
  }

  private matchesContact(id: string, q: string): boolean {
    return q === "" || id.toLowerCase().includes(q) || this.deps.getDisplayName(id).toLowerCase().includes(q);
  }

  /** The All tab's contacts. */
  _allTabContacts(q = this._query): string[] {
    return this._sortedContacts.filter((id) => this.matchesContact(id, q));
  }

  _favoriteTabContacts(q = this._query): string[] {
    return this._allTabContacts(q).filter((id) => this._favorites.has(id));
  }

  /** Rooms are found by id only; archived ones leave the Groups tab. */
  _groupTabRooms(q = this._query, filterRooms: readonly string[] | null = null): string[] {
    const ids =
      filterRooms !== null
        ? [...filterRooms]
        : this._rooms.filter(
            (room) => !this._archivedChats.has(room) && (q === "" || room.toLowerCase().includes(q)),
          );
    return ids.sort(byTimeNewestFirst(this._groupLastTimes));
  }

  /** The Unread tab: contacts first, then rooms; an archived room with news stays here. */
  _unreadTab(q = this._query): { contacts: string[]; rooms: string[] } {
    const contacts = this._allTabContacts(q).filter((id) => (this._unreadContacts.get(id) ?? 0) >= 1);
    const rooms = this._rooms.filter(
      (room) => (this._unreadGroups.get(room) ?? 0) >= 1 && (q === "" || room.toLowerCase().includes(q)),
    );
    return { contacts, rooms: this._groupTabRooms(q, rooms) };
  }

  /** In selection mode a row's tap ticks or unticks it; unticking the last one leaves the mode. */
  readonly _toggleSelection = (id: string): void => {
    this.setState(() => {
      if (this._selectedChats.has(id)) {
        this._selectedChats.delete(id);
        if (this._selectedChats.size === 0) this._selectionMode = false;
      } else {
        this._selectedChats.add(id);
      }
    });
  };

  readonly _setSearchQuery = (text: string): void => {
    this.setState(() => (this._searchQuery = text));
  };

  readonly _openSearch = (): void => {
    this.setState(() => (this._searching = true));
  };

  readonly _closeSearch = (): void => {
    this._searchController.text = "";
    this.setState(() => {
      this._searching = false;
      this._searchQuery = "";
    });
  };

  /** What the row of a contact draws now. */
  _chatRow(id: string): ChatRowModel {
    const texts = this.deps.texts();
    const now = this.nowMicros;
    const last = this.deps.getHistory(id).at(-1);
    const body = chatRowBody(last, this._lastMessages.get(id), texts, now);
    const thumb = chatListThumb(body, last?.thumb ?? null);
    return {
      id,
      name: this.deps.getDisplayName(id),
      line: previewText(body, texts),
      time: formatMessageTime(
        last?.time ?? this._lastTimes.get(id) ?? null,
        texts,
        new Date(this.deps.now()),
      ),
      unread: this._unreadContacts.get(id) ?? 0,
      favorite: this._favorites.has(id),
      muted: this._mutedChats.has(id),
      typing: this.deps.isTyping(id),
      tick: last?.isMe === true ? statusTick(last.status) : null,
      thumb,
      thumbFile: thumb.kind === "encryptedImage" ? this._thumbFile(thumb.link) : null,
      hasStory: this._hasStory(id),
      hasUnseen: this._hasUnseenStory(id),
      selected: this._selectedChats.has(id),
    };
  }

  /** The cached file of an encrypted row picture; asks for its download once at a time. */
  readonly _thumbFile = (link: string): string | null => this.thumbs.fileFor(link);

  // ------------------------------------------------------------------ life cycle

  override initState(): void {
    this._desktop.start();
    this._tabController.addListener(this.onTab);
    void this._loadFavorites();
    this._loadMutedChats();
    void this._loadArchivedChats();
    this._loadInitialContacts();
    void this._loadNewsUnread();
    this._newsTimer = setInterval(() => void this._loadNewsUnread(), NEWS_REFRESH_MS);
    this._rooms = this.deps.joinedRooms();
    for (const room of this._rooms) this.deps.fetchGroupAvatar(room);
    this.deps.refreshRoomNames(this._rooms).then(
      () => {
        if (this.mounted) this.setState();
      },
      () => {},
    );
    this.stopListening = this.deps.listen({
      onMessage: this._onMessage,
      onGroupMessage: this._onGroupMessage,
      onTyping: this._onTypingChange,
      onRoster: this._onRosterUpdate,
      onAvatar: this._onAvatarUpdate,
      onAuthFailed: this._onAuthFailed,
      onFeedChanged: this._onFeedChanged,
      onInvite: this._onInviteReceived,
      onRoomsLoaded: this._onRoomsLoaded,
    });
    void this._initSavedState();
    this._discoveryTimer = setTimeout(() => {
      this._discoveryTimer = null;
      if (this.mounted) void this._discoverContacts();
    }, DISCOVERY_DELAY_MS);
    this._startRequests();
    this._startCallRouting();
  }

  private _startCallRouting(): void {
    const calls = this.deps.calls;
    const routing = this._callRouting;
    if (calls === undefined || routing === null) return;
    calls.setTapTarget(routing._handleNotificationTap);
    this.stopCallListening = calls.addCallListener(routing._onIncomingCall);
    calls.initCallkitListener(
      (from, video, isGroup) => void routing._onCallkitAccept(from, video, isGroup),
      (from, video, isGroup) => void routing._onCallkitDecline(from, video, isGroup),
    );
    // After the first frame: the launch payload, then a call waiting in its file, then the prompt.
    this.callTimer(0, async () => {
      const payload = await calls.launchPayload().catch(() => null);
      if (payload !== null && this.mounted) routing._handleNotificationTap(payload);
      await routing._restorePendingCallAndroid();
      this.callTimer(CALL_RESTORE_FSI_DELAY_MS, () => routing._checkFullScreenIntentPermission());
    });
  }

  private callTimer(ms: number, run: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.callTimers.delete(timer);
      if (this.mounted) void run();
    }, ms);
    this.callTimers.add(timer);
  }

  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused") {
      this.deps.setMyStatus("away");
      this.deps.notifyUiActive(false);
      void this.deps.saveHistoryNowSync();
      // The app may be ended in the background: what changed in the last 2 s is written now.
      void this.saver.flush();
    } else if (state === "resumed") {
      // While a desktop holds the account, the engine stays paused however often the app returns.
      if (!this._desktopPaired) {
        this.deps.setMyStatus("online");
        this.deps.notifyUiActive(true);
      }
      void this.deps.flushPendingBgMessages().catch(() => {});
      this._syncConversations();
      void this._loadNewsUnread();
      void this._loadStories();
      if (this._contacts.length > 0) this.fetchLastSeen([...this._contacts]);
      void this._checkSharedContent();
      void this._callRouting?._restorePendingCallAndroid();
    }
  }

  override dispose(): void {
    if (this._storiesTimer !== null) clearInterval(this._storiesTimer);
    if (this._newsTimer !== null) clearInterval(this._newsTimer);
    this._storiesTimer = null;
    this._newsTimer = null;
    if (this._discoveryTimer !== null) clearTimeout(this._discoveryTimer);
    this._discoveryTimer = null;
    this._desktop.dispose();
    // A lock or logout right after a message keeps it: the pending change is written now.
    void this.saver.close();
    this.thumbs.close();
    this._tabController.removeListener(this.onTab);
    this._tabController.dispose();
    this.stopListening?.();
    this.stopListening = null;
    // The system screen's hooks and the tap target stay until the next list installs its own.
    this.stopCallListening?.();
    this.stopCallListening = null;
    for (const timer of this.callTimers) clearTimeout(timer);
    this.callTimers.clear();
    this._searchController.dispose();
    this._stopRequests();
    super.dispose();
  }

  private readonly onTab = (): void => {
    if (this.mounted) this.setState();
  };

  // ------------------------------------------------------------------ state file

  _scheduleSave(): void {
    this.saver.schedule();
  }

  _saveListState(): Promise<void> {
    return this.saver.write();
  }

  async _loadSavedState(): Promise<void> {
    await loadChatListState(this.deps.files, this._stateFilePath, this);
  }

  /** Loads the file, then adds what the service counted while no home screen ran. */
  async _initSavedState(): Promise<void> {
    try {
      await this._loadSavedState();
    } finally {
      this.savedStateRead();
    }
    const pending = this.deps.takePendingUnread();
    const pendingGroups = this.deps.takePendingGroupUnread();
    if (!this.mounted) return;
    this.setState(() => {
      for (const [contact, count] of pending) {
        if (this.isOpen(contact, this._openChatJid)) continue;
        this._unreadContacts.set(contact, (this._unreadContacts.get(contact) ?? 0) + count);
      }
      for (const [room, count] of pendingGroups) {
        if (!this.isOpen(room, this._openRoomJid))
          this._unreadGroups.set(room, (this._unreadGroups.get(room) ?? 0) + count);
      }
      for (const room of pendingGroups.keys()) this.takeRoomPreview(room);
    });
    if (pending.size > 0 || pendingGroups.size > 0) this._scheduleSave();
  }

  /** Open from this screen, or named open by the messaging service. */
  private isOpen(chat: string, openHere: string | null): boolean {
    return chat === openHere || chat === this.deps.activeChat();
  }

  private takeRoomPreview(room: string): void {
    const last = this.deps.getGroupHistory(room).at(-1);
    if (last === undefined) return;
    this._groupLastMessages.set(
      room,
      `${this.deps.getDisplayName(last.senderNick)}: ${groupPreviewOf(last, this.nowMicros)}`,
    );
    this._groupLastTimes.set(room, last.time);
    this._groupLastBodies.set(room, last.body);
  }

  /** The stored preview and time of the contact's last message; false when nothing changed. */
  private takeContactPreview(contact: string): boolean {
    const last = this.deps.getHistory(contact).at(-1);
    if (last === undefined) return false;
    const preview = msgPreview(last, this.deps.texts(), this.nowMicros);
    const changed = this._lastMessages.get(contact) !== preview || this._lastTimes.get(contact) !== last.time;
    this._lastMessages.set(contact, preview);
    this._lastTimes.set(contact, last.time);
    return changed;
  }

  // ------------------------------------------------------------------ listeners

  readonly _onMessage = (contact: string, body: string, kind: ChatEventKind): void => {
    if (!this.mounted) return;
    // A note-update notice tells the open conversation; it is no message of the list.
    if (kind === "control" || body.startsWith("live_geo_upd:") || isKeyBody(body) || isNoteUpdateBody(body))
      return;
    this.setState(() => {
      if (!this._contacts.includes(contact)) this._contacts.push(contact);
      if (body === "") return;
      let preview = geoPreview(body);
      if (preview === body) {
        const last = this.deps.getHistory(contact).at(-1);
        if (last?.revealAt != null && this.nowMicros < last.revealAt) preview = "🔒 Verborgen bericht";
        else if (last?.isSpoiler === true) preview = "🔒 Tik om te onthullen";
      }
      this._lastMessages.set(contact, preview);
      this._lastTimes.set(contact, this.nowMicros);
      if (kind !== "incoming" || body.startsWith("live_geo_stop:")) return;
      if (this.isOpen(contact, this._openChatJid)) return;
      this._unreadContacts.set(contact, (this._unreadContacts.get(contact) ?? 0) + 1);
    });
    this._scheduleSave();
  };

  readonly _onGroupMessage = (room: string, nick: string, body: string, kind: GroupEventKind): void => {
    if (!this.mounted) return;
    if (isKeyBody(body)) return;
    const last = this.deps.getGroupHistory(room).at(-1);
    const fromHistory = kind === "resent" || kind === "update";
    if (fromHistory && last === undefined) return;
    const preview = last !== undefined ? groupPreviewOf(last, this.nowMicros) : groupMessagePreview(body);
    // These come without nick or body: the line names the sender of the last message.
    const sender = last !== undefined && (fromHistory || nick === "") ? last.senderNick : nick;
    this.setState(() => {
      this._groupLastMessages.set(room, `${this.deps.getDisplayName(sender)}: ${preview}`);
      this._groupLastBodies.set(room, fromHistory && last !== undefined ? last.body : body);
      if (kind === "incoming" && !this.isOpen(room, this._openRoomJid))
        this._unreadGroups.set(room, (this._unreadGroups.get(room) ?? 0) + 1);
      if (fromHistory) {
        if (last !== undefined) this._groupLastTimes.set(room, last.time);
      } else {
        this._groupLastTimes.set(room, this.nowMicros);
      }
      if (!this._rooms.includes(room)) this._rooms = this.deps.joinedRooms();
    });
    this._scheduleSave();
  };

  readonly _onRosterUpdate = (contacts: string[]): void => {
    if (!this.mounted) return;
    this.setState(() => {
      for (const id of contacts) if (!this._contacts.includes(id)) this._contacts.push(id);
    });
  };

  readonly _onTypingChange = (contact: string, _composing: boolean): void => {
    if (this.mounted && this._contacts.includes(contact)) this.setState();
  };

  readonly _onAvatarUpdate = (id: string): void => {
    if (this.mounted && this._rooms.includes(id)) this.setState();
  };

  readonly _onFeedChanged = (): void => {
    if (this.mounted) void this._loadStories();
  };

  readonly _onAuthFailed = (): void => {
    if (!this.mounted) return;
    void this.deps.showAuthFailedDialog(this.navigator, this.deps.texts()).then(() => {
      void this.navigator.pushAndRemoveUntil(this.deps.registerRoute(), () => false);
    });
  };

  // ------------------------------------------------------------------ loaders

  _loadInitialContacts(): void {
    const merged = [...new Set([...this.deps.getRoster(), ...this.deps.getKnownContacts()])];
    for (const contact of merged) this.takeContactPreview(contact);
    for (const room of this._rooms) this.takeRoomPreview(room);
    if (merged.length > 0) this.setState(() => (this._contacts = merged));
    this.fetchLastSeen(merged);
    void this._loadStories();
  }

  private fetchLastSeen(contacts: string[]): void {
    this.deps.fetchLastActive(contacts).then(
      (seen) => {
        if (!this.mounted) return;
        for (const [jid, ms] of seen) this.deps.applyServerLastSeen(jid.split("@", 1)[0]!, ms);
        this.setState();
      },
      () => {},
    );
  }

  /** Brings the rows of chats with a history up to date; redraws only when something changed. */
  _syncConversations(): void {
    let changed = false;
    for (const id of this.deps.getKnownContacts()) {
      if (this.deps.getHistory(id).length === 0) continue;
      if (!this._contacts.includes(id)) {
        this._contacts.push(id);
        changed = true;
      }
      if (this.takeContactPreview(id)) changed = true;
    }
    if (changed && this.mounted) this.setState();
  }

  async _loadFavorites(): Promise<void> {
    let text: string | null;
    try {
      text = await this.deps.readFavorites();
    } catch {
      return;
    }
    if (text === null || text === "" || !this.mounted) return;
    this.setState(() => (this._favorites = splitSet(text)));
  }

  _loadMutedChats(): void {
    const text = this.deps.mutedChats();
    if (this.mounted) this.setState(() => (this._mutedChats = splitSet(text)));
  }

  async _loadArchivedChats(): Promise<void> {
    const archived = await this.deps.archivedChatsDisk();
    if (this.mounted) this.setState(() => (this._archivedChats = splitSet(archived)));
    const mode = await this.deps.autoReplyModeDisk();
    if (this.mounted)
      this.setState(() => (this._autoReplyMode = mode === null || mode === "off" ? null : mode));
  }

  async _loadNewsUnread(): Promise<void> {
    let count: number;
    try {
      count = await this.deps.newsUnreadCount();
    } catch {
      return;
    }
    if (this.mounted) this.setState(() => (this._newsUnread = count));
  }

  async _loadStories(): Promise<void> {
    this._storiesTimer ??= setInterval(() => void this._loadStories(), STORIES_REFRESH_MS);
    if (this._contacts.length === 0) return;
    const own = this._myStoryJid;
    const jids = this._contacts.map((id) => this._storyJidOf(id)).filter((jid) => jid !== own);
    let feed: StoryEntry[];
    try {
      feed = await this.deps.storyFeed(jids);
    } catch {
      return;
    }
    const stories = new Map<string, StoryEntry[]>();
    for (const entry of feed) {
      const list = stories.get(entry.jid);
      if (list === undefined) stories.set(entry.jid, [entry]);
      else list.push(entry);
    }
    if (this.mounted) this.setState(() => (this._stories = stories));
  }

  _storyJidOf(id: string): string {
    return id.includes("@") ? id : this.deps.storyJid(id);
  }

  _hasStory(id: string): boolean {
    return (this._stories.get(this._storyJidOf(id))?.length ?? 0) > 0;
  }

  _hasUnseenStory(id: string): boolean {
    return this._stories.get(this._storyJidOf(id))?.some((entry) => !entry.iViewed) ?? false;
  }

  // ------------------------------------------------------------------ openers

  /** The contact's stories; when the viewer closes, every reader of the feed loads it again. */
  readonly _openStory = (id: string): void => {
    const ownerJid = this._storyJidOf(id);
    const entries = this._stories.get(ownerJid) ?? [];
    if (entries.length === 0) return;
    const route = this.deps.storyViewerRoute({
      ownJid: this._myStoryJid,
      ownerJid,
      displayName: this.deps.getDisplayName(id),
      entries,
      startIndex: 0,
      isOwn: false,
    });
    void this.navigator.push(route).then(() => this.deps.notifyFeedChanged());
  };

  readonly _openChat = (contact: string): void => {
    this.deps.cancelNotification(contact);
    this.setState(() => {
      this._openChatJid = contact;
      this._unreadContacts.delete(contact);
      if (!this._lastMessages.has(contact)) this._lastMessages.set(contact, "");
    });
    this._scheduleSave();
    this.deps.flushPendingBgMessages().then(
      () => this.deps.clearPendingUnread(contact),
      () => {},
    );
    void this.navigator.push(this.deps.chatRoute(this.widget.username, contact)).then(() => {
      if (!this.mounted) return;
      if (this.deps.getHistory(contact).length > 0) {
        if (!this._contacts.includes(contact)) this._contacts.push(contact);
        this.takeContactPreview(contact);
      }
      this.setState(() => (this._openChatJid = null));
      this._loadMutedChats();
    });
  };

  readonly _openGroupChat = (room: string): void => {
    this.deps.cancelNotification(room);
    this.setState(() => {
      this._openRoomJid = room;
      this._unreadGroups.set(room, 0);
    });
    this._scheduleSave();
    this.deps.flushPendingBgMessages().then(
      () => this.deps.clearPendingGroupUnread(room),
      () => {},
    );
    void this.navigator.push(this.deps.groupChatRoute(room)).then((result) => {
      if (!this.mounted) return;
      this.setState(() => (this._openRoomJid = null));
      this._loadMutedChats();
      if (result === "left") void this._roomActions._forgetLeftRoom(room);
    });
  };

  readonly _openNews = (): void => {
    void this.navigator.push(this.deps.newsRoute()).then(() => {
      if (this.mounted) void this._loadNewsUnread();
    });
  };

  readonly _openCinema = (): void => {
    void this.navigator.push(this.deps.cinemaRoute(this.deps.texts().barCinema));
  };

  /** The PIN unlock takes this page's place, which ends this state. */
  readonly _lock = (): void => {
    const route = this.context.route;
    if (route !== null && route.isActive)
      void this.navigator.replace(this.deps.pinUnlockRoute(), { oldRoute: route });
  };

  /** Scans a desktop's code; a text it closes with means paired and is shown to the user. */
  readonly _pairDesktop = (): Promise<void> => this._desktop._pairDesktop();

  /** Ends the pairing on the user's request and brings the engine back. */
  readonly _unpairDesktop = (): Promise<void> => this._desktop._unpairDesktop();

  /** The contacts page; a chat started there shows in the list once it is closed. */
  readonly _openContactsScreen = async (): Promise<void> => {
    await this.navigator.push(laterScreenRoute("ContactsScreen", { username: this.widget.username }));
    if (!this.mounted) return;
    this._syncConversations();
    this.setState();
  };

  // ------------------------------------------------------------------ tab content

  /** What a tab draws, in tab order: All, Unread, Favourites, Groups. */
  _tabContent(tab: number): TabContent {
    const texts = this.deps.texts();
    const q = this._query;
    const searching = q !== "";
    switch (tab) {
      case TAB_UNREAD:
        return this._buildUnreadTab(q);
      case TAB_FAVORITES:
        return this._buildChatList(this._favoriteTabContacts(q), {
          emptyLabel: searching ? texts.favoritesEmptySearch : texts.favoritesEmpty,
        });
      case TAB_GROUPS:
        return this._buildGroupsList({ query: q });
      default:
        return this._buildChatList(this._allTabContacts(q), {
          emptyLabel: searching ? texts.chatListEmptySearch : texts.chatListEmptyNew,
        });
    }
  }

  /** Contact rows in the order given, or the empty state with `emptyLabel` (the catalogue's "No chats"). */
  _buildChatList(
    ids: readonly string[],
    { emptyLabel = null }: { emptyLabel?: string | null } = {},
  ): TabContent {
    if (ids.length > 0) return { kind: "chats", ids };
    return { kind: "empty", icon: "chats", label: emptyLabel ?? this.deps.texts().chatListEmpty, hint: null };
  }

  /** Contacts with news, then rooms with news; an archived room with news stays here. */
  _buildUnreadTab(q: string): TabContent {
    const { contacts, rooms } = this._unreadTab(q);
    if (contacts.length > 0 && rooms.length > 0) return { kind: "chatsAndRooms", contacts, rooms };
    if (contacts.length > 0) return this._buildChatList(contacts);
    if (rooms.length > 0) return this._buildGroupsList({ filterRooms: rooms });
    const texts = this.deps.texts();
    return {
      kind: "empty",
      icon: "unread",
      label: q === "" ? texts.unreadEmpty : texts.unreadEmptySearch,
      hint: null,
    };
  }

  /** Room rows, newest first; `filterRooms` when given, else the unarchived rooms whose id holds `query`. */
  _buildGroupsList({
    filterRooms = null,
    query = "",
  }: { filterRooms?: readonly string[] | null; query?: string } = {}): TabContent {
    const ids = this._groupTabRooms(query, filterRooms);
    if (ids.length > 0) return { kind: "rooms", ids };
    const texts = this.deps.texts();
    return query === ""
      ? { kind: "empty", icon: "groups", label: texts.groupsEmpty, hint: texts.groupsEmptyHint }
      : { kind: "empty", icon: "groups", label: texts.groupsEmptySearch, hint: null };
  }

  /** What the row of a room draws now. */
  _roomRow(room: string): RoomRowModel {
    const texts = this.deps.texts();
    const thumb = chatListThumb(this._groupLastBodies.get(room) ?? "", null);
    return {
      id: room,
      name: this.deps.roomName(room),
      avatar: this.deps.getAvatar(room),
      line: this._groupLastMessages.get(room) ?? texts.groupConversation,
      time: formatMessageTime(this._groupLastTimes.get(room) ?? null, texts, new Date(this.deps.now())),
      unread: this._unreadGroups.get(room) ?? 0,
      muted: this._mutedChats.has(room),
      thumb,
      thumbFile: thumb.kind === "encryptedImage" ? this._thumbFile(thumb.link) : null,
    };
  }

  /** A contact row's tap: in selection mode it ticks or unticks the row. */
  readonly _tapChatRow = (id: string): void => {
    if (this._selectionMode) this._toggleSelection(id);
    else this._openChat(id);
  };

  readonly _longPressChatRow = (id: string): void => {
    if (this._selectionMode) this._toggleSelection(id);
    else this._showContactOptions(id);
  };

  readonly _showContactOptions = (contact: string): void => {
    void this._contactOptions._showContactOptions(contact);
  };

  // ------------------------------------------------------------------ rooms

  readonly _showRoomOptionsSheet = (): Promise<void> => this._roomActions._showRoomOptionsSheet();
  readonly _showCreateRoomDialog = (): void => this._roomActions._showCreateRoomDialog();
  readonly _showJoinRoomDialog = (): void => this._roomActions._showJoinRoomDialog();
  readonly _onInviteReceived = (room: string, inviter: string, password: string | null): void =>
    void this._roomActions._onInviteReceived(room, inviter, password);
  readonly _onRoomsLoaded = (): void => this._roomActions._onRoomsLoaded();
  readonly _showGroupOptions = (room: string): void => void this._roomActions._showGroupOptions(room);
  readonly _confirmLeaveRoom = (room: string): Promise<void> => this._roomActions._confirmLeaveRoom(room);
  readonly _showGroupInviteDialog = (room: string): Promise<void> =>
    this._roomActions._showGroupInviteDialog(room);
  readonly _showGroupInfoSheet = (room: string): Promise<void> => this._roomActions._showGroupInfoSheet(room);

  // ------------------------------------------------------------------ archive, mute, deletion

  readonly _toggleArchive = (id: string): Promise<void> =>
    this.toggleChatSet(id, this._archivedChats, ARCHIVED_CHATS_KEY);

  readonly _toggleMute = (id: string): Promise<void> =>
    this.toggleChatSet(id, this._mutedChats, MUTED_CHATS_KEY);

  /** A failed write is ignored: the set in memory keeps the new state for the rest of the run. */
  private async toggleChatSet(id: string, ids: Set<string>, key: string): Promise<void> {
    if (this.mounted) this.setState(() => toggleMember(ids, id));
    else toggleMember(ids, id);
    try {
      await this.deps.setSetting(key, chatSetSetting(ids));
    } catch {
      // Kept in memory only.
    }
  }

  _archivedParts(): ArchivedParts {
    return archivedParts(this._archivedChats, this._rooms);
  }

  /** The archive sheet; a tapped row opens its chat, which stays archived. */
  readonly _showArchivedChats = async (): Promise<void> => {
    const chosen = await this.deps.showArchivedChats(this.navigator, {
      changes: this,
      parts: () => this._archivedParts(),
      restore: async (id) => {
        await this._toggleArchive(id);
        return this._archivedChats.size === 0;
      },
      displayName: (id) => this.deps.getDisplayName(id),
      roomName: (room) => this.deps.roomName(room),
    });
    if (chosen === undefined || !this.mounted) return;
    if (chosen.kind === "room") this._openGroupChat(chosen.id);
    else this._openChat(chosen.id);
  };

  /**
   * Clears the histories of the ticked chats after the user agreed, and ends the selection. The
   * contacts stay; their rows leave the list until the next message.
   */
  readonly _deleteSelectedChats = async (): Promise<void> => {
    const ids = [...this._selectedChats];
    if (!(await this.deps.confirmDeleteSelected(this.navigator, ids.length)) || !this.mounted) return;
    for (const id of ids) this.deps.clearHistory(id);
    this.setState(() => {
      for (const id of ids) {
        this._lastMessages.delete(id);
        this._lastTimes.delete(id);
        this._unreadContacts.delete(id);
      }
      this._selectionMode = false;
      this._selectedChats = new Set();
    });
    this._scheduleSave();
  };

  // ------------------------------------------------------------------ contact discovery

  _discoveryTimer: ReturnType<typeof setTimeout> | null = null;

  /** The unforced discovery; the contacts it added join the list in the service's order. */
  readonly _discoverContacts = async (): Promise<void> => {
    if (this._discovering) return;
    this.setState(() => (this._discovering = true));
    let found = 0;
    try {
      found = await this.deps.discoverContacts();
    } catch {
      // Counts as nothing found.
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._discovering = false;
      if (found < 1) return;
      for (const id of this.deps.getRoster()) if (!this._contacts.includes(id)) this._contacts.push(id);
    });
  };

  // ------------------------------------------------------------------ shared content, contact requests

  private shareRetry: ReturnType<typeof setTimeout> | null = null;
  /** Requests whose dialog is open: a contact that approves the request sent back asks once more. */
  private readonly requestsAsked = new Set<string>();

  /** The request listener first delivers what came in while no home screen listened. */
  private _startRequests(): void {
    this.deps.requests.addSubscriptionListener(this._onSubscriptionRequest);
    // Runs after the first drawing already, as the picker needs a screen to open over.
    void this._checkSharedContent();
  }

  private _stopRequests(): void {
    this.deps.requests.removeSubscriptionListener(this._onSubscriptionRequest);
    if (this.shareRetry !== null) clearTimeout(this.shareRetry);
    this.shareRetry = null;
  }

  /**
   * Asks the phone for what was shared into the app and lets the user pick a contact for it. While
   * the relock screen shows, it looks again every second; a failing channel means nothing was shared.
   */
  async _checkSharedContent(): Promise<void> {
    const requests = this.deps.requests;
    if (requests.lockShowing()) {
      this.shareRetry ??= setTimeout(() => {
        this.shareRetry = null;
        if (this.mounted) void this._checkSharedContent();
      }, SHARE_RETRY_MS);
      return;
    }
    let content: unknown;
    try {
      content = await requests.getSharedContent();
    } catch {
      return;
    }
    if (typeof content !== "string" || content === "" || !this.mounted) return;
    try {
      await this._showShareContactPicker(content);
    } catch {
      // The content is asked for again on the next return to the app.
    }
  }

  /** The picker; closing it without a choice drops the content. */
  async _showShareContactPicker(content: string): Promise<void> {
    const contact = await this.deps.requests.showSharePicker(this.navigator, {
      contacts: () => sharePickerCandidates(this._contacts, this._rooms),
      displayName: (id) => this.deps.getDisplayName(id),
    });
    if (contact === undefined || !this.mounted) return;
    this.deps.cancelNotification(contact);
    this.setState(() => {
      this._openChatJid = contact;
      this._unreadContacts.delete(contact);
    });
    this._scheduleSave();
    const route = this.deps.requests.sharedChatRoute({
      username: this.widget.username,
      contact,
      ...sharedChatArgs(content),
    });
    void this.navigator.push(route).then(() => {
      if (!this.mounted) return;
      this.setState(() => (this._openChatJid = null));
      this._loadMutedChats();
    });
  }

  /** Another user asks to add this one: accepted, the id joins the contacts. */
  readonly _onSubscriptionRequest = (from: string): void => {
    if (!this.mounted || this.requestsAsked.has(from)) return;
    this.requestsAsked.add(from);
    const requests = this.deps.requests;
    requests.showSubscriptionDialog(this.navigator, from).then(
      (answer) => {
        this.requestsAsked.delete(from);
        if (answer === "decline") {
          requests.rejectSubscription(from);
          // Listed by the roster the request changed, it goes again unless there is a chat.
          if (this.mounted && this._contacts.includes(from) && this.deps.getHistory(from).length === 0)
            this.setState(() => (this._contacts = this._contacts.filter((id) => id !== from)));
        }
        if (answer !== "accept") return;
        requests.acceptSubscription(from);
        if (this.mounted && !this._contacts.includes(from)) this.setState(() => this._contacts.push(from));
      },
      () => this.requestsAsked.delete(from),
    );
  };
}
