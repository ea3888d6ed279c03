/*
 * Drives the presence and profile code with parsed presence stanzas and direct calls, and checks
 * the events, stanzas, heartbeats and vCard requests that come out. setUp builds a host whose
 * parts only record what they are given, and returns those records beside the profile. Incoming
 * tests go through the connection handler; outgoing, vCard and blocking tests call the profile's
 * methods themselves. Fake timers are used where a heartbeat delay matters, and the clean-up after
 * each test disposes of every profile that setUp made.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  Stanza,
  StanzaHandlerData,
  StreamNegotiationsDoneEvent,
  XMLNode,
  type StanzaDetails,
  type XmppConnection,
} from "@norvalo/kestrix";
import type { EngineEvent } from "../platform/channel/engine_protocol";
import { MemoryFiles } from "../platform/memory/files";
import { PresenceProfile, blockedFileName } from "./presence_profile";
import type { ContactsHost } from "./roster_contacts";
import type { BgVCardManager } from "./roster_contacts_vcard";

/**
 * Filled by setUp and emptied after each test, so that no heartbeat timer of one test fires during
 * another.
 */
const profiles: PresenceProfile[] = [];
// The profiles are disposed of first: timers made under the fake clock must be cleared by that
// clock, before the real one returns.
afterEach(() => {
  for (const profile of profiles.splice(0)) profile.dispose();
  vi.useRealTimers();
});

/**
 * Without options the result is a connected account "me" on example.org, whose vCard requests
 * return a photo and no name.
 */
function setUp(
  options: {
    connected?: boolean;
    /**
     * An empty string is kept as it is; only an absent name becomes "me".
     */
    username?: string;
    card?: { photo: string | null; fullName: string | null };
  } = {},
) {
  const events: EngineEvent[] = [];
  const sent: Stanza[] = [];
  const heartbeats: string[] = [];
  const fetched: (string | null)[] = [];
  const files = new MemoryFiles();
  const connection = {
    // Keeps the bare stanza, so the tests compare tags and children without the sending details.
    sendStanza: async (details: StanzaDetails) => void sent.push(details.stanza),
  } as unknown as XmppConnection;
  const host: ContactsHost = {
    // Only an explicit false means offline; leaving the option out counts as connected.
    connection: () => (options.connected === false ? undefined : connection),
    domain: () => "example.org",
    username: () => options.username ?? "me",
    password: () => "secret",
    // A new stub object at each call, but all of them write to the same heartbeats list.
    omemoLayer: () =>
      ({ sendOmemoHeartbeat: async (jid: string) => void heartbeats.push(jid) }) as unknown as ReturnType<
        ContactsHost["omemoLayer"]
      >,
    uiAttached: () => true,
    files,
    writeEvent: (event) => void events.push(event),
    sendToUi: () => {},
  };
  const vcard = {
    // Records the address before it answers; null is the request for the own vCard.
    fetchVCard: async (address: string | null) => {
      fetched.push(address);
      return options.card ?? { photo: "UEhPVE8=", fullName: null };
    },
  } as unknown as BgVCardManager;
  // A delay of one second keeps the timer steps short. The delay of the avatar presence keeps its
  // default.
  const profile = new PresenceProfile(host, { vcard: () => vcard, heartbeatDelayMs: 1000 });
  profiles.push(profile);
  const handler = profile.newConnectionHandler();
  /** Feeds one presence as the connection would, after the room and presence managers' peers. */
  const receive = async (xml: string) => {
    const stanza = Stanza.fromXMLNode(parse(xml));
    // Takes the first stanza handler that the presence handler offers and calls it directly,
    // without a connection.
    const [incoming] = handler.getIncomingStanzaHandlers();
    const state = await incoming!.callback(stanza, new StanzaHandlerData({ stanza }));
    // Whatever the presence holds, the handler must not mark the stanza as done.
    expect(state.done).toBe(false);
  };
  const presences = () => events.filter((e) => e.type === "presence");
  return { profile, handler, connection, events, sent, heartbeats, fetched, files, receive, presences };
}

const parse = (xml: string) => XMLNode.fromString(xml);

