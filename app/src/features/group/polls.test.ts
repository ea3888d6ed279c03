/*
 * Checks the poll format from end to end: writing and reading bodies, turning dialog fields into a
 * draft, and counting votes. The counting cases build a history of messages with msg and vote,
 * read the poll back from its body, then pass the result of tallyVotes to pollCounts. Most cases
 * are table rows holding an input and the exact result expected.
 */
import { describe, expect, it } from "vitest";
import { GroupChatMessage } from "../../services/messaging/message_models";
import {
  _isPollMessage,
  _isVoteMessage,
  pollBody,
  pollCounts,
  pollDraft,
  readPoll,
  readVote,
  tallyVotes,
  voteBody,
  voteFraction,
  type Poll,
} from "./polls";

/**
 * Shared by the whole file, so each message gets its own id and a later time than the one before.
 * The tally goes by position in the history, not by these times.
 */
let serial = 0;
const msg = (nick: string, body: string, more: { unverified?: boolean; isMe?: boolean } = {}) =>
  new GroupChatMessage({
    id: `m${++serial}`,
    body,
    senderNick: nick,
    isMe: more.isMe ?? false,
    time: BigInt(serial) * 1_000_000n,
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
    senderUnverified: more.unverified,
  });
/**
 * Without the last argument senderUnverified stays undefined, which the tally treats as vouched
 * for. A case has to pass unverified: true to get an unvouched vote.
 */
const vote = (nick: string, poll: string, opt: number, more?: { unverified?: boolean }) =>
  msg(nick, voteBody(poll, opt), more);

const LUNCH: Poll = {
  id: "1767000000000001",
  question: "Waar lunchen?",
  answers: ["Pizza", "Sushi", "Soep"],
};

describe("the poll and vote bodies", () => {
  it("writes compact JSON with the members in their order", () => {
    expect(pollBody(LUNCH)).toBe(
      '__poll__:{"id":"1767000000000001","q":"Waar lunchen?","opts":["Pizza","Sushi","Soep"]}',
    );
    expect(voteBody("1767000000000001", 2)).toBe('__vote__:{"poll":"1767000000000001","opt":2}');
  });

  it.each([
    { name: "plain texts", poll: LUNCH },
    {
      name: "quotes, a backslash and emoji",
      poll: { id: "1", question: 'Is "dit" \\ ok? 🍕', answers: ["ja 👍", "nee\n"] },
    },
  ])("reads back what it wrote: $name", ({ poll }) => {
    // The quotes, backslash and line break survive because the text after the marker is plain
    // JSON, escaped on writing and unescaped on reading.
    expect(readPoll(pollBody(poll))).toEqual(poll);
    expect(readVote(voteBody(poll.id, 1))).toEqual({ poll: poll.id, opt: 1 });
  });

  it.each([
    { body: "__poll__:{}", poll: true, vote: false },
    { body: "__vote__:{}", poll: false, vote: true },
    { body: "__POLL__:{}", poll: false, vote: false },
    { body: " __poll__:{}", poll: false, vote: false },
    { body: "peiling: __vote__:{}", poll: false, vote: false },
  ])("tells $body apart by its exact prefix", ({ body, poll, vote }) => {
    // Only the marker decides here: a body with an empty object still counts as a poll message,
    // although readPoll returns null for it. Upper case, a leading space or text before the marker
    // each break the match.
    expect([_isPollMessage(body), _isVoteMessage(body)]).toEqual([poll, vote]);
  });

  // The rows fail at different steps: parsing, the check for a plain object, the type of id or
  // question, and the answer list. The last row is a well-formed poll that fails on its marker
  // alone.
  it.each([
    { name: "broken JSON", body: '__poll__:{"id":"1","q":"x","opts":["a","b"]' },
    { name: "no JSON at all", body: "__poll__:" },
    { name: "a JSON array", body: '__poll__:["a","b"]' },
    { name: "a JSON text", body: '__poll__:"a"' },
    { name: "JSON null", body: "__poll__:null" },
    { name: "no answers", body: '__poll__:{"id":"1","q":"x"}' },
    { name: "null answers", body: '__poll__:{"id":"1","q":"x","opts":null}' },
    { name: "an empty answer list", body: '__poll__:{"id":"1","q":"x","opts":[]}' },
    { name: "answers that are no list", body: '__poll__:{"id":"1","q":"x","opts":"a,b"}' },
    { name: "an id that is no text", body: '__poll__:{"id":5,"q":"x","opts":["a","b"]}' },
    { name: "a question that is no text", body: '__poll__:{"id":"1","q":["x"],"opts":["a","b"]}' },
    { name: "another marker", body: '__vote__:{"id":"1","q":"x","opts":["a","b"]}' },
  ])("shows nothing for a poll with $name", ({ body }) => {
    expect(readPoll(body)).toBeNull();
  });

  // Reading is more lenient than the dialog. A single answer is enough, and the limits on length
  // and number apply only in pollDraft, so a question of 300 characters comes back whole. Answers
  // of other types become text, so a null answer shows as "null" while a null question becomes
  // empty.
  it.each([
    {
      name: "no id",
      body: '__poll__:{"q":"x","opts":["a","b"]}',
      poll: { id: "", question: "x", answers: ["a", "b"] },
    },
    {
      name: "a null question",
      body: '__poll__:{"id":"1","q":null,"opts":["a"]}',
      poll: { id: "1", question: "", answers: ["a"] },
    },
    {
      name: "answers of other JSON types",
      body: '__poll__:{"id":"1","q":"x","opts":[3,2.5,true,null,{"a":1},["b"]]}',
      poll: { id: "1", question: "x", answers: ["3", "2.5", "true", "null", '{"a":1}', '["b"]'] },
    },
    {
      name: "more members and more answers than the dialog allows",
      body: '__poll__:{"opts":["1","2","3","4","5","6"],"extra":1,"id":"9","q":"x"}',
      poll: { id: "9", question: "x", answers: ["1", "2", "3", "4", "5", "6"] },
    },
    {
      name: "texts longer than the dialog allows, shown whole",
      body: pollBody({ id: "7", question: "q".repeat(300), answers: ["a".repeat(100), "b"] }),
      poll: { id: "7", question: "q".repeat(300), answers: ["a".repeat(100), "b"] },
    },
  ])("reads a peer's poll with $name", ({ body, poll }) => {
    expect(readPoll(body)).toEqual(poll);
  });

  // A vote has no fallback for a missing poll id, unlike a poll, whose absent id is accepted. The
  // number 1 is refused too, since votes are matched to polls by strict text equality.
  it.each([
    { name: "broken JSON", body: '__vote__:{"poll":"1","opt":0' },
    { name: "a JSON number", body: "__vote__:1" },
    { name: "an answer as text", body: '__vote__:{"poll":"1","opt":"0"}' },
    { name: "a fractional answer", body: '__vote__:{"poll":"1","opt":0.5}' },
    { name: "no answer", body: '__vote__:{"poll":"1"}' },
    { name: "a poll id that is a number", body: '__vote__:{"poll":1,"opt":0}' },
    { name: "no poll id", body: '__vote__:{"opt":0}' },
  ])("counts no vote with $name", ({ body }) => {
    expect(readVote(body)).toBeNull();
  });
});

