// The composer and the mute and auto-delete operations over memory fakes, for tests in Node and
// for test pages in the browser: the service's calls are recorded in order, the histories and the
// settings are plain maps, and a small state object stands in for a screen state.
import type { SendMessageOptions } from "../../services/messaging/chat_changes";
import type { GroupSendOptions } from "../../services/messaging/group_messaging";
import {
  ChatMessage,
  microsFromMs,
  type GroupChatMessage,
  type Micros,
} from "../../services/messaging/message_models";
import { ChangeNotifier } from "../../widgets/notifier";
import { FocusNode, TextEditingController } from "../../widgets/text_controllers";
import type { ChatMuteDeps, Conversation } from "./chat_mute";
import type { ComposerDeps, ComposerHost, GroupComposerHost } from "./composer_send";

/** One recorded call of the fake service or device. */
export type ComposerCall =
  | { op: "send"; to: string; body: string; options: SendMessageOptions }
  | { op: "edit"; to: string; id: string; body: string }
  | { op: "typing"; to: string; composing: boolean }
  | { op: "sendGroup"; room: string; body: string; options: GroupSendOptions }
  | { op: "editGroup"; room: string; id: string; body: string }
  | { op: "groupTyping"; room: string; composing: boolean }
  | { op: "play"; asset: string; volume: number }
  | { op: "external" };

export interface FakeComposerWorld {
  histories: Map<string, ChatMessage[]>;
  groupHistories: Map<string, GroupChatMessage[]>;
  names: Map<string, string>;
  /** The settings file as on disk; a bool setting is kept as "true". */
  settings: Map<string, string>;
  secure: Map<string, string>;
  calls: ComposerCall[];
  /** The answers the date and time pickers give, in turn; null is a dismissal. */
  pickedDates: (string | null)[];
  pickedTimes: (string | null)[];
  /** What the pickers were opened on. */
  pickerPresets: string[];
  /** The answers of the auto-delete dialog, in turn. */
  autoDeleteAnswers: (number | undefined)[];
  now: number;
}

export function fakeComposerWorld(now: number, more: Partial<FakeComposerWorld> = {}): FakeComposerWorld {
  return {
    histories: new Map(),
    groupHistories: new Map(),
    names: new Map(),
    settings: new Map(),
    secure: new Map(),
    calls: [],
    pickedDates: [],
    pickedTimes: [],
    pickerPresets: [],
    autoDeleteAnswers: [],
    now,
    ...more,
  };
}

const pushed = <T>(list: T[] | undefined, item: T) => (list === undefined ? [item] : [...list, item]);

/** The service's own records of a send, as the real one appends them. */
export function fakeComposerDeps(world: FakeComposerWorld): ComposerDeps {
  const record = (call: ComposerCall) => void world.calls.push(call);
  return {
    sendMessage(to, body, options) {
      record({ op: "send", to, body, options });
      const own = new ChatMessage({
        body,
        isMe: true,
        time: microsFromMs(world.now),
        replyToId: options.replyToId ?? null,
        replyToBody: options.replyToBody ?? null,
        replyToSender: options.replyToSender ?? null,
        burn: options.burn,
        revealAt: options.revealAt ?? null,
        isSpoiler: options.spoiler,
        thumb: options.thumb ?? null,
      });
      world.histories.set(to, pushed(world.histories.get(to), own));
    },
    editMessage(to, id, body) {
      record({ op: "edit", to, id, body });
      const list = world.histories.get(to) ?? [];
      world.histories.set(
        to,
        list.map((m) => (m.id === id && m.isMe ? m.with({ body }) : m)),
      );
    },
    sendTypingState: (to, composing) => record({ op: "typing", to, composing }),
    getHistory: (contact) => [...(world.histories.get(contact) ?? [])],
    sendGroupMessage: (room, body, options) => record({ op: "sendGroup", room, body, options }),
    editGroupMessage: (room, id, body) => record({ op: "editGroup", room, id, body }),
    sendGroupTypingState: (room, composing) => record({ op: "groupTyping", room, composing }),
    getGroupHistory: (room) => [...(world.groupHistories.get(room) ?? [])],
    getDisplayName: (id) => world.names.get(id) ?? id,
    getBool: (key) => world.settings.get(key) === "true",
    getStringDisk: async (key) => world.settings.get(key) ?? null,
    async setString(key, value) {
      if (value === null) world.settings.delete(key);
      else world.settings.set(key, value);
    },
    player: { play: (asset, volume) => record({ op: "play", asset, volume }) },
    now: () => world.now,
    beginExternalAction: () => record({ op: "external" }),
    async pickDate(initial) {
      world.pickerPresets.push(initial);
      return world.pickedDates.shift() ?? null;
    },
    async pickTime(initial) {
      world.pickerPresets.push(initial);
      return world.pickedTimes.shift() ?? null;
    },
  };
}

