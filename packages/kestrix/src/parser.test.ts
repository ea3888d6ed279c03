import { describe, expect, it } from "vitest";
import {
  defaultStanzaSizeLimit,
  StanzaSizeLimitExceeded,
  XMPPStreamElement,
  XMPPStreamHeader,
  type XMPPStreamObject,
  XMPPStreamParser,
  type XMPPStreamParserOptions,
} from "./parser";
import { StreamController } from "./util/stream";

const header =
  "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' from='example.org' version='1.0'>";

function setup(options: XMPPStreamParserOptions = {}) {
  const text = new StreamController<string>();
  const parser = new XMPPStreamParser(undefined, options);
  const lists: string[][] = [];
  const errors: Error[] = [];
  parser
    .bind(text.stream)
    .listen((objects: XMPPStreamObject[]) =>
      lists.push(
        objects.map((o) =>
          o instanceof XMPPStreamElement ? o.node.toXml() : o instanceof XMPPStreamHeader ? "HEADER" : "?",
        ),
      ),
    );
  parser.getErrorStream().listen((error) => errors.push(error));
  const feed = (...chunks: string[]) => chunks.forEach((chunk) => text.add(chunk));
  return { parser, lists, errors, feed };
}

describe("XMPPStreamParser", () => {
  it.each([
    [
      "header and features in one chunk",
      [header + "<stream:features><bind xmlns='urn:b'/></stream:features>"],
      [["HEADER", "<stream:features ><bind xmlns='urn:b' /></stream:features>"]],
    ],
    [
      "a stanza split over three chunks",
      [header, "<message id='1'><bo", "dy>h", "i</body></message>"],
      [["HEADER"], [], [], ["<message id='1'><body>hi</body></message>"]],
    ],
    [
      "a chunk that ends one stanza and begins the next",
      [header, "<a>1</a><b>", "2</b>"],
      [["HEADER"], ["<a>1</a>"], ["<b>2</b>"]],
    ],
    [
      "whitespace and the closing tag give nothing",
      [header, "  \n ", "</stream:stream>"],
      [["HEADER"], [], []],
    ],
    [
      "three stanzas in one chunk keep their order",
      [header, "<a/><b/><c/>"],
      [["HEADER"], ["<a  />", "<b  />", "<c  />"]],
    ],
    [
      "entities are decoded",
      [header, "<body>1 &l", "t; 2</body>"],
      [["HEADER"], [], ["<body>1 &lt; 2</body>"]],
    ],
  ])("%s", (_name, chunks, expected) => {
    const { lists, errors, feed } = setup();
    feed(...chunks);
    expect(lists).toEqual(expected);
    expect(errors).toEqual([]);
  });

  it("decodes entities into the node's text", () => {
    const text = new StreamController<string>();
    const parser = new XMPPStreamParser();
    const nodes: string[] = [];
    parser.bind(text.stream).listen((objects) => {
      for (const o of objects) if (o instanceof XMPPStreamElement) nodes.push(o.node.text ?? "");
    });
    text.add(header + "<body>a &lt;b&gt; &amp; c</body>");
    expect(nodes).toEqual(["a <b> & c"]);
  });

  it("forgets a half-received element on reset and reads the new stream", () => {
    const { parser, lists, feed } = setup();
    feed(header, "<message><body>old");
    parser.reset();
    feed(header, "<iq id='2'/>");
    expect(lists).toEqual([["HEADER"], [], ["HEADER"], ["<iq id='2' />"]]);
  });

  it("takes a keepalive that comes before a restarted stream's declaration", () => {
    const { parser, lists, errors, feed } = setup();
    feed(header);
    parser.reset();
    feed(" ", "\n" + header + "<stream:features/>");
    expect(errors).toEqual([]);
    expect(lists).toEqual([["HEADER"], [], ["HEADER", "<stream:features  />"]]);
  });

  it.each([
    ["a mismatched closing tag", "<a><b></a>"],
    ["an unknown entity", "<a>&nope;</a>"],
    ["a broken tag", "<a <b/>"],
  ])("reports %s once and stays silent until reset", (_name, bad) => {
    const { parser, lists, errors, feed } = setup();
    feed(header, bad, "<ok/>");
    expect(lists).toEqual([["HEADER"], [], []]);
    expect(errors).toHaveLength(1);
    parser.reset();
    feed(header + "<ok/>");
    expect(lists.at(-1)).toEqual(["HEADER", "<ok  />"]);
  });
});

describe("XMPPStreamParser with stanzas a peer makes deep or endless", () => {
  it("gives a stanza nested 2,500 deep and the stanza after it", () => {
    const { lists, errors, feed } = setup();
    const depth = 2_500;
    feed(
      header,
      "<message id='deep'>" + "<x>".repeat(depth),
      "</x>".repeat(depth) + "</message><iq id='next'/>",
    );
    expect(errors).toEqual([]);
    expect(lists[2]).toHaveLength(2);
    expect(lists[2]?.[0]?.startsWith("<message id='deep'><x ><x >")).toBe(true);
    expect(lists[2]?.[1]).toBe("<iq id='next' />");
  });

  const limit = 1_000;
  const over = "a".repeat(limit + 1);
  it.each([
    ["text of an element that never ends", ["<message><body>", over.slice(0, 600), over.slice(600)]],
    ["a start tag that never ends", [`<message a='${over}`]],
    ["one chunk far past the limit", ["<message><body>" + "a".repeat(200_000)]],
    ["whitespace before an element that never ends", [" ".repeat(600), "<message>" + "a".repeat(600)]],
  ])("ends the stream on %s", (_name, chunks) => {
    const { parser, lists, errors, feed } = setup({ stanzaSizeLimit: limit });
    feed(header, "<iq id='before'/>", ...chunks, "</body></message><iq id='after'/>");
    expect(lists.slice(0, 2)).toEqual([["HEADER"], ["<iq id='before' />"]]);
    expect(lists.slice(2).flat()).toEqual([]);
    expect(errors).toEqual([new StanzaSizeLimitExceeded(limit)]);
    parser.reset();
    feed(header + "<ok/>");
    expect(lists.at(-1)).toEqual(["HEADER", "<ok  />"]);
  });

  it.each([
    ["many small stanzas in one chunk", 1_000, ["<a/>".repeat(1_000)], 1_000],
    ["many small stanzas over many chunks", 1_000, Array.from({ length: 1_000 }, () => "<a/> "), 1_000],
    [
      "a stanza just below the default limit, in socket-sized chunks",
      defaultStanzaSizeLimit,
      ("<a>" + "b".repeat(defaultStanzaSizeLimit - 8) + "</a>").match(/[^]{1,65536}/g) ?? [],
      1,
    ],
  ])("lets through %s", (_name, stanzaSizeLimit, chunks, count) => {
    const { lists, errors, feed } = setup({ stanzaSizeLimit });
    feed(header, ...chunks);
    expect(errors).toEqual([]);
    expect(lists.flat().filter((o) => o !== "HEADER")).toHaveLength(count);
  });
});
