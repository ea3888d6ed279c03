/*
 * Runs BackupService over in-memory files and checks its two containers, a password-sealed backup
 * and a key-sealed transfer. A rig joins one MemoryFiles to one service with a fixed clock and
 * counting random bytes, which keeps an export repeatable. The tests export from one rig, import
 * into another and read the target's file names to see how the user part was rewritten. Hand-made
 * bundles go through transferOf, which seals them with a valid key, so they get past
 * authentication and reach the bundle checks.
 */
import { createDecipheriv, pbkdf2Sync } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "@norvalo/app/platform/memory";
import { BackupService } from "@norvalo/app/services/shell/backup_service";
import { MediaCrypto } from "@norvalo/app/services/media/media_crypto";

/**
 * Resolved against this module's URL, so the fixture is found whatever the working directory is.
 */
const golden = new URL("../fixtures/backup/backup_v1.nvbk", import.meta.url);
const me = "31612345678";
const chat = JSON.stringify({ "31687654321": [{ id: "1766000000000000", body: "hoi", own: true }] });
const names = JSON.stringify({ "31687654321": "Anna" });
/**
 * Holds 32 bytes, running from 200 down to 169.
 */
const transferKey = new Uint8Array(32).map((_, i) => 200 - i);

/** Counts up from a start byte, so salts and nonces are fixed for the golden file. */
function counting(start = 0) {
  // The counter lives across calls: a request for 16 bytes gives 0 to 15, and a following one for
  // 12 gives 16 to 27. After 255 it goes back to 0.
  let next = start;
  return (length: number) => new Uint8Array(length).map(() => next++ & 0xff);
}

async function rig(user: string | null, contents: Record<string, string> = {}) {
  const files = new MemoryFiles();
  for (const [name, text] of Object.entries(contents)) await files.writeText(name, text);
  // The service reads this variable through a closure, so signIn can change the account after the
  // service was built.
  let signedIn = user;
  const service = new BackupService({
    files,
    username: () => signedIn,
    // The same value must come back as ts in the decoded golden bundle.
    now: () => 1767225600000,
    randomBytes: counting(),
  });
  return { files, service, signIn: (u: string | null) => (signedIn = u) };
}

/**
 * Sorted so that the expectations do not depend on the order in which the store lists its files.
 */
const list = (files: MemoryFiles) => files.list().then((n) => n.sort());

