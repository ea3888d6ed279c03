/** The stored story key is handed over only at its one valid length. */
export const STORY_KEY_LENGTH = 64;
export const DEFAULT_XMPP_PORT = "5223";

/** Where the pairing payload comes from. */
export interface PairingSources {
  readSecure(key: string): Promise<string | null>;
  /** The product's XMPP host: the default host and domain. */
  xmppHost: string;
  /** The server's former host, which the engine reads as `xmppHost`. */
  legacyXmppHost?: string;
  /** The own OMEMO device with its private keys; rejects when there is none. */
  exportOmemoDevice(jid: string): Promise<unknown>;
  roomsForPairing(): Array<Record<string, string>>;
  contactsForPairing(): Array<Record<string, string>>;
}

/** The own bare JID: the user name itself when it already holds a domain. */
export function ownJid(username: string, domain: string): string {
  return username.includes("@") ? username : `${username}@${domain}`;
}

/**
 * The JSON text of what the desktop takes over: the account, the OMEMO device, the story key and
 * the lists of rooms and chats, in that order. A missing device or a story key of another length
 * only leaves its member out; a storage failure rejects.
 */
export async function buildPairingPayload(sources: PairingSources): Promise<string> {
  const read = async (key: string, fallback: string) => (await sources.readSecure(key)) ?? fallback;
  const jid = await read("username", "");
  const password = await read("password", "");
  const host = await read("host", sources.xmppHost);
  const port = await read("port", DEFAULT_XMPP_PORT);
  const domain = await read("domain", sources.xmppHost);
  const tls = (await read("tls", "true")) === "true";
  const payload: Record<string, unknown> = { jid, password, host, port, domain, tls };
  // The engine keeps the device under the domain it signs in to.
  const engineDomain = domain === "" || domain === sources.legacyXmppHost ? sources.xmppHost : domain;
  try {
    payload["omemo_device"] = await sources.exportOmemoDevice(ownJid(jid, engineDomain));
  } catch {
    // The desktop makes a device of its own.
  }
  const storyKey = await sources.readSecure("story_key_self");
  if (storyKey?.length === STORY_KEY_LENGTH) payload["story_key"] = storyKey;
  payload["rooms"] = sources.roomsForPairing();
  payload["chats"] = sources.contactsForPairing();
  return JSON.stringify(payload);
}
