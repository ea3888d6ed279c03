/** The session manager between in-memory peers (see harness.ts), with its mends beyond the plain algorithm. */
import { createLogger } from "@norvalo/basis";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  base64Encode,
  BlindTrustBeforeVerificationTrustManager,
  EncryptedKey,
  fromHex,
  InvalidMessageHMACError,
  MalformedEncryptedKeyError,
  DEVICE_LIST_MAX_AGE_MS,
  MAX_USED_PREKEYS,
  USED_PREKEY_LIFETIME_MS,
  NoSessionWithDeviceError,
  NotEncryptedForDeviceError,
  OMEMOAuthenticatedMessage,
  OMEMOKeyExchange,
  OMEMOMessage,
  OmemoBundle,
  OmemoDevice,
  OmemoManager,
  RatchetAccessQueue,
  RatchetCommitError,
  UnknownOnetimePrekeyError,
  UnknownSignedPrekeyError,
  type DecryptionResult,
  type OmemoIncomingStanza,
  type TrustManager,
} from "../index";
import { Peer, Server, stanzaFor } from "../testing/harness";

/**
 * Bare JIDs stand for accounts, not devices: creating a second Peer with the same JID gives that
 * account another device, which is how the tests below get several recipients under one JID.
 */
const ALICE = "alice@x";
const BOB = "bob@x";
const CAROL = "carol@x";

/**
 * The manager reports a decryption failure in `error` of the result instead of rejecting, so a
 * test that ignored it would only see a missing payload. This helper turns such a failure into a
 * throw. Tests that expect an error call `onIncomingStanza` directly.
 */
async function decryptOk(peer: Peer, stanza: OmemoIncomingStanza): Promise<DecryptionResult> {
  const r = await peer.manager.onIncomingStanza(stanza);
  if (r.error) throw new Error(`unexpected ${r.error}`);
  return r;
}

/**
 * Returns a copy, so the original stanza can still be delivered afterwards. With an `rid` that no
 * key carries, such as the own id plus one, the copy has an empty key list.
 */
function onlyKeyFor(stanza: OmemoIncomingStanza, rid: number): OmemoIncomingStanza {
  return { ...stanza, keys: stanza.keys.filter((k) => k.rid === rid) };
}

/**
 * Replaces the matching keys in a copy of the stanza and passes the other keys through by
 * reference. The genuine stanza stays unchanged, and the tests rely on that when they deliver it
 * after the altered one.
 */
function withKey(
  stanza: OmemoIncomingStanza,
  rid: number,
  change: (key: EncryptedKey) => EncryptedKey,
): OmemoIncomingStanza {
  return { ...stanza, keys: stanza.keys.map((k) => (k.rid === rid ? change(k) : k)) };
}

/** Alice and Bob with one device each; Alice has sent "hi" and Bob decrypted it (Bob's reply not yet). */
async function established() {
  const server = new Server();
  const alice = await Peer.create(server, ALICE);
  const bob = await Peer.create(server, BOB);
  // This send leaves Alice's stored `ns` for Bob at 1, and tests that start from here count on it:
  // their next message is the second of the session. Bob has not answered yet, so her session is
  // still unacknowledged.
  const first = await alice.send([BOB], "hi");
  const r = await decryptOk(bob, stanzaFor(first, BOB));
  expect(r.payload).toBe("hi");
  return { server, alice, bob };
}

