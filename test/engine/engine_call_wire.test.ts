/*
 * Feeds raw call and group-call messages to a running engine and checks what follows in three
 * places: the UI's events, the entries on the device's call screen and the offer file on disk. One
 * offer is sent before the engine starts, and its ring lives on through the first tests until the
 * caller hangs up in the fourth, so the tests depend on their order. The message builders share
 * one id counter. Checks that something did not happen go through handled(), which waits for a
 * marker sent after the signals under test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StoredEvent } from "@norvalo/app/platform/channel";
import { SlixPeer, type PeerEvent } from "../support/slix_peer";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { startRig, waitUntil, type EngineRig } from "./engine_rig";

/**
 * Hand-made call elements from an independent XMPP client (slixmpp) to a real engine through the
 * server; the engine's device has its system call screen, whose buttons the test presses.
 */
describe("call signals from a peer on the wire", () => {
  let engine: TestAccount;
  let caller: TestAccount;
  let second: TestAccount;
  let third: TestAccount;
  let rig: EngineRig;
  let callerPeer: SlixPeer;
  let secondPeer: SlixPeer;
  let thirdPeer: SlixPeer;
  const screen = () => rig.device.callScreen;
  // Each entry reads as handle, space, name. The handle is the user part of the address, not the
  // full one.
  const ringing = () => screen().shown.map((c) => `${c.params.handle} ${c.params.nameCaller}`);
  // Null means that the file is absent, which lets a test tell a removed offer from a stored one.
  const file = async (name: string) =>
    (await rig.device.files.exists(name))
      ? (JSON.parse(await rig.device.files.readText(name)) as Record<string, unknown>)
      : null;

  // The store hint asks the server to keep a message that has no body. The inner XML and the
  // attributes are pasted in as they are, so callers must pass well-formed text.
  const call = (type: string, inner = "", attributes = "", messageType = "chat") =>
    `<message to='${engine.jid}' type='${messageType}' id='c${++sent}'>` +
    `<call xmlns='tessamo:call' type='${type}' ${attributes}>${inner}</call>` +
    `<store xmlns='urn:xmpp:hints'/></message>`;
  // The attributes go in unfiltered, so a test can also use names that the engine's own event
  // uses, such as type, from and ts.
  const groupCall = (attributes: string) =>
    `<message to='${engine.jid}' type='chat' id='g${++sent}'>` +
    `<group_call xmlns='tessamo:group_call' ${attributes}/><store xmlns='urn:xmpp:hints'/></message>`;
  // Declared after the builders that use it, which works because they first run in the hooks and
  // tests, when this line has been executed.
  let sent = 0;
  const send = (peer: SlixPeer, xml: string) => peer.call("send_raw", { xml });
  /** A call element of the type, from the engine's account. */
  const signal = (type: string) => (e: PeerEvent) =>
    e.event === "message" &&
    e.xml.includes(`from="${engine.jid}`) &&
    new RegExp(`<call\\b[^>]*\\btype="${type}"`).test(e.xml);
  // Events without a candidate give undefined here, which never equals a mark.
  const candidateOf = (e: StoredEvent) => (e as { candidate?: unknown }).candidate;

  /** Sends a closing "ice" from the caller; once its event is in, all the caller sent before was handled. */
  let marks = 0;
  // Returns the call and group-call events recorded since it was called, without its own marker.
  // An empty list therefore means that the signals before the marker produced no event.
  async function handled(): Promise<StoredEvent[]> {
    const before = rig.ui.events.length;
    // A fresh number each time, so the marker of an earlier call cannot satisfy this wait.
    const mark = `mark-${++marks}`;
    await send(callerPeer, call("ice", `<candidate>${mark}</candidate>`));
    await rig.ui.waitForEvent((e) => e.type === "call" && candidateOf(e) === mark, 15_000);
    // Only call events count: the engine's rooms and contacts report their presence meanwhile.
    return rig.ui.events
      .slice(before)
      .filter((e) => (e.type === "call" || e.type === "group_call") && candidateOf(e) !== mark);
  }

  beforeAll(async () => {
    const server = xmppServer();
    engine = createAccount(server, "eng");
    caller = createAccount(server, "cal");
    second = createAccount(server, "sec");
    third = createAccount(server, "thi");
    callerPeer = await SlixPeer.connect(server, caller);
    secondPeer = await SlixPeer.connect(server, second);
    thirdPeer = await SlixPeer.connect(server, third);
    // The callee is offline at the offer: the server keeps the body-less message for it.
    await send(callerPeer, call("offer", "<sdp>v=0 offline</sdp>", "video='true' silent='false'"));
    rig = await startRig(server, engine, { securePassword: engine.password });
    // Written before the engine starts, so the name is there for the first ring. The key is the
    // user part of the address, and the name comes back in the expected "Carla" entries.
    await rig.device.files.writeAtomic("bg_contact_names.json", JSON.stringify({ [caller.user]: "Carla" }));
    await rig.start();
    await rig.waitConnected(30_000);
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: peers that were never connected are
    // undefined, and the others are still closed.
    await Promise.all([callerPeer?.close(), secondPeer?.close(), thirdPeer?.close()]);
    await rig?.close();
  });

  it("rings an offer the server kept while the callee was offline", async () => {
    const offer = await rig.ui.waitForEvent((e) => e.type === "call" && e.callType === "offer", 20_000);
    expect(offer).toMatchObject({ from: caller.user, sdp: "v=0 offline", video: true, silent: false });
    // The ring has its own wait, because the UI event alone does not prove that the call screen
    // was reached.
    await waitUntil(() => (ringing().length > 0 ? true : undefined), "the ring");
    expect({ ringing: ringing(), offer: (await file("bg_call_offer.json"))?.["sdp"] }).toEqual({
      ringing: [`${caller.user} Carla`],
      offer: "v=0 offline",
    });
  });

  it("answers a second caller busy and keeps the first ring and its offer", async () => {
    await send(secondPeer, call("offer", "<sdp>v=0 second</sdp>"));
    // The busy reply shows that the engine has dealt with the second offer, so the checks for an
    // unchanged ring below have something to prove.
    await secondPeer.next(signal("busy"), 15_000);
    const events = await handled();
    expect({
      offers: events.filter((e) => e.type === "call" && e.callType === "offer"),
      ringing: ringing(),
      sdp: (await file("bg_call_offer.json"))?.["sdp"],
    }).toEqual({ offers: [], ringing: [`${caller.user} Carla`], sdp: "v=0 offline" });
  });

  it("passes on no signal a peer made up, nor one in a room's or a broadcast's message", async () => {
    // The engine reports callkit_decline itself when the user presses decline, as a later test
    // shows. Coming from a peer, these types must give no event and leave the ring alone.
    await send(callerPeer, call("callkit_accept", "", "video='false'"));
    await send(callerPeer, call("callkit_decline"));
    // This caller's hangup would end the ring in an ordinary chat message, so the message type
    // alone makes the difference here and in the next line.
    await send(callerPeer, call("hangup", "", "", "groupchat"));
    await send(callerPeer, call("hangup", "", "", "headline"));
    const events = await handled();
    expect({ events, ringing: ringing() }).toEqual({ events: [], ringing: [`${caller.user} Carla`] });
  });

  it("leaves the ring to a third account's hangup, and ends it on the caller's", async () => {
    await send(thirdPeer, call("hangup"));
    const events = await handled();
    // A group_call event would map to false and fail the comparison. The hangup does reach the UI,
    // though it must not touch the ring.
    expect(events.map((e) => e.type === "call" && `${e.from} ${e.callType}`)).toEqual([
      `${third.user} hangup`,
    ]);
    expect({ ringing: ringing().length, offer: (await file("bg_call_offer.json")) !== null }).toEqual({
      ringing: 1,
      offer: true,
    });
    await send(callerPeer, call("hangup"));
    // Both the screen entry and the stored offer have to go. The "|| undefined" turns an unmet
    // condition into the value that keeps waitUntil waiting.
    await waitUntil(
      async () => (ringing().length === 0 && (await file("bg_call_offer.json")) === null) || undefined,
      "the ring's end",
    );
  });

  it("rejects the caller when the user declines on the screen", async () => {
    await send(callerPeer, call("offer", "<sdp>v=0 again</sdp>"));
    await waitUntil(() => screen().shown[0], "the ring");
    // The first entry is the new call, because the test before waited until the screen was empty.
    screen().decline(screen().shown[0]!.params.id);
    await callerPeer.next(signal("reject"), 15_000);
    const decline = await rig.ui.waitForEvent((e) => e.type === "call" && e.callType === "callkit_decline");
    // The offer had no video attribute, which counts as false.
    expect(decline).toMatchObject({ from: caller.user, video: false });
    await waitUntil(
      async () => ((await file("bg_call_offer.json")) === null ? true : undefined),
      "the offer's end",
    );
  });

  it("writes the group event's own members last, over the peer's attributes of those names", async () => {
    await send(
      callerPeer,
      groupCall(`callType='group_call_ready' callId='g0' type='call' from='${third.user}' ts='1'`),
    );
    const event = await rig.ui.waitForEvent((e) => e.type === "group_call" && e["callId"] === "g0");
    expect(Object.keys(event).slice(-3)).toEqual(["type", "from", "ts"]);
    expect(event).toMatchObject({ type: "group_call", from: caller.user, callType: "group_call_ready" });
    // The peer's ts was the text "1", so a number shows that it was not passed through.
    expect(typeof event.ts).toBe("number");
  });

  it("ends a group invite only on its own call's hangup from one of its members", async () => {
    const domain = xmppServer().domain;
    // The third account is left out on purpose: its hangup below has the right call id but comes
    // from a non-member.
    const members = [caller, engine, second].map((a) => `${a.user}@${domain}`).join(",");
    await send(
      callerPeer,
      groupCall(`callType='group_call_invite' callId='g1' participants='${members}' groupName='Team'`),
    );
    await waitUntil(
      () => (ringing()[0] === `${caller.user} Team (groep)` ? true : undefined),
      "the group ring",
    );
    await send(thirdPeer, groupCall("callType='group_call_hangup' callId='g1'"));
    // The opposite near miss: a member's hangup, but for g2 while g1 is ringing.
    await send(callerPeer, groupCall("callType='group_call_hangup' callId='g2'"));
    await handled();
    expect({
      ringing: ringing().length,
      invite: (await file("bg_group_call_offer.json"))?.["callId"],
    }).toEqual({
      ringing: 1,
      invite: "g1",
    });
    // The second account did not send the invite. Being in its participant list and naming g1 is
    // enough to end it.
    await send(secondPeer, groupCall("callType='group_call_hangup' callId='g1'"));
    await waitUntil(
      async () => (ringing().length === 0 && (await file("bg_group_call_offer.json")) === null) || undefined,
      "the invite's end",
    );
  });
});
