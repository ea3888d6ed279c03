import {
  StanzaHandler,
  XMLNode,
  XmppManagerBase,
  type JID,
  type Stanza,
  type StanzaHandlerData,
} from "@norvalo/kestrix";
import { HELD_LIMITS, HeldByMessage, heldSenderKey } from "./held_by_message";

// The product's elements in chat messages, and the managers that keep them for the hub.

export const burnXmlns = "tessamo:burn";
export const revealXmlns = "tessamo:reveal";
export const spoilerXmlns = "urn:xmpp:spoiler:0";
export const vthumbXmlns = "tessamo:vthumb";
export const replyXmlns = "urn:xmpp:reply:0";
export const replyQuoteXmlns = "tessamo:reply";
export const reactionsXmlns = "urn:xmpp:reactions:0";
export const autoreplyXmlns = "tessamo:autoreply";

export const defaultBurnSeconds = 30;

export const burnManagerId = "tessamo.bg_burn_manager";
export const revealManagerId = "tessamo.bg_reveal_manager";
export const vthumbManagerId = "tessamo.bg_vthumb_manager";
export const spoilerManagerId = "tessamo.bg_spoiler_manager";
export const reactionManagerId = "tessamo.bg_reaction_manager";
export const replyManagerId = "tessamo.bg_reply_manager";

// ------------------------------------------------------------------ elements

const el = (tag: string, xmlns: string, init: { attributes?: Record<string, string>; text?: string } = {}) =>
  XMLNode.xmlns({ tag, xmlns, ...init });

export const burnElement = (seconds: number = defaultBurnSeconds) =>
  el("burn", burnXmlns, { attributes: { seconds: String(seconds) } });
export const revealElement = (at: string) => el("reveal", revealXmlns, { attributes: { at } });
export const spoilerElement = () => el("spoiler", spoilerXmlns);
export const vthumbElement = (thumb: string) => el("vthumb", vthumbXmlns, { text: thumb });
export const autoreplyElement = () => el("autoreply", autoreplyXmlns);

/** `reply` for the chat partner `to`, then the quoted body and sender when given. */
export function replyElements(
  to: string,
  id: string,
  body?: string | null,
  sender?: string | null,
): XMLNode[] {
  const out = [el("reply", replyXmlns, { attributes: { to, id } })];
  if (body != null) out.push(el("reply-body", replyQuoteXmlns, { text: body }));
  if (sender != null) out.push(el("reply-sender", replyQuoteXmlns, { text: sender }));
  return out;
}

/** A reaction to message `id`; no emoji is the removal of the own reaction. */
export function reactionsElement(id: string, emoji?: string | null): XMLNode {
  const children = emoji == null ? [] : [new XMLNode({ tag: "reaction", text: emoji })];
  return XMLNode.xmlns({ tag: "reactions", xmlns: reactionsXmlns, attributes: { id }, children });
}

/** What a sender may add to a chat message besides its body. */
export interface ExtensionOptions {
  burn?: boolean;
  burnSeconds?: number;
  replyToId?: string | null;
  replyToBody?: string | null;
  replyToSender?: string | null;
  revealAt?: string | null;
  spoiler?: boolean;
  thumb?: string | null;
}

/** The extension elements of a one-to-one message to `to`, in their wire order. */
export function extensionElements(to: string, options: ExtensionOptions): XMLNode[] {
  const out: XMLNode[] = [];
  if (options.burn === true) out.push(burnElement(options.burnSeconds ?? defaultBurnSeconds));
  if (options.revealAt != null) out.push(revealElement(options.revealAt));
  if (options.spoiler === true) out.push(spoilerElement());
  if (options.thumb != null) out.push(vthumbElement(options.thumb));
  if (options.replyToId != null)
    out.push(...replyElements(to, options.replyToId, options.replyToBody, options.replyToSender));
  return out;
}

/** A decimal whole number as peers write it, else undefined. */
export function parseWhole(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9]+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

// ------------------------------------------------------------------ managers

/** Base of the holding managers: one handler over every message, which never ends the chain. */
abstract class HoldingManager extends XmppManagerBase {
  constructor(
    id: string,
    private readonly priority: number,
  ) {
    super(id);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        priority: this.priority,
        callback: async (stanza, state) => {
          const id = stanza.id;
          if (id !== undefined) this.hold(heldSenderKey(stanza.from ?? ""), id, stanza);
          return state;
        },
      }),
    ];
  }

  /** `sender` is the stanza's `heldSenderKey`: only the same sender's message takes it. */
  protected abstract hold(sender: string, id: string, stanza: Stanza): void;
}

const textSize = (text: string) => text.length;

/** The reply id, quoted body and quoted sender of each message. */
export class BgReplyManager extends HoldingManager {
  private readonly ids = new HeldByMessage<string>(HELD_LIMITS, textSize);
  private readonly bodies = new HeldByMessage<string>(HELD_LIMITS, textSize);
  private readonly senders = new HeldByMessage<string>(HELD_LIMITS, textSize);

