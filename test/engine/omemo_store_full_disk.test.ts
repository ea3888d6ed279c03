import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, open, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nobleCrypto } from "@norvalo/basis";
import type { OmemoManager as OmemoLayer } from "@norvalo/kestrix";
import {
  base64Encode,
  BlindTrustBeforeVerificationTrustManager,
  OmemoDevice,
  OmemoManager as SessionManager,
  RatchetCommitError,
  type OmemoIncomingStanza,
} from "@norvalo/velamen";
import { createSessionManager } from "@norvalo/app/engine/connection_setup";
import { OmemoStorage } from "@norvalo/app/engine/omemo_store";
import { NodeFiles } from "@norvalo/host/platform/node_files";
import { SealedSecureStorage } from "@norvalo/host/platform/sealed_secure_storage";

const OWN = "me@example.org";
const PEER = "peer@example.org";
const root = process.getuid?.() === 0;
if (!root) console.warn("omemo_store_full_disk: skipped, a tmpfs of its own needs root");

/**
 * The engine's session manager on a store in a small tmpfs that the test fills up: a message whose
 * step could not be saved must not be sent, and after a restart no step a sent message used is
 * given out again.
 */
describe.skipIf(!root)("the OMEMO store on a full disk", () => {
  let dir: string;
  let mount: string;
  let filler: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "norvalo-full-"));
    mount = join(dir, "files");
    await mkdir(mount);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", mount]);
    filler = join(mount, "filler");
  });

  afterAll(async () => {
    if (mount !== undefined) execFileSync("umount", [mount]);
    await rm(dir, { recursive: true, force: true });
  });

  /**
   * Takes every free block of the tmpfs. The store's backups go first: each write moves the file
   * over the last backup, which would free the block the next write needs.
   */
  async function fillUp(): Promise<void> {
    for (const name of await readdir(mount)) if (name.endsWith(".bak")) await rm(join(mount, name));
    const handle = await open(filler, "a");
    try {
      for (;;) await handle.write(new Uint8Array(4096));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe("ENOSPC");
    } finally {
      await handle.close();
    }
  }

  it("keeps back a message whose step was not saved, and reuses no step after a restart", async () => {
    const peerDevice = OmemoDevice.generateNewDevice(PEER);
    let ownId: number | undefined;
    const noCallbacks = {
      sendEmptyMessageCallback: () => {},
      fetchBundleCallback: () => undefined,
      subscribeDeviceListCallback: () => {},
      publishDeviceImpl: () => {},
      commitRatchets: () => {},
      commitDevice: () => {},
      removeRatchets: () => {},
      loadRatchets: () => undefined,
    };
    const peer = new SessionManager(peerDevice, new BlindTrustBeforeVerificationTrustManager(), {
      ...noCallbacks,
      fetchDeviceListCallback: () => (ownId === undefined ? undefined : [ownId]),
    });
    const layer = {
      fetchDeviceList: async () => [peerDevice.id],
      fetchDeviceBundle: async () => peerDevice.toBundle(),
      sendEmptyMessageImpl: async () => {},
      subscribeToDeviceListImpl: async () => {},
      publishDeviceImpl: async () => {},
    } as unknown as OmemoLayer;
    const secureStorage = new SealedSecureStorage(join(dir, "secure"));
    const phone = async () => {
      const store = new OmemoStorage({
        files: new NodeFiles(mount),
        secureStorage,
        crypto: nobleCrypto,
        soleWriter: true,
      });
      const made = await createSessionManager(OWN, () => layer, nobleCrypto, store);
      ownId = made.device.id;
      return made;
    };

    const wire: { stanza: OmemoIncomingStanza; plain: string }[] = [];
    const send = async (session: SessionManager, sid: number, plain: string) => {
      const result = await session.onOutgoingStanza({ recipientJids: [PEER], payload: plain });
      // What the session manager gave back is what the send path puts on the wire.
      wire.push({
        plain,
        stanza: {
          bareSenderJid: OWN,
          senderDeviceId: sid,
          keys: result.encryptedKeys.get(PEER) ?? [],
          payload: base64Encode(result.ciphertext!),
        },
      });
    };

    let { session, device } = await phone();
    await send(session, device.id, "before");
    await send(session, device.id, "before, too");
    await fillUp();
    await expect(send(session, device.id, "on a full disk")).rejects.toBeInstanceOf(RatchetCommitError);
    // Two at once share the failed write and are both kept back.
    const together = await Promise.allSettled([
      send(session, device.id, "together 1"),
      send(session, device.id, "together 2"),
    ]);
    expect(together.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    // Nothing half-written holds on to the space, and no lock without its owner holds up the next write.
    expect((await readdir(mount)).filter((n) => n.endsWith(".tmp") || n.endsWith(".lock"))).toEqual([]);

    ({ session, device } = await phone());
    await expect(send(session, device.id, "after a restart, still full")).rejects.toBeInstanceOf(
      RatchetCommitError,
    );
    await rm(filler);
    await send(session, device.id, "space again");
    ({ session, device } = await phone());
    await send(session, device.id, "after the next restart");

    const got: (string | undefined)[] = [];
    for (const { stanza } of wire) {
      const r = await peer.onIncomingStanza(stanza);
      got.push(r.error === undefined ? r.payload : String(r.error));
    }
    expect(got).toEqual(wire.map((w) => w.plain));
    expect(wire.map((w) => w.plain)).toEqual([
      "before",
      "before, too",
      "space again",
      "after the next restart",
    ]);
  });
});
