import { type Logger, silentLogger } from "basis";
import { XMLNode } from "./stringxml";
import { type EventStream, StreamController, type Subscription } from "./util/stream";
import { NodeBuilder, type Stage, Tokenizer, type XmlEvent } from "./util/xml_events";

export abstract class XMPPStreamObject {}

/** The server's stream header; its attributes are not used. */
export class XMPPStreamHeader extends XMPPStreamObject {}

export class XMPPStreamElement extends XMPPStreamObject {
  constructor(readonly node: XMLNode) {
    super();
  }
}

/**
 * Passes the events of every subtree whose first start tag satisfies the predicate and drops
 * the rest. Inside a subtree an end tag must close the innermost open tag.
 */
class SubtreeSelector implements Stage<XmlEvent, XmlEvent> {
  private readonly open: string[] = [];

  constructor(private readonly starts: (name: string) => boolean) {}

  convert(event: XmlEvent): XmlEvent[] {
    if (this.open.length === 0) {
      if (event.kind !== "open" || !this.starts(event.name)) return [];
      if (!event.selfClosing) this.open.push(event.name);
      return [event];
    }
    if (event.kind === "open" && !event.selfClosing) this.open.push(event.name);
    if (event.kind === "close") {
      const innermost = this.open.pop();
      if (innermost !== event.name) throw new Error(`mismatched closing tag </${event.name}>`);
    }
    return [event];
  }

  close(): void {}
}

/** The pipeline for one stream: a restarted stream gets a new one. */
function newStages() {
  return {
    tokenizer: new Tokenizer({ skipLeadingWhitespace: true }),
    headerSelector: new SubtreeSelector((name) => name === "stream:stream"),
    elementSelector: new SubtreeSelector((name) => name !== "stream:stream"),
    builder: new NodeBuilder(),
  };
}

/**
 * Turns the text of one XML stream, in chunks of any size, into stream headers and complete
 * top-level elements. Each chunk gives exactly one list, possibly empty; within it all headers
 * come before all elements.
 *
 * Malformed XML ends the usefulness of the stream: the chunk gives an empty list, the failure
 * goes to the error stream once, and every further chunk gives an empty list until `reset`.
 */
export class XMPPStreamParser {
  private readonly output = new StreamController<XMPPStreamObject[]>();
  private readonly errors = new StreamController<Error>();
  private stages = newStages();
  private failed = false;
  private subscription: Subscription | undefined;

  constructor(private readonly logger: Logger = silentLogger) {}

  /** Starts listening to the text stream; called once. */
  bind(text: EventStream<string>): EventStream<XMPPStreamObject[]> {
    if (this.subscription !== undefined) throw new Error("XMPPStreamParser.bind called twice");
    this.subscription = text.listen((chunk) => this.output.add(this.convert(chunk)));
    return this.output.stream;
  }

  /** Failures to parse the stream, one per stream. */
  getErrorStream(): EventStream<Error> {
    return this.errors.stream;
  }

  /** Forgets everything of the old stream, a half-received element included. */
  reset(): void {
    for (const stage of Object.values(this.stages)) {
      try {
        stage.close();
      } catch {
        // An incomplete token makes the tokenizer's close fail; the stream is dropped anyway.
      }
    }
    this.stages = newStages();
    this.failed = false;
  }

  private convert(chunk: string): XMPPStreamObject[] {
    if (this.failed) return [];
    const { tokenizer, headerSelector, elementSelector, builder } = this.stages;
    try {
      const events = tokenizer.convert(chunk);
      const headers: XMPPStreamObject[] = [];
      for (const event of events) {
        for (const selected of headerSelector.convert(event)) {
          if (selected.kind === "open" && selected.name === "stream:stream")
            headers.push(new XMPPStreamHeader());
        }
      }
      const elements: XMPPStreamObject[] = [];
      for (const event of events) {
        for (const selected of elementSelector.convert(event)) {
          for (const element of builder.convert(selected)) {
            elements.push(new XMPPStreamElement(XMLNode.fromXmlElement(element)));
          }
        }
      }
      return [...headers, ...elements];
    } catch (error) {
      this.failed = true;
      this.logger.warning(() => `Failed to parse the stream: ${String(error)}`);
      this.errors.add(error instanceof Error ? error : new Error(String(error)));
      return [];
    }
  }
}
