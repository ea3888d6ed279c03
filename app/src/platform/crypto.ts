// The crypto primitives are a service of the device like files and sockets: each context gets its own.
export type { CryptoProvider } from "@norvalo/basis";
