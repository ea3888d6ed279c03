export * from "./group_marker_views";
export * from "./group_reveal_lock";
export * from "./polls";
export * from "./poll_view";
export * from "./poll_dialog";
export * from "./mentions";
export * from "./mention_bar";
