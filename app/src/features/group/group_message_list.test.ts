// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, createElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppLocalizationsScope, Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { PendingUpload } from "../../services/media/attachment_upload";
import {
  GroupChatMessage,
  microsFromMs,
  type GroupChatMessageInit,
  type Micros,
} from "../../services/messaging/message_models";
import type { XmppService } from "../../services/messaging/xmpp_service";
import { buildTheme } from "../../theme/build_theme";
import { formatMessageTime } from "../../widgets/message_time";
import { ChangeNotifier } from "../../widgets/notifier";
import { VirtualListController } from "../../widgets/virtual_list";
import { ManualMessageClock, MessageClockContext } from "../chat";
import { GroupMessageItem, type GroupMessageItemProps } from "./group_bubble";
import {
  _buildBubble,
  _buildMessageList,
  groupListServices,
  runStarts,
  visibleGroupMessages,
  voteBody,
  type GroupListServices,
  type GroupListXmpp,
  type GroupMessageListState,
} from "./group_message_list";

// Tells React that act is in use here, so updates wrapped in it are flushed without warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The service of the running app fits the list's narrow view of it.
const _fits: (x: XmppService) => GroupListXmpp = (x) => x;
// The assignment above is a check for the type checker alone; this use keeps the constant from
// counting as unused.
void _fits;

const en = lookupAppLocalizations(new Locale("en"));

// Every drawing of a bubble is counted by message id.
const drawn = new Map<string, number>();
/**
 * A memo component is an object whose `type` holds the function it wraps. The cast reaches that
 * function so it can be exchanged.
 */
const view = GroupMessageItem as unknown as { type: (props: GroupMessageItemProps) => ReactNode };
const draw = view.type;
// Counting inside the wrapped function leaves the memo comparison in force: a bubble whose props
// are judged equal is skipped and adds nothing. The exchange has to come before the first mount,
// because React takes the function from the object when it creates the element's instance.
view.type = (props) => {
  drawn.set(props.message.id, (drawn.get(props.message.id) ?? 0) + 1);
  return draw(props);
};

/**
 * Months count from 0, so this is 14 May at 14:30 in local time.
 */
const NOW = microsFromMs(new Date(2025, 4, 14, 14, 30).getTime());
/**
 * Microseconds are bigint, and BigInt throws on a fraction, hence the rounding: at(3.4) is NOW
 * plus 3,400,000.
 */
const at = (seconds: number): Micros => NOW + BigInt(Math.round(seconds * 1_000_000));

/**
 * Runs on through the whole file, so no two messages made by the helper get the same id unless a
 * test passes one, and draw counts kept by id do not mix.
 */
let serial = 0;
/**
 * The id is evaluated first and raises the serial, so the body carries the same number. Overrides
 * are spread last and win over the defaults, which describe a plain message from someone else.
 */
const message = (more: Partial<GroupChatMessageInit> = {}) =>
  new GroupChatMessage({
    id: `g${++serial}`,
    body: `bericht ${serial}`,
    senderNick: "anna",
    isMe: false,
    time: NOW,
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
    ...more,
  });

describe("the messages the list shows", () => {
  const bodies = [
    "Hoi allemaal",
    "gif:https://media.test/a.gif",
    '__vote__:{"poll":"1","opt":0}',
    "Een GIF-je",
  ];
  it.each([
    { query: "", shown: [0, 1, 3] },
    // Case-insensitive over raw bodies: the marker of a GIF matches too.
    { query: "GIF", shown: [1, 3] },
    { query: "vote", shown: [] },
    // Not trimmed.
    { query: "hoi ", shown: [0] },
    { query: " hoi", shown: [] },
  ])("searching '$query' shows $shown", ({ query, shown }) => {
    const messages = bodies.map((body) => message({ body }));
    // The vote at index 2 is dropped before the query matters: it is missing for the empty query
    // and also for "vote", which its raw body contains.
    expect(visibleGroupMessages(messages, query)).toEqual(shown.map((i) => messages[i]));
  });
});

describe("where a sender's run starts", () => {
  it.each([
    { name: "two of one sender", from: ["anna", "anna"], starts: [true, false] },
    { name: "another sender", from: ["anna", "bob", "bob"], starts: [true, true, false] },
    { name: "an own message between", from: ["anna", "me", "anna"], starts: [true, true, true] },
    // The own nick can also come in from another device of the account.
    { name: "the own nick from elsewhere", from: ["me", "me*"], starts: [true, true] },
  ])("$name", ({ from, starts }) => {
    // The star marks a row with the own nick that did not come from this device: it is stripped
    // from the nick, but isMe is compared before that and stays false. A run therefore depends on
    // both fields, not on the nick alone.
    const rows = from.map((nick) => ({ senderNick: nick.replace("*", ""), isMe: nick === "me" }));
    expect(runStarts(rows)).toEqual(starts);
  });
});

