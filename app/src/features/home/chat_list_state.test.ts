import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { MemoryFiles } from "../../platform/memory/files";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import {
  ChatMessage,
  GroupChatMessage,
  microsFromMs,
  type Micros,
} from "../../services/messaging/message_models";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import { chatListStatePath, loadChatListState } from "./chat_list_state_file";
import { sameChatRow } from "./chat_row_model";
import { inertContactOptions } from "./contact_options_fakes";
import { inertRoomActions } from "./room_actions_fakes";
import { inertHomeRequests } from "./home_requests_fakes";
import { memoryDesktopPairingDeps } from "../devices";
import {
  _ChatListScreenState,
  unreadBadgeText,
  type ChatEventKind,
  type ChatListCallDeps,
  type ChatListDeps,
  type ChatListEvents,
  type GroupEventKind,
  type StoryEntry,
} from "./chat_list_state";

const en = lookupAppLocalizations(new Locale("en"));
const START_MS = Date.UTC(2025, 4, 14, 10, 0);
const USER = "31600000000";

const chat = (
  body: string,
  time: Micros,
  extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
) =>
  new ChatMessage({
    body,
    isMe: false,
    time,
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    ...extra,
  });
const roomMessage = (body: string, nick: string, time: Micros, isMe = false) =>
  new GroupChatMessage({
    body,
    senderNick: nick,
    isMe,
    time,
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
  });

interface RigOptions {
  roster?: string[];
  histories?: Record<string, ChatMessage[]>;
  groupHistories?: Record<string, GroupChatMessage[]>;
  rooms?: string[];
  names?: Record<string, string>;
  pending?: Record<string, number>;
  pendingGroups?: Record<string, number>;
  savedFile?: unknown;
  favorites?: string | null;
  archived?: string | null;
  feed?: StoryEntry[];
  active?: string;
  typing?: string[];
  muted?: string | null;
  autoReply?: string | null;
  authFailedDialog?: () => Promise<void>;
  discoverContacts?: () => Promise<number>;
  /** A desktop holds the account as the home screen starts. */
  desktopPaired?: boolean;
  calls?: ChatListCallDeps;
}

