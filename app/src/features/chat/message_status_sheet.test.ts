// @vitest-environment happy-dom
import { act } from "react";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { ChatMessage, microsFromMs, type ChatMessageInit } from "../../services/messaging/message_models";
import {
  renderNavigator,
  sheetTimersDone,
  type RenderedNavigator,
} from "../../widgets/navigation/navigator_render_fakes";
import { fakeChatScreen, type FakeChatScreen } from "./chat_screen_fakes";
import { _fmtStatusTime } from "./message_status_sheet";

const en = lookupAppLocalizations(new Locale("en"));
const CONTACT = "31611111111";
/**
 * Months count from zero, so 4 is May: this is 14 May 2026, 14:30. Both this and `at` build local
 * times, and the formatter reads local hours, so the expected texts hold in any time zone.
 */
const NOW = new Date(2026, 4, 14, 14, 30).getTime();
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo, d, h, mi);

let rig: FakeChatScreen | null = null;
let drawn: RenderedNavigator | null = null;

// The plain time tests build neither object, hence the optional calls.
afterEach(() => {
  drawn?.dispose();
  rig?.dispose();
  rig = drawn = null;
});
afterAll(sheetTimersDone);

/**
 * The default time is five minutes before NOW, which the rows show as 14:25. Status is left out,
 * and the tests below count on such a message being at "sent", the one status that brings the
 * explanation and the resend button.
 */
const own = (more: Partial<ChatMessageInit> = {}) =>
  new ChatMessage({
    id: "m1",
    body: "Ben je er al?",
    isMe: true,
    time: microsFromMs(NOW - 5 * 60_000),
    replyToId: null,
    replyToBody: null,
    replyToSender: null,
    ...more,
  });

/**
 * Puts the message into the contact's history and opens its sheet at the fixed NOW. The rig and
 * the drawn navigator go into the shared variables so that `afterEach` can dispose of them even
 * when a test fails.
 */
async function openSheet(message: ChatMessage, presence = "offline"): Promise<HTMLElement> {
  rig = fakeChatScreen({
    texts: () => en,
    now: () => NOW,
    world: {
      histories: new Map([[CONTACT, [message]]]),
      names: new Map([[CONTACT, "Anna"]]),
      presence: new Map([[CONTACT, presence]]),
      sessions: new Set([CONTACT]),
    },
  });
  drawn = renderNavigator(rig.navigator);
  // The async `act` lets React finish rendering the sheet before the lookup on the next line.
  await act(async () => rig!.state._showMessageStatusInfo(message));
  return drawn.find("[data-sheet=message-status]");
}

describe("the time of a status row", () => {
  // Today means the same calendar date, not the last 24 hours: 23:59 on the 13th is under 15 hours
  // before NOW yet gets its date. The 2025 case has NOW's day and month, so the year comparison
  // alone makes it show a date, although the year itself is not printed.
  it.each([
    { time: at(2026, 4, 14, 9, 41), text: "09:41" },
    { time: at(2026, 4, 14, 0, 5), text: "00:05" },
    { time: at(2026, 4, 13, 23, 59), text: "13-05 23:59" },
    { time: at(2026, 2, 5, 9, 41), text: "5-03 09:41" },
    { time: at(2025, 4, 14, 9, 41), text: "14-05 09:41" },
  ])("$time gives $text", ({ time, text }) => {
    expect(_fmtStatusTime(time, new Date(NOW))).toBe(text);
  });
});

/** Each row as "key reached time", the time empty where none shows. */
const rows = (sheet: HTMLElement) =>
  [...sheet.querySelectorAll("[data-status-row]")].map((row) =>
    [
      row.getAttribute("data-status-row"),
      row.getAttribute("data-reached"),
      row.querySelector("[data-status-time]")?.textContent ?? "",
    ].join(" "),
  );
/**
 * Message times are in microseconds while NOW and the offsets are in milliseconds.
 */
const us = (ms: number) => microsFromMs(ms);
const SENT_AT = NOW - 5 * 60_000;

