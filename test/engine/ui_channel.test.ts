/*
 * Runs a fixture engine in a worker behind the real foreground service and plays the UI against it
 * with a UiDriver. Actions travel over the data channel, while answers and reports come back
 * through the events file that both sides reach in one temporary files directory. The tests steer
 * the engine and learn its progress through further files there, such as the online flag and the
 * settings plan, so what must be present at its start is written before the service starts.
 * Cleanups gathered during a test stop the engine and then remove its directory.
 */
import { ENGINE_PROTOCOL } from "@norvalo/app/platform/channel";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EVENTS_SIDE_SUFFIX, eventsFileName, type JsonMap } from "@norvalo/app/platform/channel";
import { SETTINGS_FILE, SettingsStore } from "@norvalo/app/services/shell/app_settings";
import { HostNotifications } from "../../host/src/platform/host_notifications";
import { NodeFiles } from "../../host/src/platform/node_files";
import { SealedSecureStorage } from "../../host/src/platform/sealed_secure_storage";
import { WorkerForegroundService } from "../../host/src/platform/worker_foreground_service";
import {
  FIXTURE_USER,
  ONLINE_FLAG,
  SENT_LOG,
  SETTINGS_BEGUN,
  SETTINGS_DONE,
  SETTINGS_PLAN,
} from "./fixtures/dispatcher_service";
import { ECHO_OPTIONS } from "../fixtures/echo_service";
import { UiDriver } from "./ui_driver";

/**
 * The engine is named by module URL and export name, because a function cannot be cloned into a
 * worker thread.
 */
const ENTRY = {
  module: new URL("./fixtures/dispatcher_service.ts", import.meta.url).href,
  export: "startDispatcherService",
};

const OPTIONS = { ...ECHO_OPTIONS, channelDescription: "dispatcher service" };

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: the driver is disposed and the service stopped before the directory under
  // them is removed. splice(0) empties the list first, so a cleanup that throws is not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A device with the fixture engine in its worker; `before` prepares the files directory. */
async function startDevice(
  options: { requestLimitMs?: number; before?: (files: NodeFiles) => Promise<void> } = {},
) {
  const root = await mkdtemp(join(tmpdir(), "norvalo-channel-"));
  // Registered as soon as the directory exists, so it goes even when a later step of the setup
  // fails.
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const files = new NodeFiles(join(root, "files"));
  // Must come before service.start, so that the engine finds these files from its first moment.
  await options.before?.(files);
  const service = new WorkerForegroundService(
    {
      filesDir: files.root,
      secureStorage: new SealedSecureStorage(join(root, "secure")),
      notifications: new HostNotifications(() => {}),
    },
    ENGINE_PROTOCOL,
  );
  service.init(OPTIONS);
  const ui = new UiDriver({ service, files, username: FIXTURE_USER, requestLimitMs: options.requestLimitMs });
  // Registered before the start, so a start that fails or returns false is still followed by a
  // stop.
  cleanups.push(async () => {
    ui.dispose();
    await service.stop();
  });
  expect(
    await service.start({ serviceId: 1, notificationTitle: "Norvalo", notificationText: "", entry: ENTRY }),
  ).toBe(true);
  return { files, service, ui };
}

