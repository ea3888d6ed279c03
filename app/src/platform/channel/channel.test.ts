/*
 * Tests Channel by joining two ends with transportPair: one serves memory implementations, the
 * other calls them through remote. Shared contract suites run over the channel first, then
 * separate groups cover errors, events, refusals and the text encoding. Tests needing messages
 * that a Channel would not send drive a bare transport end by hand and begin with a hello.
 * Messages arrive in order, so the event tests await a harmless call as a barrier before they
 * check what was delivered.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ECHO_PROTOCOL } from "../../../../test/fixtures/echo_service";
import { filesContract } from "../../../../test/platform/files_contract";
import { foregroundServiceContract } from "../../../../test/platform/foreground_service_contract";
import { secureStorageContract } from "../../../../test/platform/secure_storage_contract";
import { FileError } from "../files";
import { HttpError } from "../http";
import {
  createMemoryPlatform,
  MemoryFiles,
  MemoryForegroundService,
  MemoryNotifications,
  MemoryPush,
  MemorySecureStorage,
} from "../memory/index";
import { SecureStorageError } from "../secure_storage";
import type { SecureStorage } from "../secure_storage";
import { SocketError } from "../sockets";
import { Channel, type ChannelOptions, type ServedServices } from "./channel";
import { ChannelError, RemoteError } from "./errors";
import { remoteForegroundService } from "./index";
import type { OperationTable } from "./operations";
import { transportPair } from "./transports";
import { decodeWireText, encodeWireText, type WireMessage } from "./wire";

const open: Channel[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its channels, so none carries over to the
  // next test. Closing a channel twice does nothing, so a test may close its own.
  for (const c of open.splice(0)) c.close();
});

/** A caller's end and a server's end of one channel; `text` carries it as a WebSocket would. */
function connect(
  serve: ServedServices,
  options: { text?: boolean; client?: ChannelOptions; server?: ChannelOptions } = {},
) {
  // The server greets from its constructor, before the client listens. Tests that wait for
  // client.ready rely on the pair still delivering that greeting.
  const [a, b] = transportPair({ text: options.text });
  // serve is spread last, so it wins over a serve given in options.server.
  const server = new Channel(b, { ...options.server, serve });
  const client = new Channel(a, options.client);
  open.push(client, server);
  return { client, server };
}

// Runs the contracts over both forms of the transport, since a value may survive being passed as
// an object and still be lost in the text encoding.
for (const text of [false, true]) {
  const how = text ? "channel as text" : "channel";
  // The faults go to the serving side's files, so failures made there have to cross the channel
  // before the contract sees them.
  filesContract(how, async (faults) =>
    connect({ files: new MemoryFiles(faults) }, { text }).client.remote("files"),
  );
  secureStorageContract(how, async () =>
    connect({ secureStorage: new MemorySecureStorage() }, { text }).client.remote("secureStorage"),
  );
}

// Uses remoteForegroundService in place of a plain remote, with the same ECHO_PROTOCOL given to
// both ends.
foregroundServiceContract("channel", async () => {
  const device = createMemoryPlatform();
  const { client } = connect({ foregroundService: new MemoryForegroundService(device, ECHO_PROTOCOL) });
  return { host: remoteForegroundService(client, ECHO_PROTOCOL), device };
});

describe("channel errors", () => {
  // The first five errors must come back as their own class with their kind. TypeError is the
  // contrasting case: it arrives as a RemoteError with an empty kind.
  it.each([
    { thrown: new FileError("not_found", "a/b.json", "no such file"), type: FileError, kind: "not_found" },
    { thrown: new HttpError("timeout", "no answer"), type: HttpError, kind: "timeout" },
    { thrown: new SocketError("refused", "refused"), type: SocketError, kind: "refused" },
    { thrown: new SecureStorageError("cannot be opened"), type: SecureStorageError, kind: "unreadable" },
    { thrown: new ChannelError("not_served", "nested"), type: ChannelError, kind: "not_served" },
    { thrown: new TypeError("x is not a function"), type: RemoteError, kind: "" },
  ])("keeps $thrown.name with kind $kind", async ({ thrown, type, kind }) => {
    for (const text of [false, true]) {
      // An own read property hides the class's method on this one instance, so only read fails.
      const failing = Object.assign(new MemorySecureStorage(), { read: () => Promise.reject(thrown) });
      const { client } = connect({ secureStorage: failing }, { text });
      const error = await client
        .remote("secureStorage")
        .read("k")
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(type);
      expect(error).toMatchObject({ kind, message: thrown.message });
      // FileError has a field beyond kind and message, and it must survive the crossing as well.
      if (thrown instanceof FileError) expect((error as FileError).path).toBe("a/b.json");
      // The class is lost for an unknown error, but its name is kept in remoteName.
      if (type === RemoteError) expect((error as RemoteError).remoteName).toBe("TypeError");
    }
  });

  it("turns a member that throws at once into a rejection", async () => {
    const store = new MemorySecureStorage();
    const { client } = connect({
      secureStorage: Object.assign(store, {
        // Throws before any promise exists, unlike the rejecting read above. The serving side has
        // to catch this around the call itself and still send a reply.
        write: () => {
          throw new SecureStorageError("sync");
        },
      }),
    });
    await expect(client.remote("secureStorage").write("k", "v")).rejects.toBeInstanceOf(SecureStorageError);
  });
});

