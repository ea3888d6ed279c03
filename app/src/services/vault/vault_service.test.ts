/*
 * Drives VaultService through its static methods on in-memory files, temporary files, secure
 * storage and video tools. The service is one shared object, so a rig's configure call decides
 * which phone it acts for, and configuring again also stands for a new process. Tests plant damage
 * in the stores behind the service's back and then check both the error and what is left on disk.
 * The passphrase key and the export format are compared with node:crypto, so a mistake made
 * equally in writing and reading would still show.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FilesDirectory } from "../../platform/files";
import { MemoryFiles } from "../../platform/memory/files";
import { MemorySecureStorage } from "../../platform/memory/secure_storage";
import { FAKE_JPEG, MemoryVideoTools } from "../../platform/memory/video";
import { MediaCrypto } from "../media/media_crypto";
import { INDEX_FILE, VAULT_KEY, VaultError, VaultItem, VaultService, type VaultDeps } from "./vault_service";

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** A counter for the random source: every draw is the next bytes 1, 2, 3…, so outputs repeat. */
function countingRandom(): (n: number) => Uint8Array {
  // The counter lives across calls: byte k is (k * 37 + 11) & 0xff, so the stream starts 11, 48,
  // 85. Drawing 16 and then 12 bytes gives different values from drawing 12 and then 16, which
  // makes the order of draws testable.
  let next = 0;
  return (n) => Uint8Array.from({ length: n }, () => (next++ * 37 + 11) & 0xff);
}

interface Rig {
  files: MemoryFiles;
  temp: MemoryFiles;
  secure: MemorySecureStorage;
  video: MemoryVideoTools;
  deps: VaultDeps;
}

/**
 * Besides building the stores, this points the shared service at them. With options.files the
 * service writes there, while the returned `files` and the video tools keep the fresh MemoryFiles,
 * so such a test must inspect the object it passed in.
 */
function rig(options: { files?: FilesDirectory } = {}): Rig {
  const files = new MemoryFiles();
  const temp = new MemoryFiles();
  const secure = new MemorySecureStorage();
  const video = new MemoryVideoTools(files, FAKE_JPEG, temp);
  let clock = 1_700_000_000_000;
  const deps: VaultDeps = {
    files: options.files ?? files,
    tempFiles: temp,
    secureStorage: secure,
    video,
    // Each reading is a second later than the one before, starting at 1_700_000_001_000. Items
    // therefore get distinct, rising times, and newest-first order does not depend on the speed of
    // the test.
    now: () => (clock += 1000),
  };
  VaultService.configure(deps);
  return { files, temp, secure, video, deps };
}

let r: Rig;
// A new rig for each test, since the service would otherwise carry its stores and remembered key
// into the next one.
beforeEach(() => {
  r = rig();
});
// Takes the spies off VaultService's static methods again, as they would stay on the shared class
// and keep counting.
afterEach(() => vi.restoreAllMocks());

