/*
 * Runs UpdateService over in-memory HTTP and files and an installer channel that records the paths
 * it is given. The manifest cases feed one reply to both checkForUpdate and fetchLatestVersionInfo
 * and so pin down where the two differ. The download cases follow a package from its chunks
 * through the ".part" file to the installer, and check that a failure comes back as text instead
 * of an exception.
 */
import { describe, expect, it } from "vitest";
import { HttpError, type HttpResponse, type MethodChannels } from "../../platform";
import { MemoryFiles, MemoryHttp } from "../../platform/memory";
import {
  ON_DEMAND_PACKAGE,
  preDownloadedPackage,
  UpdateService,
  type UpdateServiceDeps,
} from "./update_service";

const BASE = "https://web.test";
/**
 * A string is sent as it stands, so a case can also give a body that is no JSON.
 */
const json = (body: unknown, status = 200): HttpResponse => ({
  status,
  headers: { "content-type": "application/json" },
  body: new TextEncoder().encode(typeof body === "string" ? body : JSON.stringify(body)),
});

function rig(handler: (url: string) => HttpResponse | Promise<HttpResponse>, installFails = false) {
  const installs: string[] = [];
  let guardCalls = 0;
  const methodChannels: MethodChannels = {
    async invoke(channel, method, args) {
      // A mismatch throws inside downloadAndInstall, which returns it as failure text, so a test
      // notices it by comparing the result or the recorded installs.
      expect(`${channel}#${method}`).toBe("nl.vandrel.chat/install_apk#installApk");
      if (installFails) throw new Error("installer refused");
      installs.push(String(args?.["path"]));
      return null;
    },
  };
  const deps: UpdateServiceDeps = {
    http: new MemoryHttp((request) => handler(request.url)),
    tempFiles: new MemoryFiles(),
    methodChannels,
    webBaseUrl: BASE,
    beginExternalAction: () => guardCalls++,
  };
  // The count is handed out as a function because a plain number would stay at the 0 it had when
  // the rig was made.
  return { service: new UpdateService(deps), deps, installs, guardCalls: () => guardCalls };
}

const manifestRig = (answer: HttpResponse | Error) =>
  rig((url) => {
    // A wrong address throws inside the request and comes back as null, so the cases that expect a
    // build are the ones that reveal it.
    expect(url).toBe(`${BASE}/tessamo/version.json`);
    // Throwing stands for a request that got no reply at all, unlike the cases with a bad status
    // or body.
    if (answer instanceof Error) throw answer;
    return answer;
  }).service;

describe("the update manifest", () => {
  const changelog = [{ version: "10.0.300", date: "2026-12-01", notes: "Sneller" }, { version: "10.0.290" }];
  // The builds 100261 and 100262 lie on either side of the service's "version <= APP_BUILD_NUMBER"
  // test, so both cases must move along when the build number changes. A broken changelog fails
  // only checkForUpdate, since fetchLatestVersionInfo does not decode it.
  it.each([
    { name: "another status", answer: json({ version: 100300, url: "u" }, 404), check: null, latest: null },
    { name: "no JSON", answer: json("<html>"), check: null, latest: null },
    { name: "a JSON list", answer: json([100300]), check: null, latest: null },
    { name: "a network failure", answer: new HttpError("network", "down"), check: null, latest: null },
    {
      name: "a version written as text",
      answer: json({ version: "100300", url: "u" }),
      check: null,
      latest: null,
    },
    {
      name: "a fractional version",
      answer: json({ version: 100300.5, url: "u" }),
      check: null,
      latest: null,
    },
    { name: "no package address", answer: json({ version: 100300 }), check: null, latest: null },
    {
      name: "notes of the wrong type",
      answer: json({ version: 100300, url: "u", notes: 7 }),
      check: null,
      latest: null,
    },
    {
      name: "the own build",
      answer: json({ version: 100261, versionName: "10.0.261", url: "u" }),
      check: null,
      latest: { version: 100261, versionName: "10.0.261", url: "u", notes: "", changelog: [] },
    },
    {
      name: "a newer build with nothing but its address",
      answer: json({ version: 100262, url: "u" }),
      check: { version: 100262, versionName: "100262", url: "u", notes: "", changelog: [] },
      latest: { version: 100262, versionName: "", url: "u", notes: "", changelog: [] },
    },
    {
      name: "a newer build with a changelog",
      answer: json({ version: 100300, versionName: "10.0.300", url: "u", notes: "N", changelog }),
      check: {
        version: 100300,
        versionName: "10.0.300",
        url: "u",
        notes: "N",
        changelog: [changelog[0], { version: "10.0.290", date: "", notes: "" }],
      },
      latest: { version: 100300, versionName: "10.0.300", url: "u", notes: "N", changelog: [] },
    },
    {
      name: "a changelog that is no list",
      answer: json({ version: 100300, url: "u", changelog: { a: 1 } }),
      check: null,
      latest: { version: 100300, versionName: "", url: "u", notes: "", changelog: [] },
    },
    {
      name: "a changelog entry with a numeric version",
      answer: json({ version: 100300, url: "u", changelog: [{ version: 3 }] }),
      check: null,
      latest: { version: 100300, versionName: "", url: "u", notes: "", changelog: [] },
    },
  ])("$name", async ({ answer, check, latest }) => {
    // A missing versionName becomes the number as text here, "100262", but stays empty in
    // fetchLatestVersionInfo.
    expect(await manifestRig(answer).checkForUpdate()).toEqual(check);
    expect(await manifestRig(answer).fetchLatestVersionInfo()).toEqual(latest);
  });
});

