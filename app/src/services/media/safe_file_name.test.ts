/*
 * Checks both outcomes of `safeFileName`: an id returned unchanged, or a 40-digit hash name.
 */
import { describe, expect, it } from "vitest";
import { safeFileName } from "./safe_file_name";

describe("safeFileName", () => {
  it.each(["alice", "31612345678", "room_1.b-2", "a.b"])("keeps the plain id %s", (id) => {
    expect(safeFileName(id)).toBe(id);
  });

  // "." and ".." match the allowed characters and need their own checks; 129 letters is one over
  // the limit.
  it.each(["../x", "..", ".", "a/b", "a\\b", "", "x\u0000y", "alice@example.com", "é", "a".repeat(129)])(
    "hashes %j into a plain name",
    (id) => {
      const name = safeFileName(id);
      expect(name).toMatch(/^h_[0-9a-f]{40}$/);
      expect(safeFileName(id)).toBe(name);
    },
  );

  it("gives different ids different names", () => {
    expect(safeFileName("a/b")).not.toBe(safeFileName("a\\b"));
  });
});
