/*
 * Runs the shared platform contracts against the memory services, then tests some of their
 * behaviour directly. Each contract gets a name and a factory that builds the objects it works on.
 * Servers and HTTP handlers are plain callbacks in the same process, so no real network is needed.
 */
import { describe, expect, it } from "vitest";
import { filesContract } from "../../../../test/platform/files_contract";
import { foregroundServiceContract } from "../../../../test/platform/foreground_service_contract";
import { answerInMemory, httpContract } from "../../../../test/platform/http_contract";
import { secureStorageContract } from "../../../../test/platform/secure_storage_contract";
import { answerClient, socketContract } from "../../../../test/platform/socket_contract";
import { videoContract } from "../../../../test/platform/video_contract";
import { ECHO_PROTOCOL } from "../../../../test/fixtures/echo_service";
import { SecureStorageError } from "../secure_storage";
import { SocketError } from "../sockets";
import {
  createMemoryPlatform,
  MemoryFiles,
  MemoryVideoTools,
  MemoryForegroundService,
  MemoryHttp,
  MemoryNotifications,
  MemorySecureStorage,
} from "./index";
import { MemoryNetwork, type MemoryPeer } from "./sockets";

filesContract("memory", async (faults) => new MemoryFiles(faults));
videoContract("memory", async () => {
  const files = new MemoryFiles();
  // Stored before the hand-over, because the contract gets the video as a path in `files`, not as
  // bytes.
  await files.writeBytes("clips/holiday.mp4", new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]));
  return { files, tools: new MemoryVideoTools(files), video: "clips/holiday.mp4" };
});
secureStorageContract("memory", async () => new MemorySecureStorage());
socketContract("memory", async () => {
  const sockets = new MemoryNetwork();
  // Each `listen` takes the next port, 6000 and then 6001, so servers on the one host name don't
  // collide.
  let nextPort = 6000;
  return {
    sockets,
    serverName: "example.org",
    async listen(directTls) {
      const port = nextPort++;
      sockets.listen("xmpp.test", port, { certificateNames: ["example.org"], directTls }, (peer) => {
        // Fits a peer to the shape `answerClient` works with. `startTls` can be empty because the
        // client's `upgradeToTls` does the switch, as the STARTTLS test below shows with a server
        // that only writes `<proceed/>`.
        const server = { write: (t: string) => peer.write(t), end: () => peer.end(), startTls: () => {} };
        peer.onData((chunk) => answerClient(new TextDecoder().decode(chunk), server));
      });
      return { host: "xmpp.test", port };
    },
    // Nothing listens on port 1, as the ports above start at 6000.
    nowhere: async () => ({ host: "xmpp.test", port: 1 }),
  };
});
// The base address is parsed but never looked up: the handler answers from `routes`.
httpContract("memory", async (routes) => ({
  http: new MemoryHttp((request) => answerInMemory(routes, request)),
  base: "https://api.test",
}));
// A separate host is built for the echo protocol, since the device's own speaks the engine's. It
// takes the whole device as its service platform, so the service works on the same files and
// storage that the contract sees in `device`.
foregroundServiceContract("memory", async () => {
  const device = createMemoryPlatform();
  return { host: new MemoryForegroundService(device, ECHO_PROTOCOL), device };
});

describe("memory secure storage", () => {
  // The refused write must leave no trace: once the store works again, the read gives "1" and not
  // "2".
  it("fails every call while broken, and keeps its values", async () => {
    const store = new MemorySecureStorage({ a: "1" });
    store.broken = true;
    await expect(store.read("a")).rejects.toBeInstanceOf(SecureStorageError);
    await expect(store.write("a", "2")).rejects.toBeInstanceOf(SecureStorageError);
    store.broken = false;
    expect(await store.read("a")).toBe("1");
  });
});

