export * from "./group_marker_views";
export * from "./group_reveal_lock";
export * from "./group_members";
export * from "./group_info_sheet";
export * from "./invite_sheet";
export * from "./group_info";
export * from "./group_room_actions";
export * from "./group_admin_deps";
