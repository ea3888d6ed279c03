/*
 * Builds the object through which the room administration steps reach the running app, so those
 * steps need not import the service, settings or sheets themselves. Nearly every member is a thin
 * closure: data calls go to the messaging service, stored values to the settings, and sheets and
 * dialogs open on the screen's navigator. The service and navigator are taken once when the object
 * is built, while the texts, snack bars and route are looked up at the moment of each call.
 */
import { loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import type { ScreenContext } from "../../screens/screen_state";
import { XmppService } from "../../services/messaging/xmpp_service";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { AppSettings } from "../../services/shell/app_settings";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import type { GroupAdminDeps } from "./group_info";
import { showGroupInfoSheet, showMemberOptionsSheet } from "./group_info_sheet";
import { showContactPickerSheet, showLeaveRoomDialog } from "./invite_sheet";

/**
 * The running app's parts for the group screen's room administration: the messaging service, the
 * settings, the gallery and the screen's own navigator, snack bars and route (which "left" closes).
 */
export function appGroupAdminDeps(
  context: Pick<ScreenContext, "navigator" | "snackBars" | "route">,
): GroupAdminDeps {
  const service = XmppService.instance;
  // A function and not a value, so a sheet opened after a language change gets the texts of the
  // locale set by then.
  const texts = () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value);
  const { navigator } = context;
  return {
    // An unknown user name becomes the empty text, so callers can compare it as a string without a
    // null check.
    ownNick: () => service.username ?? "",
    getRoomInfo: (room) => service.getRoomInfo(room),
    getRoomMembers: (room) => service.getRoomMembers(room),
    updateRoomMemberNicks: (room, nicks) => service.updateRoomMemberNicks(room, nicks),
    getAvatar: (id) => service.getAvatar(id),
    getDisplayName: (id) => service.getDisplayName(id),
    getRoster: () => service.getRoster(),
    getKnownContacts: () => service.getKnownContacts(),
    addMemberToRoom: (room, id) => service.addMemberToRoom(room, id),
    transferOwnership: (room, id) => service.transferOwnership(room, id),
    removeMemberFromRoom: (room, id) => service.removeMemberFromRoom(room, id),
    inviteToRoom: (room, id) => service.inviteToRoom(room, id),
    leaveRoom: (room) => service.leaveRoom(room),
    setGroupAvatar: (room, bytes) => service.setGroupAvatar(room, bytes),
    getString: (key) => AppSettings.getString(key),
    setString: (key, value) => AppSettings.setString(key, value),
    pickers: ShellPlatform.current.pickers,
    beginExternalAction: () => AppLockGuard.beginExternalAction(),
    texts,
    showInfoSheet: (model, onManage) => showGroupInfoSheet(navigator, texts(), model, onManage),
    showMemberOptions: (member) => showMemberOptionsSheet(navigator, texts(), member),
    showContactPicker: (kind, candidates) => showContactPickerSheet(navigator, texts(), kind, candidates),
    confirmLeave: (room) => showLeaveRoomDialog(navigator, texts(), room, texts().actionCancel),
    showSnackBar: (snack) => void context.snackBars.show(snack),
    // The route is read at closing time, because it may still be null when this object is built.
    // With a route, exactly that one is removed; without one, a plain pop has to do.
    closeScreen: (result) => {
      if (context.route !== null) navigator.removeRoute(context.route, result);
      else navigator.pop(result);
    },
  };
}
