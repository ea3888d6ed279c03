/*
 * Checks the rules behind the message menu as plain functions, without drawing a screen. Tables of
 * cases pass a place, a body and the own flag to menuEntries and compare the complete list, so
 * both the choice of entries and their order are fixed. The other groups cover the quick reactions
 * and their tint, the file name taken from a media link, and the order of the forward targets. The
 * cases share constants but no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { GROUP_MEDIA_KINDS } from "../group";
import {
  forwardTargets,
  isOwnReaction,
  menuEntries,
  QUICK_REACTIONS,
  saveNames,
  type MenuEntry,
  type MenuPlace,
} from "./message_actions";

const CHAT: MenuPlace = { screen: "chat" };
const ROOM: MenuPlace = { screen: "group", room: "team" };
/**
 * Differs from ROOM in its name alone, and that name is what brings up the readBy entry for an own
 * post.
 */
const NEWS: MenuPlace = { screen: "group", room: "mededelingen" };

const IMAGE = "aesgcm://upload.example.test/a1/photo.jpg#00112233";
/**
 * A web link without a file extension: the one-to-one menu treats it as media and offers the
 * saves, the room menu does not.
 */
const PAGE = "https://example.test/article";
const DOCUMENT = "https://upload.example.test/f/report.pdf";
/**
 * An extension of no known media kind on a link that is not a web link, so neither test for media
 * applies.
 */
const ENCRYPTED_FILE = "aesgcm://upload.example.test/a1/notes.bin#aa";

/**
 * Report is there because the message is someone else's; edit and deleteForEveryone need an own
 * one.
 */
const TEXT_THEIRS: MenuEntry[] = ["reply", "forward", "copy", "translate", "report", "select", "delete"];
const TEXT_OWN: MenuEntry[] = [
  "reply",
  "forward",
  "copy",
  "translate",
  "edit",
  "select",
  "deleteForEveryone",
  "delete",
];
/**
 * Media swaps copy and translate for the two saves, and in the one-to-one menu it loses edit too.
 */
const MEDIA_OWN: MenuEntry[] = [
  "reply",
  "forward",
  "saveToVault",
  "saveToDevice",
  "select",
  "deleteForEveryone",
  "delete",
];
const MEDIA_THEIRS: MenuEntry[] = [
  "reply",
  "forward",
  "saveToVault",
  "saveToDevice",
  "report",
  "select",
  "delete",
];

describe("the menu's entries", () => {
  it.each<[string, MenuPlace, string, boolean, MenuEntry[]]>([
    ["one-to-one: the other side's text", CHAT, "hallo", false, TEXT_THEIRS],
    ["one-to-one: an own text", CHAT, "hallo", true, TEXT_OWN],
    ["one-to-one: an own encrypted image", CHAT, IMAGE, true, MEDIA_OWN],
    ["one-to-one: the other side's document", CHAT, DOCUMENT, false, MEDIA_THEIRS],
    ["one-to-one: a web page is saved, not copied or edited", CHAT, PAGE, true, MEDIA_OWN],
    // Only web links and known kinds count as media: an encrypted link of no kind reads as text.
    ["one-to-one: an encrypted file of no kind", CHAT, ENCRYPTED_FILE, false, TEXT_THEIRS],
    ["one-to-one: a text that only mentions a link", CHAT, `kijk ${PAGE}`, false, TEXT_THEIRS],
    ["room: another member's text", ROOM, "hallo", false, ["reply", "forward", "report", "select", "delete"]],
    [
      "room: an own text",
      ROOM,
      "hallo",
      true,
      ["reply", "forward", "edit", "select", "deleteForEveryone", "delete"],
    ],
    [
      "room: an own encrypted image is editable",
      ROOM,
      IMAGE,
      true,
      ["reply", "forward", "saveToVault", "saveToDevice", "edit", "select", "deleteForEveryone", "delete"],
    ],
    ["room: another member's document", ROOM, DOCUMENT, false, MEDIA_THEIRS],
    [
      "room: an own web page has no saves and no edit",
      ROOM,
      PAGE,
      true,
      ["reply", "forward", "select", "deleteForEveryone", "delete"],
    ],
    [
      "room: a link starting with HTTP in capitals is not editable",
      ROOM,
      "HTTP://example.test",
      true,
      ["reply", "forward", "select", "deleteForEveryone", "delete"],
    ],
    [
      "announcements: an own post offers who read it, before Edit",
      NEWS,
      "Nieuwe versie",
      true,
      ["reply", "forward", "readBy", "edit", "select", "deleteForEveryone", "delete"],
    ],
    [
      "announcements: another poster's post",
      NEWS,
      "Nieuwe versie",
      false,
      ["reply", "forward", "report", "select", "delete"],
    ],
  ])("%s", (_name, place, body, isMe, expected) => {
    // The room's media rule is handed over in every case, the one-to-one ones included, where it
    // must not change the outcome.
    expect(menuEntries(place, { body, isMe }, GROUP_MEDIA_KINDS)).toEqual(expected);
  });

  it.each([CHAT, ROOM, NEWS])("opens nowhere for a message deleted for everyone (%o)", (place) => {
    // The result is null and not an empty list, so a caller can tell that no menu opens at all,
    // even for an own message.
    expect(menuEntries(place, { body: "__tessamo_deleted__", isMe: true }, GROUP_MEDIA_KINDS)).toBeNull();
  });

  it("the room screen tells media by its own extension rule", () => {
    // The room rule reads the path's file name; the one-to-one rule what follows the last ".".
    const body = "https://upload.example.test/f/photo.jpg?name=a.b";
    // The path's file name is "photo.jpg", so the room rule finds an image and offers the saves.
    expect(menuEntries(ROOM, { body, isMe: false }, GROUP_MEDIA_KINDS)).toContain("saveToVault");
    // Without the third argument the one-to-one rule applies, even in a room. After the last "."
    // of this link comes "b", which is no known kind, so the saves are missing.
    expect(menuEntries(ROOM, { body, isMe: false })).not.toContain("saveToVault");
  });
});

