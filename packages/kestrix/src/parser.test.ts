/*
 * Drives `XMPPStreamParser` through its streams: `setup` wires a text stream into a parser, turns
 * each emitted object into a short string and keeps one list per chunk in `lists`, with failures
 * in `errors`. Delivery is synchronous, so the tests compare straight after `feed` without
 * waiting. The first group covers chunk boundaries, entities, `reset` and malformed XML, the
 * second deep nesting and the size limit. Tests that care which chunk gave what compare `lists`
 * itself; the others flatten it.
 */
import { describe, expect, it } from "vitest";
import {
  defaultStanzaSizeLimit,
  XMPPStreamElement,
  XMPPStreamFailure,
  XMPPStreamHeader,
  type XMPPStreamObject,
  XMPPStreamOversizedElement,
  XMPPStreamParser,
  type XMPPStreamParserOptions,
  XMPPStreamSkippedElement,
} from "./parser";
import { StreamController } from "./util/stream";

/**
 * The stream element stays open, so whatever is fed after it counts as a top-level element.
 */
const header =
  "<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' from='example.org' version='1.0'>";

function describeObject(o: XMPPStreamObject): string {
  // This is the node printed again, not the input text: `<a/>` comes back as `<a  />` and a
  // decoded `<` as `&lt;`.
  if (o instanceof XMPPStreamElement) return o.node.toXml();
  if (o instanceof XMPPStreamHeader) return "HEADER";
  if (o instanceof XMPPStreamOversizedElement) return `OVERSIZED ${o.limit}`;
  if (o instanceof XMPPStreamSkippedElement) return `SKIPPED <${o.tag}> ${o.size}`;
  if (o instanceof XMPPStreamFailure) return "FAIL";
  return "?";
}

function setup(options: XMPPStreamParserOptions = {}) {
  const text = new StreamController<string>();
  // `undefined` picks the constructor's default, the silent logger.
  const parser = new XMPPStreamParser(undefined, options);
  const lists: string[][] = [];
  const errors: Error[] = [];
  parser.bind(text.stream).listen((objects: XMPPStreamObject[]) => lists.push(objects.map(describeObject)));
  parser.getErrorStream().listen((error) => {
    errors.push(error);
    // The failure is reported after the list that holds it.
    expect(lists.at(-1)?.at(-1)).toBe("FAIL");
  });
  const feed = (...chunks: string[]) => chunks.forEach((chunk) => text.add(chunk));
  return { parser, lists, errors, feed };
}

