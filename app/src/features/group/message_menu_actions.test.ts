/*
 * Runs choices from the message menu against fake one-to-one and room screens and checks what they
 * leave in the screen's state, its service calls, its snack bars and the screens it opens. A test
 * opens a rig with a history, `choose` opens the menu and closes it with a result, and `answer`
 * closes the dialog or picker that follows in the same way. Both let the pending work run before
 * they return, so the checks can come right after. The clock is faked for each test, and each rig
 * is kept in `rigs` to be disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { ChatMessage, GroupChatMessage, microsFromMs } from "../../services/messaging/message_models";
import type { SnackBar } from "../../widgets/snack_bars";
import { fakeChatScreen, type FakeChatScreen, type MenuChoice } from "../chat";
import { fakeGroupChatScreen, type FakeGroupScreen } from "./group_chat_screen_fakes";

const en = lookupAppLocalizations(new Locale("en"));
const CONTACT = "31611111111";
const ROOM = "team";
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
const IMAGE = "aesgcm://upload.example.test/a1/photo.jpg#00112233";
const DOCUMENT = "https://upload.example.test/f/report.pdf";

type ChatInit = Partial<ConstructorParameters<typeof ChatMessage>[0]>;
const chatMsg = (id: string, body: string, extra: ChatInit = {}) =>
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

type GroupInit = Partial<ConstructorParameters<typeof GroupChatMessage>[0]>;
/**
 * `isMe` alone makes an own message: the nick follows it, "me" or "anna", unless `extra` gives one
 * of its own. The report test relies on "anna".
 */
const groupMsg = (id: string, body: string, extra: GroupInit = {}) =>
  new GroupChatMessage({
    id,
    body,
    senderNick: extra.isMe === true ? "me" : "anna",
    isMe: false,
    time: microsFromMs(NOW - 60_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    thumb: null,
    ...extra,
  });

const rigs: { dispose(): void }[] = [];

function openChat(history: ChatMessage[]): FakeChatScreen {
  const r = fakeChatScreen({
    texts: () => en,
    // `Date.now` is looked up at each call, so the screen follows the clock that `beforeEach` has
    // faked.
    now: () => Date.now(),
    world: { histories: new Map([[CONTACT, history]]), sessions: new Set([CONTACT]) },
  });
  rigs.push(r);
  return r;
}

function openRoom(history: GroupChatMessage[], room = ROOM): FakeGroupScreen {
  const r = fakeGroupChatScreen({
    texts: () => en,
    now: () => Date.now(),
    room,
    world: { groupHistories: new Map([[room, history]]) },
  });
  rigs.push(r);
  return r;
}

type Rig = FakeChatScreen | FakeGroupScreen;
/**
 * With the timers faked, a due timer fires only when the test advances the clock. Advancing by
 * zero does that and lets promise callbacks run, without moving the time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Long-presses the first message and taps `choice` in its sheet. */
async function choose(r: Rig, choice: MenuChoice, index = 0): Promise<void> {
  const state = r.state;
  // Both branches read alike, but the check on `contact` narrows the screen and its messages
  // together; on the union, a message of one kind would not fit the menu of the other.
  if ("contact" in state) state._showMessageMenu(state._messages[index]!);
  else state._showMessageMenu(state._messages[index]!);
  // The choice goes straight to the route as its result, so the test does not depend on the rows
  // the sheet draws. The name is checked first, as a message that opens no menu would leave
  // another route on top.
  const sheet = r.navigator.top!;
  expect(sheet.name).toBe("message_menu");
  r.navigator.removeRoute(sheet, choice);
  await settle();
}

/** Answers the dialog or sheet on top. */
async function answer(r: Rig, name: string, result: unknown): Promise<void> {
  const top = r.navigator.top!;
  expect(top.name).toBe(name);
  r.navigator.removeRoute(top, result);
  await settle();
}

/** The snack bars the screen shows from now on. */
function shownSnacks(r: Rig): SnackBar[] {
  const shown: SnackBar[] = [];
  // The original is bound before the spy replaces it; calling `r.snackBars.show` from inside the
  // mock would call the mock again. Bars shown before this point are not in the list, so a test
  // sets it up ahead of its choice.
  const show = r.snackBars.show.bind(r.snackBars);
  vi.spyOn(r.snackBars, "show").mockImplementation((snack) => {
    shown.push(snack);
    return show(snack);
  });
  return shown;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over the rigs, so none is disposed again after the
  // next test. The real timers come back last, with the screens already disposed under the fake
  // ones.
  for (const r of rigs.splice(0)) r.dispose();
  vi.useRealTimers();
});

