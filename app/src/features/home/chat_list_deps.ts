import { loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { AppSettings } from "../../services/shell/app_settings";
import { DovivizService } from "../../services/media/doviviz_service";
import { LastActiveService } from "../../services/contacts/last_active_service";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { MediaResolver } from "../../services/media/media_resolver";
import { RoomNames } from "../../services/messaging/room_names";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { XmppService } from "../../services/messaging/xmpp_service";
import { laterScreenRoute } from "../../screens/later_screens";
import { shellRoute } from "../../screens/shell_routes";
import { showAuthFailedDialog } from "./chat_list_dialogs";
import type { ChatEventKind, ChatListDeps, ChatListEvents, GroupEventKind } from "./chat_list_state";

/**
 * Stands in for the story service's change notice until that service exists: the viewer's close
 * reaches the home screen through it.
 */
const feedChanged = new Set<() => void>();

/** Sent on the message list when a live location ended; no chat. */
const LIVE_LOCATION_STOPPED = "__live_location_stopped__";

/**
 * What a message event of the service is. The service does not say yet, so the last history
 * entry decides: an own record with the same body is an own upload or live location. A peer's
 * correction cannot be told from a new message this way and still counts.
 */
function chatEventKind(service: XmppService, contact: string, body: string): ChatEventKind {
  if (contact === LIVE_LOCATION_STOPPED) return "control";
  if (body === "") return "update";
  const last = service.getHistory(contact).at(-1);
  return last !== undefined && last.isMe && last.body === body ? "own" : "incoming";
}

function groupEventKind(service: XmppService, room: string, nick: string, body: string): GroupEventKind {
  if (nick === "" && body === "") return "resent";
  const last = service.getGroupHistory(room).at(-1);
  return last !== undefined && last.isMe && last.body === body ? "own" : "incoming";
}

function listen(service: XmppService, events: ChatListEvents): () => void {
  const message = (contact: string, body: string) =>
    events.onMessage(contact, body, chatEventKind(service, contact, body));
  const group = (room: string, nick: string, body: string) =>
    events.onGroupMessage(room, nick, body, groupEventKind(service, room, nick, body));
  service.addAvatarListener(events.onAvatar);
  service.addMessageListener(message);
  service.addTypingListener(events.onTyping);
  service.addRosterListener(events.onRoster);
  service.addGroupMessageListener(group);
  service.addAuthFailedListener(events.onAuthFailed);
  feedChanged.add(events.onFeedChanged);
  return () => {
    feedChanged.delete(events.onFeedChanged);
    service.removeMessageListener(message);
    service.removeTypingListener(events.onTyping);
    service.removeRosterListener(events.onRoster);
    service.removeGroupMessageListener(group);
    service.removeAuthFailedListener(events.onAuthFailed);
    service.removeAvatarListener(events.onAvatar);
  };
}

/** The running app's parts for the home screen's state. */
export function appChatListDeps(): ChatListDeps {
  const platform = ShellPlatform.current;
  const service = XmppService.instance;
  return {
    files: platform.files,
    texts: () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value),
    now: () => Date.now(),
    listen: (events) => listen(service, events),
    getRoster: () => service.getRoster(),
    getKnownContacts: () => service.getKnownContacts(),
    getHistory: (contact) => service.getHistory(contact),
    getGroupHistory: (room) => service.getGroupHistory(room),
    getDisplayName: (id) => service.getDisplayName(id),
    isTyping: (contact) => service.isTyping(contact),
    joinedRooms: () => [...service.joinedRooms],
    activeChat: () => XmppService.activeChat,
    fetchGroupAvatar: (room) => service.fetchGroupAvatar(room),
    refreshRoomNames: (rooms) => service.refreshRoomNames(rooms),
    flushPendingBgMessages: () => service.flushPendingBgMessages(),
    takePendingUnread: () => service.takePendingUnread(),
    takePendingGroupUnread: () => service.takePendingGroupUnread(),
    clearPendingUnread: (contact) => service.clearPendingUnread(contact),
    clearPendingGroupUnread: (room) => service.clearPendingGroupUnread(room),
    setMyStatus: (show) => service.setMyStatus(show),
    notifyUiActive: (active) => service.notifyUiActive(active),
    saveHistoryNowSync: () => service.saveHistoryNowSync(),
    applyServerLastSeen: (contact, ms) => service.applyServerLastSeen(contact, ms),
    fetchLastActive: (contacts) => LastActiveService.fetchMulti(contacts),
    cancelNotification: (chat) => void ShellPlatform.notifications.cancelForContact(chat),
    readFavorites: () => platform.secureStorage.read("favorites"),
    mutedChats: () => AppSettings.getString("muted_chats"),
    archivedChatsDisk: () => AppSettings.getStringDisk("archived_chats"),
    autoReplyModeDisk: () => AppSettings.getStringDisk("auto_reply_mode"),
    // The news and story services come with their own subsystems; until then the list has none.
    newsUnreadCount: async () => 0,
    storyFeed: async () => [],
    storyJid: (username) => DovivizService.fullJid(username),
    notifyFeedChanged: () => [...feedChanged].forEach((listener) => listener()),
    storyViewerRoute: (args) => laterScreenRoute("DovivizViewerScreen", args),
    cachedMedia: (link) => MediaResolver.cached(link)?.path ?? null,
    resolveMedia: async (link) => (await MediaResolver.resolve(link, "img")).path,
    chatRoute: (username, contact) => laterScreenRoute("ChatScreen", { username, contact }),
    groupChatRoute: (room) => laterScreenRoute("GroupChatScreen", { room }),
    newsRoute: () => laterScreenRoute("NewsScreen", {}),
    cinemaRoute: (title) =>
      laterScreenRoute("WebViewScreen", {
        url: `${ShellPlatform.deployment.webBaseUrl}/cinema/kijk.php`,
        title,
      }),
    pinUnlockRoute: () => shellRoute("PinScreen", { mode: "unlock" }),
    registerRoute: () => shellRoute("RegisterScreen", {}),
    showAuthFailedDialog: (navigator, texts) => showAuthFailedDialog(navigator, texts),
    roomName: (room) => RoomNames.current.known(room),
    getAvatar: (id) => service.getAvatar(id),
  };
}
