export * from "./disposable";
export * from "./errors";
export * from "./logger";
export * from "./crypto";
export * from "./noble_crypto";
export * from "./turns";
