// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, createElement, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ChatMessage,
  microsFromMs,
  type ChatMessageInit,
  type MessageStatus,
} from "../../services/messaging/message_models";
import { buildTheme } from "../../theme/build_theme";
import { ManualMessageClock, MessageClockContext } from "./message_clock";
import type { MessageViews } from "./message_content";
import {
  buildMessage,
  MessageListItem,
  toggleMessageSelection,
  type MessageListItemProps,
  type MessageListServices,
  type MessageListState,
} from "./message_list_item";
import { ChangeNotifier } from "../../widgets/notifier";

// React's act helper looks for this global flag and warns when it is absent. It is set as the
// module loads, before any test mounts a root.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Every drawing of a row is counted by message id.
const drawn = new Map<string, number>();
/**
 * A memo component is an object whose type field holds the function it wraps. MessageEntry draws
 * through this same object, so swapping the field in place reaches the rows in the list. The
 * wrapper runs after the props comparison has let a draw through, so skipped rows are not counted.
 * It calls the original function directly, which keeps the row's hooks in one component.
 */
const view = MessageListItem as unknown as { type: (props: MessageListItemProps) => ReactNode };
const draw = view.type;
view.type = (props) => {
  drawn.set(props.message.id, (drawn.get(props.message.id) ?? 0) + 1);
  return draw(props);
};

/**
 * The date is made from local parts, with months counted from zero, so 4 is May. Tests further
 * down look for 14:30 in a row's text, which is this moment's local time whatever the machine's
 * time zone.
 */
const NOW = microsFromMs(new Date(2025, 4, 14, 14, 30).getTime());
/**
 * Gives a moment as an offset from NOW in microseconds: at(12.5) is NOW + 12_500_000n. BigInt
 * throws on a number with a fraction, and a product such as 60.001 * 1_000_000 can carry a
 * floating-point tail, hence the rounding first.
 */
const at = (seconds: number) => NOW + BigInt(Math.round(seconds * 1_000_000));

/**
 * The default body contains the id, so a row can be recognised by its text. The overrides are
 * spread last and win over the defaults, including the id itself.
 */
const message = (id: string, more: Partial<ChatMessageInit> = {}) =>
  new ChatMessage({
    id,
    body: `bericht ${id}`,
    isMe: false,
    time: NOW,
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    ...more,
  });

/** A screen state as the list reads it, redrawn by hand through `render`. */
class FakeListState extends ChangeNotifier implements MessageListState {
  _messages: ChatMessage[] = [];
  _selectionMode = false;
  /**
   * Both id sets are read-only and get replaced, not changed in place. The functions under test
   * build a new Set for each change, so an old reference still shows the earlier selection.
   */
  _selectedIds: ReadonlySet<string> = new Set();
  _revealedSpoilers: ReadonlySet<string> = new Set();
  _autoDeleteDays = 0;
  _replyTo: ChatMessage | null = null;
  readonly widget = { contact: "anna" };
  /**
   * Must be true for the state to change through the list's functions: toggleMessageSelection,
   * openSpoiler and replyToMessage return without doing anything once it is false.
   */
  mounted = true;
  readonly menus: string[] = [];
  readonly scrolledTo: string[] = [];
  readonly statusShown: string[] = [];
  /**
   * Does nothing until mount puts its render function here. A test can put an empty function back
   * to see what the entries do without a redraw of the list around them.
   */
  redraw: () => void = () => {};
  /**
   * The change runs first, so listeners already read the new values. Notifying lets mounted
   * entries recompute their flags through useEntryFlags, while redraw passes a replaced message
   * array down. These are two separate paths, and the selection test switches the second one off.
   */
  setState(change: () => void): void {
    change();
    this.notifyListeners();
    this.redraw();
  }
  _scrollToMessage(id: string): void {
    this.scrolledTo.push(id);
  }
  _showMessageMenu(m: ChatMessage): void {
    this.menus.push(m.id);
  }
  _showMessageStatusInfo(m: ChatMessage): void {
    this.statusShown.push(m.id);
  }
}

