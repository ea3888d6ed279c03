/*
 * Registers a vitest suite for hosts that run a service entry in its own context. The main case
 * follows one service in order: calls before init, init, start, an echoed message, repeat events
 * and stop. Messages from the service are awaited through a helper that subscribes to the host and
 * resolves on the first match. The device returned beside the host lets the case prepare storage
 * for the service and read the file it leaves at its end.
 */
import { describe, expect, it } from "vitest";
import type { ContextPlatform, ForegroundServiceHost } from "@norvalo/app/platform";
import { ECHO_ENTRY, ECHO_OPTIONS as OPTIONS, type EchoIn, type EchoOut } from "../fixtures/echo_service";

type EchoHost = ForegroundServiceHost<EchoIn, EchoOut>;

/**
 * Messages that do not match are dropped. Call this before the action that causes the message,
 * since it listens only from the call on. It has no time limit, so a message that never comes ends
 * in the test's own timeout.
 */
function nextMessage(
  host: EchoHost,
  match: (d: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const sub = host.onDataFromTask((d) => {
      const m = d as Record<string, unknown>;
      if (match(m)) {
        // The handler uses sub, so the host must not deliver a message while onDataFromTask is
        // still running; sub would not be initialised yet.
        sub.dispose();
        resolve(m);
      }
    });
  });
}

/** The same service life for every host: start, channel both ways, repeat events, stop. */
export function foregroundServiceContract(
  name: string,
  make: () => Promise<{ host: EchoHost; device: ContextPlatform }>,
): void {
  describe(`${name}: foreground service`, () => {
    it("runs the entry in its own context with a data channel and repeat events", async () => {
      const { host, device } = await make();
      // The service sends this value back in its started message, which shows that its context
      // reaches the same secure storage.
      await device.secureStorage.write("greeting", "hoi");
      expect(() => host.sendDataToTask({ action: "before start" })).not.toThrow();
      await expect(
        host.start({ serviceId: 1, notificationTitle: "T", notificationText: "x", entry: ECHO_ENTRY }),
      ).rejects.toThrow("before init");
      host.init(OPTIONS);
      // Subscribed before start is called, because the message may arrive before start resolves.
      const started = nextMessage(host, (m) => m.event === "started");
      expect(
        await host.start({
          serviceId: 1,
          notificationTitle: "Norvalo",
          notificationText: "starting",
          entry: ECHO_ENTRY,
        }),
      ).toBe(true);
      expect(await started).toEqual({ event: "started", greeting: "hoi" });
      expect(await host.isRunning()).toBe(true);
      // A second start of a running service changes nothing.
      expect(
        await host.start({
          serviceId: 1,
          notificationTitle: "Norvalo",
          notificationText: "again",
          entry: ECHO_ENTRY,
        }),
      ).toBe(true);

      const payload = { action: "send_message", nested: { list: [1, 2] } };
      const echo = nextMessage(host, (m) => m.event === "echo");
      host.sendDataToTask(payload);
      payload.nested.list.push(3); // the service got a copy, not this object
      expect(await echo).toEqual({
        event: "echo",
        data: { action: "send_message", nested: { list: [1, 2] } },
        count: 1,
      });

      // Waiting for a tick count of 2 shows that the event repeats and does not fire just once.
      const tick = await nextMessage(host, (m) => m.event === "tick" && (m.ticks as number) >= 2);
      expect(tick.ticks).toBeGreaterThanOrEqual(2);

      expect(await host.stop()).toBe(true);
      expect(await host.isRunning()).toBe(false);
      // The file is read straight after stop, so the service's closing work must be done when stop
      // resolves. The count is 1 because the message sent before start never reached the service.
      expect(await device.files.readText("echo_destroyed.txt")).toBe("destroyed after 1 messages");
      expect(await host.stop()).toBe(false);
    });

    it.each([
      { why: "speaks another protocol version", name: "startEchoServiceV2" },
      { why: "throws", name: "startFailingService" },
      { why: "is not exported", name: "noSuchService" },
    ])("does not start an entry that $why, and stays stopped", async ({ name }) => {
      const { host } = await make();
      host.init(OPTIONS);
      const entry = { ...ECHO_ENTRY, export: name };
      // A failed start resolves to false instead of rejecting, and it leaves nothing running, so
      // the stop below has nothing to end and gives false too.
      expect(await host.start({ serviceId: 1, notificationTitle: "T", notificationText: "x", entry })).toBe(
        false,
      );
      expect(await host.isRunning()).toBe(false);
      expect(await host.stop()).toBe(false);
    });
  });
}