  constructor() {
    super(replyManagerId, 150);
  }

  protected hold(sender: string, id: string, stanza: Stanza): void {
    let to: string | undefined;
    let body: string | undefined;
    let quoted: string | undefined;
    for (const child of stanza.children) {
      if (child.tag === "reply") {
        to = child.attributes.get("id") ?? to;
      } else if (child.tag === "reply-body") {
        if (child.text) body = child.text;
      } else if (child.tag === "reply-sender") {
        if (child.text) quoted = child.text;
      }
    }
    if (to !== undefined) this.ids.set(sender, id, to);
    if (body !== undefined) this.bodies.set(sender, id, body);
    if (quoted !== undefined) this.senders.set(sender, id, quoted);
  }

  consume(sender: string, id: string | null | undefined): string | undefined {
    return this.ids.take(sender, id);
  }

  consumeBody(sender: string, id: string | null | undefined): string | undefined {
    return this.bodies.take(sender, id);
  }

  consumeSender(sender: string, id: string | null | undefined): string | undefined {
    return this.senders.take(sender, id);
  }
}

/** Which messages burn after reading, and after how many seconds. */
export class BgBurnManager extends HoldingManager {
  private readonly seconds = new HeldByMessage<number>();

  constructor() {
    super(burnManagerId, 90);
  }

  protected hold(sender: string, id: string, stanza: Stanza): void {
    const burn = stanza.firstTag("burn", burnXmlns);
    if (burn === undefined) return;
    this.seconds.set(sender, id, parseWhole(burn.attributes.get("seconds")) ?? defaultBurnSeconds);
  }

  /** Whether the message burns, and after how many seconds (30 when it does not say). */
  consumeBurn(sender: string, id: string | null | undefined): { burn: boolean; seconds: number } {
    const seconds = this.seconds.take(sender, id);
    return { burn: seconds !== undefined, seconds: seconds ?? defaultBurnSeconds };
  }
}

/** The reveal time of each hidden message, as the sender wrote it. */
export class BgRevealManager extends HoldingManager {
  private readonly times = new HeldByMessage<string>(HELD_LIMITS, textSize);

  constructor() {
    super(revealManagerId, 89);
  }

  protected hold(sender: string, id: string, stanza: Stanza): void {
    const at = stanza.firstTag("reveal", revealXmlns)?.attributes.get("at");
    if (at !== undefined) this.times.set(sender, id, at);
  }

  consumeRevealAt(sender: string, id: string | null | undefined): string | undefined {
    return this.times.take(sender, id);
  }
}

/** The preview image of each sent video. Older senders used other namespaces, so any is taken. */
export class BgVthumbManager extends HoldingManager {
  private readonly thumbs = new HeldByMessage<string>(HELD_LIMITS, textSize);

  constructor() {
    super(vthumbManagerId, 89);
  }

  protected hold(sender: string, id: string, stanza: Stanza): void {
    const text = stanza.firstTag("vthumb")?.text;
    if (text) this.thumbs.set(sender, id, text);
  }

  consumeThumb(sender: string, id: string | null | undefined): string | undefined {
    return this.thumbs.take(sender, id);
  }
}

/** Which messages are covered until the reader taps them. */
export class BgSpoilerManager extends HoldingManager {
  private readonly marked = new HeldByMessage<true>();

  constructor() {
    super(spoilerManagerId, 88);
  }

  protected hold(sender: string, id: string, stanza: Stanza): void {
    if (stanza.firstTag("spoiler", spoilerXmlns) !== undefined) this.marked.set(sender, id, true);
  }

  consumeSpoiler(sender: string, id: string | null | undefined): boolean {
    return this.marked.take(sender, id) === true;
  }
}

/**
 * Called per reaction: the chat (the sender's or the room's local part), the reacting user (the
 * nick in a room), the message id, the emoji and whether it was added. A removal whose emoji is
 * not known comes with the emoji "" and means every reaction of that user on that message.
 */
export type ReactionCallback = (
  chat: string,
  user: string,
  msgId: string,
  emoji: string,
  added: boolean,
) => void;

/** The parts of a `from` text the reaction handler needs; tolerant of odd addresses. */
export function splitFrom(from: string): { local: string; domain: string; resource: string } {
  const at = from.indexOf("@");
  const slash = from.indexOf("/");
  const local = at > 0 ? from.slice(0, at) : from;
  const resource = slash > 0 ? from.slice(slash + 1) : local;
  const domain = at > 0 ? from.slice(at + 1, slash > at ? slash : undefined) : "";
  return { local, domain, resource };
}

/** How many reaction sets are remembered to tell which emoji a smaller set removed. */
const rememberedSets = 1000;

