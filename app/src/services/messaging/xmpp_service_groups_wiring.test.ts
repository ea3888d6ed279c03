/*
 * Runs an XmppService over in-memory storage and a fake engine host, and checks that engine
 * events, the room-loading hook and group sends end in the expected listener calls and stored
 * state. Actions going out are collected in `sent`; events coming in are simulated by calling
 * `_processBgEvent`. The shared `running` decides both whether the host takes an action and what
 * it says about itself, so a test sets it before it sends. A fresh service is built before each
 * test and disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/channel/engine_protocol";
import { MemoryFiles, MemorySecureStorage } from "../../platform/memory";
import type { EngineService } from "../shell/foreground_service";
import { microsFromMs, type GroupChatMessage } from "./message_models";
import { RoomNames } from "./room_names";
import { XmppService } from "./xmpp_service";

let sent: JsonMap[];
let secure: MemorySecureStorage;
let service: XmppService;
/** Whether the engine runs; null leaves the question unanswered, as some hosts do. */
let running: boolean | null;

beforeEach(() => {
  sent = [];
  running = null;
  secure = new MemorySecureStorage();
  const files = new MemoryFiles();
  const host = {
    // The clone fixes each action as it was when sent, so a later change to the same object cannot
    // alter what the tests compare.
    sendDataToTask: (data: unknown) => {
      // A stopped engine takes nothing.
      if (running !== false) sent.push(structuredClone(data) as JsonMap);
    },
    onDataFromTask: () => ({ dispose() {} }),
    // With `running` null the promise rejects instead of giving false, which lets the tests tell
    // "not known" apart from "stopped".
    isRunning: async () => {
      if (running === null) throw new Error("no answer");
      return running;
    },
  } as unknown as EngineService;
  service = new XmppService({
    files,
    foregroundService: host,
    settings: { getBoolDisk: async () => false },
    deployment: { xmppHost: "chat.example", legacyXmppHost: "old.example" },
    secureStorage: secure,
    roomNames: new RoomNames({ getStringDisk: async () => null, setString: async () => {} }),
  });
  // The user id becomes part of the storage key: the loading test below stores its rooms under
  // `muc_rooms_31600`.
  service.username = "31600";
});

afterEach(() => service.dispose());

/** The service's event routing and hooks reach the room and group handlers. */
describe("rooms and groups in the service", () => {
  it("routes invitations and read receipts to their listeners", async () => {
    const invites: unknown[][] = [];
    const reads: unknown[][] = [];
    service.addInviteListener((...a) => void invites.push(a));
    service.addGroupReadListener((...a) => void reads.push(a));
    await service._processBgEvent({ type: "invite", room: "club", inviter: "316a@chat.example" });
    await service._processBgEvent({ type: "grp_read", room: "club", msg_id: "1", nick: "316a", ts: 5 });
    // The event has no password member, so the listener receives null for it.
    expect(invites).toEqual([["club", "316a@chat.example", null]]);
    expect(reads).toEqual([["club", "1", "316a"]]);
    expect(service.getGroupReadReceipts("1")).toEqual(new Map([["316a", microsFromMs(5)]]));
  });

  it("loads the joined rooms from secure storage at the hook the connect calls", async () => {
    let told = 0;
    service.addRoomsListener(() => void told++);
    await secure.write("muc_rooms_31600", JSON.stringify({ club: "geheim" }));
    await service._loadAndRejoinRooms();
    // The announcements room comes first because loading adds it before the stored entries, and a
    // Set keeps insertion order.
    expect([...service.joinedRooms]).toEqual(["mededelingen", "club"]);
    expect(service.roomHasPassword("club")).toBe(true);
    expect(told).toBe(1);
  });

  it("an engine report of a failed group send marks the stored own message for a resend", async () => {
    service.sendGroupMessage("club", "Hallo");
    const [message] = service.getGroupHistory("club") as GroupChatMessage[];
    await service._processBgEvent({ type: "message_failed", contact: "club", id: message!.id });
    // Reads the history anew on each call, so the checks hold whether the service changes the
    // message in place or replaces it.
    const stored = () => service.getGroupHistory("club")[0] as GroupChatMessage;
    expect(stored().failed).toBe(true);
    service.resendGroupMessage("club", message!.id);
    expect(sent.filter((a) => a["action"] === "send_group_message").map((a) => a["id"])).toEqual([
      message!.id,
      message!.id,
    ]);
    expect(stored().failed).toBe(false);
  });

  // Only a definite "stopped" marks the message; an engine that gives no answer is treated like a
  // running one.
  it.each([
    { engine: "stopped", state: false, failed: true, told: 1 },
    { engine: "running", state: true, failed: false, told: 0 },
    { engine: "that gives no answer", state: null, failed: false, told: 0 },
  ])("a send while the engine is $engine is marked not sent: $failed", async ({ state, failed, told }) => {
    running = state;
    const updates: string[] = [];
    service.addGroupMessageListener((room, nick, body) => void updates.push(`${room}|${nick}|${body}`));
    service.sendGroupMessage("club", "Hallo");
    // The engine's state is answered asynchronously, so a zero timer lets the pending promise
    // callbacks finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((service.getGroupHistory("club")[0] as GroupChatMessage).failed).toBe(failed);
    expect(updates.filter((u) => u === "club||").length).toBe(told);
  });

  it("a resend while the engine is still stopped stays not sent; once it runs, one resend goes out once", async () => {
    running = false;
    service.sendGroupMessage("club", "Hallo");
    await new Promise((resolve) => setTimeout(resolve, 0));
    const id = service.getGroupHistory("club")[0]!.id;
    service.resendGroupMessage("club", id);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((service.getGroupHistory("club")[0] as GroupChatMessage).failed).toBe(true);
    running = true;
    service.resendGroupMessage("club", id);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A second tap finds nothing failed to resend.
    service.resendGroupMessage("club", id);
    expect((service.getGroupHistory("club")[0] as GroupChatMessage).failed).toBe(false);
    // The host dropped the first send and the first resend, took the second resend, and the last
    // tap sent nothing, which leaves one "Hallo".
    expect(sent.filter((a) => a["action"] === "send_group_message").map((a) => a["body"])).toEqual(["Hallo"]);
  });
});
