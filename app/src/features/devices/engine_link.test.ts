/*
 * Tests the two waits on the engine: a request for the own device, matched to its answer, and the
 * first "connected" report. Emitters play the engine's side and fake timers bring the time-outs,
 * so no real time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ToEngine, ToUi } from "../../platform/channel/engine_protocol";
import { Emitter } from "../../platform/disposable";
import { firstConnected, requestOwnDevice } from "./engine_link";

/** An engine whose answers the test writes; it records what it was sent. */
function engine() {
  const toUi = new Emitter<ToUi>();
  const sent: ToEngine[] = [];
  return {
    sent,
    answer: (data: ToUi) => toUi.fire(data),
    host: { sendDataToTask: (data: ToEngine) => void sent.push(data), onDataFromTask: toUi.on.bind(toUi) },
  };
}

/**
 * The reference is made inside `requestOwnDevice`, so a test has to read it from the first message
 * sent before it can answer.
 */
const refOf = (sent: ToEngine[]) => (sent[0] as { ref?: string }).ref ?? "";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the own device from the engine", () => {
  it("takes only the answer to its own request", async () => {
    const e = engine();
    const asked = requestOwnDevice(e.host, "31612345678@chat.example.nl");
    expect(e.sent[0]).toMatchObject({ action: "export_omemo_device", jid: "31612345678@chat.example.nl" });
    // Arrives first with a foreign reference; if references were not compared, the result would be
    // device 1 instead of 2.
    e.answer({ type: "omemo_device", ref: "another", device: { id: 1 }, error: null });
    e.answer({ type: "omemo_device", ref: refOf(e.sent), device: { id: 2 }, error: null });
    await expect(asked).resolves.toEqual({ id: 2 });
  });

  it.each([
    { name: "the engine's error", answer: true, message: "geen OMEMO-device" },
    { name: "no answer in time", answer: false, message: "geen antwoord van de engine" },
  ])("fails with $name", async ({ answer, message }) => {
    const e = engine();
    const asked = requestOwnDevice(e.host, "a@b", 10_000);
    // Attached before the answer or the time-out, so that the rejection already has a handler when
    // it happens.
    const failed = expect(asked).rejects.toThrow(message);
    if (answer) e.answer({ type: "omemo_device", ref: refOf(e.sent), device: null, error: message });
    else await vi.advanceTimersByTimeAsync(10_000);
    await failed;
  });
});

describe("waiting for the engine's connection", () => {
  it.each([
    { name: "a connected report", reports: [false, true], after: 100, result: true },
    { name: "only a disconnected report", reports: [false], after: 10_000, result: false },
    { name: "no report", reports: [], after: 10_000, result: false },
  ])("ends with $name", async ({ reports, after, result }) => {
    const stream = new Emitter<boolean>();
    // The reports fire synchronously inside the start callback, so the listener must be attached
    // before that callback runs. In the first row false is passed over and true ends the wait,
    // long before the 10 s limit.
    const waited = firstConnected(
      (l) => stream.on(l),
      10_000,
      () => reports.forEach((r) => stream.fire(r)),
    );
    await vi.advanceTimersByTimeAsync(after);
    await expect(waited).resolves.toBe(result);
  });
});
