/*
 * Builds the stream management elements the client sends, and reads the counters in those it
 * receives.
 */
import { smXmlns } from "../../namespaces";
import { XMLNode } from "../../stringxml";

export class StreamManagementEnableNonza extends XMLNode {
  constructor() {
    super({
      tag: "enable",
      attributes: new Map([
        ["xmlns", smXmlns],
        ["resume", "true"],
      ]),
    });
  }
}

export class StreamManagementResumeNonza extends XMLNode {
  /**
   * `previd` names the stream to resume, `h` is the count of stanzas received on it.
   */
  constructor(previd: string, h: number) {
    super({
      tag: "resume",
      attributes: new Map([
        ["xmlns", smXmlns],
        ["previd", previd],
        ["h", String(h)],
      ]),
    });
  }
}

export class StreamManagementRequestNonza extends XMLNode {
  constructor() {
    super({ tag: "r", attributes: new Map([["xmlns", smXmlns]]) });
  }
}

export class StreamManagementAckNonza extends XMLNode {
  constructor(h: number) {
    super({
      tag: "a",
      attributes: new Map([
        ["xmlns", smXmlns],
        ["h", String(h)],
      ]),
    });
  }
}

/** A counter attribute: a decimal integer, else undefined. */
export function parseCounter(value: string | undefined): number | undefined {
  // Signs, spaces, fractions and empty text fail: "-1" gives undefined, "007" gives 7.
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  const n = Number(value);
  // Above 2^53 - 1 `Number` may round, and a rounded counter would acknowledge the wrong stanzas.
  return Number.isSafeInteger(n) ? n : undefined;
}
