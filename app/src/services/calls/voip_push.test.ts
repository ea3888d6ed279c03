/*
 * Checks the two halves of the VoIP push: how a peer's address is cut down to a user id, and what
 * notifyVoipPush sends through an in-memory HTTP client that records its requests.
 */
import { describe, expect, it } from "vitest";
import { MemoryHttp } from "../../platform/memory/http";
import { notifyVoipPush, voipPushTarget } from "./voip_push";

const deployment = { webBaseUrl: "https://web.test", pushSecret: "s".repeat(23) };

describe("the push's callee", () => {
  it.each([
    ["u@d", "u"],
    ["316a@chat.test/phone", "316a"],
    ["u@d@e", "u"],
    ["@x", "@x"],
    ["316a", "316a"],
    ["", ""],
  ])("%j is pushed as %j", (peer, to) => {
    expect(voipPushTarget(peer)).toBe(to);
  });
});

describe("the VoIP push", () => {
  const ok = () => ({ status: 200, headers: {}, body: new Uint8Array(0) });

  it("posts exactly the secret, the callee, the caller and the kind of call", async () => {
    const http = new MemoryHttp(ok);
    await notifyVoipPush({ http, deployment }, { peer: "316b@chat.test", from: "316a", video: true });
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request!.url).toBe("https://web.test/voip_push.php");
    expect(request!.headers).toEqual({ "Content-Type": "application/json" });
    // The strict comparison of the parsed body makes an extra field fail as well as a missing one.
    expect(JSON.parse(String(request!.body))).toStrictEqual({
      secret: deployment.pushSecret,
      to: "316b",
      from: "316a",
      video: true,
    });
  });

  it("sends nothing without an own user name", async () => {
    const http = new MemoryHttp(ok);
    await notifyVoipPush({ http, deployment }, { peer: "316b", from: "", video: false });
    expect(http.requests).toEqual([]);
  });

  it("swallows a failure", async () => {
    const http = new MemoryHttp(() => Promise.reject(new Error("down")));
    await expect(
      notifyVoipPush({ http, deployment }, { peer: "316b", from: "316a", video: false }),
    ).resolves.toBeUndefined();
    // One recorded request means the rejection led to no second attempt.
    expect(http.requests).toHaveLength(1);
  });
});
