/*
 * Sends publish, read and subscribe requests as IQ stanzas and turns their answers into Result
 * values, so a refusal or a malformed answer comes back as a PubSubError and not as an exception.
 * Requests go through one send helper; the item reads add a timeout around it, while publish and
 * subscribe wait as long as the connection does. Incoming event messages take a separate path: a
 * message handler reads the first item, emits a notification event and marks the stanza as done.
 * Both paths share one item reader, and the manager keeps no state between calls apart from its
 * options.
 */
import { XmppEvent } from "../../events";
import type { JID } from "../../jid";
import { XmppManagerBase } from "../../managers/base";
import type { DebugLogSink } from "../../managers/debug_log";
import { StanzaHandler, type StanzaHandlerData } from "../../managers/handlers";
import { Stanza } from "../../stanza";
import { StanzaDetails } from "../../stanza_details";
import { XMLNode } from "../../stringxml";
import { err, ok, type Result } from "../../util/result";
import {
  errorConditions,
  getPubSubError,
  MalformedResponseError,
  NoItemReturnedError,
  type PubSubError,
  UnknownPubSubError,
} from "./errors";

export const pubSubManagerId = "org.kestrix.pubsubmanager";
export const pubSubXmlns = "http://jabber.org/protocol/pubsub";
export const pubSubEventXmlns = "http://jabber.org/protocol/pubsub#event";
/** Item reads give up after this long; a later reply is ignored. */
export const itemReadTimeoutMs = 5000;

export class PubSubItem {
  constructor(
    readonly id: string,
    readonly node: string,
    readonly payload: XMLNode,
  ) {}

  toString(): string {
    return `${this.id}: ${this.payload.toXml()}`;
  }
}

export class PubSubNotificationEvent extends XmppEvent {
  constructor(
    readonly item: PubSubItem,
    /** The message's "from" as written. */
    readonly from: string,
  ) {
    super();
  }
}

export interface PubSubManagerOptions {
  /** Receives the "[PUB-FAIL]", "[PUBSUB-ERROR]" and "[PUBSUB-TIMEOUT]" lines. */
  debugLog?: DebugLogSink;
  /** How long an item read waits for its answer; 5 s by default. */
  itemReadTimeoutMs?: number;
}

/**
 * A unique value, because undefined is already a possible outcome of send and getItems logs only
 * the timeout.
 */
const timedOut = Symbol("timed out");

/**
 * Gives undefined for an item without an id or without a child element, and each caller decides
 * what that means: getItems fails the whole read, getItem fails with an unknown error, and a
 * notification is dropped. Only the first child becomes the payload; further children are ignored.
 */
function readItem(item: XMLNode, node: string): PubSubItem | undefined {
  const id = item.attributes.get("id");
  const payload = item.children[0];
  return id === undefined || payload === undefined ? undefined : new PubSubItem(id, node, payload);
}

/** Publish-subscribe as far as OMEMO needs it: publish, read, subscribe and notifications. */
export class PubSubManager extends XmppManagerBase {
  private readonly debugLog: DebugLogSink | undefined;
  private readonly itemReadTimeoutMs: number;

