/*
 * Drives the vault screen's state object directly, without rendering, over the real VaultService
 * running on in-memory files, key storage and video tools. A rig queues the user's answers, a test
 * calls the state's methods, and the results are read back from the item names, the snack bars,
 * the call log and the two file stores. VaultService is shared and configured anew by each rig, so
 * a test must build its rig before it adds items, and add them before open() if the first load is
 * to list them. The audio clock and slider tests at the end need no rig.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { MemoryFiles } from "../../platform/memory/files";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import { MemorySecureStorage } from "../../platform/memory/secure_storage";
import { FAKE_JPEG, MemoryVideoTools } from "../../platform/memory/video";
import type { PickedFile } from "../../platform/pickers";
import type { ScreenContext } from "../../screens/screen_state";
import { EXPORT_FILE_NAME, INDEX_FILE, VaultService } from "../../services/vault/vault_service";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars, type SnackBar } from "../../widgets/snack_bars";
import { audioSlider, formatClock } from "./vault_audio";
import {
  _VaultScreenState,
  MEDIA_EXTENSIONS,
  type AddChoice,
  type ItemAction,
  type VaultScreenDeps,
  type ViewerPage,
} from "./vault_screen_state";
import { BACKUP_MAGIC } from "../../services/shell/backup_service";

const en = lookupAppLocalizations(new Locale("en"));
/**
 * The content defaults to the name, so files with different names also differ in their bytes.
 */
const file = (name: string, content = name): PickedFile => ({
  name,
  mimeType: "application/octet-stream",
  bytes: new TextEncoder().encode(content),
});

/** The user's answers to the screen's prompts, taken in order; an empty list is a cancel. */
interface Answers {
  picks: PickedFile[][];
  passphrases: (string | null)[];
  confirms: boolean[];
  sheets: (ItemAction | null)[];
  adds: (AddChoice | null)[];
  /**
   * Unlike the other queues, an empty one here is a save that worked, to Download/ plus the
   * suggested name; only a queued null is a cancel.
   */
  saveAs: (string | null)[];
}

const rigs: { dispose(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its rigs, so the next test's cleanup does not
  // dispose them a second time.
  rigs.splice(0).forEach((r) => r.dispose());
  vi.restoreAllMocks();
});

/**
 * setUp runs before the service is configured, so a test can plant files that the first load will
 * find.
 */
function rig(setUp?: (files: MemoryFiles) => void) {
  const files = new MemoryFiles();
  const temp = new MemoryFiles();
  setUp?.(files);
  VaultService.configure({
    files,
    tempFiles: temp,
    secureStorage: new MemorySecureStorage(),
    video: new MemoryVideoTools(files, FAKE_JPEG, temp),
  });
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  const shown: SnackBar[] = [];
  // Records the snack bar and resolves at once, so nothing in a test waits for a message to go
  // away.
  snackBars.show = async (snack) => {
    shown.push(snack);
    return "hidden";
  };
  const page = new Route<unknown>(() => null, { name: "vault" });
  void navigator.push(new Route(() => null, { name: "home" }));
  // The vault page lies on top of a home route and is the same route the context gives the state
  // as its own.
  void navigator.push(page);
  const context: ScreenContext = { navigator, lifecycle, snackBars, route: page };
  const answers: Answers = { picks: [], passphrases: [], confirms: [], sheets: [], adds: [], saveAs: [] };
  const log: string[] = [];
  const viewers: ViewerPage[] = [];
  const saved: { bytes: Uint8Array; name: string }[] = [];
  // Progress dialogs opened minus those closed; after an action, 0 means none was left on the
  // screen.
  let progressOpen = 0;
  const deps: VaultScreenDeps = {
    vault: VaultService,
    pickFiles: async (options) => {
      // Gives lines such as "pick many any" when no extensions are asked for.
      log.push(`pick ${options.multiple ? "many" : "one"} ${options.extensions?.join(",") ?? "any"}`);
      return answers.picks.shift() ?? [];
    },
    saveFile: async (bytes, name) => {
      saved.push({ bytes, name });
      // The length is checked first because a queued null must come back as a cancel; a plain ??
      // would turn it into a path.
      return answers.saveAs.length > 0 ? answers.saveAs.shift()! : `Download/${name}`;
    },
    shareFile: async (path, mime) => {
      log.push(`share ${path} ${mime}`);
      return true;
    },
    saveToDownloads: async (path, name, mime) => {
      log.push(`downloads ${path} ${name} ${mime}`);
      // Fails like a real copy would when the plain file is not there, so a success message also
      // shows that the item was decrypted to the temporary store first.
      if (!(await temp.exists(path))) throw new Error("no such file");
    },
    // Logged in the same list as the picks and shares, which lets the tests check that it comes
    // before them.
    beginExternalAction: () => log.push("external"),
    dialogs: () => ({
      passphrase: async () => answers.passphrases.shift() ?? null,
      confirmDelete: async () => answers.confirms.shift() ?? false,
      itemSheet: async () => answers.sheets.shift() ?? null,
      addSheet: async () => answers.adds.shift() ?? null,
      progress: () => {
        progressOpen++;
        // Closing lowers the count, so closing the same dialog twice would show as a negative
        // number.
        return () => progressOpen--;
      },
    }),
    viewerRoute: (page) => {
      // Keeps the page for the test to inspect; the route that is pushed draws nothing.
      viewers.push(page);
      return new Route(() => null, { name: `viewer-${page.kind}` });
    },
    report: (error) => log.push(`report ${error instanceof Error ? error.message : String(error)}`),
    texts: () => en,
  };
  const state = new _VaultScreenState({}, context, deps);
  const out = {
    files,
    temp,
    state,
    answers,
    log,
    viewers,
    saved,
    shown,
    navigator,
    progressOpen: () => progressOpen,
    messages: () => shown.map((s) => (s.color === undefined ? s.message : `${s.message} [${s.color}]`)),
    // Items not loaded yet read as an empty list here; tests that care about the difference look
    // at _items itself.
    names: () => (state._items ?? []).map((i) => i.name),
    async open() {
      state.mount();
      // The cipher works off the thread: wait for the first load itself.
      while (state._items === null) await settle();
    },
    dispose() {
      // A test may have disposed the state already, and it must not be disposed twice.
      if (state.mounted) state.dispose();
      navigator.dispose();
      lifecycle.dispose();
      snackBars.dispose();
    },
  };
  rigs.push(out);
  return out;
}

