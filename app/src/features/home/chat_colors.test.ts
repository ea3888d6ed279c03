/*
 * Checks the home list's colours, ticks, presence dots and row thumbnails, mostly as tables of an
 * input and what it must give. The colour cases share one dark theme, so the expected accent and
 * outline come from the same object the functions get. The thumbnail cache is module state that
 * outlives a single test, which is why the cache test empties it before it counts.
 */
import { describe, expect, it } from "vitest";
import { buildTheme } from "../../theme/build_theme";
import {
  CONTACT_PALETTE,
  contactColor,
  contactColorIndex,
  cssColor,
  idHash,
  presenceColor,
  statusTick,
  statusTickColor,
} from "./chat_colors";
import { __TEST, chatListThumb, THUMB_CACHE_LIMIT } from "./chat_thumbs";

describe("contact colours", () => {
  it("gives an id the same palette entry every time, also for a negative hash", () => {
    const ids = ["31612345678", "mededelingen", "bob", "teamchat", ""];
    // Guards the sample itself: without an id of negative hash the range checks below would not
    // cover the sign. In JavaScript -3 % 10 is -3, which is no index into the palette.
    expect(ids.some((id) => idHash(id) < 0)).toBe(true);
    for (const id of ids) {
      const index = contactColorIndex(id);
      expect(index).toBeGreaterThanOrEqual(0);
      expect(index).toBeLessThan(10);
      expect(contactColor(id)).toBe(contactColor(id.slice()));
      expect(contactColor(id)).toBe(cssColor(CONTACT_PALETTE[index]!));
    }
  });
});

describe("ticks and presence", () => {
  const theme = buildTheme("dark", 1);
  it.each([
    { status: "sent", icon: "check", size: 14, color: theme.norvalo.scheme.outline },
    { status: "delivered", icon: "doneAll", size: 15, color: theme.norvalo.scheme.outline },
    { status: "read", icon: "doneAll", size: 15, color: theme.norvalo.accent },
  ] as const)("$status: $icon of $size", ({ status, icon, size, color }) => {
    const tick = statusTick(status);
    expect([tick.icon, tick.size, statusTickColor(tick, theme)]).toEqual([icon, size, color]);
  });

  it.each([
    ["online", "#2ecc71"],
    ["dnd", "#e74c3c"],
    ["away", theme.norvalo.scheme.outline],
    ["xa", theme.norvalo.scheme.outline],
    ["offline", theme.norvalo.scheme.outline],
    ["chat", theme.norvalo.scheme.outline],
  ])("%s draws %s", (status, color) => expect(presenceColor(status, theme)).toBe(color));
});

describe("row thumbnails", () => {
  const frame = btoa("frame");
  // A row without `given` is passed as null. The rows also pin that the extension is matched in
  // either case, that "#key" or "?x=1" after it does no harm, that outer spaces are dropped, and
  // that a frame which is not base64 still gives a video, with null bytes.
  it.each([
    { body: "gif:https://m/a.gif", thumb: { kind: "gif", url: "https://m/a.gif" } },
    { body: "gif:", thumb: { kind: "none" } },
    { body: "hallo", thumb: { kind: "none" } },
    { body: "https://up/a.mp4", thumb: { kind: "video", bytes: null } },
    { body: "https://up/a.webm", given: "!!not base64!!", thumb: { kind: "video", bytes: null } },
    {
      body: "aesgcm://up/a.MOV#key",
      given: frame,
      thumb: { kind: "video", bytes: new TextEncoder().encode("frame") },
    },
    { body: "aesgcm://up/a.JPG#key", thumb: { kind: "encryptedImage", link: "aesgcm://up/a.JPG#key" } },
    { body: " https://up/a.png?x=1 ", thumb: { kind: "image", url: "https://up/a.png?x=1" } },
    { body: "https://up/a.pdf", thumb: { kind: "none" } },
  ])(
    "$body gives a $thumb.kind thumbnail",
    ({ body, given, thumb }: { body: string; given?: string; thumb: unknown }) =>
      expect(chatListThumb(body, given ?? null)).toEqual(thumb),
  );

  it("keeps decoded frames, emptied whole when a new one comes after 201", () => {
    __TEST.clearCache();
    // The bound is inclusive, so frames 0 to 200 are 201 distinct entries: the cache may go one
    // past the limit before it is emptied.
    for (let i = 0; i <= THUMB_CACHE_LIMIT; i++) chatListThumb("https://up/a.mp4", btoa(`frame ${i}`));
    expect(__TEST.cacheSize()).toBe(201);
    // Frame 7 is already kept, so this call neither adds an entry nor empties the full cache.
    const again = chatListThumb("https://up/a.mp4", btoa("frame 7"));
    expect(__TEST.cacheSize()).toBe(201);
    expect(again).toEqual(chatListThumb("https://up/a.mp4", btoa("frame 7")));
    // A frame not seen before finds the cache over its limit: all 201 entries go, and this one is
    // left alone in it.
    chatListThumb("https://up/a.mp4", btoa("frame 202"));
    expect(__TEST.cacheSize()).toBe(1);
    // Text that cannot be decoded leaves no entry, so the count stays at 1.
    chatListThumb("https://up/a.mp4", "@@@");
    expect(__TEST.cacheSize()).toBe(1);
  });
});