describe("types and MIME types by name", () => {
  // `ext` follows the last dot and `copy` is what may appear in a path. "evil.a/../b" has its last
  // dot just before "/b", which is no plain extension and becomes "bin". Ten characters pass and
  // eleven do not. "toString" and "x.constructor" make sure that names every object inherits are
  // not taken for table entries.
  it.each([
    { name: "Photo.JPG", ext: "jpg", type: "image", mime: "image/jpeg", copy: "jpg" },
    { name: "notes", ext: "", type: "file", mime: "application/octet-stream", copy: "bin" },
    { name: "memo.", ext: "", type: "file", mime: "application/octet-stream", copy: "bin" },
    { name: "a.tar.gz", ext: "gz", type: "file", mime: "application/octet-stream", copy: "gz" },
    { name: "IMG_1.heic", ext: "heic", type: "image", mime: "application/octet-stream", copy: "heic" },
    { name: "clip.avi", ext: "avi", type: "video", mime: "application/octet-stream", copy: "avi" },
    { name: "film.MOV", ext: "mov", type: "video", mime: "video/quicktime", copy: "mov" },
    { name: "voice.opus", ext: "opus", type: "audio", mime: "audio/ogg", copy: "opus" },
    { name: "song.aac", ext: "aac", type: "audio", mime: "audio/mp4", copy: "aac" },
    { name: "brief.pdf", ext: "pdf", type: "file", mime: "application/pdf", copy: "pdf" },
    { name: "x.3gp", ext: "3gp", type: "video", mime: "video/3gpp", copy: "3gp" },
    // The plain copy's name takes only a short extension of letters and digits.
    { name: "evil.a/../b", ext: "/b", type: "file", mime: "application/octet-stream", copy: "bin" },
    {
      name: "long.abcdefghijk",
      ext: "abcdefghijk",
      type: "file",
      mime: "application/octet-stream",
      copy: "bin",
    },
    {
      name: "ten.abcdefghij",
      ext: "abcdefghij",
      type: "file",
      mime: "application/octet-stream",
      copy: "abcdefghij",
    },
    { name: "odd.tx t", ext: "tx t", type: "file", mime: "application/octet-stream", copy: "bin" },
    { name: "toString", ext: "", type: "file", mime: "application/octet-stream", copy: "bin" },
    {
      name: "x.constructor",
      ext: "constructor",
      type: "file",
      mime: "application/octet-stream",
      copy: "bin",
    },
  ])(
    "$name is $type with ext '$ext', leaves as $mime, copied as .$copy",
    async ({ name, ext, type, mime, copy }) => {
      // Goes through a real add and list, so the type tested is the one stored in the index, not
      // just the result of a helper.
      await VaultService.addBytes(bytes("inhoud"), name);
      const [item] = await VaultService.list();
      expect(item!.name).toBe(name);
      expect(item!.ext).toBe(ext);
      expect(item!.type).toBe(type);
      expect(VaultService.mimeFor(item!.ext)).toBe(mime);
      const path = await VaultService.openToTemp(item!);
      expect(path).toBe(`vault_${item!.id}.${copy}`);
      expect(text(await r.temp.readBytes(path))).toBe("inhoud");
    },
  );
});

describe("items and the index", () => {
  it("lists newest first, with size and an id of microseconds and a random part", async () => {
    await VaultService.addBytes(bytes("one"), "a.jpg");
    await VaultService.addBytes(bytes("three"), "b.mp4");
    const items = await VaultService.list();
    expect(items.map((i) => [i.name, i.size])).toEqual([
      ["b.mp4", 5],
      ["a.jpg", 3],
    ]);
    // Microseconds since the epoch have 16 digits for this clock: 1_700_000_001_000 ms times 1000.
    // The pattern takes a random part from 0 to 99999 without leading zeros.
    for (const item of items) expect(item.id).toMatch(/^\d{16,}_(0|[1-9]\d{0,4})$/);
    expect(text(await VaultService.openBytes(items[1]!.id))).toBe("one");
  });

  it("keeps every file and the index encrypted, so no plain byte is on disk", async () => {
    await VaultService.addBytes(bytes("geheim-geheim"), "geheim-naam.txt");
    // The directory holds the index as well as the item, and the file name contains "geheim" too,
    // so a plain name in the index would fail here just like plain content.
    for (const name of await r.files.list("vault")) {
      const stored = text(await r.files.readBytes(`vault/${name}`));
      expect(stored).not.toContain("geheim");
    }
  });

  it.each([
    { name: "row without id", rows: [{ name: "x" }] },
    { name: "size not an integer", rows: [{ id: "1_1", size: 1.5 }] },
    { name: "no array", rows: { id: "1_1" } },
  ])("reads an index with a $name as unreadable", async ({ rows }) => {
    await VaultService.addBytes(bytes("x"), "x.txt");
    const key = await VaultService._vaultKey();
    // Encrypted under the vault's real key, so decryption succeeds and it is the shape of the rows
    // that must be refused.
    await r.files.writeBytes(INDEX_FILE, await MediaCrypto.encryptStory(bytes(JSON.stringify(rows)), key));
    // load reports the problem while list hides it behind an empty result. An empty list therefore
    // does not prove that the vault is empty.
    await expect(VaultService.load()).rejects.toMatchObject({ kind: "index_unreadable" });
    expect(await VaultService.list()).toEqual([]);
  });

  it("fills missing row fields as the index format allows", () => {
    const item = VaultItem.fromJson({ id: "5_1" })!;
    expect(item.toJson()).toEqual({ id: "5_1", name: "bestand", type: "file", size: 0, ts: 0 });
    // toEqual ignores the order of keys, so the order in which toJson writes them is checked
    // separately.
    expect(Object.keys(new VaultItem("1", "n", "file", 1, 2).toJson())).toEqual([
      "id",
      "name",
      "type",
      "size",
      "ts",
    ]);
  });

  it("deletes an item's two files and its row; an unknown id still rewrites the index", async () => {
    await VaultService.addBytes(bytes("video"), "v.mp4");
    await VaultService.addBytes(bytes("keep"), "k.txt");
    const video = (await VaultService.list()).find((i) => i.type === "video")!;
    // Asking for the thumbnail stores it, which gives the item the second file that the delete
    // must remove.
    expect(await VaultService.videoThumb(video)).toEqual(FAKE_JPEG);
    expect(await r.files.exists(`vault/${video.id}_thumb.nvv`)).toBe(true);
    await VaultService.delete(video.id);
    expect(await r.files.exists(`vault/${video.id}.nvv`)).toBe(false);
    expect(await r.files.exists(`vault/${video.id}_thumb.nvv`)).toBe(false);
    expect((await VaultService.list()).map((i) => i.name)).toEqual(["k.txt"]);
    // The rows do not change when the id is unknown, so only different stored bytes can show that
    // the index was encrypted and written again.
    const before = await r.files.readBytes(INDEX_FILE);
    await VaultService.delete("no_such");
    expect(await r.files.readBytes(INDEX_FILE)).not.toEqual(before);
    expect((await VaultService.list()).map((i) => i.name)).toEqual(["k.txt"]);
  });
});

