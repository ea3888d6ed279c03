import { Mutex } from "async-mutex";
import {
  JID,
  buildEncryptedElement,
  buildEnvelope,
  randomPadding,
  Stanza,
  StanzaDetails,
  StanzaHandler,
  XMLNode,
  XmppManagerBase,
  mucManagerId,
  omemoXmlns,
  type MUCManager,
  type StanzaHandlerData,
  type XmppConnection,
} from "@norvalo/kestrix";
import {
  isRatchetCommitError,
  type EncryptionResult,
  type OmemoManager as OmemoSessionManager,
} from "@norvalo/velamen";
import type { EngineEvent, GroupSendFailure } from "../platform/channel/engine_protocol";
import type { FilesDirectory } from "../platform/files";
import type { ActionDispatcher } from "./dispatcher";
import { mucAdminXmlns, type GroupRooms } from "./group_rooms";
import { heldSenderKey } from "./held_by_message";

export const groupSidManagerId = "tessamo.bg_group_sid_manager";
/** The debug file the stack's OMEMO lines share. */
export const OMEMO_DEBUG_FILE = "omemo_debug.txt";
export const GROUP_WAKE_PREFIX = "__grpwake__:";

export interface GroupSendLimits {
  /** How long a fetched recipient list is used. */
  membersTtlMs: number;
  /** The room information query. */
  roomInfoMs: number;
  /** One encryption attempt. */
  encryptMs: number;
  /** Between a room's vCard upload and the picture's broadcast. */
  avatarBroadcastDelayMs: number;
}

export const GROUP_SEND_LIMITS: GroupSendLimits = {
  membersTtlMs: 60_000,
  roomInfoMs: 5_000,
  encryptMs: 10_000,
  avatarBroadcastDelayMs: 600,
};

/**
 * Keeps the sender device of each encrypted room message until the hub checks it. Runs before the
 * OMEMO layer takes the `encrypted` element apart.
 */
export class BgGroupSidManager extends XmppManagerBase {
  private readonly sids = new Map<string, number>();

  constructor(private readonly capacity = 500) {
    super(groupSidManagerId);
  }

  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        tagName: "encrypted",
        childXmlns: omemoXmlns,
        priority: 100,
        callback: async (stanza, state) => this.hold(stanza, state),
      }),
    ];
  }

  private hold(stanza: Stanza, state: StanzaHandlerData): StanzaHandlerData {
    if (stanza.type !== "groupchat") return state;
    const id = stanza.id;
    const sid = stanza.firstTag("encrypted", omemoXmlns)?.firstTag("header")?.attributes.get("sid");
    const device = sid !== undefined && /^\d+$/.test(sid) ? Number(sid) : undefined;
    if (id === undefined || device === undefined || !Number.isSafeInteger(device)) return state;
    const key = `${heldSenderKey(stanza.from ?? "")}\u0000${id}`;
    this.sids.delete(key);
    this.sids.set(key, device);
    if (this.sids.size > this.capacity) {
      const oldest = this.sids.keys().next().value;
      if (oldest !== undefined) this.sids.delete(oldest);
    }
    return state;
  }

  /** Removes and gives the device kept for a message id of the occupant `from`. */
  consume(from: string | JID, id: string | null | undefined): number | undefined {
    if (id == null) return undefined;
    const key = `${heldSenderKey(from)}\u0000${id}`;
    const device = this.sids.get(key);
    this.sids.delete(key);
    return device;
  }

  get size(): number {
    return this.sids.size;
  }
}

/** Optional parts of one group message. */
export interface GroupMessageOptions {
  id?: string | null;
  replaceId?: string | null;
  replyToId?: string | null;
  replyToBody?: string | null;
  replyToSender?: string | null;
  spoiler?: boolean;
  revealAt?: string | null;
  burn?: boolean;
  burnSeconds?: number;
  thumb?: string | null;
  control?: boolean;
  extraContent?: XMLNode[];
}

