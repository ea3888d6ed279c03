export { chatScreenPage, ChatScreenWithDeps } from "./chat_screen";
export type { ChatScreenDeps, ChatScreenWidget } from "./chat_screen_state";
