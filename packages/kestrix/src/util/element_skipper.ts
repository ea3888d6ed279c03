/** Where the skipper is in the markup; each state is one character class away from the next. */
const enum At {
  /** Before the element: whitespace (or stray text) between top-level elements. */
  between,
  /** Character data inside the element. */
  text,
  /** Just after "<". */
  open,
  /** The name of a start tag. */
  startName,
  /** Inside a start tag, after its name. */
  tag,
  /** Inside a quoted attribute value. */
  value,
  /** After "/" in a start tag. */
  selfClose,
  /** The name of an end tag, up to ">". */
  endName,
  /** After "<!": a comment, CDATA or a declaration, told apart by what follows. */
  bang,
  comment,
  cdata,
  /** A declaration other than a comment or CDATA, up to ">". */
  declaration,
  /** A processing instruction, up to "?>". */
  instruction,
}

/** Longer names are not kept; the element is then reported under the first this many characters. */
const nameCap = 256;

/** What a chunk did: the index just past the element's end, or -1 when all of it was consumed. */
export interface SkipProgress {
  end: number;
  /** The element the skipper passed over: its tag and its size from "<" to ">" inclusive. */
  element?: { tag: string; size: number };
}

/**
 * Passes over one top-level element, in chunks of any size, without keeping it: it follows only
 * the nesting depth, the quote it is in and the top-level tag's name, so its memory stays the same
 * however long the element grows. It checks much less than the tokenizer: only that the element
 * ends with its own tag; the content, never read, is not checked.
 *
 * Text before the element (whitespace between elements) is consumed too. When such text comes
 * first, the skipper stops at the next "<" with no element: that element has not grown past
 * anything yet and goes back to the tokenizer.
 */
export class ElementSkipper {
  private at = At.between;
  private depth = 0;
  private quote = 0;
  /** Characters of the element consumed so far. */
  private size = 0;
  private tag = "";
  private endTag = "";
  /** Progress through the marker a state waits for ("--", "]]>", "?>", "[CDATA["). */
  private seen = "";
  private skippedText = false;

  /** @throws Error when the element ends with another tag than its own. */
  write(chunk: string): SkipProgress {
    for (let i = 0; i < chunk.length; i++) {
      if (this.at === At.between) {
        if (chunk.charCodeAt(i) !== 0x3c) {
          this.skippedText = true;
          continue;
        }
        // Only text was too long: the element behind it starts afresh.
        if (this.skippedText) return { end: i };
        this.at = At.open;
        this.size = 1;
        continue;
      }
      if (this.at === At.text || this.at === At.value) {
        // Long text and long values are what makes an element huge: jump to where they end.
        const stop = chunk.indexOf(this.at === At.text ? "<" : String.fromCharCode(this.quote), i);
        if (stop < 0) {
          this.size += chunk.length - i;
          break;
        }
        this.size += stop - i + 1;
        this.at = this.at === At.text ? At.open : At.tag;
        i = stop;
        continue;
      }
      this.size++;
      if (this.step(chunk.charCodeAt(i))) return { end: i + 1, element: { tag: this.tag, size: this.size } };
    }
    return { end: -1 };
  }

  /** One character inside the element; true when it was the element's last. */
  private step(c: number): boolean {
    switch (this.at) {
      case At.open:
        if (c === 0x2f) {
          this.at = At.endName;
          this.endTag = "";
        } else if (c === 0x21) {
          this.at = At.bang;
          this.seen = "";
        } else if (c === 0x3f) {
          this.at = At.instruction;
          this.seen = "";
        } else {
          this.at = At.startName;
          this.keepName(c);
        }
        return false;
      case At.startName:
        if (c === 0x3e) return this.opened();
        if (c === 0x2f) this.at = At.selfClose;
        else if (isSpace(c)) this.at = At.tag;
        else this.keepName(c);
        return false;
      case At.tag:
        if (c === 0x22 || c === 0x27) {
          this.quote = c;
          this.at = At.value;
        } else if (c === 0x2f) {
          this.at = At.selfClose;
        } else if (c === 0x3e) {
          return this.opened();
        }
        return false;
      case At.selfClose:
        if (c !== 0x3e) {
          this.at = At.tag;
          return false;
        }
        this.at = At.text;
        // A self-closing top-level element ends here.
        return this.depth === 0;
      case At.endName:
        if (c !== 0x3e) {
          if (this.depth === 1 && !isSpace(c) && this.endTag.length < nameCap) {
            this.endTag += String.fromCharCode(c);
          }
          return false;
        }
        this.at = At.text;
        this.depth--;
        if (this.depth > 0) return false;
        if (this.endTag !== this.tag)
          throw new Error(`an oversized <${this.tag}> ended with </${this.endTag}>`);
        return true;
      case At.bang:
        this.seen += String.fromCharCode(c);
        if (this.seen === "--") this.enter(At.comment);
        else if (this.seen === "[CDATA[") this.enter(At.cdata);
        else if (!"--".startsWith(this.seen) && !"[CDATA[".startsWith(this.seen)) this.at = At.declaration;
        return false;
      case At.comment:
        return this.until(c, "-->");
      case At.cdata:
        return this.until(c, "]]>");
      case At.instruction:
        return this.until(c, "?>");
      case At.declaration:
        if (c === 0x3e) this.at = At.text;
        return false;
      default:
        return false;
    }
  }

  private opened(): boolean {
    this.depth++;
    this.at = At.text;
    return false;
  }

  private keepName(c: number): void {
    if (this.depth === 0 && this.tag.length < nameCap) this.tag += String.fromCharCode(c);
  }

  private enter(state: At): void {
    this.at = state;
    this.seen = "";
  }

  /** Waits for `marker`, keeping no more of the text than the marker's length. */
  private until(c: number, marker: string): boolean {
    this.seen = (this.seen + String.fromCharCode(c)).slice(-marker.length);
    if (this.seen === marker) this.at = At.text;
    return false;
  }
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}