const cleanups: (() => void)[] = [];
// splice(0) empties the array while handing back its entries, so a mount is torn down once and not
// again after the next test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));
// The counter map lives as long as the module and the tests reuse ids such as "a" and "b", so
// counts would otherwise carry over from one test to the next.
beforeEach(() => drawn.clear());

/**
 * Draws the messages through buildMessage, the same entry point the list frame uses, with a real
 * React root, a hand-driven clock and a recording state. What it returns works on that live root,
 * so a test changes the state through update or tick and then reads the DOM.
 */
function mount(messages: ChatMessage[], views: MessageViews = {}) {
  const state = new FakeListState();
  state._messages = messages;
  const reactions: string[] = [];
  const services: MessageListServices = {
    // The id "me" is what the tests put into reaction lists to mark a reaction as the user's own.
    ownId: () => "me",
    sendReaction: (contact, id, emoji) => reactions.push(`${contact} ${id} ${emoji}`),
    liveSessionId: () => null,
    views,
  };
  const clock = new ManualMessageClock(NOW);
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const theme = buildTheme("light", 1);
  // Reads state._messages at each call, so a redraw picks up an array replaced since the last one.
  // The state, services, theme and clock objects stay the same between calls, which leaves the
  // memoised entries free to skip.
  const render = () =>
    root.render(
      createElement(
        ThemeProvider,
        { theme },
        createElement(
          MessageClockContext.Provider,
          { value: clock },
          state._messages.map((m) => buildMessage(state, services, m)),
        ),
      ),
    );
  state.redraw = render;
  act(render);
  // Unmounting inside act runs the effect cleanups, and with them the unsubscribing from state and
  // clock, before the host element leaves the document.
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  // Finds the row by position: it relies on each entry adding exactly one element to the host, in
  // message order. Look the row up again after an update, since an index or element may have
  // changed.
  const rowOf = (id: string) => {
    const index = state._messages.findIndex((m) => m.id === id);
    return host.children[index] as HTMLElement;
  };
  return {
    state,
    clock,
    host,
    reactions,
    rowOf,
    // act flushes the renders and effects the change causes, so assertions can follow at once.
    update: (change: () => void) => act(() => state.setState(change)),
    // The seconds count from NOW, not from the previous tick: tick(1) followed by tick(3) ends at
    // three seconds.
    tick: (seconds: number) => act(() => clock.set(at(seconds))),
  };
}

