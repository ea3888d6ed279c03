import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../platform/memory/index";
import { fcmBackgroundHandler } from "./push_service";

describe("push wake-up", () => {
  // The channel is null where no notification is expected. The last two cases differ only in the
  // sound setting, which picks the channel.
  it.each([
    {
      name: "a live service",
      alive: true,
      starts: true,
      sound: undefined,
      want: { started: 0, channel: null },
    },
    {
      name: "a dead service",
      alive: false,
      starts: true,
      sound: undefined,
      want: { started: 1, channel: null },
    },
    {
      name: "a service that does not start",
      alive: false,
      starts: false,
      sound: undefined,
      want: { started: 1, channel: "chat_msg_default_v2" },
    },
    {
      name: "a service that does not start, with silent messages",
      alive: false,
      starts: false,
      sound: "SILENT",
      want: { started: 1, channel: "chat_msg_silent_v2" },
    },
  ])("$name", async ({ alive, starts, sound, want }) => {
    const platform = createMemoryPlatform();
    // A connected state with a fresh time is what makes the service count as live here, since
    // isRunning answers false in all the cases.
    if (alive)
      await platform.files.writeText("bg_state.json", JSON.stringify({ connected: true, ts: Date.now() }));
    if (sound !== undefined)
      await platform.files.writeText("app_settings.json", JSON.stringify({ notification_sound: sound }));
    let started = 0;
    await fcmBackgroundHandler(
      platform,
      {},
      {
        init: () => {},
        isRunning: async () => false,
        // Counts the attempt and then answers whether the service started.
        start: async () => (started++, starts),
      },
    );
    const shown = platform.notifications.log;
    expect({ started, channel: shown[0]?.channelId ?? null }).toEqual(want);
    if (want.channel !== null) {
      expect(shown).toMatchObject([
        { title: "Norvalo", body: "Er is een bericht", payload: "contact:Norvalo" },
      ]);
      // posted like any message notification, so a tap on it can open the app at a cold start
      expect(await platform.files.exists(`notif_post_${shown[0]!.id}`)).toBe(true);
    }
  });
});
