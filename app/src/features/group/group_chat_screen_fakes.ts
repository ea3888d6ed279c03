// A room's screen over memory fakes, for tests in Node and for test pages in the browser: the
// messaging service's data is plain maps the caller fills and changes, its notices are called by
// hand, and every call the screen makes to it is recorded in order.
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { PendingUpload } from "../../services/media/attachment_upload";
import { GroupChatMessage, microsFromMs, type Micros } from "../../services/messaging/message_models";
import type { AnnounceReadStats } from "../../services/news/news_service";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import {
  fakeAttachmentDeps,
  fakeChatMuteDeps,
  fakeComposerDeps,
  fakeComposerWorld,
  fakeVoice,
  type AttachmentDeps,
  type FakeAttachmentWorld,
  type FakeComposerWorld,
  type FakeVoice,
  fakeMessageActionDeps,
  type FakeMessageActionWorld,
  type MessageActionDeps,
} from "../chat";
import { DEFAULT_ANNOUNCE_POSTER } from "../../platform/app_build";
import { announcementsOver, type AnnouncementsDeps } from "./announcements_room";
import { fakeGroupAdmin, type FakeGroupAdmin } from "./group_admin_fakes";
import {
  _GroupChatScreenState,
  type GroupChatScreenDeps,
  type GroupChatScreenEvents,
  type GroupChatScreenWidget,
} from "./group_chat_screen_state";

/** What the fake service holds beside the composer's world (whose `groupHistories` are the rooms). */
export interface FakeGroupWorld extends FakeComposerWorld {
  avatars: Map<string, Uint8Array>;
  roomNames: Map<string, string>;
  /** Reader nick to read time, per message id. */
  receipts: Map<string, Map<string, Micros>>;
  memberNicks: Map<string, Set<string>>;
  /** The announcements room's read stats, per message id; absent ones fail. */
  readStats: Map<string, AnnounceReadStats>;
  /** What `getRoomMembers` answers, per room. */
  roomMembers: Map<string, string[]>;
  uploads: PendingUpload[];
  activeChat: string | null;
  /** The name the room-information request finds, once it has run. */
  fetchedNames: Map<string, string>;
  /** The poll dialog's answers, in turn; undefined is a cancel. */
  pollAnswers: ({ question: string; answers: string[] } | undefined)[];
  /** Who the web API lists as the announcements room's posters; a rejection when null. */
  webPosters: string[] | null;
  /** The ids of each read report sent, in turn. */
  reportedReads: string[][];
  /** The process's announcements: pass another screen's to share its poster set and reports. */
  announcements: AnnouncementsDeps;
}

/** Announcements over the world's web answers, recording its reports there. */
export function fakeAnnouncements(
  world: Pick<FakeGroupWorld, "webPosters" | "reportedReads">,
): AnnouncementsDeps {
  return announcementsOver(
    DEFAULT_ANNOUNCE_POSTER,
    async () => {
      if (world.webPosters === null) throw new Error("web API unreachable");
      return new Set(world.webPosters);
    },
    async (ids) => void world.reportedReads.push(ids),
  );
}

export interface FakeGroupScreenOptions {
  texts: () => AppLocalizations;
  room?: string;
  world?: Partial<FakeGroupWorld>;
  /** The clock of the fakes; the system clock by default. */
  now?: () => number;
  ownNick?: string;
  /** Draws the screen's route, for a page that shows it; nothing by default. */
  draw?: (state: _GroupChatScreenState) => ReactNode;
}

export interface FakeGroupScreen {
  state: _GroupChatScreenState;
  /** The room administration's fakes: its answers and what it was asked. */
  admin: FakeGroupAdmin;
  /** The attach menu's pickers and uploads. */
  attach: FakeAttachmentWorld;
  /** The message menu's clipboard, vault, Downloads, reports and forward targets. */
  actions: FakeMessageActionWorld;
  world: FakeGroupWorld;
  /** Every call to the service, as "name arg…". */
  calls: string[];
  /** The pages pushed, by name. */
  opened: string[];
  navigator: Navigator;
  snackBars: SnackBars;
  lifecycle: AppLifecycle;
  device: MemoryLifecycle;
  route: Route<unknown>;
  /** What the screen's route closed with, once it closed. */
  result(): unknown;
  /** The microphone, the temporary directory and the note uploads. */
  voice: FakeVoice;
  /** The state's listeners as the service holds them; null once removed. */
  events(): GroupChatScreenEvents | null;
  dispose(): void;
}

