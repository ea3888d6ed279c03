// A home screen over memory fakes, for tests in Node and for test pages in the browser: the
// messaging service's data is plain maps the caller fills and changes, its notices are called by
// hand, and every opened page is recorded by name.
import type { AppLocalizations } from "../../l10n/app_localizations";
import { MemoryFiles } from "../../platform/memory/files";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ChatMessage, GroupChatMessage } from "../../services/messaging/message_models";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import type { PeopleSource } from "./avatar_views";
import type { ArchivedChoice, ArchivedSheetSource } from "./chat_archive";
import { chatListStatePath } from "./chat_list_state_file";
import type { ContactOptionsDeps } from "./contact_options_actions";
import {
  showClearChatDialog,
  showContactNameDialog,
  showContactOptionsSheet,
  showDeleteContactDialog,
} from "./contact_options_sheet";
import { showContactInfoSheet } from "./contact_info_sheet";
import { contactColor } from "./chat_colors";
import { _ChatListScreenState, type ChatListDeps, type ChatListEvents } from "./chat_list_state";
import type { HomeRequestsDeps } from "./shared_content";
import { showSharePickerSheet } from "./share_picker";
import { showSubscriptionDialog } from "./subscription_dialog";
import type { RoomActionsDeps } from "./room_actions";
import { showCreateRoomDialog } from "./room_create_dialog";
import { showJoinRoomDialog } from "./room_join_dialog";
import { showGroupOptionsSheet, showRoomOptionsSheet } from "./room_sheets";
import {
  showContactPickerSheet,
  showGroupInfoSheet,
  showLeaveRoomDialog,
  type GroupInfoModel,
} from "../group";
import { registerGroupArea } from "./room_group_area";

// The app root hands the group area to the home screen; here the fakes do.
registerGroupArea(() => import("../group"));
import { memoryDesktopPairingDeps, type DesktopPairingDeps, type MemoryDesktopPairing } from "../devices";

/** What the fake messaging service holds; change it, then send the matching notice. */
export interface FakeChatWorld {
  roster: string[];
  histories: Map<string, ChatMessage[]>;
  groupHistories: Map<string, GroupChatMessage[]>;
  rooms: string[];
  names: Map<string, string>;
  roomNames: Map<string, string>;
  /** The names the server's room information gives; a refresh takes those not known yet. */
  serverRoomNames: Map<string, string>;
  avatars: Map<string, Uint8Array>;
  presence: Map<string, string>;
  typing: Set<string>;
  favorites: string | null;
  muted: string | null;
  archived: string | null;
  lastSeen: Map<string, Date>;
  versions: Map<string, { name?: string; build?: string }>;
  /** The settings file's keys as on disk. */
  settings: Map<string, string>;
}

export interface FakeHomeOptions {
  username?: string;
  texts: () => AppLocalizations;
  now?: () => number;
  world?: Partial<FakeChatWorld>;
  /** The state file's content at start, as JSON. */
  savedFile?: unknown;
  /** Plays the user in the archive sheet; without it the sheet closes untouched. */
  archivedSheet?: (source: ArchivedSheetSource) => Promise<ArchivedChoice | undefined>;
  /** The answer to the deletion question for `count` chats; no by default. */
  confirmDelete?: (count: number) => boolean;
  /** Makes every settings write fail, after it was recorded. */
  settingsFail?: boolean;
  /** In place of the contact sheet's dialogs and its parts of the service. */
  contactOptions?: Partial<ContactOptionsDeps>;
  /** The phone-book discovery; adds nothing by default. */
  discoverContacts?: () => Promise<number>;
  /** In place of the share picker, the request dialog and the phone's share channel. */
  requests?: Partial<HomeRequestsDeps>;
  /** In place of the room sheets' and dialogs' parts; the service's room calls answer yes by default. */
  rooms?: Partial<RoomActionsDeps>;
  /** In place of the pairing's storage, relay or engine. */
  desktop?: Partial<DesktopPairingDeps>;
}

