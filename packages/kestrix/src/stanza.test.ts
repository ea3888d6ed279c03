/*
 * Pins stanza behaviour down to the exact wire text, then checks the lookup of error classes and a
 * map keyed by class. The stanza cases build or parse an element, often derive a second one with
 * copyWith or answer, and compare toXml output as a whole string, so attribute order and blanks
 * matter as much as values. No state is shared between cases, and they may run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildErrorElement,
  RemoteServerNotFoundError,
  RemoteServerTimeoutError,
  ServiceUnavailableError,
  StanzaError,
  UnknownStanzaError,
} from "./rfcs/rfc_6120/stanza_errors";
import { Stanza } from "./stanza";
import { XMLNode } from "./stringxml";
import { TypedMap } from "./util/typed_map";

const body = () => new XMLNode({ tag: "body", text: "hi" });

describe("Stanza", () => {
  it("orders attributes type, id, to, then xmlns after copyWith", () => {
    // The order in this object has no influence: the constructor sets type, id and to in its own
    // fixed sequence. copyWith then starts from those three keys, rewrites them in place and
    // appends xmlns as a new key.
    const message = Stanza.message({ children: [body()], to: "a@b", id: "1", type: "chat" });
    expect(message.copyWith({ xmlns: "jabber:client" }).toXml()).toBe(
      "<message type='chat' id='1' to='a@b' xmlns='jabber:client'><body>hi</body></message>",
    );
  });

  it("keeps existing attributes in place and appends new ones", () => {
    // The map starts as to, foo. Setting type appends it, and setting to overwrites "x" with "y"
    // without moving the key, so to stays first.
    const stanza = new Stanza({ tag: "iq", attributes: { to: "x", foo: "bar" }, type: "get", to: "y" });
    expect(stanza.toXml()).toBe("<iq to='y' foo='bar' type='get' />");
  });

  it("copyWith keeps to when not given, and removes from only when asked", () => {
    const stanza = Stanza.fromXMLNode(
      XMLNode.fromString("<iq from='s@x' to='a@b' type='get' id='7'><q/></iq>"),
    );
    const kept = stanza.copyWith({ type: "result" });
    expect([kept.to, kept.from, kept.type, kept.id]).toEqual(["a@b", "s@x", "result", "7"]);
    // Passing undefined would mean "keep", so null is the removal signal. The copied attribute map
    // still holds from, which is why copyWith has to delete it as well as clear the field.
    const removed = stanza.copyWith({ from: null });
    expect(removed.from).toBeUndefined();
    expect(removed.toXml()).toBe("<iq to='a@b' type='get' id='7'><q  /></iq>");
  });

  it("fromXMLNode never fails on missing addressing", () => {
    const stanza = Stanza.fromXMLNode(new XMLNode({ tag: "presence" }));
    expect([stanza.to, stanza.from, stanza.type, stanza.id]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("answer swaps the addresses and leaves out a to that had no from", () => {
    const fromPeer = Stanza.fromXMLNode(
      XMLNode.fromString("<iq from='p@x/r' to='me@x/r' type='get' id='1'><q/></iq>"),
    );
    // All four keys already exist in the copied map, so only the values change places and the
    // order from, to, type, id survives.
    expect(fromPeer.answer("result", []).toXml()).toBe(
      "<iq from='me@x/r' to='p@x/r' type='result' id='1' />",
    );
    // Without a from, the copied to would still hold our own address, so answer deletes it. Here
    // from is a new key and therefore lands last, after type and id.
    const fromServer = Stanza.fromXMLNode(XMLNode.fromString("<iq to='me@x/r' type='set' id='2'/>"));
    expect(fromServer.answer("result", []).toXml()).toBe("<iq type='result' id='2' from='me@x/r' />");
  });

  it.each([
    ["copyWith removing from", (s: Stanza) => s.copyWith({ from: null, id: "8" })],
    ["copyWith adding xmlns", (s: Stanza) => s.copyWith({ xmlns: "jabber:client" })],
    ["answer", (s: Stanza) => s.answer("result", [])],
  ])("%s leaves the original stanza as it was", (_name, derive) => {
    const original = Stanza.fromXMLNode(XMLNode.fromString("<iq to='me@x/r' type='set' id='2'><q/></iq>"));
    const derived = derive(original);
    // Writing to the derived map exposes any sharing: if the constructor kept the original's map
    // instead of copying it, extra would show up in the original's output, and so would the
    // deletions made by copyWith and answer.
    derived.attributes.set("extra", "1");
    expect(original.toXml()).toBe("<iq to='me@x/r' type='set' id='2'><q  /></iq>");
  });
});

describe("StanzaError", () => {
  const stanzaWith = (condition: string) =>
    XMLNode.fromString(`<iq type='error'><error type='cancel'>${condition}</error></iq>`);
  // A condition counts only with both the right name and the right namespace. An unlisted name, a
  // foreign namespace and an empty error element all give UnknownStanzaError rather than undefined
  // or a throw.
  it.each([
    ["<remote-server-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>", RemoteServerNotFoundError],
    ["<remote-server-timeout xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>", RemoteServerTimeoutError],
    ["<service-unavailable xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>", ServiceUnavailableError],
    ["<item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/>", UnknownStanzaError],
    ["<service-unavailable xmlns='urn:other'/>", UnknownStanzaError],
    ["", UnknownStanzaError],
  ])("maps %j", (condition, kind) => {
    expect(StanzaError.fromXMLNode(stanzaWith(condition))).toBeInstanceOf(kind);
  });

  it("gives nothing without an error child", () => {
    // Undefined is kept for "no error element at all", so callers can tell a plain result from an
    // error whose condition is unknown.
    expect(StanzaError.fromXMLNode(XMLNode.fromString("<iq type='result'/>"))).toBeUndefined();
  });

  it("builds the answer to an unhandled stanza", () => {
    expect(buildErrorElement().toXml()).toBe(
      "<error type='cancel'><feature-not-implemented xmlns='urn:ietf:params:xml:ns:xmpp-stanzas' /></error>",
    );
  });
});

describe("TypedMap", () => {
  class Body {
    constructor(readonly text: string) {}
  }
  class Marker {}

  it("keeps one object per class, the later one", () => {
    const map = new TypedMap([new Body("first"), new Marker(), new Body("second")]);
    expect(map.get(Body)?.text).toBe("second");
    expect(map.get(Marker)).toBeInstanceOf(Marker);
    map.set(Body, new Body("third"));
    expect(map.get(Body)?.text).toBe("third");
    // Looking up a class that was never stored gives undefined and does not throw.
    expect(new TypedMap().get(Body)).toBeUndefined();
  });
});
