import { base64 } from "@scure/base";
import type { WireError } from "./errors";
import { isWireError } from "./errors";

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

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;
const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const isName = (v: unknown): v is string => typeof v === "string" && v.length > 0;

/** Whether a message from the other side has the shape its tag promises. */
export function isWireMessage(m: unknown): m is WireMessage {
  if (!isRecord(m)) return false;
  switch (m.t) {
    case "hello":
      return isId(m.version) && isRecord(m.protocols) && isRecord(m.values);
    case "call":
      return isId(m.id) && isName(m.service) && isName(m.op) && Array.isArray(m.args);
    case "send":
      return isName(m.service) && isName(m.op) && Array.isArray(m.args);
    case "reply":
      return isId(m.id) && (m.ok === true || (m.ok === false && isWireError(m.error)));
    case "sub":
      return isId(m.id) && isName(m.service) && isName(m.op);
    case "unsub":
      return isId(m.id);
    case "event":
      return isId(m.id) && Array.isArray(m.args);
    default:
      return false;
  }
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
