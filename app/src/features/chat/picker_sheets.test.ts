/*
 * Checks how the sticker and GIF sheet states handle their searches, without a service or a
 * screen. A scripted search records the requests and leaves their promises open until the test
 * replies, which lets replies arrive late or out of order. The shared cases run against both
 * sheets through small adapters that even out their different names, and a last group covers the
 * GIF sheet's chips.
 */
import { describe, expect, it } from "vitest";
import type { GifKind } from "./gif_search";
import { GifSheetState, StickerSheetState } from "./picker_sheets";

/** A search whose replies the test hands out one by one, in any order. */
function scriptedSearch() {
  const calls: Array<{ kind: GifKind; query: string; limit: number; reply(urls: string[] | null): void }> =
    [];
  // The promise's executor runs at once, so a request is in `calls` as soon as the search is
  // started and tests can read it without waiting.
  const search = (kind: GifKind, query: string, limit: number) =>
    new Promise<string[] | null>((resolve) => calls.push({ kind, query, limit, reply: resolve }));
  return { calls, search };
}

/**
 * A timer fires after the promise callbacks already queued, so the awaits inside the sheet have
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Both sheets behind one face: their search, what they show, and their spinner where they have one. */
const SHEETS = [
  {
    name: "sticker sheet",
    kind: "stickers",
    limit: 24,
    make: (s: ReturnType<typeof scriptedSearch>) => {
      const sheet = new StickerSheetState(s.search);
      // The fields are read through functions because the sheet replaces them; a copy taken here
      // would go stale. `run` can be detached since it is an arrow property that keeps its `this`.
      return { sheet, run: sheet.zoekGiphy, shown: () => sheet.animated, loading: () => sheet.loading };
    },
  },
  {
    name: "GIF sheet",
    kind: "gifs",
    limit: 20,
    make: (s: ReturnType<typeof scriptedSearch>) => {
      const sheet = new GifSheetState(s.search);
      // This sheet has no loading field, so a constant false lets the shared expectations hold for
      // it.
      return { sheet, run: sheet.searchGifs, shown: () => sheet.results, loading: () => false };
    },
  },
] as const;

describe.each(SHEETS)("the $name's search", ({ kind, limit, make }) => {
  it("asks for its kind and limit with the query as typed", async () => {
    const s = scriptedSearch();
    void make(s).run(" kat ");
    expect(s.calls.map(({ kind, query, limit }) => ({ kind, query, limit }))).toEqual([
      { kind, query: " kat ", limit },
    ]);
  });

  it.each(["", "   "])("asks nothing for the blank query %j and shows no spinner", (query) => {
    const s = scriptedSearch();
    const sheet = make(s);
    void sheet.run(query);
    expect(s.calls).toEqual([]);
    // No reply follows a blank query, so a spinner switched on for it would stay on.
    expect(sheet.loading()).toBe(false);
  });

  it("shows only the reply to the latest search when an older one comes back later", async () => {
    const s = scriptedSearch();
    const sheet = make(s);
    void sheet.run("kat");
    void sheet.run("hond");
    s.calls[1]!.reply(["https://g/hond.gif"]);
    await settle();
    // The spinner ends with the latest search, although "kat" is still unanswered.
    expect(sheet.loading()).toBe(false);
    s.calls[0]!.reply(["https://g/kat.gif"]);
    await settle();
    expect(sheet.shown()).toEqual(["https://g/hond.gif"]);
  });

  it("keeps its results on a failure and replaces them with an empty reply", async () => {
    const s = scriptedSearch();
    const sheet = make(s);
    void sheet.run("kat");
    s.calls[0]!.reply(["https://g/kat.gif"]);
    await settle();
    void sheet.run("hond");
    // True for the sticker sheet while "hond" is running; the GIF sheet's adapter reports false
    // throughout.
    expect(sheet.loading()).toBe(kind === "stickers");
    s.calls[1]!.reply(null);
    await settle();
    expect({ shown: sheet.shown(), loading: sheet.loading() }).toEqual({
      shown: ["https://g/kat.gif"],
      loading: false,
    });
    // An empty list is a successful reply without hits, unlike the null above, so it clears the
    // old results.
    void sheet.run("niets");
    s.calls[2]!.reply([]);
    await settle();
    expect(sheet.shown()).toEqual([]);
  });

  it("changes nothing once the sheet has closed", async () => {
    const s = scriptedSearch();
    const sheet = make(s);
    let redraws = 0;
    sheet.sheet.addListener(() => redraws++);
    void sheet.run("kat");
    // Counted after the search began, because the sticker sheet has by then redrawn once for its
    // spinner: 1 there, 0 for the GIF sheet.
    const before = redraws;
    sheet.sheet.close();
    s.calls[0]!.reply(["https://g/kat.gif"]);
    await settle();
    expect({ shown: sheet.shown(), redraws }).toEqual({ shown: [], redraws: before });
  });
});

describe("the GIF sheet's chips", () => {
  it.each([
    { query: "hond", chip: true, asked: [{ kind: "stickers", query: "hond", limit: 20 }] },
    { query: "hond", chip: false, asked: [{ kind: "gifs", query: "hond", limit: 20 }] },
    { query: "  ", chip: true, asked: [] },
  ])("with $query in the field, choosing stickers=$chip asks $asked", ({ query, chip, asked }) => {
    const s = scriptedSearch();
    const sheet = new GifSheetState(s.search);
    sheet.setQuery(query);
    // Searches the stored query by itself, which is why the query is set first. Choosing false
    // repeats the mode the sheet starts in and still asks.
    sheet.chooseMode(chip);
    expect(sheet.stickerMode).toBe(chip);
    expect(s.calls.map(({ kind, query, limit }) => ({ kind, query, limit }))).toEqual(asked);
  });

  it("drop the GIFs still on their way once stickers are chosen", async () => {
    const s = scriptedSearch();
    const sheet = new GifSheetState(s.search);
    sheet.setQuery("hond");
    void sheet.searchGifs("hond");
    sheet.chooseMode(true);
    s.calls[1]!.reply(["https://g/sticker.gif"]);
    // The GIF reply comes last and is still dropped, as the chip began a newer search.
    s.calls[0]!.reply(["https://g/gif.gif"]);
    await settle();
    expect(sheet.results).toEqual(["https://g/sticker.gif"]);
  });
});