describe("XMPPStreamParser", () => {
  // Expected lists match the chunks one to one, so a chunk that completes nothing still needs its
  // `[]`.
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

  // Reads `node.text` directly, because `describeObject` escapes the text again and would hide
  // whether it had been decoded.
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
    // The reader is new after `reset`, so the header has to be sent again; `reset` itself adds no
    // list.
    feed(header, "<iq id='2'/>");
    expect(lists).toEqual([["HEADER"], [], ["HEADER"], ["<iq id='2' />"]]);
  });

  it("takes a keepalive that comes before a restarted stream's declaration", () => {
    const { parser, lists, errors, feed } = setup();
    feed(header);
    parser.reset();
    // XML allows nothing before the declaration, so this passes only because the reader skips
    // leading whitespace. The lone space still gives its own empty list.
    feed(" ", "\n" + header + "<stream:features/>");
    expect(errors).toEqual([]);
    expect(lists).toEqual([["HEADER"], [], ["HEADER", "<stream:features  />"]]);
  });

  it.each([
    ["a mismatched closing tag", "<a><b></a>"],
    ["an unknown entity", "<a>&nope;</a>"],
    ["a broken tag", "<a <b/>"],
  ])(
    "reports %s once, after what the read completed before it, and stays silent until reset",
    (_name, bad) => {
      const { parser, lists, errors, feed } = setup();
      // The good element and the fault share a chunk, so one list must hold both, in that order;
      // the `<ok/>` after it gives the empty third list.
      feed(header, `<resumed xmlns='urn:xmpp:sm:3'/>${bad}`, "<ok/>");
      expect(lists).toEqual([["HEADER"], ["<resumed xmlns='urn:xmpp:sm:3' />", "FAIL"], []]);
      expect(errors).toHaveLength(1);
      parser.reset();
      feed(header + "<ok/>");
      expect(lists.at(-1)).toEqual(["HEADER", "<ok  />"]);
    },
  );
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
  // One character past the limit before any markup is counted. In the first case below, the tags
  // take 15 characters before the text and 17 after it: 15 + 1,001 + 17 = 1,033.
  const over = "a".repeat(limit + 1);
  const after = "<iq id='after'/>";
  it.each([
    [
      "text in pieces",
      ["<message><body>", over.slice(0, 600), over.slice(600), `</body></message>${after}`],
      1_033,
    ],
    [
      "one chunk far past the limit",
      [`<message><body>${"a".repeat(200_000)}</body></message>${after}`],
      200_032,
    ],
    ["a long attribute", [`<message a='${over}`, `'/>${after}`], 1_016],
    [
      "nesting, a comment, CDATA and markup in quotes",
      [`<message><x a='/> >'><!-- </message> -->`, over, `<![CDATA[</message>]]><y/></x></message>${after}`],
      1_081,
    ],
  ])(
    "passes over an oversized element (%s) and reads what follows in the same chunk",
    (_name, chunks, size) => {
      const { lists, errors, feed } = setup({ stanzaSizeLimit: limit });
      feed(header, "<iq id='before'/>", ...chunks, "<iq id='next'/>");
      // Flattened because the cases use different numbers of chunks.
      expect(lists.flat()).toEqual([
        "HEADER",
        "<iq id='before' />",
        `OVERSIZED ${limit}`,
        `SKIPPED <message> ${size}`,
        "<iq id='after' />",
        "<iq id='next' />",
      ]);
      expect(errors).toEqual([]);
    },
  );

  // The limit is checked between chunks and every 64 Ki characters within one.
  const big = `<message><body>${"a".repeat(100_000)}</body></message>`;
  // Whitespace past the limit gives an `OVERSIZED` but no `SKIPPED`, since no element was open to
  // be passed over; the message after it is read normally.
  it.each([
    ["an element", [`<message><body>${over}`, `</body></message>`], ["SKIPPED <message> 1033"]],
    ["whitespace", [" ".repeat(1_200), "<message id='w'>hi</message>"], ["<message id='w'>hi</message>"]],
  ])("passes over %s too long, reads on, and then passes over two in one chunk", (_name, chunks, then) => {
    const { lists, errors, feed } = setup({ stanzaSizeLimit: limit });
    // Each `big` is 100,032 characters, so the second 64 Ki piece ends the first one and already
    // holds 31,040 characters of the next. That is past the limit again, and the second needs its
    // own `OVERSIZED`.
    feed(header, ...chunks, `${big}${big}<iq id='end'/>`);
    expect(lists.flat()).toEqual([
      "HEADER",
      `OVERSIZED ${limit}`,
      ...then,
      ...[1, 2].flatMap(() => [`OVERSIZED ${limit}`, "SKIPPED <message> 100032"]),
      "<iq id='end' />",
    ]);
    expect(errors).toEqual([]);
  });

  // A whole element that fits between two checks of the unfinished one is measured at its end.
  const wide = 64 * 1024;
  // The tags take 32 characters, so the whole element is exactly `n` long.
  const sized = (n: number) => `<message><body>${"a".repeat(n - 32)}</body></message>`;
  it.each([
    ["exactly the limit", sized(wide), ["MESSAGE"]],
    ["one past the limit", sized(wide + 1), [`OVERSIZED ${wide}`, `SKIPPED <message> ${wide + 1}`]],
    [
      "half again the limit",
      sized(wide + wide / 2),
      [`OVERSIZED ${wide}`, `SKIPPED <message> ${wide + wide / 2}`],
    ],
  ])("measures an element in one chunk at %s", (_name, element, expected) => {
    const { lists, errors, feed } = setup({ stanzaSizeLimit: wide });
    // The 12 characters of the first iq leave 65,524 of the message in the first 64 Ki piece,
    // within the limit of 65,536. The check between pieces stays quiet, and the size at the
    // closing tag decides.
    feed(header, `<iq id='a'/>${element}<iq id='b'/>`);
    expect(lists.flat().map((o) => (o.startsWith("<message") ? "MESSAGE" : o))).toEqual([
      "HEADER",
      "<iq id='a' />",
      ...expected,
      "<iq id='b' />",
    ]);
    expect(errors).toEqual([]);
  });

  it("fails the stream when an oversized element ends with another tag than its own", () => {
    const { lists, errors, feed } = setup({ stanzaSizeLimit: limit });
    feed(header, `<message>${over}`, "</iq><iq id='after'/>");
    // No `SKIPPED` comes, because the element never ended properly, and the iq after the fault is
    // lost with the stream.
    expect(lists.flat()).toEqual(["HEADER", `OVERSIZED ${limit}`, "FAIL"]);
    expect(errors).toHaveLength(1);
  });

  it("keeps nothing of an element that never ends, 50 MiB of it", () => {
    const { lists, errors, feed } = setup();
    feed(header, "<message><body>");
    const mib = "a".repeat(1 << 20);
    const before = process.memoryUsage().heapUsed;
    // The first round already passes the default limit: 15 characters of tags plus 1,048,576 of
    // text. The other 49 must add neither a second `OVERSIZED` nor, with no closing tag, a
    // `SKIPPED`.
    for (let i = 0; i < 50; i++) feed(mib);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(16 * 2 ** 20);
    expect(lists.flat()).toEqual(["HEADER", `OVERSIZED ${defaultStanzaSizeLimit}`]);
    expect(errors).toEqual([]);
  });

  // The limit holds for one element, not for a chunk or the stream: 1,000 times `<a/>` is 4,000
  // characters against a limit of 1,000. In the last case 7 characters of tags and the limit less
  // 8 of text end one short of the limit.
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
