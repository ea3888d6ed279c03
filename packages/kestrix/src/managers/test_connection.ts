// Test support for the managers' unit tests: a connected XmppConnection over a ScriptedSocket.
// Not exported from the package.
import { onTestFinished } from "vitest";
import { XmppConnection } from "../connection";
import { AlwaysConnectedConnectivityManager } from "../connectivity";
import type { XmppEvent } from "../events";
import { JID } from "../jid";
import { RandomBackoffReconnectionPolicy } from "../reconnect";
import { XMLNode } from "../stringxml";
import { ImmediateNegotiationsHandler, ScriptedSocket, serverHeader } from "../testing/scripted_socket";
import type { XmppManagerBase } from "./base";

export const ownJid = JID.fromString("me@example.org/norvalo");

export interface TestConnection {
  connection: XmppConnection;
  socket: ScriptedSocket;
  negotiator: ImmediateNegotiationsHandler;
  /** Every event the connection published, in order. */
  events: XmppEvent[];
  /** Every stanza written so far, parsed. */
  sent(): XMLNode[];
  /** Waits until a written stanza matches and gives it. */
  nextSent(match: (node: XMLNode) => boolean, tries?: number): Promise<XMLNode>;
  /** Text from the server, then lets the handlers run. */
  receive(xml: string): Promise<void>;
  /** Answers the first written request that matches and was not answered yet with `reply(id)`. */
  answer(match: (node: XMLNode) => boolean, reply: (id: string) => string): Promise<XMLNode>;
}

/** Matches a written iq to `to` whose "query" is in `xmlns`. */
export const isQueryTo = (xmlns: string, to: string) => (node: XMLNode) =>
  node.tag === "iq" && node.attributes.get("to") === to && node.firstTag("query")?.xmlns === xmlns;

export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export async function connectTest(managers: XmppManagerBase[]): Promise<TestConnection> {
  const socket = new ScriptedSocket();
  const negotiator = new ImmediateNegotiationsHandler();
  const connection = new XmppConnection(
    new RandomBackoffReconnectionPolicy({ random: () => 0 }),
    new AlwaysConnectedConnectivityManager(),
    negotiator,
    socket,
  );
  onTestFinished(() => connection.dispose());
  connection.connectionSettings = { jid: ownJid, password: "secret", host: "example.org", port: 5222 };
  await connection.registerManagers(managers);
  const events: XmppEvent[] = [];
  connection.asBroadcastStream().listen((event) => events.push(event));
  socket.play([{ expect: "<stream:stream", reply: `${serverHeader}<stream:features/>` }]);
  const result = await connection.connect();
  if (!result.ok) throw new Error(`test connection failed: ${String(result.error)}`);
  await connection.setResource(ownJid.resource, false);
  await settle();

  const sent = () =>
    socket.written
      .filter((text) => text.startsWith("<iq") || text.startsWith("<message") || text.startsWith("<presence"))
      .map((text) => XMLNode.fromString(text));
  const nextSent = async (match: (node: XMLNode) => boolean, tries = 50) => {
    for (let i = 0; i < tries; i++) {
      const found = sent().find(match);
      if (found !== undefined) return found;
      await settle(1);
    }
    throw new Error("no matching stanza was written");
  };
  const answered = new Set<string>();
  const receive = async (xml: string) => {
    socket.receive(xml);
    await settle();
  };
  return {
    connection,
    socket,
    negotiator,
    events,
    sent,
    nextSent,
    receive,
    answer: async (match, reply) => {
      const request = await nextSent((node) => !answered.has(node.attributes.get("id") ?? "") && match(node));
      answered.add(request.attributes.get("id") ?? "");
      socket.receive(reply(request.attributes.get("id") ?? ""));
      await settle();
      return request;
    },
  };
}