/** What the group sending needs of the engine. */
export interface GroupSendHost {
  connection(): XmppConnection | undefined;
  domain(): string | undefined;
  username(): string | undefined;
  omemo(): OmemoSessionManager | undefined;
  rooms: GroupRooms;
  files: FilesDirectory;
  getBoolDisk(key: string): Promise<boolean> | boolean;
  writeEvent(event: EngineEvent): void;
  /** A fresh message id (microseconds since the epoch). */
  nextId(): string;
}

/** The envelope's padding and `encrypted` element are the stack's own, shared with one-to-one messages. */
export { randomPadding as randomPad, buildEncryptedElement as groupEncryptedElement };

/** The envelope's content: body, extra elements, thumbnail, quoted text and sender. */
export function groupEnvelope(
  room: string,
  own: string,
  body: string,
  options: GroupMessageOptions,
  rpad = randomPadding(),
): string {
  const content: XMLNode[] = [];
  if (!(options.control === true && body === "")) content.push(new XMLNode({ tag: "body", text: body }));
  content.push(...(options.extraContent ?? []));
  if (options.thumb != null)
    content.push(XMLNode.xmlns({ tag: "vthumb", xmlns: "tessamo:vthumb", text: options.thumb }));
  if (options.replyToId != null && options.replyToBody != null)
    content.push(XMLNode.xmlns({ tag: "reply-body", xmlns: "tessamo:reply", text: options.replyToBody }));
  if (options.replyToId != null && options.replyToSender != null)
    content.push(XMLNode.xmlns({ tag: "reply-sender", xmlns: "tessamo:reply", text: options.replyToSender }));
  return buildEnvelope(content, room, own, rpad);
}

/** The groupchat stanza: the encrypted element, then the markers that travel in the clear. */
export function groupMessageStanza(
  roomAddress: string,
  id: string,
  encrypted: XMLNode,
  options: GroupMessageOptions,
): Stanza {
  const children: XMLNode[] = [
    encrypted,
    XMLNode.xmlns({
      tag: "encryption",
      xmlns: "urn:xmpp:eme:0",
      attributes: { namespace: omemoXmlns, name: "OMEMO" },
    }),
    XMLNode.xmlns({ tag: "store", xmlns: "urn:xmpp:hints" }),
  ];
  if (options.control !== true)
    children.push(XMLNode.xmlns({ tag: "markable", xmlns: "urn:xmpp:chat-markers:0" }));
  if (options.spoiler === true) children.push(XMLNode.xmlns({ tag: "spoiler", xmlns: "urn:xmpp:spoiler:0" }));
  if (options.revealAt != null)
    children.push(
      XMLNode.xmlns({ tag: "reveal", xmlns: "tessamo:reveal", attributes: { at: options.revealAt } }),
    );
  if (options.burn === true)
    children.push(
      XMLNode.xmlns({
        tag: "burn",
        xmlns: "tessamo:burn",
        attributes: { seconds: String(options.burnSeconds ?? 30) },
      }),
    );
  if (options.replaceId != null)
    children.push(
      XMLNode.xmlns({
        tag: "replace",
        xmlns: "urn:xmpp:message-correct:0",
        attributes: { id: options.replaceId },
      }),
    );
  if (options.replyToId != null)
    children.push(
      XMLNode.xmlns({
        tag: "reply",
        xmlns: "urn:xmpp:reply:0",
        attributes: { to: roomAddress, id: options.replyToId },
      }),
    );
  return Stanza.message({ to: roomAddress, type: "groupchat", id, children });
}

/** Lists as the debug lines write them. */
export function debugList(list: readonly (string | number)[] | null | undefined): string {
  return list == null ? "null" : `[${list.join(", ")}]`;
}

const timedOut = Symbol("timed out");

/** `work`'s value, or `timedOut` after `ms`; a late rejection is swallowed. */
async function within<T>(work: Promise<T>, ms: number): Promise<T | typeof timedOut> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), ms);
  });
  work.catch(() => {});
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Group messages: the engine works out a room's recipients from its member lists, encrypts its own
 * envelope for every device of every recipient and sends the groupchat message itself, since the
 * stack's OMEMO layer only encrypts one-to-one.
 */
