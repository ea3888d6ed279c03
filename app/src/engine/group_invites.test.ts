import { describe, expect, it, onTestFinished, vi } from "vitest";
import { Stanza, StanzaHandlerData, XMLNode } from "@norvalo/kestrix";
import type { EngineEvent } from "../platform/channel/engine_protocol";
import {
  BgMucInviteManager,
  GroupExtras,
  groupAvatarHash,
  inviteEvent,
  isOwnRoomAddress,
} from "./group_invites";
import type { GroupSender } from "./group_send";

describe("room invitations", () => {
  // The sender defaults to the bare room address, the form isOwnRoomAddress accepts; rows override
  // it to put a user or an occupant in the room's place.
  const mediated = (children: XMLNode[], from = "club@conference.example.org") =>
    new Stanza({
      tag: "message",
      from,
      to: "me@example.org",
      children: [XMLNode.xmlns({ tag: "x", xmlns: "http://jabber.org/protocol/muc#user", children })],
    });
  // Here the room travels in the jid attribute and the inviter is the stanza's own sender, so the
  // callback receives bob's address with its resource still attached.
  const direct = (attributes: Record<string, string>) =>
    new Stanza({
      tag: "message",
      from: "bob@example.org/norvalo",
      to: "me@example.org",
      children: [XMLNode.xmlns({ tag: "x", xmlns: "jabber:x:conference", attributes })],
    });
  const invite = new XMLNode({ tag: "invite", attributes: { from: "bob@example.org" } });

  // In each row, calls holds the argument lists expected at the callback and done tells whether
  // the handler keeps the stanza from going on. A refused invitation has no calls but is still
  // done; the status message has no invite element, so it stays undone for others to handle. An
  // empty password arrives as null, because the handler uses `|| null`.
  it.each([
    {
      name: "a mediated invitation with an empty password",
      stanza: mediated([invite, new XMLNode({ tag: "password", text: "" })]),
      direct: false,
      calls: [["club@conference.example.org", "bob@example.org", null]],
      done: true,
    },
    {
      name: "a mediated invitation with a password",
      stanza: mediated([invite, new XMLNode({ tag: "password", text: "geheim" })]),
      direct: false,
      calls: [["club@conference.example.org", "bob@example.org", "geheim"]],
      done: true,
    },
    {
      name: "a room status message, which is no invitation",
      stanza: mediated([new XMLNode({ tag: "status", attributes: { code: "104" } })]),
      direct: false,
      calls: [],
      done: false,
    },
    {
      name: "a direct invitation",
      stanza: direct({ jid: "club@conference.example.org", password: "p" }),
      direct: true,
      calls: [["club@conference.example.org", "bob@example.org/norvalo", "p"]],
      done: true,
    },
    {
      name: "a forged mediated invitation, straight from a user",
      stanza: mediated([invite], "eve@example.org/norvalo"),
      direct: false,
      calls: [],
      done: true,
    },
    {
      name: "a mediated invitation from an occupant, not the room",
      stanza: mediated([invite], "club@conference.example.org/eve"),
      direct: false,
      calls: [],
      done: true,
    },
    {
      name: "a direct invitation to another server's room",
      stanza: direct({ jid: "secret@conference.evil.invalid" }),
      direct: true,
      calls: [],
      done: true,
    },
    {
      name: "a direct invitation to a user posing as a room",
      stanza: direct({ jid: "secret@example.org" }),
      direct: true,
      calls: [],
      done: true,
    },
    {
      name: "a direct invitation to an occupant address",
      stanza: direct({ jid: "club@conference.example.org/bob" }),
      direct: true,
      calls: [],
      done: true,
    },
    {
      name: "a direct invitation without a room",
      stanza: direct({ password: "p" }),
      direct: true,
      calls: [],
      done: true,
    },
  ])("$name", async ({ stanza, direct: isDirect, calls, done }) => {
    const seen: unknown[] = [];
    // Without a second argument the manager accepts every address, so the real check is passed in.
    // The capital in "Example.org" also shows that the domain is compared without regard to case.
    const manager = new BgMucInviteManager(
      (...args) => seen.push(args),
      (address) => isOwnRoomAddress(address, "Example.org"),
    );
    // The order matters: the handler for invitations passed on by the room comes first, the one
    // for direct invitations second.
    const [viaRoom, fromInviter] = manager.getIncomingStanzaHandlers();
    const handler = isDirect ? fromInviter! : viaRoom!;
    // The refused stanzas must match too: the refusal happens inside the callback, not in the
    // handler's filter.
    expect(handler.matches(stanza)).toBe(true);
    const state = await handler.callback(stanza, new StanzaHandlerData({ stanza }));
    expect([seen, state.done]).toEqual([calls, done]);
  });

  it("names the room by its local part and leaves out an empty password", () => {
    expect(inviteEvent("club@conference.example.org", "bob@example.org", null)).toEqual({
      type: "invite",
      room: "club",
      inviter: "bob@example.org",
    });
    expect(inviteEvent("club@conference.example.org", "", "p")).toMatchObject({ password: "p" });
  });
});

