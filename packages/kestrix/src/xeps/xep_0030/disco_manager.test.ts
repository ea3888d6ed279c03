/*
 * Runs the disco manager against a scripted connection and checks its queries, its sweep and its
 * answers to peers, plus the data form parser that reads forms inside info answers. A query test
 * starts the query without awaiting it, answers the request that went out, and only then awaits
 * the result, since the promise settles on the reply or on the end of the stream. New streams are
 * simulated by handing the manager the event directly. Counting the sent requests shows whether an
 * answer came from the cache, from a shared request or from a new one.
 */
import { describe, expect, it } from "vitest";
import { StreamNegotiationsDoneEvent } from "../../events";
import { JID } from "../../jid";
import { PresenceManager } from "../../managers/presence";
import { connectTest, isQueryTo, settle } from "../../managers/test_connection";
import { ServiceUnavailableError } from "../../rfcs/rfc_6120/stanza_errors";
import { XMLNode } from "../../stringxml";
import { parseDataForm } from "../xep_0004/data_forms";
import { ChatStateManager } from "../xep_0085/chat_states";
import { MessageDeliveryReceiptManager } from "../xep_0184/delivery_receipts";
import { LastMessageCorrectionManager } from "../xep_0308/message_correction";
import { ChatMarkerManager } from "../xep_0333/chat_markers";
import { DiscoManager } from "./disco_manager";
import {
  InvalidResponseDiscoError,
  ServerDiscoDoneEvent,
  ServerItemDiscoEvent,
  UnknownDiscoError,
} from "./types";

const infoRequestTo = (to: string) => isQueryTo("http://jabber.org/protocol/disco#info", to);
const itemsRequestTo = (to: string) => isQueryTo("http://jabber.org/protocol/disco#items", to);
/**
 * Takes its arguments in two steps because the reply must carry the id of the request, which is
 * known only once that request has been sent.
 */
const infoResult = (from: string, inner: string) => (id: string) =>
  `<iq type='result' id='${id}' from='${from}'><query xmlns='http://jabber.org/protocol/disco#info'>${inner}</query></iq>`;

async function setup() {
  const disco = new DiscoManager();
  const test = await connectTest([disco]);
  return { disco, ...test };
}

