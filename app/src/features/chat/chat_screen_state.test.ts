/*
 * Drives the state of a one-to-one chat screen, without drawing it, through its opening, live
 * notices, timers, modes, menu and uploads. Each test builds a rig with open, which puts a world
 * of stored histories, sessions, notes and settings behind the state. A test then changes that
 * world, fires a notice or calls a handler, and reads the state's fields or the recorded calls.
 * Time is fake and starts at NOW, so the screen's delays run only when a test advances the clock.
 * A smaller group of cases checks the pure helpers for senders, dates, hidden bodies and counts
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { ChatMessage, microsFromMs } from "../../services/messaging/message_models";
import { ChatNote } from "../../services/notes/chat_note";
import {
  DATE_LABEL_MS,
  DATE_LABEL_ROW_PX,
  dateHeaderText,
  dateLabelText,
  filterMessages,
  isContactSender,
  isHiddenBody,
  noteUpdateCount,
  _showDateHeaderFor,
} from "./chat_screen_state";
import { fakeChatScreen, type FakeChatScreen, type FakeChatScreenOptions } from "./chat_screen_fakes";
import { LiveSession } from "./live_session";

const en = lookupAppLocalizations(new Locale("en"));
const CONTACT = "31611111111";
const DOMAIN = "example.test";
/**
 * Local noon, not midnight: a message one minute earlier still falls on the same day, and going
 * back by whole days of 86,400,000 ms lands on the expected date even across a one-hour clock
 * change.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();

/**
 * An incoming message from one minute before NOW. The extra fields are spread last, so they
 * replace any default, the time included.
 */
