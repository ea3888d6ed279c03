/*
 * Checks muting and auto-delete against a device created on a temporary folder. Two SettingsStore
 * objects share the device's files: the chat functions write through one, and NotificationService
 * reads through the other. A mute therefore has to travel through the settings file before it can
 * silence a notification. Each test calls phone() first, and the hook after it disposes the
 * services and the device before it removes the folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDevice, type Device } from "@norvalo/host/device";
import { SettingsStore } from "@norvalo/app/services/shell/app_settings";
import { NotificationService } from "@norvalo/app/services/shell/notification_service";
import { ChatMessage, microsFromMs } from "@norvalo/app/services/messaging/message_models";
import {
  setAutoDelete,
  toggleMute,
  type ChatMuteDeps,
  type Conversation,
} from "../../app/src/features/chat/chat_mute";

// Mute and auto-delete as the conversation screen writes them on the device: the UI context's
// settings, the engine's notifications read from the same file, and the device's secure storage.

const NOW = Date.UTC(2026, 5, 10, 12);
const HOUR = 3_600_000;

let device: Device | undefined;
let dataDir: string | undefined;
const services: NotificationService[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no service is disposed again
  // after a later test.
  for (const s of services.splice(0)) s.dispose();
  device?.dispose();
  device = undefined;
  // With force, a folder that is already gone is no error.
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
});

async function phone() {
  dataDir = await mkdtemp(join(tmpdir(), "norvalo-mute-"));
  device = createDevice({ dataDir });
  const ui = new SettingsStore(device.files, device.secureStorage);
  await ui.load();
  // A store of its own, so nothing the UI store holds in memory reaches the notifications.
  const engineSettings = new SettingsStore(device.files);
  const shade = new NotificationService({
    notifications: device.notifications,
    files: device.files,
    settings: engineSettings,
    now: () => NOW,
  });
  services.push(shade);
  await shade.init();
  return { device, ui, shade };
}

/**
 * Stands in for the screen's state. setState runs the change at once, so a test can read the
 * fields as soon as the call has been awaited.
 */
function screen(messages: ChatMessage[] = []) {
  return {
    mounted: true,
    _muted: false,
    _autoDeleteDays: 0,
    _messages: messages,
    setState(change?: () => void) {
      change?.();
    },
  };
}

function muteDeps(ui: SettingsStore, d: Device, conversation: Conversation, history: ChatMessage[] = []) {
  // Kept in a variable because pruneHistory replaces deps.history. A test must read the result
  // there; the array it passed in stays as it was.
  const deps: ChatMuteDeps & { history: ChatMessage[] } = {
    conversation,
    history,
    getString: (key) => ui.getString(key),
    getStringDisk: (key) => ui.getStringDisk(key),
    setString: (key, value) => ui.setString(key, value),
    readSecure: (key) => d.secureStorage.read(key),
    writeSecure: (key, value) => d.secureStorage.write(key, value),
    now: () => NOW,
    // A message exactly at the cutoff is kept. Message times are in microseconds, so the cutoff
    // has to be in microseconds too.
    pruneHistory: (cutoff) => (deps.history = deps.history.filter((m) => m.time >= cutoff)),
    askAutoDeleteDays: async () => undefined,
  };
  return deps;
}

const bodies = (d: Device) => d.notifications.log.map((n) => n.body);

describe("a muted conversation on the device", () => {
  it("shows no notification for the contact's next message, another contact's still shows, and unmuting brings them back", async () => {
    const { device: d, ui, shade } = await phone();
    const anna = screen();
    const deps = muteDeps(ui, d, { kind: "chat", id: "anna" });
    await toggleMute(anna, deps);
    expect(anna._muted).toBe(true);

    await shade.showMessage("anna", "ben je er?", { displayName: "Anna" });
    await shade.showMessage("bob", "hoi", { displayName: "Bob" });
    expect(bodies(d)).toEqual(["hoi"]);

    await toggleMute(anna, deps);
    await shade.showMessage("anna", "hallo?", { displayName: "Anna" });
    // The log is cumulative, so this also shows that the message sent while muted is not delivered
    // after unmuting.
    expect(bodies(d)).toEqual(["hoi", "hallo?"]);
    // Unmuting the last chat removes the key from the file instead of leaving an empty value.
    expect(JSON.parse(await d.files.readText("app_settings.json"))).not.toHaveProperty("muted_chats");
  });

  it("a muted room shows no group notification", async () => {
    const { device: d, ui, shade } = await phone();
    await toggleMute(screen(), muteDeps(ui, d, { kind: "group", id: "team" }));
    await shade.showGroupMessage("team", "bob", "wie komt?");
    expect(d.notifications.log).toEqual([]);
  });

  it("an age of one day is kept in the device's secure storage and drops the 25 hour old message only", async () => {
    const { device: d, ui } = await phone();
    const message = (hoursAgo: number) =>
      new ChatMessage({
        id: `h${hoursAgo}`,
        body: `${hoursAgo} uur oud`,
        isMe: false,
        time: microsFromMs(NOW - hoursAgo * HOUR),
        replyToId: null,
        replyToBody: null,
        replyToSender: null,
      });
    // One day is 24 hours, so these two lie an hour on either side of the cutoff.
    const history = [message(25), message(23)];
    // The screen gets a copy, so its list and the stored history are separate arrays and both have
    // to be pruned.
    const anna = screen([...history]);
    const deps = muteDeps(ui, d, { kind: "chat", id: "anna" }, history);
    await setAutoDelete(anna, deps, 1);
    expect(await d.secureStorage.read("auto_delete_anna")).toBe("1");
    expect(anna._messages.map((m) => m.id)).toEqual(["h23"]);
    expect(deps.history.map((m) => m.id)).toEqual(["h23"]);
  });
});
