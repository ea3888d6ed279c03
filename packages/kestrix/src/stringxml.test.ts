/*
 * Fixes the byte-exact output of the XML element class and the way parsed text turns back into
 * elements. The first groups build nodes by hand and compare toXml with literal strings, covering
 * blanks, escaping, attribute order and forbidden characters. A deep tree then goes through both
 * ways of building nodes and through the serialiser, and the last group covers parsing, its
 * failures and child lookups. Several cases parse their own output again, so writer and reader
 * have to agree.
 */
import { describe, expect, it } from "vitest";
import { XMLNode } from "./stringxml";
import type { XmlElement } from "./util/xml_events";

/**
 * Both levels set closeTag to false, so no end tag is written for either. The declaration is
 * rendered first, with "?" on both sides, and the stream element follows as its child, left open
 * for the stanzas to come.
 */
const streamOpening = new XMLNode({
  tag: "xml",
  attributes: { version: "1.0" },
  closeTag: false,
  declarationForm: true,
  children: [
    new XMLNode({
      tag: "stream:stream",
      attributes: { xmlns: "jabber:client", version: "1.0", to: "example.org" },
      closeTag: false,
    }),
  ],
});

describe("XMLNode.toXml", () => {
  // The two blanks in "<r  />" come from one blank after the tag and one before the slash, with no
  // attributes between them. Empty text takes the same path as no text, and an element with
  // children but no attributes keeps the single blank, as in "<a >".
  it.each([
    ["text form", new XMLNode({ tag: "body", text: "hi" }), "<body>hi</body>"],
    [
      "text form with attributes",
      new XMLNode({ tag: "a", attributes: { b: "1" }, text: "x" }),
      "<a b='1'>x</a>",
    ],
    ["empty text is self-closing", new XMLNode({ tag: "body", text: "" }), "<body  />"],
    ["no attributes: two blanks", new XMLNode({ tag: "r" }), "<r  />"],
    [
      "attributes in insertion order",
      new XMLNode({ tag: "a", attributes: { z: "1", a: "2" } }),
      "<a z='1' a='2' />",
    ],
    [
      "open element",
      new XMLNode({ tag: "stream:stream", attributes: { a: "b" }, closeTag: false }),
      "<stream:stream a='b'>",
    ],
    [
      "with children",
      new XMLNode({ tag: "a", children: [new XMLNode({ tag: "b", text: "1" }), new XMLNode({ tag: "c" })] }),
      "<a ><b>1</b><c  /></a>",
    ],
    [
      "stream opening in declaration form",
      streamOpening,
      "<?xml version='1.0'?><stream:stream xmlns='jabber:client' version='1.0' to='example.org'>",
    ],
    ["text escaping", new XMLNode({ tag: "body", text: "a<b&c>d'\"" }), "<body>a&lt;b&amp;c&gt;d'\"</body>"],
    [
      "attribute escaping",
      new XMLNode({ tag: "a", attributes: { v: `it's "<&>"` } }),
      "<a v='it&apos;s &quot;&lt;&amp;&gt;&quot;' />",
    ],
  ])("%s", (_name, node, expected) => {
    expect(node.toXml()).toBe(expected);
  });

  it("keeps the place of a replaced attribute", () => {
    const node = new XMLNode({ tag: "a", attributes: { x: "1", y: "2" } });
    // Setting an existing Map key changes its value but not its position, so x is still written
    // before y.
    node.attributes.set("x", "3");
    expect(node.toXml()).toBe("<a x='3' y='2' />");
  });

  it("XMLNode.xmlns puts xmlns first and lets a given xmlns replace it in place", () => {
    expect(XMLNode.xmlns({ tag: "q", xmlns: "urn:a", attributes: { node: "n" } }).toXml()).toBe(
      "<q xmlns='urn:a' node='n' />",
    );
    // The map is seeded with xmlns as urn:a before the given attributes are applied, so urn:b
    // replaces that value and keeps the first place even though node was listed before it.
    expect(
      XMLNode.xmlns({ tag: "q", xmlns: "urn:a", attributes: { node: "n", xmlns: "urn:b" } }).toXml(),
    ).toBe("<q xmlns='urn:b' node='n' />");
  });
});

