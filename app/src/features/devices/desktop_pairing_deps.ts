/*
 * Connects the home screen's pairing operations to the running app: secure storage and HTTP come
 * from the platform, while engine actions and connection reports go through the messaging service.
 */
import { XmppService } from "../../services/messaging/xmpp_service";
import { ShellPlatform } from "../../services/shell/shell_platform";
import { laterScreenRoute } from "../../screens/later_screens";
import type { DesktopPairingDeps } from "./desktop_pairing";
import { firstConnected } from "./engine_link";
import { PairingRelay } from "./pairing_relay";

/** The running app's parts for the home screen's pairing operations. */
export function appDesktopPairingDeps(): DesktopPairingDeps {
  // Both objects are taken once, when this function runs, and the closures below keep using them.
  // The relay's base URL is handed over as a function instead of being read here.
  const platform = ShellPlatform.current;
  const service = XmppService.instance;
  return {
    readSecure: (key) => platform.secureStorage.read(key),
    writeSecure: (key, value) => platform.secureStorage.write(key, value),
    deleteSecure: (key) => platform.secureStorage.delete(key),
    relay: new PairingRelay(platform.http, () => ShellPlatform.deployment.webBaseUrl),
    sendAction: (action) => service._send({ action }),
    waitConnected: (timeoutMs, start) =>
      firstConnected((listener) => service.connectionStream(listener), timeoutMs, start),
    notifyUiActive: (active) => service.notifyUiActive(active),
    scanRoute: () => laterScreenRoute("DesktopPairScanScreen", {}),
  };
}