describe("the vault key", () => {
  it("is made by the first add, not by listing, as 64 lower-case hex digits", async () => {
    // Listing an unused vault must leave secure storage untouched: a key comes into being only
    // when there is something to encrypt.
    expect(await VaultService.list()).toEqual([]);
    expect(await r.secure.read(VAULT_KEY)).toBeNull();
    await VaultService.addBytes(bytes("x"), "x.txt");
    expect(await r.secure.read(VAULT_KEY)).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    { name: "missing", stored: null, kind: "key_missing", dropIndex: false },
    { name: "missing, and the index gone too", stored: null, kind: "key_missing", dropIndex: true },
    { name: "cut short", stored: "ab", kind: "key_damaged", dropIndex: true },
    { name: "64 characters but no hex", stored: "z".repeat(64), kind: "key_damaged", dropIndex: false },
  ])(
    "fails when it is $name while files are there, and makes no new one",
    async ({ stored, kind, dropIndex }) => {
      await VaultService.addBytes(bytes("x"), "x.txt");
      // Without its index the vault still holds the item's own file. The key check has to notice
      // that file, or a new key would be made and the old content could not be opened any more.
      if (dropIndex) await r.files.delete(INDEX_FILE);
      const secure = new MemorySecureStorage(stored === null ? {} : { [VAULT_KEY]: stored });
      // A new process: the key is read from storage again.
      VaultService.configure({ ...r.deps, secureStorage: secure });
      await expect(VaultService.addBytes(bytes("y"), "y.txt")).rejects.toMatchObject({ kind });
      // No item has the id "1_1", yet the error must be about the key, so the key is looked at
      // before the absence of the file matters.
      await expect(VaultService.openBytes("1_1")).rejects.toMatchObject({ kind });
      expect(await VaultService.list()).toEqual([]);
      // Null must stay null and a damaged value must stay as it was. Writing a new key here would
      // end every chance of restoring the old one.
      expect(await secure.read(VAULT_KEY)).toBe(stored);
      // One item leaves two files, itself and the index, or one where the index was dropped. A
      // higher count would mean the refused add left something behind.
      expect(await r.files.list("vault")).toHaveLength(dropIndex ? 1 : 2);
    },
  );

  it("is never made while secure storage cannot be read", async () => {
    // A failed read is not the same as a missing key: the key may exist and come back later, so
    // the add has to stop instead of making another.
    r.secure.broken = true;
    await expect(VaultService.addBytes(bytes("x"), "x.txt")).rejects.toMatchObject({ kind: "unreadable" });
    r.secure.broken = false;
    expect(await r.secure.read(VAULT_KEY)).toBeNull();
    expect(await r.files.list("vault")).toEqual([]);
  });

  it("replaces a damaged key while the vault holds no files", async () => {
    // Nothing was encrypted under the damaged value, so replacing it loses nothing. The rig's
    // field is swapped as well, because the check below must read the storage the service now
    // uses.
    r.secure = new MemorySecureStorage({ [VAULT_KEY]: "kapot" });
    VaultService.configure({ ...r.deps, secureStorage: r.secure });
    await VaultService.addBytes(bytes("x"), "x.txt");
    expect(await r.secure.read(VAULT_KEY)).toMatch(/^[0-9a-f]{64}$/);
    expect((await VaultService.list()).map((i) => i.name)).toEqual(["x.txt"]);
  });
});

