/*
 * Covers what reaches the home screen from outside: content shared by another app and contact
 * requests from the messaging service. The first group calls the plain list and argument functions
 * directly. The others start a fake home screen through `home`, replace a few of its request
 * dependencies with stubs, and then look at the state, the opened chats and the answers sent. That
 * work runs on through promises, so a test waits with `settle`, or moves a fake clock, before it
 * checks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { ChatMessage, microsFromMs } from "../../services/messaging/message_models";
import { fakeHome, type FakeHome, type FakeHomeOptions } from "./chat_list_fakes";
import {
  sharedChatArgs,
  sharePickerCandidates,
  sharePickerMatches,
  type SharePickerSource,
  type SubscriptionAnswer,
} from "./shared_content";

const en = lookupAppLocalizations(new Locale("en"));
/**
 * An incoming message that answers nothing. The one case that uses it only needs its contact to
 * have some history.
 */
const chatMessage = (body: string) =>
  new ChatMessage({
    body,
    isMe: false,
    time: microsFromMs(Date.now()),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
  });

const homes: FakeHome[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its homes, so none is carried into the next
  // test. A few tests dispose their home themselves, so a second disposal has to be harmless.
  for (const home of homes.splice(0)) home.dispose();
  // Runs after every test, so a fake clock is taken away even when its test failed halfway.
  vi.useRealTimers();
});

async function home(options: Omit<FakeHomeOptions, "texts"> = {}): Promise<FakeHome> {
  const made = await fakeHome({ texts: () => en, ...options });
  homes.push(made);
  return made;
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn.
 * It needs the real `setTimeout`; under a fake clock it would stay pending until the clock is
 * moved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the share picker's list", () => {
  const names = new Map([
    ["31611", "Anna de Vries"],
    ["31622", "BOB"],
    ["31633", "Carla"],
  ]);
  // 31644 has no name on purpose, so its id stands in for one.
  const displayName = (id: string) => names.get(id) ?? id;
  const all = ["31611", "31622", "31633", "31644"];

  // Spaces around the search are dropped and case is ignored, but a space inside counts: "de v"
  // finds "Anna de Vries" in the middle of the name.
  it.each([
    { search: "", shown: all },
    { search: "   ", shown: all },
    { search: "anna", shown: ["31611"] },
    { search: "  ANNA  ", shown: ["31611"] },
    { search: "bob", shown: ["31622"] },
    { search: "de v", shown: ["31611"] },
    // Only a contact whose display name is its id is found by digits.
    { search: "316", shown: ["31644"] },
    { search: "zoë", shown: [] },
  ])("for $search shows $shown", ({ search, shown }) => {
    expect(sharePickerMatches(all, displayName, search)).toEqual(shown);
  });

  it("takes the contacts in their stored order and leaves out rooms", () => {
    // The contacts are unsorted, so a sorted result would fail, and "other" is a room that is not
    // among them, which must change nothing.
    expect(sharePickerCandidates(["b", "team", "a", "c"], ["team", "other"])).toEqual(["b", "a", "c"]);
  });

  it.each([
    { content: "Kijk eens", args: { body: "Kijk eens" } },
    { content: "file:///data/shared/foto.jpg", args: { sharedFile: "/data/shared/foto.jpg" } },
    { content: "file://", args: { body: "file://" } },
    { content: "https://example.org/x.jpg", args: { body: "https://example.org/x.jpg" } },
  ])("opens the chat for $content with $args", ({ content, args }) => {
    expect(sharedChatArgs(content)).toEqual(args);
  });
});

/** A picker that records what it was given and taps `pick`, or closes untouched. */
function pickerTapping(pick: string | undefined, seen: SharePickerSource[]) {
  return async (_navigator: unknown, source: SharePickerSource) => {
    // Keeping the source itself lets a test call `contacts()` later, and the length of `seen`
    // tells how often the picker was shown.
    seen.push(source);
    return pick;
  };
}

