/*
 * Runs the background engine on in-memory platform parts and checks what its connection set-up,
 * shutdown, reconnect and UI attach do around the sealed OMEMO store. Each case makes its own
 * files and secure storage and passes them to a helper that builds the handler. What must outlive
 * a handler sits in those two objects, so a second handler or a bare OmemoStorage over the same
 * pair reads what the first one wrote. Cases that connect write bg_creds.json beforehand, and
 * handlers are collected in a shared list that is emptied after each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Deployment } from "../platform/deployment";
import {
  memoryCrypto,
  MemoryFiles,
  MemoryHttp,
  MemoryNetwork,
  MemoryNotifications,
  MemorySecureStorage,
} from "../platform/memory/index";
import { OmemoDevice, OmemoDoubleRatchet, x3dhFromBundle, type X3DHAliceResult } from "@norvalo/velamen";
import { SecureStorageError } from "../platform/secure_storage";
import { SettingsStore } from "../services/shell/app_settings";
import { OMEMO_DEBUG_FILE, OmemoStorage, STORE_KEY_NAME } from "./omemo_store";
import { XmppBackgroundHandler } from "./xmpp_background_handler";

const deployment: Deployment = {
  xmppHost: "chat.example",
  legacyXmppHost: "old.example",
  webBaseUrl: "https://web.example",
  pushSecret: "s",
  apiKey: "k",
};
const creds = { username: "31600", password: "pw", host: "chat.example", port: 5223, domain: "chat.example" };
const running: XmppBackgroundHandler[] = [];

/** Secure storage that cannot be read while `locked` is set, as a locked keystore. */
class FlakySecureStorage extends MemorySecureStorage {
  locked = true;
  override async read(key: string): Promise<string | null> {
    // Throwing differs from returning null: null means no key exists yet and lets the store make
    // one, while a failure becomes OmemoStoreKeyError and leaves the files alone.
    if (this.locked && key === STORE_KEY_NAME) throw new SecureStorageError("keystore locked");
    return super.read(key);
  }
}

function engine(files: MemoryFiles, secureStorage: MemorySecureStorage) {
  const handler = new XmppBackgroundHandler(
    {
      platform: {
        files,
        secureStorage,
        http: new MemoryHttp(),
        notifications: new MemoryNotifications(),
        sockets: new MemoryNetwork(),
        crypto: memoryCrypto,
      },
      deployment,
      setTaskHandler: () => {},
      sendDataToMain: () => {},
      updateNotification: () => {},
    },
    { settings: new SettingsStore(files), events: () => () => {} },
  );
  // Registered before the case gets it, so a failing expectation still leaves the handler to be
  // destroyed.
  running.push(handler);
  return handler;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the handlers over, so none carries into the next case.
  // A handler that its case already ended gets a second onDestroy here.
  for (const handler of running.splice(0)) await handler.onDestroy();
});

describe("the engine's OMEMO store at connection set-up", () => {
  it("goes on without OMEMO while secure storage is unreadable, and gets it at a later set-up", async () => {
    const files = new MemoryFiles();
    await files.writeText("bg_creds.json", JSON.stringify(creds));
    // The store drops its "[STORE]" lines unless debug logging is on, and the check of the debug
    // file below needs one.
    await files.writeText("app_settings.json", JSON.stringify({ debug_logging: true }));
    const secure = new FlakySecureStorage();
    const handler = engine(files, secure);

    await handler._connectXmpp();
    expect(handler._connection).toBeDefined();
    expect(handler._omemo).toBeUndefined();
    // The debug file shares the "omemo_" prefix, hence the exception. An empty rest means that no
    // identity was made and nothing was set aside as ".corrupt-".
    expect((await files.list()).filter((n) => n.startsWith("omemo_") && n !== OMEMO_DEBUG_FILE)).toEqual([]);
    expect(await files.readText(OMEMO_DEBUG_FILE)).toContain("[STORE] opslagsleutel onleesbaar");

    secure.locked = false;
    // A failed key read is not remembered, so this set-up asks secure storage again, now finds no
    // key and can make one.
    await handler._connectXmpp();
    expect(handler._omemo).toBeDefined();
    // A fresh store has no key in memory and must unseal the file itself. saveDevice only logs a
    // failed write, so reading back is what shows that the identity reached the disk.
    const stored = await new OmemoStorage({ files, secureStorage: secure, crypto: memoryCrypto }).loadDevice(
      "31600@chat.example",
    );
    expect(stored?.id).toBe(await handler._omemo!.getDeviceId());
  });

  it("starts the next run with the identity of the last", async () => {
    const files = new MemoryFiles();
    await files.writeText("bg_creds.json", JSON.stringify(creds));
    const secure = new MemorySecureStorage();
    const first = engine(files, secure);
    await first._connectXmpp();
    const id = await first._omemo!.getDeviceId();
    await first.onDestroy();
    const second = engine(files, secure);
    await second._connectXmpp();
    expect(await second._omemo!.getDeviceId()).toBe(id);
  });
});

