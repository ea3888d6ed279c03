import type { Logger } from "@norvalo/basis";
import type {
  DecryptionResult,
  EncryptionResult,
  OmemoBundle,
  OmemoDevice,
  OmemoIncomingStanza,
  OmemoOutgoingStanza,
} from "@norvalo/velamen";
import { isRatchetCommitError } from "@norvalo/velamen";
import type { XmppEvent } from "../../events";
import { JID } from "../../jid";
import { XmppManagerBase } from "../../managers/base";
import type { DebugLogSink } from "../../managers/debug_log";
import { StanzaHandler, type StanzaHandlerData } from "../../managers/handlers";
import { Stanza } from "../../stanza";
import { StanzaDetails } from "../../stanza_details";
import { XMLNode } from "../../stringxml";
import { err, ok, type Result } from "../../util/result";
import { PubSubNotificationEvent, pubSubManagerId, type PubSubManager } from "../xep_0060/pubsub_manager";
import { MessageProcessingHint } from "../xep_0334/processing_hints";
import { ExplicitEncryptionType } from "../xep_0380/explicit_encryption";
import {
  bundleFromXml,
  bundleToXml,
  buildEncryptedElement,
  buildEnvelope,
  deviceIdsOf,
  deviceListItemId,
  emptyDeviceList,
  omemoBundlesNode,
  omemoDevicesNode,
  omemoXmlns,
  parseEncryptedElement,
  shouldEncryptElement,
  withDevice,
} from "./elements";
import {
  EmptyDeviceListException,
  InvalidAffixElementsException,
  InvalidEnvelopePayloadException,
  type OmemoLayerError,
  UnknownOmemoError,
} from "./errors";

export const omemoManagerId = "org.kestrix.omemomanager";
/** By default an outgoing stanza waits this long for the session manager, then leaves in plaintext. */
export const defaultEncryptionTimeoutMs = 5000;

/** What the layer uses of velamen's session manager; the real one fits, and so can a test's. */
export interface OmemoSessionManager {
  /** Calls the stanza's `onStart` when it begins the stanza's work: the time limit runs from there. */
  onOutgoingStanza(stanza: OmemoOutgoingStanza): Promise<EncryptionResult>;
  onIncomingStanza(stanza: OmemoIncomingStanza): Promise<DecryptionResult>;
  getDeviceId(): Promise<number>;
  getDevice(): Promise<OmemoDevice>;
  onDeviceListUpdate(jid: string, devices: number[]): Promise<void>;
  sendOmemoHeartbeat(jid: string): Promise<void>;
}

/** Called with the recipient's bare JID and the stanza's id. */
export type OmemoSendHook = (recipient: string, id: string | undefined) => void;

export interface OmemoManagerOptions {
  /** Receives the "[SKIP-STATE]", "[OMEMO-OK]", "[DL-PUB]" … lines. */
  debugLog?: DebugLogSink;
  /** Called after an outgoing stanza was encrypted. */
  encryptedSendHook?: OmemoSendHook;
  /** Called when a stanza that was to be encrypted leaves in plaintext. */
  plaintextSendHook?: OmemoSendHook;
  /**
   * Called when a stanza that was to be encrypted is kept off the wire: the session step it used could
   * not be saved, and one that is not on disk would be used again after a restart.
   */
  refusedSendHook?: OmemoSendHook;
  /** How long an outgoing stanza waits for the session manager; 5000 ms by default. */
  encryptionTimeoutMs?: number;
  /** Diagnostics; nothing is published by default. */
  logger?: Logger;
}

const timedOut = Symbol("timed out");

/**
 * The OMEMO stanza layer: encrypts the stanzas the engine's rule selects into an SCE envelope,
 * decrypts incoming `encrypted` elements before any other handler sees the stanza, and does the
 * session manager's publish-subscribe work.
 */
export class OmemoManager extends XmppManagerBase {
  private readonly debugLog: DebugLogSink | undefined;
  private readonly encryptedSendHook: OmemoSendHook | undefined;
  private readonly plaintextSendHook: OmemoSendHook | undefined;
  private readonly refusedSendHook: OmemoSendHook | undefined;
  private readonly encryptionTimeoutMs: number;
  private readonly ownLogger: Logger | undefined;

