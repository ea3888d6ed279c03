// The device host: our stand-in for the phone. It provides the platform for real and serves the
// app's page, in a phone-sized frame, with the platform channel.
import { existsSync } from "node:fs";
import { parseArgs } from "node:util";
import { join, resolve } from "node:path";
import { createDevice } from "./device";
import { APP_PATH, PageServer } from "./serve/page_server";
import { SandboxLines } from "./serve/sandbox_lines";

const { values } = parseArgs({
  options: {
    data: { type: "string", default: ".sandbox/device" },
    ca: { type: "string" },
    "xmpp-host": { type: "string", default: "127.0.0.1" },
    "xmpp-port": { type: "string", default: "15223" },
    "xmpp-domain": { type: "string", default: "localhost" },
    // The product's web API (the local stand-in in the sandbox); its secrets come from the environment.
    "web-api": { type: "string" },
    // The built page (npm start builds it); 0 takes a free port.
    page: { type: "string", default: "dist/page" },
    "page-port": { type: "string", default: "0" },
    name: { type: "string", default: "device" },
    // The file the sandbox's web-API stand-in writes its lines to, shown beside the phone.
    "sandbox-lines": { type: "string" },
    // The sandbox's TURN server on loopback, its secret in NORVALO_TURN_SECRET: calls go through it alone.
    "turn-port": { type: "string" },
    // Leaves out what another device of the same sandbox prints already: the web API, how to stop.
    quiet: { type: "boolean", default: false },
  },
});

const dataDir = resolve(values.data!);
const host = values["xmpp-host"]!;
const port = Number(values["xmpp-port"]);
const domain = values["xmpp-domain"]!;
const device = createDevice({
  dataDir,
  caFile: values.ca === undefined ? undefined : resolve(values.ca),
  pushToken: "sandbox-push-token",
  deployment: {
    xmppHost: domain,
    legacyXmppHost: process.env.NORVALO_LEGACY_XMPP_HOST ?? "",
    webBaseUrl: values["web-api"] ?? "",
    pushSecret: process.env.NORVALO_PUSH_SECRET ?? "",
    apiKey: process.env.NORVALO_API_KEY ?? "",
    clientLogKey: process.env.NORVALO_CLIENT_LOG_KEY ?? "",
    discoverySecret: process.env.NORVALO_DISCOVERY_SECRET ?? "",
    // The sandbox's stand-in draws the maps of the location views.
    ...(values["web-api"] === undefined
      ? {}
      : {
          mapTileBaseUrl: `${values["web-api"]}/maps/tiles`,
          staticMapBaseUrl: `${values["web-api"]}/maps/static`,
          // ...and answers the GIF searches, with the key the sandbox made for this start.
          gifSearchBaseUrl: values["web-api"],
          gifSearchKey: process.env.NORVALO_GIF_KEY ?? "",
        }),
    ...(values["turn-port"] === undefined
      ? {}
      : {
          callServers: {
            turnHost: "127.0.0.1",
            turnPort: Number(values["turn-port"]),
            turnSecret: process.env.NORVALO_TURN_SECRET ?? "",
            relayOnly: true,
          },
        }),
  },
  // The app dials 5223 for direct TLS; the sandbox's server takes it on its own port.
  portMap: { 5223: port },
  desktopNotifications: true,
  // A person at the sandbox picks from their own computer.
  browserPicks: true,
  linkTestHosts: (process.env.NORVALO_LINK_TEST_HOSTS ?? "").split(",").filter((h) => h.trim() !== ""),
});

async function checkXmpp(): Promise<string> {
  try {
    const socket = await device.sockets.connect({
      host,
      port,
      timeoutMs: 10_000,
      tls: { serverName: domain, timeoutMs: 10_000 },
    });
    socket.destroy();
    return `reachable over TLS as ${domain}`;
  } catch (error) {
    return `NOT reachable: ${(error as Error).message}`;
  }
}

const buildDir = resolve(values.page!);
if (!existsSync(join(buildDir, APP_PATH))) {
  console.error(`no built page in ${buildDir}; build it with: npx vite build`);
  process.exit(1);
}
const sandboxLines = new SandboxLines();
const following = values["sandbox-lines"] === undefined ? null : sandboxLines.follow(values["sandbox-lines"]);
let page: PageServer;
try {
  page = await PageServer.start({
    device,
    buildDir,
    sandboxLines,
    name: values.name,
    port: Number(values["page-port"]),
    log: (line) => console.error(line),
  });
} catch (error) {
  console.error(`the page cannot be served on port ${values["page-port"]}: ${(error as Error).message}`);
  process.exit(1);
}

const xmpp = await checkXmpp();
const shared = values.quiet !== true;
// One write, so that the lines of two devices starting together do not interleave.
console.log(
  [
    `${values.name} host`,
    `  files directory  ${device.files.root}`,
    `  XMPP server      ${host}:${port} (${xmpp})`,
    ...(shared ? [`  web API          ${values["web-api"] ?? "not configured"}`] : []),
    `  page             ${page.url}`,
    `  app closed       ${page.shellUrl}`,
    ...(shared ? ["stop with Ctrl-C"] : []),
  ].join("\n"),
);

const keepAlive = setInterval(() => {}, 1 << 30);
const stop = async () => {
  clearInterval(keepAlive);
  following?.dispose();
  await device.foregroundService.stop();
  await page.close();
  device.dispose();
  process.exit(0);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
