import { describe, expect, it } from "vitest";
import { XMLNode } from "../stringxml";
import { StanzaHandler, type StanzaHandlerInit } from "./handlers";

const callback: StanzaHandlerInit["callback"] = async (_stanza, state) => state;

describe("StanzaHandler.matches", () => {
  it.each<[string, Omit<StanzaHandlerInit, "callback">, string, boolean]>([
    ["any stanza without filters", {}, "<presence/>", true],
    ["never a nonza", {}, "<r xmlns='urn:xmpp:sm:3'/>", false],
    ["the asked kind", { stanzaKind: "iq" }, "<iq type='get'/>", true],
    ["not another kind", { stanzaKind: "iq" }, "<message/>", false],
    ["a child with the tag", { tagName: "body" }, "<message><body>hi</body></message>", true],
    ["no child with the tag", { tagName: "body" }, "<message><subject/></message>", false],
    [
      "a later child with tag and namespace",
      { tagName: "x", childXmlns: "urn:a" },
      "<message><x xmlns='urn:b'/><x xmlns='urn:a'/></message>",
      true,
    ],
    [
      "the tag in another namespace only",
      { tagName: "x", childXmlns: "urn:a" },
      "<message><x xmlns='urn:b'/></message>",
      false,
    ],
    ["a child in the namespace", { childXmlns: "urn:a" }, "<message><y xmlns='urn:a'/></message>", true],
    ["no child in the namespace", { childXmlns: "urn:a" }, "<message><y xmlns='urn:b'/></message>", false],
    [
      "kind and child both needed",
      { stanzaKind: "iq", tagName: "body" },
      "<message><body>hi</body></message>",
      false,
    ],
  ])("%s", (_name, init, stanza, expected) => {
    expect(new StanzaHandler({ ...init, callback }).matches(XMLNode.fromString(stanza))).toBe(expected);
  });
});
