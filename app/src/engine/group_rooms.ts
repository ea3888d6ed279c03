import { DisposableStore, type Disposable } from "@norvalo/basis";
import {
  JID,
  Stanza,
  StanzaDetails,
  XMLNode,
  mucManagerId,
  type MUCManager,
  type RoomState,
  type XmppConnection,
} from "@norvalo/kestrix";
import { roomsFileName, roomsSecureKey, type RequestAnswers } from "../platform/channel/engine_protocol";
import type { FilesDirectory } from "../platform/files";
import type { SecureStorage } from "../platform/secure_storage";
import type { ActionDispatcher } from "./dispatcher";
import { readJsonObject } from "./engine_files";

/** The announcements room, which every engine is in whether or not the UI lists it. */
export const ANNOUNCEMENTS_ROOM = "mededelingen";

export const mucOwnerXmlns = "http://jabber.org/protocol/muc#owner";
export const mucAdminXmlns = "http://jabber.org/protocol/muc#admin";
export const conferenceXmlns = "jabber:x:conference";
const dataFormsXmlns = "jabber:x:data";

/** The affiliation lists a room member may read. */
export type MemberAffiliation = "member" | "admin" | "owner";

export interface RoomsLimits {
  /** A join the UI asked for, and the join that creates a room. */
  joinMs: number;
  /** Each room of a rejoin. */
  rejoinMs: number;
  /** The room's answer to a configuration, an affiliation change or a disco query. */
  answerMs: number;
  /** One affiliation list, as the group sending reads it. */
  listMs: number;
  /** The secure key of the saved rooms; a silent storage must not hold up the rejoin. */
  secureMs: number;
}

export const ROOMS_LIMITS: RoomsLimits = {
  joinMs: 15_000,
  rejoinMs: 10_000,
  answerMs: 10_000,
  listMs: 5_000,
  secureMs: 3_000,
};

/** What the rooms module needs of the engine. */
export interface RoomsHost {
  connection(): XmppConnection | undefined;
  domain(): string | undefined;
  username(): string | undefined;
  readonly files: FilesDirectory;
  readonly secureStorage: SecureStorage;
}

/** The settings of a room the engine creates. */
export interface RoomConfig {
  displayName: string;
  description: string;
  password: string;
  isPublic: boolean;
  isPersistent: boolean;
  isMembersOnly: boolean;
}

/** One room of a rejoin: its id and its password ("" for none). */
export interface SavedRoom {
  room: string;
  password: string;
}

/** Resolves to the value, or to `fallback` when it takes longer than `ms` or fails. */
async function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    return await Promise.race([work.catch(() => fallback), late]);
  } finally {
    clearTimeout(timer);
  }
}

const field = (name: string, value: string) =>
  new XMLNode({
    tag: "field",
    attributes: { var: name },
    children: [new XMLNode({ tag: "value", text: value })],
  });
const flag = (on: boolean) => (on ? "1" : "0");

/** The owner's configuration form of a new room. Nicknames are fixed: they are the user ids. */
export function roomConfigStanza(roomAddress: string, room: string, config: RoomConfig): Stanza {
  const fields = [
    field("FORM_TYPE", "http://jabber.org/protocol/muc#roomconfig"),
    field("muc#roomconfig_roomname", config.displayName === "" ? room : config.displayName),
    field("muc#roomconfig_roomdesc", config.description),
    field("muc#roomconfig_persistentroom", flag(config.isPersistent)),
    field("muc#roomconfig_publicroom", flag(config.isPublic)),
    field("muc#roomconfig_membersonly", flag(config.isMembersOnly)),
    field("x-muc#roomconfig_canchangenick", "0"),
    field("muc#roomconfig_passwordprotectedroom", flag(config.password !== "")),
  ];
  if (config.password !== "") fields.push(field("muc#roomconfig_roomsecret", config.password));
  // Members see each other's real addresses, so a nick is shown as the contact of that id only
  // where the room confirms it is that user.
  fields.push(field("muc#roomconfig_whois", "anyone"));
  return Stanza.iq({
    type: "set",
    to: roomAddress,
    children: [
      XMLNode.xmlns({
        tag: "query",
        xmlns: mucOwnerXmlns,
        children: [
          XMLNode.xmlns({
            tag: "x",
            xmlns: dataFormsXmlns,
            attributes: { type: "submit" },
            children: fields,
          }),
        ],
      }),
    ],
  });
}

