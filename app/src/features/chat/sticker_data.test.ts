import { describe, expect, it } from "vitest";
import { matchingStickers, STICKER_EMOJI, STICKER_KEYWORDS } from "./sticker_data";

describe("the sticker sheet's emoji", () => {
  it("are 334 different entries, eight of them with the emoji presentation selector", () => {
    expect(STICKER_EMOJI).toHaveLength(334);
    expect(new Set(STICKER_EMOJI).size).toBe(334);
    expect(STICKER_EMOJI.filter((emoji) => emoji.endsWith("\uFE0F"))).toEqual([
      "✌️",
      "✍️",
      "❤️",
      "❣️",
      "✈️",
      "☀️",
      "❄️",
      "⚙️",
    ]);
    // Every other entry is one code point: a stray selector or joiner would not match a sent sticker.
    expect(STICKER_EMOJI.filter((emoji) => !emoji.endsWith("\uFE0F") && [...emoji].length !== 1)).toEqual([]);
  });

  it("each have words: lower case, single spaces", () => {
    const badly = STICKER_EMOJI.filter(
      (emoji) => !/^[a-z]+( [a-z]+)*$/.test(STICKER_KEYWORDS.get(emoji) ?? ""),
    );
    expect(badly).toEqual([]);
  });
});

describe("the sticker filter", () => {
  it.each([
    { query: "  KAT ", found: ["😹", "🐱"] },
    // "kokosnoot" and "gebroken" hold it inside a word; the rest have it as a word of its own.
    { query: "ok", found: ["🙂", "👍", "💔", "🥥", "✅"] },
    { query: "hart rood", found: ["❤️"] },
    // Inside words too ("boos", "loose", "proost", "roos"), in sheet order across the runs.
    { query: "oos", found: ["😤", "😠", "😡", "🤙", "🍻", "🥂", "🎯", "🌹"] },
    { query: "zzz", found: ["😴", "💤"] },
    { query: "🐱", found: [] },
    { query: "nergens", found: [] },
  ])("$query finds $found", ({ query, found }) => {
    expect(matchingStickers(query)).toEqual(found);
  });

  it.each(["", "   "])("an empty query %j keeps all entries in order", (query) => {
    expect(matchingStickers(query)).toEqual(STICKER_EMOJI);
  });
});
