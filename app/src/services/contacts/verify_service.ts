import { sha256 } from "@noble/hashes/sha2.js";
import * as v from "valibot";
import { anyJsonObject, decodeAs } from "../../platform/json_shapes";

/** A conversation's safety number and how it stands against the one the user confirmed. */
export interface VerifyInfo {
  /** The 60-digit code, or null while one of the two keys is not known yet. */
  code: string | null;
  /** The user confirmed exactly this code for the contact. */
  verified: boolean;
  /** The user confirmed a code for the contact and it differs from this one. */
  changed: boolean;
}

/**
 * The fingerprints the engine's OMEMO store holds: lower-case hex of the 32-byte Curve25519
 * identity keys. The store is written by the engine only; these are reads.
 */
export interface OmemoFingerprints {
  /** The own device's identity fingerprint, or null when no device is stored. */
  ownFingerprint(ownJid: string): Promise<string | null>;
  /** The identity fingerprint of the first stored session with the peer, or null without one. */
  peerFingerprint(ownJid: string, peerJid: string): Promise<string | null>;
}

export interface VerifySettings {
  getStringDisk(key: string): Promise<string | null>;
  setString(key: string, value: string | null): Promise<void>;
}

export interface VerifyServiceDeps {
  store: OmemoFingerprints;
  settings: VerifySettings;
  /** The XMPP service's domain, with which bare user names are completed. */
  domain: string;
  /** The own user name, or null when none is set. */
  username: () => string | null;
}

export const VERIFIED_CONTACTS_KEY = "verified_contacts";

const GROUPS = 12;

/** Safety numbers of conversations, and the codes the user confirmed per contact. */
export class VerifyService {
  constructor(private readonly deps: VerifyServiceDeps) {}

  /** 12 groups of 5 digits from the SHA-256 of both fingerprints, sorted so both phones agree. */
  static buildCode(a: string, b: string): string {
    const [first, second] = a < b ? [a, b] : [b, a];
    const digest = sha256(new TextEncoder().encode(`${first}|${second}`));
    const groups: string[] = [];
    for (let i = 0; i < GROUPS; i++) {
      const value = (digest[2 * i]! * 256 + digest[2 * i + 1]!) % 100000;
      groups.push(String(value).padStart(5, "0"));
    }
    return groups.join(" ");
  }

  buildCode(a: string, b: string): string {
    return VerifyService.buildCode(a, b);
  }

  _bare(jid: string): string {
    return jid.includes("@") ? jid : `${jid}@${this.deps.domain}`;
  }

  /** The confirmed codes; a missing or unreadable value counts as none. */
  async _map(): Promise<Record<string, string>> {
    const text = await this.deps.settings.getStringDisk(VERIFIED_CONTACTS_KEY);
    if (text === null || text === "") return {};
    try {
      const parsed = decodeAs(anyJsonObject, JSON.parse(text)) ?? {};
      const map: Record<string, string> = {};
      for (const [jid, code] of Object.entries(parsed)) if (v.is(v.string(), code)) map[jid] = code;
      return map;
    } catch {
      return {};
    }
  }

  /** Store errors reach the caller; missing keys give a result without code. */
  async compute(contact: string): Promise<VerifyInfo> {
    const none: VerifyInfo = { code: null, verified: false, changed: false };
    const own = this._bare(this.deps.username() ?? "");
    const peer = this._bare(contact);
    const ownPrint = await this.deps.store.ownFingerprint(own);
    if (ownPrint === null) return none;
    const peerPrint = await this.deps.store.peerFingerprint(own, peer);
    if (peerPrint === null) return none;
    const code = VerifyService.buildCode(ownPrint, peerPrint);
    // Keyed by the text the screen passed, not the completed JID.
    const stored = (await this._map())[contact];
    return { code, verified: stored === code, changed: stored !== undefined && stored !== code };
  }

  async markVerified(contact: string, code: string): Promise<void> {
    const map = await this._map();
    map[contact] = code;
    await this.deps.settings.setString(VERIFIED_CONTACTS_KEY, JSON.stringify(map));
  }
}

type EngineRequest = (action: { [key: string]: string }) => Promise<{ [key: string]: unknown }>;

/** The fingerprints as the engine reads them from its store; a failed request rejects. */
export function engineFingerprints(request: EngineRequest): OmemoFingerprints {
  const ask = async (own: string, peer: string) => {
    const answer = await request({ action: "omemo_fingerprints", own, peer });
    if (answer["success"] !== true) throw new Error("the engine did not read its OMEMO store");
    return answer;
  };
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  return {
    ownFingerprint: async (ownJid) => text((await ask(ownJid, ownJid))["own"]),
    peerFingerprint: async (ownJid, peerJid) => text((await ask(ownJid, peerJid))["peer"]),
  };
}
