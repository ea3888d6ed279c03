export * from "./marker_bodies";
export * from "./map_tiles";
export * from "./marker_views";
export * from "./reveal_lock";
export * from "./presence_line";
export * from "./presence_label";