describe("OmemoManager: encryption", () => {
  it("a JID whose list cannot be fetched and is not stored gets no key and canSend is false", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    await Peer.create(server, BOB);
    // Carol has no Peer at all, and her list cannot be fetched either. Nothing is stored for her,
    // so there is no older list to fall back on.
    server.unreachable.add(CAROL);
    const one = await alice.send([CAROL], "x");
    expect(one.result.canSend).toBe(false);
    expect(one.result.encryptedKeys.size).toBe(0);
    expect(
      alice.logs.some((l) => l.message === `No devices for ${CAROL} known. Skipping in encryption`),
    ).toBe(true);
    // One recipient without a list makes `canSend` false for the whole message, even though Bob's
    // key was produced. A caller must therefore look at `canSend` and not just at whether there
    // are keys.
    const two = await alice.send([BOB, CAROL], "x");
    expect(two.result.encryptedKeys.get(BOB)?.length).toBe(1);
    expect(two.result.canSend).toBe(false);
    // With no recipients there is nobody who could lack a key, so `canSend` is true.
    expect((await alice.send([], "x")).result.canSend).toBe(true);
  });

  it("first encryption to two devices: list fetched once, two bundles, both sessions committed in one call first, two kex keys", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const bob1 = await Peer.create(server, BOB);
    const bob2 = await Peer.create(server, BOB);
    const sent = await alice.send([BOB], "hello");
    expect(alice.fetchDeviceListCount).toBe(1);
    expect(alice.fetchBundleCount).toBe(2);
    // A first send commits twice. The new sessions are stored before they encrypt anything, and
    // the state after encryption is stored separately, so the two calls can be told apart by their
    // `ns` values.
    const commits = alice.callsNamed("commitRatchets");
    expect(commits.length).toBe(2);
    // First commit: both new sessions, before any encryption (ns = 0); then the advanced state (mend).
    expect(commits[0]!.args).toEqual([
      { jid: BOB, id: await bob1.senderId(), ns: 0, acknowledged: false },
      { jid: BOB, id: await bob2.senderId(), ns: 0, acknowledged: false },
    ]);
    // Each session encrypted one message, so both entries went from 0 to 1 in one shared commit.
    expect((commits[1]!.args as { ns: number }[]).map((a) => a.ns)).toEqual([1, 1]);
    const keys = sent.result.encryptedKeys.get(BOB)!;
    expect(keys.map((k) => [k.rid, k.kex])).toEqual([
      [await bob1.senderId(), true],
      [await bob2.senderId(), true],
    ]);
    // Created and replaced sessions are reported separately. Neither device had a session before,
    // so both ids appear here, in the order of the device list, and the replaced map stays empty.
    expect(sent.result.createdSessions.get(BOB)).toEqual([await bob1.senderId(), await bob2.senderId()]);
    expect(sent.result.replacedSessions.size).toBe(0);
    expect(sent.result.canSend).toBe(true);
    expect(alice.callsNamed("subscribe")).toEqual([{ name: "subscribe", args: [BOB] }]);
    expect((await decryptOk(bob1, stanzaFor(sent, BOB))).payload).toBe("hello");
    expect((await decryptOk(bob2, stanzaFor(sent, BOB))).payload).toBe("hello");
    // The second send fetches nothing again and subscribes no more.
    await alice.send([BOB], "again");
    // The counters run over the whole life of the peer, so unchanged totals of 1 and 2 show that
    // the second send worked from the cached list and the existing sessions.
    expect(alice.fetchDeviceListCount).toBe(1);
    expect(alice.fetchBundleCount).toBe(2);
    expect(alice.callsNamed("subscribe").length).toBe(1);
  });

  it("until the peer answers, every message carries a key exchange with the same pkId, spkId, ik and ek", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const bob = await Peer.create(server, BOB);
    const kexes: OMEMOKeyExchange[] = [];
    // Bob reads none of the three messages and sends nothing, so Alice's session stays
    // unacknowledged throughout and each message has to be able to start the session on Bob's side
    // by itself.
    for (let i = 0; i < 3; i++) {
      const sent = await alice.send([BOB], `m${i}`);
      const key = sent.result.encryptedKeys.get(BOB)![0]!;
      expect(key.kex).toBe(true);
      kexes.push(OMEMOKeyExchange.fromBuffer(key.data));
    }
    for (const k of kexes.slice(1)) {
      expect([k.pkId, k.spkId, base64Encode(k.ik), base64Encode(k.ek)]).toEqual([
        kexes[0]!.pkId,
        kexes[0]!.spkId,
        base64Encode(kexes[0]!.ik),
        base64Encode(kexes[0]!.ek),
      ]);
    }
    // The key exchange data repeats, but the message inside it does not: its `n` moves on with
    // each send. Any of the three could therefore arrive first and still be told apart from the
    // others.
    expect(kexes.map((k) => OMEMOMessage.fromBuffer(k.message.message).n)).toEqual([0, 1, 2]);
    expect(kexes[0]!.spkId).toBe((await bob.device()).spkId);
    // The first message creates the key exchange data and the two after it reuse it, which makes
    // two log entries for three sends.
    expect(alice.logs.filter((l) => l.message === "Using old KEX data for OMEMOKeyExchange").length).toBe(2);
  });

  it("empty messages go to every device with a session whatever the trust; payloads only to trusted and enabled ones", async () => {
    const server = new Server();
    // `isEnabled` answers true while `isTrusted` answers false, so a missing payload key can only
    // come from the trust decision. The next test covers the opposite cause, a device that is not
    // enabled.
    const distrust: TrustManager = {
      isTrusted: async () => false,
      isEnabled: async () => true,
      onNewSession: async () => {},
      loadTrustData: async () => {},
      removeTrustDecisionsForJid: async () => {},
    };
    const alice = await Peer.create(server, ALICE, distrust);
    await Peer.create(server, BOB);
    const payload = await alice.send([BOB], "secret");
    expect(payload.result.encryptedKeys.size).toBe(0);
    expect(payload.result.canSend).toBe(false);
    expect(payload.result.createdSessions.get(BOB)?.length).toBe(1); // the session is built all the same
    // A send without a body is an empty message. It has no ciphertext to protect, so the trust
    // check that blocked the payload above does not apply, and the session built by that failed
    // send is now used.
    const empty = await alice.send([BOB]);
    expect(empty.result.encryptedKeys.get(BOB)?.length).toBe(1);
    expect(empty.result.ciphertext).toBeUndefined();
    expect(empty.result.canSend).toBe(true);
  });

  it("a device that is not enabled (never had a session) gets no payload key", async () => {
    const server = new Server();
    // The test keeps its own reference to the trust manager so that it can delete the decision
    // behind the session manager's back, leaving the session itself in place.
    const trust = new BlindTrustBeforeVerificationTrustManager();
    const alice = await Peer.create(server, ALICE, trust);
    const bob = await Peer.create(server, BOB);
    await alice.send([BOB], "x");
    await trust.removeTrustDecisionsForJid(BOB); // the session stays, the decision is gone
    // The same session gives no key for a payload but does give one for the empty message on the
    // next line, so it is the trust data and not a lost session that holds the payload back.
    expect((await alice.send([BOB], "y")).result.encryptedKeys.size).toBe(0);
    expect((await alice.send([BOB])).result.encryptedKeys.get(BOB)?.[0]?.rid).toBe(await bob.senderId());
  });

  it("the own device is left out; other own devices get keys", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const alice2 = await Peer.create(server, ALICE);
    const bob = await Peer.create(server, BOB);
    // Alice's own JID is among the recipients so that her second device can read what she sends.
    // The sending device is in that same list and has to be skipped, since it keeps no session
    // with itself.
    const sent = await alice.send([BOB, ALICE], "to all");
    expect(sent.result.encryptedKeys.get(ALICE)!.map((k) => k.rid)).toEqual([await alice2.senderId()]);
    // Leaving out the own key at the end would not be enough: this checks that no bundle of the
    // own device was requested, so no session with it was attempted.
    expect(alice.callsNamed("fetchBundle").map((c) => c.args)).not.toContainEqual([
      ALICE,
      await alice.senderId(),
    ]);
    expect((await decryptOk(alice2, stanzaFor(sent, ALICE))).payload).toBe("to all");
    expect((await decryptOk(bob, stanzaFor(sent, BOB))).payload).toBe("to all");
  });

  it("a bundle with a bad signature or no bundle at all: that device gets no session, the others do", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const bob1 = await Peer.create(server, BOB);
    const bob2 = await Peer.create(server, BOB);
    const bob3 = await Peer.create(server, BOB);
    // Three devices get three different fates: the first has a bundle whose signature does not
    // verify, the second is intact, and the third has no bundle. One failure must not stop the
    // session with the intact one.
    const b1 = server.bundles.get(`${BOB}/${await bob1.senderId()}`)!;
    const badSig = b1.spkSignature;
    // Flipping one bit of the first byte is enough to make the signature fail while its length
    // stays right, so the refusal comes from verification and not from a size check.
    badSig[0]! ^= 1;
    // The copy is made on the original's prototype, so it still behaves as a bundle with all its
    // members, and only `signatureText` is overridden. A plain object spread would lose whatever
    // the class defines on its prototype.
    server.bundles.set(
      `${BOB}/${await bob1.senderId()}`,
      Object.assign(Object.create(Object.getPrototypeOf(b1)), b1, { signatureText: base64Encode(badSig) }),
    );
    server.bundles.delete(`${BOB}/${await bob3.senderId()}`);
    const sent = await alice.send([BOB], "x");
    expect(sent.result.encryptedKeys.get(BOB)!.map((k) => k.rid)).toEqual([await bob2.senderId()]);
    // `canSend` stays true although two of Bob's devices got nothing: one key for the JID is
    // enough here, unlike a JID that ends up with no key at all.
    expect(sent.result.canSend).toBe(true);
    const bob1Id = await bob1.senderId();
    const bob3Id = await bob3.senderId();
    expect(alice.logs.some((l) => l.message === `Failed to fetch bundle ${BOB}:${bob3Id}`)).toBe(true);
    // A payload skips bob1 silently (not enabled: no session); an empty message reaches for it and warns.
    expect(alice.logs.some((l) => l.message === `No ratchet for ${BOB}:${bob1Id} found.`)).toBe(false);
    const empty = await alice.send([BOB]);
    expect(empty.result.encryptedKeys.get(BOB)!.map((k) => k.rid)).toEqual([await bob2.senderId()]);
    expect(alice.logs.some((l) => l.message === `No ratchet for ${BOB}:${bob1Id} found.`)).toBe(true);
  });

  it("a recipient JID given twice is encrypted to once (no two keys for one device)", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    await Peer.create(server, BOB);
    // Handling the JID twice would also advance the same session twice for a single message, and
    // the recipient would find two keys with its own id in one stanza.
    const sent = await alice.send([BOB, BOB], "x");
    expect(sent.result.encryptedKeys.get(BOB)!.length).toBe(1);
  });

  it("mend: the advanced sending state is committed after every encryption, before the result comes back", async () => {
    const { alice, bob } = await established();
    // Setting up the session has already caused commits, so the test compares against this count
    // instead of expecting a fixed total.
    const before = alice.callsNamed("commitRatchets").length;
    await alice.send([BOB], "one");
    const after = alice.callsNamed("commitRatchets");
    // Just one commit is added, not two as on a first send, because the session exists and there
    // is nothing new to store before encrypting.
    expect(after.length).toBe(before + 1);
    const bobId = await bob.senderId();
    // The store is keyed by device id and then JID. "hi" took the stored `ns` from 0 to 1 and
    // "one" took it to 2. The heartbeat below encrypts too, so it has to reach the store as 3.
    expect(alice.ratchets.get(`${bobId}:${BOB}`)!.ns).toBe(2);
    await alice.manager.sendOmemoHeartbeat(BOB);
    expect(alice.ratchets.get(`${bobId}:${BOB}`)!.ns).toBe(3);
  });

  it("mend: after a restart no message key is used twice and the peer still decrypts everything", async () => {
    const { alice, bob } = await established();
    const m1 = await alice.send([BOB], "before restart 1");
    const m2 = await alice.send([BOB], "before restart 2");
    // The restarted manager knows just what was committed. If the state after m1 or m2 had stayed
    // in memory, m3 would start from an older state and repeat a message number that was already
    // sent.
    alice.restart();
    const m3 = await alice.send([BOB], "after restart");
    // A key holds either a key exchange wrapping an authenticated message or that message
    // directly. Both are unwrapped to the same inner type here, so the numbers can be compared
    // whatever the session's state.
    const ns = [m1, m2, m3].map((m) => {
      const key = m.result.encryptedKeys.get(BOB)![0]!;
      const auth = key.kex
        ? OMEMOKeyExchange.fromBuffer(key.data).message
        : OMEMOAuthenticatedMessage.fromBuffer(key.data);
      return OMEMOMessage.fromBuffer(auth.message).n;
    });
    // "hi" in the setup used 0, so the two sends before the restart use 1 and 2, and the one after
    // it continues with 3.
    expect(ns).toEqual([1, 2, 3]);
    expect((await decryptOk(bob, stanzaFor(m1, BOB))).payload).toBe("before restart 1");
    expect((await decryptOk(bob, stanzaFor(m2, BOB))).payload).toBe("before restart 2");
    expect((await decryptOk(bob, stanzaFor(m3, BOB))).payload).toBe("after restart");
  });

  it("mend: onOutgoingStanza does not resolve before a slow store has committed the advanced state", async () => {
    const { alice, bob } = await established();
    const cb = alice.callbacks;
    // The original callback is taken out before the property is overwritten; the wrapper calls
    // this reference, since going through `cb` would make it call itself.
    const store = cb.commitRatchets;
    const finished: number[] = [];
    // The delay comes before the real store call, and the record is made after it. An encryption
    // that handed over the commit without waiting would return while `finished` is still empty.
    cb.commitRatchets = async (list) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await store(list);
      finished.push(...list.map((r) => r.ratchet.ns));
    };
    // A second manager is built on the same device and callbacks. It has no sessions in memory, so
    // it loads the one from the setup out of Alice's store and continues from `ns` 1.
    const m = new OmemoManager(await alice.device(), new BlindTrustBeforeVerificationTrustManager(), cb);
    const result = await m.onOutgoingStanza({ recipientJids: [BOB], payload: "slow store" });
    // Checked straight after the await with no further waiting, so the value must have been
    // recorded before the result came back. The single entry 2 is the one encryption on top of the
    // setup's 1.
    expect(finished).toEqual([2]);
    expect(alice.ratchets.get(`${await bob.senderId()}:${BOB}`)!.ns).toBe(2);
    expect((await decryptOk(bob, alice.stanzasOf(result).get(BOB)!)).payload).toBe("slow store");
  });

  it("reports a stanza's start only when its turn comes, after the encryption before it", async () => {
    const { alice } = await established();
    const cb = alice.callbacks;
    const store = cb.commitRatchets;
    const steps: string[] = [];
    // The commit is handed over inside the encryption, before the queue lets the next one start.
    cb.commitRatchets = (list) => {
      steps.push("commit");
      return store(list);
    };
    const m = new OmemoManager(await alice.device(), new BlindTrustBeforeVerificationTrustManager(), cb);
    // Both sends are started in the same turn, so their start reports could fire back to back. The
    // commit between them in the expected order shows that the second is still queued while the
    // first encrypts.
    await Promise.all(
      ["first", "second"].map((payload) =>
        m.onOutgoingStanza({ recipientJids: [BOB], payload, onStart: () => steps.push(`start ${payload}`) }),
      ),
    );
    expect(steps).toEqual(["start first", "commit", "start second", "commit"]);
  });

  it("mend: encryptions to one JID go on while the commit before is written; each waits for its own; a failed one fails", async () => {
    const { alice, bob } = await established();
    const cb = alice.callbacks;
    const store = cb.commitRatchets;
    // Each commit is parked here with the `ns` values it carried and a function that ends it,
    // which lets the test finish the writes in any order and make one of them fail.
    const writes: { ns: number[]; settle: (error?: Error) => void }[] = [];
    cb.commitRatchets = (list) => {
      // The values are copied out when the callback is entered, before later encryptions on the
      // same session can run, so the record shows what this particular commit was given.
      const ns = list.map((r) => r.ratchet.ns);
      // The store receives the list at once and only the completion is held back. The test thus
      // imitates a slow disk without changing the order in which the states are handed over.
      const taken = Promise.resolve(store(list));
      return new Promise<void>((resolve, reject) =>
        writes.push({ ns, settle: (error) => (error ? reject(error) : void taken.then(resolve)) }),
      );
    };
    const m = new OmemoManager(await alice.device(), new BlindTrustBeforeVerificationTrustManager(), cb);
    const done: string[] = [];
    const sends = ["a", "b", "c"].map((payload) => {
      const sent = m.onOutgoingStanza({ recipientJids: [BOB], payload });
      // Passing both handlers also takes care of the rejection of "b". Without the second one, its
      // failure could surface as an unhandled rejection before the test gets to await it.
      sent.then(
        () => done.push(payload),
        () => done.push(`${payload} failed`),
      );
      return sent;
    });
    // All three commits have begun although none has finished, so the queue lets the next
    // encryption start once a commit has been handed over. From the setup's 1, the three sends
    // reach 2, 3 and 4.
    await vi.waitFor(() => expect(writes.map((w) => w.ns)).toEqual([[2], [3], [4]]));
    // Encrypting early must not mean returning early: with each write still open, no caller has
    // its result yet.
    expect(done).toEqual([]);
    // The second write fails before the first one has ended. This shows that each caller follows
    // its own commit: "b" is rejected without waiting for "a", and "a" still succeeds afterwards.
    writes[1]!.settle(new Error("disk full"));
    writes[0]!.settle();
    await expect(sends[1]).rejects.toBeInstanceOf(RatchetCommitError);
    await sends[0];
    // The handlers that fill `done` were attached before these awaits, so they have already run by
    // now. "c" is missing because its write is still open.
    expect(done).toEqual(["b failed", "a"]);
    writes[2]!.settle();
    const c = await sends[2]!;
    // What was sent decrypts; the step of the failed one was never used on the wire.
    expect((await decryptOk(bob, alice.stanzasOf(await sends[0]!).get(BOB)!)).payload).toBe("a");
    // Bob reads "a" and "c" but never receives "b", so he has to get past a gap in the numbering.
    // The failed commit costs one step of the session and nothing more.
    expect((await decryptOk(bob, alice.stanzasOf(c).get(BOB)!)).payload).toBe("c");
  });

  it.each(["fetched", "pushed", "stored"] as const)(
    "mend: a device id that comes twice in a %s list gets one key",
    async (source) => {
      const { server, alice, bob } = await established();
      const bobId = await bob.senderId();
      const cb = alice.callbacks;
      // The same id can come in doubled from three places, and each one enters the manager by
      // another path: the list fetch, the pushed update, and the data loaded from the store.
      if (source === "fetched") server.deviceLists.set(BOB, [bobId, bobId]);
      if (source === "stored") {
        server.unreachable.add(BOB); // keep the stored list
        const load = cb.loadRatchets;
        cb.loadRatchets = async (jid) => {
          const data = await load(jid);
          // `data &&` passes an absent record through unchanged, so a JID with nothing stored is
          // not turned into one with a list.
          return data && { ...data, devices: [...data.devices, ...data.devices] };
        };
      }
      // The new manager starts with an empty cache. Alice's running one already holds a clean list
      // for Bob and would not have to read the doubled one.
      const m = new OmemoManager(await alice.device(), new BlindTrustBeforeVerificationTrustManager(), cb);
      if (source === "pushed") await m.onDeviceListUpdate(BOB, [bobId, bobId]);
      const result = await m.onOutgoingStanza({ recipientJids: [BOB], payload: source });
      expect(m.getDeviceList(BOB)).toEqual([bobId]);
      // The cached list is checked above and the keys here, because a duplicate left in the list
      // would encrypt twice to one device and use up two steps of its session.
      expect(result.encryptedKeys.get(BOB)!.map((k) => k.rid)).toEqual([bobId]);
      expect((await decryptOk(bob, alice.stanzasOf(result).get(BOB)!)).payload).toBe(source);
    },
  );
});

