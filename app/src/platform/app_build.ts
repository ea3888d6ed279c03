/**
 * The build of this app as the phone installed it: crash reports carry it, and only a higher build
 * announced by the update manifest is an update. One value for both contexts.
 */
export const APP_BUILD_NUMBER = 100261;

/** The account that may always post in the announcements room, whatever the web API lists. */
export const DEFAULT_ANNOUNCE_POSTER = "31612345678";