describe("XMLNode.toXml with characters XML forbids", () => {
  it.each([
    ["NUL", "\u0000"],
    ["a control character", "\u0001"],
    ["the last C0 control", "\u001f"],
    ["U+FFFE", "\ufffe"],
    ["U+FFFF", "\uffff"],
    ["a lone high surrogate", "\ud800"],
    ["a lone low surrogate", "\udc00"],
  ])("writes %s as U+FFFD in text and attribute values", (_name, bad) => {
    // The forbidden character sits next to "<" in the text, so one replacement pass has to handle
    // both: the first becomes U+FFFD and the second an entity.
    const node = new XMLNode({ tag: "body", attributes: { a: `x${bad}y` }, text: `1${bad}<2` });
    expect(node.toXml()).toBe("<body a='x\ufffdy'>1\ufffd&lt;2</body>");
    // The tokenizer refuses every forbidden character, so this also shows the output is well-formed.
    expect(XMLNode.fromString(node.toXml()).text).toBe("1\ufffd<2");
    // and where it is the only character that needs work
    expect(new XMLNode({ tag: "body", text: `1${bad}2` }).toXml()).toBe("<body>1\ufffd2</body>");
  });

  it("keeps every character XML allows, pairs of surrogates included", () => {
    // These are the edges of the allowed ranges, such as U+D7FF and U+E000 on either side of the
    // surrogates, plus an emoji. Characters above U+FFFF are stored as surrogate pairs, which must
    // be matched as one code point and not replaced as two lone halves.
    const allowed = "\t\n\r \ud7ff\ue000\ufffd\u{10000}😀\u{10ffff}";
    const node = new XMLNode({ tag: "body", attributes: { a: allowed }, text: allowed });
    expect(node.toXml()).toBe(`<body a='${allowed}'>${allowed}</body>`);
  });
});

describe("XMLNode of a deep tree", () => {
  const depth = 2_500;
  const deep = "<x>".repeat(depth) + "in" + "</x>".repeat(depth);
  // The start tag of an element with children has its blank before ">".
  const written = "<x >".repeat(depth - 1) + "<x>in</x>" + "</x>".repeat(depth - 1);

  it("parses, converts and serialises it without running out of stack", () => {
    const node = XMLNode.fromString(deep);
    expect(node.toXml()).toBe(written);
    // Built from the inside out with a loop, so the test itself does not recurse: the innermost
    // element plus 2,499 wrappers gives the same 2,500 levels as the parsed string.
    let element: XmlElement = { name: "x", attributes: [], children: ["in"] };
    for (let i = 1; i < depth; i++) element = { name: "x", attributes: [], children: [element] };
    expect(XMLNode.fromXmlElement(element).toXml()).toBe(written);
  });
});

describe("XMLNode.fromString and lookups", () => {
  it("decodes entities and round-trips text unchanged", () => {
    const node = XMLNode.fromString("<body a='&apos;x&quot;'>1 &lt; 2 &amp;&#65;</body>");
    // The numeric reference &#65; decodes to "A". Nodes hold decoded values, so the next round
    // trip escapes "<" and "&" again and must arrive at the same text.
    expect(node.text).toBe("1 < 2 &A");
    expect(node.attributes.get("a")).toBe("'x\"");
    expect(XMLNode.fromString(node.toXml()).text).toBe(node.text);
  });

  it("keeps only the child elements of mixed content, in order", () => {
    const node = XMLNode.fromString("<a x='1' y='2'>text<b/>more<c>t</c></a>");
    // As soon as one child element exists, character data is dropped, so "text" and "more" are
    // lost and text is undefined, not an empty string.
    expect(node.text).toBeUndefined();
    expect(node.children.map((child) => child.tag)).toEqual(["b", "c"]);
    expect([...node.attributes.keys()]).toEqual(["x", "y"]);
    expect(node.firstTag("c")?.text).toBe("t");
  });

  // In order: an element never closed, a mismatched end tag, no element at all, text outside a
  // root, and an undefined entity. Only the fact that each throws is fixed here, not the message.
  it.each(["<a>", "<a></b>", "", "just text", "<a>&bogus;</a>"])("throws on %j", (text) => {
    expect(() => XMLNode.fromString(text)).toThrow();
  });

  it("looks up direct children only, by tag and namespace", () => {
    // The two x children differ only in namespace, and urn:3 appears only on a grandchild, so a
    // lookup that ignored the namespace or searched deeper would give a different answer below.
    const node = XMLNode.fromString(
      "<m><x xmlns='urn:1'/><x xmlns='urn:2'><deep xmlns='urn:3'/></x><y xmlns='urn:2'/></m>",
    );
    expect(node.firstTag("x", "urn:2")?.xmlns).toBe("urn:2");
    // Without a namespace argument the first match in document order wins, whatever its namespace.
    expect(node.firstTag("x")?.xmlns).toBe("urn:1");
    expect(node.findTags("x")).toHaveLength(2);
    expect(node.firstTagByXmlns("urn:2")?.tag).toBe("x");
    expect(node.findTagsByXmlns("urn:2").map((child) => child.tag)).toEqual(["x", "y"]);
    // The grandchild with urn:3 is not found, because lookups read only the node's own children
    // array.
    expect(node.firstTagByXmlns("urn:3")).toBeUndefined();
    expect(new XMLNode({ tag: "empty" }).firstTag("x")).toBeUndefined();
  });
});
