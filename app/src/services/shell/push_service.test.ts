/*
 * Runs the push set-up and the background wake-up against in-memory platform parts. The first
 * table calls init and compares the device id, the push file and the messages to the service, then
 * changes the token and compares again. The second gives fcmBackgroundHandler a state file and a
 * stub service control, and reads how often a start was asked for and which notification channel
 * was used.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform, MemoryPush, MemorySecureStorage } from "../../platform/memory/index";
import { fcmBackgroundHandler, PushService } from "./push_service";

describe("push set-up", () => {
  // randomUUID gives version 4 ids: the third group starts with 4 and the fourth with 8, 9, a or
  // b.
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  it.each([
    { name: "a first start", storedId: undefined, token: "t1", serviceRuns: true },
    { name: "an empty stored id", storedId: "", token: "t1", serviceRuns: true },
    { name: "a kept device id", storedId: "dev-1", token: "t1", serviceRuns: true },
    { name: "no service to tell", storedId: "dev-1", token: "t1", serviceRuns: false },
    { name: "no token yet", storedId: "dev-1", token: null, serviceRuns: true },
  ])(
    "$name: device id, push file and fcm_token, then a refresh",
    async ({ storedId, token, serviceRuns }) => {
      const platform = createMemoryPlatform();
      const secure = new MemorySecureStorage(storedId === undefined ? {} : { fcm_device_id: storedId });
      const push = new MemoryPush(token);
      const sent: unknown[] = [];
      const service = {
        sendDataToTask: (data: unknown) => {
          // A throw here must not lose the token: _persistAndPush writes the file first and
          // swallows this error, so the file is still expected while sent stays empty.
          if (!serviceRuns) throw new Error("no service");
          sent.push(data);
        },
      };
      await new PushService(push, secure, platform.files, service).init();
      const deviceId = (await secure.read("fcm_device_id")) ?? "";
      // An empty stored id is falsy and lands in the UUID branch with the missing one, because
      // init replaces both.
      if (storedId) expect(deviceId).toBe(storedId);
      else expect(deviceId).toMatch(uuid);
      expect(push.backgroundHandler?.export).toBe("fcmBackgroundHandler");
      const file = async () =>
        (await platform.files.exists("fcm_push.json"))
          ? (JSON.parse(await platform.files.readText("fcm_push.json")) as unknown)
          : null;
      const told = (t: string) => ({ action: "fcm_token", token: t, deviceId });
      expect({ file: await file(), sent }).toEqual(
        token === null
          ? { file: null, sent: [] }
          : { file: { token, deviceId }, sent: serviceRuns ? [told(token)] : [] },
      );
      push.setToken("t2");
      // The refresh callback starts _persistAndPush without awaiting it, so a zero timer lets the
      // queued promise steps finish before the file is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(await file()).toEqual({ token: "t2", deviceId });
      // With no service nothing was ever pushed, and at(-1) of an empty array is undefined.
      expect(sent.at(-1)).toEqual(serviceRuns ? told("t2") : undefined);
    },
  );
});

describe("push wake-up", () => {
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
    // The timestamp is fresh, so its age stays far below the 20 s of livenessMs and the handler
    // returns before it touches the service control.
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
        // The comma expression counts the call and then answers with the row's outcome; false
        // leads the handler to its fallback notification.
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
