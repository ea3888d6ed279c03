// A conversation over memory fakes, for tests in Node and for test pages in the browser: the
// messaging service's data is plain maps the caller fills and changes, its notices are called by
// hand, and every call the screen makes to it is recorded in order.
import type { VideoCallChoice } from "./video_call_sheet";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { PendingUpload } from "../../services/media/attachment_upload";
import type { SendMessageOptions } from "../../services/messaging/chat_changes";
import { ChatMessage, microsFromMs } from "../../services/messaging/message_models";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import { fakeAttachmentDeps, type FakeAttachmentWorld } from "./attachment_fakes";
import {
  _ChatScreenState,
  type ChatNote,
  type ChatScreenDeps,
  type ChatScreenEvents,
  type ChatScreenWidget,
} from "./chat_screen_state";
import { fakeDictation, fakeVoice, type FakeVoice } from "./voice_fakes";
import { fakeMessageActionDeps, type FakeMessageActionWorld } from "./message_actions_fakes";
import type { ScriptedSpeech } from "../../platform/memory/sound";
import { MemoryTranslation } from "../../platform/memory/translation";
import { contactColor } from "../../widgets/contact_colors";
import { showContactInfoSheet, showContactNameDialog, type ContactInfoDeps } from "../home";

/** What the fake messaging service holds; change it, then send the matching notice. */
export interface FakeChatScreenWorld {
  /**
   * Messages by contact, with sent ones appended at the end. Deleting, clearing and pruning store
   * a new array, so look the list up again here instead of keeping a reference to the old one.
   */
  histories: Map<string, ChatMessage[]>;
  names: Map<string, string>;
  presence: Map<string, string>;
  lastSeen: Map<string, Date>;
  /**
   * Contacts who are typing to the user. The user's own typing state is only logged and never
   * changes this set.
   */
  typing: Set<string>;
  blocked: Set<string>;
  /**
   * One store behind the screen's settings, the composer, the mute part and the info panel, so a
   * value written by one is seen by the others. Secure values lie in the same map under keys that
   * start with "secure:".
   */
  settings: Map<string, string>;
  /**
   * Handed to the screen as this same array, not a copy. After a change, call onPendingUploads on
   * the held events so that the state reads it again.
   */
  uploads: PendingUpload[];
  /** Contacts with an OMEMO session; a function decides per probe. */
  sessions: Set<string> | ((contact: string) => boolean);
  notes: Map<string, ChatNote>;
  lastActive: Map<string, number>;
  activeChat: string | null;
  avatars: Map<string, Uint8Array>;
  /** The contacts' announced app versions. */
  versions: Map<string, { name?: string; build?: string }>;
  /** What was copied, oldest first. */
  clipboard: string[];
  /** A call runs in the call engine. */
  inCall: boolean;
}

/**
 * What a test fixes before the screen is mounted. Only the texts are required; the answers to
 * dialogs are set here because the fakes return them without showing anything.
 */
export interface FakeChatScreenOptions {
  texts: () => AppLocalizations;
  widget?: Partial<ChatScreenWidget>;
  /**
   * Replaces whole entries of the default world. The maps and sets are used as given, so the
   * caller can go on changing its own references.
   */
  world?: Partial<FakeChatScreenWorld>;
  /**
   * Gives the current time in milliseconds; the real clock when absent.
   */
  now?: () => number;
  domain?: string;
  /** The answer to the remove-contact question; no by default. */
  confirmRemove?: boolean;
  /** The video call sheet's choice; dismissed when absent. */
  videoCallChoice?: VideoCallChoice;
  /** The auto-delete dialog's answer in days; dismissed when absent. */
  autoDeleteAnswer?: number;
  /** Draws the screen's route, for a page that shows it; nothing by default. */
  draw?: (state: _ChatScreenState) => ReactNode;
  /** Starts in the background. */
  background?: boolean;
  /** The user interface's language code; "en" when absent. */
  locale?: string;
  /** Other parts for the contact's info panel. */
  contactInfo?: Partial<ContactInfoDeps>;
}

