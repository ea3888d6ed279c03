import { randomInt } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registrationState } from "../webapi/routes_registration";
import { join } from "node:path";
import { ARTIFACTS_DIR } from "./harness";
import { action, engineConnected, field, useOnboardRig } from "./onboard_support";

/** Where the app keeps the requested account until it is signed in. */
const PENDING_REGISTRATION_KEY = "registration_pending";

const { onboard, rig } = useOnboardRig();

/** A national Dutch mobile number nobody else in the run uses, and its account name. */
function newNumber(): { typed: string; user: string } {
  // Padding keeps leading zeros, so the length is fixed: 42 becomes 00000042, typed as 0600000042
  // with the account name 31600000042.
  const rest = String(randomInt(0, 100_000_000)).padStart(8, "0");
  return { typed: `06${rest}`, user: `316${rest}` };
}

/** Kept as a test artifact, to look at the screen. */
const keep = (page: Page, name: string) =>
  page.screenshot({ path: join(ARTIFACTS_DIR, `onboard_${name}.png`) });

/** From the first screen to the wait for the account. */
async function registerUpTo(page: Page, typed: string, name: string, shots = false): Promise<void> {
  // Waits for a step to appear before filling its field, here and after each button, since the
  // steps replace one another on one page.
  await page.locator("[data-step=phone]").waitFor();
  if (shots) await keep(page, "register_phone");
  await field(page, "phone").fill(typed);
  await action(page, "request-code").click();
  await page.locator("[data-step=code]").waitFor();
  if (shots) await keep(page, "register_code");
  const phone = `+31${typed.slice(1)}`;
  const code = registrationState(onboard.api()).codes.get(phone);
  expect(code).toMatch(/^[0-9]{6}$/);
  // The field takes digits only and no more than six of them.
  await field(page, "code").fill(`${code}9x`);
  expect(await field(page, "code").inputValue()).toBe(code);
  await field(page, "code").press("Enter");
  await page.locator("[data-step=name]").waitFor();
  await field(page, "name").fill(name);
  if (shots) await keep(page, "register_name");
  await action(page, "register").click();
  await page.locator("[data-step=waiting]").waitFor();
  if (shots) await keep(page, "register_waiting");
}