async function rig(options: RigOptions = {}) {
  const files = new MemoryFiles();
  const path = chatListStatePath(USER);
  if (options.savedFile !== undefined) await files.writeText(path, JSON.stringify(options.savedFile));
  const histories = new Map(Object.entries(options.histories ?? {}));
  const groupHistories = new Map(Object.entries(options.groupHistories ?? {}));
  let now = START_MS;
  let active: string | null = options.active ?? null;
  const feedRequests: string[][] = [];
  let events: ChatListEvents | null = null;
  let pending = new Map(Object.entries(options.pending ?? {}));
  let pendingGroups = new Map(Object.entries(options.pendingGroups ?? {}));
  const calls: string[] = [];
  const desktop = memoryDesktopPairingDeps();
  if (options.desktopPaired === true) desktop.secure.set("desktop_paired", "true");
  const resolves: string[] = [];
  let resolveResult: () => Promise<string> = async () => "media_cache/x";
  const cache = new Map<string, string>();
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  void navigator.push(new Route(() => null, { name: "home" }));
  const route = navigator.top!;
  const context: ScreenContext = { navigator, lifecycle, snackBars, route };
  const deps: ChatListDeps = {
    files,
    texts: () => en,
    now: () => now,
    listen: (e) => {
      events = e;
      return () => (events = null);
    },
    getRoster: () => options.roster ?? [],
    getKnownContacts: () => [...histories.keys()],
    getHistory: (c) => histories.get(c) ?? [],
    getGroupHistory: (r) => groupHistories.get(r) ?? [],
    getDisplayName: (id) => options.names?.[id] ?? id,
    isTyping: (id) => options.typing?.includes(id) ?? false,
    joinedRooms: () => [...(options.rooms ?? [])],
    activeChat: () => active,
    fetchGroupAvatar: (room) => void calls.push(`avatar ${room}`),
    refreshRoomNames: async () => {},
    flushPendingBgMessages: async () => void calls.push("flush"),
    takePendingUnread: () => {
      const taken = pending;
      pending = new Map();
      return taken;
    },
    takePendingGroupUnread: () => {
      const taken = pendingGroups;
      pendingGroups = new Map();
      return taken;
    },
    clearPendingUnread: (c) => void calls.push(`clear ${c}`),
    clearPendingGroupUnread: (r) => void calls.push(`clear ${r}`),
    setMyStatus: (show) => void calls.push(`status ${show}`),
    notifyUiActive: (a) => void calls.push(`ui ${a}`),
    saveHistoryNowSync: async () => void calls.push("history saved"),
    applyServerLastSeen: (c, ms) => void calls.push(`seen ${c} ${ms}`),
    fetchLastActive: async () => new Map(),
    cancelNotification: (c) => void calls.push(`cancel ${c}`),
    readFavorites: async () => options.favorites ?? null,
    mutedChats: () => options.muted ?? null,
    archivedChatsDisk: async () => options.archived ?? null,
    autoReplyModeDisk: async () => options.autoReply ?? null,
    newsUnreadCount: async () => 0,
    storyFeed: async (jids) => (feedRequests.push([...jids]), options.feed ?? []),
    storyJid: (u) => `${u}@chat.test`,
    notifyFeedChanged: () => events?.onFeedChanged(),
    storyViewerRoute: (args) =>
      new Route(() => null, { name: `stories ${args.ownerJid} ${args.entries.length}` }),
    cachedMedia: (link) => cache.get(link) ?? null,
    resolveMedia: (link) => {
      resolves.push(link);
      return resolveResult();
    },
    chatRoute: (_u, contact) => new Route(() => null, { name: `chat ${contact}` }),
    groupChatRoute: (room) => new Route<unknown>(() => null, { name: `room ${room}` }),
    newsRoute: () => new Route(() => null, { name: "news" }),
    cinemaRoute: (title) => new Route(() => null, { name: `cinema ${title}` }),
    pinUnlockRoute: () => new Route(() => null, { name: "pin" }),
    registerRoute: () => new Route(() => null, { name: "register" }),
    showAuthFailedDialog: options.authFailedDialog ?? (async () => {}),
    roomName: (room) => room,
    getAvatar: () => null,
    setSetting: async () => {},
    clearHistory: () => {},
    showArchivedChats: async () => undefined,
    confirmDeleteSelected: async () => false,
    contactOptions: inertContactOptions(),
    rooms: inertRoomActions(),
    discoverContacts: options.discoverContacts ?? (async () => 0),
    requests: inertHomeRequests(),
    desktop: desktop.deps,
    calls: options.calls,
  };
  const state = new _ChatListScreenState({ username: USER }, context, deps);
  state.mount();
  await vi.advanceTimersByTimeAsync(0);
  const stored = async () => {
    const maps = {
      _unreadContacts: new Map<string, number>(),
      _unreadGroups: new Map<string, number>(),
      _lastMessages: new Map<string, string>(),
      _groupLastMessages: new Map<string, string>(),
      _groupLastBodies: new Map<string, string>(),
      _groupLastTimes: new Map<string, Micros>(),
    };
    await loadChatListState(files, path, maps);
    return maps;
  };
  return {
    state,
    files,
    path,
    navigator,
    calls,
    desktop,
    resolves,
    cache,
    histories,
    groupHistories,
    stored,
    feedRequests,
    setNow: (ms: number) => (now = ms),
    setActive: (chat: string | null) => (active = chat),
    setResolve: (f: () => Promise<string>) => (resolveResult = f),
    message: (contact: string, body: string, kind: ChatEventKind = "incoming") =>
      events!.onMessage(contact, body, kind),
    groupMessage: (room: string, nick: string, body: string, kind: GroupEventKind = "incoming") =>
      events!.onGroupMessage(room, nick, body, kind),
    get listening() {
      return events !== null;
    },
    dispose: () => {
      if (state.mounted) state.dispose();
      navigator.dispose();
      lifecycle.dispose();
      snackBars.dispose();
    },
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;
let current: Rig | null = null;
const start = async (options?: RigOptions) => (current = await rig(options));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  current?.dispose();
  current = null;
  vi.useRealTimers();
});

