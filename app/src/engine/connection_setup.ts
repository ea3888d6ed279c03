import {
  AlwaysConnectedConnectivityManager,
  ChatMarkerManager,
  ChatStateManager,
  ClientToServerNegotiator,
  DiscoManager,
  HttpFileUploadManager,
  JID,
  LastMessageCorrectionManager,
  MessageDeliveryReceiptManager,
  MessageManager,
  MessageProcessingHintManager,
  MUCManager,
  OmemoManager as OmemoLayer,
  PingManager,
  PresenceManager,
  PresenceNegotiator,
  PubSubManager,
  RandomBackoffReconnectionPolicy,
  ResourceBindingNegotiator,
  RosterFeatureNegotiator,
  RosterManager,
  Sasl2Negotiator,
  SaslPlainNegotiator,
  StartTlsNegotiator,
  StreamManagementManager,
  StreamManagementNegotiator,
  XmppConnection,
  type OmemoManagerOptions,
  type ReconnectionPolicy,
  type BaseRosterStateManager,
  type Stanza,
  type XmppFeatureNegotiatorBase,
  type XmppManagerBase,
} from "@norvalo/kestrix";
import {
  BlindTrustBeforeVerificationTrustManager,
  type OmemoDevice,
  OmemoManager as OmemoSessionManager,
  type OmemoManagerCallbacks,
} from "@norvalo/velamen";
import type { CryptoProvider } from "../platform/crypto";
import type { SocketFactory } from "../platform/sockets";
import type { OmemoStorage } from "./omemo_store";
import { BgRosterManager } from "./roster_contacts";
import { TcpSocketWrapper } from "./tcp_socket";

/** The resource every login asks for. */
export const engineResource = "norvalo";

/**
 * The engine's rule for the OMEMO layer: one-to-one messages with a body. Group messages are
 * encrypted by the engine itself, and room addresses never get a one-to-one session.
 */
export async function shouldEncryptStanza(recipient: JID, stanza: Stanza): Promise<boolean> {
  const to = recipient.toString();
  return (
    stanza.type !== "groupchat" &&
    to.includes("@") &&
    !to.includes("@conference.") &&
    stanza.firstTag("body") !== undefined
  );
}

export interface ConnectionParts {
  connection: XmppConnection;
  policy: ReconnectionPolicy;
}

/** A new connection object with its socket, reconnection policy and settings; nothing registered yet. */
export function newConnection(
  sockets: SocketFactory,
  account: { username: string; domain: string; password: string; host: string; port: number },
): ConnectionParts {
  const policy = new RandomBackoffReconnectionPolicy();
  const connection = new XmppConnection(
    policy,
    new AlwaysConnectedConnectivityManager(),
    new ClientToServerNegotiator(),
    new TcpSocketWrapper(sockets),
  );
  connection.connectionSettings = {
    jid: JID.fromString(`${account.username}@${account.domain}/${engineResource}`),
    password: account.password,
    host: account.host,
    port: account.port,
  };
  return { connection, policy };
}

/** The stack's managers in registration order, with the engine's own in their places. */
export function stackManagers(engine: {
  /** The engine's roster state of this connection; one that reports to nobody when absent. */
  rosterState?: BaseRosterStateManager;
  /** The engine's vCard fetcher and presence reader of this connection. */
  vcard?: XmppManagerBase;
  presenceHandler?: XmppManagerBase;
  call: XmppManagerBase;
  groupCall: XmppManagerBase;
  /** The product's extension managers, in their registration order. */
  extensions?: XmppManagerBase[];
  extra: XmppManagerBase[];
  omemoLayer: OmemoLayer | undefined;
}): XmppManagerBase[] {
  const optional = (manager: XmppManagerBase | undefined) => (manager === undefined ? [] : [manager]);
  // Same-priority handlers run in registration order, so each manager keeps its place.
  return [
    new DiscoManager(),
    new PubSubManager(),
    new RosterManager(engine.rosterState ?? new BgRosterManager(() => {})),
    new StreamManagementManager(),
    new PresenceManager(),
    new MUCManager(),
    new MessageManager(),
    new MessageDeliveryReceiptManager(),
    new ChatStateManager(),
    new ChatMarkerManager(),
    new LastMessageCorrectionManager(),
    new HttpFileUploadManager(),
    ...optional(engine.vcard),
    engine.call,
    engine.groupCall,
    ...(engine.extensions ?? []),
    new MessageProcessingHintManager(),
    ...engine.extra,
    ...optional(engine.presenceHandler),
    new PingManager(),
    ...optional(engine.omemoLayer),
  ];
}

export function stackNegotiators(): XmppFeatureNegotiatorBase[] {
  return [
    new StartTlsNegotiator(),
    new Sasl2Negotiator(),
    new SaslPlainNegotiator(),
    new ResourceBindingNegotiator(),
    new StreamManagementNegotiator(),
    new PresenceNegotiator(),
    new RosterFeatureNegotiator(),
  ];
}

/**
 * The session manager of this service run, wired to whichever layer is current when a callback
 * runs, with the own device and every session in the account's OMEMO store. Rejects when the
 * store cannot give a device (secure storage unreadable): the set-up then goes on without
 * encryption and tries again at its next run.
 */
export async function createSessionManager(
  ownJid: string,
  layer: () => OmemoLayer | undefined,
  crypto: CryptoProvider,
  store: OmemoStorage,
): Promise<{ session: OmemoSessionManager; device: OmemoDevice }> {
  const device = await store.loadOrCreateDevice(ownJid);
  const usedPrekeys = await store.loadUsedPrekeys(ownJid);
  const callbacks: OmemoManagerCallbacks = {
    sendEmptyMessageCallback: async (result, jid) => layer()?.sendEmptyMessageImpl(result, jid),
    fetchDeviceListCallback: async (jid) => layer()?.fetchDeviceList(jid),
    fetchBundleCallback: async (jid, id) => layer()?.fetchDeviceBundle(jid, id),
    subscribeDeviceListCallback: async (jid) => layer()?.subscribeToDeviceListImpl(jid),
    publishDeviceImpl: async (published) => layer()?.publishDeviceImpl(published),
    // Awaited by the session manager before an encrypted stanza is handed on, so a session step
    // is on disk before any message that used it reaches the socket; one write serves a burst.
    commitRatchets: (sessions) => store.commitRatchets(ownJid, sessions),
    commitUsedPrekeys: (prekeys) => store.commitUsedPrekeys(ownJid, prekeys),
    commitDevice: (changed) => store.saveDevice(changed),
    removeRatchets: (keys) => store.removeRatchets(ownJid, keys),
    loadRatchets: (jid) => store.loadRatchets(ownJid, jid),
  };
  const session = new OmemoSessionManager(device, new BlindTrustBeforeVerificationTrustManager(), callbacks, {
    crypto,
    usedPrekeys,
  });
  return { session, device };
}

export function newOmemoLayer(session: OmemoSessionManager, options: OmemoManagerOptions = {}): OmemoLayer {
  return new OmemoLayer(async () => session, shouldEncryptStanza, options);
}
