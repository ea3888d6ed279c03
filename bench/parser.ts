// Stream parser time on one fixed stream: ours (the stack's stream parser) against raw saxes on
// the same bytes, in the same chunks. Argument: {"impl": "ours" | "saxes", "chunk": BYTES,
// "stanzas": N}. Prints {"ms": the median of five parses after two warm-up parses}.
import { SaxesParser } from "saxes";
import { StreamController, XMPPStreamElement, XMPPStreamParser } from "@norvalo/kestrix";

const { impl, chunk, stanzas } = JSON.parse(process.argv[2]!) as {
  impl: "ours" | "saxes";
  chunk: number;
  stanzas: number;
};

/** About 450 bytes each: a chat message with the usual extensions, varied so nothing is cached. */
function stanza(i: number): string {
  return (
    `<message xmlns='jabber:client' from='alice@localhost/phone${i % 7}' to='bob@localhost' type='chat' id='msg-${i}'>` +
    `<body>Message number ${i}: the quick brown fox jumps over the lazy dog &amp; friends</body>` +
    `<active xmlns='http://jabber.org/protocol/chatstates'/>` +
    `<request xmlns='urn:xmpp:receipts'/><markable xmlns='urn:xmpp:chat-markers:0'/>` +
    `<stanza-id xmlns='urn:xmpp:sid:0' id='${(i * 2654435761) >>> 0}' by='bob@localhost'/>` +
    `<origin-id xmlns='urn:xmpp:sid:0' id='origin-${i}'/></message>`
  );
}

const text =
  `<?xml version='1.0'?><stream:stream xmlns='jabber:client' xmlns:stream='http://etherx.jabber.org/streams' ` +
  `from='localhost' id='bench' version='1.0' xml:lang='en'>` +
  Array.from({ length: stanzas }, (_, i) => stanza(i)).join("");
const chunks: string[] = [];
for (let at = 0; at < text.length; at += chunk) chunks.push(text.slice(at, at + chunk));

function parseOurs(): number {
  const input = new StreamController<string>();
  const parser = new XMPPStreamParser();
  let elements = 0;
  parser.bind(input.stream).listen((objects) => {
    for (const o of objects) if (o instanceof XMPPStreamElement) elements++;
  });
  for (const c of chunks) input.add(c);
  return elements;
}

function parseSaxes(): number {
  // configured as the stack's tokenizer configures it
  const parser = new SaxesParser({ position: false });
  let depth = 0;
  let elements = 0;
  parser.on("opentag", () => depth++);
  parser.on("closetag", () => {
    if (--depth === 1) elements++;
  });
  parser.on("text", () => {});
  for (const c of chunks) parser.write(c);
  return elements;
}

const parse = impl === "ours" ? parseOurs : parseSaxes;
if (parse() !== stanzas) throw new Error(`${impl} did not see ${stanzas} stanzas`);
parse();
const times: number[] = [];
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  parse();
  times.push(performance.now() - t0);
}
const ms = times.sort((a, b) => a - b)[2]!;
process.stdout.write(`${JSON.stringify({ ms, bytesPerStanza: Math.round(text.length / stanzas) })}\n`);