describe("unread counting", () => {
  it.each([
    { name: "a new incoming message", kind: "incoming", body: "hoi", count: 1, preview: "hoi" },
    { name: "a correction", kind: "correction", body: "hoi!", count: 0, preview: "hoi!" },
    {
      name: "an own upload",
      kind: "own",
      body: "aesgcm://up/a.jpg#k",
      count: 0,
      preview: "aesgcm://up/a.jpg#k",
    },
    {
      name: "an own live location",
      kind: "own",
      body: "live_geo:52,4",
      count: 0,
      preview: "📍 Live locatie",
    },
    {
      name: "a stopped live location",
      kind: "incoming",
      body: "live_geo_stop:s",
      count: 0,
      preview: "📍 Locatie delen gestopt",
    },
  ] as const)("$name counts $count", async ({ kind, body, count, preview }) => {
    const r = await start();
    r.message("316b", body, kind);
    expect(r.state._unreadContacts.get("316b") ?? 0).toBe(count);
    expect(r.state._lastMessages.get("316b")).toBe(preview);
    expect(r.state._lastTimes.get("316b")).toBe(microsFromMs(START_MS));
  });

  it("leaves everything alone for a live-location update, and schedules no save", async () => {
    const r = await start();
    r.message("316b", "live_geo_upd:1,2");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.state._contacts).toEqual([]);
    expect(await r.files.exists(r.path)).toBe(false);
  });

  it("adds the contact for an empty body, without preview or count", async () => {
    const r = await start();
    r.message("316b", "", "update");
    expect(r.state._contacts).toEqual(["316b"]);
    expect(r.state._lastMessages.has("316b")).toBe(false);
    expect(r.state._unreadContacts.size).toBe(0);
  });

  it("ignores a live-location end notice, which names no chat", async () => {
    const r = await start();
    r.message("__live_location_stopped__", "s1", "control");
    expect(r.state._contacts).toEqual([]);
  });

  it.each([
    { name: "a key body", body: "__storykey__:" + "a".repeat(64) },
    { name: "a note-update notice", body: "__note_updated__:3" },
    { name: "a bare note-update notice", body: "__note_updated__" },
  ])("never shows or counts $name", async ({ body }) => {
    const r = await start();
    r.message("316b", body);
    expect(r.state._contacts).toEqual([]);
    expect(r.state._lastMessages.size).toBe(0);
    expect(r.state._unreadContacts.size).toBe(0);
  });

  it("takes the hidden or spoiler mark from the history's last message", async () => {
    const r = await start();
    r.histories.set("316b", [chat("x", 1n, { revealAt: microsFromMs(START_MS + 60_000) })]);
    r.message("316b", "x");
    expect(r.state._lastMessages.get("316b")).toBe("🔒 Verborgen bericht");
    r.histories.set("316c", [chat("y", 1n, { isSpoiler: true })]);
    r.message("316c", "y");
    expect(r.state._lastMessages.get("316c")).toBe("🔒 Tik om te onthullen");
  });

  it("counts nothing for the chat opened here, nor for one the service names as active", async () => {
    const r = await start();
    r.state._openChat("316b");
    r.message("316b", "hoi");
    expect(r.state._unreadContacts.has("316b")).toBe(false);
    expect(r.state._lastMessages.get("316b")).toBe("hoi");
    r.setActive("316c");
    r.message("316c", "hoi");
    r.message("316d", "hoi");
    expect([...r.state._unreadContacts]).toEqual([["316d", 1]]);
  });

  it.each([
    { name: "a new message", kind: "incoming", count: 1 },
    { name: "a correction", kind: "correction", count: 0 },
    { name: "an own message", kind: "own", count: 0 },
  ] as const)("counts $count in a room for $name", async ({ kind, count }) => {
    const r = await start({ rooms: ["team"], names: { bob: "Bob" } });
    r.groupMessage("team", "bob", "hallo", kind);
    expect(r.state._unreadGroups.get("team") ?? 0).toBe(count);
    expect(r.state._groupLastMessages.get("team")).toBe("Bob: hallo");
  });

  it.each(["resent", "update"] as const)(
    "counts nothing for a room event of kind %s and keeps the last message's sender and time",
    async (kind) => {
      const r = await start({ rooms: ["team"], names: { me: "Ik" } });
      r.groupHistories.set("team", [roomMessage("https://up/x.pdf", "me", 5n, true)]);
      r.groupMessage("team", "", "", kind);
      expect(r.state._unreadGroups.get("team") ?? 0).toBe(0);
      expect(r.state._groupLastMessages.get("team")).toBe("Ik: 📎 x.pdf");
      expect(r.state._groupLastBodies.get("team")).toBe("https://up/x.pdf");
      expect(r.state._groupLastTimes.get("team")).toBe(5n);
    },
  );

  it.each(["resent", "update"] as const)(
    "leaves a room alone for a %s event it has no history of",
    async (kind) => {
      const r = await start({ rooms: ["team"] });
      r.groupMessage("team", "", "", kind);
      expect([r.state._groupLastMessages.has("team"), r.state._groupLastTimes.has("team")]).toEqual([
        false,
        false,
      ]);
    },
  );

  it("counts nothing for the open room, or one the service names as active", async () => {
    const r = await start({ rooms: ["team", "club"] });
    r.state._openGroupChat("team");
    r.groupMessage("team", "bob", "a");
    r.setActive("club");
    r.groupMessage("club", "bob", "b");
    expect([...r.state._unreadGroups]).toEqual([["team", 0]]);
  });

  it("takes the joined rooms again for a message of a room it does not list", async () => {
    const r = await start({ rooms: [] });
    r.groupMessage("new", "bob", "hoi");
    expect(r.state._rooms).toEqual([]);
    const r2 = await start({ rooms: ["new"] });
    r2.state._rooms = [];
    r2.groupMessage("new", "bob", "hoi");
    expect(r2.state._rooms).toEqual(["new"]);
    r.dispose();
  });

  it("shows unread rooms in the total but not in the Unread tab's dot", async () => {
    const r = await start({ rooms: ["team"] });
    r.groupMessage("team", "bob", "x");
    expect([r.state._hasAnyUnread, r.state._totalGroupUnread]).toEqual([false, 1]);
    r.message("316b", "x");
    expect([r.state._hasAnyUnread, r.state._totalChatUnread]).toEqual([true, 1]);
  });

  it.each([
    [0, ""],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [1234, "99+"],
  ])("writes a count of %i as %j", (n, text) => expect(unreadBadgeText(n)).toBe(text));
});