describe("a damaged index is never written over", () => {
  it("refuses adds, deletes and imports while the index cannot be read, and keeps its bytes", async () => {
    await VaultService.addBytes(bytes("x"), "x.txt");
    // A separate array, so that the flip below changes only this one and it can serve as the
    // reference at the end.
    const broken = Uint8Array.of(...(await r.files.readBytes(INDEX_FILE)));
    // One flipped bit leaves the length as it was, so the damage shows only when the content is
    // read.
    broken[20] = broken[20]! ^ 1;
    await r.files.writeBytes(INDEX_FILE, broken);
    // Made while the index is already damaged, which works because exportFrom uses a rig of its
    // own and then switches back. The export is empty, so the import must be refused even with no
    // item to add.
    const { file: exported } = await exportFrom([]);
    // Kept as functions so that each change starts only after the one before has been refused.
    for (const change of [
      () => VaultService.addBytes(bytes("y"), "y.txt"),
      () => VaultService.delete("1_1"),
      () => VaultService.importVault(exported, "geheim1"),
      () => VaultService.exportVault("geheim1"),
    ]) {
      await expect(change()).rejects.toBeInstanceOf(VaultError);
    }
    expect(await r.files.readBytes(INDEX_FILE)).toEqual(broken);
  });

  it("leaves the earlier items listed when an index write breaks off midway", async () => {
    const files = new TearingFiles();
    r = rig({ files });
    await VaultService.addBytes(bytes("1"), "one.jpg");
    await VaultService.addBytes(bytes("2"), "two.jpg");
    // Set after two complete adds, so the third stores its item file normally and breaks off in
    // the index write.
    files.tearNext = INDEX_FILE;
    await expect(VaultService.addBytes(bytes("3"), "three.jpg")).rejects.toThrow("disk full");
    // load is used rather than list, because list would turn an unreadable index into an empty
    // result and hide the reason.
    expect((await VaultService.load()).map((i) => i.name)).toEqual(["two.jpg", "one.jpg"]);
  });
});

/** Files whose next write of one path stops halfway with an error, as a full disk does. */
class TearingFiles extends MemoryFiles {
  tearNext: string | null = null;

  /**
   * Returns false when the write should go ahead and otherwise throws, so it does not return true.
   * The trap is cleared before the write, which makes just one write fail. Half is rounded down: 5
   * bytes leave 2. The prefix match also catches a temporary name that begins with the path.
   */
  private async tear(path: string, data: Uint8Array | string, target: string): Promise<boolean> {
    if (this.tearNext === null || !path.startsWith(this.tearNext)) return false;
    this.tearNext = null;
    const all = typeof data === "string" ? bytes(data) : data;
    await super.writeBytes(target, all.subarray(0, all.length >> 1));
    throw new Error("disk full");
  }

  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    // A direct write is torn in place, so the old content of the path is lost.
    if (!(await this.tear(path, data, path))) await super.writeBytes(path, data);
  }

  override async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    // An atomic write is torn in the ".tmp" file beside the target, and the target keeps its old
    // bytes. This is the difference the index test relies on.
    if (!(await this.tear(path, data, path + ".tmp"))) await super.writeAtomic(path, data);
  }
}

describe("changes of the index take turns", () => {
  it("keeps every item of adds, deletes and an import started at once", async () => {
    await VaultService.addBytes(bytes("gone"), "gone.txt");
    const gone = (await VaultService.list())[0]!.id;
    // Must finish before the parallel part, since it points the shared service at another phone
    // and back.
    const { file: exported } = await exportFrom([["imp.jpg", "i"]]);
    // Each change reads the index, alters it and writes it back. If two overlapped, both would
    // start from the same rows and the later write would drop the other's change, so an item would
    // be missing or "gone.txt" would return.
    await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => VaultService.addBytes(bytes(`${i}`), `f${i}.txt`)),
      VaultService.delete(gone),
      VaultService.importVault(exported, "geheim1"),
    ]);
    // Sorted, because the test is about which items survive and not about the order in which the
    // changes finished.
    const names = (await VaultService.list()).map((i) => i.name).sort();
    expect(names).toEqual([
      "f0.txt",
      "f1.txt",
      "f2.txt",
      "f3.txt",
      "f4.txt",
      "f5.txt",
      "f6.txt",
      "f7.txt",
      "imp.jpg",
    ]);
  });
});

