/*
 * Drives PubSubManager and getPubSubError with hand-written XML and checks results, requests,
 * debug lines and events. The manager tests start a call without awaiting it, let the test
 * connection answer the request with the same id, and only then await the result, since the
 * promise settles on the reply. Failures come back as values with ok false, so the tests look at
 * the error's class instead of catching. The collected debug lines are part of the contract: some
 * failures must write exactly one and others none.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { JID } from "../../jid";
import { MessageEvent, MessageManager } from "../../managers/message";
import { connectTest } from "../../managers/test_connection";
import { XMLNode } from "../../stringxml";
import {
  EjabberdMaxItemsError,
  getPubSubError,
  MalformedResponseError,
  NoItemReturnedError,
  PreconditionsNotMetError,
  UnknownPubSubError,
} from "./errors";
import { PubSubManager, PubSubNotificationEvent } from "./pubsub_manager";

const own = JID.fromString("me@example.org");
const contact = JID.fromString("bob@example.org");
/**
 * Compares the address as text, so a request to a full address with a resource would not match the
 * bare ones used here.
 */
const isIqTo = (to: string) => (node: XMLNode) => node.tag === "iq" && node.attributes.get("to") === to;
/**
 * An empty inner gives an error answer with no error element, the case where the conditions are
 * reported as "?".
 */
const errorIq = (id: string, from: string, inner: string) =>
  `<iq type='error' id='${id}' from='${from}'>${inner}</iq>`;

/**
 * Each call builds a fresh manager and its own lines array, so debug output can't carry over
 * between tests. An undefined time limit leaves the manager's default in force. MessageManager is
 * registered as well, because the event test has to show that it stays silent.
 */
async function setup(itemReadTimeoutMs?: number) {
  const lines: string[] = [];
  const pubsub = new PubSubManager({ debugLog: (line) => lines.push(line), itemReadTimeoutMs });
  const test = await connectTest([pubsub, new MessageManager()]);
  return { pubsub, lines, ...test };
}

afterEach(() => {
  // Fake timers replace the global ones, so without this a failed time limit test would leave
  // later tests with a clock that doesn't move.
  vi.useRealTimers();
});

describe("getPubSubError", () => {
  const s = "xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'";
  // The rows differ by one detail at a time. The error type doesn't matter for conflict with
  // precondition-not-met, but the same max_items text counts under "modify" and not under
  // "cancel".
  it.each([
    ["no error element", "", UnknownPubSubError],
    [
      "conflict and precondition-not-met, any type",
      `<error type='cancel'><conflict ${s}/><precondition-not-met xmlns='http://jabber.org/protocol/pubsub#errors'/></error>`,
      PreconditionsNotMetError,
    ],
    [
      "modify, bad-request, max_items text",
      `<error type='modify'><bad-request ${s}/><text ${s}>too many: max_items</text></error>`,
      EjabberdMaxItemsError,
    ],
    [
      "cancel, bad-request, max_items text",
      `<error type='cancel'><bad-request ${s}/><text ${s}>max_items</text></error>`,
      UnknownPubSubError,
    ],
    [
      "modify, bad-request without text",
      `<error type='modify'><bad-request ${s}/></error>`,
      UnknownPubSubError,
    ],
  ])("%s", (_name, inner, kind) => {
    expect(getPubSubError(XMLNode.fromString(`<iq type='error'>${inner}</iq>`))).toBeInstanceOf(kind);
  });
});

