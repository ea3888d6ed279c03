import { base64 } from "@scure/base";
import * as v from "valibot";
import type { WireError } from "./errors";
import { wireErrorSchema } from "./errors";

/** Raised with every change of the messages below. */
export const CHANNEL_WIRE_VERSION = 1;

/** What crosses a transport. Call ids are the sender's own; replies go back to the sender. */
export type WireMessage =
  | {
      t: "hello";
      version: number;
      /** Data vocabularies this side speaks, by name, with their versions. */
      protocols: Record<string, number>;
      /** The "value" members of the services this side serves. */
      values: Record<string, Record<string, unknown>>;
    }
  | { t: "call"; id: number; service: string; op: string; args: unknown[] }
  | { t: "send"; service: string; op: string; args: unknown[] }
  | { t: "reply"; id: number; ok: true; value: unknown }
  | { t: "reply"; id: number; ok: false; error: WireError }
  | { t: "sub"; id: number; service: string; op: string }
  | { t: "unsub"; id: number }
  | { t: "event"; id: number; args: unknown[] };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

const id = v.pipe(v.number(), v.safeInteger());
const name = v.pipe(v.string(), v.nonEmpty());
const args = v.array(v.unknown());
const record = v.custom<Record<string, unknown>>(isRecord);
const tag = v.literal;

/** Each message's shape by its tag; members not named here pass unchecked. */
const wireMessage = v.variant("t", [
  v.object({ t: tag("hello"), version: id, protocols: record, values: record }),
  v.object({ t: tag("call"), id, service: name, op: name, args }),
  v.object({ t: tag("send"), service: name, op: name, args }),
  v.variant("ok", [
    v.object({ t: tag("reply"), id, ok: tag(true), value: v.optional(v.unknown()) }),
    v.object({ t: tag("reply"), id, ok: tag(false), error: wireErrorSchema }),
  ]),
  v.object({ t: tag("sub"), id, service: name, op: name }),
  v.object({ t: tag("unsub"), id }),
  v.object({ t: tag("event"), id, args }),
]);

/** Whether a message from the other side has the shape its tag promises. */
export function isWireMessage(m: unknown): m is WireMessage {
  return v.is(wireMessage, m);
}

// JSON loses bytes and array holes; they travel as tagged objects. A key of the data's own that
// begins with "$" gets one more "$", so no value can pass for a tag.
function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: base64.encode(value) };
  if (value === undefined) return { $undefined: 1 };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isRecord(value)) {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k.startsWith("$") ? "$" + k : k, encodeValue(v)]),
    );
  }
  return value;
}

function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!isRecord(value)) return value;
  if (typeof value.$bytes === "string") return base64.decode(value.$bytes);
  if (value.$undefined === 1) return undefined;
  // fromEntries defines own properties, so a "__proto__" key stays data.
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k.startsWith("$") ? k.slice(1) : k, decodeValue(v)]),
  );
}

/** A message as text, for transports that carry text only (WebSocket). */
export function encodeWireText(message: WireMessage): string {
  return JSON.stringify(encodeValue(message));
}

/** Undecodable text gives undefined; the shape is checked by the channel. */
export function decodeWireText(text: string): unknown {
  try {
    return decodeValue(JSON.parse(text));
  } catch {
    return undefined;
  }
}