describe("backup file", () => {
  it("matches the golden file byte for byte, which decodes with OpenSSL to the bundle", async () => {
    const { service } = await rig(me, { [`chat_history_${me}.json`]: chat, "bg_contact_names.json": names });
    const made = await service.exportBackup("correct horse");
    // The write comes before the read, so a run with this variable set compares the export with
    // itself. The decoding further down then still checks the layout.
    if (process.env.NORVALO_WRITE_GOLDEN === "1") writeFileSync(golden, made);
    const file = new Uint8Array(readFileSync(golden));
    expect(made).toEqual(file);

    expect(Buffer.from(file.subarray(0, 5)).toString("ascii")).toBe("NVBK1");
    // Layout: 5 bytes of magic, 16 of salt, 12 of nonce, the ciphertext, then a 16 byte tag. The
    // ciphertext thus starts at 5 + 16 + 12 = 33.
    const salt = file.subarray(5, 21);
    // Derived here with Node's own crypto rather than through the service. Another iteration count
    // or hash would give another key, and final() would throw.
    const key = pbkdf2Sync("correct horse", salt, 150_000, 32, "sha256");
    const decipher = createDecipheriv("aes-256-gcm", key, file.subarray(21, 33));
    // The tag has to be set before final(), which throws when it does not match.
    decipher.setAuthTag(file.subarray(file.length - 16));
    const plain = Buffer.concat([decipher.update(file.subarray(33, file.length - 16)), decipher.final()]);
    // Compared as text, so the order of the keys counts as well. File contents are nested as
    // strings and not parsed, which keeps them exact.
    expect(plain.toString("utf8")).toBe(
      JSON.stringify({
        v: 1,
        user: me,
        ts: 1767225600000,
        files: { [`chat_history_${me}.json`]: chat, "bg_contact_names.json": names },
      }),
    );

    const restored = await rig(me);
    expect(await restored.service.importBackup(file, "correct horse")).toBe(2);
    expect(await restored.files.readText(`chat_history_${me}.json`)).toBe(chat);
  });

  it("refuses another account's backup before writing, and takes it before sign-in", async () => {
    const { service } = await rig(me, { [`chat_history_${me}.json`]: chat });
    const file = await service.exportBackup("pw");
    const other = await rig("31600000000");
    await expect(other.service.importBackup(file, "pw")).rejects.toThrow("wrong_account");
    // The account is compared before anything is written: no file appears and no restore is left
    // pending.
    expect(await list(other.files)).toEqual([]);
    expect(other.service.restorePending).toBe(false);
    const fresh = await rig(null);
    expect(await fresh.service.importBackup(file, "pw")).toBe(1);
    // A backup restored before sign-in lands under the default name, although its bundle names a
    // user. The transfer import differs here and keeps the sender's name.
    expect(await list(fresh.files)).toEqual(["chat_history_default.json"]);
  });

  it("makes a signed-out backup with user null that restores into any account", async () => {
    const { service } = await rig(null, { "chat_history_default.json": chat, "bg_rooms_default.json": "{}" });
    const file = await service.exportBackup("pw");
    const target = await rig(me);
    expect(await target.service.importBackup(file, "pw")).toBe(2);
    // The default part of both names is replaced by the signed-in user.
    expect(await list(target.files)).toEqual([`bg_rooms_${me}.json`, `chat_history_${me}.json`]);
    expect(target.service.restorePending).toBe(true);
    // A wrong password derives another key, so it shows up as a failed authentication and has no
    // error of its own.
    await expect(target.service.importBackup(file, "wrong")).rejects.toMatchObject({ kind: "media_auth" });
  });

  // The smallest container is 33 bytes of header plus a 16 byte tag, which is 49. At 48 the length
  // check refuses it; at 49 it gets as far as the decryption and fails there. withMagic can be
  // used in this table because function declarations are hoisted.
  it.each([
    { name: "48 bytes with the magic", bytes: withMagic("NVBK1", 48), error: "invalid_file" },
    { name: "another magic", bytes: withMagic("NVVB1", 80), error: "invalid_file" },
    {
      name: "49 bytes with the magic",
      bytes: withMagic("NVBK1", 49),
      error: "media could not be authenticated",
    },
  ])("fails $name with $error", async ({ bytes, error }) => {
    const { service } = await rig(me);
    await expect(service.importBackup(bytes, "pw")).rejects.toThrow(error);
  });
});

/**
 * Bytes after the magic stay zero. The length must be at least that of the magic, or set() throws
 * a RangeError.
 */
function withMagic(magic: string, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(new TextEncoder().encode(magic));
  return bytes;
}

/** A transfer container of a hand-made bundle, to restore through importWithKey. */
async function transferOf(bundle: unknown): Promise<Uint8Array> {
  const { service, files } = await rig(null);
  // A string is sealed as it stands, which lets a test send text that is no JSON.
  const text = typeof bundle === "string" ? bundle : JSON.stringify(bundle);
  // Gives the export a file to carry; the content is thrown away with the built bundle.
  await files.writeText("chat_history_default.json", "x");
  const made = await service.exportWithKey(transferKey);
  // Re-seal the given text in place of the built bundle, with the container's own nonce.
  const nonce = made.subarray(5, 17);
  const sealed = await MediaCrypto._seal(new TextEncoder().encode(text), transferKey, nonce);
  // The header is 5 bytes of magic and 12 of nonce, so the sealed part starts at 17. The nonce in
  // the copied header must be the one used for sealing, or the import could not authenticate the
  // text.
  const out = new Uint8Array(17 + sealed.length);
  out.set(made.subarray(0, 17));
  out.set(sealed, 17);
  return out;
}