  constructor(
    private readonly getOmemoManager: () => Promise<OmemoSessionManager>,
    /** The engine's rule, asked with the recipient's bare JID and the outgoing stanza. */
    private readonly shouldEncryptStanza: (recipient: JID, stanza: Stanza) => Promise<boolean>,
    options: OmemoManagerOptions = {},
  ) {
    super(omemoManagerId);
    this.debugLog = options.debugLog;
    this.encryptedSendHook = options.encryptedSendHook;
    this.plaintextSendHook = options.plaintextSendHook;
    this.refusedSendHook = options.refusedSendHook;
    this.encryptionTimeoutMs = options.encryptionTimeoutMs ?? defaultEncryptionTimeoutMs;
    this.ownLogger = options.logger?.child("OmemoManager");
  }

  /** The given logger, else the connection's under the manager's name, as every manager has. */
  private get log(): Logger {
    return this.ownLogger ?? this.logger;
  }

  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return ["iq", "presence", "message"].map(
      (stanzaKind) =>
        new StanzaHandler({
          stanzaKind,
          tagName: "encrypted",
          childXmlns: omemoXmlns,
          priority: 0,
          callback: (stanza, state) => this.onIncomingStanza(stanza, state),
        }),
    );
  }

  override getOutgoingPreStanzaHandlers(): StanzaHandler[] {
    const callback = (stanza: Stanza, state: StanzaHandlerData) => this.onOutgoingStanza(stanza, state);
    return [
      new StanzaHandler({ stanzaKind: "iq", priority: 0, callback }),
      new StanzaHandler({ stanzaKind: "presence", priority: 0, callback }),
      new StanzaHandler({ stanzaKind: "message", priority: 100, callback }),
    ];
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof PubSubNotificationEvent)) return;
    if (event.item.node !== omemoDevicesNode) return;
    await this.onDeviceListNotification(event);
  }

  shouldEncryptElement(element: XMLNode): boolean {
    return shouldEncryptElement(element);
  }

  private debug(line: string): void {
    try {
      this.debugLog?.(line);
    } catch {
      // Diagnostics never disturb the stanza.
    }
  }

  private ownBareJid(): JID {
    return this.attributes.getBoundJid().toBare();
  }

  private pubsub(): PubSubManager {
    const manager = this.attributes.getManagerById<PubSubManager>(pubSubManagerId);
    if (manager === undefined) throw new Error(`${omemoManagerId} needs ${pubSubManagerId}`);
    return manager;
  }

  private callHook(hook: OmemoSendHook | undefined, recipient: string, id: string | undefined): void {
    if (hook === undefined) return;
    try {
      hook(recipient, id);
    } catch (error) {
      this.log.warning(`A send hook failed: ${String(error)}`);
    }
  }

  // ---------------------------------------------------------------- outgoing

  private async onOutgoingStanza(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    if (!state.shouldEncrypt) {
      this.log.finest("Not encrypting since state.shouldEncrypt is false");
      this.debug(`[SKIP-STATE] to=${stanza.to ?? ""}`);
      return state;
    }
    if (state.encrypted) {
      this.log.finest("Not encrypting since state.encrypted is true");
      return state;
    }
    if (stanza.to === undefined) {
      this.log.finest("Not encrypting since stanza.to is null");
      return state;
    }

    const recipientJid = JID.fromString(stanza.to).toBare();
    const recipient = recipientJid.toString();
    const answer = await this.shouldEncryptStanza(recipientJid, stanza);
    if (!answer && !state.forceEncryption) {
      this.log.finest(
        `Not encrypting stanza for ${recipient}: Both shouldEncryptStanza and forceEncryption are false.`,
      );
      this.debug(`[SKIP-CALLBACK] to=${recipient}`);
      return state;
    }
    this.log.finest(
      `Encrypting stanza for ${recipient}: shouldEncryptResult=${answer}, forceEncryption=${state.forceEncryption}`,
    );

    const inside = stanza.children.filter((child) => shouldEncryptElement(child));
    const outside = stanza.children.filter((child) => !shouldEncryptElement(child));
    const envelope = buildEnvelope(inside, recipient, this.attributes.getBoundJid().toString());

    const outcome = await this.encryptWithin(recipient, envelope);
    if (!outcome.ok && isRatchetCommitError(outcome.error)) {
      // Neither encrypted nor in plaintext: the sender may try it again once the store writes.
      this.log.warning(`OMEMO session step for ${recipient} not saved, stanza kept back`);
      this.debug(`[OMEMO-UNSAVED] to=${recipient}`);
      state.skip = true;
      state.done = true;
      this.callHook(this.refusedSendHook, recipient, stanza.id);
      return state;
    }
    if (!outcome.ok) {
      this.log.warning(`OMEMO encryption exception/timeout for ${recipient}, sending plaintext fallback`);
      this.debug(`[OMEMO-TIMEOUT] to=${recipient} e=${String(outcome.error)}`);
      this.callHook(this.plaintextSendHook, recipient, stanza.id);
      return state;
    }
    const { result, deviceId } = outcome.value;
    if (!result.canSend) {
      this.log.warning(`OMEMO canSend=false for ${recipient}, sending plaintext fallback`);
      this.debug(`[OMEMO-NOSEND] to=${recipient}`);
      this.callHook(this.plaintextSendHook, recipient, stanza.id);
      return state;
    }

    const children = [...outside, buildEncryptedElement(result, deviceId)];
    if (stanza.tag === "message") {
      children.push(ExplicitEncryptionType.omemo2.toXMLNode(), MessageProcessingHint.store.toXMLNode());
    }
    // The new state is complete before the hook runs: a failing hook must not send the plaintext.
    state.stanza = stanza.copyWith({ children });
    state.encrypted = true;
    this.debug(`[OMEMO-OK] to=${recipient}`);
    this.callHook(this.encryptedSendHook, recipient, stanza.id);
    return state;
  }

  /**
   * The session manager's result and the own device id, or why there is none within the limit.
   * The limit runs while the session manager is being reached and again from the moment the
   * session manager starts this stanza: in a burst, a stanza waits behind the encryptions before
   * it, and that wait must never turn it into plaintext.
   */
  private async encryptWithin(
    recipient: string,
    envelope: string,
  ): Promise<Result<{ result: EncryptionResult; deviceId: number }, unknown>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expire: () => void = () => {};
    const limit = new Promise<typeof timedOut>((resolve) => (expire = () => resolve(timedOut)));
    const startClock = () => {
      clearTimeout(timer);
      timer = setTimeout(expire, this.encryptionTimeoutMs);
    };
    const work = (async () => {
      const session = await this.getOmemoManager();
      clearTimeout(timer);
      timer = undefined;
      const result = await session.onOutgoingStanza({
        recipientJids: [recipient],
        payload: envelope,
        onStart: startClock,
      });
      return { result, deviceId: await session.getDeviceId() };
    })();
    startClock();
    try {
      const value = await Promise.race([work, limit]);
      if (value === timedOut) {
        // The late result is dropped; its rejection must not go unhandled.
        work.catch(() => {});
        return err(new Error(`no result within ${this.encryptionTimeoutMs} ms`));
      }
      return ok(value);
    } catch (error) {
      return err(error);
    } finally {
      clearTimeout(timer);
    }
  }

  // ---------------------------------------------------------------- incoming

  private async onIncomingStanza(stanza: Stanza, state: StanzaHandlerData): Promise<StanzaHandlerData> {
    if (stanza.from === undefined) return state;
    const encrypted = stanza.firstTag("encrypted", omemoXmlns);
    if (encrypted === undefined) return state;

    const own = this.attributes.getBoundJid();
    const ownBare = own.toBare();
    const from = JID.fromString(stanza.from);
    const groupchat = stanza.type === "groupchat";
    // In a room the sender is the occupant, whose nick is its user name at our domain.
    const sender = groupchat ? new JID(from.resource, own.domain, "") : from.toBare();

    const parsed = parseEncryptedElement(encrypted, ownBare.toString());
    if (typeof parsed === "string") {
      this.log.warning(`Not decrypting a stanza from ${stanza.from}: ${parsed}`);
      return state;
    }

    const result = await this.decrypt({
      bareSenderJid: sender.toString(),
      senderDeviceId: parsed.sid,
      keys: parsed.keys,
      ...(parsed.payload === undefined ? {} : { payload: parsed.payload }),
      isCatchup: false,
    });
    this.log.finest(`Got payload: ${result.payload !== undefined}`);

    // A plaintext body beside an envelope we could not open is not the sender's word: such a
    // stanza goes on as undecryptable, with its error, and never as an encrypted message.
    const withoutBody = stanza.children.filter((child) => child.tag !== "body");
    let error: unknown = result.error;
    let children = withoutBody;
    if (error === undefined) {
      children = withoutBody.filter((child) => !(child.tag === "encrypted" && child.xmlns === omemoXmlns));
      if (result.payload !== undefined) {
        const opened = openEnvelope(result.payload, sender, groupchat ? from.toBare() : ownBare, groupchat);
        if (opened.error instanceof InvalidEnvelopePayloadException) {
          // The decrypted text itself never goes to a log.
          this.log.warning(`Failed to parse envelope payload (${result.payload.length} characters)`);
          children = withoutBody;
        } else if (!opened.hasContent) {
          this.log.warning("Invalid envelope element: No <content /> element");
        }
        children = [...children, ...opened.content];
        error = opened.error;
      }
    }

    state.encryptionError = error;
    // Only a stanza whose content was opened and whose affixes hold counts as encrypted.
    state.encrypted = error === undefined;

    if (stanza.tag === "message" && encrypted.firstTag("payload") === undefined) {
      this.log.finest("Received empty OMEMO message. Ending processing early.");
      state.skip = true;
      state.done = true;
      return state;
    }

    state.stanza = stanza.copyWith({ children });
    return state;
  }

  /** The session manager's verdict; one that throws counts as a failed decryption, not a skipped one. */
  private async decrypt(incoming: OmemoIncomingStanza): Promise<{ payload?: string; error?: unknown }> {
    try {
      const session = await this.getOmemoManager();
      return await session.onIncomingStanza(incoming);
    } catch (error) {
      this.log.warning(`Decryption failed: ${String(error)}`);
      return { error };
    }
  }

  private async onDeviceListNotification(event: PubSubNotificationEvent): Promise<void> {
    this.log.finest(`Received PubSub device notification for ${event.from}`);
    const ids = deviceIdsOf(event.item.payload);
    if (ids === undefined) {
      this.log.warning(`Ignoring a device list of ${event.from} with an invalid id`);
      return;
    }
    const sender = JID.fromString(event.from).toBare();
    const session = await this.getOmemoManager();
    const ownId = await session.getDeviceId();
    if (sender.equals(this.ownBareJid()) && !ids.includes(ownId)) {
      // Someone dropped our device from our own list: put it back, without holding up the event.
      void (async () => this.publishDeviceImpl(await session.getDevice()))().catch((error: unknown) =>
        this.log.warning(`Republishing the own device failed: ${String(error)}`),
      );
    } else {
      this.log.finest(`Got devices ${ids.join(", ")}`);
    }
    await session.onDeviceListUpdate(sender.toString(), ids);
  }

  // ---------------------------------------------------------------- publishing and fetching

  /** Publishes the bundle of the own device; a failure is only logged. */
  async publishDeviceImpl(device: OmemoDevice): Promise<void> {
    const published = await this.publishBundle(device.toBundle());
    if (!published.ok) this.log.warning(`Publishing the own bundle failed: ${published.error}`);
  }

  /**
   * Makes sure the bundle's device is in the own device list, then publishes the bundle. Ok when the
   * bundle was published; otherwise why not: a failed publish of the list (the bundle is then not
   * published) or of the bundle, or an own device list holding a device without a valid id.
   */
  async publishBundle(bundle: OmemoBundle): Promise<Result<void, UnknownOmemoError>> {
    const pubsub = this.pubsub();
    const own = this.ownBareJid();
    const fetched = await this.fetchDeviceListElement(own);
    const devices = fetched.ok ? fetched.value : emptyDeviceList();
    const ids = deviceIdsOf(devices);
    if (ids === undefined) {
      return err(new UnknownOmemoError("the own device list holds a device without a valid id"));
    }

    if (!ids.includes(bundle.id)) {
      const published = await pubsub.publish(
        own,
        omemoDevicesNode,
        withDevice(devices, bundle.id),
        deviceListItemId,
      );
      this.debug(`[DL-PUB] err=${!published.ok}`);
      if (!published.ok) return err(new UnknownOmemoError(`device list publish: ${published.error.name}`));
    }
    const published = await pubsub.publish(own, omemoBundlesNode, bundleToXml(bundle), String(bundle.id));
    this.debug(`[BUNDLE-PUB] err=${!published.ok}`);
    return published.ok
      ? ok(undefined)
      : err(new UnknownOmemoError(`bundle publish: ${published.error.name}`));
  }

  private async fetchDeviceListElement(jid: JID): Promise<Result<XMLNode, OmemoLayerError>> {
    const items = await this.pubsub().getItems(jid.toBare(), omemoDevicesNode);
    if (!items.ok) return err(new UnknownOmemoError(items.error.name));
    const first = items.value[0];
    if (first === undefined) return err(new EmptyDeviceListException());
    return ok(first.payload);
  }

  /** The account's device ids in list order, or the OMEMO error. No list is cached here. */
  async getDeviceList(jid: JID): Promise<Result<number[], OmemoLayerError>> {
    const devices = await this.fetchDeviceListElement(jid);
    if (!devices.ok) return devices;
    const ids = deviceIdsOf(devices.value);
    return ids === undefined ? err(new UnknownOmemoError("device without a valid id")) : ok(ids);
  }

  /** For the session manager: the ids, or undefined on any error. */
  async fetchDeviceList(jid: string): Promise<number[] | undefined> {
    const result = await this.getDeviceList(JID.fromString(jid));
    return result.ok ? result.value : undefined;
  }

  async retrieveDeviceBundle(jid: JID, deviceId: number): Promise<Result<OmemoBundle, OmemoLayerError>> {
    const item = await this.pubsub().getItem(jid.toBare(), omemoBundlesNode, String(deviceId));
    if (!item.ok) return err(new UnknownOmemoError(item.error.name));
    const bundle = bundleFromXml(item.value.payload, deviceId);
    return typeof bundle === "string" ? err(new UnknownOmemoError(bundle)) : ok(bundle);
  }

  /** For the session manager: the bundle, or undefined when the fetch failed. */
  async fetchDeviceBundle(jid: string, deviceId: number): Promise<OmemoBundle | undefined> {
    const result = await this.retrieveDeviceBundle(JID.fromString(jid), deviceId);
    return result.ok ? result.value : undefined;
  }

  /** Subscribes to the account's device list; the result is not used. */
  async subscribeToDeviceListImpl(jid: string): Promise<void> {
    await this.pubsub().subscribe(JID.fromString(jid).toBare(), omemoDevicesNode);
  }

  /** Sends the result's keys without payload: marked encrypted, so the outgoing path leaves it alone. */
  async sendEmptyMessageImpl(result: EncryptionResult, jid: string): Promise<void> {
    const session = await this.getOmemoManager();
    const encrypted = buildEncryptedElement(result, await session.getDeviceId());
    await this.attributes.sendStanza(
      new StanzaDetails(
        Stanza.message({
          to: jid,
          type: "chat",
          children: [encrypted, MessageProcessingHint.store.toXMLNode()],
        }),
        { addId: true, awaitReply: false, shouldEncrypt: true, encrypted: true },
      ),
    );
  }

  async sendOmemoHeartbeat(jid: string): Promise<void> {
    const session = await this.getOmemoManager();
    await session.sendOmemoHeartbeat(jid);
  }
}

