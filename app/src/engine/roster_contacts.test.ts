/*
 * Runs RosterContacts and its roster and vCard managers against a fake connection and in-memory
 * files, and compares what comes out. Input enters through the managers of newConnectionManagers,
 * through onXmppEvent or through the underscore methods. Output is recorded in separate lists for
 * engine events, sent stanzas and direct UI messages. Some of the work goes on after the
 * triggering call returns, so those tests poll with vi.waitFor or await savesDone before they
 * compare. The vCard groups at the end test answer parsing and fetching without RosterContacts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  JID,
  Stanza,
  SubscriptionRequestReceivedEvent,
  XMLNode,
  XmppRosterItem,
  rosterManagerId,
  type StanzaDetails,
  type XmppConnection,
  type XmppManagerAttributes,
} from "@norvalo/kestrix";
import type { EngineEvent } from "../platform/channel/engine_protocol";
import { MemoryFiles } from "../platform/memory/files";
import { BgRosterManager, CONTACT_NAMES_FILE, RosterContacts, type ContactsHost } from "./roster_contacts";
import { BgVCardManager, readVCardAnswer } from "./roster_contacts_vcard";

const modules: RosterContacts[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no module is disposed a second
  // time after a later test.
  for (const module of modules.splice(0)) module.dispose();
});

const item = (jid: string, name?: string) => new XmppRosterItem(jid, name, "both", undefined, []);

function setUp() {
  const events: EngineEvent[] = [];
  const sent: Stanza[] = [];
  const direct: unknown[] = [];
  const files = new MemoryFiles();
  const presence = {
    acceptSubscriptionRequest: async (to: JID) =>
      void sent.push(Stanza.presence({ to: to.toString(), type: "subscribed" })),
    requestSubscription: async (to: JID) =>
      void sent.push(Stanza.presence({ to: to.toString(), type: "subscribe" })),
  };
  // Only the presence manager is known here; any other id gives undefined, as if that manager were
  // not registered. Tests that need a roster manager replace getManagerById. sendStanza records
  // the stanza and resolves without a reply.
  const connection = {
    getManagerById: (id: string) => (id === "org.kestrix.presencemanager" ? presence : undefined),
    sendStanza: async (details: StanzaDetails) => void sent.push(details.stanza),
  } as unknown as XmppConnection;
  const host: ContactsHost = {
    connection: () => connection,
    domain: () => "example.org",
    username: () => "me",
    password: () => "secret",
    omemoLayer: () => undefined,
    uiAttached: () => true,
    files,
    writeEvent: (event) => void events.push(event),
    sendToUi: (message) => void direct.push(message),
  };
  const contacts = new RosterContacts(host);
  modules.push(contacts);
  return { contacts, connection, events, files, sent, direct };
}

describe("roster changes", () => {
  // Columns are removed, modified, added and the expected event, where null stands for no event at
  // all. A name goes into `names` only if it is neither empty nor equal to the user id. An id that
  // is in both the removed and the added list is not reported.
  it.each([
    [
      "an added named item",
      [],
      [],
      [item("a@example.org", "Anna")],
      { contacts: ["a"], names: { a: "Anna" } },
    ],
    ["a name equal to the user id", [], [item("a@example.org", "a")], [], { contacts: ["a"] }],
    ["an empty name", [], [], [item("a@example.org", "")], { contacts: ["a"] }],
    [
      "modified before added, each id once",
      [],
      [item("b@example.org", "Bas")],
      [item("a@example.org"), item("b@example.org", "Bas")],
      { contacts: ["b", "a"], names: { b: "Bas" } },
    ],
    ["an item that is also removed", ["a@example.org"], [], [item("a@example.org", "A")], null],
    ["removals alone", ["a@example.org"], [], [], null],
  ])("reports %s", async (_name, removed, modified, added, expected) => {
    const { contacts, events } = setUp();
    const { rosterState } = contacts.newConnectionManagers();
    await rosterState.commitRoster(removed, modified, added);
    // toEqual treats a property that is undefined like an absent one, so cases without names pass
    // whether `names` is left out or undefined.
    expect(events).toEqual(expected === null ? [] : [{ type: "roster", ...expected }]);
  });

  it("knows roster contacts by their whole bare address", async () => {
    const { contacts } = setUp();
    const { rosterState } = contacts.newConnectionManagers();
    await rosterState.handleRosterFetch({ items: [item("a@example.org")], ver: undefined });
    // Both addresses have the local part "a", so a lookup by user id alone would wrongly accept
    // the second one.
    expect([
      await contacts.isRosterContact("a@example.org"),
      await contacts.isRosterContact("a@evil.example"),
    ]).toEqual([true, false]);
  });

  it("keeps nothing from an earlier connection", async () => {
    const state = new BgRosterManager(() => {});
    // Version and items have to be empty together: with roster versioning, a server may answer a
    // known version with "nothing changed", which is useless without the items.
    expect(await state.loadRosterCache()).toEqual({ ver: undefined, items: [] });
  });
});

describe("the complete roster", () => {
  it("lists every item with roster and cached names, and asks vCards only for unnamed, unknown ids", async () => {
    const { contacts, connection, events } = setUp();
    const { rosterState, vcard } = contacts.newConnectionManagers();
    const asked: (string | null)[] = [];
    // Every address gets the same answer, so `asked` is what proves which contacts were looked up.
    vi.spyOn(vcard, "fetchVCard").mockImplementation(async (address) => {
      asked.push(address);
      return { photo: null, fullName: "Cor Vcard" };
    });
    // Stands in for the stack's roster manager: the items reach rosterState before requestRoster
    // resolves, so the list is there once the request has been awaited.
    const roster = {
      requestRoster: async () => {
        await rosterState.handleRosterFetch({
          items: [item("a@example.org", "Anna"), item("b@example.org", "b"), item("c@example.org")],
          ver: undefined,
        });
        return { ok: true, value: undefined };
      },
    };
    // Taken before the spy is installed; otherwise the fallback would call the spy again without
    // end.
    const base = connection.getManagerById.bind(connection);
    vi.spyOn(connection, "getManagerById").mockImplementation(((id: string) =>
      id === "org.kestrix.rostermanager" ? roster : base(id)) as XmppConnection["getManagerById"]);
    // "b" has a roster name equal to its id, so the cached "Bas" has to fill in. "gone" is not on
    // the roster, yet its cached name is still sent.
    contacts._contactNames.set("b", "Bas");
    contacts._contactNames.set("gone", "Oud");

    await contacts._sendRosterToUi();
    expect(events.find((e) => e.type === "roster" && e.full === true)).toEqual({
      type: "roster",
      contacts: ["a", "b", "c"],
      names: { a: "Anna", b: "Bas", gone: "Oud" },
      full: true,
    });
    // The vCard name comes as an event of its own after the full roster, which left "c" without a
    // name.
    await vi.waitFor(() =>
      expect(events.at(-1)).toEqual({ type: "contact_name", contact: "c", name: "Cor Vcard" }),
    );
    // "a" is named by the roster and "b" by the cache, so only "c" is left to ask for.
    expect(asked).toEqual(["c@example.org"]);
  });
});

describe("subscription requests", () => {
  // Columns are the sender, the stanzas expected in order, and the messages to the UI. The
  // resource "/phone" is dropped from the replies, and a bare server address has no user id, so it
  // causes neither.
  it.each([
    [
      "a user of the own domain",
      "anna@example.org/phone",
      ["subscribed anna@example.org", "subscribe anna@example.org"],
      [{ type: "subscription_request", from: "anna" }],
    ],
    // The UI declines it; the whole address keeps it apart from the own server's "anna".
    [
      "a user of another domain",
      "anna@elsewhere.example/phone",
      [],
      [{ type: "subscription_request", from: "anna", jid: "anna@elsewhere.example" }],
    ],
    ["a server", "example.org", [], []],
  ])("are accepted by themselves from %s only", async (_name, from, expected, toUi) => {
    const { contacts, connection, sent, direct } = setUp();
    contacts.onXmppEvent(connection, new SubscriptionRequestReceivedEvent(JID.fromString(from)));
    // onXmppEvent is not awaited, so the stanzas are polled for. Their order counts: the approval
    // goes out before the engine's own request.
    await vi.waitFor(() => expect(sent.map((s) => `${s.type} ${s.to}`)).toEqual(expected));
    expect(direct).toEqual(toUi);
  });

  // The boolean says whether a roster manager is present. With one, a plain user id is taken off
  // the roster; without one, both directions are cancelled by presence. An address at another
  // domain only gets "unsubscribed", even with a roster manager, since the engine never asked to
  // subscribe there.
  it.each([
    ["a user id", "anna", true, ["roster remove anna@example.org"]],
    [
      "a user id without a roster",
      "anna",
      false,
      ["unsubscribed anna@example.org", "unsubscribe anna@example.org"],
    ],
    ["a whole address", "anna@elsewhere.example/phone", true, ["unsubscribed anna@elsewhere.example"]],
  ])("refused for %s, take back what the engine gave and asked", async (_name, from, roster, expected) => {
    const { contacts, connection, sent } = setUp();
    const removed: string[] = [];
    const managers = connection as unknown as { getManagerById: (id: string) => unknown };
    const presenceOnly = managers.getManagerById.bind(managers);
    if (roster)
      managers.getManagerById = (id) =>
        id === rosterManagerId
          ? { removeFromRoster: async (jid: string) => void removed.push(`roster remove ${jid}`) }
          : presenceOnly(id);
    contacts._rejectSubscriptionIpc(from);
    // Stanzas are listed before roster removals whatever their order in time, so this compares
    // what was done, not which kind came first.
    await vi.waitFor(() => expect([...sent.map((s) => `${s.type} ${s.to}`), ...removed]).toEqual(expected));
  });

  it.each([
    { name: "named after the vCard", refuse: false, renamed: ["anna@example.org"] },
    { name: "refused before the vCard came, stays out of the roster", refuse: true, renamed: [] },
  ])("a user approved by itself and $name", async ({ refuse, renamed }) => {
    const { contacts, connection, sent, events } = setUp();
    const managers = connection as unknown as { getManagerById: (id: string) => unknown };
    const presenceOnly = managers.getManagerById.bind(managers);
    managers.getManagerById = (id) =>
      id === rosterManagerId ? { removeFromRoster: async () => {} } : presenceOnly(id);
    // Holds back the vCard so that the test decides when it arrives. `answer` does nothing until
    // fetchVCard has been called, because only that call stores the resolver.
    let answer: (card: { photo: null; fullName: string }) => void = () => {};
    const { vcard } = contacts.newConnectionManagers();
    vcard.fetchVCard = () => new Promise((resolve) => (answer = resolve));
    const accepting = contacts._acceptSubscriptionIpc("anna");
    // The refusal falls between the start of the acceptance and the arrival of the name, which is
    // the moment this test is about.
    if (refuse) contacts._rejectSubscriptionIpc("anna");
    answer({ photo: null, fullName: "Anna Vcard" });
    await accepting;
    // Presence stanzas are filtered out by type, leaving the roster changes. The fake
    // removeFromRoster sends nothing, so the refusal adds no entry of its own.
    const rosterSets = sent.filter((s) => s.type === "set").map((s) => s.firstTag("query")?.firstTag("item"));
    expect(rosterSets.map((i) => i?.attributes.get("jid"))).toEqual(renamed);
    // The name itself is kept either way.
    expect(events).toContainEqual({ type: "contact_name", contact: "anna", name: "Anna Vcard" });
  });
});

describe("the contact-names file", () => {
  // Loading adds to the map, so "kept" survives in every case. Reading stops at the first value
  // that is not a string: in the second case "a" is stored, 3 ends it and "c" is never reached. In
  // the numeric case "b" and "7" are stored, the object under "x" ends it and "8" is left out; the
  // brace inside its string must not be taken for the object's end.
  it.each([
    ["an object of names", '{"a": "Anna", "b": "Bas"}', { a: "Anna", b: "Bas", kept: "K" }],
    ["a bad value after good ones", '{"a": "Anna", "b": 3, "c": "Cor"}', { a: "Anna", kept: "K" }],
    // A plain object would list "7" first and stop before "b".
    [
      "numeric ids around a bad value, in file order",
      '{"b": "Bas", "7": "Zeven", "x": {"y": "}"}, "8": "Acht"}',
      { b: "Bas", 7: "Zeven", kept: "K" },
    ],
    ["a list", '["a"]', { kept: "K" }],
    ["broken text", '{"a": ', { kept: "K" }],
  ])("loads %s", async (_name, text, expected) => {
    const { contacts, files } = setUp();
    contacts._contactNames.set("kept", "K");
    await files.writeText(CONTACT_NAMES_FILE, text);
    await contacts._loadContactNames();
    expect(Object.fromEntries(contacts._contactNames)).toEqual(expected);
  });

  it("writes the whole map after a change, last change last", async () => {
    const { contacts, files } = setUp();
    // Both updates are made without waiting in between, so their saves may overlap; the file must
    // still end with the later name.
    contacts._onRosterUpdate(["a"], new Map([["a", "Anna"]]));
    contacts._onRosterUpdate(["a"], new Map([["a", "Annie"]]));
    await contacts.savesDone();
    expect(JSON.parse(await files.readText(CONTACT_NAMES_FILE))).toEqual({ a: "Annie" });
  });
});

describe("vCard answers", () => {
  const answer = (xml: string) => Stanza.fromXMLNode(XMLNode.fromString(xml));
  // An empty element reads as "" and an absent one as null, and whitespace around the name and
  // photo data is trimmed. An error answer gives nulls even when it carries a vCard.
  it.each([
    [
      "a name and a photo",
      "<iq type='result'><vCard xmlns='vcard-temp'><FN> Anna </FN><PHOTO><BINVAL>\nQUJD\n</BINVAL></PHOTO></vCard></iq>",
      { photo: "QUJD", fullName: "Anna" },
    ],
    [
      "empty elements",
      "<iq type='result'><vCard xmlns='vcard-temp'><FN/><PHOTO><BINVAL/></PHOTO></vCard></iq>",
      { photo: "", fullName: "" },
    ],
    ["no elements", "<iq type='result'><vCard xmlns='vcard-temp'/></iq>", { photo: null, fullName: null }],
    [
      "an error",
      "<iq type='error'><vCard xmlns='vcard-temp'><FN>X</FN></vCard></iq>",
      { photo: null, fullName: null },
    ],
    [
      "another namespace",
      "<iq type='result'><vCard xmlns='urn:other'><FN>X</FN></vCard></iq>",
      { photo: null, fullName: null },
    ],
  ])("reads %s", (_name, xml, expected) => {
    expect(readVCardAnswer(answer(xml))).toEqual(expected);
  });
});

describe("vCard fetches", () => {
  // The manager gets a 1000 ms limit and a connection that can only send; each test supplies the
  // answer, and `asked` keeps the full details for checking.
  function fetcher(answer: (details: StanzaDetails) => Promise<Stanza | undefined>) {
    const asked: StanzaDetails[] = [];
    const manager = new BgVCardManager(1000);
    manager.register({
      sendStanza: (details: StanzaDetails) => {
        asked.push(details);
        return answer(details);
      },
    } as unknown as XmppManagerAttributes);
    return { manager, asked };
  }

  it("waits through the connection's reply matching, under an id the connection makes up", async () => {
    const reply = Stanza.fromXMLNode(
      XMLNode.fromString("<iq type='result'><vCard xmlns='vcard-temp'><FN>Anna</FN></vCard></iq>"),
    );
    const { manager, asked } = fetcher(async () => reply);
    expect(await manager.fetchVCard("a@example.org")).toEqual({ photo: null, fullName: "Anna" });
    // A null address leaves out `to`, which in XMPP asks for the account's own vCard.
    expect(await manager.fetchVCard(null)).toEqual({ photo: null, fullName: "Anna" });
    // No id of ours: the connection gives each a random one and matches address, id and kind.
    expect(asked.map((d) => [d.awaitReply, d.addId, d.stanza.id, d.stanza.to])).toEqual([
      [true, true, undefined, "a@example.org"],
      [true, true, undefined, undefined],
    ]);
  });

  it("gives nothing when no answer comes in time", async () => {
    // The fake clock must be in place before the fetch starts its timer, or advancing it would not
    // reach that timer.
    vi.useFakeTimers();
    try {
      const { manager } = fetcher(() => new Promise(() => {}));
      const result = manager.fetchVCard("a@example.org");
      // Exactly the limit given in `fetcher`; the async variant also lets pending promise
      // callbacks run.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await result).toEqual({ photo: null, fullName: null });
    } finally {
      // Restored even when the expectation fails, so later tests don't run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
