// What the onboarding screens start at the web API once the app's start-up has configured it, and
// the stand-in's SMS code beside the phone.
import { createHash, randomInt } from "node:crypto";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { SandboxLines } from "../../host/src/serve/sandbox_lines";
import { createAccount } from "../support/xmpp_server";
import { registeredPhones } from "../webapi/routes_contacts";
import { knowAccount, registrationState } from "../webapi/routes_registration";
import { useBrowserRig } from "./harness";
import { action, field, freshInstall, onboardDevice } from "./onboard_support";

const DISCOVERY_SECRET = "wiringdiscovery12345";

const onboard = onboardDevice();
const sandboxLines = new SandboxLines();
const rig = useBrowserRig({
  async config() {
    const config = await onboard.options.config!();
    onboard.api().onSay((line) => sandboxLines.add(line));
    // Both levels are copied, so that just the discovery secret differs from the base
    // configuration.
    return { ...config, deployment: { ...config.deployment!, discoverySecret: DISCOVERY_SECRET } };
  },
  sandboxLines,
});
afterAll(() => onboard.stop());
beforeEach(async () => {
  onboard.api().reset();
  await freshInstall(rig().device);
});

const within = { timeout: 40_000 };

describe("onboarding reaches the web API services", () => {
  it("a registration registers the new number for discovery, as its hash under the new account", async () => {
    registrationState(onboard.api()).createAfterMs = 500;
    // Eight digits with leading zeros kept: 1234 becomes 00001234, typed as 0600001234 and known
    // to the service as +31600001234. A random number keeps runs from meeting each other's
    // registrations.
    const rest = String(randomInt(0, 100_000_000)).padStart(8, "0");
    const page = await rig().open("app");
    await field(page, "phone").fill(`06${rest}`);
    await action(page, "request-code").click();
    await page.locator("[data-step=code]").waitFor();
    // The codes are filed under the international form, not under the 06 form that was typed. It
    // can be read once the code step shows, as the request has been answered by then.
    const code = registrationState(onboard.api()).codes.get(`+316${rest}`)!;
    await field(page, "code").fill(code);
    await field(page, "code").press("Enter");
    await page.locator("[data-step=name]").waitFor();
    await field(page, "name").fill("Wil");
    await action(page, "register").click();
    await page.locator("[data-screen=pin][data-pin-mode=setup]").waitFor(within);

    // The hash covers the number with its plus sign, whereas the account name and the stored value
    // go without it. Hashing the short form would give a key that is not found.
    const hash = createHash("sha256").update(`+316${rest}`).digest("hex");
    // Polled, because the PIN screen may show before the registration for discovery has arrived.
    await expect.poll(() => registeredPhones(onboard.api()).get(hash), within).toBe(`316${rest}`);
    const [sent] = onboard.api().requestsTo("register_phone");
    expect(sent?.json).toMatchObject({ secret: DISCOVERY_SECRET, username: `316${rest}`, phone_hash: hash });
  }, 90_000);

  it("the SMS code the stand-in sends shows in the device controls beside the phone, not in the app", async () => {
    const rest = String(randomInt(0, 100_000_000)).padStart(8, "0");
    const page = await rig().open("frame");
    // In this view the app runs in an inner frame, so its fields are looked up there and the
    // device controls on the outer page.
    const app = page.frameLocator("#app");
    await app.locator('[data-field="phone"]').fill(`06${rest}`);
    await app.locator('[data-action="request-code"]').click();
    await app.locator("[data-step=code]").waitFor();
    const code = registrationState(onboard.api()).codes.get(`+316${rest}`)!;
    const shown = page.getByTestId("sandbox-lines");
    await expect
      .poll(() => shown.textContent(), within)
      .toContain(`+316${rest}: your Norvalo code is ${code}`);
    expect(await shown.isVisible()).toBe(true);
    // textContent also covers hidden elements, so a code that is present but not visible would
    // fail here too.
    expect(await app.locator("body").textContent()).not.toContain(code);
  }, 90_000);

  it("a manual login starts the session token with the account's full address and password", async () => {
    const server = onboard.server();
    const account = createAccount(server, "31652");
    knowAccount(onboard.api(), account.user, account.password, "Cor");
    const page = await rig().open("app");
    await action(page, "sign-in").click();
    // The spaces around the name are deliberate: the address expected below has none, so the app
    // must trim what was typed.
    await field(page, "username").fill(` ${account.user} `);
    await field(page, "password").fill(account.password);
    await field(page, "password").press("Enter");
    await page.locator("[data-screen=pin][data-pin-mode=setup]").waitFor(within);

    // Exactly one request is expected; a second token request seen by the poll would not match.
    await expect.poll(() => onboard.api().requestsTo("token").length, within).toBe(1);
    expect(onboard.api().requestsTo("token")[0]!.headers).toMatchObject({
      "x-jid": `${account.user}@${server.domain}`,
      "x-password": account.password,
      "x-api-key": "test-api-key",
    });
    // The reply's token is kept once it arrived.
    await expect
      .poll(async () => (await rig().device.secureStorage.readAll())["doviviz_token"], within)
      .toMatch(new RegExp(`^tok-${account.user}-`));
    // Just the user part was typed, yet the full address with the server's domain is what gets
    // stored.
    expect(await rig().device.secureStorage.readAll()).toMatchObject({
      doviviz_jid: `${account.user}@${server.domain}`,
      doviviz_password: account.password,
    });
  }, 90_000);
});
