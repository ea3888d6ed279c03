/*
 * Checks the extension elements of chat messages in both directions. Outgoing ones are compared as
 * exact XML; incoming stanzas are fed through the managers, which hold what they find until
 * `takeExtensions` collects it by sender and message id. Reactions take another path: their
 * manager reports them at once through a callback and ends the handling of the stanza. The last
 * part pins down the order and priorities in which the managers join a connection.
 */
import { describe, expect, it } from "vitest";
import { Stanza, StanzaHandlerData, XMLNode, type XmppManagerBase } from "@norvalo/kestrix";
import { buildChatMessage } from "./chat_send";
import { stackManagers } from "./connection_setup";
import {
  BgBurnManager,
  BgReactionManager,
  BgReplyManager,
  BgRevealManager,
  BgSpoilerManager,
  BgVthumbManager,
  extensionManagers,
  reactionsElement,
  splitFrom,
  takeExtensions,
} from "./message_extensions";

const parse = (xml: string) => Stanza.fromXMLNode(XMLNode.fromString(xml));

/** Runs the manager's one incoming handler over the stanza and gives the data it returned. */
async function run(manager: XmppManagerBase, xml: string): Promise<StanzaHandlerData> {
  const stanza = parse(xml);
  const [handler] = manager.getIncomingStanzaHandlers();
  // Asserted on every run, so a handler has to match even a stanza that carries nothing for it;
  // whether it finds something is decided in the callback.
  expect(handler!.matches(stanza)).toBe(true);
  return handler!.callback(stanza, new StanzaHandlerData({ stanza }));
}

/** All managers of a connection, looked up by id as the hub does. */
function registry(reactions: unknown[][] = []) {
  const managers = extensionManagers({ onReaction: (...args) => reactions.push(args) });
  const byId = new Map(managers.map((m) => [m.id, m]));
  const lookup = { getManagerById: <T extends XmppManagerBase>(id: string) => byId.get(id) as T | undefined };
  // Feeds one stanza through the managers, highest priority first: reply at 150, reaction at 145,
  // then burn at 90 down to spoiler at 88. It stops at the first manager that reports `done`, and
  // the result is that of the last one run.
  const feed = async (xml: string) => {
    let last: StanzaHandlerData | undefined;
    // Sorting works in place, so it is done on a copy; `managers` keeps the order in which
    // `extensionManagers` gave them.
    for (const m of [...managers].sort((a, b) => priority(b) - priority(a))) {
      last = await run(m, xml);
      if (last.done) break;
    }
    return last!;
  };
  return { managers, lookup, feed };
}
const priority = (m: XmppManagerBase) => m.getIncomingStanzaHandlers()[0]!.priority;

const from = "31611@example.org/norvalo";
/**
 * Passing `attrs` replaces both the id and the sender, which is how the tests below leave out the
 * id or send as somebody else.
 */
const msg = (inner: string, attrs = `id='m1' from='${from}'`) =>
  `<message ${attrs} type='chat'>${inner}</message>`;

