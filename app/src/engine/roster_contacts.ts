import { Mutex } from "async-mutex";
import { DisposableStore, type Disposable } from "@norvalo/basis";
import type { PresenceManager, RosterManager } from "@norvalo/kestrix";
import {
  BaseRosterStateManager,
  ConnectionStateChangedEvent,
  JID,
  RosterCacheLoadResult,
  Stanza,
  StanzaDetails,
  SubscriptionRequestReceivedEvent,
  XMLNode,
  XmppConnectionState,
  presenceManager,
  rosterManagerId,
  rosterXmlns,
  type OmemoManager as OmemoLayer,
  type XmppConnection,
  type XmppEvent,
  type XmppRosterItem,
} from "@norvalo/kestrix";
import type { DirectMessage, EngineEvent } from "../platform/channel/engine_protocol";
import type { FilesDirectory } from "../platform/files";
import type { ActionDispatcher } from "./dispatcher";
import { BgVCardManager, type VCardSummary } from "./roster_contacts_vcard";

/** Display names of contacts, shared by every account of the phone. */
export const CONTACT_NAMES_FILE = "bg_contact_names.json";

/** What the roster and presence modules need of the engine. */
export interface ContactsHost {
  connection(): XmppConnection | undefined;
  domain(): string | undefined;
  username(): string | undefined;
  password(): string | undefined;
  omemoLayer(): OmemoLayer | undefined;
  uiAttached(): boolean;
  readonly files: FilesDirectory;
  writeEvent(event: EngineEvent): void;
  sendToUi(message: DirectMessage): void;
}

/** The local part of an address: the user id of a contact. */
export function userIdOf(address: string): string {
  return JID.fromString(address).local;
}

/** A roster name counts only when it is not empty and is not just the user id. */
export function displayNameOf(item: XmppRosterItem): string | undefined {
  const name = item.name;
  return name !== undefined && name !== "" && name !== userIdOf(item.jid) ? name : undefined;
}

/** The member names of a JSON object's top level, in the order the text gives them. */
export function topLevelKeys(json: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let pending: string | undefined;
  // Strings are the only tokens that may hold brackets or colons.
  for (const [token] of json.matchAll(/"(?:[^"\\]|\\.)*"|[{}[\]:,]/g)) {
    if (token === ":") {
      if (depth === 1 && pending !== undefined) keys.push(JSON.parse(pending) as string);
    } else if (token === "{" || token === "[") depth++;
    else if (token === "}" || token === "]") depth--;
    pending = token.startsWith('"') ? token : undefined;
  }
  return keys;
}

type RosterUpdate = (userIds: string[], names: Map<string, string>) => Promise<void> | void;

/**
 * The roster state of one connection. Nothing is cached across connections, so the first fetch of
 * each reports every item as added; each batch of changes goes to the engine's callback.
 */
export class BgRosterManager extends BaseRosterStateManager {
  constructor(private readonly onRosterUpdate: RosterUpdate) {
    super();
  }

  async loadRosterCache(): Promise<RosterCacheLoadResult> {
    return new RosterCacheLoadResult(undefined, []);
  }

  async commitRoster(removed: string[], modified: XmppRosterItem[], added: XmppRosterItem[]): Promise<void> {
    const gone = new Set(removed);
    const ids = new Set<string>();
    const names = new Map<string, string>();
    for (const item of [...modified, ...added]) {
      if (gone.has(item.jid)) continue;
      const id = userIdOf(item.jid);
      ids.add(id);
      const name = displayNameOf(item);
      if (name !== undefined) names.set(id, name);
    }
    // Removals alone are not reported.
    if (ids.size > 0) await this.onRosterUpdate([...ids], names);
  }

  /** The items held for this connection, once every fetch and push started so far is applied. */
  async settledItems(): Promise<XmppRosterItem[]> {
    await this.getRosterVersion();
    return [...(this.rosterItems ?? [])];
  }
}

/**
 * The account's contacts: roster reports to the UI, the display-name cache and its file, names
 * from vCards, adding, removing, renaming and answering subscription requests.
 */
export class RosterContacts implements Disposable {
  /** User id to display name; lives as long as the engine, entries are only ever overwritten. */
  readonly _contactNames = new Map<string, string>();
  private rosterState: BgRosterManager | undefined;
  private vcard: BgVCardManager | undefined;
  private readonly saving = new Mutex();
  private readonly store = new DisposableStore();
  /** Users refused since the engine last approved or added them. */
  private readonly refused = new Set<string>();

  constructor(
    private readonly host: ContactsHost,
    private readonly options: { vcardTimeoutMs?: number } = {},
  ) {}

  register(dispatcher: ActionDispatcher): this {
    const d = dispatcher;
    this.store.add(d.handle("request_roster", () => this._sendRosterToUi()));
    this.store.add(d.handle("add_contact", ({ username, name }) => this._addContactIpc(username, name)));
    this.store.add(d.handle("remove_from_roster", ({ contact }) => this._removeFromRosterIpc(contact)));
    this.store.add(d.handle("accept_subscription", ({ from }) => this._acceptSubscriptionIpc(from)));
    this.store.add(d.handle("reject_subscription", ({ from }) => this._rejectSubscriptionIpc(from)));
    this.store.add(d.handle("set_roster_name", ({ contact, name }) => this._setRosterNameIpc(contact, name)));
    return this;
  }

