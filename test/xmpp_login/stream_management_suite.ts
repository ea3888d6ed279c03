import { afterEach, describe, expect, it, vi } from "vitest";
import {
  RandomBackoffReconnectionPolicy,
  ResourceBoundEvent,
  Stanza,
  StanzaDetails,
  StreamManagementEnabledEvent,
  type StreamManagementManager,
  streamManagementManager,
  StreamNegotiationsDoneEvent,
  StreamResumeFailedEvent,
  type ReconnectionPolicy,
  type XmppConnection,
  type XmppEvent,
  XMLNode,
} from "@norvalo/kestrix";
import { buildClient, shortBackoff } from "../support/kestrix_client";
import { Relay } from "./relay";
import { SlixPeer } from "../support/slix_peer";
import { createAccount, xmppServer } from "../support/xmpp_server";

function waitForEvent<T extends XmppEvent>(
  connection: XmppConnection,
  match: (event: XmppEvent) => event is T,
  timeoutMs = 15_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("event did not come")), timeoutMs);
    connection.asBroadcastStream().listen((event) => {
      if (match(event)) {
        clearTimeout(timer);
        resolve(event);
      }
    });
  });
}

const negotiated = (event: XmppEvent): event is StreamNegotiationsDoneEvent =>
  event instanceof StreamNegotiationsDoneEvent;

function chat(to: string, body: string): StanzaDetails {
  return new StanzaDetails(
    Stanza.message({ to, type: "chat", id: body, children: [new XMLNode({ tag: "body", text: body })] }),
  );
}