describe("a vote's body", () => {
  it("is compact JSON, the poll first", () => {
    // The comparison is on exact text, so key order and the absence of spaces count. The poll id
    // stays a quoted string while the option is a number.
    expect(voteBody("1715690000000000", 2)).toBe('__vote__:{"poll":"1715690000000000","opt":2}');
  });
});

/** A screen state as the list reads it. */
class FakeListState extends ChangeNotifier implements GroupMessageListState {
  _messages: GroupChatMessage[] = [];
  _searchQuery = "";
  _selectionMode = false;
  _selectedIds: ReadonlySet<string> = new Set();
  _revealedSpoilers: ReadonlySet<string> = new Set();
  _messageKeys = new Map<string, string>();
  _autoDeleteDays = 0;
  _replyTo: GroupChatMessage | null = null;
  _pendingForRoom: PendingUpload[] = [];
  /**
   * A real controller, since the list expects one; the scroll requests of bubbles are recorded in
   * `asked` instead.
   */
  readonly _scrollCtrl = new VirtualListController();
  readonly widget = { room: "fietsclub" };
  mounted = true;
  readonly asked: string[] = [];
  /**
   * Does nothing until `mount` puts its render function here. A test may set it back to a no-op to
   * leave the notification as the one way an update reaches the bubbles.
   */
  redraw: () => void = () => {};
  /**
   * The change runs first, so listeners and the redraw after them already read the new values.
   */
  setState(change: () => void): void {
    change();
    this.notifyListeners();
    this.redraw();
  }
  _scrollToMessage(id: string): void {
    this.asked.push(`scroll ${id}`);
  }
  _showMessageMenu(m: GroupChatMessage): void {
    this.asked.push(`menu ${m.id}`);
  }
  _showReadReceiptsSheet(m: GroupChatMessage): void {
    this.asked.push(`receipts ${m.id}`);
  }
}

/** The messaging service's side: receipts and members the test changes. */
class FakeXmpp implements GroupListXmpp {
  /**
   * Equal to the sender nick that the tests give own messages, and the nick by which a reaction
   * counts as the viewer's own.
   */
  username: string | null = "me";
  readonly receipts = new Map<string, Map<string, Micros>>();
  members = new Set<string>();
  readonly sent: string[] = [];
  readonly names = new Map([["anna", "Anna de Vries"]]);
  /**
   * An id without an entry comes back as it is, so "bob" shows as "bob" and "anna" as the full
   * name.
   */
  getDisplayName(id: string): string {
    return this.names.get(id) ?? id;
  }
  /**
   * Hands out a copy: a test that adds a reader to the stored map does not alter an answer given
   * earlier, so the old and new receipts can differ when compared.
   */
  getGroupReadReceipts(id: string): Map<string, Micros> {
    return new Map(this.receipts.get(id) ?? []);
  }
  getRoomMemberNicks(): Set<string> {
    return new Set(this.members);
  }
  sendGroupReaction(room: string, id: string, emoji: string): void {
    this.sent.push(`react ${room} ${id} ${emoji}`);
  }
  resendGroupMessage(room: string, id: string): void {
    this.sent.push(`resend ${room} ${id}`);
  }
  sendGroupMessage(room: string, body: string): void {
    this.sent.push(`send ${room} ${body}`);
  }
}

const cleanups: (() => void)[] = [];
// Taking the entries out while running them leaves the array empty, so a cleanup never runs again
// after a later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));
beforeEach(() => drawn.clear());

/**
 * Renders the bubbles straight into a host, without the list frame around them, and returns
 * handles to change the state, move the clock and find a row. The rows are direct children of the
 * host in message order, which `rowOf` relies on.
 */
