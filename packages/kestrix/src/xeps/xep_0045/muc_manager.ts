import { Mutex } from "async-mutex";
import { StreamNegotiationsDoneEvent, type XmppEvent } from "../../events";
import { JID } from "../../jid";
import { XmppManagerBase } from "../../managers/base";
import { StanzaHandler, type StanzaHandlerData } from "../../managers/handlers";
import { discoManager } from "../../managers/ids";
import { messageExtensionPriority } from "../../managers/message";
import { presenceHandlerPriority } from "../../managers/presence";
import { stanzaErrorsXmlns } from "../../namespaces";
import { Stanza } from "../../stanza";
import { StanzaDetails } from "../../stanza_details";
import { XMLNode } from "../../stringxml";
import { Completer } from "../../util/completer";
import { err, ok, type Result } from "../../util/result";
import type { DiscoManager } from "../xep_0030/disco_manager";
import {
  InvalidDiscoInfoResponse,
  InvalidStanzaFormat,
  JoinForbiddenError,
  MemberChangedEvent,
  MemberChangedNickEvent,
  MemberJoinedEvent,
  MemberLeftEvent,
  type MUCError,
  MUCUnspecificError,
  mucUserXmlns,
  mucXmlns,
  NoNicknameSpecified,
  OwnDataChangedEvent,
  parseAffiliation,
  parseRole,
  RoomInformation,
  RoomMember,
  RoomNotJoinedError,
  RoomState,
} from "./types";

export const mucManagerId = "org.kestrix.mucmanager";

/** The verdict of the presence handler's locked step on a room presence that lacks what it needs. */
const malformedPresence = Symbol("malformed room presence");

export type JoinResult = Result<boolean, MUCError>;

/**
 * Multi-user chat rooms: joins and leaves, the state of every held room, member events, and
 * swallowing what only concerns the joining (subjects, history, the echo of own messages).
 * One lock guards all rooms together.
 */
export class MUCManager extends XmppManagerBase {
  private readonly rooms = new Map<string, RoomState>();
  private readonly pendingJoins = new Map<string, Completer<JoinResult>>();
  private readonly lock = new Mutex();

