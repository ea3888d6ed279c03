/** blind trust before verification. */
import { describe, expect, it } from "vitest";
import {
  BlindTrustBeforeVerificationTrustManager,
  btbvTrustStateToString,
  BTBVTrustState,
  RatchetMapKey,
  type BTBVTrustData,
} from "../index";

describe("BlindTrustBeforeVerificationTrustManager", () => {
  // Without a stored state, trust falls back to "no verified device for this JID", while enabled
  // falls back to false. That is why device 2 gets two different answers.
  it("a device with a session is trusted and enabled; one without is trusted but not enabled", async () => {
    const tm = new BlindTrustBeforeVerificationTrustManager();
    await tm.onNewSession("a@x", 1);
    expect(await tm.isTrusted("a@x", 1)).toBe(true);
    expect(await tm.isEnabled("a@x", 1)).toBe(true);
    expect(await tm.isTrusted("a@x", 2)).toBe(true);
    expect(await tm.isEnabled("a@x", 2)).toBe(false);
    // The lookup uses a fresh key object, so it succeeds only because KeyedMap compares keys by
    // their content and not by identity.
    expect(tm.trustStates.get(new RatchetMapKey("a@x", 1))).toBe(BTBVTrustState.blindTrust);
  });

  it("after removeTrustDecisionsForJid every former device answers like one without decision", async () => {
    const removed: string[] = [];
    const tm = new BlindTrustBeforeVerificationTrustManager({
      // `void` drops the number that push returns, so the hook fits Promise<void>.
      removeTrust: async (jid) => void removed.push(jid),
    });
    await tm.onNewSession("a@x", 1);
    await tm.onNewSession("a@x", 2);
    await tm.onNewSession("b@x", 1);
    await tm.removeTrustDecisionsForJid("a@x");
    for (const id of [1, 2]) {
      expect(await tm.isTrusted("a@x", id)).toBe(true);
      expect(await tm.isEnabled("a@x", id)).toBe(false);
    }
    // Same device id under another JID: removal must not reach it.
    expect(await tm.isEnabled("b@x", 1)).toBe(true);
    expect(tm.devices.has("a@x")).toBe(false);
    expect(removed).toEqual(["a@x"]);
  });

  it("onNewSession twice lists the device once", async () => {
    const commits: [string, BTBVTrustData][] = [];
    const tm = new BlindTrustBeforeVerificationTrustManager({
      commit: async (jid, d) => void commits.push([jid, d]),
    });
    await tm.onNewSession("a@x", 1);
    await tm.onNewSession("a@x", 1);
    expect(tm.devices.get("a@x")).toEqual([1]);
    // The list holds the device once, yet the hook runs on each call, so a commit hook has to
    // accept the same record repeatedly.
    expect(commits).toEqual([
      ["a@x", { deviceId: 1, state: BTBVTrustState.blindTrust, enabled: true }],
      ["a@x", { deviceId: 1, state: BTBVTrustState.blindTrust, enabled: true }],
    ]);
  });

  it("removeTrustDecisionsForJid for a JID never seen completes and still calls the hook", async () => {
    const removed: string[] = [];
    const tm = new BlindTrustBeforeVerificationTrustManager({
      removeTrust: async (jid) => void removed.push(jid),
    });
    // No device list exists for this JID; the removal loop then runs over an empty list and the
    // hook is still reached.
    await expect(tm.removeTrustDecisionsForJid("nobody@x")).resolves.toBeUndefined();
    expect(removed).toEqual(["nobody@x"]);
  });

  it("once a device of the JID is verified, new devices are not trusted and not enabled; others of the JID neither", async () => {
    const tm = new BlindTrustBeforeVerificationTrustManager({
      loadData: async () => [{ deviceId: 1, state: BTBVTrustState.verified, enabled: true }],
    });
    await tm.loadTrustData("a@x");
    // Loading again overwrites the same entries, so the list stays [1] and does not become [1, 1].
    await tm.loadTrustData("a@x");
    expect(tm.devices.get("a@x")).toEqual([1]);
    expect(await tm.isTrusted("a@x", 1)).toBe(true);
    expect(await tm.isTrusted("a@x", 9)).toBe(false); // no state, but a verified sibling
    await tm.onNewSession("a@x", 2);
    // The decision is made from the devices known at that moment: device 1 is already verified, so
    // device 2 is stored as not trusted.
    expect(tm.trustStates.get(new RatchetMapKey("a@x", 2))).toBe(BTBVTrustState.notTrusted);
    expect(await tm.isTrusted("a@x", 2)).toBe(false);
    expect(await tm.isEnabled("a@x", 2)).toBe(false);
    // Other JIDs are not affected.
    await tm.onNewSession("b@x", 2);
    expect(await tm.isTrusted("b@x", 2)).toBe(true);
  });

  it("states carry the values 1, 2, 3 and the text form BTBVTrustState.<name>", () => {
    // The hooks exchange states as these numbers, so renumbering would change the meaning of
    // records kept outside the manager.
    expect([BTBVTrustState.notTrusted, BTBVTrustState.blindTrust, BTBVTrustState.verified]).toEqual([
      1, 2, 3,
    ]);
    // Relies on the reverse mapping of a numeric enum: BTBVTrustState[2] is "blindTrust".
    expect(btbvTrustStateToString(BTBVTrustState.blindTrust)).toBe("BTBVTrustState.blindTrust");
    expect(btbvTrustStateToString(BTBVTrustState.notTrusted)).toBe("BTBVTrustState.notTrusted");
  });
});