describe("download and install", () => {
  // The values run from 0 to 252 and repeat, so a lost or swapped piece would normally show up
  // when the bytes are compared.
  const apk = new Uint8Array(3000).map((_, i) => i % 253);
  // The announced length is separate from the body, so a reply can promise more than it delivers
  // or announce nothing.
  const packageReply = (status: number, body: Uint8Array, length?: number): HttpResponse => ({
    status,
    headers: length === undefined ? {} : { "content-length": String(length) },
    body,
  });

  it("installs the ready pre-download of the build at once, with progress complete", async () => {
    // Should the service download after all, this error's text would be the result instead of
    // null.
    const { service, deps, installs, guardCalls } = rig(() => {
      throw new Error("no download expected");
    });
    // The file's existence under this name is all that marks a pre-download as ready.
    await deps.tempFiles.writeBytes(preDownloadedPackage(100300), apk);
    const progress: Array<number | null> = [];
    const result = await service.downloadAndInstall("https://web.test/p.apk", {
      version: 100300,
      onProgress: (p) => progress.push(p),
    });
    expect(result).toBeNull();
    expect(progress).toEqual([1]);
    expect(installs).toEqual([`${deps.tempFiles.root}/tessamo_update_100300.apk`]);
    expect(guardCalls()).toBe(1);
    // The name carries the version, so the package of 100300 does not count as ready for 100301.
    expect(await service.readyUpdateApk(100301)).toBeNull();
  });

  // The status is judged before the size, so the 500 reply fails although all 3000 bytes arrive.
  // Without a content-length the header converts to NaN and the size comparison is skipped,
  // leaving only the check for an empty download.
  it.each([
    { name: "a complete package", reply: packageReply(200, apk, apk.length), failure: null },
    { name: "a package of unannounced size", reply: packageReply(200, apk), failure: null },
    { name: "a server error", reply: packageReply(500, apk, apk.length), failure: "HTTP 500" },
    { name: "a not-found page", reply: packageReply(404, new Uint8Array(10), 10), failure: "HTTP 404" },
    {
      name: "a cut-off package",
      reply: packageReply(200, apk.slice(0, 1000), apk.length),
      failure: "incomplete download: 1000 of 3000 bytes",
    },
    { name: "an empty body", reply: packageReply(200, new Uint8Array(0)), failure: "empty download" },
  ])("$name", async ({ reply, failure }) => {
    const { service, deps, installs } = rig(() => reply);
    // An older package is in place beforehand; the service deletes it before it sends the request,
    // so a failure cannot leave it behind.
    await deps.tempFiles.writeBytes(ON_DEMAND_PACKAGE, new Uint8Array([1, 2, 3]));
    const result = await service.downloadAndInstall("https://web.test/p.apk", { version: 100300 });
    expect(result).toBe(failure);
    const kept = await deps.tempFiles.exists(ON_DEMAND_PACKAGE);
    // Holds for both outcomes: success renames the part file and failure deletes it.
    expect(await deps.tempFiles.exists(`${ON_DEMAND_PACKAGE}.part`)).toBe(false);
    if (failure === null) {
      expect(installs).toEqual([`${deps.tempFiles.root}/${ON_DEMAND_PACKAGE}`]);
      expect(await deps.tempFiles.readBytes(ON_DEMAND_PACKAGE)).toEqual(reply.body);
    } else {
      // An old package is never left for the installer to pick up after a failed download.
      expect(kept).toBe(false);
      expect(installs).toEqual([]);
    }
  });

  it("reports the share received, or null when the size is unknown", async () => {
    for (const [total, expected] of [
      [4000, [0.25, 0.75]],
      [null, [null, null]],
    ] as const) {
      const { service, deps } = rig(() => packageReply(200, apk));
      // Replaces the client's download so that the chunks and the total can be set by hand.
      deps.http.download = async (request) => {
        request.onChunk?.(apk.slice(0, 1000), 1000, total);
        // The service adds up the chunk lengths itself and ignores the second argument: 1000 /
        // 4000 gives 0.25, then 3000 / 4000 gives 0.75.
        request.onChunk?.(apk.slice(1000, 3000), 3000, total);
        // This reply announces no length, so the 3000 bytes counted from the chunks pass as
        // complete despite the total of 4000.
        return packageReply(200, new Uint8Array(0));
      };
      const progress: Array<number | null> = [];
      await service.downloadAndInstall("https://web.test/p.apk", { onProgress: (p) => progress.push(p) });
      expect(progress).toEqual(expected);
    }
  });

  it.each([
    { name: "the installer refusing", installFails: true, failure: "installer refused" },
    { name: "a network failure", installFails: false, failure: "down" },
  ])("gives the text of $name", async ({ installFails, failure }) => {
    // The network case fails before any byte arrives, while the other downloads a whole package
    // and fails only at the installer channel.
    const { service } = rig(() => {
      if (!installFails) throw new HttpError("network", "down");
      return packageReply(200, apk, apk.length);
    }, installFails);
    // With no version given, the search for a pre-download is skipped.
    expect(await service.downloadAndInstall("https://web.test/p.apk")).toBe(failure);
  });
});
