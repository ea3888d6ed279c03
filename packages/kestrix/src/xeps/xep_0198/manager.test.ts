/*
 * Exercises stream management through a whole connection, with a scripted socket standing in for
 * the server. Each test logs in, sends messages or feeds server text into the socket, lets pending
 * work settle, and then compares the raw writes with the manager's counters and its list of
 * unacknowledged numbers. Most tests remember the length of the write log first, so that login
 * traffic stays out of the comparison. Tests of timeouts install fake timers before logging in, so
 * that timers started by the login are fake too. Tests of resumption play a second script before
 * the connection is made again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StanzaTooLargeEvent, StreamNegotiationsDoneEvent } from "../../events";
import { XmppManagerBase } from "../../managers/base";
import { StanzaHandler } from "../../managers/handlers";
import { Stanza } from "../../stanza";
import { StanzaDetails } from "../../stanza_details";
import { XMLNode } from "../../stringxml";
import { bindResult, feature, fullLogin, loginSetup, plainLogin, settle } from "../../testing/login_script";
import type { ScriptStep } from "../../testing/scripted_socket";
import { TypedMap } from "../../util/typed_map";
import { StreamManagementData } from "./data";
import { StreamResumeFailedEvent } from "./events";
import { ackRequestDelayMs } from "./manager";

/**
 * The id doubles as the body, and the assertions recognise a message by the id attribute in the
 * written text.
 */
const message = (id: string) =>
  Stanza.message({
    to: "you@example.org",
    id,
    type: "chat",
    children: [new XMLNode({ tag: "body", text: id })],
  });
/** Drops the message with id "dropped" before it is written. */
class Dropper extends XmppManagerBase {
  constructor() {
    super("org.kestrix.testdropper");
  }
  override getOutgoingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        // Setting skip, without an error, makes the stanza vanish after it was queued, which is
        // what the delayed request test needs.
        callback: async (stanza, state) => {
          if (stanza.id === "dropped") state.skip = true;
          return state;
        },
      }),
    ];
  }
}

/**
 * Builds an ack as the server sends it. The client's own writer puts a space before the slash, so
 * tests that expect a written ack replace "/>" with " />". A string is allowed for h so that an
 * invalid number can be sent.
 */
const ack = (h: number | string) => `<a xmlns='urn:xmpp:sm:3' h='${h}'/>`;
/**
 * Spelled with the space the client writes, since it is compared with written text; it also serves
 * as server input, where the space makes no difference.
 */
const request = "<r xmlns='urn:xmpp:sm:3' />";

/**
 * The default script is built anew for each call, so no test continues with steps another has used
 * up.
 */
async function loggedIn(login = fullLogin(), options: { ackTimeoutMs?: number } = {}) {
  const setup = await loginSetup(options);
  setup.socket.play(login);
  expect((await setup.connection.connect()).ok).toBe(true);
  const send = async (...ids: string[]) => {
    // Waits for each stanza before sending the next. Tests about bursts call sendStanza under
    // Promise.all instead, so that the stanzas are queued in the same turn.
    for (const id of ids) await setup.connection.sendStanza(new StanzaDetails(message(id)));
    await settle();
  };
  /** How often a message with this id was written from the `from`-th write on. */
  const writes = (id: string, from = 0) =>
    setup.written(from).filter((text) => text.includes(`id='${id}'`)).length;
  return { ...setup, send, writes };
}