describe("sorting and tabs", () => {
  const at = (minutes: number) => microsFromMs(START_MS - minutes * 60_000);
  const options: RigOptions = {
    roster: ["316a", "316b", "316c", "316d", "316e", "316f"],
    histories: {
      "316a": [chat("oud", at(30))],
      "316b": [chat("nieuw", at(1))],
      "316c": [chat("midden", at(10))],
    },
    names: { "316a": "Anna de Vries", "316b": "Bob", "316c": "Carla", "316d": "Dirk", "316e": "Eva" },
    favorites: "316a,316e,316f",
    archived: "316c,oldroom",
    rooms: ["team", "oldroom", "club"],
    savedFile: {
      unread_contacts: { "316d": 2, "316c": 4 },
      unread_groups: { oldroom: 3, club: 1 },
      last_messages: { "316e": "uit het bestand" },
      group_last_times: { team: "2025-05-14T11:00:00.000", club: "2025-05-14T09:00:00.000" },
    },
  };

  it("lists chats with a preview or unread count, newest first, untimed last, archived never", async () => {
    const r = await start(options);
    expect(r.state._sortedContacts.slice(0, 2)).toEqual(["316b", "316a"]);
    expect(new Set(r.state._sortedContacts.slice(2))).toEqual(new Set(["316d", "316e"]));
  });

  it.each([
    { tab: "All", query: "", ids: ["316b", "316a", "316d", "316e"] },
    { tab: "All", query: "  DE VRIES ", ids: ["316a"] },
    { tab: "All", query: "316b", ids: ["316b"] },
    { tab: "Favourites", query: "", ids: ["316a", "316e"] },
    { tab: "Favourites", query: "eva", ids: ["316e"] },
    { tab: "Unread contacts", query: "", ids: ["316d"] },
    { tab: "Unread rooms", query: "", ids: ["club", "oldroom"] },
    { tab: "Unread rooms", query: "OLD", ids: ["oldroom"] },
    { tab: "Groups", query: "", ids: ["team", "club"] },
    { tab: "Groups", query: "CLU", ids: ["club"] },
  ])("$tab with the search $query lists $ids", async ({ tab, query, ids }) => {
    const r = await start(options);
    r.state._setSearchQuery(query);
    const listed = {
      All: () => r.state._allTabContacts(),
      Favourites: () => r.state._favoriteTabContacts(),
      "Unread contacts": () => r.state._unreadTab().contacts,
      "Unread rooms": () => r.state._unreadTab().rooms,
      Groups: () => r.state._groupTabRooms(),
    }[tab]!();
    const untimed = new Set(["316d", "316e"]);
    // Chats without a time have no order among themselves.
    expect(listed.filter((id) => !untimed.has(id))).toEqual(ids.filter((id) => !untimed.has(id)));
    expect(new Set(listed)).toEqual(new Set(ids));
  });

  it("does not search rooms by their display name", async () => {
    const r = await start({ ...options, names: { team: "Voetbal" } });
    r.state._setSearchQuery("voetbal");
    expect(r.state._groupTabRooms()).toEqual([]);
  });

  it("leaves selection mode when the last ticked chat is unticked", async () => {
    const r = await start(options);
    r.state._selectionMode = true;
    r.state._toggleSelection("316a");
    r.state._toggleSelection("316b");
    r.state._toggleSelection("316a");
    expect(r.state._selectionMode).toBe(true);
    r.state._toggleSelection("316b");
    expect(r.state._selectionMode).toBe(false);
  });

  it("closing the search empties it", async () => {
    const r = await start(options);
    r.state._openSearch();
    r.state._setSearchQuery("bob");
    r.state._closeSearch();
    expect([r.state._searching, r.state._searchQuery, r.state._allTabContacts().length]).toEqual([
      false,
      "",
      4,
    ]);
  });
});

