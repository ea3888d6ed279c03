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

beforeEach(() => {
  sent = [];
  secure = new MemorySecureStorage();
  const files = new MemoryFiles();
  const host = {
    sendDataToTask: (data: unknown) => void sent.push(structuredClone(data) as JsonMap),
    onDataFromTask: () => ({ dispose() {} }),
  } as unknown as EngineService;
  service = new XmppService({
    files,
    foregroundService: host,
    settings: { getBoolDisk: async () => false },
    deployment: { xmppHost: "chat.example", legacyXmppHost: "old.example" },
    secureStorage: secure,
    roomNames: new RoomNames({ getStringDisk: async () => null, setString: async () => {} }),
  });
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
    expect(invites).toEqual([["club", "316a@chat.example", null]]);
    expect(reads).toEqual([["club", "1", "316a"]]);
    expect(service.getGroupReadReceipts("1")).toEqual(new Map([["316a", microsFromMs(5)]]));
  });

  it("loads the joined rooms from secure storage at the hook the connect calls", async () => {
    let told = 0;
    service.addRoomsListener(() => void told++);
    await secure.write("muc_rooms_31600", JSON.stringify({ club: "geheim" }));
    await service._loadAndRejoinRooms();
    expect([...service.joinedRooms]).toEqual(["mededelingen", "club"]);
    expect(service.roomHasPassword("club")).toBe(true);
    expect(told).toBe(1);
  });

  it("an engine report of a failed group send marks the stored own message for a resend", async () => {
    service.sendGroupMessage("club", "Hallo");
    const [message] = service.getGroupHistory("club") as GroupChatMessage[];
    await service._processBgEvent({ type: "message_failed", contact: "club", id: message!.id });
    const stored = () => service.getGroupHistory("club")[0] as GroupChatMessage;
    expect(stored().failed).toBe(true);
    service.resendGroupMessage("club", message!.id);
    expect(sent.filter((a) => a["action"] === "send_group_message").map((a) => a["id"])).toEqual([
      message!.id,
      message!.id,
    ]);
    expect(stored().failed).toBe(false);
  });
});
