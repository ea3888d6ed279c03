/*
 * Checks the keep-alive of a connection against a scripted socket on a fake clock. A login script
 * decides which ping is due: with stream management enabled an ack request goes out, with it
 * refused a single space. The timing tests note how much the socket has written after login, move
 * the clock and look only at what was added since. Fake timers go in before the connection is set
 * up, so that its intervals and timeouts land on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { pingManager } from "./managers/ids";
import type { PingManager } from "./ping";
import { bindResult, feature, fullLogin, loginSetup, plainLogin } from "./testing/login_script";

/**
 * The server refuses `<enable`, so the login succeeds with stream management not enabled and
 * `sendPing` falls through to the whitespace ping.
 */
const withoutStreamManagement = [
  ...plainLogin(feature.bind, feature.sm),
  { expect: "<bind", reply: bindResult("r") },
  { expect: "<enable", reply: "<failed xmlns='urn:xmpp:sm:3'/>" },
];

describe("PingManager", () => {
  afterEach(() => {
    // Runs after a failed test too, so a fake clock cannot leak into the next one.
    vi.useRealTimers();
  });

  it.each([
    {
      name: "an ack request with stream management",
      login: fullLogin(),
      ping: "<r xmlns='urn:xmpp:sm:3' />",
    },
    { name: "a single space without", login: withoutStreamManagement, ping: " " },
  ])("sends $name every 30 s while connected, and stops after a disconnect", async ({ login, ping }) => {
    vi.useFakeTimers();
    const { socket, connection } = await loginSetup({ withPing: true });
    socket.play(login);
    expect((await connection.connect()).ok).toBe(true);
    // The login itself was written to the same list, so slices from here hold only keep-alives.
    const from = socket.written.length;

    // One millisecond short of the period; the single millisecond below makes it exactly 30,000
    // and fires the first ping.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(socket.written.slice(from)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.written.slice(from)).toEqual([ping]);
    // The server answers the request, so the stream stays up.
    if (ping !== " ") socket.receive("<a xmlns='urn:xmpp:sm:3' h='0'/>");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(socket.written.slice(from)).toEqual([ping, ping]);

    await connection.disconnect();
    // Counted after the disconnect, so whatever closing wrote is left out. The 90 s that follow
    // would hold three pings if the interval were still running.
    const after = socket.written.length;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(socket.written.slice(after)).toEqual([]);
  });

  it("leaves no keep-alive or ack timer once its connection is disposed", async () => {
    vi.useFakeTimers();
    const { socket, connection } = await loginSetup({ withPing: true });
    socket.play(fullLogin());
    expect((await connection.connect()).ok).toBe(true);
    // Fires the first ack request, which is left unanswered, so the ack timer is pending beside
    // the interval and `dispose` has to clear both.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    connection.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("arms no timer when disposed right after a schedule", async () => {
    vi.useFakeTimers();
    const { connection } = await loginSetup({ withPing: true });
    const ping = connection.getManagerById<PingManager>(pingManager)!;
    // Not awaited before the dispose: `schedulePing` sets its interval synchronously, so `dispose`
    // already finds it.
    const scheduled = ping.schedulePing();
    connection.dispose();
    await scheduled;
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the period it was given", async () => {
    vi.useFakeTimers();
    const { socket, connection } = await loginSetup({ withPing: true, pingIntervalMs: 500 });
    socket.play(withoutStreamManagement);
    expect((await connection.connect()).ok).toBe(true);
    const from = socket.written.length;
    await vi.advanceTimersByTimeAsync(499);
    expect(socket.written.slice(from)).toEqual([]);
    // Brings the total to 1,000 ms, which is two periods of 500.
    await vi.advanceTimersByTimeAsync(501);
    expect(socket.written.slice(from)).toEqual([" ", " "]);
  });

  it("starts a fresh period after a reconnect", async () => {
    vi.useFakeTimers();
    const { socket, connection } = await loginSetup({ withPing: true });
    socket.play(withoutStreamManagement);
    expect((await connection.connect()).ok).toBe(true);
    // Ten seconds before the first ping is due. An interval left over from the old stream would
    // fire 9 s after the new login and break the empty check below.
    await vi.advanceTimersByTimeAsync(20_000);
    socket.endByPeer();
    socket.play(withoutStreamManagement);
    // The reconnection backoff of 1 s, then the new login.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(socket.connects).toHaveLength(2);
    expect(socket.scriptDone).toBe(true);
    const from = socket.written.length;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(socket.written.slice(from)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.written.slice(from)).toEqual([" "]);
  });

  it("lets a silent server end the stream through the ack timeout", async () => {
    vi.useFakeTimers();
    const { socket, connection } = await loginSetup({ withPing: true });
    socket.play(fullLogin());
    expect((await connection.connect()).ok).toBe(true);
    // The request leaves at 30,000 ms and gets no answer; at 59,999 ms the ack timeout has 1 ms
    // left, so there is still only the first connect.
    await vi.advanceTimersByTimeAsync(30_000 + 29_999);
    expect(socket.connects).toHaveLength(1);
    // 30 s after the request, then the reconnection backoff.
    await vi.advanceTimersByTimeAsync(1 + 1_000);
    expect(socket.connects).toHaveLength(2);
  });
});
