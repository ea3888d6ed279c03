// What the rest of the app takes from the shell. Loading this module registers the shell's pages
// with the shell routes, so that pages of any area can open them by name.
import "./login_screen";
import "./pin_screen";
import "./register_screen";
import "./settings_screen";

export { PlaceholderScreen } from "./placeholder_screen";
export { StartupRouter } from "./startup_router";
