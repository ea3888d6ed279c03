import type { Disposable } from "@norvalo/basis";
import {
  ChatMessage,
  GroupChatMessage,
  countdownEnd,
  type MessageStatus,
  reactionsWith,
  replaceRecord,
  type Micros,
} from "./message_models";

/** An action map for the engine ("action" plus its fields). */
export type ActionMap = Record<string, unknown>;

export type StatusListener = (contact: string, id: string, status: MessageStatus) => unknown;
export type BurnListener = (contact: string) => unknown;
export type ReactionListener = (chatId: string) => unknown;
/**
 * What a one-to-one message listener call is about: "incoming" a new message of the peer,
 * "correction" the peer's edit of an earlier message (with the new body), "own" an own upload link
 * or live-location body, "update" a record whose flags changed (empty body), "control" no chat at
 * all (the end of a live location, named by its session).
 */
export type MessageEventKind = "incoming" | "correction" | "own" | "update" | "control";
export interface MessageEventInfo {
  readonly kind: MessageEventKind;
}
/**
 * What a room message listener call is about; "resent" is a failed own message sent again and
 * "update" a record whose flags changed, both with an empty nick and body.
 */
export type GroupMessageEventKind = "incoming" | "correction" | "own" | "resent" | "update";
export interface GroupMessageEventInfo {
  readonly kind: GroupMessageEventKind;
}
export type MessageListener = (contact: string, body: string, info: MessageEventInfo) => unknown;
export type GroupMessageListener = (
  room: string,
  nick: string,
  body: string,
  info: GroupMessageEventInfo,
) => unknown;
export type TypingListener = (id: string, composing: boolean) => unknown;

/** The service's listener lists that these handlers call; the lists are read at each call. */
export interface ChatListeners {
  readonly status: StatusListener[];
  readonly burn: BurnListener[];
  readonly reaction: ReactionListener[];
  readonly message: MessageListener[];
  readonly groupMessage: GroupMessageListener[];
  readonly typing: TypingListener[];
}

/** What the one-to-one handlers and operations need of the messaging service. */
export interface ChatContext {
  readonly history: Map<string, ChatMessage[]>;
  readonly groupHistory: Map<string, GroupChatMessage[]>;
  readonly listeners: ChatListeners;
  /** The own user id; the empty text while none is set. */
  username(): string;
  /** Hands an action map to the engine; swallows every failure. */
  send(action: ActionMap): void;
  /** Asks for the debounced history save. */
  requestSave(): void;
  now(): Micros;
}

/** Calls each listener of the list as it is now, in the order they were added. */
export function notify<A extends unknown[]>(list: readonly ((...args: A) => unknown)[], ...args: A): void {
  for (const listener of [...list]) listener(...args);
}

export const TYPING_TIMEOUT_MS = 8000;

/**
 * Adds or removes one reactor's emoji on the first message with `msgId`; a missing list or message
 * changes nothing. Shared by contacts and rooms, whose records hold reactions alike.
 */
export function applyReactionTo<T extends ChatMessage | GroupChatMessage>(
  list: T[] | undefined,
  msgId: string,
  reactor: string,
  emoji: string,
  add: boolean,
): void {
  replaceRecord(
    list,
    (m) => m.id === msgId,
    (m) => {
      const reactions = reactionsWith(m.reactions, reactor, emoji, add);
      return reactions === m.reactions ? m : (m.with({ reactions }) as T);
    },
  );
}

