import { describe, expect, it } from "vitest";
import { createAccount } from "../support/xmpp_server";
import { knowAccount } from "../webapi/routes_registration";
import { join } from "node:path";
import { ARTIFACTS_DIR } from "./harness";
import { action, engineConnected, field, useOnboardRig } from "./onboard_support";

const { onboard, rig } = useOnboardRig();

describe("manual login", () => {
  it.each([
    { name: "direct TLS on 5223", tls: true },
    { name: "STARTTLS on the plain port", tls: false },
  ])("signs in with $name and opens the PIN setup", async ({ tls }) => {
    const { device } = rig();
    const server = onboard.server();
    const account = createAccount(server, "31650");
    knowAccount(onboard.api(), account.user, account.password, "Cor");
    const page = await rig().open("app");
    // From the first screen: the registration's sign-in button leads here when nothing lies below.
    await action(page, "sign-in").click();
    await page.locator("[data-screen=login]").waitFor();
    // The spaces around the name must be trimmed: the stored username and the status request below
    // are both compared with the bare name.
    await field(page, "username").fill(` ${account.user} `);
    await field(page, "password").fill(account.password);
    await action(page, "server-settings").click();
    expect(await field(page, "host").inputValue()).toBe(server.domain);
    expect(await field(page, "port").inputValue()).toBe("5223");
    // Switching TLS off moves the default port from 5223 to 5222; the test server's own STARTTLS
    // port then replaces it.
    if (!tls) {
      await field(page, "tls").click();
      expect(await field(page, "port").inputValue()).toBe("5222");
      await field(page, "port").fill(String(server.starttlsPort));
    }
    await page.screenshot({ path: join(ARTIFACTS_DIR, `onboard_login_${tls ? "tls" : "starttls"}.png`) });
    await field(page, "password").press("Enter");
    await page.locator("[data-screen=pin][data-pin-mode=setup]").waitFor({ timeout: 40_000 });
    expect(await engineConnected(device)).toBe(true);
    expect(await device.secureStorage.readAll()).toMatchObject({
      username: account.user,
      password: account.password,
      host: server.domain,
      port: tls ? "5223" : String(server.starttlsPort),
      tls: String(tls),
      domain: server.domain,
      display_name: "Cor",
    });
    // Exactly one status request is expected; a repeated one would add a second entry to the list.
    expect(
      onboard
        .api()
        .requestsTo("check_status")
        .map((r) => r.query["username"]),
    ).toEqual([account.user]);
  });
});
