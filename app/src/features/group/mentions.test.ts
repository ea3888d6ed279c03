/*
 * Follows a mention from typed text to chosen nick: first the pure functions that read the query,
 * filter the nicks and rewrite the text, then the steps that apply them to a screen, then the
 * check that decides whether the bar is built. The steps run against `FakeHost` and a member
 * lookup that stays pending until the test answers it. So a test starts a search without awaiting
 * it, changes the host or answers, and awaits the search only afterwards.
 */
import { describe, expect, it } from "vitest";
import { TextEditingController } from "../../widgets/text_controllers";
import { _buildMentionBar } from "./mention_bar";
import {
  _insertMention,
  _mentionSearch,
  completeMention,
  matchMembers,
  mentionQuery,
  type MentionHost,
} from "./mentions";

const MEMBERS = ["Joost", "jan", "JOHAN", "me"];

/**
 * Throws from `setState` once `mounted` is false, so a step that redraws a closed screen rejects
 * instead of passing unnoticed. `redraws` counts the calls that went through.
 */
class FakeHost implements MentionHost {
  readonly widget = { room: "team" };
  mounted = true;
  redraws = 0;
  readonly _textCtrl = new TextEditingController();
  _mentionSuggestions: readonly string[] = [];
  setState(change?: () => void): void {
    if (!this.mounted) throw new Error("setState after dispose");
    change?.();
    this.redraws++;
  }
  /** A user edit: the text with the cursor at `|` (at the end without one). */
  type(marked: string): void {
    const at = marked.indexOf("|");
    this._textCtrl.text = marked.replace("|", "");
    this._textCtrl.selectionBase = at < 0 ? marked.length : at;
  }
}