describe("memory network", () => {
  const decode = (b: Uint8Array) => new TextDecoder().decode(b);

  // The returned list fills as clients connect, so `peers[0]` exists only after a successful
  // `connect`.
  function server(net: MemoryNetwork, port: number, directTls: boolean) {
    const peers: MemoryPeer[] = [];
    net.listen("xmpp.test", port, { certificateNames: ["example.org"], directTls }, (peer) => {
      peers.push(peer);
      peer.onData((chunk) => {
        const text = decode(chunk);
        // This only agrees to the upgrade; the client then has to call `upgradeToTls`. Other text
        // comes back with a prefix, so `hello` gives `echo:hello`.
        if (text === "<starttls/>") peer.write("<proceed/>");
        else peer.write(`echo:${text}`);
      });
    });
    return peers;
  }

  // Port 5223 expects TLS from the start, 5222 begins in plain text, and 5999 has no listener. A
  // wrong server name therefore fails as `tls`, plain text on 5223 as `io`, and 5999 as `refused`.
  it.each([
    { port: 5223, tls: { serverName: "example.org" }, ok: true },
    { port: 5223, tls: { serverName: "evil.org" }, kind: "tls" },
    { port: 5223, tls: undefined, kind: "io" },
    { port: 5222, tls: undefined, ok: true },
    { port: 5999, tls: undefined, kind: "refused" },
  ])("connect to $port with $tls", async ({ port, tls, ok, kind }) => {
    const net = new MemoryNetwork();
    server(net, 5223, true);
    server(net, 5222, false);
    const attempt = net.connect({ host: "xmpp.test", port, timeoutMs: 1000, tls });
    if (ok) {
      const socket = await attempt;
      expect(socket.secure).toBe(tls !== undefined);
    } else {
      // Turns the rejection into a value, so that class and kind can both be checked. If the
      // connection succeeded by mistake, the socket would fail the class check.
      const error = await attempt.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SocketError);
      expect((error as SocketError).kind).toBe(kind);
    }
  });

  it("upgrades with STARTTLS, then the old socket is silent", async () => {
    const net = new MemoryNetwork();
    const peers = server(net, 5222, false);
    const plain = await net.connect({ host: "xmpp.test", port: 5222, timeoutMs: 1000 });
    const oldChunks: string[] = [];
    plain.onData((c) => oldChunks.push(decode(c)));
    plain.write(new TextEncoder().encode("<starttls/>"));
    // Gives the network a timer turn, which comes after pending microtasks, to carry the request
    // over and the answer back.
    await new Promise((r) => setTimeout(r, 0));
    expect(oldChunks).toEqual(["<proceed/>"]);
    // A refused name must not use up the plain socket, as the same one is upgraded on the next
    // line.
    await expect(plain.upgradeToTls({ serverName: "evil.org" })).rejects.toMatchObject({ kind: "tls" });
    const secure = await plain.upgradeToTls({ serverName: "example.org" });
    const chunks: string[] = [];
    secure.onData((c) => chunks.push(decode(c)));
    secure.write(new TextEncoder().encode("hello"));
    await new Promise((r) => setTimeout(r, 0));
    expect(chunks).toEqual(["echo:hello"]);
    // The echo must reach the new socket alone; the old listener still holds just its first chunk.
    expect(oldChunks).toEqual(["<proceed/>"]);
    // The server keeps its peer through the upgrade, and that same peer turns secure.
    expect(peers[0]!.secure).toBe(true);
    // Subscribed before the server ends the connection, so the event can't be missed.
    const ended = new Promise<void>((r) => secure.onEnd(r));
    peers[0]!.end();
    await ended;
  });
});

describe("memory http", () => {
  it("answers from its handler, builds multipart bodies and times out", async () => {
    // Sends the request body back, which lets the test read the multipart encoding from the
    // response. A `/slow` address waits 200 ms, well past the 20 ms time-out used below.
    const http = new MemoryHttp(async (req) => {
      if (req.url.endsWith("/slow")) await new Promise((r) => setTimeout(r, 200));
      return {
        status: 200,
        headers: { "content-type": "text/plain" },
        body:
          typeof req.body === "string" ? new TextEncoder().encode(req.body) : (req.body ?? new Uint8Array()),
      };
    });
    const up = await http.upload({
      url: "https://api.test/upload",
      fields: { jid: "31600000000@example.org" },
      files: [
        { field: "file", filename: 'a"b.jpg', contentType: "image/jpeg", data: new Uint8Array([1, 2]) },
      ],
      timeoutMs: 1000,
    });
    const text = new TextDecoder().decode(up.body);
    // The empty line between header and value is part of the format.
    expect(text).toContain('Content-Disposition: form-data; name="jid"\r\n\r\n31600000000@example.org\r\n');
    // The quote has to be escaped, or it would end the quoted file name early.
    expect(text).toContain('filename="a%22b.jpg"');
    await expect(
      http.request({ method: "GET", url: "https://api.test/slow", timeoutMs: 20 }),
    ).rejects.toMatchObject({ kind: "timeout" });
    // The address is refused before the handler or the timer comes into play, so the kind isn't
    // `timeout`.
    await expect(http.request({ method: "GET", url: "not a url", timeoutMs: 20 })).rejects.toMatchObject({
      kind: "bad_url",
    });
  });
});

describe("memory notifications", () => {
  it("needs a channel, and a tap hands over the payload", async () => {
    const n = new MemoryNotifications();
    // No channel exists yet, so this is refused; much the same call passes once `createChannel`
    // has run.
    await expect(n.show({ id: 1, channelId: "chat", title: "Anna", body: "hoi" })).rejects.toThrow(
      "never created",
    );
    await n.createChannel({ id: "chat", name: "Berichten", importance: 4 });
    await n.show({ id: 1, channelId: "chat", title: "Anna", body: "hoi", payload: "contact:31611111111" });
    const taps: string[] = [];
    n.onTap((p) => taps.push(p));
    n.tap(1);
    expect(taps).toEqual(["contact:31611111111"]);
    // The tap also takes the notification away.
    expect(await n.active()).toEqual([]);
  });
});