describe("a message row redraws only for its own changes", () => {
  it("draws a changed record again, the others not", () => {
    const list = mount([message("a"), message("b", { isMe: true }), message("c")]);
    expect(Object.fromEntries(drawn)).toEqual({ a: 1, b: 1, c: 1 });
    // A new array holding the same record objects. MessageEntry compares its props by identity,
    // finds state, services and message unchanged, and skips.
    list.update(() => (list.state._messages = [...list.state._messages]));
    expect(Object.fromEntries(drawn)).toEqual({ a: 1, b: 1, c: 1 });
    list.update(() => {
      const next = [...list.state._messages];
      // with yields a new record under the same id. The key is unchanged, so the row stays mounted
      // and draws a second time, while "a" and "c" keep their records.
      next[1] = next[1]!.with({ status: "read" });
      list.state._messages = next;
    });
    expect(Object.fromEntries(drawn)).toEqual({ a: 1, b: 2, c: 1 });
  });

  it("follow the selection on their own, drawing again only the rows whose flags changed", () => {
    const list = mount([message("a"), message("b"), message("c")]);
    // The list frame keeps its rows (same records): the entries must see the state themselves.
    list.state.redraw = () => {};
    // Outside selection mode the attribute is left off altogether, which reads as null here and
    // differs from "false". The lookup accepts the attribute on the row element or below it, so
    // wrappers around the frame don't matter.
    const selected = () =>
      ["a", "b", "c"].map((id) => {
        const row = list.rowOf(id);
        const marked = row.matches("[aria-selected]") ? row : row.querySelector("[aria-selected]");
        return marked?.getAttribute("aria-selected") ?? null;
      });
    // Entering selection mode flips selectionMode for all three rows, so each draws again, even
    // the two that are not selected.
    list.update(() => ((list.state._selectionMode = true), (list.state._selectedIds = new Set(["a"]))));
    expect(Object.fromEntries(drawn)).toEqual({ a: 2, b: 2, c: 2 });
    expect(selected()).toEqual(["true", "false", "false"]);
    // Only the selected flag of "c" changes. The other entries recompute their flags, find them
    // equal and keep the old object, so their counts stay at 2.
    act(() => toggleMessageSelection(list.state, "c"));
    expect(Object.fromEntries(drawn)).toEqual({ a: 2, b: 2, c: 3 });
    expect(selected()).toEqual(["true", "false", "true"]);
    // Removing "a" leaves "c" selected. Removing "c" then empties the set, and that ends selection
    // mode and takes the attribute off the rows.
    act(() => toggleMessageSelection(list.state, "a"));
    act(() => toggleMessageSelection(list.state, "c"));
    expect(list.state._selectionMode).toBe(false);
    expect(selected()).toEqual([null, null, null]);
  });

  it("redraws on the clock's ticks only the rows whose look follows it", () => {
    const list = mount([
      message("plain"),
      message("burning", { burn: true, burnAt: at(12.5) }),
      message("waiting", { burn: true }),
      message("locked", { revealAt: at(2) }),
    ]);
    list.tick(1);
    list.tick(2);
    // One draw at mount plus one for each of two ticks makes 3. "waiting" burns but has no burnAt
    // yet, so it has no countdown to follow. "locked" still counts the tick at exactly its reveal
    // time of 2 seconds.
    expect(Object.fromEntries(drawn)).toEqual({ plain: 1, burning: 3, waiting: 1, locked: 3 });
    // Past its reveal time the message is shown and stops following the clock.
    list.tick(3);
    list.tick(4);
    // The tick at 3 gives "locked" its fourth draw, the one that shows the content. The tick at 4
    // reaches just "burning", the single listener left on the clock.
    expect(Object.fromEntries(drawn)).toEqual({ plain: 1, burning: 5, waiting: 1, locked: 4 });
    expect(list.clock.listenerCount).toBe(1);
  });
});

describe("an entry over a screen that is closing", () => {
  it("draws without subscribing to the disposed state", () => {
    const list = mount([message("a")]);
    list.state.dispose();
    // The new id means a new key, so a fresh entry mounts after the disposal. useEntryFlags checks
    // isDisposed before adding a listener and still reads the flags for the draw.
    list.update(() => (list.state._messages = [message("b")]));
    expect(list.rowOf("b").textContent).toContain("bericht b");
  });
});

describe("what a bubble shows by the clock", () => {
  it("counts a burn down in whole seconds and shows the flame alone under one second", () => {
    const list = mount([message("b", { burn: true, burnAt: at(3.4) })]);
    const shown = () => list.rowOf("b").textContent;
    expect(shown()).toContain("3s");
    list.tick(1);
    expect(shown()).toContain("2s");
    list.tick(3);
    // The pattern also rules out "0s". Nothing else in the row matches it: the body has no digits
    // and the time has no "s" after one.
    expect(shown()).not.toMatch(/\ds/);
    expect(list.rowOf("b").querySelector('[data-testid="LocalFireDepartmentIcon"]')).not.toBeNull();
  });

  it("keeps a message with a reveal time ahead locked: no quote, content or reactions", () => {
    const list = mount([
      message("r", {
        body: "de verrassing",
        revealAt: at(60),
        replyToId: "q",
        replyToBody: "eerder bericht",
        replyToSender: "anna",
        reactions: new Map([["👍", ["me"]]]),
      }),
    ]);
    const row = () => list.rowOf("r");
    expect(row().textContent).not.toContain("verrassing");
    expect(row().textContent).not.toContain("eerder bericht");
    expect(row().textContent).not.toContain("👍");
    expect(row().querySelectorAll('[data-testid="LockClockIcon"]')).toHaveLength(2);
    expect(row().textContent).toContain("14:30");
    // At exactly the reveal time the message is still locked; one millisecond later it opens.
    list.tick(60);
    expect(row().textContent).not.toContain("verrassing");
    list.tick(60.001);
    expect(row().textContent).toContain("de verrassing");
    expect(row().textContent).toContain("eerder bericht");
    expect(row().textContent).toContain("👍");
  });

  it("covers a spoiler, with reactions and time, until it is tapped", () => {
    const list = mount([
      message("s", { body: "het einde", isSpoiler: true, reactions: new Map([["😮", ["bob", "me"]]]) }),
    ]);
    const row = () => list.rowOf("s");
    expect(row().textContent).not.toContain("het einde");
    expect(row().textContent).toContain("😮 2");
    expect(row().textContent).toContain("14:30");
    // The click also bubbles to the row's own handler, which does nothing here because selection
    // mode is off.
    act(() => (row().querySelector('[lang="nl"]') as HTMLElement).click());
    expect(list.state._revealedSpoilers).toEqual(new Set(["s"]));
    expect(row().textContent).toContain("het einde");
  });
});

