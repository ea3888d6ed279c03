// One home-screen state job in a process of its own; run by bench/run.ts.
// `node --import tsx bench/home.ts '{"mode":"save","impl":"ours","dir":D}'`
// Modes: "prep" writes the state file of 1,000 contacts and 200 rooms with previews into D; "save"
// and "load" write or read it, ours through the state file's writer and reader, the reference with
// plain JSON on the same object; "message" times one incoming message (count, preview, sort of the
// rows) in the state against plain maps sorted the same way; "cold" times the state from its start
// to its first rows (file read, pending counts, sort), the reference the same state without chats.
import { Locale, lookupAppLocalizations } from "../app/src/l10n/app_localizations";
import { MemoryLifecycle } from "../app/src/platform/memory/lifecycle";
import {
  ChatMessage,
  GroupChatMessage,
  microsFromMs,
  type Micros,
} from "../app/src/services/messaging/message_models";
import type { ScreenContext } from "../app/src/screens/screen_state";
import { AppLifecycle } from "../app/src/widgets/app_lifecycle";
import { Navigator } from "../app/src/widgets/navigation/navigator";
import { Route } from "../app/src/widgets/navigation/route";
import { SnackBars } from "../app/src/widgets/snack_bars";
import { _ChatListScreenState, type ChatListDeps } from "../app/src/features/home/chat_list_state";
import { inertContactOptions } from "../app/src/features/home/contact_options_fakes";
import { inertRoomActions } from "../app/src/features/home/room_actions_fakes";
import { inertHomeRequests } from "../app/src/features/home/home_requests_fakes";
import { memoryDesktopPairingDeps } from "../app/src/features/devices";
import {
  chatListStatePath,
  ChatListStateWriter,
  encodeChatListState,
  loadChatListState,
  type ChatListSavedMaps,
} from "../app/src/features/home/chat_list_state_file";
import { NodeFiles } from "@norvalo/host/platform/node_files";

interface Spec {
  mode: "prep" | "save" | "load" | "message" | "cold";
  impl: "ours" | "plain";
  dir: string;
  contacts?: number;
  rooms?: number;
  repeats?: number;
}

const spec = JSON.parse(process.argv[2] ?? "{}") as Spec;
const USER = "31600000000";
const path = chatListStatePath(USER);
const files = new NodeFiles(spec.dir);
const CONTACTS = spec.contacts ?? 1000;
const ROOMS = spec.rooms ?? 200;
const REPEATS = spec.repeats ?? 30;
const T0 = Date.UTC(2026, 0, 5, 9);
const en = lookupAppLocalizations(new Locale("en"));

const contactId = (i: number) => `3161${String(i).padStart(7, "0")}`;
const roomId = (i: number) => `kamer-${String(i).padStart(3, "0")}`;
const preview = (i: number) => `Bericht ${i}: zullen we morgen om tien uur afspreken bij het station?`;

function emptyMaps(): ChatListSavedMaps {
  return {
    _unreadContacts: new Map(),
    _unreadGroups: new Map(),
    _lastMessages: new Map(),
    _groupLastMessages: new Map(),
    _groupLastBodies: new Map(),
    _groupLastTimes: new Map(),
  };
}

function filledMaps(): ChatListSavedMaps {
  const maps = emptyMaps();
  for (let i = 0; i < CONTACTS; i++) {
    if (i % 3 === 0) maps._unreadContacts.set(contactId(i), (i % 7) + 1);
    maps._lastMessages.set(contactId(i), preview(i));
  }
  for (let i = 0; i < ROOMS; i++) {
    maps._unreadGroups.set(roomId(i), i % 5);
    maps._groupLastMessages.set(roomId(i), `Anna: ${preview(i)}`);
    maps._groupLastBodies.set(roomId(i), preview(i));
    maps._groupLastTimes.set(roomId(i), microsFromMs(T0 - i * 60_000));
  }
  return maps;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

async function timed(repeats: number, run: () => Promise<unknown> | unknown): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const start = performance.now();
    await run();
    ms.push(performance.now() - start);
  }
  return ms;
}

async function prep(): Promise<Record<string, unknown>> {
  const text = encodeChatListState(filledMaps());
  await files.writeText(path, text);
  return { bytes: text.length };
}

async function save(): Promise<Record<string, unknown>> {
  const maps = filledMaps();
  const writer = new ChatListStateWriter({ files, path, maps: () => maps });
  const plain = JSON.parse(encodeChatListState(maps)) as unknown;
  const ms = await timed(REPEATS, () =>
    spec.impl === "ours" ? writer.write() : files.writeAtomic(path, JSON.stringify(plain)),
  );
  return { ms: median(ms) };
}

async function load(): Promise<Record<string, unknown>> {
  const ms = await timed(REPEATS, async () => {
    if (spec.impl === "ours") await loadChatListState(files, path, emptyMaps());
    else JSON.parse(await files.readText(path));
  });
  return { ms: median(ms) };
}

/** The state with the start-up's file read and merge at hand, to wait for it. */
class TimedState extends _ChatListScreenState {
  started: Promise<void> = Promise.resolve();
  override _initSavedState(): Promise<void> {
    this.started = super._initSavedState();
    return this.started;
  }
}

/**
 * The home screen's state over a phone's worth of chats, each with a last message in its history;
 * without chats it belongs to a user with no state file.
 */