describe("channel events", () => {
  // The first tap happens while subscribed and must arrive; the second happens after dispose and
  // must not.
  it("delivers events until the subscription is disposed, and ends the serving side's subscription", async () => {
    const notifications = new MemoryNotifications();
    const { client } = connect({ notifications });
    const remote = client.remote("notifications");
    await remote.createChannel({ id: "chat", name: "Berichten", importance: 4 });
    await remote.show({ id: 1, channelId: "chat", title: "Anna", body: "hoi", payload: "contact:316" });
    await remote.show({ id: 2, channelId: "chat", title: "Bert", body: "hoi", payload: "room:r1" });
    const taps: string[] = [];
    const sub = remote.onTap((p) => taps.push(p));
    await remote.active(); // the subscription went before this call, so it is in place
    notifications.tap(1);
    // The tap's event was sent before the reply to this call, so once the reply is here the event
    // has been delivered too.
    await remote.active();
    expect(taps).toEqual(["contact:316"]);
    sub.dispose();
    // Lets the unsub message reach the serving side before the second tap.
    await remote.active();
    notifications.tap(2);
    await remote.active();
    expect(taps).toEqual(["contact:316"]);
    // Looks into the private set on the serving side. The unchanged taps list alone would not
    // prove this, since the client drops its listener at once whether or not the other side
    // unsubscribed.
    expect(notifications["taps"].size).toBe(0);
  });

  it("carries push messages and token refreshes to each subscriber", async () => {
    const push = new MemoryPush("t0");
    const { client } = connect({ push }, { text: true });
    const remote = client.remote("push");
    const seen: unknown[] = [];
    remote.onTokenRefresh((token) => seen.push({ token }));
    remote.onMessage((data) => seen.push(data));
    // Also a barrier: both subscriptions are in place once the token is back. The answer "t0"
    // comes from the call and must not show up in seen as a refresh.
    expect(await remote.getToken()).toBe("t0");
    push.setToken("t1");
    push.deliver({ kind: "wake", from: "31611111111" });
    await remote.getToken();
    expect(seen).toEqual([{ token: "t1" }, { kind: "wake", from: "31611111111" }]);
  });

  it("ends every subscription of both sides when the channel closes", async () => {
    const notifications = new MemoryNotifications();
    const { client, server } = connect({ notifications });
    client.remote("notifications").onTap(() => {});
    client.remote("notifications").onTap(() => {});
    await client.remote("notifications").active();
    // Two subscriptions to the same event are not merged; each has its own id and its own entry on
    // the serving side.
    expect(notifications["taps"].size).toBe(2);
    // Registered before the close, as the server learns of it through its transport and the check
    // must wait for that.
    const closed = new Promise((r) => server.onClose(r));
    client.close();
    await closed;
    expect(notifications["taps"].size).toBe(0);
  });
});