/**
 * A timer rather than a resolved promise, so that work finishing outside the microtask queue gets
 * a turn between two checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("loading", () => {
  it("shows an empty vault once the first load ends", async () => {
    const r = rig();
    // Null means not loaded yet, which the state keeps apart from a loaded but empty vault.
    expect(r.state._items).toBeNull();
    await r.open();
    expect(r.state._items).toEqual([]);
    expect(r.messages()).toEqual([]);
  });

  it("says in red that an index it cannot read is there, and lists nothing", async () => {
    // Forty zero bytes are no index the service can decrypt, so load() throws a VaultError.
    const r = rig((files) => void files.writeBytes(INDEX_FILE, new Uint8Array(40)));
    await r.open();
    expect(r.state._items).toEqual([]);
    expect(r.messages()).toEqual([`${en.vaultUnreadable} [error]`]);
    r.answers.picks.push([file("a.jpg")]);
    await r.state._add("file");
    // The first message comes from the load, the second from addBytes failing on the same index;
    // _add shows no success after it.
    expect(r.messages()).toEqual([`${en.vaultUnreadable} [error]`, `${en.vaultUnreadable} [error]`]);
  });
});

describe("adding", () => {
  it.each([
    { choice: "media" as const, asked: `pick many ${MEDIA_EXTENSIONS.join(",")}` },
    { choice: "file" as const, asked: "pick many any" },
  ])("adds every $choice picked and says so", async ({ choice, asked }) => {
    const r = rig();
    await r.open();
    r.answers.adds.push(choice);
    r.answers.picks.push([file("a.jpg"), file("b.pdf")]);
    await r.state._addSheet();
    // The external action is announced before the picker opens, and both choices allow several
    // files.
    expect(r.log).toEqual(["external", asked]);
    expect(r.names().sort()).toEqual(["a.jpg", "b.pdf"]);
    // One message for the whole pick, not one for each of the two files.
    expect(r.messages()).toEqual([en.vaultSavedToVault]);
    expect(r.state._busy).toBe(false);
  });

  it("does nothing while busy, and nothing but the picker when it is cancelled", async () => {
    const r = rig();
    await r.open();
    // No picks are queued, so the picker returns an empty list and _add leaves before it sets
    // _busy.
    await r.state._add("file");
    expect(r.state._busy).toBe(false);
    expect(r.messages()).toEqual([]);
    let release = () => {};
    // Bound before the spy replaces the method, so the held call can still go on to the real one.
    const add = VaultService.addBytes.bind(VaultService);
    // Holds the first add open until release() is called, which keeps the screen busy for as long
    // as the test needs.
    const held = vi.spyOn(VaultService, "addBytes").mockImplementationOnce(async (bytes, name) => {
      await new Promise<void>((resolve) => (release = resolve));
      return add(bytes, name);
    });
    r.answers.picks.push([file("slow.txt")]);
    const running = r.state._add("file");
    // _busy turns true only after the picker has answered. The add starts in the same turn, so by
    // the time the poll sees true, release is already the held promise's resolver.
    await expect.poll(() => r.state._busy).toBe(true);
    r.answers.adds.push("file");
    await r.state._addSheet();
    // The queued choice is still there, which shows that _addSheet returned before it opened the
    // sheet.
    expect(r.answers.adds).toEqual(["file"]);
    release();
    await running;
    expect(held).toHaveBeenCalledTimes(1);
    expect(r.names()).toEqual(["slow.txt"]);
    expect(r.state._busy).toBe(false);
  });
});

describe("opening an item", () => {
  it.each([
    { name: "p.jpg", kind: "image" },
    { name: "v.mp4", kind: "video" },
    { name: "s.mp3", kind: "audio" },
  ])("shows $name in the $kind viewer behind a progress dialog", async ({ name, kind }) => {
    const r = rig();
    await VaultService.addBytes(new TextEncoder().encode("inhoud"), name);
    await r.open();
    await r.state._open(r.state._items![0]!);
    expect(r.progressOpen()).toBe(0);
    expect(r.viewers.map((v) => v.kind)).toEqual([kind]);
    const page = r.viewers[0]!;
    // A photo travels to its viewer as bytes in memory; video and audio travel as the path of a
    // plain copy in the temporary store.
    const content = page.kind === "image" ? page.bytes : await r.temp.readBytes(page.path);
    expect(new TextDecoder().decode(content)).toBe("inhoud");
  });

  it("saves a document to Downloads in green instead of opening it", async () => {
    const r = rig();
    await VaultService.addBytes(new TextEncoder().encode("%PDF"), "Brief.PDF");
    await r.open();
    const [item] = r.state._items!;
    await r.state._open(item!);
    expect(r.viewers).toEqual([]);
    // The temporary copy gets the extension in lower case, while the name given to Downloads stays
    // Brief.PDF as it was added.
    expect(r.log).toEqual([`downloads vault_${item!.id}.pdf Brief.PDF application/pdf`]);
    expect(r.messages()).toEqual([`${en.saveSuccess} [success]`]);
  });

  it("closes the progress dialog and shows nothing when the photo does not decrypt", async () => {
    const r = rig();
    await VaultService.addBytes(new Uint8Array(3), "p.jpg");
    await r.open();
    const [item] = r.state._items!;
    // Overwritten after the load, so the item is still listed but its content fails to decrypt.
    // Nothing has cached the photo yet, so _open has to read these bytes.
    await r.files.writeBytes(`vault/${item!.id}.nvv`, new Uint8Array(40));
    await r.state._open(item!);
    expect(r.progressOpen()).toBe(0);
    expect(r.viewers).toEqual([]);
    // The failure goes to the log only; _open shows no snack bar for it.
    expect(r.log).toEqual(["report media could not be authenticated"]);
  });

  it("shares the plain copy with its MIME type, and says in red when that fails", async () => {
    const r = rig();
    await VaultService.addBytes(new Uint8Array(3), "clip.mov");
    await r.open();
    const [item] = r.state._items!;
    r.answers.sheets.push("share");
    await r.state._itemSheet(item!);
    expect(r.log).toEqual(["external", `share vault_${item!.id}.mov video/quicktime`]);
    // With both the encrypted file and its plain copy gone, openToTemp has nothing to return, and
    // _share puts the error's own text in the message.
    await r.files.delete(`vault/${item!.id}.nvv`);
    await r.temp.delete(`vault_${item!.id}.mov`);
    await r.state._share(item!);
    expect(r.messages()).toEqual([`${en.saveFailed} (no such file: vault/${item!.id}.nvv) [error]`]);
  });
});

describe("deleting", () => {
  it("goes on only after the red delete, and drops the item and its cache entries", async () => {
    const r = rig();
    await VaultService.addBytes(new Uint8Array(3), "p.jpg");
    await r.open();
    const [item] = r.state._items!;
    // Fills the image cache first; otherwise the check below that the entry is gone would pass
    // without proving anything.
    await r.state._image(item!);
    r.answers.sheets.push("delete", "delete");
    // The first round is declined and must leave the item in place, the second is confirmed.
    r.answers.confirms.push(false, true);
    await r.state._itemSheet(item!);
    expect(r.names()).toEqual(["p.jpg"]);
    await r.state._itemSheet(item!);
    expect(r.names()).toEqual([]);
    expect(r.state._imageCache.has(item!.id)).toBe(false);
    // The item's encrypted file is gone too and only the index is left.
    expect(await r.files.list("vault")).toEqual(["index.nvv"]);
  });
});

describe("export and import", () => {
  // Five characters fall short of MIN_PASSPHRASE, which is 6, so nothing reaches the save dialog.
  // In the third row the dialog is cancelled: the fake has recorded the bytes by then, hence one
  // save and no message.
  it.each([
    { passphrase: "12345", saveAs: undefined, messages: [en.backupPassShort], saved: 0 },
    { passphrase: "123456", saveAs: undefined, messages: [en.backupCreated], saved: 1 },
    { passphrase: "123456", saveAs: null, messages: [], saved: 1 },
    { passphrase: null, saveAs: undefined, messages: [], saved: 0 },
  ])(
    "with $passphrase and a save to $saveAs says $messages",
    async ({ passphrase, saveAs, messages, saved }) => {
      const r = rig();
      await r.open();
      r.answers.passphrases.push(passphrase);
      // Undefined leaves the queue empty, which the fake takes as a successful save; null is
      // queued as a cancel.
      if (saveAs !== undefined) r.answers.saveAs.push(saveAs);
      await r.state._export();
      expect(r.messages()).toEqual(messages);
      expect(r.saved.map((s) => [s.name, s.bytes.length])).toEqual(Array(saved).fill([EXPORT_FILE_NAME, 67]));
      expect(r.state._busy).toBe(false);
    },
  );

  it("restores with the right passphrase only, saying how many items came in", async () => {
    const r = rig();
    await VaultService.addBytes(new Uint8Array(3), "a.jpg");
    await VaultService.addBytes(new Uint8Array(4), "b.mp3");
    await r.open();
    r.answers.passphrases.push("geheim1");
    await r.state._export();
    const exported = r.saved[0]!.bytes;
    // The same export with its first five bytes replaced by the header of the app's other backup
    // kind; the rest is unchanged.
    const backup = Uint8Array.of(...new TextEncoder().encode(BACKUP_MAGIC), ...exported.subarray(5));
    // A wrong passphrase for the right file, then the right passphrase for a file with the wrong
    // header. _import shows the same message for both, since neither is a failure of the vault's
    // own store.
    for (const [bytes, passphrase] of [
      [exported, "geheim2"],
      [backup, "geheim1"],
    ] as const) {
      r.answers.picks.push([{ name: "x.nvvault", mimeType: "", bytes }]);
      r.answers.passphrases.push(passphrase);
      await r.state._import();
    }
    expect(r.names()).toHaveLength(2);
    r.answers.picks.push([{ name: "x.nvvault", mimeType: "", bytes: exported }]);
    r.answers.passphrases.push("geheim1");
    await r.state._import();
    // An import adds to what is there instead of replacing or merging it, so two items plus the
    // same two make four.
    expect(r.names().sort()).toEqual(["a.jpg", "a.jpg", "b.mp3", "b.mp3"]);
    expect(r.messages()).toEqual([
      en.backupCreated,
      en.backupWrongPassword,
      en.backupWrongPassword,
      "2 items added to the vault",
    ]);
    expect(r.messages()).not.toContain(en.backupRestored);
  });
});

describe("closing", () => {
  it("wipes the plain copies", async () => {
    const r = rig();
    await VaultService.addBytes(new Uint8Array(3), "v.mp4");
    await r.open();
    await r.state._open(r.state._items![0]!);
    // Opening the video left one plain copy in the temporary store.
    expect(await r.temp.list("")).toHaveLength(1);
    r.state.dispose();
    // dispose() starts the wipe without waiting for it, so the test polls until the store is
    // empty.
    await expect.poll(() => r.temp.list("")).toEqual([]);
  });
});

describe("the audio viewer's clock and slider", () => {
  // Part seconds are cut off, not rounded, so 59,999 ms stays at 00:59. Minutes do not roll over
  // into hours: 6,000,000 ms is 6,000 seconds, written as 100:00.
  it.each([
    { ms: 0, clock: "00:00" },
    { ms: 187_000, clock: "03:07" },
    { ms: 59_999, clock: "00:59" },
    { ms: 6_000_000, clock: "100:00" },
  ])("writes $ms ms as $clock", ({ ms, clock }) => {
    expect(formatClock(ms)).toBe(clock);
  });

  // An unknown length of 0 still gives a range of 0 to 1 with the thumb at 0. Otherwise the
  // position is held between 0 and the length: 5000 in 3000 becomes 3000, and -20 becomes 0.
  it.each([
    { position: 500, length: 0, max: 1, value: 0 },
    { position: 5000, length: 3000, max: 3000, value: 3000 },
    { position: -20, length: 3000, max: 3000, value: 0 },
    { position: 1200, length: 3000, max: 3000, value: 1200 },
  ])("holds $position within a length of $length", ({ position, length, max, value }) => {
    expect(audioSlider(position, length)).toEqual({ max, value });
  });
});
