import type { CallSignalOptions } from "../../platform/channel/engine_protocol";
import type { Logger } from "@norvalo/basis";
import type { JsonMap } from "../../platform/channel/engine_protocol";
import * as v from "valibot";
import type { FilesDirectory } from "../../platform/files";
import { anyJsonObject, decodeAs } from "../../platform/json_shapes";
import { applyReactionTo, editedGroupChatMessage, type GroupMessageListener } from "./chat_events";
import { DELETED_BODY } from "./chat_changes";
import {
  DEFAULT_BURN_SECONDS,
  formatIsoUtc,
  GroupChatMessage,
  microsFromMs,
  countdownEnd,
  msFromMicros,
  parseIsoMicros,
  replaceRecord,
  type MicroClock,
  type Micros,
} from "./message_models";
import type { ListenerList } from "./xmpp_service_listeners";

/** The engine's record of a group call invitation that arrived while no call screen ran. */
export const GROUP_CALL_OFFER_FILE = "bg_group_call_offer.json";

/** An offer older than this many whole seconds has rung out. */
export const GROUP_CALL_OFFER_MAX_AGE_S = 60;

/** Keys of a group call signal that the caller's fields never replace. */
const GROUP_SIGNAL_FIXED = new Set(["action", "to"]);

export interface GroupSendOptions {
  burn?: boolean;
  replyToBody?: string | null;
  replyToId?: string | null;
  replyToSender?: string | null;
  revealAt?: Micros | null;
  spoiler?: boolean;
  thumb?: string | null;
}

/** What group messaging needs of the messaging service. */
export interface GroupMessagingContext {
  readonly groupHistory: Map<string, GroupChatMessage[]>;
  readonly groupReadReceipts: Map<string, Map<string, Micros>>;
  readonly listeners: {
    readonly groupMessage: ListenerList<Parameters<GroupMessageListener>>;
    readonly reaction: ListenerList<[chat: string]>;
    readonly groupRead: ListenerList<[room: string, messageId: string, nick: string]>;
  };
  readonly files: FilesDirectory;
  readonly clock: MicroClock;
  /** The own user id, or null while none is set. */
  username(): string | null;
  send(action: JsonMap): void;
  /** Asks for the debounced history save. */
  requestSave(): void;
  /** Milliseconds since the epoch. */
  nowMs(): number;
  logger: Logger;
}

/**
 * The UI side of messages in rooms: sending and resending, reactions, edits and deletions, read
 * receipts of members, burn countdowns, typing, pruning, and the call signals handed to the
 * engine. Nothing here waits for the engine; its reports arrive as events.
 */
export class GroupMessaging {
  constructor(private readonly ctx: GroupMessagingContext) {}

  /** Own messages carry this nick. */
  private ownNick(): string {
    return this.ctx.username() ?? "user";
  }

  private now(): Micros {
    return microsFromMs(this.ctx.nowMs());
  }

  private listOf(room: string): GroupChatMessage[] {
    let list = this.ctx.groupHistory.get(room);
    if (list === undefined) {
      list = [];
      this.ctx.groupHistory.set(room, list);
    }
    return list;
  }

  sendGroupMessage(room: string, body: string, options: GroupSendOptions = {}): void {
    const id = this.ctx.clock.nextId();
    const nick = this.ownNick();
    const burn = options.burn ?? false;
    const spoiler = options.spoiler ?? false;
    const message = new GroupChatMessage({
      id,
      body,
      senderNick: nick,
      isMe: true,
      time: this.now(),
      replyToId: options.replyToId ?? null,
      replyToBody: options.replyToBody ?? null,
      replyToSender: options.replyToSender ?? null,
      thumb: options.thumb ?? null,
      isSpoiler: spoiler,
      revealAt: options.revealAt ?? null,
      burn,
      burnSeconds: DEFAULT_BURN_SECONDS,
    });
    this.ctx.send(sendAction(room, message));
    this.listOf(room).push(message);
    this.ctx.requestSave();
    this.ctx.listeners.groupMessage.notify(room, nick, body, { kind: "own" });
  }