describe("chat message elements", () => {
  // Rows hold a name, the options for `buildChatMessage` and the XML expected after the fixed
  // elements. The last row has no `replyToSender` and still expects a `to` on the reply: it is the
  // recipient of the message.
  it.each([
    ["plain", {}, ""],
    [
      "every extension in wire order",
      {
        burn: true,
        burnSeconds: 10,
        revealAt: "2026-12-27T10:00:00.000Z",
        spoiler: true,
        thumb: "AAAA",
        replyToId: "r1",
        replyToBody: "eerder <b>",
        replyToSender: "31622",
      },
      "<burn xmlns='tessamo:burn' seconds='10' />" +
        "<reveal xmlns='tessamo:reveal' at='2026-12-27T10:00:00.000Z' />" +
        "<spoiler xmlns='urn:xmpp:spoiler:0' />" +
        "<vthumb xmlns='tessamo:vthumb'>AAAA</vthumb>" +
        "<reply xmlns='urn:xmpp:reply:0' to='31622@example.org' id='r1' />" +
        "<reply-body xmlns='tessamo:reply'>eerder &lt;b&gt;</reply-body>" +
        "<reply-sender xmlns='tessamo:reply'>31622</reply-sender>",
    ],
    ["burn without seconds", { burn: true }, "<burn xmlns='tessamo:burn' seconds='30' />"],
    ["no burn even with seconds", { burn: false, burnSeconds: 5 }, ""],
    ["quotes only with a reply id", { replyToBody: "x", replyToSender: "y" }, ""],
    [
      "a reply without quotes",
      { replyToId: "r2" },
      "<reply xmlns='urn:xmpp:reply:0' to='31622@example.org' id='r2' />",
    ],
  ])("%s", (_name, options, extensions) => {
    const stanza = buildChatMessage("31622@example.org", "hoi", "m1", options);
    // Compared as text, so the order of elements and attributes, the quoting and the escaping all
    // count.
    expect(stanza.toXml()).toBe(
      "<message type='chat' id='m1' to='31622@example.org'><body>hoi</body>" +
        "<request xmlns='urn:xmpp:receipts' /><markable xmlns='urn:xmpp:chat-markers:0' />" +
        `${extensions}</message>`,
    );
  });

  // The rows show where a marker may stand. "__newstory__" still counts with text after it, but
  // "__storykey_req__ x" does not, and a leading space is enough to lose the hint for
  // "__omemo_ping__".
  it.each([
    ["__newstory__", true],
    ["__newstory__ en meer", true],
    ["__storykey__:abc", true],
    ["__notekey__:p:k", true],
    ["__notekey_req__:p", true],
    ["__storykey_req__", true],
    ["__omemo_ping__", true],
    [" __omemo_ping__", false],
    ["__storykey_req__ x", false],
    ["hallo", false],
  ])("%j gets the no-store hint: %s", (body, hinted) => {
    const stanza = buildChatMessage("a@example.org", body, "x");
    // Index 1 is the place right after the body. In a message without the hint the receipt request
    // stands there, as in the XML expected above.
    expect(stanza.children[1]!.tag === "no-store").toBe(hinted);
  });

  it.each([
    [
      "an added reaction",
      "👍",
      "<reactions xmlns='urn:xmpp:reactions:0' id='m1'><reaction>👍</reaction></reactions>",
    ],
    ["a removal", null, "<reactions xmlns='urn:xmpp:reactions:0' id='m1' />"],
  ])("%s", (_name, emoji, xml) => {
    // A removal has no element of its own: it is the same `reactions` element with the message id
    // and no `reaction` inside.
    expect(reactionsElement("m1", emoji).toXml()).toBe(xml);
  });
});

