// What the rest of the app takes from the home area. The app root registers the home screen with
// the shell routes and loads this module on first use.
export { ChatListScreen } from "./chat_list_screen";
// The contact picture and presence dot that other areas' rows show.
export { appPeople, ContactAvatar, PresenceDot, type PeopleSource } from "./avatar_views";
export { contactColor } from "./chat_colors";
// The group area's shared room sheets, handed in by the app root.
export { registerGroupArea } from "./room_group_area";
// The contact's info sheet, which the conversation opens too.
export { appContactInfoDeps } from "./contact_info_deps";
export { ContactInfoActions, type ContactInfoDeps, type ContactInfoHost } from "./contact_options_actions";
export { pictureViewerRoute, showContactInfoSheet } from "./contact_info_sheet";
export { showContactNameDialog } from "./contact_options_sheet";
