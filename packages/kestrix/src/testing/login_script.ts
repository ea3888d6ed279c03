import { onTestFinished } from "vitest";
import { XmppConnection } from "../connection";
import { AlwaysConnectedConnectivityManager } from "../connectivity";
import type { XmppEvent } from "../events";
import { ClientToServerNegotiator } from "../handlers/client";
import { JID } from "../jid";
import type { XmppManagerBase } from "../managers/base";
import type { XmppFeatureNegotiatorBase } from "../negotiators/negotiator";
import { PresenceNegotiator } from "../negotiators/presence";
import { ResourceBindingNegotiator } from "../negotiators/resource_binding";
import { RosterFeatureNegotiator } from "../negotiators/roster";
import { SaslPlainNegotiator } from "../negotiators/sasl/plain";
import { StartTlsNegotiator } from "../negotiators/starttls";
import { PingManager } from "../ping";
import { RandomBackoffReconnectionPolicy } from "../reconnect";
import { StreamManagementManager } from "../xeps/xep_0198/manager";
import { StreamManagementNegotiator } from "../xeps/xep_0198/negotiator";
import { Sasl2Negotiator } from "../xeps/xep_0388/negotiator";
import { ScriptedSocket, type ScriptStep, serverHeader } from "./scripted_socket";

/** Feature elements for scripted server answers. */
export const feature = {
  starttls: "<starttls xmlns='urn:ietf:params:xml:ns:xmpp-tls'><required/></starttls>",
  mechanisms: (...names: string[]) =>
    `<mechanisms xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>${names.map((n) => `<mechanism>${n}</mechanism>`).join("")}</mechanisms>`,
  sasl2: (inline = "", ...names: string[]) =>
    `<authentication xmlns='urn:xmpp:sasl:2'>${(names.length > 0 ? names : ["PLAIN"]).map((n) => `<mechanism>${n}</mechanism>`).join("")}${inline}</authentication>`,
  bind: "<bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><required/></bind>",
  sm: "<sm xmlns='urn:xmpp:sm:3'><optional/></sm>",
  rosterver: "<ver xmlns='urn:xmpp:features:rosterver'/>",
  preApproval: "<sub xmlns='urn:xmpp:features:pre-approval'/>",
};

export const features = (...items: string[]) => `<stream:features>${items.join("")}</stream:features>`;
export const withHeader = (...items: string[]) => serverHeader + features(...items);

export const bindResult = (resource: string) =>
  `<iq type='result' id='x'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><jid>me@example.org/${resource}</jid></bind></iq>`;

/** A PLAIN login on a secure socket up to the authenticated stream's feature list. */
export const plainLogin = (...afterAuth: string[]): ScriptStep[] => [
  { expect: "<stream:stream", reply: withHeader(feature.mechanisms("SCRAM-SHA-1", "PLAIN")) },
  { expect: "<auth", reply: "<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/>" },
  { expect: "<stream:stream", reply: withHeader(...afterAuth) },
];

/** PLAIN, binding, and stream management enabled with resumption id "sid". */
export const fullLogin = (resource = "norvalo-android"): ScriptStep[] => [
  ...plainLogin(feature.bind, feature.sm),
  { expect: "<bind", reply: bindResult(resource) },
  { expect: "<enable", reply: "<enabled xmlns='urn:xmpp:sm:3' id='sid' resume='true'/>" },
];

export interface LoginSetupOptions {
  port?: number;
  jid?: string;
  password?: string;
  withSasl2?: boolean;
  withPing?: boolean;
  /** The keep-alive period of the ping manager, when there is one. */
  pingIntervalMs?: number;
  /** Given to the stream management manager. */
  ackTimeoutMs?: number;
}

/** A connection over a scripted socket with the seven negotiators and stream management. */
export async function loginSetup(options: LoginSetupOptions = {}) {
  const socket = new ScriptedSocket();
  const handler = new ClientToServerNegotiator();
  const connection = new XmppConnection(
    new RandomBackoffReconnectionPolicy({ random: () => 0 }),
    new AlwaysConnectedConnectivityManager(),
    handler,
    socket,
  );
  onTestFinished(() => connection.dispose());
  connection.connectionSettings = {
    jid: JID.fromString(options.jid ?? "me@example.org/other"),
    password: options.password ?? "secret",
    host: "xmpp.example.org",
    port: options.port ?? 5223,
  };
  const events: XmppEvent[] = [];
  connection.asBroadcastStream().listen((event) => events.push(event));
  const sm = new StreamManagementManager(
    options.ackTimeoutMs === undefined ? {} : { ackTimeoutMs: options.ackTimeoutMs },
  );
  const managers: XmppManagerBase[] = [sm];
  if (options.withPing === true) managers.push(new PingManager({ intervalMs: options.pingIntervalMs }));
  await connection.registerManagers(managers);
  const negotiators: XmppFeatureNegotiatorBase[] = [
    new StartTlsNegotiator(),
    ...(options.withSasl2 === false ? [] : [new Sasl2Negotiator()]),
    new SaslPlainNegotiator(),
    new ResourceBindingNegotiator(),
    new StreamManagementNegotiator(),
    new PresenceNegotiator(),
    new RosterFeatureNegotiator(),
  ];
  await connection.registerFeatureNegotiators(negotiators);
  /** The elements the client wrote, as text, from the `from`-th write on. */
  const written = (from = 0) => socket.written.slice(from);
  return { socket, handler, connection, events, sm, written };
}

/** Lets the queued microtasks run; works under fake timers too, as nothing here needs a timer. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 200; i++) await Promise.resolve();
}