describe("PubSubManager.publish", () => {
  const payload = XMLNode.xmlns({ tag: "devices", xmlns: "urn:xmpp:omemo:2:devices" });
  // The value tells whether the confirmed id equals the published one: "current" against "current"
  // is true, "other" is false. The answers name node "n" while the request names the devices node,
  // so the node of the answer plays no part.
  it.each([
    [
      "a confirmed id",
      "<pubsub xmlns='http://jabber.org/protocol/pubsub'><publish node='n'><item id='current'/></publish></pubsub>",
      { ok: true, value: true },
    ],
    [
      "another id",
      "<pubsub xmlns='http://jabber.org/protocol/pubsub'><publish node='n'><item id='other'/></publish></pubsub>",
      { ok: true, value: false },
    ],
    ["an empty result", "", { ok: true, value: false }],
  ])("answered with %s", async (_name, inner, expected) => {
    const { pubsub, answer, lines } = await setup();
    const result = pubsub.publish(own, "urn:xmpp:omemo:2:devices", payload, "current");
    const request = await answer(
      isIqTo(own.toString()),
      (id) => `<iq type='result' id='${id}'>${inner}</iq>`,
    );
    expect(request.toXml()).toContain(
      "<publish node='urn:xmpp:omemo:2:devices'><item id='current'><devices xmlns='urn:xmpp:omemo:2:devices' /></item></publish>",
    );
    expect(await result).toEqual(expected);
    // An unconfirmed id is a successful call with value false, not a failure, so even those rows
    // write no debug line.
    expect(lines).toEqual([]);
  });

  // Unlike an empty result, which gives ok with false, a publish element that lacks its item is an
  // error.
  it("gives MalformedResponseError for a publish without item", async () => {
    const { pubsub, answer } = await setup();
    const result = pubsub.publish(own, "n", payload, "current");
    await answer(
      isIqTo(own.toString()),
      (id) =>
        `<iq type='result' id='${id}'><pubsub xmlns='http://jabber.org/protocol/pubsub'><publish node='n'/></pubsub></iq>`,
    );
    const value = await result;
    // For an ok value the expression is false, which is no instance of the class, so an unexpected
    // success fails here too.
    expect(!value.ok && value.error).toBeInstanceOf(MalformedResponseError);
  });

  it("writes [PUB-FAIL] with the kind and conditions of an error", async () => {
    const { pubsub, answer, lines } = await setup();
    const result = pubsub.publish(own, "urn:xmpp:omemo:2:bundles", payload, "7");
    await answer(isIqTo(own.toString()), (id) =>
      errorIq(id, own.toString(), "<error type='cancel'><conflict/><precondition-not-met/></error>"),
    );
    const value = await result;
    expect(!value.ok && value.error).toBeInstanceOf(PreconditionsNotMetError);
    // The conditions appear in the order of the error's child elements.
    expect(lines).toEqual([
      "[PUB-FAIL] me@example.org urn:xmpp:omemo:2:bundles PreconditionsNotMetError cond=conflict,precondition-not-met",
    ]);
  });
});

describe("PubSubManager item reads", () => {
  it("reads all items in order; an empty node is an empty list", async () => {
    const { pubsub, answer } = await setup();
    const full = pubsub.getItems(contact, "urn:xmpp:omemo:2:devices");
    await answer(
      isIqTo(contact.toString()),
      (id) =>
        `<iq type='result' id='${id}' from='bob@example.org'><pubsub xmlns='http://jabber.org/protocol/pubsub'><items node='urn:xmpp:omemo:2:devices'><item id='a'><x/></item><item id='b'><y/></item></items></pubsub></iq>`,
    );
    const value = await full;
    // The two spaces are how an element without attributes is written out; the comparison is
    // exact.
    expect(value.ok && value.value.map(String)).toEqual(["a: <x  />", "b: <y  />"]);
    const empty = pubsub.getItems(contact, "n");
    await answer(
      isIqTo(contact.toString()),
      (id) =>
        `<iq type='result' id='${id}' from='bob@example.org'><pubsub xmlns='http://jabber.org/protocol/pubsub'><items node='n'/></pubsub></iq>`,
    );
    // An empty node is a success for getItems, whereas getItem reports a missing item as
    // NoItemReturnedError.
    expect(await empty).toEqual({ ok: true, value: [] });
  });

  it("writes [PUBSUB-ERROR] with '?' for an error without error element", async () => {
    const { pubsub, answer, lines } = await setup();
    const result = pubsub.getItems(contact, "n");
    await answer(isIqTo(contact.toString()), (id) => errorIq(id, "bob@example.org", ""));
    const value = await result;
    expect(!value.ok && value.error).toBeInstanceOf(UnknownPubSubError);
    expect(lines).toEqual(["[PUBSUB-ERROR] getItems jid=bob@example.org type=error cond=?"]);
  });

  it("maps a result without pubsub to UnknownPubSubError without a debug line", async () => {
    const { pubsub, answer, lines } = await setup();
    const result = pubsub.getItems(contact, "n");
    await answer(isIqTo(contact.toString()), (id) => `<iq type='result' id='${id}' from='bob@example.org'/>`);
    const value = await result;
    expect(!value.ok && value.error).toBeInstanceOf(UnknownPubSubError);
    expect(lines).toEqual([]);
  });

  it.each([
    ["after 5 s by default", undefined, 5000],
    ["after the time it was given", 200, 200],
  ])("gives up %s with [PUBSUB-TIMEOUT]; getItem writes nothing", async (_name, given, limitMs) => {
    const { pubsub, lines, nextSent } = await setup(given);
    // Installed after the setup, so connecting runs on real time, and before the reads, so that
    // their time limits start on the fake clock.
    vi.useFakeTimers();
    const items = pubsub.getItems(contact, "urn:xmpp:omemo:2:devices");
    const item = pubsub.getItem(contact, "urn:xmpp:omemo:2:bundles", "7");
    // Stops one millisecond short of the limit, at 4999 for the default and at 199 for the given
    // 200.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    await nextSent(isIqTo(contact.toString()));
    let settled = false;
    void items.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run, so a read that had already given up
    // would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    for (const result of await Promise.all([items, item]))
      expect(!result.ok && result.error).toBeInstanceOf(UnknownPubSubError);
    // Both reads ran out of time, yet only getItems leaves a line.
    expect(lines).toEqual(["[PUBSUB-TIMEOUT] getItems jid=bob@example.org node=urn:xmpp:omemo:2:devices"]);
  });

  it.each([
    ["an item", "<items node='b'><item id='7'><bundle/></item></items>", "ok"],
    ["no items element", "", NoItemReturnedError],
    ["an empty items element", "<items node='b'/>", NoItemReturnedError],
  ])("getItem answered with %s", async (_name, inner, expected) => {
    const { pubsub, answer } = await setup();
    const result = pubsub.getItem(contact, "b", "7");
    const request = await answer(
      isIqTo(contact.toString()),
      (id) =>
        `<iq type='result' id='${id}' from='bob@example.org'><pubsub xmlns='http://jabber.org/protocol/pubsub'>${inner}</pubsub></iq>`,
    );
    expect(request.toXml()).toContain("<items node='b'><item id='7' /></items>");
    const value = await result;
    // The string "ok" marks the success row; the other rows carry the expected error class.
    if (expected === "ok")
      expect(value.ok && [value.value.id, value.value.node, value.value.payload.tag]).toEqual([
        "7",
        "b",
        "bundle",
      ]);
    else expect(!value.ok && value.error).toBeInstanceOf(expected);
  });
});

