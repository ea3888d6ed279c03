/*
 * Starts the vault on an in-memory platform and checks its clean-up of temporary files, then that
 * an added item lands in the device's own files and secure storage.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory";
import { VaultService } from "../vault/vault_service";
import { configureVault } from "./app_services_setup";

describe("the vault at start-up", () => {
  it("wipes the plain copies a run left behind, and nothing else, on the device's own files", async () => {
    const platform = createMemoryPlatform();
    for (const name of ["vault_1_2.jpg", "vault_tg_1_2.mp4", "media_cache_x.bin"]) {
      await platform.tempFiles.writeBytes(name, new Uint8Array(1));
    }
    configureVault(platform);
    // Polls because configureVault is not awaited; the wipe may finish after it returns.
    await expect.poll(() => platform.tempFiles.list("")).toEqual(["media_cache_x.bin"]);
    await VaultService.addBytes(new Uint8Array(2), "a.jpg");
    expect(await platform.files.list("vault")).toHaveLength(2);
    // 64 hex digits stand for 32 bytes.
    expect(await platform.secureStorage.read("vault_key")).toMatch(/^[0-9a-f]{64}$/);
  });
});
