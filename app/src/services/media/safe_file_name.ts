import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

const SAFE = /^[A-Za-z0-9._-]+$/;
const MAX_LENGTH = 128;

/**
 * A file-name part for an id that came from outside (a JID, a room id). An id that is plainly a
 * name stays as it is, so existing files keep their names; anything else is replaced by a hash, so
 * no id can reach another directory or a name the system treats specially.
 */
export function safeFileName(id: string): string {
  if (SAFE.test(id) && !id.includes("..") && id !== "." && id.length <= MAX_LENGTH) return id;
  return `h_${bytesToHex(sha256(utf8ToBytes(id))).slice(0, 40)}`;
}
