export { ChatScreen, ChatScreenWithDeps } from "./chat_screen";
export { VideoTrimScreen, VideoTrimScreenWithDeps } from "./video_trim_screen";
export {
  GroupVideoMessageView,
  PendingVideoBubble,
  VideoMessageDepsContext,
  VideoMessageView,
  _GroupPendingVideoBubble,
} from "./video_message";
export type { VideoMessageDeps } from "./video_message_state";
export type { ChatScreenDeps, ChatScreenWidget } from "./chat_screen_state";
export * from "./message_links";
export { MessageText, RichMessageText, PlainMessageText, MessageLinkBody, linkColor } from "./message_text";
export {
  BUBBLE_COLORS,
  BubbleFrame,
  bubbleLook,
  MessageQuote,
  ReactionRow,
  type BubbleLook,
  type QuoteThumbRules,
} from "./message_bubble";
export {
  MessageRowFrame,
  openSpoiler,
  replyToMessage,
  toggleMessageSelection,
  useEntryFlags,
  type SelectionHost,
  type VersionedState,
} from "./message_list_item";
export { RevealLockSlot, SpoilerSlot, type MessageViews } from "./message_content";
export { burnIndicator, clockLabel, followsClock, isRevealed, type DeliveryTick } from "./bubble_status";
export { LinkPreviewCard } from "./link_preview";
export { LinkPreviews, LinkPreviewsScope, appLinkPreviews } from "./link_previews";
export { SwipeToReply } from "./swipe_to_reply";
export { BlinkingDot } from "./blinking_dot";
export { ScrollableSheet } from "./scrollable_sheet";
export { mediaLinkPreview, replyPreview, storyThumbSrc } from "./reply_preview";
export { TypingBubble } from "./typing_bubble";
export {
  MessageClockContext,
  ManualMessageClock,
  SystemMessageClock,
  useMessageNow,
  type MessageClock,
} from "./message_clock";
export * from "./marker_bodies";
export * from "./map_tiles";
export * from "./marker_views";
export { showGifPicker, showStickerPicker, type PickerHost } from "./picker_sheet_views";
export * from "./reveal_lock";
export * from "./presence_line";
export * from "./presence_label";
export { appChatMuteDeps, appComposerDeps, pageSoundPlayer, soundUrl } from "./composer_deps";
export * from "./chat_mute";
export * from "./composer_send";
export {
  ChatComposer,
  EditBar,
  InputToolButton,
  RecordingBar,
  ReplyBar,
  composerBackground,
  fmtRecordingTime,
  replyThumbOf,
} from "./composer_view";
export type { ChatComposerProps, ReplyThumb, UrlKinds } from "./composer_view";
export { showAutoDeleteChoiceDialog } from "./auto_delete_dialog";
export { OverflowMenu, type OverflowMenuEntry } from "./overflow_menu";
export {
  fakeChatMuteDeps,
  fakeComposerDeps,
  fakeComposerWorld,
  type ComposerCall,
  type FakeComposerWorld,
} from "./composer_fakes";
export * from "./bar_modes";
export * from "./voice_notes";
export { appVoiceNoteDeps } from "./voice_deps";
export { fakeVoice, type FakeVoice } from "./voice_fakes";
export { fakeChatScreen, type FakeChatScreen } from "./chat_screen_fakes";
export { _AudioMessageWidget, AudioMessageDepsContext, appAudioMessageDeps } from "./audio_message_view";
export * from "./audio_message";
export { RecordingForm } from "./recording_form";
export { FileMessageCard, _formatBytes } from "./file_message";
export { CHAT_MEDIA_COPY } from "./chat_media_views";
export { _AesgcmImage, ImagePreview, fullImageRoute, type ConversationMediaCopy } from "./image_message";
export {
  ConversationMediaContext,
  appConversationMedia,
  isEncryptedLink,
  saveToDownloads,
  useConversationMedia,
  type ConversationMediaDeps,
} from "./conversation_media";
export { Attachments, type AttachmentDeps, type UploadAction } from "./attachments";
export { showAttachMenu, showVideoQualitySheet } from "./attach_menu";
export { appAttachmentDeps } from "./attachment_deps";
export { fakeAttachmentDeps, type FakeAttachmentWorld } from "./attachment_fakes";
export * from "./message_actions";
export { showMessageMenu, chooseForwardTarget, MessageMenuSheet } from "./message_menu";
export { groupMenuTarget, type GroupMenuHost, type MenuScreenAccess } from "./menu_targets";
export { appMessageActionDeps } from "./message_actions_deps";
export { fakeMessageActionDeps, type FakeMessageActionWorld } from "./message_actions_fakes";
export {
  shareLocation,
  type LocationDeps,
  type LocationHost,
  type LocationService,
  type LocationPermission,
} from "./location_share";
export { appLocationDeps } from "./location_deps";