describe("the dialog's poll", () => {
  // One character to the user but eight UTF-16 units: three emoji of two units each and two
  // joiners. Cutting by string length would therefore split or shorten the texts built from it.
  const family = "👨‍👩‍👧";
  // Empty answers are dropped before the list is cut to five, so blanks take up no place. "A" and
  // "   " leave one answer, below the minimum of two, and the result is null.
  it.each([
    {
      name: "trimmed texts",
      q: "  Lunch? ",
      a: [" A ", "B"],
      poll: { question: "Lunch?", answers: ["A", "B"] },
    },
    {
      name: "an empty answer between two",
      q: "Q",
      a: ["A", "", "  B  "],
      poll: { question: "Q", answers: ["A", "B"] },
    },
    { name: "only one answer", q: "Q", a: ["A", "   "], poll: null },
    { name: "no question", q: "   ", a: ["A", "B"], poll: null },
    {
      name: "an over-long question and answer",
      q: "q".repeat(130),
      a: ["a".repeat(70), "B"],
      poll: { question: "q".repeat(120), answers: ["a".repeat(60), "B"] },
    },
    {
      name: "emoji counted as the user sees them",
      q: family.repeat(121),
      a: [family.repeat(61), "B"],
      poll: { question: family.repeat(120), answers: [family.repeat(60), "B"] },
    },
    {
      name: "more than five answers",
      q: "Q",
      a: ["1", "2", "3", "4", "5", "6"],
      poll: { question: "Q", answers: ["1", "2", "3", "4", "5"] },
    },
  ])("makes $name into the poll sent", ({ q, a, poll }) => {
    expect(pollDraft(q, a)).toEqual(poll);
  });
});

