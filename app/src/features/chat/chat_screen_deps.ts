/*
 * Connects the conversation screen's state to the running app by building one object of functions
 * that pass the state's calls on to the shared messaging service, settings, notes, calls and
 * platform. Requests go out through these functions, while notices come back through the handlers
 * that the state gives to listen. That call returns a function which takes the handlers off again,
 * and the screen's owner has to run it when the screen goes away. Values that change while the app
 * runs, such as the language or the pending uploads, are handed over as functions, so each call
 * reads the current one.
 */
import { appDictationDeps, appVoiceNoteDeps } from "./voice_deps";
import { loadedAppLocalizationsOrEnglish, type AppLocalizations } from "../../l10n/app_localizations";
import { LastActiveService } from "../../services/contacts/last_active_service";
import type { MessageListener } from "../../services/messaging/chat_events";
import { XmppService } from "../../services/messaging/xmpp_service";
import { NoteService } from "../../services/notes/note_service";
import { AppSettings } from "../../services/shell/app_settings";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { laterScreenRoute } from "../../screens/later_screens";
import { showConfirmDialog } from "../../widgets/dialogs";
import type { Navigator } from "../../widgets/navigation/navigator";
import { appChatMuteDeps, appComposerDeps } from "./composer_deps";
import { appAttachmentDeps } from "./attachment_deps";
import { appMessageActionDeps } from "./message_actions_deps";
import { appLocationDeps } from "./location_deps";
import type { ChatScreenDeps, ChatScreenEvents } from "./chat_screen_state";
import { appContactInfoDeps, pictureViewerRoute } from "../home";
import { ZoomPan } from "../contacts";
import { callScreenRoute } from "../calls";
import { CallService, CallState } from "../../services/calls";
import { showVideoCallChoiceSheet } from "./video_call_sheet";

/** Asks before the contact is removed: true only for the red delete button. */
export function showRemoveContactDialog(
  navigator: Navigator,
  texts: AppLocalizations,
  contact: string,
): Promise<boolean> {
  return showConfirmDialog(navigator, {
    title: texts.userDeleteTitle,
    message: texts.userDeleteConfirm(contact),
    confirmLabel: texts.actionDelete,
    cancelLabel: texts.actionCancel,
    destructive: true,
    name: "remove_contact",
  });
}

/**
 * Registers seven handlers and returns the function that removes the same seven. The two lists
 * must stay matched: a handler added here without its removal below stays on the service after the
 * screen has let go.
 */
function listen(service: XmppService, events: ChatScreenEvents): () => void {
  // Kept in a constant because removal needs the very function that was added; a new arrow with
  // the same body would not match. It hands on the sender and body only.
  const message: MessageListener = (sender, body) => events.onMessage(sender, body);
  // Carries no data: the state learns that the uploads changed and reads the list itself through
  // pendingUploads.
  const uploads = () => events.onPendingUploads();
  service.addMessageListener(message);
  // Passed as a bare function, as are the typing, reaction, burn and note key handlers, so these
  // must work without the events object as their this.
  service.addStatusListener(events.onStatus);
  service.addTypingListener(events.onTyping);
  service.addReactionListener(events.onReaction);
  service.pendingUploads.addListener(uploads);
  service.addBurnListener(events.onBurn);
  service.addNoteKeyListener(events.onNoteKey);
  // Reads the handlers from events again at removal time, so the fields of that object must not be
  // reassigned between registering and removing.
  return () => {
    service.removeMessageListener(message);
    service.removeStatusListener(events.onStatus);
    service.removeTypingListener(events.onTyping);
    service.removeReactionListener(events.onReaction);
    service.pendingUploads.removeListener(uploads);
    service.removeBurnListener(events.onBurn);
    service.removeNoteKeyListener(events.onNoteKey);
  };
}