/** Mute and auto-delete of one conversation over the same world. */
export function fakeChatMuteDeps(world: FakeComposerWorld, conversation: Conversation): ChatMuteDeps {
  return {
    conversation,
    getString: (key) => world.settings.get(key) ?? null,
    getStringDisk: async (key) => world.settings.get(key) ?? null,
    async setString(key, value) {
      if (value === null) world.settings.delete(key);
      else world.settings.set(key, value);
    },
    readSecure: async (key) => world.secure.get(key) ?? null,
    writeSecure: async (key, value) => void world.secure.set(key, value),
    now: () => world.now,
    pruneHistory(cutoff: Micros) {
      const id = conversation.id;
      if (conversation.kind === "chat") {
        const list = world.histories.get(id);
        if (list !== undefined)
          world.histories.set(
            id,
            list.filter((m) => m.time >= cutoff),
          );
      } else {
        const list = world.groupHistories.get(id);
        if (list !== undefined)
          world.groupHistories.set(
            id,
            list.filter((m) => m.time >= cutoff),
          );
      }
    },
    askAutoDeleteDays: async () => world.autoDeleteAnswers.shift(),
  };
}

/** A screen state's composer fields on their own: `setState` applies the change and notifies. */
class FakeComposerState<M> extends ChangeNotifier {
  mounted = true;
  readonly _textCtrl = new TextEditingController();
  readonly _focusNode = new FocusNode();
  _emojiOpen = false;
  _replyTo: M | null = null;
  _editing: M | null = null;
  _burnNext = false;
  _revealChosen = false;
  _revealAt: Micros | null = null;
  _spoilerNext = false;
  _typingTimer: ReturnType<typeof setTimeout> | null = null;
  _messages: M[] = [];
  _muted = false;
  _autoDeleteDays = 0;
  scrolledToBottom = 0;
  redraws = 0;

  setState(change?: () => void): void {
    if (!this.mounted) throw new Error("setState after dispose");
    change?.();
    this.redraws++;
    this.notifyListeners();
  }

  _scrollToBottom(): void {
    this.scrolledToBottom++;
  }

  /** The screen closes: its typing timer goes with it. */
  unmount(): void {
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    this._typingTimer = null;
    this.mounted = false;
  }
}

export class FakeChatComposerState extends FakeComposerState<ChatMessage> implements ComposerHost {
  _forwardBody: string | null = null;
  _forwardThumb: string | null = null;
  _sharedFile: string | null = null;
  /** The uploads handed to the attachments. */
  readonly uploads: { path: string; mimeType: string; name: string }[] = [];
  stoppedDictation = 0;

  constructor(readonly widget: { readonly contact: string }) {
    super();
  }

  async _sendFilePath(path: string, mimeType: string, name: string): Promise<void> {
    this.uploads.push({ path, mimeType, name });
  }

  _shareMimeForExt(ext: string): string {
    return ext === "jpg" ? "image/jpeg" : ext === "pdf" ? "application/pdf" : "application/octet-stream";
  }

  _stopDictation(): void {
    this.stoppedDictation++;
  }
}

export class FakeGroupComposerState extends FakeComposerState<GroupChatMessage> implements GroupComposerHost {
  _sendSoundMuted = false;
  revealChecks = 0;

  constructor(readonly widget: { readonly room: string }) {
    super();
  }

  _scheduleRevealCheck(): void {
    this.revealChecks++;
  }
}