// The tally keeps one entry per nick. When bob votes 0 and later 1 with carl on 2, bob's entry is
// overwritten, giving counts [0, 1, 1] and a total of 2 rather than 3.
describe("counting the votes of a poll", () => {
  const ID = LUNCH.id;
  // In the first unvouched row, bob's vouched 0 blocks the later unvouched 2. The unvouched vote
  // under "me" has nothing to block it, so it counts for answer 1, but own stays null because that
  // nick never enters the vouched set.
  it.each([
    {
      name: "no votes",
      history: [msg("anna", pollBody(LUNCH))],
      own: "me",
      counts: { counts: [0, 0, 0], total: 0, own: null },
    },
    {
      name: "several voters",
      history: [msg("anna", pollBody(LUNCH)), vote("bob", ID, 1), vote("carl", ID, 1), vote("anna", ID, 0)],
      own: "me",
      counts: { counts: [1, 2, 0], total: 3, own: null },
    },
    {
      name: "a member's second vote replacing the first",
      history: [msg("anna", pollBody(LUNCH)), vote("bob", ID, 0), vote("carl", ID, 2), vote("bob", ID, 1)],
      own: "me",
      counts: { counts: [0, 1, 1], total: 2, own: null },
    },
    {
      name: "votes that came before the poll",
      history: [vote("bob", ID, 2), msg("anna", pollBody(LUNCH))],
      own: "me",
      counts: { counts: [0, 0, 1], total: 1, own: null },
    },
    {
      name: "votes of another poll",
      history: [msg("anna", pollBody(LUNCH)), vote("bob", "1767000000000002", 0), vote("carl", ID, 0)],
      own: "me",
      counts: { counts: [1, 0, 0], total: 1, own: null },
    },
    {
      name: "votes that do not decode",
      history: [
        msg("anna", pollBody(LUNCH)),
        msg("bob", `__vote__:{"poll":"${ID}","opt":"1"}`),
        msg("carl", `__vote__:{"poll":${ID},"opt":1}`),
        msg("dirk", "__vote__:kapot"),
      ],
      own: "me",
      counts: { counts: [0, 0, 0], total: 0, own: null },
    },
    {
      name: "the own vote",
      history: [msg("anna", pollBody(LUNCH)), msg("me", voteBody(ID, 2), { isMe: true })],
      own: "me",
      counts: { counts: [0, 0, 1], total: 1, own: 2 },
    },
    {
      name: "a vote beyond the last answer",
      history: [msg("anna", pollBody(LUNCH)), vote("bob", ID, 3), vote("carl", ID, -1), vote("me", ID, 7)],
      own: "me",
      counts: { counts: [0, 0, 0], total: 3, own: 7 },
    },
    {
      name: "an unvouched nick's vote, which replaces no vouched one and is no own choice",
      history: [
        msg("anna", pollBody(LUNCH)),
        vote("bob", ID, 0),
        vote("bob", ID, 2, { unverified: true }),
        vote("me", ID, 1, { unverified: true }),
      ],
      own: "me",
      counts: { counts: [1, 1, 0], total: 2, own: null },
    },
    {
      name: "unvouched votes replaced by the members' own",
      history: [
        msg("anna", pollBody(LUNCH)),
        vote("bob", ID, 0, { unverified: true }),
        vote("bob", ID, 2),
        vote("carl", ID, 0, { unverified: true }),
        vote("carl", ID, 1, { unverified: true }),
        vote("me", ID, 1, { unverified: true }),
        msg("me", voteBody(ID, 0), { isMe: true }),
      ],
      own: "me",
      counts: { counts: [1, 1, 1], total: 3, own: 0 },
    },
  ])("counts $name", ({ history, own, counts }) => {
    // Searches for the poll instead of taking the first message, since one row puts a vote ahead
    // of it. Every history in the table must hold a readable poll for the two assertions to hold.
    const poll = readPoll(history.find((m) => _isPollMessage(m.body))!.body)!;
    // Positions 3, -1 and 7 match none of the three answers, so all counts stay 0 while the total
    // is 3. The own choice is still 7, which keeps the user from voting again.
    expect(pollCounts(poll, tallyVotes(history, poll.id), own)).toEqual(counts);
  });

  // Such a poll can still collect votes: its id compares equal to the one bob's vote names, while
  // carl's "0" is a different text and is skipped.
  it("counts the votes naming the empty text for a poll without id", () => {
    const poll = readPoll('__poll__:{"q":"x","opts":["a","b"]}')!;
    const history = [vote("bob", "", 1), vote("carl", "0", 0)];
    expect(pollCounts(poll, tallyVotes(history, poll.id), "").counts).toEqual([0, 1]);
  });

  // Shares are taken over all voters, including those whose position has no answer. With votes 0,
  // 0, 1 and 9 the total is 4, giving 2/4, 1/4 and 0/4, so the shares add up to less than 1.
  // Without votes the result is 0 instead of a division by zero.
  it.each([
    { votes: [] as number[], shares: [0, 0, 0] },
    { votes: [0, 0, 1, 9], shares: [0.5, 0.25, 0] },
  ])("gives each answer its share of all voters: $votes", ({ votes, shares }) => {
    // Each vote needs a nick of its own, v0, v1 and so on, because a repeated nick would replace
    // the earlier vote and lower the total.
    const history = votes.map((opt, i) => vote(`v${i}`, LUNCH.id, opt));
    const counts = pollCounts(LUNCH, tallyVotes(history, LUNCH.id), "me");
    expect([0, 1, 2].map((i) => voteFraction(counts, i))).toEqual(shares);
  });
});
