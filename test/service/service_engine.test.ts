/*
 * Drives one service and one real engine through their shared life: first login, parallel
 * requests, a killed engine, a change of user and damaged input files. The service hands actions
 * to the engine and reads the answers back from files named after the user. The tests run in order
 * on the same rig and each starts from the state the one before left, so the last two work with
 * the second account. Proxies and hand-written files stand in where a test must see or cause
 * something that normal use would hide.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FilesDirectory } from "@norvalo/app/platform";
import type { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { serviceOn } from "./service_support";

/** What the login screen leaves for the engine before it calls connect. */
async function loginAs(rig: EngineRig, account: TestAccount): Promise<void> {
  await rig.device.secureStorage.write("username", account.user);
  await rig.device.secureStorage.write("password", account.password);
}

const connectArgs = (server: XmppServerInfo, account: TestAccount) => ({
  username: account.user,
  password: account.password,
  host: server.host,
  port: 5223,
  domain: server.domain,
});

/** Ends the engine's worker without letting it say goodbye, as the system kills a service. */
async function killEngine(rig: EngineRig): Promise<void> {
  // The cast reaches the host's own worker field. With no worker it is null, nothing is terminated
  // and the wait below ends as soon as the host reports that it is not running.
  const host = rig.device.foregroundService as unknown as { worker: { terminate(): Promise<void> } | null };
  await host.worker?.terminate();
  await waitUntil(async () => !(await rig.device.foregroundService.isRunning()), "the worker to end");
}

/** The directory with every text written to the credentials file kept in `writes`. */
function recordingCreds(files: FilesDirectory, writes: string[]): FilesDirectory {
  return new Proxy(files, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      // Everything but the three write methods passes straight through, bound to the real
      // directory.
      if (key !== "writeAtomic" && key !== "writeText" && key !== "writeBytes")
        return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      return (path: string, data: string | Uint8Array) => {
        // A prefix test, so a text first written under a longer name, such as a temporary one, is
        // recorded as well.
        if (path.startsWith("bg_creds.json"))
          writes.push(typeof data === "string" ? data : new TextDecoder().decode(data));
        // Called on the real directory, so a write method that uses another one internally does
        // not pass the proxy again and record the text twice.
        return (value as (p: string, d: string | Uint8Array) => Promise<void>).call(target, path, data);
      };
    },
  });
}

