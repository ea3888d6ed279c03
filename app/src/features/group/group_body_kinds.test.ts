/*
 * Pins down which kind a room message gets, in two tables run row by row. The first gives a bare
 * body to groupBodyKind; the second adds a reveal time, a spoiler flag and the opened state, and
 * asks groupContentKind. Many rows match more than one test on purpose, so they fix the order of
 * the checks as well as the checks themselves.
 */
import { describe, expect, it } from "vitest";
import { microsFromMs } from "../../services/messaging/message_models";
import { groupBodyKind, groupContentKind, type GroupContentKind } from "./group_body_kinds";

// The order shows in the encrypted links: the one ending in .webm is a video because the media
// tests come first, while the one without an extension falls through to file.
describe("the content a room message's body gets", () => {
  it.each([
    { body: "__tessamo_deleted__", kind: "deleted" },
    { body: "__meet__:{}", kind: "meetingInvite" },
    { body: "gif:https://media.test/a.gif", kind: "gif" },
    { body: "sticker:🐱", kind: "sticker" },
    { body: "geo:52.37,4.89", kind: "location" },
    { body: "https://x.test/v.ogg", kind: "audio" },
    { body: "aesgcm://x.test/v.webm#k", kind: "video" },
    { body: "https://x.test/p.png", kind: "image" },
    { body: "https://x.test/get?f=a.zip", kind: "file" },
    // An encrypted link that is nothing else is a file: its text holds the key.
    { body: "aesgcm://x.test/share/noextension#k", kind: "file" },
    { body: " AESGCM://x.test/share/a.exe#k", kind: "file" },
    { body: '__poll__:{"id":"1","q":"?","opts":["a","b"]}', kind: "poll" },
    // Votes are never drawn; if one were, it is text.
    { body: '__vote__:{"poll":"1","opt":0}', kind: "text" },
    // Markers are case-sensitive and not trimmed.
    { body: " gif:https://media.test/a.gif", kind: "text" },
    { body: "GEO:1,2", kind: "text" },
    // The group has no missed-call, live-location or link bodies of its own.
    { body: "missed_call:video", kind: "text" },
    { body: "live_geo:abc", kind: "text" },
    { body: "https://news.test/article", kind: "text" },
    { body: "__tessamo_deleted__ ", kind: "text" },
  ])("$body: $kind", ({ body, kind }) => {
    expect(groupBodyKind(body)).toBe(kind);
  });
});

describe("what stands in for the content", () => {
  const now = microsFromMs(1_700_000_000_000);
  // Times are bigint microseconds, so this is 60 seconds after now.
  const ahead = now + 60_000_000n;
  // A row names only what it tests; the rest defaults to a plain text body with no reveal time and
  // no spoiler. The lock includes its own boundary: at exactly now it still holds, one microsecond
  // later it is gone.
  it.each<{
    name: string;
    body?: string;
    revealAt?: bigint | null;
    isSpoiler?: boolean;
    opened?: boolean;
    kind: GroupContentKind;
  }>([
    { name: "a reveal time ahead", revealAt: ahead, kind: "revealLock" },
    { name: "a reveal time reached", revealAt: now, kind: "revealLock" },
    { name: "a reveal time passed", revealAt: now - 1n, kind: "text" },
    { name: "a spoiler ahead of its reveal time", revealAt: ahead, isSpoiler: true, kind: "revealLock" },
    { name: "a spoiler not opened", isSpoiler: true, kind: "spoiler" },
    { name: "a spoiler opened", isSpoiler: true, opened: true, kind: "text" },
    {
      name: "a deletion ahead of its reveal time",
      body: "__tessamo_deleted__",
      revealAt: ahead,
      isSpoiler: true,
      kind: "deleted",
    },
  ])("$name: $kind", ({ body = "hallo", revealAt = null, isSpoiler = false, opened = false, kind }) => {
    // The time is passed in, so the result does not depend on the real clock.
    expect(groupContentKind({ body, revealAt, isSpoiler }, now, opened)).toBe(kind);
  });
});
