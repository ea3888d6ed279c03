/*
 * Starts an engine with a wrong password and checks how the web API's answer to its device-token
 * check decides whether it goes on trying. Only an explicit "match: false" blocks it; an error or
 * a reply without that field lets it continue. Each case has its own account and engine, and the
 * answer is registered before the start because the engine asks by itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createAccount, xmppServer } from "../support/xmpp_server";
import type { Answer } from "../webapi/web_api_stand_in";
import { sleep, startRig, waitUntil, type EngineRig } from "./engine_rig";

const cases: Array<{ name: string; answer: Answer; blocked: boolean }> = [
  { name: "a match", answer: { kind: "json", body: { ok: true, match: true } }, blocked: false },
  { name: "no match", answer: { kind: "json", body: { ok: true, match: false } }, blocked: true },
  {
    name: "an error body",
    answer: { kind: "json", status: 500, body: { ok: false, error: "database unavailable" } },
    blocked: false,
  },
  { name: "a reply without the field", answer: { kind: "json", body: { ok: true } }, blocked: false },
];

describe("device-token check after failed logins", () => {
  let rig: EngineRig | undefined;
  afterEach(async () => {
    await rig?.close();
    // Cleared so that a case failing before its own startRig does not close the previous engine
    // again.
    rig = undefined;
  });

  it.each(cases)(
    "$name blocks reconnection: $blocked",
    async ({ answer, blocked }) => {
      const server = xmppServer();
      const account = createAccount(server, "eng");
      // The logins fail on the password in secure storage. The username and token stored beside it
      // are the values that the request must carry.
      rig = await startRig(server, account, {
        filePassword: null,
        securePassword: "not-the-password",
        secure: { username: account.user, device_token: "token-of-this-phone" },
      });
      rig.api.answer("verify_device_token", answer);
      await rig.start();
      const checks = () => rig!.api.requestsTo("verify_device_token");
      await waitUntil(() => checks()[0], "the device-token check", 15_000);
      expect(checks()[0]!.json).toEqual({
        action: "verify_device_token",
        username: account.user,
        token: "token-of-this-phone",
      });
      expect(checks()[0]!.headers["content-type"]).toBe("application/json");

      if (blocked) {
        await rig.ui.waitForEvent((e) => e.type === "auth_failed");
        await rig.ui.waitForDirect((m) => "type" in m && m.type === "auth_failed");
        // Blocked: no more attempts, and the repeat event leaves even the state file alone.
        // The failed logins' own writes may still be landing, one after another: the state is
        // taken once it holds still.
        let state = await rig.state();
        // Ends when two readings 300 ms apart give the same JSON text; a write landing in between
        // costs another round.
        for (let settled = false; !settled;) {
          await sleep(300);
          const again = await rig.state();
          settled = JSON.stringify(again) === JSON.stringify(state);
          state = again;
        }
        // A pause in which a further attempt would show up as a changed state or as a second
        // check.
        await sleep(1500);
        expect(await rig.state()).toEqual(state);
        expect(checks()).toHaveLength(1);
      } else {
        // Counting starts again: two more failed logins ask again.
        await waitUntil(() => checks()[1], "a second device-token check", 15_000);
        // The second check proves that logins went on, and during that time the UI must not have
        // been told of a failure.
        expect(rig.ui.events.filter((e) => e.type === "auth_failed")).toEqual([]);
      }
    },
    40_000,
  );
});