describe("the engine's OMEMO store when the service ends", () => {
  it("lets the session steps it was handed land first", async () => {
    /** A phone's slow flash: each whole-file write takes its time. */
    class SlowFiles extends MemoryFiles {
      override async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
        // The pause comes before the content is stored, so for 50 ms a reader finds no new file.
        await new Promise((resolve) => setTimeout(resolve, 50));
        await super.writeAtomic(path, data);
      }
    }
    const files = new SlowFiles();
    const secure = new MemorySecureStorage();
    const handler = engine(files, secure);
    const own = "31600@chat.example";
    const peer = OmemoDevice.generateNewDevice("p@chat.example", memoryCrypto);
    const device = OmemoDevice.generateNewDevice(own, memoryCrypto);
    // The session has to be real: commitRatchets serialises it at once, and loadRatchets skips an
    // entry it cannot parse.
    const x = x3dhFromBundle(peer.toBundle(), device.ik, {}, memoryCrypto) as X3DHAliceResult;
    const ratchet = OmemoDoubleRatchet.initiateNewSession(
      peer.spk.pk,
      peer.spkId,
      peer.ik.pk,
      device.ik.pk,
      x.ek.pk,
      x.sk,
      x.ad,
      x.opkId,
      memoryCrypto,
    );
    // As a decryption hands its step over: nobody waits for it.
    void handler.omemoStore.commitRatchets(own, [{ jid: "p@chat.example", id: 7, ratchet }]);
    // So far the commit is only queued, and its write takes at least 50 ms. If onDestroy returned
    // earlier, the reader would find no file and loadRatchets would give undefined.
    await handler.onDestroy();
    const reader = new OmemoStorage({ files, secureStorage: secure, crypto: memoryCrypto });
    expect((await reader.loadRatchets(own, "p@chat.example"))?.devices).toEqual([7]);
  });
});

describe("the engine's heartbeats after a reconnect", () => {
  const cases: { name: string; state: "connected" | "connecting" | "offline"; rounds: number }[] = [
    { name: "follow 2 s after it on a connected engine", state: "connected", rounds: 1 },
    { name: "follow 2 s after the set-up it starts", state: "offline", rounds: 1 },
    { name: "are not sent while another set-up runs", state: "connecting", rounds: 0 },
  ];

  it.each(cases)("$name", async ({ state, rounds }) => {
    const files = new MemoryFiles();
    await files.writeText("bg_creds.json", JSON.stringify(creds));
    const handler = engine(files, new MemorySecureStorage());
    if (state === "connected") {
      await handler._connectXmpp();
      handler._connected = true;
    }
    handler._connecting = state === "connecting";
    // Spied after the connected case's own set-up, so that call is not counted. The real method
    // still runs, which the offline case needs.
    const setUps = vi.spyOn(handler, "_connectXmpp");
    const heartbeats = vi.spyOn(handler.bundles, "heartbeatsAfter").mockImplementation(() => {});
    handler.onReceiveData({ action: "reconnect" });
    await vi.waitFor(() => expect(heartbeats).toHaveBeenCalledTimes(rounds));
    // With 0 rounds the wait above passes at its first check, so this pause is what would expose a
    // late heartbeat, or a second one when 1 is expected.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One round expects [[2000]], the 2 s in milliseconds; no rounds expects [].
    expect(heartbeats.mock.calls).toEqual(Array(rounds).fill([2000]));
    expect(setUps).toHaveBeenCalledTimes(state === "offline" ? 1 : 0);
  });
});

describe("the engine's bundle publishing when a UI attaches", () => {
  const cases: { name: string; connected: boolean; omemo: boolean; publications: number }[] = [
    { name: "publishes on a connected engine with OMEMO", connected: true, omemo: true, publications: 1 },
    { name: "waits for the connect while offline", connected: false, omemo: true, publications: 0 },
    { name: "publishes nothing without OMEMO", connected: true, omemo: false, publications: 0 },
  ];

  it.each(cases)("$name", async ({ connected, omemo, publications }) => {
    const files = new MemoryFiles();
    await files.writeText("bg_creds.json", JSON.stringify(creds));
    const secure = new FlakySecureStorage();
    // A locked store key is how a case gets an engine without OMEMO.
    secure.locked = !omemo;
    const handler = engine(files, secure);
    await handler._connectXmpp();
    expect(handler._omemoLayer !== undefined).toBe(omemo);
    // Set after the set-up, so the case's value replaces whatever connecting left there.
    handler._connected = connected;
    const published = vi.spyOn(handler.bundles, "_publishOmemoBundle").mockResolvedValue();
    handler.onReceiveData({ action: "ui_connected" });
    // onReceiveData is not awaited, and a publication that must not happen can only be ruled out
    // by giving it time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(published).toHaveBeenCalledTimes(publications);
  });
});
