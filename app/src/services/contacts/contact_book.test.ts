/*
 * Exercises ContactBook against in-memory files and callbacks that record what they are given. A
 * test builds a fresh book with setup, calls its methods or feeds it engine events, and then
 * compares the state object, the recorded actions and notices, and the JSON files. The state
 * object is shared between the test and the book, so tests seed it before a call and read the
 * result from it afterwards. File writes and notifications may land after a call has returned, so
 * tests that look at them await the method or wait with settle first.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/channel/engine_protocol";
import { MemoryFiles } from "../../platform/memory";
import { ContactBook, type ContactState } from "./contact_book";

/**
 * Gives a test its own files, state and recording arrays, so nothing carries over from one test to
 * the next. The listeners option is the number the book is told when it asks how many subscription
 * listeners there are; without it the answer is 0.
 */
function setup(options: { username?: string | null; listeners?: number } = {}) {
  const files = new MemoryFiles();
  const sent: JsonMap[] = [];
  const rosterCalls: string[][] = [];
  const told: string[] = [];
  const shown: string[] = [];
  let historySaves = 0;
  // A username of null stands for no connected user and must stay distinct from an option left
  // out, which becomes "31600000000". That is why the check is against undefined; a ?? here would
  // turn null into the default user.
  const state: ContactState & { _presence: Map<string, string>; _avatars: Map<string, Uint8Array> } = {
    username: options.username === undefined ? "31600000000" : options.username,
    knownContacts: [],
    roster: [],
    displayNames: new Map(),
    _autoAcceptSubscriptions: new Set(),
    _queuedSubscriptionRequests: [],
    _blocked: new Set(),
    history: new Map(),
    _presence: new Map(),
    _avatars: new Map(),
  };
  // The book holds this same state object. Tests later assign whole new arrays to state.roster and
  // state.knownContacts, which works because the book reads them through the object and not from
  // references kept at construction.
  const book = new ContactBook({
    state,
    files,
    send: (action) => void sent.push(action),
    notifyRoster: (contacts) => void rosterCalls.push(contacts),
    domain: () => "localhost",
    subscriptionListenerCount: () => options.listeners ?? 0,
    notifySubscription: (from) => void told.push(from),
    showSubscriptionRequest: async (from) => void shown.push(from),
    // Counts the requests alone; no history file is written in these tests.
    requestHistorySave: () => void historySaves++,
  });
  // A zero timeout fires after the pending promise callbacks have run, which lets work the book
  // started without being awaited move on before the test looks at its result.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const readJson = async (path: string) => JSON.parse(await files.readText(path)) as unknown;
  return {
    files,
    state,
    book,
    sent,
    rosterCalls,
    told,
    shown,
    settle,
    readJson,
    // Handed out as a function because the counter is a local variable: a plain value here would
    // stay at the 0 it had when setup returned.
    historySaves: () => historySaves,
  };
}

describe("display names", () => {
  it("falls back to the id, and an empty rename removes the entry but still tells the engine", async () => {
    const { book, sent, settle, readJson } = setup();
    expect(book.getDisplayName("31611111111")).toBe("31611111111");
    expect(book.getStoredDisplayName("31611111111")).toBeNull();
    book.setContactDisplayName("31611111111", "Anna");
    expect(book.getDisplayName("31611111111")).toBe("Anna");
    book.setContactDisplayName("31611111111", "");
    expect(book.getDisplayName("31611111111")).toBe("31611111111");
    // setContactDisplayName is not awaited, so its file write needs this turn before the file is
    // read. The file then holds {}, since the empty rename deleted the key and did not store an
    // empty text.
    await settle();
    expect(await readJson("display_names_31600000000.json")).toEqual({});
    expect(sent).toEqual([
      { action: "set_roster_name", contact: "31611111111", name: "Anna" },
      { action: "set_roster_name", contact: "31611111111", name: "" },
    ]);
  });

  // Server names (roster item names and vCard names) only fill gaps; local choices win.
  it.each([
    ["a vCard name", (b: ContactBook) => b.handleContactName({ contact: "31611111111", name: "Server" })],
    [
      "a roster item name",
      (b: ContactBook) => b.handleRoster({ contacts: ["31611111111"], names: { "31611111111": "Server" } }),
    ],
  ])("%s leaves a name the user chose and fills a missing one", (_name, serverSays) => {
    // Runs the same server event twice. With "Mine" stored it changes nothing; once the empty
    // rename has cleared the entry it fills in "Server", so clearing a name leaves no mark that
    // would keep server names out.
    const { book } = setup();
    book.setContactDisplayName("31611111111", "Mine");
    serverSays(book);
    expect(book.getDisplayName("31611111111")).toBe("Mine");
    book.setContactDisplayName("31611111111", "");
    serverSays(book);
    expect(book.getDisplayName("31611111111")).toBe("Server");
  });

  it("ignores name events with an empty contact or name", () => {
    const { book, state } = setup();
    book.handleContactName({ contact: "", name: "X" });
    book.handleContactName({ contact: "31611111111", name: "" });
    book.handleContactName({ contact: "31611111111" });
    expect(state.displayNames.size).toBe(0);
  });

  // The own name lives in the same map as the contacts' names, under the user's own id, which is
  // why getDisplayName finds it. Without a user there is no id to store it under, and the map
  // stays empty.
  it("sets the own name only while a user is connected; on the server it also goes to the vCard", () => {
    const nobody = setup({ username: null });
    nobody.book.setMyDisplayNameOnServer("Ik");
    expect(nobody.state.displayNames.size).toBe(0);
    const me = setup();
    me.book.setMyDisplayNameOnServer("Ik");
    expect(me.book.getDisplayName("31600000000")).toBe("Ik");
    expect(me.sent).toEqual([{ action: "set_display_name", name: "Ik" }]);
  });
});