describe("the status row", () => {
  it.each<{ isMe: boolean; status: MessageStatus; ticks: string | null }>([
    { isMe: true, status: "sent", ticks: "1" },
    { isMe: true, status: "delivered", ticks: "2" },
    { isMe: true, status: "read", ticks: "read" },
    { isMe: false, status: "read", ticks: null },
  ])("own $isMe, $status: ticks $ticks", ({ isMe, status, ticks }) => {
    const list = mount([message("t", { isMe, status })]);
    const tick = list.rowOf("t").querySelector("[data-ticks]");
    // A missing element gives undefined, turned into null to match the table. A contact's message
    // has no ticks even when its status is "read".
    expect(tick?.getAttribute("data-ticks") ?? null).toBe(ticks);
    if (tick !== null) {
      act(() => (tick.closest("button") as HTMLElement).click());
      expect(list.state.statusShown).toEqual(["t"]);
    }
  });
});

describe("the views the screen gives", () => {
  it("draws each as a component of its own, so a record that changes kind keeps its hooks apart", () => {
    // The two views use a different number of hooks on purpose. Called as plain functions inside
    // one component, the change from one hook to two would break React's hook order. As
    // components, Gif unmounts and Sticker starts with its own state, so "loading" can't turn up
    // as its first value.
    const views: MessageViews = {
      gif: function Gif({ body }) {
        const [loaded] = useState("loading");
        return createElement("span", null, `${loaded} ${body.slice(4)}`);
      },
      sticker: function Sticker({ body }) {
        const [size] = useState(72);
        const [shown] = useState(body.slice(8));
        return createElement("b", null, `${shown} ${size}`);
      },
    };
    const list = mount([message("g", { body: "gif:https://media.test/cat.gif" })], views);
    expect(list.rowOf("g").textContent).toContain("loading https://media.test/cat.gif");
    // A correction may turn any body into any other kind.
    list.update(() => (list.state._messages = [list.state._messages[0]!.with({ body: "sticker:🐱" })]));
    expect(list.rowOf("g").querySelector("b")?.textContent).toBe("🐱 72");
  });

  it("shows a kind without a view as its text, and never the content under a lock without one", () => {
    const list = mount([
      message("s", { body: "sticker:🐱" }),
      message("r", { body: "geheim", revealAt: at(30) }),
    ]);
    expect(list.rowOf("s").textContent).toContain("sticker:🐱");
    expect(list.rowOf("r").textContent).not.toContain("geheim");
  });
});

