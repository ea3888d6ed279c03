/*
 * Lets one engine send chat messages, reactions, room messages and a story marker to a second
 * engine, then inspects the notifications posted on the second one's device. The fromAlice helper
 * ties each message to its stored record and, when one is expected, to its notification. The tests
 * run in order on the same pair of engines and build on each other: the reaction test refers to
 * the first message sent, and stacks and settings carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalNotification } from "@norvalo/app/platform";
import { stableId } from "@norvalo/app/services/shell/notification_service";
import { createAccount, xmppServer, type TestAccount } from "../support/xmpp_server";
import { makeContacts } from "./contacts";
import { startRig, waitUntil, type EngineRig } from "./engine_rig";
import { PendingReader } from "./engine_receive_support";

/** What the receiving phone's shade shows while no UI is on screen, for messages a second engine sends. */
describe("notifications of the engine", () => {
  let alice: TestAccount;
  let bob: TestAccount;
  let a: EngineRig;
  let b: EngineRig;
  let atB: PendingReader;
  let chatId: number;

  beforeAll(async () => {
    const server = xmppServer();
    alice = createAccount(server, "alice");
    bob = createAccount(server, "bob");
    await makeContacts(server, alice, bob);
    a = await startRig(server, alice, { securePassword: alice.password });
    b = await startRig(server, bob, { securePassword: bob.password });
    // Has to exist before start(); the titles and sender names expected below come out as Alice,
    // not as her user id.
    await b.device.files.writeAtomic("bg_contact_names.json", JSON.stringify({ [alice.user]: "Alice" }));
    await Promise.all([a.start(), b.start()]);
    await Promise.all([a.waitConnected(), b.waitConnected()]);
    atB = new PendingReader(b);
    // The chat's notification id is derived from the user id. Rooms use the same function on the
    // room name, and reactions on the name with react_ in front, which gives them an id of their
    // own.
    chatId = stableId(alice.user);
  }, 60_000);

  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  // Looked up on each call, as b is not yet assigned when the describe body runs.
  const shade = () => b.device.notifications;
  let step = 0;
  /** Alice sends `body`; resolves once Bob's engine stored it and its notification, if any, is shown. */
  async function fromAlice(body: string, notified = true): Promise<LocalNotification | undefined> {
    // Ids count up across the tests as n-1, n-2 and so on; the reaction test relies on n-1 being
    // the first message.
    const id = `n-${++step}`;
    // All messages of this chat share one notification id, so the search must start after the
    // entries already logged or it would return an older one.
    const logged = shade().log.length;
    a.ui.send({ action: "send_message", to: bob.user, body, id });
    await atB.waitFor((r) => r["id"] === id, `message ${id}`, 20_000);
    // Returning here proves only that the message was stored. A caller that expects silence has to
    // check the log itself.
    if (!notified) return undefined;
    return waitUntil(
      () =>
        shade()
          .log.slice(logged)
          .find((n) => n.id === chatId),
      `notification of ${id}`,
    );
  }

  it("stacks one chat's messages with previews, its sender's name and the chat's tap payload", async () => {
    await fromAlice("hallo");
    await fromAlice("https://files.example/docs/report.pdf");
    const shown = await fromAlice("tot straks");
    expect(shown).toMatchObject({
      title: "Alice",
      body: "tot straks",
      payload: `contact:${alice.user}`,
      channelId: "chat_msg_default_v2",
      style: { self: "Ik", groupConversation: false },
    });
    // Only the last message's notification is compared in full above; the stack shows that the two
    // before it are still listed, with the link reduced to its file name.
    expect(shade().stack(chatId).slice(-3)).toEqual(["hallo", "📎 report.pdf", "tot straks"]);
    // The stamp that lets this notification open the chat once at a cold start.
    // Written once the notification is up, so it may still be on its way.
    const stamp = async () => {
      // A missing file gives empty text, which Number turns into 0 and the next line into
      // undefined, so the wait goes on until a real stamp is there.
      const text = await b.device.files.readText(`notif_post_${chatId}`).catch(() => "");
      return Number(text.trim()) || undefined;
    };
    const posted = await waitUntil(stamp, "the posting stamp");
    // The stamp is in milliseconds; a minute of tolerance is enough to tell a fresh one from a
    // stale or wrongly scaled one.
    expect(Math.abs(Date.now() - posted)).toBeLessThan(60_000);
    expect(shade().channels.get("chat_msg_default_v2")).toMatchObject({
      name: "Chatberichten",
      importance: 4,
    });
  }, 60_000);

  it("a reaction gets its own notification; opening the chat clears both and starts a new stack", async () => {
    a.ui.send({ action: "send_reaction", to: bob.user, msgId: "n-1", emoji: "👍", remove: false });
    const reactionId = stableId(`react_${alice.user}`);
    // Read from the notifications now showing, not from the log, because the next step checks that
    // this same entry disappears.
    const reaction = await waitUntil(
      () => shade().shown.get(reactionId),
      "the reaction notification",
      20_000,
    );
    expect(reaction).toMatchObject({
      title: "Alice",
      body: "Reageerde met 👍",
      channelId: "chat_reactions_sound",
      payload: `contact:${alice.user}`,
    });
    b.ui.send({ action: "active_chat", jid: alice.user });
    await waitUntil(
      () => !shade().shown.has(chatId) && !shade().shown.has(reactionId),
      "the chat's notifications to go",
    );
    // No chat is active any more, so the next message is notified again.
    b.ui.send({ action: "active_chat", jid: null });
    await fromAlice("nieuw begin");
    // The exact list shows that opening the chat emptied the stack as well; had it only hidden the
    // notification, the earlier messages would return here.
    expect(shade().stack(chatId)).toEqual(["nieuw begin"]);
  }, 60_000);

  it("a room message is titled by the room's shown name, with the sender's name before its preview; a reaction there", async () => {
    // The time in base 36 gives each run a room name of its own.
    const room = `meld${Date.now().toString(36)}`;
    // The room is members-only, so the order matters: Bob must be made a member before his engine
    // can join.
    expect(await a.ui.request({ action: "create_room", room, isMembersOnly: true, isPublic: false })).toEqual(
      {
        success: true,
      },
    );
    expect(
      await a.ui.request({ action: "set_affiliation", room, jid: bob.user, affiliation: "member" }),
    ).toEqual({ success: true });
    expect(await b.ui.request({ action: "join_room", room })).toEqual({ success: true });
    // The room names are a JSON string inside the settings object, hence the inner stringify.
    await b.device.files.updateJsonObject("app_settings.json", {
      room_display_names: JSON.stringify({ [room]: "Fietsclub" }),
    });
    const roomNote = stableId(room);
    const logged = shade().log.length;
    a.ui.send({ action: "send_group_message", room, body: "https://files.example/route.gpx", id: "r-1" });
    const shown = await waitUntil(
      () =>
        shade()
          .log.slice(logged)
          .find((n) => n.id === roomNote),
      "the room's notification",
      30_000,
    );
    expect(shown).toMatchObject({
      title: "Fietsclub",
      body: "Alice: 📎 route.gpx",
      payload: `room:${room}`,
      channelId: "chat_msg_default_v2",
      style: { self: "Ik", conversationTitle: "Fietsclub", groupConversation: true },
    });
    // Each line keeps sender and text apart, whereas the notification's body joins them as "Alice:
    // 📎 route.gpx".
    expect(shown.lines?.map((l) => [l.sender, l.text])).toEqual([["Alice", "📎 route.gpx"]]);
    // A reaction in the room: titled by the room's local part, as no contact name is held for it.
    a.ui.send({ action: "send_group_reaction", room, msgId: "r-1", emoji: "🎉", remove: false });
    const reaction = await waitUntil(
      () => shade().shown.get(stableId(`react_${room}`)),
      "the room's reaction notification",
      20_000,
    );
    expect(reaction).toMatchObject({
      title: room,
      body: "Alice reageerde met 🎉",
      channelId: "chat_reactions_sound",
      payload: `room:${room}`,
    });
  }, 60_000);

  it("a private chat hides name and text, a muted chat shows nothing", async () => {
    // From here on the chat's notifications may reveal neither the sender's name nor the text.
    await b.device.files.updateJsonObject("app_settings.json", { privacy_chats: alice.user });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const hidden = await fromAlice("geheim plan");
    // The stack is a single neutral entry, so the readable "nieuw begin" left by the earlier test
    // must be gone too.
    expect([hidden?.title, hidden?.body, shade().stack(chatId)]).toEqual(["Norvalo", "Bericht", ["Bericht"]]);
    // Both settings change in one update: the chat stops being private and becomes muted, so the
    // silence below is due to muting alone.
    await b.device.files.updateJsonObject("app_settings.json", {
      privacy_chats: null,
      muted_chats: alice.user,
    });
    // The engine reads settings from its mirror, which hears of the change a moment later.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Taken after the private message, so its notification is not counted against the muted one.
    const before = shade().log.length;
    await fromAlice("stil", false);
    // A story marker after it: once its notification is up, the muted message had its turn.
    a.ui.send({ action: "send_message", to: bob.user, body: "__newstory__", id: "story-1" });
    const story = await waitUntil(() => shade().shown.get(7779), "the new-story notification", 20_000);
    expect(story).toMatchObject({ channelId: "doviviz_new", title: "🔵 Nieuw doviviz", payload: "doviviz" });
    // The log is checked instead of the shade's current content, so a notification that was posted
    // and removed again would still be caught.
    expect(
      shade()
        .log.slice(before)
        .map((n) => n.id),
    ).toEqual([7779]);
    // Unmutes the chat, so the setting does not reach later tests on the same engines.
    await b.device.files.updateJsonObject("app_settings.json", { muted_chats: null });
  }, 60_000);
});