export interface FakeHome {
  state: _ChatListScreenState;
  world: FakeChatWorld;
  people: PeopleSource;
  /** The names of the pages pushed, in order ("chat <id>", "room <id>", …). */
  opened: string[];
  /** Every settings write, in order, as [key, value]; value null removes the key. */
  settingWrites: [string, string | null][];
  /** The contacts whose history was cleared, in order. */
  cleared: string[];
  /** The screen's navigator, which the sheets and dialogs are pushed on. */
  navigator: Navigator;
  /** The state's listeners, as the messaging service holds them; null after dispose. */
  events(): ChatListEvents | null;
  setPresence(id: string, status: string): void;
  /** Tells the avatar views and the state that the picture of `id` changed. */
  setAvatar(id: string, bytes: Uint8Array | null): void;
  /** The arguments of every conversation opened with shared content, in order. */
  sharedChats: Record<string, unknown>[];
  /** The service's contact-request listeners now. */
  subscriptionListeners: Set<(from: string) => void>;
  /** Answers given to requests through the service, in order ("accept <id>", "reject <id>"). */
  subscriptionAnswers: string[];
  /**
   * The room calls made of the service, in order: "create <room> <members,…> <name> <description>",
   * "avatar <room>", "join <room> <password|->", "leave <room>", "invite <room> <contact>",
   * "fetch avatar <room>", "info <room>".
   */
  roomCalls: string[];
  /** The server of the account, as the service knows it. */
  domain: string;
  /** The screen's snack bars. */
  snackBars: SnackBars;
  /** The pairing's storage, relay calls and engine actions. */
  desktop: MemoryDesktopPairing;
  dispose(): void;
}

