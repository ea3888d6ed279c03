export * from "./errors";
export * from "./keys";
export * from "./bundle";
export * from "./ratchet_map_key";