describe("room pictures", () => {
  it("hashes the Base64 text itself, so another wrapping of the same picture hashes otherwise", () => {
    // This is the well-known SHA-1 of the three ASCII characters "abc"; decoding them as Base64
    // before hashing would give another digest.
    expect(groupAvatarHash("abc")).toBe("a9993e364706816aba3e25717850c26c9cd0d89d");
    // Both texts decode to the same bytes and differ only in the line break, which counts as
    // hashed input.
    expect(groupAvatarHash("iVBORw0K\nGgo=")).not.toBe(groupAvatarHash("iVBORw0KGgo="));
  });

  // The photo is what the room's vCard will answer with, null standing for none. The returned
  // arrays are the live ones, so they fill up as the test goes on.
  function pictures(photo: string | null = null) {
    const sent: Stanza[] = [];
    const events: EngineEvent[] = [];
    const broadcasts: Array<{ room: string; body: string; sent: () => void }> = [];
    const extras = new GroupExtras({
      // It has to return a promise, because the caller attaches a catch to the result. The push
      // still happens during the call itself, so a test can read the stanza without waiting.
      connection: () =>
        ({ sendStanza: async (details: { stanza: Stanza }) => void sent.push(details.stanza) }) as never,
      domain: () => "example.org",
      hasOmemo: () => true,
      omemoLayer: () => undefined,
      vcard: () => ({ fetchVCard: async () => ({ photo, name: null }) }) as never,
      sender: {
        // The callback is kept rather than run, which lets a test choose the moment at which the
        // broadcast counts as sent.
        broadcastLater: (room: string, body: string, onSent: () => void) =>
          broadcasts.push({ room, body, sent: onSent }),
      } as unknown as GroupSender,
      writeEvent: (event) => events.push(event),
    });
    return { extras, sent, events, broadcasts };
  }

  it("stores a picture in the room's vCard, broadcasts it, and shows it to the sender once it went out", () => {
    const { extras, sent, events, broadcasts } = pictures();
    extras._setGroupAvatarIpc("club", "cGlj", "image/png");
    const [iq] = sent;
    expect([iq?.type, iq?.to]).toEqual(["set", "club@conference.example.org"]);
    const photo = iq?.firstTag("vCard", "vcard-temp")?.firstTag("PHOTO");
    expect(photo?.children.map((c) => [c.tag, c.text])).toEqual([
      ["TYPE", "image/png"],
      ["BINVAL", "cGlj"],
    ]);
    expect(broadcasts.map(({ room, body }) => [room, body])).toEqual([
      ["club", "__tessamo_grp_avatar_sync__:cGlj"],
    ]);
    // Nothing may be shown before the broadcast went out; calling the stored callback by hand then
    // produces the one avatar event.
    expect(events).toEqual([]);
    broadcasts[0]!.sent();
    expect(events).toEqual([
      { type: "avatar", contact: "club", bytes64: "cGlj", hash: groupAvatarHash("cGlj") },
    ]);
  });

  // Null and the empty string both mean that there is no picture, so neither may produce an event
  // that would carry empty bytes.
  it.each([
    [
      "a photo",
      "cGlj",
      [{ type: "avatar", contact: "club", bytes64: "cGlj", hash: groupAvatarHash("cGlj") }],
    ],
    ["no photo", null, []],
    ["an empty photo", "", []],
  ])("fetching the room's vCard with %s", async (_name, photo, expected) => {
    const { extras, events } = pictures(photo);
    await extras._fetchGroupAvatarIpc("club");
    expect(events).toEqual(expected);
  });
});

