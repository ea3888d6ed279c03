// What the rest of the app takes from the home area. Loading this module registers the home
// screen with the shell routes.
import "./chat_list_screen";