describe("taps and presses", () => {
  it("sends the tapped reaction and scrolls to the quoted message", () => {
    const list = mount([
      message("m", {
        replyToId: "q1",
        replyToBody: "https://upload.test/a.jpg",
        replyToSender: "anna",
        reactions: new Map([
          ["👍", ["bob"]],
          ["❤️", ["me", "bob"]],
        ]),
      }),
    ]);
    const buttons = [...list.rowOf("m").querySelectorAll("button")];
    const chip = buttons.find((b) => b.textContent === "❤️ 2")!;
    expect(chip.getAttribute("aria-pressed")).toBe("true");
    // A reaction by one person shows the emoji without a number, while "❤️ 2" carries its count.
    expect(buttons.find((b) => b.textContent === "👍")!.getAttribute("aria-pressed")).toBe("false");
    act(() => chip.click());
    expect(list.reactions).toEqual(["anna m ❤️"]);
    const quote = list.rowOf("m").querySelector('[role="button"]') as HTMLElement;
    expect(quote.textContent).toBe("anna📷 Foto");
    act(() => quote.click());
    expect(list.state.scrolledTo).toEqual(["q1"]);
  });

  it.each([
    {
      name: "outside selection mode opens the menu",
      mode: false,
      selected: [],
      menus: ["a"],
      after: [],
      on: false,
    },
    {
      name: "in selection mode selects",
      mode: true,
      selected: ["b"],
      menus: [],
      after: ["b", "a"],
      on: true,
    },
    {
      name: "on the only selected one ends selection",
      mode: true,
      selected: ["a"],
      menus: [],
      after: [],
      on: false,
    },
  ])("a long press $name", ({ mode, selected, menus, after, on }) => {
    // Fake timers go in before the mount, so the long press timer is created under the test's
    // control. The finally block restores real timers even when an assertion fails.
    vi.useFakeTimers();
    try {
      const list = mount([message("a"), message("b")]);
      list.update(() => ((list.state._selectionMode = mode), (list.state._selectedIds = new Set(selected))));
      const row = list.rowOf("a").firstElementChild!.firstElementChild as HTMLElement;
      act(() => void row.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, isPrimary: true })));
      act(() => void vi.advanceTimersByTime(600));
      expect(list.state.menus).toEqual(menus);
      // A Set keeps insertion order, so adding "a" to a selection of "b" gives ["b", "a"].
      expect([...list.state._selectedIds]).toEqual(after);
      expect(list.state._selectionMode).toBe(on);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { name: "a tap outside selection mode does nothing", mode: false, selected: [], on: "text", after: [] },
    { name: "a tap selects another", mode: true, selected: ["b"], on: "text", after: ["b", "a"] },
    { name: "a tap on the last selected ends selection", mode: true, selected: ["a"], on: "text", after: [] },
    { name: "a tap on a chip keeps to the chip", mode: true, selected: ["b"], on: "chip", after: ["b"] },
  ])("$name", ({ mode, selected, on, after }) => {
    const list = mount([message("a", { reactions: new Map([["👍", ["bob"]]]) }), message("b")]);
    list.update(() => ((list.state._selectionMode = mode), (list.state._selectedIds = new Set(selected))));
    // The text click bubbles up to the row and toggles it. The chip is a button, which the row's
    // handler leaves alone, so the reaction is sent and the selection stays as it was.
    const target = on === "chip" ? "button[aria-pressed]" : ".MuiTypography-bodyLarge";
    act(() => (list.rowOf("a").querySelector(target) as HTMLElement).click());
    expect([...list.state._selectedIds]).toEqual(after);
    expect(list.state._selectionMode).toBe(mode && after.length > 0);
    expect(list.reactions).toEqual(on === "chip" ? ["anna a 👍"] : []);
  });

  it.each([
    { name: "a contact's bubble", isMe: false, mode: false, replies: true },
    { name: "an own bubble", isMe: true, mode: false, replies: false },
    { name: "a contact's bubble in selection mode", isMe: false, mode: true, replies: false },
  ])("swiping $name 60 px to the right: reply $replies", ({ isMe, mode, replies }) => {
    const list = mount([message("w", { isMe })]);
    list.update(() => (list.state._selectionMode = mode));
    const bubble = list.rowOf("w").querySelector("p") ?? list.rowOf("w");
    // All events share one pointerId and the same clientY, so they form a single, purely
    // horizontal gesture.
    const pointer = (type: string, x: number) =>
      act(
        () =>
          void bubble.dispatchEvent(
            new PointerEvent(type, { bubbles: true, pointerId: 3, isPrimary: true, clientX: x, clientY: 50 }),
          ),
      );
    pointer("pointerdown", 40);
    // From 40 the pointer moves by 10, 20 and 30 px, 60 in total. The frame enables swiping just
    // for a contact's message outside selection mode, so the other two cases leave _replyTo null.
    for (const x of [50, 70, 100]) pointer("pointermove", x);
    pointer("pointerup", 100);
    expect(list.state._replyTo?.id ?? null).toBe(replies ? "w" : null);
  });
});