describe("plain copies", () => {
  it("reuses a copy this process made and writes a stale one again", async () => {
    await VaultService.addBytes(bytes("echt"), "a.txt");
    const [item] = await VaultService.list();
    // Counts decryptions while still running the real method: the second openToTemp must return
    // the path without another one.
    const open = vi.spyOn(VaultService, "openBytes");
    const path = await VaultService.openToTemp(item!);
    expect(await VaultService.openToTemp(item!)).toBe(path);
    expect(open).toHaveBeenCalledTimes(1);
    // Left by an earlier run, which may have stopped halfway.
    VaultService.configure(r.deps);
    // The file exists under the right name with the wrong content. Finding it there is no reason
    // to reuse it, because the reconfigured service has not written it itself.
    await r.temp.writeBytes(path, bytes("ha"));
    await VaultService.openToTemp(item!);
    expect(text(await r.temp.readBytes(path))).toBe("echt");
  });

  it("wipes only the vault's copies directly in the temporary directory", async () => {
    // The first two names start with "vault_" and must go. The third belongs to something else,
    // and the last has the prefix but lies in a subdirectory, so both must stay.
    for (const name of ["vault_1_2.jpg", "vault_tg_1_2.mp4", "media_abc.bin", "sub/vault_3.jpg"]) {
      await r.temp.writeBytes(name, bytes("x"));
    }
    await VaultService.wipeAllTemp();
    expect(await r.temp.list("")).toEqual(["media_abc.bin"]);
    expect(await r.temp.list("sub")).toEqual(["vault_3.jpg"]);
  });
});

describe("video thumbnails", () => {
  it("are made once from a plain copy at 360 pixels, quality 70, and kept encrypted", async () => {
    // The name has no extension, so the plain copy handed to the video tools falls back to ".mp4",
    // as the recorded call shows.
    await VaultService.addBytes(bytes("video"), "clip");
    const [item] = await VaultService.list();
    expect(await VaultService.videoThumb(item!)).toEqual(FAKE_JPEG);
    expect(await VaultService.videoThumb(item!)).toEqual(FAKE_JPEG);
    // Two requests but one recorded call: the second answer comes from the encrypted file in the
    // vault.
    expect(r.video.calls).toEqual([
      ["thumbnail", `vault_tg_${item!.id}.mp4`, { maxWidth: 360, quality: 70, temporary: true }],
    ]);
    // The plain copy made for the video tools must be gone once the thumbnail exists.
    expect(await r.temp.list("")).toEqual([]);
  });

  it("are made again when the kept one does not decrypt, and are null when none can be made", async () => {
    await VaultService.addBytes(bytes("video"), "clip.mp4");
    const [item] = await VaultService.list();
    // Planted where the stored thumbnail belongs. Failing to decrypt it must count as having none,
    // not as an error for the caller.
    await r.files.writeBytes(`vault/${item!.id}_thumb.nvv`, bytes("no blob at all, too short?"));
    expect(await VaultService.videoThumb(item!)).toEqual(FAKE_JPEG);
    expect(r.video.calls).toHaveLength(1);
    // Removed first, or the stored thumbnail would be returned and the failing video tools would
    // not be reached.
    await r.files.delete(`vault/${item!.id}_thumb.nvv`);
    r.video.failing = true;
    expect(await VaultService.videoThumb(item!)).toBeNull();
    // The plain copy has to be cleared away on the failing path too.
    expect(await r.temp.list("")).toEqual([]);
  });
});

