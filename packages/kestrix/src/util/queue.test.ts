import { describe, expect, it } from "vitest";
import { XMPPStreamElement, XMPPStreamHeader } from "../parser";
import { Stanza } from "../stanza";
import { StanzaDetails } from "../stanza_details";
import { XMLNode } from "../stringxml";
import { StanzaAwaiter } from "./awaiter";
import { Completer } from "./completer";
import { AsyncStanzaQueue, IncomingStanzaQueue, StanzaQueueEntry } from "./queue";
import { WaitForTracker } from "./wait_for_tracker";

const own = "me@example.org";
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const element = (xml: string) => new XMPPStreamElement(XMLNode.fromString(xml));
const stanza = (xml: string) => Stanza.fromXMLNode(XMLNode.fromString(xml));

describe("StanzaAwaiter", () => {
  it.each([
    ["the address asked", "p@x/r", "<iq from='p@x/r' id='1'/>", true],
    ["no from for a request without to", undefined, "<iq id='1'/>", true],
    ["the own bare JID for a request without to", undefined, `<iq from='${own}' id='1'/>`, true],
    ["no from for a request to the own bare JID", own, "<iq id='1'/>", true],
    ["another address", "p@x/r", "<iq from='q@x/r' id='1'/>", false],
    ["another kind of stanza", "p@x/r", "<message from='p@x/r' id='1'/>", false],
    ["another id", "p@x/r", "<iq from='p@x/r' id='2'/>", false],
    ["no id", "p@x/r", "<iq from='p@x/r'/>", false],
  ])("matches a reply from %s: %s", async (_name, to, reply, matched) => {
    const awaiter = new StanzaAwaiter(() => own);
    const { pending } = await awaiter.addPending(to, "1", "iq");
    const node = XMLNode.fromString(reply);
    expect(await awaiter.isAwaited(node)).toBe(matched);
    expect(await awaiter.onData(Stanza.fromXMLNode(node))).toBe(matched);
    if (matched) {
      expect((await pending).toXml()).toBe(node.toXml());
      expect(await awaiter.isAwaited(node)).toBe(false);
    }
  });
});

describe("IncomingStanzaQueue", () => {
  it("handles the objects of one list strictly one after the other", async () => {
    const log: string[] = [];
    const queue = new IncomingStanzaQueue(
      async (object) => {
        const id = object instanceof XMPPStreamElement ? object.node.attributes.get("id") : "header";
        log.push(`start ${id}`);
        await settle();
        log.push(`end ${id}`);
      },
      new StanzaAwaiter(() => own),
    );
    void queue.addStanza([new XMPPStreamHeader(), element("<a id='1'/>"), element("<a id='2'/>")]);
    void queue.addStanza([element("<a id='3'/>")]);
    for (let i = 0; i < 10; i++) await settle();
    expect(log).toEqual([
      "start header",
      "end header",
      "start 1",
      "end 1",
      "start 2",
      "end 2",
      "start 3",
      "end 3",
    ]);
  });

  it("lets an awaited reply pass a handler that waits for it", async () => {
    const awaiter = new StanzaAwaiter(() => own);
    const replies: string[] = [];
    const queue = new IncomingStanzaQueue(async (object) => {
      if (!(object instanceof XMPPStreamElement)) return;
      if (object.node.tag === "message") {
        const { pending } = await awaiter.addPending("p@x/r", "q1", "iq");
        replies.push((await pending).attributes.get("id") ?? "");
      } else {
        await awaiter.onData(Stanza.fromXMLNode(object.node));
      }
    }, awaiter);
    void queue.addStanza([element("<message id='m'/>")]);
    await settle();
    void queue.addStanza([element("<iq from='p@x/r' id='q1' type='result'/>")]);
    for (let i = 0; i < 5; i++) await settle();
    expect(replies).toEqual(["q1"]);
  });

  it("goes on after a handler fails", async () => {
    const seen: string[] = [];
    const queue = new IncomingStanzaQueue(
      async (object) => {
        const id = (object as XMPPStreamElement).node.attributes.get("id") ?? "";
        seen.push(id);
        if (id === "1") throw new Error("boom");
      },
      new StanzaAwaiter(() => own),
    );
    void queue.addStanza([element("<a id='1'/>"), element("<a id='2'/>")]);
    for (let i = 0; i < 5; i++) await settle();
    expect(seen).toEqual(["1", "2"]);
  });
});

