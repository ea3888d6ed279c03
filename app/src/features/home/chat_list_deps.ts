/*
 * Connects the home screen's state to the running app: its services, platform, routes, sheets and
 * dialogs. appChatListDeps builds the whole object and nests the parts for rooms, calls, contact
 * options, requests and desktop pairing in it. The service and the platform are taken once, when
 * the object is built, while most entries are small functions that look up the rest, such as texts
 * and settings, when called. Events go the other way: the state hands in its callbacks through
 * `listen` and gets back a function that it must call to stop them.
 */
import { loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { AppSettings } from "../../services/shell/app_settings";
import { DovivizService } from "../../services/media/doviviz_service";
import { ContactDiscoveryService } from "../../services/contacts/contact_discovery_service";
import { LastActiveService } from "../../services/contacts/last_active_service";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { MediaResolver } from "../../services/media/media_resolver";
import { NewsService } from "../../services/news/news_service";
import { RoomNames } from "../../services/messaging/room_names";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { XmppService } from "../../services/messaging/xmpp_service";
import { laterScreenRoute } from "../../screens/later_screens";
import { shellRoute } from "../../screens/shell_routes";
import { showAuthFailedDialog } from "./chat_list_dialogs";
import { showArchivedChatsSheet, showDeleteSelectedDialog } from "./archived_sheet";
import { appPeople } from "./avatar_views";
import {
  showClearChatDialog,
  showContactOptionsSheet,
  showDeleteContactDialog,
} from "./contact_options_sheet";
import { appContactInfoDeps } from "./contact_info_deps";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { SHARE_CHANNEL, SHARE_METHOD } from "./shared_content";
import { showSharePickerSheet } from "./share_picker";
import { showSubscriptionDialog } from "./subscription_dialog";
import { appDesktopPairingDeps } from "../devices";
import type { GroupMessageListener, MessageListener } from "../../services/messaging/chat_events";
import type { ChatListCallDeps, ChatListDeps, ChatListEvents } from "./chat_list_state";
import { CallService } from "../../services/calls";
import { CallScreenHook, callScreenRoute } from "../calls";
import { LOCKSCREEN_CHANNEL } from "./call_routing";
import { showFullScreenIntentDialog } from "./full_screen_intent_dialog";
import type { RoomActionsDeps } from "./room_actions";
import { showCreateRoomDialog } from "./room_create_dialog";
import { showJoinRoomDialog } from "./room_join_dialog";
import { showGroupOptionsSheet, showRoomOptionsSheet } from "./room_sheets";
import { groupArea } from "./room_group_area";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { Pickers } from "../../platform/pickers";

/** The gallery's picture of a room, small as rooms keep it; null when the user backed out. */
export async function pickRoomPicture(pickers: Pickers): Promise<Uint8Array | null> {
  // Tells the lock guard that the app is about to hand over to another screen. The returned
  // function ends that period, so it has to run however the pick turns out.
  const end = AppLockGuard.beginExternalAction();
  try {
    const picked = await pickers.pickImages({ multiple: false, maxWidth: 300, imageQuality: 70 });
    // Backing out gives an empty list, whose first item is undefined; that becomes null, the one
    // value callers have to check for.
    return picked[0]?.bytes ?? null;
  } finally {
    // In `finally`, so the external action also ends when the picker throws; the error still
    // reaches the caller.
    end();
  }
}

/** The running app's parts for the room sheets and dialogs. */
export function appRoomDeps(service: XmppService, texts: () => AppLocalizations): RoomActionsDeps {
  // `texts` is a function and not a value, so each sheet or dialog takes the language in use when
  // it opens, even if that changed after these parts were built.
  return {
    ownDomain: () => service._domain,
    createRoom: (room, description, members, name) =>
      service.createRoomAndMembers(room, description, members, name),
    setGroupAvatar: (room, bytes) => service.setGroupAvatar(room, bytes),
    pickRoomPicture: () => pickRoomPicture(ShellPlatform.current.pickers),
    joinRoom: (room, password) => service.joinRoom(room, password),
    leaveRoom: (room) => service.leaveRoom(room),
    inviteToRoom: (room, contact) => service.inviteToRoom(room, contact),
    getRoomInfo: (room) => service.getRoomInfo(room),
    showRoomOptionsSheet: (navigator) => showRoomOptionsSheet(navigator, texts()),
    showCreateRoomDialog: (navigator, form) => showCreateRoomDialog(navigator, appPeople(), form),
    showJoinRoomDialog: (navigator, form) => showJoinRoomDialog(navigator, form),
    showGroupOptions: (navigator, model) => showGroupOptionsSheet(navigator, texts(), model),
    // The group area arrives through a promise, here and in the two entries below. The dialog
    // opens only once it is there, and if loading it fails, the returned promise rejects and
    // nothing opens.
    confirmLeaveRoom: async (navigator, room) =>
      (await groupArea()).showLeaveRoomDialog(navigator, texts(), room, texts().cancel),
    showInviteSheet: async (navigator, candidates) =>
      (await groupArea()).showContactPickerSheet(navigator, texts(), "invite", candidates),
    // Narrows the sheet's answer: "invite" is passed on, and any other result, closing included,
    // becomes undefined. A new choice in that sheet does not reach the room actions until it is
    // let through here.
    showGroupInfoSheet: async (navigator, model) => {
      const choice = await (await groupArea()).showGroupInfoSheet(navigator, texts(), model);
      return choice === "invite" ? choice : undefined;
    },
  };
}

/**
 * The service's listeners for the home screen's state, with the kind of each message event as the
 * service tells it (a peer's correction is no new message).
 */
export function listenToService(
  service: XmppService,
  events: Omit<ChatListEvents, "onFeedChanged">,
): () => void {
  // These two wrappers reduce the service's info object to its `kind`. They are held in constants
  // because the removal below must pass the very same function objects; an arrow function written
  // anew there would be a different one.
  const message: MessageListener = (contact, body, info) => events.onMessage(contact, body, info.kind);
  const group: GroupMessageListener = (room, nick, body, info) =>
    events.onGroupMessage(room, nick, body, info.kind);
  // The remaining callbacks are registered as they are, without a wrapper. They are called apart
  // from `events`, so they cannot count on `this`, and as the stop function reads them from
  // `events` again, they must not be replaced in between.
  service.addAvatarListener(events.onAvatar);
  service.addMessageListener(message);
  service.addTypingListener(events.onTyping);
  service.addRosterListener(events.onRoster);
  service.addGroupMessageListener(group);
  service.addAuthFailedListener(events.onAuthFailed);
  service.addInviteListener(events.onInvite);
  service.addRoomsListener(events.onRoomsLoaded);
  // Undoes all eight registrations above. A listener added there needs its counterpart here, or a
  // disposed screen would go on hearing the service.
  return () => {
    service.removeInviteListener(events.onInvite);
    service.removeRoomsListener(events.onRoomsLoaded);
    service.removeMessageListener(message);
    service.removeTypingListener(events.onTyping);
    service.removeRosterListener(events.onRoster);
    service.removeGroupMessageListener(group);
    service.removeAuthFailedListener(events.onAuthFailed);
    service.removeAvatarListener(events.onAvatar);
  };
}

/**
 * Adds the story feed to the service's events. The feed notifier is static and belongs to no
 * XmppService, so it is kept out of listenToService, which can then run against a service alone,
 * as its tests do.
 */
function listen(service: XmppService, events: ChatListEvents): () => void {
  const stop = listenToService(service, events);
  DovivizService.feedChanged.addListener(events.onFeedChanged);
  // A background story post cut off by the end of the process is reported once, at the list's start.
  void DovivizService.checkUnfinishedPost();
  // Both sources end together: the feed listener first, then the service's eight.
  return () => {
    DovivizService.feedChanged.removeListener(events.onFeedChanged);
    stop();
  };
}

/** The running app's hooks for the call routing of the home screen. */
export function appChatListCallDeps(service: XmppService): ChatListCallDeps {
  const platform = ShellPlatform.current;
  return {
    // `navigator` is a function that is called only when a dialog has to be shown, so building the
    // routing needs no navigator yet.
    routing: (navigator) => ({
      // Read on every use and not captured, so the routing follows the instance that is current at
      // that moment.
      calls: () => CallService.instance,
      callkit: ShellPlatform.callkit,
      files: platform.files,
      now: () => Date.now(),
      getDisplayName: (id) => service.getDisplayName(id),
      sendMessage: (to, body) => service.sendMessage(to, body),
      sendCallSignal: (to, type) => service.sendCallSignal(to, type),
      // Gives back the hook's present value without calling it; the routing decides whether and
      // when to use it.
      answerHook: () => CallScreenHook.answer,
      relockShowing: () => AppLockGuard.lockShowing,
      invokeLockscreen: (method) => platform.methodChannels.invoke(LOCKSCREEN_CHANNEL, method),
      beginExternalAction: () => void AppLockGuard.beginExternalAction(),
      getBool: (key) => AppSettings.getBool(key),
      setBool: (key, value) => AppSettings.setBool(key, value),
      askFullScreenIntent: () => showFullScreenIntentDialog(navigator()),
    }),
    // There is one place for a tap handler: setting a second replaces the first, and no function
    // to remove it is returned, unlike with addCallListener below.
    setTapTarget: (handler) => (ShellPlatform.notifications.onTap = handler),
    // The service removes a listener by the function itself; this turns that into a stop function,
    // so the state need not keep the listener.
    addCallListener: (listener) => {
      service.addCallListener(listener);
      return () => service.removeCallListener(listener);
    },
    initCallkitListener: (onAccept, onDecline) => ShellPlatform.callkit.initListener(onAccept, onDecline),
    launchPayload: () => ShellPlatform.notifications.getLaunchPayload(),
    callScreenRoute: (args) => callScreenRoute(args),
  };
}

/** The running app's parts for the home screen's state. */
export function appChatListDeps(): ChatListDeps {
  // Platform and service are fixed here for the life of the returned object. Both must be set up
  // before this is called, and an instance that replaces them later is not picked up.
  const platform = ShellPlatform.current;
  const service = XmppService.instance;
  // Reads the locale on each call, so a sheet opened after a change of language gets the new texts
  // without building these parts again.
  const texts = () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value);
  return {
    files: platform.files,
    texts,
    now: () => Date.now(),
    listen: (events) => listen(service, events),
    getRoster: () => service.getRoster(),
    getKnownContacts: () => service.getKnownContacts(),
    getHistory: (contact) => service.getHistory(contact),
    getGroupHistory: (room) => service.getGroupHistory(room),
    getDisplayName: (id) => service.getDisplayName(id),
    isTyping: (contact) => service.isTyping(contact),
    // A copy, so rooms joined or left later do not change a list the state is still working with;
    // it has to ask again to see them.
    joinedRooms: () => [...service.joinedRooms],
    // Static on the class, unlike its neighbours: the open chat is not kept per service instance.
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
    // Starts the cancel and gives nothing back, so the state cannot wait for it to finish.
    cancelNotification: (chat) => void ShellPlatform.notifications.cancelForContact(chat),
    // Favourites are kept in secure storage, not with the settings as the muted and archived chats
    // are. writeFavorites below uses the same key, and the two must stay equal.
    readFavorites: () => platform.secureStorage.read("favorites"),
    // The key is that of MUTED_CHATS_KEY, written out here; a change to one needs the other. The
    // value comes at once, while the two reads below go to the disk and have to be awaited.
    mutedChats: () => AppSettings.getString("muted_chats"),
    // The text has the form chatSetSetting gives: the ids "316a" and "club" are kept as
    // "316a,club", and an empty set as null, so a missing key means that nothing is archived.
    archivedChatsDisk: () => AppSettings.getStringDisk("archived_chats"),
    autoReplyModeDisk: () => AppSettings.getStringDisk("auto_reply_mode"),
    newsUnreadCount: () => NewsService.unreadCount(),
    storyFeed: (jids) => DovivizService.getFeed(jids),
    storyJid: (username) => DovivizService.fullJid(username),
    notifyFeedChanged: () => DovivizService.notifyFeedChanged(),
    storyViewerRoute: (args) => laterScreenRoute("DovivizViewerScreen", args),
    // Answers at once with what is already cached, null when there is nothing, so a row can draw
    // without waiting; resolveMedia below is the slower way that gives a promise.
    cachedMedia: (link) => MediaResolver.cached(link)?.path ?? null,
    resolveMedia: async (link) => (await MediaResolver.resolve(link, "img")).path,
    chatRoute: (username, contact) => laterScreenRoute("ChatScreen", { username, contact }),
    groupChatRoute: (room) => laterScreenRoute("GroupChatScreen", { room }),
    newsRoute: () => laterScreenRoute("NewsScreen", {}),
    // The address is put together when the route is made. The path brings its own slash, so the
    // configured base must not end in one, or the result has two in a row.
    cinemaRoute: (title) =>
      laterScreenRoute("WebViewScreen", {
        url: `${ShellPlatform.deployment.webBaseUrl}/cinema/kijk.php`,
        title,
      }),
    pinUnlockRoute: () => shellRoute("PinScreen", { mode: "unlock" }),
    registerRoute: () => shellRoute("RegisterScreen", {}),
    // `texts` is the caller's argument here and hides the function of that name above, so this
    // dialog shows the texts it was handed.
    showAuthFailedDialog: (navigator, texts) => showAuthFailedDialog(navigator, texts),
    roomName: (room) => RoomNames.current.known(room),
    getAvatar: (id) => service.getAvatar(id),
    setSetting: (key, value) => AppSettings.setString(key, value),
    clearHistory: (contact) => service.clearHistory(contact),
    // The texts are looked up once as the sheet opens. What can change while it is open comes
    // through `source`, which tells of changes itself.
    showArchivedChats: (navigator, source) =>
      showArchivedChatsSheet(
        navigator,
        loadedAppLocalizationsOrEnglish(appLocaleNotifier.value),
        appPeople(),
        source,
      ),
    confirmDeleteSelected: (navigator, count) =>
      showDeleteSelectedDialog(navigator, loadedAppLocalizationsOrEnglish(appLocaleNotifier.value), count),
    contactOptions: {
      ...appContactInfoDeps(texts),
      // Comes after the spread of the contact info parts, as do the entries below; where both
      // define a name, the one written here wins.
      writeFavorites: (text) => platform.secureStorage.write("favorites", text),
      clearHistory: (contact) => service.clearHistory(contact),
      removeFromRoster: (contact) => service.removeFromRoster(contact),
      removeContact: (contact) => service.removeContact(contact),
      showOptionsSheet: (navigator, model, switches) =>
        showContactOptionsSheet(navigator, texts(), model, switches),
      confirmClearChat: (navigator, jid) => showClearChatDialog(navigator, texts(), jid),
      confirmDeleteContact: (navigator, jid) => showDeleteContactDialog(navigator, texts(), jid),
    },
    rooms: appRoomDeps(service, texts),
    discoverContacts: () => ContactDiscoveryService.discover(false),
    requests: {
      lockShowing: () => AppLockGuard.lockShowing,
      getSharedContent: () => platform.methodChannels.invoke(SHARE_CHANNEL, SHARE_METHOD),
      // The picker gets only a picture lookup, not the whole people source the subscription dialog
      // takes, so it has no presence or avatar listeners to look after.
      showSharePicker: (navigator, source) =>
        showSharePickerSheet(navigator, texts(), (id) => service.getAvatar(id), source),
      // Opens the same screen as chatRoute, but passes the arguments on whole, so shared content
      // can travel along with the contact.
      sharedChatRoute: (args) => laterScreenRoute("ChatScreen", args),
      // The listener goes to the service as it is and no stop function comes back. The caller has
      // to keep the function and give the same one to removeSubscriptionListener.
      addSubscriptionListener: (listener) => service.addSubscriptionListener(listener),
      removeSubscriptionListener: (listener) => service.removeSubscriptionListener(listener),
      showSubscriptionDialog: (navigator, from) =>
        showSubscriptionDialog(navigator, texts(), appPeople(), from),
      acceptSubscription: (from) => service.acceptSubscription(from),
      rejectSubscription: (from) => service.rejectSubscription(from),
    },
    desktop: appDesktopPairingDeps(),
    calls: appChatListCallDeps(service),
  };
}