/** A direct invitation to a room; the password only when there is one. */
export function directInviteStanza(to: string, roomAddress: string, password: string | null): Stanza {
  const attributes: Record<string, string> = { jid: roomAddress };
  if (password !== null && password !== "") attributes["password"] = password;
  return Stanza.message({ to, children: [XMLNode.xmlns({ tag: "x", xmlns: conferenceXmlns, attributes })] });
}

/** A member's new affiliation; a new member's nickname is reserved as its user id. */
export function affiliationStanza(
  roomAddress: string,
  userId: string,
  bareJid: string,
  affiliation: string,
): Stanza {
  const attributes: Record<string, string> = { affiliation, jid: bareJid };
  if (affiliation === "member") attributes["nick"] = userId;
  return Stanza.iq({
    type: "set",
    to: roomAddress,
    children: [
      XMLNode.xmlns({
        tag: "query",
        xmlns: mucAdminXmlns,
        children: [new XMLNode({ tag: "item", attributes })],
      }),
    ],
  });
}

/**
 * The rooms of a rejoin, in file order, with "mededelingen" added when missing. The list comes
 * from the rooms file, else from the secure key; passwords come from the secure key, a password
 * an older rooms file still holds only where the key has none. A value that is not text counts
 * as no password.
 */
export function savedRooms(
  file: Record<string, unknown> | null,
  secure: Record<string, unknown> | null,
): SavedRoom[] {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const listed = file ?? secure ?? {};
  const rooms = Object.keys(listed).map((room) => {
    const kept = text(secure?.[room]);
    return { room, password: kept !== "" ? kept : text(listed[room]) };
  });
  if (!rooms.some((entry) => entry.room === ANNOUNCEMENTS_ROOM))
    rooms.push({ room: ANNOUNCEMENTS_ROOM, password: text(secure?.[ANNOUNCEMENTS_ROOM]) });
  return rooms;
}

