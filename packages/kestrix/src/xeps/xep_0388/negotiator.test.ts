/*
 * Plays whole logins against a scripted socket and checks how the SASL2 negotiator carries them
 * from the first feature list to a bound or resumed session. A test queues pairs of expected write
 * and reply, connects, and then inspects the result, the written texts, the collected events or
 * the stream management state. The replies steer the path: a success naming a resource ends the
 * negotiation, while one without a resource needs either a resumed session or a further feature
 * list. The resumption tests connect twice on one setup, because the second login lives on what
 * the first one stored.
 */
import { describe, expect, it } from "vitest";
import { AuthenticationFailedEvent, AuthenticationSuccessEvent, ResourceBoundEvent } from "../../events";
import { SaslNotAuthorizedError } from "../../negotiators/sasl/errors";
import { bindResult, feature, features, loginSetup, withHeader } from "../../testing/login_script";
import { StreamResumeFailedEvent } from "../xep_0198/events";
import { NoSASLMechanismSelectedError } from "./negotiator";

/**
 * A PLAIN message is authorization identity, NUL, user name, NUL, password. The identity is left
 * empty here, so the text begins with the NUL.
 */
const initialResponse = `<initial-response>${btoa("\0me\0secret")}</initial-response>`;
const success = (jid: string) =>
  `<success xmlns='urn:xmpp:sasl:2'><authorization-identifier>${jid}</authorization-identifier></success>`;
/**
 * Offers SASL2 next to classic PLAIN, so that a login has to choose between the two.
 */
const bothSasl = (inline = "") => withHeader(feature.sasl2(inline), feature.mechanisms("PLAIN"));

