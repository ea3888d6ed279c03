// A page of the browser tests: the app's platform over the channel, handed to the test's scripts.
import * as platformModule from "@norvalo/app/platform";
import {
  Channel,
  ENGINE_PROTOCOL,
  protocolVersions,
  remotePlatform,
  webSocketTransport,
  type RemotePlatform,
} from "@norvalo/app/platform/channel";

declare global {
  interface Window {
    platform?: RemotePlatform;
    platformModule?: typeof platformModule;
    probeError?: string;
  }
}

const address = new URL("/channel", location.href);
address.protocol = "ws:";
const channel = new Channel(webSocketTransport(new WebSocket(address)), {
  protocols: protocolVersions(ENGINE_PROTOCOL),
});
window.platformModule = platformModule;
remotePlatform(channel).then(
  (platform) => (window.platform = platform),
  (error: unknown) => (window.probeError = String(error)),
);
