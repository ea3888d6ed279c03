/*
 * Connects the room's screen to the running app, mainly the messaging service, and also the shell,
 * the locale and the other features' parts. Most members are thin functions that reach the service
 * when the screen calls them, while the composer, attachment, action and location parts are made
 * at once. Traffic the other way, from service to screen, goes through `listen`, which subscribes
 * the screen's events and returns the function that ends it.
 */
import { loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import type { GroupMessageListener } from "../../services/messaging/chat_events";
import { RoomNames } from "../../services/messaging/room_names";
import { XmppService } from "../../services/messaging/xmpp_service";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { laterScreenRoute } from "../../screens/later_screens";
import {
  appAttachmentDeps,
  appChatMuteDeps,
  appComposerDeps,
  appLocationDeps,
  appMessageActionDeps,
  appVoiceNoteDeps,
} from "../chat";
import { appAnnounceReadStats } from "../news";
import type { GroupChatScreenDeps, GroupChatScreenEvents } from "./group_chat_screen_state";
import { appGroupAdminDeps } from "./group_admin_deps";
import { appPollDeps } from "./poll_dialog";
import { appAnnouncements } from "./announcements_deps";

/** The listeners in the screen's order: messages, uploads, reads, reactions, avatars. */
function listen(service: XmppService, events: GroupChatScreenEvents): () => void {
  // Kept in a constant because removal needs the very function that was added; a second, equal
  // arrow function would not match.
  const message: GroupMessageListener = (room, nick, body) => events.onGroupMessage(room, nick, body);
  // The notice carries no data; the current uploads are read through `pendingUploads()`.
  const uploads = () => events.onPendingUploads();
  service.addGroupMessageListener(message);
  service.pendingUploads.addListener(uploads);
  // This handler and the two after it are passed as they are and looked up again on removal. The
  // `events` object must therefore keep the same functions until then, and they must work without
  // `this`.
  service.addGroupReadListener(events.onGroupRead);
  service.addReactionListener(events.onReaction);
  service.addAvatarListener(events.onAvatar);
  // The service is a shared instance that outlives the screen, so the screen has to call this when
  // it goes, or its handlers would go on being called.
  return () => {
    service.removeGroupMessageListener(message);
    service.pendingUploads.removeListener(uploads);
    service.removeGroupReadListener(events.onGroupRead);
    service.removeReactionListener(events.onReaction);
    service.removeAvatarListener(events.onAvatar);
  };
}

/** The running app's parts for the room's screen. */
export function appGroupChatScreenDeps(): GroupChatScreenDeps {
  const service = XmppService.instance;
  return {
    // The locale is read at each call, so a change of language shows in the next texts asked for.
    texts: () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value),
    now: () => Date.now(),
    listen: (events) => listen(service, events),
    getGroupHistory: (room) => service.getGroupHistory(room),
    deleteGroupMessage: (room, id) => service.deleteGroupMessage(room, id),
    clearGroupHistory: (room) => service.clearGroupHistory(room),
    startGroupBurnTimers: (room) => service.startGroupBurnTimers(room),
    sendGroupReadMarker: (room, id) => service.sendGroupReadMarker(room, id),
    resendGroupMessage: (room, id) => service.resendGroupMessage(room, id),
    sendGroupReaction: (room, id, emoji) => service.sendGroupReaction(room, id, emoji),
    getGroupReadReceipts: (id) => service.getGroupReadReceipts(id),
    getRoomMemberNicks: (room) => service.getRoomMemberNicks(room),
    announceReadStats: appAnnounceReadStats,
    getRoomMembers: (room) => service.getRoomMembers(room),
    flushPendingBgMessages: () => service.flushPendingBgMessages(),
    setActiveChat: (chat) => service.setActiveChat(chat),
    // Read from the class, though it is set through the instance above.
    activeChat: () => XmppService.activeChat,
    // Nobody waits for this: a failed cancel is swallowed, so it cannot surface as an unhandled
    // rejection.
    cancelNotification: (room) => void ShellPlatform.notifications.cancelForContact(room).catch(() => {}),
    getAvatar: (id) => service.getAvatar(id),
    fetchGroupAvatar: (room) => service.fetchGroupAvatar(room),
    // A rejected refresh still resolves, so a caller can await it and go on to read the names, but
    // cannot tell that it failed.
    refreshRoomNames: (rooms) => service.refreshRoomNames(rooms).catch(() => {}),
    roomName: (room) => RoomNames.of(room),
    getDisplayName: (id) => service.getDisplayName(id),
    ownNick: () => service.username ?? "",
    pendingUploads: () => service.pendingUploads.value,
    // The group calls come with the calls; until then their pages stand in.
    groupCallRoute: (room, video) => laterScreenRoute("GroupCallScreen", { room, video }),
    groupCallSfuRoute: (room) => laterScreenRoute("LivekitCallScreen", { room }),
    composer: appComposerDeps(),
    attachments: appAttachmentDeps(),
    actions: appMessageActionDeps(),
    mute: (room, navigator) => appChatMuteDeps({ kind: "group", id: room }, navigator),
    voice: (room) => appVoiceNoteDeps(room, true),
    announcements: appAnnouncements,
    location: appLocationDeps(),
    // The texts go in as a function for the same reason as `texts` above, and the poll uses the
    // same service instance as the screen.
    poll: (navigator) =>
      appPollDeps(navigator, () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value), service),
    admin: (context) => appGroupAdminDeps(context),
  };
}