describe("settings read at start", () => {
  it.each([
    { name: "comma-joined sets", favorites: "a,b", muted: "a,r", archived: "c", autoReply: "driving" },
    { name: "empty texts", favorites: "", muted: "", archived: "", autoReply: "off" },
    { name: "absent keys", favorites: null, muted: null, archived: null, autoReply: null },
  ])("takes $name", async ({ favorites, muted, archived, autoReply }) => {
    const r = await start({ favorites, muted, archived, autoReply });
    const set = (text: string | null) => (text === null || text === "" ? [] : text.split(","));
    expect([...r.state._favorites]).toEqual(set(favorites));
    expect([...r.state._mutedChats]).toEqual(set(muted));
    expect([...r.state._archivedChats]).toEqual(set(archived));
    expect(r.state._autoReplyMode).toBe(autoReply === "off" ? null : autoReply);
  });
});

describe("the state file", () => {
  it("adds pending counts to the saved ones, except for a chat already open, and saves", async () => {
    const r = await start({
      savedFile: { unread_contacts: { "316b": 2 } },
      pending: { "316b": 3, "316c": 1 },
    });
    expect(r.state._unreadContacts.get("316b")).toBe(5);
    expect(r.state._unreadContacts.get("316c")).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await r.stored())._unreadContacts.get("316b")).toBe(5);
  });

  it("drops a pending count of the chat the service holds open", async () => {
    const r = await start({ active: "316b", pending: { "316b": 3, "316c": 1 } });
    expect([...r.state._unreadContacts]).toEqual([["316c", 1]]);
  });

  it("gives a room with pending messages its line, time and body from its history", async () => {
    const r = await start({
      rooms: [],
      names: { bob: "Bob" },
      groupHistories: { team: [roomMessage("https://up/a.mp4", "bob", 77n)] },
      pendingGroups: { team: 2 },
    });
    expect(r.state._unreadGroups.get("team")).toBe(2);
    expect(r.state._groupLastMessages.get("team")).toBe("Bob: 🎥 Video");
    expect(r.state._groupLastTimes.get("team")).toBe(77n);
  });

  it("does not rewrite the file when nothing was pending", async () => {
    const r = await start({ savedFile: { unread_contacts: { "316b": 2 } } });
    const before = await r.files.readText(r.path);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await r.files.readText(r.path)).toBe(before);
  });

  it("writes a message that came just before the lock", async () => {
    const r = await start();
    r.message("316b", "net voor het slot");
    await vi.advanceTimersByTimeAsync(1_000);
    r.state._lock();
    expect(r.navigator.top?.name).toBe("pin");
    expect(r.state.mounted).toBe(true);
    r.state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    const saved = await r.stored();
    expect(saved._unreadContacts.get("316b")).toBe(1);
    expect(saved._lastMessages.get("316b")).toBe("net voor het slot");
    expect(r.listening).toBe(false);
  });

  it("keeps opening a room at 0 and opening a contact without its key", async () => {
    const r = await start({
      rooms: ["team"],
      savedFile: { unread_contacts: { "316b": 2 }, unread_groups: { team: 4 } },
    });
    r.state._openChat("316b");
    r.state._openGroupChat("team");
    await vi.advanceTimersByTimeAsync(2_000);
    const saved = await r.stored();
    expect(saved._unreadContacts.has("316b")).toBe(false);
    expect(saved._unreadGroups.get("team")).toBe(0);
    expect(r.state._lastMessages.get("316b")).toBe("");
    expect(r.calls).toEqual(
      expect.arrayContaining(["cancel 316b", "clear 316b", "cancel team", "clear team"]),
    );
  });

  it("forgets a room the user left from its conversation", async () => {
    const r = await start({ rooms: ["team"] });
    r.groupMessage("team", "bob", "hoi");
    r.state._openGroupChat("team");
    r.navigator.pop("left");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.state._groupLastMessages.has("team")).toBe(false);
    expect((await r.stored())._unreadGroups.has("team")).toBe(false);
  });
});

