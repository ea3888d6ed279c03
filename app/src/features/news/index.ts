// What the rest of the app takes from the news area: its pages, which the app root registers.
export { NewsScreen } from "./news_screen";
export { WebViewScreen } from "./web_view_screen";
export { AutoReplyScreen } from "./auto_reply_screen";
