/*
 * Runs HostPhoneBook on real files in a temporary directory, with an AnswerScript supplying the
 * answers to the permission prompt and, in one case, the contacts themselves. The cases check how
 * file content turns into contacts, which content is reported as an error, and how a refusal or a
 * scripted answer comes before the file. bookWith builds a book for each case, so the cases share
 * no more than the directory and a counter.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AnswerScript } from "@norvalo/app/platform/memory";
import { HostPhoneBook, PHONE_BOOK_FILE } from "./host_phone_book";

describe("the device's phone book file", () => {
  let dir: string;
  let n = 0;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "norvalo-phonebook-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function bookWith(content: string | null, script = new AnswerScript()) {
    // The counter gives each book a path of its own. Without it, the missing-file case, which
    // writes nothing for null, could find a file from another case.
    const path = join(dir, `${++n}-${PHONE_BOOK_FILE}`);
    if (content !== null) await writeFile(path, content);
    return new HostPhoneBook(path, script);
  }

  it.each([
    ["a missing file is an empty book", null, []],
    [
      "entries as written, in order",
      '[{"name": "Anna", "phones": ["06 1234 5678", "+31 20 123"]}, {"name": "Bram", "phones": []}]',
      [
        { name: "Anna", phones: ["06 1234 5678", "+31 20 123"] },
        { name: "Bram", phones: [] },
      ],
    ],
    [
      "entries without a text name are skipped, and numbers that are not text",
      '[{"phones": ["1"]}, 7, null, {"name": 5}, {"name": "Carla", "phones": ["0612", 612, null]}, {"name": "Dirk"}]',
      [
        { name: "Carla", phones: ["0612"] },
        { name: "Dirk", phones: [] },
      ],
    ],
  ])("%s", async (_name, content, expected) => {
    const book = await bookWith(content);
    expect(await book.requestPermission()).toBe(true);
    expect(await book.contacts()).toEqual(expected);
  });

  it.each([
    ["no JSON", "[{"],
    ["no array", '{"name": "Anna"}'],
  ])("a file with %s is reported, not read as empty", async (_name, content) => {
    // No prompt comes first: a new book is not refused, so contacts goes on to the file and the
    // parse error surfaces.
    const book = await bookWith(content);
    await expect(book.contacts()).rejects.toMatchObject({ name: "PlatformError", kind: "unavailable" });
  });

  it("a refused prompt keeps the book closed until the next prompt is granted", async () => {
    const script = new AnswerScript();
    const book = await bookWith('[{"name": "Anna", "phones": ["0612345678"]}]', script);
    // One refusal is queued, so the second prompt falls back to the default, true, and opens the
    // book again.
    script.queue("phoneBook.requestPermission", { value: false });
    expect(await book.requestPermission()).toBe(false);
    await expect(book.contacts()).rejects.toMatchObject({ kind: "denied" });
    expect(await book.requestPermission()).toBe(true);
    expect(await book.contacts()).toHaveLength(1);
  });

  it("a scripted answer takes the file's place", async () => {
    const script = new AnswerScript();
    const book = await bookWith('[{"name": "Anna", "phones": []}]', script);
    // The first call takes the value, the second the error; the third finds the queue empty and
    // reads Anna from the file.
    script.queue("phoneBook.contacts", { value: [{ name: "Scripted", phones: ["1"] }] }, { error: "denied" });
    expect(await book.contacts()).toEqual([{ name: "Scripted", phones: ["1"] }]);
    await expect(book.contacts()).rejects.toMatchObject({ kind: "denied" });
    expect(await book.contacts()).toEqual([{ name: "Anna", phones: [] }]);
  });
});