/** The parts of a room's screen over the fake world; `log` gets every call. */
export function fakeGroupChatScreenDeps(
  world: FakeGroupWorld,
  log: (...parts: unknown[]) => void,
  options: {
    ownNick?: string;
    listen: GroupChatScreenDeps["listen"];
    page: (name: string) => Route<unknown>;
    admin: FakeGroupAdmin;
    /** The microphone and the note uploads; a fresh one when absent. */
    voice?: FakeVoice;
    /** The attachments' fakes; fresh ones when not given. */
    attachments?: AttachmentDeps;
    /** The message menu's fakes; fresh ones when not given. */
    actions?: MessageActionDeps;
  },
): GroupChatScreenDeps {
  const voice = options.voice ?? fakeVoice(log, () => world.now);
  const room = (id: string) => {
    let list = world.groupHistories.get(id);
    if (list === undefined) world.groupHistories.set(id, (list = []));
    return list;
  };
  const ownNick = options.ownNick ?? "me";
  const composer = fakeComposerDeps(world);
  const composerDeps: GroupChatScreenDeps["composer"] = {
    ...composer,
    // The service appends the own message as it sends it.
    sendGroupMessage: (id, body, sendOptions) => {
      composer.sendGroupMessage(id, body, sendOptions);
      room(id).push(
        new GroupChatMessage({
          body,
          senderNick: ownNick,
          isMe: true,
          time: microsFromMs(world.now),
          replyToId: sendOptions.replyToId ?? null,
          replyToBody: sendOptions.replyToBody ?? null,
          replyToSender: sendOptions.replyToSender ?? null,
          isSpoiler: sendOptions.spoiler ?? false,
          revealAt: sendOptions.revealAt ?? null,
          burn: sendOptions.burn ?? false,
          thumb: sendOptions.thumb ?? null,
        }),
      );
    },
    editGroupMessage: (id, messageId, body) => {
      composer.editGroupMessage(id, messageId, body);
      world.groupHistories.set(
        id,
        room(id).map((m) => (m.id === messageId && m.isMe ? m.with({ body }) : m)),
      );
    },
  };
  return {
    texts: () => {
      throw new Error("texts come from the options");
    },
    now: () => world.now,
    listen: options.listen,
    getGroupHistory: (id) => Object.freeze([...(world.groupHistories.get(id) ?? [])]),
    deleteGroupMessage: (id, messageId) => {
      log("deleteGroupMessage", id, messageId);
      world.groupHistories.set(
        id,
        room(id).filter((m) => m.id !== messageId),
      );
    },
    clearGroupHistory: (id) => {
      log("clearGroupHistory", id);
      world.groupHistories.set(id, []);
    },
    startGroupBurnTimers: (id) => {
      let started = false;
      world.groupHistories.set(
        id,
        room(id).map((m) => {
          if (!m.burn || m.isMe || m.burnAt !== null) return m;
          started = true;
          return m.with({ burnAt: microsFromMs(world.now + m.burnSeconds * 1000) });
        }),
      );
      if (started) log("startGroupBurnTimers", id);
      return started;
    },
    sendGroupReadMarker: (id, messageId) => void log("sendGroupReadMarker", id, messageId),
    resendGroupMessage: (id, messageId) => void log("resendGroupMessage", id, messageId),
    sendGroupReaction: (id, messageId, emoji) => void log("sendGroupReaction", id, messageId, emoji),
    getGroupReadReceipts: (messageId) => new Map(world.receipts.get(messageId) ?? []),
    getRoomMemberNicks: (id) => new Set(world.memberNicks.get(id) ?? []),
    announceReadStats: async (id) => {
      log("announceReadStats", id);
      return world.readStats.get(id) ?? { ok: false, count: 0, readers: [] };
    },
    getRoomMembers: async (id) => {
      log("getRoomMembers", id);
      return world.roomMembers.get(id) ?? [];
    },
    flushPendingBgMessages: async () => void log("flushPendingBgMessages"),
    setActiveChat: (chat) => {
      log("setActiveChat", chat);
      world.activeChat = chat;
    },
    activeChat: () => world.activeChat,
    cancelNotification: (id) => void log("cancelNotification", id),
    getAvatar: (id) => world.avatars.get(id) ?? null,
    fetchGroupAvatar: (id) => void log("fetchGroupAvatar", id),
    refreshRoomNames: async (rooms) => {
      log("refreshRoomNames", rooms.join(","));
      for (const id of rooms) {
        const name = world.fetchedNames.get(id);
        if (name !== undefined && !world.roomNames.has(id)) world.roomNames.set(id, name);
      }
    },
    roomName: async (id) => world.roomNames.get(id) ?? id,
    getDisplayName: (id) => world.names.get(id) ?? id,
    ownNick: () => ownNick,
    pendingUploads: () => world.uploads,
    groupCallRoute: (id, video) => options.page(`group call ${id} ${video ? "video" : "voice"}`),
    groupCallSfuRoute: (id) => options.page(`sfu call ${id}`),
    composer: composerDeps,
    attachments: options.attachments ?? fakeAttachmentDeps(log).deps,
    actions: options.actions ?? fakeMessageActionDeps(log, options.page).deps,
    mute: (id) => fakeChatMuteDeps(world, { kind: "group", id }),
    voice: (id) => voice.deps(id),
    announcements: world.announcements,
    poll: () => ({
      askPoll: async () => world.pollAnswers.shift(),
      sendGroupMessage: (id, body) => composerDeps.sendGroupMessage(id, body, {}),
      newPollId: () => String(world.now * 1000),
    }),
    // The member list is this world's, as the ticks read it.
    admin: () => ({
      ...options.admin.deps,
      getRoomMembers: async (id) => world.roomMembers.get(id) ?? [],
      updateRoomMemberNicks: (id, nicks) =>
        void world.memberNicks.set(id, new Set(nicks.filter((n) => n !== ownNick))),
    }),
  };
}

