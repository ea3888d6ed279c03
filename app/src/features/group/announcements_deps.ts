import { DEFAULT_ANNOUNCE_POSTER } from "../../platform/app_build";
import { NewsService } from "../../services/news/news_service";
import { announcementsOver } from "./announcements_room";

/** The running app's announcements: one poster set and one report record for the process. */
export const appAnnouncements = announcementsOver(
  DEFAULT_ANNOUNCE_POSTER,
  () => NewsService.announcePosters(),
  (ids) => NewsService.reportAnnounceRead(ids),
);
