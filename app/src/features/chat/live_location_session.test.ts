/*
 * Checks how live-location message bodies are read and which message of a history carries a
 * session's view. One table feeds raw bodies to the id and expiry readers. The other runs a fixed
 * history of three sessions through the session reader and compares the whole view, or null, for a
 * chosen message.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../../services/messaging/message_models";
import { liveGeoExpires, liveGeoSessionId, liveLocationSession } from "./live_location_session";

const message = (id: string, body: string) =>
  new ChatMessage({
    id,
    body,
    isMe: false,
    time: 0n,
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });

describe("the live-location readers", () => {
  it.each([
    ["live_geo:s1,52.1,4.3,1767000000000", "s1", 1767000000000],
    ["live_geo:s1,52.1,4.3,0", "s1", 0],
    ["live_geo:s1,52.1,4.3", "s1", 0],
    ["live_geo:s1,52.1,4.3,soon", "s1", 0],
    ["live_geo:s1,52.1,4.3,12.5", "s1", 0],
    ["live_geo:s1", "s1", 0],
    ["live_geo_upd:s2,52.2,4.4", "s2", 0],
    ["live_geo:", "", 0],
  ])("%s: session %s, expiry %d", (body, session, expires) => {
    // With nothing after the marker, the split still yields one empty field, so the id is an empty
    // string and not undefined.
    expect(liveGeoSessionId(body)).toBe(session);
    // Only a fourth field of whole digits counts, so "soon" and "12.5" give 0, the same value as a
    // share without limit.
    expect(liveGeoExpires(body)).toBe(expires);
  });
});

describe("the session a live-location message shows", () => {
  // The order matters: the first match carries the view and the last one gives the position.
  // Session s1 runs through a, c and e, s2 is ended by f, and s3 has an update but no start.
  const history = [
    message("a", "live_geo:s1,52.10,4.30,1767000000000"),
    message("b", "hallo"),
    message("c", "live_geo_upd:s1,52.11,4.31"),
    message("d", "live_geo:s2,50.00,5.00,0"),
    message("e", "live_geo_upd:s1,52.12,4.32"),
    message("f", "live_geo_stop:s2"),
    message("g", "live_geo_upd:s3,51.00,3.00"),
  ];
  const at = (id: string) => history.find((m) => m.id === id)!;

  it.each([
    {
      name: "the start shows the newest position",
      id: "a",
      shown: {
        body: "live_geo_upd:s1,52.12,4.32",
        stopped: false,
        sharingNow: false,
        expiresMs: 1767000000000,
      },
    },
    { name: "a later update of the session takes no room", id: "c", shown: null },
    { name: "the last update takes no room either", id: "e", shown: null },
    {
      name: "a stopped session",
      id: "d",
      shown: { body: "live_geo:s2,50.00,5.00,0", stopped: true, sharingNow: false, expiresMs: 0 },
    },
    {
      name: "updates without their start: the first of them, no expiry",
      id: "g",
      shown: { body: "live_geo_upd:s3,51.00,3.00", stopped: false, sharingNow: false, expiresMs: 0 },
    },
  ])("$name", ({ id, shown }) => {
    expect(liveLocationSession(history, at(id), null)).toEqual(shown);
  });

  it("knows the session this device shares now", () => {
    expect(liveLocationSession(history, at("a"), "s1")?.sharingNow).toBe(true);
    expect(liveLocationSession(history, at("d"), "s1")?.sharingNow).toBe(false);
  });
});