describe("PubSubManager.subscribe and events", () => {
  it.each([
    [
      "subscribed",
      "<iq type='result' id='ID' from='bob@example.org'><pubsub xmlns='http://jabber.org/protocol/pubsub'><subscription node='n' jid='me@example.org' subscription='subscribed'/></pubsub></iq>",
      { ok: true, value: true },
    ],
    [
      "pending",
      "<iq type='result' id='ID' from='bob@example.org'><pubsub xmlns='http://jabber.org/protocol/pubsub'><subscription node='n' jid='me@example.org' subscription='pending'/></pubsub></iq>",
      { ok: true, value: false },
    ],
  ])("subscribe answered %s", async (_name, reply, expected) => {
    const { pubsub, answer } = await setup();
    const result = pubsub.subscribe(contact, "n");
    // Replaces only the first "ID", which is the id attribute of the iq.
    const request = await answer(isIqTo(contact.toString()), (id) => reply.replace("ID", id));
    // The subscription is made for the bare own address, without a resource.
    expect(request.toXml()).toContain("<subscribe node='n' jid='me@example.org' />");
    expect(await result).toEqual(expected);
  });

  it("subscribe answered with an error gives UnknownPubSubError", async () => {
    const { pubsub, answer } = await setup();
    const result = pubsub.subscribe(contact, "n");
    await answer(isIqTo(contact.toString()), (id) =>
      errorIq(id, "bob@example.org", "<error type='auth'><forbidden/></error>"),
    );
    const value = await result;
    expect(!value.ok && value.error).toBeInstanceOf(UnknownPubSubError);
  });

  it("turns an event message into a notification, never into a message event", async () => {
    const { receive, events } = await setup();
    // Two items arrive in one event, but only "current" is expected as a notification.
    await receive(
      "<message from='bob@example.org' to='me@example.org/norvalo'><event xmlns='http://jabber.org/protocol/pubsub#event'><items node='urn:xmpp:omemo:2:devices'><item id='current'><devices xmlns='urn:xmpp:omemo:2:devices'><device id='1'/></devices></item><item id='other'><x/></item></items></event></message>",
    );
    // A retraction carries no payload and must add no notification, which the single expected
    // entry below proves.
    await receive(
      "<message from='bob@example.org' to='me@example.org/norvalo'><event xmlns='http://jabber.org/protocol/pubsub#event'><items node='n'><retract id='current'/></items></event></message>",
    );
    const notes = events.filter((e) => e instanceof PubSubNotificationEvent);
    expect(notes.map((e) => [e.from, e.item.id, e.item.node, e.item.payload.tag])).toEqual([
      ["bob@example.org", "current", "urn:xmpp:omemo:2:devices", "devices"],
    ]);
    expect(events.some((e) => e instanceof MessageEvent)).toBe(false);
  });
});
