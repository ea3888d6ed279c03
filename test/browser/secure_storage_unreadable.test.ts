import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { probe, useBrowserRig } from "./harness";

// The device's secure store is damaged before the page first reads it.
const rig = useBrowserRig({
  async prepare(dataDir) {
    await mkdir(join(dataDir, "secure"), { recursive: true, mode: 0o700 });
    await writeFile(join(dataDir, "secure", "secure_storage.sealed"), "not a sealed store");
    await writeFile(join(dataDir, "secure", "secure_storage.key"), Buffer.alloc(32), { mode: 0o600 });
  },
});

it("an unreadable secure storage reaches the page as its error, never as an empty store", async () => {
  const page = await rig().sharedProbe();
  const failure = { ok: false, name: "SecureStorageError", kind: "unreadable" };
  expect(await probe(page, `return p.secureStorage.read("username");`)).toMatchObject(failure);
  expect(await probe(page, `return p.secureStorage.readAll();`)).toMatchObject(failure);
  expect(await probe(page, `return p.secureStorage.readSync("username");`)).toMatchObject(failure);
  // The settings do not depend on it: the app still starts and can show what went wrong.
  expect(
    await probe(page, `await p.settings.set({ language: "de" }); return p.settings.get("language");`),
  ).toEqual({
    ok: true,
    value: "de",
  });
});
