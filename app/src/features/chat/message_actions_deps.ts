/*
 * Builds the one set of message-menu actions the running app uses by passing calls on to its
 * services. The first call makes the set and keeps it in a module variable, and later calls get
 * the same object. The messaging service and the platform are looked up through small closures
 * inside the actions, so building the set touches neither. The report service is made on its first
 * read and then kept with the set.
 */
import { DovivizService } from "../../services/media/doviviz_service";
import { MediaResolver } from "../../services/media/media_resolver";
import { XmppService } from "../../services/messaging/xmpp_service";
import { ReportService } from "../../services/shell/report_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { VaultService } from "../../services/vault/vault_service";
import { laterScreenRoute } from "../../screens/later_screens";
import { SAVE_CHANNEL } from "../contacts";
import type { MessageActionDeps } from "./message_actions";

/**
 * Nothing in this module clears it, so the set and the report service cached inside it live as
 * long as the module does.
 */
let running: MessageActionDeps | null = null;

/** The running app's parts for the message menu; the device is looked up only when an action runs. */
export function appMessageActionDeps(): MessageActionDeps {
  if (running !== null) return running;
  // Read again on each use, so a later change of the current instance is picked up although the
  // set itself is cached.
  const service = () => XmppService.instance;
  const platform = () => ShellPlatform.current;
  let reports: ReportService | null = null;
  running = {
    copyText: (text) => globalThis.navigator.clipboard.writeText(text),
    resolve: (url, ext) => MediaResolver.resolve(url, ext),
    readTempBytes: (path) => platform().tempFiles.readBytes(path),
    addToVault: (bytes, name) => VaultService.addBytes(bytes, name),
    handToDownloads: async (path, fileName, mimeType) => {
      // The path comes in relative to the temporary directory, but the channel gets it joined to
      // the root: "/tmp/app" and "media_cache/1.jpg" become "/tmp/app/media_cache/1.jpg".
      const { tempFiles, methodChannels } = platform();
      await methodChannels.invoke(SAVE_CHANNEL, "saveToDownloads", {
        path: `${tempFiles.root}/${path}`,
        fileName,
        mimeType,
      });
    },
    retractMessage: (contact, id) => service().retractMessage(contact, id),
    retractGroupMessage: (room, id) => service().retractGroupMessage(room, id),
    getRoster: () => service().getRoster(),
    getKnownContacts: () => service().getKnownContacts(),
    getAvatar: (id) => service().getAvatar(id),
    getDisplayName: (id) => service().getDisplayName(id),
    chatRoute: (username, contact, body, thumb) =>
      laterScreenRoute("ChatScreen", { username, contact, body, thumb }),
    report: {
      // A getter, so that the platform is not read while the set is built. Spreading this object
      // into a report context runs both getters and copies their values, so that is when the
      // service is made.
      get reports() {
        reports ??= new ReportService({
          http: platform().http,
          webBaseUrl: ShellPlatform.deployment.webBaseUrl,
          currentToken: () => DovivizService.currentToken(),
        });
        return reports;
      },
      // Being async turns a synchronous throw of the service into a rejected promise.
      blockUser: async (user) => service().blockUser(user),
      get domain() {
        return service()._domain;
      },
    },
  };
  return running;
}