describe("roster news", () => {
  // The roster shrinks from five users to a2 and b1, while the contact list keeps all five, does
  // not repeat a2 and gets b1 at its end. Listeners receive the event's users, not the merged
  // contact list.
  it("a full roster replaces the server roster; the contact list keeps everyone and gains the new", async () => {
    const { book, state, rosterCalls, settle, readJson } = setup();
    state.roster = ["a1", "a2", "a3", "a4", "a5"];
    state.knownContacts = ["a1", "a2", "a3", "a4", "a5"];
    book.handleRoster({ contacts: ["a2", "b1"], full: true });
    expect(state.roster).toEqual(["a2", "b1"]);
    expect(state.knownContacts).toEqual(["a1", "a2", "a3", "a4", "a5", "b1"]);
    expect(rosterCalls).toEqual([["a2", "b1"]]);
    await settle();
    expect(await readJson("known_contacts_31600000000.json")).toEqual(["a1", "a2", "a3", "a4", "a5", "b1"]);
  });

  // From "b1", "" and "a1" the empty id is dropped and the known a1 is not listed twice, so b1 is
  // the one addition. Listeners still get both ids of the event, and an empty list for the event
  // without contacts.
  it("a partial roster adds without removing, and a roster without contacts still tells the listeners", () => {
    const { book, state, rosterCalls } = setup();
    state.roster = ["a1"];
    book.handleRoster({ contacts: ["b1", "", "a1"] });
    expect(state.roster).toEqual(["a1", "b1"]);
    book.handleRoster({});
    expect(state.roster).toEqual(["a1", "b1"]);
    expect(rosterCalls).toEqual([["b1", "a1"], []]);
  });
});

