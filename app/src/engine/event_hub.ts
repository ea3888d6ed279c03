import { silentLogger, type Logger } from "@norvalo/basis";
import { bytesToHex } from "@noble/hashes/utils.js";
import { sha1 } from "@noble/hashes/legacy.js";
import {
  ChatMarker,
  ChatMarkerEvent,
  ChatState,
  DeliveryReceiptReceivedEvent,
  InvalidAffixElementsException,
  LastMessageCorrectionData,
  MemberChangedEvent,
  MemberJoinedEvent,
  MessageBodyData,
  MessageEvent,
  MessageProcessingHint,
  MessageProcessingHintData,
  StreamManagementReceivedData,
  type JID,
  type OmemoManager as OmemoLayer,
  type XmppEvent,
} from "@norvalo/kestrix";
import type { OmemoManager as OmemoSessionManager } from "@norvalo/velamen";
import {
  receivedNoteKeyName,
  receivedStoryKeyName,
  type EngineEvent,
} from "../platform/channel/engine_protocol";
import { MicrosecondClock } from "./chat_send";
import { BoundedIdSet, chatMessageKey } from "./event_hub_ids";
import { defaultBurnSeconds, type HeldExtensions } from "./message_extensions";
import type { PendingOptions } from "./pending_messages";

/** The engine state the hub reads; the engine owns every field. */
export interface HubState {
  readonly _username: string | undefined;
  readonly _domain: string | undefined;
  readonly _uiAttached: boolean;
  readonly _activeChat: string | undefined;
  readonly _connectedSince: number | undefined;
  readonly _omemo: OmemoSessionManager | undefined;
  readonly _omemoLayer: OmemoLayer | undefined;
}

const noExtras: HeldExtensions = { burn: false, burnSeconds: defaultBurnSeconds, spoiler: false };

/** The engine operations the hub calls. */
export interface HubEngine {
  readonly state: HubState;
  writeEvent(event: EngineEvent): void;
  /** Queues the record; true once it is durable, false when it was lost. */
  persist(
    type: string,
    from: string,
    nick: string,
    body: string,
    id: string,
    options: PendingOptions,
  ): Promise<boolean>;
  sendChatMessage(to: string, body: string): void;
  sendReceipt(to: string, id: string): void;
  /** Keeps the stream's acknowledgement of a received stanza back until `until` settles. */
  holdAck(until: Promise<unknown>, streamNumber: number | undefined): void;
  /** Takes (and so removes) what the extension managers hold for a message id of that sender. */
  takeExtras(from: JID, id: string): HeldExtensions;
  maybeAutoReply(sender: string): void;
  bumpUnreadHint(): void;
  bumpDovivizHint(): void;
  /** Secure storage; rejects when it cannot be read. */
  readSecure(key: string): Promise<string | null>;
  writeSecure(key: string, value: string): Promise<void>;
}

/** Local notifications; shown by the notifications service. */
export interface HubNotifications {
  showMessage(chatId: string, preview: string, displayName: string | undefined): void;
  showGroupMessage(room: string, sender: string, preview: string): void;
  showNewDoviviz(): void;
}

/** The roster and presence the hub consults. */
export interface HubContacts {
  /** The bare JID ("user@domain") is an item of the engine's roster. */
  isRosterContact(bareJid: string): boolean | Promise<boolean>;
  /** The name the contact-name cache holds for a user id. */
  displayName(userId: string): string | undefined;
  /** User ids of the contact-name cache whose presence is not "offline". */
  onlineContacts(): string[];
}

/** The room side: sender devices and their check. */
export interface HubGroups {
  /** Takes the sender device id that the group sid manager holds for a message id of that occupant. */
  takeSenderDevice(from: JID, id: string): number | undefined;
  verifyGroupSender(room: string, nick: string, deviceId: number, recordId: string): void;
  /**
   * Whether the room vouches that the occupant `nick` is the user of that id: it reported the
   * occupant's real address, and that is the nick at the own domain. Elsewhere a nick is any text
   * its occupant chose, a contact's user id included.
   */
  vouchesFor(room: string, nick: string): boolean;
}

