/*
 * Drives the bundle publisher against a fake stack layer and a fake clock, so retries and
 * heartbeat rounds spanning many seconds run at once and can be checked to the millisecond. The
 * fake layer records the time of each call before it succeeds or fails, while the publisher's
 * debug lines are gathered in an array that is renewed for each test. A test starts a publication
 * or a heartbeat round, advances the clock past the waits, then compares the records. The last
 * group checks the presence filter alone, with neither clock nor layer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OmemoManager as OmemoLayer } from "@norvalo/kestrix";
import { OmemoDevice, type OmemoManager as OmemoSessionManager } from "@norvalo/velamen";
import { OmemoBundlePublisher, onlineContacts } from "./omemo_bundle";

/**
 * Shared by the tests because the expected debug lines contain its id.
 */
const device = OmemoDevice.generateNewDevice("me@x");

/** The stack layer as far as publishing uses it, answering with the given outcomes in turn. */
function fakeLayer(outcomes: ("ok" | "error" | "throw")[], failHeartbeatFor: string[] = []) {
  const published: number[] = [];
  const heartbeats: { to: string; at: number }[] = [];
  const layer = {
    publishBundle: vi.fn(async () => {
      // Recorded before the outcome is applied, so failed and throwing publications count as well.
      published.push(Date.now());
      // Shifts the caller's own array; once it is empty, further publications succeed.
      const outcome = outcomes.shift() ?? "ok";
      if (outcome === "throw") throw new Error("socket gone");
      return outcome === "ok" ? { ok: true, value: undefined } : { ok: false, error: new Error("forbidden") };
    }),
    sendOmemoHeartbeat: vi.fn(async (to: string) => {
      heartbeats.push({ to, at: Date.now() });
      if (failHeartbeatFor.includes(to)) throw new Error("no session");
    }),
  };
  return { layer: layer as unknown as OmemoLayer, published, heartbeats };
}

describe("bundle publishing", () => {
  let lines: string[];
  let publisher: OmemoBundlePublisher | undefined;
  const session = { getDevice: async () => device } as unknown as OmemoSessionManager;
  // "away" counts as online, so the first and third contacts get heartbeats and the second gets
  // none.
  const presence: [string, string][] = [
    ["31600000001", "online"],
    ["31600000002", "offline"],
    ["31600000003", "away"],
  ];

  const start = (layer: OmemoLayer | undefined, withSession = true) => {
    publisher = new OmemoBundlePublisher({
      session: () => (withSession ? session : undefined),
      layer: () => layer,
      domain: () => "x",
      presenceCache: () => presence,
      debug: (line) => void lines.push(line),
    });
    return publisher;
  };

  beforeEach(() => {
    // Starting at 0 makes each recorded time the offset from the start of the test.
    vi.useFakeTimers({ now: 0 });
    lines = [];
  });

  afterEach(() => {
    // Runs before the real timers return, so pending waits are cleared on the clock that made
    // them.
    publisher?.dispose();
    vi.useRealTimers();
  });

  it("retries a failed publication twice, then sends heartbeats twice, 8 s apart", async () => {
    const { layer, published, heartbeats } = fakeLayer(["error", "error", "ok"]);
    // Both run together: the publication waits on timers that move only while the clock is
    // advanced, so awaiting it first would hang.
    await Promise.all([start(layer)._publishOmemoBundle(), vi.advanceTimersByTimeAsync(30_000)]);
    expect(lines).toEqual([
      `[PUB-START] id=${device.id} attempt=1`,
      "[PUB-DONE] ok=false",
      `[PUB-START] id=${device.id} attempt=2`,
      "[PUB-DONE] ok=false",
      `[PUB-START] id=${device.id} attempt=3`,
      "[PUB-DONE] ok=true",
    ]);
    // Only the first attempt waits its 500 ms.
    expect(published).toEqual([500, 5500, 10_500]);
    // The success at 10,500 starts one round that waits 1,000 ms, giving 11,500; the second starts
    // 8,000 ms after the success and waits the same, giving 19,500.
    expect(heartbeats).toEqual([
      { to: "31600000001@x", at: 11_500 },
      { to: "31600000003@x", at: 11_500 },
      { to: "31600000001@x", at: 19_500 },
      { to: "31600000003@x", at: 19_500 },
    ]);
  });

  const stops: {
    name: string;
    outcomes: ("ok" | "error" | "throw")[];
    publications: number;
    last: string;
  }[] = [
    {
      name: "three failures",
      outcomes: ["error", "error", "error"],
      publications: 3,
      last: "[PUB-DONE] ok=false",
    },
    { name: "a publication that throws", outcomes: ["throw"], publications: 1, last: "[PUB-EX] socket gone" },
  ];

  it.each(stops)("stops after $name, without heartbeats", async ({ outcomes, publications, last }) => {
    const { layer, published, heartbeats } = fakeLayer(outcomes);
    // A fourth attempt would fall at 15,500, well inside this minute. A throw goes to the
    // publisher's catch, which does not retry.
    await Promise.all([start(layer)._publishOmemoBundle(), vi.advanceTimersByTimeAsync(60_000)]);
    expect(published).toHaveLength(publications);
    expect(lines.at(-1)).toBe(last);
    expect(heartbeats).toEqual([]);
  });

  it("reports a missing session manager or layer and publishes nothing", async () => {
    const { layer, published } = fakeLayer([]);
    await Promise.all([start(layer, false)._publishOmemoBundle(), vi.advanceTimersByTimeAsync(1000)]);
    await Promise.all([start(undefined)._publishOmemoBundle(), vi.advanceTimersByTimeAsync(1000)]);
    expect(lines).toEqual(["[PUB-EX] no OMEMO session manager", "[PUB-EX] no OMEMO layer"]);
    expect(published).toEqual([]);
  });

  it("goes on with the next contact when a heartbeat fails", async () => {
    const { layer, heartbeats } = fakeLayer([], ["31600000001@x"]);
    start(layer)._sendOmemoHeartbeats();
    // One millisecond short of the delay before a round, to pin its exact length.
    await vi.advanceTimersByTimeAsync(999);
    expect(heartbeats).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heartbeats.map((h) => h.to)).toEqual(["31600000001@x", "31600000003@x"]);
  });

  it("sends nothing once disposed", async () => {
    const { layer, published, heartbeats } = fakeLayer([]);
    const p = start(layer);
    const run = p._publishOmemoBundle();
    p._sendOmemoHeartbeats();
    p.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    // Resolves because disposing wakes the pending wait, after which the publisher sees that it is
    // disposed and returns.
    await run;
    expect([published, heartbeats]).toEqual([[], []]);
  });
});

describe("online contacts of the presence cache", () => {
  it.each([
    { cache: [], want: [] },
    { cache: [["a", "offline"]], want: [] },
    {
      cache: [
        ["b", "away"],
        ["a", "online"],
        ["c", "offline"],
        ["d", "dnd"],
      ],
      want: ["b", "a", "d"],
    },
  ] as { cache: [string, string][]; want: string[] }[])("$cache gives $want", ({ cache, want }) => {
    expect(onlineContacts(cache)).toEqual(want);
  });
});
