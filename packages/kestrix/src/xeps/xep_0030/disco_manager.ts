import { Mutex } from "async-mutex";
import { StreamNegotiationsDoneEvent, type XmppEvent } from "../../events";
import { JID } from "../../jid";
import { type DiscoIdentityLike, XmppManagerBase } from "../../managers/base";
import { StanzaHandler, type StanzaHandlerData } from "../../managers/handlers";
import { discoManager } from "../../managers/ids";
import { StanzaError, UnknownStanzaError } from "../../rfcs/rfc_6120/stanza_errors";
import { Stanza } from "../../stanza";
import { StanzaDetails } from "../../stanza_details";
import { XMLNode } from "../../stringxml";
import { Completer } from "../../util/completer";
import { err, ok, type Result } from "../../util/result";
import { WaitForTracker } from "../../util/wait_for_tracker";
import {
  DiscoCacheKey,
  DiscoInfo,
  DiscoItem,
  discoInfoXmlns,
  discoItemsXmlns,
  Identity,
  InvalidResponseDiscoError,
  ServerDiscoDoneEvent,
  ServerItemDiscoEvent,
  UnknownDiscoError,
} from "./types";

export type DiscoInfoResult = Result<DiscoInfo, StanzaError>;
export type DiscoItemsResult = Result<DiscoItem[], StanzaError>;

export function buildDiscoInfoQueryStanza(entity: JID): Stanza {
  return Stanza.iq({
    type: "get",
    to: entity.toString(),
    children: [XMLNode.xmlns({ tag: "query", xmlns: discoInfoXmlns })],
  });
}

export function buildDiscoItemsQueryStanza(entity: JID, node?: string): Stanza {
  return Stanza.iq({
    type: "get",
    to: entity.toString(),
    children: [
      XMLNode.xmlns({ tag: "query", xmlns: discoItemsXmlns, attributes: node === undefined ? {} : { node } }),
    ],
  });
}

/** An answer cut off by a new stream, an error answer, a result without "query", or the query read. */
function readAnswer<T>(answer: Stanza | undefined, read: (query: XMLNode) => T): Result<T, StanzaError> {
  if (answer === undefined) return err(new UnknownDiscoError());
  if (answer.type === "error") return err(StanzaError.fromXMLNode(answer) ?? new UnknownStanzaError());
  const query = answer.firstTag("query");
  return query === undefined ? err(new InvalidResponseDiscoError()) : ok(read(query));
}

/**
 * Service discovery: answers disco#info about this client with every manager's features, and
 * asks others, caching info answers per entity and merging identical concurrent questions.
 */
export class DiscoManager extends XmppManagerBase {
  private readonly features: string[] = [];
  private readonly identities: Identity[];
  private readonly cache = new Map<string, DiscoInfo>();
  private readonly cacheLock = new Mutex();
  private readonly infoTracker = new WaitForTracker<DiscoCacheKey, DiscoInfoResult>((key) => key.text);
  private readonly itemsTracker = new WaitForTracker<DiscoCacheKey, DiscoItemsResult>((key) => key.text);
  /**
   * Completed when a stream starts that is not a resumption: a request still waiting for its
   * answer then ends with `UnknownDiscoError` instead of waiting for a reply that cannot come.
   */
  private streamEnd = new Completer<void>();

  constructor(identities: readonly Identity[] = []) {
    super(discoManager);
    this.identities = [...identities];
  }