describe("OmemoManager: decryption", () => {
  it("accepting a key exchange consumes the prekey: 20 prekeys without it, device saved, bundle republished", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const bob = await Peer.create(server, BOB);
    const sent = await alice.send([BOB], "hi");
    // The id of the prekey Alice chose stands inside the serialised key exchange, so it is read
    // back from what she sent. The following lines trace that one id through device, store and
    // published bundle.
    const kex = OMEMOKeyExchange.fromBuffer(sent.result.encryptedKeys.get(BOB)![0]!.data);
    expect((await bob.device()).opks.has(kex.pkId)).toBe(true);
    const r = await decryptOk(bob, stanzaFor(sent, BOB));
    expect(r.payload).toBe("hi");
    expect(r.createdSessions.get(ALICE)).toEqual([await alice.senderId()]);
    expect(r.replacedSessions.size).toBe(0);
    const device = await bob.device();
    // Twenty minus the used prekey plus its replacement is twenty again. The size alone would also
    // fit a device that consumed nothing, so the next line checks that the used id is gone.
    expect(device.opks.size).toBe(20);
    expect(device.opks.has(kex.pkId)).toBe(false);
    expect(bob.callsNamed("commitDevice").length).toBe(1);
    // The saved device is JSON, where map ids have become object keys and thus strings, so the
    // number is converted before the search.
    expect(Object.keys(bob.deviceJson.opks)).not.toContain(String(kex.pkId));
    expect(bob.callsNamed("publishDevice").length).toBe(1);
    const published = server.bundles.get(`${BOB}/${device.id}`)!;
    // The device and its published bundle must change together: as long as the used id stayed on
    // the server, further senders could draw it.
    expect(published.prekeysText.has(kex.pkId)).toBe(false);
    expect(bob.manager.getDeviceList(ALICE)).toEqual([await alice.senderId()]);
    // Accepting a key exchange does more than decrypt: the sender's device is now in the list and
    // enabled, so a reply with a payload can go to it at once.
    expect(await bob.manager.trustManager.isEnabled(ALICE, await alice.senderId())).toBe(true);
  });

  it("a key exchange that repeats the ek of the session is a message of that session: no new X3DH, no prekey consumed", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const bob = await Peer.create(server, BOB);
    const m1 = await alice.send([BOB], "one");
    // Both messages are sent before Bob reads anything, so the second one carries the key exchange
    // again. Handling it as a new session would look for a prekey that the first one has already
    // used up.
    const m2 = await alice.send([BOB], "two");
    await decryptOk(bob, stanzaFor(m1, BOB));
    // The ids are copied into an array because the map is shared and changed in place by
    // `replaceOnetimePrekey`; a kept reference to it would always equal itself.
    const opksAfterFirst = [...(await bob.device()).opks.keys()];
    const r = await decryptOk(bob, stanzaFor(m2, BOB));
    expect(r.payload).toBe("two");
    // Adding the sizes checks both maps at once: the repeated key exchange neither created nor
    // replaced a session.
    expect(r.createdSessions.size + r.replacedSessions.size).toBe(0);
    expect([...(await bob.device()).opks.keys()]).toEqual(opksAfterFirst);
    expect(bob.callsNamed("commitDevice").length).toBe(1);
    expect(bob.logs.some((l) => l.message === "kexMessage.ek == ratchetEk: true")).toBe(true);
  });

  it("a new key exchange from a device with a session replaces it", async () => {
    const { alice, bob } = await established();
    // Alice loses her sessions and builds a new one to Bob.
    alice.ratchets.clear();
    // Clearing the store is not enough, since the running manager still has the session in memory.
    // After the restart she finds neither and has to start a new key exchange with Bob.
    alice.restart();
    const sent = await alice.send([BOB], "fresh");
    const r = await decryptOk(bob, stanzaFor(sent, BOB));
    expect(r.payload).toBe("fresh");
    // Bob still has the earlier session with this device, so it is reported as replaced and not as
    // created, which lets a caller tell a renewed session from a first contact.
    expect(r.replacedSessions.get(ALICE)).toEqual([await alice.senderId()]);
    expect(r.createdSessions.size).toBe(0);
  });

  it("mend: a key exchange from a device already listed leaves it listed once; encryption emits one key for it", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const bob = await Peer.create(server, BOB);
    // The list is pushed, doubled, before any message arrives, so the id is already known when the
    // key exchange tries to add its sender.
    await bob.manager.onDeviceListUpdate(ALICE, [await alice.senderId(), await alice.senderId()]);
    expect(bob.manager.getDeviceList(ALICE)).toEqual([await alice.senderId()]);
    await decryptOk(bob, stanzaFor(await alice.send([BOB], "hi"), BOB));
    expect(bob.manager.getDeviceList(ALICE)).toEqual([await alice.senderId()]);
    const reply = await bob.send([ALICE], "back");
    expect(reply.result.encryptedKeys.get(ALICE)!.length).toBe(1);
    expect((await decryptOk(alice, stanzaFor(reply, ALICE))).payload).toBe("back");
  });

  /** Alice's first message to Bob with its key exchange changed: Bob's verdict, and his prekeys before it. */
  async function receiveChangedKeyExchange(change: (kex: OMEMOKeyExchange) => void) {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const bob = await Peer.create(server, BOB);
    const sent = await alice.send([BOB], "hi");
    // The message is built and sent normally, and just the key exchange for Bob is decoded,
    // altered and serialised again. Everything else in the stanza stays valid, so the verdict
    // depends on the altered field alone.
    const bad = withKey(stanzaFor(sent, BOB), await bob.senderId(), (k) => {
      const kex = OMEMOKeyExchange.fromBuffer(k.data);
      change(kex);
      return new EncryptedKey(k.rid, base64Encode(kex.writeToBuffer()), true);
    });
    // Taken before delivery so the callers can compare it with the prekeys afterwards; a refused
    // key exchange must leave the ids and their order the same.
    const opks = [...(await bob.device()).opks.keys()];
    const r = await bob.manager.onIncomingStanza(bad);
    return { alice, bob, opks, r };
  }

  it("a key exchange naming an unknown spkId yields UnknownSignedPrekeyError and consumes nothing", async () => {
    const { alice, bob, opks, r } = await receiveChangedKeyExchange((kex) => {
      // The unsigned shift keeps the id within 32 bits after adding one: 4,294,967,295 + 1 wraps
      // to 0 instead of leaving the range. The result always differs from the real id.
      kex.spkId = (kex.spkId + 1) >>> 0;
    });
    expect(r.error).toBeInstanceOf(UnknownSignedPrekeyError);
    expect([...(await bob.device()).opks.keys()]).toEqual(opks);
    // This Bob has accepted nothing before, so the absolute count of zero shows that the refused
    // key exchange never reached the store.
    expect(bob.callsNamed("commitRatchets").length).toBe(0);
    expect(bob.manager.getRatchet(ALICE, await alice.senderId())).toBeUndefined();
  });

  const h = fromHex;
  // Each row names the field to overwrite and the bytes to put there. Just one field changes per
  // case, so a refusal can be traced to that key.
  it.each<[string, "ik" | "ek", Uint8Array]>([
    ["an all-zero identity key", "ik", new Uint8Array(32)],
    ["the identity point as identity key", "ik", h("01" + "00".repeat(31))],
    ["a non-canonical identity key", "ik", h("ee" + "ff".repeat(30) + "7f")],
    ["an all-zero ephemeral key", "ek", new Uint8Array(32)],
    ["an order-8 ephemeral key", "ek", h("e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800")],
  ])(
    "a key exchange with %s is refused before any key agreement and consumes nothing",
    async (_l, field, key) => {
      const { bob, opks, r } = await receiveChangedKeyExchange((kex) => {
        kex[field] = key;
      });
      expect(r.error).toBeInstanceOf(MalformedEncryptedKeyError);
      expect([...(await bob.device()).opks.keys()]).toEqual(opks);
      // The refusal must come before any lasting step: the prekeys are unchanged above, and no
      // session was stored here.
      expect(bob.callsNamed("commitRatchets").length).toBe(0);
    },
  );

  it("a key exchange with the previous signed prekey is accepted", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const bob = await Peer.create(server, BOB);
    const sent = await alice.send([BOB], "to the old spk");
    // Bob rotates: the old signed prekey moves to oldSpk.
    const d = await bob.device();
    // A whole new device is generated only to borrow its signed prekey with the matching id and
    // signature. Identity key, device id and one-time prekeys stay those of the real Bob.
    const rotated = OmemoDevice.generateNewDevice(BOB);
    bob.start(
      new OmemoDevice(
        d.jid,
        d.id,
        d.ik,
        rotated.spk,
        rotated.spkId,
        rotated.spkSignature,
        d.spk,
        d.spkId,
        d.opks,
      ),
    );
    // Alice fetched the bundle before the rotation, so her key exchange names the id that now sits
    // in `oldSpkId`. Messages under way during a rotation would be lost if just the current one
    // were looked up.
    expect((await decryptOk(bob, stanzaFor(sent, BOB))).payload).toBe("to the old spk");
  });

  it("a key exchange naming a one-time prekey the device does not hold fails and changes nothing", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const bob = await Peer.create(server, BOB);
    const sent = await alice.send([BOB], "hi");
    // The genuine message goes first, so the prekey named in the copied key exchange has been
    // replaced by the time the copy arrives.
    await decryptOk(bob, stanzaFor(sent, BOB));
    // A second device of Alice's account replays the same prekey id (already consumed).
    const bobId = await bob.senderId();
    const kex = OMEMOKeyExchange.fromBuffer(sent.result.encryptedKeys.get(BOB)![0]!.data);
    const other = await Peer.create(server, ALICE);
    // The key exchange is taken over as it was, with the same keys inside, and only the sender's
    // device id differs. The table test below has another sender's own key exchange for a used
    // prekey, which is accepted for a while.
    const forged: OmemoIncomingStanza = {
      bareSenderJid: ALICE,
      senderDeviceId: await other.senderId(),
      keys: [new EncryptedKey(bobId, base64Encode(kex.writeToBuffer()), true)],
    };
    // Accepting the genuine message has already stored a session, so the check is that the refused
    // one adds no commit to this number.
    const commits = bob.callsNamed("commitRatchets").length;
    const r = await bob.manager.onIncomingStanza(forged);
    expect(r.error).toBeInstanceOf(UnknownOnetimePrekeyError);
    expect(bob.callsNamed("commitRatchets").length).toBe(commits);
  });

  // Two senders can draw the same prekey before the bundle is republished. The rows vary what
  // happens between the two messages: nothing, a restart, simultaneous arrival, many other uses,
  // or too much time. `refused` says whether the late one is turned away.
  it.each([
    { name: "after the first was taken", others: 0, together: false, refused: false },
    {
      name: "after the first was taken and a restart",
      others: 0,
      together: false,
      refused: false,
      restart: true,
    },
    { name: "alongside the first", others: 0, together: true, refused: false },
    {
      name: `after ${MAX_USED_PREKEYS} more prekeys were used`,
      others: MAX_USED_PREKEYS,
      together: false,
      refused: true,
    },
    {
      name: "once the used prekey's time is over",
      others: 0,
      together: false,
      refused: true,
      laterMs: USED_PREKEY_LIFETIME_MS + 1,
    },
  ])(
    "a second device that drew the same one-time prekey from the bundle, $name",
    async ({ others, together, refused, laterMs, restart }) => {
      // Only the clock is faked, so it can be moved past the prekey's lifetime at will, while
      // timers and promises run for real and asynchronous work in the manager still completes.
      vi.useFakeTimers({ toFake: ["Date"] });
      // Registered right away so the real clock comes back even when an expectation below throws;
      // otherwise the faked one would leak into later tests.
      onTestFinished(() => void vi.useRealTimers());
      const server = new Server();
      const bob = await Peer.create(server, BOB);
      const bobId = await bob.senderId();
      // The bundle as both fetched it before Bob republished, narrowed so both draw the same prekey.
      const full = server.bundles.get(`${BOB}/${bobId}`)!;
      // Iterating the map gives `[id, text]` pairs, so `first` is the first published prekey with
      // its id at index 0, which is used again in the checks below.
      const [first] = full.prekeysText;
      server.bundles.set(
        `${BOB}/${bobId}`,
        new OmemoBundle(
          full.id,
          full.signedPrekeyText,
          full.spkId,
          full.signatureText,
          full.identityKeyText,
          new Map([first!]),
        ),
      );
      const alice = await Peer.create(server, ALICE);
      const carol = await Peer.create(server, CAROL);
      const fromAlice = stanzaFor(await alice.send([BOB], "from alice"), BOB);
      const fromCarol = stanzaFor(await carol.send([BOB], "from carol"), BOB);
      // The full bundle goes back before Bob reads anything. Left narrowed, it could still offer
      // the shared prekey as the sole choice to the other peers created below.
      server.bundles.set(`${BOB}/${bobId}`, full);

      // Together means both calls are begun before either is awaited, so the second arrives while
      // the first is still being handled. In the other cases Carol's message waits until after the
      // steps below.
      const results = together
        ? await Promise.all([fromAlice, fromCarol].map((s) => bob.manager.onIncomingStanza(s)))
        : [await bob.manager.onIncomingStanza(fromAlice)];
      // Each extra peer takes another one-time prekey of Bob's. At `MAX_USED_PREKEYS` of them, the
      // prekey that Alice used is no longer remembered and Carol's message comes too late.
      for (let i = 0; i < others; i++) {
        const other = await Peer.create(server, `other${i}@x`);
        await decryptOk(bob, stanzaFor(await other.send([BOB], "x"), BOB));
      }
      // One millisecond past the lifetime is enough for the used prekey to be refused. Cases
      // without `laterMs` leave the clock alone.
      if (laterMs !== undefined) vi.setSystemTime(Date.now() + laterMs);
      if (restart === true) bob.restart();
      if (!together) results.push(await bob.manager.onIncomingStanza(fromCarol));

      expect(results[0]!.payload).toBe("from alice");
      if (refused) expect(results[1]!.error).toBeInstanceOf(UnknownOnetimePrekeyError);
      else expect(results[1]!.payload).toBe("from carol");
      // The prekey was replaced once: Bob holds 20, without it, and publishes none of the used ones.
      const device = await bob.device();
      expect(device.opks.size).toBe(20);
      expect(device.opks.has(first![0])).toBe(false);
      // Alice's message saves the device once and each extra peer once more. Carol's adds nothing,
      // accepted or not, because the prekey she used had already been replaced.
      expect(bob.callsNamed("commitDevice").length).toBe(1 + others);
      if (!refused) {
        // Both sessions go on.
        expect((await decryptOk(carol, stanzaFor(await bob.send([CAROL], "hi carol"), CAROL))).payload).toBe(
          "hi carol",
        );
        expect((await decryptOk(alice, stanzaFor(await bob.send([ALICE], "hi alice"), ALICE))).payload).toBe(
          "hi alice",
        );
      }
    },
  );

  it("no key for the own device: NotEncryptedForDeviceError; an empty value: MalformedEncryptedKeyError", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const bob = await Peer.create(server, BOB);
    const sent = await alice.send([BOB], "hi");
    const bobId = await bob.senderId();
    // The filter finds no key under this id, so the key list is empty. The manager answers with a
    // distinct error, since a stanza meant for other devices is not a damaged one.
    expect(
      (await bob.manager.onIncomingStanza(onlyKeyFor(stanzaFor(sent, BOB), bobId + 1))).error,
    ).toBeInstanceOf(NotEncryptedForDeviceError);
    const empty = withKey(stanzaFor(sent, BOB), bobId, (k) => new EncryptedKey(k.rid, "", k.kex));
    expect((await bob.manager.onIncomingStanza(empty)).error).toBeInstanceOf(MalformedEncryptedKeyError);
    // The text is no Base64, so the `data` accessor of the key throws while decoding. The manager
    // has to catch that and report it in the result, as it does for other unusable keys.
    const garbage = withKey(stanzaFor(sent, BOB), bobId, (k) => new EncryptedKey(k.rid, "!!!", k.kex));
    expect((await bob.manager.onIncomingStanza(garbage)).error).toBeInstanceOf(MalformedEncryptedKeyError);
    // The real stanza still decrypts afterwards.
    expect((await decryptOk(bob, stanzaFor(sent, BOB))).payload).toBe("hi");
  });

  it("a message from an unknown device: NoSessionWithDeviceError, the device listed once, one empty message back", async () => {
    const { alice, bob } = await established();
    const reply = await bob.send([ALICE], "ack");
    // Without this step Alice's next message would still carry a key exchange, from which Bob
    // could simply build a new session, and the case under test would not arise.
    await decryptOk(alice, stanzaFor(reply, ALICE)); // Alice's session is acknowledged now
    const later = await alice.send([BOB], "no kex any more");
    expect(later.result.encryptedKeys.get(BOB)![0]!.kex).toBe(false);

    // Bob loses every session (store gone) and meets Alice's ordinary message.
    bob.ratchets.clear();
    // Both the store and the running manager must forget the session, so Bob is restarted after
    // the store is emptied.
    bob.restart();
    const aliceId = await alice.senderId();
    const r = await bob.manager.onIncomingStanza(stanzaFor(later, BOB));
    expect(r.error).toBeInstanceOf(NoSessionWithDeviceError);
    expect(r.payload).toBeUndefined();
    expect(bob.manager.getDeviceList(ALICE)).toEqual([aliceId]);
    // The message itself cannot be recovered, but Bob sends one empty message on his own. It
    // starts a new session, so that the sender's following messages can be read.
    expect(bob.outbox.length).toBe(1);
    expect(bob.outbox[0]!.to).toBe(ALICE);
    // The result reports the session built for that reply, although the incoming message failed. A
    // caller must look at the created sessions even when `error` is set.
    expect(r.createdSessions.get(ALICE)).toEqual([aliceId]);
    // The empty message is a key exchange that Alice accepts; then both directions work.
    const empty = bob.stanzasOf(bob.outbox[0]!.result).get(ALICE)!;
    expect(empty.keys[0]!.kex).toBe(true);
    const back = await decryptOk(alice, empty);
    // Alice never lost her side, so Bob's new key exchange replaces her session. The two sends
    // below go one each way to show that both sides now use the new one.
    expect(back.replacedSessions.get(BOB)).toEqual([await bob.senderId()]);
    expect((await decryptOk(bob, stanzaFor(await alice.send([BOB], "again"), BOB))).payload).toBe("again");
    expect((await decryptOk(alice, stanzaFor(await bob.send([ALICE], "fine"), ALICE))).payload).toBe("fine");
  });

  it("an empty message from the peer acknowledges an initiated session; so does any decrypted message", async () => {
    const { alice, bob } = await established();
    const bobId = await bob.senderId();
    // Alice started this session and has heard nothing back. As long as that holds, her messages
    // keep carrying the key exchange.
    expect(alice.manager.getRatchet(BOB, bobId)!.acknowledged).toBe(false);
    await bob.manager.sendOmemoHeartbeat(ALICE);
    const empty = bob.stanzasOf(bob.outbox[0]!.result).get(ALICE)!;
    expect(empty.payload).toBeUndefined();
    const r = await decryptOk(alice, empty);
    expect(r.payload).toBeUndefined();
    expect(alice.manager.getRatchet(BOB, bobId)!.acknowledged).toBe(true);
    // The flag is checked in memory above and in the store here. If it were not saved, a restarted
    // Alice would take up sending key exchanges again.
    expect(alice.ratchets.get(`${bobId}:${BOB}`)!.acknowledged).toBe(true);

    // The first pair is acknowledged by now, so a fresh pair is needed to show that a message with
    // a payload has the same effect.
    const other = await established();
    await decryptOk(other.alice, stanzaFor(await other.bob.send([ALICE], "payload"), ALICE));
    expect(other.alice.manager.getRatchet(BOB, await other.bob.senderId())!.acknowledged).toBe(true);
  });

  it("a tampered payload yields InvalidMessageHMACError and leaves the stored session as it was", async () => {
    const { alice, bob } = await established();
    const sent = await alice.send([BOB], "real");
    const stanza = stanzaFor(sent, BOB);
    const ct = Buffer.from(stanza.payload!, "base64");
    // One flipped bit leaves length and Base64 form intact, so decoding succeeds and the failure
    // comes from the authentication check.
    ct[0]! ^= 1;
    const aliceId = await alice.senderId();
    // The stored session is serialised to text before the attempt. Comparing object references
    // would miss a change made inside the same object.
    const stored = JSON.stringify(bob.ratchets.get(`${aliceId}:${ALICE}`));
    const r = await bob.manager.onIncomingStanza({ ...stanza, payload: ct.toString("base64") });
    expect(r.error).toBeInstanceOf(InvalidMessageHMACError);
    expect(JSON.stringify(bob.ratchets.get(`${aliceId}:${ALICE}`))).toBe(stored);
    // The genuine stanza uses the very message number that just failed, so the failed attempt must
    // not have used up its key or moved the session on.
    expect((await decryptOk(bob, stanza)).payload).toBe("real");
  });

  it("a failed first decryption of a key exchange stores nothing and consumes no prekey", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const bob = await Peer.create(server, BOB);
    const sent = await alice.send([BOB], "hi");
    const stanza = stanzaFor(sent, BOB);
    const ct = Buffer.from(stanza.payload!, "base64");
    // Here the damage is in the last byte, and it hits a key exchange. The session exists only
    // provisionally until the first message decrypts, so nothing of it may remain after the
    // failure.
    ct[ct.length - 1]! ^= 1;
    const opks = [...(await bob.device()).opks.keys()];
    const r = await bob.manager.onIncomingStanza({ ...stanza, payload: ct.toString("base64") });
    expect(r.error).toBeInstanceOf(InvalidMessageHMACError);
    expect([...(await bob.device()).opks.keys()]).toEqual(opks);
    expect(bob.manager.getRatchet(ALICE, await alice.senderId())).toBeUndefined();
    // This depends on the prekey still being there: had the failed attempt consumed it, the intact
    // key exchange would name an unknown id.
    expect((await decryptOk(bob, stanza)).payload).toBe("hi");
  });

  it("payloads with every kind of text survive", async () => {
    const { alice, bob } = await established();
    // The list includes characters of several bytes, a text of exactly 16 bytes, a long one, and a
    // leading byte order mark, which a UTF-8 `TextDecoder` drops by default and which must come
    // back here.
    for (const text of ["", "a", "0123456789abcdef", "Grüße 👋 Καλημέρα", "\uFEFFbom", "x".repeat(5000)]) {
      expect((await decryptOk(bob, stanzaFor(await alice.send([BOB], text), BOB))).payload).toBe(text);
    }
  });
});