/** A member lookup whose answers the test hands out, in any order. */
function deferredMembers() {
  const asked: { room: string; answer: (members: string[]) => void; fail: () => void }[] = [];
  return {
    asked,
    deps: {
      // The promise callback runs at once, so the request is in `asked` as soon as
      // `_mentionSearch` returns its promise, before anything is awaited.
      getRoomMembers: (room: string) =>
        new Promise<readonly string[]>((resolve, reject) =>
          asked.push({ room, answer: resolve, fail: () => reject(new Error("offline")) }),
        ),
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the search an at sign starts", () => {
  it.each([
    { text: "hoi @jo", cursor: 7, query: "jo" },
    { text: "hoi @JO", cursor: 7, query: "jo" },
    { text: "@", cursor: 1, query: "" },
    { text: "@jo en @Ja", cursor: 10, query: "ja" },
    { text: "@jo en @ja", cursor: 3, query: "jo" },
    { text: "mail piet@voorbeeld.nl", cursor: 22, query: "voorbeeld.nl" },
    { text: "@jan de vries", cursor: 13, query: "jan de vries" },
    { text: "@jo", cursor: 99, query: "jo" },
    { text: "hoi jo", cursor: 6, query: null },
    { text: "jo @", cursor: 2, query: null },
    { text: "@jo", cursor: -1, query: null },
  ])("in $text with the cursor at $cursor is $query", ({ text, cursor, query }) => {
    expect(mentionQuery(text, cursor)).toBe(query);
  });

  // The query must be in lower case already, as `mentionQuery` delivers it, because `matchMembers`
  // lowers only the nick. "oost" shows that a match inside a nick does not count, and "joost "
  // that a space after the full nick ends the match.
  it.each([
    { query: "jo", nicks: ["Joost", "JOHAN"] },
    { query: "", nicks: MEMBERS },
    { query: "ja", nicks: ["jan"] },
    { query: "oost", nicks: [] },
    { query: "joost ", nicks: [] },
  ])("matches $query at the start of a nick, in any case", ({ query, nicks }) => {
    expect(matchMembers(MEMBERS, query)).toEqual(nicks);
  });
});

describe("completing a mention", () => {
  it.each([
    { name: "at the end", text: "hoi @jo", cursor: 7, done: { text: "hoi @Joost ", cursor: 11 } },
    { name: "before more text", text: "@jo is er", cursor: 3, done: { text: "@Joost  is er", cursor: 7 } },
    { name: "a lone at sign", text: "@", cursor: 1, done: { text: "@Joost ", cursor: 7 } },
    { name: "a cursor past the end", text: "@jo", cursor: 50, done: { text: "@Joost ", cursor: 7 } },
    { name: "without an at sign", text: "hoi", cursor: 3, done: null },
  ])("$name", ({ text, cursor, done }) => {
    expect(completeMention(text, cursor, "Joost")).toEqual(done);
  });
});

describe("the mention step of a text change", () => {
  it("suggests the members that match the text before the cursor", async () => {
    const host = new FakeHost();
    const members = deferredMembers();
    host.type("zie je @jo");
    const search = _mentionSearch(host, members.deps);
    expect(members.asked.map((a) => a.room)).toEqual(["team"]);
    members.asked[0]!.answer(MEMBERS);
    await search;
    expect(host._mentionSuggestions).toEqual(["Joost", "JOHAN"]);
  });

  // Each search takes a number when it starts, here 1 and 2, and compares it with the latest once
  // its answer is in. The answer to 1 finds 2 and returns without a redraw.
  it("takes only the answer to the latest edit, however the answers arrive", async () => {
    const host = new FakeHost();
    const members = deferredMembers();
    host.type("@j");
    const first = _mentionSearch(host, members.deps);
    host.type("@jo");
    const second = _mentionSearch(host, members.deps);
    members.asked[1]!.answer(MEMBERS);
    await second;
    expect(host._mentionSuggestions).toEqual(["Joost", "JOHAN"]);
    // The slower answer to "@j" comes last and would add jan.
    members.asked[0]!.answer(MEMBERS);
    await first;
    expect(host._mentionSuggestions).toEqual(["Joost", "JOHAN"]);
  });

  it.each([
    { name: "the at sign is deleted", next: (h: FakeHost) => h.type("hoi") },
    { name: "a chip is chosen", next: (h: FakeHost) => _insertMention(h, "Joost") },
  ])("drops an answer that arrives after $name", async ({ next }) => {
    const host = new FakeHost();
    const members = deferredMembers();
    host.type("hoi @");
    host._mentionSuggestions = ["Joost"];
    const pending = _mentionSearch(host, members.deps);
    next(host);
    // Only the deleted at sign needs this call, as a text change runs the search step again.
    // `_insertMention` takes a new search number itself, so the chip case goes without.
    if (host._textCtrl.text === "hoi") await _mentionSearch(host, members.deps);
    expect(host._mentionSuggestions).toEqual([]);
    members.asked[0]!.answer(MEMBERS);
    await pending;
    expect(host._mentionSuggestions).toEqual([]);
  });

  it.each([
    { name: "a failed request", settle: (a: { fail: () => void }) => a.fail(), suggestions: [] as string[] },
    {
      name: "an empty member list",
      settle: (a: { answer: (m: string[]) => void }) => a.answer([]),
      suggestions: [],
    },
  ])("shows no bar after $name", async ({ settle: answer, suggestions }) => {
    const host = new FakeHost();
    host._mentionSuggestions = ["Joost"];
    const members = deferredMembers();
    host.type("@jo");
    const search = _mentionSearch(host, members.deps);
    answer(members.asked[0]!);
    await search;
    expect(host._mentionSuggestions).toEqual(suggestions);
  });

  it("leaves a screen that closed during the request untouched", async () => {
    const host = new FakeHost();
    const members = deferredMembers();
    host.type("@jo");
    const search = _mentionSearch(host, members.deps);
    host.mounted = false;
    members.asked[0]!.answer(MEMBERS);
    await expect(search).resolves.toBeUndefined();
    expect(host._mentionSuggestions).toEqual([]);
  });

  // Without an at sign the old suggestions are cleared, which costs one redraw. Without a cursor
  // the step returns before that and leaves them as they are.
  it.each([
    { name: "without an at sign", setup: (h: FakeHost) => h.type("hoi"), redraws: 1 },
    { name: "without a cursor", setup: (h: FakeHost) => (h._textCtrl.text = "@jo"), redraws: 0 },
  ])("asks nobody $name", async ({ setup, redraws }) => {
    const host = new FakeHost();
    host._mentionSuggestions = ["Joost"];
    const members = deferredMembers();
    setup(host);
    await _mentionSearch(host, members.deps);
    await settle();
    expect(members.asked).toEqual([]);
    expect(host.redraws).toBe(redraws);
  });
});

describe("choosing a suggestion", () => {
  it("replaces the query with the nick and a space, the cursor after it, and hides the bar", () => {
    const host = new FakeHost();
    host.type("hoi @jo| kom je?");
    host._mentionSuggestions = ["Joost", "JOHAN"];
    const moves = host._textCtrl.cursorMoves;
    _insertMention(host, "Joost");
    expect(host._textCtrl.text).toBe("hoi @Joost  kom je?");
    expect(host._textCtrl.selectionBase).toBe(11);
    expect(host._textCtrl.cursorMoves).toBe(moves + 1);
    expect(host._mentionSuggestions).toEqual([]);
  });

  it("searches from the same at sign when typing goes on, which matches nothing", async () => {
    const host = new FakeHost();
    host.type("@jo");
    _insertMention(host, "Joost");
    // The search goes back to the at sign over the space, so the query is now "joost d", which no
    // nick begins with.
    host.type("@Joost d");
    const members = deferredMembers();
    const search = _mentionSearch(host, members.deps);
    members.asked[0]!.answer(MEMBERS);
    await search;
    expect(host._mentionSuggestions).toEqual([]);
  });
});

describe("the mention bar", () => {
  it.each([
    { name: "while the text asks for the suggestions", after: (_h: FakeHost) => {}, shown: true },
    { name: "once a send cleared the text", after: (h: FakeHost) => h._textCtrl.clear(), shown: false },
    {
      name: "once an edit put its own text in",
      after: (h: FakeHost) => (h._textCtrl.text = "oud"),
      shown: false,
    },
    {
      name: "when the cursor moved before the at sign",
      after: (h: FakeHost) => (h._textCtrl.selectionBase = 2),
      shown: false,
    },
  ])("$name: shown $shown", ({ after, shown }) => {
    const host = new FakeHost();
    host.type("hoi @jo");
    host._mentionSuggestions = ["Joost", "JOHAN"];
    after(host);
    expect(_buildMentionBar(host) !== null).toBe(shown);
  });
});