function mount(messages: GroupChatMessage[], services?: Partial<GroupListServices>) {
  const state = new FakeListState();
  state._messages = messages;
  const xmpp = new FakeXmpp();
  // The spread is shallow: a test that passes `views` replaces the whole set of views, and the
  // other services stay those made from the fake.
  const all: GroupListServices = { ...groupListServices(xmpp), ...services };
  const clock = new ManualMessageClock(NOW);
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // Worked out again on each render, because a changed message list can move the start of a run.
  const starts = () => runStarts(state._messages);
  const theme = buildTheme("light", 1);
  const render = () =>
    root.render(
      createElement(
        ThemeProvider,
        { theme },
        createElement(
          AppLocalizationsScope.Provider,
          { value: en },
          createElement(
            MessageClockContext.Provider,
            { value: clock },
            state._messages.map((m, k) => _buildBubble(state, all, m, starts()[k]!)),
          ),
        ),
      ),
    );
  // From here on a setState also renders the rows anew, as a parent would; the first render
  // follows separately.
  state.redraw = render;
  act(render);
  // The root is unmounted before its host leaves the document, and inside act so that effect
  // cleanups have finished by then.
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  // Looks up the position in the current messages, not in those first mounted. With redraw
  // switched off, this still fits as long as new messages are only appended.
  const rowOf = (id: string) => host.children[state._messages.findIndex((m) => m.id === id)] as HTMLElement;
  return {
    state,
    xmpp,
    clock,
    rowOf,
    update: (change: () => void) => act(() => state.setState(change)),
    // Seconds count from NOW, not from the previous tick: tick(1) and then tick(2.5) end 2.5
    // seconds after NOW.
    tick: (seconds: number) => act(() => clock.set(at(seconds))),
  };
}

const counts = (ids: string[]) => ids.map((id) => drawn.get(id) ?? 0);

describe("a bubble redraws only when its own record or flags change", () => {
  it("draws a changed record again, the others not", () => {
    const [a, b, c] = [message(), message({ isMe: true, senderNick: "me" }), message()];
    const list = mount([a, b, c]);
    const ids = [a.id, b.id, c.id];
    // A new array holding the same records: the rows are rendered again, yet the counts must stay
    // at 1.
    list.update(() => (list.state._messages = [...list.state._messages]));
    expect(counts(ids)).toEqual([1, 1, 1]);
    // The copy keeps its id but is another object, so only the middle count rises.
    list.update(() => (list.state._messages = [a, b.with({ failed: true }), c]));
    expect(counts(ids)).toEqual([1, 2, 1]);
  });

  it("follows a member's read marker only on the message it is for, turning blue with the last one", () => {
    // The list frame keeps its rows: the entries must see the receipts themselves.
    const [one, two] = [message({ isMe: true, senderNick: "me" }), message({ isMe: true, senderNick: "me" })];
    const list = mount([one, two]);
    // Without the redraw, an update reaches the bubbles only through the state's listeners.
    list.state.redraw = () => {};
    list.xmpp.members = new Set(["anna", "bob"]);
    const ticks = () =>
      [one, two].map((m) => list.rowOf(m.id).querySelector("[data-ticks]")?.getAttribute("data-ticks"));
    expect(ticks()).toEqual(["1", "1"]);
    // One of two members has read the second message, which gives "2"; it takes bob as well to
    // reach "read". The first message has no receipts and keeps a single draw, although the member
    // set changed too.
    list.xmpp.receipts.set(two.id, new Map([["anna", NOW]]));
    // An empty change is enough: the receipts live in the service, and the notification makes the
    // entries look at them again.
    list.update(() => {});
    expect(ticks()).toEqual(["1", "2"]);
    expect(counts([one.id, two.id])).toEqual([1, 2]);
    list.xmpp.receipts.get(two.id)!.set("bob", NOW);
    list.update(() => {});
    expect(ticks()).toEqual(["1", "read"]);
    expect(counts([one.id, two.id])).toEqual([1, 3]);
    // An unrelated redraw draws nobody again.
    list.update(() => {});
    expect(counts([one.id, two.id])).toEqual([1, 3]);
  });

  it("redraws a poll for every new history, and nothing else for it", () => {
    const poll = message({ body: '__poll__:{"id":"1","q":"Waar?","opts":["A","B"]}' });
    const text = message();
    // Collects the length of the history that the poll view receives at each draw: 2 at the mount,
    // 3 once the vote is added.
    const seen: number[] = [];
    const list = mount([poll, text], {
      views: {
        poll: ({ messages }) => (seen.push(messages.length), createElement("span", null, "poll")),
      },
    });
    list.state.redraw = () => {};
    const vote = message({ body: '__vote__:{"poll":"1","opt":1}', senderNick: "bob" });
    list.update(() => (list.state._messages = [poll, text, vote]));
    expect(seen).toEqual([2, 3]);
    expect(counts([poll.id, text.id])).toEqual([2, 1]);
  });

  it("counts a burn down every tick, and no other bubble follows the clock", () => {
    // With 3.4 seconds left the label is rounded down to 3s, and after one second 2.4 becomes 2s.
    // The three draws counted at the end are the mount and the two ticks.
    const burning = message({ burn: true, burnAt: at(3.4) });
    const plain = message({ senderNick: "bob" });
    const list = mount([burning, plain]);
    const shown = () => list.rowOf(burning.id).querySelector("[data-mark=burn]")!.textContent;
    expect(shown()).toBe("3s");
    list.tick(1);
    expect(shown()).toBe("2s");
    list.tick(2.5);
    // 0.9 s left: the flame alone.
    expect(shown()).toBe("");
    expect(counts([burning.id, plain.id])).toEqual([3, 1]);
  });
});