/** A mounted room screen over fakes. */
export function fakeGroupChatScreen(options: FakeGroupScreenOptions): FakeGroupScreen {
  const now = options.now;
  const base = fakeComposerWorld(now === undefined ? Date.now() : now());
  const fields = Object.assign(base, {
    avatars: new Map<string, Uint8Array>(),
    roomNames: new Map<string, string>(),
    receipts: new Map<string, Map<string, Micros>>(),
    memberNicks: new Map<string, Set<string>>(),
    readStats: new Map<string, AnnounceReadStats>(),
    roomMembers: new Map<string, string[]>(),
    uploads: [] as PendingUpload[],
    activeChat: null as string | null,
    fetchedNames: new Map<string, string>(),
    pollAnswers: [] as ({ question: string; answers: string[] } | undefined)[],
    webPosters: [] as string[] | null,
    reportedReads: [] as string[][],
    ...options.world,
  });
  const world: FakeGroupWorld = Object.assign(fields, {
    announcements: options.world?.announcements ?? fakeAnnouncements(fields),
  });
  if (now !== undefined) Object.defineProperty(world, "now", { get: now, set: () => {}, configurable: true });
  const calls: string[] = [];
  const opened: string[] = [];
  let events: GroupChatScreenEvents | null = null;
  let result: unknown = undefined;
  const log = (...parts: unknown[]) => calls.push(parts.map(String).join(" "));
  const page = (name: string) => {
    opened.push(name);
    return new Route<unknown>(() => null, { name });
  };
  const admin = fakeGroupAdmin(options.room ?? "team");
  const voice = fakeVoice(log, () => world.now);
  const attach = fakeAttachmentDeps(log);
  const actions = fakeMessageActionDeps(log, page);
  const deps: GroupChatScreenDeps = {
    ...fakeGroupChatScreenDeps(world, log, {
      voice,
      actions: actions.deps,
      ownNick: options.ownNick,
      admin,
      attachments: attach.deps,
      page,
      listen: (e) => {
        events = e;
        return () => (events = null);
      },
    }),
    texts: options.texts,
  };
  const navigator = new Navigator();
  const device = new MemoryLifecycle("resumed");
  const lifecycle = new AppLifecycle(device);
  const snackBars = new SnackBars();
  void navigator.push(new Route(() => null, { name: "home" }));
  const route = new Route<unknown>(() => options.draw?.(state) ?? null, { name: "group", transition: false });
  void navigator.push(route).then((value) => (result = value));
  const context: ScreenContext = { navigator, lifecycle, snackBars, route };
  const widget: GroupChatScreenWidget = { room: options.room ?? "team" };
  const state = new _GroupChatScreenState(widget, context, deps);
  state.mount();
  return {
    state,
    admin,
    attach: attach.world,
    actions: actions.world,
    world,
    calls,
    opened,
    navigator,
    snackBars,
    lifecycle,
    device,
    route,
    result: () => result,
    voice,
    events: () => events,
    dispose() {
      if (state.mounted) state.dispose();
      navigator.dispose();
      lifecycle.dispose();
      snackBars.dispose();
    },
  };
}
