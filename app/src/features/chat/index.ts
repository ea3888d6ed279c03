export { appChatMuteDeps, appComposerDeps, pageSoundPlayer, soundUrl } from "./composer_deps";
export * from "./chat_mute";
export * from "./composer_send";
export {
  ChatComposer,
  EditBar,
  InputToolButton,
  RecordingBar,
  ReplyBar,
  fmtRecordingTime,
  replyThumbOf,
} from "./composer_view";
export type { ChatComposerProps, ReplyThumb, UrlKinds } from "./composer_view";
export { showAutoDeleteChoiceDialog } from "./auto_delete_dialog";