describe("StreamManagementManager", () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers cannot leak into the tests that follow.
    vi.useRealTimers();
  });

  it("numbers stanzas from 1, prunes on acks, and answers the ack that leaves nothing outstanding", async () => {
    const { socket, sm, send, written } = await loggedIn();
    await send("m1", "m2");
    expect(sm.unacknowledged).toEqual([1, 2]);
    // Acknowledges only the first of two, so number 2 stays outstanding and the ack after it is
    // the one that empties the list.
    socket.receive(ack(1));
    await settle();
    expect(sm.unacknowledged).toEqual([2]);
    const from = socket.written.length;
    socket.receive(ack(2));
    await settle();
    expect(sm.unacknowledged).toEqual([]);
    expect(sm.state.c2s).toBe(2);
    // A whitespace keep-alive, so the client's TCP acknowledgement of the `a` goes out at once.
    expect(written(from)).toEqual([" "]);
  });

  it.each([
    { name: "a lone stanza", turns: [["m1"]], writes: [`m1${request}`] },
    { name: "a burst in one turn", turns: [["m1", "m2", "m3"]], writes: ["m1", "m2", `m3${request}`] },
    { name: "two turns", turns: [["m1"], ["m2", "m3"]], writes: [`m1${request}`, "m2", `m3${request}`] },
  ])(
    "asks for one ack per write turn, in the same write as its last stanza: $name",
    async ({ turns, writes }) => {
      const { socket, connection, written } = await loggedIn();
      const from = socket.written.length;
      // The stanzas of one turn are queued together, so the queue writes them back to back.
      for (const ids of turns) {
        // All the calls start before any is awaited; awaiting them one by one could split the
        // burst into several write turns, each with its own request.
        await Promise.all(ids.map(async (id) => connection.sendStanza(new StanzaDetails(message(id)))));
        await settle();
      }
      // Each write as the id of its message, and the request when the write carries one.
      const shape = written(from).map(
        (text) => (/id='(\w+)'/.exec(text)?.[1] ?? "") + (text.endsWith(request) ? request : ""),
      );
      expect(shape).toEqual(writes);
    },
  );

  it("asks for an ack after a short wait for a stanza that no turn's request covered", async () => {
    vi.useFakeTimers();
    const { socket, connection, written } = await loggedIn();
    // The turn's last stanza is dropped by a pre handler, so the write before it was not the last.
    const dropper = new Dropper();
    await connection.registerManagers([dropper]);
    const from = socket.written.length;
    await Promise.all(
      ["m1", "dropped"].map(async (id) => connection.sendStanza(new StanzaDetails(message(id)))),
    );
    await settle();
    expect(written(from)).toEqual([expect.stringContaining("id='m1'")]);
    // One millisecond short of the delay there must still be just the one write, which pins the
    // delay from below; the next millisecond brings the request as a write of its own.
    await vi.advanceTimersByTimeAsync(ackRequestDelayMs - 1);
    expect(written(from)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(written(from).slice(1)).toEqual([request]);
  });

  // One message has been sent in each case, so c2s starts at 1. An h of 5 claims more than was
  // sent: the counter follows it and number 1 is pruned. With 0 or an invalid number the counter
  // is not moved back and number 1 stays.
  it.each([
    { name: "beyond the local count moves c2s up to it", h: "5", c2s: 5, left: [] },
    { name: "that is not a number is ignored", h: "x", c2s: 1, left: [1] },
    { name: "of zero keeps everything", h: "0", c2s: 1, left: [1] },
  ])("an ack $name", async ({ h, c2s, left }) => {
    const { socket, sm, send } = await loggedIn();
    await send("m1");
    socket.receive(ack(h));
    await settle();
    expect(sm.state.c2s).toBe(c2s);
    expect(sm.unacknowledged).toEqual(left);
  });

  it("answers the server's request with the number of stanzas received", async () => {
    const { socket, written } = await loggedIn();
    const incoming = (id: string) => `<iq type='result' id='${id}' from='example.org'/>`;
    // Both results arrive in one read and still count as two. The request that follows is not a
    // stanza and adds nothing, so the answer is 2.
    socket.receive(incoming("i1") + incoming("i2"));
    await settle();
    const from = socket.written.length;
    socket.receive("<r xmlns='urn:xmpp:sm:3'/>");
    await settle();
    expect(written(from)).toEqual(["<a xmlns='urn:xmpp:sm:3' h='2' />"]);
  });

  it("answers short of a stanza the application holds back, and sends the full count once it is safe", async () => {
    const { socket, sm, written } = await loggedIn();
    const incoming = (id: string) => `<iq type='result' id='${id}' from='example.org'/>`;
    const answers = (from: number) => written(from).filter((text) => text.startsWith("<a "));
    // The placeholder satisfies the compiler; the promise executor below runs synchronously, so
    // the real resolver is in place before it is called.
    let safe: (value: boolean) => void = () => {};
    socket.receive(incoming("i1"));
    await settle();
    socket.receive(incoming("i2"));
    await settle();
    // Called after i2 and before i3, so it is i2 that is held. The answer must stop at 1, even
    // though i3 arrives later and is not held itself, because an ack covers everything up to its
    // number.
    sm.holdAcknowledgement(new Promise((resolve) => (safe = resolve)));
    socket.receive(incoming("i3"));
    await settle();
    const from = socket.written.length;
    socket.receive(request);
    await settle();
    expect(answers(from)).toEqual([ack(1).replace("/>", " />")]);
    expect(sm.acknowledgeable).toBe(1);
    safe(true);
    await settle();
    // The release alone triggers the second answer, without another request, and it jumps from 1
    // to 3 because i3 was only waiting behind i2.
    expect(answers(from)).toEqual([ack(1), ack(3)].map((a) => a.replace("/>", " />")));
    // Nothing held back: a request is answered with the full count, once.
    socket.receive(request);
    await settle();
    expect(answers(from)).toHaveLength(3);
    expect(sm.acknowledgeable).toBe(3);
  });

  it.each([
    { released: "together", answers: [0, 3] },
    { released: "one by one", answers: [0, 1, 2, 3] },
  ])("holds released $released are answered once per release", async ({ released, answers }) => {
    const { socket, sm, written } = await loggedIn();
    const safe: (() => void)[] = [];
    for (const id of ["i1", "i2", "i3"]) {
      socket.receive(`<iq type='result' id='${id}' from='example.org'/>`);
      await settle();
      // Each stanza gets its own hold right after it arrives, so all three are held and the first
      // answer is 0.
      sm.holdAcknowledgement(new Promise<void>((resolve) => safe.push(resolve)));
    }
    const from = socket.written.length;
    socket.receive(request);
    await settle();
    // Without a pause the three releases fall together and give one answer of 3. With a pause
    // after each, the count rises to 1, 2 and 3, and each step is answered.
    for (const release of safe) {
      release();
      if (released === "one by one") await settle();
    }
    await settle();
    expect(written(from).filter((text) => text.startsWith("<a "))).toEqual(
      answers.map((h) => ack(h).replace("/>", " />")),
    );
  });

  it("neither counts nor queues while the server refused stream management", async () => {
    const { socket, sm, send, written } = await loggedIn([
      ...plainLogin(feature.bind, feature.sm),
      { expect: "<bind", reply: bindResult("r") },
      { expect: "<enable", reply: "<failed xmlns='urn:xmpp:sm:3'/>" },
    ]);
    const from = socket.written.length;
    await send("m1");
    // A separate ack request would show up as a second write.
    expect(written(from)).toHaveLength(1);
    expect(sm.enabled).toBe(false);
    expect(sm.unacknowledged).toEqual([]);
  });

  it("counts an excluded stanza without queueing it or asking for an ack", async () => {
    const { connection, socket, sm, written } = await loggedIn();
    const from = socket.written.length;
    // The marker travels in the extensions for after the send, so the stanza is written as usual
    // and only the bookkeeping differs: c2s rises to 1, but nothing is kept for a resend.
    await connection.sendStanza(
      new StanzaDetails(message("bye"), {
        afterSendExtensions: new TypedMap([new StreamManagementData(true)]),
      }),
    );
    await settle();
    expect(written(from)).toHaveLength(1);
    expect(sm.state.c2s).toBe(1);
    expect(sm.unacknowledged).toEqual([]);
  });

  it("treats 30 s of silence after a request as a dead stream and resumes, resending what was not acknowledged", async () => {
    vi.useFakeTimers();
    const { socket, sm, send, events, writes } = await loggedIn();
    await send("m1", "m2", "m3");
    // Leaves 2 and 3 outstanding and is the last text from the server, so the 30 s of silence run
    // from here.
    socket.receive(ack(1));
    await vi.advanceTimersByTimeAsync(29_000);
    expect(socket.connects).toHaveLength(1);

    // Has to be in place before the timeout fires, because the client reconnects by itself. The h
    // of 0 says that no stanza was received on this stream; the reply's 2 acknowledges m2, which
    // leaves only m3 to resend.
    socket.play([
      ...plainLogin(feature.bind, feature.sm),
      {
        expect: "<resume xmlns='urn:xmpp:sm:3' previd='sid' h='0' />",
        reply: "<resumed xmlns='urn:xmpp:sm:3' h='2' previd='sid'/>",
      },
    ]);
    const from = socket.written.length;
    // Brings the clock to 31 s: 30 s of silence plus 1 s of backoff.
    await vi.advanceTimersByTimeAsync(2_000);
    // Timeout, then the reconnection backoff of 1 s.
    expect(socket.connects).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.scriptDone).toBe(true);
    expect(events.filter((e) => e instanceof StreamNegotiationsDoneEvent).map((e) => e.resumed)).toEqual([
      false,
      true,
    ]);
    expect([writes("m1", from), writes("m2", from), writes("m3", from)]).toEqual([0, 0, 1]);
    expect(socket.written.slice(from).some((text) => text.includes("<bind"))).toBe(false);
    // The resent message keeps number 3 and c2s stays at 3. Counting it again would put the client
    // one ahead of the server.
    expect(sm.unacknowledged).toEqual([3]);
    expect(sm.state.c2s).toBe(3);
  });

  it.each([
    { name: "30 s by default", options: {}, limit: 30_000 },
    { name: "the limit it was given", options: { ackTimeoutMs: 2_000 }, limit: 2_000 },
  ])("takes silence of $name after a request as a dead stream", async ({ options, limit }) => {
    vi.useFakeTimers();
    const { socket, send } = await loggedIn(fullLogin(), options);
    await send("m1");
    // Text from the server starts the period afresh.
    await vi.advanceTimersByTimeAsync(limit / 2);
    // For the 30 s case this comes at 15 s and moves the deadline to 45 s, so 1 ms before that
    // there is still a single connection.
    socket.receive("<r xmlns='urn:xmpp:sm:3'/>");
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(socket.connects).toHaveLength(1);
    // Then the reconnection backoff of 1 s.
    await vi.advanceTimersByTimeAsync(1 + 1_000);
    expect(socket.connects).toHaveLength(2);
  });

  it("stops the ack timer once everything is acknowledged, so silence then is no dead stream", async () => {
    vi.useFakeTimers();
    const { socket, sm, send } = await loggedIn();
    await send("m1");
    socket.receive(ack(1));
    // Three times the default limit, so a timer left running would have caused a reconnect.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(sm.unacknowledged).toEqual([]);
    expect(socket.connects).toHaveLength(1);
  });

  it("keeps a stream alive while the server answers", async () => {
    vi.useFakeTimers();
    const { socket, send } = await loggedIn();
    await send("m1");
    // The server is heard from every 20 s for 80 s in all, so the total passes the limit but no
    // single gap does.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      socket.receive("<r xmlns='urn:xmpp:sm:3'/>");
    }
    expect(socket.connects).toHaveLength(1);
  });

  it("after a failed resumption binds, enables, and sends the unacknowledged stanzas once under new numbers", async () => {
    const { socket, connection, sm, send, events, writes } = await loggedIn();
    await send("m1", "m2", "m3");
    socket.receive(ack(1));
    await settle();

    socket.play([
      ...plainLogin(feature.bind, feature.sm),
      {
        expect: "<resume",
        reply:
          "<failed xmlns='urn:xmpp:sm:3'><item-not-found xmlns='urn:ietf:params:xml:ns:xmpp-stanzas'/></failed>",
      },
      { expect: "<bind", reply: bindResult("new") },
      { expect: "<enable", reply: "<enabled xmlns='urn:xmpp:sm:3' id='sid2' resume='true'/>" },
    ]);
    const from = socket.written.length;
    expect((await connection.connect()).ok).toBe(true);
    await settle();
    expect(events.some((e) => e instanceof StreamResumeFailedEvent)).toBe(true);
    expect(connection.getResource()).toBe("new");
    // m1 was acknowledged before the resumption failed, so it is not sent again. The other two
    // must each appear once; a second copy would reach the recipient as a duplicate.
    expect([writes("m1", from), writes("m2", from), writes("m3", from)]).toEqual([0, 1, 1]);
    // The new stream counts from zero, so the old numbers 2 and 3 become 1 and 2, and c2s is 2 to
    // match.
    expect(sm.unacknowledged).toEqual([1, 2]);
    expect(sm.state).toMatchObject({ c2s: 2, streamResumptionId: "sid2" });

    // The new stream acknowledges them; a resumption of it resends nothing.
    socket.receive(ack(2));
    await settle();
    socket.play([
      ...plainLogin(feature.bind, feature.sm),
      { expect: "previd='sid2' h='0'", reply: "<resumed xmlns='urn:xmpp:sm:3' h='2' previd='sid2'/>" },
    ]);
    const later = socket.written.length;
    expect((await connection.connect()).ok).toBe(true);
    await settle();
    expect([writes("m2", later), writes("m3", later)]).toEqual([0, 0]);
    // No bind took place on this connection, so the resource must survive from the stream that was
    // resumed.
    expect(connection.getResource()).toBe("new");
  });

  // The h value decides how much is resent: with m1 and m2 outstanding, 0 resends both and 1
  // resends only m2.
  const resumedWith = (h: number): ScriptStep[] => [
    ...plainLogin(feature.bind, feature.sm),
    { expect: "<resume", reply: `<resumed xmlns='urn:xmpp:sm:3' h='${h}' previd='sid'/>` },
  ];
  // The bare failed element carries no h, so nothing more counts as acknowledged and the whole
  // queue moves to the new stream.
  const resumeFails: ScriptStep[] = [
    ...plainLogin(feature.bind, feature.sm),
    { expect: "<resume", reply: "<failed xmlns='urn:xmpp:sm:3'/>" },
    { expect: "<bind", reply: bindResult("new") },
    { expect: "<enable", reply: "<enabled xmlns='urn:xmpp:sm:3' id='sid2' resume='true'/>" },
  ];
  it.each([
    {
      name: "a resumption with h=0",
      script: resumedWith(0),
      order: ["m1", "m2", "m3", "m4"],
      numbers: [1, 2, 3, 4],
    },
    { name: "a resumption with h=1", script: resumedWith(1), order: ["m2", "m3", "m4"], numbers: [2, 3, 4] },
    {
      name: "a failed resumption",
      script: resumeFails,
      order: ["m1", "m2", "m3", "m4"],
      numbers: [1, 2, 3, 4],
    },
  ])(
    "after $name sends the unacknowledged stanzas first, in order, then what was queued during the outage",
    async ({ script, order, numbers }) => {
      const { socket, connection, sm, send } = await loggedIn();
      await send("m1", "m2");
      socket.endByPeer();
      await settle();
      expect(connection.getConnectionState()).toBe("notConnected");
      // Sending while disconnected must settle without a socket, or this await would hang; the
      // stanzas wait in the queue for the next stream.
      await send("m3", "m4");

      socket.play(script);
      const from = socket.written.length;
      expect((await connection.connect()).ok).toBe(true);
      await settle();
      expect(socket.scriptDone).toBe(true);
      // The last message of a turn has the ack request in the same write, so that is cut off
      // before parsing, which expects a single element.
      const messages = socket.written
        .slice(from)
        .filter((text) => text.startsWith("<message"))
        .map((text) => XMLNode.fromString(text.replace(request, "")).attributes.get("id"));
      expect(messages).toEqual(order);
      // After h=1 the numbers go on from 2, as the old stream continues. After a failed resumption
      // they start at 1 again, which gives the same list as h=0 for a different reason.
      expect(sm.unacknowledged).toEqual(numbers);
    },
  );

  it("counts a stanza past the size limit as received, when it comes with <resumed/> in one read", async () => {
    const { socket, connection, events, written } = await loggedIn();
    socket.endByPeer();
    await settle();
    // As the server resends it after every resumption: 2 MiB, twice the default limit.
    const huge = `<message from='you@example.org/r' type='chat' id='huge'><body>${"a".repeat(2 * 2 ** 20)}</body></message>`;
    // The oversized message and a small result follow the resumed element in one reply, so both
    // are handled in the same read that completes the resumption.
    socket.play([
      ...plainLogin(feature.bind, feature.sm),
      {
        expect: "<resume",
        reply: `<resumed xmlns='urn:xmpp:sm:3' h='0' previd='sid'/>${huge}<iq type='result' id='after' from='example.org'/>`,
      },
    ]);
    expect((await connection.connect()).ok).toBe(true);
    await settle();
    expect(events.filter((e) => e instanceof StanzaTooLargeEvent)).toEqual([
      new StanzaTooLargeEvent("message", huge.length),
    ]);
    const from = socket.written.length;
    socket.receive("<r xmlns='urn:xmpp:sm:3'/>");
    await settle();
    // Both the oversized message and the result after it count. Were the first left out, the
    // server would see 1 and send the same message again after the next resumption.
    expect(written(from)).toEqual([ack(2).replace("/>", " />")]);
    expect(connection.getConnectionState()).toBe("connected");
    // The first login and the resumption; the oversized stanza must not cost a third connection.
    expect(socket.connects).toHaveLength(2);
  });

  it("tries to resume a stream enabled with an id but without resume, then falls back to a new one", async () => {
    const { socket, connection, sm, events } = await loggedIn([
      ...plainLogin(feature.bind, feature.sm),
      { expect: "<bind", reply: bindResult("r") },
      { expect: "<enable", reply: "<enabled xmlns='urn:xmpp:sm:3' id='sid'/>" },
    ]);
    // The id alone is enough to be stored, even though the reply did not say that the stream can
    // be resumed.
    expect(sm.state.streamResumptionId).toBe("sid");
    socket.play([
      ...plainLogin(feature.bind, feature.sm),
      { expect: "<resume xmlns='urn:xmpp:sm:3' previd='sid'", reply: "<failed xmlns='urn:xmpp:sm:3'/>" },
      { expect: "<bind", reply: bindResult("r2") },
      { expect: "<enable", reply: "<enabled xmlns='urn:xmpp:sm:3' id='sid2' resume='true'/>" },
    ]);
    expect((await connection.connect()).ok).toBe(true);
    expect(socket.scriptDone).toBe(true);
    expect(events.some((e) => e instanceof StreamResumeFailedEvent)).toBe(true);
    expect(sm.enabled).toBe(true);
  });

  it("forgets the resumption data on a disconnect the user asked for, and enables next time", async () => {
    const { socket, connection, sm, send, writes } = await loggedIn();
    await send("m1");
    await connection.disconnect();
    // Without an id the next login has nothing to resume and goes straight to bind and enable.
    expect(sm.state.streamResumptionId).toBeUndefined();

    socket.play(fullLogin());
    const from = socket.written.length;
    expect((await connection.connect()).ok).toBe(true);
    await settle();
    expect(socket.written.slice(from).some((text) => text.includes("<resume"))).toBe(false);
    // Only the resumption data is forgotten, not the queue: m1 was never acknowledged, so the new
    // stream sends it once, as its number 1.
    expect(writes("m1", from)).toBe(1);
    expect(sm.unacknowledged).toEqual([1]);
  });
});