/** A mounted home screen state over fakes, with its state file read; call with real timers. */
export async function fakeHome(options: FakeHomeOptions): Promise<FakeHome> {
  const username = options.username ?? "31600000000";
  const world: FakeChatWorld = {
    roster: [],
    histories: new Map(),
    groupHistories: new Map(),
    rooms: [],
    names: new Map(),
    roomNames: new Map(),
    serverRoomNames: new Map(),
    avatars: new Map(),
    presence: new Map(),
    typing: new Set(),
    favorites: null,
    muted: null,
    archived: null,
    settings: new Map(),
    lastSeen: new Map(),
    versions: new Map(),
    ...options.world,
  };
  const files = new MemoryFiles();
  if (options.savedFile !== undefined)
    await files.writeText(chatListStatePath(username), JSON.stringify(options.savedFile));
  const opened: string[] = [];
  const settingWrites: [string, string | null][] = [];
  const cleared: string[] = [];
  let events: ChatListEvents | null = null;
  const avatarListeners = new Set<(id: string) => void>();
  const presenceListeners = new Set<(id: string, status: string) => void>();
  const page = (name: string) => {
    opened.push(name);
    return new Route<unknown>(() => null, { name });
  };
  const displayName = (id: string) => world.names.get(id) ?? id;
  const sharedChats: Record<string, unknown>[] = [];
  const subscriptionListeners = new Set<(from: string) => void>();
  const subscriptionAnswers: string[] = [];
  const roomCalls: string[] = [];
  const domain = "norvalo.test";
  const rooms: RoomActionsDeps = {
    ownDomain: () => domain,
    createRoom: async (room, description, members, name) => {
      roomCalls.push(`create ${room} ${members.join(",")} ${name} ${description}`);
      world.rooms.push(room);
      world.roomNames.set(room, name);
      return { created: true, failedMembers: [] };
    },
    setGroupAvatar: async (room) => void roomCalls.push(`avatar ${room}`),
    pickRoomPicture: async () => null,
    joinRoom: async (room, password) => {
      roomCalls.push(`join ${room} ${password ?? "-"}`);
      if (!world.rooms.includes(room)) world.rooms.push(room);
      return true;
    },
    leaveRoom: async (room) => {
      roomCalls.push(`leave ${room}`);
      world.rooms = world.rooms.filter((id) => id !== room);
    },
    inviteToRoom: (room, contact) => void roomCalls.push(`invite ${room} ${contact}`),
    getRoomInfo: async (room) => {
      roomCalls.push(`info ${room}`);
      return { members: [], isPublic: true, hasPassword: false };
    },
    showRoomOptionsSheet: (navigator) => showRoomOptionsSheet(navigator, options.texts()),
    showCreateRoomDialog: (navigator, form) => showCreateRoomDialog(navigator, people, form),
    showJoinRoomDialog: (navigator, form) => showJoinRoomDialog(navigator, form),
    showGroupOptions: (navigator, model) => showGroupOptionsSheet(navigator, options.texts(), model),
    confirmLeaveRoom: (navigator, room) =>
      showLeaveRoomDialog(navigator, options.texts(), room, options.texts().cancel),
    showInviteSheet: (navigator, candidates) =>
      showContactPickerSheet(navigator, options.texts(), "invite", candidates),
    showGroupInfoSheet: async (navigator, model) =>
      (await showGroupInfoSheet(navigator, options.texts(), model as GroupInfoModel)) === "invite"
        ? "invite"
        : undefined,
    ...options.rooms,
  };
  const desktop = memoryDesktopPairingDeps({
    scanRoute: () => page("DesktopPairScanScreen"),
    ...options.desktop,
  });
  const deps: ChatListDeps = {
    files,
    texts: options.texts,
    now: options.now ?? (() => Date.now()),
    listen: (e) => {
      events = e;
      return () => (events = null);
    },
    getRoster: () => [...world.roster],
    getKnownContacts: () => [...world.histories.keys()],
    getHistory: (contact) => world.histories.get(contact) ?? [],
    getGroupHistory: (room) => world.groupHistories.get(room) ?? [],
    getDisplayName: displayName,
    isTyping: (contact) => world.typing.has(contact),
    joinedRooms: () => [...world.rooms],
    activeChat: () => null,
    fetchGroupAvatar: (room) => void roomCalls.push(`fetch avatar ${room}`),
    refreshRoomNames: async (rooms) => {
      for (const room of rooms) {
        const name = world.serverRoomNames.get(room);
        if (name !== undefined && !world.roomNames.has(room)) world.roomNames.set(room, name);
      }
    },
    flushPendingBgMessages: async () => {},
    takePendingUnread: () => new Map(),
    takePendingGroupUnread: () => new Map(),
    clearPendingUnread: () => {},
    clearPendingGroupUnread: () => {},
    setMyStatus: () => {},
    notifyUiActive: () => {},
    saveHistoryNowSync: async () => {},
    applyServerLastSeen: () => {},
    fetchLastActive: async () => new Map(),
    cancelNotification: () => {},
    readFavorites: async () => world.favorites,
    mutedChats: () => world.muted,
    archivedChatsDisk: async () => world.archived,
    autoReplyModeDisk: async () => null,
    newsUnreadCount: async () => 0,
    storyFeed: async () => [],
    storyJid: (user) => `${user}@stories.test`,
    notifyFeedChanged: () => events?.onFeedChanged(),
    cachedMedia: () => null,
    resolveMedia: () => new Promise<string>(() => {}),
    chatRoute: (_user, contact) => page(`chat ${contact}`),
    groupChatRoute: (room) => page(`room ${room}`),
    storyViewerRoute: (args) => page(`stories ${args.ownerJid}`),
    newsRoute: () => page("news"),
    cinemaRoute: () => page("cinema"),
    pinUnlockRoute: () => page("pin"),
    registerRoute: () => page("register"),
    showAuthFailedDialog: async () => {},
    roomName: (room) => world.roomNames.get(room) ?? room,
    getAvatar: (id) => world.avatars.get(id) ?? null,
    setSetting: async (key, value) => {
      settingWrites.push([key, value]);
      if (options.settingsFail === true) throw new Error("settings file not writable");
      if (key === "archived_chats") world.archived = value;
      if (key === "muted_chats") world.muted = value;
      // One settings file, whichever part of the screen writes it.
      if (value === null) world.settings.delete(key);
      else world.settings.set(key, value);
    },
    clearHistory: (contact) => {
      cleared.push(contact);
      const list = world.histories.get(contact);
      if (list !== undefined) list.length = 0;
    },
    showArchivedChats: async (_navigator, source) => options.archivedSheet?.(source),
    confirmDeleteSelected: async (_navigator, count) => options.confirmDelete?.(count) ?? false,
    contactOptions: {
      getDisplayName: displayName,
      texts: options.texts,
      now: options.now ?? (() => Date.now()),
      getAvatar: (id) => world.avatars.get(id) ?? null,
      getPresence: (id) => world.presence.get(id) ?? "offline",
      getLastSeen: (id) => world.lastSeen.get(id) ?? null,
      getContactAppVersion: (id) => world.versions.get(id) ?? null,
      contactColor,
      showInfoSheet: (navigator, info, switches) =>
        showContactInfoSheet(navigator, options.texts(), info, switches),
      pictureViewerRoute: (name) => page(`picture ${name}`),
      verifyRoute: (contact) => page(`verify ${contact}`),
      contactMediaRoute: (contact) => page(`media ${contact}`),
      getStringDisk: async (key) => world.settings.get(key) ?? null,
      setString: async (key, value) => {
        if (value === null) world.settings.delete(key);
        else world.settings.set(key, value);
      },
      writeFavorites: async (text) => void (world.favorites = text),
      clearHistory: (contact) => void world.histories.delete(contact),
      removeFromRoster: async (contact) => void (world.roster = world.roster.filter((id) => id !== contact)),
      removeContact: () => {},
      setContactDisplayName: (contact, name) => void world.names.set(contact, name),
      showOptionsSheet: (navigator, model, switches) =>
        showContactOptionsSheet(navigator, options.texts(), model, switches),
      confirmClearChat: (navigator, jid) => showClearChatDialog(navigator, options.texts(), jid),
      confirmDeleteContact: (navigator, jid) => showDeleteContactDialog(navigator, options.texts(), jid),
      askContactName: (navigator, current) => showContactNameDialog(navigator, options.texts(), current),
      ...options.contactOptions,
    },
    rooms,
    discoverContacts: options.discoverContacts ?? (async () => 0),
    requests: {
      lockShowing: () => false,
      getSharedContent: async () => null,
      showSharePicker: (navigator, source) =>
        showSharePickerSheet(navigator, options.texts(), (id) => world.avatars.get(id) ?? null, source),
      sharedChatRoute: (args) => {
        sharedChats.push(args);
        return page(`chat ${args.contact}`);
      },
      addSubscriptionListener: (listener) => void subscriptionListeners.add(listener),
      removeSubscriptionListener: (listener) => void subscriptionListeners.delete(listener),
      showSubscriptionDialog: (navigator, from) =>
        showSubscriptionDialog(navigator, options.texts(), people, from),
      acceptSubscription: (from) => void subscriptionAnswers.push(`accept ${from}`),
      rejectSubscription: (from) => void subscriptionAnswers.push(`reject ${from}`),
      ...options.requests,
    },
    desktop: desktop.deps,
  };
  const people: PeopleSource = {
    getAvatar: deps.getAvatar,
    getDisplayName: displayName,
    getPresence: (id) => world.presence.get(id) ?? "offline",
    addAvatarListener: (listener) => void avatarListeners.add(listener),
    removeAvatarListener: (listener) => void avatarListeners.delete(listener),
    addPresenceListener: (listener) => void presenceListeners.add(listener),
    removePresenceListener: (listener) => void presenceListeners.delete(listener),
  };
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  void navigator.push(new Route(() => null, { name: "home" }));
  const context: ScreenContext = { navigator, lifecycle, snackBars, route: navigator.top ?? null };
  const state = new _ChatListScreenState({ username }, context, deps);
  state.mount();
  // The loaders of the start run on until their first wait; the state file is read by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return {
    state,
    world,
    people,
    opened,
    settingWrites,
    cleared,
    navigator,
    events: () => events,
    sharedChats,
    subscriptionListeners,
    subscriptionAnswers,
    roomCalls,
    domain,
    snackBars,
    desktop,
    setPresence(id, status) {
      world.presence.set(id, status);
      for (const listener of [...presenceListeners]) listener(id, status);
    },
    setAvatar(id, bytes) {
      if (bytes === null) world.avatars.delete(id);
      else world.avatars.set(id, bytes);
      for (const listener of [...avatarListeners]) listener(id);
      events?.onAvatar(id);
    },
    dispose() {
      if (state.mounted) state.dispose();
      navigator.dispose();
      lifecycle.dispose();
      snackBars.dispose();
    },
  };
}
