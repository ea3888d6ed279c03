/*
 * Exercises the notification service against an in-memory shade, file store and settings, so a
 * test can read back what was shown, cancelled, stamped or stored. `rig` ties these to one service
 * that has run `init`, and its `make` adds further services over the same state, the way a
 * restarted app finds its old files. Stamps and burst windows read a clock that tests move by
 * hand, but the timer that holds a message back runs in real time, so a held message costs a test
 * real milliseconds. Where a slow or failing platform is needed, a test replaces one method on the
 * shared in-memory object.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles, MemoryNotifications } from "../../platform/memory";
import type { MethodChannels } from "../../platform/method_channels";
import type { LocalNotification } from "../../platform/notifications";
import { PlatformError } from "../../platform/platform_error";
import { NotificationService, burstWindowMs, type NotificationSettings } from "./notification_service";
import { messageChannelId, previewBody, stableHash31, stableId } from "./notification_service_texts";

/**
 * Settings held in a map. Reads answer synchronously, which the interface allows beside promises,
 * and storing null removes the key, so it then reads as undefined.
 */
class Settings implements NotificationSettings {
  readonly values = new Map<string, string>();
  getStringDisk(key: string): Promise<string | undefined> | string | undefined {
    return this.values.get(key);
  }
  async setString(key: string, value: string | null) {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/**
 * Start of the hand-moved clock, in milliseconds. `Date.UTC` counts months from 0, so the 2 is
 * March.
 */
const T0 = Date.UTC(2026, 2, 28, 12, 0);
const services: NotificationService[] = [];

/**
 * Builds one initialised service and returns it with the objects it writes to. Because `init` has
 * already run, the permission request and the message channel are there before a test's first
 * step.
 */
async function rig(options: { zone?: string; exactAlarms?: boolean; handleTaps?: boolean } = {}) {
  const shade = new MemoryNotifications({ zone: options.zone, exactAlarms: options.exactAlarms });
  const files = new MemoryFiles();
  const settings = new Settings();
  let clock = T0;
  // Services from here share shade, files, settings and clock, but each starts with an empty line
  // history and no memory of recent shows. The caller decides whether to run `init`.
  const make = () => {
    const service = new NotificationService({
      notifications: shade,
      files,
      settings,
      handleTaps: options.handleTaps,
      now: () => clock,
    });
    services.push(service);
    return service;
  };
  const service = make();
  await service.init();
  return {
    shade,
    files,
    settings,
    service,
    make,
    // Moves only the clock the service reads. A hold is computed from this clock and then waited
    // out with a real `setTimeout`: 100 ms left on the clock means 100 ms of waiting.
    advance: (ms: number) => (clock += ms),
    shown: (id: number) => shade.shown.get(id),
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * Gives queued promise steps time to run. The 10 ms must stay well below a hold that a test
 * expects to be still pending afterwards.
 */
const settleTurns = () => new Promise((resolve) => setTimeout(resolve, 10));

// `splice(0)` hands over the list and empties it in one go, so no service is disposed twice.
// Disposing clears hold timers that would otherwise fire during a later test.
afterEach(() => {
  for (const s of services.splice(0)) s.dispose();
});

describe("notification ids and previews", () => {
  // The hash multiplies by 31 and adds the next character code: "ab" gives 97 * 31 + 98 = 3105.
  // The last row takes its expected value from `stableId` itself, so what it adds is the range
  // check; the next test computes such values independently.
  it.each([
    ["", 0],
    ["a", 97],
    ["ab", 3105],
    // Long texts stay within the low 30 bits.
    ["31600000001", stableId("31600000001")],
  ])("stableId(%j) = %d", (text, id) => {
    expect(stableId(text)).toBe(id);
    expect(NotificationService._stableId(text)).toBe(id);
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThan(2 ** 30);
  });

  it("the long-text ids match the 30-bit arithmetic done in big integers", () => {
    for (const text of ["31600000001", "react_31600000001", "req_😀 weird ☃ text".repeat(5)]) {
      // Masking to 30 bits after every character keeps the same result as masking once at the end,
      // because the dropped high bits never flow back into the low ones. `charCodeAt` walks UTF-16
      // units, so the emoji counts as two steps.
      let h = 0n;
      for (let i = 0; i < text.length; i++) h = (h * 31n + BigInt(text.charCodeAt(i))) & 0x3fffffffn;
      expect(stableId(text)).toBe(Number(h));
      expect(stableHash31(text)).toBeLessThan(2 ** 31);
    }
  });

  // A chosen sound has its hash in the channel id, so another sound means another channel. Android
  // fixes a channel's sound when the channel is created, so changing the sound under the same id
  // would have no effect.
  it.each([
    [undefined, "chat_msg_default_v2"],
    ["SILENT", "chat_msg_silent_v2"],
    ["content://media/internal/audio/7", `chat_msg_v2_${stableHash31("content://media/internal/audio/7")}`],
  ])("the message channel for sound %j is %s", (sound, id) => {
    expect(messageChannelId(sound)).toBe(id);
  });

  // The rows pin the edges: scheme and extension match in either case, a `#` fragment does not
  // hide the extension, an escaped file name is decoded, and a link without a file name is shown
  // whole. Plain text comes back untouched, including its outer spaces.
  it.each([
    ["gif:https://media.example/x.gif", "🎬 GIF"],
    ["sticker:cat", "🎭 Sticker"],
    ["geo:52.1,4.3", "📍 Locatie"],
    ["https://files.example/docs/report.pdf", "📎 report.pdf"],
    ["AESGCM://files.example/a/B.JPG#00ff00ff", "📷 Foto"],
    ["aesgcm://files.example/a/voice.opus#k", "🎤 Spraakbericht"],
    ["https://files.example/clip.MOV", "🎥 Video"],
    ["https://files.example/", "📎 https://files.example/"],
    ["httpx is geen link", "📎 Bestand"],
    ["  gewoon tekst  ", "  gewoon tekst  "],
    ["https://files.example/a%20b.pdf", "📎 a b.pdf"],
  ])("previews %j as %j", (body, preview) => {
    expect(previewBody(body)).toBe(preview);
  });
});

describe("chat notifications", () => {
  it("stacks the last 10 lines per chat and counts the lines of every chat on screen", async () => {
    const r = await rig();
    // The clock stands still here, so each message after the first is held for the full 200 ms
    // window and shown on its own. The loop takes about two seconds of real time; more rounds
    // would bring it closer to the test runner's time limit.
    for (let i = 1; i <= 11; i++)
      await r.service.showMessage("anna", `bericht ${i}`, { displayName: "Anna" });
    await r.service.showMessage("bram", "hoi");
    const anna = r.shown(stableId("anna"))!;
    expect(r.shade.stack(anna.id)).toEqual(Array.from({ length: 10 }, (_, i) => `bericht ${i + 2}`));
    // Eleven lines came in and ten are kept, so the badge is 10. It was computed at Anna's last
    // show, before Bram wrote; Bram's own show then counts 10 + 1 = 11.
    expect(anna).toMatchObject({
      title: "Anna",
      body: "bericht 11",
      payload: "contact:anna",
      channelId: "chat_msg_default_v2",
      style: { self: "Ik", groupConversation: false },
      badge: 10,
      priority: 4,
      smallIcon: "mipmap/ic_launcher",
      largeIcon: "assets/images/ic_msg_large.png",
      vibrationPattern: [0, 250, 250, 250],
    });
    expect(r.shown(stableId("bram"))).toMatchObject({ title: "bram", badge: 11 });
    // Anna's notification swiped away: her lines no longer count, and her next one starts anew.
    r.shade.shown.delete(anna.id);
    // Before counting, the service compares its history with the notifications still on screen and
    // drops Anna's lines, leaving Bram's two.
    await r.service.showMessage("bram", "nog eens");
    expect(r.shown(stableId("bram"))!.badge).toBe(2);
    await r.service.showMessage("anna", "terug");
    expect(r.shade.stack(anna.id)).toEqual(["terug"]);
  });

  it("muted chats show nothing; private chats hide name and text and keep one line", async () => {
    const r = await rig();
    // Both settings are comma-separated lists of chat ids, and a room's id goes in the same list
    // as a contact's. The mute check comes before any stamp or show, so the log stays empty even
    // for the reaction.
    r.settings.values.set("muted_chats", "stil,ander");
    r.settings.values.set("privacy_chats", "geheim");
    await r.service.showMessage("stil", "niet tonen");
    await r.service.showGroupMessage("ander", "Anna", "ook niet");
    await r.service.showReaction("stil", "stil", "👍", undefined, false, undefined);
    expect(r.shade.log).toEqual([]);
    await r.service.showMessage("geheim", "eerste", { displayName: "Geheim" });
    await r.service.showMessage("geheim", "https://x.example/photo.jpg", { displayName: "Geheim" });
    // The link would have previewed as a photo, but a private chat gets the fixed text. Its stored
    // lines are dropped before each show, which is why two messages still leave a single line.
    const n = r.shown(stableId("geheim"))!;
    expect([n.title, n.body, n.payload]).toEqual(["Norvalo", "Bericht", "contact:geheim"]);
    expect(n.lines).toHaveLength(1);
    await r.service.showReaction("geheim", "geheim", "❤️", "Geheim", false, "Geheim");
    expect(r.shown(stableId("react_geheim"))).toMatchObject({ title: "Norvalo", body: "Bericht" });
  });

  it("a group message is titled by the room's shown name and stacks sender and preview", async () => {
    const r = await rig();
    // Shown before the room has a display name, so the title falls back to the room id. Names are
    // read again at each show, so the setting written next already counts for the second message.
    await r.service.showGroupMessage("club", "Anna", "gif:x");
    r.settings.values.set("room_display_names", JSON.stringify({ club: "Fietsclub" }));
    await r.service.showGroupMessage("club", "Bram", "https://x.example/a.m4a");
    const n = r.shown(stableId("club"))!;
    expect(n).toMatchObject({
      title: "Fietsclub",
      body: "Bram: 🎤 Spraakbericht",
      payload: "room:club",
      style: { conversationTitle: "Fietsclub", groupConversation: true },
    });
    // The sender is a field of the line, not part of its text. The "Bram: " prefix belongs to the
    // body alone, which is also what the plain fallback shows.
    expect(n.lines!.map((l) => [l.sender, l.text])).toEqual([
      ["Anna", "🎬 GIF"],
      ["Bram", "🎤 Spraakbericht"],
    ]);
    expect(r.shade.log[0]!.title).toBe("club");
  });

  it("initialises once: one permission request, and the message channel", async () => {
    const r = await rig();
    // `rig` has already run `init`; this second call returns at once, without another permission
    // request or a second tap subscription.
    await r.service.init();
    expect(r.shade.permissionAsked).toBe(1);
    expect([...r.shade.channels.keys()]).toEqual(["chat_msg_default_v2"]);
  });

  it("uses the chosen sound's channel, and none on the silent channel", async () => {
    const r = await rig();
    // No `pickSound` here: the saved sound is read again at each show, and the channel travels
    // with the notification. A sound changed by another context therefore takes effect at the next
    // message.
    r.settings.values.set("notification_sound", "content://sounds/bel");
    await r.service.showMessage("anna", "hoi");
    const sounded = r.shown(stableId("anna"))!;
    expect(sounded.channelId).toBe(messageChannelId("content://sounds/bel"));
    expect(sounded.sound).toBe("content://sounds/bel");
    expect(r.shade.channels.get(sounded.channelId)).toMatchObject({
      name: "Chatberichten",
      sound: "content://sounds/bel",
      vibrationPattern: [0, 250, 250, 250],
    });
    r.settings.values.set("notification_sound", "SILENT");
    await r.service.showMessage("anna", "stil");
    const silent = r.shown(stableId("anna"))!;
    expect([silent.channelId, silent.sound]).toEqual(["chat_msg_silent_v2", null]);
    expect(r.shade.channels.get("chat_msg_silent_v2")!.sound).toBeNull();
  });

  it("falls back to a plain notification and clears the stack when the style is refused", async () => {
    const r = await rig();
    await r.service.showMessage("anna", "een");
    const show = r.shade.show.bind(r.shade);
    // Refuses anything that carries lines, so the conversation-style attempt fails and the plain
    // retry, which has none, gets through. `show` was bound beforehand so that the original keeps
    // its `this`.
    r.shade.show = async (n: LocalNotification) => {
      if (n.lines !== undefined) throw new Error("style not supported");
      await show(n);
    };
    await r.service.showMessage("anna", "twee");
    expect(r.shown(stableId("anna"))).toMatchObject({ body: "twee" });
    expect(r.shown(stableId("anna"))).not.toHaveProperty("lines");
    // The lines are forgotten along with the refused style: "een" is gone too, and a following
    // message would start a new stack.
    expect(r.service._msgHistory.has(stableId("anna"))).toBe(false);
  });

  // The id is built from the chat, not the person reacting, so a newer reaction in the same chat
  // replaces the older one. Without a chat name or user name, the bare ids appear.
  it.each([
    {
      name: "one-to-one",
      args: ["anna", "anna", "👍", "Anna", false, "Anna"] as const,
      shows: { title: "Anna", body: "Reageerde met 👍", payload: "contact:anna" },
    },
    {
      name: "group without a shown name",
      args: ["club", "bram", "🎉", undefined, true, undefined] as const,
      shows: { title: "club", body: "bram reageerde met 🎉", payload: "room:club" },
    },
  ])("a $name reaction", async ({ args, shows }) => {
    const r = await rig();
    const [chat, user, emoji, chatName, group, userName] = args;
    await r.service.showReaction(chat, user, emoji, chatName, group, userName);
    expect(r.shown(stableId(`react_${args[0]}`))).toMatchObject({
      ...shows,
      channelId: "chat_reactions_sound",
    });
  });

  it("messages shown in quick succession keep their order, also when a settings read is slow", async () => {
    const r = await rig();
    // The first show's reads are slow, the later ones fast: disk reads may finish in any order.
    let slow = 3;
    const read = r.settings.getStringDisk.bind(r.settings);
    r.settings.getStringDisk = (key: string) =>
      slow-- > 0 ? new Promise((done) => setTimeout(() => done(read(key)), 20)) : read(key);
    // All four calls are made before the first step runs. Opening the chat takes the waiting
    // "twee" out of the map, so "drie" starts a show of its own instead of joining it. Had it
    // joined, "twee" would have been skipped and would have come back on screen after the cancel,
    // in the stack of "drie".
    await Promise.all([
      r.service.showMessage("anna", "een"),
      r.service.showMessage("anna", "twee"),
      r.service.cancelForContact("anna"),
      r.service.showMessage("anna", "drie"),
    ]);
    expect(r.shade.stack(stableId("anna"))).toEqual(["drie"]);
    expect(r.shade.log.map((n) => n.body)).toEqual(["een", "twee", "drie"]);
  });

  it.each([
    {
      kind: "one-to-one",
      show: (r: Rig, i: number) => r.service.showMessage("anna", `bericht ${i}`, { displayName: "Anna" }),
      id: stableId("anna"),
      last: { title: "Anna", body: "bericht 12" },
    },
    {
      kind: "group",
      show: (r: Rig, i: number) =>
        r.service.showGroupMessage("club", i % 2 === 0 ? "Anna" : "Bram", `bericht ${i}`),
      id: stableId("club"),
      last: { title: "club", body: "Anna: bericht 12" },
    },
  ])(
    "a $kind burst shows once per turn, with every line and the latest message on top",
    async ({ show, id, last }) => {
      const r = await rig();
      const put = r.shade.show.bind(r.shade);
      // A show that takes 5 ms keeps the queue occupied, as a phone would, while the other chat
      // steps wait behind it.
      r.shade.show = async (n: LocalNotification) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        await put(n);
      };
      const shows: Promise<void>[] = [];
      // Without an await in the loop, message 1 gets its own step and 2 to 12 gather in one
      // waiting show. Each of them queues a step, but a step runs its show only if it belongs to
      // the latest arrival, so the steps of 2 to 11 do nothing. Bram's step was queued in between,
      // giving the order: message 1, Bram, message 12.
      for (let i = 1; i <= 12; i++) {
        r.advance(10);
        shows.push(show(r, i));
        if (i === 6) shows.push(r.service.showMessage("bram", "hoi"));
      }
      await Promise.all(shows);
      // The first message of a quiet chat is not held back for the ones after it.
      expect(r.shade.log[0]!.body).toMatch(/bericht 1$/);
      // The count traced here is three shows; the bound leaves room for one more split of the
      // burst.
      expect(r.shade.log.length).toBeLessThanOrEqual(4);
      // The burst's show took the place of its latest message, after the other chat's.
      expect(r.shade.log.at(-1)).toMatchObject({ id, ...last, badge: 11 });
      // Twelve lines arrived and the last ten stay, 3 to 12. With Bram's one line that makes the
      // badge 11.
      expect(r.shade.stack(id)).toEqual(Array.from({ length: 10 }, (_, i) => `bericht ${i + 3}`));
      // A line keeps the time its message came in, not the time of the show: twelve steps of 10 ms
      // after the start.
      expect(r.shown(id)!.lines!.at(-1)!.time).toBe(T0 + 120);
    },
  );

  it("a message soon after a chat's show waits for the window with those after it; opening the chat drops them", async () => {
    const r = await rig();
    await r.service.showMessage("anna", "een");
    // Half the window has passed, so "twee" is held for the remaining 100 ms. "drie" joins it
    // while the timer runs and gets the same promise, so both settle with the one show.
    r.advance(burstWindowMs / 2);
    const held = [r.service.showMessage("anna", "twee"), r.service.showMessage("anna", "drie")];
    await settleTurns();
    expect(r.shade.log.map((n) => n.body)).toEqual(["een"]);
    await Promise.all(held);
    expect(r.shade.log.map((n) => n.body)).toEqual(["een", "drie"]);
    expect(r.shade.stack(stableId("anna"))).toEqual(["een", "twee", "drie"]);
    // Past the window a message shows at once; one held back goes with the opened chat.
    r.advance(burstWindowMs);
    await r.service.showMessage("anna", "vier");
    const dropped = r.service.showMessage("anna", "vijf");
    // Opening the chat clears the hold timer and resolves the promise of "vijf", so its caller
    // does not hang on a show that will not come. It also forgets when the chat last showed
    // something, so "zes" appears at once although the clock has not moved.
    await r.service.cancelForContact("anna");
    await dropped;
    await r.service.showMessage("anna", "zes");
    expect(r.shade.log.map((n) => n.body)).toEqual(["een", "drie", "vier", "zes"]);
    expect(r.shade.stack(stableId("anna"))).toEqual(["zes"]);
  });

  it("opening a chat cancels its message and reaction notifications and forgets its lines", async () => {
    const r = await rig();
    await r.service.showMessage("anna", "een");
    await r.service.showReaction("anna", "anna", "👍", "Anna", false, "Anna");
    await r.service.cancelForContact("anna");
    expect(r.shade.shown.size).toBe(0);
    // Messages and reactions have separate ids, so both must be cancelled. The reaction id is
    // cancelled even when no reaction was shown.
    expect(r.shade.cancels).toEqual([stableId("anna"), stableId("react_anna")]);
    await r.service.showMessage("anna", "twee");
    expect(r.shade.stack(stableId("anna"))).toEqual(["twee"]);
  });
});

describe("taps and launches", () => {
  it("a launch opens a chat once per shown notification", async () => {
    const r = await rig();
    await r.service.showMessage("anna", "hoi");
    r.advance(1000);
    // A launch counts while the used stamp is older than the post stamp. Posted at T0 and used at
    // T0 + 1000, it is spent for the next service; the message posted at T0 + 3000 makes it count
    // again, and that launch is stamped at T0 + 4000.
    r.shade.launch = { id: stableId("anna"), payload: "contact:anna" };
    expect(await r.service.getLaunchPayload()).toBe("contact:anna");
    r.advance(1000);
    // A new service has nothing in memory, so this null can only come from the stamp files.
    // `getLaunchPayload` works without `init`.
    expect(await r.make().getLaunchPayload()).toBeNull();
    r.advance(1000);
    await r.service.showMessage("anna", "nog eens");
    r.advance(1000);
    expect(await r.make().getLaunchPayload()).toBe("contact:anna");
    expect(await r.files.readText(`notif_used_${stableId("anna")}`)).toBe(String(T0 + 4000));
  });

  it("a burst of messages for one chat writes its stamp twice, not once per message, ending with the latest time", async () => {
    const r = await rig();
    const name = `notif_post_${stableId("anna")}`;
    let writes = 0;
    const writeText = r.files.writeText.bind(r.files);
    // The delay makes writes last long enough to overlap with later stamps. A stamp asked for
    // during a write sets a flag for one more write, which takes the time at that moment.
    r.files.writeText = async (path, text) => {
      if (path === name) writes++;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return writeText(path, text);
    };
    const shown = Array.from({ length: 30 }, (_, i) => {
      r.advance(10);
      return r.service.showMessage("anna", `bericht ${i}`);
    });
    await Promise.all(shown);
    // A message's promise does not wait for its post stamp, so the file is polled until the last
    // time, 30 * 10 ms after the start, is there.
    await vi.waitFor(async () => expect(await r.files.readText(name)).toBe(String(T0 + 300)));
    expect(writes).toBeLessThanOrEqual(2);
  });

  // Surrounding white space is trimmed and the rest must be digits only. `parseInt` would read
  // "12abc" as 12; here it counts as no stamp, like a file that cannot be read.
  it.each([
    ["missing", undefined, 0],
    ["decimal text", "1774699200000", 1774699200000],
    ["with a line end", "42\n", 42],
    ["not a number", "gisteren", 0],
    ["digits followed by other text", "12abc", 0],
    ["a fraction", "1.5", 0],
    ["negative", "-5", 0],
    ["empty", "", 0],
  ])("a stamp file that is %s reads as %d", async (_name, content, value) => {
    const r = await rig();
    if (content !== undefined) await r.files.writeText("notif_post_1", content);
    expect(await r.service._readStamp("notif_post_1")).toBe(value);
  });

  it("no launch, or a launch without payload, gives nothing", async () => {
    const r = await rig();
    expect(await r.service.getLaunchPayload()).toBeNull();
    r.shade.launch = { id: 5, payload: "" };
    expect(await r.service.getLaunchPayload()).toBeNull();
  });

  it("a tap marks its notification used and reaches the chat list; only where taps are handled", async () => {
    const r = await rig();
    // Two services share one shade, as two contexts of the app do. With `handleTaps` false this
    // one never subscribes, so it neither reports a tap nor marks it used. It is not made by
    // `make`, hence the separate push for disposal.
    const background = new NotificationService({
      notifications: r.shade,
      files: r.files,
      settings: r.settings,
      handleTaps: false,
    });
    services.push(background);
    await background.init();
    const taps: string[] = [];
    const usedAtTap: Promise<number>[] = [];
    r.service.onTap = (p) => {
      taps.push(p);
      // Starts the read inside the handler, to prove the order: the used stamp is written first
      // and the handler is called after that.
      usedAtTap.push(r.service._readStamp(`notif_used_${stableId("club")}`));
    };
    background.onTap = (p) => taps.push(`background ${p}`);
    await r.service.showGroupMessage("club", "Anna", "hoi");
    // Separates the tap from the post, so the stamp T0 + 5 can only be the time of the tap.
    r.advance(5);
    r.shade.tap(stableId("club"));
    await vi.waitFor(() => expect(taps).toEqual(["room:club"]));
    expect(await r.service._readStamp(`notif_used_${stableId("club")}`)).toBe(T0 + 5);
    // The handler already finds the tap recorded.
    expect(await usedAtTap[0]).toBe(T0 + 5);
    // A notification without payload opens nothing and is not recorded.
    await r.service.showUpdateAvailable("2.4.0", "");
    r.shade.tap(7777);
    // The absence of a tap cannot be polled for, so the test allows a few milliseconds in which a
    // wrong one would show up.
    await new Promise((done) => setTimeout(done, 5));
    expect(taps).toEqual(["room:club"]);
    await expect(r.files.readText("notif_used_7777")).rejects.toThrow();
  });
});

describe("other notifications", () => {
  // Each row lists just the fields that matter to it, as `toMatchObject` ignores the rest. An
  // empty name falls back to the caller's number or to a text without a name, and empty notes to a
  // fixed sentence. The priority follows the channel's importance: 5 for an incoming call, 2 for
  // an ongoing one.
  it.each([
    {
      name: "new story",
      show: (s: NotificationService) => s.showNewDoviviz(),
      shows: { id: 7779, channelId: "doviviz_new", title: "🔵 Nieuw doviviz", payload: "doviviz" },
    },
    {
      name: "video call from a caller without a name",
      show: (s: NotificationService) => s.showIncomingCall("31611111111", "", true),
      shows: {
        id: 9999,
        channelId: "incoming_call_v3",
        title: "Inkomend videogesprek",
        body: "31611111111",
        payload: "call:31611111111",
        autoCancel: false,
        ongoing: true,
        fullScreen: true,
        priority: 5,
        sound: "raw:ringtone",
      },
    },
    {
      name: "voice call",
      show: (s: NotificationService) => s.showIncomingCall("31611111111", "Anna", false),
      shows: { title: "Inkomend gesprek", body: "Anna" },
    },
    {
      name: "ongoing call without a name",
      show: (s: NotificationService) => s.showOngoingCall("", false),
      shows: { id: 9998, title: "Gesprek actief", body: "Tik om terug te keren", payload: "call_active" },
    },
    {
      name: "ongoing video call",
      show: (s: NotificationService) => s.showOngoingCall("Anna", true),
      shows: { title: "Videogesprek actief", body: "Met Anna — tik om terug te keren", priority: 2 },
    },
    {
      name: "update without notes",
      show: (s: NotificationService) => s.showUpdateAvailable("2.4.0", ""),
      shows: { id: 7777, title: "Norvalo 2.4.0 beschikbaar", body: "Open Instellingen om te installeren." },
    },
    {
      name: "update with notes",
      show: (s: NotificationService) => s.showUpdateAvailable("2.4.0", "Sneller"),
      shows: { body: "Sneller", channelId: "app_update" },
    },
    {
      name: "contact request",
      show: (s: NotificationService) => s.showSubscriptionRequest("31622222222"),
      shows: {
        id: stableHash31("req_31622222222"),
        channelId: "chat_requests",
        title: "Contactverzoek",
        body: "31622222222 wil je toevoegen als contact",
      },
    },
    {
      name: "story post failure",
      show: (s: NotificationService) => s.showPostFailed(),
      shows: { id: 7778, channelId: "doviviz_post", title: "Doviviz plaatsen mislukt" },
    },
  ])("$name", async ({ show, shows }) => {
    const r = await rig();
    await show(r.service);
    expect(r.shade.log).toHaveLength(1);
    expect(r.shade.log[0]).toMatchObject(shows);
  });

  it("uses the fixed Dutch channel names", async () => {
    const r = await rig();
    const s = r.service;
    // Channels appear in the shade when a show carries them or when they are created explicitly;
    // the message channel is there from `init`. The reminder must lie after the rig's clock,
    // because a past one returns before its channel is created.
    await Promise.all([
      s.showNewDoviviz(),
      s.showIncomingCall("a", "", false),
      s.showOngoingCall("", false),
      s.showUpdateAvailable("1", ""),
      s.showSubscriptionRequest("a"),
      s.showVideoSendFailed(),
      s.showPostFailed(),
      s.showReaction("a", "a", "👍", undefined, false, undefined),
      s.scheduleReminder(1, { year: 2027, month: 1, day: 1, hour: 9, minute: 0 }, "t", "b"),
    ]);
    const names = Object.fromEntries([...r.shade.channels.values()].map((c) => [c.id, c.name]));
    expect(names).toEqual({
      chat_msg_default_v2: "Chatberichten",
      chat_reactions_sound: "Reacties",
      doviviz_new: "Nieuw doviviz",
      incoming_call_v3: "Inkomende gesprekken",
      ongoing_call: "Actief gesprek",
      app_update: "App updates",
      chat_requests: "Contactverzoeken",
      chat_send: "Versturen",
      doviviz_post: "Doviviz",
      planner_reminders: "Herinneringen",
    });
    // Importance, sound, vibration and lights of each.
    const kinds = Object.fromEntries(
      [...r.shade.channels.values()].map((c) => [c.id, [c.importance, c.sound, c.vibration, c.lights]]),
    );
    // `toEqual` on the whole table also fails on an extra channel, so a new channel needs a row
    // here and in the names above.
    expect(kinds).toEqual({
      chat_msg_default_v2: [4, "default", true, false],
      chat_reactions_sound: [3, "default", true, false],
      doviviz_new: [4, "default", true, false],
      incoming_call_v3: [5, "raw:ringtone", true, true],
      ongoing_call: [2, null, false, false],
      app_update: [3, "default", true, false],
      chat_requests: [4, "default", true, false],
      chat_send: [3, "default", true, false],
      doviviz_post: [3, "default", true, false],
      planner_reminders: [4, "default", true, false],
    });
    for (const c of r.shade.channels.values())
      expect(c, c.id).toMatchObject({ showBadge: true, bypassDnd: false, audioUsage: "notification" });
  });

  it("a new story and a failed video send each keep their own notification", async () => {
    const r = await rig();
    await r.service.showVideoSendFailed();
    await r.service.showNewDoviviz();
    // Equal ids would make the second notification replace the first. The sort compares UTF-16
    // units, which puts the emoji title after the plain letter.
    expect([...r.shade.shown.values()].map((n) => n.title).sort()).toEqual([
      "Video versturen mislukt",
      "🔵 Nieuw doviviz",
    ]);
  });

  it("call notifications go away only when dismissed; the incoming call is stamped", async () => {
    const r = await rig();
    await r.service.showIncomingCall("a", "A", false);
    await r.service.showOngoingCall("A", false);
    r.shade.tap(9999);
    r.shade.tap(9998);
    expect([...r.shade.shown.keys()].sort()).toEqual([9998, 9999]);
    // Unlike a chat message, an incoming call waits for its post stamp before it is shown, so the
    // stamp can be read here without polling.
    expect(await r.service._readStamp("notif_post_9999")).toBe(T0);
    await r.service.dismissIncomingCall();
    await r.service.dismissOngoingCall();
    expect(r.shade.shown.size).toBe(0);
  });

  it("a platform failure never reaches the caller", async () => {
    const r = await rig();
    r.shade.show = async () => {
      throw new Error("shade broken");
    };
    await expect(r.service.showNewDoviviz()).resolves.toBeUndefined();
    // This path fails twice: the conversation style is refused, then the plain retry throws as
    // well, and the outer catch logs it. The other two calls go through the shared wrapper that
    // logs and swallows.
    await expect(r.service.showMessage("anna", "x")).resolves.toBeUndefined();
    await expect(r.service.showIncomingCall("a", "", false)).resolves.toBeUndefined();
  });
});

describe("the message sound", () => {
  // `channel` tells whether the pick creates a second channel beside the one `init` made for the
  // old sound. No answer and a `PlatformError` both leave the setting alone; any other kind of
  // error would be passed on by `pickSound`.
  it.each([
    { name: "a sound", answer: "content://sounds/nieuw", stored: "content://sounds/nieuw", channel: true },
    { name: "silence", answer: "SILENT", stored: "SILENT", channel: true },
    { name: "no answer", answer: null, stored: "content://sounds/oud", channel: false },
    {
      name: "a platform error",
      error: new PlatformError("cancelled", "no choice"),
      stored: "content://sounds/oud",
      channel: false,
    },
  ])("a pick with $name stores $stored", async ({ answer, error, stored, channel }) => {
    const shade = new MemoryNotifications();
    const files = new MemoryFiles();
    const settings = new Settings();
    settings.values.set("notification_sound", "content://sounds/oud");
    const asked: unknown[] = [];
    const channels: MethodChannels = {
      invoke: async (channel, method, args) => {
        asked.push([channel, method, args]);
        if (error !== undefined) throw error;
        return answer;
      },
    };
    let guarded = 0;
    const service = new NotificationService({
      notifications: shade,
      files,
      settings,
      methodChannels: channels,
      beginExternalAction: () => guarded++,
    });
    services.push(service);
    await service.init();
    await service.pickSound();
    // The picker receives the sound saved so far, so it can start from the current choice.
    expect(asked).toEqual([
      ["nl.vandrel.chat/ringtone", "pickRingtone", { current: "content://sounds/oud" }],
    ]);
    // The app-lock guard is told once, before the picker opens, and so also when the user cancels.
    expect(guarded).toBe(1);
    expect(await service.getSavedSound()).toBe(stored);
    expect(shade.channels.has(messageChannelId(stored))).toBe(true);
    expect(shade.channels.size).toBe(channel ? 2 : 1);
  });
});
