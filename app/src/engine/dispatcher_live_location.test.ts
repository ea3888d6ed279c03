/*
 * Drives a LiveLocationShare through an ActionDispatcher, as the UI's actions and the repeat event
 * would, and checks what leaves it. setUp replaces the sends with arrays, one each for chat
 * messages, position updates and messages to the UI, and lets a test supply its own position
 * source. Tests pass the event's time and live flag by hand, so no clock has to be faked.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DirectMessage } from "../platform/channel/engine_protocol";
import { ActionDispatcher } from "./dispatcher";
import { LiveLocationShare, type Position } from "./dispatcher_live_location";

const shares: LiveLocationShare[] = [];
// splice(0) empties the list while handing over its shares, so a share is disposed once and the
// next test starts with none.
afterEach(() => {
  for (const share of shares.splice(0)) share.dispose();
});

/**
 * The default longitude has nine decimals, so a sent -4.123457 shows the rounding to six, while
 * 52.1 sent as 52.100000 shows the padding.
 */
function setUp(
  position: () => Promise<Position> = async () => ({ latitude: 52.1, longitude: -4.123456789 }),
) {
  const chats: [string, string][] = [];
  const updates: [string, string][] = [];
  const direct: DirectMessage[] = [];
  const dispatcher = new ActionDispatcher({
    hasConnection: () => true,
    hasOmemo: () => true,
    writeEvent: () => {},
  });
  const share = new LiveLocationShare({
    sendChatMessage: (to, body) => void chats.push([to, body]),
    sendLiveGeoUpdate: (to, body) => void updates.push([to, body]),
    sendToUi: (m) => void direct.push(m),
    currentPosition: position,
  }).register(dispatcher);
  shares.push(share);
  return { chats, updates, direct, dispatcher, share };
}

describe("live location", () => {
  it("sends one update per repeat event with six decimals, and only while live", async () => {
    const { updates, dispatcher, share } = setUp();
    dispatcher.onReceiveData({ action: "start_live_location", sessionId: "s1", contact: "31600000001" });
    await share.onRepeatEvent(Date.now(), false);
    await share.onRepeatEvent(Date.now(), true);
    expect(updates).toEqual([["31600000001", "live_geo_upd:s1,52.100000,-4.123457"]]);
  });

  it("stops a share at the first repeat event after its end and tells the UI once", async () => {
    const { chats, updates, direct, dispatcher, share } = setUp();
    dispatcher.onReceiveData({ action: "start_live_location", sessionId: "s2", contact: "c", expires: 1000 });
    // The end time itself still counts as running: 1000 > 1000 is false, so this event sends a
    // position. At 1001 the share stops, and at 1002 there is no session left to act on.
    await share.onRepeatEvent(1000, true);
    await share.onRepeatEvent(1001, true);
    await share.onRepeatEvent(1002, true);
    expect(updates).toHaveLength(1);
    expect(chats).toEqual([["c", "live_geo_stop:s2"]]);
    expect(direct).toEqual([{ action: "live_location_stopped", sessionId: "s2" }]);
  });

  it("keeps a share without end until the UI stops it, which sends the stop marker", async () => {
    const { chats, updates, direct, dispatcher, share } = setUp();
    dispatcher.onReceiveData({ action: "start_live_location", sessionId: "s3", contact: "c" });
    await share.onRepeatEvent(Number.MAX_SAFE_INTEGER, true);
    dispatcher.onReceiveData({ action: "stop_live_location" });
    // The session is null by now, so this second stop adds no marker and chats keeps its single
    // entry.
    dispatcher.onReceiveData({ action: "stop_live_location" });
    await share.onRepeatEvent(Date.now(), true);
    expect(updates).toHaveLength(1);
    expect(chats).toEqual([["c", "live_geo_stop:s3"]]);
    expect(direct).toEqual([]);
    expect([share.sessionId, share.contact, share.expires]).toEqual([null, null, 0]);
  });

  it("skips an update without a fix and goes on with the next", async () => {
    let fails = true;
    const { updates, dispatcher, share } = setUp(async () => {
      if (fails) throw new Error("no fix in time");
      return { latitude: 1, longitude: 2 };
    });
    dispatcher.onReceiveData({ action: "start_live_location", sessionId: "s4", contact: "c" });
    await expect(share.onRepeatEvent(0, true)).resolves.toBeUndefined();
    fails = false;
    await share.onRepeatEvent(0, true);
    expect(updates).toEqual([["c", "live_geo_upd:s4,1.000000,2.000000"]]);
  });
});