describe("adding, accepting and removing", () => {
  // Adding touches the contact list but not state.roster, which stays empty here because no roster
  // event arrives and nothing is accepted.
  it("adds with an empty name: sends it empty, stores no name, lists the contact once", async () => {
    const { book, state, sent } = setup();
    await book.addContact("31611111111");
    await book.addContact("31611111111");
    expect(sent[0]).toEqual({ action: "add_contact", username: "31611111111", name: "" });
    expect(state.displayNames.size).toBe(0);
    expect(state.knownContacts).toEqual(["31611111111"]);
    expect(state.roster).toEqual([]);
  });

  // Unlike a server name, which only fills a gap, a name passed to addContact replaces what is
  // stored, even when that came from the server.
  it("adding with a name overwrites the name the contact had", async () => {
    const { book, readJson } = setup();
    book.handleContactName({ contact: "31611111111", name: "Server" });
    await book.addContact("31611111111", "Adresboek");
    expect(book.getDisplayName("31611111111")).toBe("Adresboek");
    expect(await readJson("display_names_31600000000.json")).toEqual({ "31611111111": "Adresboek" });
  });

  it("accepts every request of a contact added in this run without asking; the notification shows every time", async () => {
    const { book, sent, told, shown, settle } = setup({ listeners: 1 });
    await book.addContact("31611111111");
    // Empties the recording in place to leave out the add action. The send callback pushes into
    // this very array, so a new array would not see the actions that follow.
    sent.length = 0;
    book.handleSubscription({ from: "31611111111" });
    book.handleSubscription({ from: "31611111111" });
    await settle();
    // Two requests give two acceptances, so the first one does not use up the standing approval.
    // The listeners are not asked, yet the notification is shown for both.
    expect(sent).toEqual([
      { action: "accept_subscription", from: "31611111111" },
      { action: "accept_subscription", from: "31611111111" },
    ]);
    expect(told).toEqual([]);
    expect(shown).toEqual(["31611111111", "31611111111"]);
  });

  const ID = "31611111111";
  // In each row declined is the address the rejection must name, or null when the request goes on
  // to the user. The resource "/phone" is cut off while the capital in "Elsewhere" is kept, and
  // "evil-localhost" shows that the whole domain is compared, not its ending.
  it.each([
    { name: "a user id", event: { from: ID }, declined: null },
    { name: "an address at the own server", event: { from: ID, jid: `${ID}@localhost` }, declined: null },
    {
      name: "an address at another server",
      event: { from: ID, jid: `${ID}@elsewhere.example` },
      declined: `${ID}@elsewhere.example`,
    },
    {
      name: "another server's address with a resource",
      event: { from: ID, jid: `${ID}@Elsewhere.example/phone` },
      declined: `${ID}@Elsewhere.example`,
    },
    {
      name: "a foreign address as sender",
      event: { from: "eve@elsewhere.example" },
      declined: "eve@elsewhere.example",
    },
    {
      name: "a server whose name only ends like the own",
      event: { from: ID, jid: `${ID}@evil-localhost` },
      declined: `${ID}@evil-localhost`,
    },
  ])(
    "a request with $name is declined only when it comes from another server",
    async ({ event, declined }) => {
      // Both listener counts are tried because an undecided request takes a different way in each:
      // with 0 it lands in the queue, with 1 the listener is told. A declined request must leave
      // no trace in either.
      for (const listeners of [0, 1]) {
        const { book, state, sent, told, shown, settle } = setup({ listeners });
        book.handleSubscription(event);
        await settle();
        if (declined === null) {
          expect(sent).toEqual([]);
          expect(listeners === 0 ? state._queuedSubscriptionRequests : told).toEqual([ID]);
          expect(shown).toEqual([ID]);
        } else {
          // The rejection carries the full address without its resource. The plain id would name
          // the user with that id at the own server.
          expect(sent).toEqual([{ action: "reject_subscription", from: declined }]);
          expect([told, shown, state._queuedSubscriptionRequests]).toEqual([[], [], []]);
        }
      }
    },
  );

  // The approval given by addContact belongs to the id at the own server. The same id at another
  // domain is rejected, and that rejection does not withdraw the approval: the plain request that
  // follows is still accepted.
  it("never approves a namesake at another server of a contact added here", async () => {
    const { book, sent, told, settle } = setup({ listeners: 1 });
    await book.addContact(ID);
    sent.length = 0;
    book.handleSubscription({ from: ID, jid: `${ID}@elsewhere.example` });
    book.handleSubscription({ from: ID });
    await settle();
    expect(sent).toEqual([
      { action: "reject_subscription", from: `${ID}@elsewhere.example` },
      { action: "accept_subscription", from: ID },
    ]);
    expect(told).toEqual([]);
  });

  // Queueing does not hold back the notification, which is shown at once. The request with an
  // empty sender reaches neither the queue nor the notification.
  it("queues a request while no listener is registered, and ignores one without a sender", async () => {
    const { book, state, told, shown, settle } = setup({ listeners: 0 });
    book.handleSubscription({ from: "31622222222" });
    book.handleSubscription({ from: "" });
    await settle();
    expect(state._queuedSubscriptionRequests).toEqual(["31622222222"]);
    expect(told).toEqual([]);
    expect(shown).toEqual(["31622222222"]);
  });

  // Listeners hear of the accepted user alone, not of a1, which was in the roster already. The
  // rejection adds no roster call, and acceptance also puts the user among those whose later
  // requests are accepted without asking.
  it("accepting lists the contact in both lists and tells the roster listeners of it alone", () => {
    const { book, state, sent, rosterCalls } = setup();
    state.roster = ["a1"];
    book.acceptSubscription("31622222222");
    book.rejectSubscription("31633333333");
    expect(sent).toEqual([
      { action: "accept_subscription", from: "31622222222" },
      { action: "reject_subscription", from: "31633333333" },
    ]);
    expect(state.roster).toEqual(["a1", "31622222222"]);
    expect(state.knownContacts).toEqual(["31622222222"]);
    expect(rosterCalls).toEqual([["31622222222"]]);
    expect(state._autoAcceptSubscriptions.has("31622222222")).toBe(true);
  });

  // A history of null means no entry for the user, [] an entry without messages, and [{}] one
  // message. The first two leave the contact list as ["a1"]; one message is enough to keep the
  // user in it, though the roster entry goes in all three.
  it.each([
    { name: "a stranger the roster push listed", history: null, known: ["a1"] },
    { name: "a user with an empty chat", history: [], known: ["a1"] },
    { name: "a user with a chat", history: [{}], known: ["a1", "31644444444"] },
  ])(
    "declining $name leaves the roster, and the contact list unless a chat is kept",
    async ({ history, known }) => {
      const { book, state, sent, settle, readJson } = setup();
      state.roster = ["a1", "31644444444"];
      state.knownContacts = ["a1", "31644444444"];
      if (history !== null) state.history.set("31644444444", history);
      book.rejectSubscription("31644444444");
      await settle();
      expect(sent).toEqual([{ action: "reject_subscription", from: "31644444444" }]);
      expect(state.roster).toEqual(["a1"]);
      expect(state.knownContacts).toEqual(known);
      // The file is compared only in the rows where the contact list lost the user. Where the chat
      // keeps the list unchanged, the test makes no demand on the file.
      if (known.length === 1) expect(await readJson("known_contacts_31600000000.json")).toEqual(known);
    },
  );

  // After the decline the user is filtered out of the incoming roster, the contact list and the
  // call to the listeners alike, while a1 from the same event passes. Accepting lifts the filter,
  // so the next event may list the user again.
  it("a roster change that comes in after the decline lists the user again only once added or accepted", () => {
    const { book, state, rosterCalls } = setup();
    book.rejectSubscription("31655555555");
    book.handleRoster({ contacts: ["31655555555", "a1"] });
    expect([state.roster, state.knownContacts, rosterCalls]).toEqual([["a1"], ["a1"], [["a1"]]]);
    book.acceptSubscription("31655555555");
    book.handleRoster({ contacts: ["31655555555"] });
    expect(state.roster).toEqual(["a1", "31655555555"]);
  });

  // A run that attached at 5000 ms and knows only "a1"; an earlier run declined 31655555555.
  const both = ["31655555555", "a1"];
  // The rows pin the limit for an attach at 5000: a roster written at 4999 is stale, one written
  // at exactly 5000 counts, and one without a time counts too. The roster column is spelled out
  // because order differs: a whole roster takes the event's order, a change appends to what was
  // there.
  it.each([
    { name: "a whole roster written before the attach", ts: 4999, full: true, roster: ["a1"], told: [] },
    { name: "a roster change written before the attach", ts: 1000, full: false, roster: ["a1"], told: [] },
    { name: "a whole roster written at the attach", ts: 5000, full: true, roster: both, told: both },
    {
      name: "a roster change without a time",
      ts: undefined,
      full: false,
      roster: ["a1", "31655555555"],
      told: both,
    },
  ])("$name lists its users only when it is not stale", async ({ ts, full, roster, told }) => {
    const { book, state, rosterCalls, settle, files } = setup();
    state.roster = ["a1"];
    state.knownContacts = ["a1"];
    // Must come before the roster event, whose ts is measured against this moment.
    book.attaching(5000);
    book.handleRoster({ contacts: both, names: { "31655555555": "Vreemd" }, full, ts });
    await settle();
    expect(state.roster).toEqual(roster);
    expect(state.knownContacts).toEqual(told.length === 0 ? ["a1"] : ["a1", "31655555555"]);
    // A stale roster causes no write of the contact list, so the file does not exist at all.
    expect(await files.exists("known_contacts_31600000000.json")).toBe(told.length > 0);
    // Listeners are called once in every row; a stale roster gives them an empty list.
    expect(rosterCalls).toEqual([told]);
    // Names only fill gaps, so a stale roster's names still count.
    expect(book.getDisplayName("31655555555")).toBe("Vreemd");
  });

  it("removing locally keeps the server roster; removing from the roster clears presence and avatar too", async () => {
    const { book, state, sent, historySaves } = setup();
    // Both contacts get an entry in every store, so what is left after each removal shows exactly
    // which stores it touched.
    for (const id of ["c1", "c2"]) {
      state.knownContacts.push(id);
      state.roster.push(id);
      state.history.set(id, []);
      state._presence.set(id, "online");
      state._avatars.set(id, new Uint8Array([1]));
    }
    book.removeContact("c1");
    expect([state.knownContacts, state.roster, [...state.history.keys()]]).toEqual([
      ["c2"],
      ["c1", "c2"],
      ["c2"],
    ]);
    // Local removal clears the contact list and the history but leaves presence, and no action
    // goes to the engine. The saved history has to follow, hence the one save request.
    expect(state._presence.has("c1")).toBe(true);
    expect(historySaves()).toBe(1);
    expect(sent).toEqual([]);

    await book.removeFromRoster("c2");
    expect([state.knownContacts, state.roster, [...state.history.keys()]]).toEqual([[], ["c1"], []]);
    expect(state._presence.has("c2")).toBe(false);
    expect(state._avatars.has("c2")).toBe(false);
    expect(sent).toEqual([{ action: "remove_from_roster", contact: "c2" }]);
    // Else the history file would bring the contact back at the next connect.
    expect(historySaves()).toBe(2);
  });
});

