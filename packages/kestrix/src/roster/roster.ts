/*
 * Talks to the server about the roster: it fetches the list, takes in pushed changes and sends
 * requests to add or remove a contact. Items read from a fetch or push are handed to the state
 * manager, which holds the roster and its version and sends events through an emitter set in
 * `register`. Adding and removing only send a request and leave the state manager alone, so a
 * change shows up there through a later push or fetch. The version flows in a circle: stored from
 * one answer, sent with the next fetch.
 */
import type { XmppManagerAttributes } from "../managers/attributes";
import { XmppManagerBase } from "../managers/base";
import { StanzaHandler, type StanzaHandlerData } from "../managers/handlers";
import type { RosterFeatureNegotiator } from "../negotiators/roster";
import { rosterFeatureNegotiatorId } from "../negotiators/roster";
import { JID } from "../jid";
import { Stanza } from "../stanza";
import { StanzaDetails } from "../stanza_details";
import { XMLNode } from "../stringxml";
import { err, ok, type Result } from "../util/result";
import { NoQueryError, type RosterError, UnknownError } from "./errors";
import { type BaseRosterStateManager, RosterPushResult, RosterRequestResult, XmppRosterItem } from "./state";

export const rosterManagerId = "org.kestrix.rostermanager";
export const rosterXmlns = "jabber:iq:roster";

export enum RosterRemovalResult {
  okay = "okay",
  itemNotFound = "itemNotFound",
  error = "error",
}

/**
 * For example "RosterRemovalResult.okay"; it relies on each enum value being equal to its member
 * name.
 */
export function rosterRemovalResultText(result: RosterRemovalResult): string {
  return `RosterRemovalResult.${result}`;
}

/** Undefined for an item without "jid" or "subscription", a fault of the server. */
function readItem(item: XMLNode, withGroups: boolean): XmppRosterItem | undefined {
  const jid = item.attributes.get("jid");
  const subscription = item.attributes.get("subscription");
  // The callers decide what this costs: a fetch fails as a whole, a push is answered with an
  // error.
  if (jid === undefined || subscription === undefined) return undefined;
  // A group element without text stays in the list as an empty name. With `withGroups` false the
  // list is empty even if the item has groups.
  return new XmppRosterItem(
    jid,
    item.attributes.get("name"),
    subscription,
    item.attributes.get("ask"),
    withGroups ? item.findTags("group").map((group) => group.text ?? "") : [],
  );
}

/** The roster of RFC 6121: fetch with versioning, pushes, add and remove. Keeps no roster itself. */
export class RosterManager extends XmppManagerBase {
  constructor(readonly stateManager: BaseRosterStateManager) {
    super(rosterManagerId);
  }

