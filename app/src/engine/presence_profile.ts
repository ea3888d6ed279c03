/*
 * Turns incoming presence into cached statuses and UI events, and turns UI actions into stanzas
 * for the own presence, vCard, registration and blocking. register ties the actions to their
 * methods; newConnectionHandler makes the handler whose reports come back through
 * _onPresenceUpdate, where a new avatar hash starts a vCard fetch and a contact who appears gets a
 * delayed heartbeat. A new stream empties the status cache, while the own profile and the blocked
 * set stay on the instance. Methods that serve UI actions return early without a connection.
 */
import { DisposableStore, type Disposable } from "@norvalo/basis";
import {
  Stanza,
  StanzaDetails,
  StreamNegotiationsDoneEvent,
  XMLNode,
  type XmppConnection,
  type XmppEvent,
} from "@norvalo/kestrix";
import type { ActionDispatcher } from "./dispatcher";
import { onlineContacts } from "./omemo_bundle";
import {
  BgPresenceHandler,
  vcardUpdateXmlns,
  versionXmlns,
  type PresenceReport,
  type PresenceStatus,
} from "./presence_profile_handler";
import type { ContactsHost } from "./roster_contacts";
import { ownVCardSet, type BgVCardManager } from "./roster_contacts_vcard";

/** The app's build number and version name, announced in every own presence. */
export const APP_BUILD = "100261";
export const APP_VERSION_NAME = "10.0.261";
/** The contact id of the own account in avatar requests and events. */
export const SELF = "__self__";

/**
 * Time between a contact's appearance and the heartbeat to it, unless the options give another.
 */
export const HEARTBEAT_DELAY_MS = 10_000;
/**
 * Time by which the presence with a new avatar hash follows the vCard that holds the avatar.
 */
export const AVATAR_PRESENCE_DELAY_MS = 800;

/**
 * Serves two requests: changing the account's name and removing the account.
 */
const registerXmlns = "jabber:iq:register";
const blockingXmlns = "urn:xmpp:blocking";

/** The product's version element. */
export function versionNode(): XMLNode {
  return XMLNode.xmlns({
    tag: "nvver",
    xmlns: versionXmlns,
    attributes: { build: APP_BUILD, name: APP_VERSION_NAME },
  });
}

/** The blocked-contacts file of a user; dots of the user id become underscores. */
export function blockedFileName(username: string | undefined): string {
  // An absent and an empty user id both give "blocked_unknown.json"; "first.last" gives
  // "blocked_first_last.json".
  const id = username === undefined || username === "" ? "unknown" : username.replaceAll(".", "_");
  return `blocked_${id}.json`;
}

export interface PresenceProfileOptions {
  /** The vCard fetcher of the current connection. */
  vcard(): BgVCardManager | undefined;
  /**
   * Both delays fall back to the constants above only when absent; a delay of 0 is kept.
   */
  heartbeatDelayMs?: number;
  avatarPresenceDelayMs?: number;
}

/**
 * Presence in both directions, the own profile (display name and avatar), contacts' avatars,
 * blocking and the account's removal.
 */
export class PresenceProfile implements Disposable {
  /** User id to its last reported status; room occupants never enter it. */
  readonly _presenceCache = new Map<string, PresenceStatus>();
  /** Last avatar hash seen per user; forgotten at each connection set-up. */
  readonly _avatarHashes = new Map<string, string>();
  /**
   * User ids without a domain. The set is written to the account's file after each change and
   * replaced as a whole by a load.
   */
  readonly _blockedContacts = new Set<string>();
  /**
   * Null means no name; an empty name from the UI is stored as null too. Name and photo are
   * remembered because each vCard that is sent carries both, so a change of one needs the last
   * value of the other.
   */
  _myDisplayName: string | null = null;
  _myAvatarBytes64: string | null = null;
  _myAvatarMime: string | null = null;
  /**
   * Undefined until the first connection is set up, then replaced at each new one.
   */
  _presenceHandler: BgPresenceHandler | undefined;
  /**
   * Holds only timers that have not fired yet; each one removes itself when it runs.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Holds the action registrations, so that dispose can end them together.
   */
  private readonly store = new DisposableStore();
  private readonly heartbeatDelayMs: number;
  private readonly avatarPresenceDelayMs: number;

