/*
 * Runs the shared socket contract on NodeSocketFactory against real servers on the loopback
 * address. The servers pass what they receive to answerClient, which replies through the callbacks
 * from serve. The same certificate is presented by the TLS servers and given to the factory as an
 * extra authority, so the handshake can succeed.
 */
import { readFileSync } from "node:fs";
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { createServer as createTlsServer, TLSSocket } from "node:tls";
import { afterAll } from "vitest";
import { answerClient, socketContract, type Address } from "../../../test/platform/socket_contract";
import { xmppServer } from "../../../test/support/xmpp_server";
import { NodeSocketFactory } from "./node_sockets";

const servers: Server[] = [];
afterAll(() => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))));

async function listening(server: Server): Promise<Address> {
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no address");
  return { host: "127.0.0.1", port: address.port };
}

/** Runs the contract's server on one connection; STARTTLS continues it on a TLS socket. */
function serve(socket: Socket, credentials: { key: string; cert: string }): void {
  const attach = (current: Socket) => {
    const onData = (chunk: Buffer) =>
      answerClient(chunk.toString("utf8"), {
        write: (text) => current.write(text),
        end: () => current.end(),
        startTls: () => {
          // The plain listener must go before the TLS socket takes over, or the encrypted
          // handshake bytes would reach answerClient as text.
          current.off("data", onData);
          attach(new TLSSocket(current, { isServer: true, ...credentials }));
        },
      });
    current.on("data", onData);
    // A socket error without a listener would be thrown and end the test run.
    current.on("error", () => current.destroy());
  };
  attach(socket);
}

// The local XMPP server's certificate is the one the run trusts.
socketContract("node", async () => {
  const server = xmppServer();
  const dir = join(server.dir, "certs");
  const credentials = {
    key: readFileSync(join(dir, `${server.domain}.key`), "utf8"),
    cert: readFileSync(server.caFile, "utf8"),
  };
  return {
    sockets: new NodeSocketFactory({ extraCa: credentials.cert }),
    serverName: server.domain,
    listen: (directTls) =>
      listening(
        directTls
          ? createTlsServer(credentials, (s) => serve(s, credentials))
          : createTcpServer((s) => serve(s, credentials)),
      ),
    async nowhere() {
      const address = await listening(createTcpServer());
      // Closing the server just opened leaves a port where nothing listens. Taking it off the list
      // relies on no other server being added in between.
      await new Promise((r) => servers.pop()!.close(r));
      return address;
    },
  };
});
