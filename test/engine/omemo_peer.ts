/*
 * Builds a chat partner that can encrypt and decrypt, for tests that need a real other end. The
 * OMEMO layer talks to the server and the session manager holds the keys, and each calls the other
 * through callbacks. Incoming events are collected in one array from the moment the client is
 * connected, and the lookups by message id search that array.
 */
import {
  MessageBodyData,
  MessageEvent,
  MessageManager,
  OmemoManager,
  PresenceManager,
  PubSubManager,
  type XmppEvent,
} from "@norvalo/kestrix";
import {
  BlindTrustBeforeVerificationTrustManager,
  OmemoDevice,
  OmemoManager as SessionManager,
} from "@norvalo/velamen";
import { shouldEncryptStanza } from "@norvalo/app/engine/connection_setup";
import { connectClient, type ConnectedClient } from "../support/kestrix_client";
import type { TestAccount, XmppServerInfo } from "../support/xmpp_server";
import { waitUntil } from "./engine_rig";

/** A contact's phone, as far as a chat needs it: its own OMEMO device and sessions in memory. */
export interface OmemoPeer {
  /** The peer's own OMEMO device (its identity key gives the fingerprint). */
  device: OmemoDevice;
  /** The peer's session manager, for stanzas its layer would never make. */
  session: SessionManager;
  client: ConnectedClient;
  layer: OmemoManager;
  events: XmppEvent[];
  /** Bodies of the messages with this id, as they arrived after decryption. */
  received(id: string): MessageEvent[];
  /**
   * Gives the first message with this id, also when it arrived before the call, because the events
   * are kept.
   */
  nextMessage(id: string, timeoutMs?: number): Promise<MessageEvent>;
  close(): Promise<void>;
}

export async function startOmemoPeer(server: XmppServerInfo, account: TestAccount): Promise<OmemoPeer> {
  const device = OmemoDevice.generateNewDevice(account.jid);
  // The layer and the session manager need each other. The callback reads session only when it is
  // called, which has to be after the next statement has assigned it.
  const layer: OmemoManager = new OmemoManager(async () => session, shouldEncryptStanza);
  const session = new SessionManager(device, new BlindTrustBeforeVerificationTrustManager(), {
    sendEmptyMessageCallback: (result, jid) => layer.sendEmptyMessageImpl(result, jid),
    fetchDeviceListCallback: (jid) => layer.fetchDeviceList(jid),
    fetchBundleCallback: (jid, id) => layer.fetchDeviceBundle(jid, id),
    subscribeDeviceListCallback: (jid) => layer.subscribeToDeviceListImpl(jid),
    publishDeviceImpl: (published) => layer.publishDeviceImpl(published),
    // The store callbacks do nothing, so the sessions last as long as this object and a new peer
    // starts without any.
    commitRatchets: () => {},
    commitDevice: () => {},
    removeRatchets: () => {},
    loadRatchets: () => undefined,
  });
  const client = await connectClient(server, account, {
    managers: [new PubSubManager(), new PresenceManager(), new MessageManager(), layer],
  });
  const events: XmppEvent[] = [];
  client.connection.asBroadcastStream().listen((event) => events.push(event));
  // Failing here names the cause; otherwise a test would only see a message that never arrives.
  if (!(await layer.publishBundle(device.toBundle())).ok) throw new Error("peer bundle not published");
  const received = (id: string) =>
    events.filter((e): e is MessageEvent => e instanceof MessageEvent && e.id === id);
  return {
    device,
    session,
    client,
    layer,
    events,
    received,
    nextMessage: (id, timeoutMs = 15_000) =>
      waitUntil(() => received(id)[0], `message ${id} at ${account.jid}`, timeoutMs),
    close: () => client.close(),
  };
}

/**
 * Undefined when the message carries no body.
 */
export const bodyOf = (message: MessageEvent) => message.extensions.get(MessageBodyData)?.body;
