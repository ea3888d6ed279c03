/*
 * Checks the presence code at three levels: the wording of a status and last-seen time, the label
 * state that follows one contact, and the timing of the scrolling text. The time zone is pinned
 * before any date is made, so the cases around midnight and the clock changes have fixed answers.
 * An in-memory presence source and a recording scroll view take the place of service and browser,
 * and fake timers make the scroll log exact to the millisecond.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Locale, loadAppLocalizations, lookupAppLocalizations } from "../../l10n/app_localizations";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { SnackBars } from "../../widgets/snack_bars";
import {
  _formatLastSeen,
  _PresenceLabelState,
  presenceLine,
  PresenceScrollCycle,
  type PresenceSource,
  type ScrollingView,
} from "./presence_line";

const en = lookupAppLocalizations(new Locale("en"));
/**
 * Undefined when the variable was not set before the tests.
 */
let zoneBefore: string | undefined;
// Has to run before the first call of `at`, whose dates are read in the zone set here. The Dutch
// catalog is loaded here too, ahead of the test that looks it up.
beforeAll(async () => {
  zoneBefore = process.env.TZ;
  process.env.TZ = "Europe/Amsterdam";
  await loadAppLocalizations(new Locale("nl"));
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was absent is deleted again.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** Local time in Amsterdam: "2025-03-30 12:00". Made inside the tests, once the zone is set. */
const at = (text: string) => {
  const [day, clock] = text.split(" ");
  const [y, m, d] = day!.split("-").map(Number);
  const [h, min] = clock!.split(":").map(Number);
  // Months count from 0 in this constructor, and the parts are read as local time: "2025-03-30
  // 12:00" becomes new Date(2025, 2, 30, 12, 0).
  return new Date(y!, m! - 1, d!, h!, min!);
};

describe("the last-seen phrase", () => {
  it("is worked out in the Amsterdam zone, summer time included", () => {
    // The offset is UTC minus local time in minutes, so two hours ahead is -120 and one hour ahead
    // is -60. If the zone had not taken effect, the clock-change cases below would prove nothing.
    expect(at("2025-03-30 12:00").getTimezoneOffset()).toBe(-120);
    expect(at("2025-03-29 12:00").getTimezoneOffset()).toBe(-60);
  });

  it.each([
    {
      name: "five past nine today",
      now: "2025-05-14 18:00",
      time: "2025-05-14 09:05",
      text: "Today at 09:05",
    },
    {
      name: "just after midnight",
      now: "2025-05-14 00:01",
      time: "2025-05-14 00:00",
      text: "Today at 00:00",
    },
    { name: "yesterday late", now: "2025-05-14 00:01", time: "2025-05-13 23:59", text: "Yesterday at 23:59" },
    {
      name: "yesterday early",
      now: "2025-05-14 23:59",
      time: "2025-05-13 00:00",
      text: "Yesterday at 00:00",
    },
    { name: "two days ago", now: "2025-05-14 00:30", time: "2025-05-12 23:59", text: "12 May at 23:59" },
    { name: "three days ago", now: "2025-05-14 12:00", time: "2025-05-11 07:30", text: "11 May at 07:30" },
    { name: "last year", now: "2025-01-02 12:00", time: "2024-12-30 21:15", text: "30 Dec at 21:15" },
    // The night to summer time has 23 hours: 24 hours back from just after midnight lands two
    // calendar days back, yet the day before is still yesterday.
    {
      name: "the day summer time began, seen just after the next midnight",
      now: "2025-03-31 00:30",
      time: "2025-03-30 10:00",
      text: "Yesterday at 10:00",
    },
    {
      name: "the evening before summer time, seen late on the short day",
      now: "2025-03-30 23:30",
      time: "2025-03-29 23:45",
      text: "Yesterday at 23:45",
    },
    // The night back to winter time has 25 hours: 24 hours back stays on the same day.
    {
      name: "the start of the long day, seen at its end",
      now: "2025-10-26 23:30",
      time: "2025-10-26 00:15",
      text: "Today at 00:15",
    },
    {
      name: "late the day before winter time, seen at the start of the next day",
      now: "2025-10-27 00:10",
      time: "2025-10-26 23:50",
      text: "Yesterday at 23:50",
    },
    {
      name: "late the day before the long day, seen late on it",
      now: "2025-10-26 23:30",
      time: "2025-10-25 23:40",
      text: "Yesterday at 23:40",
    },
  ])("$name: $text", ({ now, time, text }) => {
    // The current moment is passed in, so no case depends on the real clock. In the short-night
    // case, 24 hours before 2025-03-31 00:30 is 2025-03-29 23:30, so subtracting hours would miss
    // 30 March. In the long-day case, 24 hours before 2025-10-26 23:30 is 00:30 on that same day.
    expect(_formatLastSeen(at(time), en, at(now))).toBe(text);
  });

  it("names the month in the catalog's language", () => {
    const nl = lookupAppLocalizations(new Locale("nl"));
    // The expected month comes from Intl as well, so the test does not hang on how the runtime's
    // language data abbreviates it in Dutch.
    expect(_formatLastSeen(at("2025-03-11 07:30"), nl, at("2025-05-14 12:00"))).toBe(
      nl.lastSeenDate(
        11,
        new Intl.DateTimeFormat("nl", { month: "short" }).format(at("2025-03-11 07:30")),
        "07:30",
      ),
    );
    expect(_formatLastSeen(at("2025-03-11 07:30"), en, at("2025-05-14 12:00"))).toBe("11 Mar at 07:30");
  });
});

describe("the presence line", () => {
  it.each([
    { status: "online", lastSeen: null, line: { kind: "online", text: "Online" } },
    // Online never shows a time, even one the service still holds.
    { status: "online", lastSeen: "2025-05-14 09:05", line: { kind: "online", text: "Online" } },
    { status: "offline", lastSeen: null, line: { kind: "text", text: "Offline" } },
    { status: "away", lastSeen: null, line: { kind: "text", text: "Offline" } },
    {
      status: "away",
      lastSeen: "2025-05-14 09:05",
      line: { kind: "text", text: "Last seen: Today at 09:05" },
    },
    {
      status: "dnd",
      lastSeen: "2025-05-11 07:30",
      line: { kind: "text", text: "Last seen: 11 May at 07:30" },
    },
    { status: "Online", lastSeen: null, line: { kind: "text", text: "Offline" } },
  ])("$status, last seen $lastSeen", ({ status, lastSeen, line }) => {
    // The last row shows that the status is compared by exact case: "Online" counts as offline.
    // Without a time, a contact who is away reads the same as one who is offline.
    expect(presenceLine(status, lastSeen === null ? null : at(lastSeen), en, at("2025-05-14 18:00"))).toEqual(
      line,
    );
  });
});

/**
 * Tests can write the maps directly for a change nobody is told about, or call `report` for one
 * that reaches the listeners.
 */
class FakePresence implements PresenceSource {
  status = new Map<string, string>();
  lastSeen = new Map<string, Date>();
  listeners = new Set<(contact: string, status: string) => unknown>();
  /**
   * A contact without an entry is offline, and the getter below gives null for its time.
   */
  getPresence = (contact: string) => this.status.get(contact) ?? "offline";
  getLastSeen = (contact: string) => this.lastSeen.get(contact) ?? null;
  addPresenceListener(listener: (contact: string, status: string) => unknown) {
    // A set holds the same function once, so its size shows whether the label has registered and
    // later removed its listener.
    this.listeners.add(listener);
  }
  removePresenceListener(listener: (contact: string, status: string) => unknown) {
    this.listeners.delete(listener);
  }
  /** As the service reports a change: the stored values first, then the listeners. */
  report(contact: string, status: string, lastSeen?: Date) {
    this.status.set(contact, status);
    // Leaving out the time keeps the stored one, as when a contact comes online.
    if (lastSeen !== undefined) this.lastSeen.set(contact, lastSeen);
    // Loops over a copy, so a listener that adds or removes listeners during the call does not
    // affect this round.
    for (const listener of [...this.listeners]) listener(contact, status);
  }
}

/**
 * Builds a label state on a source that knows 316b as away since 09:05, whichever contact the
 * label is for. `beforeMount` runs between construction and mounting, the gap in which a change
 * could be missed.
 */
function labelRig(contact = "316b", beforeMount: (source: FakePresence) => void = () => {}) {
  const context: ScreenContext = {
    navigator: new Navigator(),
    lifecycle: new AppLifecycle(new MemoryLifecycle()),
    snackBars: new SnackBars(),
    route: null,
  };
  const source = new FakePresence();
  source.status.set("316b", "away");
  source.lastSeen.set("316b", at("2025-05-14 09:05"));
  const state = new _PresenceLabelState({ contact }, context, source);
  let draws = 0;
  // Added before mounting, so a redraw caused by the mount itself is counted.
  state.addListener(() => draws++);
  beforeMount(source);
  state.mount();
  // The line is worked out at call time against a fixed 18:00 of the same day, hence "Today" in
  // the expectations.
  return { state, source, draws: () => draws, line: () => state.line(en, at("2025-05-14 18:00")) };
}

describe("the presence label", () => {
  it("starts from what the service knows and listens while it lives", () => {
    const { state, source, line } = labelRig();
    expect(line()).toEqual({ kind: "text", text: "Last seen: Today at 09:05" });
    expect(source.listeners.size).toBe(1);
    state.dispose();
    expect(source.listeners.size).toBe(0);
  });

  it("an event of another contact changes nothing", () => {
    const { source, line, draws } = labelRig();
    source.report("316c", "online");
    expect(line()).toEqual({ kind: "text", text: "Last seen: Today at 09:05" });
    // The event must not even cause a redraw, not just leave the text alone.
    expect(draws()).toBe(0);
  });

  it("the contact coming online shows the dot at once; going away shows the new last-seen time", () => {
    const { source, line, draws } = labelRig();
    source.report("316b", "online");
    expect(line()).toEqual({ kind: "online", text: "Online" });
    source.report("316b", "away", at("2025-05-14 17:45"));
    expect(line()).toEqual({ kind: "text", text: "Last seen: Today at 17:45" });
    // One redraw for each of the two reports.
    expect(draws()).toBe(2);
  });

  it("takes a change that came after the first drawing but before it listened", () => {
    const { line, draws } = labelRig("316b", (source) => source.report("316b", "online"));
    expect(line()).toEqual({ kind: "online", text: "Online" });
    // The change came before mounting, so the single redraw shows that mounting compares the
    // source with what was read at construction.
    expect(draws()).toBe(1);
  });

  it("an unknown contact is offline without a time", () => {
    const { line } = labelRig("316z");
    expect(line()).toEqual({ kind: "text", text: "Offline" });
  });

  it("a label for another contact reads that contact's presence", () => {
    const { state, source, line } = labelRig();
    source.status.set("316c", "online");
    // The status was set without a report, so the label can learn it only by reading the source
    // for its new contact.
    state.updateWidget({ contact: "316c" });
    expect(line()).toEqual({ kind: "online", text: "Online" });
  });
});

/** A view of a text `overflow` px too wide, on fake timers; it records what the cycle did. */
function scrollRig(overflow: number | null) {
  // Entries begin with the fake clock's time in milliseconds, which starts at 0 in these tests.
  const log: string[] = [];
  let shown = true;
  let width = overflow;
  const view: ScrollingView = {
    shown: () => shown,
    overflow: () => width,
    animateTo: (offset, ms) => {
      log.push(`${Date.now()} scroll to ${offset} in ${ms}`);
      // Resolves after the full duration even when a jump comes in between, so an outdated cycle
      // has to notice by itself that it should stop.
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
    jumpToStart: () => log.push(`${Date.now()} start`),
    // Counts a frame as 16 ms, which is why the first scroll in the logs starts at 2016 and not at
    // 2000.
    afterFrame: (action) => setTimeout(action, 16),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
  return {
    cycle: new PresenceScrollCycle(view),
    log,
    hide: () => (shown = false),
    setOverflow: (px: number | null) => (width = px),
  };
}

describe("the scrolling presence text", () => {
  // Puts the real timers back so that the fake clock does not leak into other tests.
  afterEach(() => void vi.useRealTimers());
  // The async form lets promise callbacks run between timers; without that the cycle would stay at
  // its first await.
  const run = async (ms: number) => void (await vi.advanceTimersByTimeAsync(ms));

  it("70 px too wide: waits 2 s, scrolls 2.45 s, rests 2 s at the end, jumps back, and again", async () => {
    vi.useFakeTimers({ now: 0 });
    const { cycle, log } = scrollRig(70);
    cycle.start();
    // The terms are one frame, then wait, scroll and rest twice over: 16 + 2000 + 2450 + 2000 =
    // 6466 for the first jump and 6450 more for the second at 12916. The last 1 ms goes just past
    // it. The scroll takes 35 ms per pixel, so 70 px need 2450 ms.
    await run(16 + 2000 + 2450 + 2000 + 2000 + 2450 + 2000 + 1);
    expect(log).toEqual([
      "2016 scroll to 70 in 2450",
      "6466 start",
      "8466 scroll to 70 in 2450",
      "12916 start",
    ]);
  });

  it.each([
    { name: "a text that fits", overflow: 0 },
    { name: "a text narrower than its space", overflow: -12 },
    { name: "a view not laid out", overflow: null },
  ])("$name never moves", async ({ overflow }) => {
    vi.useFakeTimers({ now: 0 });
    const { cycle, log } = scrollRig(overflow);
    cycle.start();
    await run(20_000);
    expect(log).toEqual([]);
    // The cycle has ended and is not polling for a wider text; a later change of text has to start
    // it again.
    expect(cycle._scrollRunning).toBe(false);
  });

  it("a new text jumps to the start and restarts the cycle, with no second cycle beside it", async () => {
    vi.useFakeTimers({ now: 0 });
    const { cycle, log, setOverflow } = scrollRig(70);
    cycle.start();
    await run(3000); // mid-scroll
    // Set before the cycle hears of the change, as the new text's width is what it should measure.
    setOverflow(10);
    cycle.textChanged();
    // Counted from the change at 3000: a frame and the wait lead to 5016, 10 px at 35 ms each end
    // at 5366, and the rest ends at 7366. Had the first cycle survived, it would have logged
    // another start at 6466.
    await run(16 + 2000 + 350 + 2000 + 1);
    expect(log).toEqual([
      "2016 scroll to 70 in 2450",
      "3000 start",
      "5016 scroll to 10 in 350",
      "7366 start",
    ]);
  });

  it("stops once the view is gone", async () => {
    vi.useFakeTimers({ now: 0 });
    const { cycle, log, hide } = scrollRig(70);
    cycle.start();
    await run(3000);
    hide();
    await run(20_000);
    // The scroll under way runs out at 4466, but neither the jump back nor a new round follows it.
    expect(log).toEqual(["2016 scroll to 70 in 2450"]);
  });
});
