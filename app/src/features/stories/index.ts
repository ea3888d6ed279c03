// What the rest of the app takes from the stories area: the bar above the chat list.
export { DovivizCirclesBar } from "./circles_bar";
export type { DovivizCirclesBarProps } from "./circles_bar_state";
export { DovivizComposerScreen } from "./composer_screen";
export { DovivizViewerScreen } from "./viewer_screen";
export { StoryImage } from "./story_image";
