export * from "./crypto";
export * from "./x3dh";