describe("the messaging service on the device host with the real engine", () => {
  const credsWrites: string[] = [];
  let server: XmppServerInfo;
  let first: TestAccount;
  let second: TestAccount;
  let rig: EngineRig;
  let service: XmppService;

  beforeAll(async () => {
    server = xmppServer();
    first = createAccount(server, "svc");
    second = createAccount(server, "svc");
    rig = await startRig(server, first, { filePassword: null });
    rig.service.init();
    // The recording directory goes to the service alone; the engine keeps the plain one, so
    // `credsWrites` holds what the service wrote.
    service = serviceOn(rig, server, { files: recordingCreds(rig.device.files, credsWrites) });
  });

  afterAll(async () => {
    service?.dispose();
    await rig?.close();
  });

  it("connects: starts the engine, which logs in with the written credentials", async () => {
    const states: boolean[] = [];
    const sub = service.connectionStream((s) => states.push(s));
    // A fresh install: the engine has not yet said it reads secure storage.
    expect(await rig.device.files.readText("app_settings.json").catch(() => "")).not.toContain(
      '"bg_secure_storage_ok":true',
    );
    expect(await service.connect(connectArgs(server, first))).toBe(true);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(credsWrites.length).toBeGreaterThan(0);
    // Looks at each version written, not just the last, since a password that was on disk for a
    // moment would also count.
    for (const text of credsWrites) expect(text).not.toContain(first.password);
    expect(await rig.device.secureStorage.read("password")).toBe(first.password);
    expect(service.connected).toBe(true);
    expect(await rig.device.foregroundService.isRunning()).toBe(true);
    expect((await rig.state())?.connected).toBe(true);
    sub.dispose();
  });

  it("gives concurrent requests their own answers from the events file", async () => {
    // Two of the three requests are the same action, so nothing but the request id can tell their
    // answers apart.
    const [state, join, again] = await Promise.all([
      service._sendRequest({ action: "get_state" }),
      service._sendRequest({ action: "get_room_members", room: "nosuchroom" }),
      service._sendRequest({ action: "get_state" }),
    ]);
    expect(state).toMatchObject({ type: "response", connected: true });
    expect(again).toMatchObject({ type: "response", connected: true });
    // The room answer has its own shape, whatever the engine knows of the room.
    expect(join).toMatchObject({ type: "response", members: expect.any(Array) });
    expect(join).not.toHaveProperty("connected");
    expect(new Set([state["request_id"], join["request_id"], again["request_id"]]).size).toBe(3);
    // An answered request must also leave the pending map, or it would grow with each call.
    expect(service._pendingRequests.size).toBe(0);
  });

  it("notices a killed engine at the next connect, starts it again and waits for its own state", async () => {
    await killEngine(rig);
    // The dead engine's state file still says connected and is young.
    expect((await rig.state())?.connected).toBe(true);
    // The dead engine's state carries an older time, so a `ts` after this moment can come only
    // from the engine that was started again.
    const before = Date.now();
    // Called without a disconnect first: the service still takes itself for connected and has to
    // find out that the engine is gone.
    expect(await service.connect(connectArgs(server, first))).toBe(true);
    expect(await rig.device.foregroundService.isRunning()).toBe(true);
    expect((await rig.state())?.ts).toBeGreaterThan(before);
    expect(await service._sendRequest({ action: "get_state" })).toMatchObject({ connected: true });
  });

  it("after disconnect, connects as another user: the engine takes the new account and its files are read", async () => {
    // Written before connecting, so the history can show up only if the service switches to the
    // second user's files and loads them.
    await rig.device.files.writeText(
      `chat_history_${second.user}.json`,
      JSON.stringify({
        "31600000001": [{ id: "h1", body: "earlier", isMe: false, time: 1, status: "sent" }],
      }),
    );
    service.disconnect();
    // Has to come before connect, since the engine takes the account from secure storage.
    await loginAs(rig, second);
    expect(await service.connect(connectArgs(server, second))).toBe(true);
    expect([...service.history.keys()]).toEqual(["31600000001"]);
    // The answer lands in the second user's events file only when the engine runs as that user.
    expect(await service._sendRequest({ action: "get_state" })).toMatchObject({ connected: true });
    const firstEvents = await rig.device.files.readText(`bg_events_${first.user}.json`).catch(() => "");
    expect(firstEvents).not.toContain('"response"');
  });

  it("takes crafted events and pending files on its poll tick, skipping only what is bad", async () => {
    const user = second.user;
    const files = rig.device.files;
    const calls: unknown[] = [];
    const messages: string[][] = [];
    // The callbacks are kept in constants because they are removed at the end by the same
    // reference.
    const onCall = (event: Record<string, unknown>) => calls.push(event["n"]);
    const onMessage = (contact: string, body: string) => messages.push([contact, body]);
    service.addCallListener(onCall);
    service.addMessageListener(onMessage);
    const call = (n: number | string, extra = {}) => JSON.stringify({ type: "call", n, ...extra });
    // A single line of more than 5 MiB. It has to arrive whole and in its place between 3 and 4.
    const big = call("big", { pad: "x".repeat(5 * 1024 * 1024) });
    // The lines hold an array of two events, an empty line, a bare null, broken JSON and three
    // single events. That leaves five calls: 1 and 2 from the array, then 3, big and 4. The final
    // line break keeps whatever is appended next on a line of its own.
    await files.append(
      `bg_events_${user}.json`,
      [`[${call(1)},${call(2)}]`, "", "null", "{not json", call(3), big, call(4)].join("\n") + "\n",
    );
    const record = (id: string, body: string) => ({ type: "chat", from: "31600000002", body, ts: 1, id });
    // The second record's `ts` is a word instead of a number. It alone is dropped, so p1 and p3
    // still arrive, in that order.
    await files.writeText(
      `bg_messages_${user}.json`,
      JSON.stringify([record("p1", "one"), { ...record("p2", "bad"), ts: "soon" }, record("p3", "three")]),
    );
    await waitUntil(() => (calls.length === 5 && messages.length === 2 ? true : undefined), "the tick");
    expect(calls).toEqual([1, 2, 3, "big", 4]);
    expect(messages).toEqual([
      ["31600000002", "one"],
      ["31600000002", "three"],
    ]);
    const saved = await waitUntil(async () => {
      const text = await files.readText(`chat_history_${user}.json`).catch(() => "");
      return text.includes("three") ? text : undefined;
    }, "the history file");
    expect(saved).toContain('"p1"');

    // Valid JSON, but an object where a list is expected, so the file as a whole cannot be taken.
    await files.writeText(`bg_messages_${user}.json`, JSON.stringify({ p4: record("p4", "object") }));
    const aside = await waitUntil(async () => {
      const names = (await files.list()).filter((n) => n.startsWith(`bg_messages_${user}.json.unreadable`));
      return names.length === 1 ? names[0] : undefined;
    }, "the undecodable file to be set aside");
    // Setting aside must keep the content: the record can still be read from the renamed file,
    // though no listener was told of it.
    expect(JSON.parse(await files.readText(aside))).toHaveProperty("p4");
    expect(messages).toHaveLength(2);
    service.removeCallListener(onCall);
    service.removeMessageListener(onMessage);
  });
});
