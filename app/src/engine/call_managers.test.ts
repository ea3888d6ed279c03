/*
 * Checks call signalling in both directions. Incoming XML is parsed and run through a manager's
 * handler, with the delivered signals collected in an array; outgoing stanzas are compared as
 * exact XML text or by their attributes. Being marked handled and being delivered are checked
 * apart, because a refused signal is still consumed. One-to-one and group calls share the rules on
 * sender and message type, so those tables run through both managers.
 */
import { describe, expect, it } from "vitest";
import { Stanza, StanzaHandlerData, XMLNode, type XmppManagerBase } from "@norvalo/kestrix";
import {
  BgCallManager,
  BgGroupCallManager,
  callSignalStanza,
  groupCallSignalStanza,
  type CallSignal,
} from "./call_managers";

/**
 * An exact comparison, so a subdomain such as conference.chat.example does not count as the own
 * domain.
 */
const own = (domain: string) => domain === "chat.example";

/** Runs the manager's one incoming handler over the stanza; gives whether it was marked handled. */
async function handled(manager: XmppManagerBase, xml: string): Promise<boolean> {
  const stanza = Stanza.fromXMLNode(XMLNode.fromString(xml));
  const [handler] = manager.getIncomingStanzaHandlers();
  // The callback is called directly below and takes the call element for granted, so the stanza
  // must match the handler first.
  expect(handler!.matches(stanza)).toBe(true);
  // The managers set done before they look at the sender, so this is true for refused signals too
  // and says nothing about delivery.
  return (await handler!.callback(stanza, new StanzaHandlerData({ stanza }))).done;
}

describe("call signals by sender", () => {
  const call = `<call xmlns='tessamo:call' type='offer' video='true'><sdp>v=0</sdp></call>`;
  const groupCall = `<group_call xmlns='tessamo:group_call' callType='group_call_invite' room='r1'/>`;
  // Sender names are cut down to the local part, so the first two rows would both show up as
  // 31611; only the domain tells them apart.
  it.each([
    { from: "31611@chat.example/norvalo", heard: true },
    // the own contact's name at another server must not ring as that contact
    { from: "31611@other.example/norvalo", heard: false },
    { from: "31611@conference.chat.example/x", heard: false },
  ])("from $from: heard $heard, handled either way", async ({ from, heard }) => {
    const signals: unknown[] = [];
    const managers = [
      [new BgCallManager((s) => signals.push(s.from), own), call],
      [new BgGroupCallManager((f) => signals.push(f["from"]), own), groupCall],
    ] as const;
    for (const [manager, element] of managers) {
      const xml = `<message from='${from}' to='31600@chat.example' type='chat' id='c1'>${element}</message>`;
      expect(await handled(manager, xml)).toBe(true);
    }
    // One entry per manager, in the order of the loop, without domain or resource.
    expect(signals).toEqual(heard ? ["31611", "31611"] : []);
  });
});

describe("group-call fields from a peer's attribute names", () => {
  // "__proto__" is a valid XML attribute name; assigned into a plain object it would not stay data
  const element = `<group_call xmlns='tessamo:group_call' callType='group_call_invite' __proto__='x' room='r1'/>`;
  const xml = `<message from='31611@chat.example/n' to='31600@chat.example' type='chat' id='c1'>${element}</message>`;

  it("keeps every attribute as an own field and leaves the prototype alone", async () => {
    let fields: Record<string, string> | undefined;
    await handled(new BgGroupCallManager((f) => (fields = f)), xml);
    // Assigning a string to "__proto__" on a plain object runs the inherited setter, which ignores
    // it, and the attribute would be lost. Object.fromEntries defines an own field instead.
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    // Compared as pairs because "__proto__" in an object literal would not make a field. The
    // attributes keep their order, xmlns is dropped and the sender is added last.
    expect(Object.entries(fields!)).toEqual([
      ["callType", "group_call_invite"],
      ["__proto__", "x"],
      ["room", "r1"],
      ["from", "31611"],
    ]);
  });

  it("sends such a field back as the attribute it came from", () => {
    // JSON.parse makes "__proto__" an own field, which an object literal written here would not
    // do.
    const fields = JSON.parse(`{"__proto__": "x", "room": "r1"}`) as Record<string, unknown>;
    const call = groupCallSignalStanza("31611@chat.example", "c2", "group_call_invite", fields).firstTag(
      "group_call",
      "tessamo:group_call",
    )!;
    // Spreading the attributes into pairs checks their order as well: the namespace, the call
    // type, then the fields as they came.
    expect([...call.attributes]).toEqual([
      ["xmlns", "tessamo:group_call"],
      ["callType", "group_call_invite"],
      ["__proto__", "x"],
      ["room", "r1"],
    ]);
  });
});

