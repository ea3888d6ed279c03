/*
 * Runs the store for the OMEMO identity, sessions and used prekeys on real files in a temporary
 * folder and checks what a later reader finds there. The storage helper makes a new instance on
 * the same folder at each call, so an instance knows only what others left on disk, which is how
 * the tests act out a restart or a second context. Damage is done by writing or removing files
 * behind the store's back. A settable clock decides the names of files set aside and the expiry of
 * used prekeys.
 */
import { chmod, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nobleCrypto } from "@norvalo/basis";
import type { OmemoManager as OmemoLayer } from "@norvalo/kestrix";
import {
  base64Encode,
  OmemoDevice,
  OmemoDoubleRatchet,
  RatchetMapKey,
  ratchetToJson,
  USED_PREKEY_LIFETIME_MS,
  x3dhFromBundle,
  type OmemoBundle,
  type OmemoIncomingStanza,
  type X3DHAliceResult,
} from "@norvalo/velamen";
import { createSessionManager } from "@norvalo/app/engine/connection_setup";
import type { SecureStorage } from "@norvalo/app/platform";
import {
  NoOmemoDeviceError,
  OMEMO_DEBUG_FILE,
  OmemoStorage,
  OmemoStoreKeyError,
  OmemoStoreWriteError,
  STORE_KEY_NAME,
} from "@norvalo/app/engine/omemo_store";
import { NodeFiles } from "@norvalo/host/platform/node_files";
import { SealedSecureStorage } from "@norvalo/host/platform/sealed_secure_storage";

const ME = "me@example.org";
const DEVICE = "omemo_me_example_org_device.json";
const RATCHETS = "omemo_me_example_org_ratchets.json";

/** A session as the session manager builds one towards a peer's bundle. */
function ratchetTowards(peer: OmemoDevice): OmemoDoubleRatchet {
  // A fresh identity at each call, so two sessions towards the same peer still differ and can be
  // told apart in their JSON form.
  const own = OmemoDevice.generateNewDevice(ME);
  const x = x3dhFromBundle(peer.toBundle(), own.ik) as X3DHAliceResult;
  return OmemoDoubleRatchet.initiateNewSession(
    peer.spk.pk,
    peer.spkId,
    peer.ik.pk,
    own.ik.pk,
    x.ek.pk,
    x.sk,
    x.ad,
    x.opkId,
  );
}