describe("opening", () => {
  // The rows hold functions because the table is built while the tests are collected, before
  // `beforeEach` has faked the clock; a rig made here directly would start on real time.
  it.each([
    ["one-to-one", () => openChat([chatMsg("a", "__tessamo_deleted__")])],
    ["room", () => openRoom([groupMsg("a", "__tessamo_deleted__")])],
  ])("%s: a message deleted for everyone opens nothing", (_name, make) => {
    const r = make();
    const before = r.navigator.routes.length;
    const state = r.state;
    if ("contact" in state) state._showMessageMenu(state._messages[0]!);
    else state._showMessageMenu(state._messages[0]!);
    expect(r.navigator.routes.length).toBe(before);
  });

  it("dismissing the sheet changes nothing", async () => {
    const r = openChat([chatMsg("a", "hallo")]);
    await settle();
    // Copied after the opening has settled, so that only what the menu does can make a difference.
    const before = [...r.calls];
    r.state._showMessageMenu(r.state._messages[0]!);
    r.navigator.removeRoute(r.navigator.top!);
    await settle();
    expect(r.calls).toEqual(before);
    expect([r.state._replyTo, r.state._editing, r.state._selectionMode]).toEqual([null, null, false]);
  });
});

describe("reactions", () => {
  it("a chip reacts through the screen's own service call, with the emoji as tapped", async () => {
    const chat = openChat([chatMsg("a", "hallo")]);
    await choose(chat, { emoji: "🔥" });
    expect(chat.calls).toContain(`sendReaction ${CONTACT} a 🔥`);
    const room = openRoom([groupMsg("g", "hoi")]);
    await choose(room, { emoji: "❤️" });
    expect(room.calls).toContain(`sendGroupReaction ${ROOM} g ❤️`);
  });
});

describe("the composer entries", () => {
  it.each([
    ["one-to-one", () => openChat([chatMsg("a", "oude tekst", { isMe: true })])],
    ["room", () => openRoom([groupMsg("a", "oude tekst", { isMe: true })])],
  ])(
    "%s: reply sets the target; edit puts the text in the line with the cursor at its end",
    async (_n, make) => {
      const r = make();
      // The same rig goes on from reply to edit, so the edit starts with a reply target set. The
      // cursor of 10 is the length of "oude tekst".
      await choose(r, { entry: "reply" });
      expect(r.state._replyTo?.id).toBe("a");
      await choose(r, { entry: "edit" });
      expect([r.state._editing?.id, r.state._textCtrl.text, r.state._textCtrl.selectionBase]).toEqual([
        "a",
        "oude tekst",
        10,
      ]);
    },
  );

  it("select starts the selection with the message", async () => {
    const r = openRoom([groupMsg("a", "x"), groupMsg("b", "y")]);
    await choose(r, { entry: "select" }, 1);
    expect([r.state._selectionMode, [...r.state._selectedIds]]).toEqual([true, ["b"]]);
  });
});

describe("deleting one message", () => {
  it("one-to-one: delete asks first; cancel keeps it, confirm removes it on this device only", async () => {
    const r = openChat([chatMsg("a", "x"), chatMsg("b", "y")]);
    await choose(r, { entry: "delete" });
    await answer(r, "delete_message", false);
    expect(r.state._messages.map((m) => m.id)).toEqual(["a", "b"]);
    await choose(r, { entry: "delete" });
    await answer(r, "delete_message", true);
    expect(r.state._messages.map((m) => m.id)).toEqual(["b"]);
    expect(r.calls).toContain(`deleteMessage ${CONTACT} a`);
    expect(r.calls.some((c) => c.startsWith("retract"))).toBe(false);
  });

  it("room: delete removes it at once", async () => {
    const r = openRoom([groupMsg("a", "x"), groupMsg("b", "y")]);
    await choose(r, { entry: "delete" });
    expect(r.state._messages.map((m) => m.id)).toEqual(["b"]);
  });

  it.each([
    ["one-to-one", () => openChat([chatMsg("a", "x", { isMe: true })]), `retractMessage ${CONTACT} a`],
    ["room", () => openRoom([groupMsg("a", "x", { isMe: true })]), `retractGroupMessage ${ROOM} a`],
  ])("%s: delete for everyone retracts without asking", async (_n, make, call) => {
    const r = make();
    // The count is taken before the menu opens. The sheet is gone again by the comparison, so a
    // confirmation dialog would show as one route more.
    const before = r.navigator.routes.length;
    await choose(r, { entry: "deleteForEveryone" });
    expect(r.calls).toContain(call);
    expect(r.navigator.routes.length).toBe(before);
  });
});