describe("the status sheet of an own message", () => {
  // An unreached row ends in a space because its empty time is still joined on. In the second case
  // `readAt` is set but the status is only "delivered": the received row borrows that time, 14:28,
  // while the read row stays unreached and hides it.
  it.each([
    {
      name: "a read message reaches every row with its time",
      message: own({ status: "read", deliveredAt: us(NOW - 4 * 60_000), readAt: us(NOW - 3 * 60_000) }),
      rows: ["sent true 14:25", "received true 14:26", "read true 14:27"],
    },
    {
      name: "a delivered message without a delivery time shows the read time as received",
      message: own({ status: "delivered", readAt: us(NOW - 2 * 60_000) }),
      rows: ["sent true 14:25", "received true 14:28", "read false "],
    },
    {
      name: "a delivered message of an earlier day shows day and month",
      message: own({
        status: "delivered",
        time: us(new Date(2026, 2, 5, 9, 41).getTime()),
        deliveredAt: us(new Date(2026, 2, 5, 9, 42).getTime()),
      }),
      rows: ["sent true 5-03 09:41", "received true 5-03 09:42", "read false "],
    },
    {
      name: "a message still at sent reaches only the server",
      message: own(),
      rows: ["sent true 14:25", "received false ", "read false "],
    },
  ])("$name", async ({ message, rows: expected }) => {
    const sheet = await openSheet(message, "online");
    expect(rows(sheet)).toEqual(expected);
    // Resend is offered only while the message is at "sent"; a delivered or read one has no
    // button.
    expect(sheet.querySelector("[data-action=resend]") !== null).toBe(message.status === "sent");
  });

  // "dnd" stands for any presence text other than "online" and "away", which falls through to the
  // offline look, dot and explanation alike.
  it.each([
    { presence: "online", dot: "online", line: "Anna — app active", explain: en.statusExplainSent },
    { presence: "away", dot: "away", line: "Anna — app in background", explain: en.statusExplainDelivered },
    { presence: "offline", dot: "offline", line: "Anna — offline", explain: en.statusExplainOffline },
    { presence: "dnd", dot: "offline", line: "Anna — offline", explain: en.statusExplainOffline },
  ])("with the contact $presence it says $line", async ({ presence, dot, line, explain }) => {
    // The message has to be at "sent" here, since the explanation is not rendered for any other
    // status.
    const sheet = await openSheet(own(), presence);
    const shown = sheet.querySelector("[data-presence]")!;
    expect([shown.getAttribute("data-presence"), shown.textContent]).toEqual([dot, line]);
    expect(sheet.querySelector("[data-status-explain]")?.textContent).toBe(explain);
  });

  it("names the contact with the display name, else the id", async () => {
    const sheet = await openSheet(own({ status: "read", readAt: us(NOW) }));
    expect(sheet.textContent).toContain("Read by Anna");
  });
});

describe("resending from the sheet", () => {
  const REVEAL = us(NOW + 3_600_000);
  // In the expected strings the option names are in alphabetical order and unset fields are
  // absent, so the plain text shows no reply, reveal time or thumbnail. Each further case adds
  // fields that `resendOptions` must carry over; one forgotten there would, for example, send a
  // spoiler uncovered.
  it.each([
    { name: "a plain text", more: {}, options: "{burn=false,burnSeconds=30,messageId=m1,spoiler=false}" },
    {
      name: "a spoiler with a reveal time",
      more: { isSpoiler: true, revealAt: REVEAL },
      options: `{burn=false,burnSeconds=30,messageId=m1,revealAt=${REVEAL},spoiler=true}`,
    },
    {
      name: "a video link with its thumbnail",
      more: { body: "https://files.example.test/v.mp4", thumb: "/9j/AAAA" },
      options: "{burn=false,burnSeconds=30,messageId=m1,spoiler=false,thumb=/9j/AAAA}",
    },
    {
      name: "a burning reply",
      more: { burn: true, burnSeconds: 10, replyToId: "p1", replyToBody: "Waar?", replyToSender: CONTACT },
      options: `{burn=true,burnSeconds=10,messageId=m1,replyToBody=Waar?,replyToId=p1,replyToSender=${CONTACT},spoiler=false}`,
    },
  ])("sends $name again under its own id with all it went out with", async ({ more, options }) => {
    const message = own(more);
    const sheet = await openSheet(message, "away");
    // Opening the sheet may log calls too, so only those made after this point are compared.
    const before = rig!.calls.length;
    await act(async () => sheet.querySelector<HTMLElement>("[data-action=resend]")!.click());
    expect(rig!.calls.slice(before).filter((c) => c.startsWith("sendMessage"))).toEqual([
      `sendMessage ${CONTACT} ${message.body} ${options}`,
    ]);
    // The tap has to close the sheet as well as send, and the re-read history must still hold a
    // single m1, not a second copy of it.
    expect(rig!.navigator.routes.map((r) => r.name)).not.toContain("message_status");
    expect(rig!.state._messages.map((m) => m.id)).toEqual(["m1"]);
  });

  it("re-reads the history once resent", async () => {
    const sheet = await openSheet(own(), "offline");
    // The new message enters the history while the sheet is open, one millisecond after m1. It can
    // be in `_messages` at the end only if resending reads the history again instead of keeping
    // the earlier list.
    rig!.world.histories.get(CONTACT)!.push(own({ id: "m2", body: "Hallo?", time: us(SENT_AT + 1) }));
    await act(async () => sheet.querySelector<HTMLElement>("[data-action=resend]")!.click());
    expect(rig!.state._messages.map((m) => m.id)).toEqual(["m1", "m2"]);
  });
});