describe("channel refusals", () => {
  // The cast lets a test send shapes that the WireMessage type forbids.
  const raw = (message: object) => message as WireMessage;

  // The table is checked before the served services. So files.readText, a real operation, gives
  // not_served on a side without files, while shell.run gives no_such_operation.
  it.each([
    {
      name: "a member outside the table",
      service: "secureStorage",
      op: "constructor",
      kind: "no_such_operation",
    },
    { name: "an inherited name", service: "secureStorage", op: "__proto__", kind: "no_such_operation" },
    { name: "a value member called", service: "files", op: "root", kind: "no_such_operation" },
    { name: "an event member called", service: "notifications", op: "onTap", kind: "no_such_operation" },
    { name: "an unknown service", service: "shell", op: "run", kind: "no_such_operation" },
    { name: "a service this side does not serve", service: "files", op: "readText", kind: "not_served" },
  ])("answers $name with ChannelError $kind", async ({ service, op, kind }) => {
    const [a, b] = transportPair();
    const server = new Channel(b, { serve: { secureStorage: new MemorySecureStorage() } });
    open.push(server);
    const replies: unknown[] = [];
    a.onMessage((m) => replies.push(m));
    // Without this greeting the server would shut the channel on the call instead of answering it.
    a.send(raw({ t: "hello", version: 1, protocols: {}, values: {} }));
    a.send(raw({ t: "call", id: 7, service, op, args: [] }));
    // A timer turn lets the queued promise callbacks run, so the reply has arrived before the
    // check.
    await new Promise((r) => setTimeout(r, 0));
    expect(replies.at(-1)).toMatchObject({
      t: "reply",
      id: 7,
      ok: false,
      error: { type: "ChannelError", kind },
    });
    a.close();
  });

  it("drops malformed messages and keeps serving", async () => {
    const [a, b] = transportPair();
    const server = new Channel(b, { serve: { secureStorage: new MemorySecureStorage({ k: "v" }) } });
    open.push(server);
    const replies: unknown[] = [];
    a.onMessage((m) => replies.push(m));
    a.send(raw({ t: "hello", version: 1, protocols: {}, values: {} }));
    // Each of these fails the message check: no object at all, a string where the id must be a
    // number, or an unknown type. The valid call after them proves that the channel stayed open.
    for (const bad of [
      null,
      "text",
      { t: "call", id: "1", service: "secureStorage", op: "read", args: [] },
      { t: "nope" },
    ]) {
      a.send(raw(bad as object));
    }
    a.send(raw({ t: "call", id: 2, service: "secureStorage", op: "read", args: ["k"] }));
    await new Promise((r) => setTimeout(r, 0));
    // The filter leaves out the server's own hello, which also lands in replies.
    expect(replies.filter((m) => (m as WireMessage).t === "reply")).toEqual([
      { t: "reply", id: 2, ok: true, value: "v" },
    ]);
    a.close();
  });

  it("refuses a peer of another channel version", async () => {
    const [a, b] = transportPair();
    const served = new Channel(b, { serve: { secureStorage: new MemorySecureStorage() } });
    open.push(served);
    a.send(raw({ t: "hello", version: 2, protocols: {}, values: {} }));
    await expect(served.ready).rejects.toMatchObject({ kind: "version" });
    expect(served.isClosed).toBe(true);
  });

  it("refuses a peer of another vocabulary version, failing its calls", async () => {
    // Only names known to both ends are compared. The client lists engine alone, so the server's
    // other: 5 does not matter, while engine 2 against 1 refuses the channel.
    const { client } = connect(
      { secureStorage: new MemorySecureStorage() },
      { server: { protocols: { engine: 2, other: 5 } }, client: { protocols: { engine: 1 } } },
    );
    await expect(client.ready).rejects.toThrow("engine 2, not 1");
    await expect(client.remote("secureStorage").read("k")).rejects.toMatchObject({ kind: "version" });
  });

  it("rejects waiting and later calls once the other side is gone", async () => {
    let release!: () => void;
    // A read that stays unanswered until release is called, so the client's call is still waiting
    // when the server closes.
    const hanging = new Promise<null>((r) => (release = () => r(null)));
    const { client, server } = connect({
      secureStorage: Object.assign(new MemorySecureStorage(), { read: () => hanging }),
    });
    const waiting = client.remote("secureStorage").read("k");
    // Makes sure the greeting was accepted, so the failure that follows comes from the close.
    await client.ready;
    server.close();
    await expect(waiting).rejects.toMatchObject({ kind: "closed" });
    await expect(client.remote("secureStorage").readAll()).rejects.toBeInstanceOf(ChannelError);
    // Settles the held read after the channel has ended; the server then sends no reply for it.
    release();
  });

  it("reports value members from the greeting, and refuses them before it", async () => {
    const { client } = connect({ files: new MemoryFiles() });
    // Reading a value member throws on the spot, where a call would give a rejected promise.
    expect(() => client.remote("files").root).toThrow(ChannelError);
    await client.ready;
    expect(client.remote("files").root).toBe("memory:");
  });

  // The real check happens at compile time: each expect-error line is itself an error once the
  // mistake below it is accepted. The runtime expectation just uses the two constants.
  it("lets the compiler check the table against the interfaces", () => {
    // @ts-expect-error a member of the interface is missing
    const missing: OperationTable<SecureStorage> = { read: "call", write: "call", delete: "call" };
    const wrong: OperationTable<SecureStorage> = {
      // @ts-expect-error a member of the wrong kind
      read: "send",
      write: "call",
      delete: "call",
      readAll: "call",
    };
    expect([missing, wrong]).toHaveLength(2);
  });
});

describe("channel text form", () => {
  // Plain JSON would turn undefined in a list into null and bytes into an object of numbered keys.
  // The other cases are ordinary data whose keys resemble the encoding's own tags, or the special
  // key __proto__.
  it.each([
    { name: "bytes", value: new Uint8Array([0, 1, 254, 255, 128]) },
    { name: "empty bytes", value: new Uint8Array(0) },
    { name: "holes in argument lists", value: ["a", undefined, 3] },
    { name: "keys that look like tags", value: { $bytes: "AAAA", $$x: 1, $undefined: 1 } },
    { name: "a __proto__ key", value: JSON.parse('{"__proto__": {"polluted": true}}') as object },
  ])("keeps $name", ({ value }) => {
    const message: WireMessage = { t: "call", id: 1, service: "files", op: "x", args: [value] };
    const back = decodeWireText(encodeWireText(message)) as { args: unknown[] };
    expect(back.args[0]).toEqual(value);
    // A fresh object must not have the key, which shows that decoding did not write to the shared
    // Object prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("gives undefined for undecodable text", () => {
    expect(decodeWireText("{")).toBeUndefined();
  });
});
