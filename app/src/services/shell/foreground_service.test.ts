/*
 * Checks how the foreground service is started, kept up and restarted, against an in-memory host
 * with stubs in place of its own start. The start tests follow one sequence: relock guard,
 * exemption question, release of the guard, service start. The other tests record the host's calls
 * as strings, so that their order can be compared. Where a method takes a host of its own, it gets
 * the same one as the constructor, so both halves of the work land in one place.
 */
import { describe, expect, it, vi } from "vitest";
import { ENGINE_PROTOCOL, type ToEngine, type ToUi } from "../../platform/channel/engine_protocol";
import { createMemoryPlatform, MemoryForegroundService } from "../../platform/memory/index";
import { ForegroundChatService, SERVICE_OPTIONS } from "./foreground_service";

describe("starting the service from the UI", () => {
  // When the exemption check itself fails, the guard is never called and the relock stays active,
  // yet the exemption is still asked for.
  it.each([
    { name: "already exempt", exempt: true, questionFails: false, suspended: false },
    { name: "not exempt", exempt: false, questionFails: false, suspended: true },
    { name: "the question failing", exempt: false, questionFails: true, suspended: false },
  ])("$name: relock suspended $suspended while asked, exemption asked and service started", async (c) => {
    const host: MemoryForegroundService<ToEngine, ToUi> = new MemoryForegroundService(
      createMemoryPlatform(),
      ENGINE_PROTOCOL,
    );
    host.batteryExempt = c.exempt;
    let asked = false;
    // Bound before the method is replaced below, so the wrapper can call the original without
    // calling itself.
    const request = host.requestIgnoreBatteryOptimization.bind(host);
    if (c.questionFails) host.isIgnoringBatteryOptimizations = () => Promise.reject(new Error("no answer"));
    // The service's own start is not under test: it stays a stub here.
    let started = 0;
    host.isRunning = async () => false;
    host.start = async () => (started++, true);
    const service = new ForegroundChatService(host, SERVICE_OPTIONS);
    service.init();
    let suspended = false;
    // The relock is suspended only while the question is open.
    let suspendedAtAnswer = false;
    // Copies the flag at the moment of the question; by the time start returns, the guard's
    // release has already cleared it.
    host.requestIgnoreBatteryOptimization = () => (
      (asked = true),
      (suspendedAtAnswer = suspended),
      request()
    );
    await service.start(host, () => {
      suspended = true;
      return () => (suspended = false);
    });
    expect({ suspendedAtAnswer, suspended, asked, started }).toEqual({
      suspendedAtAnswer: c.suspended,
      suspended: false,
      asked: true,
      started: 1,
    });
  });
});

describe("keeping the service up", () => {
  /** A host whose own start is a stub that records what it was asked. */
  function stubHost(running: boolean) {
    const host: MemoryForegroundService<ToEngine, ToUi> = new MemoryForegroundService(
      createMemoryPlatform(),
      ENGINE_PROTOCOL,
    );
    const calls: string[] = [];
    host.init = () => void calls.push("init");
    host.isRunning = async () => running;
    // The notification text is recorded because it tells the two ways of starting apart.
    host.start = async (request) => (calls.push(`start ${request.notificationText}`), true);
    host.stop = async () => (calls.push("stop"), true);
    return { host, calls };
  }

  it.each([
    { running: true, want: [] },
    { running: false, want: ["start Verbinding opzetten..."] },
  ])("ensureRunning with the service running $running starts $want", async ({ running, want }) => {
    // No "init" is expected in either case: ensureRunning starts the service without configuring
    // it again.
    const { host, calls } = stubHost(running);
    expect(await new ForegroundChatService(host).ensureRunning()).toBe(true);
    expect(calls).toEqual(want);
  });

  it("applies the notification setting: stored, stopped, 600 ms, configured and started again", async () => {
    // Only setTimeout is faked; promises still run for real, and the async advance lets them reach
    // the timer.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const { host, calls } = stubHost(true);
      const stored: unknown[] = [];
      const applying = new ForegroundChatService(host).applyNotificationSetting(host, true, async (k, v) => {
        stored.push([k, v]);
      });
      // At 599 ms the service is stopped and nothing more; the one further millisecond below
      // completes the 600 and lets the restart run.
      await vi.advanceTimersByTimeAsync(599);
      expect({ stored, calls }).toEqual({ stored: [["hide_service_notification", true]], calls: ["stop"] });
      await vi.advanceTimersByTimeAsync(1);
      await applying;
      expect(calls).toEqual(["stop", "init", "start Verbonden - berichten komen binnen"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