export interface FakeChatScreen {
  state: _ChatScreenState;
  /** The attach menu's pickers and uploads. */
  attach: FakeAttachmentWorld;
  /** The message menu's clipboard, vault, Downloads, reports and forward targets. */
  actions: FakeMessageActionWorld;
  /**
   * The live data, not a snapshot: the fakes read it at each call and write changes back to it.
   */
  world: FakeChatScreenWorld;
  /** Every call to the service and the platform, as "name arg…". */
  calls: string[];
  /** The pages pushed, by name. */
  opened: string[];
  navigator: Navigator;
  snackBars: SnackBars;
  lifecycle: AppLifecycle;
  device: MemoryLifecycle;
  /** The state's listeners as the service holds them; null once removed. */
  events(): ChatScreenEvents | null;
  /** Changes the contact's presence and tells the listeners. */
  setPresence(id: string, status: string): void;
  /** The route the screen is drawn in. */
  route: Route<unknown>;
  /** The microphone, the temporary directory and the note uploads. */
  voice: FakeVoice;
  /** The recogniser, and the app's language it dictates in. */
  speech: ScriptedSpeech;
  appLocale: { value: string };
  /** The device's language identifier and translator. */
  translation: MemoryTranslation;
  dispose(): void;
}

/** The options of a send as the call log shows them: the set ones, by name, in a fixed order. */
export function sendOptionsText(options: SendMessageOptions): string {
  const parts: string[] = [];
  // Sorted by key, so the text does not depend on the order in which the options were written.
  // Only null and undefined are left out; false, 0 and an empty string stay. For example, b=2,
  // a=false and c=undefined give {a=false,b=2}.
  for (const [key, value] of Object.entries(options).sort(([a], [b]) => a.localeCompare(b)))
    if (value !== undefined && value !== null) parts.push(`${key}=${String(value)}`);
  return `{${parts.join(",")}}`;
}

