/*
 * Checks what an error report posts, what it leaves as the last crash, and that none of its
 * failures reach the caller. Each test first calls rig, which replaces the static deps of
 * ClientLog with an in-memory HTTP client and an array of last-crash texts, then reports and
 * inspects the result. Those checks need no await, because report issues the request and the
 * last-crash write before it returns. Deps and jid are static, so the hook after each test
 * restores them for the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryHttp } from "../../platform/memory/http";
import type { HttpRequest } from "../../platform/http";
import { ClientLog, type ClientLogDeps } from "./client_log";

const originalDeps = ClientLog.deps;
afterEach(() => {
  ClientLog.deps = originalDeps;
  ClientLog.jid = "unknown";
});

function rig(options: { key?: string; handler?: MemoryHttp["handler"]; http?: boolean } = {}) {
  const http = new MemoryHttp(
    options.handler ?? (() => ({ status: 200, headers: {}, body: new Uint8Array() })),
  );
  const lastCrash: string[] = [];
  const deps: ClientLogDeps = {
    http: () => (options.http === false ? null : http),
    // An empty key passes through ??, so a test can ask for a configuration without one.
    deployment: () => ({ webBaseUrl: "https://web.test", clientLogKey: options.key ?? "k3y-k3y-k3y-1" }),
    setLastCrash: async (text) => void lastCrash.push(text),
  };
  ClientLog.deps = deps;
  return { http, lastCrash };
}

const bodyOf = (request: HttpRequest) =>
  JSON.parse(new TextDecoder().decode(request.body as Uint8Array)) as unknown;

describe("ClientLog.report", () => {
  it("posts the report with its members in order, the key from the configuration and the account", () => {
    const { http, lastCrash } = rig();
    ClientLog.jid = "31612345678@example.test";
    const error = new Error("boom");
    ClientLog.report("zone", error, "at somewhere");
    const [request] = http.requests;
    expect(request).toMatchObject({
      method: "POST",
      url: "https://web.test/api/clientlog.php",
      headers: { "Content-Type": "application/json", "X-Log-Key": "k3y-k3y-k3y-1" },
      connectTimeoutMs: 5_000,
    });
    // Only opening the connection has the 5 s limit; a slow reply is still read.
    expect(request!.timeoutMs).toBeGreaterThan(5_000);
    const body = bodyOf(request!) as Record<string, string>;
    // toEqual ignores the order of members, so the order is checked on its own.
    expect(Object.keys(body)).toEqual(["platform", "build", "jid", "phase", "error", "stack"]);
    expect(body).toEqual({
      platform: "android",
      build: "100261",
      jid: "31612345678@example.test",
      phase: "zone",
      error: "Error: boom",
      stack: "at somewhere",
    });
    expect(lastCrash).toEqual(["zone: Error: boom"]);
  });

  it("sends an empty stack when there is none, and keeps only the newest as the last crash", () => {
    const { http, lastCrash } = rig();
    ClientLog.report("react", "first");
    // String(value) uses the object's own toString; a null stack becomes "" just like the omitted
    // one above.
    ClientLog.report("platformDispatcher", { toString: () => "second" }, null);
    expect(http.requests.map((r) => (bodyOf(r) as { stack: string }).stack)).toEqual(["", ""]);
    expect(lastCrash.at(-1)).toBe("platformDispatcher: second");
  });

  it("returns at once and swallows everything when the network, the settings or the error's text fail", async () => {
    // This request never settles, so a report that waited for it would never finish.
    const { lastCrash } = rig({ handler: () => new Promise(() => {}) });
    const started = Date.now();
    ClientLog.report("zone", new Error("offline"));
    expect(Date.now() - started).toBeLessThan(50);
    expect(lastCrash).toEqual(["zone: Error: offline"]);

    rig({ handler: () => Promise.reject(new Error("refused")) });
    // Changes the object rig has just made, so the original deps stay untouched.
    ClientLog.deps.setLastCrash = () => Promise.reject(new Error("disk full"));
    const unprintable = {
      toString() {
        throw new Error("no text");
      },
    };
    expect(() => ClientLog.report("zone", unprintable)).not.toThrow();
    // An uncaught rejection would surface only after report has returned; the wait lets it appear
    // while this test still runs.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  it("keeps the report local when the configuration has no key", () => {
    const { http, lastCrash } = rig({ key: "" });
    ClientLog.report("zone", new Error("x"));
    expect({ sent: http.requests.length, lastCrash }).toEqual({ sent: 0, lastCrash: ["zone: Error: x"] });
  });
});
