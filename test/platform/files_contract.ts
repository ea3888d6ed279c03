/*
 * Registers a vitest suite that pins down how a files directory behaves, so one set of cases can
 * run against any implementation. The caller passes a label and a factory, and each case asks the
 * factory for its own directory, so no files carry over between cases. Where a FileError is
 * expected, a helper turns the rejection into a value whose kind the case compares. The crash case
 * also steers its directory through an injected hook that runs between writing and renaming.
 */
import { describe, expect, it } from "vitest";
import { FileError, readJsonOrNull, type FilesDirectory } from "@norvalo/app/platform";
import type { FileFaults } from "@norvalo/app/platform/memory";

/**
 * Success becomes null and a rejection becomes its error, so a promise that resolves when it
 * should fail is caught by the instance check instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<FileError> {
  const error = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileError);
  return error as FileError;
}

/** The same cases for every files directory; `make` gives a fresh, empty one with the given faults. */
export function filesContract(name: string, make: (faults: FileFaults) => Promise<FilesDirectory>): void {
  describe(`${name}: files directory`, () => {
    it("round-trips bytes and text, and appends", async () => {
      const files = await make({});
      // 255 never occurs in valid UTF-8, so a directory that passed bytes through text would
      // change it.
      await files.writeBytes("a.bin", new Uint8Array([0, 255, 7]));
      expect([...(await files.readBytes("a.bin"))]).toEqual([0, 255, 7]);
      // No call creates dir first, so writing must make the parent folder itself. The text mixes
      // two-byte and three-byte UTF-8 characters.
      await files.writeText("dir/b.txt", "héllo ✓");
      expect(await files.readText("dir/b.txt")).toBe("héllo ✓");
      await files.append("log.txt", "one\n");
      // Text and raw bytes may be appended to the same file; the first append had to create it.
      await files.append("log.txt", new TextEncoder().encode("two\n"));
      expect(await files.readText("log.txt")).toBe("one\ntwo\n");
      // The listing holds plain files directly in the folder: dir is left out although b.txt lies
      // in it. A folder that does not exist gives an empty list, not an error.
      expect(await files.list()).toEqual(["a.bin", "log.txt"]);
      expect(await files.list("dir")).toEqual(["b.txt"]);
      expect(await files.list("nowhere")).toEqual([]);
    });

    it("tells a file's length without reading it, and refuses a missing file or a folder", async () => {
      const files = await make({});
      await files.writeBytes("dir/a.bin", new Uint8Array(1000));
      await files.writeBytes("empty.bin", new Uint8Array(0));
      expect([await files.size("dir/a.bin"), await files.size("empty.bin")]).toEqual([1000, 0]);
      expect((await failure(files.size("none.bin"))).kind).toBe("not_found");
      // A folder has no length of its own, so it is answered like a missing file.
      expect((await failure(files.size("dir"))).kind).toBe("not_found");
      expect((await failure(files.size("../x"))).kind).toBe("bad_path");
    });

    it("reports a missing file as not_found and deletes idempotently", async () => {
      const files = await make({});
      expect(await files.exists("x.json")).toBe(false);
      expect((await failure(files.readText("x.json"))).kind).toBe("not_found");
      expect((await failure(files.rename("x.json", "y.json"))).kind).toBe("not_found");
      // Deleting a file that is not there must resolve; a rejection here would fail the case.
      await files.delete("x.json");
      await files.writeText("x.json", "1");
      await files.delete("x.json");
      expect(await files.exists("x.json")).toBe(false);
    });

    it("maps the fixed device path onto its root", async () => {
      const files = await make({});
      // An absolute path is accepted under this one root. What follows the root, bg_state.json, is
      // the relative name, so both spellings reach the same file.
      await files.writeText("/data/data/nl.vandrel.mervolin/files/bg_state.json", "{}");
      expect(await files.readText("bg_state.json")).toBe("{}");
    });

    // Refused for writing and reading alike: paths that climb out (a/../../b goes one folder down
    // and two up), absolute paths outside the root, a NUL character, backslashes, the empty path,
    // and the root itself, which names no file.
    it.each([
      "../escape",
      "a/../../b",
      "/etc/passwd",
      "/data/data/other/files/x",
      "a\0b",
      "a\\..\\b",
      "",
      "/data/data/nl.vandrel.mervolin/files",
    ])("refuses the path %j", async (path) => {
      const files = await make({});
      expect((await failure(files.writeText(path, "x"))).kind).toBe("bad_path");
      expect((await failure(files.readText(path))).kind).toBe("bad_path");
    });

    it("renames over an existing file", async () => {
      const files = await make({});
      await files.writeText("new", "N");
      await files.writeText("old", "O");
      await files.rename("new", "old");
      expect(await files.readText("old")).toBe("N");
      expect(await files.exists("new")).toBe(false);
    });

    it("keeps the old file whole when a crash comes between write and rename", async () => {
      // The hook reads this flag at each rename, so one directory can write normally, fail once
      // and then recover.
      let crash = false;
      const files = await make({
        beforeRename: () => {
          if (crash) throw new Error("power lost");
        },
      });
      await files.writeAtomic("history.json", '{"v":1}');
      crash = true;
      // The failure strikes after the temporary file is written. Version 2 therefore sits complete
      // in history.json.tmp, while history.json still holds version 1.
      await expect(files.writeAtomic("history.json", '{"v":2}')).rejects.toThrow("power lost");
      expect(await files.readText("history.json")).toBe('{"v":1}');
      expect(await files.readText("history.json.tmp")).toBe('{"v":2}');
      crash = false;
      // A leftover .tmp file must not block the next write. Version 3 replaces it and the rename
      // takes it away.
      await files.writeAtomic("history.json", '{"v":3}');
      expect(await files.readText("history.json")).toBe('{"v":3}');
      expect(await files.exists("history.json.tmp")).toBe(false);
    });

    it("leaves the last of writes in flight at once whole, never their bytes mixed", async () => {
      const files = await make({});
      // The long text has 8007 characters and the short one 4004. If both writes used one
      // temporary file at the same time, the tail of the long text could remain behind the short
      // one.
      const long = JSON.stringify(["a".repeat(4000), "b".repeat(4000)]);
      const short = JSON.stringify(["a".repeat(4000)]);
      await Promise.all([files.writeAtomic("list.json", long), files.writeAtomic("list.json", short)]);
      expect(await files.readText("list.json")).toBe(short);
    });

    it("appends asked for at once in the order they were asked for", async () => {
      const files = await make({});
      const lines = Array.from({ length: 40 }, (_, i) => `line ${i}\n`);
      await Promise.all(lines.map((line, i) => files.append("events.log", line, { durable: i % 3 === 0 })));
      expect(await files.readText("events.log")).toBe(lines.join(""));
    });

    it("reads JSON as null when missing or undecodable", async () => {
      const files = await make({});
      expect(await readJsonOrNull(files, "none.json")).toBeNull();
      // The text breaks off after the colon, so parsing fails; the reader must turn that into
      // null, as it does for a missing file.
      await files.writeText("bad.json", '{"a":');
      expect(await readJsonOrNull(files, "bad.json")).toBeNull();
      await files.writeText("good.json", '{"a":[1]}');
      expect(await readJsonOrNull(files, "good.json")).toEqual({ a: [1] });
    });

    it("updates keys of a JSON object file, starting from {} when it is missing or undecodable", async () => {
      const files = await make({});
      expect(await files.updateJsonObject("s.json", { a: "1", b: true })).toEqual({ a: "1", b: true });
      // A null value removes its key: a goes, b stays from the first call and c is added. The
      // result is the whole merged object, and the file must hold the same.
      expect(await files.updateJsonObject("s.json", { a: null, c: "3" })).toEqual({ b: true, c: "3" });
      expect(JSON.parse(await files.readText("s.json"))).toEqual({ b: true, c: "3" });
      await files.writeText("torn.json", '{"x": tr');
      expect(await files.updateJsonObject("torn.json", { y: false })).toEqual({ y: false });
      // The exact listing also shows that the updates left no temporary file behind.
      expect(await files.list()).toEqual(["s.json", "torn.json"]);
    });

    it("keeps a __proto__ key as data, in the file and in the changes, and sets no prototype", async () => {
      const files = await make({});
      await files.writeText("p.json", '{"a": 1}');
      // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
      // prototype, so the changes really carry the key as data.
      const merged = await files.updateJsonObject("p.json", JSON.parse('{"__proto__": {"changed": true}}'));
      expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
      // Had the merge assigned the key in the usual way, it would have swapped the prototype, and
      // changed would be readable through it.
      expect(merged.changed).toBeUndefined();
      expect(Object.entries(merged)).toEqual([
        ["a", 1],
        ["__proto__", { changed: true }],
      ]);
      expect(await files.readText("p.json")).toBe('{"a":1,"__proto__":{"changed":true}}');
      // Here the key comes from the file and not from the changes, so it must also survive
      // reading, merging and removing another key.
      const again = await files.updateJsonObject("p.json", { a: null });
      expect(Object.entries(again)).toEqual([["__proto__", { changed: true }]]);
    });
  });
}
