import { JID, StanzaHandler, XmppManagerBase, type Stanza } from "@norvalo/kestrix";

export const presenceHandlerId = "bg_presence_handler";
/** Above the room manager (-99) and the stack's presence manager (-100), which end processing. */
export const bgPresencePriority = -50;
export const vcardUpdateXmlns = "vcard-temp:x:update";
export const versionXmlns = "tessamo:version";

export type PresenceStatus = "online" | "away" | "dnd" | "offline";

/** One presence as the engine reads it. */
export interface PresenceReport {
  /** The sender's local part: a user id, or a room id for a room occupant. */
  userId: string;
  status: PresenceStatus;
  /** The vCard-update photo hash: "" when the element is empty, null when absent. */
  avatarHash: string | null;
  appVersion: string | null;
  appBuild: string | null;
  /** Sent by a room on behalf of an occupant, not by a user. */
  fromRoom: boolean;
}

/** The best of a contact's statuses: online, then dnd, then away; offline for none. */
export function bestStatus(statuses: Iterable<string>): PresenceStatus {
  const all = new Set(statuses);
  if (all.has("online")) return "online";
  if (all.has("dnd")) return "dnd";
  if (all.has("away")) return "away";
  return "offline";
}

function statusOf(type: string | undefined, show: string | null): PresenceStatus {
  if (type === "unavailable") return "offline";
  if (show === "away" || show === "xa") return "away";
  if (show === "dnd") return "dnd";
  return "online";
}

const isRoomDomain = (domain: string) => domain.includes("conference");

/**
 * Sees every presence before the stack's own handlers and turns it into one status per contact,
 * the best over the contact's resources, with its avatar hash and app version. It never ends
 * processing, so rooms and subscriptions are still handled after it.
 */
export class BgPresenceHandler extends XmppManagerBase {
  /** User id to resource to status. */
  private readonly resources = new Map<string, Map<string, PresenceStatus>>();

  constructor(
    private readonly onPresence: (report: PresenceReport) => void,
    private readonly ownDomain: () => string | undefined = () => undefined,
  ) {
    super(presenceHandlerId);
  }

  _bestStatus(statuses: Iterable<string>): PresenceStatus {
    return bestStatus(statuses);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "presence",
        priority: bgPresencePriority,
        callback: async (stanza, state) => {
          this.read(stanza);
          return state;
        },
      }),
    ];
  }

  /** Forgets every resource; called when a new stream (not a resumed one) begins. */
  clearResources(): void {
    this.resources.clear();
  }

  private read(stanza: Stanza): void {
    const from = stanza.from;
    if (from === undefined) return;
    const type = stanza.type;
    if (type !== undefined && type !== "available" && type !== "unavailable") return;
    const sender = JID.fromString(from);
    const showNode = stanza.firstTag("show");
    const show = showNode === undefined ? null : (showNode.text ?? "");
    const update = stanza.firstTag("x", vcardUpdateXmlns);
    const photo = update?.firstTag("photo");
    const avatarHash = photo === undefined ? null : (photo.text ?? "");
    const version = stanza.firstTag("nvver", versionXmlns);
    const appVersion = version?.attributes.get("name") ?? null;
    const appBuild = version?.attributes.get("build") ?? null;
    let status = statusOf(type, show);
    // A server or room service without a local part is neither a contact nor a room.
    if (sender.local === "") return;
    const fromRoom = isRoomDomain(sender.domain);
    if (!fromRoom) {
      // Contacts are user ids at the own domain: `bob@elsewhere` must not pass for the own Bob
      // (his status, his avatar, a heartbeat to him).
      const domain = this.ownDomain();
      if (domain !== undefined && sender.domain.toLowerCase() !== domain.toLowerCase()) return;
      let map = this.resources.get(sender.local);
      if (map === undefined) {
        map = new Map();
        this.resources.set(sender.local, map);
      }
      if (status === "offline") {
        if (sender.resource === "") map.clear();
        else map.delete(sender.resource);
      } else {
        map.set(sender.resource, status);
      }
      status = bestStatus(map.values());
    }
    this.onPresence({ userId: sender.local, status, avatarHash, appVersion, appBuild, fromRoom });
  }
}
