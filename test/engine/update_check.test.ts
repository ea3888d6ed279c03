import { mkdtemp, rm } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { checkForUpdate, packagePath, UpdateDownloader } from "@norvalo/app/engine/update_check";
import { XmppBackgroundHandler } from "@norvalo/app/engine/xmpp_background_handler";
import { SettingsStore } from "@norvalo/app/services/shell/app_settings";
import { UNCONFIGURED_DEPLOYMENT, type ConnectionType, type Deployment } from "@norvalo/app/platform";
import {
  MemoryFiles,
  memoryCrypto,
  MemoryHttp,
  MemoryNotifications,
  MemoryNetwork,
  MemorySecureStorage,
} from "@norvalo/app/platform/memory";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { NodeFiles } from "@norvalo/host/platform/node_files";
import { xmppServer } from "../support/xmpp_server";
import { routePaths, WebApiStandIn, type Answer } from "../webapi/web_api_stand_in";

/**
 * The body is unknown on purpose, so the table below can serve malformed manifests too.
 */
const manifest = (body: unknown): Answer => ({ kind: "json", body });

/** A disk that writes slower than the network brings the package, so writes queue up behind it. */
class SlowDisk extends NodeFiles {
  /**
   * Holds writes from the call until they end, whether or not the caller keeps the returned
   * promise.
   */
  private readonly writing = new Set<Promise<void>>();

  /**
   * Every append waits 100 ms of its own before it touches the disk. A caller that gives up in the
   * meantime does not cancel it, which is the situation the slow case needs.
   */
  override append(path: string, data: Uint8Array | string): Promise<void> {
    const write = new Promise((resolve) => setTimeout(resolve, 100)).then(() => super.append(path, data));
    this.writing.add(write);
    // The caller gets a promise that settles after the write has left the set, and a failed write
    // still rejects for it.
    return write.finally(() => this.writing.delete(write));
  }

  /** Once every write begun has ended, whoever waited for it or not. */
  async idle(): Promise<void> {
    // allSettled, because a failed write must not end the wait while others are still running.
    // Writes begun after this call are not covered.
    await Promise.allSettled([...this.writing]);
  }
}
/**
 * The pattern repeats every 251 bytes, which does not line up with blocks of a power of two: byte
 * 256 is 5, not 0. A block lost, doubled or moved by such a size therefore shows up in the
 * comparison.
 */
const apk = new Uint8Array(4096).map((_, i) => i % 251);