  /** The managers of a new connection: its roster state and its vCard fetcher. */
  newConnectionManagers(): { rosterState: BgRosterManager; vcard: BgVCardManager } {
    this.rosterState = new BgRosterManager((ids, names) => this._onRosterUpdate(ids, names));
    this.vcard = new BgVCardManager(this.options.vcardTimeoutMs);
    return { rosterState: this.rosterState, vcard: this.vcard };
  }

  /** The current connection's vCard fetcher, if any. */
  vcardManager(): BgVCardManager | undefined {
    return this.host.connection() === undefined ? undefined : this.vcard;
  }

  /**
   * True when the bare address is an item of the roster this connection holds. Before the
   * connection has any roster (a message can come in ahead of the first fetch) it fetches one.
   */
  async isRosterContact(bareJid: string): Promise<boolean> {
    const connection = this.host.connection();
    const state = this.rosterState;
    if (connection === undefined || state === undefined) return false;
    if (state.rosterItems === undefined)
      await this.roster(connection)
        ?.requestRoster()
        .catch(() => undefined);
    return (await state.settledItems()).some((item) => item.jid === bareJid);
  }

  /** The display name cached for a user id. */
  displayName(userId: string): string | undefined {
    return this._contactNames.get(userId);
  }

  /** The events of the connection that concern contacts: the roster after connecting, requests. */
  onXmppEvent(connection: XmppConnection, event: XmppEvent): void {
    if (connection !== this.host.connection()) return;
    if (event instanceof ConnectionStateChangedEvent && event.state === XmppConnectionState.connected) {
      void this._sendRosterToUi();
    } else if (event instanceof SubscriptionRequestReceivedEvent) {
      const from = event.from.local;
      if (from === "") return;
      // The approval goes to the user id at the own domain: a request from elsewhere would
      // approve an account that never asked. That one goes to the UI under its whole address.
      if (event.from.domain !== this.host.domain()) {
        const jid = event.from.toBare().toString();
        if (this.host.uiAttached()) this.host.sendToUi({ type: "subscription_request", from, jid });
        return;
      }
      void this._acceptSubscriptionIpc(from);
      if (this.host.uiAttached()) this.host.sendToUi({ type: "subscription_request", from });
    }
  }

  private managers(): { connection: XmppConnection; domain: string } | undefined {
    const connection = this.host.connection();
    const domain = this.host.domain();
    if (connection === undefined || domain === undefined) return undefined;
    return { connection, domain };
  }

  private roster(connection: XmppConnection): RosterManager | undefined {
    return connection.getManagerById<RosterManager>(rosterManagerId);
  }

  private presence(connection: XmppConnection): PresenceManager | undefined {
    return connection.getManagerById<PresenceManager>(presenceManager);
  }

  private async fetchVCard(address: string | null): Promise<VCardSummary | undefined> {
    const vcard = this.vcardManager();
    if (vcard === undefined) return undefined;
    return vcard.fetchVCard(address);
  }

  // ---------------------------------------------------------------- names

