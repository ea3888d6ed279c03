/*
 * Runs the roster manager over a test connection, with a state manager that records its commits in
 * place of storing them. Fetches, adds and removals follow one pattern: start the call, let
 * `answer` reply to the request it sent, then await the call. Pushes go the other way: the test
 * feeds in a stanza and looks at the reply and the commits. Commits are compared as lists of
 * removed, modified and added entries, in that order.
 */
import { describe, expect, it } from "vitest";
import { connectTest } from "../managers/test_connection";
import { RosterFeatureNegotiator } from "../negotiators/roster";
import { XMLNode } from "../stringxml";
import { NoQueryError, UnknownError } from "./errors";
import { RosterManager, RosterRemovalResult } from "./roster";
import { BaseRosterStateManager, RosterCacheLoadResult, RosterUpdatedEvent, XmppRosterItem } from "./state";

/**
 * Keeps each commit as one tuple, so a test can check the number and order of commits as well as
 * their content.
 */
class RecordingState extends BaseRosterStateManager {
  commits: Array<[string[], XmppRosterItem[], XmppRosterItem[]]> = [];
  loads = 0;
  /**
   * Without an argument the cache has no version and no items, the state of a first start.
   */
  constructor(private readonly cache = new RosterCacheLoadResult(undefined, [])) {
    super();
  }
  async loadRosterCache() {
    // Counted so that a test can show that the cache is read once and then kept.
    this.loads++;
    return this.cache;
  }
  async commitRoster(removed: string[], modified: XmppRosterItem[], added: XmppRosterItem[]) {
    this.commits.push([removed, modified, added]);
  }
}

/**
 * Matches by type as well as namespace, since fetches are "get" and changes are "set" with the
 * same query.
 */
const isRosterIq = (type: string) => (node: XMLNode) =>
  node.tag === "iq" &&
  node.attributes.get("type") === type &&
  node.firstTag("query")?.xmlns === "jabber:iq:roster";
/**
 * Takes the id of the request because an iq answer must carry it. An undefined `ver` leaves the
 * attribute out altogether, which is not the same as an empty one.
 */
const rosterResult = (inner: string, ver?: string) => (id: string) =>
  `<iq type='result' id='${id}'><query xmlns='jabber:iq:roster'${ver === undefined ? "" : ` ver='${ver}'`}>${inner}</query></iq>`;

/**
 * Without options the server offers no versioning and nothing is cached, so a fetch sends no
 * version.
 */
async function setup(options: { versioning?: boolean; cache?: RosterCacheLoadResult } = {}) {
  const state = new RecordingState(options.cache);
  const roster = new RosterManager(state);
  const test = await connectTest([roster]);
  // The connection is already up at this point, so the negotiator is registered afterwards and
  // given the server's feature by hand. From then on the manager finds it by its id and sees
  // versioning as supported.
  if (options.versioning === true) {
    const negotiator = new RosterFeatureNegotiator();
    await test.connection.registerFeatureNegotiators([negotiator]);
    await negotiator.negotiate(XMLNode.fromString("<ver xmlns='urn:xmpp:features:rosterver'/>"));
  }
  return { state, roster, ...test };
}

/**
 * Has neither "ask" nor groups, which is also how an item read from a push without "ask" looks, so
 * the two compare as equal.
 */
const item = (jid: string, name?: string, subscription = "both") =>
  new XmppRosterItem(jid, name, subscription, undefined, []);