  constructor() {
    super(mucManagerId);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        priority: messageExtensionPriority,
        callback: (stanza, state) => this.onRoomMessage(stanza, state),
      }),
      new StanzaHandler({
        stanzaKind: "presence",
        tagName: "x",
        childXmlns: mucUserXmlns,
        priority: presenceHandlerPriority + 1,
        callback: (stanza, state) => this.onRoomPresence(stanza, state),
      }),
      // A refused join is answered with an error presence that need not carry the muc#user
      // element (Prosody sends none), so errors are looked at on their own.
      new StanzaHandler({
        stanzaKind: "presence",
        priority: presenceHandlerPriority + 1,
        callback: async (stanza, state) =>
          stanza.type === "error" ? this.onRoomPresence(stanza, state) : state,
      }),
    ];
  }

  override getOutgoingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        priority: 0,
        callback: (stanza, state) => this.onOwnMessage(stanza, state),
      }),
    ];
  }

  private async sendJoinPresence(room: JID, nick: string, password?: string): Promise<void> {
    const children: XMLNode[] = [];
    if (password !== undefined && password !== "")
      children.push(new XMLNode({ tag: "password", text: password }));
    children.push(new XMLNode({ tag: "history", attributes: { maxstanzas: "0" } }));
    await this.attributes.sendStanza(
      new StanzaDetails(
        Stanza.presence({
          to: room.withResource(nick).toString(),
          children: [XMLNode.xmlns({ tag: "x", xmlns: mucXmlns, children })],
        }),
        { shouldEncrypt: false },
      ),
    );
  }

  /** True once the room sent its subject, or the room's error. No time limit of its own. */
  async joinRoom(room: JID, nick: string, password?: string): Promise<JoinResult> {
    if (nick === "") return err(new NoNicknameSpecified());
    const bare = room.toBare();
    const pending = await this.lock.runExclusive(() => {
      this.rooms.set(bare.toString(), new RoomState(bare, nick));
      let completer = this.pendingJoins.get(bare.toString());
      if (completer === undefined) {
        completer = new Completer();
        this.pendingJoins.set(bare.toString(), completer);
      }
      return completer;
    });
    await this.sendJoinPresence(bare, nick, password);
    return pending.promise;
  }

  /** Forgets the room and sends the leave presence; a pending join of it stays pending. */
  async leaveRoom(room: JID): Promise<Result<boolean, MUCError>> {
    const bare = room.toBare();
    const nick = await this.lock.runExclusive(() => {
      const state = this.rooms.get(bare.toString());
      this.rooms.delete(bare.toString());
      return state?.nick;
    });
    if (nick === undefined) return err(new RoomNotJoinedError());
    await this.attributes.sendStanza(
      new StanzaDetails(Stanza.presence({ to: bare.withResource(nick).toString(), type: "unavailable" })),
    );
    return ok(true);
  }

  async getRoomState(room: JID): Promise<RoomState | undefined> {
    return this.lock.runExclusive(() => this.rooms.get(room.toBare().toString()));
  }

  /**
   * The room's state as the stanzas handled so far left it, without waiting for the lock: for a
   * caller that must decide in stanza order, such as whether a message's sender is present.
   */
  roomStateNow(room: JID): RoomState | undefined {
    return this.rooms.get(room.toBare().toString());
  }

  /** The room's name and features; never throws. */
  async queryRoomInformation(room: JID): Promise<Result<RoomInformation, MUCError>> {
    const disco = this.attributes.getManagerById<DiscoManager>(discoManager);
    if (disco === undefined) return err(new InvalidStanzaFormat());
    const info = await disco.discoInfoQuery(room);
    if (!info.ok) return err(new InvalidStanzaFormat());
    try {
      return ok(RoomInformation.fromDiscoInfo(info.value, room));
    } catch (error) {
      this.logger.warning(`Invalid disco information: ${String(error)}`);
      return err(new InvalidDiscoInfoResponse());
    }
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof StreamNegotiationsDoneEvent) || event.resumed) return;
    const rejoin = await this.lock.runExclusive(() => {
      const noted: Array<[JID, string]> = [];
      for (const [key, state] of this.rooms) {
        state.joined = false;
        if (!this.pendingJoins.has(key)) this.pendingJoins.set(key, new Completer());
        noted.push([state.roomJid, state.nick]);
      }
      return noted;
    });
    for (const [room, nick] of rejoin) await this.sendJoinPresence(room, nick);
  }

  private async emit(events: XmppEvent[]): Promise<void> {
    for (const event of events) await this.attributes.sendEvent(event);
  }

  /**
   * Member events are raised after the lock is released, so that a listener may read the room
   * state. A presence whose item, role, affiliation, status code or new nick is missing or unknown
   * changes nothing and goes on unhandled.
   */
  private async onRoomPresence(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    if (stanza.from === undefined) {
      this.logger.finest("Ignoring presence as it has no from attribute");
      return state;
    }
    const from = JID.fromString(stanza.from);
    const events: XmppEvent[] = [];
    const consumed = await this.lock.runExclusive((): boolean | typeof malformedPresence => {
      this.logger.finest(`Lock aquired for presence from ${stanza.from}`);
      const key = from.toBare().toString();
      const room = this.rooms.get(key);
      if (room === undefined) {
        this.logger.finest("Ignoring presence as it does not belong to a room");
        return false;
      }
      if (from.resource === "") {
        this.logger.finest("Ignoring presence as it has no resource");
        return false;
      }
      if (stanza.type === "error") {
        const condition = stanza.firstTag("error")?.firstTagByXmlns(stanzaErrorsXmlns)?.tag;
        const error = condition === "forbidden" ? new JoinForbiddenError() : new MUCUnspecificError();
        this.rooms.delete(key);
        this.pendingJoins.get(key)?.complete(err(error));
        this.pendingJoins.delete(key);
        return true;
      }

      // Read everything first: a malformed presence must leave the room state as it was.
      const x = stanza.firstTag("x", mucUserXmlns);
      if (x === undefined) return false;
      const item = x.firstTag("item");
      const role = parseRole(item?.attributes.get("role") ?? "");
      const affiliation = parseAffiliation(item?.attributes.get("affiliation") ?? "");
      if (item === undefined || role === undefined || affiliation === undefined) return malformedPresence;
      const codes: string[] = [];
      for (const status of x.findTags("status")) {
        const code = status.attributes.get("code");
        if (code === undefined) return malformedPresence;
        codes.push(code);
      }
      const nick = from.resource;
      const realJid = item.attributes.get("jid");
      const jid = realJid === undefined || realJid === "" ? undefined : JID.fromString(realJid);

      if (codes.includes("110")) {
        if (stanza.type === "unavailable" && !codes.includes("303")) {
          // Kicked, banned, removed as a member or the room is gone: the room is no longer held,
          // so a later join really joins.
          this.rooms.delete(key);
          return true;
        }
        if (room.joined && (room.nick !== nick || room.affiliation !== affiliation || room.role !== role)) {
          events.push(new OwnDataChangedEvent());
        }
        room.nick = nick;
        room.affiliation = affiliation;
        room.role = role;
        this.logger.finest("Self-presence handled");
      } else if (stanza.type === "unavailable") {
        if (role === "none") {
          room.members.delete(nick);
          events.push(new MemberLeftEvent());
        } else if (codes.includes("303")) {
          const newNick = item.attributes.get("nick");
          if (newNick === undefined) return malformedPresence;
          const before = room.members.get(nick);
          room.members.delete(nick);
          room.members.set(newNick, new RoomMember(newNick, affiliation, jid ?? before?.jid));
          events.push(new MemberChangedNickEvent());
        }
      } else {
        this.logger.finest(`Got presence from ${nick} in ${key}`);
        if (room.joined)
          events.push(
            room.members.has(nick) ? new MemberChangedEvent(key, nick) : new MemberJoinedEvent(key, nick),
          );
        room.members.set(nick, new RoomMember(nick, affiliation, jid));
        this.logger.finest(`${nick} added to the member list!`);
      }
      this.logger.finest("Ran through");
      return true;
    });
    if (consumed === malformedPresence) {
      return this.malformed(
        state,
        "a room presence without item, role, affiliation, status code or new nick",
      );
    }
    await this.emit(events);
    if (consumed) state.done = true;
    return state;
  }

  /** A message without "from" goes on unhandled. */
  private async onRoomMessage(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    if (stanza.from === undefined) return this.malformed(state, "a room message without from");
    const from = JID.fromString(stanza.from);
    const consumed = await this.lock.runExclusive(() => {
      this.logger.finest(`Lock aquired for message from ${stanza.from}`);
      const key = from.toBare().toString();
      const room = this.rooms.get(key);
      if (room === undefined) return false;
      if (stanza.type === "groupchat" && stanza.firstTag("subject") !== undefined) {
        if (!room.joined) {
          room.joined = true;
          this.pendingJoins.get(key)?.complete(ok(true));
          this.pendingJoins.delete(key);
          this.logger.finest(`${key} is now joined`);
        }
        return true;
      }
      // The room's history before its subject.
      if (!room.joined) return true;
      if (stanza.id === undefined || from.resource !== room.nick) return false;
      const index = room.pendingMessages.findIndex(
        ([id, origin]) => id === stanza.id && origin === undefined,
      );
      if (index < 0) return false;
      room.pendingMessages.splice(index, 1);
      return true;
    });
    if (consumed) state.done = true;
    return state;
  }

  private async onOwnMessage(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    if (stanza.to === undefined) return state;
    const to = stanza.to;
    await this.lock.runExclusive(() => {
      const room = this.rooms.get(to);
      if (room !== undefined && stanza.id !== undefined) room.pendingMessages.push([stanza.id, undefined]);
    });
    return state;
  }
}
