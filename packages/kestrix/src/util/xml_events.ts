import { SaxesParser } from "saxes";
import { ElementSkipper } from "./element_skipper";

/** An element tree as some other XML reader hands it over: qualified names, attributes in document order. */
export interface XmlElement {
  name: string;
  attributes: Array<[string, string]>;
  children: Array<XmlElement | string>;
}

/** What the reader needs of the element type it builds. */
export interface BuiltElement<E> {
  children: E[];
  text: string | undefined;
}

export interface ElementReaderOptions<E> {
  /** Makes one element without text or children; the attribute map is the element's own. */
  make: (name: string, attributes: Map<string, string>) => E;
  /**
   * Each complete top-level element, in document order, with its size in characters counted from
   * the end of the element before it.
   */
  onElement: (element: E, size: number) => void;
  /** A start tag with this name at the top level opens a stream instead of beginning an element. */
  streamTag?: string;
  onStreamStart?: () => void;
  /** Whitespace before the first markup is dropped: a keepalive may precede the server's declaration. */
  skipLeadingWhitespace?: boolean;
  /** Each top-level element that `skipUnfinished` passed over, with its tag and size in characters. */
  onSkipped?: (tag: string, size: number) => void;
}

/** What a tokenizer started in the middle of a stream reads first, so that it is inside the stream. */
const streamReopening = "<stream:stream>";

/**
 * Text in chunks of any size to complete elements, built once, straight from the tokenizer's
 * events and without recursion, so a deep element costs heap, not stack. A token cut by a chunk
 * boundary is kept until the next chunk. Inner text is kept only for elements without child
 * elements, which is all the element model holds. The tokenizer checks well-formedness, nesting
 * included, and throws from `write` on the first fault.
 *
 * An element that grows too long can be passed over instead (`skipUnfinished`): what was read of
 * it is dropped, the rest is consumed without being kept, and reading goes on after its end.
 */
export class ElementReader<E extends BuiltElement<E>> {
  private parser: SaxesParser;
  /** Open elements of the current top-level element, innermost last; `text` grows as it arrives. */
  private readonly open: E[] = [];
  /** The attributes of the start tag being read, in document order. */
  private attributes = new Map<string, string>();
  /** Characters written, and the tokenizer's position where the last element ended. */
  private read = 0;
  private boundary = 0;
  private atStart: boolean;
  /**
   * The text of the unfinished element: what was written since `boundary`. Only slices of the
   * chunks written, so it costs a reference, not a copy, until an element grows long.
   */
  private tail = "";
  /** Passing over an element that grew too long; the tokenizer is not fed meanwhile. */
  private skipper: ElementSkipper | undefined = undefined;
  /** The next stream start tag is `streamReopening`, not the server's. */
  private reopening = false;
  private readonly make: ElementReaderOptions<E>["make"];
  private readonly onElement: ElementReaderOptions<E>["onElement"];
  private readonly streamTag: string | undefined;
  private readonly onStreamStart: (() => void) | undefined;
  private readonly onSkipped: ElementReaderOptions<E>["onSkipped"];

  constructor(options: ElementReaderOptions<E>) {
    this.atStart = options.skipLeadingWhitespace ?? false;
    this.make = options.make;
    this.onElement = options.onElement;
    this.streamTag = options.streamTag;
    this.onStreamStart = options.onStreamStart;
    this.onSkipped = options.onSkipped;
    this.parser = this.newTokenizer();
  }

  private newTokenizer(): SaxesParser {
    const parser = new SaxesParser({ position: false });
    parser.on("attribute", (attribute) => this.attributes.set(attribute.name, attribute.value));
    parser.on("opentag", (tag) => this.onOpen(tag.name));
    parser.on("closetag", () => this.onClose());
    parser.on("text", (text) => this.onText(text));
    parser.on("cdata", (text) => this.onText(text));
    return parser;
  }

  /**
   * Characters read since the last top-level element or the stream's start tag ended: the size
   * so far of an element that has not ended, whitespace before it included.
   */
  get unfinishedLength(): number {
    return this.read - this.boundary;
  }

  /** @throws Error on the first fault of the XML. */
  write(chunk: string): void {
    if (this.atStart) {
      chunk = chunk.replace(/^[ \t\r\n]+/, "");
      if (chunk === "") return;
      this.atStart = false;
    }
    if (this.skipper !== undefined) {
      const progress = this.skipper.write(chunk);
      if (progress.end < 0) return;
      this.skipper = undefined;
      if (progress.element !== undefined) this.onSkipped?.(progress.element.tag, progress.element.size);
      this.restartTokenizer();
      chunk = chunk.slice(progress.end);
      if (chunk === "") return;
    }
    // The tokenizer's own position is only right while it is inside `write`.
    const start = this.read;
    this.read += chunk.length;
    this.parser.write(chunk);
    this.tail = this.boundary >= start ? chunk.slice(this.boundary - start) : this.tail + chunk;
  }

  /**
   * Drops what was read of the unfinished element and passes over the rest of it as it arrives;
   * `onSkipped` reports it once it ended, and reading goes on after it. Text before the element
   * that made it long is dropped the same way, and the element itself is then read as usual.
   * @throws Error when the element ends with another tag than its own.
   */
  skipUnfinished(): void {
    const tail = this.tail;
    this.open.length = 0;
    this.attributes = new Map();
    this.tail = "";
    this.boundary = this.read;
    this.skipper = new ElementSkipper();
    this.write(tail);
  }

  /** A fresh tokenizer, placed inside the stream: what the old one held of an element is gone. */
  private restartTokenizer(): void {
    this.parser = this.newTokenizer();
    this.open.length = 0;
    this.attributes = new Map();
    this.tail = "";
    this.boundary = 0;
    this.reopening = true;
    this.read = streamReopening.length;
    this.parser.write(streamReopening);
  }

  /** @throws Error when the document is incomplete. */
  close(): void {
    this.parser.close();
  }

  private onOpen(name: string): void {
    const attributes = this.attributes;
    this.attributes = new Map();
    const open = this.open;
    if (open.length === 0 && this.reopening) {
      this.reopening = false;
      this.boundary = this.parser.position;
      return;
    }
    if (open.length === 0 && name === this.streamTag) {
      this.boundary = this.parser.position;
      this.onStreamStart?.();
      return;
    }
    const element = this.make(name, attributes);
    const parent = open[open.length - 1];
    if (parent !== undefined) {
      // Character data beside child elements is dropped by the element model.
      parent.text = undefined;
      parent.children.push(element);
    }
    open.push(element);
  }

  /** Also called for a self-closing tag. The stream's own end tag finds nothing open. */
  private onClose(): void {
    const element = this.open.pop();
    if (element === undefined) return;
    if (element.children.length === 0) element.text ??= "";
    if (this.open.length === 0) {
      const size = this.parser.position - this.boundary;
      this.boundary = this.parser.position;
      this.onElement(element, size);
    }
  }

  private onText(text: string): void {
    const element = this.open[this.open.length - 1];
    if (element !== undefined && element.children.length === 0) element.text = (element.text ?? "") + text;
  }
}
