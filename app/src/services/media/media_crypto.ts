import { gcm } from "@noble/ciphers/aes.js";
import { bytesToHex, randomBytes } from "@noble/hashes/utils.js";
import { BasisError } from "@norvalo/basis";

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
/** XEP-0454 also allows the older 16-byte IV; other clients still send it. */
const LONG_IV_BYTES = 16;
const TAG_BYTES = 16;
const LINK_PREFIX = "aesgcm://";

export type MediaCryptoFailure = "media_auth" | "media_format";

/** "media_auth": the tag did not verify (wrong key, damaged data); "media_format": bad hex in a link. */
export class MediaCryptoError extends BasisError {
  constructor(
    readonly kind: MediaCryptoFailure,
    message: string,
  ) {
    super(message);
  }
}

/** Ciphertext followed by the 16-byte tag, with the nonce and the new key it was made under. */
export interface AttachmentCipher {
  data: Uint8Array;
  iv: Uint8Array;
  key: Uint8Array;
}

/** Ciphertext followed by the tag, with its nonce; the key is the caller's. */
export interface KeyedCipher {
  data: Uint8Array;
  iv: Uint8Array;
}

export interface AesgcmLink {
  /** The https download URL. */
  url: string;
  iv: Uint8Array;
  key: Uint8Array;
}