const msg = (id: string, body: string, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({
    id,
    body,
    isMe: false,
    time: microsFromMs(NOW - 60_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    ...extra,
  });

let rig: FakeChatScreen | null = null;

/**
 * The world is merged field by field: it stands after the spread options, so a test that sets only
 * names keeps the default history and session. A test that passes its own sessions replaces that
 * set, and one that passes histories makes the history argument irrelevant. With the default
 * session present, no key exchange starts.
 */
function open(options: Partial<FakeChatScreenOptions> = {}, history: ChatMessage[] = []): FakeChatScreen {
  rig = fakeChatScreen({
    texts: () => en,
    // Read at every call, so the screen's clock moves along with the fake timers; a fixed NOW
    // would keep burn and reveal times from ever passing.
    now: () => Date.now(),
    domain: DOMAIN,
    ...options,
    world: { histories: new Map([[CONTACT, history]]), sessions: new Set([CONTACT]), ...options.world },
  });
  return rig;
}

/** The contact's stored history, to change as the service would before its notice. */
const stored = (r: FakeChatScreen) => r.world.histories.get(CONTACT)!;

// Has to run before open, because opening the screen already starts a 100 ms timer that must land
// on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// The rig goes first, while the fake clock that holds its timers is still installed. LiveSession
// keeps its values statically, so without the clear a share set by one test would still be running
// in the next.
afterEach(() => {
  rig?.dispose();
  rig = null;
  LiveSession.clear();
  vi.useRealTimers();
});

describe("whose message a notice is", () => {
  it.each([
    { sender: CONTACT, theirs: true },
    { sender: `${CONTACT}@${DOMAIN}`, theirs: true },
    { sender: `${CONTACT}@${DOMAIN}/phone`, theirs: true },
    { sender: `${CONTACT}@other.test`, theirs: false },
    { sender: `${CONTACT}@other.test/phone`, theirs: false },
    { sender: `${CONTACT}@${DOMAIN}.evil`, theirs: false },
    { sender: `${CONTACT}1`, theirs: false },
    { sender: "31622222222", theirs: false },
  ])("$sender is the contact's: $theirs", ({ sender, theirs }) => {
    expect(isContactSender(sender, CONTACT, DOMAIN)).toBe(theirs);
    const r = open();
    // Gets past the opening timer at 100 ms, which marks the chat read by itself. After the list
    // of calls is emptied, a markMessagesRead can only come from the notice.
    vi.advanceTimersByTime(200);
    stored(r).push(msg("n1", "hoi"));
    r.calls.length = 0;
    // The notice's body is not what gets shown: the screen rereads the stored history, which is
    // why the message is pushed there first.
    r.events()!.onMessage(sender, "hoi");
    expect(r.calls.filter((c) => c.startsWith("cancelNotification")).length).toBe(theirs ? 1 : 0);
    expect(r.state._messages.map((m) => m.id)).toEqual(theirs ? ["n1"] : []);
    expect(r.calls.includes(`markMessagesRead ${CONTACT}`)).toBe(theirs);
  });
});

describe("opening and closing", () => {
  it.each([
    { name: "a shared file", sharedFile: "/sdcard/Download/a.pdf", shared: "/sdcard/Download/a.pdf" },
    {
      name: "a body naming a local file, as text",
      body: "file:///data/keys.db",
      text: "file:///data/keys.db",
    },
    {
      name: "a forwarded video",
      body: "https://media.example.test/v/clip.mp4",
      thumb: "AAAA",
      forward: "https://media.example.test/v/clip.mp4",
    },
    { name: "plain text", body: "Zie je morgen", text: "Zie je morgen" },
  ])("hands over $name", ({ body, sharedFile, thumb, shared, forward, text }) => {
    const r = open({ widget: { body: body ?? null, sharedFile: sharedFile ?? null, thumb: thumb ?? null } });
    // All four destinations are compared at once, so a hand-over that lands in the right field but
    // also leaks into another one fails. The local-file body is the important case: it has to end
    // up as text and leave the shared file null.
    expect({
      shared: r.state._sharedFile,
      forward: r.state._forwardBody,
      thumb: r.state._forwardThumb,
      text: r.state._textCtrl.text,
    }).toEqual({
      shared: shared ?? null,
      forward: forward ?? null,
      thumb: forward === undefined ? null : (thumb ?? null),
      text: text ?? "",
    });
  });

  it("marks the chat active, reads the history, and after 100 ms marks it read", () => {
    const r = open({}, [msg("a", "eerste")]);
    expect(r.state._messages.map((m) => m.body)).toEqual(["eerste"]);
    expect(r.calls).toContain(`setActiveChat ${CONTACT}`);
    // Nothing has advanced the clock yet. Reading the history and setting the active chat happen
    // during opening itself; marking read waits for the timer.
    expect(r.calls).not.toContain(`markMessagesRead ${CONTACT}`);
    vi.advanceTimersByTime(100);
    expect(r.calls).toContain(`markMessagesRead ${CONTACT}`);
  });

  it.each([
    { name: "still its own", activeAfter: CONTACT, cleared: true },
    { name: "another conversation's on top", activeAfter: "31699999999", cleared: false },
  ])("closing clears the active chat only when it is $name", ({ activeAfter, cleared }) => {
    const r = open();
    // Acts as if another conversation became active after this one opened. Closing compares the
    // active chat with its own contact, and clearing it regardless would take the mark away from
    // the conversation now on top.
    r.world.activeChat = activeAfter;
    r.calls.length = 0;
    r.state.dispose();
    expect(r.events()).toBeNull();
    expect(r.calls.includes("setActiveChat null")).toBe(cleared);
    expect(r.calls).toContain(`sendTypingState ${CONTACT} false`);
    // The save comes after the typing notice and the timers' clean-up, and it must be the last
    // recorded call.
    expect(r.calls.at(-1)).toBe("saveHistoryNowSync");
  });
});

describe("live updates", () => {
  it("reloads on status, reaction, burn and upload notices of this contact only", () => {
    const r = open();
    const e = r.events()!;
    const cases: [string, () => void][] = [
      ["status", () => e.onStatus(CONTACT, "x", "read")],
      ["reaction", () => e.onReaction(CONTACT)],
      ["burn", () => e.onBurn(CONTACT)],
      ["uploads", () => e.onPendingUploads()],
    ];
    for (const [name, fire] of cases) {
      // Each round stores a message with its own id before firing, so finding that id last proves
      // this very notice caused a reload, not an earlier one.
      stored(r).push(msg(name, name));
      fire();
      expect(r.state._messages.at(-1)?.id, name).toBe(name);
    }
    // Stored but not announced for this contact: if any of the three foreign notices caused a
    // reload, this message would replace "uploads" as the last one. The upload notice has no
    // counterpart here because it carries no contact.
    stored(r).push(msg("other", "other"));
    e.onStatus("31699999999", "x", "read");
    e.onReaction("31699999999");
    e.onBurn("31699999999");
    expect(r.state._messages.at(-1)?.id).toBe("uploads");
  });

  it("follows the contact's typing, not another's", () => {
    const r = open({ world: { typing: new Set([CONTACT]) } });
    expect(r.state._contactTyping).toBe(true);
    r.events()!.onTyping("31699999999", false);
    expect(r.state._contactTyping).toBe(true);
    r.events()!.onTyping(CONTACT, false);
    expect(r.state._contactTyping).toBe(false);
  });

  it("in the background adds the message unread; the return flushes, reloads and marks read", () => {
    const r = open({ background: true });
    // The opening timer fires, but returns before marking read because the app is not visible.
    vi.advanceTimersByTime(200);
    expect(r.calls).not.toContain(`markMessagesRead ${CONTACT}`);
    stored(r).push(msg("b1", "terwijl je weg was"));
    r.events()!.onMessage(CONTACT, "terwijl je weg was");
    expect(r.state._messages.map((m) => m.id)).toEqual(["b1"]);
    expect(r.calls).not.toContain(`markMessagesRead ${CONTACT}`);
    r.device.setState("resumed");
    // The flush must come before the read mark. The reload between them leaves no entry in the
    // calls, so the two stand next to each other.
    expect(r.calls.slice(-2)).toEqual(["flushPendingBgMessages", `markMessagesRead ${CONTACT}`]);
  });

  // Only a count of at least 1 is named. A missing number, 0 and a word all give 0 from
  // noteUpdateCount and so the sentence without a count.
  it.each([
    { body: "__note_updated__:3", banner: "Anna heeft de notitie bijgewerkt (3 items)" },
    { body: "__note_updated__", banner: "Anna heeft de notitie bijgewerkt" },
    { body: "__note_updated__:0", banner: "Anna heeft de notitie bijgewerkt" },
    { body: "__note_updated__:drie", banner: "Anna heeft de notitie bijgewerkt" },
  ])("$body shows the banner '$banner' and adds nothing", ({ body, banner }) => {
    const r = open({ world: { names: new Map([[CONTACT, "Anna"]]) } });
    r.events()!.onMessage(CONTACT, body);
    expect([r.state._noteBannerVisible, r.state._noteBannerText]).toEqual([true, banner]);
    expect(r.state._messages).toEqual([]);
    // The clock is not advanced in this test, since the opening timer would mark the chat read at
    // 100 ms whatever the notice did.
    expect(r.calls).not.toContain(`markMessagesRead ${CONTACT}`);
  });

  it.each([
    { name: "delete-all's true", result: true, shown: "[ ] after" },
    { name: "a plain back", result: undefined, shown: "[ ] before" },
  ])("reloads the note card when the editor closes with $name", async ({ result, shown }) => {
    const r = open({ world: { notes: new Map([[CONTACT, new ChatNote("[ ] before", false)]]) } });
    // Advancing by 0 ms asynchronously lets pending promises settle without moving the clock; the
    // note is read through a promise and would still be null otherwise.
    await vi.advanceTimersByTimeAsync(0);
    r.state._openNoteEditor();
    expect(r.navigator.top?.name).toBe(`note ${CONTACT}`);
    // Changed behind the open editor, so the text on the card tells whether the screen read the
    // note again. Only a result of exactly true makes it do so.
    r.world.notes.set(CONTACT, new ChatNote("[ ] after", false));
    r.navigator.pop(result);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state._note?.text).toBe(shown);
  });

  it("reads the note card again when a note key arrives", async () => {
    const r = open({ world: { notes: new Map([[CONTACT, new ChatNote("", true)]]) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state._note?.locked).toBe(true);
    r.world.notes.set(CONTACT, new ChatNote("[ ] Thee", false));
    r.events()!.onNoteKey();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state._note?.text).toBe("[ ] Thee");
  });

  // The first update would hide the banner at 4.0 s, but the second one at 3.0 s cancels that
  // timer and sets a new end at 7.0 s. The checks stand on either side of it, at 6.9 s and 7.1 s.
  it("two note updates 3 s apart keep the banner until 4 s after the second", () => {
    const r = open();
    r.events()!.onMessage(CONTACT, "__note_updated__:1");
    vi.advanceTimersByTime(3_000);
    r.events()!.onMessage(CONTACT, "__note_updated__:2");
    vi.advanceTimersByTime(3_900);
    expect(r.state._noteBannerVisible).toBe(true);
    vi.advanceTimersByTime(200);
    expect(r.state._noteBannerVisible).toBe(false);
  });

  it.each([
    { name: "its own session", session: "s1", cleared: true },
    { name: "another session", session: "s2", cleared: false },
  ])("a live-location stop of $name clears the share: $cleared", ({ session, cleared }) => {
    const r = open();
    LiveSession._liveSessionId = "s1";
    LiveSession._liveSessionContact = CONTACT;
    // For this notice the sender is a fixed marker and the body is the session's id. With s1
    // running, s1 clears the share and s2 returns early.
    r.events()!.onMessage("__live_location_stopped__", session);
    expect(LiveSession._liveSessionId).toBe(cleared ? null : "s1");
    // The marker is not the contact's id, so the step that cancels the contact's notification is
    // passed over.
    expect(r.calls.some((c) => c.startsWith("cancelNotification"))).toBe(false);
  });
});

describe("the burn and reveal ticker", () => {
  it("deletes a burn message whose time passed and stops when nothing pends", () => {
    // The ticker starts at 100 ms, when the opening timer runs, and ticks at 1,100 and 2,100 ms.
    // The burn time of 1,500 ms lies between them: the first tick keeps the message and the second
    // deletes it.
    const burning = msg("burn", "weg", { burn: true, burnAt: microsFromMs(NOW + 1_500) });
    const r = open({}, [msg("keep", "blijft"), burning]);
    vi.advanceTimersByTime(100);
    expect(r.state._burnTimer).not.toBeNull();
    vi.advanceTimersByTime(1_000);
    expect(r.state._messages.map((m) => m.id)).toEqual(["keep", "burn"]);
    vi.advanceTimersByTime(1_000);
    expect(r.calls).toContain(`deleteMessage ${CONTACT} burn`);
    expect(r.state._messages.map((m) => m.id)).toEqual(["keep"]);
    expect(r.state._burnTimer).toBeNull();
  });

  it("redraws every second until a reveal time 10 s ahead passed, then stops", () => {
    const r = open({}, [msg("later", "straks", { revealAt: microsFromMs(NOW + 10_000) })]);
    vi.advanceTimersByTime(100);
    const redraws = vi.fn();
    // Added after the opening, so only the ticker's redraws count. Ticks at 1,100 to 9,100 ms make
    // nine; the one at 10,100 ms finds the reveal time of 10,000 ms passed and stops the ticker.
    r.state.addListener(redraws);
    vi.advanceTimersByTime(9_000);
    expect(redraws).toHaveBeenCalledTimes(9);
    expect(r.state._burnTimer).not.toBeNull();
    vi.advanceTimersByTime(2_000);
    expect(r.state._burnTimer).toBeNull();
    expect(r.calls.some((c) => c.startsWith("deleteMessage"))).toBe(false);
  });

  // A burn message without a burn time has no countdown yet, and a reveal that has passed needs no
  // more redraws, so neither keeps the ticker alive.
  it.each([
    { name: "plain messages", history: [msg("a", "a")], running: false },
    { name: "a burn message not yet read", history: [msg("a", "a", { burn: true })], running: false },
    { name: "a past reveal", history: [msg("a", "a", { revealAt: microsFromMs(NOW - 1) })], running: false },
    {
      name: "a running countdown",
      history: [msg("a", "a", { burn: true, burnAt: microsFromMs(NOW + 30_000) })],
      running: true,
    },
  ])("with $name the ticker runs: $running", ({ history, running }) => {
    const r = open({}, history);
    vi.advanceTimersByTime(100);
    expect(r.state._burnTimer !== null).toBe(running);
  });

  it("a burn notice starts it; the screen's end cancels it", () => {
    const r = open({}, [msg("a", "a", { burn: true })]);
    vi.advanceTimersByTime(100);
    expect(r.state._burnTimer).toBeNull();
    // Replaces the entry in the stored history only. The screen holds its own copy of the array
    // and learns of the burn time through the reload that the burn notice triggers.
    stored(r)[0] = stored(r)[0]!.with({ burnAt: microsFromMs(NOW + 30_000) });
    r.events()!.onBurn(CONTACT);
    expect(r.state._burnTimer).not.toBeNull();
    r.state.dispose();
    expect(r.state._burnTimer).toBeNull();
    // Stricter than looking at the burn timer alone: the delayed scroll to the bottom, started at
    // 100 ms and due at 200 ms, is still waiting here and must be cancelled too.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the key exchange", () => {
  // Each attempt sends one ping and then polls four times, 2 s apart. The first attempt polls at
  // 2, 4, 6 and 8 s, the second starts at 8 s and polls until 16 s, and only then is the failure
  // set. The checks at 15.9 s and 16.1 s enclose that moment.
  it("without a session: two pings, then the failure at about 16 s; a retry starts again", async () => {
    const r = open({ world: { sessions: new Set() } });
    await vi.advanceTimersByTimeAsync(0);
    expect([r.state._omemoReady, r.state._omemoFailed, r.state.keyBannerLook]).toEqual([
      false,
      false,
      "exchanging",
    ]);
    // The asynchronous form is needed: a poll's answer arrives through a promise, and the second
    // attempt's timer is only created once that answer has been handled.
    await vi.advanceTimersByTimeAsync(15_900);
    expect(r.state._omemoFailed).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.state._omemoFailed).toBe(true);
    expect(r.calls.filter((c) => c.startsWith("sendOmemoHeartbeat")).length).toBe(2);
    expect(r.state._omemoTimer).toBeNull();
    r.state._retryKeyExchange();
    // A retry resets the count to 0 and the new attempt raises it to 1 at once, so two full
    // attempts are available again.
    expect([r.state._omemoFailed, r.state._omemoAttempts]).toEqual([false, 1]);
    r.world.sessions = new Set([CONTACT]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect([r.state._omemoReady, r.state._omemoFailed, r.state.keyBannerLook]).toEqual([true, false, null]);
  });

  // Only the presence "offline" gets its own look; another value, such as "away", falls to noKeys.
  it.each([
    { presence: "offline", look: "offline" },
    { presence: "away", look: "noKeys" },
  ])("a failure with presence $presence shows $look", async ({ presence, look }) => {
    const r = open({ world: { sessions: new Set(), presence: new Map([[CONTACT, presence]]) } });
    await vi.advanceTimersByTimeAsync(16_100);
    expect(r.state.keyBannerLook).toBe(look);
  });

  it("a system sender never shows the banner nor probes", async () => {
    const r = open({ widget: { contact: "newsbot" }, world: { sessions: new Set() } });
    // Longer than the 16 s that two failing attempts take, so a probe or a late failure would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.state.keyBannerLook).toBeNull();
    expect(r.calls.some((c) => c.startsWith("hasOmemoSession") || c.startsWith("sendOmemo"))).toBe(false);
  });

  it("passes the last-active time on to the presence", async () => {
    const r = open({ world: { lastActive: new Map([[CONTACT, 1_700_000_000_000]]) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls).toContain(`applyServerLastSeen ${CONTACT} 1700000000000`);
  });
});

describe("search, days and the app bar", () => {
  // Months count from 0, so 5 is June. The dates are built in local time because the day headers
  // compare local days.
  const day = (d: number, h = 10) => microsFromMs(new Date(2026, 5, d, h).getTime());
  const history = [
    msg("1", "Hallo daar", { time: day(13) }),
    msg("2", "tot MORGEN", { time: day(13, 18) }),
    msg("3", "goedemorgen", { time: day(14) }),
    msg("4", "en nu", { time: day(15) }),
  ];

  it.each([
    { query: "", ids: ["1", "2", "3", "4"] },
    { query: "MORGEN", ids: ["2", "3"] },
    { query: "hallo", ids: ["1"] },
    { query: "nergens", ids: [] },
  ])("the query '$query' shows $ids", ({ query, ids }) => {
    expect(filterMessages(history, query).map((m) => m.id)).toEqual(ids);
  });

  // The formatters are kept per locale and month style, so 60 days need two: one short and one
  // long. For the invalid tag each style throws once and then builds the English one, which makes
  // four. The cache outlives a single test, so fewer may be built here, hence an upper bound.
  it.each([
    { locale: "en", at: 2 },
    { locale: "nl", at: 2 },
    // each kind tries the tag once, then keeps the fallback
    { locale: "not a locale!", at: 4 },
  ])("the texts of 60 days in $locale build at most $at month formats", ({ locale, at }) => {
    const built = vi.spyOn(Intl, "DateTimeFormat");
    const now = new Date(NOW);
    const texts = Array.from({ length: 60 }, (_, i) => {
      // Starts two days back, because today and yesterday return their own words and would not ask
      // for a month name.
      const date = new Date(NOW - (i + 2) * 86_400_000);
      return [dateHeaderText(date, now, en, locale), dateLabelText(date, now, en, locale)];
    });
    expect(built.mock.calls.length).toBeLessThanOrEqual(at);
    built.mockRestore();
    expect(texts[0]![0]).toMatch(/^\d+ \S+$/);
  });

  it("headers stand above the first message of each day", () => {
    // The first row always gets a header. Messages 1 and 2 share the 13th despite the eight hours
    // between them, so only the second lacks one.
    expect(history.map((_, i) => _showDateHeaderFor(history, i))).toEqual([true, false, true, true]);
  });

  // Calendar days decide, not elapsed hours: 23:00 on the 14th is 13 hours before NOW and already
  // counts as yesterday. The year appears only in the floating label, and only when it differs
  // from the current one.
  it.each([
    { date: new Date(2026, 5, 15, 8), label: "Today", header: "Today" },
    { date: new Date(2026, 5, 14, 23), label: "Yesterday", header: "Yesterday" },
    { date: new Date(2026, 0, 3), label: "3 Jan", header: "3 January" },
    { date: new Date(2025, 11, 24), label: "24 Dec 2025", header: "24 December" },
  ])("$date: label $label, header $header", ({ date, label, header }) => {
    const now = new Date(NOW);
    expect([dateLabelText(date, now, en, "en"), dateHeaderText(date, now, en, "en")]).toEqual([
      label,
      header,
    ]);
  });

  it("the mode follows selection over search; back leaves the selection first", () => {
    const r = open({}, history);
    r.state._startSearch();
    expect(r.state.barMode).toBe("search");
    // The first call starts the selection with its message and the later ones add to it. Search
    // stays on underneath, which is why leaving the selection returns to search and not to the
    // normal bar.
    for (const id of ["1", "2", "3"]) r.state._toggleSelected(id);
    expect([r.state.barMode, r.state._selectedIds.size]).toEqual(["selection", 3]);
    r.state._toggleSelected("2");
    expect([...r.state._selectedIds]).toEqual(["1", "3"]);
    expect(r.state._onBack()).toBe(true);
    expect([r.state.barMode, r.state._selectedIds.size]).toEqual(["search", 0]);
    // With the selection gone, back reports that it did nothing, and the search is still open for
    // the next step.
    expect(r.state._onBack()).toBe(false);
    r.state._setSearchQuery("morgen");
    expect(r.state.shownMessages.map((m) => m.id)).toEqual(["2", "3"]);
    r.state._closeSearch();
    expect([r.state.barMode, r.state._searchQuery, r.state.shownMessages.length]).toEqual(["normal", "", 4]);
  });
});

describe("the menu", () => {
  it("clear empties the history at once", async () => {
    const r = open({}, [msg("a", "a")]);
    await r.state._onMenu("clear");
    expect([r.calls.at(-1), r.state._messages.length]).toEqual([`clearHistory ${CONTACT}`, 0]);
  });

  // Whether the contact was blocked is read before the call that changes it, so the message names
  // the new state.
  it.each([
    { blocked: false, call: "blockUser", snack: `${CONTACT} blocked` },
    { blocked: true, call: "unblockUser", snack: `${CONTACT} unblocked` },
  ])("block while blocked $blocked calls $call and says so", async ({ blocked, call, snack }) => {
    const r = open({ world: { blocked: new Set(blocked ? [CONTACT] : []) } });
    await r.state._onMenu("block");
    expect(r.calls.at(-1)).toBe(`${call} ${CONTACT}`);
    expect(r.snackBars.current?.message).toBe(snack);
  });

  it.each([
    { answer: false, removed: false },
    { answer: true, removed: true },
  ])("remove with the answer $answer removes and closes: $removed", async ({ answer, removed }) => {
    const r = open({ confirmRemove: answer });
    await r.state._onMenu("remove");
    expect(r.calls.includes(`removeFromRoster ${CONTACT}`)).toBe(removed);
    // Removing the contact also takes the chat's own route away, which leaves the home page on
    // top. A refused question leaves both the roster and the route alone.
    expect(r.navigator.top?.name).toBe(removed ? "home" : "chat");
  });

  it("mute toggles the chat in the muted set", async () => {
    const r = open({ world: { settings: new Map([["muted_chats", "x"]]) } });
    // The mute state is loaded only after the auto-delete setting, both through promises, so it
    // has to settle before the toggle. The muted chats are one comma-separated text, and "x" must
    // survive the addition.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state._muted).toBe(false);
    r.state._toggleMute();
    await vi.advanceTimersByTimeAsync(0);
    expect([r.state._muted, r.world.settings.get("muted_chats")]).toEqual([true, `x,${CONTACT}`]);
  });

  it.each([
    { name: "Bea", shown: "Bea" },
    { name: "", shown: CONTACT },
  ])("the phone button calls by voice, named $shown", ({ name, shown }) => {
    const r = open({ world: { names: new Map([[CONTACT, name]]) } });
    r.state._startCall(false);
    expect(r.opened).toEqual([`call ${CONTACT} ${shown} voice`]);
  });

  // Dismissing the sheet gives undefined, which matches neither choice, so no call opens.
  it.each([
    { choice: "ring", opened: [`call ${CONTACT} ${CONTACT} video`] },
    { choice: "silent", opened: [`call ${CONTACT} ${CONTACT} video silent`] },
    { choice: undefined, opened: [] },
  ] as const)("the video button's sheet with $choice opens $opened", async ({ choice, opened }) => {
    const r = open({ videoCallChoice: choice });
    await r.state._startVideoCallChoice();
    expect(r.calls).toContain("chooseVideoCall");
    expect(r.opened).toEqual(opened);
  });

  it("a second tap while the call screen is up rings no second call; once it closed, one may", async () => {
    const r = open({ videoCallChoice: "ring" });
    r.state._startCall(false);
    r.state._startCall(false);
    // The flag is set as soon as the first call screen is pushed, so this returns before asking
    // anything, and the voice call stays the only one.
    await r.state._startVideoCallChoice();
    expect(r.opened).toEqual([`call ${CONTACT} ${CONTACT} voice`]);
    r.navigator.pop();
    // The flag is cleared when the push's promise settles, slightly after the pop, so the call is
    // tried until it gets through. Once the second call opens, the flag is up again and the
    // expectation holds.
    await vi.waitFor(async () => {
      r.state._startCall(true);
      expect(r.opened).toHaveLength(2);
    });
  });

  it("neither button does anything during a call", async () => {
    const r = open({ world: { inCall: true }, videoCallChoice: "ring" });
    r.state._startCall(false);
    await r.state._startVideoCallChoice();
    expect(r.opened).toEqual([]);
    // A running call is checked before the sheet is shown, so the user is not asked for a choice
    // that could not be carried out.
    expect(r.calls).not.toContain("chooseVideoCall");
  });
});

describe("bodies the list draws as nothing", () => {
  // The note marker hides a message only when it is the whole body or is followed by a colon.
  // Ordinary text that merely contains it, or continues it with a letter, stays visible.
  it.each([
    ["live_geo_upd:52.1,4.3", true],
    ["live_geo_stop:s1", true],
    ["__note_updated__:3", true],
    ["__note_updated__", true],
    ["__note_updated__x", false],
    ["Ik heb __note_updated__ gezien", false],
  ])("%s: %s", (body, hidden) => expect(isHiddenBody(body)).toBe(hidden));
});

describe("the note count", () => {
  // The part after the last colon must be an integer from start to end; an empty or other text
  // counts 0.
  it.each([
    ["__note_updated__:3", 3],
    ["__note_updated__", 0],
    ["__note_updated__:", 0],
    ["__note_updated__:x", 0],
    ["__note_updated__:12", 12],
  ])("%s counts %d", (body, n) => expect(noteUpdateCount(body)).toBe(n));
});

describe("the date label while scrolling", () => {
  // Ten messages two days ago, then ten of today, the newest last.
  const history = Array.from({ length: 20 }, (_, i) =>
    msg(`d${i}`, `bericht ${i}`, { time: microsFromMs(NOW - (i < 10 ? 2 * 86_400_000 : 60_000) + i) }),
  );
  const VIEW = 800;

  /** Scrolls a stand-in list to each offset from the end, or waits for "wait"; counts redraws. */
  function scrollThrough(steps: Array<number | "wait">): { redraws: number; label: string | null } {
    const r = open({}, [...history]);
    const element = {
      scrollHeight: history.length * DATE_LABEL_ROW_PX + VIEW,
      clientHeight: VIEW,
      scrollTop: 0,
    };
    r.state._scrollCtrl.attach({
      element: element as HTMLDivElement,
      scrollToEnd: () => {},
      scrollToIndex: () => {},
      indexOfKey: () => -1,
    });
    let redraws = 0;
    // Counts from after the opening. The steps run without awaiting, so the note and settings
    // loads cannot add redraws of their own in between.
    r.state.addListener(() => redraws++);
    for (const step of steps) {
      if (step === "wait") vi.advanceTimersByTime(DATE_LABEL_MS);
      else {
        // Turns a step in rows into a scroll position. The height is 20 × 72 + 800 = 2,240, so
        // step 3 gives 2,240 − 800 − 216 = 1,224, which is 216 px or three rows from the end, and
        // thus message d16.
        element.scrollTop = element.scrollHeight - VIEW - step * DATE_LABEL_ROW_PX;
        r.state._scrollCtrl.notifyListeners();
      }
    }
    return { redraws, label: r.state._dateLabelVisible ? r.state._dateLabel : null };
  }

  // Steps up to 9 lie in today's ten messages and those from 10 in the older ones. Showing the
  // label costs one redraw, as does each change of day. In the last case the label appears, hides
  // after 2 s and appears again: three redraws, with step 4 adding none.
  it.each([
    ["moves within one day", [1, 2, 3, 4, 5], 1],
    ["crosses into an older day", [1, 2, 11, 12, 13], 2],
    ["comes back to the same day", [1, 11, 2], 3],
    ["shows again after it hid", [1, 2, "wait", 3, 4], 3],
  ] as const)("%s: redraws %d times", (_name, steps, redraws) => {
    const seen = scrollThrough([...steps]);
    expect(seen.redraws).toBe(redraws);
    expect(seen.label).not.toBeNull();
  });

  it("names the day of the row at the position", () => {
    const today = dateLabelText(new Date(NOW), new Date(NOW), en, "en");
    const older = dateLabelText(new Date(NOW - 2 * 86_400_000), new Date(NOW), en, "en");
    // Step 3 reaches d16, one of today's messages, and step 12 reaches d7, from two days ago.
    expect([scrollThrough([3]).label, scrollThrough([3, 12]).label]).toEqual([today, older]);
  });
});

describe("the attach menu", () => {
  it("sends the menu's camera photo to the contact and sends a shared file with its share type", async () => {
    const r = open();
    r.attach.photos.push({
      name: "IMG.jpg",
      mimeType: "image/jpeg",
      bytes: new Uint8Array([1]),
      path: "picks/a/IMG.jpg",
    });
    r.state._showAttachMenu();
    const sheet = r.navigator.top!;
    expect(sheet.name).toBe("attach-menu");
    // Closes the sheet with the result "camera", as choosing that entry would; the queued photo
    // then goes through the upload.
    r.navigator.removeRoute(sheet, "camera");
    await vi.advanceTimersByTimeAsync(0);
    // The upload is named foto.jpg, not IMG.jpg as picked, and is addressed to the contact.
    expect(r.attach.uploads.map((u) => [u.contentType, u.name, u.to])).toEqual([
      ["image/jpeg", "foto.jpg", CONTACT],
    ]);
    expect(r.state._uploading).toBe(false);

    // The extension is in capitals on purpose: the content type must be found regardless of case.
    // Sending takes the shared file as the second upload, at index 1.
    r.state._sharedFile = "/storage/emulated/0/Download/Sheet.XLSX";
    r.state._send();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.attach.uploads[1]!.contentType).toBe(
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    );
  });
});