describe("DiscoManager queries", () => {
  // Neither query is awaited before the other starts. The first finds the cache empty and claims
  // the key in the tracker; the second finds the key claimed and gets the pending promise, so one
  // scripted answer settles both.
  it("merges concurrent info queries into one request and caches the answer until a new stream", async () => {
    const { disco, sent, answer } = await setup();
    const entity = JID.fromString("room@conference.example.org");
    const first = disco.discoInfoQuery(entity);
    const second = disco.discoInfoQuery(entity);
    await answer(
      infoRequestTo(entity.toString()),
      infoResult(entity.toString(), "<feature var='muc_open'/>"),
    );
    const [a, b] = await Promise.all([first, second]);
    expect(a.ok && a.value.features).toEqual(["muc_open"]);
    expect(b).toEqual(a);
    expect(sent().filter(infoRequestTo(entity.toString()))).toHaveLength(1);

    // No answer is scripted here, so this can finish only from the cache.
    expect((await disco.discoInfoQuery(entity)).ok).toBe(true);
    // A resumed stream keeps the cache: the manager returns before clearing anything, and the
    // request count below stays at one.
    await disco.onXmppEvent(new StreamNegotiationsDoneEvent(true));
    expect((await disco.discoInfoQuery(entity)).ok).toBe(true);
    expect(sent().filter(infoRequestTo(entity.toString()))).toHaveLength(1);

    // Without resumption the cache is emptied, so the next query sends a request and needs its own
    // answer.
    await disco.onXmppEvent(new StreamNegotiationsDoneEvent(false));
    const again = disco.discoInfoQuery(entity);
    await answer(infoRequestTo(entity.toString()), infoResult(entity.toString(), ""));
    expect((await again).ok).toBe(true);
  });

  it.each([
    [
      "an error answer",
      (id: string) =>
        `<iq type='error' id='${id}' from='x.example.org'><error type='cancel'><service-unavailable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></error></iq>`,
      ServiceUnavailableError,
    ],
    [
      "a result without query",
      (id: string) => `<iq type='result' id='${id}' from='x.example.org'/>`,
      InvalidResponseDiscoError,
    ],
  ])("maps %s to its error and asks again next time", async (_name, reply, kind) => {
    // Both rows end in a failed result. Failures are not put into the cache, yet the key is still
    // released in the tracker; without that release the second query would join a wait that nobody
    // ends.
    const { disco, sent, answer } = await setup();
    const entity = JID.fromString("x.example.org");
    const query = disco.discoInfoQuery(entity);
    await answer(infoRequestTo("x.example.org"), reply);
    const result = await query;
    // If the query succeeded, this expression would be false, which is no instance of any class,
    // so the check also fails on an unexpected success.
    expect(!result.ok && result.error).toBeInstanceOf(kind);
    const again = disco.discoInfoQuery(entity);
    await answer(infoRequestTo("x.example.org"), infoResult("x.example.org", ""));
    expect(sent().filter(infoRequestTo("x.example.org"))).toHaveLength(2);
    expect((await again).ok).toBe(true);
  });

  // The three waits end in different ways. The first info query and the items query own their
  // requests and lose the race against the stream's end; the second info query only waits on the
  // tracker and is released by resolveAll.
  it("ends waits that a new stream cuts off with UnknownDiscoError", async () => {
    const { disco, nextSent } = await setup();
    const entity = JID.fromString("slow.example.org");
    const first = disco.discoInfoQuery(entity);
    const second = disco.discoInfoQuery(entity);
    const items = disco.discoItemsQuery(entity);
    // Once this request is out, its asker already holds the old stream's completer. Raising the
    // event earlier would tie the asker to the new stream, and it would go on waiting for an
    // answer.
    await nextSent(itemsRequestTo("slow.example.org"));
    await disco.onXmppEvent(new StreamNegotiationsDoneEvent(false));
    for (const result of await Promise.all([first, second, items])) {
      expect(!result.ok && result.error).toBeInstanceOf(UnknownDiscoError);
    }
  });

  it("answers later askers after a new stream began while the first one waited for its turn", async () => {
    const { disco, answer } = await setup();
    const entity = JID.fromString("late.example.org");
    const info = disco.discoInfoQuery(entity);
    const items = disco.discoItemsQuery(entity);
    // Raised while both askers are still at their first await. The manager swaps the stream's
    // completer before it awaits anything, so both pick up the new one afterwards and their
    // answers count for the new stream.
    await disco.onXmppEvent(new StreamNegotiationsDoneEvent(false));
    await answer(infoRequestTo("late.example.org"), infoResult("late.example.org", ""));
    await answer(
      itemsRequestTo("late.example.org"),
      (id) =>
        `<iq type='result' id='${id}' from='late.example.org'><query xmlns='http://jabber.org/protocol/disco#items'/></iq>`,
    );
    expect([(await info).ok, (await items).ok]).toEqual([true, true]);

    // Turns a hang into a plain mismatch: if a key were still pending, the race would give "stuck"
    // instead of true. The one timer covers both races below.
    const stuck = settle(50).then(() => "stuck");
    // Served from the cache, which shows that the earlier answer was stored although a stream
    // began in between.
    expect(await Promise.race([disco.discoInfoQuery(entity).then((r) => r.ok), stuck])).toBe(true);
    // Items are not cached, so this sends a request again, provided the earlier answer released
    // the key.
    const again = disco.discoItemsQuery(entity);
    await answer(
      itemsRequestTo("late.example.org"),
      (id) =>
        `<iq type='result' id='${id}' from='late.example.org'><query xmlns='http://jabber.org/protocol/disco#items'/></iq>`,
    );
    expect(await Promise.race([again.then((r) => r.ok), stuck])).toBe(true);
  });

  it("reads items with node and name", async () => {
    const { disco, answer } = await setup();
    const query = disco.discoItemsQuery(JID.fromString("example.org"), "n1");
    const request = await answer(
      itemsRequestTo("example.org"),
      (id) =>
        `<iq type='result' id='${id}' from='example.org'><query xmlns='http://jabber.org/protocol/disco#items'><item jid='upload.example.org' name='Upload'/><item jid='example.org' node='pep'/></query></iq>`,
    );
    expect(request.firstTag("query")?.attributes.get("node")).toBe("n1");
    const result = await query;
    // Attributes the item lacks come back as undefined, not as empty text, and the items keep the
    // order of the answer.
    expect(result.ok && result.value.map((item) => [item.jid.toString(), item.node, item.name])).toEqual([
      ["upload.example.org", undefined, "Upload"],
      ["example.org", "pep", undefined],
    ]);
  });
});

describe("DiscoManager sweep", () => {
  // The sweep asks one question at a time: the server's info, its items, then each item's info in
  // list order. The answers have to be scripted in that same order.
  it("collects the server's info and its items', skipping items that fail", async () => {
    const { disco, answer, events } = await setup();
    const sweep = disco.performDiscoSweep();
    await answer(
      infoRequestTo("example.org"),
      infoResult("example.org", "<identity category='server' type='im'/>"),
    );
    await answer(
      itemsRequestTo("example.org"),
      (id) =>
        `<iq type='result' id='${id}' from='example.org'><query xmlns='http://jabber.org/protocol/disco#items'><item jid='broken.example.org'/><item jid='upload.example.org'/></query></iq>`,
    );
    // An iq of type "error" counts as a failure even without an "error" child, so this item is
    // logged and left out while the sweep goes on.
    await answer(
      infoRequestTo("broken.example.org"),
      (id) => `<iq type='error' id='${id}' from='broken.example.org'/>`,
    );
    await answer(
      infoRequestTo("upload.example.org"),
      infoResult("upload.example.org", "<feature var='urn:xmpp:http:upload:0'/>"),
    );
    const result = await sweep;
    expect(result.ok && result.value.map((info) => info.jid?.toString())).toEqual([
      "example.org",
      "upload.example.org",
    ]);
    const kinds = events.filter(
      (e) => e instanceof ServerItemDiscoEvent || e instanceof ServerDiscoDoneEvent,
    );
    // The server's own info raises the first two events, before its items are even requested. The
    // third belongs to the upload item; the broken one raises none.
    expect(kinds.map((e) => e.constructor.name)).toEqual([
      "ServerItemDiscoEvent",
      "ServerDiscoDoneEvent",
      "ServerItemDiscoEvent",
    ]);
  });

  it("fails when the server's own info fails", async () => {
    const { disco, answer } = await setup();
    const sweep = disco.performDiscoSweep();
    // No items answer is needed, because the sweep returns as soon as the server's own info fails.
    await answer(infoRequestTo("example.org"), (id) => `<iq type='error' id='${id}' from='example.org'/>`);
    const result = await sweep;
    expect(!result.ok && result.error).toBeInstanceOf(UnknownDiscoError);
  });
});