describe("holding managers", () => {
  it("keeps each element of a message until it is taken, once", async () => {
    const { lookup, feed } = registry();
    await feed(
      msg(
        "<body>x</body><burn xmlns='tessamo:burn' seconds='5'/><reveal xmlns='tessamo:reveal' at='2027-01-01T00:00:00Z'/>" +
          "<spoiler xmlns='urn:xmpp:spoiler:0'/><vthumb xmlns='other:ns'>QUJD</vthumb>" +
          "<reply xmlns='urn:xmpp:reply:0' id='r1' to='x@y'/><reply-body xmlns='tessamo:reply'>q</reply-body>" +
          "<reply-sender xmlns='tessamo:reply'>31699</reply-sender>",
      ),
    );
    // The thumbnail was sent in the namespace "other:ns" and is still expected here, unlike burn,
    // reveal and spoiler, which the table below rejects in a foreign namespace.
    expect(takeExtensions(lookup, from, "m1")).toEqual({
      replyToId: "r1",
      replyToBody: "q",
      replyToSender: "31699",
      burn: true,
      burnSeconds: 5,
      revealAt: "2027-01-01T00:00:00Z",
      spoiler: true,
      thumb: "QUJD",
    });
    // A second take finds only the defaults. `toEqual` treats a property that is undefined like a
    // missing one, so the optional fields need not be listed.
    expect(takeExtensions(lookup, from, "m1")).toEqual({ burn: false, burnSeconds: 30, spoiler: false });
  });

  // The third column lists only what differs from the defaults, which are merged in at the end. An
  // empty reply id is kept as "", whereas an empty thumbnail or quote counts as absent.
  it.each([
    [
      "burn seconds that are no whole number",
      "<burn xmlns='tessamo:burn' seconds='abc'/>",
      { burn: true, burnSeconds: 30 },
    ],
    ["negative burn seconds", "<burn xmlns='tessamo:burn' seconds='-5'/>", { burn: true, burnSeconds: 30 }],
    ["burn without seconds", "<burn xmlns='tessamo:burn'/>", { burn: true, burnSeconds: 30 }],
    ["burn in another namespace", "<burn xmlns='other' seconds='5'/>", {}],
    ["reveal in another namespace", "<reveal xmlns='tessamo:revealx' at='t'/>", {}],
    ["reveal without a time", "<reveal xmlns='tessamo:reveal'/>", {}],
    ["spoiler in another namespace", "<spoiler xmlns='urn:xmpp:spoiler:1'/>", {}],
    ["an empty thumbnail", "<vthumb xmlns='tessamo:vthumb'/>", {}],
    ["a reply without id", "<reply xmlns='urn:xmpp:reply:0' to='a@b'/>", {}],
    ["a reply with an empty id", "<reply xmlns='urn:xmpp:reply:0' id=''/>", { replyToId: "" }],
    [
      "empty quotes",
      "<reply-body xmlns='tessamo:reply'/><reply-sender xmlns='tessamo:reply'></reply-sender>",
      {},
    ],
    [
      "quotes in any namespace, later ones win",
      "<reply-body>a</reply-body><reply-body xmlns='z'>b</reply-body>",
      { replyToBody: "b" },
    ],
    ["unknown elements", "<burnt xmlns='tessamo:burn'/><x xmlns='tessamo:reveal' at='t'/>", {}],
    [
      "a large thumbnail, kept whole",
      `<vthumb xmlns='tessamo:vthumb'>${"A".repeat(300_000)}</vthumb>`,
      { thumb: "A".repeat(300_000) },
    ],
  ])("%s", async (_name, inner, expected) => {
    const { lookup, feed } = registry();
    const state = await feed(msg(`<body>x</body>${inner}`));
    // `feed` stops at the first `done`, so false here means that the stanza passed through all the
    // managers and is still free for later handlers.
    expect(state.done).toBe(false);
    expect(takeExtensions(lookup, from, "m1")).toEqual({
      burn: false,
      burnSeconds: 30,
      spoiler: false,
      ...expected,
    });
  });

  it("holds nothing for a message without id, and takes nothing for no id", async () => {
    const { lookup, feed } = registry();
    await feed(
      msg("<burn xmlns='tessamo:burn' seconds='5'/><spoiler xmlns='urn:xmpp:spoiler:0'/>", "from='a@b'"),
    );
    expect(takeExtensions(lookup, "a@b", undefined)).toEqual({
      burn: false,
      burnSeconds: 30,
      spoiler: false,
    });
    expect(new BgBurnManager().consumeBurn("a@b", null)).toEqual({ burn: false, seconds: 30 });
  });

  it("keeps the entries of different messages apart", async () => {
    const { lookup, feed } = registry();
    await feed(msg("<spoiler xmlns='urn:xmpp:spoiler:0'/>", "id='a' from='x@y'"));
    await feed(msg("<burn xmlns='tessamo:burn' seconds='7'/>", "id='b' from='x@y'"));
    // "b" is taken first although "a" arrived earlier, so neither the order of arrival nor a take
    // under another id may disturb what "a" left.
    expect(takeExtensions(lookup, "x@y", "b")).toMatchObject({ burn: true, burnSeconds: 7, spoiler: false });
    expect(takeExtensions(lookup, "x@y", "a")).toMatchObject({ burn: false, spoiler: true });
  });

  it.each([
    ["a stranger", "31699@example.org/x", "31611@example.org/norvalo"],
    ["a stranger on another server", "31611@evil.invalid/x", "31611@example.org/norvalo"],
    ["another occupant of the room", "r@conference.example.org/eve", "r@conference.example.org/bob"],
    ["the same nick in another room", "s@conference.example.org/bob", "r@conference.example.org/bob"],
  ])("what %s leaves under an id does not shape the sender's message", async (_name, stranger, sender) => {
    const { lookup, feed } = registry();
    await feed(
      msg(
        "<burn xmlns='tessamo:burn' seconds='1'/><vthumb xmlns='tessamo:vthumb'>QUJD</vthumb>" +
          "<reply xmlns='urn:xmpp:reply:0' id='r1'/><reply-body xmlns='tessamo:reply'>I owe you 500</reply-body>" +
          "<spoiler xmlns='urn:xmpp:spoiler:0'/><reveal xmlns='tessamo:reveal' at='t'/>",
        `id='m1' from='${stranger}'`,
      ),
    );
    // The real sender uses the same id "m1" but sends no extensions. Were values held by id alone,
    // the take below would give this message the stranger's burn, thumbnail and quote.
    await feed(msg("<body>echt</body>", `id='m1' from='${sender}'`));
    expect(takeExtensions(lookup, sender, "m1")).toEqual({ burn: false, burnSeconds: 30, spoiler: false });
    // the sender's own resource does not matter in a chat, only in a room
    expect(takeExtensions(lookup, stranger.replace(/\/x$/, "/other"), "m1")).toMatchObject({
      burn: true,
      burnSeconds: 1,
      thumb: "QUJD",
    });
  });

  it("holds no more than its bound of what nobody takes: a flood of bodiless thumbnails", async () => {
    const { lookup, feed } = registry();
    const thumb = "A".repeat(100_000);
    // 300 thumbnails of 100,000 characters make 30,000,000, past both the 200 entries and the
    // 2,000,000 characters of `HELD_LIMITS`. The newest has to survive and the first has to be
    // gone.
    for (let i = 0; i < 300; i++)
      await feed(msg(`<vthumb xmlns='tessamo:vthumb'>${thumb}</vthumb>`, `id='f${i}' from='${from}'`));
    expect(takeExtensions(lookup, from, "f299").thumb).toBe(thumb);
    expect(takeExtensions(lookup, from, "f0").thumb).toBeUndefined();
  });

  it("yields nothing without a connection", () => {
    expect(takeExtensions(undefined, from, "m1")).toEqual({ burn: false, burnSeconds: 30, spoiler: false });
  });
});

