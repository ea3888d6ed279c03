import { bytesToHex } from "@noble/hashes/utils.js";
import { sha1 } from "@noble/hashes/legacy.js";
import {
  JID,
  Stanza,
  StanzaDetails,
  StanzaHandler,
  XMLNode,
  XmppManagerBase,
  mucUserXmlns,
  type OmemoManager as OmemoLayer,
  type StanzaHandlerData,
  type XmppConnection,
} from "@norvalo/kestrix";
import type { EngineEvent } from "../platform/channel/engine_protocol";
import type { ActionDispatcher } from "./dispatcher";
import { conferenceXmlns } from "./group_rooms";
import { debugList, type GroupSender } from "./group_send";
import type { BgVCardManager } from "./roster_contacts_vcard";
import { vcardXmlns } from "./roster_contacts_vcard";

export const mucInviteManagerId = "bg_muc_invite_manager";
export const GROUP_AVATAR_MARKER = "__tessamo_grp_avatar_sync__:";

export type InviteCallback = (roomAddress: string, inviter: string, password: string | null) => void;

/** The avatar hash: SHA-1 of the Base64 text itself, as lower-case hex. */
export function groupAvatarHash(bytes64: string): string {
  return bytesToHex(sha1(new TextEncoder().encode(bytes64)));
}

/** True for a room of the own conference service: `conference.` and the domain, no resource. */
export function isOwnRoomAddress(address: string, domain: string): boolean {
  const jid = JID.fromString(address);
  return (
    jid.local !== "" &&
    jid.resource === "" &&
    !address.includes("/") &&
    jid.domain.toLowerCase() === `conference.${domain.toLowerCase()}`
  );
}

/**
 * Room invitations in both forms become one callback; the UI decides whether to join. The event
 * names a room by its local part on the own service, so an invitation to any other address (a
 * user posing as a room, another server's room) would name another room than it came for.
 */
export class BgMucInviteManager extends XmppManagerBase {
  constructor(
    private readonly onInvite: InviteCallback,
    private readonly isRoom: (address: string) => boolean = () => true,
  ) {
    super(mucInviteManagerId);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        tagName: "x",
        childXmlns: mucUserXmlns,
        priority: 200,
        callback: async (stanza, state) => this._handle(stanza, state),
      }),
      new StanzaHandler({
        stanzaKind: "message",
        tagName: "x",
        childXmlns: conferenceXmlns,
        priority: 200,
        callback: async (stanza, state) => this._handleDirect(stanza, state),
      }),
    ];
  }

  /** A mediated invitation, passed on by the room. Other room messages with this element go on. */
  _handle(stanza: Stanza, state: StanzaHandlerData): StanzaHandlerData {
    const x = stanza.firstTag("x", mucUserXmlns);
    const invite = x?.firstTag("invite");
    if (x === undefined || invite === undefined) return state;
    const room = stanza.from ?? "";
    const inviter = invite.attributes.get("from") ?? "";
    const password = x.firstTag("password")?.text || null;
    // Only a room passes a mediated invitation on; from anyone else it is forged.
    if (room !== "" && this.isRoom(room)) this.call(room, inviter, password);
    state.done = true;
    return state;
  }

  /** A direct invitation from the inviter's own client. */
  _handleDirect(stanza: Stanza, state: StanzaHandlerData): StanzaHandlerData {
    const x = stanza.firstTag("x", conferenceXmlns);
    const room = x?.attributes.get("jid") ?? "";
    const inviter = stanza.from ?? "";
    const password = x?.attributes.get("password") || null;
    if (room !== "" && this.isRoom(room)) this.call(room, inviter, password);
    state.done = true;
    return state;
  }

  private call(room: string, inviter: string, password: string | null): void {
    try {
      this.onInvite(room, inviter, password);
    } catch (error) {
      this.logger.warning(`invite callback failed: ${String(error)}`);
    }
  }
}

/** The "invite" event for a room address as it came. */
export function inviteEvent(roomAddress: string, inviter: string, password: string | null): EngineEvent {
  let room = roomAddress;
  try {
    room = JID.fromString(roomAddress).local;
  } catch {
    room = roomAddress.split("@")[0] ?? roomAddress;
  }
  return { type: "invite", room, inviter, ...(password !== null && password !== "" ? { password } : {}) };
}

export interface GroupExtrasLimits {
  /** A sender's cached device list is believed this long. */
  devicesTtlMs: number;
  deviceListMs: number;
}

export const GROUP_EXTRAS_LIMITS: GroupExtrasLimits = { devicesTtlMs: 600_000, deviceListMs: 8_000 };

