// A poll and every vote on it are ordinary room messages: a marker followed by a small JSON
// object. Nothing about a poll lives anywhere but in the room history, so the counts are read
// from the whole history each time a poll is drawn. This module is the only writer of both.
import type { GroupChatMessage } from "../../services/messaging/message_models";

export const POLL_PREFIX = "__poll__:";
export const VOTE_PREFIX = "__vote__:";

/** What the dialog lets the user type, in characters as the user sees them. */
export const POLL_QUESTION_MAX = 120;
export const POLL_ANSWER_MAX = 60;
export const POLL_MIN_ANSWERS = 2;
export const POLL_MAX_ANSWERS = 5;

/** The bubble draws such a body as a poll. */
export function _isPollMessage(body: string): boolean {
  return body.startsWith(POLL_PREFIX);
}

/** The list leaves such a body out, and so does its search. */
export function _isVoteMessage(body: string): boolean {
  return body.startsWith(VOTE_PREFIX);
}

/** A poll as its message carries it: the id votes name, the question and the answers in order. */
export interface Poll {
  readonly id: string;
  readonly question: string;
  readonly answers: readonly string[];
}

/** One vote: the poll's id and the zero-based position of the chosen answer. */
export interface Vote {
  readonly poll: string;
  readonly opt: number;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The length of a text in characters as the user sees them (a flag or a family emoji is one). */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The text cut after `max` characters as the user sees them, never inside one. */
export function clampChars(text: string, max: number): string {
  let n = 0;
  for (const { index } of segmenter.segment(text)) {
    if (n === max) return text.slice(0, index);
    n++;
  }
  return text;
}

const tidy = (text: string, max: number) => clampChars(text.trim(), max).trim();

/**
 * The poll the dialog's fields make: the question and the answers trimmed, empty answers left
 * out; null when the question is empty or fewer than two answers remain. Texts beyond the dialog's
 * limits are cut there and answers past the fifth dropped, so no body of ours breaks the format.
 */
export function pollDraft(
  question: string,
  answers: readonly string[],
): { question: string; answers: string[] } | null {
  const q = tidy(question, POLL_QUESTION_MAX);
  const opts = answers
    .map((a) => tidy(a, POLL_ANSWER_MAX))
    .filter((a) => a !== "")
    .slice(0, POLL_MAX_ANSWERS);
  if (q === "" || opts.length < POLL_MIN_ANSWERS) return null;
  return { question: q, answers: opts };
}

/** The body of a poll: compact JSON, members in the order id, q, opts. */
export function pollBody(poll: Poll): string {
  return POLL_PREFIX + JSON.stringify({ id: poll.id, q: poll.question, opts: poll.answers });
}

/** The body of a vote: compact JSON, members in the order poll, opt. */
export function voteBody(pollId: string, opt: number): string {
  return VOTE_PREFIX + JSON.stringify({ poll: pollId, opt });
}

/** The JSON object after a marker, or null when the rest is no JSON object. */
function objectAfter(body: string, prefix: string): Record<string, unknown> | null {
  if (!body.startsWith(prefix)) return null;
  let value: unknown;
  try {
    value = JSON.parse(body.slice(prefix.length));
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A member that is text, or the empty text when absent or null; undefined for any other type. */
function textMember(value: unknown): string | undefined {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : undefined;
}

/** An answer as text: a peer may send numbers or other JSON values among the answers. */
function answerText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * The poll a body carries, or null when it shows as nothing: no JSON object after the marker, no
 * answers, or an id, question or answer list of the wrong JSON type.
 */
export function readPoll(body: string): Poll | null {
  const value = objectAfter(body, POLL_PREFIX);
  if (value === null) return null;
  const id = textMember(value.id);
  const question = textMember(value.q);
  const opts = value.opts;
  if (id === undefined || question === undefined || !Array.isArray(opts) || opts.length === 0) return null;
  return { id, question, answers: opts.map(answerText) };
}

/**
 * The vote a body carries, or null when it counts for no poll: no JSON object, an `opt` that is no
 * integer, or a `poll` that is no text (poll ids are text, and JSON equality never matches a
 * number with a text).
 */
export function readVote(body: string): Vote | null {
  const value = objectAfter(body, VOTE_PREFIX);
  if (value === null) return null;
  const { poll, opt } = value;
  if (typeof poll !== "string" || typeof opt !== "number" || !Number.isInteger(opt)) return null;
  return { poll, opt };
}

/**
 * The votes on one poll: voter nick to answer position, walking the history from oldest to newest
 * so a voter's later vote replaces the earlier one. Votes that do not decode are skipped.
 *
 * A vote under a nick the room did not vouch for as that user (an occupant who took a member's
 * nick, or a message of someone no longer present) counts, but it never replaces a vouched vote,
 * and the own choice is only ever the user's own or a vouched vote: whoever takes a member's nick
 * can neither change that member's vote nor mark a choice the user never made.
 */
export function tallyVotes(history: readonly GroupChatMessage[], pollId: string): PollTally {
  const votes = new Map<string, number>();
  const vouched = new Set<string>();
  for (const m of history) {
    if (!_isVoteMessage(m.body)) continue;
    const vote = readVote(m.body);
    if (vote === null || vote.poll !== pollId) continue;
    const nick = m.senderNick;
    const trusted = m.isMe || !m.senderUnverified;
    if (!trusted && vouched.has(nick)) continue;
    votes.set(nick, vote.opt);
    if (trusted) vouched.add(nick);
  }
  return { votes, vouched };
}

/** Voter nick to answer position, and the voters whose current vote the room vouched for. */
export interface PollTally {
  readonly votes: ReadonlyMap<string, number>;
  readonly vouched: ReadonlySet<string>;
}

/** What the poll view draws: the votes per answer, all voters and the own choice (null: none). */
export interface PollCounts {
  readonly counts: readonly number[];
  readonly total: number;
  readonly own: number | null;
}

/**
 * The counts of a poll's answers. A vote for a position beyond the answers counts in the total but
 * in no answer; as the own vote it still uses up the user's vote.
 */
export function pollCounts(poll: Poll, tally: PollTally, ownNick: string): PollCounts {
  const counts = poll.answers.map(() => 0);
  for (const opt of tally.votes.values()) if (opt >= 0 && opt < counts.length) counts[opt]!++;
  const own = tally.vouched.has(ownNick) ? (tally.votes.get(ownNick) ?? null) : null;
  return { counts, total: tally.votes.size, own };
}

/** An answer's share of the votes, 0 while nobody voted. */
export function voteFraction(counts: PollCounts, answer: number): number {
  return counts.total === 0 ? 0 : (counts.counts[answer] ?? 0) / counts.total;
}
