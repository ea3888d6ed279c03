/*
 * Runs tables of message bodies through the preview functions and compares the results with the
 * exact lines expected. One-to-one chats take two steps: msgPreview or chatRowBody picks the text,
 * with locks and locations applied, and previewText turns it into the displayed line. Rooms take
 * one step, through groupPreviewOf, which hands an unlocked body on to groupMessagePreview. Both
 * paths get the time as an argument, so the fixed NOW keeps the reveal cases repeatable.
 */
import { describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { ChatMessage, GroupChatMessage } from "../../services/messaging/message_models";
import {
  chatRowBody,
  DELETED_MARKER,
  geoPreview,
  groupMessagePreview,
  groupPreviewOf,
  msgPreview,
  previewText,
} from "./chat_previews";

/**
 * With the English catalog loaded, a Dutch label in an expected line marks a text fixed in the
 * code, while an English one was looked up.
 */
const en = lookupAppLocalizations(new Locale("en"));
const NOW = 1_000_000_000_000n;
/**
 * A reveal is pending only while now is smaller, so LATER keeps a message locked at NOW, and the
 * NOW - 1n used below counts as revealed.
 */
const LATER = NOW + 60_000_000n;

const chat = (body: string, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    body,
    isMe: false,
    time: NOW,
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    ...extra,
  });
const room = (body: string, extra: Partial<ConstructorParameters<typeof GroupChatMessage>[0]> = {}) =>
  new GroupChatMessage({
    body,
    senderNick: "bob",
    isMe: false,
    time: NOW,
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
    ...extra,
  });

describe("location previews", () => {
  // The prefix includes the colon, so "geografie" comes back unchanged; getting the same body back
  // is how msgPreview knows there is no location.
  it.each([
    ["live_geo:52,4", "📍 Live locatie"],
    ["live_geo_upd:52,4", "📍 Live locatie"],
    ["live_geo_stop:s1", "📍 Locatie delen gestopt"],
    ["geo:52.1,4.3", "📍 Locatie"],
    ["geografie", "geografie"],
    ["", ""],
  ])("%j gives %j", (body, preview) => expect(geoPreview(body)).toBe(preview));
});

describe("one-to-one previews", () => {
  // Endings are tested on the trimmed, lower-cased link. For aesgcm the part from "#" is cut
  // first, so IMG_1.JPG#00ff is a photo, but photo.jpg?size=2 ends in "size=2" and falls through
  // to its file name. A link without path segments shows whole, and a host with a space fails to
  // parse and gives the plain file label.
  it.each([
    { body: DELETED_MARKER, line: "This message was deleted" },
    { body: "__meet__:abc", line: "📹 Vergaderuitnodiging" },
    { body: "missed_call:video:123", line: "📹 Missed video call" },
    { body: "missed_call:voice:123", line: "📞 Missed call" },
    { body: "gif:https://media.example/a.gif", line: "🎬 GIF" },
    { body: "sticker:cat_01", line: "🎭 Sticker" },
    { body: "geo:52.1,4.3", line: "📍 Location" },
    { body: "__poll__:{}", line: "__poll__:{}" },
    { body: "hallo daar", line: "hallo daar" },
    { body: "https://up.example/x/photo.jpeg", line: "📷 Photo" },
    { body: "aesgcm://up.example/x/IMG_1.JPG#00ff", line: "📷 Photo" },
    { body: "https://up.example/x/photo.jpg?size=2", line: "📎 photo.jpg" },
    { body: " https://up.example/x/voice.OPUS ", line: "🎤 Voice message" },
    { body: "aesgcm://up.example/x/clip.mov#abcd", line: "🎥 Video" },
    { body: "https://up.example/x/clip.webm", line: "📎 clip.webm" },
    { body: "https://up.example/x/My%20report.pdf", line: "📎 My report.pdf" },
    { body: "https://up.example/", line: "📎 https://up.example/" },
    { body: "http://exa mple/x.bin", line: "📎 File" },
    // Key bodies carry a secret and never show.
    { body: "__storykey__:" + "a".repeat(64), line: "" },
    { body: "__notekey__:me@x:key", line: "" },
    // The own note-update notice stays in the sender's history but is no message.
    { body: "__note_updated__:3", line: "" },
    { body: "__note_updated__", line: "" },
  ])("$body shows $line", ({ body, line }) => expect(previewText(body, en)).toBe(line));

  // The order of checks decides: a location flagged as spoiler still stores its location label,
  // because that test runs before the locks. A link is stored raw, since previewText works out its
  // label later.
  it.each([
    { name: "the deleted marker", m: chat(DELETED_MARKER), stored: "This message was deleted" },
    { name: "a location", m: chat("geo:1,2", { isSpoiler: true }), stored: "📍 Locatie" },
    { name: "a hidden message", m: chat("secret", { revealAt: LATER }), stored: "🔒 Verborgen bericht" },
    { name: "a message revealed", m: chat("was secret", { revealAt: NOW - 1n }), stored: "was secret" },
    { name: "a spoiler", m: chat("plot", { isSpoiler: true }), stored: "🔒 Tik om te onthullen" },
    { name: "a link", m: chat("https://x/a.png"), stored: "https://x/a.png" },
  ])("stores $name as $stored", ({ m, stored }) => expect(msgPreview(m, en, NOW)).toBe(stored));

  // chatRowBody turns geo:1,2 into the fixed label, which no longer starts with "geo:", so
  // previewText passes it on instead of using the catalog's text.
  it.each([
    { name: "a location as the fixed text", last: chat("geo:1,2"), line: "📍 Locatie" },
    {
      name: "a hidden message by the catalog",
      last: chat("x", { revealAt: LATER }),
      line: "🔒 Hidden message",
    },
    { name: "a spoiler", last: chat("x", { isSpoiler: true }), line: "🔒 Tik om te onthullen" },
    { name: "the stored preview without a history", stored: "geo:1,2", line: "📍 Locatie" },
    { name: "nothing", line: "" },
  ])(
    "draws $name in a row",
    ({ last, stored, line }: { last?: ChatMessage; stored?: string; line: string }) =>
      expect(previewText(chatRowBody(last, stored, en, NOW), en)).toBe(line),
  );
});