/** What room pictures and sender checks need of the engine. */
export interface GroupExtrasHost {
  connection(): XmppConnection | undefined;
  domain(): string | undefined;
  hasOmemo(): boolean;
  omemoLayer(): OmemoLayer | undefined;
  vcard(): BgVCardManager | undefined;
  sender: GroupSender;
  writeEvent(event: EngineEvent): void;
}

/** Room pictures in the room's vCard and in the room, and the check of a member's sending device. */
export class GroupExtras {
  readonly _senderDevices = new Map<string, number[]>();
  readonly _senderDevicesAt = new Map<string, number>();
  private readonly limits: GroupExtrasLimits;

  constructor(
    private readonly host: GroupExtrasHost,
    limits: Partial<GroupExtrasLimits> = {},
  ) {
    this.limits = { ...GROUP_EXTRAS_LIMITS, ...limits };
  }

  register(dispatcher: ActionDispatcher): this {
    dispatcher.handle("set_group_avatar", ({ room, bytes64, mimeType }) =>
      this._setGroupAvatarIpc(room, bytes64, mimeType),
    );
    dispatcher.handle("fetch_group_avatar", ({ room }) => this._fetchGroupAvatarIpc(room));
    return this;
  }

  private roomAddress(room: string): string | undefined {
    const domain = this.host.domain();
    if (this.host.connection() === undefined || domain === undefined) return undefined;
    return `${room}@conference.${domain}`;
  }

  /** Stores the picture in the room's vCard, then shows it to the members present. */
  _setGroupAvatarIpc(room: string, bytes64: string, mimeType: string): void {
    const connection = this.host.connection();
    const address = this.roomAddress(room);
    if (connection === undefined || address === undefined) return;
    const iq = Stanza.iq({
      type: "set",
      to: address,
      children: [
        XMLNode.xmlns({
          tag: "vCard",
          xmlns: vcardXmlns,
          children: [
            new XMLNode({
              tag: "PHOTO",
              children: [
                new XMLNode({ tag: "TYPE", text: mimeType }),
                new XMLNode({ tag: "BINVAL", text: bytes64 }),
              ],
            }),
          ],
        }),
      ],
    });
    void connection.sendStanza(new StanzaDetails(iq, { shouldEncrypt: false })).catch(() => {});
    // The room's echo of the broadcast never reaches the hub (the stack swallows echoes of its own
    // messages), so the sender shows its new picture itself once the broadcast went out.
    this.host.sender.broadcastLater(room, GROUP_AVATAR_MARKER + bytes64, () => {
      if (bytes64 !== "")
        this.host.writeEvent({ type: "avatar", contact: room, bytes64, hash: groupAvatarHash(bytes64) });
    });
  }

  async _fetchGroupAvatarIpc(room: string): Promise<void> {
    try {
      const address = this.roomAddress(room);
      const vcard = this.host.vcard();
      if (address === undefined || vcard === undefined) return;
      const { photo } = await vcard.fetchVCard(address);
      if (photo === null || photo === "") return;
      this.host.writeEvent({ type: "avatar", contact: room, bytes64: photo, hash: groupAvatarHash(photo) });
    } catch {
      // no picture then
    }
  }

  /**
   * Warns when the device that encrypted a member's room message is not one the member publishes.
   * The message itself is already stored; this only adds the warning.
   */
  async _verifyGroupSender(room: string, nick: string, deviceId: number, messageId: string): Promise<void> {
    try {
      const domain = this.host.domain();
      if (domain === undefined) return;
      const sender = `${nick}@${domain}`;
      let devices = this._senderDevices.get(sender);
      const at = this._senderDevicesAt.get(sender);
      const stale = at === undefined || Date.now() - at > this.limits.devicesTtlMs;
      if (devices === undefined || stale || !devices.includes(deviceId)) {
        const fetched = await this.fetchDevices(sender);
        if (fetched !== undefined) {
          this._senderDevices.set(sender, fetched);
          this._senderDevicesAt.set(sender, Date.now());
          devices = fetched;
        }
      }
      if (devices === undefined || devices.includes(deviceId)) return;
      this.host.sender._grpDebug(
        `[GRP-SENDER-MISMATCH] room=${room} nick=${nick} sid=${deviceId} devices=${debugList(devices)} id=${messageId}`,
      );
      this.host.writeEvent({ type: "group_sender_unverified", id: messageId, contact: room, nick });
    } catch {
      // a check that cannot run warns of nothing
    }
  }

  private async fetchDevices(sender: string): Promise<number[] | undefined> {
    const layer = this.host.omemoLayer();
    if (layer === undefined) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.limits.deviceListMs);
    });
    try {
      return await Promise.race([layer.fetchDeviceList(sender).catch(() => undefined), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
