import type { CallSignalOptions } from "../platform/channel/engine_protocol";
import {
  JID,
  Stanza,
  StanzaHandler,
  XMLNode,
  XmppManagerBase,
  type StanzaHandlerData,
} from "@norvalo/kestrix";

export const callXmlns = "tessamo:call";
export const groupCallXmlns = "tessamo:group_call";

export interface CallSignal {
  from: string;
  type: string;
  video: boolean;
  silent: boolean;
  sdp?: string;
  candidate?: string;
  sdpMid?: string;
  sdpMLineIndex?: number;
}

/** The signal types of a one-to-one call; nothing else a peer sends reaches the UI. */
export const ONE_TO_ONE_SIGNAL_TYPES: ReadonlySet<string> = new Set([
  "offer",
  "answer",
  "ice",
  "busy",
  "reject",
  "hangup",
  "video_upgrade",
  "video_upgrade_answer",
  "ice_restart",
  "ice_restart_answer",
]);

const senderOf = (stanza: Stanza) => (stanza.from === undefined ? "" : JID.fromString(stanza.from).local);
const senderDomain = (stanza: Stanza) =>
  stanza.from === undefined ? "" : JID.fromString(stanza.from).domain;

/**
 * Whether the message may carry a call signal: a chat or normal message from an account, as the
 * writers send them. A groupchat or headline copy, or one from the server itself, rings nobody.
 */
function carriesSignal(stanza: Stanza, acceptsDomain: AcceptsCallDomain): boolean {
  const type = stanza.attributes.get("type") ?? "normal";
  if (type !== "chat" && type !== "normal") return false;
  return senderOf(stanza) !== "" && acceptsDomain(senderDomain(stanza));
}

/**
 * Whether signals from a sender's domain count; all do when absent. A caller is named by the local
 * part alone, so a signal from another server would ring as the own contact of that name.
 */
export type AcceptsCallDomain = (domain: string) => boolean;

/** One-to-one call signalling inside chat messages. */
export class BgCallManager extends XmppManagerBase {
  constructor(
    private readonly onSignal: (signal: CallSignal) => void,
    private readonly acceptsDomain: AcceptsCallDomain = () => true,
  ) {
    super("tessamo.bg_call_manager");
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        tagName: "call",
        childXmlns: callXmlns,
        priority: 200,
        callback: async (stanza, state) => this.onCall(stanza, state),
      }),
    ];
  }

  private onCall(stanza: Stanza, state: StanzaHandlerData): StanzaHandlerData {
    state.done = true;
    if (!carriesSignal(stanza, this.acceptsDomain)) return state;
    const call = stanza.firstTag("call", callXmlns)!;
    const child = (tag: string) => call.firstTag(tag)?.text;
    const index = child("sdpMLineIndex");
    const parsed = index === undefined ? undefined : Number.parseInt(index, 10);
    this.onSignal({
      from: senderOf(stanza),
      type: call.attributes.get("type") ?? "",
      video: call.attributes.get("video") === "true",
      silent: call.attributes.get("silent") === "true",
      sdp: child("sdp"),
      candidate: child("candidate"),
      sdpMid: child("sdpMid"),
      sdpMLineIndex: parsed === undefined || Number.isNaN(parsed) ? undefined : parsed,
    });
    return state;
  }
}

/** Group-call signalling: the element's attributes, its offer and the sender, as one map. */
export class BgGroupCallManager extends XmppManagerBase {
  constructor(
    private readonly onSignal: (fields: Record<string, string>) => void,
    private readonly acceptsDomain: AcceptsCallDomain = () => true,
  ) {
    super("tessamo.bg_group_call_manager");
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        tagName: "group_call",
        childXmlns: groupCallXmlns,
        priority: 199,
        callback: async (stanza, state) => {
          state.done = true;
          if (!carriesSignal(stanza, this.acceptsDomain)) return state;
          const element = stanza.firstTag("group_call", groupCallXmlns)!;
          // Built from entries so that a peer's attribute named "__proto__" stays a field.
          const fields: Record<string, string> = Object.fromEntries(
            [...element.attributes].filter(([key]) => key !== "xmlns"),
          );
          const sdp = element.firstTag("gc_sdp")?.text;
          if (sdp !== undefined) fields["sdp"] = sdp;
          fields["from"] = senderOf(stanza);
          this.onSignal(fields);
          return state;
        },
      }),
    ];
  }
}

const storeHint = () => XMLNode.xmlns({ tag: "store", xmlns: "urn:xmpp:hints" });

/** A chat message that carries one call signal and asks the server to keep it. */
export function callSignalStanza(to: string, id: string, type: string, options: CallSignalOptions): Stanza {
  const children: XMLNode[] = [];
  const add = (tag: string, text: string | null | undefined) => {
    if (text !== undefined && text !== null) children.push(new XMLNode({ tag, text }));
  };
  add("sdp", options.sdp);
  add("candidate", options.candidate);
  add("sdpMid", options.sdpMid);
  add("sdpMLineIndex", options.sdpMLineIndex == null ? undefined : String(options.sdpMLineIndex));
  const call = XMLNode.xmlns({
    tag: "call",
    xmlns: callXmlns,
    attributes: {
      type,
      video: String(options.video ?? false),
      silent: String(options.silent ?? false),
    },
    children,
  });
  return Stanza.message({ to, type: "chat", id, children: [call, storeHint()] });
}

/**
 * A chat message with one group-call signal: the call type and the further fields as attributes,
 * an offer ("sdp") as the `gc_sdp` child that receivers read it from.
 */
export function groupCallSignalStanza(
  to: string,
  id: string,
  callType: string,
  fields: Record<string, unknown>,
): Stanza {
  const attributes = new Map<string, string>([["callType", callType]]);
  let sdp: string | undefined;
  for (const [key, value] of Object.entries(fields)) {
    if (value === null || value === undefined || typeof value === "object") continue;
    if (key === "sdp") sdp = String(value);
    else if (key !== "xmlns" && key !== "callType") attributes.set(key, String(value));
  }
  const element = XMLNode.xmlns({
    tag: "group_call",
    xmlns: groupCallXmlns,
    attributes,
    children: sdp === undefined ? [] : [new XMLNode({ tag: "gc_sdp", text: sdp })],
  });
  return Stanza.message({ to, type: "chat", id, children: [element, storeHint()] });
}
