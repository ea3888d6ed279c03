/*
 * Runs scripted logins against the client connection and checks what it writes, which events it
 * raises and how connect ends. The tests that connect load the server's replies with play first,
 * because each reply belongs to a write the client is expected to make. The scripts follow the
 * handler's own path: stream header, STARTTLS on a plain socket, PLAIN, a stream restart, then
 * binding and the other features. A failed login comes back as a result holding the error, so
 * tests inspect result.error instead of catching. One test skips the socket and asks the handler
 * directly for its next negotiator.
 */
import { base64 } from "@scure/base";
import { describe, expect, it } from "vitest";
import { AuthenticationFailedEvent, AuthenticationSuccessEvent, ResourceBoundEvent } from "../events";
import type { NegotiatorError } from "../negotiators/negotiator";
import { ResourceBindingFailedError } from "../negotiators/resource_binding";
import type { RosterFeatureNegotiator } from "../negotiators/roster";
import {
  SaslAccountDisabledError,
  SaslNotAuthorizedError,
  SaslUnspecifiedError,
} from "../negotiators/sasl/errors";
import { StartTLSFailedError } from "../negotiators/starttls";
import type { ScriptStep } from "../testing/scripted_socket";
import {
  bindResult,
  feature,
  fullLogin,
  loginSetup,
  plainLogin,
  settle,
  withHeader,
} from "../testing/login_script";
import { XMLNode } from "../stringxml";
import {
  NoAuthenticatorAvailableError,
  NoMatchingAuthenticationMechanismAvailableError,
  NoResourceBoundError,
} from "./client";

/**
 * Reduces each write to its first tag name. A leading XML declaration is skipped, so "<?xml
 * version='1.0'?><stream:stream ..." gives "stream:stream", just as the header without it would.
 * Text that doesn't match is returned whole, which makes it visible in a failed comparison.
 */
const tagsOf = (written: string[]) =>
  written.map((text) => /^<(?:\?xml[^>]*\?>)?<?([\w:]+)/.exec(text)?.[1] ?? text);

/**
 * Encodes as UTF-8 before base64, so a non-ASCII character such as U+00A0 becomes two bytes (C2
 * A0).
 */
const base64Of = (text: string) => base64.encode(new TextEncoder().encode(text));

