/*
 * Runs a real XmppService over memory files and a silent engine, and checks which events
 * listenToService passes on and in what form. Every test starts with a new service and an empty
 * `told`, into which the callbacks for chats, rooms, invitations and loaded rooms write a tagged
 * row. A case then acts on the service and compares the whole list, so an extra event fails it
 * just as a missing one does.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ToEngine, ToUi } from "../../platform/channel/engine_protocol";
import { Emitter, type Disposable } from "../../platform/disposable";
import type { ForegroundServiceHost } from "../../platform/foreground_service";
import { MemoryFiles } from "../../platform/memory";
import { ChatMessage } from "../../services/messaging/message_models";
import { XmppService } from "../../services/messaging/xmpp_service";
import { listenToService } from "./chat_list_deps";

/** An engine that takes every action and says nothing back. */
class SilentEngine implements ForegroundServiceHost<ToEngine, ToUi> {
  /**
   * Nothing fires this emitter, so the service can subscribe but hears nothing from the engine;
   * the cases call the service's own handlers instead.
   */
  private readonly toUi = new Emitter<ToUi>();
  init(): void {}
  async start(): Promise<boolean> {
    return true;
  }
  async stop(): Promise<boolean> {
    return true;
  }
  async isRunning(): Promise<boolean> {
    return true;
  }
  async updateNotification(): Promise<void> {}
  sendDataToTask(): void {}
  onDataFromTask(listener: (data: ToUi) => void): Disposable {
    return this.toUi.on(listener);
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }
  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }
}

let files: MemoryFiles;
let service: XmppService;
let told: unknown[][];
let stop: () => void;

beforeEach(() => {
  files = new MemoryFiles();
  service = new XmppService({
    files,
    foregroundService: new SilentEngine(),
    settings: { getBoolDisk: async () => false },
    deployment: { xmppHost: "chat.test", legacyXmppHost: "old.test" },
  });
  // Set by hand, as no login takes place. The cases rely on it twice: in the file name
  // "bg_messages_316a.json" and as the nick of an own room message.
  service.username = "316a";
  told = [];
  stop = listenToService(service, {
    onMessage: (...a) => told.push(["chat", ...a]),
    onGroupMessage: (...a) => told.push(["room", ...a]),
    onTyping: () => {},
    onRoster: () => {},
    onAvatar: () => {},
    onAuthFailed: () => {},
    onInvite: (...a) => told.push(["invite", ...a]),
    onRoomsLoaded: () => told.push(["rooms"]),
  });
});

afterEach(() => {
  // The last test has already called this, so there the listeners are removed twice, and the
  // second round must do no harm. Listening ends before the service is disposed.
  stop();
  service.dispose();
});

describe("the service's message events as the home list hears them", () => {
  it.each<{ name: string; act: () => unknown; heard: unknown[][] }>([
    {
      name: "a peer's correction is no new message",
      // The message m1 is put in the history first, as the correction names it by `originalId`.
      // The event carries the new text "hoi!" and the kind "correction", by which the home list
      // can tell it from an incoming message.
      act: () => {
        const peer = { isMe: false, time: 0n, replyToId: null, replyToBody: null, replyToSender: null };
        service.history.set("316b", [new ChatMessage({ id: "m1", body: "hoi", ...peer })]);
        service._handleBgCorrection({ from: "316b", originalId: "m1", newBody: "hoi!" });
      },
      heard: [["chat", "316b", "hoi!", "correction"]],
    },
    {
      name: "a new message taken from the engine",
      // The file stands for what the engine stored while the UI was away; the flush reads it and
      // tells the message as "incoming".
      act: async () => {
        await files.writeText(
          "bg_messages_316a.json",
          JSON.stringify([{ type: "chat", from: "316b", body: "nieuw", ts: 1, id: "m2" }]),
        );
        await service.flushPendingBgMessages();
      },
      heard: [["chat", "316b", "nieuw", "incoming"]],
    },
    {
      name: "an own live location",
      act: () => service.notifyOutgoingGeoMessage("316b", "live_geo_stop:s1"),
      heard: [["chat", "316b", "live_geo_stop:s1", "own"]],
    },
    {
      name: "the end of a live location",
      // This event has no contact: a fixed marker takes that place, the session id takes the place
      // of the body, and the kind is "control".
      act: () => service._onBackgroundData({ action: "live_location_stopped", sessionId: "s1" }),
      heard: [["chat", "__live_location_stopped__", "s1", "control"]],
    },
    {
      name: "an own room message",
      act: () => service.sendGroupMessage("club", "hallo"),
      heard: [["room", "club", "316a", "hallo", "own"]],
    },
    {
      name: "an invitation, with its inviter as the engine gave it",
      // The address comes through whole, with its server and "/phone", so a listener that wants
      // the bare id must cut it itself.
      act: () => service._handleBgInvite({ type: "invite", room: "club", inviter: "316b@chat.test/phone" }),
      heard: [["invite", "club", "316b@chat.test/phone", null]],
    },
    {
      name: "the joined rooms read at the start",
      act: () => service._loadAndRejoinRooms(),
      heard: [["rooms"]],
    },
  ])("$name", async ({ act, heard }) => {
    // Some cases return a promise and others a plain value; await takes both, so the list is
    // compared only after the act has finished.
    await act();
    expect(told).toEqual(heard);
  });

  it("hears nothing once stopped", () => {
    stop();
    // The same call gives a room event in the table above, so an empty list here shows that the
    // listener is gone.
    service.sendGroupMessage("club", "hallo");
    expect(told).toEqual([]);
  });
});