  constructor(options: PubSubManagerOptions = {}) {
    super(pubSubManagerId);
    this.debugLog = options.debugLog;
    // Only a missing option falls back to the default: 0 is kept, since ?? does not replace it.
    this.itemReadTimeoutMs = options.itemReadTimeoutMs ?? itemReadTimeoutMs;
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        tagName: "event",
        childXmlns: pubSubEventXmlns,
        callback: (stanza, state) => this.onPubSubEvent(stanza, state),
      }),
    ];
  }

  /**
   * Without the catch, a throwing sink would make publish or getItems reject, although their
   * callers expect an err result.
   */
  private debug(line: string): void {
    try {
      this.debugLog?.(line);
    } catch {
      // Diagnostics never disturb the operation.
    }
  }

  /**
   * The request leaves unencrypted and the promise settles with the answer. Callers must handle
   * undefined as well, and treat it as an unknown error.
   */
  private send(iq: Stanza): Promise<Stanza | undefined> {
    return this.attributes.sendStanza(new StanzaDetails(iq, { awaitReply: true, shouldEncrypt: false }));
  }

  /**
   * Races the answer against a timer. The request itself is not cancelled when the timer wins; its
   * promise merely loses the race, and a late rejection stays handled because Promise.race has
   * subscribed to it.
   */
  private async sendWithTimeout(iq: Stanza): Promise<Stanza | undefined | typeof timedOut> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<typeof timedOut>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), this.itemReadTimeoutMs);
    });
    try {
      return await Promise.race([this.send(iq), timeout]);
    } finally {
      // Runs on an answer, a timeout and a rejection alike, so an answered read leaves no timer
      // pending. The promise executor runs synchronously, so the timer is already set here.
      clearTimeout(timer);
    }
  }

  private static pubsub(children: XMLNode[]): XMLNode {
    return XMLNode.xmlns({ tag: "pubsub", xmlns: pubSubXmlns, children });
  }

  /** True when the server confirms the item id; false for a result without confirmation. */
  async publish(jid: JID, node: string, payload: XMLNode, id: string): Promise<Result<boolean, PubSubError>> {
    const answer = await this.send(
      Stanza.iq({
        type: "set",
        to: jid.toString(),
        children: [
          PubSubManager.pubsub([
            new XMLNode({
              tag: "publish",
              attributes: { node },
              children: [new XMLNode({ tag: "item", attributes: { id }, children: [payload] })],
            }),
          ]),
        ],
      }),
    );
    if (answer === undefined) return err(new UnknownPubSubError());
    if (answer.type !== "result") {
      const error = getPubSubError(answer);
      this.debug(`[PUB-FAIL] ${jid.toString()} ${node} ${error.kind} cond=${errorConditions(answer)}`);
      return err(error);
    }
    // A result has three outcomes. Without a pubsub element the server accepted but confirmed
    // nothing, which gives false; a pubsub element without publish and item inside is malformed;
    // otherwise the ids are compared, so publishing "a" and being told "b" also gives false.
    const pubsub = answer.firstTag("pubsub", pubSubXmlns);
    if (pubsub === undefined) return ok(false);
    const item = pubsub.firstTag("publish")?.firstTag("item");
    if (item === undefined) return err(new MalformedResponseError());
    return ok(item.attributes.get("id") === id);
  }

  /** Every item of the node, in document order; gives up after 5 s. */
  async getItems(jid: JID, node: string): Promise<Result<PubSubItem[], PubSubError>> {
    const answer = await this.sendWithTimeout(
      Stanza.iq({
        type: "get",
        to: jid.toString(),
        children: [PubSubManager.pubsub([new XMLNode({ tag: "items", attributes: { node } })])],
      }),
    );
    if (answer === timedOut) {
      this.debug(`[PUBSUB-TIMEOUT] getItems jid=${jid.toString()} node=${node}`);
      return err(new UnknownPubSubError());
    }
    if (answer === undefined) return err(new UnknownPubSubError());
    if (answer.type === "result") {
      const pubsub = answer.firstTag("pubsub", pubSubXmlns);
      if (pubsub === undefined) return err(getPubSubError(answer));
      const items = pubsub.firstTag("items");
      if (items === undefined) return err(new UnknownPubSubError());
      const read = items.children.map((item) => readItem(item, node));
      // All or nothing: if one of three items lacks an id or payload, the caller gets an error and
      // not the other two. An empty items element passes and gives an empty list. This check is
      // also what makes the cast below hold.
      if (read.some((item) => item === undefined)) return err(new UnknownPubSubError());
      return ok(read as PubSubItem[]);
    }
    this.debug(
      `[PUBSUB-ERROR] getItems jid=${jid.toString()} type=${answer.attributes.get("type")} cond=${errorConditions(answer)}`,
    );
    return err(getPubSubError(answer));
  }

  /** One item of the node by id; gives up after 5 s. */
  async getItem(jid: JID, node: string, id: string): Promise<Result<PubSubItem, PubSubError>> {
    const answer = await this.sendWithTimeout(
      Stanza.iq({
        type: "get",
        to: jid.toString(),
        children: [
          PubSubManager.pubsub([
            new XMLNode({
              tag: "items",
              attributes: { node },
              children: [new XMLNode({ tag: "item", attributes: { id } })],
            }),
          ]),
        ],
      }),
    );
    if (answer === timedOut || answer === undefined) return err(new UnknownPubSubError());
    const pubsub = answer.firstTag("pubsub", pubSubXmlns);
    // The type is checked along with the element, because an error answer may carry the request's
    // pubsub element back.
    if (answer.type === "result" && pubsub !== undefined) {
      const item = pubsub.firstTag("items")?.firstTag("item");
      // An absent item gets its own error, so callers can tell it from one that arrived but could
      // not be read.
      if (item === undefined) return err(new NoItemReturnedError());
      const read = readItem(item, node);
      return read === undefined ? err(new UnknownPubSubError()) : ok(read);
    }
    return err(getPubSubError(answer));
  }

  /** True when the subscription state is "subscribed"; "pending" and others give false. */
  async subscribe(jid: JID, node: string): Promise<Result<boolean, PubSubError>> {
    // The bare JID subscribes the account and not just the resource this connection is bound to.
    const own = this.attributes.getBoundJid().toBare().toString();
    const answer = await this.send(
      Stanza.iq({
        type: "set",
        to: jid.toString(),
        children: [PubSubManager.pubsub([new XMLNode({ tag: "subscribe", attributes: { node, jid: own } })])],
      }),
    );
    // The optional chain lets no answer, an error answer and a result without a subscription all
    // end in the same unknown error below.
    const subscription = answer?.firstTag("pubsub", pubSubXmlns)?.firstTag("subscription");
    if (answer?.type !== "result" || subscription === undefined) return err(new UnknownPubSubError());
    return ok(subscription.attributes.get("subscription") === "subscribed");
  }

  /**
   * Inside the body the name means the imported function, not this method, so the call does not
   * recurse.
   */
  getPubSubError(answer: XMLNode): PubSubError {
    return getPubSubError(answer);
  }

  /**
   * Reports the first item of the first "items". The message is handled in every case, so a
   * retraction or purge never reaches the message manager as a chat message.
   */
  private async onPubSubEvent(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    const items = stanza.firstTag("event", pubSubEventXmlns)?.firstTag("items");
    const node = items?.attributes.get("node");
    const item = items?.firstTag("item");
    // A retraction or purge has no item child, so nothing is read and no event is sent. A missing
    // node attribute has the same effect.
    const read = item === undefined || node === undefined ? undefined : readItem(item, node);
    if (read !== undefined && stanza.from !== undefined) {
      await this.attributes.sendEvent(new PubSubNotificationEvent(read, stanza.from));
    }
    state.done = true;
    return state;
  }
}
