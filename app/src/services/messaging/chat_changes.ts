import type { Disposable } from "@norvalo/basis";
import { applyReactionTo, editedChatMessage, notify, type ActionMap, type ChatContext } from "./chat_events";
import {
  ChatMessage,
  DEFAULT_BURN_SECONDS,
  formatIsoUtc,
  messageClock,
  type MicroClock,
  type Micros,
} from "./message_models";

/** A body equal to this is a message deleted for everyone. */
export const DELETED_BODY = "__tessamo_deleted__";

export const RESEND_AFTER_MS = 8000;

const LIVE_GEO_PREFIXES = ["live_geo:", "live_geo_stop:"];
const isLiveGeo = (body: string) => LIVE_GEO_PREFIXES.some((p) => body.startsWith(p));

export interface SendMessageOptions {
  burn?: boolean;
  burnSeconds?: number;
  /** The id of a stored message resends it without storing it again. */
  messageId?: string | null;
  replyToId?: string | null;
  replyToBody?: string | null;
  replyToSender?: string | null;
  revealAt?: Micros | null;
  spoiler?: boolean;
  thumb?: string | null;
}

export interface ChatChangesOptions {
  /** Reads the events file quickly for a while, so that the receipt shows soon. */
  startFastDeliveryPoll(): void;
  /** Ids of new messages; the process-wide message clock by default. */
  clock?: MicroClock;
}

/**
 * What a one-to-one conversation does to the outside world: send, edit, retract, delete, react and
 * report typing. Each hands one action map to the engine and changes the local history at once,
 * without waiting for the engine; nothing here reports a failure.
 */
export class ChatChanges implements Disposable {
  private readonly resendTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly clock: MicroClock;

  constructor(
    private readonly ctx: ChatContext,
    private readonly options: ChatChangesOptions,
  ) {
    this.clock = options.clock ?? messageClock;
  }

  sendMessage(to: string, body: string, options: SendMessageOptions = {}): void {
    const burn = options.burn ?? false;
    const burnSeconds = options.burnSeconds ?? DEFAULT_BURN_SECONDS;
    const id = options.messageId ?? this.clock.nextId();
    const action: ActionMap = { action: "send_message", to, body, id };
    if (burn) {
      action.burn = true;
      action.burnSeconds = burnSeconds;
    }
    if (options.replyToId != null) action.replyToId = options.replyToId;
    if (options.replyToBody != null) action.replyToBody = options.replyToBody;
    if (options.replyToSender != null) action.replyToSender = options.replyToSender;
    if (options.revealAt != null) action.revealAt = formatIsoUtc(options.revealAt);
    if (options.spoiler === true) action.spoiler = true;
    if (options.thumb != null) action.thumb = options.thumb;
    this.ctx.send(action);

    const stored = options.messageId != null && (this.ctx.history.get(to)?.some((m) => m.id === id) ?? false);
    if (!stored) {
      let list = this.ctx.history.get(to);
      if (list === undefined) {
        list = [];
        this.ctx.history.set(to, list);
      }
      list.push(
        new ChatMessage({
          id,
          body,
          isMe: true,
          time: this.ctx.now(),
          replyToId: options.replyToId ?? null,
          replyToBody: options.replyToBody ?? null,
          replyToSender: options.replyToSender ?? null,
          burn,
          burnSeconds,
          revealAt: options.revealAt ?? null,
          isSpoiler: options.spoiler ?? false,
          thumb: options.thumb ?? null,
        }),
      );
      this.ctx.requestSave();
      if (isLiveGeo(body)) notify(this.ctx.listeners.message, to, body, { kind: "own" });
    }
    this.options.startFastDeliveryPoll();
    if (!stored) this.armResend(to, id, action);
  }

  /** One resend, only while the message is still stored and not yet delivered. */
  private armResend(to: string, id: string, action: ActionMap): void {
    const timer = setTimeout(() => {
      this.resendTimers.delete(timer);
      const message = this.ctx.history.get(to)?.find((m) => m.id === id);
      if (message?.status === "sent") this.ctx.send({ ...action });
    }, RESEND_AFTER_MS);
    this.resendTimers.add(timer);
  }

  /** Replaces the text of an own message here and at the peer; the action goes out in any case. */
  editMessage(to: string, originalId: string, newBody: string): void {
    this.ctx.send({ action: "edit_message", to, originalId, newBody });
    const list = this.ctx.history.get(to);
    const at = list?.findIndex((m) => m.id === originalId && m.isMe) ?? -1;
    if (list === undefined || at < 0) return;
    list[at] = editedChatMessage(list[at]!, newBody);
    this.ctx.requestSave();
  }

  /** Deletes an own message for everyone: an edit to the deletion marker. */
  retractMessage(to: string, id: string): void {
    this.editMessage(to, id, DELETED_BODY);
  }

  /** Deletes a message on this device only. */
  deleteMessage(to: string, id: string): void {
    const list = this.ctx.history.get(to);
    if (list !== undefined) {
      const kept = list.filter((m) => m.id !== id);
      list.splice(0, list.length, ...kept);
    }
    this.ctx.requestSave();
  }

  /** Toggles the own reaction with `emoji`; a message this device does not hold gets none. */
  sendReaction(to: string, msgId: string, emoji: string): void {
    const message = this.ctx.history.get(to)?.find((m) => m.id === msgId);
    if (message === undefined) return;
    const me = this.ctx.username();
    const present = message.reactions.get(emoji)?.includes(me) ?? false;
    applyReactionTo(this.ctx.history.get(to), msgId, me, emoji, !present);
    this.ctx.requestSave();
    notify(this.ctx.listeners.reaction, to);
    this.ctx.send({ action: "send_reaction", to, msgId, emoji, remove: present });
  }

  sendTypingState(to: string, composing: boolean): void {
    this.ctx.send({ action: "send_typing", to, composing, isGroup: false });
  }

  /** Shows an own live-location body in the open screens; sends nothing. */
  notifyOutgoingGeoMessage(contact: string, body: string): void {
    if (isLiveGeo(body)) notify(this.ctx.listeners.message, contact, body, { kind: "own" });
  }

  dispose(): void {
    for (const timer of this.resendTimers) clearTimeout(timer);
    this.resendTimers.clear();
  }
}
