/**
 * The crypto primitives a context is given by its platform, behind one small synchronous interface: the
 * OMEMO engine runs on whichever implementation the host serves (pure JavaScript or the runtime's own).
 */
export interface CryptoProvider {
  /** For diagnostics and test names. */
  readonly name: string;
  /** Bytes from a cryptographically secure generator. */
  randomBytes(length: number): Uint8Array;
  /** The X25519 public key of a 32-byte private key (RFC 7748; the private key is clamped as it says). */
  x25519PublicKey(privateKey: Uint8Array): Uint8Array;
  /** The X25519 shared secret; throws when it comes out all zero (a small-order public key). */
  x25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  /** The Ed25519 public key of a 32-byte seed (RFC 8032). */
  ed25519PublicKey(seed: Uint8Array): Uint8Array;
  /** The 64-byte Ed25519 signature (RFC 8032, plain Ed25519) by the seed over the message. */
  ed25519Sign(seed: Uint8Array, message: Uint8Array): Uint8Array;
  /**
   * Ed25519 verification by the RFC 8032 rules. The engine refuses non-canonical and small-order keys and
   * non-canonical signatures itself before it asks, so a provider may be more lenient there.
   */
  ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  sha256(data: Uint8Array): Uint8Array;
  sha512(data: Uint8Array): Uint8Array;
  hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array;
  /** HKDF after RFC 5869 with HMAC-SHA-256. */
  hkdfSha256(inputKeyMaterial: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /** AES-256-CBC with PKCS#7 padding, no IV or MAC in the output. */
  aes256CbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** The inverse; throws on a length that is no multiple of 16 or on bad padding. */
  aes256CbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Uint8Array;
  /**
   * Base64 with the standard alphabet and padding, where the runtime has a native codec; without one the
   * engine uses its own.
   */
  base64Encode?(data: Uint8Array): string;
  /** The inverse: throws on anything but the one canonical encoding (alphabet, padding, zero spare bits). */
  base64Decode?(text: string): Uint8Array;
}