describe("what a room bubble shows", () => {
  it("names the sender above the first of a run, by display name, a nick the room did not vouch for as written", () => {
    // The second message continues the first one's run and goes unnamed. The own message shows no
    // name although it starts a run, and it breaks the sender's run, so the fourth is named again.
    const ms = [
      message(),
      message(),
      message({ isMe: true, senderNick: "me" }),
      message(),
      message({ senderNick: "31611", senderUnverified: true }),
    ];
    const list = mount(ms);
    list.xmpp.names.set("31611", "Mama");
    const names = ms.map((m) => list.rowOf(m.id).querySelector("[data-sender]")?.textContent ?? null);
    expect(names).toEqual(["Anna de Vries", null, null, "Anna de Vries", "31611"]);
  });

  it("keeps the quote, reactions and time of a deleted, locked or covered message", () => {
    const quoted = { replyToId: "q", replyToBody: "aesgcm://x.test/u/p.jpg#00ff", replyToSender: "bob" };
    const reactions = new Map([["👍", ["bob"]]]);
    // Three ways to hide a body: the deletion marker, a reveal time 90 seconds ahead of the clock,
    // and a spoiler that is not among the revealed ids.
    const ms = [
      message({ body: "__tessamo_deleted__", ...quoted, reactions }),
      message({ body: "geheim", revealAt: at(90), ...quoted, reactions }),
      message({ body: "het einde", isSpoiler: true, ...quoted, reactions }),
    ];
    const list = mount(ms);
    for (const m of ms) {
      const text = list.rowOf(m.id).textContent!;
      // The quoted sender has no display name and shows as the nick, directly followed by the
      // photo label that stands in for the quoted link.
      expect(text).toContain("bob" + en.chatPreviewPhoto);
      expect(text).not.toContain("aesgcm");
      expect(text).toContain("👍");
      expect(text).toContain(formatMessageTime(NOW));
      expect(text).not.toMatch(/geheim|het einde/);
    }
    expect(list.rowOf(ms[0]!.id).textContent).toContain(en.messageDeleted);
    // No picture for an encrypted quote: it cannot be loaded as it stands.
    expect(list.rowOf(ms[0]!.id).querySelector("img")).toBeNull();
  });

  it("shows a media kind without its view by its label, not by the link that carries its key", () => {
    const clip = message({ body: "aesgcm://x.test/u/v.mp4#00112233" });
    const list = mount([clip]);
    expect(list.rowOf(clip.id).textContent).toContain(en.chatPreviewVideo);
    expect(list.rowOf(clip.id).textContent).not.toContain("aesgcm");
  });

  it.each([
    { name: "one reactor", reactors: ["bob"], label: "👍", own: "false" },
    { name: "three reactors with the own nick", reactors: ["bob", "me", "anna"], label: "👍 3", own: "true" },
  ])("a reaction chip of $name", ({ reactors, label, own }) => {
    // A single reactor gives the bare emoji; the number appears with more. The viewer's nick in
    // the list is what sets the pressed state.
    const m = message({ reactions: new Map([["👍", reactors]]) });
    const list = mount([m]);
    const chip = list.rowOf(m.id).querySelector("button[aria-pressed]")!;
    expect([chip.textContent, chip.getAttribute("aria-pressed")]).toEqual([label, own]);
    act(() => (chip as HTMLElement).click());
    // The request is the same whether or not the chip was pressed, as both cases expect this one
    // line.
    expect(list.xmpp.sent).toEqual([`react fietsclub ${m.id} 👍`]);
  });

  it("marks a failed send, which a tap sends again", () => {
    const failed = message({ isMe: true, senderNick: "me", failed: true });
    const list = mount([failed]);
    // Found by its text, so another button in the bubble cannot be taken for it.
    const mark = [...list.rowOf(failed.id).querySelectorAll("button")].find(
      (b) => b.textContent === en.groupMessageNotSent,
    )!;
    // A failed message shows the mark in place of a tick, so it never looks sent.
    expect(list.rowOf(failed.id).querySelector("[data-ticks]")).toBeNull();
    act(() => mark.click());
    expect(list.xmpp.sent).toEqual([`resend fietsclub ${failed.id}`]);
  });

  it("opens who read an own message from its tick, and jumps to a quoted one", () => {
    const own = message({
      isMe: true,
      senderNick: "me",
      replyToId: "q7",
      replyToBody: "Hoi",
      replyToSender: "anna",
    });
    const list = mount([own]);
    act(() => (list.rowOf(own.id).querySelector("[data-ticks]")!.closest("button") as HTMLElement).click());
    // The attribute selector skips native buttons, which carry no explicit role, so it finds the
    // quote and not the tick's button.
    act(() => (list.rowOf(own.id).querySelector('[role="button"]') as HTMLElement).click());
    expect(list.state.asked).toEqual([`receipts ${own.id}`, "scroll q7"]);
  });

  it("votes through the service with the vote's body", () => {
    const poll = message({ body: '__poll__:{"id":"5","q":"?","opts":["A","B"]}' });
    const list = mount([poll], {
      views: {
        // Options count from 0, so 1 stands for "B". The view passes only the poll id and the
        // index; the list builds the body and adds the room.
        poll: ({ onVote }) => createElement("button", { onClick: () => onVote("5", 1) }, "B"),
      },
    });
    act(() => (list.rowOf(poll.id).querySelector("button") as HTMLElement).click());
    expect(list.xmpp.sent).toEqual(['send fietsclub __vote__:{"poll":"5","opt":1}']);
  });

  it("swipes any bubble to reply, own ones and in selection mode too", () => {
    const own = message({ isMe: true, senderNick: "me" });
    const list = mount([own]);
    // Both assignments happen within one setState. The selected id belongs to no message here, so
    // the mode is on while the swiped bubble itself is unselected.
    list.update(() => ((list.state._selectionMode = true), (list.state._selectedIds = new Set(["x"]))));
    const bubble = list.rowOf(own.id).querySelector("p") ?? list.rowOf(own.id);
    // The events must bubble, since they are dispatched on the paragraph and handled above it. The
    // shared pointer id makes them one gesture.
    const pointer = (type: string, x: number) =>
      act(
        () =>
          void bubble.dispatchEvent(
            new PointerEvent(type, { bubbles: true, pointerId: 3, isPrimary: true, clientX: x, clientY: 50 }),
          ),
      );
    pointer("pointerdown", 40);
    // Moves in steps from 40 to 100, so 60 pixels to the right at an unchanged height.
    for (const x of [50, 70, 100]) pointer("pointermove", x);
    pointer("pointerup", 100);
    // Compares identity: the reply target is the record itself, not a copy.
    expect(list.state._replyTo).toBe(own);
  });
});

