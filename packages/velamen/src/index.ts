/**
 * velamen: the OMEMO engine of the Norvalo messenger: wire messages and keys, X3DH
 * and key derivation, the double ratchet, the session manager and the trust manager.
 */
export * from "./crypto/index";
export * from "./common/index";
export * from "./protobuf/index";
export * from "./x3dh/index";
export * from "./double_ratchet/index";
export * from "./omemo/index";
export * from "./trust/index";
export {
  base64Decode,
  base64Encode,
  bytesEqual,
  fromHex,
  generateRandom32BitNumber,
  randomBelow,
  randomBytes,
  toHex,
} from "./common/bytes";
