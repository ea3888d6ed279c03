/*
 * Checks two parts of the handler chain on their own, with no connection: the filter that decides
 * whether a handler gets an element, and the copy made of the state that handlers pass along.
 * Filter cases are rows of options, XML text and expected answer, each parsed and matched
 * separately. Copy cases start from one state whose flags all differ from their defaults.
 */
import { describe, expect, it } from "vitest";
import { XMLNode } from "../stringxml";
import { Stanza } from "../stanza";
import { TypedMap } from "../util/typed_map";
import { StanzaHandler, StanzaHandlerData, type StanzaHandlerInit } from "./handlers";

/**
 * Needed only because the init type requires a callback; `matches` does not call it.
 */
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

describe("StanzaHandlerData.copyWith", () => {
  // Each flag is the opposite of its constructor default (`shouldEncrypt` false, the rest true),
  // so a field that `copyWith` forgot would come back as the default and fail the comparison.
  const base = () =>
    new StanzaHandlerData({
      stanza: Stanza.message({ to: "a@b", children: [] }),
      done: true,
      skip: true,
      encrypted: true,
      forceEncryption: true,
      shouldEncrypt: false,
      encryptionError: "bad key",
      extensions: new TypedMap(),
    });

  it("keeps every field that is not given and shares the extensions", () => {
    const original = base();
    const copy = original.copyWith({});
    expect(copy).not.toBe(original);
    expect(copy).toEqual(original);
    // Identity matters here, since `toEqual` would also accept a cloned map: an entry that a
    // handler sets on the copy must be visible through the original state too.
    expect(copy.extensions).toBe(original.extensions);
  });

  it("a field given as undefined falls back to its default, as at construction", () => {
    const copy = base().copyWith({
      done: undefined,
      skip: undefined,
      encrypted: undefined,
      forceEncryption: undefined,
      shouldEncrypt: undefined,
      encryptionError: undefined,
    });
    // `copyWith` asks whether the key is present, not whether it has a value. So `done: undefined`
    // replaces true with undefined, which the constructor turns into false, and `shouldEncrypt`
    // goes from false to true. Writing `changes.done ?? this.done` instead would keep the old
    // values.
    expect([copy.done, copy.skip, copy.encrypted, copy.forceEncryption, copy.shouldEncrypt]).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(copy.encryptionError).toBeUndefined();
  });
});
