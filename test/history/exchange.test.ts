/*
 * Runs one conversation between two accounts on a test XMPP server and checks that each follow-up
 * to a message changes the right history. Actions leave through send into the rig; what comes back
 * waits until pump runs, which takes the pending message file first and the polled events second.
 * pump, the event handlers and the change operations work on the same history map, so a test waits
 * by pumping until that map or a recorded callback shows the effect. The accounts must be contacts
 * and both rigs connected before the first message.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileError } from "@norvalo/app/platform";
import type { ActionMap as EngineAction } from "@norvalo/app/platform/channel";
import { ChatChanges } from "@norvalo/app/services/messaging/chat_changes";
import { ChatEvents, type ActionMap, type ChatContext } from "@norvalo/app/services/messaging/chat_events";
import {
  ChatMessage,
  microsFromMs,
  parseIsoMicros,
  type GroupChatMessage,
} from "@norvalo/app/services/messaging/message_models";
import { makeContacts } from "../engine/contacts";
import { pendingLines } from "../engine/engine_receive_support";
import { sleep, startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { createAccount, xmppServer } from "../support/xmpp_server";

/**
 * One phone's messaging side: its engine, the one-to-one history, the handlers and operations,
 * and an intake of the engine's events and pending messages as the service's poll would do it.
 */
class Side implements ChatContext {
  /**
   * Keyed by the other side's user name, the same name that takeIn finds in a record's from field.
   */
  readonly history = new Map<string, ChatMessage[]>();
  readonly groupHistory = new Map<string, GroupChatMessage[]>();
  readonly burns: string[] = [];
  readonly typingSeen: [string, boolean][] = [];
  readonly listeners = {
    status: [],
    burn: [(contact: string) => this.burns.push(contact)],
    reaction: [],
    message: [],
    groupMessage: [],
    typing: [(id: string, composing: boolean) => this.typingSeen.push([id, composing])],
  };
  readonly pendingUnread = new Map<string, number>();
  /**
   * Field initialisers run in order, so pendingUnread has to stand above this line to be passed
   * in.
   */
  readonly events = new ChatEvents(this, {
    pendingUnread: this.pendingUnread,
    pendingGroupUnread: new Map(),
  });
  readonly changes = new ChatChanges(this, { startFastDeliveryPoll: () => {} });

  constructor(readonly rig: EngineRig) {}

  get user(): string {
    return this.rig.account.user;
  }

  username(): string {
    return this.user;
  }

  send(action: ActionMap): void {
    this.rig.ui.send(action as EngineAction);
  }

  /**
   * The history lives in memory here, so a request to save has nothing to do.
   */
  requestSave(): void {}

  now() {
    return microsFromMs(Date.now());
  }

  /** Takes what the engine wrote since the last call: pending messages, then events. */
  async pump(): Promise<void> {
    const files = this.rig.device.files;
    const pending = `bg_messages_${this.user}.json`;
    try {
      // Renaming first claims the batch: a record written under the original name after this point
      // waits for the next call instead of being deleted together with the lines read here.
      await files.rename(pending, pending + ".proc");
      const records = pendingLines(await files.readText(pending + ".proc"));
      await files.delete(pending + ".proc");
      for (const r of records) if (r.type === "chat") this.takeIn(r);
    } catch (error) {
      // No pending file is the normal empty case, and the events below are still polled. Any other
      // failure goes up to the test.
      if (!(error instanceof FileError && error.kind === "not_found")) throw error;
    }
    // Events come after the messages so that a correction or reaction finds its message already in
    // the history. Types without a branch here are dropped.
    for (const event of await this.rig.ui.poll()) {
      const e = event as Record<string, unknown>;
      if (e.type === "delivery") this.events.handleBgDelivery(e);
      else if (e.type === "burn_start") this.events.handleBgBurnStart(e);
      else if (e.type === "reaction") this.events.handleBgReaction(e);
      else if (e.type === "correction") this.events.handleBgCorrection(e);
      else if (e.type === "typing") this.events.handleBgTyping(e);
    }
  }

  private takeIn(r: Record<string, unknown>): void {
    const from = r.from as string;
    const list = this.history.get(from) ?? [];
    this.history.set(from, list);
    // A record delivered twice keeps the first copy, with whatever status, reactions or edits it
    // has gained since.
    if (list.some((m) => m.id === r.id)) return;
    list.push(
      new ChatMessage({
        id: r.id as string,
        body: r.body as string,
        isMe: false,
        time: microsFromMs(r.ts as number),
        replyToId: (r.replyToId as string | undefined) ?? null,
        replyToBody: (r.replyToBody as string | undefined) ?? null,
        replyToSender: (r.replyToSender as string | undefined) ?? null,
        burn: r.burn === true,
        burnSeconds: (r.burnSeconds as number | undefined) ?? 30,
        encrypted: r.encrypted === true,
        revealAt: typeof r.revealAt === "string" ? parseIsoMicros(r.revealAt) : null,
        isSpoiler: r.spoiler === true,
      }),
    );
  }

