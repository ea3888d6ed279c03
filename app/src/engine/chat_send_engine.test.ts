/*
 * Drives an `XmppBackgroundHandler` over in-memory platform parts and checks what it hands to its
 * connection. `engine()` builds the handler and gives it a connection that appends to `sent`; a
 * test then passes an action map through `act` or calls a send method directly, and reads `sent`
 * once pending promise steps have run. The last group checks when an incoming message counts as
 * kept, relative to the OMEMO store's durability promise.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { XmppConnectionState, type StanzaDetails, type XmppConnection } from "@norvalo/kestrix";
import type { ActionMap } from "../platform/channel/engine_protocol";
import type { Deployment } from "../platform/deployment";
import {
  memoryCrypto,
  MemoryFiles,
  MemoryHttp,
  MemoryNetwork,
  MemoryNotifications,
  MemorySecureStorage,
} from "../platform/memory/index";
import { SettingsStore } from "../services/shell/app_settings";
import { XmppBackgroundHandler } from "./xmpp_background_handler";

const deployment: Deployment = {
  xmppHost: "chat.example",
  legacyXmppHost: "old.example",
  webBaseUrl: "https://web.example",
  pushSecret: "s",
  apiKey: "k",
};

const running: XmppBackgroundHandler[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its items to the loop, so no handler is
  // destroyed twice and the next test starts with an empty list.
  for (const handler of running.splice(0)) await handler.onDestroy();
});

/** An engine whose connection records what it is given instead of sending it. */
function engine(options: { domain?: string } = {}) {
  const files = new MemoryFiles();
  const handler = new XmppBackgroundHandler(
    {
      platform: {
        files,
        secureStorage: new MemorySecureStorage(),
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
  running.push(handler);
  const sent: StanzaDetails[] = [];
  // Assigned directly, without a login. The double has these four members only and the cast hides
  // that from the type checker, so a test that reaches another connection method has to add it.
  handler._connection = {
    getConnectionState: () => XmppConnectionState.connected,
    sendStanza: async (details: StanzaDetails) => void sent.push(details),
    disconnect: async () => {},
    dispose: () => {},
  } as unknown as XmppConnection;
  // `in` tells an explicit `{ domain: undefined }` from no option at all: the first leaves the
  // handler without a domain, which `??` would replace by the default.
  handler._domain = "domain" in options ? options.domain : "chat.example";
  handler._username = "31600";
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const act = async (map: ActionMap) => {
    handler.onReceiveData(map);
    await flush();
    return sent;
  };
  // This second store shares `files` with the handler's own, which is how a setting written by a
  // test reaches the handler.
  return { handler, sent, act, settings: new SettingsStore(files), flush };
}

describe("the engine's send actions", () => {
  // An undefined XML means that no stanza may be sent; the flags of such a row are not compared.
  it.each<[string, ActionMap, string | undefined, { shouldEncrypt: boolean; addId: boolean }]>([
    [
      "typing in a room",
      { action: "send_typing", to: "kamer", composing: true, isGroup: true },
      "<message type='groupchat' to='kamer@conference.chat.example'>" +
        "<composing xmlns='http://jabber.org/protocol/chatstates' /></message>",
      { shouldEncrypt: true, addId: false },
    ],
    [
      "typing to a contact",
      { action: "send_typing", to: "31611" },
      "<message type='chat' to='31611@chat.example'><paused xmlns='http://jabber.org/protocol/chatstates' /></message>",
      { shouldEncrypt: true, addId: false },
    ],
    [
      "a reaction removal, never encrypted",
      { action: "send_reaction", to: "31611", msgId: "m1", emoji: "👍", remove: true },
      "<reactions xmlns='urn:xmpp:reactions:0' id='m1' /><store xmlns='urn:xmpp:hints' />",
      { shouldEncrypt: false, addId: true },
    ],
    [
      "a link to a contact, with the action's id",
      { action: "send_file_url", to: "31611", url: "aesgcm://h/f#k", id: "f1" },
      "<message type='chat' id='f1' to='31611@chat.example'><body>aesgcm://h/f#k</body>",
      { shouldEncrypt: true, addId: true },
    ],
    [
      "a link to a room (the group sending's)",
      { action: "send_file_url", to: "kamer", url: "u", isGroup: true },
      undefined,
      { shouldEncrypt: true, addId: true },
    ],
  ])("%s", async (_name, map, xml, flags) => {
    const { act } = engine();
    const sent = await act(map);
    if (xml === undefined) return expect(sent).toEqual([]);
    expect(sent).toHaveLength(1);
    // Only a fragment is compared. The self-closed `<reactions>` in the removal row shows that the
    // emoji in the map is left out of the stanza.
    expect(sent[0]!.stanza.toXml()).toContain(xml);
    expect({ shouldEncrypt: sent[0]!.shouldEncrypt, addId: sent[0]!.addId }).toEqual(flags);
  });

  it.each<[string, (h: XmppBackgroundHandler) => unknown]>([
    ["a chat message", (h) => h._sendChatMessage("31611", "hoi")],
    ["a correction", (h) => h._editChatMessage("31611", "m1", "x")],
    ["a reaction", (h) => h._sendReactionStanza("31611", "m1", "👍", false)],
    ["typing", (h) => h._sendTyping("31611", true, false)],
    ["a receipt", (h) => h._sendReceiptTo("31611", "m1")],
    ["a marker", (h) => h._sendDisplayedMarker("31611", "m1")],
    ["a position", (h) => h._sendLiveGeoUpdate("31611", "live_geo_upd:s,1,2")],
    ["an auto-reply", (h) => h._sendAutoReplyStanza("31611", "x")],
  ])("sends no %s without a known domain", async (_name, send) => {
    const { handler, sent, flush } = engine({ domain: undefined });
    await send(handler);
    await flush();
    expect(sent).toEqual([]);
  });

  it("gives messages without id increasing ids of its own clock", async () => {
    const { handler, sent, flush } = engine();
    handler._sendChatMessage("31611", "een");
    handler._sendChatMessage("31611", "twee");
    await flush();
    const [a, b] = sent.map((d) => Number(d.stanza.id));
    expect(b).toBeGreaterThan(a!);
    // Ids count microseconds: divided by 1000, they must lie within 5000 ms of the clock. At
    // 1,700,000,000,000 ms an id is near 1,700,000,000,000,000, still below 2^53, so `Number`
    // keeps it exact.
    expect(Math.abs(a! / 1000 - Date.now())).toBeLessThan(5000);
  });

  it("keeps corrections and reactions for a resend on the next connection, like chat messages", async () => {
    const { handler, act } = engine();
    await act({ action: "edit_message", to: "31611", originalId: "m1", newBody: "x" });
    await act({ action: "send_reaction", to: "31611", msgId: "m1", emoji: "👍" });
    await act({ action: "send_receipt", to: "31611", id: "m1" });
    // The second child identifies each stanza: "replace" for the correction, "store" after
    // `<reactions>` for the reaction. The receipt went through the same path but must not be in
    // this list.
    expect(handler.outbox.takeUnconfirmed().map((s) => s.children[1]?.tag ?? s.children[0]?.tag)).toEqual([
      "replace",
      "store",
    ]);
  });

  it("does not wait for the stack to send a position update", async () => {
    const { handler } = engine();
    const handed: string[] = [];
    handler._connection = {
      ...handler._connection,
      sendStanza: (details: StanzaDetails) => {
        handed.push(details.stanza.firstTag("body")?.text ?? "");
        // Never settles, so a method that awaited the send would lose the race below to the 200 ms
        // timer and give "waited". `handed` also proves that the update was passed on and not just
        // skipped.
        return new Promise(() => {});
      },
    } as unknown as XmppConnection;
    const done = await Promise.race([
      handler._sendLiveGeoUpdate("31611", "live_geo_upd:s,1,2").then(() => "returned"),
      new Promise((resolve) => setTimeout(() => resolve("waited"), 200)),
    ]);
    expect([done, handed]).toEqual(["returned", ["live_geo_upd:s,1,2"]]);
  });

  it("sends live-location updates and auto-replies for encryption", async () => {
    const { handler, sent, settings, flush } = engine();
    await settings.setString("auto_reply_mode", "dnd");
    await handler._sendLiveGeoUpdate("31611", "live_geo_upd:s,1,2");
    await handler._maybeAutoReply("31611");
    // A repeat for the same contact must add nothing: the expected list holds one auto-reply for
    // two calls.
    await handler._maybeAutoReply("31611");
    await flush();
    expect(sent.map((d) => [d.stanza.firstTag("body")?.text, d.shouldEncrypt])).toEqual([
      ["live_geo_upd:s,1,2", true],
      ["Ik ben momenteel niet beschikbaar. Ik bericht je zo snel mogelijk terug.", true],
    ]);
  });
});

describe("an incoming record kept before its receipt", () => {
  it.each([
    ["encrypted, held until the ratchet step is on disk", true, ["ratchets", "kept"]],
    ["plain, with no ratchet step to wait for", false, ["kept", "ratchets"]],
  ])("%s", async (_what, encrypted, order) => {
    const { handler } = engine();
    let release!: () => void;
    const durable = new Promise<void>((resolve) => (release = resolve));
    const seen: string[] = [];
    vi.spyOn(handler.omemoStore, "whenDurable").mockReturnValue(durable);
    const kept = handler._persistBgMessage("chat", "31611", "", "hallo", "m1", { encrypted });
    void kept.then(() => seen.push("kept"));
    // Gives a plain record time to finish before "ratchets" is noted. An encrypted one must still
    // be waiting for `durable`, so its "kept" can only follow `release()`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    seen.push("ratchets");
    release();
    await expect(kept).resolves.toBe(true);
    expect(seen).toEqual(order);
  });
});
