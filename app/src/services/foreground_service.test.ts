/*
 * Checks what ForegroundChatService does about battery optimisation when the UI starts it, on an
 * in-memory host with some methods replaced. In all three cases the exemption is requested and the
 * service started once; the relock is suspended only when the host clearly answers "not exempt".
 */
import { describe, expect, it } from "vitest";
import { ENGINE_PROTOCOL, type ToEngine, type ToUi } from "../platform/channel/engine_protocol";
import { createMemoryPlatform, MemoryForegroundService } from "../platform/memory/index";
import { ForegroundChatService, SERVICE_OPTIONS } from "./foreground_service";

describe("starting the service from the UI", () => {
  it.each([
    { name: "already exempt", exempt: true, questionFails: false, suspended: false },
    { name: "not exempt", exempt: false, questionFails: false, suspended: true },
    { name: "the question failing", exempt: false, questionFails: true, suspended: false },
  ])("$name: relock suspended $suspended, exemption asked and service started", async (c) => {
    const host: MemoryForegroundService<ToEngine, ToUi> = new MemoryForegroundService(
      createMemoryPlatform(),
      ENGINE_PROTOCOL,
    );
    host.batteryExempt = c.exempt;
    let asked = false;
    // Bound before the method is replaced, so the wrapper can note the call and still run the
    // original.
    const request = host.requestIgnoreBatteryOptimization.bind(host);
    host.requestIgnoreBatteryOptimization = () => ((asked = true), request());
    // A rejected question leaves the exemption unknown: the relock stays as it is, but the start
    // must go on.
    if (c.questionFails) host.isIgnoringBatteryOptimizations = () => Promise.reject(new Error("no answer"));
    // The service's own start is not under test: it stays a stub here.
    let started = 0;
    host.isRunning = async () => false;
    host.start = async () => (started++, true);
    const service = new ForegroundChatService(host, SERVICE_OPTIONS);
    service.init();
    let suspended = false;
    await service.start(host, () => (suspended = true));
    expect({ suspended, asked, started }).toEqual({ suspended: c.suspended, asked: true, started: 1 });
  });
});