  async _loadContactNames(): Promise<void> {
    let value: unknown;
    let text: string;
    try {
      text = await this.host.files.readText(CONTACT_NAMES_FILE);
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return;
    const names = value as Record<string, unknown>;
    let ids = Object.keys(names);
    // A plain object lists ids such as "123" first; where a bad value stops the copy, the file's
    // own order decides which entries came before it.
    if (ids.some((id) => typeof names[id] !== "string")) ids = topLevelKeys(text);
    for (const id of ids) {
      const name = names[id];
      if (typeof name !== "string") return;
      this._contactNames.set(id, name);
    }
  }

  /** Starts writing the whole map; writes run one after another, each with the map of its turn. */
  _saveContactNames(): void {
    void this.saving
      .runExclusive(() =>
        this.host.files.writeAtomic(
          CONTACT_NAMES_FILE,
          JSON.stringify(Object.fromEntries(this._contactNames)),
        ),
      )
      .catch(() => {});
  }

  /** Resolves once every save started so far has ended. */
  async savesDone(): Promise<void> {
    await this.saving.waitForUnlock();
  }

  private rememberName(userId: string, name: string): void {
    this._contactNames.set(userId, name);
    this._saveContactNames();
    this.host.writeEvent({ type: "contact_name", contact: userId, name });
  }

  _onRosterUpdate(userIds: string[], names: Map<string, string>): void {
    if (names.size > 0) {
      for (const [id, name] of names) this._contactNames.set(id, name);
      this._saveContactNames();
    }
    this.host.writeEvent({
      type: "roster",
      contacts: userIds,
      ...(names.size > 0 ? { names: Object.fromEntries(names) } : {}),
    });
  }

  /**
   * The complete roster to the UI. Built from the items this connection holds, so a versioned
   * "unchanged" answer (which lists no items) still reports every contact.
   */
  async _sendRosterToUi(): Promise<void> {
    const current = this.host.connection();
    const state = this.rosterState;
    if (current === undefined || state === undefined) return;
    const roster = this.roster(current);
    if (roster === undefined) return;
    try {
      const result = await roster.requestRoster();
      if (!result.ok) return;
      const items = await state.settledItems();
      const contacts: string[] = [];
      const names: Record<string, string> = {};
      for (const item of items) {
        const id = userIdOf(item.jid);
        contacts.push(id);
        const name = displayNameOf(item);
        if (name !== undefined) {
          names[id] = name;
          this._contactNames.set(id, name);
        } else if (!this._contactNames.has(id)) {
          void this._fetchVCardNameInBackground(id);
        }
      }
      for (const [id, name] of this._contactNames) names[id] = name;
      this._saveContactNames();
      this.host.writeEvent({ type: "roster", contacts, names, full: true });
    } catch {
      // the next connect or request reports it
    }
  }

  async _fetchVCardNameInBackground(userId: string): Promise<void> {
    const at = this.managers();
    if (at === undefined) return;
    try {
      const card = await this.fetchVCard(`${userId}@${at.domain}`);
      const name = card?.fullName;
      if (name === undefined || name === null || name === "" || name === userId) return;
      this.rememberName(userId, name);
    } catch {
      // no name this time
    }
  }

  // ---------------------------------------------------------------- actions

  _setRosterNameIpc(userId: string, name: string): void {
    const at = this.managers();
    if (at === undefined || userId === "") return;
    if (name !== "") {
      this._contactNames.set(userId, name);
      this._saveContactNames();
    }
    const item = new XMLNode({ tag: "item", attributes: { jid: `${userId}@${at.domain}`, name } });
    const iq = Stanza.iq({
      type: "set",
      children: [XMLNode.xmlns({ tag: "query", xmlns: rosterXmlns, children: [item] })],
    });
    void at.connection.sendStanza(new StanzaDetails(iq, { shouldEncrypt: false })).catch(() => {});
  }

  async _addContactIpc(userId: string, name: string): Promise<void> {
    const at = this.managers();
    if (at === undefined) return;
    const roster = this.roster(at.connection);
    const presence = this.presence(at.connection);
    if (roster === undefined || presence === undefined) return;
    this.refused.delete(userId);
    const address = `${userId}@${at.domain}`;
    let rosterName = name === "" ? userId : name;
    try {
      const card = await this.fetchVCard(address);
      const fullName = card?.fullName;
      if (fullName !== undefined && fullName !== null && fullName !== "") {
        this.rememberName(userId, fullName);
        rosterName = fullName;
      }
    } catch {
      // added under the given name
    }
    // A refused add still asks for the subscription.
    await roster.addToRoster(address, rosterName).catch(() => false);
    await presence.requestSubscription(JID.fromString(address)).catch(() => {});
  }

  async _acceptSubscriptionIpc(userId: string): Promise<void> {
    const at = this.managers();
    if (at === undefined) return;
    const presence = this.presence(at.connection);
    if (presence === undefined) return;
    const address = JID.fromString(`${userId}@${at.domain}`);
    this.refused.delete(userId);
    void presence.acceptSubscriptionRequest(address).catch(() => {});
    void presence.requestSubscription(address).catch(() => {});
    try {
      const card = await this.fetchVCard(address.toString());
      const fullName = card?.fullName;
      if (fullName === undefined || fullName === null || fullName === "") return;
      // Naming the item of a user refused meanwhile would put it back into the roster.
      if (!this.refused.has(userId)) this._setRosterNameIpc(userId, fullName);
      this.rememberName(userId, fullName);
    } catch {
      // the roster keeps its name
    }
  }

  /**
   * Takes back what a request got: the approval this engine gave by itself and the request it sent
   * back, by removing the roster item (the server tells the contact). A whole address, a user of
   * another server, was never approved or asked: it only gets the refusal.
   */
  _rejectSubscriptionIpc(userId: string): void {
    const at = this.managers();
    if (at === undefined || userId === "") return;
    const foreign = userId.includes("@");
    if (!foreign) this.refused.add(userId);
    const to = foreign ? JID.fromString(userId).toBare().toString() : `${userId}@${at.domain}`;
    const send = (type: string) =>
      void at.connection
        .sendStanza(new StanzaDetails(Stanza.presence({ to, type }), { addId: false, shouldEncrypt: false }))
        .catch(() => {});
    const roster = foreign ? undefined : this.roster(at.connection);
    if (roster !== undefined) {
      // The server refuses and unsubscribes for the item it removes; a presence of our own would
      // change the item first, and that change would list the user again.
      void roster.removeFromRoster(to).catch(() => {});
      return;
    }
    send("unsubscribed");
    if (!foreign) send("unsubscribe");
  }

  /** The cached name stays; the outcome is not reported. */
  async _removeFromRosterIpc(userId: string): Promise<void> {
    const at = this.managers();
    if (at === undefined) return;
    const roster = this.roster(at.connection);
    if (roster === undefined) return;
    await roster.removeFromRoster(`${userId}@${at.domain}`).catch(() => {});
  }

  dispose(): void {
    this.store.dispose();
  }
}