describe("multi-select deletion", () => {
  it.each([
    [
      "one-to-one",
      () => openChat([chatMsg("a", "1"), chatMsg("b", "2"), chatMsg("c", "3"), chatMsg("d", "4")]),
    ],
    [
      "room",
      () => openRoom([groupMsg("a", "1"), groupMsg("b", "2"), groupMsg("c", "3"), groupMsg("d", "4")]),
    ],
  ])(
    "%s: asks for the count; cancel keeps the selection, confirm deletes in order and ends it",
    async (_n, make) => {
      const r = make();
      // The order of tapping, not that of the list, is the order in which the messages are
      // deleted, since a set keeps the order its members were added in.
      for (const id of ["c", "a", "b"]) r.state._toggleSelected(id);
      // Not awaited, because the deletion waits for the dialog, which is answered only further
      // down.
      void r.state._deleteSelected();
      await settle();
      const dialog = r.navigator.top!;
      expect(dialog.name).toBe("delete_selected");
      expect(en.messagesDeleteTitle(3)).toBe("Delete 3 messages?");
      await answer(r, "delete_selected", false);
      expect([r.state._selectionMode, [...r.state._selectedIds]]).toEqual([true, ["c", "a", "b"]]);
      void r.state._deleteSelected();
      await settle();
      await answer(r, "delete_selected", true);
      expect(r.state._messages.map((m) => m.id)).toEqual(["d"]);
      // Keeps the last word of each delete call, the message id, so one check serves both the chat
      // and the room.
      expect(r.calls.filter((c) => c.startsWith("delete")).map((c) => c.split(" ").at(-1))).toEqual([
        "c",
        "a",
        "b",
      ]);
      expect([r.state._selectionMode, r.state._selectedIds.size]).toEqual([false, 0]);
    },
  );
});

describe("forwarding", () => {
  // With the open contact as the target the current screen is reused: a text or document body goes
  // into the line, while an image goes with its thumbnail into the forward fields and leaves the
  // line empty.
  it.each([
    ["a text to the open contact fills the line", "hallo", null, { text: "hallo", forward: null }],
    [
      "an image to the open contact waits in the forward bar",
      IMAGE,
      "VGh1bWI=",
      { text: "", forward: [IMAGE, "VGh1bWI="] },
    ],
    ["a document to the open contact goes into the line", DOCUMENT, null, { text: DOCUMENT, forward: null }],
  ])("one-to-one: %s, with no new screen", async (_n, body, thumb, expected) => {
    const r = openChat([chatMsg("a", body, { thumb })]);
    r.actions.roster.push(CONTACT, "bob");
    await choose(r, { entry: "forward" });
    await answer(r, "forward_picker", CONTACT);
    const forward = r.state._forwardBody === null ? null : [r.state._forwardBody, r.state._forwardThumb];
    expect({ text: r.state._textCtrl.text, forward }).toEqual(expected);
    expect(r.opened).toEqual([]);
  });

  it.each([
    ["one-to-one to another contact", () => openChat([chatMsg("a", IMAGE, { thumb: "VA==" })])],
    ["room, always", () => openRoom([groupMsg("a", IMAGE, { thumb: "VA==" })])],
  ])("%s opens a new conversation with the body and thumbnail", async (_n, make) => {
    const r = make();
    r.actions.roster.push("bob");
    r.actions.known.push(CONTACT);
    await choose(r, { entry: "forward" });
    await answer(r, "forward_picker", "bob");
    // The recorded entry holds the target, the body and the thumbnail. The body keeps its part
    // after the hash, unlike the file name in the vault test below.
    expect(r.opened).toEqual([`chat me bob ${IMAGE} VA==`]);
  });

  it("dismissing the picker forwards nothing", async () => {
    const r = openChat([chatMsg("a", "hallo")]);
    await choose(r, { entry: "forward" });
    await answer(r, "forward_picker", undefined);
    expect([r.opened, r.state._textCtrl.text]).toEqual([[], ""]);
  });
});