// Both ways of deriving the key must agree, or an export made with one could not be opened with
// the other. The passphrases check that spaces are kept, that text is encoded as UTF-8 and that an
// empty one is accepted.
describe("the passphrase key", () => {
  it.each([
    ["geheim", 0, true],
    ["  spaties blijven  ", 1, true],
    ["Ünïcødé ✓ 🔑", 2, true],
    ["", 3, true],
    ["Ünïcødé ✓ 🔑", 4, false],
    ["", 5, false],
  ])(
    "of %j agrees with node:crypto's PBKDF2 (salt %i, Web Crypto %s)",
    async (passphrase, seed, webCrypto) => {
      // Without Web Crypto (a page outside a secure context) the plain JavaScript one runs.
      if (!webCrypto) vi.stubGlobal("crypto", {});
      const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 7 + seed);
      const ours = await VaultService._deriveKey(passphrase, salt);
      vi.unstubAllGlobals();
      const theirs = pbkdf2Sync(Buffer.from(passphrase, "utf8"), salt, 150_000, 32, "sha256");
      expect(Buffer.from(ours).toString("hex")).toBe(theirs.toString("hex"));
    },
  );
});

/** An export of `items` (name, content) made on another phone under "geheim1"; `r` is current again after. */
async function exportFrom(items: [string, string][]): Promise<{ file: Uint8Array; phone: Rig }> {
  // Becomes the service's current phone without being assigned to `r`, so the adds and the export
  // below run on it while the test's own rig stays untouched.
  const phone = rig();
  for (const [name, content] of items) await VaultService.addBytes(bytes(content), name);
  const file = await VaultService.exportVault("geheim1");
  // Without this the caller's next service call would still act on the other phone.
  VaultService.configure(r.deps);
  return { file, phone };
}

/**
 * The export file as node:crypto builds it from the same inputs: the golden file the vault's own
 * output must match byte for byte.
 */
function goldenExport(payload: string, passphrase: string, salt: Uint8Array, nonce: Uint8Array): Buffer {
  const key = pbkdf2Sync(Buffer.from(passphrase, "utf8"), salt, 150_000, 32, "sha256");
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const sealed = Buffer.concat([cipher.update(payload, "utf8"), cipher.final()]);
  // The layout is 5 bytes of marker, 16 of salt, 12 of nonce, the ciphertext and a 16-byte tag. An
  // empty vault's payload {"v":1,"items":[]} is 18 bytes, so its file is 33 + 18 + 16 = 67.
  return Buffer.concat([Buffer.from("NVVB1"), salt, nonce, sealed, cipher.getAuthTag()]);
}

describe("export files", () => {
  it.each([
    { name: "an empty vault", items: [] as [string, string][], length: 67 },
    {
      name: "two items",
      items: [
        ["Photo.JPG", "\u0000\u00ff-foto"],
        ["notes", "tekst"],
      ] as [string, string][],
      length: null,
    },
  ])("of $name match the golden file node:crypto makes", async ({ items, length }) => {
    for (const [name, content] of items) await VaultService.addBytes(bytes(content), name);
    // The salt and nonce are drawn after the items, from a known source.
    const random = countingRandom();
    VaultService.configure({ ...r.deps, randomBytes: random });
    const exported = await VaultService.exportVault("geheim1");
    // A second source at the start of the same stream. It predicts the export's draws only if the
    // export takes the 16-byte salt first, then the nonce, and nothing before or between them.
    const again = countingRandom();
    const salt = again(16);
    const nonce = again(12);
    const listed = await VaultService.list();
    // Encrypted text is compared byte for byte, so the order of the keys and the newest-first
    // order of the items belong to the format.
    const payload = JSON.stringify({
      v: 1,
      items: listed.map((i) => ({
        name: i.name,
        type: i.type,
        data: Buffer.from(items.find(([n]) => n === i.name)![1]).toString("base64"),
      })),
    });
    expect(Buffer.from(exported).equals(goldenExport(payload, "geheim1", salt, nonce))).toBe(true);
    if (length !== null) expect(exported.length).toBe(length);
    const decipher = createDecipheriv(
      "aes-256-gcm",
      pbkdf2Sync("geheim1", salt, 150_000, 32, "sha256"),
      nonce,
    );
    // The tag is the last 16 bytes and the ciphertext starts at 33, after marker, salt and nonce.
    // Without the right tag, final() would throw.
    decipher.setAuthTag(exported.subarray(exported.length - 16));
    const plain = Buffer.concat([
      decipher.update(exported.subarray(33, exported.length - 16)),
      decipher.final(),
    ]);
    expect(plain.toString("utf8")).toBe(payload);
  });

  it("made by node:crypto import, names deciding the type and missing names reading as bestand", async () => {
    // The import must accept a `v` other than 1. The stored type "file" for clip.mp4 must lose to
    // its name, which makes it a video.
    const payload = JSON.stringify({
      v: 9,
      items: [
        { name: "clip.mp4", type: "file", data: Buffer.from("film").toString("base64") },
        { data: Buffer.from("?").toString("base64") },
      ],
    });
    const file = goldenExport(payload, "wachtwoord", new Uint8Array(16).fill(3), new Uint8Array(12).fill(4));
    expect(await VaultService.importVault(file, "wachtwoord")).toBe(2);
    const items = await VaultService.list();
    expect(items.map((i) => [i.name, i.type]).sort()).toEqual([
      ["bestand", "file"],
      ["clip.mp4", "video"],
    ]);
    const clip = items.find((i) => i.name === "clip.mp4")!;
    expect(text(await VaultService.openBytes(clip.id))).toBe("film");
  });
});

