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
} from "kestrix";
import {
  BlindTrustBeforeVerificationTrustManager,
  OmemoDevice,
  OmemoManager as OmemoSessionManager,
  type OmemoManagerCallbacks,
} from "velamen";
import type { CryptoProvider } from "../platform/crypto";
import type { SocketFactory } from "../platform/sockets";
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
  contactManagers?: XmppManagerBase[];
  call: XmppManagerBase;
  groupCall: XmppManagerBase;
  /** The product's extension managers, in their registration order. */
  extensions?: XmppManagerBase[];
  extra: XmppManagerBase[];
  omemoLayer: OmemoLayer | undefined;
}): XmppManagerBase[] {
  return [
    new DiscoManager(),
    new PubSubManager(),
    new RosterManager(engine.rosterState ?? new BgRosterManager(() => {})),
    ...(engine.contactManagers ?? []),
    new StreamManagementManager(),
    new PresenceManager(),
    new MUCManager(),
    new MessageManager(),
    new MessageDeliveryReceiptManager(),
    new ChatStateManager(),
    new ChatMarkerManager(),
    new LastMessageCorrectionManager(),
    new HttpFileUploadManager(),
    engine.call,
    engine.groupCall,
    ...(engine.extensions ?? []),
    new MessageProcessingHintManager(),
    ...engine.extra,
    new PingManager(),
    ...(engine.omemoLayer === undefined ? [] : [engine.omemoLayer]),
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
 * runs. Sessions stay in memory for the run; the on-disk store comes with its own work.
 */
export async function createSessionManager(
  ownJid: string,
  layer: () => OmemoLayer | undefined,
  crypto: CryptoProvider,
): Promise<{ session: OmemoSessionManager; device: OmemoDevice }> {
  const device = OmemoDevice.generateNewDevice(ownJid, crypto);
  const callbacks: OmemoManagerCallbacks = {
    sendEmptyMessageCallback: async (result, jid) => layer()?.sendEmptyMessageImpl(result, jid),
    fetchDeviceListCallback: async (jid) => layer()?.fetchDeviceList(jid),
    fetchBundleCallback: async (jid, id) => layer()?.fetchDeviceBundle(jid, id),
    subscribeDeviceListCallback: async (jid) => layer()?.subscribeToDeviceListImpl(jid),
    publishDeviceImpl: async (published) => layer()?.publishDeviceImpl(published),
    commitRatchets: () => {},
    commitDevice: () => {},
    removeRatchets: () => {},
    loadRatchets: () => undefined,
  };
  const session = new OmemoSessionManager(device, new BlindTrustBeforeVerificationTrustManager(), callbacks, {
    crypto,
  });
  return { session, device };
}

export function newOmemoLayer(session: OmemoSessionManager, options: OmemoManagerOptions = {}): OmemoLayer {
  return new OmemoLayer(async () => session, shouldEncryptStanza, options);
}
