import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStorage } from "@norvalo/app/platform/memory";
import { DovivizService, TOKEN_KEYS } from "@norvalo/app/services/media/doviviz_service";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { xmppServer } from "../support/xmpp_server";
import { WebApiStandIn, type Answer } from "../webapi/web_api_stand_in";

const T0 = Date.UTC(2026, 11, 27, 12);
const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Without an expiry the key is left out of the reply altogether.
 */
const tokenReply = (token: string, expiresAt?: string): Answer => ({
  kind: "json",
  body: expiresAt === undefined ? { ok: true, token } : { ok: true, token, expires_at: expiresAt },
});

describe("the web API session token", () => {
  let api: WebApiStandIn;
  let http: FetchHttp;
  let secure: MemorySecureStorage;
  let now: number;

  const fetches = () => api.requestsTo("token");
  /** A token held from an earlier run, with the API identity. */
  const stored = (token: string, expiry: number) =>
    secure.write(TOKEN_KEYS.token, token).then(async () => {
      await secure.write(TOKEN_KEYS.expiry, iso(expiry));
      await secure.write(TOKEN_KEYS.jid, "31600000000@chat.example");
      await secure.write(TOKEN_KEYS.password, "geheim");
    });

  beforeAll(async () => {
    const server = xmppServer();
    api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
    http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
  });
  afterAll(async () => {
    await api?.stop();
  });
  beforeEach(() => {
    api.reset();
    secure = new MemorySecureStorage();
    now = T0;
    // Configuring must also drop a token held in memory: the test without credentials expects null
    // although an earlier one obtained a token.
    DovivizService.configure({
      http,
      secureStorage: secure,
      deployment: { webBaseUrl: api.baseUrl, apiKey: "test-api-key", xmppHost: "chat.example" },
      now: () => now,
    });
  });

  it("after a fresh install, seeds the API identity from the account and fetches a token with it", async () => {
    // These are the account's own entries, not those in TOKEN_KEYS. The service joins the user
    // name to the configured host to make the jid and stores both parts under its own keys.
    await secure.write("username", "31600000000");
    await secure.write("password", "geheim");
    const token = await DovivizService.currentToken();
    expect(token).toMatch(/^tok-31600000000-/);
    expect(await secure.read(TOKEN_KEYS.jid)).toBe("31600000000@chat.example");
    expect(await secure.read(TOKEN_KEYS.password)).toBe("geheim");
    expect(await secure.read(TOKEN_KEYS.token)).toBe(token);
    const [request] = fetches();
    expect(request!.query).toEqual({ action: "get_token" });
    expect(request!.headers).toMatchObject({
      "x-api-key": "test-api-key",
      "x-jid": "31600000000@chat.example",
      "x-password": "geheim",
    });
    // Fresh now: held in memory, no second request.
    expect(await DovivizService.authHeaders()).toEqual({ "X-Token": token });
    expect(fetches()).toHaveLength(1);
  });

  it("without any credentials sends an empty token header and asks nothing", async () => {
    // The header is present but empty, so callers get the same shape with or without a token.
    expect(await DovivizService.authHeaders()).toEqual({ "X-Token": "" });
    expect(await DovivizService.currentToken()).toBeNull();
    expect(api.requests).toHaveLength(0);
  });

  // The columns are the time left and the number of requests expected. A token needs at least one
  // hour left: 3,600,000 ms is still fresh, and 3,599,000 ms is renewed.
  it.each([
    ["exactly an hour ahead is fresh", HOUR, 0],
    ["a second less is renewed", HOUR - 1000, 1],
    ["an expired token is renewed", -HOUR, 1],
  ])("expiry %s", async (_name, ahead, requests) => {
    await stored("old", T0 + ahead);
    api.answer("token", tokenReply("new", iso(T0 + 48 * HOUR)));
    expect(await DovivizService.currentToken()).toBe(requests === 0 ? "old" : "new");
    expect(fetches()).toHaveLength(requests);
  });

  it("a stored token without an expiry is renewed", async () => {
    await stored("old", T0 + 48 * HOUR);
    // The helper stores an expiry two days ahead, so removing it is what makes the token due.
    await secure.delete(TOKEN_KEYS.expiry);
    expect(await DovivizService.currentToken()).toMatch(/^tok-31600000000-/);
    expect(fetches()).toHaveLength(1);
  });

  it("a reply without an expiry: the token is used but not stored, and the next call fetches again", async () => {
    // Half an hour left is below the one hour limit, so the next call has to fetch.
    await stored("old", T0 + HOUR / 2);
    api.answerOnce("token", tokenReply("interim"));
    expect(await DovivizService.currentToken()).toBe("interim");
    // The stored token and expiry stay together as a pair. Storing the new token alone would join
    // it to the old token's expiry.
    expect(await secure.read(TOKEN_KEYS.token)).toBe("old");
    expect(await secure.read(TOKEN_KEYS.expiry)).toBe(iso(T0 + HOUR / 2));
    api.answerOnce("token", tokenReply("renewed", iso(T0 + 24 * HOUR)));
    expect(await DovivizService.currentToken()).toBe("renewed");
    expect(fetches()).toHaveLength(2);
    expect(await secure.read(TOKEN_KEYS.token)).toBe("renewed");
    expect(await secure.read(TOKEN_KEYS.expiry)).toBe(iso(T0 + 24 * HOUR));
  });

  it("an expiry without a zone is local time", async () => {
    await stored("old", T0 - HOUR);
    // Months count from 0, so 11 is December. Building the expected time from local parts lets the
    // test hold in whatever time zone it runs, and the service stores it converted to UTC.
    const local = new Date(2026, 11, 28, 9, 30, 0);
    api.answerOnce("token", tokenReply("local", "2026-12-28 09:30:00"));
    expect(await DovivizService.currentToken()).toBe("local");
    expect(await secure.read(TOKEN_KEYS.expiry)).toBe(local.toISOString());
  });

  // A reply counts when ok is the boolean true and the token is a string. Several rows carry a
  // valid expiry, so that the expiry cannot be the reason for refusing them.
  it.each<[string, Answer]>([
    ["a refusal", { kind: "json", status: 401, body: { ok: false, error: "unauthorized" } }],
    ["a server error", { kind: "text", status: 500, body: "oops" }],
    ["a reply without ok", { kind: "json", body: { token: "x", expires_at: iso(T0 + 48 * HOUR) } }],
    ["ok as text", { kind: "json", body: { ok: "true", token: "x", expires_at: iso(T0 + 48 * HOUR) } }],
    [
      "a token that is no text",
      { kind: "json", body: { ok: true, token: 5, expires_at: iso(T0 + 48 * HOUR) } },
    ],
    ["no JSON", { kind: "text", status: 200, body: "<html>" }],
  ])("after %s the old token stays in use and is still sent", async (_name, answer) => {
    // The token is due for renewal but has half an hour to go, so it can still be sent when the
    // renewal fails.
    await stored("old", T0 + HOUR / 2);
    api.answer("token", answer);
    expect(await DovivizService.authHeaders()).toEqual({ "X-Token": "old" });
    expect(await secure.read(TOKEN_KEYS.token)).toBe("old");
    // Still due, so the next call tries again.
    expect(await DovivizService.currentToken()).toBe("old");
    // Two calls made two requests: a failure is not remembered and does not delay the next
    // attempt.
    expect(fetches()).toHaveLength(2);
  });

  // With no older token to fall back on, the timeout ends in null and not in an exception. The
  // test needs more than Vitest's default limit to wait for it.
  it("a stalled server leaves no token when there never was one", { timeout: 30_000 }, async () => {
    await secure.write("username", "31600000000");
    await secure.write("password", "geheim");
    api.answer("token", { kind: "stall" });
    const started = Date.now();
    expect(await DovivizService.currentToken()).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
  });

  it("logging in keeps the typed credentials and fetches with them, replacing the seeded ones", async () => {
    // Another account's credentials, which seeding would pick up if the typed ones did not take
    // precedence.
    await secure.write("username", "31611111111");
    await secure.write("password", "oud");
    await DovivizService.initToken(DovivizService.fullJid("31600000000"), "nieuw");
    expect(fetches()[0]!.headers).toMatchObject({
      "x-jid": "31600000000@chat.example",
      "x-password": "nieuw",
    });
    expect(await secure.read(TOKEN_KEYS.jid)).toBe("31600000000@chat.example");
    expect(await secure.read(TOKEN_KEYS.password)).toBe("nieuw");
    expect(await DovivizService.currentToken()).toMatch(/^tok-31600000000-/);
    // The one request was made by initToken, and currentToken is served from its result.
    expect(fetches()).toHaveLength(1);
  });

  it("the stand-in takes the bare user name as identity too", async () => {
    await DovivizService.initToken("31622222222", "pw");
    expect(await DovivizService.currentToken()).toMatch(/^tok-31622222222-/);
  });

  it("an unreadable secure storage reaches the caller", async () => {
    // A storage failure is passed on as a rejection, unlike a failed request, which falls back to
    // the old token or null.
    secure.broken = true;
    await expect(DovivizService.currentToken()).rejects.toThrow();
  });
});
