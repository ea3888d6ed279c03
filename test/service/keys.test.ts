import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FilesDirectory } from "@norvalo/app/platform";
import type { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { makeContacts } from "../engine/contacts";
import { sleep, startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { connectService, serviceOn } from "./service_support";

interface Phone {
  account: TestAccount;
  rig: EngineRig;
  service: XmppService;
  jid: string;
  storyChanges: number;
  noteChanges: number;
  /** Every text the service read from the app's files, the events file included. */
  reads: string[];
}

/** The files directory, keeping a copy of every text read through it. */
function recordingReads(files: FilesDirectory, reads: string[]): FilesDirectory {
  return new Proxy(files, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== "function") return value;
      return async (...args: unknown[]) => {
        const result: unknown = await (value as (...a: unknown[]) => unknown).apply(target, args);
        if (typeof result === "string") reads.push(result);
        if (result instanceof Uint8Array) reads.push(new TextDecoder().decode(result));
        return result;
      };
    },
  });
}

/** The texts of every file below a folder. */
/** Every file's bytes as text; the listing is taken again when a file is renamed while it is read. */
async function filesBelow(dir: string): Promise<string[]> {
  for (let attempt = 1; ; attempt++) {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
    try {
      return await Promise.all(
        entries.filter((e) => e.isFile()).map((e) => readFile(join(e.parentPath, e.name), "latin1")),
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || attempt === 5) throw error;
    }
  }
}

async function phone(server: XmppServerInfo, account: TestAccount): Promise<Phone> {
  const rig = await startRig(server, account, { filePassword: null });
  rig.service.init();
  const reads: string[] = [];
  const service = serviceOn(rig, server, {
    files: recordingReads(rig.device.files, reads),
    secureStorage: rig.device.secureStorage,
  });
  const p: Phone = {
    account,
    rig,
    service,
    jid: `${account.user}@${server.domain}`,
    storyChanges: 0,
    noteChanges: 0,
    reads,
  };
  service.addStoryKeyListener(() => void p.storyChanges++);
  service.addNoteKeyListener(() => void p.noteChanges++);
  await connectService(service, server, account);
  return p;
}

/**
 * Repeats a send until its effect shows: the engine refuses to send a key in plaintext, so the
 * first tries may go nowhere until the OMEMO session stands.
 */
async function until<T>(
  send: () => Promise<unknown>,
  got: () => Promise<T | null>,
  what: string,
): Promise<T> {
  return waitUntil(
    async () => {
      await send();
      for (let i = 0; i < 30; i++) {
        const value = await got();
        if (value !== null) return value;
        await sleep(100);
      }
      return undefined;
    },
    what,
    60_000,
  );
}

describe("story and note keys between two accounts, each with its own engine and service", () => {
  let alice: Phone;
  let bob: Phone;
  const keys: string[] = [];

  beforeAll(async () => {
    const server = xmppServer();
    const a = createAccount(server, "keyalice");
    const b = createAccount(server, "keybob");
    await makeContacts(server, a, b);
    [alice, bob] = await Promise.all([phone(server, a), phone(server, b)]);
  }, 60_000);

  afterAll(async () => {
    for (const p of [alice, bob]) {
      p?.service.dispose();
      await p?.rig.close();
    }
  });

  it("a posted story key reaches the contact's secure storage, and a request is answered by the author's engine", async () => {
    const aliceKey = await alice.service.getMyStoryKey();
    const got = await until(
      () => alice.service.broadcastStoryKey([bob.account.user]),
      () => bob.service.getStoryKeyFor(alice.jid),
      "alice's story key at bob",
    );
    expect(got).toBe(aliceKey);
    expect(bob.storyChanges).toBeGreaterThan(0);
    keys.push(aliceKey);

    // Bob forgets it after a failed decryption and asks again; alice's side answers.
    await bob.service.forgetStoryKey(alice.jid);
    const again = await until(
      () => bob.service.requestStoryKey(alice.jid),
      () => bob.service.getStoryKeyFor(alice.jid),
      "alice's answer to the request",
    );
    expect(again).toBe(aliceKey);
  }, 120_000);

  it("the pair's owner makes the note key when the other asks, and both end with the same key", async () => {
    // keyalice sorts before keybob: bob has to ask.
    expect(bob.service._isNoteOwner(alice.account.user)).toBe(false);
    expect(await bob.service.ensureNoteKey(alice.account.user)).toBeNull();
    const atBob = await until(
      () => bob.service.ensureNoteKey(alice.account.user),
      () => bob.service.getNoteKeyFor(alice.account.user),
      "the note key at bob",
    );
    expect(atBob).toMatch(/^[0-9a-f]{64}$/);
    expect(bob.noteChanges).toBeGreaterThan(0);
    expect(await alice.service.ensureNoteKey(bob.account.user)).toBe(atBob);
    keys.push(atBob);
  }, 120_000);

  it("no key text reaches a file of either phone, nor passes through the events file", async () => {
    expect(keys.length).toBe(2);
    // The reads seen below include the events that carried the keys' news.
    expect(bob.reads.some((text) => text.includes('"type":"storykey"'))).toBe(true);
    for (const p of [alice, bob]) {
      await p.service._pollBgEvents();
      const written = [
        ...(await filesBelow(p.rig.device.files.root)),
        ...(await filesBelow(p.rig.device.tempFiles.root)),
      ];
      for (const key of keys) {
        expect(p.reads.filter((text) => text.includes(key))).toEqual([]);
        expect(written.filter((text) => text.includes(key))).toEqual([]);
      }
    }
  });
});