  constructor(
    private readonly host: ContactsHost,
    private readonly options: PresenceProfileOptions,
  ) {
    this.heartbeatDelayMs = options.heartbeatDelayMs ?? HEARTBEAT_DELAY_MS;
    this.avatarPresenceDelayMs = options.avatarPresenceDelayMs ?? AVATAR_PRESENCE_DELAY_MS;
  }

  /**
   * Returns the instance, so that the call can be chained to the constructor.
   */
  register(dispatcher: ActionDispatcher): this {
    const d = dispatcher;
    this.store.add(d.handle("set_presence", ({ priority, show }) => this._sendPresence(priority, show)));
    // The action's fields and the method's parameters stand in a different order: the hash goes
    // first.
    this.store.add(
      d.handle("set_my_status", ({ show, statusText, avatarHash }) =>
        this._sendPresenceFull(avatarHash, show, statusText),
      ),
    );
    this.store.add(d.handle("set_display_name", ({ name }) => this._setMyDisplayNameIpc(name)));
    this.store.add(
      d.handle("set_my_avatar", ({ bytes64, mimeType, hash }) =>
        this._setMyAvatarIpc(bytes64, mimeType, hash),
      ),
    );
    this.store.add(d.handle("fetch_avatar", ({ contact }) => this._fetchAvatarIpc(contact)));
    this.store.add(d.handle("block_user", ({ contact }) => this._blockUnblockUser(contact, true)));
    this.store.add(d.handle("unblock_user", ({ contact }) => this._blockUnblockUser(contact, false)));
    this.store.add(d.handle("delete_account", () => this._deleteAccountIpc()));
    return this;
  }

  /** The presence handler of a new connection; avatar hashes start afresh with it. */
  newConnectionHandler(): BgPresenceHandler {
    // With the hashes gone, the first presence of each user that carries a hash fetches the avatar
    // again.
    this._avatarHashes.clear();
    this._presenceHandler = new BgPresenceHandler(
      (report) => this.onReport(report),
      () => this.host.domain(),
    );
    return this._presenceHandler;
  }

  /** The product's version element, as every own presence carries it. */
  get _nvverNode(): XMLNode {
    return versionNode();
  }

  /** The blocked-contacts file of the current account. */
  get _blockedPath(): string {
    return blockedFileName(this.host.username());
  }

  /** User ids whose last status is not "offline"; room ids are never among them. */
  onlineContacts(): string[] {
    // Calls the imported function of the same name, not this method.
    return onlineContacts(this._presenceCache);
  }

  /** A new stream (not a resumed one) forgets every presence, and tells the UI when it knew any. */
  onXmppEvent(connection: XmppConnection, event: XmppEvent): void {
    // An event from a connection that has since been replaced must not wipe the statuses of the
    // current one.
    if (connection !== this.host.connection()) return;
    if (!(event instanceof StreamNegotiationsDoneEvent) || event.resumed) return;
    // Comes before the check of the cache size: the handler keeps its own resources per contact,
    // and these must go even when the cache is empty.
    this._presenceHandler?.clearResources();
    if (this._presenceCache.size === 0) return;
    this._presenceCache.clear();
    // The clear flag with an empty map tells the UI to drop what it shows.
    this.host.writeEvent({ type: "presence_batch", presence: {}, clear: true });
  }

  /**
   * Reads connection and domain together. The domain can be undefined while connected, so callers
   * that build an address from it check it themselves.
   */
  private connected(): { connection: XmppConnection; domain: string | undefined } | undefined {
    const connection = this.host.connection();
    return connection === undefined ? undefined : { connection, domain: this.host.domain() };
  }