describe("room previews", () => {
  // Rooms read the extension from the parsed URL's path, so photo.jpg?size=2 is a photo here
  // though a one-to-one chat shows its name. An extension outside the four sets, such as rar,
  // gives the general file label, as does a link that does not parse, even one ending in .pdf.
  it.each([
    { body: DELETED_MARKER, line: "Dit bericht is verwijderd" },
    { body: "__meet__:abc", line: "📹 Vergaderuitnodiging" },
    { body: "missed_call:video", line: "📹 Gemist videogesprek" },
    { body: "missed_call:voice", line: "📞 Gemist gesprek" },
    { body: "gif:https://m/a.gif", line: "🎬 GIF" },
    { body: "sticker:x", line: "🎭 Sticker" },
    { body: "__poll__:{}", line: "📊 Peiling" },
    { body: "__vote__:{}", line: "📊 Stem" },
    { body: "geo:1,2", line: "📍 Locatie" },
    { body: "hoi", line: "hoi" },
    { body: "aesgcm://up/x/IMG_1.JPG#00ff", line: "📷 Foto" },
    { body: "https://up/x/photo.jpg?size=2", line: "📷 Foto" },
    { body: "https://up/x/v.m4a", line: "🎤 Spraakbericht" },
    { body: "https://up/x/clip.webm", line: "🎥 Video" },
    { body: "https://up/x/clip.MKV", line: "🎥 Video" },
    { body: "aesgcm://up/x/report.pdf#a1b2", line: "📎 report.pdf" },
    { body: "https://up/x/list.csv?dl=1", line: "📎 list.csv" },
    { body: "https://up/x/archive.rar", line: "📎 Bestand" },
    { body: "https://up/x/noext", line: "📎 Bestand" },
    { body: "http://exa mple/x.pdf", line: "📎 Bestand" },
    { body: "__notekey_req__:me", line: "" },
  ])("$body shows $line", ({ body, line }) => expect(groupMessagePreview(body)).toBe(line));

  // Cases with a second flag fix the precedence: deleted wins over burn, burn over spoiler, and a
  // pending reveal over spoiler.
  it.each([
    {
      name: "the deleted marker",
      m: room(DELETED_MARKER, { burn: true }),
      line: "Dit bericht is verwijderd",
    },
    { name: "a burn message", m: room("x", { burn: true, isSpoiler: true }), line: "🔥 Burn-bericht" },
    {
      name: "a hidden message",
      m: room("x", { revealAt: LATER, isSpoiler: true }),
      line: "🔒 Verborgen bericht",
    },
    { name: "a spoiler", m: room("x", { isSpoiler: true }), line: "🔒 Spoiler" },
    { name: "a poll", m: room("__poll__:{}"), line: "📊 Peiling" },
  ])("shows $name as $line", ({ m, line }) => expect(groupPreviewOf(m, NOW)).toBe(line));
});
