import { createConnection, createServer, type Server, type Socket } from "node:net";

/** A loopback TCP relay in front of the server whose link can go dead or be cut; it keeps what crossed it. */
export class Relay {
  private readonly sockets = new Set<Socket>();
  private readonly fromClient: Buffer[] = [];
  private readonly fromServer: Buffer[] = [];
  /** While set, what the client writes never reaches the server. */
  blackhole = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number): Promise<Relay> {
    const relay: { value?: Relay } = {};
    const server = createServer((client) => {
      const upstream = createConnection({ host: "127.0.0.1", port: targetPort });
      for (const socket of [client, upstream]) {
        relay.value!.sockets.add(socket);
        socket.on("error", () => {});
        socket.on("close", () => relay.value!.sockets.delete(socket));
      }
      client.on("data", (data: Buffer) => {
        relay.value!.fromClient.push(data);
        if (!relay.value!.blackhole) upstream.write(data);
      });
      upstream.on("data", (data: Buffer) => {
        relay.value!.fromServer.push(data);
        client.write(data);
      });
      client.on("close", () => upstream.destroy());
      upstream.on("close", () => client.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("relay has no port");
    relay.value = new Relay(server, address.port);
    return relay.value;
  }

  /** Everything the client wrote so far, byte for byte as Latin-1 text. */
  get clientText(): string {
    return Buffer.concat(this.fromClient).toString("latin1");
  }

  /** Everything the server wrote so far, byte for byte as Latin-1 text. */
  get serverText(): string {
    return Buffer.concat(this.fromServer).toString("latin1");
  }

  /** Both sides at once, as a dropped network does. */
  cut(): void {
    for (const socket of this.sockets) socket.destroy();
    this.blackhole = false;
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
