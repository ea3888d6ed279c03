export * from "./group_marker_views";
export * from "./group_reveal_lock";
export * from "./group_chat_screen_state";
export { appGroupChatScreenDeps } from "./group_chat_screen_deps";
export { GroupChatScreen, GroupChatScreenWithDeps, GroupChatScreenView } from "./group_chat_screen";
export * from "./group_links";
export { _replyPreview } from "./group_reply_preview";
export { groupTick } from "./group_status_icon";
export {
  _buildGroupStatusIcon,
  GroupMessageItem,
  type GroupBubbleActions,
  type GroupMessageViews,
  type GroupPollViewProps,
} from "./group_bubble";
export {
  _buildBubble,
  _buildMessageList,
  _toggleSelected,
  GROUP_MESSAGE_VIEWS,
  GroupMessageList,
  groupListServices,
  type GroupListServices,
  type GroupListXmpp,
  type GroupMessageListState,
} from "./group_message_list";
export * from "./polls";
export * from "./poll_view";
export * from "./poll_dialog";
export * from "./mentions";
export * from "./mention_bar";
export * from "./group_members";
export * from "./group_info_sheet";
export * from "./invite_sheet";
export * from "./group_info";
export * from "./group_room_actions";
export * from "./group_admin_deps";
