/*
 * Builds the object through which the contact info actions reach the running app: names, presence
 * and pictures from the messaging service, switch lists from the settings, and the sheets, dialog
 * and routes to open. Nothing is fetched while it is built; each entry does its work when it is
 * called.
 */
import type { AppLocalizations } from "../../l10n/app_localizations";
import { XmppService } from "../../services/messaging/xmpp_service";
import { AppSettings } from "../../services/shell/app_settings";
import { laterScreenRoute } from "../../screens/later_screens";
import { contactColor } from "./chat_colors";
import { pictureViewerRoute, showContactInfoSheet } from "./contact_info_sheet";
import type { ContactInfoDeps } from "./contact_options_actions";
import { showContactNameDialog } from "./contact_options_sheet";

/** The running app's parts for a contact's info sheet. */
export function appContactInfoDeps(texts: () => AppLocalizations): ContactInfoDeps {
  // Read once per call, so all service entries below work on the same instance.
  const service = XmppService.instance;
  return {
    getDisplayName: (id) => service.getDisplayName(id),
    texts,
    now: () => Date.now(),
    getAvatar: (id) => service.getAvatar(id),
    getPresence: (id) => service.getPresence(id),
    getLastSeen: (id) => service.getLastSeen(id),
    getContactAppVersion: (id) => service.getContactAppVersion(id),
    contactColor,
    // The texts are looked up at the moment the sheet opens, so a language change after this
    // object was built still takes effect.
    showInfoSheet: (navigator, info, switches) => showContactInfoSheet(navigator, texts(), info, switches),
    pictureViewerRoute,
    verifyRoute: (contact, displayName) =>
      laterScreenRoute("VerifyEncryptionScreen", { contact, displayName }),
    contactMediaRoute: (contact, displayName) =>
      laterScreenRoute("ContactMediaScreen", { contact, displayName }),
    getStringDisk: (key) => AppSettings.getStringDisk(key),
    setString: (key, value) => AppSettings.setString(key, value),
    setContactDisplayName: (contact, name) => service.setContactDisplayName(contact, name),
    askContactName: (navigator, current) => showContactNameDialog(navigator, texts(), current),
  };
}
