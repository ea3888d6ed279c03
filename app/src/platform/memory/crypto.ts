import { nobleCrypto } from "@norvalo/basis";
import type { CryptoProvider } from "../crypto";

/** The primitives in pure JavaScript, for a device in memory: the same answers as a native provider. */
export const memoryCrypto: CryptoProvider = { ...nobleCrypto, name: "memory" };
