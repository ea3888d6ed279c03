import { readFileSync } from "node:fs";
import { createLogger, LogLevel, silentLogger } from "@norvalo/basis";
import { onTestFinished } from "vitest";
import {
  AlwaysConnectedConnectivityManager,
  ClientToServerNegotiator,
  JID,
  PingManager,
  RandomBackoffReconnectionPolicy,
  type ReconnectionPolicy,
  Sasl2Negotiator,
  StreamManagementManager,
  XmppConnection,
  type XmppFeatureNegotiatorBase,
  type XmppManagerBase,
} from "@norvalo/kestrix";
import type { SocketFactory } from "@norvalo/app/platform";
import { stackNegotiators } from "@norvalo/app/engine/connection_setup";
import { directTlsPort, TcpSocketWrapper } from "@norvalo/app/engine/tcp_socket";
import { NodeSocketFactory } from "@norvalo/host/platform/node_sockets";
import type { TestAccount, XmppServerInfo } from "./xmpp_server";

export interface ConnectClientOptions {
  /** Registered before the stack's own; a given stream management or ping manager replaces the default. */
  managers?: XmppManagerBase[];
  /** Log in on the direct-TLS port instead of STARTTLS. */
  directTls?: boolean;
  /** Register the SASL2 negotiator; by default when the server speaks SASL2. */
  sasl2?: boolean;
}

export interface ConnectedClient {
  connection: XmppConnection;
  /** Orderly disconnect, then the connection is disposed. */
  close(): Promise<void>;
}

// KESTRIX_LOG=1 prints the stack's diagnostics (wire included; SASL payloads are redacted).
const testLogger =
  process.env.KESTRIX_LOG === undefined
    ? silentLogger
    : createLogger("kestrix", {
        level: LogLevel.finest,
        sink: (record) => console.log(`[${record.logger}] ${record.message}`),
      });

/** A real backoff only slows down tests that are not about it. */
export function shortBackoff(): RandomBackoffReconnectionPolicy {
  return new RandomBackoffReconnectionPolicy({ minimumSeconds: 0.05, maximumSeconds: 0.1 });
}

/**
 * The app's socket wrapper over the host's sockets, trusting the test CA. The wrapper speaks TLS
 * from the first byte only on port 5223, and the test server's direct-TLS port is another one,
 * so a dial of 5223 is sent to that port: the wrapper's rule is exercised as it is.
 */
export function testSocketFactory(server: XmppServerInfo): SocketFactory {
  const factory = new NodeSocketFactory({ extraCa: readFileSync(server.caFile, "utf8") });
  return {
    connect: (options) =>
      factory.connect(options.port === directTlsPort ? { ...options, port: server.tlsPort } : options),
  };
}

/** The engine's seven negotiators in its order (SASL2 before its users); without SASL2 on `false`. */
export function allNegotiators(sasl2 = true): XmppFeatureNegotiatorBase[] {
  const all = stackNegotiators();
  return sasl2 ? all : all.filter((negotiator) => !(negotiator instanceof Sasl2Negotiator));
}

/** A connection to the local server with the given managers, not yet connected. */
export async function buildClient(
  server: XmppServerInfo,
  account: TestAccount,
  options: ConnectClientOptions & {
    port?: number;
    policy?: ReconnectionPolicy;
    /** In place of the seven of `allNegotiators`. */
    negotiators?: XmppFeatureNegotiatorBase[];
    /** The connection's limit for one incoming stanza, in characters. */
    stanzaSizeLimit?: number;
  } = {},
): Promise<XmppConnection> {
  const socket = new TcpSocketWrapper(testSocketFactory(server));
  const connection = new XmppConnection(
    options.policy ?? shortBackoff(),
    new AlwaysConnectedConnectivityManager(),
    new ClientToServerNegotiator(),
    socket,
    { logger: testLogger, stanzaSizeLimit: options.stanzaSizeLimit },
  );
  disposeWithTest(connection);
  connection.connectionSettings = {
    jid: JID.fromString(account.jid),
    password: account.password,
    host: server.host,
    port: options.port ?? (options.directTls === true ? directTlsPort : server.starttlsPort),
  };
  const given = options.managers ?? [];
  const ids = new Set(given.map((manager) => manager.id));
  const defaults = [new StreamManagementManager(), new PingManager()].filter((m) => !ids.has(m.id));
  await connection.registerManagers([...given, ...defaults]);
  await connection.registerFeatureNegotiators(
    options.negotiators ?? allNegotiators(options.sasl2 ?? server.sasl2),
  );
  return connection;
}

/**
 * A connection built inside a test is disposed when the test ends; one built in a hook is disposed
 * by its client's `close`, and the leak check reports it when nobody closes it.
 */
function disposeWithTest(connection: XmppConnection): void {
  try {
    onTestFinished(() => connection.dispose());
  } catch {
    // Not inside a test.
  }
}

/** Connects and resolves once the session is bound and online; throws when the login fails. */
export async function connectClient(
  server: XmppServerInfo,
  account: TestAccount,
  options: ConnectClientOptions = {},
): Promise<ConnectedClient> {
  const connection = await buildClient(server, account, options);
  const result = await connection.connect();
  if (!result.ok) {
    await connection.disconnect();
    connection.dispose();
    throw new Error(`login of ${account.jid} failed: ${result.error}`);
  }
  return {
    connection,
    close: async () => {
      await connection.disconnect();
      connection.dispose();
    },
  };
}
