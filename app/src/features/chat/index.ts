export { chatScreenPage, ChatScreenWithDeps } from "./chat_screen";
export type { ChatScreenDeps, ChatScreenWidget } from "./chat_screen_state";
export * from "./message_links";
export { MessageText, RichMessageText, MessageLinkBody, linkColor } from "./message_text";
export { LinkPreviewCard } from "./link_preview";
export { LinkPreviews, LinkPreviewsScope, appLinkPreviews } from "./link_previews";
