import { receivedNoteKeyName, receivedStoryKeyName } from "../../platform/channel/engine_protocol";
import type { SecureStorage } from "../../platform/secure_storage";
import { MediaCrypto } from "./media_crypto";

export const STORY_KEY_SELF = "story_key_self";
export const STORY_KEY_PREFIX = "storykey_";
export const NOTE_KEY_PREFIX = "notekey_";
export const STORY_KEY_MARKER = "__storykey__:";
export const STORY_KEY_REQUEST = "__storykey_req__";
export const NOTE_KEY_MARKER = "__notekey__:";
export const NOTE_KEY_REQUEST_MARKER = "__notekey_req__:";
/** A peer is asked again for a note key no sooner than this. */
export const NOTE_KEY_REFRESH_MS = 15_000;

const KEY_LENGTH = 64;

type ActionMap = Record<string, unknown>;
type KeyEvent = Record<string, unknown>;

export interface KeyExchangeContext {
  /** Secure storage; keys live nowhere else. */
  secure: () => SecureStorage;
  username: () => string | null;
  domain: () => string;
  /** Local parts of the user's roster contacts. */
  roster: () => string[];
  /** Hands one action map to the engine; never fails. */
  send: (action: ActionMap) => void;
  /** The microsecond clock as decimal text. */
  nextId: () => string;
  nowMs: () => number;
  /** The request times of note keys, by normalised peer JID. */
  noteKeyRequestedAt: Map<string, number>;
  storyKeyChanged: () => void;
  noteKeyChanged: () => void;
  newKeyHex?: () => Promise<string>;
}

const text = (event: KeyEvent, field: string): string =>
  typeof event[field] === "string" ? (event[field] as string) : "";

const localPart = (jid: string): string => {
  const at = jid.indexOf("@");
  return at < 0 ? jid : jid.slice(0, at);
};

/**
 * Story and note keys: kept in secure storage and exchanged with contacts as reserved chat
 * bodies, so the web API that stores stories and notes never sees a key. Keys never reach a log.
 */
export class KeyExchange {
  private readonly newKeyHex: () => Promise<string>;

  constructor(private readonly ctx: KeyExchangeContext) {
    this.newKeyHex = ctx.newKeyHex ?? (() => MediaCrypto.newStoryKeyHex());
  }

  myBareJid(): string {
    return `${this.ctx.username() ?? ""}@${this.ctx.domain()}`;
  }

  normJid(peer: string): string {
    return peer.includes("@") ? peer : `${peer}@${this.ctx.domain()}`;
  }

  static noteLocal(peer: string): string {
    const slash = peer.indexOf("/");
    return localPart(slash < 0 ? peer : peer.slice(0, slash));
  }

  static noteKeyName(peer: string): string {
    return NOTE_KEY_PREFIX + KeyExchange.noteLocal(peer);
  }

  /** The member whose local part sorts first (by character codes) owns the pair's key. */
  isNoteOwner(peer: string): boolean {
    const mine = KeyExchange.noteLocal(this.ctx.username() ?? "");
    return mine <= KeyExchange.noteLocal(peer);
  }

  // ------------------------------------------------------------------ story keys

  async getMyStoryKey(): Promise<string> {
    const stored = await this.ctx.secure().read(STORY_KEY_SELF);
    if (stored !== null && stored.length === KEY_LENGTH) return stored;
    const key = await this.newKeyHex();
    await this.ctx.secure().write(STORY_KEY_SELF, key);
    return key;
  }

  async getStoryKeyFor(jid: string): Promise<string | null> {
    return this.ctx.secure().read(STORY_KEY_PREFIX + jid);
  }

  async forgetStoryKey(jid: string): Promise<void> {
    await this.ctx.secure().delete(STORY_KEY_PREFIX + jid);
  }

  async requestStoryKey(jid: string): Promise<void> {
    this.sendBody(localPart(jid), STORY_KEY_REQUEST);
  }

  async sendMyStoryKeyTo(jid: string): Promise<void> {
    const key = await this.getMyStoryKey();
    this.sendBody(localPart(jid), STORY_KEY_MARKER + key);
  }

  async broadcastStoryKey(peers: readonly string[]): Promise<void> {
    for (const peer of [...peers]) await this.sendMyStoryKeyTo(peer);
  }

  notifyNewStoryToContacts(): void {
    this.ctx.send({ action: "broadcast_newstory" });
  }

  /** The account's other devices learn the own story key. */
  async syncStoryKeyToOwnDevices(): Promise<void> {
    const user = this.ctx.username();
    if (user === null || user === "") return;
    const key = await this.getMyStoryKey();
    this.sendBody(user, STORY_KEY_MARKER + key);
  }

