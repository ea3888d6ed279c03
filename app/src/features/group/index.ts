export * from "./group_marker_views";
export * from "./group_reveal_lock";
export * from "./group_members";