describe("RosterManager.requestRoster", () => {
  it("fetches without a version the first time and commits every item as added", async () => {
    const { roster, state, answer, events } = await setup({ versioning: true });
    // Not awaited yet: the fetch settles only after the answer below, so awaiting it here would
    // hang the test.
    const fetch = roster.requestRoster();
    const request = await answer(
      isRosterIq("get"),
      rosterResult(
        "<item jid='a@example.org' name='A' subscription='both'><group>G</group><group/></item><item jid='b@example.org' subscription='to' ask='subscribe'/>",
        "v1",
      ),
    );
    // Versioning is offered, but no version is stored yet, so the attribute is left out.
    expect(request.firstTag("query")?.attributes.has("ver")).toBe(false);
    const result = await fetch;
    expect(result.ok && result.value.ver).toBe("v1");
    // An empty `<group/>` is kept as an empty name, not dropped.
    expect(result.ok && result.value.items[0]!.groups).toEqual(["G", ""]);
    // One commit for the whole answer, with both items in the added list. The second item shows
    // the defaults: no name is undefined and no groups is an empty list.
    expect(state.commits).toEqual([
      [
        [],
        [],
        [
          new XmppRosterItem("a@example.org", "A", "both", undefined, ["G", ""]),
          new XmppRosterItem("b@example.org", undefined, "to", "subscribe", []),
        ],
      ],
    ]);
    expect(events.filter((e) => e instanceof RosterUpdatedEvent)).toHaveLength(1);

    // The second fetch sends the stored version; "unchanged" returns no items and calls nothing.
    const again = roster.requestRoster();
    // A result without a query is valid here because the request carried a version; without one it
    // would be `NoQueryError`.
    const second = await answer(isRosterIq("get"), (id) => `<iq type='result' id='${id}'/>`);
    expect(second.firstTag("query")?.attributes.get("ver")).toBe("v1");
    // The empty list means "nothing changed", not "empty roster": the items are still in the state
    // manager, as checked below.
    expect(await again).toEqual({ ok: true, value: { items: [], ver: "v1" } });
    expect(state.commits).toHaveLength(1);
    expect(state.rosterItems?.map((entry) => entry.jid)).toEqual(["a@example.org", "b@example.org"]);
    // Two fetches each asked for the stored version, yet the cache was loaded once.
    expect(state.loads).toBe(1);
  });

  it("sends no version when the server offers no versioning", async () => {
    // A version is stored this time, so only the missing server feature can keep it out of the
    // request.
    const { roster, answer } = await setup({ cache: new RosterCacheLoadResult("v9", []) });
    const fetch = roster.requestRoster();
    const request = await answer(isRosterIq("get"), rosterResult(""));
    expect(request.firstTag("query")?.attributes.has("ver")).toBe(false);
    expect((await fetch).ok).toBe(true);
  });

  it("commits an unchanged fetch too, and never removes by omission", async () => {
    const { roster, state, answer, events } = await setup({
      cache: new RosterCacheLoadResult(undefined, [item("a@example.org"), item("gone@example.org")]),
    });
    const fetch = roster.requestRoster();
    await answer(isRosterIq("get"), rosterResult("<item jid='a@example.org' subscription='both'/>"));
    await fetch;
    expect(state.commits).toEqual([[[], [], []]]);
    expect(events.filter((e) => e instanceof RosterUpdatedEvent)).toHaveLength(1);
    expect(state.rosterItems?.map((entry) => entry.jid)).toEqual(["a@example.org", "gone@example.org"]);
  });

  // Each row ends in a different check of `requestRoster`: no query, an answer that is not a
  // result, and an item that cannot be read. The last one fails the whole fetch.
  it.each([
    [
      "a result without query and no version sent",
      (id: string) => `<iq type='result' id='${id}'/>`,
      NoQueryError,
    ],
    ["an error", (id: string) => `<iq type='error' id='${id}'/>`, UnknownError],
    ["an item without subscription", rosterResult("<item jid='a@example.org'/>"), UnknownError],
  ])("gives an error for %s", async (_name, reply, kind) => {
    const { roster, answer } = await setup();
    const fetch = roster.requestRoster();
    await answer(isRosterIq("get"), reply);
    const result = await fetch;
    // A successful result makes the expression false, which is no instance of either error, so the
    // test fails then too.
    expect(!result.ok && result.error).toBeInstanceOf(kind);
  });
});