/** A text field of an event: absent or null gives `fallback`; another type stops the handler. */
function textField(event: Record<string, unknown>, key: string, fallback: string): string {
  const v = event[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new TypeError(`event field ${key} is no text`);
  return v;
}

function boolField(event: Record<string, unknown>, key: string): boolean {
  const v = event[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== "boolean") throw new TypeError(`event field ${key} is no bool`);
  return v;
}

/** A burn countdown waits until a timed message has been revealed. */
function revealed(m: { revealAt: Micros | null }, now: Micros): boolean {
  return m.revealAt === null || m.revealAt <= now;
}

/**
 * The one-to-one record that replaces `old` after an own edit or the peer's correction. An edit
 * changes the text only: what kind of message it is (burning, timed, spoiler, media, how it left
 * and when it arrived) stays; reactions to the old text go.
 */
export function editedChatMessage(old: ChatMessage, body: string, encrypted = old.encrypted): ChatMessage {
  return new ChatMessage({
    id: old.id,
    body,
    isMe: old.isMe,
    time: old.time,
    status: old.status,
    replyToId: old.replyToId,
    replyToBody: old.replyToBody,
    replyToSender: old.replyToSender,
    burn: old.burn,
    burnAt: old.burnAt,
    burnSeconds: old.burnSeconds,
    encrypted,
    revealAt: old.revealAt,
    deliveredAt: old.deliveredAt,
    readAt: old.readAt,
    isSpoiler: old.isSpoiler,
    thumb: old.thumb,
    sentPlain: old.sentPlain,
  });
}

/** The room record that replaces `old` after an edit or a correction; reactions start empty. */
export function editedGroupChatMessage(
  old: GroupChatMessage,
  body: string,
  encrypted = old.encrypted,
  isMe = old.isMe,
): GroupChatMessage {
  return new GroupChatMessage({
    id: old.id,
    body,
    senderNick: old.senderNick,
    isMe,
    time: old.time,
    replyToId: old.replyToId,
    replyToBody: old.replyToBody,
    replyToSender: old.replyToSender,
    encrypted,
    isSpoiler: old.isSpoiler,
    revealAt: old.revealAt,
    burn: old.burn,
    burnSeconds: old.burnSeconds,
    burnAt: old.burnAt,
    thumb: old.thumb,
    failed: old.failed,
    failedEdit: old.failedEdit,
  });
}

export interface ChatEventsOptions {
  /** Unread counters per contact and per room; a missing entry counts as 0. */
  pendingUnread: Map<string, number>;
  pendingGroupUnread: Map<string, number>;
}

/**
 * The engine's reports about one-to-one messages (delivery, read markers, burn starts, reactions,
 * corrections, typing) applied to the histories, plus the user's own read report.
 */
export class ChatEvents implements Disposable {
  /** Contact or room id to whether somebody there types. */
  readonly typing = new Map<string, boolean>();
  /** The timer that lets each "composing" lapse. */
  readonly typingTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly ctx: ChatContext,
    private readonly options: ChatEventsOptions,
  ) {}

  handleBgDelivery(event: Record<string, unknown>): void {
    const contact = textField(event, "contact", "");
    const id = textField(event, "id", "");
    const status = textField(event, "status", "delivered");
    if (contact === "" || id === "") return;
    if (status === "read") this.markRead(contact, id);
    else this.updateStatus(contact, id);
  }

  /**
   * A delivery receipt. A message the peer already read stays read: receipts and markers may
   * arrive in either order, and a read message is a delivered one.
   */
  updateStatus(contact: string, id: string): void {
    const list = this.ctx.history.get(contact);
    const at = list?.findIndex((m) => m.isMe && m.id === id) ?? -1;
    if (list === undefined || at < 0) return;
    const message = list[at]!;
    const first = message.deliveredAt === null;
    const promoted = message.status === "sent";
    if (!first && !promoted) return;
    list[at] = message.with({
      deliveredAt: first ? this.ctx.now() : message.deliveredAt,
      status: promoted ? "delivered" : message.status,
    });
    if (promoted) notify(this.ctx.listeners.status, contact, id, "delivered");
    this.ctx.requestSave();
  }

  /**
   * The peer displayed `id`, which covers every own message up to it. A marker for a message this
   * list does not hold marks nothing: it cannot say how far the peer read.
   */
  markRead(contact: string, id: string): void {
    const list = this.ctx.history.get(contact);
    if (list === undefined) return;
    const end = list.findIndex((m) => m.id === id);
    if (end < 0) return;
    const now = this.ctx.now();
    let changed = false;
    let countdown = false;
    for (let i = 0; i <= end; i++) {
      const m = list[i]!;
      if (!m.isMe) continue;
      const read = m.status !== "read";
      const burns = m.burn && m.burnAt === null && revealed(m, now);
      if (!read && !burns) continue;
      list[i] = m.with({
        ...(read ? { status: "read" as const, readAt: now } : {}),
        ...(burns ? { burnAt: countdownEnd(now, m.burnSeconds) } : {}),
      });
      if (read) notify(this.ctx.listeners.status, contact, m.id, "read");
      if (burns) countdown = true;
      changed = true;
    }
    if (changed) this.ctx.requestSave();
    if (countdown) notify(this.ctx.listeners.burn, contact);
  }

  handleBgBurnStart(event: Record<string, unknown>): void {
    const contact = textField(event, "contact", "");
    const id = textField(event, "id", "");
    if (contact === "" || id === "") return;
    const now = this.ctx.now();
    const started = replaceRecord(
      this.ctx.history.get(contact),
      (m) => m.id === id && m.burn && m.burnAt === null && revealed(m, now),
      (m) => m.with({ burnAt: countdownEnd(now, m.burnSeconds) }),
    );
    if (started === undefined) return;
    this.ctx.requestSave();
    notify(this.ctx.listeners.burn, contact);
  }

  /**
   * The user saw the conversation: tell the peer (every call, even for the same newest id) and
   * start the countdown of every incoming burn message that is revealed and not yet counting.
   */
  markMessagesRead(contact: string): void {
    const list = this.ctx.history.get(contact);
    if (list === undefined || list.length === 0) return;
    let newest: ChatMessage | undefined;
    for (let i = list.length - 1; i >= 0 && newest === undefined; i--) if (!list[i]!.isMe) newest = list[i];
    if (newest === undefined) return;
    this.ctx.send({ action: "send_chat_marker", to: contact, id: newest.id });
    const now = this.ctx.now();
    let changed = false;
    list.forEach((m, i) => {
      if (m.isMe || !m.burn || m.burnAt !== null || !revealed(m, now)) return;
      list[i] = m.with({ burnAt: countdownEnd(now, m.burnSeconds) });
      changed = true;
    });
    if (!changed) return;
    this.ctx.requestSave();
    notify(this.ctx.listeners.burn, contact);
  }

  handleBgReaction(event: Record<string, unknown>): void {
    const { contact, from, msgId, emoji, add } = event;
    if (typeof contact !== "string" || typeof from !== "string") return;
    if (typeof msgId !== "string" || typeof emoji !== "string" || typeof add !== "boolean") return;
    const isRoom = this.ctx.groupHistory.has(contact);
    if (isRoom) applyReactionTo(this.ctx.groupHistory.get(contact), msgId, from, emoji, add);
    else this.applyReaction(contact, msgId, from, emoji, add);
    if (add && from !== this.ctx.username()) {
      const counters = isRoom ? this.options.pendingGroupUnread : this.options.pendingUnread;
      counters.set(contact, (counters.get(contact) ?? 0) + 1);
    }
    this.ctx.requestSave();
    notify(this.ctx.listeners.reaction, contact);
  }

  applyReaction(contact: string, msgId: string, reactor: string, emoji: string, add: boolean): void {
    applyReactionTo(this.ctx.history.get(contact), msgId, reactor, emoji, add);
  }

  /** A peer's edit (or retraction) of their message; only the sender's own messages change. */
  handleBgCorrection(event: Record<string, unknown>): void {
    const from = textField(event, "from", "");
    const originalId = textField(event, "originalId", "");
    const newBody = textField(event, "newBody", "");
    const msgType = textField(event, "msgType", "chat");
    const resource = textField(event, "resource", "");
    // An edit keeps the lock only when it came encrypted too; engines that do not say keep it.
    const plain = event["encrypted"] === false;
    if (from === "" || originalId === "") return;
    if (msgType === "groupchat") {
      const list = this.ctx.groupHistory.get(from);
      const at = list?.findIndex((m) => m.id === originalId && m.senderNick === resource) ?? -1;
      if (list === undefined || at < 0) return;
      list[at] = editedGroupChatMessage(list[at]!, newBody, list[at]!.encrypted && !plain);
      this.ctx.requestSave();
      notify(this.ctx.listeners.groupMessage, from, resource, newBody, { kind: "correction" });
      return;
    }
    const list = this.ctx.history.get(from);
    const at = list?.findIndex((m) => m.id === originalId && !m.isMe) ?? -1;
    if (list === undefined || at < 0) return;
    list[at] = editedChatMessage(list[at]!, newBody, list[at]!.encrypted && !plain);
    this.ctx.requestSave();
    notify(this.ctx.listeners.message, from, newBody, { kind: "correction" });
  }

  handleBgTyping(event: Record<string, unknown>): void {
    const contact = textField(event, "contact", "");
    const composing = boolField(event, "composing");
    if (contact === "") return;
    this.setTyping(contact, composing);
  }

  /** Stores and announces a typing state; "composing" lapses after 8 s without a renewal. */
  setTyping(id: string, composing: boolean): void {
    const pending = this.typingTimers.get(id);
    if (pending !== undefined) clearTimeout(pending);
    this.typingTimers.delete(id);
    this.typing.set(id, composing);
    notify(this.ctx.listeners.typing, id, composing);
    if (!composing) return;
    this.typingTimers.set(
      id,
      setTimeout(() => {
        this.typingTimers.delete(id);
        this.typing.set(id, false);
        notify(this.ctx.listeners.typing, id, false);
      }, TYPING_TIMEOUT_MS),
    );
  }

  isTyping(id: string): boolean {
    return this.typing.get(id) ?? false;
  }

  dispose(): void {
    for (const timer of this.typingTimers.values()) clearTimeout(timer);
    this.typingTimers.clear();
  }
}
