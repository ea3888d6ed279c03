// Mentions are plain text: an at sign before the cursor turns what follows it into a search among
// the room's members, and a chosen nick completes it. Nothing else is sent for them.
import type { TextEditingController } from "../../widgets/text_controllers";

/** What the mention steps use of the messaging service. */
export interface MentionDeps {
  /** The room's member nicks, the own one included; empty when the engine cannot tell. */
  getRoomMembers(room: string): Promise<readonly string[]>;
}

/** The group screen's fields the mention steps read and change. */
export interface MentionHost {
  readonly widget: { readonly room: string };
  readonly mounted: boolean;
  setState(change?: () => void): void;
  readonly _textCtrl: TextEditingController;
  _mentionSuggestions: readonly string[];
}

/**
 * The search a text asks for with the cursor at `cursor`: the lower-cased text between the last
 * at sign before the cursor and the cursor (possibly empty), or null without such an at sign or
 * without a cursor.
 */
export function mentionQuery(text: string, cursor: number): string | null {
  if (cursor < 0) return null;
  const before = text.slice(0, Math.min(cursor, text.length));
  const at = before.lastIndexOf("@");
  return at < 0 ? null : before.slice(at + 1).toLowerCase();
}

/** The members whose lower-cased nick begins with the query, in the service's order. */
export function matchMembers(members: readonly string[], query: string): string[] {
  return members.filter((nick) => nick.toLowerCase().startsWith(query));
}

/**
 * The text with the mention at the cursor completed: from the last at sign at or before the cursor
 * up to the cursor becomes the at sign, the nick and one space, with the cursor after the space.
 * Null when there is no such at sign.
 */
export function completeMention(
  text: string,
  cursor: number,
  nick: string,
): { text: string; cursor: number } | null {
  const end = Math.max(0, Math.min(cursor, text.length));
  const at = text.lastIndexOf("@", end);
  if (at < 0) return null;
  return { text: `${text.slice(0, at)}@${nick} ${text.slice(end)}`, cursor: at + nick.length + 2 };
}

// Which search of a screen is the latest: an answer to an earlier one is dropped, so a slow
// engine cannot bring back the suggestions of a text the user has already changed.
const searches = new WeakMap<MentionHost, number>();

function nextSearch(host: MentionHost): number {
  const n = (searches.get(host) ?? 0) + 1;
  searches.set(host, n);
  return n;
}

function clearSuggestions(host: MentionHost): void {
  if (host._mentionSuggestions.length > 0 && host.mounted)
    host.setState(() => (host._mentionSuggestions = []));
}

/**
 * The mention step at the end of `_onTextChanged`: with an at sign before the cursor, asks for the
 * room's members and shows those matching; without one, hides the bar. Every edit asks again, and
 * only the answer to the latest edit sets the suggestions.
 */
export async function _mentionSearch(host: MentionHost, deps: MentionDeps): Promise<void> {
  const search = nextSearch(host);
  const ctrl = host._textCtrl;
  if (ctrl.selectionBase < 0) return;
  const query = mentionQuery(ctrl.text, ctrl.selectionBase);
  if (query === null) {
    clearSuggestions(host);
    return;
  }
  const members = await deps.getRoomMembers(host.widget.room).catch(() => [] as readonly string[]);
  if (!host.mounted || searches.get(host) !== search) return;
  host.setState(() => (host._mentionSuggestions = matchMembers(members, query)));
}

/**
 * A chip of the mention bar: completes the mention at the cursor and hides the bar. The text
 * changes without a user edit, so no typing notice goes out and no new search starts; a search
 * still under way is dropped.
 */
export function _insertMention(host: MentionHost, nick: string): void {
  const ctrl = host._textCtrl;
  const done = completeMention(ctrl.text, ctrl.selectionBase, nick);
  if (done === null) return;
  nextSearch(host);
  ctrl.setValue(done.text, done.cursor);
  host.setState(() => (host._mentionSuggestions = []));
}
