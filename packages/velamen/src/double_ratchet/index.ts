export * from "./double_ratchet";