describe("AsyncStanzaQueue", () => {
  const entry = (id: string) =>
    new StanzaQueueEntry(new StanzaDetails(stanza(`<message id='${id}'/>`)), undefined);
  const idOf = (e: StanzaQueueEntry) => e.details.stanza.id ?? "";

  /** A queue whose pre handlers wait for `gates[id]` when there is one; `written` is the wire. */
  function harness(gates: Record<string, Completer<void>> = {}) {
    const state = { connected: false };
    const prepared: string[] = [];
    const written: string[] = [];
    const queue = new AsyncStanzaQueue<string>({
      prepare: async (e) => {
        await gates[idOf(e)]?.promise;
        prepared.push(idOf(e));
        return idOf(e);
      },
      commit: async (_e, id) => {
        written.push(id);
      },
      canSendData: () => state.connected,
    });
    const connect = async () => {
      state.connected = true;
      await queue.restart();
      for (let i = 0; i < 10; i++) await settle();
    };
    const cut = () => {
      state.connected = false;
      queue.pause();
    };
    return { queue, state, prepared, written, connect, cut };
  }

  it("holds entries while it cannot send and sends them oldest first after restart", async () => {
    const { queue, written, connect } = harness();
    for (const id of ["1", "2", "3"]) await queue.enqueueStanza(entry(id));
    await settle();
    expect(written).toEqual([]);
    await connect();
    expect(written).toEqual(["1", "2", "3"]);
    expect(queue.length).toBe(0);
  });

  it("runs the pre handlers of several entries at once but writes them in queue order", async () => {
    const gates = { "0": new Completer<void>(), "1": new Completer<void>() };
    const { queue, prepared, written, connect } = harness(gates);
    await connect();
    for (const id of ["0", "1", "2"]) await queue.enqueueStanza(entry(id));
    await settle();
    expect(prepared).toEqual(["2"]);
    expect(written).toEqual([]);
    gates["1"].complete();
    await settle();
    expect(written).toEqual([]);
    gates["0"].complete();
    await settle();
    expect(prepared).toEqual(["2", "1", "0"]);
    expect(written).toEqual(["0", "1", "2"]);
  });

  it("writes an iq sent from a message's pre handlers at once, so the message can wait for its answer", async () => {
    const iq = (id: string) =>
      new StanzaQueueEntry(new StanzaDetails(stanza(`<iq id='${id}' type='get'/>`)), undefined);
    const gates = { m1: new Completer<void>() };
    const { queue, written, connect } = harness(gates);
    await connect();
    // m1 encrypts: it asks for a bundle and waits for the answer before it can be written
    await queue.enqueueStanza(entry("m1"));
    await queue.enqueueStanza(entry("m2"));
    await queue.enqueueStanza(iq("bundle"));
    await settle();
    expect(written).toEqual(["bundle"]);
    gates.m1.complete();
    await settle();
    expect(written).toEqual(["bundle", "m1", "m2"]);
    expect(queue.length).toBe(0);
  });

  it("after a cut sends the resends first, then what was in flight, then what was queued during the outage", async () => {
    const gates = { m2: new Completer<void>() };
    const { queue, written, connect, cut } = harness(gates);
    await connect();
    for (const id of ["m1", "m2", "m3"]) await queue.enqueueStanza(entry(id));
    await settle();
    expect(written).toEqual(["m1"]);
    // m2 is still encrypting when the link drops; m3 waits behind it.
    cut();
    gates.m2.complete();
    await queue.enqueueStanza(entry("m4"));
    await queue.enqueueResend(entry("r1"));
    await queue.enqueueResend(entry("r2"));
    await settle();
    expect(written).toEqual(["m1"]);
    await connect();
    expect(written).toEqual(["m1", "r1", "r2", "m2", "m3", "m4"]);
  });

  it("puts the resends of a later outage before what an earlier outage left unwritten", async () => {
    const gates = { r2: new Completer<void>() };
    const { queue, written, connect, cut } = harness(gates);
    await queue.enqueueStanza(entry("q1"));
    await queue.enqueueResend(entry("r1"));
    await queue.enqueueResend(entry("r2"));
    await connect();
    expect(written).toEqual(["r1"]);
    cut();
    // r1 was written and not acknowledged, so it is resent; r2 and q1 never left.
    await queue.enqueueResend(entry("r1"));
    gates.r2.complete();
    await connect();
    expect(written).toEqual(["r1", "r1", "r2", "q1"]);
  });
});

describe("WaitForTracker", () => {
  it("lets the first caller work and hands its result to the others", async () => {
    const tracker = new WaitForTracker<string, number>();
    expect(await tracker.waitFor("a")).toBeUndefined();
    const second = await tracker.waitFor("a");
    const third = await tracker.waitFor("a");
    await tracker.resolve("a", 42);
    expect(await Promise.all([second?.pending, third?.pending])).toEqual([42, 42]);
    expect(await tracker.waitFor("a")).toBeUndefined();
  });

  it("resolveAll completes every waiter and forgets every key", async () => {
    const tracker = new WaitForTracker<{ jid: string }, string>((key) => key.jid);
    await tracker.waitFor({ jid: "x" });
    await tracker.waitFor({ jid: "y" });
    const waiting = [await tracker.waitFor({ jid: "x" }), await tracker.waitFor({ jid: "y" })];
    await tracker.resolveAll("gone");
    expect(await Promise.all(waiting.map((w) => w?.pending))).toEqual(["gone", "gone"]);
    expect(await tracker.waitFor({ jid: "x" })).toBeUndefined();
    expect(await tracker.waitFor({ jid: "y" })).toBeUndefined();
  });
});
