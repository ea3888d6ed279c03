/*
 * Logs in to the local XMPP server with the real client and checks what comes out: connection
 * state, bound resource, result and events. The last group puts a relay between the two and reads
 * the bytes that crossed it before encryption began. Each test creates its own account and closes
 * its own connection, so the cases share only the server.
 */
import { describe, expect, it } from "vitest";
import {
  AuthenticationFailedEvent,
  fixedResource,
  NoMatchingAuthenticationMechanismAvailableError,
  SaslNotAuthorizedError,
  StartTlsNegotiator,
  type XmppEvent,
} from "@norvalo/kestrix";
import { allNegotiators, buildClient, connectClient } from "../support/kestrix_client";
import { createAccount, xmppServer } from "../support/xmpp_server";
import { Relay } from "./relay";

describe("login against the local server", () => {
  const server = xmppServer();

  it.each([
    { name: "STARTTLS port", directTls: false },
    { name: "direct TLS port", directTls: true },
  ])("logs in on the $name, binds the fixed resource and is online", async ({ directTls }) => {
    const account = createAccount(server, "login");
    const client = await connectClient(server, account, { directTls });
    try {
      expect(client.connection.getConnectionState()).toBe("connected");
      expect(client.connection.getSocket().isSecure()).toBe(true);
      expect(client.connection.getResource()).toContain(fixedResource);
    } finally {
      await client.close();
    }
  });

  it("reports a wrong password as not-authorized with an AuthenticationFailedEvent", async () => {
    const account = createAccount(server, "wrong");
    // The added character makes the password differ from the account's whatever that is.
    const connection = await buildClient(server, { ...account, password: `${account.password}x` });
    const events: XmppEvent[] = [];
    // Subscribed before `connect`, because the failure event comes while connecting.
    connection.asBroadcastStream().listen((event) => events.push(event));
    const result = await connection.connect();
    expect(result.ok).toBe(false);
    // The check narrows the type so that `error` can be read; the line above has already failed
    // the test if the login succeeded.
    if (!result.ok) expect(result.error).toBeInstanceOf(SaslNotAuthorizedError);
    expect(events.some((event) => event instanceof AuthenticationFailedEvent)).toBe(true);
    await connection.disconnect();
  });

  it("logs in with a password whose non-ASCII spaces SASLprep maps to plain ones", async () => {
    const account = createAccount(server, "prep", "open sesame now");
    // U+00A0 and U+2003 both become U+0020, so the prepared password equals the "open sesame now"
    // the account was created with. Without that mapping the two would differ and the login would
    // be refused.
    const client = await connectClient(server, { ...account, password: "open\u00a0sesame\u2003now" });
    expect(client.connection.getConnectionState()).toBe("connected");
    await client.close();
  });

  describe("on the plain-TCP stream before TLS", () => {
    // The TLS handshake begins with a handshake record: what comes before it crossed in clear.
    const clearPart = (text: string) => text.split("\x16\x03")[0]!;

    it("PLAIN is neither offered nor used; the login goes on over TLS", async () => {
      const relay = await Relay.start(server.starttlsPort);
      const account = createAccount(server, "clear");
      const connection = await buildClient(server, account, { port: relay.port });
      try {
        expect((await connection.connect()).ok).toBe(true);
        // `<proceed` is the server's go-ahead for TLS, and what follows it is encrypted. If it
        // never came, `split` returns the whole text and the checks cover all of it.
        const clearFromServer = relay.serverText.split("<proceed")[0]!;
        expect(clearFromServer).toContain("<starttls");
        expect(clearFromServer).not.toContain("PLAIN");
        expect(clearPart(relay.clientText)).toContain("<starttls");
        // Looks for the opening elements of both SASL and SASL2.
        expect(clearPart(relay.clientText)).not.toMatch(/<auth|<authenticate/);
      } finally {
        await connection.disconnect();
        await relay.stop();
      }
    });

    it("without STARTTLS nothing can authenticate, and no credentials go out", async () => {
      const relay = await Relay.start(server.starttlsPort);
      const account = createAccount(server, "clearonly");
      const connection = await buildClient(server, account, {
        port: relay.port,
        negotiators: allNegotiators(false).filter((n) => !(n instanceof StartTlsNegotiator)),
      });
      try {
        const result = await connection.connect();
        // A login that went through yields undefined here, which fails the check too.
        expect(result.ok ? undefined : result.error).toBeInstanceOf(
          NoMatchingAuthenticationMechanismAvailableError,
        );
        // This client cannot start TLS, so the whole text is searched rather than a part of it.
        expect(relay.clientText).not.toMatch(/<auth|<authenticate/);
      } finally {
        await connection.disconnect();
        await relay.stop();
      }
    });
  });
});