/** Turns reaction stanzas into callbacks; they never become messages. */
export class BgReactionManager extends XmppManagerBase {
  /** The last set each user sent for each message, oldest first. */
  private readonly lastSets = new Map<string, string[]>();

  /**
   * `acceptsDomain` says whether reactions from a domain count: a chat is a user id at the own
   * domain, so one from elsewhere would pass for the reaction of that local user.
   */
  constructor(
    private readonly onReaction: ReactionCallback,
    private readonly acceptsDomain: (domain: string) => boolean = () => true,
  ) {
    super(reactionManagerId);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaKind: "message",
        priority: 145,
        callback: async (stanza, state) => this.onStanza(stanza, state),
      }),
    ];
  }

  private onStanza(stanza: Stanza, state: StanzaHandlerData): StanzaHandlerData {
    const reactions = stanza.firstTag("reactions", reactionsXmlns);
    const msgId = reactions?.attributes.get("id");
    if (reactions === undefined || msgId === undefined) return state;
    const { local, domain, resource } = splitFrom(stanza.from ?? "");
    if (local === "") return state;
    if (!this.acceptsDomain(domain)) {
      state.done = true;
      return state;
    }
    const user = domain.includes("conference") ? resource : local;
    const emojis = reactions.findTags("reaction").flatMap((r) => (r.text ? [r.text] : []));

    const key = `${local}\n${user}\n${msgId}`;
    const before = this.lastSets.get(key);
    this.lastSets.delete(key);
    if (emojis.length > 0) {
      this.lastSets.set(key, emojis);
      if (this.lastSets.size > rememberedSets) this.lastSets.delete(this.lastSets.keys().next().value!);
    }
    const call = (emoji: string, added: boolean) => {
      try {
        this.onReaction(local, user, msgId, emoji, added);
      } catch (error) {
        this.logger.warning(`reaction callback failed: ${String(error)}`);
      }
    };
    if (emojis.length === 0) {
      // The sender cleared its set; without the earlier set the UI removes all of this user's.
      if (before === undefined) call("", false);
      for (const emoji of before ?? []) call(emoji, false);
    } else {
      for (const emoji of before ?? []) if (!emojis.includes(emoji)) call(emoji, false);
      for (const emoji of emojis) call(emoji, true);
    }
    state.done = true;
    return state;
  }
}

/** The reaction manager's slot is the engine's; the group sid manager, when given, sits after vthumb. */
export function extensionManagers(parts: {
  onReaction: ReactionCallback;
  /** Whether reactions from a sender's domain count; all do when absent. */
  acceptsReactionDomain?: (domain: string) => boolean;
  groupSid?: XmppManagerBase;
}): XmppManagerBase[] {
  return [
    new BgBurnManager(),
    new BgRevealManager(),
    new BgVthumbManager(),
    ...(parts.groupSid === undefined ? [] : [parts.groupSid]),
    new BgSpoilerManager(),
    new BgReactionManager(parts.onReaction, parts.acceptsReactionDomain),
    new BgReplyManager(),
  ];
}

/** What the extension managers held for one message; taking it removes it from them. */
export interface HeldExtensions {
  replyToId?: string;
  replyToBody?: string;
  replyToSender?: string;
  burn: boolean;
  burnSeconds: number;
  revealAt?: string;
  spoiler: boolean;
  thumb?: string;
}

/**
 * Takes everything that the sender `from` left for `id` with the managers `lookup` finds; missing
 * managers hold nothing, and what another sender left under the same id stays where it is.
 */
export function takeExtensions(
  lookup: { getManagerById<T extends XmppManagerBase>(id: string): T | undefined } | undefined,
  from: string | JID,
  id: string | null | undefined,
): HeldExtensions {
  const get = <T extends XmppManagerBase>(managerId: string) => lookup?.getManagerById<T>(managerId);
  const sender = heldSenderKey(from);
  const reply = get<BgReplyManager>(replyManagerId);
  const burn = get<BgBurnManager>(burnManagerId)?.consumeBurn(sender, id);
  const held: HeldExtensions = {
    replyToId: reply?.consume(sender, id),
    replyToBody: reply?.consumeBody(sender, id),
    replyToSender: reply?.consumeSender(sender, id),
    burn: burn?.burn ?? false,
    burnSeconds: burn?.seconds ?? defaultBurnSeconds,
    revealAt: get<BgRevealManager>(revealManagerId)?.consumeRevealAt(sender, id),
    spoiler: get<BgSpoilerManager>(spoilerManagerId)?.consumeSpoiler(sender, id) ?? false,
    thumb: get<BgVthumbManager>(vthumbManagerId)?.consumeThumb(sender, id),
  };
  for (const key of Object.keys(held) as (keyof HeldExtensions)[])
    if (held[key] === undefined) delete held[key];
  return held;
}