  /**
   * The emitter is set here because the connection's attributes are not known before registration.
   */
  override register(attributes: XmppManagerAttributes): void {
    super.register(attributes);
    this.stateManager.setEventEmitter((event) => attributes.sendEvent(event));
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "iq",
        tagName: "query",
        childXmlns: rosterXmlns,
        // An arrow function, so that `this` is still the manager when the handler calls it.
        callback: (stanza, state) => this.onRosterPush(stanza, state),
      }),
    ];
  }

  /**
   * False both when no roster negotiator is registered and when the registered one has not seen
   * the server's feature.
   */
  rosterVersioningAvailable(): boolean {
    return (
      this.attributes.getNegotiatorById<RosterFeatureNegotiator>(rosterFeatureNegotiatorId)
        ?.versioningSupported ?? false
    );
  }

  /**
   * Resolves to the server's answer, whether result or error. Callers must also treat undefined,
   * no answer at all, as a failure.
   */
  private send(children: XMLNode[], type: string): Promise<Stanza | undefined> {
    return this.attributes.sendStanza(new StanzaDetails(Stanza.iq({ type, children }), { awaitReply: true }));
  }

  /**
   * An undefined `ver` leaves the attribute out. An empty one would tell the server that the
   * client supports versioning.
   */
  private query(children: XMLNode[] = [], ver?: string): XMLNode {
    return XMLNode.xmlns({
      tag: "query",
      xmlns: rosterXmlns,
      attributes: ver === undefined ? {} : { ver },
      children,
    });
  }

  /**
   * Fetches the roster, sending the stored version when the server offers versioning. An
   * "unchanged" answer gives no items: the roster then is `stateManager.rosterItems`.
   */
  async requestRoster(): Promise<Result<RosterRequestResult, RosterError>> {
    // With "v9" stored but no versioning offered, `ver` is undefined. It is used again below to
    // tell "unchanged" from a faulty answer, so it must be what was really sent.
    const stored = await this.stateManager.getRosterVersion();
    const ver = stored !== undefined && this.rosterVersioningAvailable() ? stored : undefined;
    const answer = await this.send([this.query([], ver)], "get");
    if (answer === undefined || answer.type !== "result") {
      this.logger.warning(() => `Error requesting roster: ${answer?.toXml()}`);
      return err(new UnknownError());
    }
    const query = answer.firstTag("query", rosterXmlns);
    // A missing query means "unchanged" only if a version was sent. After a request with "v1" the
    // result is no items and "v1" again.
    if (query === undefined) {
      if (ver === undefined) {
        this.logger.warning(
          "Server response to roster request without roster versioning does not contain a <query /> element, while the type is not error. This violates RFC6121",
        );
        return err(new NoQueryError());
      }
      return ok(new RosterRequestResult([], ver));
    }
    const items = query.children.map((item) => readItem(item, true));
    // One unreadable item rejects the whole answer, before the state manager has seen any of it.
    // The check also narrows `items` for the result below.
    if (!items.every((item) => item !== undefined)) {
      this.logger.warning(() => `Roster answer with an unreadable item: ${query.toXml()}`);
      return err(new UnknownError());
    }
    const result = new RosterRequestResult(items, query.attributes.get("ver"));
    // Not awaited, so the caller gets the items without waiting for the commit, and a failure to
    // apply them is only logged. Without the catch it would be an unhandled rejection.
    this.stateManager
      .handleRosterFetch(result)
      .catch((error) => this.logger.severe(`Applying the fetched roster failed: ${String(error)}`));
    return ok(result);
  }

  private async onRosterPush(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    const own = this.attributes.getConnectionSettings().jid.toBare();
    if (stanza.from !== undefined && !JID.fromString(stanza.from).toBare().equals(own)) {
      // Only the own server may change the roster (RFC 6121 section 2.1.6).
      this.logger.warning(() => `Roster push invalid! Unexpected from attribute: ${stanza.toXml()}`);
      // Marked as handled but not answered, so the stanza ends here in silence.
      state.done = true;
      return state;
    }
    // The assertion rests on the handler above, which is registered for just this tag and
    // namespace.
    const query = stanza.firstTag("query", rosterXmlns)!;
    this.logger.fine(() => `Roster push: ${query.toXml()}`);
    // Only the first item is read; a push is meant to carry exactly one.
    const item = query.firstTag("item");
    if (item === undefined) {
      this.logger.warning("Received empty roster push");
      state.done = true;
      return state;
    }
    // Pushed groups are not read: the system gives none.
    const pushed = readItem(item, false);
    // Leaves before the state manager is called, so a bad push changes neither the items nor the
    // version.
    if (pushed === undefined) return this.malformed(state, "a roster push with an unreadable item");
    const push = new RosterPushResult(pushed, query.attributes.get("ver"));
    // Runs beside the reply below: the empty result tells the server that the push arrived, not
    // that it was committed.
    this.stateManager
      .handleRosterPush(push)
      .catch((error) => this.logger.severe(`Applying a roster push failed: ${String(error)}`));
    await this.reply(state, []);
    state.done = true;
    return state;
  }

  /** True when the server answered "result". */
  async addToRoster(jid: string, name: string): Promise<boolean> {
    const attributes: Record<string, string> = { jid };
    // An empty name is taken as "no name", so the attribute is left out.
    if (name !== "") attributes.name = name;
    const answer = await this.send([this.query([new XMLNode({ tag: "item", attributes })])], "set");
    // No answer at all ends in false as well, like an error answer.
    if (answer?.type === "result") return true;
    this.logger.severe(() => `Error adding ${jid} to roster: ${answer?.toXml()}`);
    return false;
  }

  async removeFromRoster(jid: string): Promise<RosterRemovalResult> {
    const answer = await this.send(
      [this.query([new XMLNode({ tag: "item", attributes: { jid, subscription: "remove" } })])],
      "set",
    );
    if (answer?.type === "result") return RosterRemovalResult.okay;
    this.logger.severe(() => `Failed to remove roster item: ${answer?.toXml()}`);
    // With no answer or no error element the chain gives undefined, so the removal falls through
    // to the general error.
    if (answer?.firstTag("error")?.firstTag("item-not-found") !== undefined) {
      this.logger.warning("Item was not found");
      return RosterRemovalResult.itemNotFound;
    }
    return RosterRemovalResult.error;
  }
}