/** A mounted conversation state over fakes. */
export function fakeChatScreen(options: FakeChatScreenOptions): FakeChatScreen {
  // The caller's entries are spread last and so win over the defaults. An entry given explicitly
  // as undefined would also win and leave that field unset.
  const world: FakeChatScreenWorld = {
    histories: new Map(),
    names: new Map(),
    presence: new Map(),
    lastSeen: new Map(),
    typing: new Set(),
    blocked: new Set(),
    settings: new Map(),
    uploads: [],
    sessions: new Set(),
    notes: new Map(),
    lastActive: new Map(),
    activeChat: null,
    avatars: new Map(),
    versions: new Map(),
    inCall: false,
    clipboard: [],
    ...options.world,
  };
  const calls: string[] = [];
  const opened: string[] = [];
  let events: ChatScreenEvents | null = null;
  // Shared by the screen's own presence functions and the people part. Being a set, it calls a
  // function registered through both only once, and one removal drops it for both.
  const presenceListeners = new Set<(id: string, status: string) => void>();
  // Makes an empty route and records its name at that moment, when the route is built, before
  // anything pushes it.
  const page = (name: string) => {
    opened.push(name);
    return new Route<unknown>(() => null, { name });
  };
  // Each argument becomes text, so setting the active chat to null is logged as "setActiveChat
  // null". The voice, dictation, attachment and message action fakes get this same function, which
  // keeps their entries in one order with the service's.
  const log = (...parts: unknown[]) => calls.push(parts.map(String).join(" "));
  // Stores a new list for an unknown contact before returning it, so a message pushed onto the
  // result really lands in the world.
  const history = (contact: string) => {
    let list = world.histories.get(contact);
    if (list === undefined) world.histories.set(contact, (list = []));
    return list;
  };
  // With a function in sessions the answer is worked out again at each probe, so a test can let a
  // session appear after a few tries.
  const hasSession = (contact: string) =>
    typeof world.sessions === "function" ? world.sessions(contact) : world.sessions.has(contact);
  const voice = fakeVoice(log, options.now);
  const dictation = fakeDictation(log);
  const attach = fakeAttachmentDeps(log);
  const actions = fakeMessageActionDeps(log, page);
  const translation = new MemoryTranslation();
  const deps: ChatScreenDeps = {
    actions: actions.deps,
    voice: (contact) => voice.deps(contact),
    dictation: dictation.deps,
    attachments: attach.deps,
    texts: options.texts,
    locale: () => options.locale ?? "en",
    now: options.now ?? (() => Date.now()),
    domain: () => options.domain ?? "example.test",
    // Holds one set of handlers at a time: a second call replaces the first, and the returned
    // function clears whichever set is held.
    listen: (e) => {
      events = e;
      return () => (events = null);
    },
    // A frozen copy: the caller cannot change the world through it, and later messages do not show
    // up in it. An unknown contact gives an empty list without creating an entry.
    getHistory: (contact) => Object.freeze([...(world.histories.get(contact) ?? [])]),
    deleteMessage: (contact, id) => {
      log("deleteMessage", contact, id);
      const list = history(contact);
      world.histories.set(
        contact,
        list.filter((m) => m.id !== id),
      );
    },
    clearHistory: (contact) => {
      log("clearHistory", contact);
      world.histories.set(contact, []);
    },
    // Resolves without saving anything; void drops the number that the log's push returns.
    saveHistoryNowSync: async () => void log("saveHistoryNowSync"),
    flushPendingBgMessages: async () => void log("flushPendingBgMessages"),
    setActiveChat: (chat) => {
      log("setActiveChat", chat);
      world.activeChat = chat;
    },
    activeChat: () => world.activeChat,
    markMessagesRead: (contact) => void log("markMessagesRead", contact),
    isTyping: (contact) => world.typing.has(contact),
    sendTypingState: (contact, composing) => void log("sendTypingState", contact, composing),
    // Only logs, so the history stays as it was, unlike the composer's send below. Absent options
    // add nothing to the entry, while an empty object does: "sendMessage 42 hi" against
    // "sendMessage 42 hi {}".
    sendMessage: (contact, body, options) =>
      void (options === undefined
        ? log("sendMessage", contact, body)
        : log("sendMessage", contact, body, sendOptionsText(options))),
    sendReaction: (contact, id, emoji) => void log("sendReaction", contact, id, emoji),
    ownId: () => "me",
    // Logged so that a test can count the probes; being async, it answers in a later microtask
    // even though the result is known at once.
    hasOmemoSession: async (contact) => {
      log("hasOmemoSession", contact);
      return hasSession(contact);
    },
    sendOmemoHeartbeat: (contact) => void log("sendOmemoHeartbeat", contact),
    fetchLastActive: async (contact) => world.lastActive.get(contact) ?? null,
    // Logs the time but leaves lastSeen alone; a test that wants the new value shown has to set it
    // in the world.
    applyServerLastSeen: (contact, ms) => void log("applyServerLastSeen", contact, ms),
    cancelNotification: (contact) => void log("cancelNotification", contact),
    getDisplayName: (id) => world.names.get(id) ?? id,
    getPresence: (id) => world.presence.get(id) ?? "offline",
    getLastSeen: (id) => world.lastSeen.get(id) ?? null,
    addPresenceListener: (listener) => void presenceListeners.add(listener),
    removePresenceListener: (listener) => void presenceListeners.delete(listener),
    isBlocked: (contact) => world.blocked.has(contact),
    // The block takes effect at once for isBlocked, but no handler is called about it.
    blockUser: (contact) => {
      log("blockUser", contact);
      world.blocked.add(contact);
    },
    unblockUser: (contact) => {
      log("unblockUser", contact);
      world.blocked.delete(contact);
    },
    removeFromRoster: async (contact) => void log("removeFromRoster", contact),
    pendingUploads: () => world.uploads,
    getSetting: (key) => world.settings.get(key) ?? null,
    // Null removes the key, so the next read gives null again and not the text "null".
    setSetting: async (key, value) => {
      if (value === null) world.settings.delete(key);
      else world.settings.set(key, value);
    },
    getNote: async (contact) => world.notes.get(contact) ?? null,
    // The note and the saved callback are ignored, so opening the editor never changes the world's
    // notes.
    noteEditorRoute: (contact) => page(`note ${contact}`),
    // A silent video call to 42, shown under that same name, is recorded as "call 42 42 video
    // silent".
    callRoute: (args) =>
      page(
        `call ${args.contact} ${args.displayName} ${args.video ? "video" : "voice"}${args.silent ? " silent" : ""}`,
      ),
    callIdle: () => !world.inCall,
    chooseVideoCall: async () => {
      log("chooseVideoCall");
      return options.videoCallChoice;
    },
    confirmRemoveContact: async (_navigator, _texts, contact) => {
      log("confirmRemoveContact", contact);
      return options.confirmRemove ?? false;
    },
    composer: {
      // Logs under the same name as the screen's own send and also appends an own message to the
      // history, timed by the fake clock. It calls no handler, so any notice is up to the test.
      sendMessage: (to, body) => {
        log("sendMessage", to, body);
        const now = microsFromMs((options.now ?? Date.now)());
        history(to).push(
          new ChatMessage({
            body,
            isMe: true,
            time: now,
            replyToId: null,
            replyToBody: null,
            replyToSender: null,
          }),
        );
      },
      // Only the log shows an edit; the stored message keeps its old body.
      editMessage: (to, id, body) => void log("editMessage", to, id, body),
      sendTypingState: (to, composing) => void log("sendTypingState", to, composing),
      getHistory: (contact) => Object.freeze([...(world.histories.get(contact) ?? [])]),
      // The group functions do nothing and the group history is empty, since the conversation here
      // is with a single contact.
      sendGroupMessage: () => {},
      editGroupMessage: () => {},
      sendGroupTypingState: () => {},
      getGroupHistory: () => [],
      getDisplayName: (id) => world.names.get(id) ?? id,
      // Only the exact text "true" counts; a missing key or "1" gives false.
      getBool: (key) => world.settings.get(key) === "true",
      // Reads the same map as the plain getters, so disk and memory can never differ in these
      // fakes.
      getStringDisk: async (key) => world.settings.get(key) ?? null,
      setString: async (key, value) => {
        if (value === null) world.settings.delete(key);
        else world.settings.set(key, value);
      },
      player: { play: (asset) => void log("play", asset) },
      now: options.now ?? (() => Date.now()),
      beginExternalAction: () => void log("beginExternalAction"),
      // Behaves as if the picker was dismissed; the time picker does the same.
      pickDate: async () => null,
      pickTime: async () => null,
    },
    mute: (contact) => ({
      conversation: { kind: "chat", id: contact },
      getString: (key) => world.settings.get(key) ?? null,
      getStringDisk: async (key) => world.settings.get(key) ?? null,
      setString: async (key, value) => {
        if (value === null) world.settings.delete(key);
        else world.settings.set(key, value);
      },
      // The prefix keeps secure values apart from plain ones with the same key: writing "pin" here
      // is found in the world under "secure:pin".
      readSecure: async (key) => world.settings.get(`secure:${key}`) ?? null,
      writeSecure: async (key, value) => void world.settings.set(`secure:${key}`, value),
      now: options.now ?? (() => Date.now()),
      // Keeps messages from the cutoff on, in the unit of the message times: with times 100, 200
      // and 300, a cutoff of 200 leaves 200 and 300. The log names the contact but not the cutoff.
      pruneHistory: (cutoff) => {
        log("pruneHistory", contact);
        world.histories.set(
          contact,
          history(contact).filter((m) => m.time >= cutoff),
        );
      },
      askAutoDeleteDays: async () => options.autoDeleteAnswer,
    }),
    translation: {
      tools: translation,
      copyText: async (text) => void world.clipboard.push(text),
    },
    contactInfo: {
      getDisplayName: (id) => world.names.get(id) ?? id,
      texts: options.texts,
      now: options.now ?? (() => Date.now()),
      getAvatar: (id) => world.avatars.get(id) ?? null,
      getPresence: (id) => world.presence.get(id) ?? "offline",
      getLastSeen: (id) => world.lastSeen.get(id) ?? null,
      getContactAppVersion: (id) => world.versions.get(id) ?? null,
      contactColor,
      // Opens the real sheet on the fake navigator, with the texts read at that moment, so the
      // panel itself can be tested and not just the request for it.
      showInfoSheet: (navigator, info, switches) =>
        showContactInfoSheet(navigator, options.texts(), info, switches),
      pictureViewerRoute: (name) => page(`picture ${name}`),
      verifyRoute: (contact, name) => page(`verify ${contact} ${name}`),
      contactMediaRoute: (contact, name) => page(`media ${contact} ${name}`),
      getStringDisk: async (key) => world.settings.get(key) ?? null,
      // Logs the write, which the composer's and mute part's versions do not; removing a key shows
      // up as "setString key null".
      setString: async (key, value) => {
        log("setString", key, value);
        if (value === null) world.settings.delete(key);
        else world.settings.set(key, value);
      },
      setContactDisplayName: (contact, name) => {
        log("setContactDisplayName", contact, name);
        world.names.set(contact, name);
      },
      // The real dialog too, so a test has to answer it through the navigator.
      askContactName: (navigator, current) => showContactNameDialog(navigator, options.texts(), current),
      ...options.contactInfo,
    },
    people: {
      // Gives no picture even when the world holds one; avatars reach only the info panel.
      getAvatar: () => null,
      getDisplayName: (id) => world.names.get(id) ?? id,
      getPresence: (id) => world.presence.get(id) ?? "offline",
      addAvatarListener: () => {},
      removeAvatarListener: () => {},
      addPresenceListener: (listener) => void presenceListeners.add(listener),
      removePresenceListener: (listener) => void presenceListeners.delete(listener),
    },
  };
  const navigator = new Navigator();
  // The device has to start in the wanted state, because the lifecycle is built on it in the next
  // step.
  const device = new MemoryLifecycle(options.background === true ? "paused" : "resumed");
  const lifecycle = new AppLifecycle(device);
  const snackBars = new SnackBars();
  // Lies under the chat route, so closing the conversation leaves a page on the stack.
  void navigator.push(new Route(() => null, { name: "home" }));
  // The closure names state before its declaration below has run. That works as long as the route
  // is not drawn with a draw function until state is assigned; an earlier read would throw.
  const route = new Route<unknown>(() => options.draw?.(state) ?? null, { name: "chat", transition: false });
  void navigator.push(route);
  const context: ScreenContext = { navigator, lifecycle, snackBars, route };
  // The caller's fields override the user and contact given here one by one.
  const widget: ChatScreenWidget = { username: "me", contact: "31611111111", ...options.widget };
  const state = new _ChatScreenState(widget, context, deps);
  // Set before mounting, so the state already counts as hidden while mount runs.
  if (options.background === true) state._appVisible = false;
  // Comes last, once the route is on the stack and the fakes are ready. Whatever mounting logs is
  // already in calls when the caller receives the result.
  state.mount();
  return {
    state,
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
    voice,
    speech: dictation.speech,
    appLocale: dictation.locale,
    translation,
    // A function and not a plain field, because the variable is reassigned by listen and its
    // remover; a field would keep the value of this moment.
    events: () => events,
    // Updates the world before telling anyone, so a listener that asks for the presence gets the
    // new one. The loop walks a copy, so listeners may add or remove themselves without changing
    // this round.
    setPresence(id, status) {
      world.presence.set(id, status);
      for (const listener of [...presenceListeners]) listener(id, status);
    },
    // Ends the state first, while the navigator, lifecycle and snack bars it was given still
    // exist. The check lets a test that has already disposed of the state call this too.
    dispose() {
      if (state.mounted) state.dispose();
      navigator.dispose();
      lifecycle.dispose();
      snackBars.dispose();
    },
  };
}
