import { useMemo, type ReactNode } from "react";
import { loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import type { LaterScreenProps } from "../../screens/later_screen_types";
import { engineFingerprints, VerifyService } from "../../services/contacts/verify_service";
import { XmppService } from "../../services/messaging/xmpp_service";
import { AppLockGuard } from "../../services/shell/app_lock_guard";
import { AppSettings } from "../../services/shell/app_settings";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import type { VerifyEncryptionDeps } from "./verify_encryption_state";
import { VerifyEncryptionView } from "./verify_encryption_view";
import { openVerifyScanner } from "./verify_scanner_page";

/** The running app's parts for the verification screen: the engine's store and the settings file. */
export function appVerifyEncryptionDeps(): VerifyEncryptionDeps {
  const service = XmppService.instance;
  const verify = new VerifyService({
    store: engineFingerprints((action) => service._sendRequest({ ...action })),
    settings: {
      getStringDisk: (key) => AppSettings.getStringDisk(key),
      setString: (key, value) => AppSettings.setString(key, value),
    },
    domain: service._domain,
    username: () => service.username,
  });
  return {
    compute: (jid) => verify.compute(jid),
    markVerified: (jid, code) => verify.markVerified(jid, code),
    openScanner: openVerifyScanner,
    beginExternalAction: () => void AppLockGuard.beginExternalAction(),
    texts: () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value),
  };
}

/** The page the contact sheets open, for the contact id and display name they pass. */
export function VerifyEncryptionScreen({ args }: LaterScreenProps<"VerifyEncryptionScreen">): ReactNode {
  // Made with the screen: the domain is the one of the account signed in now.
  const deps = useMemo(() => appVerifyEncryptionDeps(), []);
  return <VerifyEncryptionView jid={args.contact} displayName={args.displayName} deps={deps} />;
}
