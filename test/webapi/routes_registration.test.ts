import { randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { responseJson } from "@norvalo/app/platform";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { connectClient } from "../support/kestrix_client";
import { xmppServer } from "../support/xmpp_server";
import { registrationState } from "./routes_registration";
import { WebApiStandIn } from "./web_api_stand_in";
import { prosodyAccounts } from "./xmpp_accounts";

const server = xmppServer();
let api: WebApiStandIn;
const said: string[] = [];

beforeAll(async () => {
  api = await WebApiStandIn.start({
    certFile: server.caFile,
    keyFile: server.keyFile,
    accounts: prosodyAccounts(join(server.dir, "prosody.cfg.lua"), server.domain),
  });
  api.onSay((line) => said.push(line));
});
afterAll(() => api?.stop());
beforeEach(() => {
  api.reset();
  // Emptying the array in place keeps the one the onSay listener refers to; it is a const shared
  // by all tests.
  said.length = 0;
});

const http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });

async function call(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await http.request({
    method: "POST",
    url: `${api.baseUrl}/tessamo/api.php`,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    timeoutMs: 10_000,
  });
  return responseJson(response) as Record<string, unknown>;
}

/**
 * The status route is a GET, so action and name travel in the query, where the route's field
 * lookup falls back when there is no JSON body.
 */
async function status(username: string): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({ action: "check_status", username });
  const url = `${api.baseUrl}/tessamo/api.php?${query}`;
  return responseJson(await http.request({ method: "GET", url, timeoutMs: 10_000 })) as Record<
    string,
    unknown
  >;
}

/**
 * Padding keeps the length fixed: 42 becomes +31620000042, which has eleven digits and so fits the
 * routes' phone pattern. Random numbers make it unlikely that a run meets an account left on the
 * XMPP server.
 */
const newPhone = () => `+3162${String(randomInt(0, 10_000_000)).padStart(7, "0")}`;
/**
 * Any failure counts as no login, a lost connection as much as a refused password, so a false
 * result alone does not tell the cause.
 */
const canLogIn = async (user: string, password: string) => {
  try {
    const client = await connectClient(server, { user, password, jid: `${user}@${server.domain}` });
    await client.close();
    return true;
  } catch {
    return false;
  }
};

describe("registration on the web API stand-in", () => {
  it("sends a code, creates the account on the XMPP server once due, and removes it", async () => {
    const phone = newPhone();
    const user = phone.slice(1);
    const password = "Abcdefghij0123456789";
    expect(await call({ action: "request_phone_code", phone })).toEqual({ ok: true });
    // The code has to be read before verification, which deletes it from the map.
    const code = registrationState(api).codes.get(phone)!;
    expect(said.join("\n")).toContain(code);
    expect(await call({ action: "verify_phone_code", phone, code })).toEqual({ ok: true });

    // Holding before the registration keeps the account pending however slowly the next lines run.
    registrationState(api).hold = true;
    const created = await call({ action: "register_with_phone", phone, display_name: "Ann", password });
    expect(created).toMatchObject({ ok: true, username: user });
    expect(typeof created["device_token"]).toBe("string");
    expect(await status(user)).toMatchObject({ status: "pending" });
    expect(await canLogIn(user, password)).toBe(false);

    registrationState(api).hold = false;
    // A due time of 0 lies in the past, so the test need not wait out the default 4000 ms.
    registrationState(api).accounts.get(user)!.readyAt = 0;
    // This status request is what creates the account on the XMPP server, so it must come before
    // the login below.
    expect(await status(user)).toEqual({ ok: true, status: "created", display_name: "Ann" });
    expect(await canLogIn(user, password)).toBe(true);

    expect(await call({ action: "delete_account", username: user, password: "wrong" })).toMatchObject({
      error: "Invalid credentials",
    });
    expect(await call({ action: "delete_account", username: user, password })).toEqual({ ok: true });
    expect(await canLogIn(user, password)).toBe(false);
  });

  it.each([
    { name: "a number without its country", steps: [{ action: "request_phone_code", phone: "0612345678" }] },
    {
      name: "a wrong code",
      steps: [
        { action: "request_phone_code", phone: "+31612345678" },
        { action: "verify_phone_code", phone: "+31612345678", code: "wrong!" },
      ],
    },
    {
      name: "an account for an unverified number",
      steps: [
        { action: "register_with_phone", phone: "+31612345678", display_name: "A", password: "x".repeat(20) },
      ],
    },
    {
      name: "a user name that is no phone number",
      steps: [{ action: "delete_account", username: "../admin", password: "x" }],
    },
  ])("refuses $name with an error", async ({ steps }) => {
    let last: Record<string, unknown> = {};
    // The steps run in order because later ones build on earlier ones, and just the last answer
    // counts. In the wrong code case the first step succeeds, and "wrong!" can never equal a code
    // of six digits.
    for (const step of steps) last = await call(step);
    expect(typeof last["error"]).toBe("string");
    expect(last["ok"]).toBe(false);
  });
});