describe("openers", () => {
  it("takes the conversation's last message when it closes, and counts again", async () => {
    const r = await start();
    r.state._openChat("316b");
    expect(r.navigator.top?.name).toBe("chat 316b");
    r.histories.set("316b", [chat("geo:1,2", 42n)]);
    r.navigator.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect([r.state._openChatJid, r.state._lastMessages.get("316b"), r.state._lastTimes.get("316b")]).toEqual(
      [null, "📍 Locatie", 42n],
    );
    expect(r.state._contacts).toEqual(["316b"]);
    r.message("316b", "hoi");
    expect(r.state._unreadContacts.get("316b")).toBe(1);
  });

  it("after the sign-in failure dialog leaves only registration", async () => {
    let answer!: () => void;
    const r = await start({ authFailedDialog: () => new Promise<void>((resolve) => (answer = resolve)) });
    r.state._onAuthFailed();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.navigator.routes.map((route) => route.name)).toEqual(["home"]);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.navigator.routes.map((route) => route.name)).toEqual(["register"]);
  });
});

describe("the app going away and coming back", () => {
  it("turns away and back, flushing what came meanwhile into the list", async () => {
    const r = await start({ roster: ["316b"] });
    r.calls.length = 0;
    r.state.didChangeAppLifecycleState("paused");
    expect(r.calls).toEqual(["status away", "ui false", "history saved"]);
    r.calls.length = 0;
    r.histories.set("316b", [chat("terwijl weg", 9n)]);
    r.state.didChangeAppLifecycleState("resumed");
    expect(r.calls.slice(0, 3)).toEqual(["status online", "ui true", "flush"]);
    expect(r.state._lastMessages.get("316b")).toBe("terwijl weg");
    expect(r.state._lastTimes.get("316b")).toBe(9n);
  });

  it("keeps the engine paused on a return while a desktop holds the account", async () => {
    const r = await start({ desktopPaired: true, roster: ["316b"] });
    await vi.advanceTimersByTimeAsync(0);
    expect([r.state._desktopPaired, r.desktop.sent]).toEqual([true, ["stop_xmpp"]]);
    r.calls.length = 0;
    r.histories.set("316b", [chat("terwijl weg", 9n)]);
    r.state.didChangeAppLifecycleState("resumed");
    expect(r.calls.filter((c) => c.startsWith("status") || c.startsWith("ui"))).toEqual([]);
    expect(r.desktop.sent).toEqual(["stop_xmpp"]);
    // The rest of the return still runs.
    expect(r.state._lastMessages.get("316b")).toBe("terwijl weg");
  });

  it("writes a pending change when paused", async () => {
    const r = await start();
    r.message("316b", "hoi");
    r.state.didChangeAppLifecycleState("paused");
    await vi.advanceTimersByTimeAsync(0);
    expect((await r.stored())._unreadContacts.get("316b")).toBe(1);
  });
});