  message(contact: string, id: string): ChatMessage | undefined {
    return this.history.get(contact)?.find((m) => m.id === id);
  }

  /** Pumps until `check` gives a value. */
  async until<T>(check: () => T | undefined | false, what: string): Promise<T> {
    // Pumps this side only, once before each check; the other side's input stays untouched until
    // its own pump. Any falsy result, so also 0 or an empty string, counts as not there yet.
    return waitUntil(
      async () => {
        await this.pump();
        return check() || undefined;
      },
      `${this.user}: ${what}`,
      15_000,
    );
  }

  dispose(): void {
    this.events.dispose();
    this.changes.dispose();
  }
}

describe("one-to-one messages between two phones", () => {
  let alice: Side;
  let bob: Side;

  beforeAll(async () => {
    const server = xmppServer();
    const a = createAccount(server, "ali");
    const b = createAccount(server, "bob");
    await makeContacts(server, a, b);
    const rigs = await Promise.all(
      [a, b].map((account) => startRig(server, account, { securePassword: account.password })),
    );
    for (const rig of rigs) await rig.start();
    for (const rig of rigs) await rig.waitConnected();
    [alice, bob] = rigs.map((rig) => new Side(rig)) as [Side, Side];
  }, 60_000);

  afterAll(async () => {
    // When the setup failed halfway the sides are still undefined, hence the optional calls.
    for (const side of [alice, bob]) {
      side?.dispose();
      await side?.rig.close();
    }
  });

  // Both directions, so each side's engine both sends and receives every element.
  it.each([
    ["alice to bob", () => [alice, bob] as const],
    ["bob to alice", () => [bob, alice] as const],
  ])(
    "%s: receipt, marker, burn, reaction, correction and typing reach both sides",
    async (_what, pair) => {
      // The table holds functions because it is built while the tests are collected, before
      // beforeAll has assigned alice and bob. Plain arrays would hold undefined.
      const [sender, receiver] = pair();
      // Taken before sending, so it is a lower bound for both countdowns: 60 seconds are
      // 60_000_000n microseconds, and burnAt minus this value can't be less.
      const started = microsFromMs(Date.now());
      sender.changes.sendMessage(receiver.user, "Hallo, dit verdwijnt", {
        burn: true,
        burnSeconds: 60,
        spoiler: true,
      });
      const { id } = sender.history.get(receiver.user)!.at(-1)!;
      // A change puts a new record in the message's place, so each look reads the current one.
      const sent = () => sender.message(receiver.user, id)!;
      const received = () => receiver.message(sender.user, id)!;

      const got = await receiver.until(() => receiver.message(sender.user, id), "the message");
      expect(got).toMatchObject({
        body: "Hallo, dit verdwijnt",
        isMe: false,
        burn: true,
        burnSeconds: 60,
        isSpoiler: true,
      });
      await sender.until(() => sent().status !== "sent", "the receipt");
      expect(sent().deliveredAt).not.toBeNull();

      // The receiver reads: its own copy starts counting, and the marker makes the sender's count too.
      receiver.events.markMessagesRead(sender.user);
      expect(received().burnAt! - started).toBeGreaterThanOrEqual(60_000_000n);
      await sender.until(() => sent().status === "read", "the read marker");
      expect(sent().burnAt! - started).toBeGreaterThanOrEqual(60_000_000n);
      expect(sender.burns).toContain(receiver.user);

      receiver.changes.sendReaction(sender.user, id, "👍");
      await sender.until(() => sent().reactions.get("👍")?.includes(receiver.user), "the reaction");
      // takeIn never touches this count, so the rise comes from the event handlers.
      expect(sender.pendingUnread.get(receiver.user)).toBeGreaterThanOrEqual(1);

      // Holds the record as it was before the edit, to compare both its identity and its burnAt: a
      // correction must not restart the countdown.
      const counting = received();
      sender.changes.editMessage(receiver.user, id, "Hallo, verbeterd");
      const edited = await receiver.until(
        () => received()?.body === "Hallo, verbeterd" && received(),
        "the correction",
      );
      // The correction replaced the record, and it is still the burning spoiler it was.
      expect(edited).not.toBe(counting);
      expect(edited).toMatchObject({ burn: true, burnSeconds: 60, burnAt: counting.burnAt, isSpoiler: true });
      expect(sender.message(receiver.user, id)).toMatchObject({
        body: "Hallo, verbeterd",
        status: "read",
        burn: true,
      });

      receiver.changes.sendTypingState(sender.user, true);
      await sender.until(() => sender.events.isTyping(receiver.user), "the typing state");
      receiver.changes.sendTypingState(sender.user, false);
      await sender.until(() => !sender.events.isTyping(receiver.user), "the pause");
      await sleep(0);
    },
    60_000,
  );
});
