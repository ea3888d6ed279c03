/**
 * The primitives the engine is built on. The interface is the shared basis's, so that a host can serve
 * them natively (the Node host uses node:crypto) while the library itself stays runtime-neutral: without a
 * provider the engine uses `nobleCrypto`, pure JavaScript from the noble libraries.
 */
export { nobleCrypto, type CryptoProvider } from "@norvalo/basis";