describe("the quick reactions", () => {
  it("are 25 distinct emoji, thumbs up first and the thinking face last", () => {
    // The set drops duplicates, so a size equal to the list's length proves that all are distinct.
    expect([QUICK_REACTIONS.length, new Set(QUICK_REACTIONS).size]).toEqual([25, 25]);
    expect([QUICK_REACTIONS[0], QUICK_REACTIONS[1], QUICK_REACTIONS[24]]).toEqual(["👍", "❤️", "🤔"]);
  });

  it.each<[string, string[] | undefined, boolean]>([
    ["the own id among others", ["anna", "me"], true],
    ["only others", ["anna"], false],
    ["nobody", undefined, false],
  ])("a chip is tinted for %s", (_name, ids, tinted) => {
    // In the "nobody" case the map has no entry for the emoji at all, so the lookup has to cope
    // with a missing list, not just an empty one.
    const reactions = new Map(ids === undefined ? [] : [["👍", ids]]);
    expect(isOwnReaction({ reactions }, "👍", "me")).toBe(tinted);
  });
});

describe("the name a media link is saved under", () => {
  it.each([
    ["an encrypted image", IMAGE, "photo.jpg", "jpg"],
    ["several dots take the last", "https://x.test/f/archive.tar.gz", "archive.tar.gz", "gz"],
    ["no path at all", "https://x.test", "bestand", ""],
    ["only a slash", "https://x.test/#key", "bestand", ""],
    ["no dot", "aesgcm://x.test/a/blob#k", "blob", ""],
    ["percent-encoded", "https://x.test/f/my%20file.pdf", "my file.pdf", "pdf"],
    // The peer chose the name: no folder climbing, no hidden file, no reserved characters.
    ["an encoded folder climb", "https://x.test/f/..%2F..%2Fetc%2Fpasswd", "passwd", ""],
    ["a hidden name", "https://x.test/f/.profile", "profile", ""],
    ["reserved characters", "https://x.test/f/a%3Cb%3E%7C.txt", "a_b__.txt", "txt"],
    ["a fragment with dots", "aesgcm://x.test/a/clip.mp4#key.with.dots", "clip.mp4", "mp4"],
  ])("%s", (_name, body, fileName, ext) => {
    // The fragment is cut off first, or "clip.mp4#key.with.dots" would end in "dots". Decoding
    // comes before the cut to the last segment: "..%2F..%2Fetc%2Fpasswd" becomes
    // "../../etc/passwd" and then "passwd". Each reserved character turns into one underscore, so
    // "a<b>|.txt" gives "a_b__.txt". ".profile" loses its leading dot and then has no extension
    // left.
    expect(saveNames(body)).toEqual({ fileName, ext });
  });
});

describe("the forward targets", () => {
  it("lists the roster first, then the histories, each id once at its first place", () => {
    // Both anna and bob are also in the histories, but keep their roster places; carol and dave
    // follow in the order of the histories.
    expect(forwardTargets(["bob", "anna"], ["carol", "anna", "dave", "bob"])).toEqual([
      "bob",
      "anna",
      "carol",
      "dave",
    ]);
  });
});