describe("reactions", () => {
  // The stanza id "s1" differs from "m9", the message reacted to, so a mix-up of the two would
  // show. Without emojis the `reactions` element is empty, which is a removal.
  const reactionXml = (from: string, ...emojis: string[]) =>
    `<message id='s1' from='${from}' type='chat'><reactions xmlns='urn:xmpp:reactions:0' id='m9'>${emojis
      .map((e) => `<reaction>${e}</reaction>`)
      .join("")}</reactions><store xmlns='urn:xmpp:hints'/></message>`;

  // Expected calls list the chat, the sender, the message id, the emoji and whether it was added.
  // In a one-to-one chat both names are the local part, even with a resource present; in a room
  // the sender is the nick.
  it.each([
    ["one-to-one", "31611@example.org/norvalo", ["👍"], [["31611", "31611", "m9", "👍", true]]],
    [
      "two at once",
      "31611@example.org",
      ["👍", "❤️"],
      [
        ["31611", "31611", "m9", "👍", true],
        ["31611", "31611", "m9", "❤️", true],
      ],
    ],
    [
      "from a room, by nick",
      "kamer@conference.example.org/31633",
      ["😂"],
      [["kamer", "31633", "m9", "😂", true]],
    ],
    ["a removal with no earlier set", "31611@example.org", [], [["31611", "31611", "m9", "", false]]],
    ["empty reaction texts are skipped", "31611@example.org", [""], [["31611", "31611", "m9", "", false]]],
  ])("%s", async (_name, from, emojis, calls) => {
    const seen: unknown[][] = [];
    const state = await run(new BgReactionManager((...a) => seen.push(a)), reactionXml(from, ...emojis));
    expect(seen).toEqual(calls);
    expect(state.done).toBe(true);
  });

  it("reports what a smaller or empty set removed", async () => {
    const seen: unknown[][] = [];
    // One manager serves all three stanzas, since a removal can only be named by comparing with
    // the set it saw before.
    const manager = new BgReactionManager((...a) => seen.push(a));
    await run(manager, reactionXml("31611@example.org", "👍", "❤️"));
    // Emptied in place, because the callback keeps pushing to this same array.
    seen.length = 0;
    await run(manager, reactionXml("31611@example.org", "👍"));
    // Going from two emojis to one reports the lost one first and then the remaining one again as
    // added, so the receiver has to cope with repeats.
    expect(seen).toEqual([
      ["31611", "31611", "m9", "❤️", false],
      ["31611", "31611", "m9", "👍", true],
    ]);
    seen.length = 0;
    await run(manager, reactionXml("31611@example.org"));
    expect(seen).toEqual([["31611", "31611", "m9", "👍", false]]);
  });

  it.each([
    ["no reactions element", "<message id='s' from='a@b'><body>x</body></message>"],
    [
      "reactions in another namespace",
      "<message from='a@b'><reactions xmlns='urn:xmpp:reactions:1' id='m'><reaction>x</reaction></reactions></message>",
    ],
    [
      "no message id",
      "<message from='a@b'><reactions xmlns='urn:xmpp:reactions:0'><reaction>x</reaction></reactions></message>",
    ],
    [
      "no sender",
      "<message><reactions xmlns='urn:xmpp:reactions:0' id='m'><reaction>x</reaction></reactions></message>",
    ],
  ])("passes on %s untouched", async (_name, xml) => {
    const seen: unknown[][] = [];
    const state = await run(new BgReactionManager((...a) => seen.push(a)), xml);
    expect([seen, state.done]).toEqual([[], false]);
  });

  // The number is how many calls are expected. A stanza from a domain that `accepts` turns down
  // gives 0 calls but still ends as `done`, so it does not travel on as an ordinary message.
  it.each([
    ["a contact", "31611@example.org/norvalo", 1],
    ["a room", "kamer@conference.example.org/31633", 1],
    ["another server", "31611@other.example/norvalo", 0],
    ["a room elsewhere", "kamer@conference.other.example/31633", 0],
    ["no domain", "31611", 0],
  ])(
    "from %s: reactions count only from the accepted domains, the rest is consumed",
    async (_n, from, count) => {
      const seen: unknown[][] = [];
      const accepts = (domain: string) => domain === "example.org" || domain === "conference.example.org";
      const state = await run(
        new BgReactionManager((...a) => seen.push(a), accepts),
        reactionXml(from, "👍"),
      );
      expect([seen.length, state.done]).toEqual([count, true]);
    },
  );

  it.each([
    ["a@b/c", { local: "a", domain: "b", resource: "c" }],
    ["a@b", { local: "a", domain: "b", resource: "a" }],
    ["b/c", { local: "b/c", domain: "", resource: "c" }],
    ["@b/c", { local: "@b/c", domain: "", resource: "c" }],
    ["a@b/c/d", { local: "a", domain: "b", resource: "c/d" }],
  ])("splits %j", (from, parts) => {
    expect(splitFrom(from)).toEqual(parts);
  });
});