describe("export and import", () => {
  it("round-trips every item to another phone, and importing twice doubles them", async () => {
    const content: [string, string][] = [
      ["Photo.JPG", "jpeg-bytes"],
      ["song.mp3", "mp3"],
      ["a.tar.gz", ""],
    ];
    const { file: exported, phone: phoneB } = await exportFrom(content);
    expect(await VaultService.importVault(exported, "geheim1")).toBe(3);
    // Nothing is matched against items already there, so the same file adds three new items with
    // ids of their own.
    expect(await VaultService.importVault(exported, "geheim1")).toBe(3);
    const items = await VaultService.list();
    expect(items).toHaveLength(6);
    expect(new Set(items.map((i) => i.id)).size).toBe(6);
    const got = await Promise.all(
      items.map(async (i) => `${i.name}:${i.type}:${text(await VaultService.openBytes(i.id))}`),
    );
    expect(got.sort()).toEqual(
      ["Photo.JPG:image:jpeg-bytes", "a.tar.gz:file:", "song.mp3:audio:mp3"].flatMap((x) => [x, x]).sort(),
    );
    // The keys differ, so the contents can be read here only because the import encrypted them
    // again under this phone's key.
    expect(await phoneB.secure.read(VAULT_KEY)).not.toBe(await r.secure.read(VAULT_KEY));
  });

  it("with a wrong passphrase adds nothing", async () => {
    const { file: exported } = await exportFrom([["x.jpg", "x"]]);
    await expect(VaultService.importVault(exported, "geheim2")).rejects.toThrow();
    expect(await VaultService.list()).toEqual([]);
    // Not even an index may be written: the passphrase has to prove right before the import
    // touches the vault.
    expect(await r.files.list("vault")).toEqual([]);
  });

  // A file needs at least 33 + 16 = 49 bytes, so 48 is one too few. The backup file is long enough
  // at 85 bytes but begins with another marker.
  it.each([
    { name: "a 48-byte file", file: () => new Uint8Array(48) },
    { name: "a backup file", file: () => Uint8Array.of(...bytes("NVBK1"), ...new Uint8Array(80)) },
    { name: "an empty file", file: () => new Uint8Array(0) },
  ])("refuses $name with invalid_file before any key derivation", async ({ file }) => {
    // The derivation takes 150,000 rounds, so a file that cannot be an export should be turned
    // away before that work.
    const derive = vi.spyOn(VaultService, "_deriveKey");
    await expect(VaultService.importVault(file(), "geheim1")).rejects.toThrow(new VaultError("invalid_file"));
    expect(derive).not.toHaveBeenCalled();
  });

  it("of an empty vault gives 67 bytes that import as nothing", async () => {
    const exported = await VaultService.exportVault("geheim1");
    expect(exported.length).toBe(67);
    // An import returns the number of items added, so zero is a successful result here and not a
    // failure.
    expect(await VaultService.importVault(exported, "geheim1")).toBe(0);
  });

  it("keeps the items added before a bad element", async () => {
    // The second element has a number where text belongs. Elements are added one after another,
    // and the first stays in the index when the second throws, so a caller that sees an error may
    // still have gained items.
    const payload = JSON.stringify({
      items: [
        { name: "ok.txt", data: "b2s=" },
        { name: "bad", data: 5 },
      ],
    });
    const file = goldenExport(payload, "geheim1", new Uint8Array(16), new Uint8Array(12));
    await expect(VaultService.importVault(file, "geheim1")).rejects.toThrow();
    expect((await VaultService.list()).map((i) => i.name)).toEqual(["ok.txt"]);
  });
});