  /** The key the engine left for this event; taken, so it waits nowhere else than where it belongs. */
  private async takeReceived(name: string): Promise<string> {
    const secure = this.ctx.secure();
    const key = await secure.read(name);
    if (key === null) return "";
    await secure.delete(name);
    return key;
  }

  async onStoryKeyEvent(event: KeyEvent): Promise<void> {
    const jid = text(event, "jid");
    if (jid === "") return;
    const keyhex = await this.takeReceived(receivedStoryKeyName(jid));
    if (keyhex.length !== KEY_LENGTH) return;
    if (jid === this.myBareJid()) {
      // Two devices of the account settle on the smaller key.
      const mine = await this.getMyStoryKey();
      if (keyhex === mine) return;
      if (keyhex < mine) {
        await this.ctx.secure().write(STORY_KEY_SELF, keyhex);
        await this.syncStoryKeyToOwnDevices();
        this.ctx.storyKeyChanged();
      } else {
        await this.syncStoryKeyToOwnDevices();
      }
      return;
    }
    await this.ctx.secure().write(STORY_KEY_PREFIX + jid, keyhex);
    this.ctx.storyKeyChanged();
  }

  async onStoryKeyReqEvent(event: KeyEvent): Promise<void> {
    const jid = text(event, "jid");
    if (jid === "" || !this.ctx.roster().includes(localPart(jid))) return;
    await this.sendMyStoryKeyTo(jid);
  }

  // ------------------------------------------------------------------ note keys

  async getNoteKeyFor(peer: string): Promise<string | null> {
    return this.ctx.secure().read(KeyExchange.noteKeyName(peer));
  }

  /** The pair's key, made here when this user owns the pair; null while it is asked for. */
  async ensureNoteKey(
    peer: string,
    { allowGenerate = true }: { allowGenerate?: boolean } = {},
  ): Promise<string | null> {
    const jid = this.normJid(peer);
    const name = KeyExchange.noteKeyName(peer);
    const stored = await this.ctx.secure().read(name);
    if (stored !== null && stored.length === KEY_LENGTH) return stored;
    if (allowGenerate && this.isNoteOwner(peer)) {
      const key = await this.newKeyHex();
      await this.ctx.secure().write(name, key);
      this.sendNoteKeyRaw(localPart(jid), this.myBareJid(), key);
      const user = this.ctx.username();
      if (user !== null && user !== "") this.sendNoteKeyRaw(user, jid, key);
      return key;
    }
    this.requestNoteKey(jid);
    return null;
  }

  refreshNoteKey(peer: string): void {
    const jid = this.normJid(peer);
    const last = this.ctx.noteKeyRequestedAt.get(jid);
    const now = this.ctx.nowMs();
    if (last !== undefined && now - last < NOTE_KEY_REFRESH_MS) return;
    this.ctx.noteKeyRequestedAt.set(jid, now);
    this.requestNoteKey(jid);
  }

  requestNoteKey(jid: string): void {
    this.sendBody(localPart(jid), NOTE_KEY_REQUEST_MARKER + this.myBareJid());
  }

  sendNoteKeyRaw(recipient: string, pairJid: string, key: string): void {
    this.sendBody(localPart(recipient), `${NOTE_KEY_MARKER}${pairJid}:${key}`);
  }

  async onNoteKeyEvent(event: KeyEvent): Promise<void> {
    const pair = text(event, "pair");
    const from = text(event, "from");
    if (pair === "" || from === "") return;
    const keyhex = await this.takeReceived(receivedNoteKeyName(pair, from));
    if (keyhex.length !== KEY_LENGTH) return;
    // Only the pair's peer itself, or the own account forwarding, may set a pair's key.
    const sender = KeyExchange.noteLocal(from);
    const entitled = sender === KeyExchange.noteLocal(pair) || sender === (this.ctx.username() ?? "");
    if (!entitled) return;
    await this.ctx.secure().write(KeyExchange.noteKeyName(pair), keyhex);
    this.ctx.noteKeyChanged();
  }

  async onNoteKeyReqEvent(event: KeyEvent): Promise<void> {
    const from = text(event, "from");
    if (from === "") return;
    const name = KeyExchange.noteKeyName(from);
    let key = await this.ctx.secure().read(name);
    if (key === null || key.length !== KEY_LENGTH) {
      if (!this.isNoteOwner(from)) return;
      key = await this.newKeyHex();
      await this.ctx.secure().write(name, key);
      const user = this.ctx.username();
      if (user !== null && user !== "") this.sendNoteKeyRaw(user, from, key);
    }
    this.sendNoteKeyRaw(localPart(from), this.myBareJid(), key);
  }

  private sendBody(to: string, body: string): void {
    this.ctx.send({ action: "send_message", to, body, id: this.ctx.nextId() });
  }
}
