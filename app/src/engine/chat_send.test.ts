/*
 * Pins the exact XML of the one-to-one stanza builders, the numbering of message ids and the guard
 * that stops key-carrying bodies from leaving in plaintext. Builders and clock are plain calls
 * with fixed input. The guard is tested by taking its handler out and calling it directly, with
 * the `encrypted` flag playing the part of the encryption layer that runs before it.
 */
import { describe, expect, it } from "vitest";
import { Stanza, StanzaHandlerData, XMLNode } from "@norvalo/kestrix";
import {
  BgKeyBodyGuard,
  MicrosecondClock,
  buildAutoReply,
  buildBodyOnly,
  buildChatState,
  buildCorrection,
  buildDisplayedMarker,
  buildReaction,
  buildReceipt,
  isKeyBody,
} from "./chat_send";

const to = "31622@example.org";

describe("one-to-one stanzas", () => {
  it.each([
    [
      "a correction",
      buildCorrection(to, "u1", "m1", "nieuw"),
      "<message type='chat' id='u1' to='31622@example.org'><body>nieuw</body>" +
        "<replace xmlns='urn:xmpp:message-correct:0' id='m1' /></message>",
    ],
    [
      "a reaction",
      buildReaction(to, "r1", "m1", "👍"),
      "<message type='chat' id='r1' to='31622@example.org'><reactions xmlns='urn:xmpp:reactions:0' id='m1'>" +
        "<reaction>👍</reaction></reactions><store xmlns='urn:xmpp:hints' /></message>",
    ],
    [
      "a reaction removal",
      buildReaction(to, "r2", "m1", null),
      "<message type='chat' id='r2' to='31622@example.org'><reactions xmlns='urn:xmpp:reactions:0' id='m1' />" +
        "<store xmlns='urn:xmpp:hints' /></message>",
    ],
    [
      "composing",
      buildChatState(to, true, false),
      "<message type='chat' to='31622@example.org'><composing xmlns='http://jabber.org/protocol/chatstates' /></message>",
    ],
    [
      "paused in a room",
      buildChatState("kamer@conference.example.org", false, true),
      "<message type='groupchat' to='kamer@conference.example.org'>" +
        "<paused xmlns='http://jabber.org/protocol/chatstates' /></message>",
    ],
    [
      "a receipt",
      buildReceipt(to, "m1"),
      "<message type='chat' to='31622@example.org'><received xmlns='urn:xmpp:receipts' id='m1' /></message>",
    ],
    [
      "a displayed marker",
      buildDisplayedMarker(to, "m1"),
      "<message type='chat' to='31622@example.org'><displayed xmlns='urn:xmpp:chat-markers:0' id='m1' /></message>",
    ],
    [
      "a live-location update",
      buildBodyOnly(to, "g1", "live_geo_upd:s,52.000000,4.000000"),
      "<message type='chat' id='g1' to='31622@example.org'><body>live_geo_upd:s,52.000000,4.000000</body></message>",
    ],
    [
      "an auto-reply",
      buildAutoReply(to, "a1", "Ik rij"),
      "<message type='chat' id='a1' to='31622@example.org'><body>Ik rij</body>" +
        "<autoreply xmlns='tessamo:autoreply' /><no-store xmlns='urn:xmpp:hints' /></message>",
    ],
  ])("%s", (_name, stanza, xml) => {
    // Compares the serialized text, so the order of attributes and children counts as well.
    // Swapping two children in a builder fails here even if the meaning stays the same.
    expect(stanza.toXml()).toBe(xml);
  });
});

describe("ids", () => {
  it("counts on within one millisecond and never goes back", () => {
    // The clock reads this variable through its closure, so assigning to it moves time, also
    // backwards.
    let now = 1_000;
    const clock = new MicrosecondClock(() => now);
    const first = [clock.next(), clock.next()];
    now = 999;
    const later = clock.next();
    now = 2_000;
    // 1000 ms gives 1000000, and the second call in the same millisecond adds one. At 999 ms the
    // time is behind the last id, so the clock counts on to 1000002; at 2000 ms real time is ahead
    // again and gives 2000000.
    expect([...first, later, clock.next()]).toEqual(["1000000", "1000001", "1000002", "2000000"]);
  });

  it("keeps two engines' sequences apart", () => {
    const a = new MicrosecondClock(() => 5);
    const b = new MicrosecondClock(() => 5);
    a.next();
    // Both clocks stand at 5 ms. With a shared counter, the call on `a` would have pushed this one
    // to 5001.
    expect(b.next()).toBe("5000");
  });
});

describe("key bodies", () => {
  // Story and note keys count only at the start of a body, a media link anywhere in it, as the
  // fourth row shows. Requests for a key hold none themselves and may pass.
  it.each([
    ["__storykey__:00ff", true],
    ["__notekey__:a_b:00ff", true],
    ["aesgcm://upload.example.org/f.jpg#aabbcc", true],
    ["kijk: aesgcm://upload.example.org/f.jpg#aabbcc", true],
    ["__notekey_req__:a_b", false],
    ["__storykey_req__", false],
    ["__newstory__", false],
    ["https://example.org/f.jpg", false],
    ["hallo", false],
  ])("%j carries a key: %s", (body, key) => {
    expect(isKeyBody(body)).toBe(key);
  });

  // Reports both effects of a refusal: the `skip` flag that holds the stanza back and the ids
  // given to the callback.
  const run = async (stanza: Stanza, encrypted: boolean) => {
    const refused: Stanza[] = [];
    const [handler] = new BgKeyBodyGuard((s) => refused.push(s)).getOutgoingPreStanzaHandlers();
    const state = await handler!.callback(stanza, new StanzaHandlerData({ stanza, encrypted }));
    return { skipped: state.skip, refused: refused.map((s) => s.id) };
  };
  const message = (body: string, type = "chat") =>
    Stanza.message({ to, id: "k1", type, children: [new XMLNode({ tag: "body", text: body })] });

  // The same story key is refused in plaintext and let through once encrypted, so the flag decides
  // and not the body alone. Room messages pass whatever their body, and a stanza without a body
  // has nothing to judge.
  it.each([
    ["a story key in plaintext", message("__storykey__:00ff"), false, { skipped: true, refused: ["k1"] }],
    ["a media link in plaintext", message("aesgcm://h/f#k"), false, { skipped: true, refused: ["k1"] }],
    ["a story key once encrypted", message("__storykey__:00ff"), true, { skipped: false, refused: [] }],
    ["chat text in plaintext", message("hallo"), false, { skipped: false, refused: [] }],
    [
      "a room message (its own encryption)",
      message("aesgcm://h/f#k", "groupchat"),
      false,
      { skipped: false, refused: [] },
    ],
    ["a stanza without body", buildReceipt(to, "m1"), false, { skipped: false, refused: [] }],
  ])("%s", async (_name, stanza, encrypted, outcome) => {
    expect(await run(stanza, encrypted)).toEqual(outcome);
  });

  it("runs after the OMEMO layer, which encrypts at 100", () => {
    const [handler] = new BgKeyBodyGuard(() => {}).getOutgoingPreStanzaHandlers();
    // Handlers with a higher priority run first. At 100 or above, the guard could see a key before
    // it was encrypted and refuse a message that would have gone out protected.
    expect(handler!.priority).toBeLessThan(100);
  });
});
