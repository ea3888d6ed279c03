import { afterEach, describe, expect, it } from "vitest";
import type { ConnectionType } from "@norvalo/app/platform";
import { routePaths } from "../webapi/web_api_stand_in";
import { createAccount, xmppServer } from "../support/xmpp_server";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";

/**
 * Bytes that vary with their position, such as 0, 11, 22 and, at index 24, 264 % 256 = 8, so a cut
 * or misplaced chunk does not pass as the whole package.
 */
const apk = new Uint8Array(64_000).map((_, i) => (i * 11) % 256);

/** The engine in its worker fetches an announced package into the device's temporary directory. */
describe("background download of an announced package", () => {
  let rig: EngineRig | undefined;
  afterEach(async () => {
    await rig?.close();
    // Cleared so that a case whose start fails does not close the previous rig a second time.
    rig = undefined;
  });

  it.each<{ network: ConnectionType[]; downloads: boolean }>([
    { network: ["wifi"], downloads: true },
    { network: ["mobile"], downloads: false },
  ])(
    "on $network: $downloads",
    async ({ network, downloads }) => {
      const server = xmppServer();
      rig = await startRig(server, createAccount(server, "upd"));
      const { api, device } = rig;
      api.answer("version", {
        kind: "json",
        body: { version: 100300, versionName: "10.0.300", url: api.baseUrl + routePaths.package },
      });
      api.answer("package", { kind: "bytes", data: apk });
      device.connectivity.set(network);
      await device.tempFiles.writeBytes("tessamo_update_100299.apk", new Uint8Array([1]));
      await rig.start();
      await rig.waitConnected();
      // The update notification tells that the check ran.
      await waitUntil(() => device.notifications.log.find((n) => n.title.includes("10.0.300")), "notified");
      if (downloads) {
        const name = "tessamo_update_100300.apk";
        await waitUntil(async () => ((await device.tempFiles.exists(name)) ? true : undefined), "package");
        expect(await device.tempFiles.readBytes(name)).toEqual(apk);
        expect(await device.tempFiles.list()).toEqual([name]);
      } else {
        // The notification only tells that the check ran; a download begun after it would reach
        // the API within this pause.
        await sleep(500);
        expect(api.requestsTo("package")).toEqual([]);
        expect(await device.tempFiles.list()).toEqual(["tessamo_update_100299.apk"]);
      }
    },
    60_000,
  );
});
