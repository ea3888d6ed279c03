export * from "./device";
export * from "./encrypted_key";
export * from "./ratchet_access_queue";
export * from "./serialization";
export * from "./omemo_manager";
