export * from "./trust_manager";
