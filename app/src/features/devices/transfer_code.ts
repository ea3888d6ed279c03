/** The QR payload a new phone shows so the old one can send it the chats. */
export const TRANSFER_PREFIX = "nvtr:";
export const TRANSFER_TOKEN_BYTES = 16;
export const TRANSFER_KEY_BYTES = 32;
/** The relay that holds the sealed chats under the token, on the product's web host. */
export const TRANSFER_RELAY_PATH = "/api/transfer.php";

/** Each byte as two lower-case hex digits, no separator. */
export function _hex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}

/** "nvtr:" + token + ":" + the key in hex. */
export function transferCode(token: string, key: Uint8Array): string {
  return `${TRANSFER_PREFIX}${token}:${_hex(key)}`;
}

export interface ScannedTransferCode {
  token: string;
  /** The key part as scanned: 64 characters, not yet checked to be hex. */
  keyHex: string;
}

/**
 * The token and key part of a scanned transfer code, or null for anything else: another prefix
 * (case counts), other than three ":" parts, an empty token, or a key part not 64 characters long.
 * The key part's digits are checked only when it is converted, so a code of the right shape whose
 * key is no hex fails as a transfer, not as a scan.
 */
export function parseTransferCode(text: string): ScannedTransferCode | null {
  if (!text.startsWith(TRANSFER_PREFIX)) return null;
  const parts = text.split(":");
  if (parts.length !== 3) return null;
  const [, token, keyHex] = parts as [string, string, string];
  if (token === "" || keyHex.length !== 2 * TRANSFER_KEY_BYTES) return null;
  return { token, keyHex };
}

/** The relay address of a token; `webBaseUrl` has no trailing slash. */
export function transferRelayUrl(webBaseUrl: string, token: string): string {
  return `${webBaseUrl}${TRANSFER_RELAY_PATH}?token=${encodeURIComponent(token)}`;
}
