// Shared steps of the tests that run a service against a real engine on the test server.
import type { XmppService } from "@norvalo/app/services/xmpp_service";
import type { TestAccount, XmppServerInfo } from "../support/xmpp_server";

/** Connects the service as the account through the server's direct-TLS port; throws when it cannot. */
export async function connectService(
  service: XmppService,
  server: XmppServerInfo,
  account: TestAccount,
): Promise<void> {
  const ok = await service.connect({
    username: account.user,
    password: account.password,
    host: server.host,
    port: 5223,
    domain: server.domain,
  });
  if (!ok) throw new Error(`${account.user} did not connect`);
}