describe("RosterManager pushes", () => {
  // The version is fixed at "v2", so a test can tell a version taken from a push from a cached
  // one.
  const push = (from: string | undefined, inner: string, id = "p1") =>
    `<iq type='set' id='${id}'${from === undefined ? "" : ` from='${from}'`}><query xmlns='jabber:iq:roster' ver='v2'>${inner}</query></iq>`;

  // The sender is compared as a bare JID, so a resource makes no difference, and a missing "from"
  // stands for the own account.
  it.each([
    ["without from", undefined],
    ["from the own bare JID", "me@example.org"],
    ["from the own account with a resource", "me@example.org/other"],
  ])("accepts and answers a push %s", async (_name, from) => {
    const { state, receive, nextSent } = await setup();
    await receive(
      push(from, "<item jid='c@example.org' name='C' subscription='none'><group>ignored</group></item>"),
    );
    const reply = await nextSent((node) => node.attributes.get("id") === "p1");
    expect(reply.attributes.get("type")).toBe("result");
    // The acknowledgement is an empty result; the query is not echoed.
    expect(reply.children).toEqual([]);
    // The contact was not in the roster, so it counts as added. Its group list is empty although
    // the push named one, because groups of a push are not read.
    expect(state.commits).toEqual([
      [[], [], [new XmppRosterItem("c@example.org", "C", "none", undefined, [])]],
    ]);
    expect(state.rosterVersion).toBe("v2");
  });

  // Both rows are marked as handled without a reply, so neither a result nor an error may go out.
  it.each([
    ["from another account", push("evil@example.org", "<item jid='c@example.org' subscription='both'/>")],
    ["without item", push(undefined, "")],
  ])("drops a push %s without an answer", async (_name, xml) => {
    const { state, receive, sent } = await setup();
    await receive(xml);
    expect(sent().filter((node) => node.attributes.get("id") === "p1")).toEqual([]);
    expect(state.commits).toEqual([]);
  });

  // Unlike the dropped pushes above, this one comes from the own account and does have an item, so
  // the server is told that it was unreadable.
  it("answers a push whose item has no jid with an error and commits nothing", async () => {
    const { state, receive, nextSent } = await setup();
    await receive(push(undefined, "<item subscription='both'/>"));
    const reply = await nextSent((node) => node.attributes.get("id") === "p1");
    expect(reply.attributes.get("type")).toBe("error");
    expect(state.commits).toEqual([]);
  });

  it("sorts pushes into modified, removed and unchanged", async () => {
    const { state, receive, events } = await setup({
      cache: new RosterCacheLoadResult("v1", [item("a@example.org", "A")]),
    });
    // Equal to the cached item in every field, so there is neither a commit nor an event.
    await receive(push(undefined, "<item jid='a@example.org' name='A' subscription='both'/>", "p1"));
    expect(state.commits).toEqual([]);
    expect(events.filter((e) => e instanceof RosterUpdatedEvent)).toHaveLength(0);
    await receive(push(undefined, "<item jid='a@example.org' name='Anna' subscription='both'/>", "p2"));
    // The contact was never in the roster, yet the removal is committed with its JID.
    await receive(push(undefined, "<item jid='x@example.org' subscription='remove'/>", "p3"));
    expect(state.commits).toEqual([
      [[], [item("a@example.org", "Anna")], []],
      [["x@example.org"], [], []],
    ]);
  });
});

describe("RosterManager changes", () => {
  // An empty name leaves the attribute out, so the request has no `name=''`.
  it.each([
    ["Anna", "<item jid='a@example.org' name='Anna' />"],
    ["", "<item jid='a@example.org' />"],
  ])("adds with name '%s'", async (name, expected) => {
    const { roster, answer } = await setup();
    const add = roster.addToRoster("a@example.org", name);
    const request = await answer(isRosterIq("set"), (id) => `<iq type='result' id='${id}'/>`);
    expect(request.firstTag("query")!.children.map((child) => child.toXml())).toEqual([expected]);
    expect(await add).toBe(true);
  });

  it("reports a refused add as false", async () => {
    const { roster, answer } = await setup();
    const add = roster.addToRoster("a@example.org", "");
    await answer(isRosterIq("set"), (id) => `<iq type='error' id='${id}'/>`);
    expect(await add).toBe(false);
  });

  // Only the item-not-found condition has a result of its own. Any other condition, and an error
  // answer without an error element, end as the general error.
  it.each([
    ["result", (id: string) => `<iq type='result' id='${id}'/>`, RosterRemovalResult.okay],
    [
      "item-not-found",
      (id: string) =>
        `<iq type='error' id='${id}'><error type='cancel'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`,
      RosterRemovalResult.itemNotFound,
    ],
    [
      "another condition",
      (id: string) =>
        `<iq type='error' id='${id}'><error type='auth'><forbidden xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`,
      RosterRemovalResult.error,
    ],
    ["no error element", (id: string) => `<iq type='error' id='${id}'/>`, RosterRemovalResult.error],
  ])("removal answered with %s", async (_name, reply, expected) => {
    const { roster, answer } = await setup();
    const removal = roster.removeFromRoster("a@example.org");
    const request = await answer(isRosterIq("set"), reply);
    // A removal is a "set" like an add; the subscription value "remove" alone makes the
    // difference.
    expect(request.firstTag("query")!.children[0]!.toXml()).toBe(
      "<item jid='a@example.org' subscription='remove' />",
    );
    expect(await removal).toBe(expected);
  });
});