export interface HubLimits {
  /** Stored message ids kept for the duplicate check. */
  recentIds: number;
  /** Undecryptable message ids kept so each gets one placeholder. */
  decFailIds: number;
  /** How long a reset of a contact's sessions blocks the next one. */
  ratchetResetMs: number;
  /** How long a placeholder waits for a readable copy of the message. */
  placeholderDelayMs: number;
  /** Undecryptable messages this soon after connecting are catch-up of old sessions: no placeholder. */
  placeholderGraceMs: number;
  /** Between a room member joining and the heartbeats to the online contacts. */
  memberHeartbeatDelayMs: number;
}

export const HUB_LIMITS: HubLimits = {
  recentIds: 200,
  decFailIds: 100,
  ratchetResetMs: 60_000,
  placeholderDelayMs: 12_000,
  placeholderGraceMs: 30_000,
  memberHeartbeatDelayMs: 5_000,
};

export interface HubOptions {
  notifications?: HubNotifications;
  contacts?: HubContacts;
  groups?: HubGroups;
  limits?: Partial<HubLimits>;
  /** The user ids that product news comes from, at the own domain. */
  newsSenders?: readonly string[];
  logger?: Logger;
  now?: () => number;
}

/** The product's system accounts, the only ones whose news the app shows. */
export const DEFAULT_NEWS_SENDERS: readonly string[] = ["nieuws", "newsbot"];
export const PLACEHOLDER_BODY =
  "🔒 Een bericht kon niet ontsleuteld worden. Vraag de afzender het opnieuw te sturen.";
const AVATAR_SYNC = "__tessamo_grp_avatar_sync__:";

const silentNotifications: HubNotifications = {
  showMessage: () => {},
  showGroupMessage: () => {},
  showNewDoviviz: () => {},
};
const noContacts: HubContacts = {
  isRosterContact: () => false,
  displayName: () => undefined,
  onlineContacts: () => [],
};
const noGroups: HubGroups = {
  takeSenderDevice: () => undefined,
  verifyGroupSender: () => {},
  vouchesFor: () => false,
};

/** Errors that mean the sender's session with us is broken, not merely one message. */
const brokenSessionKinds = new Set([
  "InvalidMessageHMACError",
  "SkippingTooManyKeysError",
  "MalformedCiphertextError",
]);
const isBrokenSession = (error: unknown) =>
  typeof error === "object" &&
  error !== null &&
  brokenSessionKinds.has(String((error as { kind?: unknown }).kind));

/** Who a stanza is from, as the hub addresses it. */
interface Sender {
  /** The local part: a user id, or a room's local part. */
  user: string;
  /** The resource: in a room the occupant's nick, which is its user id. */
  nick: string;
  room: boolean;
  /** "user@domain" of the from address. */
  bare: string;
}

/**
 * The engine's incoming event hub: turns the connection's events into events for the UI, records
 * in the pending-messages file, receipts, notifications, auto-replies and OMEMO repair steps.
 * Each event is handled in arrival order; the waiting work it starts is not awaited.
 */
export class IncomingEventHub {
  readonly _recentMsgIds: BoundedIdSet;
  /** Records of `_recentMsgIds` whose write is still under way. */
  private readonly storing = new Map<string, Promise<boolean>>();
  readonly _decFailIds: BoundedIdSet;
  readonly _ratchetResetJids = new Set<string>();
  private readonly limits: HubLimits;
  private readonly notifications: HubNotifications;
  private readonly contacts: HubContacts;
  private readonly groups: HubGroups;
  private readonly newsSenders: readonly string[];
  private readonly logger: Logger;
  private readonly now: () => number;
  /** Ids for messages that came without one: two in one millisecond must not pass for a repeat. */
  private readonly ids: MicrosecondClock;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(
    private readonly engine: HubEngine,
    options: HubOptions = {},
  ) {
    this.limits = { ...HUB_LIMITS, ...options.limits };
    this.notifications = options.notifications ?? silentNotifications;
    this.contacts = options.contacts ?? noContacts;
    this.groups = options.groups ?? noGroups;
    this.newsSenders = options.newsSenders ?? DEFAULT_NEWS_SENDERS;
    this.logger = options.logger ?? silentLogger;
    this.now = options.now ?? Date.now;
    this.ids = new MicrosecondClock(this.now);
    this._recentMsgIds = new BoundedIdSet(this.limits.recentIds);
    this._decFailIds = new BoundedIdSet(this.limits.decFailIds);
  }

