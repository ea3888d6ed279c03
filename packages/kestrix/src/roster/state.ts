import { Mutex } from "async-mutex";
import { XmppEvent } from "../events";

export class XmppRosterItem {
  constructor(
    /** The contact's bare JID as the server wrote it. */
    readonly jid: string,
    readonly name: string | undefined,
    /** An RFC 6121 value, or "remove" for an entry that deletes the contact. */
    readonly subscription: string,
    readonly ask: string | undefined,
    readonly groups: readonly string[] = [],
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof XmppRosterItem &&
      other.jid === this.jid &&
      other.name === this.name &&
      other.subscription === this.subscription &&
      other.ask === this.ask &&
      other.groups.length === this.groups.length &&
      other.groups.every((group, i) => group === this.groups[i])
    );
  }

  toString(): string {
    return `XmppRosterItem(jid: ${this.jid}, name: ${this.name}, subscription: ${this.subscription}, ask: ${this.ask}, groups: [${this.groups.join(", ")}])`;
  }
}

export class RosterRequestResult {
  constructor(
    readonly items: XmppRosterItem[],
    readonly ver: string | undefined,
  ) {}
}

export class RosterPushResult {
  constructor(
    readonly item: XmppRosterItem,
    readonly ver: string | undefined,
  ) {}
}

export class RosterCacheLoadResult {
  constructor(
    readonly ver: string | undefined,
    readonly items: XmppRosterItem[],
  ) {}
}

/** Emitted before each commit of roster changes. */
export class RosterUpdatedEvent extends XmppEvent {}

/** The outcome of applying one item; at most one field is set. */
interface RosterProcessTriple {
  removed?: string;
  modified?: XmppRosterItem;
  added?: XmppRosterItem;
}

/**
 * Holds the roster and its version in memory, sorts every fetched or pushed item into added,
 * modified or removed, and hands each batch to the subclass. All work runs under one lock.
 */
export abstract class BaseRosterStateManager {
  /** Undefined until the first load. */
  rosterItems: XmppRosterItem[] | undefined = undefined;
  rosterVersion: string | undefined = undefined;
  private emit: ((event: XmppEvent) => Promise<void>) | undefined = undefined;

  constructor(private readonly lock: Mutex = new Mutex()) {}

  /** Where the roster of an earlier run comes from; asked at most once. */
  abstract loadRosterCache(): Promise<RosterCacheLoadResult>;

  /** Receives one batch of changes; awaited inside the lock. */
  abstract commitRoster(
    removed: string[],
    modified: XmppRosterItem[],
    added: XmppRosterItem[],
  ): Promise<void>;

  /** Given by the roster manager when it registers. */
  setEventEmitter(emit: (event: XmppEvent) => Promise<void>): void {
    this.emit = emit;
  }

  private async loadIfNeeded(): Promise<XmppRosterItem[]> {
    if (this.rosterItems === undefined) {
      const cache = await this.loadRosterCache();
      this.rosterItems = [...cache.items];
      this.rosterVersion = cache.ver;
    }
    return this.rosterItems;
  }

  async getRosterVersion(): Promise<string | undefined> {
    return this.lock.runExclusive(async () => {
      await this.loadIfNeeded();
      return this.rosterVersion;
    });
  }

  private handleRosterItem(items: XmppRosterItem[], item: XmppRosterItem): RosterProcessTriple {
    if (item.subscription === "remove") {
      for (let i = items.length - 1; i >= 0; i--) if (items[i]!.jid === item.jid) items.splice(i, 1);
      return { removed: item.jid };
    }
    const index = items.findIndex((entry) => entry.jid === item.jid);
    if (index < 0) {
      items.push(item);
      return { added: item };
    }
    if (items[index]!.equals(item)) return {};
    items[index] = item;
    return { modified: item };
  }

  private async commit(
    removed: string[],
    modified: XmppRosterItem[],
    added: XmppRosterItem[],
  ): Promise<void> {
    await this.emit?.(new RosterUpdatedEvent());
    await this.commitRoster(removed, modified, added);
  }

  /** Applies a fetched roster and always commits; entries it no longer lists are kept. */
  async handleRosterFetch(result: RosterRequestResult): Promise<void> {
    await this.lock.runExclusive(async () => {
      const items = await this.loadIfNeeded();
      this.rosterVersion = result.ver;
      const removed: string[] = [];
      const modified: XmppRosterItem[] = [];
      const added: XmppRosterItem[] = [];
      for (const item of result.items) {
        const outcome = this.handleRosterItem(items, item);
        if (outcome.removed !== undefined) removed.push(outcome.removed);
        if (outcome.modified !== undefined) modified.push(outcome.modified);
        if (outcome.added !== undefined) added.push(outcome.added);
      }
      await this.commit(removed, modified, added);
    });
  }

  /** Applies one pushed item; commits only when it changed something. */
  async handleRosterPush(result: RosterPushResult): Promise<void> {
    await this.lock.runExclusive(async () => {
      const items = await this.loadIfNeeded();
      this.rosterVersion = result.ver;
      const outcome = this.handleRosterItem(items, result.item);
      if (outcome.removed !== undefined) await this.commit([outcome.removed], [], []);
      else if (outcome.modified !== undefined) await this.commit([], [outcome.modified], []);
      else if (outcome.added !== undefined) await this.commit([], [], [outcome.added]);
    });
  }
}