async function waitForFile(files: NodeFiles, path: string): Promise<void> {
  // Looks for existence alone, every 20 ms, and says nothing about whether the content is
  // complete; it therefore suits marker files.
  const deadline = Date.now() + 10_000;
  while (!(await files.exists(path))) {
    if (Date.now() > deadline) throw new Error(`no ${path} in time`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A log that cannot be read counts as empty, so a test can ask for it before the engine has sent
 * anything.
 */
const sentLog = async (files: NodeFiles) =>
  (await files.readText(SENT_LOG).catch(() => ""))
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as JsonMap);

describe("the engine over the real data channel", () => {
  it("queues a message sent while offline and sends it with all its fields on reconnect", async () => {
    const { files, ui } = await startDevice();
    const message = {
      action: "send_message",
      to: "31600000009",
      body: "later",
      id: "q1",
      burn: true,
      burnSeconds: 12,
      replyToId: "r0",
      replyToBody: "eerder",
      replyToSender: "31600000008",
      revealAt: "2026-12-27T10:00:00.000Z",
      spoiler: true,
      thumb: "AAAA",
    } as const;
    ui.send(message);
    // A few repeat events pass without a connection: nothing goes out, nothing is lost.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await sentLog(files)).toEqual([]);

    // Creating the flag brings the fixture online; it has to follow the empty-log check above,
    // which would otherwise prove nothing.
    await files.writeText(ONLINE_FLAG, "");
    await ui.waitForEvent((e) => e.type === "message_encrypted" && e.id === "q1");
    // The action name is left out of the comparison, and all other fields must match exactly: one
    // that is lost or added on the way through the queue fails the test.
    const { action: _action, ...fields } = message;
    expect(await sentLog(files)).toEqual([fields]);
  });

  it("gets a request answered within its limit, and {success: false} at the limit otherwise", async () => {
    const { ui } = await startDevice({ requestLimitMs: 1500 });
    expect(await ui.request({ action: "get_state" })).toEqual({ connected: false });
    expect(await ui.request({ action: "join_room", room: "r1" })).toEqual({ success: true });
    const started = Date.now();
    // The fixture leaves this room unanswered, so the driver itself makes up the failure. The
    // elapsed time below tells that apart from an engine that answers with a failure.
    expect(await ui.request({ action: "join_room", room: "stil" })).toEqual({ success: false });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    // An action that has no handler yet is answered at once, not at the limit.
    const asked = Date.now();
    expect(await ui.request({ action: "get_room_members", room: "r1" })).toEqual({ success: false });
    expect(Date.now() - asked).toBeLessThan(1500);
  });

  it("takes the events file over after a leftover side file while the engine appends", async () => {
    const side = eventsFileName(FIXTURE_USER) + EVENTS_SIDE_SUFFIX;
    const { files, ui } = await startDevice({
      before: async (f) => {
        await f.writeText(side, '{"type":"delivery","id":"left","contact":"a","status":"read","ts":1}\n');
        await f.writeText(ONLINE_FLAG, "");
      },
    });
    // A match is looked for between polls, not during one, so the poll that read the side file has
    // also deleted it by the time this resolves.
    await ui.waitForEvent((e) => e.type === "delivery" && e.id === "left");
    expect(await files.exists(side)).toBe(false);
    const count = 60;
    // Sent without waiting, so the engine's appends overlap the renames that polling does on the
    // same file.
    for (let i = 0; i < count; i++) ui.send({ action: "send_message", to: "a", body: "x", id: `n${i}` });
    // Recomputed from the driver's events at every look. The predicate below ignores its argument,
    // and it gets called because the events already hold "left".
    const sent = () =>
      ui.events.filter((e) => e.type === "message_encrypted").map((e) => (e as { id: string }).id);
    // Sends run side by side, so their reports need not come in sending order; none may be missing.
    await ui.waitForEvent(() => sent().length >= count);
    // Both lists are sorted as text, where n10 comes before n2. Comparing whole lists catches a
    // report that came twice as well as one that is missing.
    expect(sent().sort()).toEqual(Array.from({ length: count }, (_, i) => `n${i}`).sort());
  });

  it("keeps every key when the UI and the engine write the settings file at once", async () => {
    const keys = 40;
    const { files } = await startDevice({
      before: (f) => f.writeText(SETTINGS_PLAN, JSON.stringify({ keys })),
    });
    // Without this wait the UI could finish its writes before the engine begins, and the two would
    // not compete.
    await waitForFile(files, SETTINGS_BEGUN);
    const settings = new SettingsStore(files);
    for (let i = 0; i < keys; i++) await settings.setString(`ui_${i}`, `u${i}`);
    await waitForFile(files, SETTINGS_DONE);
    // Read from the file itself and not through the UI's store, so the check is on what reached
    // the disk. A writer that saved a stale copy would have wiped keys of the other.
    const disk = JSON.parse(await files.readText(SETTINGS_FILE)) as Record<string, string>;
    for (let i = 0; i < keys; i++) {
      expect(disk[`ui_${i}`]).toBe(`u${i}`);
      expect(disk[`engine_${i}`]).toBe(`e${i}`);
    }
  });
});
