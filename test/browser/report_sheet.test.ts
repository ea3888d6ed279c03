import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { xmppServer } from "../support/xmpp_server";
import { WebApiStandIn } from "../webapi/web_api_stand_in";
import { useBrowserRig } from "./harness";

const server = () => xmppServer();
const rig = useBrowserRig({ config: () => ({ caFile: server().caFile }) });

let api: WebApiStandIn;
const pages: Page[] = [];

beforeAll(async () => {
  api = await WebApiStandIn.start({ certFile: server().caFile, keyFile: server().keyFile });
});
afterAll(async () => {
  for (const page of pages) await page.context().close();
  // `?.` covers a `beforeAll` that failed before `api` was set, so the cleanup does not add a
  // second error.
  await api?.stop();
});

async function reportPage(): Promise<Page> {
  const context = await rig().browser.newContext({ viewport: { width: 420, height: 800 } });
  const page = await context.newPage();
  pages.push(page);
  const query = new URLSearchParams({ api: api.baseUrl });
  await page.goto(rig().server.urlOf(`/test/browser/report_sheet.html?${query}`));
  await page.locator("[data-action=report]").waitFor();
  return page;
}

describe("reporting a message from the reason sheet", () => {
  it("lists the reasons, sends the chosen one to the web API, blocks the sender and says so", async () => {
    api.reset();
    const page = await reportPage();
    await page.click("[data-action=report]");
    await page.getByText("Why are you reporting this?").waitFor();
    const reasons = await page
      .locator("[data-reason]")
      .evaluateAll((rows) => rows.map((row) => [row.getAttribute("data-reason"), row.textContent]));
    expect(reasons).toEqual([
      ["spam", "Spam"],
      ["threat", "Threat"],
      ["illegal", "Illegal content"],
      ["harassment", "Harassment"],
      ["other", "Other"],
    ]);
    await page.getByText("Harassment", { exact: true }).click();
    await page.getByText("Reported to moderation and blocked").waitFor();

    // An empty `more` proves that one choice sends exactly one report.
    const [request, ...more] = api.requestsTo("report");
    expect(more).toEqual([]);
    expect(request!.headers["x-token"]).toBe("tok-browser");
    // The form body is compared as an object, so field order does not matter. `reported` is the
    // full address, while the block list below holds only the number before the `@`.
    expect(Object.fromEntries(new URLSearchParams(request!.body))).toEqual({
      reported: "31600000002@chat.example",
      reason: "harassment",
      context: "dm",
      body: "koop nu, win alles",
      msg_id: "m-42",
    });
    expect(await page.evaluate(() => window.blocked)).toEqual(["31600000002"]);
    await page.locator("[data-reason]").first().waitFor({ state: "detached" });
  });

  it("a sheet closed with Back sends and blocks nothing", async () => {
    api.reset();
    const page = await reportPage();
    await page.click("[data-action=report]");
    await page.locator("[data-reason]").first().waitFor();
    rig().device.lifecycle.pressBack();
    // Waits until the page has finished with the sheet; checked earlier, the empty lists would
    // prove nothing.
    await page.waitForFunction(() => window.reportDone === true);
    expect(api.requestsTo("report")).toEqual([]);
    expect(await page.evaluate(() => window.blocked)).toEqual([]);
  });

  it("is a modal dialog: focus moves into it, Escape closes it, and focus goes back to the button", async () => {
    api.reset();
    const page = await reportPage();
    const button = page.locator("[data-action=report]");
    await button.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog");
    await sheet.waitFor();
    expect(await sheet.getAttribute("aria-modal")).toBe("true");
    // Polled, because focus may move only after the dialog has appeared.
    await expect.poll(() => sheet.evaluate((node) => node.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => window.reportDone === true);
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => button.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(api.requestsTo("report")).toEqual([]);
  });
});