  override getDiscoFeatures(): string[] {
    return [discoInfoXmlns, discoItemsXmlns];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "iq",
        tagName: "query",
        childXmlns: discoInfoXmlns,
        callback: (stanza, state) => this.onDiscoInfoRequest(stanza, state),
      }),
      // Items about this client are not offered: the request gets the answer for unhandled iqs.
      new StanzaHandler({
        stanzaKind: "iq",
        tagName: "query",
        childXmlns: discoItemsXmlns,
        callback: async (_stanza, state) => state,
      }),
    ];
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof StreamNegotiationsDoneEvent) || event.resumed) return;
    const ended = this.streamEnd;
    this.streamEnd = new Completer();
    ended.complete();
    await this.infoTracker.resolveAll(err(new UnknownDiscoError()));
    await this.itemsTracker.resolveAll(err(new UnknownDiscoError()));
    await this.cacheLock.runExclusive(() => this.cache.clear());
  }

  addFeatures(features: readonly string[]): void {
    for (const feature of features) if (!this.features.includes(feature)) this.features.push(feature);
  }

  addIdentities(identities: readonly DiscoIdentityLike[]): void {
    for (const entry of identities) {
      const identity = new Identity(entry.category, entry.type, entry.name);
      if (!this.identities.some((known) => known.equals(identity))) this.identities.push(identity);
    }
  }

  getDiscoInfo(node?: string): DiscoInfo {
    return new DiscoInfo([...this.features], [...this.identities], [], node, undefined);
  }

  private async onDiscoInfoRequest(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    if (stanza.type !== "get") return state;
    const node = stanza.firstTag("query", discoInfoXmlns)?.attributes.get("node");
    await this.reply(state, [this.getDiscoInfo(node).toXml()]);
    state.done = true;
    return state;
  }

  /** Sends an awaited request; the end of the asker's stream gives undefined. */
  private async request(
    stanza: Stanza,
    encrypted: boolean,
    streamEnd: Completer<void>,
  ): Promise<Stanza | undefined> {
    const cutOff = streamEnd.promise.then(() => undefined);
    const reply = this.attributes.sendStanza(
      new StanzaDetails(stanza, { awaitReply: true, shouldEncrypt: encrypted, encrypted }),
    );
    return Promise.race([reply, cutOff]);
  }

  /** The entity's disco#info, from the cache when a query for it succeeded on this stream. */
  async discoInfoQuery(entity: JID): Promise<DiscoInfoResult> {
    const key = new DiscoCacheKey(entity);
    const entry = await this.cacheLock.runExclusive(
      async (): Promise<{ cached?: DiscoInfo; wait?: { pending: Promise<DiscoInfoResult> } }> => {
        const cached = this.cache.get(key.text);
        if (cached !== undefined) return { cached };
        return { wait: await this.infoTracker.waitFor(key) };
      },
    );
    if (entry.cached !== undefined) return ok(entry.cached);
    if (entry.wait !== undefined) return entry.wait.pending;

    // Taken only now that the key is ours: a new stream that began while this asker waited for
    // the lock must not leave the key pending for good.
    const streamEnd = this.streamEnd;
    const answer = await this.request(buildDiscoInfoQueryStanza(entity), false, streamEnd);
    const result = readAnswer(answer, (query) => DiscoInfo.fromQuery(query, entity));
    await this.exitDiscoInfoCriticalSection(key, result, streamEnd);
    return result;
  }

  private async exitDiscoInfoCriticalSection(
    key: DiscoCacheKey,
    result: DiscoInfoResult,
    streamEnd: Completer<void>,
  ): Promise<void> {
    // After a new stream the key may belong to a newer asker; the old waiters were released then.
    if (streamEnd !== this.streamEnd) return;
    await this.cacheLock.runExclusive(() => {
      if (result.ok) this.cache.set(key.text, result.value);
    });
    await this.infoTracker.resolve(key, result);
  }

  /** The entity's disco#items; never cached. */
  async discoItemsQuery(entity: JID, node?: string): Promise<DiscoItemsResult> {
    const key = new DiscoCacheKey(entity, node);
    const wait = await this.itemsTracker.waitFor(key);
    if (wait !== undefined) return wait.pending;

    const streamEnd = this.streamEnd;
    const answer = await this.request(buildDiscoItemsQueryStanza(entity, node), true, streamEnd);
    const result = readAnswer(answer, (query) =>
      query
        .findTags("item")
        .filter((item) => item.attributes.has("jid"))
        .map(
          (item) =>
            new DiscoItem(
              JID.fromString(item.attributes.get("jid") ?? ""),
              item.attributes.get("node"),
              item.attributes.get("name"),
            ),
        ),
    );
    if (streamEnd === this.streamEnd) await this.itemsTracker.resolve(key, result);
    return result;
  }

  /** Info of the own server, then of each of its items; fails only when the server's own info does. */
  async performDiscoSweep(): Promise<Result<DiscoInfo[], UnknownDiscoError>> {
    const server = this.attributes.getConnectionSettings().jid.toDomain();
    const own = await this.discoInfoQuery(server);
    if (!own.ok) {
      this.logger.warning("Failed to discover server features");
      return err(new UnknownDiscoError());
    }
    const infos = [own.value];
    await this.attributes.sendEvent(new ServerItemDiscoEvent());
    await this.attributes.sendEvent(new ServerDiscoDoneEvent());

    const items = await this.discoItemsQuery(server);
    if (!items.ok) {
      this.logger.warning(`Failed to discover items of ${server.toString()}`);
      return ok(infos);
    }
    for (const item of items.value) {
      const info = await this.discoInfoQuery(item.jid);
      if (info.ok) {
        infos.push(info.value);
        await this.attributes.sendEvent(new ServerItemDiscoEvent());
      } else {
        this.logger.warning(`Failed to discover info for ${item.jid.toString()}`);
      }
    }
    return ok(infos);
  }
}
