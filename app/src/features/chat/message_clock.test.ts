/*
 * Runs the wall clock on fake timers and checks that its interval exists only while at least one
 * subscriber is left.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SystemMessageClock } from "./message_clock";

afterEach(() => vi.useRealTimers());

describe("the bubbles' wall clock", () => {
  it("ticks once a second only while someone listens", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const clock = new SystemMessageClock();
    expect(vi.getTimerCount()).toBe(0);
    const ticks: number[] = [];
    const stopA = clock.subscribe(() => ticks.push(clock.version));
    const stopB = clock.subscribe(() => {});
    expect(vi.getTimerCount()).toBe(1);
    // 2,500 ms holds two whole periods of 1,000 ms, so the listener reads versions 1 and 2; now()
    // gives the faked 1,002,500 ms in microseconds.
    vi.advanceTimersByTime(2_500);
    expect(ticks).toEqual([1, 2]);
    expect(clock.now()).toBe(1_002_500_000n);
    stopA();
    expect(vi.getTimerCount()).toBe(1);
    stopB();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect(ticks).toEqual([1, 2]);
  });
});