describe("incoming presence", () => {
  it.each([
    ["no show", "<presence from='a@example.org/r'/>", "online"],
    ["show chat", "<presence from='a@example.org/r'><show>chat</show></presence>", "online"],
    ["show away", "<presence from='a@example.org/r'><show>away</show></presence>", "away"],
    ["show xa", "<presence from='a@example.org/r'><show>xa</show></presence>", "away"],
    ["show dnd", "<presence from='a@example.org/r'><show>dnd</show></presence>", "dnd"],
    ["an empty show", "<presence from='a@example.org/r'><show/></presence>", "online"],
    ["unavailable", "<presence from='a@example.org/r' type='unavailable'/>", "offline"],
    // a domain is the same in any case, as the hub takes it
    ["the own domain in capitals", "<presence from='a@EXAMPLE.org/r'/>", "online"],
  ])("reads %s", async (_name, xml, status) => {
    const { receive, presences } = setUp();
    await receive(xml);
    // Compares the whole event, so a version key added for a presence without a version element
    // would fail here.
    expect(presences()).toEqual([{ type: "presence", contact: "a", status }]);
  });

  it.each([
    ["a subscription request", "<presence from='a@example.org' type='subscribe'/>"],
    ["an error", "<presence from='a@example.org/r' type='error'/>"],
    ["a probe", "<presence from='a@example.org' type='probe'/>"],
    ["no sender", "<presence><show>away</show></presence>"],
    ["a user of another domain", "<presence from='a@elsewhere.example/r'/>"],
    ["the server", "<presence from='example.org'/>"],
    ["the room service", "<presence from='conference.example.org'/>"],
  ])("changes nothing for %s", async (_name, xml) => {
    const { receive, events, profile } = setUp();
    await receive(xml);
    expect(events).toEqual([]);
    // Checked beside the events, because a status could enter the cache without being reported.
    expect(profile._presenceCache.size).toBe(0);
  });

  // The phone's "online" outweighs the desk's "away", so the second report is still "online". When
  // the phone leaves, the desk alone decides: "away", then "dnd". The phone's return gives
  // "online" again.
  it("reports the best status over a contact's resources", async () => {
    const { receive, presences } = setUp();
    await receive("<presence from='a@example.org/phone'/>");
    await receive("<presence from='a@example.org/desk'><show>away</show></presence>");
    await receive("<presence from='a@example.org/phone' type='unavailable'/>");
    await receive("<presence from='a@example.org/desk'><show>dnd</show></presence>");
    await receive("<presence from='a@example.org/phone'/>");
    // Unavailable from the bare address ends every resource at once.
    await receive("<presence from='a@example.org' type='unavailable'/>");
    // The type check narrows the event union, so that status can be read.
    expect(presences().map((e) => e.type === "presence" && e.status)).toEqual([
      "online",
      "online",
      "away",
      "dnd",
      "online",
      "offline",
    ]);
  });

  it("carries the app version and fetches an avatar once per new hash and connection", async () => {
    const { receive, events, fetched, profile } = setUp();
    const xml =
      "<presence from='a@example.org/r'><x xmlns='vcard-temp:x:update'><photo>h1</photo></x>" +
      "<nvver xmlns='tessamo:version' name='1.2.3' build='123'/><odd xmlns='urn:x'><odder/></odd></presence>";
    await receive(xml);
    // The second identical presence is reported again, but its hash is already known and starts no
    // second fetch.
    await receive(xml);
    // The handler does not wait for the vCard, so the avatar event arrives some time after the
    // callback has returned.
    await vi.waitFor(() => expect(events.filter((e) => e.type === "avatar")).toHaveLength(1));
    // The presence event comes first, although the fetch starts before it is written: the fetch
    // has to wait for its answer.
    expect(events[0]).toEqual({
      type: "presence",
      contact: "a",
      status: "online",
      appVer: "1.2.3",
      appVerBuild: "123",
    });
    expect(events.find((e) => e.type === "avatar")).toEqual({
      type: "avatar",
      contact: "a",
      bytes64: "UEhPVE8=",
      hash: "h1",
    });
    // Two presences with hash h1 led to one request.
    expect(fetched).toEqual(["a@example.org"]);

    // A new connection forgets the hashes, so the same one fetches again.
    const [incoming] = profile.newConnectionHandler().getIncomingStanzaHandlers();
    const stanza = Stanza.fromXMLNode(parse(xml));
    await incoming!.callback(stanza, new StanzaHandlerData({ stanza }));
    await vi.waitFor(() => expect(fetched).toHaveLength(2));
  });

  it("keeps room occupants out of the contact cache and sends them no heartbeat", async () => {
    vi.useFakeTimers();
    const { receive, presences, profile, heartbeats } = setUp();
    // For a user, "away" from an unknown status would start a heartbeat, so here only the room
    // address holds it back.
    await receive("<presence from='room1@conference.example.org/alice'><show>away</show></presence>");
    expect(presences()).toEqual([{ type: "presence", contact: "room1", status: "away" }]);
    expect(profile._presenceCache.has("room1")).toBe(false);
    await receive("<presence from='bob@example.org/r'/>");
    expect(profile.onlineContacts()).toEqual(["bob"]);
    // Goes past the delay of 1000 ms, so a heartbeat for room1 would have been recorded by now.
    await vi.advanceTimersByTimeAsync(1500);
    expect(heartbeats).toEqual(["bob@example.org"]);
  });

  // The number is how many heartbeats the whole series of steps must cause. In "online to dnd" the
  // one heartbeat comes from the first step; "dnd" neither starts nor cancels one.
  it.each([
    ["offline to away", ["unavailable", "away"], 1],
    ["unknown to online", ["online"], 1],
    ["away to online", ["away", "online"], 1],
    ["online to dnd", ["online", "dnd"], 1],
    ["unknown to dnd", ["dnd"], 0],
  ])("counts the heartbeats for %s", async (_name, steps, count) => {
    vi.useFakeTimers();
    const { receive, heartbeats } = setUp();
    for (const step of steps) {
      const xml =
        step === "unavailable"
          ? "<presence from='a@example.org/r' type='unavailable'/>"
          : step === "online"
            ? "<presence from='a@example.org/r'/>"
            : `<presence from='a@example.org/r'><show>${step}</show></presence>`;
      await receive(xml);
    }
    // Tests both sides of the limit: nothing after 999 ms, and the heartbeat at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(heartbeats).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heartbeats).toHaveLength(count);
  });

  it("forgets every presence on a new stream, not on a resumed one", async () => {
    const { profile, connection, events, receive, presences } = setUp();
    await receive("<presence from='a@example.org/phone'/>");
    events.length = 0;
    // A resumed stream must leave the cache alone and tell the UI nothing.
    profile.onXmppEvent(connection, new StreamNegotiationsDoneEvent(true));
    expect(events).toEqual([]);
    profile.onXmppEvent(connection, new StreamNegotiationsDoneEvent(false));
    // The second new stream finds an empty cache, so only one batch event is expected.
    profile.onXmppEvent(connection, new StreamNegotiationsDoneEvent(false));
    expect(events).toEqual([{ type: "presence_batch", presence: {}, clear: true }]);
    expect(profile._presenceCache.size).toBe(0);
    // The resources went too: another resource alone now decides.
    await receive("<presence from='a@example.org/desk'><show>away</show></presence>");
    // Had the phone's resource survived, its "online" would still win over the desk's "away".
    expect(presences().at(-1)).toMatchObject({ status: "away" });
  });
});