describe("update manifest and package from the web API", () => {
  let api: WebApiStandIn;
  let http: FetchHttp;
  let deployment: Deployment;
  let dir: string;

  beforeAll(async () => {
    const server = xmppServer();
    api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
    http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
    deployment = { ...UNCONFIGURED_DEPLOYMENT, webBaseUrl: api.baseUrl };
    dir = await mkdtemp(join(tmpdir(), "norvalo-update-"));
  });
  afterAll(async () => {
    await api?.stop();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(() => api.reset());

  // The own build is 100261, so 100261 offers nothing and 100262 does. A null or absent name falls
  // back to the version as text, "100262", and null or absent notes to an empty text. A member of
  // the wrong type rejects the whole manifest, even an optional one.
  it.each([
    { name: "no manifest", answer: { kind: "text", status: 404, body: "no" } as Answer, want: undefined },
    { name: "the own build", answer: manifest({ version: 100261, url: "u" }), want: undefined },
    { name: "no URL", answer: manifest({ version: 100262 }), want: undefined },
    { name: "a version as text", answer: manifest({ version: "100262", url: "u" }), want: undefined },
    {
      name: "a numeric name",
      answer: manifest({ version: 100262, versionName: 2, url: "u" }),
      want: undefined,
    },
    {
      name: "notes not a text",
      answer: manifest({ version: 100262, url: "u", notes: ["a"] }),
      want: undefined,
    },
    {
      name: "a changelog not a list",
      answer: manifest({ version: 100262, url: "u", changelog: {} }),
      want: undefined,
    },
    {
      name: "empty members",
      answer: manifest({ version: 100262, versionName: null, url: "u", notes: null }),
      want: { version: 100262, versionName: "100262", url: "u", notes: "" },
    },
    {
      name: "a newer build without name or notes",
      answer: manifest({ version: 100262, url: "https://x/p.apk" }),
      want: { version: 100262, versionName: "100262", url: "https://x/p.apk", notes: "" },
    },
    {
      name: "a newer build",
      answer: manifest({ version: 100300, versionName: "2.1.0", url: "u", notes: "Sneller" }),
      want: { version: 100300, versionName: "2.1.0", url: "u", notes: "Sneller" },
    },
  ])("$name", async ({ answer, want }) => {
    api.answer("version", answer);
    expect(await checkForUpdate(http, deployment)).toEqual(want);
  });

  // The cut-off cases announce 4096 bytes and deliver 1000. The server error carries the full
  // package, so the status alone has to keep it from being stored.
  it.each([
    { name: "a complete package", answer: { kind: "bytes", data: apk } as Answer, kept: true },
    { name: "a server error", answer: { kind: "bytes", status: 500, data: apk } as Answer, kept: false },
    {
      name: "a cut-off package",
      answer: { kind: "bytes", data: apk.slice(0, 1000), announcedLength: apk.length } as Answer,
      kept: false,
    },
    {
      name: "a package cut off while its writes still queue",
      answer: { kind: "bytes", data: apk.slice(0, 1000), announcedLength: apk.length } as Answer,
      kept: false,
      slow: true,
    },
  ])("keeps $name: $kept", async ({ answer, kept, slow }) => {
    api.answer("package", answer);
    // A fresh folder for the case, named by the digits after "0.", so 0.482 gives "482". Files of
    // one case cannot satisfy or spoil the checks of another.
    const folder = join(dir, String(Math.random()).slice(2));
    const files = slow === true ? new SlowDisk(folder) : new NodeFiles(folder);
    const info = { version: 100300, versionName: "2.1.0", url: api.baseUrl + routePaths.package, notes: "" };
    const path = await new UpdateDownloader(files, http, async () => ["wifi"]).preDownloadUpdate(info);
    // The downloader may return while appends are still waiting on the slow disk. Checking before
    // they end could miss a .part file that a late append leaves behind.
    if (files instanceof SlowDisk) await files.idle();
    expect(path).toBe(kept ? packagePath(100300) : undefined);
    expect(await files.exists(packagePath(100300))).toBe(kept);
    // Holds for success and failure alike: a finished package stands under its final name, and a
    // failed one leaves no partial file.
    expect(await files.exists(packagePath(100300) + ".part")).toBe(false);
    if (kept) expect(await files.readBytes(packagePath(100300))).toEqual(apk);
  });

  // One mobile entry is enough to block the download, also beside a VPN, since the VPN may run
  // over it. A VPN next to ethernet does not block.
  it.each([
    { types: ["wifi"] as ConnectionType[], downloads: true },
    { types: ["ethernet", "vpn"] as ConnectionType[], downloads: true },
    { types: ["mobile"] as ConnectionType[], downloads: false },
    { types: ["mobile", "vpn"] as ConnectionType[], downloads: false },
    { types: ["none"] as ConnectionType[], downloads: false },
  ])("downloads in the background on $types: $downloads", async ({ types, downloads }) => {
    api.answer("package", { kind: "bytes", data: apk });
    const files = new NodeFiles(join(dir, String(Math.random()).slice(2)));
    const info = { version: 100300, versionName: "2.1.0", url: api.baseUrl + routePaths.package, notes: "" };
    await new UpdateDownloader(files, http, async () => types).preDownloadUpdate(info);
    expect(await files.exists(packagePath(100300))).toBe(downloads);
    // Zero requests, not just no file: the connection type has to be judged before anything is
    // fetched.
    expect(api.requestsTo("package")).toHaveLength(downloads ? 1 : 0);
  });

  it("clears packages of other builds before it downloads, and none once the build is ready", async () => {
    api.answer("package", { kind: "bytes", data: apk });
    const files = new NodeFiles(join(dir, String(Math.random()).slice(2)));
    // All of these must go. The last one ends in the digits of the wanted build, so matching by
    // the end of the number would confuse 1100300 with 100300. The second is a leftover partial
    // file of the very build about to be downloaded.
    const others = [
      "tessamo_update_100299.apk",
      "tessamo_update_100300.apk.part",
      "tessamo_update.apk",
      "tessamo_update_1100300.apk.part",
    ];
    // Names close to the pattern or unrelated to it, which the clearing must leave alone.
    const kept = ["tessamo_update.apk.part", "media_cache_1.jpg"];
    // One byte each, so a download appended to the leftover .part would come out at 4097 bytes and
    // fail the comparison with the package below.
    for (const name of [...others, ...kept]) await files.writeBytes(name, new Uint8Array([1]));
    const downloader = new UpdateDownloader(files, http, async () => ["wifi"]);
    const info = { version: 100300, versionName: "2.1.0", url: api.baseUrl + routePaths.package, notes: "" };

    expect(await downloader.preDownloadUpdate(info)).toBe(packagePath(100300));
    expect((await files.list("")).sort()).toEqual([...kept, packagePath(100300)].sort());
    expect(await files.readBytes(packagePath(100300))).toEqual(apk);

    // An old package is put back to show that the second call returns the ready build without
    // clearing; the request count of 1 shows that it does not download again either.
    await files.writeBytes("tessamo_update_100299.apk", new Uint8Array([1]));
    expect(await downloader.preDownloadUpdate(info)).toBe(packagePath(100300));
    expect(await files.exists("tessamo_update_100299.apk")).toBe(true);
    expect(api.requestsTo("package")).toHaveLength(1);
  });
});

describe("update notification", () => {
  it("tells of one version at most every 4 hours and of a new version at once", async () => {
    const files = new MemoryFiles();
    const notifications = new MemoryNotifications();
    // Reassigned further down. The HTTP handler reads the variable at every request, so the next
    // check sees the new manifest.
    let version = { version: 100300, versionName: "2.1.0", url: "https://web.invalid/p.apk" };
    const http = new MemoryHttp((request) => ({
      status: request.url.endsWith("/tessamo/version.json") ? 200 : 404,
      headers: {},
      body: new TextEncoder().encode(JSON.stringify(version)),
    }));
    const settings = new SettingsStore(files);
    const handler = new XmppBackgroundHandler(
      {
        platform: {
          files,
          http,
          notifications,
          secureStorage: new MemorySecureStorage(),
          sockets: new MemoryNetwork(),
          crypto: memoryCrypto,
        },
        deployment: UNCONFIGURED_DEPLOYMENT,
        setTaskHandler: () => {},
        sendDataToMain: () => {},
        updateNotification: () => {},
      },
      { settings, events: () => () => {} },
    );
    const shownTitles = () => notifications.log.map((n) => `${n.title} / ${n.body}`);

    // Two checks in a row for one version: the second falls within the 4 hours and must stay
    // silent.
    await handler._checkForAppUpdate();
    await handler._checkForAppUpdate();
    expect(shownTitles()).toEqual(["Norvalo 2.1.0 beschikbaar / Open Instellingen om te installeren."]);

    // Moves the last notice back instead of waiting: 5 hours is past the limit of 4, so the same
    // version may be announced again. It goes through the settings store that the handler was
    // given.
    const fiveHoursAgo = new Date(Date.now() - 5 * 3600_000).toISOString();
    await settings.setString("last_notified_update_time", fiveHoursAgo);
    await handler._checkForAppUpdate();
    expect(shownTitles()).toHaveLength(2);

    // The stored time is left alone here. The previous notice is only moments old, so the third
    // one can come only from the changed version.
    version = { ...version, version: 100301, versionName: "2.1.1" };
    await handler._checkForAppUpdate();
    expect(shownTitles()).toHaveLength(3);
    // What is remembered is the version name, not the build number 100301.
    expect(await settings.getStringDisk("last_notified_update")).toBe("2.1.1");
    await handler.onDestroy();
  });
});