function homeState(withChats: boolean) {
  const contacts = withChats ? Array.from({ length: CONTACTS }, (_, i) => contactId(i)) : [];
  const rooms = withChats ? Array.from({ length: ROOMS }, (_, i) => roomId(i)) : [];
  const histories = new Map<string, ChatMessage[]>();
  contacts.forEach((id, i) =>
    histories.set(id, [
      new ChatMessage({
        body: preview(i),
        isMe: i % 2 === 0,
        time: microsFromMs(T0 - i * 90_000),
        replyToId: null,
        replyToBody: null,
        replyToSender: null,
      }),
    ]),
  );
  const groupHistories = new Map<string, GroupChatMessage[]>();
  rooms.forEach((room, i) =>
    groupHistories.set(room, [
      new GroupChatMessage({
        body: preview(i),
        senderNick: "anna",
        isMe: false,
        time: microsFromMs(T0 - i * 60_000),
        replyToId: null,
        replyToBody: null,
        replyToSender: null,
        thumb: null,
      }),
    ]),
  );
  let now = T0;
  const navigator = new Navigator();
  void navigator.push(new Route(() => null, { name: "home" }));
  const context: ScreenContext = {
    navigator,
    lifecycle: new AppLifecycle(new MemoryLifecycle()),
    snackBars: new SnackBars(),
    route: navigator.top ?? null,
  };
  const route = () => new Route(() => null, { name: "page" });
  const deps: ChatListDeps = {
    files,
    texts: () => en,
    now: () => now,
    listen: () => () => {},
    getRoster: () => contacts,
    getKnownContacts: () => [...histories.keys()],
    getHistory: (c) => histories.get(c) ?? [],
    getGroupHistory: (r) => groupHistories.get(r) ?? [],
    getDisplayName: (id) => id,
    roomName: (room) => room,
    getAvatar: () => null,
    contactOptions: inertContactOptions(),
    rooms: inertRoomActions(),
    requests: inertHomeRequests(),
    desktop: memoryDesktopPairingDeps().deps,
    isTyping: () => false,
    joinedRooms: () => [...rooms],
    activeChat: () => null,
    fetchGroupAvatar: () => {},
    refreshRoomNames: async () => {},
    flushPendingBgMessages: async () => {},
    // What the service counted while no home screen ran: a tenth of the rooms got a message.
    takePendingUnread: () => new Map(contacts.slice(0, 50).map((id) => [id, 1])),
    takePendingGroupUnread: () => new Map(rooms.filter((_, i) => i % 10 === 0).map((room) => [room, 2])),
    clearPendingUnread: () => {},
    clearPendingGroupUnread: () => {},
    setMyStatus: () => {},
    notifyUiActive: () => {},
    saveHistoryNowSync: async () => {},
    applyServerLastSeen: () => {},
    fetchLastActive: async () => new Map(),
    cancelNotification: () => {},
    readFavorites: async () => null,
    mutedChats: () => null,
    archivedChatsDisk: async () => null,
    autoReplyModeDisk: async () => null,
    newsUnreadCount: async () => 0,
    storyFeed: async () => [],
    storyJid: (u) => `${u}@chat.test`,
    notifyFeedChanged: () => {},
    storyViewerRoute: route,
    cachedMedia: () => null,
    resolveMedia: async () => "",
    chatRoute: route,
    groupChatRoute: route,
    newsRoute: route,
    cinemaRoute: route,
    pinUnlockRoute: route,
    registerRoute: route,
    showAuthFailedDialog: async () => {},
    setSetting: async () => {},
    clearHistory: () => {},
    showArchivedChats: async () => undefined,
    confirmDeleteSelected: async () => false,
    discoverContacts: async () => 0,
  };
  const state = new TimedState({ username: withChats ? USER : "31699999999" }, context, deps);
  return { state, contacts, tick: () => (now += 1000) };
}

/** The rows the home screen draws first: the chats and the rooms, each newest first. */
const firstRows = (state: _ChatListScreenState) => [state._sortedContacts, state._groupTabRooms()];

async function cold(): Promise<Record<string, unknown>> {
  const ms: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const { state } = homeState(spec.impl === "ours");
    const start = performance.now();
    state.mount();
    await state.started;
    firstRows(state);
    ms.push(performance.now() - start);
    state.dispose();
    // The merged counts are written as the state ends; that write is not the next start's.
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  return { ms: median(ms) };
}

/** One incoming message: its count, preview and time, then the sorted rows the list redraws. */
async function message(): Promise<Record<string, unknown>> {
  const { state, contacts, tick } = homeState(true);
  state.mount();
  await state.started;
  const plain = {
    unread: new Map(state._unreadContacts),
    previews: new Map(state._lastMessages),
    times: new Map<string, Micros>(state._lastTimes),
  };
  const sortPlain = () =>
    contacts
      .filter((id) => plain.previews.has(id) || (plain.unread.get(id) ?? 0) >= 1)
      .sort((a, b) => {
        const ta = plain.times.get(a);
        const tb = plain.times.get(b);
        if (ta === undefined || tb === undefined) return ta === tb ? 0 : ta === undefined ? 1 : -1;
        return ta === tb ? 0 : ta > tb ? -1 : 1;
      });
  const n = REPEATS * 20;
  let i = 0;
  const ms = await timed(n, () => {
    // A message from a contact low in the list, which moves to the top.
    const contact = contacts[CONTACTS - 1 - (i++ % CONTACTS)]!;
    const body = `nieuw ${i}`;
    tick();
    if (spec.impl === "ours") {
      state._onMessage(contact, body, "incoming");
      return state._sortedContacts;
    }
    plain.unread.set(contact, (plain.unread.get(contact) ?? 0) + 1);
    plain.previews.set(contact, body);
    plain.times.set(contact, microsFromMs(T0 + i * 1000));
    return sortPlain();
  });
  state.dispose();
  return { p50: percentile(ms, 50), p99: percentile(ms, 99) };
}

const modes = { prep, save, load, cold, message };
const result = await modes[spec.mode]();
console.log(JSON.stringify(result));
process.exit(0);
