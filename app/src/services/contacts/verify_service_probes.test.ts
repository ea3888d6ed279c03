/*
 * Checks how XmppService finds out whether an OMEMO session exists, and how it sends the warm-up
 * message. A fake host takes the place of the engine: it records each action in `sent` and, when
 * `answer` supplies a reply, appends it to the events file in memory. Tests either inject their
 * own fingerprint store or leave it out to exercise the default one, which asks through the host.
 * `sent`, `service` and `answer` are shared by the tests and reset after each.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../platform/channel/engine_protocol";
import { MemoryFiles } from "../../platform/memory";
import type { EngineService } from "../shell/foreground_service";
import { XmppService, type XmppServiceDeps } from "../messaging/xmpp_service";

const sent: JsonMap[] = [];
let service: XmppService | undefined;
/** Plays the engine: what it answers to a request, written to the events file. */
let answer: ((action: JsonMap) => JsonMap | null) | null = null;

function makeService(omemo: XmppServiceDeps["omemo"], fails = false): XmppService {
  const files = new MemoryFiles();
  const host = {
    sendDataToTask: (data: unknown) => {
      if (fails) throw new Error("no service");
      // The clone keeps the action as it was when sent, even if the caller changes the object
      // later.
      const action = structuredClone(data) as JsonMap;
      sent.push(action);
      const reply = answer?.(action);
      if (reply != null) {
        // The request's id is echoed so that the reply can be matched to it.
        const line = { type: "response", ts: 0, request_id: action["request_id"], ...reply };
        // Not awaited, because the hand-over itself is synchronous; the reply turns up in the file
        // later.
        void files.append("bg_events_me.json", JSON.stringify(line) + "\n");
      }
    },
    // The subscription delivers nothing, so replies can come through the events file alone.
    onDataFromTask: () => ({ dispose() {} }),
  } as unknown as EngineService;
  service = new XmppService({
    files,
    foregroundService: host,
    settings: { getBoolDisk: async () => false },
    deployment: { xmppHost: "chat.example", legacyXmppHost: "old.example" },
    ...(omemo === undefined ? {} : { omemo }),
  });
  service.username = "me";
  return service;
}

afterEach(() => {
  // Disposed before the next test builds its own service, so no two run side by side.
  service?.dispose();
  sent.length = 0;
  answer = null;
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
    // The same service must answer true after the session appears, so a negative answer may not be
    // remembered for good.
    expect(await s.hasOmemoSession("bob")).toBe(false);
    sessions.set("bob@chat.example", "ab".repeat(32));
    expect(await s.hasOmemoSession("bob")).toBe(true);
    expect(await s.hasOmemoSession("bob@chat.example")).toBe(true);
    expect(asked[0]).toBe("me@chat.example>bob@chat.example");
  });

  it("answers false with a failing store", async () => {
    const omemo = { peerFingerprint: () => Promise.reject(new Error("sealed")) };
    expect(await makeService(omemo).hasOmemoSession("bob")).toBe(false);
  });

  // A null peer and a failed read both end as false: the caller cannot tell them apart.
  it.each([
    ["a stored session", { success: true, own: "aa", peer: "bb" }, true],
    ["no session", { success: true, own: "aa", peer: null }, false],
    ["a failed read", { success: false }, false],
  ])("asks the engine's store by default: %s", async (_name, reply, expected) => {
    // Other actions get no reply, so an unrelated request cannot be mistaken for the probe.
    answer = (action) => (action["action"] === "omemo_fingerprints" ? reply : null);
    const s = makeService(undefined);
    expect(await s.hasOmemoSession("bob")).toBe(expected);
    expect(sent[0]).toMatchObject({
      action: "omemo_fingerprints",
      own: "me@chat.example",
      peer: "bob@chat.example",
    });
  });

  it("sends the warm-up to the local part with a fresh id", () => {
    const s = makeService(undefined);
    s.sendOmemoHeartbeat("bob@chat.example");
    s.sendOmemoHeartbeat("carol");
    expect(sent.map((a) => [a["action"], a["to"], a["body"]])).toEqual([
      ["send_message", "bob", "__omemo_ping__"],
      ["send_message", "carol", "__omemo_ping__"],
    ]);
    // The two warm-ups go out back to back, so an id taken from the bare clock in milliseconds
    // could repeat.
    const [first, second] = sent.map((a) => a["id"]);
    expect(first).toMatch(/^\d+$/);
    expect(second).not.toBe(first);
  });

  // The host throws synchronously here, and the caller must not notice.
  it("ignores a failed hand-over of the warm-up", () => {
    expect(() => makeService(undefined, true).sendOmemoHeartbeat("bob")).not.toThrow();
  });
});
