/*
 * Drives AppLifecycle with an in-memory device and a hand-switched page, and compares the states
 * its observer receives with the expected walk. The observe helper puts the instance under test in
 * a shared variable, which the tests read and the hook after each test disposes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../platform/lifecycle";
import { MemoryLifecycle } from "../platform/memory/lifecycle";
import { AppLifecycle, type PageVisibility } from "./app_lifecycle";

class FakePage implements PageVisibility {
  hidden = false;
  private readonly listeners = new Set<() => void>();
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(hidden: boolean) {
    // The flag changes before the listeners run, because AppLifecycle reads it again inside its
    // callback.
    this.hidden = hidden;
    for (const listener of this.listeners) listener();
  }
  get listening() {
    return this.listeners.size;
  }
}

let lifecycle: AppLifecycle;
// The last test disposes the lifecycle itself, so there dispose runs a second time and has to
// tolerate that.
afterEach(() => lifecycle.dispose());

function observe(device: MemoryLifecycle, page?: FakePage): AppLifecycleState[] {
  lifecycle = new AppLifecycle(device, page);
  const seen: AppLifecycleState[] = [];
  // The observer joins after construction, so the starting state is never in the list.
  lifecycle.addObserver((state) => seen.push(state));
  return seen;
}

describe("AppLifecycle", () => {
  it.each([
    { from: "resumed", to: "paused", steps: ["inactive", "hidden", "paused"] },
    { from: "paused", to: "resumed", steps: ["hidden", "inactive", "resumed"] },
    { from: "resumed", to: "inactive", steps: ["inactive"] },
    { from: "resumed", to: "resumed", steps: [] },
  ] as const)("walks from $from to $to through every state between", ({ from, to, steps }) => {
    const device = new MemoryLifecycle(from);
    const seen = observe(device);
    device.setState(to);
    expect(seen).toEqual(steps);
    expect(lifecycle.state).toBe(to);
  });

  it("is hidden while the page is, however present the device says it is", () => {
    const device = new MemoryLifecycle();
    const page = new FakePage();
    const seen = observe(device, page);
    page.set(true);
    expect(lifecycle.state).toBe("hidden");
    device.setState("paused");
    // Showing the page adds no step: the device is still paused, which is further back than
    // hidden.
    page.set(false);
    expect(lifecycle.state).toBe("paused");
    device.setState("resumed");
    expect(seen).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
  });

  it("starts from a page that is already hidden", () => {
    const page = new FakePage();
    page.hidden = true;
    // The page is read during construction, so no change event is needed.
    observe(new MemoryLifecycle(), page);
    expect(lifecycle.state).toBe("hidden");
  });

  it("stops listening to the device and the page once disposed", () => {
    const device = new MemoryLifecycle();
    const page = new FakePage();
    const seen = observe(device, page);
    lifecycle.dispose();
    device.setState("paused");
    page.set(true);
    expect(seen).toEqual([]);
    expect(page.listening).toBe(0);
  });
});