  /** Stops every timer the hub started; later events are ignored. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Handles one event; connection changes stay with the engine. */
  onXmppEvent(event: XmppEvent): void {
    if (this.disposed) return;
    // One event that fails is logged and skipped: it must not take the engine down with it.
    try {
      if (event instanceof MessageEvent) this.onMessage(event);
      else if (event instanceof ChatMarkerEvent) this.onChatMarker(event);
      else if (event instanceof DeliveryReceiptReceivedEvent) this.onReceipt(event);
      else if (event instanceof MemberJoinedEvent) {
        this.onMemberJoined();
        this.onMemberSeen(event.nick);
      } else if (event instanceof MemberChangedEvent) this.onMemberSeen(event.nick);
    } catch (error) {
      this.logger.warning(`${event.constructor.name} not handled: ${String(error)}`);
    }
  }

  private get state(): HubState {
    return this.engine.state;
  }

  private later(ms: number, work: () => void | Promise<void>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) void Promise.resolve(work()).catch(() => {});
    }, ms);
    this.timers.add(timer);
  }

  /**
   * The sender of a stanza, or undefined for one we must not attribute to any chat: a chat address
   * is a user id at the own domain and a room lives on its "conference." subdomain, so a stanza
   * from elsewhere would otherwise pass for that user's or room's.
   */
  private senderOf(from: JID): Sender | undefined {
    const room = from.domain.includes("conference");
    const domain = this.state._domain;
    if (from.local === "") return undefined;
    const expected = room ? `conference.${domain}` : domain;
    if (domain !== undefined && from.domain.toLowerCase() !== expected?.toLowerCase()) return undefined;
    return { user: from.local, nick: from.resource, room, bare: `${from.local}@${from.domain}` };
  }

  private dropped(why: string, from: JID, id: string | undefined): void {
    this.logger.info(`dropped ${id ?? "(no id)"} from ${from.toString()}: ${why}`);
  }

  // ---------------------------------------------------------------- receipts and markers

  private onChatMarker(event: ChatMarkerEvent): void {
    if (event.marker !== ChatMarker.displayed) return;
    const sender = this.senderOf(event.from);
    if (sender === undefined) return this.dropped("marker from a foreign address", event.from, event.id);
    if (sender.room) {
      this.engine.writeEvent({
        type: "grp_read",
        room: sender.user,
        msg_id: event.id,
        nick: sender.nick,
        ts: this.now(),
      });
      return;
    }
    this.engine.writeEvent({ type: "burn_start", id: event.id, contact: sender.user });
    this.engine.writeEvent({ type: "delivery", id: event.id, contact: sender.user, status: "read" });
  }

  private onReceipt(event: DeliveryReceiptReceivedEvent): void {
    const sender = this.senderOf(event.from);
    if (sender === undefined) return this.dropped("receipt from a foreign address", event.from, event.id);
    // Receipts are one-to-one: one from a room's address would pass for the contact of that name.
    if (sender.room) return this.dropped("receipt through a room", event.from, event.id);
    this.engine.writeEvent({ type: "delivery", id: event.id, contact: sender.user, status: "delivered" });
  }

  /**
   * A member that (re)joins may have taken a device into use whose list push never reached us:
   * its list is fetched again before the next message to it. Nicks are the members' user ids.
   */
  private onMemberSeen(nick: string): void {
    const { _omemo: omemo, _domain: domain, _username: username } = this.state;
    if (omemo === undefined || domain === undefined || nick === "" || nick === username) return;
    if (nick.includes("@") || nick.includes("/")) return;
    omemo.markDeviceListStale(`${nick}@${domain}`);
  }

  private onMemberJoined(): void {
    const { _omemoLayer: layer, _domain: domain, _username: username } = this.state;
    if (layer === undefined || domain === undefined || username === undefined) return;
    const online = this.contacts.onlineContacts().filter((user) => user !== username);
    this.later(this.limits.memberHeartbeatDelayMs, async () => {
      for (const user of online) await layer.sendOmemoHeartbeat(`${user}@${domain}`).catch(() => {});
    });
  }

  // ---------------------------------------------------------------- messages

  private onMessage(event: MessageEvent): void {
    const sender = this.senderOf(event.from);
    if (sender === undefined) return this.dropped("message from a foreign address", event.from, event.id);
    // A bounce may carry our own stanza back (servers may quote it): nothing in it is the peer's.
    if (event.type === "error") return this.dropped("an error reply", event.from, event.id);
    const { extensions } = event;
    const groupchat = event.type === "groupchat";
    // Anyone may open a room named like a contact: a private message from it is no contact's chat.
    if (sender.room && !groupchat)
      return this.dropped("a private message through a room", event.from, event.id);

    const chatState = extensions.get(ChatState);
    if (chatState !== undefined)
      this.engine.writeEvent({
        type: "typing",
        contact: sender.user,
        composing: chatState === ChatState.composing,
      });

    const body = extensions.get(MessageBodyData)?.body;
    if (body === undefined) {
      if (event.encryptionError !== undefined) this.onUndecryptable(event, sender, groupchat);
      return;
    }
    if (event.encryptionError instanceof InvalidAffixElementsException)
      return this.dropped("its envelope names another sender or recipient", event.from, event.id);
    if (body === "") return;
    if (this.onControlBody(body, sender, event, groupchat)) return;

    const correction = extensions.get(LastMessageCorrectionData);
    if (correction !== undefined) {
      this.engine.writeEvent({
        type: "correction",
        originalId: correction.id,
        newBody: body,
        from: sender.user,
        msgType: event.type ?? "chat",
        resource: sender.nick,
        // a plaintext correction must not inherit the lock of the message it replaces
        encrypted: event.encrypted,
      });
      return;
    }

    const recordId = event.id ?? this.ids.next();
    // Taken before anything can drop the message, so nothing is left behind in the managers.
    const extras = event.id === undefined ? noExtras : this.engine.takeExtras(event.from, event.id);

    if (body.startsWith("__news__:")) return this.onNews(body, sender, event, groupchat);
    if (
      event.from.domain.includes("broadcast") ||
      body.startsWith("__tessamo_broadcast__") ||
      (body.includes("Norvalo update ") && body.includes("beschikbaar"))
    )
      return;

    const key = chatMessageKey(groupchat, sender.user, recordId);
    if (recordId !== "") {
      if (this._recentMsgIds.has(key)) {
        if (!groupchat) this.receiptOnceStored(this.storing.get(key), sender.user, recordId);
        return;
      }
      this._recentMsgIds.add(key);
    }

    if (groupchat && event.encrypted) {
      const deviceId =
        event.id === undefined ? undefined : this.groups.takeSenderDevice(event.from, event.id);
      if (
        sender.nick !== "" &&
        sender.nick !== this.state._username &&
        deviceId !== undefined &&
        this.state._domain !== undefined
      )
        this.groups.verifyGroupSender(sender.user, sender.nick, deviceId, recordId);
    }

    const unvouched = groupchat && !this.groups.vouchesFor(sender.user, sender.nick);
    const stored = this.engine.persist(event.type ?? "chat", sender.user, sender.nick, body, recordId, {
      burn: extras.burn,
      burnSeconds: extras.burnSeconds,
      replyToId: extras.replyToId ?? null,
      replyToBody: extras.replyToBody ?? null,
      replyToSender: extras.replyToSender ?? null,
      encrypted: event.encrypted,
      revealAt: extras.revealAt ?? null,
      isSpoiler: extras.spoiler,
      thumb: extras.thumb ?? null,
      ...(unvouched ? { senderUnverified: true } : {}),
    });
    // The server may drop its copy once the stream acknowledges the stanza: not before it is safe.
    this.engine.holdAck(stored, event.extensions.get(StreamManagementReceivedData)?.number);
    if (recordId !== "") {
      this.storing.set(key, stored);
      void stored.then((durable) => {
        if (this.storing.get(key) === stored) this.storing.delete(key);
        // Not stored: a redelivery of the message is a new message, not an acknowledged repeat.
        if (!durable) this._recentMsgIds.delete(key);
      });
    }

    if (groupchat) {
      this.notifyGroup(sender, body, extras, unvouched);
      return;
    }
    if (recordId !== "") this.receiptOnceStored(stored, sender.user, recordId);
    this.notifyChat(sender, body, extras);
    const hints = extensions.get(MessageProcessingHintData)?.hints ?? [];
    if (!hints.includes(MessageProcessingHint.noStore)) this.engine.maybeAutoReply(sender.user);
  }

  /**
   * The delivery receipt tells the sender the message is safe with us, so it goes out only once
   * the record is on disk (at once for a repeat whose record already is), and never for a record
   * that was lost.
   */
  private receiptOnceStored(stored: Promise<boolean> | undefined, to: string, id: string): void {
    if (stored === undefined) {
      this.engine.sendReceipt(to, id);
      return;
    }
    void stored.then((durable) => {
      if (durable) this.engine.sendReceipt(to, id);
    });
  }

  /** Bodies that steer the app: handled here, never stored, acknowledged or notified. */
  private onControlBody(body: string, sender: Sender, event: MessageEvent, groupchat: boolean): boolean {
    if (groupchat && body.startsWith(AVATAR_SYNC)) {
      const picture = body.slice(AVATAR_SYNC.length);
      if (picture !== "")
        this.engine.writeEvent({
          type: "avatar",
          contact: sender.user,
          bytes64: picture,
          hash: bytesToHex(sha1(new TextEncoder().encode(picture))),
        });
      return true;
    }
    if (body.startsWith("__newstory__")) {
      if (!this.state._uiAttached) {
        this.notifications.showNewDoviviz();
        this.engine.bumpDovivizHint();
      }
      return true;
    }
    if (body.startsWith("__storykey__:")) {
      const key = body.slice("__storykey__:".length).trim();
      if (key !== "")
        this.whenKeyFromContact(sender, event, groupchat, "story key", () =>
          this.handOverKey(receivedStoryKeyName(sender.bare), key, event, {
            type: "storykey",
            jid: sender.bare,
          }),
        );
      return true;
    }
    if (body.trim() === "__storykey_req__") {
      void this.answerStoryKeyRequest(sender, event);
      return true;
    }
    if (body.startsWith("__notekey__:")) {
      const rest = body.slice("__notekey__:".length);
      const colon = rest.indexOf(":");
      if (colon <= 0) return true;
      const pair = rest.slice(0, colon).trim();
      const key = rest.slice(colon + 1).trim();
      if (pair !== "" && key !== "")
        this.whenKeyFromContact(sender, event, groupchat, "note key", () =>
          this.handOverKey(receivedNoteKeyName(pair, sender.bare), key, event, {
            type: "notekey",
            pair,
            from: sender.bare,
          }),
        );
      return true;
    }
    if (body.startsWith("__notekey_req__:")) {
      this.engine.writeEvent({ type: "notekey_req", from: sender.bare });
      return true;
    }
    return body.trim() === "__omemo_ping__" || body.startsWith("__grpwake__:");
  }

  /** A key is believed only from a roster contact, and only when it came end-to-end encrypted to us alone. */
  private whenKeyFromContact(
    sender: Sender,
    event: MessageEvent,
    groupchat: boolean,
    what: string,
    then: () => void,
  ): void {
    if (groupchat || sender.room) return this.dropped(`${what} in a room`, event.from, event.id);
    if (!event.encrypted) return this.dropped(`${what} not encrypted`, event.from, event.id);
    void this.isRosterContact(sender).then((contact) => {
      if (contact) then();
      else this.dropped(`${what} from outside the roster`, event.from, event.id);
    });
  }

  /** The key goes to secure storage first; the event only tells the service where to look. */
  private handOverKey(name: string, key: string, event: MessageEvent, then: EngineEvent): void {
    void this.engine.writeSecure(name, key).then(
      () => this.engine.writeEvent(then),
      () => this.dropped("key: secure storage not writable", event.from, event.id),
    );
  }

  private async isRosterContact(sender: Sender): Promise<boolean> {
    try {
      return await this.contacts.isRosterContact(sender.bare);
    } catch {
      return false;
    }
  }

  private async answerStoryKeyRequest(sender: Sender, event: MessageEvent): Promise<void> {
    if (!(await this.isRosterContact(sender)))
      return this.dropped("story key request from outside the roster", event.from, event.id);
    try {
      const key = await this.engine.readSecure("story_key_self");
      if (key !== null && key !== "") {
        this.engine.sendChatMessage(sender.user, `__storykey__:${key}`);
        return;
      }
    } catch {
      // the UI answers instead
    }
    this.engine.writeEvent({ type: "storykey_req", jid: sender.bare });
  }

  private onNews(body: string, sender: Sender, event: MessageEvent, groupchat: boolean): void {
    // Only the product's own account may put text in the news notification.
    if (groupchat || sender.room || !this.newsSenders.includes(sender.user))
      return this.dropped("news from another sender than the product's", event.from, event.id);
    const text = body.slice("__news__:".length).trim();
    this.notifications.showMessage("nieuws", text === "" ? "Er is nieuw nieuws" : text, "📢 Norvalo Nieuws");
  }

  private notifyGroup(sender: Sender, body: string, extras: HeldExtensions, unvouched: boolean): void {
    const shown = (unvouched ? undefined : this.contacts.displayName(sender.nick)) ?? sender.nick;
    if (body.startsWith("__vote__:")) return;
    let preview = body;
    if (body.startsWith("__poll__:")) preview = pollPreview(body.slice("__poll__:".length));
    if (extras.spoiler) preview = "🔒 Spoiler";
    if (extras.revealAt !== undefined) preview = "🔒 Verborgen bericht";
    if (extras.burn) preview = "🔥 Burn-bericht";
    const { _uiAttached: attached, _activeChat: active } = this.state;
    if (attached && active === sender.user) return;
    this.notifications.showGroupMessage(sender.user, shown, preview);
    if (!attached) this.engine.bumpUnreadHint();
  }

  private notifyChat(sender: Sender, body: string, extras: HeldExtensions): void {
    let preview =
      extras.revealAt !== undefined
        ? "🔒 Verborgen bericht"
        : extras.spoiler
          ? "🔒 Tik om te onthullen"
          : body;
    if (body.startsWith("live_geo:") || body.startsWith("live_geo_upd:")) preview = "📍 Live locatie";
    const { _uiAttached: attached, _activeChat: active } = this.state;
    if (attached && active === sender.user) return;
    if (body.startsWith("live_geo_upd:") || body.startsWith("live_geo_stop:")) return;
    this.notifications.showMessage(sender.user, preview, this.contacts.displayName(sender.user));
    if (!attached) this.engine.bumpUnreadHint();
  }

  // ---------------------------------------------------------------- undecryptable messages

  private onUndecryptable(event: MessageEvent, sender: Sender, groupchat: boolean): void {
    const error = event.encryptionError;
    const { _omemo: omemo, _omemoLayer: layer, _domain: domain, _username: username } = this.state;
    this.logger.info(
      `undecryptable ${event.id ?? "(no id)"} from ${event.from.toString()}: ${String(error)}`,
    );
    if (omemo !== undefined && layer !== undefined && domain !== undefined) {
      if (sender.room) {
        if (sender.nick !== "" && sender.nick !== username)
          void layer.sendOmemoHeartbeat(`${sender.nick}@${domain}`).catch(() => {});
      } else {
        const address = `${sender.user}@${domain}`;
        // Marked before anything is awaited, so a burst of broken messages resets once.
        const reset = isBrokenSession(error) && !this._ratchetResetJids.has(address);
        if (reset) {
          this._ratchetResetJids.add(address);
          this.later(this.limits.ratchetResetMs, () => void this._ratchetResetJids.delete(address));
        }
        void (async () => {
          if (reset) await omemo.removeAllRatchets(address).catch(() => {});
          await layer.sendOmemoHeartbeat(address).catch(() => {});
        })();
      }
    }

    if (groupchat || !isBrokenSession(error)) return;
    const hints = event.extensions.get(MessageProcessingHintData)?.hints ?? [];
    if (hints.includes(MessageProcessingHint.noStore)) return;
    const since = this.state._connectedSince;
    if (since !== undefined && this.now() - since < this.limits.placeholderGraceMs) return;
    const id = event.id ?? "";
    if (id === "" || this._decFailIds.has(chatMessageKey(false, sender.user, id))) return;
    this._decFailIds.add(chatMessageKey(false, sender.user, id));
    this.later(this.limits.placeholderDelayMs, () => {
      if (this._recentMsgIds.has(chatMessageKey(false, sender.user, id))) return;
      void this.engine.persist("chat", sender.user, "", PLACEHOLDER_BODY, `decfail_${id}`, {});
    });
  }
}

/** "📊 Peiling: " and the question of a poll body, or "📊 Peiling" when it cannot be read. */
export function pollPreview(json: string): string {
  try {
    const poll: unknown = JSON.parse(json);
    if (typeof poll === "object" && poll !== null && !Array.isArray(poll)) {
      const question = (poll as { q?: unknown }).q;
      return `📊 Peiling: ${typeof question === "string" ? question : ""}`;
    }
  } catch {
    // not a poll we can read
  }
  return "📊 Peiling";
}