describe("own presence and profile", () => {
  it("sends priority, show and version in that order, and a full presence without priority", () => {
    const { profile, sent } = setUp();
    profile._sendPresence(0, "away");
    // The null hash still produces the "x" element, with an empty photo inside it.
    profile._sendPresenceFull(null, "dnd", "Bezet");
    expect(sent.map((s) => s.children.map((c) => c.tag))).toEqual([
      ["priority", "show", "nvver"],
      ["show", "status", "x", "nvver"],
    ]);
    expect(sent.every((s) => s.id === undefined)).toBe(true);
    expect(sent[1]!.firstTag("x")!.firstTag("photo")!.text).toBe("");
  });

  it("sets an empty display name as a vCard without name and no registration change", () => {
    const { profile, sent } = setUp();
    // A photo and its type are set beforehand, so that the vCard sent below has something left in
    // it without a name.
    profile._myAvatarBytes64 = "QUJD";
    profile._myAvatarMime = "image/png";
    profile._setMyDisplayNameIpc("");
    // The only iq is the vCard; a registration change would add a second one.
    expect(sent.map((s) => s.tag)).toEqual(["iq", "presence"]);
    const vcard = sent[0]!.firstTag("vCard", "vcard-temp")!;
    expect(vcard.children.map((c) => c.tag)).toEqual(["PHOTO"]);

    sent.length = 0;
    profile._setMyDisplayNameIpc("Anna");
    // A real name sends a vCard iq as well, so the registration is found by its query element and
    // not by its position.
    const register = sent.find((s) => s.firstTag("query", "jabber:iq:register") !== undefined)!;
    expect(register.to).toBe("example.org");
    expect(register.firstTag("query")!.children.map((c) => [c.tag, c.text])).toEqual([
      ["username", "me"],
      ["password", "secret"],
      ["name", "Anna"],
    ]);
  });
});

