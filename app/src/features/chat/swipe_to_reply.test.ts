// @vitest-environment happy-dom
import { act, createElement } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  replyHintOpacity,
  SWIPE_IDLE,
  swipeEnded,
  swipeMoved,
  SwipeToReply,
  type SwipeState,
} from "./swipe_to_reply";

// React reads this global flag: without it, `act` warns that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe("the swipe's steps", () => {
  it.each([
    { name: "59 px", moves: [59], offset: 59, reply: false },
    { name: "60 px", moves: [60], offset: 60, reply: true },
    { name: "60 px in small moves", moves: [20, 20, 20], offset: 60, reply: true },
    { name: "100 px stops at 72", moves: [100], offset: 72, reply: true },
    { name: "to the left from the start", moves: [-30], offset: 0, reply: false },
    { name: "left, then 20 px right", moves: [-10, 20], offset: 20, reply: false },
    { name: "past 60, then back to the left", moves: [65, -50], offset: 65, reply: true },
    { name: "armed at 60 and kept while going on", moves: [60, 5, 30], offset: 72, reply: true },
  ])("$name: offset $offset, reply $reply", ({ moves, offset, reply }) => {
    // `reduce` feeds each move into the state the last one left. For [65, -50] the first move
    // gives offset 65 and arms it; the second is negative, so the same state comes back.
    const state = moves.reduce<SwipeState>(swipeMoved, SWIPE_IDLE);
    expect(state.offset).toBe(offset);
    // The next state is idle in both outcomes, so a swipe that fell short leaves nothing armed for
    // the following one.
    expect(swipeEnded(state)).toEqual({ reply, next: SWIPE_IDLE });
  });

  it.each([
    [0, null],
    [8, null],
    [9, 9 / 60],
    [30, 0.5],
    [60, 1],
    [72, 1],
  ])("at offset %d the reply symbol's opacity is %s", (offset, opacity) => {
    // The hint needs more than 8 px, so 8 is still null while 9 gives 9 / 60 = 0.15. At 72 the
    // quotient is 1.2 and is capped at 1.
    expect(replyHintOpacity(offset)).toBe(opacity);
  });
});

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing out its entries, so a tree is unmounted once and not
// again after the next test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function mount(enabled: boolean) {
  const onSwipe = vi.fn();
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      createElement(SwipeToReply, {
        enabled,
        onSwipe,
        children: createElement("p", { id: "bubble" }, "hoi"),
      }),
    ),
  );
  cleanups.push(() => {
    act(() => root.unmount());
    host.remove();
  });
  const bubble = host.querySelector("#bubble")!;
  // Events start at the bubble and bubble up to the swipe's handlers; `act` applies the resulting
  // state before the next expectation reads the DOM.
  const pointer = (type: string, x: number, y = 100) =>
    act(() => {
      bubble.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId: 1,
          isPrimary: true,
          pointerType: "touch",
          button: 0,
          clientX: x,
          clientY: y,
        }),
      );
    });
  // Reads the inline transform of the div around the bubble; it is an empty string while the
  // offset is 0.
  const shift = () => (bubble.parentElement as HTMLElement).style.transform;
  return { onSwipe, pointer, shift, host, bubble };
}

describe("a bubble swiped with a finger", () => {
  it.each([
    { name: "60 px to the right", path: [[20], [40], [60]], reply: 1, furthest: "translateX(60px)" },
    { name: "59 px to the right", path: [[20], [40], [59]], reply: 0, furthest: "translateX(59px)" },
    { name: "100 px to the right", path: [[50], [100]], reply: 1, furthest: "translateX(72px)" },
    { name: "to the left", path: [[-20], [-80]], reply: 0, furthest: "" },
    {
      name: "down the list",
      path: [
        [2, 20],
        [4, 60],
      ],
      reply: 0,
      furthest: "",
    },
  ])("$name: $reply replies", ({ path, reply, furthest }) => {
    const { onSwipe, pointer, shift } = mount(true);
    pointer("pointerdown", 100);
    // Path entries are distances from the touch-down point at (100, 100), not steps: [20], [40],
    // [60] ends 60 px to the right. In "down the list" the first move is 20 px down against 2 px
    // sideways, which drops the drag, so the second move has no effect.
    for (const [dx, dy] of path) pointer("pointermove", 100 + dx!, 100 + (dy ?? 0));
    expect(shift()).toBe(furthest);
    pointer("pointerup", 100 + path.at(-1)![0]!);
    expect(onSwipe).toHaveBeenCalledTimes(reply);
    expect(shift()).toBe("");
  });

  it("does not move a bubble whose gesture is off", () => {
    const { onSwipe, pointer, host, bubble } = mount(false);
    // With the gesture off there is no wrapper at all: the child sits directly in the host.
    expect(bubble.parentElement).toBe(host);
    pointer("pointerdown", 100);
    pointer("pointermove", 140);
    pointer("pointermove", 180);
    expect(host.innerHTML).not.toContain("translateX");
    pointer("pointerup", 180);
    expect(onSwipe).not.toHaveBeenCalled();
  });
});