describe("the empty room", () => {
  it.each([
    { name: "only votes, an upload running", query: "", text: en.chatNoMessages },
    { name: "a search that finds nothing", query: "fiets", text: en.searchNoResults },
  ])("$name: $text, no banner, no upload", ({ query, text }) => {
    const state = new FakeListState();
    // The empty query keeps just the vote, which is not shown as a message. The search keeps "Hoi"
    // too, which "fiets" does not match, so both cases end with nothing to list for different
    // reasons.
    state._messages = [message({ body: '__vote__:{"poll":"1","opt":0}' }), message({ body: "Hoi" })].slice(
      0,
      query === "" ? 1 : 2,
    );
    state._searchQuery = query;
    // A running upload for this room, which must not bring up a progress bar while the empty text
    // is shown.
    state._pendingForRoom = [new PendingUpload("fietsclub", null)];
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    cleanups.push(() => (act(() => root.unmount()), host.remove()));
    // Renders the whole list rather than single bubbles, because the choice of the empty text is
    // made there.
    act(() =>
      root.render(
        createElement(
          AppLocalizationsScope.Provider,
          { value: en },
          _buildMessageList(state, groupListServices(new FakeXmpp()), "Fietsclub"),
        ),
      ),
    );
    expect(host.querySelector("[data-empty-room]")?.textContent).toBe(text);
    expect(host.querySelector('[role="progressbar"]')).toBeNull();
  });
});