  /** Repeats a failed own send, or the failed edit, of the message. */
  resendGroupMessage(room: string, messageId: string): void {
    const failed = this.ctx.groupHistory.get(room)?.find((m) => m.id === messageId && m.isMe && m.failed);
    if (failed === undefined) return;
    const message = failed.with({ failed: false, failedEdit: false });
    replaceRecord(
      this.ctx.groupHistory.get(room),
      (m) => m === failed,
      () => message,
    );
    if (failed.failedEdit) {
      this.ctx.send({ action: "edit_group_message", room, originalId: message.id, newBody: message.body });
    } else {
      this.ctx.send(sendAction(room, message));
    }
    this.ctx.requestSave();
    this.ctx.listeners.groupMessage.notify(room, "", "", { kind: "resent" });
  }

  sendGroupReaction(room: string, messageId: string, emoji: string): void {
    const message = this.ctx.groupHistory.get(room)?.find((m) => m.id === messageId);
    if (message === undefined) return;
    const me = this.ctx.username() ?? "";
    const present = message.reactions.get(emoji)?.includes(me) ?? false;
    this.applyGroupReaction(room, messageId, me, emoji, !present);
    this.ctx.requestSave();
    this.ctx.listeners.reaction.notify(room);
    this.ctx.send({ action: "send_group_reaction", room, msgId: messageId, emoji, remove: present });
  }

  /** One nick's reaction on; the callers save and announce. */
  applyGroupReaction(room: string, messageId: string, nick: string, emoji: string, add: boolean): void {
    applyReactionTo(this.ctx.groupHistory.get(room), messageId, nick, emoji, add);
  }

  /** The edit goes out also when this device does not hold the message. */
  editGroupMessage(room: string, messageId: string, newBody: string): void {
    this.ctx.send({ action: "edit_group_message", room, originalId: messageId, newBody });
    const list = this.ctx.groupHistory.get(room);
    const own = this.ownNick();
    const at = list?.findIndex((m) => m.id === messageId && m.senderNick === own) ?? -1;
    if (list === undefined || at < 0) return;
    // Found by the own nick, so the record counts as own whatever it said before.
    list[at] = editedGroupChatMessage(list[at]!, newBody, false, true);
    this.ctx.requestSave();
  }

  retractGroupMessage(room: string, messageId: string): void {
    this.editGroupMessage(room, messageId, DELETED_BODY);
  }

  /** Removes the message on this device only. */
  deleteGroupMessage(room: string, messageId: string): void {
    const list = this.ctx.groupHistory.get(room);
    if (list !== undefined) {
      const kept = list.filter((m) => m.id !== messageId);
      list.splice(0, list.length, ...kept);
    }
    this.ctx.requestSave();
  }

  // ---------------------------------------------------------------- read receipts and burning

  /** A member read a message; an own burn message starts its countdown at the first reader. */
  handleBgGrpRead(event: Record<string, unknown>): void {
    const text = (key: string) => (typeof event[key] === "string" ? (event[key] as string) : "");
    const room = text("room");
    const messageId = text("msg_id");
    const nick = text("nick");
    if (room === "" || messageId === "" || nick === "") return;
    if (nick === this.ctx.username()) return;
    const ts = event["ts"];
    const readAt = typeof ts === "number" && Number.isFinite(ts) ? microsFromMs(Math.trunc(ts)) : this.now();
    let readers = this.ctx.groupReadReceipts.get(messageId);
    if (readers === undefined) {
      readers = new Map();
      this.ctx.groupReadReceipts.set(messageId, readers);
    }
    readers.set(nick, readAt);
    replaceRecord(
      this.ctx.groupHistory.get(room),
      (m) => m.id === messageId && m.isMe && m.burn && m.burnAt === null,
      (m) => m.with({ burnAt: countdownEnd(this.now(), m.burnSeconds) }),
    );
    this.ctx.requestSave();
    this.ctx.listeners.groupRead.notify(room, messageId, nick);
  }

  getGroupReadReceipts(messageId: string): Map<string, Micros> {
    return new Map(this.ctx.groupReadReceipts.get(messageId) ?? []);
  }

  sendGroupReadMarker(room: string, messageId: string): void {
    this.ctx.send({ action: "send_group_read_marker", room, id: messageId });
  }

