/*
 * Runs the shared contracts for files and secure storage through a real WebSocket on loopback,
 * with a page's channel at one end and the host's services at the other. Opening a page sets the
 * services the server hands to its next connection, then dials; the contracts call the remote
 * proxies that come back. Channels and directories are collected as they are made, for the hooks
 * to close and remove.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { Channel, webSocketTransport, type ServedServices } from "@norvalo/app/platform/channel";
import { SecureStorageError } from "@norvalo/app/platform";
import { filesContract } from "../../../test/platform/files_contract";
import { secureStorageContract } from "../../../test/platform/secure_storage_contract";
import { NodeFiles } from "./node_files";
import { SealedSecureStorage } from "./sealed_secure_storage";

let server: WebSocketServer;
let url = "";
/** What the next connection to the server is given. */
let nextServe: ServedServices = {};
const channels: Channel[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (socket) =>
    channels.push(new Channel(webSocketTransport(socket), { serve: nextServe })),
  );
  await new Promise<void>((r) => server.once("listening", r));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  url = `ws://127.0.0.1:${address.port}`;
});
// Both ends of a connection are in the list. Emptying it keeps a later test from closing them
// again, and the short wait lets the sockets finish closing.
afterEach(async () => {
  for (const c of channels.splice(0)) c.close();
  await new Promise((r) => setTimeout(r, 20));
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "norvalo-ws-"));
  dirs.push(dir);
  return dir;
}

/** A page's end of a channel to the host serving `serve`. */
function page(serve: ServedServices): Channel {
  // The server reads this when the connection arrives, not here. A second page opened before the
  // first has connected would change what the first is served.
  nextServe = serve;
  const channel = new Channel(webSocketTransport(new WebSocket(url)));
  channels.push(channel);
  return channel;
}

// The faults go to the host's files, so a failure has to cross the channel before the contract
// sees it.
filesContract("WebSocket channel", async (faults) =>
  page({ files: new NodeFiles(await tempDir(), faults) }).remote("files"),
);
secureStorageContract("WebSocket channel", async () =>
  page({ secureStorage: new SealedSecureStorage(await tempDir()) }).remote("secureStorage"),
);

describe("WebSocket channel", () => {
  // Without its key file the stored value can no longer be opened. The error crosses the socket as
  // data, so the class check shows that the page's end rebuilds it.
  it("carries the host's secure storage error to the page as its own class", async () => {
    const dir = await tempDir();
    await new SealedSecureStorage(dir).write("a", "1");
    await rm(join(dir, "secure_storage.key"));
    const error = await page({ secureStorage: new SealedSecureStorage(dir) })
      .remote("secureStorage")
      .read("a")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecureStorageError);
    expect((error as SecureStorageError).kind).toBe("unreadable");
  });

  // Waiting for the channel to be ready ensures the server has a client to drop. The read is made
  // after the close, and must reject rather than wait for an answer.
  it("fails the page's calls when the host goes away", async () => {
    const channel = page({ secureStorage: new SealedSecureStorage(await tempDir()) });
    await channel.ready;
    const closed = new Promise((r) => channel.onClose(r));
    for (const client of server.clients) client.terminate();
    await closed;
    await expect(channel.remote("secureStorage").read("a")).rejects.toMatchObject({ kind: "closed" });
  });
});