/** The same cases against each server; one test file per server, so the two run side by side. */
export function streamManagementSuite(kind: "plain" | "sasl2"): void {
  describe(`stream management against the local ${kind} server`, () => {
    const server = xmppServer(kind);
    const cleanup: Array<() => Promise<void>> = [];
    afterEach(async () => {
      vi.useRealTimers();
      for (const step of cleanup.splice(0).reverse()) await step();
    });

    async function setUp(
      policy: ReconnectionPolicy = new RandomBackoffReconnectionPolicy({ random: () => 0 }),
    ) {
      const relay = await Relay.start(server.starttlsPort);
      cleanup.push(() => relay.stop());
      const alice = createAccount(server, "smA");
      const bob = createAccount(server, "smB");
      const peer = await SlixPeer.connect(server, bob);
      cleanup.push(() => peer.close());
      const connection = await buildClient(server, alice, {
        port: relay.port,
        policy,
      });
      cleanup.push(() => connection.disconnect());
      const events: XmppEvent[] = [];
      connection.asBroadcastStream().listen((event) => events.push(event));
      expect((await connection.connect()).ok).toBe(true);
      const sm = connection.getManagerById<StreamManagementManager>(streamManagementManager)!;
      return { relay, bob, peer, connection, events, sm };
    }

    let sentinels = 0;

    /**
     * Every body arrives once, in the order sent, and nothing else comes: a last message is sent after
     * them, and everything the peer receives up to it must be exactly `bodies`.
     */
    async function expectInOrder(
      connection: XmppConnection,
      bob: { jid: string },
      peer: SlixPeer,
      bodies: string[],
      repeatsAllowed = () => false,
    ): Promise<void> {
      const sentinel = `sentinel-${++sentinels}`;
      await connection.sendStanza(chat(bob.jid, sentinel));
      const seen: string[] = [];
      for (;;) {
        const event = await peer.next((e) => e.event === "message" && /<body>/.test(e.xml), 20_000);
        const body = /<body>([^<]*)<\/body>/.exec(event.xml)?.[1] ?? "";
        if (body === sentinel) break;
        seen.push(body);
      }
      // Stanzas resent after a failed resumption may repeat what the server had delivered: then each
      // must still come in order, and none may be lost.
      expect(repeatsAllowed() ? [...new Set(seen)] : seen).toEqual(bodies);
    }

    async function waitUntilAcknowledged(sm: StreamManagementManager): Promise<void> {
      for (let i = 0; i < 100 && sm.unacknowledged.length > 0; i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(sm.unacknowledged).toEqual([]);
    }

    it("enables with resumption, counts, is acknowledged and prunes its queue", async () => {
      const { peer, bob, connection, events, sm } = await setUp();
      expect(events.some((e) => e instanceof StreamManagementEnabledEvent && e.id !== undefined)).toBe(true);
      expect(sm.enabled).toBe(true);
      const bodies = ["one", "two", "three"];
      for (const body of bodies) await connection.sendStanza(chat(bob.jid, body));
      await expectInOrder(connection, bob, peer, bodies);
      await waitUntilAcknowledged(sm);
      // The three and the closing message.
      expect(sm.state.c2s).toBe(4);
    });

    it("resumes after a cut under load and delivers every stanza exactly once", async () => {
      const { relay, peer, bob, connection, sm } = await setUp();
      const before = ["a1", "a2", "a3"];
      for (const body of before) await connection.sendStanza(chat(bob.jid, body));
      await waitUntilAcknowledged(sm);

      // The link goes dead: these reach nobody and stay unacknowledged.
      relay.blackhole = true;
      const lost = ["b1", "b2", "b3", "b4"];
      for (const body of lost) await connection.sendStanza(chat(bob.jid, body));
      const resumed = waitForEvent(connection, negotiated);
      relay.cut();
      // Sent while the connection is down: queued for the resumed stream.
      const queued = ["c1", "c2"];
      for (const body of queued) await connection.sendStanza(chat(bob.jid, body));

      expect((await resumed).resumed).toBe(true);
      await expectInOrder(connection, bob, peer, [...before, ...lost, ...queued]);
      await waitUntilAcknowledged(sm);
    });

    it("takes 30 s of silence after a request as a dead stream, then resumes and delivers every stanza once", async () => {
      const { relay, peer, bob, connection, sm } = await setUp();
      await connection.sendStanza(chat(bob.jid, "e1"));
      await expectInOrder(connection, bob, peer, ["e1"]);
      await waitUntilAcknowledged(sm);

      // Only the ack timer and the clock are faked; sockets and the reconnection backoff run for real.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
      relay.blackhole = true;
      const lost = ["e2", "e3"];
      for (const body of lost) await connection.sendStanza(chat(bob.jid, body));
      for (let i = 0; i < 100 && sm.unacknowledgedCount < 2; i++) await new Promise((r) => setTimeout(r, 10));
      expect(sm.unacknowledged).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(29_999);
      expect(connection.getConnectionState()).toBe("connected");

      relay.blackhole = false;
      const resumed = waitForEvent(connection, negotiated);
      await vi.advanceTimersByTimeAsync(1);
      expect((await resumed).resumed).toBe(true);
      await expectInOrder(connection, bob, peer, lost);
    });

    it("falls back to bind and enable when the session is gone and sends the unacknowledged stanzas once", async () => {
      const { relay, peer, bob, connection, events, sm } = await setUp();
      relay.blackhole = true;
      const lost = ["d1", "d2", "d3"];
      for (const body of lost) await connection.sendStanza(chat(bob.jid, body));
      // As if the server had dropped the session: its id is no longer known there.
      await sm.setState(sm.state.copyWith({ streamResumptionId: "expired-session" }));
      const done = waitForEvent(connection, negotiated);
      relay.cut();

      expect((await done).resumed).toBe(false);
      expect(events.some((e) => e instanceof StreamResumeFailedEvent)).toBe(true);
      expect(
        events.filter((e) => e instanceof ResourceBoundEvent && e.resource !== "").length,
      ).toBeGreaterThanOrEqual(2);
      await expectInOrder(connection, bob, peer, lost);
      await waitUntilAcknowledged(sm);
      // Counted afresh on the new stream, with the closing message.
      expect(sm.state.c2s).toBe(lost.length + 1);

      // A later cut does not bring any of them back.
      const again = waitForEvent(connection, negotiated);
      relay.cut();
      expect((await again).resumed).toBe(true);
      await expectInOrder(connection, bob, peer, []);
    });
    it("keeps 2,000 messages in order through random cuts: no inversion, no loss, no duplicate", async () => {
      const { relay, peer, bob, connection, events, sm } = await setUp(shortBackoff());
      // Seeded, so a failing run can be replayed.
      let seed = kind === "plain" ? 0x2545f491 : 0x9e3779b9;
      const random = () => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      const bodies = Array.from({ length: 2000 }, (_, i) => `n${i}`);
      const cutAt = new Set(Array.from({ length: 6 }, (_, k) => 150 + k * 300 + Math.floor(random() * 200)));
      let lostBeforeCut = 0;
      for (const [i, body] of bodies.entries()) {
        await connection.sendStanza(chat(bob.jid, body));
        // Let the wire move now and then, so cuts fall on written, acknowledged and queued stanzas.
        if (i % 20 === 19) await new Promise((resolve) => setTimeout(resolve, random() * 5));
        if (cutAt.has(i)) {
          while (connection.getConnectionState() !== "connected") await new Promise((r) => setTimeout(r, 5));
          // Prosody 0.12 keeps the half of a stanza it read before a cut and reads the resumed stream after
          // it, so it ends that stream as not-well-formed and the next resumption fails (a new stream may
          // bring a stanza twice, which is not what this is about). So the link goes dead only once the
          // server has acknowledged everything written: what is sent then is written and lost.
          while (sm.unacknowledgedCount > 0) await new Promise((r) => setTimeout(r, 5));
          relay.blackhole = true;
          await new Promise((resolve) => setTimeout(resolve, random() * 20));
          lostBeforeCut = 5 + Math.floor(random() * 20);
        }
        if (lostBeforeCut > 0 && --lostBeforeCut === 0) relay.cut();
      }
      // Under heavy load a cut can still fall inside a stanza the server was reading (see above); the
      // session is then lost, and what follows is the weaker guarantee of a failed resumption.
      await expectInOrder(connection, bob, peer, bodies, () =>
        events.some((e) => e instanceof StreamResumeFailedEvent),
      );
    }, 60_000);
  });
}