describe("ClientToServerNegotiator", () => {
  it("writes the XML declaration and the stream header in one write", async () => {
    const { socket, connection } = await loginSetup();
    socket.play(fullLogin());
    await connection.connect();
    // The comparison is exact, so attribute order counts: it follows the Map entries in
    // ClientStreamHeaderNonza. There is no closing tag because the stream stays open for the whole
    // session.
    expect(socket.written[0]).toBe(
      "<?xml version='1.0'?><stream:stream xmlns='jabber:client' version='1.0' " +
        "xmlns:stream='http://etherx.jabber.org/streams' to='example.org' from='me@example.org' xml:lang='en'>",
    );
  });

  it("logs in on direct TLS: PLAIN, restart, markers, binding of the fixed resource, stream management", async () => {
    const { socket, connection, events } = await loginSetup();
    // An expect text need not be the start of the write: the resource element sits inside an iq,
    // which is what the tag list below shows for that step.
    socket.play([
      ...plainLogin(feature.bind, feature.sm, feature.rosterver, feature.preApproval),
      { expect: "<resource>norvalo-android</resource>", reply: bindResult("norvalo-android.x1") },
      { expect: "<enable", reply: "<enabled xmlns='urn:xmpp:sm:3' id='sid' resume='true'/>" },
    ]);

    expect(await connection.connect()).toEqual({ ok: true, value: true });
    expect(socket.scriptDone).toBe(true);
    // The second header is the restart after authentication. Roster versioning and pre-approval
    // are offered too but add no write of their own, and enable comes after the iq because stream
    // management needs a bound resource.
    expect(tagsOf(socket.written)).toEqual(["stream:stream", "auth", "stream:stream", "iq", "enable"]);
    // A PLAIN message is authorization identity, NUL, user name, NUL, password. The identity is
    // left empty, hence the leading NUL.
    expect(socket.written[1]).toBe(
      `<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${base64Of("\0me\0secret")}</auth>`,
    );
    // The server's answer decides the resource, not the one asked for or the one in the settings.
    expect(connection.getResource()).toBe("norvalo-android.x1");
    expect(events.filter((e) => e instanceof ResourceBoundEvent).map((e) => e.resource)).toEqual([
      "norvalo-android.x1",
    ]);
    expect(events.filter((e) => e instanceof AuthenticationSuccessEvent)).toHaveLength(1);
    expect(
      connection.getNegotiatorById<RosterFeatureNegotiator>("im.kestrix.core.roster")?.versioningSupported,
    ).toBe(true);
  });

  // The list after the TLS restart still offers starttls. The negotiator's state is done by then,
  // and getNextNegotiator considers ready ones only, so PLAIN is picked instead.
  it("runs STARTTLS first on a plain socket, and not again after the restart", async () => {
    const { socket, connection } = await loginSetup({ port: 5222 });
    socket.play([
      { expect: "<stream:stream", reply: withHeader(feature.starttls, feature.mechanisms("PLAIN")) },
      { expect: "<starttls", reply: "<proceed xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>" },
      { expect: "<stream:stream", reply: withHeader(feature.starttls, feature.mechanisms("PLAIN")) },
      { expect: "<auth", reply: "<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/>" },
      { expect: "<stream:stream", reply: withHeader(feature.bind) },
      { expect: "<bind", reply: bindResult("norvalo-android") },
    ]);
    expect(await connection.connect()).toEqual({ ok: true, value: true });
    expect(tagsOf(socket.written)).toEqual([
      "stream:stream",
      "starttls",
      "stream:stream",
      "auth",
      "stream:stream",
      "iq",
    ]);
    expect(socket.isSecure()).toBe(true);
  });

  it("leaves roster versioning off when the server does not offer it", async () => {
    const { socket, connection } = await loginSetup();
    socket.play(fullLogin());
    await connection.connect();
    expect(
      connection.getNegotiatorById<RosterFeatureNegotiator>("im.kestrix.core.roster")?.versioningSupported,
    ).toBe(false);
  });

  // Two rows end while unauthenticated: the mechanisms element counts as mandatory until removed,
  // so finding no negotiator gives NoMatchingAuthenticationMechanismAvailableError. After
  // authentication, a leftover required feature gives NoAuthenticatorAvailableError. With only
  // roster versioning offered, negotiation does reach its end, but finish sees an empty resource
  // and fails. In the other rows a negotiator itself returns the error and the handler passes it
  // on.
  it.each<{
    name: string;
    port?: number;
    script: ScriptStep[];
    error: abstract new () => NegotiatorError;
    /**
     * Set for the rows where the server answers auth with a failure or a challenge. Left out, it
     * means that no AuthenticationFailedEvent may appear, as when binding fails after a successful
     * login.
     */
    failedEvent?: boolean;
  }>([
    {
      name: "only mechanisms other than PLAIN",
      script: [{ expect: "<stream:stream", reply: withHeader(feature.mechanisms("SCRAM-SHA-1")) }],
      error: NoMatchingAuthenticationMechanismAvailableError,
    },
    {
      name: "PLAIN on a plain socket without STARTTLS",
      port: 5222,
      script: [{ expect: "<stream:stream", reply: withHeader(feature.mechanisms("PLAIN")) }],
      error: NoMatchingAuthenticationMechanismAvailableError,
    },
    {
      name: "STARTTLS refused",
      port: 5222,
      script: [
        { expect: "<stream:stream", reply: withHeader(feature.starttls) },
        { expect: "<starttls", reply: "<failure xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>" },
      ],
      error: StartTLSFailedError,
    },
    {
      name: "not-authorized after a text",
      script: [
        plainLogin()[0]!,
        {
          expect: "<auth",
          reply:
            "<failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><text>no</text><not-authorized/></failure>",
        },
      ],
      error: SaslNotAuthorizedError,
      failedEvent: true,
    },
    {
      name: "account-disabled",
      script: [
        plainLogin()[0]!,
        {
          expect: "<auth",
          reply: "<failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'><account-disabled/></failure>",
        },
      ],
      error: SaslAccountDisabledError,
      failedEvent: true,
    },
    {
      name: "a failure without a condition",
      script: [
        plainLogin()[0]!,
        { expect: "<auth", reply: "<failure xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/>" },
      ],
      error: SaslUnspecifiedError,
      failedEvent: true,
    },
    {
      name: "a challenge to PLAIN",
      script: [
        plainLogin()[0]!,
        { expect: "<auth", reply: "<challenge xmlns='urn:ietf:params:xml:ns:xmpp-sasl'>eA==</challenge>" },
      ],
      error: SaslUnspecifiedError,
      failedEvent: true,
    },
    {
      name: "a required feature nobody handles after authentication",
      script: plainLogin("<foo xmlns='urn:example:foo'><required/></foo>"),
      error: NoAuthenticatorAvailableError,
    },
    {
      name: "binding refused",
      script: [
        ...plainLogin(feature.bind),
        { expect: "<bind", reply: "<iq type='error' id='x'><error type='cancel'><conflict/></error></iq>" },
      ],
      error: ResourceBindingFailedError,
    },
    {
      name: "a bind result without a JID",
      script: [...plainLogin(feature.bind), { expect: "<bind", reply: "<iq type='result' id='x'/>" }],
      error: ResourceBindingFailedError,
    },
    {
      name: "no binding offered after authentication",
      script: plainLogin(feature.rosterver),
      error: NoResourceBoundError,
    },
  ])("fails with $error.name on $name", async ({ port, script, error, failedEvent }) => {
    const { socket, connection, events } = await loginSetup({ port, withSasl2: false });
    socket.play(script);
    const result = await connection.connect();
    expect(result.ok).toBe(false);
    // The condition only narrows the type. A successful login has already failed the check above,
    // so this one cannot be skipped unnoticed.
    if (!result.ok) expect(result.error).toBeInstanceOf(error);
    expect(events.some((e) => e instanceof AuthenticationFailedEvent)).toBe(failedEvent ?? false);
    // The password never goes out on the plain-TCP stream.
    if (port === 5222) expect(socket.written.some((text) => text.startsWith("<auth"))).toBe(false);
  });

  // One reply carries both a refusal and a valid bind result. The handler sets its failed flag
  // before reporting the error, and negotiate then ignores later elements. Without the flag, the
  // bind feature would still be in the stored list and a negotiator could be picked for the late
  // result.
  it("negotiates nothing that arrives after a failure", async () => {
    const { socket, connection, events } = await loginSetup();
    socket.play([
      ...plainLogin(feature.bind),
      {
        expect: "<bind",
        reply: "<iq type='error' id='x'><error type='cancel'><conflict/></error></iq>" + bindResult("late"),
      },
    ]);
    const result = await connection.connect();
    // connect may resolve on the error while the second iq is still waiting, so the checks below
    // mean something only once it has had its turn.
    await settle();
    expect(result.ok ? undefined : result.error).toBeInstanceOf(ResourceBindingFailedError);
    expect(events.some((e) => e instanceof ResourceBoundEvent)).toBe(false);
    expect(connection.getResource()).toBe("");
  });

  // Roster versioning is listed first here on purpose. getNextNegotiator sorts the matching
  // negotiators by priority, not by the position of their features, so swapping the two entries
  // must not change the answer.
  it("runs presence pre-approval before roster versioning, whatever the feature order", async () => {
    const { handler } = await loginSetup();
    const offered = [XMLNode.fromString(feature.rosterver), XMLNode.fromString(feature.preApproval)];
    expect(handler.getNextNegotiator(offered)?.id).toBe("org.kestrix.core.presence");
  });

  // The unknown element stays in the feature list after binding, but it holds no required child.
  // Mandatory negotiation is therefore done, no negotiator matches, and the handler finishes
  // without another write. The same kind of element with a required child fails the login in the
  // table above.
  it("ends at once when nothing left matches and nothing is required", async () => {
    const { socket, connection } = await loginSetup();
    socket.play([
      ...plainLogin(feature.bind, "<unknown xmlns='urn:example:x'/>"),
      { expect: "<bind", reply: bindResult("r") },
    ]);
    expect(await connection.connect()).toEqual({ ok: true, value: true });
    expect(tagsOf(socket.written).at(-1)).toBe("iq");
  });

  // negotiate stores the new list first, yet the handler picks a negotiator only when none is
  // current. Binding is still current after sending its request, so it receives the list as its
  // input.
  it("hands a feature list that arrives mid-negotiation to the active negotiator", async () => {
    const { socket, connection } = await loginSetup();
    socket.play([
      ...plainLogin(feature.bind, feature.sm),
      // The server repeats its features instead of answering the bind request: binding fails
      // rather than a second negotiator starting.
      {
        expect: "<bind",
        reply: "<stream:features><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'/></stream:features>",
      },
    ]);
    const result = await connection.connect();
    expect(result.ok ? undefined : result.error).toBeInstanceOf(ResourceBindingFailedError);
  });

  // SASLprep maps a no-break space to an ordinary space and drops a soft hyphen, while ASCII
  // passes through with its case kept.
  it.each([
    { name: "a no-break space", password: "pass\u00a0word", sent: "pass word" },
    { name: "a soft hyphen", password: "pass\u00adword", sent: "password" },
    { name: "plain ASCII", password: "Pass word", sent: "Pass word" },
  ])("prepares a password with $name by SASLprep, not the user name", async ({ password, sent }) => {
    const { socket, connection } = await loginSetup({ jid: "Me\u00a0x@example.org", password });
    socket.play(fullLogin());
    await connection.connect();
    // For the soft hyphen row the payload is NUL, "Me", U+00A0, "x", NUL, "password": the user
    // name keeps its no-break space. The surrounding > and < make this match the element's whole
    // text, not just part of a longer one.
    expect(socket.written[1]).toContain(`>${base64Of(`\0Me\u00a0x\0${sent}`)}<`);
  });

  it("never writes the header before the TLS upgrade finished", async () => {
    const { socket, connection } = await loginSetup({ port: 5222 });
    // The server's replies match the first two of the successful STARTTLS test; this flag is what
    // makes the upgrade fail after the server has agreed to it.
    socket.secureResult = false;
    socket.play([
      { expect: "<stream:stream", reply: withHeader(feature.starttls, feature.mechanisms("PLAIN")) },
      { expect: "<starttls", reply: "<proceed xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>" },
    ]);
    const result = await connection.connect();
    expect(result.ok ? undefined : result.error).toBeInstanceOf(StartTLSFailedError);
    // A third entry would be a header sent in clear text. The handler restarts the stream only
    // when a negotiator reports done, and an error returns before that point.
    expect(tagsOf(socket.written)).toEqual(["stream:stream", "starttls"]);
  });
});
