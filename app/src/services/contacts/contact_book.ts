import { base64 } from "@scure/base";
import { silentLogger, type Logger } from "@norvalo/basis";
import type { JsonMap } from "../../platform/channel/engine_protocol";
import { ANDROID_FILES_DIR, KeyedTurns, readJsonOrNull, type FilesDirectory } from "../../platform/files";
import { isTextMap, type EventMap } from "../messaging/xmpp_service_intake";

/** The service's fields this part keeps; the service itself passes them in. */
export interface ContactState {
  username: string | null;
  knownContacts: string[];
  roster: string[];
  readonly displayNames: Map<string, string>;
  readonly _autoAcceptSubscriptions: Set<string>;
  _queuedSubscriptionRequests: string[];
  readonly _blocked: Set<string>;
  readonly history: Map<string, unknown[]>;
  /** Only removal is used here; the presence part owns what they hold. */
  readonly _presence: { delete(id: string): unknown };
  readonly _avatars: { get(id: string): Uint8Array | undefined; delete(id: string): unknown };
}

export interface ContactBookDeps {
  state: ContactState;
  files: FilesDirectory;
  send(action: JsonMap): void;
  notifyRoster(contacts: string[]): void;
  /** The account's own server; a request from any other is declined. */
  domain(): string;
  subscriptionListenerCount(): number;
  notifySubscription(from: string): void;
  /** The local notification of a contact request. */
  showSubscriptionRequest?(from: string): Promise<void>;
  requestHistorySave(): void;
  logger?: Logger;
}

export const knownContactsFile = (user: string | null) => `known_contacts_${user ?? "default"}.json`;
export const displayNamesFile = (user: string | null) => `display_names_${user ?? "default"}.json`;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The contact list, the server roster as the engine last told it, subscriptions, blocking and
 * display names. Names chosen on this device overwrite; names from the server only fill gaps.
 */
export class ContactBook {
  private readonly state: ContactState;
  private readonly log: Logger;
  /** Writes of one file land in the order of the changes, each with the content of its moment. */
  private readonly writes = new KeyedTurns();
  /** Users whose request was declined in this run, until they are added or accepted after all. */
  private readonly declined = new Set<string>();
  /**
   * When this run last attached to the engine, in milliseconds; a roster written before it is
   * stale. The engine answers an attach with the whole roster, which is the truth from then on.
   */
  private attachedAt: number | null = null;

  constructor(private readonly deps: ContactBookDeps) {
    this.state = deps.state;
    this.log = deps.logger ?? silentLogger;
  }

  knownContactsPath(): string {
    return `${ANDROID_FILES_DIR}/${knownContactsFile(this.state.username)}`;
  }

  displayNamesPath(): string {
    return `${ANDROID_FILES_DIR}/${displayNamesFile(this.state.username)}`;
  }

  // ------------------------------------------------------------------ display names

  getDisplayName(id: string): string {
    return this.state.displayNames.get(id) ?? id;
  }

  getStoredDisplayName(id: string): string | null {
    return this.state.displayNames.get(id) ?? null;
  }

  private hasName(id: string): boolean {
    return (this.state.displayNames.get(id) ?? "") !== "";
  }

  /** Stores a name chosen on this device; an empty one removes the entry. */
  private putName(id: string, name: string): void {
    if (name === "") this.state.displayNames.delete(id);
    else this.state.displayNames.set(id, name);
  }

  setContactDisplayName(id: string, name: string): void {
    this.putName(id, name);
    void this.saveDisplayNames();
    this.deps.send({ action: "set_roster_name", contact: id, name });
  }

  setMyDisplayName(name: string): void {
    const me = this.state.username;
    if (me === null) return;
    this.putName(me, name);
    void this.saveDisplayNames();
  }

  setMyDisplayNameOnServer(name: string): void {
    this.setMyDisplayName(name);
    this.deps.send({ action: "set_display_name", name });
  }

  // ------------------------------------------------------------------ contacts

  /** The contact enters the roster only when the engine reports it. */
  async addContact(id: string, name = ""): Promise<void> {
    this.declined.delete(id);
    this.deps.send({ action: "add_contact", username: id, name });
    this.state._autoAcceptSubscriptions.add(id);
    if (!this.state.knownContacts.includes(id)) {
      this.state.knownContacts.push(id);
      await this.saveKnownContacts();
    }
    if (name !== "") {
      this.state.displayNames.set(id, name);
      await this.saveDisplayNames();
    }
  }

