/*
 * Builds a client with its own OMEMO device that can sit in rooms next to an engine. The session
 * manager does the encryption and the layer talks to the server, and startGroupPeer ties them
 * together before it logs in, starts recording events and publishes the device's bundle. Keys and
 * ratchets live in memory only, so each peer is a new device. Received messages are looked up in
 * the recorded events.
 */
import {
  DiscoManager,
  ResourceBindingNegotiator,
  JID,
  MessageEvent,
  MessageManager,
  MUCManager,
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
import { allNegotiators, buildClient, type ConnectedClient } from "../support/kestrix_client";
import type { TestAccount, XmppServerInfo } from "../support/xmpp_server";
import { waitUntil } from "./engine_rig";

/** Another phone of an account, or someone else's client, that sits in rooms with its own OMEMO device. */
export interface GroupPeer {
  client: ConnectedClient;
  session: SessionManager;
  layer: OmemoManager;
  device: OmemoDevice;
  /**
   * Grows for as long as the peer lives and is never emptied.
   */
  events: XmppEvent[];
  messages(match: (message: MessageEvent) => boolean): MessageEvent[];
  /**
   * Resolves to the first recorded match, even one that came in before the call, so the match
   * should be specific, for example on a message id.
   */
  nextMessage(
    match: (message: MessageEvent) => boolean,
    what: string,
    timeoutMs?: number,
  ): Promise<MessageEvent>;
  join(roomAddress: string, nick: string): Promise<void>;
  close(): Promise<void>;
}

export async function startGroupPeer(server: XmppServerInfo, account: TestAccount): Promise<GroupPeer> {
  const device = OmemoDevice.generateNewDevice(account.jid);
  // The layer and the session need each other. This function reads session only when it is called,
  // after the next statement has set it, so the early mention does no harm.
  const layer: OmemoManager = new OmemoManager(async () => session, shouldEncryptStanza);
  const session = new SessionManager(device, new BlindTrustBeforeVerificationTrustManager(), {
    sendEmptyMessageCallback: (result, jid) => layer.sendEmptyMessageImpl(result, jid),
    fetchDeviceListCallback: (jid) => layer.fetchDeviceList(jid),
    fetchBundleCallback: (jid, id) => layer.fetchDeviceBundle(jid, id),
    subscribeDeviceListCallback: (jid) => layer.subscribeToDeviceListImpl(jid),
    publishDeviceImpl: (published) => layer.publishDeviceImpl(published),
    // Nothing is written or loaded, so closing the peer loses its sessions for good.
    commitRatchets: () => {},
    commitDevice: () => {},
    removeRatchets: () => {},
    loadRatchets: () => undefined,
  });
  const muc = new MUCManager();
  // Its own resource, so that it sits beside the account's engine instead of replacing it.
  const negotiators = allNegotiators(server.sasl2).map((negotiator) => {
    // The cast gets past the declared type to set the field. It must happen before connecting,
    // since the resource is bound during login. A device with id 123 would get "peer-123".
    if (negotiator instanceof ResourceBindingNegotiator)
      (negotiator as unknown as { fixedResource: string }).fixedResource = `peer-${device.id}`;
    return negotiator;
  });
  const connection = await buildClient(server, account, {
    negotiators,
    managers: [
      new DiscoManager(),
      new PubSubManager(),
      new PresenceManager(),
      muc,
      new MessageManager(),
      layer,
    ],
  });
  const client: ConnectedClient = {
    connection,
    close: async () => {
      await connection.disconnect();
      connection.dispose();
    },
  };
  const login = await connection.connect();
  // Closes the client before throwing, because the caller gets no handle with which to do it.
  if (!login.ok) {
    await client.close();
    throw new Error(`login of ${account.jid} failed: ${String(login.error)}`);
  }
  const events: XmppEvent[] = [];
  // Recording starts before the bundle is published and before any room is joined, so nothing that
  // follows from those steps is missed.
  client.connection.asBroadcastStream().listen((event) => events.push(event));
  // Other clients need the bundle to start a session with this device, so a peer without one would
  // be useless.
  if (!(await layer.publishBundle(device.toBundle())).ok) throw new Error("peer bundle not published");
  const messages = (match: (message: MessageEvent) => boolean) =>
    events.filter((e): e is MessageEvent => e instanceof MessageEvent && match(e));
  return {
    client,
    session,
    layer,
    device,
    events,
    messages,
    // Polls the recorded list; the description and the account go into the text that waitUntil is
    // given.
    nextMessage: (match, what, timeoutMs = 15_000) =>
      waitUntil(() => messages(match)[0], `${what} at ${account.jid}`, timeoutMs),
    async join(roomAddress, nick) {
      const joined = await muc.joinRoom(JID.fromString(roomAddress), nick);
      if (!joined.ok) throw new Error(`${account.jid} could not join ${roomAddress}`);
    },
    close: () => client.close(),
  };
}
