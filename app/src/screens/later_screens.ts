import type { ComponentType } from "react";
import type { RouteOptions } from "../widgets/navigation/route";
import type { Route } from "../widgets/navigation/route";
import type { LaterScreenName, LaterScreenProps, LaterScreens } from "./later_screen_types";
import { lazyRoute } from "./lazy_route";

export type { LaterScreens, LaterScreenName, LaterScreenProps } from "./later_screen_types";

type Loaders = { [K in LaterScreenName]: () => Promise<ComponentType<LaterScreenProps<K>>> };

const stub =
  <K extends LaterScreenName>(name: K, choices?: readonly LaterScreens[K]["result"][]) =>
  async () =>
    (await import("./stubs/stub_screen")).stubPage(name, choices) as ComponentType<LaterScreenProps<K>>;

const callStub =
  <K extends LaterScreenName>(name: K) =>
  async () =>
    (await import("./stubs/stub_call_screen")).stubCallPage(name) as ComponentType<LaterScreenProps<K>>;

// A real page replaces its stand-in here, with a loader of its own module.
const LOADERS: Loaders = {
  ChatScreen: stub("ChatScreen"),
  GroupChatScreen: stub("GroupChatScreen"),
  CallScreen: callStub("CallScreen"),
  GroupCallScreen: callStub("GroupCallScreen"),
  LivekitCallScreen: callStub("LivekitCallScreen"),
  MeetingHubScreen: stub("MeetingHubScreen"),
  DovivizViewerScreen: stub("DovivizViewerScreen"),
  DovivizComposerScreen: stub("DovivizComposerScreen"),
  NewsScreen: stub("NewsScreen"),
  NotesOverviewScreen: stub("NotesOverviewScreen"),
  PlannerScreen: stub("PlannerScreen"),
  NoteEditorScreen: stub("NoteEditorScreen"),
  VaultScreen: stub("VaultScreen"),
  WebViewScreen: stub("WebViewScreen"),
  AutoReplyScreen: stub("AutoReplyScreen", ["off", "driving", "dnd"]),
  VideoTrimScreen: stub("VideoTrimScreen"),
  ChatTransferScreen: stub("ChatTransferScreen"),
  ContactsScreen: stub("ContactsScreen"),
  QrContactScreen: stub("QrContactScreen"),
  VerifyEncryptionScreen: stub("VerifyEncryptionScreen"),
  ContactMediaScreen: stub("ContactMediaScreen"),
  DesktopPairScanScreen: stub("DesktopPairScanScreen", ["Bureaublad actief - Android staat op pauze"]),
};

/**
 * Puts a real page's loader in place of its stand-in. The app root registers them, as it does the
 * shell's pages, so a page may open other pages by name without an import cycle through here.
 */
export function registerLaterScreen<K extends LaterScreenName>(
  name: K,
  loader: () => Promise<ComponentType<LaterScreenProps<K>>>,
): void {
  (LOADERS as Record<LaterScreenName, unknown>)[name] = loader;
}

/** The route of a later page, its code loaded when first pushed. */
export function laterScreenRoute<K extends LaterScreenName>(
  name: K,
  args: LaterScreens[K]["args"],
  options: RouteOptions = {},
): Route<LaterScreens[K]["result"]> {
  return lazyRoute<LaterScreenProps<K>, LaterScreens[K]["result"]>(
    LOADERS[name],
    { args },
    { name, ...options },
  );
}
