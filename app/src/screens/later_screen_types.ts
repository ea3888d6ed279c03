/**
 * The pages that the shell and the home screen open but other parts of the app draw: each one's
 * arguments and the result it closes with. Until a page exists, a stand-in records its arguments.
 */
/** The one-to-one call screen's arguments, fixed for the screen's life. */
export interface CallScreenArgs {
  /** The other party's user id; a bare address is accepted too. */
  peer: string;
  /** The name shown: the display name, or the user id when there is none. */
  name: string;
  /** The call was offered to this phone. */
  incoming: boolean;
  /** Started or offered as a video call. */
  video: boolean;
  /** Reopen a call that already runs in the call engine. */
  restore?: boolean;
  /** No ring on the callee's side, and the own microphone starts muted. */
  silent?: boolean;
}

export interface LaterScreens {
  ChatScreen: {
    args: {
      username: string;
      contact: string;
      body?: string | null;
      thumb?: string | null;
      sharedFile?: string | null;
    };
    result: void;
  };
  GroupChatScreen: { args: { room: string }; result: "left" };
  CallScreen: { args: CallScreenArgs; result: unknown };
  GroupCallScreen: { args: Record<string, unknown>; result: unknown };
  LivekitCallScreen: { args: Record<string, unknown>; result: unknown };
  MeetingHubScreen: { args: Record<string, never>; result: unknown };
  DovivizViewerScreen: {
    args: {
      ownJid: string;
      ownerJid: string;
      displayName: string;
      entries: readonly unknown[];
      startIndex: number;
      isOwn: boolean;
      /** Own stories only: the viewer changed them. */
      onChanged?: () => void;
    };
    result: unknown;
  };
  DovivizComposerScreen: { args: { onPosted?: () => void }; result: unknown };
  NewsScreen: { args: Record<string, never>; result: unknown };
  NotesOverviewScreen: { args: { username: string }; result: unknown };
  PlannerScreen: { args: Record<string, never>; result: unknown };
  NoteEditorScreen: {
    args: { contact: string; note: unknown; onSaved?: () => void; personal: boolean };
    result: boolean;
  };
  VaultScreen: { args: Record<string, never>; result: unknown };
  WebViewScreen: { args: { url: string; title: string }; result: unknown };
  AutoReplyScreen: { args: Record<string, never>; result: "off" | "driving" | "dnd" };
  /** Cuts a video down (a pick by its phone path); closes with the path of the video to use. */
  VideoTrimScreen: { args: { path: string }; result: string };
  ChatTransferScreen: { args: { mode: "send" | "receive" }; result: unknown };
  ContactsScreen: { args: { username: string }; result: unknown };
  /** Scans another phone's contact code; closes with its user id. */
  QrContactScreen: { args: { username: string }; result: string };
  VerifyEncryptionScreen: { args: { contact: string; displayName: string }; result: unknown };
  ContactMediaScreen: { args: { contact: string; displayName: string }; result: unknown };
  /** Scans a desktop's pairing code; closes with the text to show once paired. */
  DesktopPairScanScreen: { args: Record<string, never>; result: string };
}

export type LaterScreenName = keyof LaterScreens;
export type LaterScreenProps<K extends LaterScreenName> = { args: LaterScreens[K]["args"] };
