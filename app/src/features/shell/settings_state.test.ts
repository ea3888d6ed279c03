/*
 * Exercises the settings screen's state without any drawing, on in-memory storage and scripted
 * device services. `rig` builds a mounted state and records outside effects in one ordered `steps`
 * list, so tests can check the order of calls as well as the calls themselves. An operation that
 * opens a dialog is started without awaiting it, the dialog is answered by its route name, and
 * then the operation is awaited; awaiting it first would hang. Each rig registers its own
 * teardown, which runs after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { MemoryFiles } from "../../platform/memory/files";
import { MemoryHttp } from "../../platform/memory/http";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import { MemorySecureStorage } from "../../platform/memory/secure_storage";
import {
  ScriptedBiometrics,
  ScriptedMethodChannels,
  ScriptedPickers,
} from "../../platform/memory/device_services";
import { HttpError } from "../../platform/http";
import type { SecureStorage } from "../../platform/secure_storage";
import { SettingsStore } from "../../services/shell/app_settings";
import { BackupService } from "../../services/shell/backup_service";
import { ClientLog } from "../../services/shell/client_log";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import type { SettingsScreenDeps } from "./settings_deps";
import { _SettingsScreenState, SAVE_FAILED_TEXT } from "./settings_state";

/**
 * Expected messages come from the same catalog the state is given, so a changed translation does
 * not break a test.
 */
const en = lookupAppLocalizations(new Locale("en"));
const me = "31612345678";
/**
 * The account name is part of the file name, so a backup imported for `me` lands in exactly this
 * file.
 */
const chatFile = `chat_history_${me}.json`;

/**
 * Teardown work of the rigs built during the current test.
 */
const cleanups: (() => void)[] = [];
// `splice(0)` hands out the entries and empties the list in one go, so no cleanup runs a second
// time after the next test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

interface RigOptions {
  /**
   * Added to the stored username; ignored when `secureStore` is given.
   */
  secure?: Record<string, string>;
  files?: Record<string, string>;
  settings?: Record<string, unknown>;
  /**
   * Left out means `me`, null means nobody. It reaches the backup service alone, not secure
   * storage.
   */
  signedIn?: string | null;
  /**
   * The language the app is shown in, as opposed to the one stored under `settings`.
   */
  displayed?: string;
  /**
   * Replaces the whole store, for tests that need one that fails. It must hold the username
   * itself.
   */
  secureStore?: SecureStorage;
}

/**
 * Builds the screen state with its collaborators, mounts it and waits until its stored values are
 * loaded. Anything that must exist at opening goes into `options`; later changes go through the
 * returned handles.
 */
