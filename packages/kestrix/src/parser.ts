import { type Logger, silentLogger } from "@norvalo/basis";
import { XMLNode } from "./stringxml";
import { type EventStream, StreamController, type Subscription } from "./util/stream";
import { ElementReader } from "./util/xml_events";

export abstract class XMPPStreamObject {}

/** The server's stream header; its attributes are not used. */
export class XMPPStreamHeader extends XMPPStreamObject {}

export class XMPPStreamElement extends XMPPStreamObject {
  constructor(readonly node: XMLNode) {
    super();
  }
}

/**
 * A top-level element grew past the stanza size limit: what was read of it is dropped, and the rest
 * is passed over as it arrives. Its end, if it comes, is an `XMPPStreamSkippedElement`.
 */
export class XMPPStreamOversizedElement extends XMPPStreamObject {
  constructor(readonly limit: number) {
    super();
  }
}

/**
 * A top-level element that grew past the stanza size limit and was passed over without being kept:
 * its tag (at most the first 256 characters of it) and its size in characters.
 */
export class XMPPStreamSkippedElement extends XMPPStreamObject {
  constructor(
    readonly tag: string,
    readonly size: number,
  ) {
    super();
  }
}

/** The stream could not be read past this point; comes last in its list. */
export class XMPPStreamFailure extends XMPPStreamObject {
  constructor(readonly error: Error) {
    super();
  }
}

/** The default stanza size limit, in characters; see `XMPPStreamParserOptions.stanzaSizeLimit`. */
export const defaultStanzaSizeLimit = 1024 * 1024;

/** Chunks are fed in pieces of at most this size, so the size limit is checked in between. */
const pieceSize = 64 * 1024;

export interface XMPPStreamParserOptions {
  /**
   * The most characters one top-level element may take, counted from the end of the element
   * before it (whitespace between elements counts) and checked at least every 64 Ki characters while it is open and again at its end.
   * An element past it is dropped and the rest of it passed over as it arrives, without being
   * kept (`XMPPStreamOversizedElement`, then `XMPPStreamSkippedElement` at its end), and what
   * follows it is read as usual. The default, 1 Mi characters (never
   * fewer than 1 MiB of UTF-8), is four times what Prosody accepts from a client by default and
   * twice what it takes from another server; what a server builds itself (a roster, every bundle
   * of a node, a vCard with its photo) stays well below, and files travel over HTTP.
   */
  stanzaSizeLimit?: number;
}

/**
 * Turns the text of one XML stream, in chunks of any size, into stream headers and complete
 * top-level elements. Each chunk gives exactly one list, possibly empty; within it all headers
 * come before all elements.
 *
 * Malformed XML ends the usefulness of the stream: the chunk gives what it completed before the
 * fault and then an `XMPPStreamFailure`, the failure goes to the error stream once, and every
 * further chunk gives an empty list until `reset`.
 */
export class XMPPStreamParser {
  private readonly output = new StreamController<XMPPStreamObject[]>();
  private readonly errors = new StreamController<Error>();
  private readonly sizeLimit: number;
  private reader: ElementReader<XMLNode>;
  private headers: XMPPStreamObject[] = [];
  private elements: XMPPStreamObject[] = [];
  private failed = false;
  private failure: Error | undefined = undefined;
  private subscription: Subscription | undefined;

  constructor(
    private readonly logger: Logger = silentLogger,
    options: XMPPStreamParserOptions = {},
  ) {
    this.sizeLimit = options.stanzaSizeLimit ?? defaultStanzaSizeLimit;
    this.reader = this.newReader();
  }

  /** Starts listening to the text stream; called once. */
  bind(text: EventStream<string>): EventStream<XMPPStreamObject[]> {
    if (this.subscription !== undefined) throw new Error("XMPPStreamParser.bind called twice");
    this.subscription = text.listen((chunk) => {
      this.output.add(this.convert(chunk));
      // After the list, so the elements before the fault are not overtaken by it.
      const failure = this.failure;
      this.failure = undefined;
      if (failure !== undefined) this.errors.add(failure);
    });
    return this.output.stream;
  }

  /** Failures to parse the stream, one per stream. */
  getErrorStream(): EventStream<Error> {
    return this.errors.stream;
  }

  /** Forgets everything of the old stream, a half-received element included. */
  reset(): void {
    try {
      this.reader.close();
    } catch {
      // An incomplete document makes the close fail; the stream is dropped anyway.
    }
    this.reader = this.newReader();
    this.failed = false;
  }

  private newReader(): ElementReader<XMLNode> {
    return new ElementReader<XMLNode>({
      make: XMLNode.withAttributeMap,
      streamTag: "stream:stream",
      onStreamStart: () => this.headers.push(new XMPPStreamHeader()),
      onElement: (node, size) => {
        // A chunk may hold a whole element past the limit between two checks of the unfinished one.
        if (size > this.sizeLimit) {
          this.logger.warning(() => `Passed over a <${node.tag}> of ${size} characters, past the size limit`);
          this.elements.push(new XMPPStreamOversizedElement(this.sizeLimit));
          this.elements.push(new XMPPStreamSkippedElement(node.tag, size));
          return;
        }
        this.elements.push(new XMPPStreamElement(node));
      },
      onSkipped: (tag, size) => {
        this.logger.warning(() => `Passed over a <${tag}> of ${size} characters, past the size limit`);
        this.elements.push(new XMPPStreamSkippedElement(tag, size));
      },
      skipLeadingWhitespace: true,
    });
  }

  private convert(chunk: string): XMPPStreamObject[] {
    if (this.failed) return [];
    this.headers = [];
    this.elements = [];
    try {
      for (let start = 0; start < chunk.length; start += pieceSize) {
        const piece = chunk.length <= pieceSize ? chunk : chunk.slice(start, start + pieceSize);
        this.reader.write(piece);
        // Passing over text before an element may leave the element itself too long.
        while (this.reader.unfinishedLength > this.sizeLimit) {
          this.elements.push(new XMPPStreamOversizedElement(this.sizeLimit));
          this.reader.skipUnfinished();
        }
      }
    } catch (thrown) {
      this.failed = true;
      const error = thrown instanceof Error ? thrown : new Error(String(thrown));
      this.logger.warning(() => `Failed to parse the stream: ${String(error)}`);
      this.elements.push(new XMPPStreamFailure(error));
      this.failure = error;
    }
    return this.headers.length === 0 ? this.elements : [...this.headers, ...this.elements];
  }
}
