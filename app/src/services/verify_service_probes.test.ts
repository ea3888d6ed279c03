/*
 * Tests how an XmppService looks up a peer's OMEMO session and how it sends its warm-up message,
 * with a fake host in place of the foreground service. The host records each message it is handed
 * in the shared `sent` list, or throws when the test wants a failure. After each test the service
 * is disposed and the list emptied, so the next one counts its own messages.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/channel/engine_protocol";
import { MemoryFiles } from "../platform/memory";
import type { EngineService } from "./foreground_service";
import { XmppService, type XmppServiceDeps } from "./xmpp_service";

const sent: JsonMap[] = [];
let service: XmppService | undefined;

function makeService(omemo: XmppServiceDeps["omemo"], fails = false): XmppService {
  const host = {
    sendDataToTask: (data: unknown) => {
      if (fails) throw new Error("no service");
      // The clone is a snapshot: a later change to the object by its sender can't alter what was
      // recorded.
      sent.push(structuredClone(data) as JsonMap);
    },
    onDataFromTask: () => ({ dispose() {} }),
  } as unknown as EngineService;
  service = new XmppService({
    files: new MemoryFiles(),
    foregroundService: host,
    settings: { getBoolDisk: async () => false },
    deployment: { xmppHost: "chat.example", legacyXmppHost: "old.example" },
    ...(omemo === undefined ? {} : { omemo }),
  });
  service.username = "me";
  return service;
}

afterEach(() => {
  service?.dispose();
  sent.length = 0;
});

describe("OMEMO session probes", () => {
  it("finds a session once the store holds one, asking with completed JIDs", async () => {
    const sessions = new Map<string, string>();
    const asked: string[] = [];
    const s = makeService({
      peerFingerprint: async (own, peer) => {
        asked.push(`${own}>${peer}`);
        return sessions.get(peer) ?? null;
      },
    });
    expect(await s.hasOmemoSession("bob")).toBe(false);
    // Stored under the full JID, so "bob" is found only when completed with `xmppHost`; the
    // earlier false must not be remembered either.
    sessions.set("bob@chat.example", "ab".repeat(32));
    expect(await s.hasOmemoSession("bob")).toBe(true);
    expect(await s.hasOmemoSession("bob@chat.example")).toBe(true);
    expect(asked[0]).toBe("me@chat.example>bob@chat.example");
  });

  it.each([
    ["a failing store", { peerFingerprint: () => Promise.reject(new Error("sealed")) }],
    ["no store", undefined],
  ])("answers false with %s", async (_name, omemo) => {
    expect(await makeService(omemo).hasOmemoSession("bob")).toBe(false);
  });

  it("sends the warm-up to the local part with a fresh id", () => {
    const s = makeService(undefined);
    s.sendOmemoHeartbeat("bob@chat.example");
    s.sendOmemoHeartbeat("carol");
    expect(sent.map((a) => [a["action"], a["to"], a["body"]])).toEqual([
      ["send_message", "bob", "__omemo_ping__"],
      ["send_message", "carol", "__omemo_ping__"],
    ]);
    const [first, second] = sent.map((a) => a["id"]);
    expect(first).toMatch(/^\d+$/);
    expect(second).not.toBe(first);
  });

  it("ignores a failed hand-over of the warm-up", () => {
    // The host throws "no service" here, and the call has to swallow it.
    expect(() => makeService(undefined, true).sendOmemoHeartbeat("bob")).not.toThrow();
  });
});