async function rig(options: RigOptions = {}) {
  const steps: string[] = [];
  const files = new MemoryFiles();
  // Files have to be in place before `settings.load()` below reads them.
  for (const [name, text] of Object.entries(options.files ?? {})) await files.writeText(name, text);
  // Written after `files`, so this option wins when both name app_settings.json.
  if (options.settings !== undefined)
    await files.writeText("app_settings.json", JSON.stringify(options.settings));
  // The spread comes last, so a test can override the username too.
  const secure = options.secureStore ?? new MemorySecureStorage({ username: me, ...options.secure });
  const settings = new SettingsStore(files);
  await settings.load();
  // Answers each request with an empty 200 and logs "web", which places the call among the other
  // steps.
  const http = new MemoryHttp(() => {
    steps.push("web");
    return { status: 200, headers: {}, body: new Uint8Array(0) };
  });
  // Compared with undefined instead of using `??`, because null is a meaningful value here and
  // must not turn into `me`.
  let signedIn = options.signedIn === undefined ? me : options.signedIn;
  // The closure reads the variable at each call, so a later `signIn` takes effect without building
  // a new service.
  const backups = new BackupService({ files, username: () => signedIn });
  const pickers = new ScriptedPickers();
  const saved: { name: string; bytes: Uint8Array }[] = [];
  // What the save dialog returns. Null stands for a cancelled dialog, a rejection for a failed
  // write.
  let saveAnswer: () => Promise<string | null> = async () => "Download";
  const phones: string[] = [];
  const deps: SettingsScreenDeps = {
    secure,
    files,
    settings,
    xmpp: {
      myAvatar: null,
      addAvatarListener: () => {},
      removeAvatarListener: () => {},
      getStoredDisplayName: () => null,
      setMyDisplayNameOnServer: (name) => steps.push(`name ${name}`),
      setMyAvatar: async () => {},
      deleteAccountOnServer: () => steps.push("delete on server"),
      disconnect: () => steps.push("disconnect"),
      // `void` drops the number that `push` returns, so the promise resolves to nothing.
      closeHistories: async () => void steps.push("close histories"),
    },
    stopEngine: async () => steps.push("stop engine"),
    clearMediaCache: async () => void steps.push("clear media"),
    backups,
    // The bytes are recorded before the answer is given, so `saved` also counts attempts that are
    // then cancelled or fail.
    saveFile: async (name, bytes) => {
      saved.push({ name, bytes });
      return saveAnswer();
    },
    http,
    webBaseUrl: "https://web.test",
    xmppHost: "xmpp.test",
    pickers,
    biometrics: new ScriptedBiometrics(),
    methodChannels: new ScriptedMethodChannels(),
    beginExternalAction: () => steps.push("external"),
    pickNotificationSound: async () => {},
    applyNotificationSetting: async () => {},
    registerMyPhone: async (phone) => {
      phones.push(phone);
      return true;
    },
    theme: { value: "light", set: async () => {} },
    textScale: { value: 1, set: async () => {} },
    language: { value: options.displayed ?? "en", set: async () => {} },
    playSound: () => {},
    updates: { checkForUpdate: async () => null, downloadAndInstall: async () => null },
    routes: {
      register: () => new Route(() => null, { name: "register" }),
      login: () => new Route(() => null, { name: "login" }),
      autoReply: () => new Route(() => null, { name: "auto-reply" }),
      chatTransfer: () => new Route(() => null, { name: "transfer" }),
    },
    texts: en,
    // A fixed clock makes the backup's file name predictable.
    now: () => 1767225600000,
    // The pause is logged and not waited out, so the reset tests lose no second yet can still
    // check where the pause falls.
    sleep: async (ms) => void steps.push(`sleep ${ms}`),
  };
  const navigator = new Navigator();
  const device = new MemoryLifecycle();
  const lifecycle = new AppLifecycle(device);
  const snackBars = new SnackBars();
  const snacks: { message: string; color?: string }[] = [];
  // Notes each message when it becomes current and closes it at once, so none stays open. The null
  // check covers notifications that arrive while nothing is showing.
  snackBars.addListener(() => {
    const current = snackBars.current;
    if (current !== null) {
      snacks.push({ message: current.message, color: current.color });
      snackBars.close(current.key, "timeout");
    }
  });
  // A page below the settings page lets a test tell replacing every page from closing just the top
  // one.
  void navigator.push(new Route(() => null, { name: "home" }));
  const route = new Route(() => null, { name: "settings" });
  void navigator.push(route);
  const state = new _SettingsScreenState({}, { navigator, lifecycle, snackBars, route }, deps);
  // The state goes first, while the navigator and snack bars it uses still exist. The check keeps
  // a state that is already gone from being disposed twice.
  cleanups.push(() => {
    if (state.mounted) state.dispose();
    [navigator, lifecycle, snackBars].forEach((n) => n.dispose());
  });
  state.mount();
  // Hands over the texts the way the view does when it draws.
  state.didChangeDependencies(en);
  // `_busy` holds the load, so the fields are filled when `rig` returns. The full-screen and
  // send-sound queries are not tracked there; tests that need them wait for them separately.
  await Promise.all([...state._busy]);
  return {
    state,
    deps,
    device,
    files,
    secure,
    settings,
    navigator,
    pickers,
    http,
    steps,
    snacks,
    saved,
    phones,
    signIn: (u: string | null) => (signedIn = u),
    saveAnswers: (f: () => Promise<string | null>) => (saveAnswer = f),
    /** Answers the dialog named `name` once it is on top. */
    async answer(name: string, result?: unknown) {
      // The operation reaches its dialog after some waits of its own, so the dialog may not be
      // open yet when this is called.
      await vi.waitFor(() => expect(navigator.top?.name).toBe(name));
      // Removing the route with a result is what resolves the promise the operation is waiting on;
      // without a result it counts as dismissed.
      navigator.removeRoute(navigator.top!, result);
    },
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * Uses a file store of its own, so the rig's files stay untouched and the backup can belong to an
 * account other than `me`.
 */
async function makeBackupFile(pass: string, user: string, chat: string): Promise<Uint8Array> {
  const files = new MemoryFiles();
  await files.writeText(`chat_history_${user}.json`, chat);
  return new BackupService({ files, username: () => user }).exportBackup(pass);
}

describe("making a backup", () => {
  // The limit is six characters, counted without trimming: "  ab  " is 2 + 2 + 2 = 6 and passes,
  // "12345" is 5 and is refused before any file is made.
  it.each([
    { name: "five characters", pass: "12345", snack: en.backupPassShort, files: 0 },
    { name: "six characters", pass: "123456", snack: en.backupCreated, files: 1 },
    { name: "six with blanks, not trimmed", pass: "  ab  ", snack: en.backupCreated, files: 1 },
    { name: "a cancelled dialog", pass: undefined, snack: null, files: 0 },
  ])("$name", async ({ pass, snack, files }) => {
    const r = await rig({ files: { [chatFile]: '{"a":[]}' } });
    const done = r.state._makeBackup();
    // Undefined dismisses the dialog, which must end the operation without a message.
    await r.answer("backup-passphrase", pass);
    await done;
    expect(r.snacks.map((s) => s.message)).toEqual(snack === null ? [] : [snack]);
    expect(r.saved).toHaveLength(files);
    if (files === 1) {
      expect(r.saved[0]!.name).toBe("norvalo_backup_1767225600000.nvbk");
      // The lock stays away while the save dialog is open.
      expect(r.steps).toContain("external");
      // A second service with an empty store must be able to read the bytes back, which shows that
      // the file holds the data under exactly the typed passphrase, blanks included.
      const back = new BackupService({ files: new MemoryFiles(), username: () => me });
      expect(await back.importBackup(r.saved[0]!.bytes, pass!)).toBe(1);
    }
  });

  // A null answer and a rejection both mean that no file was saved, but the user chose the first
  // and has to be told of the second.
  it.each([
    { name: "cancelled save dialog is silent", save: async () => null, snack: [] },
    {
      name: "failing save dialog reports the failure",
      save: async () => Promise.reject(new Error("disk full")),
      snack: [en.backupFailed],
    },
  ])("$name", async ({ save, snack }) => {
    const r = await rig();
    r.saveAnswers(save);
    const done = r.state._makeBackup();
    await r.answer("backup-passphrase", "secret1");
    await done;
    expect(r.snacks.map((s) => s.message)).toEqual(snack);
  });
});

describe("restoring a backup", () => {
  // Differs from the chat text already on the device, so an overwrite can be seen.
  const restored = '{"31687654321":[]}';

  // A refused import shows one of two messages and must leave the current chats as they were; a
  // successful one shows no snack bar but an info dialog.
  it.each([
    { name: "the own backup", owner: me, pass: "secret1", snack: null, written: true },
    {
      name: "another account's",
      owner: "31699999999",
      pass: "secret1",
      snack: en.backupWrongAccount,
      written: false,
    },
    { name: "a wrong password", owner: me, pass: "secret2", snack: en.backupWrongPassword, written: false },
  ])("$name", async ({ owner, pass, snack, written }) => {
    // The old chat is there so that the refused cases can prove nothing was overwritten.
    const r = await rig({ files: { [chatFile]: '{"old":[]}' } });
    const bytes = await makeBackupFile("secret1", owner, restored);
    // Queued before the restore starts, because the picker is the first thing it opens, ahead of
    // the passphrase dialog.
    r.pickers.script.queue("pickers.pickFiles", { value: [{ name: "b.nvbk", mimeType: "", bytes }] });
    const done = r.state._restoreBackup();
    await r.answer("backup-passphrase", pass);
    await done;
    expect(r.snacks.map((s) => s.message)).toEqual(snack === null ? [] : [snack]);
    expect(await r.files.readText(chatFile)).toBe(written ? restored : '{"old":[]}');
    // The restore does not wait for its closing info dialog, so `done` has resolved before this
    // answers it. Waiting for the name also proves that the dialog opened.
    if (written) await r.answer("info");
  });

  // The text starts like a backup but is none. The import error does not mention a wrong account,
  // so it falls to the general message.
  it("takes a file of another kind for a wrong password", async () => {
    const r = await rig();
    const bytes = new TextEncoder().encode("NVBK1 but nothing after it, and more text to be long enough");
    r.pickers.script.queue("pickers.pickFiles", { value: [{ name: "x", mimeType: "", bytes }] });
    const done = r.state._restoreBackup();
    await r.answer("backup-passphrase", "whatever");
    await done;
    expect(r.snacks.map((s) => s.message)).toEqual([en.backupWrongPassword]);
  });

  // An empty list is what cancelling gives. A file of zero bytes is treated the same way, so
  // neither case asks for a passphrase.
  it.each([
    { name: "no file chosen", files: [] },
    { name: "an empty file", files: [{ name: "e", mimeType: "", bytes: new Uint8Array(0) }] },
  ])("stops silently for $name", async ({ files }) => {
    const r = await rig();
    r.pickers.script.queue("pickers.pickFiles", { value: files });
    await r.state._restoreBackup();
    // The settings page is still on top, so no passphrase dialog was opened.
    expect(r.navigator.top?.name).toBe("settings");
    expect(r.snacks).toEqual([]);
  });
});

/**
 * Runs a reset up to its end with the given answer; undefined stands for a dialog closed without
 * choosing.
 */
async function confirmReset(r: Rig, answer: boolean | undefined): Promise<void> {
  const done = r.state._resetRegistration();
  await r.answer("reset-confirm", answer);
  await done;
}

describe("undoing the registration", () => {
  // Everything after the web call, in order, whatever the web call did.
  const afterWeb = [
    "delete on server",
    "sleep 1000",
    "close histories",
    "disconnect",
    "stop engine",
    "clear media",
  ];

  // Checks the whole reset at once: the order of the steps, the request that was sent, both stores
  // being empty and the page stack.
  it("deletes on the web and on the server, stops the engine, wipes everything and leaves only registration", async () => {
    // `favorites` is not among the fixed account keys, so it goes only because the store can list
    // it; `password` and `pin_hash` are in both sets.
    const r = await rig({
      secure: { password: "pw", pin_hash: "h", favorites: "a,b" },
      files: { [chatFile]: "{}", "bg_creds.json": "{}", "app_settings.json": "{}" },
    });
    // The log's identity is static and outlives a test, so it is set here to make the change to
    // "unknown" visible.
    ClientLog.jid = `${me}@example.test`;
    await confirmReset(r, true);
    expect(ClientLog.jid).toBe("unknown");
    // The web call must come first, because it needs the stored password that a later step wipes.
    expect(r.steps).toEqual(["web", ...afterWeb]);
    const request = r.http.requests[0]!;
    expect(request.url).toBe("https://web.test/tessamo/api.php");
    expect(JSON.parse(request.body as string)).toEqual({
      action: "delete_account",
      username: me,
      password: "pw",
    });
    expect(request.timeoutMs).toBe(10_000);
    expect(await r.secure.readAll()).toEqual({});
    expect(await r.files.list()).toEqual([]);
    // Both "home" and "settings" have gone, so going back cannot reach a page of the deleted
    // account.
    expect(r.navigator.routes.map((route) => route.name)).toEqual(["register"]);
  });

  // In the first case no request is made at all, in the second it is made and rejected. Neither
  // may stop the local wipe.
  it.each([
    { name: "no password stored", secure: {} as Record<string, string>, web: false, fail: false },
    { name: "the web call failing", secure: { password: "pw" }, web: true, fail: true },
  ])("still runs every later step with $name", async ({ secure, web, fail }) => {
    const r = await rig({ secure, files: { [chatFile]: "{}" } });
    // The request is still listed in `requests` although its handler rejects.
    if (fail) r.http.handler = () => Promise.reject(new HttpError("network", "offline"));
    await confirmReset(r, true);
    expect(r.http.requests.length > 0).toBe(web);
    expect(r.steps.filter((s) => s !== "web")).toEqual(afterWeb);
    expect(await r.files.list()).toEqual([]);
    expect(r.navigator.routes.map((route) => route.name)).toEqual(["register"]);
  });

  // False is the cancel button, undefined a dismissed dialog; both have to leave everything alone.
  it.each([false, undefined])("changes nothing when the answer is %s", async (answer) => {
    const r = await rig({ secure: { password: "pw" }, files: { [chatFile]: "{}" } });
    await confirmReset(r, answer);
    expect(r.steps).toEqual([]);
    expect(await r.secure.read("password")).toBe("pw");
    // The test itself wrote no settings. Opening the screen stores `debug_logging` as off, which
    // is why app_settings.json is listed.
    expect(await r.files.list()).toEqual(["app_settings.json", chatFile]);
    expect(r.navigator.routes.map((route) => route.name)).toEqual(["home", "settings"]);
  });

  // With listing refused, the wipe has to fall back on its fixed key list. The three keys used
  // here are all in that list, so the store still ends up empty.
  it("wipes the account keys even when the store cannot list its keys", async () => {
    const store = new MemorySecureStorage({ username: me, password: "pw", pin_hash: "h" });
    // Passes everything through to `store` except `readAll`.
    const unlistable: SecureStorage = {
      read: (k) => store.read(k),
      write: (k, v) => store.write(k, v),
      delete: (k) => store.delete(k),
      readAll: () => Promise.reject(new Error("unreadable")),
    };
    const r = await rig({ secureStore: unlistable });
    await confirmReset(r, true);
    // Asks the inner store, since the wrapper refuses to list.
    expect(await store.readAll()).toEqual({});
  });
});

describe("logging out", () => {
  it("wipes secure storage before it disconnects, stops the engine, keeps the files but the credentials", async () => {
    const r = await rig({
      secure: { password: "pw" },
      files: { [chatFile]: "{}", "bg_creds.json": '{"password":"pw"}' },
    });
    const secureAtDisconnect: Record<string, string>[] = [];
    // Starts a read of secure storage at the moment of disconnecting, so an empty result shows
    // that the wipe had already happened.
    r.deps.xmpp.disconnect = () => {
      r.steps.push("disconnect");
      void r.secure.readAll().then((all) => secureAtDisconnect.push(all));
    };
    ClientLog.jid = `${me}@example.test`;
    const done = r.state._logout();
    await r.answer("logout-confirm", true);
    await done;
    expect(ClientLog.jid).toBe("unknown");
    expect(r.steps).toEqual(["close histories", "disconnect", "stop engine", "clear media"]);
    expect(secureAtDisconnect).toEqual([{}]);
    // Unlike a reset, logging out leaves the account in place, so no delete request may go out.
    expect(r.http.requests).toEqual([]);
    // The chats and settings stay for the next sign-in; the credentials file alone is gone.
    expect(await r.files.list()).toEqual(["app_settings.json", chatFile]);
    expect(r.navigator.routes.map((route) => route.name)).toEqual(["login"]);
  });

  it("changes nothing when cancelled", async () => {
    const r = await rig({ secure: { password: "pw" } });
    const done = r.state._logout();
    await r.answer("logout-confirm", false);
    await done;
    expect(r.steps).toEqual([]);
    expect(await r.secure.read("password")).toBe("pw");
  });
});

describe("opening and saving", () => {
  // The stored language wins; the displayed one fills in when nothing is stored.
  it.each([
    { name: "no language stored: the displayed one", settings: {}, displayed: "de", language: "de" },
    { name: "a stored language", settings: { language: "fr" }, displayed: "de", language: "fr" },
  ])("shows $name", async ({ settings, displayed, language }) => {
    const r = await rig({ settings, displayed });
    expect(r.state._language).toBe(language);
  });

  // Each row is the stored text, the minutes read from it and the label shown. "15" is a valid
  // number but not an offered time, so it keeps its value and is labelled off. "1.5" must not be
  // cut down to 1, so it reads as -1.
  it.each([
    ["15", 15, en.autoLockOff],
    ["abc", -1, en.autoLockOff],
    ["5", 5, en.autoLockAfter5Min],
    ["+5", 5, en.autoLockAfter5Min],
    ["1.5", -1, en.autoLockOff],
    [null, -1, en.autoLockOff],
  ])("reads auto-lock %s as %s", async (stored, minutes, label) => {
    const r = await rig({ settings: stored === null ? {} : { autolock_minutes: stored } });
    expect(r.state._autoLockMinutes).toBe(minutes);
    const { autoLockLabel } = await import("./settings_state");
    expect(autoLockLabel(en, r.state._autoLockMinutes)).toBe(label);
  });

  it("turns debug logging off at every opening", async () => {
    const r = await rig({ settings: { debug_logging: true } });
    // Loading does not wait for this write, so the value on disk has to be polled.
    await vi.waitFor(async () => expect(await r.settings.getBoolDisk("debug_logging")).toBe(false));
    expect(r.state._debugLogging).toBe(false);
  });

  // Nothing but the username is stored, so loading fills host, port, domain and TLS with defaults
  // and the save writes them out. The name is trimmed, and `password` does not appear because an
  // empty field is not written.
  it("writes the defaults of an empty account block and registers no empty phone", async () => {
    const r = await rig();
    r.state._nameController.text = "  Anna  ";
    await r.state._save();
    expect(await r.secure.readAll()).toEqual({
      username: me,
      display_name: "Anna",
      phone: "",
      host: "xmpp.test",
      port: "5223",
      domain: "xmpp.test",
      tls: "true",
    });
    expect(r.steps).toContain("name Anna");
    // The empty phone is stored as an empty string but not sent for registration.
    expect(r.phones).toEqual([]);
    expect(r.state._saving).toBe(false);
    expect(r.snacks.map((s) => s.message)).toEqual([en.settingsSaved]);
  });

  // Registration does not depend on the number having changed. The blanks around the stored value
  // are trimmed off before it is sent.
  it("registers a stored phone again at every save", async () => {
    const r = await rig({ secure: { phone: " +31612345678 " } });
    await r.state._save();
    expect(r.phones).toEqual(["+31612345678"]);
  });

  // Host is the third write, after the name and the phone, so the failure falls in the middle of
  // the save.
  it("ends a save whose write fails with a red message and an idle screen", async () => {
    const store = new MemorySecureStorage({ username: me });
    const failing: SecureStorage = {
      read: (k) => store.read(k),
      write: (k, v) => (k === "host" ? Promise.reject(new Error("keystore locked")) : store.write(k, v)),
      delete: (k) => store.delete(k),
      readAll: () => store.readAll(),
    };
    const r = await rig({ secureStore: failing });
    await r.state._save();
    expect(r.state._saving).toBe(false);
    expect(r.snacks).toEqual([{ message: SAVE_FAILED_TEXT, color: "error" }]);
    // Port comes right after host; its absence shows that the save stopped at the failure and did
    // not carry on.
    expect(await store.read("port")).toBeNull();
  });
});

describe("the version text", () => {
  // Turns gaps into times by adding them up: `at(0, 100, 100)` gives 1000000, 1000100 and 1000200.
  const at = (...gaps: number[]) => {
    let t = 1_000_000;
    return gaps.map((gap) => (t += gap));
  };
  // Seven taps toggle the block once. With the 3001 ms gap the count runs 1, 2, 3, then 1, 2, 3,
  // 4, so it never reaches seven. Fourteen taps toggle twice, which leaves the block hidden and
  // two messages shown.
  it.each([
    {
      name: "seven quick taps show the block",
      times: at(0, 100, 100, 100, 100, 100, 100),
      shown: true,
      snacks: 1,
    },
    {
      name: "a gap of exactly 3 s still counts",
      times: at(0, 3000, 3000, 3000, 3000, 3000, 3000),
      shown: true,
      snacks: 1,
    },
    {
      name: "a longer gap restarts the count",
      times: at(0, 100, 100, 3001, 100, 100, 100),
      shown: false,
      snacks: 0,
    },
    {
      name: "fourteen quick taps show and hide it",
      times: at(0, ...Array<number>(13).fill(100)),
      shown: false,
      snacks: 2,
    },
  ])("$name", async ({ times, shown, snacks }) => {
    const r = await rig();
    let now = 0;
    // The state looks up `deps.now` at every tap, so swapping it after mounting works.
    r.deps.now = () => now;
    for (const t of times) {
      now = t;
      r.state._onVersionTap();
    }
    expect(r.state._showDeveloperOptions).toBe(shown);
    expect(r.snacks).toHaveLength(snacks);
  });
});

describe("auto-lock and fingerprint", () => {
  // Zero means locking at once, so it counts as on. Only -1 turns the secure flag off.
  it.each([
    { choice: 5, stored: "5", flag: true },
    { choice: 0, stored: "0", flag: true },
    { choice: -1, stored: "-1", flag: false },
  ])("stores $choice and sets the secure flag to $flag", async ({ choice, stored, flag }) => {
    const r = await rig({ settings: { autolock_minutes: "15" } });
    const calls: unknown[] = [];
    // Swapped in after mounting, so the permission query made at opening does not appear in
    // `calls`.
    r.deps.methodChannels = {
      invoke: async (_channel, method, args) => {
        calls.push([method, args]);
        return null;
      },
    };
    const done = r.state._pickAutoLock();
    await r.answer("auto-lock", choice);
    await done;
    expect(await r.settings.getStringDisk("autolock_minutes")).toBe(stored);
    expect(calls).toEqual([["setSecureFlag", { enabled: flag }]]);
    expect(r.state._autoLockMinutes).toBe(choice);
  });

  // A dismissed dialog must not be stored as "off", and a platform call that fails must not undo a
  // choice already stored.
  it("keeps the stored time when the dialog is dismissed, and stores a choice when the flag fails", async () => {
    const r = await rig({ settings: { autolock_minutes: "15" } });
    let done = r.state._pickAutoLock();
    await r.answer("auto-lock", undefined);
    await done;
    expect(await r.settings.getStringDisk("autolock_minutes")).toBe("15");
    r.deps.methodChannels = { invoke: () => Promise.reject(new Error("no Android side")) };
    done = r.state._pickAutoLock();
    await r.answer("auto-lock", 60);
    await done;
    expect(await r.settings.getStringDisk("autolock_minutes")).toBe("60");
    expect(r.state._autoLockMinutes).toBe(60);
  });

  // Switching on asks for recognition once and changes nothing if it is refused. Switching off
  // never asks.
  it.each([
    { name: "on, recognised", start: false, value: true, answer: true, enabled: true, prompts: 1 },
    { name: "on, cancelled", start: false, value: true, answer: false, enabled: false, prompts: 1 },
    { name: "off", start: true, value: false, answer: true, enabled: false, prompts: 0 },
  ])("fingerprint switch $name", async ({ start, value, answer, enabled, prompts }) => {
    const r = await rig({ settings: { biometric_enabled: start } });
    let asked = 0;
    r.deps.biometrics = {
      canAuthenticate: async () => true,
      authenticate: async (request) => {
        asked++;
        expect(request).toEqual({ reason: en.settingsBiometricConfirm, biometricOnly: false });
        return answer;
      },
    };
    await r.state._toggleBiometric(value);
    expect(asked).toBe(prompts);
    expect(r.state._biometricEnabled).toBe(enabled);
    // Disk and field must agree, also when the switch was refused.
    expect(await r.settings.getBoolDisk("biometric_enabled")).toBe(enabled);
  });
});

describe("what the screen asks of the device", () => {
  it("reads the full-screen permission and the send sound once, and again when the app comes back", async () => {
    const r = await rig({ settings: { send_sound_choice: "soft" } });
    // The queries made at opening have already been issued when the spies are set, so the counts
    // below cover later calls only.
    const asked = vi.spyOn(r.deps.methodChannels, "invoke");
    const read = vi.spyOn(r.deps.settings, "getStringDisk");
    // This waits for the read started at opening, which `rig` does not wait for.
    await vi.waitFor(() => expect(r.state._sendSoundChoice).toBe("soft"));
    // Redrawing must not query the device again, or each drawing would cause platform calls and
    // disk reads.
    r.state.setState();
    r.state.setState();
    expect([asked.mock.calls.length, read.mock.calls.length]).toEqual([0, 0]);
    await r.settings.setString("send_sound_choice", "whoosh");
    // Pausing triggers nothing; the single permission query checked below comes from "resumed".
    r.device.setState("paused");
    r.device.setState("resumed");
    await vi.waitFor(() => expect(r.state._sendSoundChoice).toBe("whoosh"));
    expect(asked.mock.calls.map((call) => call[1])).toEqual(["canUseFullScreenIntent"]);
  });
});