describe("registration by phone", () => {
  it("goes from the number to the PIN setup, connected for real to the new account", async () => {
    const { device } = rig();
    // Makes the account appear 1.5 seconds late, so the waiting step is really passed through.
    registrationState(onboard.api()).createAfterMs = 1500;
    const { typed, user } = newNumber();
    const page = await rig().open("app");
    // The spaces around the name must be gone from the stored display name below.
    await registerUpTo(page, typed, "  Ann Smit ", true);
    await page.locator("[data-screen=pin][data-pin-mode=setup]").waitFor({ timeout: 40_000 });
    // Reaching the PIN screen alone does not prove a connection, so the engine's own state is
    // checked as well.
    expect(await engineConnected(device)).toBe(true);
    const stored = await device.secureStorage.readAll();
    const account = registrationState(onboard.api()).accounts.get(user)!;
    expect(stored).toMatchObject({
      username: user,
      password: account.password,
      port: "5223",
      tls: "true",
      phone: `+${user}`,
      device_token: account.deviceToken,
      display_name: "Ann Smit",
    });
    // The pending request must be gone after the sign-in, or the next start could take the
    // registration for unfinished.
    expect(stored[PENDING_REGISTRATION_KEY]).toBeUndefined();
    expect(account.password).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it("resumes the wait after a restart and signs in once the account exists", async () => {
    const { device } = rig();
    const state = registrationState(onboard.api());
    // Holds the account back until the flag is cleared below, so the page can be closed in the
    // middle of the wait.
    state.hold = true;
    const { typed, user } = newNumber();
    const page = await rig().open("app");
    await registerUpTo(page, typed, "Bo");
    // The request is kept before the wait, so nothing of it is lost with the page.
    await expect
      .poll(async () => (await device.secureStorage.read(PENDING_REGISTRATION_KEY)) !== null)
      .toBe(true);
    await page.close();

    const again = await rig().open("app");
    await again.locator("[data-step=waiting]").waitFor();
    // Counted after the restart, so only a request made by the new page can push the number above
    // it.
    const polls = onboard.api().requestsTo("check_status").length;
    await expect
      .poll(() => onboard.api().requestsTo("check_status").length, { timeout: 10_000 })
      .toBeGreaterThan(polls);
    // While the account is held back no username may be stored; it appears only after the sign-in.
    expect(await device.secureStorage.read("username")).toBeNull();
    state.hold = false;
    await again.locator("[data-screen=pin][data-pin-mode=setup]").waitFor({ timeout: 40_000 });
    expect(await device.secureStorage.read("username")).toBe(user);
    expect(await engineConnected(device)).toBe(true);
  }, 60_000);

  describe("of an account that is created but whose login is refused", () => {
    /** Up to the failed sign-in: none of the account's keys are stored, and the way back is offered. */
    async function refusedUpTo(page: Page, typed: string): Promise<void> {
      registrationState(onboard.api()).createdWithoutLogin = true;
      registrationState(onboard.api()).createAfterMs = 0;
      await registerUpTo(page, typed, "Cas");
      await page.locator("[data-wait-failure=signin]").waitFor({ timeout: 60_000 });
      expect(await page.locator("[data-error]").innerText()).toBe(
        "Your account was created but could not be signed in.",
      );
      // All three ways out must be on offer, because the later tests continue from this state.
      for (const way of ["retry", "change-number", "sign-in"]) await action(page, way).waitFor();
      await keep(page, "register_signin_failed");
      // Without a stored username the next start returns to the wait and not to the PIN setup.
      expect(await rig().device.secureStorage.read("username")).toBeNull();
    }

    it("stores no account, so a restart resumes the sign-in instead of a PIN setup that cannot connect", async () => {
      const { device } = rig();
      const { typed, user } = newNumber();
      const page = await rig().open("app");
      await refusedUpTo(page, typed);
      await page.close();

      // The server makes the account for real; the restarted app signs in from the pending request.
      const account = registrationState(onboard.api()).accounts.get(user)!;
      await onboard.api().accounts!.register(user, account.password);
      const again = await rig().open("app");
      await again.locator("[data-step=waiting]").waitFor();
      await again.locator("[data-screen=pin][data-pin-mode=setup]").waitFor({ timeout: 60_000 });
      expect(await device.secureStorage.read("username")).toBe(user);
      expect(await engineConnected(device)).toBe(true);
    }, 150_000);

    it("goes back to the number, forgetting the request", async () => {
      const { device } = rig();
      const { typed } = newNumber();
      const page = await rig().open("app");
      await refusedUpTo(page, typed);
      await action(page, "change-number").click();
      await page.locator("[data-step=phone]").waitFor();
      // The typed number is kept for correction, although the request itself is forgotten.
      expect(await field(page, "phone").inputValue()).toBe(typed);
      const left = Object.keys(await device.secureStorage.readAll());
      // Filters the remaining keys by these three, so other stored values may stay without failing
      // the test.
      expect(left.filter((key) => ["username", "password", PENDING_REGISTRATION_KEY].includes(key))).toEqual(
        [],
      );
    }, 120_000);
  });

  it("shows the server's refusal under the step and stays there", async () => {
    // The answer is used up by the first request. The number 0612 is refused in the app without a
    // request, so the answer is still waiting when the full number is sent.
    onboard.api().answerOnce("request_phone_code", { kind: "json", body: { error: "Te veel pogingen" } });
    const page = await rig().open("app");
    await page.locator("[data-step=phone]").waitFor();
    await field(page, "phone").fill("0612");
    await field(page, "phone").press("Enter");
    await expect.poll(() => page.locator("[data-error]").innerText()).toBe("Invalid phone number");
    expect(onboard.api().requestsTo("request_phone_code")).toHaveLength(0);
    await field(page, "phone").fill("0612345678");
    await action(page, "request-code").click();
    await expect.poll(() => page.locator("[data-error]").innerText()).toBe("Te veel pogingen");
    expect(await page.locator("[data-step=phone]").count()).toBe(1);
  });
});