export class GroupSender {
  readonly _groupMembers = new Map<string, string[]>();
  readonly _groupMembersAt = new Map<string, number>();
  readonly _groupUsesOccupants = new Map<string, boolean>();
  readonly _groupNicksFixed = new Set<string>();
  private readonly limits: GroupSendLimits;
  /** Debug lines are appended in the order they were written. */
  private readonly debugTurns = new Mutex();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly host: GroupSendHost,
    limits: Partial<GroupSendLimits> = {},
  ) {
    this.limits = { ...GROUP_SEND_LIMITS, ...limits };
    host.rooms.onAffiliationChanged((room) => this._groupMembersAt.delete(room));
  }

  register(dispatcher: ActionDispatcher): this {
    const d = dispatcher;
    d.handle("send_group_message", async ({ room, body, ...options }) => {
      await this._sendGroupChatMessageEncrypted(room, body, options);
    });
    d.handle("edit_group_message", async ({ room, originalId, newBody }) => {
      await this._sendGroupChatMessageEncrypted(room, newBody, { replaceId: originalId });
    });
    d.handle("send_group_reaction", ({ room, msgId, emoji, remove }) =>
      this._sendGroupReactionStanza(room, msgId, emoji, remove),
    );
    d.handle("send_group_read_marker", ({ room, id }) => this._sendGroupDisplayedMarker(room, id));
    return this;
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Waits until the debug lines written so far are on disk. */
  flushDebug(): Promise<void> {
    return this.debugTurns.waitForUnlock();
  }

  private roomAddress(room: string): string | undefined {
    const domain = this.host.domain();
    return domain === undefined ? undefined : `${room}@conference.${domain}`;
  }

  private ownAddress(): string | undefined {
    const domain = this.host.domain();
    const user = this.host.username();
    return domain === undefined || user === undefined ? undefined : `${user}@${domain}`;
  }

  /**
   * Sends one group message; the outcome reaches the UI only as an event. Never throws; tells its
   * own callers whether the message went out.
   */
  async _sendGroupChatMessageEncrypted(
    room: string,
    body: string,
    options: GroupMessageOptions = {},
  ): Promise<boolean> {
    const id = options.id ?? this.host.nextId();
    const edit = options.replaceId != null;
    const reportId = options.replaceId ?? id;
    const fail = (reason: GroupSendFailure) => {
      this._groupSendFailed(room, reportId, reason, { edit });
      return false;
    };
    try {
      if (this.host.omemo() === undefined) return fail("no_omemo");
      if (this.host.connection() === undefined || this.host.domain() === undefined) return fail("offline");

      const members = await this._groupRecipientJids(room);
      this._grpDebug(`[GRP-SEND] room=${room} members=${debugList(members)}`);
      if (members === null) return fail("no_memberlist");
      if (members.length === 0) return fail("no_members");

      const roomAddress = this.roomAddress(room);
      const own = this.ownAddress();
      if (roomAddress === undefined || own === undefined) return fail("offline");
      const envelope = groupEnvelope(roomAddress, own, body, options);

      let result: EncryptionResult | undefined;
      for (let attempt = 1; attempt <= 2 && result === undefined; attempt++) {
        const session = this.host.omemo();
        if (session === undefined) break;
        try {
          const outcome = await within(
            session.onOutgoingStanza({ recipientJids: members, payload: envelope }),
            this.limits.encryptMs,
          );
          if (outcome === timedOut) throw new Error(`no result within ${this.limits.encryptMs} ms`);
          result = outcome;
        } catch (error) {
          this._grpDebug(`[GRP-ENC-ERR] room=${room} poging=${attempt} e=${describe(error)}`);
          // The store cannot write: a second try would only take another step it cannot save.
          if (isRatchetCommitError(error)) return fail("no_omemo");
        }
      }
      if (result === undefined) return fail("timeout");
      if (!result.canSend) {
        const withKeys = [...result.encryptedKeys].filter(([, keys]) => keys.length > 0).map(([jid]) => jid);
        this._grpDebug(`[GRP-CANT-SEND] members=${debugList(members)} encKeys=${debugList(withKeys)}`);
        return fail("no_keys");
      }

      const connection = this.host.connection();
      const session = this.host.omemo();
      if (connection === undefined || session === undefined) return fail("offline");
      const deviceId = (await session.getDevice()).id;
      const stanza = groupMessageStanza(roomAddress, id, buildEncryptedElement(result, deviceId), options);
      void connection
        .sendStanza(new StanzaDetails(stanza, { addId: false, awaitReply: false, encrypted: true }))
        .catch(() => {});
      if (!edit && options.control !== true) this._sendGroupWakePings(members, room);
      this.host.writeEvent({ type: "message_encrypted", id, contact: room });
      return true;
    } catch (error) {
      // Every step above catches its own network failures; this is for the unforeseen.
      this._grpDebug(`[GRP-ENC-ERR] room=${room} poging=0 e=${describe(error)}`);
      return fail("timeout");
    }
  }

  /** The recipients: member bare addresses without the own one, sorted; null without a member list. */
  async _groupRecipientJids(room: string): Promise<string[] | null> {
    const cached = this._groupMembers.get(room);
    const at = this._groupMembersAt.get(room);
    if (cached !== undefined && at !== undefined && Date.now() - at < this.limits.membersTtlMs)
      return this._withOccupants(room, cached);

    const connection = this.host.connection();
    const roomAddress = this.roomAddress(room);
    const own = this.ownAddress();
    if (connection === undefined || roomAddress === undefined) return null;
    const muc = connection.getManagerById<MUCManager>(mucManagerId);
    if (muc === undefined) return null;
    let membersOnly: boolean;
    try {
      const info = await within(
        muc.queryRoomInformation(JID.fromString(roomAddress)),
        this.limits.roomInfoMs,
      );
      if (info === timedOut || !info.ok) return null;
      membersOnly = info.value.features.includes("muc_membersonly");
    } catch {
      return null;
    }

    const [member, admin, owner] = await Promise.all(
      (["member", "admin", "owner"] as const).map((list) =>
        this.host.rooms.affiliationList(room, list).catch(() => null),
      ),
    );
    if (member === null || member === undefined) return null;
    const all = new Set<string>([...member, ...(admin ?? []), ...(owner ?? [])]);
    if (
      membersOnly &&
      owner != null &&
      own !== undefined &&
      owner.includes(own) &&
      !this._groupNicksFixed.has(room)
    ) {
      this._groupNicksFixed.add(room);
      this.registerMemberNicks(room, roomAddress, member);
    }
    if (own !== undefined) all.delete(own);
    const list = [...all].sort();
    this._groupMembers.set(room, list);
    this._groupMembersAt.set(room, Date.now());
    this._groupUsesOccupants.set(room, !membersOnly);
    return this._withOccupants(room, list);
  }

  /** Keeps each member's occupant nickname its user id, which the sender check relies on. */
  private registerMemberNicks(room: string, roomAddress: string, members: string[]): void {
    const connection = this.host.connection();
    const domain = this.host.domain();
    if (connection === undefined || domain === undefined) return;
    for (const address of members) {
      const [local = "", host = ""] = address.split("@");
      if (local === "" || host.toLowerCase() !== domain.toLowerCase()) continue;
      const iq = Stanza.iq({
        type: "set",
        to: roomAddress,
        children: [
          XMLNode.xmlns({
            tag: "query",
            xmlns: mucAdminXmlns,
            children: [
              new XMLNode({ tag: "item", attributes: { affiliation: "member", jid: address, nick: local } }),
            ],
          }),
        ],
      });
      void connection.sendStanza(new StanzaDetails(iq, { shouldEncrypt: false })).catch(() => {});
    }
    this._grpDebug(`[GRP-NICKS] room=${room} vaste nicks gezet voor ${members.length} leden`);
  }

  /** In a room that is not members-only, the present occupants count as recipients too. */
  async _withOccupants(room: string, list: string[]): Promise<string[]> {
    if (this._groupUsesOccupants.get(room) !== true) return list;
    if (this.host.connection() === undefined || this.host.domain() === undefined) return list;
    try {
      const occupants = (await this.host.rooms.occupants(room)) ?? [];
      const own = this.ownAddress();
      const all = new Set([...list, ...occupants]);
      if (own !== undefined) all.delete(own);
      return [...all].sort();
    } catch {
      return list;
    }
  }

  /** One-to-one pings that wake the members' phones for a new room message. */
  _sendGroupWakePings(members: readonly string[], room: string): void {
    const connection = this.host.connection();
    if (connection === undefined) return;
    for (const to of members) {
      try {
        const ping = Stanza.message({
          to,
          type: "chat",
          children: [new XMLNode({ tag: "body", text: GROUP_WAKE_PREFIX + room })],
        });
        void connection.sendStanza(new StanzaDetails(ping)).catch(() => {});
      } catch {
        // the next member still gets its ping
      }
    }
  }

  _groupSendFailed(room: string, id: string | null, reason: GroupSendFailure, { edit = false } = {}): void {
    this._grpDebug(`[GRP-FAIL] room=${room} id=${id ?? "null"} reason=${reason} edit=${edit}`);
    if (id === null) return;
    this.host.writeEvent({
      type: "message_failed",
      id,
      contact: room,
      reason,
      ...(edit ? { edit: true } : {}),
    });
  }

  /** Appends one line to the debug file while debug logging is on; never fails its caller. */
  _grpDebug(line: string): void {
    void this.debugTurns.runExclusive(async () => {
      try {
        if ((await this.host.getBoolDisk("debug_logging")) !== true) return;
        await this.host.files.append(OMEMO_DEBUG_FILE, line + "\n");
      } catch {
        // a diagnostic only
      }
    });
  }

  /** A reaction travels inside the encrypted envelope of a control message. */
  _sendGroupReactionStanza(room: string, msgId: string, emoji: string, remove: boolean): void {
    if (this.host.connection() === undefined || this.host.domain() === undefined) return;
    if (this.host.omemo() === undefined) {
      this._grpDebug(`[GRP-REACT-SKIP] room=${room} geen OMEMO`);
      return;
    }
    const reaction = XMLNode.xmlns({
      tag: "reactions",
      xmlns: "urn:xmpp:reactions:0",
      attributes: { id: msgId },
      children: remove ? [] : [new XMLNode({ tag: "reaction", text: emoji })],
    });
    void this._sendGroupChatMessageEncrypted(room, "", { control: true, extraContent: [reaction] });
  }

  /** The displayed marker goes to the room in the clear and without an id of its own. */
  _sendGroupDisplayedMarker(room: string, id: string): void {
    const connection = this.host.connection();
    const roomAddress = this.roomAddress(room);
    if (connection === undefined || roomAddress === undefined) return;
    const marker = Stanza.message({
      to: roomAddress,
      type: "groupchat",
      children: [XMLNode.xmlns({ tag: "displayed", xmlns: "urn:xmpp:chat-markers:0", attributes: { id } })],
    });
    void connection
      .sendStanza(new StanzaDetails(marker, { addId: false, shouldEncrypt: false }))
      .catch(() => {});
  }

  /**
   * Starts the broadcast of a room picture to its members after the vCard upload had its head
   * start; `onSent` runs once it went out.
   */
  broadcastLater(room: string, body: string, onSent: () => void = () => {}): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.host.omemo() === undefined) return;
      void this._sendGroupChatMessageEncrypted(room, body, { control: true }).then((sent) => {
        if (sent) onSent();
      });
    }, this.limits.avatarBroadcastDelayMs);
    this.timers.add(timer);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