describe("DiscoManager own answers", () => {
  it("answers disco#info with every manager's features in registration order, echoing the node", async () => {
    // The order of this array decides the order of the features expected below.
    const test = await connectTest([
      new DiscoManager(),
      new PresenceManager(),
      new MessageDeliveryReceiptManager(),
      new ChatStateManager(),
      new ChatMarkerManager(),
      new LastMessageCorrectionManager(),
    ]);
    await test.receive(
      "<iq type='get' id='q1' from='peer@example.org/x'><query xmlns='http://jabber.org/protocol/disco#info' node='caps#abc'/></iq>",
    );
    const reply = await test.nextSent((node) => node.attributes.get("id") === "q1");
    expect(reply.attributes.get("type")).toBe("result");
    expect(reply.attributes.get("to")).toBe("peer@example.org/x");
    const query = reply.firstTag("query")!;
    expect(query.attributes.get("node")).toBe("caps#abc");
    // The manager was built without identities, so the answer lists none.
    expect(query.findTags("identity")).toEqual([]);
    expect(query.findTags("feature").map((f) => f.attributes.get("var"))).toEqual([
      "http://jabber.org/protocol/disco#info",
      "http://jabber.org/protocol/disco#items",
      "http://jabber.org/protocol/caps",
      "urn:xmpp:receipts",
      "http://jabber.org/protocol/chatstates",
      "urn:xmpp:chat-markers:0",
      "urn:xmpp:message-correct:0",
    ]);
  });

  // The manager's items handler hands the state back without marking it done, so the request still
  // counts as unhandled and gets the error.
  it("leaves disco#items requests to the unhandled-iq answer", async () => {
    const test = await connectTest([new DiscoManager()]);
    await test.receive(
      "<iq type='get' id='q2' from='peer@example.org/x'><query xmlns='http://jabber.org/protocol/disco#items'/></iq>",
    );
    const reply = await test.nextSent((node) => node.attributes.get("id") === "q2");
    expect(reply.attributes.get("type")).toBe("error");
    expect(reply.firstTag("error")?.firstTag("feature-not-implemented")).toBeDefined();
  });
});

describe("parseDataForm", () => {
  // Parsed once and shared, as the tests only read it. The empty elements are there on purpose, to
  // tell an empty text from an absent one.
  const form = parseDataForm(
    XMLNode.fromString(
      `<x xmlns='jabber:x:data' type='result'><title>T</title><instructions>one</instructions><instructions/>
        <field var='FORM_TYPE' type='hidden'><value>urn:xmpp:http:upload:0</value></field>
        <field var='max-file-size'><desc/><required/><value>100</value><value/><option label='L'><value>v</value></option><option/></field>
        <reported><field var='r1'/><field var='r2'/></reported>
        <item><field var='i1'><value>a</value></field></item></x>`,
    ),
  );

  it("reads title, instructions, fields, reported fields and items", () => {
    expect(form.type).toBe("result");
    expect(form.title).toBe("T");
    expect(form.instructions).toEqual(["one", ""]);
    const size = form.getFieldByVar("max-file-size")!;
    // The "v" inside the option is not among the field's values: only direct "value" children
    // count, and the empty one is kept as "".
    expect([size.description, size.isRequired, size.values, size.type]).toEqual([
      "",
      true,
      ["100", ""],
      undefined,
    ]);
    expect(size.options.map((o) => [o.label, o.value])).toEqual([
      ["L", "v"],
      [undefined, ""],
    ]);
    expect(form.getFieldByVar("FORM_TYPE")?.type).toBe("hidden");
    expect(form.reported.map((f) => f.var)).toEqual(["r1", "r2"]);
    expect(form.items.map((item) => item.map((f) => f.values))).toEqual([[["a"]]]);
  });

  // Both names occur in the form above, but inside "reported" and "item", which the lookup does
  // not search.
  it("looks up only the form's own fields", () => {
    expect(form.getFieldByVar("r1")).toBeUndefined();
    expect(form.getFieldByVar("i1")).toBeUndefined();
    expect(parseDataForm(XMLNode.fromString("<x xmlns='jabber:x:data' type='form'/>")).reported).toEqual([]);
  });
});