  /**
   * Runs work once after the delay. The timer is kept until it fires so that dispose can cancel
   * it, and a failure of the work is dropped because nobody waits for it.
   */
  private later(ms: number, work: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void work().catch(() => {});
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Sends without waiting, and a failed send is not reported to the caller. An iq needs an id in
   * XMPP, so that is the default; the presences here turn it off.
   */
  private send(connection: XmppConnection, stanza: Stanza, addId = true): void {
    void connection.sendStanza(new StanzaDetails(stanza, { addId, shouldEncrypt: false })).catch(() => {});
  }

  // ---------------------------------------------------------------- incoming

  private onReport(report: PresenceReport): void {
    this._onPresenceUpdate(
      report.userId,
      report.status,
      report.avatarHash,
      report.appVersion,
      report.appBuild,
      report.fromRoom,
    );
  }

  /**
   * Handles one report in a fixed order: avatar hash, cache, UI event, heartbeat. For a first
   * "online" from bob with hash h1 it starts a fetch, caches "online", writes the presence event
   * and sets a heartbeat timer.
   */
  _onPresenceUpdate(
    userId: string,
    status: PresenceStatus,
    avatarHash: string | null,
    appVersion: string | null,
    appBuild: string | null,
    fromRoom = false,
  ): void {
    if (avatarHash !== null && avatarHash !== "" && this._avatarHashes.get(userId) !== avatarHash) {
      // Stored before the fetch starts, so a second presence with the same hash that arrives
      // meanwhile does not ask again.
      this._avatarHashes.set(userId, avatarHash);
      void this._fetchAvatarIpc(userId, avatarHash);
    }
    // Must be read before the cache is written below; afterwards it would hold the new status, and
    // no contact would count as having been offline.
    const before = this._presenceCache.get(userId);
    const wasOffline = before === undefined || before === "offline";
    // A room's status is one occupant's: the UI gets it, but the contact cache (heartbeats,
    // story broadcasts) must never take a room id for a user.
    if (!fromRoom) this._presenceCache.set(userId, status);
    // Written for every report, even when the status is unchanged. The version keys are left out
    // when there is nothing to say.
    this.host.writeEvent({
      type: "presence",
      contact: userId,
      status,
      ...(appVersion !== null && appVersion !== "" ? { appVer: appVersion } : {}),
      ...(appBuild !== null && appBuild !== "" ? { appVerBuild: appBuild } : {}),
    });
    const domain = this.host.domain();
    // Only a contact who was unknown or offline gets a heartbeat, and only on "online" or "away".
    // Unknown to "online" sets a timer; "away" to "online" and unknown to "dnd" do not.
    if (
      (status === "online" || status === "away") &&
      wasOffline &&
      !fromRoom &&
      this.host.omemoLayer() !== undefined &&
      domain !== undefined
    ) {
      this.later(this.heartbeatDelayMs, async () => {
        // The layer is looked up again because it may be gone once the delay has passed. The
        // domain is the one from the time of the report, and a contact who leaves in between does
        // not cancel the timer.
        await this.host.omemoLayer()?.sendOmemoHeartbeat(`${userId}@${domain}`);
      });
    }
  }

  /** The cached presences to the UI, when there are any. */
  _sendPresenceCacheToUi(): void {
    // An empty batch would tell the UI nothing. Unlike the batch for a new stream, this one
    // carries no clear flag.
    if (this._presenceCache.size === 0) return;
    this.host.writeEvent({ type: "presence_batch", presence: Object.fromEntries(this._presenceCache) });
  }

  // ---------------------------------------------------------------- outgoing

  _sendPresence(priority: number, show?: string | null): void {
    const at = this.connected();
    if (at === undefined) return;
    const children = [new XMLNode({ tag: "priority", text: String(priority) })];
    // Without a show element a presence means plainly available, so null and undefined both leave
    // it out.
    if (show !== undefined && show !== null) children.push(new XMLNode({ tag: "show", text: show }));
    children.push(this._nvverNode);
    this.send(at.connection, Stanza.presence({ children }), false);
  }

  /**
   * Null for show or status leaves that element out, but a null hash still sends the photo
   * element, empty, which by the vCard avatar convention says that there is no avatar.
   */
  _sendPresenceFull(avatarHash: string | null, show: string | null, status: string | null): void {
    const at = this.connected();
    if (at === undefined) return;
    const children: XMLNode[] = [];
    if (show !== null) children.push(new XMLNode({ tag: "show", text: show }));
    if (status !== null) children.push(new XMLNode({ tag: "status", text: status }));
    children.push(
      XMLNode.xmlns({
        tag: "x",
        xmlns: vcardUpdateXmlns,
        children: [new XMLNode({ tag: "photo", text: avatarHash ?? "" })],
      }),
      this._nvverNode,
    );
    this.send(at.connection, Stanza.presence({ children }), false);
  }

  // ---------------------------------------------------------------- own profile

  private ownPhoto(): { mime: string; bytes64: string } | null {
    // Image data and type count only together; if either is missing, the vCard goes out without a
    // photo.
    return this._myAvatarMime !== null && this._myAvatarBytes64 !== null
      ? { mime: this._myAvatarMime, bytes64: this._myAvatarBytes64 }
      : null;
  }

  /**
   * Sends up to three stanzas: the vCard, the registration change and a presence. For "Anna" all
   * three go out when the user name, password and domain are known; for an empty name the
   * registration change is left out.
   */
  _setMyDisplayNameIpc(name: string): void {
    const at = this.connected();
    if (at === undefined) return;
    // Set only after the connection check, so a request made while offline leaves the old name in
    // place.
    this._myDisplayName = name === "" ? null : name;
    this.send(at.connection, ownVCardSet(this._myDisplayName, this.ownPhoto()));
    const username = this.host.username();
    const password = this.host.password();
    if (name !== "" && username !== undefined && password !== undefined && at.domain !== undefined) {
      // The server takes a registration change only with the account's credentials.
      const query = XMLNode.xmlns({
        tag: "query",
        xmlns: registerXmlns,
        children: [
          new XMLNode({ tag: "username", text: username }),
          new XMLNode({ tag: "password", text: password }),
          new XMLNode({ tag: "name", text: name }),
        ],
      });
      this.send(at.connection, Stanza.iq({ type: "set", to: at.domain, children: [query] }));
    }
    const ownHash = username === undefined ? undefined : this._avatarHashes.get(username);
    this._sendPresenceFull(ownHash ?? null, null, null);
  }

  _setMyAvatarIpc(bytes64: string, mimeType: string, hash: string): void {
    const at = this.connected();
    if (at === undefined) return;
    this._myAvatarBytes64 = bytes64;
    this._myAvatarMime = mimeType;
    // The remembered name goes along, so that a new photo does not remove it from the vCard.
    this.send(at.connection, ownVCardSet(this._myDisplayName, { mime: mimeType, bytes64 }));
    // The presence waits because a changed hash makes contacts fetch the vCard, as
    // _onPresenceUpdate does on this side. The new photo should be on the server by then.
    this.later(this.avatarPresenceDelayMs, async () => this._sendPresenceFull(hash, null, null));
  }

  /** The avatar and name in a vCard: a contact's, or the own one for "__self__". */
  async _fetchAvatarIpc(contact: string, newHash: string | null = null): Promise<void> {
    const domain = this.host.domain();
    const vcard = this.options.vcard();
    // Returns without an event when the connection, the domain or the fetcher is missing.
    if (this.host.connection() === undefined || domain === undefined || vcard === undefined) return;
    const self = contact === SELF;
    try {
      const card = await vcard.fetchVCard(self ? null : `${contact}@${domain}`);
      if (card.photo !== null && card.photo !== "") {
        if (self) {
          // Kept so that a later change of name can send the photo along.
          this._myAvatarBytes64 = card.photo;
          this._myAvatarMime = "image/jpeg";
        }
        // The hash is included only when a presence led to this fetch; a request from the UI has
        // none to pass on.
        this.host.writeEvent({
          type: "avatar",
          contact,
          bytes64: card.photo,
          ...(newHash !== null ? { hash: newHash } : {}),
        });
      }
      // Photo and name are reported independently, so a card with only one of them gives one
      // event.
      if (card.fullName !== null && card.fullName !== "") {
        if (self) this._myDisplayName = card.fullName;
        const username = this.host.username();
        // The own name is reported under the user id, for example "me", and under "__self__" only
        // when there is no id. A contact keeps the id that was asked for.
        const id = self ? (username === undefined || username === "" ? SELF : username) : contact;
        this.host.writeEvent({ type: "contact_name", contact: id, name: card.fullName });
      }
    } catch {
      // asked again with the next changed hash or request
    }
  }

  // ---------------------------------------------------------------- blocking and removal

  async _blockUnblockUser(userId: string, block: boolean): Promise<void> {
    // Checked before the set changes: without a connection and a domain the server could not be
    // told, so the set, the file and the UI stay as they are.
    const at = this.connected();
    if (at === undefined || at.domain === undefined) return;
    if (block) this._blockedContacts.add(userId);
    else this._blockedContacts.delete(userId);
    // Awaited, so the file is dealt with before the UI and the server hear of the change. A failed
    // write is swallowed there, and the remaining steps still run.
    await this._saveBlockedContacts();
    this.host.writeEvent({ type: "blocked_contacts", contacts: [...this._blockedContacts] });
    const item = new XMLNode({ tag: "item", attributes: { jid: `${userId}@${at.domain}` } });
    const element = XMLNode.xmlns({
      tag: block ? "block" : "unblock",
      xmlns: blockingXmlns,
      children: [item],
    });
    // Sent without an address, which in XMPP leaves the request to the account's own server.
    this.send(at.connection, Stanza.iq({ type: "set", children: [element] }));
  }

  async _saveBlockedContacts(): Promise<void> {
    // Writes the complete set each time, in insertion order. If the write fails, the set in memory
    // stays as changed.
    await this.host.files
      .writeAtomic(this._blockedPath, JSON.stringify([...this._blockedContacts]))
      .catch(() => {});
  }

  /**
   * Replaces the set only after the file has been read, parsed and checked; any failure before
   * that leaves the old entries. A file with ["a", "b"] drops an earlier "old" and reports a and
   * b.
   */
  async _loadBlockedContacts(): Promise<void> {
    try {
      // Taken once, so the check and the read concern the same file even if the user changes
      // between them.
      const path = this._blockedPath;
      if (!(await this.host.files.exists(path))) return;
      const value: unknown = JSON.parse(await this.host.files.readText(path));
      // One entry that is not text rejects the whole list, so the set is never filled from part of
      // a file.
      if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) return;
      this._blockedContacts.clear();
      for (const entry of value) this._blockedContacts.add(entry);
      this.host.writeEvent({ type: "blocked_contacts", contacts: [...this._blockedContacts] });
    } catch {
      // the set stays as it was
    }
  }

  /** Asks the server to remove the account; no answer is awaited and nothing is reported. */
  _deleteAccountIpc(): void {
    const at = this.connected();
    if (at === undefined || at.domain === undefined) return;
    // In-band registration uses the same query for removal as for a change; the remove child makes
    // the difference, and no user name or password is put in.
    const query = XMLNode.xmlns({
      tag: "query",
      xmlns: registerXmlns,
      children: [new XMLNode({ tag: "remove" })],
    });
    this.send(at.connection, Stanza.iq({ type: "set", to: at.domain, children: [query] }));
  }

  /**
   * Cancels heartbeats and avatar presences that are still waiting and ends the action
   * registrations. A request that has already started is not stopped.
   */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.store.dispose();
  }
}