describe("the one-to-one writer", () => {
  const sdp = "v=0\r\na=x";
  // Options that are null or left out produce no child, but an sdpMLineIndex of 0 is written,
  // since the writer tests for null and not for a falsy value. The two switches are always
  // written, as 'false' when not given. Without children the element closes itself, as in the
  // busy, reject and hangup rows.
  it.each([
    {
      type: "offer",
      options: { sdp, video: true, silent: true },
      call: `video='true' silent='true'><sdp>${sdp}</sdp></call>`,
    },
    { type: "answer", options: { sdp }, call: `video='false' silent='false'><sdp>${sdp}</sdp></call>` },
    {
      type: "ice",
      options: { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ relay", sdpMid: "0", sdpMLineIndex: 0 },
      call:
        "video='false' silent='false'><candidate>candidate:1 1 udp 1 127.0.0.1 5000 typ relay</candidate>" +
        "<sdpMid>0</sdpMid><sdpMLineIndex>0</sdpMLineIndex></call>",
    },
    {
      type: "ice",
      options: { candidate: "c", sdpMid: null, sdpMLineIndex: null },
      call: `video='false' silent='false'><candidate>c</candidate></call>`,
    },
    ...["busy", "reject", "hangup"].map((type) => ({
      type,
      options: {},
      call: `video='false' silent='false' />`,
    })),
    {
      type: "video_upgrade",
      options: { sdp, video: true },
      call: `video='true' silent='false'><sdp>${sdp}</sdp></call>`,
    },
    {
      type: "video_upgrade_answer",
      options: { sdp },
      call: `video='false' silent='false'><sdp>${sdp}</sdp></call>`,
    },
    { type: "ice_restart", options: { sdp }, call: `video='false' silent='false'><sdp>${sdp}</sdp></call>` },
    {
      type: "ice_restart_answer",
      options: { sdp },
      call: `video='false' silent='false'><sdp>${sdp}</sdp></call>`,
    },
  ])(
    "$type $options: a body-less chat message with the element, then the store hint",
    ({ type, options, call }) => {
      const xml = callSignalStanza("31611@chat.example", "1766900000000000", type, options).toXml();
      // The whole text is compared, so the order of attributes counts, and the store hint has to
      // follow the call element as its sibling.
      expect(xml).toBe(
        `<message type='chat' id='1766900000000000' to='31611@chat.example'>` +
          `<call xmlns='tessamo:call' type='${type}' ${call}<store xmlns='urn:xmpp:hints' /></message>`,
      );
    },
  );
});

describe("the group writer", () => {
  // Fields become attributes in their own order, with true and 3 turned into text. The sdp is the
  // exception: it moves into a gc_sdp child, and when it is null no child is made.
  it.each([
    {
      name: "values as text, nulls left out, no offer",
      fields: { callId: "42", video: true, sdp: null, room: null, index: 3 },
      want: `callType='group_call_offer' callId='42' video='true' index='3' />`,
    },
    {
      name: "the offer as its own child",
      fields: { callId: "42", sdp: "v=0" },
      want: `callType='group_call_offer' callId='42'><gc_sdp>v=0</gc_sdp></group_call>`,
    },
  ])("$name", ({ fields, want }) => {
    const xml = groupCallSignalStanza("31611@chat.example", "7", "group_call_offer", fields).toXml();
    expect(xml).toBe(
      `<message type='chat' id='7' to='31611@chat.example'><group_call xmlns='tessamo:group_call' ${want}` +
        `<store xmlns='urn:xmpp:hints' /></message>`,
    );
  });
});

describe("a received one-to-one element", () => {
  // Gives back every signal the manager delivered for one message, so a refused message would
  // yield an empty array.
  const receive = async (from: string, call: string) => {
    const signals: CallSignal[] = [];
    const xml = `<message from='${from}' to='31600@chat.example' type='chat' id='c1'>${call}</message>`;
    await handled(new BgCallManager((s) => signals.push(s), own), xml);
    return signals;
  };
  // Only the exact text 'true' switches a flag on, so silent='1' reads as false. An index of "2"
  // becomes the number 2, while "x" parses to NaN and is passed on as undefined. An empty child
  // differs from an absent one, which gives undefined. A call without a type is still delivered,
  // so the receiver of the signal has to judge the type.
  it.each([
    {
      name: "an ice candidate with all its parts",
      call: "<call xmlns='tessamo:call' type='ice' video='true' silent='1'><candidate>c</candidate><sdpMid>0</sdpMid><sdpMLineIndex>2</sdpMLineIndex></call>",
      want: {
        from: "31611",
        type: "ice",
        video: true,
        silent: false,
        candidate: "c",
        sdpMid: "0",
        sdpMLineIndex: 2,
      },
    },
    {
      name: "empty children and an index that is no number",
      call: "<call xmlns='tessamo:call' type='offer'><sdp/><sdpMLineIndex>x</sdpMLineIndex></call>",
      want: { type: "offer", video: false, silent: false, sdp: "", sdpMLineIndex: undefined },
    },
    {
      name: "no type",
      call: "<call xmlns='tessamo:call'/>",
      want: { type: "", sdp: undefined, candidate: undefined, sdpMid: undefined },
    },
  ])("$name", async ({ call, want }) => {
    const [signal] = await receive("31611@chat.example/phone", call);
    // Compares just the fields a row lists; one listed as undefined must really be undefined.
    expect(signal).toMatchObject(want);
  });

  it("is not a call element in another namespace", async () => {
    const stanza = Stanza.fromXMLNode(
      XMLNode.fromString(
        `<message from='31611@chat.example' type='chat'><call xmlns='other:call' type='offer'/></message>`,
      ),
    );
    // matches is asked directly because the handled helper insists on a match. Kind and tag name
    // fit here, so the namespace alone decides.
    expect(new BgCallManager(() => {}).getIncomingStanzaHandlers()[0]!.matches(stanza)).toBe(false);
  });
});

describe("the carrying message", () => {
  const call = `<call xmlns='tessamo:call' type='hangup'/>`;
  const groupCall = `<group_call xmlns='tessamo:group_call' callType='group_call_hangup' callId='9'/>`;
  // A message without a type counts as normal and is heard. The bare chat.example passes the
  // domain check but has no local part, and that is why it is refused; a missing from fails in the
  // same way.
  it.each([
    { attributes: "from='31611@chat.example' type='chat'", heard: true },
    { attributes: "from='31611@chat.example' type='normal'", heard: true },
    { attributes: "from='31611@chat.example'", heard: true },
    // a room's copy or a broadcast is nobody's call
    { attributes: "from='31611@chat.example' type='groupchat'", heard: false },
    { attributes: "from='31611@chat.example' type='headline'", heard: false },
    { attributes: "from='31611@chat.example' type='error'", heard: false },
    // the server itself is no account
    { attributes: "from='chat.example' type='chat'", heard: false },
    { attributes: "type='chat'", heard: false },
  ])("$attributes: heard $heard, and never passed on", async ({ attributes, heard }) => {
    const signals: unknown[] = [];
    for (const [manager, element] of [
      [new BgCallManager((s) => signals.push(s.type), own), call],
      [new BgGroupCallManager((f) => signals.push(f["callType"]), own), groupCall],
    ] as const) {
      // Expected for each row, heard or not: a refused call message must not go on to be treated
      // as an ordinary chat message.
      expect(
        await handled(manager, `<message ${attributes} to='31600@chat.example' id='c1'>${element}</message>`),
      ).toBe(true);
    }
    // The two managers name the kind of signal differently, type in one and callType in the other,
    // so each entry also shows which one delivered it.
    expect(signals).toEqual(heard ? ["hangup", "group_call_hangup"] : []);
  });
});
