// What the rest of the app takes from the news area: its pages, which the app root registers.
export { NewsScreen } from "./news_screen";
export { WebViewScreen } from "./web_view_screen";
export { AutoReplyScreen } from "./auto_reply_screen";
// For the announcements room of the group conversation.
export { ANNOUNCEMENTS_ROOM, AnnouncementReports, type AnnouncementMessage } from "./announcements";
export {
  appAnnounceReadStats,
  showAnnounceReadersSheet,
  type AnnounceReadersDeps,
} from "./announce_readers_sheet";