  /** Starts the countdowns of received burn messages; whether any started. */
  startGroupBurnTimers(room: string): boolean {
    const list = this.ctx.groupHistory.get(room);
    if (list === undefined) return false;
    const now = this.now();
    let started = false;
    list.forEach((m, i) => {
      if (!m.burn || m.burnAt !== null || m.isMe) return;
      list[i] = m.with({ burnAt: countdownEnd(now, m.burnSeconds) });
      started = true;
    });
    if (started) this.ctx.requestSave();
    return started;
  }

  sendGroupTypingState(room: string, composing: boolean): void {
    this.ctx.send({ action: "send_typing", to: room, composing, isGroup: true });
  }

  /** Drops the messages from strictly before the cutoff. */
  pruneGroupHistory(room: string, cutoff: Micros): void {
    const list = this.ctx.groupHistory.get(room);
    if (list !== undefined) {
      const kept = list.filter((m) => m.time >= cutoff);
      list.splice(0, list.length, ...kept);
    }
    this.ctx.requestSave();
  }

  /** Empties the room's list; the room keeps its entry. */
  clearGroupHistory(room: string): void {
    const list = this.ctx.groupHistory.get(room);
    if (list !== undefined) list.length = 0;
    this.ctx.requestSave();
  }

  // ---------------------------------------------------------------- call signals

  sendCallSignal(to: string, type: string, options: CallSignalOptions = {}): void {
    const action: JsonMap = { action: "send_call_signal", to, type };
    if (options.sdp != null) action["sdp"] = options.sdp;
    if (options.candidate != null) action["candidate"] = options.candidate;
    if (options.sdpMid != null) action["sdpMid"] = options.sdpMid;
    if (options.sdpMLineIndex != null) action["sdpMLineIndex"] = options.sdpMLineIndex;
    action["video"] = options.video ?? false;
    action["silent"] = options.silent ?? false;
    this.ctx.send(action);
  }

  /** The caller's fields go as they are, its "type" too; the action and recipient stay ours. */
  sendGroupCallSignal(signal: Record<string, unknown>, to: string, type: string): void {
    const action: JsonMap = { action: "send_group_call_signal", to, type };
    for (const [key, value] of Object.entries(signal)) {
      if (!GROUP_SIGNAL_FIXED.has(key)) action[key] = value as JsonMap[string];
    }
    this.ctx.send(action);
  }

  /**
   * The group call invitation waiting in its file while it is at most a minute old; the file is
   * consumed whenever it was read, and a broken or stale one gives null.
   */
  async getPendingGroupCallOffer(): Promise<Record<string, unknown> | null> {
    const { files } = this.ctx;
    let text: string;
    try {
      if (!(await files.exists(GROUP_CALL_OFFER_FILE))) return null;
      text = await files.readText(GROUP_CALL_OFFER_FILE);
    } catch {
      return null;
    }
    try {
      await files.delete(GROUP_CALL_OFFER_FILE);
    } catch (error) {
      this.ctx.logger.fine(`group call offer not deleted: ${String(error)}`);
    }
    try {
      const offer = decodeAs(anyJsonObject, JSON.parse(text));
      if (offer === null) return null;
      const at = parseIsoMicros(decodeAs(v.string(), offer["time"]) ?? "");
      if (at === null) return null;
      const ageSeconds = Math.floor((this.ctx.nowMs() - msFromMicros(at)) / 1000);
      return ageSeconds <= GROUP_CALL_OFFER_MAX_AGE_S ? offer : null;
    } catch {
      return null;
    }
  }
}

/** The "send_group_message" map of a stored own message. */
function sendAction(room: string, m: GroupChatMessage): JsonMap {
  const action: JsonMap = { action: "send_group_message", room, body: m.body, id: m.id };
  if (m.replyToId !== null) action["replyToId"] = m.replyToId;
  if (m.replyToBody !== null) action["replyToBody"] = m.replyToBody;
  if (m.replyToSender !== null) action["replyToSender"] = m.replyToSender;
  if (m.isSpoiler) action["spoiler"] = true;
  if (m.revealAt !== null) action["revealAt"] = formatIsoUtc(m.revealAt);
  if (m.burn) {
    action["burn"] = true;
    action["burnSeconds"] = m.burnSeconds;
  }
  if (m.thumb !== null) action["thumb"] = m.thumb;
  return action;
}