/** One AES-256-GCM implementation, no associated data; `open` throws on a bad tag. */
export interface GcmBackend {
  readonly name: string;
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

/** Pure JavaScript; works in every context. */
export const nobleGcm: GcmBackend = {
  name: "noble",
  seal: async (key, nonce, plaintext) => gcm(key, nonce).encrypt(plaintext),
  open: async (key, nonce, sealed) => gcm(key, nonce).decrypt(sealed),
};

type Subtle = Pick<SubtleCrypto, "importKey" | "encrypt" | "decrypt">;

/** The runtime's Web Crypto, many times faster on large media where it exists. */
export function subtleGcm(subtle: Subtle): GcmBackend {
  const importKey = (key: Uint8Array, use: KeyUsage) =>
    subtle.importKey("raw", key as Uint8Array<ArrayBuffer>, { name: "AES-GCM" }, false, [use]);
  return {
    name: "webcrypto",
    async seal(key, nonce, plaintext) {
      const k = await importKey(key, "encrypt");
      const out = await subtle.encrypt(
        { name: "AES-GCM", iv: nonce as Uint8Array<ArrayBuffer> },
        k,
        plaintext as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(out);
    },
    async open(key, nonce, sealed) {
      const k = await importKey(key, "decrypt");
      const out = await subtle.decrypt(
        { name: "AES-GCM", iv: nonce as Uint8Array<ArrayBuffer> },
        k,
        sealed as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(out);
    },
  };
}

function defaultBackend(): GcmBackend {
  const subtle = (globalThis as { crypto?: { subtle?: Subtle } }).crypto?.subtle;
  return subtle === undefined ? nobleGcm : subtleGcm(subtle);
}

function checkLength(what: string, bytes: Uint8Array, lengths: readonly number[]): void {
  if (!lengths.includes(bytes.length))
    throw new RangeError(`${what} must be ${lengths.join(" or ")} bytes, got ${bytes.length}`);
}

/**
 * AES-256-GCM for attachments ("aesgcm" links), the nonce-ciphertext-tag blob of stories, notes and
 * the vault, and files under a caller's key. Stateless apart from the chosen implementation, so every
 * operation may run in any context, concurrently.
 */
export class MediaCrypto {
  private static _backend: GcmBackend | null = null;

  private static get backend(): GcmBackend {
    return (MediaCrypto._backend ??= defaultBackend());
  }

  /** Case-sensitive: "AESGCM://" is no link. */
  static isAesgcm(text: string): boolean {
    return text.startsWith(LINK_PREFIX);
  }

  /** The download URL with the scheme "aesgcm" and "#" + IV hex + key hex, lower case. */
  static buildUrl(downloadUrl: string, key: Uint8Array, iv: Uint8Array): string {
    checkLength("key", key, [KEY_BYTES]);
    checkLength("iv", iv, [NONCE_BYTES, LONG_IV_BYTES]);
    const url = new URL(downloadUrl);
    const rest = url.href.slice(url.protocol.length);
    return `aesgcm:${rest}#${bytesToHex(iv)}${bytesToHex(key)}`;
  }

  /**
   * The download URL, IV and key of a link, or null when the text is no link or its fragment is too
   * short. A fragment of 96 or more digits carries a 16-byte IV, one of 88 to 95 a 12-byte IV.
   * Throws MediaCryptoError "media_format" when a digit pair is no hex.
   */
  static parseUrl(text: string): AesgcmLink | null {
    if (!MediaCrypto.isAesgcm(text)) return null;
    const hash = text.indexOf("#");
    if (hash < 0) return null;
    const fragment = text.slice(hash + 1);
    if (fragment.length < 2 * (NONCE_BYTES + KEY_BYTES)) return null;
    const ivDigits = fragment.length >= 2 * (LONG_IV_BYTES + KEY_BYTES) ? 2 * LONG_IV_BYTES : 2 * NONCE_BYTES;
    const iv = MediaCrypto._unhex(fragment.slice(0, ivDigits));
    const key = MediaCrypto._unhex(fragment.slice(ivDigits, ivDigits + 2 * KEY_BYTES));
    let url: URL;
    try {
      url = new URL("https:" + text.slice("aesgcm:".length, hash));
    } catch {
      return null;
    }
    return { url: url.href, iv, key };
  }

  /** Under a new key and nonce. */
  static async encrypt(plaintext: Uint8Array): Promise<AttachmentCipher> {
    const key = randomBytes(KEY_BYTES);
    const iv = randomBytes(NONCE_BYTES);
    const data = await MediaCrypto.backend.seal(key, iv, plaintext);
    return { data, iv, key };
  }

  /**
   * `data` is ciphertext followed by the tag. Throws RangeError when it is shorter than the tag and
   * MediaCryptoError "media_auth" when the tag does not verify.
   */
  static async decrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array> {
    checkLength("key", key, [KEY_BYTES]);
    checkLength("iv", iv, [NONCE_BYTES, LONG_IV_BYTES]);
    if (data.length < TAG_BYTES) throw new RangeError(`sealed data shorter than its tag: ${data.length}`);
    try {
      return await MediaCrypto.backend.open(key, iv, data);
    } catch {
      throw new MediaCryptoError("media_auth", "media could not be authenticated");
    }
  }

  /** Nonce, ciphertext and tag in one array, plaintext length + 28. */
  static async encryptStory(plaintext: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    const { data, iv } = await MediaCrypto.encryptWith(plaintext, key);
    const blob = new Uint8Array(NONCE_BYTES + data.length);
    blob.set(iv);
    blob.set(data, NONCE_BYTES);
    return blob;
  }

  /** Throws RangeError for a blob shorter than 28 bytes, MediaCryptoError "media_auth" for a bad tag. */
  static async decryptStory(blob: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    if (blob.length < NONCE_BYTES + TAG_BYTES) throw new RangeError(`blob too short: ${blob.length}`);
    return MediaCrypto.decrypt(blob.subarray(NONCE_BYTES), key, blob.subarray(0, NONCE_BYTES));
  }

  /** Under the caller's key and a new nonce. */
  static async encryptWith(plaintext: Uint8Array, key: Uint8Array): Promise<KeyedCipher> {
    checkLength("key", key, [KEY_BYTES]);
    const iv = randomBytes(NONCE_BYTES);
    return { data: await MediaCrypto._seal(plaintext, key, iv), iv };
  }

  /** Ciphertext and tag under a nonce the caller drew; for containers that store the nonce themselves. */
  static async _seal(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
    checkLength("key", key, [KEY_BYTES]);
    checkLength("nonce", nonce, [NONCE_BYTES]);
    return MediaCrypto.backend.seal(key, nonce, plaintext);
  }

  /** 64 lower-case hex digits of a new random key. */
  static async newStoryKeyHex(): Promise<string> {
    return bytesToHex(randomBytes(KEY_BYTES));
  }

  /**
   * Reads two digits at a time, either case; a single trailing digit is dropped. Throws
   * MediaCryptoError "media_format" for a pair that is no hex number.
   */
  static _unhex(text: string): Uint8Array {
    const out = new Uint8Array(text.length >> 1);
    for (let i = 0; i < out.length; i++) {
      const pair = text.slice(2 * i, 2 * i + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new MediaCryptoError("media_format", "bad hex digits");
      out[i] = parseInt(pair, 16);
    }
    return out;
  }

  /** Test and benchmark hook: run on one implementation (null: the default again). */
  static readonly __TEST = Object.freeze({
    useBackend(backend: GcmBackend | null): void {
      MediaCrypto._backend = backend;
    },
    backendName(): string {
      return MediaCrypto.backend.name;
    },
  });
}