  removeContact(id: string): void {
    this.state.history.delete(id);
    this.state.knownContacts = this.state.knownContacts.filter((c) => c !== id);
    this.deps.requestHistorySave();
    void this.saveKnownContacts();
  }

  /**
   * The history is saved too: a file still holding the contact's history would bring the contact
   * back into the list at the next connect. The avatar file stays.
   */
  async removeFromRoster(id: string): Promise<void> {
    this.deps.send({ action: "remove_from_roster", contact: id });
    this.state.knownContacts = this.state.knownContacts.filter((c) => c !== id);
    this.state.roster = this.state.roster.filter((c) => c !== id);
    this.state.history.delete(id);
    this.state._presence.delete(id);
    this.state._avatars.delete(id);
    this.deps.requestHistorySave();
    await this.saveKnownContacts();
  }

  acceptSubscription(id: string): void {
    this.declined.delete(id);
    this.deps.send({ action: "accept_subscription", from: id });
    this.state._autoAcceptSubscriptions.add(id);
    if (!this.state.knownContacts.includes(id)) {
      this.state.knownContacts.push(id);
      void this.saveKnownContacts();
    }
    if (!this.state.roster.includes(id)) this.state.roster.push(id);
    this.deps.notifyRoster([id]);
  }

  /**
   * The engine approved the request by itself, so the server's roster listed the user already; a
   * declined stranger leaves the lists again, also when that roster change comes in later. One
   * with a chat here stays in the contact list.
   */
  rejectSubscription(id: string): void {
    this.deps.send({ action: "reject_subscription", from: id });
    this.declined.add(id);
    this.state.roster = this.state.roster.filter((c) => c !== id);
    const history = this.state.history.get(id);
    if (history !== undefined && history.length > 0) return;
    if (!this.state.knownContacts.includes(id)) return;
    this.state.knownContacts = this.state.knownContacts.filter((c) => c !== id);
    void this.saveKnownContacts();
  }

  blockUser(id: string): void {
    this.state._blocked.add(id);
    this.deps.send({ action: "block_user", contact: id });
  }

  unblockUser(id: string): void {
    this.state._blocked.delete(id);
    this.deps.send({ action: "unblock_user", contact: id });
  }

  isBlocked(id: string): boolean {
    return this.state._blocked.has(id);
  }

  /** The contacts of the one-to-one histories, each with its avatar when one is held. */
  contactsForPairing(): Array<Record<string, string>> {
    return [...this.state.history.keys()].map((jid) => {
      const entry: Record<string, string> = { jid };
      const avatar = this.state._avatars.get(jid);
      if (avatar !== undefined) entry["avatar"] = base64.encode(avatar);
      return entry;
    });
  }

  // ------------------------------------------------------------------ events

  /** The run (re)attaches to the engine at `ms`; rosters the engine wrote before are stale. */
  attaching(ms: number): void {
    this.attachedAt = ms;
  }

  /**
   * A stale roster lists nobody: it may name a user declined since, in a run whose memory of the
   * decline is gone, and the whole roster that follows the attach lists everyone still there.
   * Its names still fill gaps.
   */
  handleRoster(event: EventMap): void {
    const raw = event["contacts"];
    const ts = event["ts"];
    const stale = typeof ts === "number" && this.attachedAt !== null && ts < this.attachedAt;
    // The approval the engine gave by itself may reach the roster after the user declined.
    const contacts =
      Array.isArray(raw) && !stale
        ? raw.map((c) => String(c)).filter((c) => c !== "" && !this.declined.has(c))
        : [];
    if (event["full"] === true && !stale) this.state.roster = [...contacts];
    else for (const id of contacts) if (!this.state.roster.includes(id)) this.state.roster.push(id);

    let grew = false;
    for (const id of contacts) {
      if (this.state.knownContacts.includes(id)) continue;
      this.state.knownContacts.push(id);
      grew = true;
    }
    if (grew) void this.saveKnownContacts();

    const names = event["names"];
    if (isTextMap(names)) {
      let stored = false;
      for (const [id, name] of Object.entries(names)) {
        const value = String(name);
        if (id === "" || value === "" || this.hasName(id)) continue;
        this.state.displayNames.set(id, value);
        stored = true;
      }
      if (stored) void this.saveDisplayNames();
    }
    this.deps.notifyRoster(contacts);
  }