describe("the check of a member's sending device", () => {
  const minute = 60_000;

  // An array is served as the published device list. Undefined and "fail" end alike for the check,
  // since a rejected fetch is turned into undefined and the cached list, if there is one, stays in
  // use.
  function setUp(fetchResult: number[] | undefined | "fail") {
    const events: EngineEvent[] = [];
    const lines: string[] = [];
    let fetches = 0;
    const extras = new GroupExtras({
      connection: () => ({}) as never,
      domain: () => "example.org",
      hasOmemo: () => true,
      omemoLayer: () =>
        ({
          fetchDeviceList: async () => {
            fetches++;
            if (fetchResult === "fail") throw new Error("no answer");
            return fetchResult;
          },
        }) as never,
      vcard: () => undefined,
      sender: { _grpDebug: (line: string) => lines.push(line) } as unknown as GroupSender,
      writeEvent: (event) => events.push(event),
    });
    // The count is handed out as a function because a plain number would be copied here, while it
    // is still 0.
    return { extras, events, lines, fetches: () => fetches };
  }

  // The device checked is 5 throughout. With an age of 10 the difference is 600000 ms, which is
  // not greater than the limit of 600000, so the cache holds; at 11 it is 660000 and a fetch
  // follows. The rows that expect no fetch offer [9], a list without the device, so a needless
  // fetch would also raise a warning.
  it.each([
    {
      name: "a list fetched 9 minutes ago that holds the device",
      age: 9,
      cached: [5],
      fetched: [9],
      fetches: 0,
      warns: false,
    },
    {
      name: "a list fetched exactly 10 minutes ago still counts as fresh",
      age: 10,
      cached: [5],
      fetched: [9],
      fetches: 0,
      warns: false,
    },
    {
      name: "a list fetched 11 minutes ago is fetched again",
      age: 11,
      cached: [5],
      fetched: [5, 6],
      fetches: 1,
      warns: false,
    },
    {
      name: "a fresh list without the device is fetched again first",
      age: 1,
      cached: [6],
      fetched: [5, 6],
      fetches: 1,
      warns: false,
    },
    {
      name: "a refetched list that also lacks the device warns",
      age: 1,
      cached: [6],
      fetched: [6, 7],
      fetches: 1,
      warns: true,
    },
    {
      name: "a failed refetch leaves the cached list to decide",
      age: 1,
      cached: [6],
      fetched: "fail" as const,
      fetches: 1,
      warns: true,
    },
    {
      name: "a never-seen sender whose fetch fails is not warned about",
      age: undefined,
      cached: undefined,
      fetched: undefined,
      fetches: 1,
      warns: false,
    },
  ])("$name", async ({ age, cached, fetched, fetches, warns }) => {
    const { extras, events, lines, fetches: count } = setUp(fetched);
    // A still clock, so an age of exactly ten minutes stays exact.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Registered before any expectation runs, so the real clock returns even when the case fails.
    // Only Date is replaced; the timeout that limits a device fetch runs on real timers.
    onTestFinished(() => void vi.useRealTimers());
    if (cached !== undefined && age !== undefined) {
      extras._senderDevices.set("bob@example.org", cached);
      extras._senderDevicesAt.set("bob@example.org", Date.now() - age * minute);
    }
    await extras._verifyGroupSender("club", "bob", 5, "m1");
    expect(count()).toBe(fetches);
    if (warns) {
      expect(events).toEqual([{ type: "group_sender_unverified", id: "m1", contact: "club", nick: "bob" }]);
      // The list is read from the cache after the check, so it is the one the decision rested on:
      // [6, 7] after a successful refetch, and still [6] after a failed one.
      expect(lines).toEqual([
        `[GRP-SENDER-MISMATCH] room=club nick=bob sid=5 devices=[${extras._senderDevices.get("bob@example.org")!.join(", ")}] id=m1`,
      ]);
    } else {
      // Without a warning both outputs stay empty, also for the unknown sender, where no list
      // exists to compare the device with.
      expect([events, lines]).toEqual([[], []]);
    }
  });
});
