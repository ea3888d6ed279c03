import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStorage } from "@norvalo/app/platform/memory";
import { LastActiveService } from "@norvalo/app/services/contacts/last_active_service";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { xmppServer } from "../support/xmpp_server";
import { issuedTokens, lastActiveTimes } from "../webapi/routes_presence";
import { WebApiStandIn, type Answer } from "../webapi/web_api_stand_in";

const ME = "31611111111";
const BOB = "31622222222";
const CAROL = "31633333333";
/**
 * Months count from zero in Date.UTC, so 5 is June and T0 is noon UTC on 1 June 2026.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
const MINUTE = 60_000;

/**
 * Set as a standing answer, this refuses the call whatever token it carries. A stale token alone
 * is refused only until the service has fetched a new one.
 */
const unauthorized: Answer = { kind: "json", status: 401, body: { ok: false, error: "invalid token" } };

describe("the last-active service against the web API", () => {
  let api: WebApiStandIn;
  let http: FetchHttp;
  let secure: MemorySecureStorage;
  // The service reads this through the closure given to configure(), so adding to it moves the
  // service's clock without configuring again. Timers do not follow it.
  let now: number;

  // Hands over whatever storage object `secure` holds at that moment, so it has to run after a
  // test replaces the storage. With no argument the retryDelayMs key is left out altogether and
  // the service's own delay applies.
  const configure = (retryDelayMs?: number) =>
    LastActiveService.configure({
      http,
      secureStorage: secure,
      deployment: { webBaseUrl: api.baseUrl, apiKey: "key-1" },
      now: () => now,
      ...(retryDelayMs === undefined ? {} : { retryDelayMs }),
    });
  /** A token the stand-in issued for the account, as another part of the app left it stored. */
  const storedValidToken = async () => {
    const token = "tok-stored";
    issuedTokens(api).set(token, ME);
    await secure.write("doviviz_token", token);
    return token;
  };
  // Counts start again at api.reset(), so after a reset in mid-test the numbers cover the second
  // half alone.
  const calls = () => ({
    token: api.requestsTo("token").length,
    get: api.requestsTo("last_active_get").length,
    getmulti: api.requestsTo("last_active_getmulti").length,
    set: api.requestsTo("last_active_set").length,
  });

  beforeAll(async () => {
    const server = xmppServer();
    api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
    http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
  });
  afterAll(async () => {
    // The configuration is static and would outlive the suite. The optional call below covers a
    // beforeAll that failed before `api` was assigned.
    LastActiveService.configure(null);
    await api?.stop();
  });
  beforeEach(async () => {
    // The new storage must exist before configure() runs. The tests also count on configure() to
    // forget a token cached by an earlier test: the one without a password expects no request at
    // all.
    api.reset();
    now = T0;
    secure = new MemorySecureStorage();
    await secure.write("username", ME);
    await secure.write("password", "pw-1");
    configure();
  });

  it("without a stored token fetches one with the account, stores it, and asks with it", async () => {
    lastActiveTimes(api).set(BOB, 1_750_000_000_000);
    expect(await LastActiveService.fetchOne(BOB)).toBe(1_750_000_000_000);
    const [tokenRequest] = api.requestsTo("token");
    expect(tokenRequest!.headers).toMatchObject({ "x-api-key": "key-1", "x-jid": ME, "x-password": "pw-1" });
    const stored = await secure.read("doviviz_token");
    // The account number is part of the issued token, which shows that the token was made for the
    // x-jid sent above.
    expect(stored).toMatch(/^tok-31611111111-/);
    expect(await secure.read("doviviz_expiry")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(api.requestsTo("last_active_get")[0]!.headers["x-token"]).toBe(stored);
    // The cached token serves the next call without storage or the token endpoint.
    await secure.delete("doviviz_token");
    expect(await LastActiveService.fetchOne(BOB)).toBe(1_750_000_000_000);
    expect(calls()).toMatchObject({ token: 1, get: 2 });
  });

  it("after a 401 repeats the call once with a new token; a second 401 gives null", async () => {
    await secure.write("doviviz_token", "tok-stale");
    lastActiveTimes(api).set(BOB, 1_700_000_000_000);
    expect(await LastActiveService.fetchOne(BOB)).toBe(1_700_000_000_000);
    expect(calls()).toMatchObject({ token: 1, get: 2 });
    expect(api.requestsTo("last_active_get").map((r) => r.headers["x-token"])[0]).toBe("tok-stale");

    api.reset();
    // Eleven minutes clear the 10-minute limit on refreshes. Without this step the service would
    // refuse to refresh, and the counts would be no token request and one get.
    now += 11 * MINUTE;
    api.answer("last_active_get", unauthorized);
    expect(await LastActiveService.fetchOne(BOB)).toBeNull();
    expect(calls()).toMatchObject({ token: 1, get: 2 });
  });

  it("refreshes at most once per 10 whole minutes, across calls and failed attempts", async () => {
    await secure.write("doviviz_token", "tok-stale");
    api.answer("last_active_get", unauthorized);
    api.answer("last_active_getmulti", unauthorized);
    // fetchOne spends the one permitted refresh and is refused again, which makes two gets.
    // fetchMulti then meets a 401 inside the same 10 minutes, may not refresh and stops after one
    // request.
    expect(await LastActiveService.fetchOne(BOB)).toBeNull();
    expect(await LastActiveService.fetchMulti([BOB])).toEqual(new Map());
    expect(calls()).toMatchObject({ token: 1, get: 2, getmulti: 1 });

    // One millisecond short of 10 minutes the refresh is still refused; the added millisecond
    // below makes it exactly 10 minutes, which is enough.
    now += 10 * MINUTE - 1;
    expect(await LastActiveService.fetchMulti([BOB])).toEqual(new Map());
    expect(calls().token).toBe(1);
    now += 1;
    api.answer("last_active_getmulti", { kind: "json", body: { ok: true, items: { [BOB]: 5 } } });
    // The one-time answer goes out before the standing one: first a 401, which triggers the second
    // refresh, then the items for the repeated call.
    api.answerOnce("last_active_getmulti", unauthorized);
    expect(await LastActiveService.fetchMulti([BOB])).toEqual(new Map([[BOB, 5]]));
    expect(calls().token).toBe(2);
  });

  // Which call wins the refresh is not fixed, so the results are compared sorted. The default sort
  // compares as text and puts "42" before "null", which gives one order for both outcomes.
  it("lets two calls that meet 401 at once reach the token endpoint once; the other gives its empty result", async () => {
    await secure.write("doviviz_token", "tok-stale");
    lastActiveTimes(api).set(BOB, 42);
    const [one, many] = await Promise.all([
      LastActiveService.fetchOne(BOB),
      LastActiveService.fetchMulti([BOB, CAROL]),
    ]);
    expect(calls().token).toBe(1);
    // Whichever refreshed got the value; the other stopped at the refused refresh.
    expect([one, many.get(BOB) ?? null].sort()).toEqual([42, null]);
  });

  it("a stored token read while a refresh runs does not replace the refreshed one", async () => {
    await secure.write("doviviz_token", "tok-stale");
    lastActiveTimes(api).set(BOB, 42);
    // The second call's read of the stored token comes back only after the refresh is done.
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it; the `!` on
    // its declaration tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const read = secure.read.bind(secure);
    let tokenReads = 0;
    // The value is read before the wait, so the delayed call receives "tok-stale" even though
    // storage holds the new token by the time it continues.
    secure.read = async (key) => {
      const value = await read(key);
      // Read one belongs to the first call and passes freely. Holding that one too would stop the
      // refresh from ever starting.
      if (key === "doviviz_token" && ++tokenReads === 2) await gate;
      return value;
    };
    const first = LastActiveService.fetchOne(BOB);
    while (calls().token === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const second = LastActiveService.fetchOne(BOB);
    expect(await first).toBe(42);
    release();
    expect(await second).toBe(42);
    // Shows which token stayed in memory. With the stale one this call would get a 401, and since
    // the clock has not moved the refresh would be refused and the result would be null.
    expect(await LastActiveService.fetchOne(BOB)).toBe(42);
    expect(calls().token).toBe(1);
  });

  it("keeps only positive whole times of the items, and asks with each id encoded", async () => {
    await storedValidToken();
    // Only BOB's time survives: zero, text, a negative number, a fraction and null are each
    // dropped without spoiling the rest.
    const items = { [BOB]: 1_700_000_000_000, [CAROL]: 0, x: "1700000000000", y: -5, z: 1.5, w: null };
    api.answer("last_active_getmulti", { kind: "json", body: { ok: true, items } });
    const ids = [BOB, CAROL, "a b", "c&d"];
    expect(await LastActiveService.fetchMulti(ids)).toEqual(new Map([[BOB, 1_700_000_000_000]]));
    const [request] = api.requestsTo("last_active_getmulti");
    expect(request!.query["jids"]).toBe(ids.join(","));
    // An empty list is answered without a request, so the count below stays at one.
    expect(await LastActiveService.fetchMulti([])).toEqual(new Map());
    expect(calls().getmulti).toBe(1);
  });

  // A missing `ok` does not spoil a usable ts, and a failed or unreadable reply gives null instead
  // of an exception. The stored valid token keeps refreshes out of these cases.
  it.each<[string, Answer, number | null]>([
    ["a reply without ok", { kind: "json", body: { ts: 77 } }, 77],
    ["ts 0", { kind: "json", body: { ok: true, ts: 0 } }, null],
    ["ts as text", { kind: "json", body: { ok: true, ts: "77" } }, null],
    ["a 500", { kind: "text", status: 500, body: "oops" }, null],
    ["no JSON", { kind: "text", status: 200, body: "<html>" }, null],
  ])("fetchOne with %s", async (_name, answer, expected) => {
    await storedValidToken();
    api.answer("last_active_get", answer);
    expect(await LastActiveService.fetchOne(BOB)).toBe(expected);
  });

  // An array is also an object in JavaScript: [1, 2] would pass as the ids "0" and "1" with
  // positive whole times, so it has to be turned down by its shape.
  it.each<[string, Answer]>([
    ["items of another type", { kind: "json", body: { ok: true, items: [1, 2] } }],
    ["no items", { kind: "json", body: { ok: true } }],
    ["a 500", { kind: "text", status: 500, body: "oops" }],
  ])("fetchMulti with %s gives an empty map", async (_name, answer) => {
    await storedValidToken();
    api.answer("last_active_getmulti", answer);
    expect(await LastActiveService.fetchMulti([BOB])).toEqual(new Map());
  });

  // Without a token the last-active call is not sent at all, hence no get, and the token endpoint
  // is asked just once.
  it.each<[string, Answer]>([
    ["a 500", { kind: "text", status: 500, body: "down" }],
    ["no JSON", { kind: "text", status: 200, body: "<html>" }],
    ["a token that is no text", { kind: "json", body: { ok: true, token: 12, expires_at: "2030-01-01" } }],
    ["a refusal", { kind: "json", status: 401, body: { ok: false } }],
  ])("a token endpoint answering %s leaves no token and nothing stored", async (_name, answer) => {
    api.answer("token", answer);
    expect(await LastActiveService.fetchOne(BOB)).toBeNull();
    expect(await secure.read("doviviz_token")).toBeNull();
    expect(calls()).toMatchObject({ token: 1, get: 0 });
  });

  // Expected values for times without a zone are built from local parts, so the rows hold in any
  // time zone. Date would read "2030-01-02" as UTC midnight and, in V8, would also accept "12" and
  // "Jan 2 2030", so its own parsing is not enough here.
  it.each<[string, unknown, string | null]>([
    ["a local time without zone", "2030-01-02 03:04:05", new Date(2030, 0, 2, 3, 4, 5).toISOString()],
    ["an ISO time", "2030-01-02T03:04:05Z", "2030-01-02T03:04:05.000Z"],
    ["a date alone, local midnight", "2030-01-02", new Date(2030, 0, 2).toISOString()],
    ["no date", "soon", null],
    ["a bare number as text", "12", null],
    ["a written-out date", "Jan 2 2030", null],
    ["a number", 1_900_000_000, null],
  ])("stores the token with an expiry of %s as ISO text, or none", async (_name, expiresAt, stored) => {
    api.answerOnce("token", { kind: "json", body: { token: "tok-x", expires_at: expiresAt } });
    issuedTokens(api).set("tok-x", ME);
    // Called directly so that nothing but the token reply is under test. An expiry that cannot be
    // read does not cost the token, which is stored either way.
    expect(await LastActiveService._refreshToken()).toBe("tok-x");
    expect(await secure.read("doviviz_token")).toBe("tok-x");
    expect(await secure.read("doviviz_expiry")).toBe(stored);
  });

  it("reports activity: a 401 renews the token and the next attempt goes at once", async () => {
    await secure.write("doviviz_token", "tok-stale");
    await LastActiveService.reportActive();
    expect(calls()).toMatchObject({ token: 1, set: 2 });
    // The report has no body, so the token alone tells the server whose activity it is. That ME
    // gets a time shows the second attempt carried the new token.
    expect(api.requestsTo("last_active_set")[0]!.body).toBe("");
    expect(lastActiveTimes(api).get(ME)).toBeGreaterThan(0);

    // A 401 after the renewal ends the report: no third attempt, no second renewal.
    api.reset();
    now += 11 * MINUTE;
    await secure.write("doviviz_token", "tok-stale");
    configure();
    api.answer("last_active_set", unauthorized);
    await LastActiveService.reportActive();
    expect(calls()).toMatchObject({ token: 1, set: 2 });
  });

  it("reports activity against a server answering 500 three times, about 3 s apart", async () => {
    await storedValidToken();
    api.answer("last_active_set", { kind: "text", status: 500, body: "down" });
    // Measured with the real clock, because the pause between attempts is a real timer and `now`
    // stands still.
    const started = Date.now();
    await LastActiveService.reportActive();
    const times = api.requestsTo("last_active_set").map((r) => r.at);
    expect(times).toHaveLength(3);
    // The bound allows 100 ms of timer jitter on each 3 s pause. The total below is three times
    // that bound, 8,700 ms, and exceeds Vitest's default time limit, hence the longer one on this
    // test.
    for (let i = 1; i < 3; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(2_900);
    // The wait follows the third attempt too.
    expect(Date.now() - started).toBeGreaterThanOrEqual(8_700);
  }, 20_000);

  it("reports again after a 503, and a 200 without ok ends it", async () => {
    // Replaces the configuration from beforeEach with a 100 ms pause, so the retry does not cost 3
    // s.
    configure(100);
    await storedValidToken();
    // One-time answers go out in the order they were added: the 503 causes a second attempt, and
    // the empty 200 ends the report. A third attempt would make the count 3.
    api.answerOnce("last_active_set", { kind: "text", status: 503, body: "busy" });
    api.answerOnce("last_active_set", { kind: "json", body: {} });
    await LastActiveService.reportActive();
    expect(calls().set).toBe(2);
  });

  it("makes no call without a stored token and password", async () => {
    // The username stays stored, so the missing password alone is what prevents a token request.
    // Both methods end quietly instead of rejecting.
    await secure.delete("password");
    await LastActiveService.reportActive();
    expect(await LastActiveService.fetchOne(BOB)).toBeNull();
    expect(api.requests).toHaveLength(0);
  });

  it("gives null when the last-active call stalls past its 10 s", async () => {
    await storedValidToken();
    api.answer("last_active_get", { kind: "stall" });
    // The timeout is real time as well. The bound sits half a second under 10 s to allow for timer
    // inaccuracy.
    const started = Date.now();
    expect(await LastActiveService.fetchOne(BOB)).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
  }, 20_000);

  it("is issued a token in either X-JID form", async () => {
    for (const jid of [ME, `${ME}@chat.example`]) {
      const reply = await http.request({
        method: "GET",
        url: `${api.baseUrl}/api/story.php?action=get_token`,
        headers: { "X-API-Key": "key-1", "X-JID": jid, "X-Password": "pw-1" },
        timeoutMs: 5_000,
      });
      const body = JSON.parse(new TextDecoder().decode(reply.body)) as Record<string, unknown>;
      expect(body).toMatchObject({ ok: true, token: expect.stringMatching(/^tok-31611111111-/) });
    }
  });
});