describe("saving media", () => {
  it.each([
    ["one-to-one", () => openChat([chatMsg("a", IMAGE)])],
    ["room", () => openRoom([groupMsg("a", IMAGE)])],
  ])("%s: the vault gets the file's bytes under its name", async (_n, make) => {
    const r = make();
    const snacks = shownSnacks(r);
    await choose(r, { entry: "saveToVault" });
    // The fake's file holds the message body as text, so decoding the bytes shows that they belong
    // to this message. The name is the last part of the path, without the fragment: photo.jpg.
    expect(r.actions.vault.map((v) => [v.name, new TextDecoder().decode(v.bytes)])).toEqual([
      ["photo.jpg", IMAGE],
    ]);
    expect(snacks.map((s) => s.message)).toEqual([en.vaultSavedToVault]);
  });

  it.each(["resolve", "read", "vault"] as const)("a failure at %s adds nothing and says it", async (step) => {
    const r = openChat([chatMsg("a", IMAGE)]);
    r.actions.failAt = step;
    const snacks = shownSnacks(r);
    await choose(r, { entry: "saveToVault" });
    expect([r.actions.vault.length, snacks.map((s) => s.message)]).toEqual([0, [en.vaultOpenError]]);
  });

  it("Downloads gets the resolved file under a plain base name, and a green note", async () => {
    // The encoded slashes make this one path segment. Decoded it reads ../../secret/plan.pdf, and
    // only plan.pdf may remain as the file name, as the rest would point into other folders.
    const r = openChat([chatMsg("a", "https://x.test/f/..%2F..%2Fsecret%2Fplan.pdf")]);
    const snacks = shownSnacks(r);
    await choose(r, { entry: "saveToDevice" });
    expect(r.calls).toContain("resolve https://x.test/f/..%2F..%2Fsecret%2Fplan.pdf pdf");
    expect(r.actions.downloads).toEqual([
      { path: "media_cache/0.pdf", fileName: "plan.pdf", mimeType: "application/octet-stream" },
    ]);
    expect(snacks.map((s) => [s.message, s.color])).toEqual([[en.saveSuccess, "#27AE60"]]);
  });

  it.each(["resolve", "channel"] as const)(
    "Downloads: a failure at %s shows the red failure",
    async (step) => {
      const r = openRoom([groupMsg("a", DOCUMENT)]);
      r.actions.failAt = step;
      const snacks = shownSnacks(r);
      await choose(r, { entry: "saveToDevice" });
      expect(snacks.map((s) => [s.message, s.color])).toEqual([[en.saveFailed, "#E74C3C"]]);
    },
  );

  it("a screen closed meanwhile shows nothing", async () => {
    const r = openChat([chatMsg("a", IMAGE)]);
    const snacks = shownSnacks(r);
    // `choose` is not used here, because it settles before it returns. The screen has to be
    // disposed after the choice is made and before the save goes on, so the steps are written out.
    r.state._showMessageMenu(r.state._messages[0]!);
    r.navigator.removeRoute(r.navigator.top!, { entry: "saveToDevice" });
    r.state.dispose();
    await settle();
    expect(snacks.map((s) => s.message)).toEqual([]);
  });
});

describe("copy, translate, report and read by", () => {
  it("copy puts the body on the clipboard and says so", async () => {
    const r = openChat([chatMsg("a", "kopieer mij")]);
    const snacks = shownSnacks(r);
    await choose(r, { entry: "copy" });
    expect([r.actions.clipboard, snacks.map((s) => s.message)]).toEqual([["kopieer mij"], [en.copied]]);
  });

  it("translate hands the body to the screen's translation", async () => {
    const r = openChat([chatMsg("a", "good morning")]);
    const translate = vi.spyOn(r.state, "_translateMessage");
    await choose(r, { entry: "translate" });
    expect(translate).toHaveBeenCalledWith("good morning");
  });

  // The rows differ in who is named: the chat reports the contact and has no room, while the room
  // reports the sender's nick and adds the room id. The block goes by the bare id or nick, without
  // the domain.
  it.each([
    [
      "one-to-one: the contact",
      () => openChat([chatMsg("a", "spam!")]),
      { reported: `${CONTACT}@example.test`, group: false, groupJid: null },
      `blockUser ${CONTACT}`,
    ],
    [
      "room: the sender's nick with the room",
      () => openRoom([groupMsg("a", "spam!")]),
      { reported: "anna@example.test", group: true, groupJid: ROOM },
      "blockUser anna",
    ],
  ])("report names %s and blocks the sender", async (_n, make, expected, block) => {
    const r = make();
    const snacks = shownSnacks(r);
    await choose(r, { entry: "report" });
    expect(r.actions.reports).toEqual([{ body: "spam!", msgId: "a", reason: "spam", ...expected }]);
    expect(r.calls).toContain(block);
    expect(snacks.map((s) => s.message)).toEqual([en.reportSentBlocked]);
  });

  it("a dismissed reason sheet reports and blocks nothing", async () => {
    const r = openChat([chatMsg("a", "spam!")]);
    // Makes the reason sheet end without a reason. Blocking comes with the report, so neither may
    // happen.
    r.actions.reason = undefined;
    await choose(r, { entry: "report" });
    expect([r.actions.reports, r.calls.filter((c) => c.startsWith("blockUser"))]).toEqual([[], []]);
  });

  it("the announcements room's own post shows who read it", async () => {
    const r = openRoom([groupMsg("a", "Nieuwe versie", { isMe: true })], "mededelingen");
    const readBy = vi.spyOn(r.state, "_showReadBy");
    await choose(r, { entry: "readBy" });
    expect(readBy.mock.calls.map(([m]) => m.id)).toEqual(["a"]);
  });
});