describe("blocking", () => {
  // The engine's list replaces the local one outright: b2 was blocked by the user but is missing
  // from the event, so it is no longer blocked. The 7 is not text and does not stop b4 after it
  // from counting. Receiving the list sends nothing back.
  it("follows the user's changes and is replaced by the engine's list", () => {
    const { book, sent } = setup();
    book.blockUser("b1");
    book.blockUser("b2");
    book.unblockUser("b1");
    expect([book.isBlocked("b1"), book.isBlocked("b2")]).toEqual([false, true]);
    book.handleBlocked({ contacts: ["b3", 7, "b4"] });
    expect(["b2", "b3", "b4"].map((id) => book.isBlocked(id))).toEqual([false, true, true]);
    expect(sent.map((a) => a["action"])).toEqual(["block_user", "block_user", "unblock_user"]);
  });
});

describe("files", () => {
  // "old" is in memory before the load. A readable object replaces the whole map, so "old"
  // disappears even if the file does not mention it, whereas content that is not an object leaves
  // the map alone.
  it.each([
    ["an entry that is not text is skipped", '{"a": "A", "b": 5, "c": "C", "d": null}', { a: "A", c: "C" }],
    ["the file's names replace those in memory", '{"c": "C"}', { c: "C" }],
    ["a file that is no object keeps the names", '["a"]', { old: "Oud" }],
    ["an undecodable file keeps the names", "{", { old: "Oud" }],
  ])("loading display names: %s", async (_name, content, expected) => {
    const { book, state, files } = setup();
    state.displayNames.set("old", "Oud");
    await files.writeText("display_names_31600000000.json", content);
    await book.loadDisplayNames();
    expect(Object.fromEntries(state.displayNames)).toEqual(expected);
  });

  it("a missing names file keeps the names in memory", async () => {
    const { book, state } = setup();
    state.displayNames.set("old", "Oud");
    await book.loadDisplayNames();
    expect(Object.fromEntries(state.displayNames)).toEqual({ old: "Oud" });
  });

  // Unlike the names, this list is merged: c1 stays in front, its second appearance in the file is
  // ignored, and c2 and c3 follow in file order.
  it("loading the contact list appends what is missing and skips entries that are not text", async () => {
    const { book, state, files } = setup();
    state.knownContacts = ["c1"];
    await files.writeText("known_contacts_31600000000.json", '["c2", 3, "c1", {"x": 1}, "c3"]');
    await book.loadKnownContacts();
    expect(state.knownContacts).toEqual(["c1", "c2", "c3"]);
  });

  it("writes under 'default' while no user is set, and the last change is what the file holds", async () => {
    const { book, readJson, settle } = setup({ username: null });
    // Three renames in a row, none awaited, start saves that could overlap. The file has to end
    // with "three", whatever order the writes were begun in.
    for (const name of ["one", "two", "three"]) book.setContactDisplayName("c1", name);
    await book.addContact("c2");
    // Several turns are allowed because one may not be enough for all the saves started above.
    for (let i = 0; i < 5; i++) await settle();
    expect(await readJson("display_names_default.json")).toEqual({ c1: "three" });
    expect(await readJson("known_contacts_default.json")).toEqual(["c2"]);
  });

  // The entries come from the keys of the history map, since the contact list is empty here. The
  // three bytes ff d8 ff make exactly four base64 characters, "/9j/", without padding.
  it("gives the histories' contacts for pairing, with the avatar only when one is held", () => {
    const { book, state } = setup();
    state.history.set("c1", []);
    state.history.set("c2", []);
    state._avatars.set("c2", new Uint8Array([0xff, 0xd8, 0xff]));
    expect(book.contactsForPairing()).toEqual([{ jid: "c1" }, { jid: "c2", avatar: "/9j/" }]);
  });
});