interface OpenedEnvelope {
  /** The content elements that may enter the stanza, in their order. */
  content: XMLNode[];
  hasContent: boolean;
  error: InvalidEnvelopePayloadException | InvalidAffixElementsException | undefined;
}

/**
 * Reads a decrypted envelope. The content stays even when the affixes do not hold: the error tells
 * the engine not to believe it. Elements that belong outside the encryption are never taken in.
 */
function openEnvelope(text: string, sender: JID, expectedTo: JID, groupchat: boolean): OpenedEnvelope {
  let envelope: XMLNode;
  try {
    envelope = XMLNode.fromString(text);
  } catch {
    return { content: [], hasContent: false, error: new InvalidEnvelopePayloadException() };
  }
  const content = envelope.firstTag("content");
  const from = envelope.firstTag("from")?.attributes.get("jid");
  const to = envelope.firstTag("to")?.attributes.get("jid");
  // A room message must name its room; a one-to-one message may leave its recipient out, since
  // only our own account could open it.
  const toHolds = to === undefined ? !groupchat : JID.fromString(to).toBare().equals(expectedTo);
  const affixesHold = from !== undefined && JID.fromString(from).toBare().equals(sender) && toHolds;
  return {
    content: content === undefined ? [] : content.children.filter((child) => shouldEncryptElement(child)),
    hasContent: content !== undefined,
    error: affixesHold ? undefined : new InvalidAffixElementsException(),
  };
}