describe("Sasl2Negotiator", () => {
  it("is preferred over PLAIN, authenticates once and binds from the features that follow success", async () => {
    const { socket, connection, events, sm } = await loginSetup();
    // The feature list comes in the same reply as the success, since no new stream header is sent
    // that could prompt it. The negotiator waits for it in `awaitingFeatures` and reports done
    // once it arrives.
    socket.play([
      { expect: "<stream:stream", reply: bothSasl() },
      { expect: "<authenticate", reply: success("me@example.org") + features(feature.bind, feature.sm) },
      { expect: "<bind", reply: bindResult("norvalo-android") },
      { expect: "<enable", reply: "<enabled xmlns='urn:xmpp:sm:3' id='sid' resume='true'/>" },
    ]);
    expect(await connection.connect()).toEqual({ ok: true, value: true });
    // Index 0 is the stream header, so index 1 is the first answer to the features. Comparing the
    // full text also proves that no inline element was added.
    expect(socket.written[1]).toBe(
      `<authenticate xmlns='urn:xmpp:sasl:2' mechanism='PLAIN'>${initialResponse}</authenticate>`,
    );
    // The space after `<auth` matters: without it the prefix would also match `<authenticate`.
    expect(socket.written.filter((text) => text.startsWith("<auth "))).toEqual([]);
    // No restart after SASL2.
    expect(socket.written.filter((text) => text.includes("<stream:stream"))).toHaveLength(1);
    expect(events.filter((e) => e instanceof AuthenticationSuccessEvent)).toHaveLength(1);
    expect(connection.getResource()).toBe("norvalo-android");
    expect(sm.enabled).toBe(true);
  });

  it("takes a full JID in the authorization identifier as the bound resource", async () => {
    const { socket, connection, events } = await loginSetup();
    // The script stops at the success: with a resource already set, the negotiator returns done
    // and waits for no feature list.
    socket.play([
      { expect: "<stream:stream", reply: bothSasl() },
      { expect: "<authenticate", reply: success("me@example.org/given") },
    ]);
    expect(await connection.connect()).toEqual({ ok: true, value: true });
    expect(connection.getResource()).toBe("given");
    expect(events.filter((e) => e instanceof ResourceBoundEvent).map((e) => e.resource)).toEqual(["given"]);
    expect(socket.written.some((text) => text.includes("<bind"))).toBe(false);
  });

  it("answers every challenge with the initial response again", async () => {
    const { socket, connection } = await loginSetup();
    const challenge = "<challenge xmlns='urn:xmpp:sasl:2'>eA==</challenge>";
    const response = `<response xmlns='urn:xmpp:sasl:2'>${btoa("\0me\0secret")}</response>`;
    // Two challenges in a row show that the state stays at `authenticateSent` after a response.
    // The content of a challenge is not read; `getRawStep` is simply asked again.
    socket.play([
      { expect: "<stream:stream", reply: bothSasl() },
      { expect: "<authenticate", reply: challenge },
      { expect: response, reply: challenge },
      { expect: response, reply: success("me@example.org/r") },
    ]);
    expect(await connection.connect()).toEqual({ ok: true, value: true });
  });

  it("reports a failure with the PLAIN mapping and an AuthenticationFailedEvent", async () => {
    const { socket, connection, events } = await loginSetup();
    socket.play([
      { expect: "<stream:stream", reply: bothSasl() },
      {
        expect: "<authenticate",
        reply:
          "<failure xmlns='urn:xmpp:sasl:2'><not-authorized xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/><text>x</text></failure>",
      },
    ]);
    const result = await connection.connect();
    // `error` exists only on a failed result, so a login that wrongly succeeds yields undefined
    // and fails the assertion.
    expect(result.ok ? undefined : result.error).toBeInstanceOf(SaslNotAuthorizedError);
    expect(events.filter((e) => e instanceof AuthenticationFailedEvent)).toHaveLength(1);
    expect(events.some((e) => e instanceof AuthenticationSuccessEvent)).toBe(false);
  });

  it("fails when its mechanisms do not include PLAIN", async () => {
    const { socket, connection } = await loginSetup();
    // No registered mechanism matches this offer, so `sendAuthenticate` returns the error before
    // it writes anything.
    socket.play([{ expect: "<stream:stream", reply: withHeader(feature.sasl2("", "SCRAM-SHA-256")) }]);
    const result = await connection.connect();
    expect(result.ok ? undefined : result.error).toBeInstanceOf(NoSASLMechanismSelectedError);
  });

  it("does not match on a plain socket, so STARTTLS runs first", async () => {
    const { socket, connection } = await loginSetup({ port: 5222 });
    // SASL2 is offered from the start, but `matchesFeature` also asks for a secure socket. Only
    // the feature list of the second stream, after `proceed`, lets it match.
    socket.play([
      { expect: "<stream:stream", reply: withHeader(feature.starttls, feature.sasl2()) },
      { expect: "<starttls", reply: "<proceed xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>" },
      { expect: "<stream:stream", reply: bothSasl() },
      { expect: "<authenticate", reply: success("me@example.org/r") },
    ]);
    expect(await connection.connect()).toEqual({ ok: true, value: true });
    expect(socket.written[1]).toContain("<starttls");
  });

  // The cases take different paths to the same request: with no children in `inline` the feature
  // negotiators are not asked at all, while in the second they are asked but have no earlier
  // stream to resume.
  it.each([
    { name: "an empty inline element", inline: "<inline/>" },
    {
      name: "inline enable without resumption data",
      inline: "<inline><enable xmlns='urn:xmpp:sm:3'/><resume xmlns='urn:xmpp:sm:3'/></inline>",
    },
  ])("adds nothing inline for $name and enables stream management after binding", async ({ inline }) => {
    const { socket, connection, sm } = await loginSetup();
    socket.play([
      { expect: "<stream:stream", reply: bothSasl(inline) },
      { expect: "<authenticate", reply: success("me@example.org") + features(feature.bind, feature.sm) },
      { expect: "<bind", reply: bindResult("r") },
      { expect: "<enable", reply: "<enabled xmlns='urn:xmpp:sm:3' id='sid' resume='true'/>" },
    ]);
    expect(await connection.connect()).toEqual({ ok: true, value: true });
    expect(socket.written[1]).toBe(
      `<authenticate xmlns='urn:xmpp:sasl:2' mechanism='PLAIN'>${initialResponse}</authenticate>`,
    );
    expect(sm.enabled).toBe(true);
  });

  it("resumes inline when it has resumption data, skipping binding", async () => {
    const { socket, connection, sm, events } = await loginSetup();
    const inline = "<inline><resume xmlns='urn:xmpp:sm:3'/></inline>";
    // The first login only serves to obtain the stream id `sid` and the resource `first` for the
    // second.
    socket.play([
      { expect: "<stream:stream", reply: bothSasl(inline) },
      { expect: "<authenticate", reply: success("me@example.org") + features(feature.bind, feature.sm) },
      { expect: "<bind", reply: bindResult("first") },
      { expect: "<enable", reply: "<enabled xmlns='urn:xmpp:sm:3' id='sid' resume='true'/>" },
    ]);
    expect((await connection.connect()).ok).toBe(true);
    // The resume element travels inside `authenticate`, so a single reply carries both the success
    // and `resumed`.
    socket.play([
      { expect: "<stream:stream", reply: bothSasl(inline) },
      {
        expect: "<resume xmlns='urn:xmpp:sm:3' previd='sid' h='0' />",
        reply:
          "<success xmlns='urn:xmpp:sasl:2'><authorization-identifier>me@example.org</authorization-identifier><resumed xmlns='urn:xmpp:sm:3' h='0' previd='sid'/></success>",
      },
    ]);
    // `written` keeps growing over both logins, and the first one did bind, so only the texts from
    // here on count.
    const from = socket.written.length;
    expect((await connection.connect()).ok).toBe(true);
    // The identifier of the second success is a bare JID, so this resource can only stem from the
    // first session.
    expect(connection.getResource()).toBe("first");
    expect(sm.streamResumed).toBe(true);
    expect(socket.written.slice(from).some((text) => text.includes("<bind"))).toBe(false);
    expect(events.filter((e) => e instanceof ResourceBoundEvent).map((e) => e.resource)).toEqual([
      "first",
      "first",
    ]);
  });

  it("after a failed inline resumption binds and enables stream management on the new stream", async () => {
    const { socket, connection, sm, events } = await loginSetup();
    const inline = "<inline><resume xmlns='urn:xmpp:sm:3'/></inline>";
    const newStream = (resource: string, id: string) => [
      { expect: "<bind", reply: bindResult(resource) },
      { expect: "<enable", reply: `<enabled xmlns='urn:xmpp:sm:3' id='${id}' resume='true'/>` },
    ];
    socket.play([
      { expect: "<stream:stream", reply: bothSasl(inline) },
      { expect: "<authenticate", reply: success("me@example.org") + features(feature.bind, feature.sm) },
      ...newStream("first", "sid"),
    ]);
    expect((await connection.connect()).ok).toBe(true);
    // This success holds no `resumed` element, which means the resumption failed, and the features
    // after it must lead to a new binding.
    socket.play([
      { expect: "<stream:stream", reply: bothSasl(inline) },
      { expect: "previd='sid'", reply: success("me@example.org") + features(feature.bind, feature.sm) },
      ...newStream("second", "sid2"),
    ]);
    expect((await connection.connect()).ok).toBe(true);
    expect(socket.scriptDone).toBe(true);
    expect(events.some((e) => e instanceof StreamResumeFailedEvent)).toBe(true);
    expect(connection.getResource()).toBe("second");
    // The new id must replace `sid`, or the next resumption would name the lost stream.
    expect(sm.state.streamResumptionId).toBe("sid2");
  });
});
