/*
 * Lets the engine's UpdateDownloader and the UI's UpdateService share one in-memory temporary
 * directory, which proves that both give a build's package the same file name. If the names
 * drifted apart, downloadAndInstall would find no ready file and turn to the network.
 */
import { describe, expect, it } from "vitest";
import { UpdateDownloader } from "../../engine/update_check";
import { MemoryFiles, MemoryHttp } from "../../platform/memory";
import { UpdateService } from "./update_service";

describe("a package the engine pre-downloaded", () => {
  it("is the one the UI installs without downloading again", async () => {
    const temp = new MemoryFiles();
    const apk = new Uint8Array(2048).fill(7);
    const engineHttp = new MemoryHttp(() => ({
      status: 200,
      headers: { "content-length": String(apk.length) },
      body: apk,
    }));
    const info = { version: 100400, versionName: "10.0.400", url: "https://web.test/p.apk", notes: "" };
    expect(
      await new UpdateDownloader(temp, engineHttp, async () => ["wifi"]).preDownloadUpdate(info),
    ).toBeDefined();

    const installs: unknown[] = [];
    // A client of its own, so the empty request list below speaks for the UI side alone and is not
    // disturbed by the engine's download.
    const uiHttp = new MemoryHttp();
    const service = new UpdateService({
      http: uiHttp,
      tempFiles: temp,
      methodChannels: { invoke: async (_c, _m, args) => installs.push(args?.["path"]) },
      webBaseUrl: "https://web.test",
    });
    expect(await service.downloadAndInstall(info.url, { version: 100400 })).toBeNull();
    expect(uiHttp.requests).toEqual([]);
    expect(installs).toHaveLength(1);
    const path = String(installs[0]);
    expect(path).toBe(`${temp.root}/tessamo_update_100400.apk`);
    expect(await temp.readBytes("tessamo_update_100400.apk")).toEqual(apk);
  });
});
