import { readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ReportService } from "@norvalo/app/services/shell/report_service";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { xmppServer } from "../support/xmpp_server";
import { WebApiStandIn, type Answer } from "../webapi/web_api_stand_in";

describe("abuse report to the web API", () => {
  let api: WebApiStandIn;
  let http: FetchHttp;
  let token: string | null;
  let reports: ReportService;

  beforeAll(async () => {
    const server = xmppServer();
    api = await WebApiStandIn.start({ certFile: server.caFile, keyFile: server.keyFile });
    http = new FetchHttp({ extraCa: readFileSync(server.caFile, "utf8") });
    // The callback reads `token` when it is called, so a test can change the variable after the
    // service is built.
    reports = new ReportService({ http, webBaseUrl: api.baseUrl, currentToken: async () => token });
  });
  afterAll(async () => {
    await api?.stop();
  });
  beforeEach(() => {
    api.reset();
    token = "tok-1";
  });

  it.each([
    [
      "one-to-one",
      false,
      null,
      [
        ["reported", "bob@chat.example"],
        ["reason", "spam"],
        ["context", "dm"],
        ["body", "buy now & win"],
        ["msg_id", "m1"],
      ],
    ],
    [
      "group",
      true,
      "room7",
      [
        ["reported", "bob@chat.example"],
        ["reason", "spam"],
        ["context", "group"],
        ["group_jid", "room7"],
        ["body", "buy now & win"],
        ["msg_id", "m1"],
      ],
    ],
  ])("posts a %s report as a form with the token", async (_name, group, room, fields) => {
    // The text holds an ampersand on purpose: sent unescaped, it would end the body at "buy now "
    // and start another field.
    expect(await reports.send("buy now & win", group, room, "m1", "spam", "bob@chat.example")).toBe(true);
    const [request] = api.requestsTo("report");
    expect(request).toBeDefined();
    expect(request!.headers["x-token"]).toBe("tok-1");
    expect(request!.headers["content-type"]).toContain("application/x-www-form-urlencoded");
    // Comparing the ordered pairs also catches a repeated or extra field, such as a `group_jid` in
    // the one-to-one case.
    expect([...new URLSearchParams(request!.body)]).toEqual(fields);
  });

  // The string "true" is truthy, so its row fails a service that accepts any truthy `ok`.
  it.each<[string, Answer]>([
    ["a refusal", { kind: "json", body: { ok: false } }],
    ["ok as text", { kind: "json", body: { ok: "true" } }],
    ["a server error", { kind: "text", status: 500, body: "oops" }],
    ["no JSON", { kind: "text", status: 200, body: "<html>" }],
  ])("answers false for %s", async (_name, answer) => {
    api.answer("report", answer);
    expect(await reports.send("x", false, null, "m1", "other", "bob@chat.example")).toBe(false);
    // One recorded request shows that the false came from the answer and that nothing was retried.
    expect(api.requestsTo("report")).toHaveLength(1);
  });

  it("sends nothing without a token", async () => {
    token = null;
    expect(await reports.send("x", false, null, "m1", "other", "bob@chat.example")).toBe(false);
    expect(api.requests).toHaveLength(0);
  });

  it("answers false when the server cannot be reached", async () => {
    const gone = new ReportService({
      http,
      webBaseUrl: "https://127.0.0.1:1",
      // A token is present here, so its absence can't be what causes the false.
      currentToken: async () => "t",
    });
    expect(await gone.send("x", false, null, "m1", "other", "bob@chat.example")).toBe(false);
  });
});
