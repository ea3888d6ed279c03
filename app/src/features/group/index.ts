export * from "./group_marker_views";
export * from "./group_reveal_lock";
export * from "./group_chat_screen_state";
export { appGroupChatScreenDeps } from "./group_chat_screen_deps";
export { GroupChatScreen, GroupChatScreenWithDeps, GroupChatScreenView } from "./group_chat_screen";