  handleContactName(event: EventMap): void {
    const contact = text(event["contact"]);
    const name = text(event["name"]);
    if (contact === "" || name === "" || this.hasName(contact)) return;
    this.state.displayNames.set(contact, name);
    void this.saveDisplayNames();
  }

  /**
   * A contact asks for a subscription (the engine has accepted it already): one this device
   * accepted first is answered, any other goes to the listeners, or waits for the first of them.
   */
  handleSubscription(event: EventMap): void {
    const from = text(event["from"]);
    if (from === "") return;
    const foreign = this.foreignAddress(from, text(event["jid"]));
    if (foreign !== null) {
      // The user id alone would name the contact of the same id on the own server.
      this.deps.send({ action: "reject_subscription", from: foreign });
      return;
    }
    // Both engines approve and ask back, so the contact added here may ask more than once.
    if (this.state._autoAcceptSubscriptions.has(from)) {
      this.deps.send({ action: "accept_subscription", from });
    } else if (this.deps.subscriptionListenerCount() === 0) {
      this.state._queuedSubscriptionRequests.push(from);
    } else {
      this.deps.notifySubscription(from);
    }
    void this.deps
      .showSubscriptionRequest?.(from)
      .catch((error: unknown) => this.log.warning(`contact request not shown: ${String(error)}`));
  }

  /** The bare address of a request that comes from another server than the own, else null. */
  private foreignAddress(from: string, jid: string): string | null {
    const address = jid !== "" ? jid : from;
    const at = address.indexOf("@");
    if (at < 0) return null;
    const slash = address.indexOf("/", at);
    const bare = slash < 0 ? address : address.slice(0, slash);
    const domain = bare
      .slice(at + 1)
      .replace(/\.$/, "")
      .toLowerCase();
    return domain === this.deps.domain().toLowerCase() ? null : bare;
  }

  handleBlocked(event: EventMap): void {
    const contacts = event["contacts"];
    this.state._blocked.clear();
    if (Array.isArray(contacts))
      for (const c of contacts) if (typeof c === "string") this.state._blocked.add(c);
  }

  // ------------------------------------------------------------------ files

  saveKnownContacts(): Promise<void> {
    return this.write(this.knownContactsPath(), JSON.stringify(this.state.knownContacts));
  }

  saveDisplayNames(): Promise<void> {
    return this.write(this.displayNamesPath(), JSON.stringify(Object.fromEntries(this.state.displayNames)));
  }

  /** Adds the file's ids that the list lacks; an entry that is not a text is skipped. */
  async loadKnownContacts(): Promise<void> {
    try {
      const decoded = await readJsonOrNull(this.deps.files, this.knownContactsPath());
      if (!Array.isArray(decoded)) return;
      for (const id of decoded) {
        if (typeof id === "string" && !this.state.knownContacts.includes(id))
          this.state.knownContacts.push(id);
      }
    } catch (error) {
      this.log.fine(`known contacts not loaded: ${String(error)}`);
    }
  }

  /**
   * Replaces the names with the file's, in file order; an entry whose name is not a text is skipped
   * rather than ending the load. A missing or undecodable file leaves the names as they are.
   */
  async loadDisplayNames(): Promise<void> {
    try {
      const decoded = await readJsonOrNull(this.deps.files, this.displayNamesPath());
      if (!isTextMap(decoded)) return;
      this.state.displayNames.clear();
      for (const [id, name] of Object.entries(decoded)) {
        if (typeof name === "string") this.state.displayNames.set(id, name);
      }
    } catch (error) {
      this.log.fine(`display names not loaded: ${String(error)}`);
    }
  }

  /** The text is taken now; the write waits for the earlier ones of the same file. */
  private write(path: string, content: string): Promise<void> {
    return this.writes
      .run(path, () => this.deps.files.writeAtomic(path, content))
      .catch((error: unknown) => this.log.warning(`writing ${path} failed: ${String(error)}`));
  }
}
