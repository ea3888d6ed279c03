import { base64urlnopad } from "@scure/base";

export const PAIR_CODE_PREFIX = "norvalo-pair2://";
/** The code of a desktop too old to encrypt what it receives; it is never answered. */
export const OLD_PAIR_CODE_PREFIX = "norvalo-pair://";
/** An X25519 public key. */
export const DESKTOP_KEY_BYTES = 32;

/**
 * What a scanned text is: a pairing code to answer ("pair", with the token and the desktop's key
 * as written), the code of an old desktop ("old"), a pairing code that cannot be used
 * ("invalid"), or no pairing code at all ("foreign").
 */
export type PairingCode =
  | { kind: "pair"; token: string; desktopKey: string }
  | { kind: "old" }
  | { kind: "invalid" }
  | { kind: "foreign" };

/** The bytes of a base64url text with or without its "=" padding, or null when it is no such text. */
export function decodeBase64Url(text: string): Uint8Array | null {
  const bare = text.replace(/=+$/, "");
  if (!/^[A-Za-z0-9_-]*$/.test(bare) || bare.length % 4 === 1) return null;
  try {
    return base64urlnopad.decode(bare);
  } catch {
    return null;
  }
}

/**
 * Reads a desktop's pairing code: after the prefix, the trimmed text is split at "/" into the
 * token and the key; further parts are ignored. A key that is no 32-byte base64url text makes
 * the code invalid before any secret is touched.
 */
export function parsePairingCode(text: string): PairingCode {
  if (text.startsWith(PAIR_CODE_PREFIX)) {
    const parts = text.slice(PAIR_CODE_PREFIX.length).trim().split("/");
    const token = parts[0] ?? "";
    const desktopKey = parts[1] ?? "";
    if (token === "" || desktopKey === "") return { kind: "invalid" };
    if (decodeBase64Url(desktopKey)?.length !== DESKTOP_KEY_BYTES) return { kind: "invalid" };
    return { kind: "pair", token, desktopKey };
  }
  if (text.startsWith(OLD_PAIR_CODE_PREFIX)) return { kind: "old" };
  return { kind: "foreign" };
}
