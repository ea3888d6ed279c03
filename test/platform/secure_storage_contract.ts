/*
 * Registers a vitest suite for string key-value stores, with a new store from the factory for each
 * case.
 */
import { describe, expect, it } from "vitest";
import type { SecureStorage } from "@norvalo/app/platform";

export function secureStorageContract(name: string, make: () => Promise<SecureStorage>): void {
  describe(`${name}: secure storage`, () => {
    it("reads, writes, deletes and reads all", async () => {
      const store = await make();
      expect(await store.read("username")).toBeNull();
      await store.write("username", "31612345678");
      // Non-ASCII letters, a line break and quotes must come back unchanged, whatever encoding the
      // store uses.
      await store.write("pin_hash", 'ü✓\n"quoted"');
      expect(await store.read("username")).toBe("31612345678");
      expect(await store.readAll()).toEqual({ username: "31612345678", pin_hash: 'ü✓\n"quoted"' });
      await store.delete("username");
      await store.delete("never-there");
      expect(await store.readAll()).toEqual({ pin_hash: 'ü✓\n"quoted"' });
    });

    it("serves concurrent writes without losing one", async () => {
      const store = await make();
      // All 20 writes start together. A store that reads its whole map, changes it and writes it
      // back must queue them, or a later write would erase an earlier key.
      await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, String(i))));
      expect(Object.keys(await store.readAll())).toHaveLength(20);
    });
  });
}