/** The running app's parts for the conversation's state. */
export function appChatScreenDeps(): ChatScreenDeps {
  // Looked up once per call; the closures below that use service keep this instance for as long as
  // the screen holds them.
  const service = XmppService.instance;
  return {
    texts: () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value),
    locale: () => appLocaleNotifier.value.languageCode,
    now: () => Date.now(),
    domain: () => service._domain,
    listen: (events) => listen(service, events),
    getHistory: (contact) => service.getHistory(contact),
    deleteMessage: (contact, id) => service.deleteMessage(contact, id),
    clearHistory: (contact) => service.clearHistory(contact),
    saveHistoryNowSync: () => service.saveHistoryNowSync(),
    flushPendingBgMessages: () => service.flushPendingBgMessages(),
    setActiveChat: (chat) => service.setActiveChat(chat),
    // Read from the class, whereas setting it goes through the instance.
    activeChat: () => XmppService.activeChat,
    markMessagesRead: (contact) => service.markMessagesRead(contact),
    isTyping: (contact) => service.isTyping(contact),
    sendTypingState: (contact, composing) => service.sendTypingState(contact, composing),
    sendMessage: (contact, body, options) => service.sendMessage(contact, body, options),
    sendReaction: (contact, id, emoji) => service.sendReaction(contact, id, emoji),
    // With no username the state gets an empty string, so it never has to handle null here.
    ownId: () => service.username ?? "",
    hasOmemoSession: (contact) => service.hasOmemoSession(contact),
    sendOmemoHeartbeat: (contact) => service.sendOmemoHeartbeat(contact),
    fetchLastActive: (contact) => LastActiveService.fetchOne(contact),
    applyServerLastSeen: (contact, ms) => service.applyServerLastSeen(contact, ms),
    // Runs unawaited. A rejected promise is swallowed, so it causes no unhandled rejection, and
    // the caller cannot learn whether the cancel worked.
    cancelNotification: (contact) =>
      void ShellPlatform.notifications.cancelForContact(contact).catch(() => {}),
    getDisplayName: (id) => service.getDisplayName(id),
    getPresence: (id) => service.getPresence(id),
    getLastSeen: (id) => service.getLastSeen(id),
    addPresenceListener: (listener) => service.addPresenceListener(listener),
    removePresenceListener: (listener) => service.removePresenceListener(listener),
    isBlocked: (contact) => service.isBlocked(contact),
    blockUser: (contact) => service.blockUser(contact),
    unblockUser: (contact) => service.unblockUser(contact),
    removeFromRoster: (contact) => service.removeFromRoster(contact),
    pendingUploads: () => service.pendingUploads.value,
    getSetting: (key) => AppSettings.getString(key),
    setSetting: (key, value) => AppSettings.setString(key, value),
    getNote: (contact) => NoteService.getNote(contact),
    noteEditorRoute: (contact, note, onSaved) =>
      laterScreenRoute("NoteEditorScreen", { contact, note, onSaved, personal: false }),
    // A call opened from the conversation is an outgoing one, hence incoming is fixed to false;
    // the contact becomes the call's peer.
    callRoute: ({ contact, displayName, video, silent }) =>
      callScreenRoute({ peer: contact, name: displayName, incoming: false, video, silent }),
    // True in the idle state alone; a call in any other state counts as busy.
    callIdle: () => CallService.instance.state === CallState.idle,
    chooseVideoCall: (navigator) => showVideoCallChoiceSheet(navigator),
    confirmRemoveContact: showRemoveContactDialog,
    people: service,
    composer: appComposerDeps(),
    attachments: appAttachmentDeps(),
    mute: (contact, navigator) => appChatMuteDeps({ kind: "chat", id: contact }, navigator),
    voice: (contact) => appVoiceNoteDeps(contact, false),
    dictation: appDictationDeps(),
    actions: appMessageActionDeps(),
    translation: {
      tools: ShellPlatform.current.translation,
      // The browser's promise goes back to the caller, who has to handle a refusal, for instance
      // when the page lacks permission or focus.
      copyText: (text) => navigator.clipboard.writeText(text),
    },
    contactInfo: {
      ...appContactInfoDeps(() => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value)),
      // The contact's photo can be zoomed and panned, as the conversation's pictures can.
      pictureViewerRoute: (name, bytes) => pictureViewerRoute(name, bytes, ZoomPan),
    },
    location: appLocationDeps(),
  };
}