describe("transfer container", () => {
  it("restores another account's chats under the current names", async () => {
    const { service } = await rig("31600000000", {
      "chat_history_31600000000.json": chat,
      "group_history_31600000000.json": "{}",
      "bg_contact_names.json": names,
    });
    const container = await service.exportWithKey(transferKey);
    expect(Buffer.from(container.subarray(0, 5)).toString("ascii")).toBe("NVQR1");
    const target = await rig(me);
    // Both history files take the current user's name. The contact names file has no user in its
    // name and keeps it, which makes three.
    expect(await target.service.importWithKey(container, transferKey)).toBe(3);
    expect(await list(target.files)).toEqual([
      "bg_contact_names.json",
      `chat_history_${me}.json`,
      `group_history_${me}.json`,
    ]);
    await expect(target.service.importWithKey(container, new Uint8Array(32))).rejects.toMatchObject({
      kind: "media_auth",
    });
  });

  // Here the smallest container is 17 + 16 = 33 bytes, as there is no salt. The second row is long
  // enough and fails on its magic alone.
  it.each([
    { name: "32 bytes", bytes: withMagic("NVQR1", 32), error: "invalid_transfer" },
    { name: "the backup magic", bytes: withMagic("NVBK1", 60), error: "invalid_transfer" },
    {
      name: "33 bytes with the magic",
      bytes: withMagic("NVQR1", 33),
      error: "media could not be authenticated",
    },
  ])("fails $name with $error", async ({ bytes, error }) => {
    const { service } = await rig(me);
    await expect(service.importWithKey(bytes, transferKey)).rejects.toThrow(error);
  });

  it("writes only the four bundle files of the bundle's user and refuses every other name", async () => {
    const container = await transferOf({
      v: 1,
      user: "31600000000",
      ts: 1,
      files: {
        "chat_history_31600000000.json": chat,
        "app_settings.json": "{}",
        "../escape.json": "{}",
        "sub/chat_history_31600000000.json": "{}",
        "chat_history_31699999999.json": "{}",
        "bg_credentials.json": "{}",
        "notes.txt": "x",
      },
    });
    const target = await rig(me);
    // One of the seven entries is written. Names outside the bundle's own set are skipped and not
    // counted, and they do not make the import fail.
    expect(await target.service.importWithKey(container, transferKey)).toBe(1);
    expect(await list(target.files)).toEqual([`chat_history_${me}.json`]);
  });

  // Unlike an unknown name, a wrong shape refuses the whole bundle. In the last row a valid chat
  // file precedes the bad entry, so the empty listing shows that the entries are checked before
  // the first write.
  it.each([
    { name: "no JSON", bundle: "not json" },
    { name: "a list", bundle: [] },
    { name: "another version", bundle: { v: 2, user: null, files: {} } },
    { name: "a user that is no text", bundle: { v: 1, user: 5, files: {} } },
    { name: "files as a list", bundle: { v: 1, user: null, files: [chat] } },
    {
      name: "a file that is no text",
      bundle: { v: 1, user: null, files: { "chat_history_default.json": chat, "bg_contact_names.json": {} } },
    },
  ])("refuses a bundle of $name whole", async ({ bundle }) => {
    const target = await rig(me);
    await expect(target.service.importWithKey(await transferOf(bundle), transferKey)).rejects.toThrow(
      "invalid_bundle",
    );
    expect(await list(target.files)).toEqual([]);
    expect(target.service.restorePending).toBe(false);
  });

  it.each([
    {
      name: "another account's",
      user: "31600000000",
      written: ["bg_contact_names.json", "chat_history_31600000000.json"],
    },
    { name: "a signed-out", user: null, written: ["bg_contact_names.json", "chat_history_default.json"] },
  ])("restores $name chats before sign-in under the sender's names", async ({ user, written }) => {
    // A bundle without a user names its files with default.
    const from = user ?? "default";
    const container = await transferOf({
      v: 1,
      user,
      ts: 1,
      files: { [`chat_history_${from}.json`]: chat, "bg_contact_names.json": names },
    });
    const target = await rig(null);
    expect(await target.service.importWithKey(container, transferKey)).toBe(2);
    expect(await list(target.files)).toEqual(written);
  });

  // Before sign-in the bundle's user becomes part of a file name, so path parts, spaces and a text
  // of 65 characters are refused.
  it.each(["../31600", "316/00", "a b", "x".repeat(65)])(
    "refuses before sign-in a bundle whose user %j cannot name a file",
    async (user) => {
      const container = await transferOf({
        v: 1,
        user,
        ts: 1,
        files: { [`chat_history_${user}.json`]: chat },
      });
      const target = await rig(null);
      await expect(target.service.importWithKey(container, transferKey)).rejects.toThrow("invalid_bundle");
      expect(await list(target.files)).toEqual([]);
    },
  );

  it("carries only the files that exist", async () => {
    const { service } = await rig(me, { [`chat_history_${me}.json`]: chat, "other.json": "{}" });
    // The bundle is read here before sealing. Missing files are left out rather than carried
    // empty, and other.json does not belong to the set.
    const bundle = JSON.parse(new TextDecoder().decode(await service._buildBundle())) as { files: object };
    expect(Object.keys(bundle.files)).toEqual([`chat_history_${me}.json`]);
    const target = await rig(me);
    expect(await target.service.importWithKey(await service.exportWithKey(transferKey), transferKey)).toBe(1);
  });
});