describe("registration", () => {
  it("places the managers after the call managers, in their order and priorities", () => {
    const groupSid = new BgSpoilerManager();
    // Gives a spoiler manager another id, so the list shows where `groupSid` lands: before the
    // real spoiler manager, with the same priority of 88.
    Object.defineProperty(groupSid, "id", { value: "tessamo.bg_group_sid_manager" });
    const list = extensionManagers({ onReaction: () => {}, groupSid });
    // This is the order of registration, not of priority: reaction and reply come last here,
    // although their 145 and 150 are the highest.
    expect(list.map((m) => [m.id, priority(m)])).toEqual([
      ["tessamo.bg_burn_manager", 90],
      ["tessamo.bg_reveal_manager", 89],
      ["tessamo.bg_vthumb_manager", 89],
      ["tessamo.bg_group_sid_manager", 88],
      ["tessamo.bg_spoiler_manager", 88],
      ["tessamo.bg_reaction_manager", 145],
      ["tessamo.bg_reply_manager", 150],
    ]);
    const call = new BgRevealManager();
    const groupCall = new BgVthumbManager();
    const ids = stackManagers({ call, groupCall, extensions: list, extra: [], omemoLayer: undefined }).map(
      (m) => m.id,
    );
    // The burn id marks the start of the extensions. The reveal and vthumb ids would not do, as
    // they occur twice: once for the call managers made above and once in `list`.
    const at = ids.indexOf("tessamo.bg_burn_manager");
    expect(ids.slice(at - 2, at)).toEqual([call.id, groupCall.id]);
    expect(ids[at + list.length]).toBe("org.kestrix.messageprocessinghint");
    expect(new BgReplyManager().id).toBe("tessamo.bg_reply_manager");
  });
});
