/*
 * Pins the kind that messageContentKind gives a body, one body per row. The first matching test
 * decides there, so the rows also guard the order: the .gif web address is an image and not a link
 * because the extension tests run before the plain link test.
 */
import { describe, expect, it } from "vitest";
import { messageContentKind } from "./message_content";

describe("the content a body gets", () => {
  it.each([
    ["__tessamo_deleted__", "deleted"],
    [" __tessamo_deleted__", "text"],
    ['__meet__:{"room":"r1"}', "meetingInvite"],
    ["missed_call:audio", "missedCall"],
    ["missed_call:video", "missedCall"],
    ["gif:https://media.test/cat.mp4", "gif"],
    ["sticker:🐱", "sticker"],
    ["live_geo_stop:s1", "liveLocationStop"],
    ["live_geo:s1,52.1,4.3,0", "liveLocation"],
    ["live_geo_upd:s1,52.1,4.3", "liveLocation"],
    ["geo:52.370216,4.895168", "location"],
    ["https://upload.test/voice.ogg", "audio"],
    ["https://upload.test/clip.webm", "video"],
    ["https://upload.test/cat.gif", "image"],
    ["aesgcm://upload.test/p/photo.JPG#0011", "image"],
    ["aesgcm://upload.test/p/report.pdf#0011", "file"],
    // An encrypted link that is nothing else is a file: its text holds the key.
    ["aesgcm://upload.test/p/archief.7z#0011", "file"],
    ["aesgcm://upload.test/p/noextension#0011", "file"],
    ["https://example.test/artikel", "link"],
    ["  https://example.test/artikel  ", "link"],
    ["HTTPS://EXAMPLE.TEST/artikel", "text"],
    ["file:///sdcard/Download/photo.jpg", "text"],
    ["Kijk: https://example.test/a", "text"],
    ["", "text"],
  ])("%s: %s", (body, kind) => {
    // White space counts differently per kind: one leading space turns the deleted marker into
    // text, since that body is compared exactly, while the padded web address is trimmed and stays
    // a link.
    expect(messageContentKind(body)).toBe(kind);
  });
});