describe("OmemoManager: sessions across restarts, lists and removal", () => {
  it("a conversation survives a save and reload of both sides and goes on in both directions", async () => {
    const { alice, bob } = await established();
    await decryptOk(alice, stanzaFor(await bob.send([ALICE], "b1"), ALICE));
    // "late" is encrypted before "a2" but held back, so Bob has to skip over its number and keep
    // the key for it. It is delivered after the loop, when both sides have restarted three times.
    const lost = await alice.send([BOB], "late");
    await decryptOk(bob, stanzaFor(await alice.send([BOB], "a2"), BOB));
    // Both sides restart before each round, so each message in either direction is handled by a
    // manager that has just reloaded its sessions.
    for (let round = 0; round < 3; round++) {
      alice.restart();
      bob.restart();
      expect((await decryptOk(bob, stanzaFor(await alice.send([BOB], `a${round}`), BOB))).payload).toBe(
        `a${round}`,
      );
      expect((await decryptOk(alice, stanzaFor(await bob.send([ALICE], `b${round}`), ALICE))).payload).toBe(
        `b${round}`,
      );
    }
    // The skipped key of "late" was saved and reloaded with the rest.
    expect((await decryptOk(bob, stanzaFor(lost, BOB))).payload).toBe("late");
    // No new sessions were built across the restarts.
    expect(alice.callsNamed("fetchBundle").length).toBe(1);
    // Reloaded sessions are trusted and enabled again (decisions are rebuilt from them).
    expect(await alice.manager.trustManager.isEnabled(BOB, await bob.senderId())).toBe(true);
  });

  it("loading a JID happens once per manager life", async () => {
    const { alice } = await established();
    alice.restart();
    await alice.send([BOB], "1");
    // Two sends follow the restart but add a single load. With the one from the setup that makes 2
    // in total, where a load per send would give more.
    await alice.send([BOB], "2");
    expect(alice.callsNamed("loadRatchets").filter((c) => c.args[0] === BOB).length).toBe(2); // one per life
  });

  it("mend: an empty device list is asked for again before the next encryption, so a device published since gets a key", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    // The server answers with a list that exists but is empty. That differs from an unreachable
    // list, and if it were cached like an ordinary one, Bob would stay out of reach.
    server.deviceLists.set(BOB, []);
    expect((await alice.send([BOB], "nobody yet")).result.canSend).toBe(false);
    const bob = await Peer.create(server, BOB);
    const sent = await alice.send([BOB], "now");
    expect(sent.result.encryptedKeys.get(BOB)!.map((k) => k.rid)).toEqual([await bob.senderId()]);
    expect((await decryptOk(bob, stanzaFor(sent, BOB))).payload).toBe("now");
    // One fetch found nothing and one found the new device. Since a list with a device in it
    // counts as known, the last send in this test leaves the total at 2.
    expect(alice.fetchDeviceListCount).toBe(2);
    // A list that names a device is not asked for again.
    await alice.send([BOB], "again");
    expect(alice.fetchDeviceListCount).toBe(2);
  });

  describe("a device the cached list lacks, added without a push reaching us", () => {
    // Alice fetches Bob's list while he has one device, and the second device appears afterwards
    // without an update being handed to her. Date is faked from the start, so the age of her
    // cached list is under the test's control.
    async function withSilentNewDevice() {
      vi.useFakeTimers({ toFake: ["Date"] });
      onTestFinished(() => void vi.useRealTimers());
      const server = new Server();
      const alice = await Peer.create(server, ALICE);
      const bob1 = await Peer.create(server, BOB);
      await decryptOk(bob1, stanzaFor(await alice.send([BOB], "one device"), BOB));
      const bob2 = await Peer.create(server, BOB);
      return { server, alice, bob1, bob2 };
    }
    const ridsTo = async (alice: Peer, body: string) =>
      (await alice.send([BOB], body)).result.encryptedKeys.get(BOB)!.map((k) => k.rid);

    it("is not reached while the list is young, and no fetch is made for it", async () => {
      const { alice, bob1 } = await withSilentNewDevice();
      // One millisecond below the bound still counts as young. The first trigger in the table
      // below uses one above it, so the two tests enclose the limit.
      vi.setSystemTime(Date.now() + DEVICE_LIST_MAX_AGE_MS - 1);
      expect(await ridsTo(alice, "still one")).toEqual([await bob1.senderId()]);
      expect(alice.fetchDeviceListCount).toBe(1);
    });

    it.each([
      {
        name: "the cached list grew older than its bound",
        // One millisecond beyond the bound, so the next send treats the cached list as too old.
        trigger: async () => void vi.setSystemTime(Date.now() + DEVICE_LIST_MAX_AGE_MS + 1),
      },
      {
        name: "the JID's list was marked stale (it joined a room again)",
        trigger: async ({ alice }: { alice: Peer }) => alice.manager.markDeviceListStale(BOB),
      },
      {
        name: "a message came from a third device the list lacked",
        // The message comes from a third device, not from the second. It shows that the cached
        // list is out of date in general, and the fetch that follows also brings in the device
        // nobody has heard from.
        trigger: async ({ server, alice }: { server: Server; alice: Peer }) => {
          const bob3 = await Peer.create(server, BOB);
          await alice.manager.onIncomingStanza(stanzaFor(await bob3.send([ALICE], "hoi"), ALICE));
        },
      },
    ])("gets a key once $name", async ({ trigger }) => {
      const peers = await withSilentNewDevice();
      const { alice, bob2 } = peers;
      await trigger(peers);
      // Contains and not equals, because in the last case the third device gets a key as well.
      expect(await ridsTo(alice, "now")).toContain(await bob2.senderId());
      expect(alice.fetchDeviceListCount).toBe(2);
      await ridsTo(alice, "again");
      // The fetch has made the list current again. If the reason for it were not cleared, each
      // later send would fetch once more.
      expect(alice.fetchDeviceListCount).toBe(2);
    });

    it("keeps the cached list when the list cannot be read, and asks again only after the bound", async () => {
      const { server, alice, bob1 } = await withSilentNewDevice();
      // The list becomes unreadable after it was cached, unlike in the very first test, where
      // nothing was known. An old list is still usable, so sending goes on to the device in it.
      server.unreachable.add(BOB);
      vi.setSystemTime(Date.now() + DEVICE_LIST_MAX_AGE_MS + 1);
      expect(await ridsTo(alice, "old list")).toEqual([await bob1.senderId()]);
      await ridsTo(alice, "old list again");
      // The first fetch and one failed attempt make 2. The failed attempt also counts as having
      // asked, so the second send does not try again at once.
      expect(alice.fetchDeviceListCount).toBe(2);
    });
  });

  it("a pushed device list replaces the cached one; sessions of dropped devices stay but are not reached", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const bob1 = await Peer.create(server, BOB);
    const bob2 = await Peer.create(server, BOB);
    await alice.send([BOB], "x");
    // The update names only the second device and is taken as the complete list, not as an
    // addition, which is what drops the first one.
    await alice.manager.onDeviceListUpdate(BOB, [await bob2.senderId()]);
    const sent = await alice.send([BOB], "y");
    expect(sent.result.encryptedKeys.get(BOB)!.map((k) => k.rid)).toEqual([await bob2.senderId()]);
    // Leaving the list does not destroy the session. Sending skips the device, but its session is
    // still there if it appears in a list again.
    expect(alice.manager.getRatchet(BOB, await bob1.senderId())).toBeDefined();
    expect(alice.fetchDeviceListCount).toBe(1);
  });

  it("a list pushed before the JID's sessions are loaded is kept: a new device listed there gets a key", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const bob1 = await Peer.create(server, BOB);
    await alice.send([BOB], "one device");
    const bob2 = await Peer.create(server, BOB);
    // The store still has the older list with one device, and the new manager has not read it yet.
    // The push below therefore arrives before the load.
    alice.restart();
    const ids = [await bob1.senderId(), await bob2.senderId()];
    await alice.manager.onDeviceListUpdate(BOB, ids);
    const sent = await alice.send([BOB], "two devices");
    // Loading Bob's sessions during the send must not put the older stored list over the pushed
    // one, or the second device would vanish again.
    expect(alice.manager.getDeviceList(BOB)).toEqual(ids);
    expect(sent.result.encryptedKeys.get(BOB)!.map((k) => k.rid)).toEqual(ids);
    expect(alice.fetchDeviceListCount).toBe(1);
    expect((await decryptOk(bob2, stanzaFor(sent, BOB))).payload).toBe("two devices");
    expect((await decryptOk(bob1, stanzaFor(sent, BOB))).payload).toBe("two devices");
  });

  it("removeAllRatchets drops the listed sessions, trust and list; the next send fetches again and builds anew", async () => {
    const { alice, bob } = await established();
    const bobId = await bob.senderId();
    await alice.manager.removeAllRatchets(BOB);
    expect(alice.manager.getRatchet(BOB, bobId)).toBeUndefined();
    // The last removal is looked at, and its argument has the same id and JID form as the store's
    // keys, so the entry can be deleted directly.
    expect(alice.callsNamed("removeRatchets").at(-1)!.args).toEqual([`${bobId}:${BOB}`]);
    expect(alice.ratchets.size).toBe(0);
    expect(await alice.manager.trustManager.isEnabled(BOB, bobId)).toBe(false);
    // The list must become unknown and not merely empty in the cache, so that the next send
    // fetches it.
    expect(alice.manager.getDeviceList(BOB)).toBeUndefined();
    const sent = await alice.send([BOB], "new");
    expect(alice.fetchDeviceListCount).toBe(2);
    // With the old session gone from memory and store, the new one counts as created. Bob still
    // has his, and he accepts the new key exchange in its place.
    expect(sent.result.createdSessions.get(BOB)).toEqual([bobId]);
    expect((await decryptOk(bob, stanzaFor(sent, BOB))).payload).toBe("new");
    // removeAllRatchets for a JID that has no list completes.
    await alice.manager.removeAllRatchets("nobody@x");
  });

  it("a failing callback passes through to the caller and the queue is left", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    await Peer.create(server, BOB);
    const cb = alice.callbacks;
    let fail = true;
    const original = cb.fetchDeviceListCallback;
    // The flag makes the same callback fail first and work later, so both attempts run through one
    // manager and its one queue.
    cb.fetchDeviceListCallback = async (jid) => {
      if (fail) throw new Error("network down");
      return original(jid);
    };
    const m = new OmemoManager(await alice.device(), new BlindTrustBeforeVerificationTrustManager(), cb);
    await expect(m.onOutgoingStanza({ recipientJids: [BOB], payload: "x" })).rejects.toThrow("network down");
    fail = false;
    // Had the failed operation kept its place in the queue, this send to the same JID would wait
    // forever. Its success shows that the entry was removed on failure.
    expect((await m.onOutgoingStanza({ recipientJids: [BOB], payload: "x" })).canSend).toBe(true);
  });

  it("a failing detached publish or subscribe is logged, not left unhandled", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    const bob = await Peer.create(server, BOB);
    const logs: string[] = [];
    const cb = bob.callbacks;
    cb.publishDeviceImpl = async () => {
      throw new Error("publish failed");
    };
    // The logger's sink collects messages in an array, since the log is the sole place where a
    // detached failure shows up.
    const m = new OmemoManager(await bob.device(), new BlindTrustBeforeVerificationTrustManager(), cb, {
      logger: createLogger("engine", { sink: (record) => logs.push(record.message) }),
    });
    const r = await m.onIncomingStanza(stanzaFor(await alice.send([BOB], "hi"), BOB));
    // Publishing runs apart from the decryption, so its failure neither delays nor spoils the
    // result.
    expect(r.payload).toBe("hi");
    // The detached promise may still be settling when the result arrives. Waiting for a zero timer
    // lets the pending promise callbacks run before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logs.some((l) => l.includes("publish failed"))).toBe(true);
  });
});

