// What the rest of the app takes from the home area. The app root registers the home screen with
// the shell routes and loads this module on first use.
export { ChatListScreen } from "./chat_list_screen";
export { ContactAvatar, appPeople, type PeopleSource } from "./avatar_views";
export { contactColor } from "./chat_colors";