// Each case gives the requested contact, the own user name, the vCard answer and the events
// expected from them. For the own vCard the avatar event keeps "__self__", while the name event
// uses the user id when there is one.
describe("avatars and names from vCards", () => {
  const card = (photo: string | null, fullName: string | null) => ({ photo, fullName });
  it.each([
    [
      "a contact's photo and name",
      "bob",
      "me",
      card("QUJD", "Bob B"),
      [
        { type: "avatar", contact: "bob", bytes64: "QUJD" },
        { type: "contact_name", contact: "bob", name: "Bob B" },
      ],
    ],
    [
      "the own vCard",
      "__self__",
      "me",
      card("QUJD", "Ik"),
      [
        { type: "avatar", contact: "__self__", bytes64: "QUJD" },
        { type: "contact_name", contact: "me", name: "Ik" },
      ],
    ],
    [
      "the own vCard without a user id",
      "__self__",
      "",
      card(null, "Ik"),
      [{ type: "contact_name", contact: "__self__", name: "Ik" }],
    ],
    ["empty elements", "bob", "me", card("", ""), []],
  ])("reports %s", async (_name, contact, username, vcard, expected) => {
    const { profile, events, fetched } = setUp({ username, card: vcard });
    await profile._fetchAvatarIpc(contact);
    expect(events).toEqual(expected);
    // The own vCard is requested with null, a contact's with the full address.
    expect(fetched).toEqual([contact === "__self__" ? null : `${contact}@example.org`]);
  });

  it("keeps the own vCard as the own profile", async () => {
    const { profile } = setUp({ card: { photo: "QUJD", fullName: "Ik" } });
    await profile._fetchAvatarIpc("__self__");
    // The stub's card carries no image type, so "image/jpeg" comes from the profile code.
    expect([profile._myAvatarBytes64, profile._myAvatarMime, profile._myDisplayName]).toEqual([
      "QUJD",
      "image/jpeg",
      "Ik",
    ]);
  });
});

describe("blocked contacts", () => {
  it.each([
    ["a plain id", "31612345678", "blocked_31612345678.json"],
    ["dots", "first.last.name", "blocked_first_last_name.json"],
    ["no user id", undefined, "blocked_unknown.json"],
  ])("names the file for %s", (_name, username, file) => {
    expect(blockedFileName(username)).toBe(file);
  });

  it("changes neither the set nor the file while offline", async () => {
    const { profile, files, events } = setUp({ connected: false });
    // Without a connection the call returns before it touches the set, so neither the file nor an
    // event follows.
    await profile._blockUnblockUser("bob", true);
    expect(profile._blockedContacts.size).toBe(0);
    expect(await files.exists(blockedFileName("me"))).toBe(false);
    expect(events).toEqual([]);
  });

  // Three different ways to fail: valid JSON that is no list, a list with one wrong entry, and
  // text that cannot be parsed.
  it.each([
    ["not a list", '{"a": 1}'],
    ["a non-text entry", '["a", 2]'],
    ["broken text", '["a"'],
  ])("keeps the set for a file with %s", async (_name, text) => {
    const { profile, files, events } = setUp();
    // The set starts with an entry, so a set left alone can be told from one that was emptied.
    profile._blockedContacts.add("kept");
    await files.writeText(blockedFileName("me"), text);
    await profile._loadBlockedContacts();
    expect([...profile._blockedContacts]).toEqual(["kept"]);
    expect(events).toEqual([]);
  });

  it("replaces the set from a good file and reports it", async () => {
    const { profile, files, events } = setUp();
    profile._blockedContacts.add("old");
    await files.writeText(blockedFileName("me"), '["a", "b"]');
    await profile._loadBlockedContacts();
    // "old" is gone from the event: the file replaces the set and is not merged into it.
    expect(events).toEqual([{ type: "blocked_contacts", contacts: ["a", "b"] }]);
  });
});