describe("RatchetAccessQueue", () => {
  // The promise's executor runs synchronously, so `open` is already assigned when the function
  // returns, even though the compiler cannot see it; hence the `!` on its declaration.
  function gate() {
    let open!: () => void;
    const promise = new Promise<void>((r) => (open = r));
    return { promise, open };
  }

  it("disjoint JIDs overlap; shared JIDs wait in arrival order; the first waiter holds back those behind it", async () => {
    const q = new RatchetAccessQueue();
    const order: string[] = [];
    const tick = () => new Promise((r) => setTimeout(r, 5));

    const decB = gate();
    const decA = gate();
    const running = [
      q.synchronized(["B"], async () => {
        order.push("decB start");
        await decB.promise;
        order.push("decB end");
      }),
    ];
    await tick();
    running.push(
      q.synchronized(["A", "B"], async () => {
        order.push("encAB start");
      }),
    );
    await tick();
    running.push(
      q.synchronized(["A"], async () => {
        order.push("decA start");
        await decA.promise;
        order.push("decA end");
      }),
    );
    await tick();
    running.push(
      q.synchronized(["B"], async () => {
        order.push("encB start");
      }),
    );
    await tick();
    // "encAB" needs B and waits. "decA" came after it but starts at once, because no running
    // operation holds A. "encB" waits for B like "encAB" and stands behind it.
    expect(order).toEqual(["decB start", "decA start"]);
    decB.open();
    await tick();
    // B is free now, but encAB (waiting for A) is first in line and holds encB back.
    expect(order).toEqual(["decB start", "decA start", "decB end"]);
    decA.open();
    // The end of "decA" frees A. "encAB" then has both JIDs and runs, and only after it does
    // "encB" get its turn, which gives the last two entries their order.
    await Promise.all(running);
    expect(order).toEqual(["decB start", "decA start", "decB end", "decA end", "encAB start", "encB start"]);
    // Finished operations must leave both lists; an entry left in either could block later work on
    // its JIDs.
    expect(q.activeJobs).toEqual([]);
    expect(q.queue).toEqual([]);
  });

  it("a long run of operations lets the loop turn in between, in order", async () => {
    const q = new RatchetAccessQueue();
    const busy = (ms: number) => {
      const end = performance.now() + ms;
      // A busy loop and not a timer: the operation must occupy the thread, since a timer would
      // hand control back to the event loop and hide what is being tested.
      while (performance.now() < end);
    };
    const ran: number[] = [];
    let ranWhenLoopTurned: number | undefined;
    // An immediate runs only once the event loop turns, not between promise callbacks. The count
    // it stores tells how many operations ran before that first turn.
    setImmediate(() => (ranWhenLoopTurned = ran.length));
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        q.synchronized(["A"], async () => {
          busy(1);
          ran.push(i);
        }),
      ),
    );
    // All 60 operations name the same JID, so they run one at a time, at least 60 ms of work in
    // total. Giving way to the loop must not change their order.
    expect(ran).toEqual(Array.from({ length: 60 }, (_, i) => i));
    // The file and socket completions an encryption's stanza waits for get their turn early.
    expect(ranWhenLoopTurned).toBeLessThan(20);
  });

  it("a failing operation leaves the queue and passes the failure on", async () => {
    const q = new RatchetAccessQueue();
    await expect(
      q.synchronized(["A"], async () => {
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    // This would never settle if the failed operation still held "A". It also shows that the
    // operation's return value is handed through to the caller.
    expect(await q.synchronized(["A"], async () => 5)).toBe(5);
    expect(q.activeJobs).toEqual([]);
  });

  it("the manager runs operations on different JIDs side by side", async () => {
    const server = new Server();
    const alice = await Peer.create(server, ALICE);
    await Peer.create(server, BOB);
    await Peer.create(server, CAROL);
    // All three start together. The sends to Bob and to Carol have no JID in common, whereas the
    // two to Bob do.
    const results = await Promise.all([
      alice.send([BOB], "b"),
      alice.send([CAROL], "c"),
      alice.send([BOB], "b2"),
    ]);
    expect(results.every((r) => r.result.canSend)).toBe(true);
    // The two sends to Bob were serialised: one built the session, the other reused it.
    expect(alice.callsNamed("fetchBundle").filter((c) => c.args[0] === BOB).length).toBe(1);
  });
});

describe("OmemoManager: sessions that cross", () => {
  /**
   * A script of steps between two fresh devices x and y: "x" sends a payload to y, "x-" an empty message,
   * "<x" makes x read everything y sent it so far (in order; "<<x" newest first), "!" restarts both from
   * their stores.
   */
  async function play(jids: [string, string], script: string[]) {
    const server = new Server();
    const peers = { x: await Peer.create(server, jids[0]), y: await Peer.create(server, jids[1]) };
    type Queued = { stanza: OmemoIncomingStanza; payload: string | undefined };
    // Stanzas wait here with the payload they should yield, so a script can send on both sides
    // before either reads. That is what makes messages cross.
    const inbox: Record<"x" | "y", Queued[]> = { x: [], y: [] };
    const lost: string[] = [];
    // One counter serves both sides, so payloads are unique within a script: the steps "x", "y",
    // "x" send x1, y2 and x3, and a mismatch names the exact message.
    let n = 0;
    for (const step of script) {
      if (step === "!") {
        peers.x.restart();
        peers.y.restart();
        continue;
      }
      if (step.startsWith("<")) {
        // The last character names the reader for both "<x" and "<<x".
        const who = step.at(-1) as "x" | "y";
        // `splice(0)` takes everything out and leaves the inbox empty, so a later read step sees
        // only what was sent since.
        const queued = inbox[who].splice(0);
        if (step.startsWith("<<")) queued.reverse();
        for (const { stanza, payload } of queued) {
          const r = await peers[who].manager.onIncomingStanza(stanza);
          // A failure is noted instead of thrown, so the script runs to its end and the test shows
          // each loss. The payload comparison also covers empty messages, where both sides must be
          // undefined.
          if (r.error || r.payload !== payload) lost.push(`${payload ?? "empty"} at ${who}: ${r.error}`);
        }
        continue;
      }
      const from = step[0] as "x" | "y";
      const to = from === "x" ? "y" : "x";
      // A trailing minus gives no payload and does not advance the counter, so the numbers count
      // just the messages with text.
      const payload = step.endsWith("-") ? undefined : `${from}${++n}`;
      const sent = await peers[from].send([peers[to].jid], payload);
      inbox[to].push({ stanza: stanzaFor(sent, peers[to].jid), payload });
    }
    return { lost, peers };
  }

  // In the first script x1 and y2 are both sent before either side reads, so each side has started
  // its own session when the other's key exchange arrives. The remaining steps check that x3 and
  // y4 still get through.
  const scripts: [string, string[]][] = [
    ["first messages cross, then each answers", ["x", "y", "<x", "<y", "x", "<y", "y", "<x"]],
    ["first messages cross, then the other answers first", ["x", "y", "<x", "<y", "y", "<x", "x", "<y"]],
    [
      "first messages cross twice in a row",
      ["x", "y", "<x", "<y", "x", "y", "<x", "<y", "x", "<y", "y", "<x"],
    ],
    [
      "empty messages cross twice, then payloads",
      ["x-", "y-", "<x", "<y", "x-", "y-", "<x", "<y", "x", "<y", "y", "<x"],
    ],
    [
      "more is sent under the first sessions before the crossing is seen",
      ["x", "x", "y", "y", "<x", "x", "<y", "y", "<x"],
    ],
    [
      "what was sent around a crossing arrives newest first",
      ["x", "x", "y", "<x", "x", "<<y", "y", "<x", "x", "<y"],
    ],
    [
      "a crossing, then a restart of both",
      ["x", "y", "<x", "<y", "x", "y", "<x", "<y", "!", "x", "<y", "y", "<x"],
    ],
    ["a restart while a crossing is half seen", ["x", "y", "<x", "!", "<y", "y", "<x", "x", "<y"]],
    ["a restart once both saw the crossing", ["x", "y", "<x", "<y", "!", "x", "y", "<x", "<y", "x", "<y"]],
  ];
  // Both orders of the two devices, so each side of the crossing is once the one that yields.
  const pairs: [string, string][] = [
    [ALICE, BOB],
    ["zoe@x", BOB],
  ];

  // Nine scripts for two pairs give 18 cases. The second pair puts x after y in string order,
  // where the first puts it before; the title carries x's JID to tell them apart.
  it.each(
    pairs.flatMap((pair) => scripts.map(([name, script]) => [`${name} (${pair[0]})`, pair, script] as const)),
  )("%s: nothing is lost", async (_name, pair, script) => {
    // The script and pair are copied because the table declares its rows `as const`, while `play`
    // takes plain mutable arrays.
    const { lost } = await play([...pair], [...script]);
    expect(lost).toEqual([]);
  });

  it("after a crossing both sides end on one pair of sessions: later messages need no second try", async () => {
    const { peers } = await play([ALICE, BOB], ["x", "y", "<x", "<y", "x", "<y", "y", "<x"]);
    const x = peers.x;
    const y = peers.y;
    // After the restarts both sides have just what the crossing left in their stores, so the
    // exchange below depends on the saved sessions and not on anything still in memory.
    x.restart();
    y.restart();
    for (let i = 0; i < 2; i++) {
      expect((await decryptOk(y, stanzaFor(await x.send([BOB], `a${i}`), BOB))).payload).toBe(`a${i}`);
      expect((await decryptOk(x, stanzaFor(await y.send([ALICE], `b${i}`), ALICE))).payload).toBe(`b${i}`);
    }
  });
});