describe("a contact row", () => {
  it.each([
    {
      name: "an unread peer message",
      history: [chat("hoi", microsFromMs(START_MS - 60_000))],
      unread: 100,
      expected: { line: "hoi", unread: 100, tick: null, typing: false },
    },
    {
      name: "an own read photo",
      history: [chat("https://up/a.jpg", microsFromMs(START_MS), { isMe: true, status: "read" as const })],
      expected: {
        line: "📷 Photo",
        tick: { icon: "doneAll", size: 15, read: true },
        thumb: { kind: "image", url: "https://up/a.jpg" },
      },
    },
    {
      name: "a typing contact",
      history: [chat("x", microsFromMs(START_MS), { isMe: true })],
      typing: true,
      expected: { typing: true, tick: { icon: "check", size: 14, read: false } },
    },
    {
      name: "only a stored location preview",
      stored: "geo:1,2",
      expected: { line: "📍 Locatie", time: "", thumb: { kind: "none" } },
    },
  ])("draws $name", async ({ history, stored, unread, typing, expected }) => {
    const r = await start({ typing: typing === true ? ["316b"] : [], names: { "316b": "Bob" } });
    if (history !== undefined) r.histories.set("316b", history);
    if (stored !== undefined) r.state._lastMessages.set("316b", stored);
    if (unread !== undefined) r.state._unreadContacts.set("316b", unread);
    // Time labels have their own tests; here only the empty one of a row without a time.
    const row = r.state._chatRow("316b");
    const { time, ...rest } = expected as { time?: string };
    expect(row).toMatchObject({ name: "Bob", ...rest });
    if (time === "") expect(row.time).toBe("");
  });

  it("gives equal models for an unchanged row, so the memoised row keeps its drawing", async () => {
    const r = await start({
      histories: { "316b": [chat("https://up/v.mp4", 5n, { thumb: btoa("frame") })] },
    });
    const a = r.state._chatRow("316b");
    r.message("316c", "another chat");
    const b = r.state._chatRow("316b");
    expect(a).not.toBe(b);
    expect(sameChatRow(a, b)).toBe(true);
    r.state._selectionMode = true;
    r.state._toggleSelection("316b");
    expect(sameChatRow(a, r.state._chatRow("316b"))).toBe(false);
  });
});

describe("row thumbnails", () => {
  it("downloads a link once at a time and again only after the retry delay", async () => {
    const r = await start();
    let fail!: (e: Error) => void;
    r.setResolve(() => new Promise<string>((_, reject) => (fail = reject)));
    const link = "aesgcm://up/a.jpg#k";
    for (let i = 0; i < 5; i++) expect(r.state._thumbFile(link)).toBeNull();
    expect(r.resolves).toHaveLength(1);
    fail(new Error("404"));
    await vi.advanceTimersByTimeAsync(0);
    r.state._thumbFile(link);
    expect(r.resolves).toHaveLength(1);
    r.setNow(START_MS + 30_000);
    r.setResolve(async () => {
      r.cache.set(link, "media_cache/a");
      return "media_cache/a";
    });
    r.state._thumbFile(link);
    expect(r.resolves).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state._thumbFile(link)).toBe("media_cache/a");
    expect(r.resolves).toHaveLength(2);
  });
});

describe("stories", () => {
  it("groups the feed by author, leaves out the own story, and tells seen from unseen", async () => {
    const r = await start({
      roster: ["316b", "316c", USER],
      feed: [
        { jid: "316b@chat.test", iViewed: true },
        { jid: "316c@chat.test", iViewed: true },
        { jid: "316c@chat.test", iViewed: false },
      ],
    });
    expect(r.feedRequests).toEqual([["316b@chat.test", "316c@chat.test"]]);
    expect([r.state._hasStory("316b"), r.state._hasUnseenStory("316b")]).toEqual([true, false]);
    expect([r.state._hasStory("316c"), r.state._hasUnseenStory("316c")]).toEqual([true, true]);
    expect(r.state._hasStory("316d")).toBe(false);
  });

  it("opens a contact's stories and loads the feed again when the viewer closes", async () => {
    const r = await start({ roster: ["316b"], feed: [{ jid: "316b@chat.test", iViewed: false }] });
    r.state._openStory("316x");
    expect(r.navigator.top?.name).toBe("home");
    r.state._openStory("316b");
    expect(r.navigator.top?.name).toBe("stories 316b@chat.test 1");
    r.navigator.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.feedRequests).toHaveLength(2);
  });
});