describe("content shared into the app", () => {
  // The reply 42 stands for a channel answer that is not a string. It must count as nothing
  // shared, like null and the empty text, without even showing the picker.
  it.each([
    { name: "nothing shared", reply: null, chat: null },
    { name: "an empty text", reply: "", chat: null },
    { name: "no text at all", reply: 42, chat: null },
    { name: "a text", reply: "Kijk eens", chat: { body: "Kijk eens" } },
    { name: "a file", reply: "file:///files/shared/a.pdf", chat: { sharedFile: "/files/shared/a.pdf" } },
  ])("with $name opens $chat", async ({ reply, chat }) => {
    const seen: SharePickerSource[] = [];
    const h = await home({
      world: { roster: ["31611"] },
      requests: { getSharedContent: async () => reply, showSharePicker: pickerTapping("31611", seen) },
    });
    await settle();
    expect(seen.length).toBe(chat === null ? 0 : 1);
    expect(h.sharedChats).toEqual(
      chat === null ? [] : [{ username: "31600000000", contact: "31611", ...chat }],
    );
  });

  it("asks nothing when the channel fails", async () => {
    const seen: SharePickerSource[] = [];
    const h = await home({
      requests: {
        // The rejection has to be caught inside the home screen, because vitest reports an
        // unhandled one as an error.
        getSharedContent: async () => Promise.reject(new Error("not_implemented")),
        showSharePicker: pickerTapping("31611", seen),
      },
    });
    await settle();
    expect(seen).toEqual([]);
    expect(h.opened).toEqual([]);
  });

  it("lists every contact, archived ones too, and no room; the chat opened holds the contact as open", async () => {
    const seen: SharePickerSource[] = [];
    let reply: string | null = "Hallo";
    const h = await home({
      world: { roster: ["31611", "31622", "team"], rooms: ["team"], archived: "31622" },
      savedFile: { unread_contacts: { "31611": 3, "31622": 1 } },
      requests: {
        // Hands the text over once and null afterwards, so a further question cannot open a second
        // chat.
        getSharedContent: async () => {
          const once = reply;
          reply = null;
          return once;
        },
        showSharePicker: pickerTapping("31611", seen),
      },
    });
    await settle();
    expect(seen[0]!.contacts()).toEqual(["31611", "31622"]);
    // The shared chat counts as open like any other: its id is set and its 3 unread messages are
    // cleared, while the 1 of 31622 stays.
    expect(h.state._openChatJid).toBe("31611");
    expect([...h.state._unreadContacts]).toEqual([["31622", 1]]);
    expect(h.navigator.top!.name).toBe("chat 31611");
    h.navigator.pop();
    // The open id is cleared only after the pop has travelled back through the pushed route's
    // promise.
    await settle();
    expect(h.state._openChatJid).toBeNull();
  });

  it("drops the content when the picker closes without a choice", async () => {
    const h = await home({
      requests: { getSharedContent: async () => "Hallo", showSharePicker: pickerTapping(undefined, []) },
    });
    await settle();
    expect(h.opened).toEqual([]);
    expect(h.state._openChatJid).toBeNull();
  });

  it("asks again each time the app returns to the front", async () => {
    let asked = 0;
    const h = await home({
      requests: {
        getSharedContent: async () => {
          asked++;
          return null;
        },
      },
    });
    // The start alone asks once, before `home` has resolved, so the resume below brings the count
    // to 2.
    expect(asked).toBe(1);
    h.state.didChangeAppLifecycleState("paused");
    h.state.didChangeAppLifecycleState("resumed");
    await settle();
    expect(asked).toBe(2);
  });

  it("waits in steps of a second while the relock screen shows, and not after the home screen went", async () => {
    // Must come before the home screen is made, so that its wait uses the fake timeouts.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let locked = true;
    let asked = 0;
    const seen: SharePickerSource[] = [];
    // Not awaited yet, since a timeout during the start could not fire until the fake clock is
    // moved.
    const pending = home({
      world: { roster: ["31611"] },
      requests: {
        lockShowing: () => locked,
        getSharedContent: async () => (asked++ === 0 ? "file:///files/shared/foto.jpg" : null),
        showSharePicker: pickerTapping("31611", seen),
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    const h = await pending;
    // The lock is looked at every 1000 ms, so at 2500 two looks have found it showing and the next
    // falls at 3000.
    await vi.advanceTimersByTimeAsync(2500);
    expect(asked).toBe(0);
    locked = false;
    // Unlocking asks nothing by itself: 2500 + 499 = 2999 is still too early, and one millisecond
    // more reaches the look at 3000.
    await vi.advanceTimersByTimeAsync(499);
    expect(asked).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(1);
    expect(h.sharedChats).toEqual([
      { username: "31600000000", contact: "31611", sharedFile: "/files/shared/foto.jpg" },
    ]);

    // A wait that is still running when the home screen goes ends with it.
    locked = true;
    h.state.didChangeAppLifecycleState("resumed");
    h.dispose();
    locked = false;
    // Five steps pass with the lock gone, so a wait that outlived the home screen would have
    // raised the count to 2.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toBe(1);
  });
});

/** A request dialog the test answers: each open dialog with its id and its answer. */
function dialogs() {
  const open: { from: string; answer: (a: SubscriptionAnswer | undefined) => void }[] = [];
  return {
    open,
    // The promise's own resolve function is kept as `answer`, so the dialog stays open until the
    // test calls it.
    show: (_navigator: unknown, from: string) =>
      new Promise<SubscriptionAnswer | undefined>((answer) => open.push({ from, answer })),
    /** Answers the newest dialog, which is the one on top. */
    async answerTop(answer: SubscriptionAnswer | undefined) {
      // Throws when no dialog is open, so a request that showed none fails its test here.
      open.pop()!.answer(answer);
      await settle();
    },
  };
}

describe("contact requests", () => {
  // Calls the listeners directly, as the service would, so the dialog can be checked without
  // waiting.
  const request = (h: FakeHome, from: string) => {
    for (const listener of h.subscriptionListeners) listener(from);
  };

  // The list starts as 31611 from the roster and 31622 from its history. Accepting adds an unknown
  // user at the end but never doubles a known one. Declining takes 31611 off the list, yet 31622
  // stays because it has a chat. Without an answer, nothing is sent and nothing changes.
  it.each([
    {
      name: "accepted from a new user",
      answer: "accept",
      contacts: ["31611", "31622", "31699"],
      told: ["accept 31699"],
    },
    {
      name: "accepted from a contact",
      from: "31611",
      answer: "accept",
      contacts: ["31611", "31622"],
      told: ["accept 31611"],
    },
    { name: "declined", answer: "decline", contacts: ["31611", "31622"], told: ["reject 31699"] },
    {
      name: "declined from a listed user",
      from: "31611",
      answer: "decline",
      contacts: ["31622"],
      told: ["reject 31611"],
    },
    {
      name: "declined from a user with a chat",
      from: "31622",
      answer: "decline",
      contacts: ["31611", "31622"],
      told: ["reject 31622"],
    },
    { name: "gone without an answer", answer: undefined, contacts: ["31611", "31622"], told: [] },
  ] as const)("$name: contacts $contacts", async ({ from = "31699", answer, contacts, told }) => {
    const dialog = dialogs();
    const h = await home({
      world: { roster: ["31611"], histories: new Map([["31622", [chatMessage("Hoi")]]]) },
      requests: { showSubscriptionDialog: dialog.show },
    });
    request(h, from);
    expect(dialog.open.map((d) => d.from)).toEqual([from]);
    await dialog.answerTop(answer);
    expect(h.subscriptionAnswers).toEqual(told);
    expect(h.state._contacts).toEqual(contacts);
  });

  it("stacks a dialog per user, the newest on top, and asks once while a user's dialog is open", async () => {
    const dialog = dialogs();
    const h = await home({ requests: { showSubscriptionDialog: dialog.show } });
    request(h, "31611");
    request(h, "31622");
    // A contact that approves the request sent back for it raises a second request.
    request(h, "31611");
    expect(dialog.open.map((d) => d.from)).toEqual(["31611", "31622"]);
    // Answers go from the top down, so this one declines 31622 and the next accepts 31611.
    await dialog.answerTop("decline");
    await dialog.answerTop("accept");
    expect(h.subscriptionAnswers).toEqual(["reject 31622", "accept 31611"]);
    // Once its dialog is answered, the same user may ask again.
    request(h, "31611");
    expect(dialog.open.map((d) => d.from)).toEqual(["31611"]);
  });

  it("listens from the start to the end of the home screen", async () => {
    const dialog = dialogs();
    const h = await home({ requests: { showSubscriptionDialog: dialog.show } });
    // Taken out before the disposal empties the set, so the test can still call it as a late
    // request and see that no dialog opens.
    const [listener] = h.subscriptionListeners;
    expect(h.subscriptionListeners.size).toBe(1);
    h.dispose();
    expect(h.subscriptionListeners.size).toBe(0);
    listener!("31611");
    expect(dialog.open).toEqual([]);
  });

  it("keeps the answer but leaves the list alone when the home screen went meanwhile", async () => {
    const dialog = dialogs();
    const h = await home({ requests: { showSubscriptionDialog: dialog.show } });
    request(h, "31611");
    // The dialog outlives the home screen here. Its answer must still reach the service, while the
    // disposed state keeps its empty contact list.
    h.dispose();
    await dialog.answerTop("accept");
    expect(h.subscriptionAnswers).toEqual(["accept 31611"]);
    expect(h.state._contacts).toEqual([]);
  });
});
