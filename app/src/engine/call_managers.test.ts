import { describe, expect, it } from "vitest";
import { Stanza, StanzaHandlerData, XMLNode, type XmppManagerBase } from "@norvalo/kestrix";
import { BgCallManager, BgGroupCallManager, groupCallSignalStanza } from "./call_managers";

const own = (domain: string) => domain === "chat.example";

/** Runs the manager's one incoming handler over the stanza; gives whether it was marked handled. */
async function handled(manager: XmppManagerBase, xml: string): Promise<boolean> {
  const stanza = Stanza.fromXMLNode(XMLNode.fromString(xml));
  const [handler] = manager.getIncomingStanzaHandlers();
  expect(handler!.matches(stanza)).toBe(true);
  return (await handler!.callback(stanza, new StanzaHandlerData({ stanza }))).done;
}

describe("call signals by sender", () => {
  const call = `<call xmlns='tessamo:call' type='offer' video='true'><sdp>v=0</sdp></call>`;
  const groupCall = `<group_call xmlns='tessamo:group_call' callType='group_call_invite' room='r1'/>`;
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
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    expect(Object.entries(fields!)).toEqual([
      ["callType", "group_call_invite"],
      ["__proto__", "x"],
      ["room", "r1"],
      ["from", "31611"],
    ]);
  });

  it("sends such a field back as the attribute it came from", () => {
    const fields = JSON.parse(`{"__proto__": "x", "room": "r1"}`) as Record<string, unknown>;
    const call = groupCallSignalStanza("31611@chat.example", "c2", "group_call_invite", fields).firstTag(
      "group_call",
      "tessamo:group_call",
    )!;
    expect([...call.attributes]).toEqual([
      ["xmlns", "tessamo:group_call"],
      ["callType", "group_call_invite"],
      ["__proto__", "x"],
      ["room", "r1"],
    ]);
  });
});