describe("the home screen's own contact discovery", () => {
  it("runs once, unforced, 8 s after the screen opened, and only while it is open", async () => {
    let runs = 0;
    const r = await start({ discoverContacts: async () => (runs++, 0) });
    await vi.advanceTimersByTimeAsync(7_999);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toBe(1);
    r.dispose();

    let late = 0;
    const closed = await start({ discoverContacts: async () => (late++, 0) });
    closed.state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(late).toBe(0);
  });

  it.each([
    { name: "adds the new contacts in the service's order", found: 2, contacts: ["316a", "316c", "316b"] },
    { name: "leaves the list as it was when it found none", found: 0, contacts: ["316a"] },
    { name: "leaves the list as it was when the phone book was refused", found: -1, contacts: ["316a"] },
  ])("$name", async ({ found, contacts }) => {
    const roster = ["316a"];
    const r = await start({
      roster,
      discoverContacts: async () => {
        roster.push("316c", "316b");
        return found;
      },
    });
    await r.state._discoverContacts();
    expect(r.state._contacts).toEqual(contacts);
    expect(r.state._discovering).toBe(false);
  });

  it("starts no second run while one runs, and drops the result of a closed screen", async () => {
    let finish!: (found: number) => void;
    let runs = 0;
    const roster = ["316a"];
    const r = await start({
      roster,
      discoverContacts: () => {
        runs++;
        return new Promise<number>((resolve) => (finish = resolve));
      },
    });
    const first = r.state._discoverContacts();
    await r.state._discoverContacts();
    expect([runs, r.state._discovering]).toEqual([1, true]);
    r.state.dispose();
    roster.push("316b");
    finish(1);
    await first;
    expect(r.state._contacts).toEqual(["316a"]);
  });
});

describe("the call routing on the list", () => {
  /** The hooks the list installs, recorded; the engine stays idle unless an offer arrives. */
  function callHooks(launch: string | null) {
    const log: string[] = [];
    const files = new MemoryFiles();
    const noop = async () => {};
    const engine = {
      state: "idle",
      peer: null as string | null,
      video: false,
      handleOffer: async (from: string) => void Object.assign(engine, { state: "incoming", peer: from }),
      handleAnswer: noop,
      handleIce: noop,
      handleVideoUpgrade: noop,
      handleVideoUpgradeAnswer: noop,
      handleIceRestart: noop,
      handleIceRestartAnswer: noop,
      handleHangup: () => {},
      reject: () => {},
      answerCall: noop,
    };
    const hooks: ChatListCallDeps = {
      routing: () => ({
        calls: () => engine,
        callkit: {
          dismiss: noop,
          markPendingAccept: () => {},
          consumePendingAccept: () => false,
          peekPendingAccept: () => false,
          acceptAlreadyHandled: () => false,
        },
        files,
        now: () => Date.now(),
        getDisplayName: (id) => id,
        sendMessage: () => {},
        sendCallSignal: () => {},
        answerHook: () => null,
        relockShowing: () => false,
        invokeLockscreen: async (method) => (method === "canUseFullScreenIntent" ? false : null),
        beginExternalAction: () => {},
        getBool: () => false,
        setBool: noop,
        askFullScreenIntent: async () => (log.push("full-screen prompt"), false),
      }),
      setTapTarget: () => log.push("tap target"),
      addCallListener: () => {
        log.push("call listener");
        return () => log.push("call listener removed");
      },
      initCallkitListener: () => log.push("system screen hooks"),
      launchPayload: async () => launch,
      callScreenRoute: (args) =>
        new Route(() => null, { name: `call ${args.peer} incoming=${args.incoming}` }),
    };
    const offer = () =>
      files.writeText(
        "bg_call_offer.json",
        JSON.stringify({ from: "316b", sdp: "v=0", video: false, time: new Date(Date.now()).toISOString() }),
      );
    return { hooks, log, offer };
  }

  it("installs its hooks, routes the launch payload and asks for the full-screen permission 2 s later", async () => {
    const { hooks, log } = callHooks("contact:316z");
    const r = await start({ calls: hooks });
    expect(log).toEqual(["tap target", "call listener", "system screen hooks"]);
    expect(r.navigator.top?.name).toBe("chat 316z");
    await vi.advanceTimersByTimeAsync(1_900);
    expect(log).not.toContain("full-screen prompt");
    await vi.advanceTimersByTimeAsync(200);
    expect(log).toContain("full-screen prompt");
    r.dispose();
    expect(log.at(-1)).toBe("call listener removed");
  });

  it("rings a call waiting in its file at start, and asks nothing over it", async () => {
    const { hooks, log, offer } = callHooks(null);
    await offer();
    const r = await start({ calls: hooks });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.navigator.top?.name).toBe("call 316b incoming=true");
    expect(r.state._callScreenOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(log).not.toContain("full-screen prompt");
  });

  it("rings a call waiting in its file when the app comes back", async () => {
    const { hooks, offer } = callHooks(null);
    const r = await start({ calls: hooks });
    await offer();
    r.state.didChangeAppLifecycleState("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(r.navigator.top?.name).toBe("call 316b incoming=true");
  });
});