const parseObject = (text: string | null): Record<string, unknown> | null => {
  if (text === null || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
};

/**
 * The engine's group rooms: join, leave, create and configure rooms, invitations, affiliations,
 * the UI's questions about members and settings, and the rejoin of every saved room. The joined
 * state itself lives in the connection's room manager; nothing here outlives a call but the joins
 * in flight.
 */
export class GroupRooms implements Disposable {
  private readonly store = new DisposableStore();
  private readonly limits: RoomsLimits;
  /** Joins this engine has started and not seen end, per room manager and room address. */
  private readonly joining = new WeakMap<MUCManager, Map<string, Promise<boolean>>>();
  private readonly affiliationListeners = new Set<(room: string) => void>();
  /** The rooms of the latest rejoin, each with the end of its join. */
  private rejoinPlan: Promise<Map<string, Promise<void>>> | undefined;

  constructor(
    private readonly host: RoomsHost,
    limits: Partial<RoomsLimits> = {},
  ) {
    this.limits = { ...ROOMS_LIMITS, ...limits };
  }

  register(dispatcher: ActionDispatcher): this {
    const d = dispatcher;
    this.store.add(d.handle("join_room", ({ room, password }) => this._joinRoomIpc(room, password)));
    this.store.add(d.handle("leave_room", ({ room }) => this._leaveRoomIpc(room)));
    this.store.add(
      d.handle("create_room", ({ room, request_id: _id, ...config }) => this._createRoomIpc(room, config)),
    );
    this.store.add(
      d.handle("invite_to_room", ({ room, contact, password }) =>
        this._inviteToRoomIpc(room, contact, password),
      ),
    );
    this.store.add(
      d.handle("set_affiliation", ({ room, jid, affiliation }) =>
        this._setAffiliationIpc(room, jid, affiliation),
      ),
    );
    this.store.add(d.handle("get_room_info", ({ room }) => this._getRoomInfoIpc(room)));
    this.store.add(d.handle("get_room_members", ({ room }) => this._getRoomMembersIpc(room)));
    return this;
  }

  dispose(): void {
    this.affiliationListeners.clear();
    this.store.dispose();
  }

  // ---------------------------------------------------------------- what the group sending reads

  /** "room@conference.domain", or undefined without a connection or domain. */
  roomAddress(room: string): string | undefined {
    const domain = this.host.domain();
    if (this.host.connection() === undefined || domain === undefined) return undefined;
    return `${room}@conference.${domain}`;
  }

  /** Whether this connection is in the room (the room sent its subject). */
  async isJoined(room: string): Promise<boolean> {
    return (await this.roomState(room))?.joined ?? false;
  }

  /**
   * The other occupants of a held room as bare addresses (nickname "@" domain: nicknames are user
   * ids), sorted, the own address left out; undefined when the room is not held.
   */
  async occupants(room: string): Promise<string[] | undefined> {
    const state = await this.roomState(room);
    const domain = this.host.domain();
    if (state === undefined || domain === undefined) return undefined;
    const own = this.host.username();
    const nicks = [...state.members.keys()].filter((nick) => nick !== "" && nick !== own);
    return nicks.map((nick) => `${nick}@${domain}`).sort();
  }

  /**
   * The bare addresses of one affiliation list of the room, or null when the room refuses it, does
   * not answer within its limit, or there is no connection.
   */
  async affiliationList(room: string, affiliation: MemberAffiliation): Promise<string[] | null> {
    const connection = this.host.connection();
    const address = this.roomAddress(room);
    if (connection === undefined || address === undefined) return null;
    const ask = Stanza.iq({
      type: "get",
      to: address,
      children: [
        XMLNode.xmlns({
          tag: "query",
          xmlns: mucAdminXmlns,
          children: [new XMLNode({ tag: "item", attributes: { affiliation } })],
        }),
      ],
    });
    const reply = await within(this.ask(connection, ask), this.limits.listMs, undefined);
    const query = reply?.type === "result" ? reply.firstTag("query", mucAdminXmlns) : undefined;
    if (query === undefined) return null;
    const jids: string[] = [];
    for (const item of query.findTags("item")) {
      const jid = item.attributes.get("jid");
      if (jid !== undefined) jids.push(JID.fromString(jid).toBare().toString());
    }
    return jids;
  }

  /** Called with the room id whenever this engine changed someone's affiliation in it. */
  onAffiliationChanged(listener: (room: string) => void): Disposable {
    this.affiliationListeners.add(listener);
    return { dispose: () => this.affiliationListeners.delete(listener) };
  }

  // ---------------------------------------------------------------- operations

  async _joinRoomIpc(room: string, password: string | null): Promise<RequestAnswers["join_room"]> {
    return { success: await this.join(room, password ?? "", this.limits.joinMs) };
  }

  _leaveRoomIpc(room: string): void {
    const muc = this.muc();
    const address = this.roomAddress(room);
    if (muc === undefined || address === undefined) return;
    // A join still in flight is over: a later join must send its own presence, not wait for it.
    this.joining.get(muc)?.delete(address);
    void muc.leaveRoom(JID.fromString(address)).catch(() => {});
  }

  /**
   * Joins the room, which creates it with this account as owner when it does not exist, then
   * configures it. Succeeds only once the room confirmed both the join and the configuration.
   */
  async _createRoomIpc(room: string, config: RoomConfig): Promise<RequestAnswers["create_room"]> {
    if (this.roomAddress(room) === undefined) return { success: false };
    const started = Date.now();
    if (!(await this.join(room, "", this.limits.joinMs))) return { success: false };
    // Both steps together within the join's limit, which is as long as the UI waits.
    const left = Math.max(0, this.limits.joinMs - (Date.now() - started));
    const reply = await within(
      this._sendRoomConfigStanza(room, config),
      Math.min(this.limits.answerMs, left),
      undefined,
    );
    return { success: reply?.type === "result" };
  }

  /** Sends the owner's configuration form; gives the room's reply (undefined when none can come). */
  _sendRoomConfigStanza(room: string, config: RoomConfig): Promise<Stanza | undefined> {
    const connection = this.host.connection();
    const address = this.roomAddress(room);
    if (connection === undefined || address === undefined) return Promise.resolve(undefined);
    return this.ask(connection, roomConfigStanza(address, room, config));
  }

  /** The rooms file the messaging service keeps for this account. */
  _bgRoomsPath(): string {
    return roomsFileName(this.host.username() || undefined);
  }

  /** The secure key of the saved rooms and their passwords. */
  _mucRoomsKey(): string {
    return roomsSecureKey(this.host.username() || undefined);
  }

  _inviteToRoomIpc(room: string, contact: string, password: string | null): void {
    const connection = this.host.connection();
    const address = this.roomAddress(room);
    if (connection === undefined || address === undefined) return;
    const to = `${contact}@${this.host.domain()}`;
    void connection.sendStanza(new StanzaDetails(directInviteStanza(to, address, password))).catch(() => {});
  }

  /** Succeeds only when the room accepted the change. */
  async _setAffiliationIpc(
    room: string,
    userId: string,
    affiliation: string,
  ): Promise<RequestAnswers["set_affiliation"]> {
    for (const listener of [...this.affiliationListeners]) {
      try {
        listener(room);
      } catch {
        // a listener's fault is its own
      }
    }
    const connection = this.host.connection();
    const address = this.roomAddress(room);
    if (connection === undefined || address === undefined) return { success: false };
    const bare = `${userId}@${this.host.domain()}`;
    const reply = await within(
      this.ask(connection, affiliationStanza(address, userId, bare, affiliation)),
      this.limits.answerMs,
      undefined,
    );
    return { success: reply?.type === "result" };
  }

  async _getRoomInfoIpc(room: string): Promise<RequestAnswers["get_room_info"]> {
    const muc = this.muc();
    const address = this.roomAddress(room);
    if (muc === undefined || address === undefined)
      return { success: false, members: [], isPublic: true, hasPassword: false };
    const jid = JID.fromString(address);
    const held = await muc.getRoomState(jid);
    // A room still being joined lists nobody yet.
    const state = held?.joined === true ? held : undefined;
    const members: Array<{ nick: string; affiliation: string }> = [];
    for (const member of state?.members.values() ?? [])
      members.push({ nick: member.nick, affiliation: member.affiliation });
    if (
      state !== undefined &&
      state.nick !== "" &&
      state.affiliation !== undefined &&
      !members.some((member) => member.nick === state.nick)
    )
      members.push({ nick: state.nick, affiliation: state.affiliation });
    const answer: RequestAnswers["get_room_info"] = {
      success: true,
      members,
      isPublic: true,
      hasPassword: false,
    };
    const info = await within(muc.queryRoomInformation(jid), this.limits.answerMs, undefined);
    if (info?.ok === true) {
      answer.isPublic = info.value.features.includes("muc_public");
      answer.hasPassword = info.value.features.includes("muc_passwordprotected");
      if (info.value.name !== "") answer.name = info.value.name;
    }
    return answer;
  }

  async _getRoomMembersIpc(room: string): Promise<RequestAnswers["get_room_members"]> {
    const muc = this.muc();
    const address = this.roomAddress(room);
    if (muc === undefined || address === undefined) return { success: false, members: [] };
    try {
      const state = await muc.getRoomState(JID.fromString(address));
      const members = [...(state?.members.keys() ?? [])];
      const own = state?.nick ?? this.host.username();
      if (own !== undefined && own !== "" && !members.includes(own)) members.push(own);
      return { success: true, members };
    } catch {
      return { success: false, members: [] };
    }
  }

  /**
   * Joins every saved room and "mededelingen", one after the other. Rooms this connection is in
   * already, or is joining, are left as they are: a fresh join would drop what arrives until the
   * room's subject comes again.
   */
  async _rejoinRooms(): Promise<void> {
    if (this.host.connection() === undefined || this.host.domain() === undefined) return;
    const user = this.host.username();
    if (user === undefined || user === "" || this.muc() === undefined) return;
    const settle = new Map<string, () => void>();
    const listed = this.readSavedRooms();
    // Set before the first wait, so a replay started right after this call waits for this run.
    this.rejoinPlan = listed.then(
      (rooms) => new Map(rooms.map(({ room }) => [room, new Promise<void>((r) => settle.set(room, r))])),
      () => new Map(),
    );
    try {
      for (const { room, password } of await listed) {
        await this.join(room, password, this.limits.rejoinMs);
        settle.get(room)?.();
      }
    } finally {
      for (const done of settle.values()) done();
    }
  }

  /**
   * Resolves once the latest rejoin has joined the room or given it up; at once when no rejoin
   * ran or the room is not among the saved rooms.
   */
  async rejoinSettled(room: string): Promise<void> {
    const plan = this.rejoinPlan;
    if (plan === undefined) return;
    await (await plan).get(room);
  }

  // ---------------------------------------------------------------- inner steps

  private muc(): MUCManager | undefined {
    return this.host.connection()?.getManagerById<MUCManager>(mucManagerId);
  }

  private async roomState(room: string): Promise<RoomState | undefined> {
    const muc = this.muc();
    const address = this.roomAddress(room);
    if (muc === undefined || address === undefined) return undefined;
    return muc.getRoomState(JID.fromString(address)).catch(() => undefined);
  }

  private ask(connection: XmppConnection, stanza: Stanza): Promise<Stanza | undefined> {
    return connection.sendStanza(new StanzaDetails(stanza, { awaitReply: true, shouldEncrypt: false }));
  }

  /**
   * True once the room confirmed the join within `ms`. A room this connection is in already
   * counts as joined without a new join; a join in flight is waited for, not repeated.
   */
  private async join(room: string, password: string, ms: number): Promise<boolean> {
    const muc = this.muc();
    const address = this.roomAddress(room);
    const user = this.host.username();
    if (muc === undefined || address === undefined || user === undefined || user === "") return false;
    const jid = JID.fromString(address);
    const state = await muc.getRoomState(jid).catch(() => undefined);
    if (state?.joined === true) return true;
    let inFlight = this.joining.get(muc);
    if (inFlight === undefined) this.joining.set(muc, (inFlight = new Map()));
    let attempt = inFlight.get(address);
    if (attempt === undefined) {
      const started = muc
        .joinRoom(jid, user, password === "" ? undefined : password)
        .then((result) => result.ok && result.value)
        .catch(() => false);
      attempt = started;
      inFlight.set(address, started);
      // A join that never ends (the room never answers) leaves the slot after its time limit.
      void within(started, ms, false).then(() => {
        if (inFlight.get(address) === started) inFlight.delete(address);
      });
    }
    return within(attempt, ms, false);
  }

  private async readSavedRooms(): Promise<SavedRoom[]> {
    const { files, secureStorage } = this.host;
    const file = await readJsonObject(files, this._bgRoomsPath()).catch(() => null);
    const secure = parseObject(
      await within(secureStorage.read(this._mucRoomsKey()), this.limits.secureMs, null),
    );
    return savedRooms(file, secure);
  }
}