describe("the OMEMO store on real files", () => {
  let dir: string;
  let filesDir: string;
  let files: NodeFiles;
  let secure: SealedSecureStorage;
  let clock: number;

  // The clock is passed as a function, so a test that moves it also moves it for instances made
  // earlier. The short key timeout keeps the case of a storage that never answers brief.
  const storage = (options: { secureStorage?: SecureStorage; soleWriter?: boolean } = {}) =>
    new OmemoStorage({
      files,
      secureStorage: options.secureStorage ?? secure,
      crypto: nobleCrypto,
      debugEnabled: () => true,
      now: () => clock,
      keyTimeoutMs: 200,
      soleWriter: options.soleWriter ?? false,
    });
  // Lock files are left out, because the tests compare the store's own files only.
  const listing = async () => (await readdir(filesDir)).filter((n) => !n.endsWith(".lock")).sort();
  // A missing debug file counts as no lines, since nothing may have been logged yet.
  const debugLines = async () =>
    (await files.readText(OMEMO_DEBUG_FILE).catch(() => "")).split("\n").filter((l) => l !== "");
  // Plain text written past the store: it was never sealed, so opening it with the key fails.
  const damage = (name: string) => files.writeText(name, "not sealed at all");

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "norvalo-store-"));
    filesDir = join(dir, "files");
    files = new NodeFiles(filesDir);
    secure = new SealedSecureStorage(join(dir, "secure"));
    // A fixed time makes the name of a file set aside predictable: it ends in
    // .corrupt-1700000000000.
    clock = 1_700_000_000_000;
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("names its files after the address with every @ and . as _", () => {
    expect(OmemoStorage._devicePath("a.b@c.d")).toBe("omemo_a_b_c_d_device.json");
    expect(OmemoStorage._ratchetsPath("a.b@c.d")).toBe("omemo_a_b_c_d_ratchets.json");
  });

  it("keeps the identity sealed: another context reads it back, the disk never shows a key", async () => {
    const created = await storage().loadOrCreateDevice(ME);
    // A second instance has nothing in memory, so equal keys can only come from the file.
    const again = await storage().loadOrCreateDevice(ME);
    expect(again.id).toBe(created.id);
    expect(again.ik.sk.getBytes()).toEqual(created.ik.sk.getBytes());
    expect([...again.opks.keys()].sort()).toEqual([...created.opks.keys()].sort());

    const raw = await readFile(join(filesDir, DEVICE));
    const priv = Buffer.from(created.ik.sk.getBytes()).toString("base64");
    // Two probes for text left readable: the private key in base64 and a field name of the JSON
    // document.
    expect(raw.includes(Buffer.from(priv))).toBe(false);
    expect(raw.includes(Buffer.from('"spkSig"'))).toBe(false);
    // 12-byte nonce, ciphertext, 16-byte tag: no framing of its own.
    const plain = JSON.stringify((await storage().exportDeviceJson(ME)) as unknown);
    expect(raw.length).toBe(12 + new TextEncoder().encode(plain).length + 16);
    // 43 base64 characters and one "=" make 44, which is 11 groups of 3 bytes less one byte of
    // padding: a key of 32 bytes.
    expect(await secure.read(STORE_KEY_NAME)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it("lets a reader that looked before the first identity see it once it is made", async () => {
    const reader = storage();
    await reader.ready(); // finds no key yet
    expect(await reader.loadDevice(ME)).toBeUndefined();
    const device = await storage({ soleWriter: true }).loadOrCreateDevice(ME);
    // The reader found no key during ready(), and it must look again here instead of holding on to
    // that answer.
    expect((await reader.loadDevice(ME))?.id).toBe(device.id);
  });

  it("makes the backup from the content before each write", async () => {
    const store = storage();
    const device = await store.loadOrCreateDevice(ME);
    const first = await readFile(join(filesDir, DEVICE));
    await store.saveDevice(device.replaceOnetimePrekey([...device.opks.keys()][0]!));
    // Equal byte for byte to the earlier file, so the backup is the old sealed content and not the
    // document that was just saved.
    expect(await readFile(join(filesDir, DEVICE + ".bak"))).toEqual(first);
    expect(await listing()).toEqual([DEVICE, DEVICE + ".bak", OMEMO_DEBUG_FILE].sort());
  });

  describe("a damaged device file", () => {
    // In each case, newIdentity tells whether the old identity is lost, and after names the files
    // expected next to the debug file.
    const cases: {
      name: string;
      damage: (main: string, bak: string) => Promise<void>;
      newIdentity: boolean;
      after: string[];
    }[] = [
      {
        name: "falls back to its backup",
        damage: (main) => damage(main),
        newIdentity: false,
        after: [DEVICE, DEVICE + ".bak"],
      },
      {
        name: "is found missing with its backup whole (a write cut between its renames)",
        // Loading from the backup does not put the main file back: only the .bak is listed
        // afterwards.
        damage: (main) => rm(join(filesDir, main)),
        newIdentity: false,
        after: [DEVICE + ".bak"],
      },
      {
        name: "with a damaged backup too is set aside and a new identity made",
        damage: async (main, bak) => {
          await damage(main);
          await damage(bak);
        },
        newIdentity: true,
        after: [DEVICE, DEVICE + ".bak", `${DEVICE}.corrupt-1700000000000`],
      },
      {
        name: "without backup is set aside and a new identity made",
        damage: async (main, bak) => {
          await damage(main);
          await rm(join(filesDir, bak));
        },
        newIdentity: true,
        after: [DEVICE, `${DEVICE}.corrupt-1700000000000`],
      },
    ];

    it.each(cases)("$name", async ({ damage: apply, newIdentity, after }) => {
      const store = storage();
      const device = await store.loadOrCreateDevice(ME);
      // The first write leaves no backup because there was nothing before it. Saving once more
      // creates the .bak that the cases rely on.
      await store.saveDevice(device);
      await apply(DEVICE, DEVICE + ".bak");
      // A new instance has to go to the damaged files; the one above could still know the device.
      const loaded = await storage().loadOrCreateDevice(ME);
      expect(loaded.id === device.id).toBe(!newIdentity);
      expect(await listing()).toEqual([...after, OMEMO_DEBUG_FILE].sort());
      const created = (await debugLines()).filter((l) => l.startsWith("[STORE] nieuwe OMEMO-identiteit"));
      // The first line is the identity the case starts from.
      expect(created).toEqual(
        Array(newIdentity ? 2 : 1).fill(`[STORE] nieuwe OMEMO-identiteit aangemaakt voor ${ME}`),
      );
      // What was made or chosen is what the next start finds.
      expect((await storage().loadOrCreateDevice(ME)).id).toBe(loaded.id);
    });
  });

  describe("secure storage that cannot give the key", () => {
    // Losing the key for a while must not look like damage. If it did, the store would set good
    // files aside and replace the identity.
    const cases: { name: string; spoil: () => Promise<SecureStorage> }[] = [
      {
        name: "an unreadable store",
        spoil: async () => {
          // The wider file mode is what makes this storage refuse its key; the test later sets
          // 0o600 again and reads through a new instance.
          await chmod(join(dir, "secure", "secure_storage.key"), 0o644);
          return new SealedSecureStorage(join(dir, "secure"));
        },
      },
      {
        name: "a store that never answers",
        // Promises that never settle: only the store's own key timeout of 200 ms ends the wait.
        spoil: async () => ({
          read: () => new Promise<string | null>(() => {}),
          write: () => new Promise<void>(() => {}),
          delete: async () => {},
          readAll: async () => ({}),
        }),
      },
    ];

    it.each(cases)("with $name sets nothing aside and makes no identity", async ({ spoil }) => {
      const device = await storage().loadOrCreateDevice(ME);
      // Makes the backup that has to serve once the main file is damaged below.
      await storage().saveDevice(device);
      await storage().commitRatchets(ME, [
        { jid: "p@x", id: 1, ratchet: ratchetTowards(OmemoDevice.generateNewDevice("p@x")) },
      ]);
      await damage(DEVICE); // only the backup is left, and it needs the key too
      const before = await listing();
      const broken = storage({ secureStorage: await spoil() });
      await expect(broken.loadOrCreateDevice(ME)).rejects.toBeInstanceOf(OmemoStoreKeyError);
      await expect(broken.loadRatchets(ME, "p@x")).rejects.toBeInstanceOf(OmemoStoreKeyError);
      // Reading reports the key error itself, while a commit reports a write error, even when it
      // brings no sessions.
      await expect(broken.commitRatchets(ME, [])).rejects.toBeInstanceOf(OmemoStoreWriteError);
      // The same names as before: nothing was set aside, and no new file was made.
      expect(await listing()).toEqual(before);
      // Readable again once the storage answers: the same identity and session.
      await chmod(join(dir, "secure", "secure_storage.key"), 0o600);
      const healthy = storage({ secureStorage: new SealedSecureStorage(join(dir, "secure")) });
      expect((await healthy.loadOrCreateDevice(ME)).id).toBe(device.id);
      expect((await healthy.loadRatchets(ME, "p@x"))?.devices).toEqual([1]);
    });
  });

  it("seals writes that meet on a new store with the one key it stores", async () => {
    let identity: Promise<OmemoDevice> | undefined;
    // A keystore that takes its time to store, as a phone's does; the identity is asked for
    // while the first write's key is still on its way.
    const slow: SecureStorage = {
      read: (name) => secure.read(name),
      write: async (name, value) => {
        // Runs during the first store of the key and asks for the identity once, so two writes
        // need a key while none is stored yet. The name store is declared further down, but it is
        // assigned before the commit leads here.
        identity ??= store.loadOrCreateDevice(ME);
        // Long enough for the two to overlap, yet below the key timeout of 200 ms.
        await new Promise((resolve) => setTimeout(resolve, 50));
        await secure.write(name, value);
      },
      delete: (name) => secure.delete(name),
      readAll: () => secure.readAll(),
    };
    const store = storage({ soleWriter: true, secureStorage: slow });
    const peer = OmemoDevice.generateNewDevice("p@x");
    await store.commitRatchets(ME, [{ jid: "p@x", id: 1, ratchet: ratchetTowards(peer) }]);
    const device = await identity!;
    // If each write had made its own key, only one of the two files would open with the stored
    // one, and one of these checks would fail.
    const next = storage();
    expect((await next.loadDevice(ME))?.id).toBe(device.id);
    expect((await next.loadRatchets(ME, "p@x"))?.devices).toEqual([1]);
  });

  it("keeps sessions under device id and address, and gives each peer only its own", async () => {
    const peer = OmemoDevice.generateNewDevice("p@x");
    const seven = ratchetTowards(peer);
    const store = storage({ soleWriter: true });
    // The second address contains a colon and begins with the first one. Its entry is
    // "9:p@x:odd@x", so a reader that matched only the beginning of the address would hand device
    // 9 to p@x as well.
    await store.commitRatchets(ME, [
      { jid: "p@x", id: 7, ratchet: seven },
      { jid: "p@x:odd@x", id: 9, ratchet: ratchetTowards(peer) },
      { jid: "q@x", id: 8, ratchet: ratchetTowards(peer) },
    ]);
    const reader = storage();
    expect(Object.keys(await reader._loadRatchetFile(ME, false))).toEqual(["7:p@x", "9:p@x:odd@x", "8:q@x"]);
    expect(await reader.loadRatchets(ME, "nobody@x")).toBeUndefined();
    const loaded = await reader.loadRatchets(ME, "p@x");
    expect(loaded?.devices).toEqual([7]);
    const [key, ratchet] = [...loaded!.ratchets][0]!;
    expect(key).toEqual(new RatchetMapKey("p@x", 7));
    expect(ratchetToJson(ratchet)).toEqual(ratchetToJson(seven));

    // The second key names a device that q@x does not have; removing it must leave that peer's
    // device 8 alone.
    await store.removeRatchets(ME, [new RatchetMapKey("p@x", 7), new RatchetMapKey("q@x", 99)]);
    expect(await storage().loadRatchets(ME, "p@x")).toBeUndefined();
    expect((await storage().loadRatchets(ME, "q@x"))?.devices).toEqual([8]);
  });

  it("saves a session as it was when committed, not as it went on in memory", async () => {
    const ratchet = ratchetTowards(OmemoDevice.generateNewDevice("p@x"));
    const committed = ratchetToJson(ratchet);
    // Not awaited, so the next line moves the session on while the commit is still under way. The
    // store therefore has to take its copy during the call itself; a copy taken at the time of
    // writing would hold the later state.
    const pending = storage().commitRatchets(ME, [{ jid: "p@x", id: 1, ratchet }]);
    ratchet.ratchetEncrypt(new Uint8Array(32));
    await pending;
    const [, stored] = [...(await storage().loadRatchets(ME, "p@x"))!.ratchets][0]!;
    expect(ratchetToJson(stored)).toEqual(committed);
  });

  it("logs a session it cannot write, fails the commit and keeps the file as it was", async () => {
    const store = storage({ soleWriter: true });
    const peer = OmemoDevice.generateNewDevice("p@x");
    await store.commitRatchets(ME, [{ jid: "p@x", id: 1, ratchet: ratchetTowards(peer) }]);
    // With rk taken out the session cannot be turned into its stored form.
    const broken = { ...ratchetTowards(peer), rk: undefined } as unknown as OmemoDoubleRatchet;
    // The commit mixes a good session with the broken one and has to fail as a whole: afterwards
    // the file holds device 1 only, without device 2.
    await expect(
      store.commitRatchets(ME, [
        { jid: "p@x", id: 2, ratchet: ratchetTowards(peer) },
        { jid: "p@x", id: 3, ratchet: broken },
      ]),
    ).rejects.toBeInstanceOf(OmemoStoreWriteError);
    expect((await debugLines()).at(-1)).toMatch(/^\[STORE\] commitRatchets mislukt: /);
    expect((await storage().loadRatchets(ME, "p@x"))?.devices).toEqual([1]);
  });

  // The first pause yields no more than microtasks, so the commits pile up before any file work
  // can go on. The second lets the event loop turn after each commit, so new commits arrive while
  // a write is running.
  it.each([
    { arrival: "all in one turn", pause: async () => {} },
    { arrival: "one per turn while writes run", pause: () => new Promise<void>((r) => setImmediate(r)) },
  ])(
    "shares its writes among commits that come $arrival, each settled by a write that holds it",
    async ({ pause }) => {
      const texts: string[] = [];
      class Counted extends OmemoStorage {
        override async _writeAtomic(path: string, text: string): Promise<void> {
          // The text is recorded after the real write has ended, so the length of the array is the
          // number of finished ratchet writes at that moment.
          await super._writeAtomic(path, text);
          if (path === RATCHETS) texts.push(text);
        }
      }
      const store = new Counted({ files, secureStorage: secure, crypto: nobleCrypto, soleWriter: true });
      const peer = OmemoDevice.generateNewDevice("p@x");
      const count = 200;
      const settled: Promise<void>[] = [];
      const writesBefore: number[] = [];
      const expected: string[] = [];
      for (let i = 0; i < count; i++) {
        const ratchet = ratchetTowards(peer);
        expected.push(JSON.stringify(ratchetToJson(ratchet)));
        // Notes for each commit how many writes had ended when it settled. With a note of 3, the
        // session must be found in one of the first three texts.
        settled.push(
          store
            .commitRatchets(ME, [{ jid: `p${i}@x`, id: i, ratchet }])
            .then(() => void (writesBefore[i] = texts.length)),
        );
        await pause();
      }
      await Promise.all(settled);
      // 200 commits must share fewer than 20 writes.
      expect(texts.length).toBeLessThan(count / 10);
      for (let i = 0; i < count; i++) {
        // A write that had ended when the commit settled holds the session as it was committed.
        const holding = texts
          .slice(0, writesBefore[i])
          .some(
            (text) =>
              JSON.stringify((JSON.parse(text) as Record<string, unknown>)[`${i}:p${i}@x`]) === expected[i],
          );
        expect(holding, `commit ${i}`).toBe(true);
      }
      expect(Object.keys(await storage()._loadRatchetFile(ME, false))).toHaveLength(count);
    },
  );

  it("carries a failed write's sessions in the next one, and fails only the commits of that write", async () => {
    let failing = false;
    class Failing extends OmemoStorage {
      override async _writeAtomic(path: string, text: string): Promise<void> {
        // Throws before the real write, so the file on disk keeps what the last good write put
        // there.
        if (failing) throw new Error("no space left on device");
        await super._writeAtomic(path, text);
      }
    }
    const store = new Failing({ files, secureStorage: secure, crypto: nobleCrypto, soleWriter: true });
    const peer = OmemoDevice.generateNewDevice("p@x");
    const commit = (i: number) =>
      store.commitRatchets(ME, [{ jid: `p${i}@x`, id: i, ratchet: ratchetTowards(peer) }]);
    await commit(0);
    failing = true;
    await expect(commit(1)).rejects.toBeInstanceOf(OmemoStoreWriteError);
    // Still rejects after the commit has failed, because session 1 is held in memory and is not on
    // disk yet.
    await expect(store.whenDurable()).rejects.toBeInstanceOf(OmemoStoreWriteError);
    failing = false;
    // This write takes session 1 along with session 2, after which the wait for durability
    // succeeds.
    await commit(2);
    await store.whenDurable();
    // Session 1 is in the file although its own commit was rejected: the rejection tells that its
    // write failed, not that the session was dropped.
    expect(Object.keys(await storage()._loadRatchetFile(ME, false)).sort()).toEqual([
      "0:p0@x",
      "1:p1@x",
      "2:p2@x",
    ]);
  });

  it("keeps replaced sessions and used prekeys beside the sessions, and reads a file without them", async () => {
    const store = storage({ soleWriter: true });
    const peer = OmemoDevice.generateNewDevice("p@x");
    const [current, older, oldest] = [ratchetTowards(peer), ratchetTowards(peer), ratchetTowards(peer)];
    await store.commitRatchets(ME, [{ jid: "p@x", id: 1, ratchet: current }]);
    // A file written without replaced sessions or used prekeys gives empty lists and no error.
    expect([...((await storage().loadRatchets(ME, "p@x"))?.previous ?? [])]).toEqual([]);
    expect(await storage().loadUsedPrekeys(ME)).toEqual([]);

    await store.commitRatchets(ME, [{ jid: "p@x", id: 1, ratchet: current, previous: [older, oldest] }]);
    // A commit that does not name them leaves them.
    await store.commitRatchets(ME, [{ jid: "p@x", id: 1, ratchet: current }]);
    const previous = [...((await storage().loadRatchets(ME, "p@x"))?.previous ?? [])];
    // The order of the list is kept, with the older session before the oldest.
    expect(previous.map(([key, list]) => [key.hashKey, list.map((r) => ratchetToJson(r))])).toEqual([
      ["1:p@x", [ratchetToJson(older), ratchetToJson(oldest)]],
    ]);

    const used = {
      id: 7,
      pair: peer.opks.get([...peer.opks.keys()][0]!)!,
      eks: [new Uint8Array(32).fill(5)],
      usedAt: clock,
    };
    await store.commitUsedPrekeys(ME, [used]);
    const [back] = await storage().loadUsedPrekeys(ME);
    expect(back).toMatchObject({ id: 7, usedAt: clock, eks: [used.eks[0]] });
    expect(back!.pair.sk.getBytes()).toEqual(used.pair.sk.getBytes());
    // Past its time it leaves the file at the next write; removal takes the kept sessions along.
    clock += USED_PREKEY_LIFETIME_MS + 1;
    // This removal is also the next write, so it drops the expired prekey. With the session's
    // replaced ones gone too, the document ends up empty.
    await store.removeRatchets(ME, [new RatchetMapKey("p@x", 1)]);
    expect(await storage().loadUsedPrekeys(ME)).toEqual([]);
    expect(await storage()._loadRatchetFile(ME, false)).toEqual({});
  });

  it("keeps a crossing across a restart of the store in the middle of it", async () => {
    const bundles = new Map<string, OmemoBundle>();
    const lists = new Map<string, number[]>();
    const layer = {
      fetchDeviceList: async (jid: string) => lists.get(jid),
      fetchDeviceBundle: async (jid: string, id: number) => bundles.get(`${jid}/${id}`),
      sendEmptyMessageImpl: async () => {},
      subscribeToDeviceListImpl: async () => {},
      publishDeviceImpl: async (d: OmemoDevice) => void bundles.set(`${d.jid}/${d.id}`, d.toBundle()),
    } as unknown as OmemoLayer;
    /** A phone from its own folder, as after a start of the engine. */
    const phone = async (jid: string) => {
      // The folder depends on the address alone, so a second call for the same address finds the
      // files of the first, and with them the same identity and sessions.
      const own = new NodeFiles(join(dir, jid));
      const store = new OmemoStorage({
        files: own,
        secureStorage: secure,
        crypto: nobleCrypto,
        soleWriter: true,
      });
      const made = await createSessionManager(jid, () => layer, nobleCrypto, store);
      lists.set(jid, [made.device.id]);
      bundles.set(`${jid}/${made.device.id}`, made.device.toBundle());
      return { jid, store, ...made };
    };
    type Phone = Awaited<ReturnType<typeof phone>>;
    const send = async (from: Phone, to: Phone, plain: string) => {
      // Hands over only the keys meant for the receiver, in the form that the incoming side takes,
      // so no stanza or connection is needed.
      const result = await from.session.onOutgoingStanza({ recipientJids: [to.jid], payload: plain });
      return {
        bareSenderJid: from.jid,
        senderDeviceId: from.device.id,
        keys: result.encryptedKeys.get(to.jid) ?? [],
        payload: base64Encode(result.ciphertext!),
      };
    };
    const read = async (at: Phone, stanza: OmemoIncomingStanza) => {
      const r = await at.session.onIncomingStanza(stanza);
      // An error comes back as text, so a failed comparison shows the reason instead of undefined.
      return r.error === undefined ? r.payload : String(r.error);
    };
    let x = await phone("x@example.org");
    const y = await phone("y@example.org");
    // Both start a session at once; x takes y's, keeping its own for what y still sends under it.
    const fromX = await send(x, y, "x1");
    const fromY = await send(y, x, "y1");
    expect(await read(x, fromY)).toBe("y1");
    // Decrypting does not wait for its write. Without this wait the restarted phone could read a
    // file that lacks the sessions just made or replaced.
    await x.store.whenDurable();
    x = await phone("x@example.org");
    // y takes x's key exchange and answers under that session, which x had replaced.
    expect(await read(y, fromX)).toBe("x1");
    expect(await read(x, await send(y, x, "y2"))).toBe("y2");
    expect(await read(y, await send(x, y, "x2"))).toBe("x2");
    // The decryptions' writes, which nobody waited for, end before the folder goes.
    await Promise.all([x.store.whenDurable(), y.store.whenDurable()]);
  });

  it("loses no session when commits of many peers overlap", async () => {
    const peer = OmemoDevice.generateNewDevice("p@x");
    const store = storage({ soleWriter: true });
    // The commits start without waiting for each other and share one file. If each wrote only what
    // it had read at its start, the last would erase the others.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.commitRatchets(ME, [{ jid: `p${i}@x`, id: i, ratchet: ratchetTowards(peer) }]),
      ),
    );
    expect(Object.keys(await storage()._loadRatchetFile(ME, false))).toHaveLength(20);
  });

  it("skips a session it cannot decode and keeps the others of that peer", async () => {
    const store = storage();
    const peer = OmemoDevice.generateNewDevice("p@x");
    await store.commitRatchets(ME, [
      { jid: "p@x", id: 1, ratchet: ratchetTowards(peer) },
      { jid: "p@x", id: 2, ratchet: ratchetTowards(peer) },
    ]);
    const document = await store._loadRatchetFile(ME, false);
    // Written through the store, so the file itself opens normally; only the entry of device 1 is
    // wrong, with a number where rk belongs.
    await store._writeAtomic(
      OmemoStorage._ratchetsPath(ME),
      JSON.stringify({ ...document, "1:p@x": { ...document["1:p@x"], rk: 12 } }),
    );
    expect((await storage().loadRatchets(ME, "p@x"))?.devices).toEqual([2]);
  });

  describe("a damaged ratchets file", () => {
    // The second commit turns the first file into the backup: the main file then holds devices 1
    // and 2 and the backup only 1, so the devices that a test reads tell which file served.
    const seed = async () => {
      const store = storage();
      const peer = OmemoDevice.generateNewDevice("p@x");
      await store.commitRatchets(ME, [{ jid: "p@x", id: 1, ratchet: ratchetTowards(peer) }]);
      await store.commitRatchets(ME, [{ jid: "p@x", id: 2, ratchet: ratchetTowards(peer) }]);
      return peer;
    };

    // The engine's store keeps the document it read; a reading context reads the file each time.
    it.each([
      { context: "a context that reads anew", soleWriter: false },
      { context: "the sole writer", soleWriter: true },
    ])(
      "falls back to its backup, and the next write keeps the damaged file aside ($context)",
      async ({ soleWriter }) => {
        const peer = await seed();
        await damage(RATCHETS);
        const store = storage({ soleWriter });
        expect((await store.loadRatchets(ME, "p@x"))?.devices).toEqual([1]);
        await store.commitRatchets(ME, [{ jid: "p@x", id: 3, ratchet: ratchetTowards(peer) }]);
        // The new session is added to what the backup gave. Device 2 was only in the damaged file
        // and is gone.
        expect((await storage().loadRatchets(ME, "p@x"))?.devices).toEqual([1, 3]);
        expect(await readFile(join(filesDir, `${RATCHETS}.corrupt-1700000000000`), "utf8")).toBe(
          "not sealed at all",
        );
        // The backup that served is not overwritten by the damaged file.
        await rm(join(filesDir, RATCHETS));
        expect((await storage().loadRatchets(ME, "p@x"))?.devices).toEqual([1]);
      },
    );

    it("reads as empty with its backup damaged too, and is kept aside at the next write", async () => {
      const peer = await seed();
      await damage(RATCHETS);
      await damage(RATCHETS + ".bak");
      expect(await storage().loadRatchets(ME, "p@x")).toBeUndefined();
      // Reading alone moves nothing; the damaged file is set aside only when a write is about to
      // take its place.
      expect(await listing()).not.toContain(`${RATCHETS}.corrupt-1700000000000`);
      await storage().commitRatchets(ME, [{ jid: "p@x", id: 4, ratchet: ratchetTowards(peer) }]);
      // The write started from an empty document, so the new session is the only one.
      expect((await storage().loadRatchets(ME, "p@x"))?.devices).toEqual([4]);
      expect(await readFile(join(filesDir, `${RATCHETS}.corrupt-1700000000000`), "utf8")).toBe(
        "not sealed at all",
      );
    });
  });

  it("exports the device document with its keys in order, and fails without a device", async () => {
    await expect(storage().exportDeviceJson(ME)).rejects.toThrow(new NoOmemoDeviceError().message);
    await expect(storage().exportDeviceJson(ME)).rejects.toThrow("geen OMEMO-device");
    const device = await storage().loadOrCreateDevice(ME);
    const exported = await storage().exportDeviceJson(ME);
    // Object.keys follows the order in which the fields were added, so this fixes the order in the
    // export and not only the set of names.
    expect(Object.keys(exported)).toEqual([
      "id",
      "ik",
      "spk",
      "spkId",
      "spkSig",
      "oldSpk",
      "oldSpkId",
      "opks",
    ]);
    expect(exported.id).toBe(device.id);
    expect(exported.ik.type).toBe("ed25519");
    // A new device starts with 20 one-time prekeys.
    expect(Object.keys(exported.opks)).toHaveLength(20);
    // The export writes nothing.
    expect(await listing()).toEqual([DEVICE, OMEMO_DEBUG_FILE].sort());
  });

  it("writes no debug line while debug logging is off", async () => {
    // Made without the helper, which turns debug logging on; here the option is left out.
    const quiet = new OmemoStorage({ files, secureStorage: secure, crypto: nobleCrypto });
    // A damaged file without a backup leads to a new identity, which does write a line when
    // logging is on, so the missing debug file means something.
    await damage(DEVICE);
    await quiet.loadOrCreateDevice(ME);
    expect(await files.exists(OMEMO_DEBUG_FILE)).toBe(false);
  });
});
