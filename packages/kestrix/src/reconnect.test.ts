/*
 * Drives the backoff policy directly, without a connection, on a fake clock and mostly with a
 * fixed random number so that each wait is exact. The helper `failing` brings a policy to the
 * point where its backoff timer is armed. The tests then move the clock, reset the policy or
 * disable it, and check whether the callback ran.
 */
import { createLogger, type LogRecord } from "@norvalo/basis";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RandomBackoffReconnectionPolicy } from "./reconnect";

describe("RandomBackoffReconnectionPolicy", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The order matters: `canTriggerFailure` gives false until reconnection is enabled, and it sets
  // the pending failure without which the elapsed timer does not call back.
  async function failing(random: number, range: { minimumSeconds?: number; maximumSeconds?: number } = {}) {
    const policy = new RandomBackoffReconnectionPolicy({ ...range, random: () => random });
    const callback = vi.fn(async () => {});
    policy.reconnectCallback = callback;
    await policy.setShouldReconnect(true);
    expect(await policy.canTriggerFailure()).toBe(true);
    await policy.onFailure();
    return { policy, callback };
  }

  // The wait is 1 + floor(random * 4). 0.2499 * 4 is just under 1 and adds nothing, 0.25 * 4 is 1
  // and gives 2 s, 0.9999 gives 1 + 3.
  it.each([
    [0, 1],
    [0.2499, 1],
    [0.25, 2],
    [0.5, 3],
    [0.9999, 4],
  ])("with random %d waits %d whole seconds", async (random, seconds) => {
    const { callback } = await failing(random);
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledOnce();
  });

  // 2 + floor(0.99 * 2) is 3 s. In the second row floor(0.99 * 0.05) is 0, so the minimum of 50 ms
  // remains.
  it.each([
    ["a longer range", { minimumSeconds: 2, maximumSeconds: 4 }, 0.99, 3000],
    ["a fraction of a second for tests", { minimumSeconds: 0.05, maximumSeconds: 0.1 }, 0.99, 50],
  ])("waits within %s when given one", async (_name, range, random, waitMs) => {
    const { callback } = await failing(random, range);
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledOnce();
  });

  it("logs a reconnection callback that rejects instead of leaving the rejection unhandled", async () => {
    const records: LogRecord[] = [];
    const policy = new RandomBackoffReconnectionPolicy({ random: () => 0 });
    // `register` also hands over the logger, which setting `reconnectCallback` alone would not.
    policy.register(
      () => Promise.reject(new Error("no route")),
      createLogger("policy", { sink: (record) => records.push(record) }),
    );
    await policy.setShouldReconnect(true);
    await policy.canTriggerFailure();
    await policy.onFailure();
    await vi.advanceTimersByTimeAsync(1000);
    expect(records.map((record) => record.message)).toContain(
      "The reconnection attempt failed: Error: no route",
    );
  });

  it("accepts one failure between resets, and none while reconnection is disabled", async () => {
    const policy = new RandomBackoffReconnectionPolicy();
    expect(await policy.canTriggerFailure()).toBe(false);
    await policy.setShouldReconnect(true);
    expect(await policy.canTriggerFailure()).toBe(true);
    expect(await policy.canTriggerFailure()).toBe(false);
    // Clears the pending failure but leaves reconnection enabled, so the next failure is accepted.
    await policy.reset();
    expect(await policy.canTriggerFailure()).toBe(true);
  });

  it("a reset during the backoff cancels it", async () => {
    // 1 + floor(0.9 * 4) is 4 s, so the reset after 1 s comes with 3 s left.
    const { policy, callback } = await failing(0.9);
    await vi.advanceTimersByTimeAsync(1000);
    await policy.reset();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(callback).not.toHaveBeenCalled();
  });

  it("disabling reconnection during the backoff stops it and keeps the failure pending", async () => {
    const { policy, callback } = await failing(0);
    // The timer is not cleared here: it elapses after 1 s, finds reconnection disabled and stops
    // without resetting the pending failure. That is why enabling again does not let a new failure
    // through.
    await policy.setShouldReconnect(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(callback).not.toHaveBeenCalled();
    expect(await policy.getIsReconnecting()).toBe(true);
    await policy.setShouldReconnect(true);
    expect(await policy.canTriggerFailure()).toBe(false);
  });
});
