/*
 * Logs in to a server set up for SASL2, once with the right password and once with a wrong one.
 * Events are collected from before `connect`, so each test can compare the returned result with
 * what the client announced on the way.
 */
import { describe, expect, it } from "vitest";
import {
  AuthenticationFailedEvent,
  AuthenticationSuccessEvent,
  fixedResource,
  SaslNotAuthorizedError,
  StreamManagementEnabledEvent,
  type StreamManagementManager,
  streamManagementManager,
  type XmppEvent,
} from "@norvalo/kestrix";
import { buildClient } from "../support/kestrix_client";
import { createAccount, xmppServer } from "../support/xmpp_server";

describe("SASL2 against the local server", () => {
  const server = xmppServer("sasl2");

  it("logs in with SASL2, binds from the features that follow success and enables stream management", async () => {
    const account = createAccount(server, "sasl2");
    const connection = await buildClient(server, account);
    const events: XmppEvent[] = [];
    connection.asBroadcastStream().listen((event) => events.push(event));
    const result = await connection.connect();
    try {
      expect(result).toEqual({ ok: true, value: true });
      expect(connection.getResource()).toContain(fixedResource);
      // Counted rather than merely found, so a second success event in the same login would fail.
      expect(events.filter((e) => e instanceof AuthenticationSuccessEvent)).toHaveLength(1);
      expect(events.some((e) => e instanceof StreamManagementEnabledEvent)).toBe(true);
      // The event above tells that enabling was announced, this that the manager's own state
      // agrees.
      expect(connection.getManagerById<StreamManagementManager>(streamManagementManager)?.enabled).toBe(true);
    } finally {
      await connection.disconnect();
    }
  });

  it("reports a SASL2 failure like a PLAIN one", async () => {
    const account = createAccount(server, "sasl2bad");
    // The account keeps its created password; only the client's copy is changed.
    const connection = await buildClient(server, { ...account, password: "not-it" });
    const events: XmppEvent[] = [];
    connection.asBroadcastStream().listen((event) => events.push(event));
    const result = await connection.connect();
    expect(result.ok).toBe(false);
    // The same error class and event as for a wrong password in the plain login tests, so callers
    // need not know which mechanism ran.
    if (!result.ok) expect(result.error).toBeInstanceOf(SaslNotAuthorizedError);
    expect(events.some((e) => e instanceof AuthenticationFailedEvent)).toBe(true);
    await connection.disconnect();
  });
});
