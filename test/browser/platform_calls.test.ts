/*
 * Runs snippets of page code against the platform object `p` and checks both ends of a call: what
 * the page gets back and what the server's recorder noted. The table rows share one test body,
 * which queues the row's scripted answers, runs the snippet, compares the value or error, and then
 * compares the newest recorded call as a line of text. The tests after the table also look at the
 * device itself, through its Downloads directory, secure store or settings file. The secure
 * storage and settings tests open a page of their own; the others take the rig's shared one.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ScriptedAnswer } from "@norvalo/app/platform/memory";
import { probe, useBrowserRig } from "./harness";

/**
 * `rig` is a function, called inside the tests to reach the device, the server and the pages, so
 * the table below must not depend on it: it is built while the module loads.
 */
const rig = useBrowserRig();

/**
 * One row of the table. `code` is the body of an async function, so it may use `await` and must
 * `return` what is to be compared. `expect` and `recorded` are checked separately: a right answer
 * in the page with the wrong line in the recorder still fails.
 */
interface Case {
  name: string;
  /** Lined up on the device before the call. */
  script?: Record<string, ScriptedAnswer>;
  /** Runs in the page; `p` is its platform. */
  code: string;
  /** The call's value, or the error it must reach the page with. */
  expect: { value: unknown } | { error: { name: string; kind: string } };
  /** The call as the device recorded it. */
  recorded: string;
}

/**
 * Three bytes that form no picture. The picker row needs none: it checks the name, that the bytes
 * reach the page as a `Uint8Array`, and their length of 3.
 */
const picked = { name: "a.jpg", mimeType: "image/jpeg", bytes: new Uint8Array([1, 2, 3]) };
/** A 3 x 2 green PNG. */
const TINY_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAD0lEQVQImWNg+M8ARXAWADvYBfswHeWhAAAAAElFTkSuQmCC";

/**
 * Snippets are text run in the page and cannot see this file's constants, so `TINY_PNG` is spliced
 * in while the table is built. A 403 or 404 is still recorded as `ok`, because the request was
 * answered; a refused connection is an `error`. With several calls in a snippet, `recorded` names
 * the last one: the notification row reads `active()` before `cancel(7)`, so it expects [7] and
 * the line `notifications.cancel ok`. In the download row the listener counts the ten bytes of
 * "not found\n" and the returned body stays empty, which gives [404, 10, 0].
 */
const CASES: Case[] = [
  {
    name: "files: write and read back",
    code: `await p.files.writeText("notes/a.txt", "hallo"); return p.files.readText("notes/a.txt");`,
    expect: { value: "hallo" },
    recorded: "files.readText notes/a.txt ok",
  },
  {
    name: "files: a missing file",
    code: `return p.files.readText("missing.json");`,
    expect: { error: { name: "FileError", kind: "not_found" } },
    recorded: "files.readText missing.json error",
  },
  {
    name: "temporary files: a path out of the folder",
    code: `return p.tempFiles.writeText("../escape.txt", "x");`,
    expect: { error: { name: "FileError", kind: "bad_path" } },
    recorded: "tempFiles.writeText ../escape.txt error",
  },
  {
    name: "HTTP through the device: any status is an answer",
    code: `return (await p.http.request({ method: "GET", url: location.origin + "/", timeoutMs: 5000 })).status;`,
    expect: { value: 403 },
    recorded: "http.request http://127.0.0.1:PORT/ ok",
  },
  {
    name: "HTTP through the device: a download hands its body to the chunk listener",
    code: `let got = 0;
           const r = await p.http.download({ url: location.origin + "/assets/none", timeoutMs: 5000, onChunk: (c) => (got += c.length) });
           return [r.status, got, r.body.length];`,
    expect: { value: [404, "not found\n".length, 0] },
    recorded: "http.download http://127.0.0.1:PORT/assets/none ok",
  },
  {
    name: "HTTP through the device: a refused connection",
    code: `return p.http.request({ method: "GET", url: "http://127.0.0.1:1/", timeoutMs: 5000 });`,
    expect: { error: { name: "HttpError", kind: "network" } },
    recorded: "http.request http://127.0.0.1:1/ error",
  },
  {
    name: "notifications: shown on a created channel",
    code: `await p.notifications.createChannel({ id: "msg", name: "Berichten", importance: 4 });
           await p.notifications.show({ id: 7, channelId: "msg", title: "Anna", body: "hoi", payload: "contact:31600000001" });
           const active = await p.notifications.active();
           await p.notifications.cancel(7);
           return active;`,
    expect: { value: [7] },
    recorded: "notifications.cancel ok",
  },
  {
    name: "notifications: a channel that was never created",
    code: `return p.notifications.show({ id: 8, channelId: "nope", title: "t", body: "b" });`,
    expect: { error: { name: "RemoteError", kind: "" } },
    recorded: "notifications.show error",
  },
  {
    name: "push: the device's token",
    code: `return p.push.getToken();`,
    expect: { value: "browser-push-token" },
    recorded: "push.getToken ok",
  },
  {
    name: "push: a background handler the device does not know",
    code: `return p.push.setBackgroundHandler({ module: "https://example.invalid/x.js", export: "run" });`,
    expect: { error: { name: "PlatformError", kind: "denied" } },
    recorded: "push.setBackgroundHandler error",
  },
  {
    name: "push: the app's own background handler",
    code: `return p.push.setBackgroundHandler(window.entries.pushHandler);`,
    expect: { value: undefined },
    recorded: "push.setBackgroundHandler ok",
  },
  {
    name: "foreground service: an entry the device does not run",
    code: `p.foregroundService.init({ channelId: "c", channelName: "c", channelDescription: "c", channelImportance: 1,
             priority: -2, repeatIntervalMs: 5000, autoRunOnBoot: false, allowWakeLock: false, allowWifiLock: false,
             allowAutoRestart: false, stopWithTask: false });
           return p.foregroundService.start({ serviceId: 1, notificationTitle: "t", notificationText: "t",
             entry: { module: "data:text/javascript,process.exit(1)", export: "startXmppBackgroundService2" } });`,
    expect: { error: { name: "PlatformError", kind: "denied" } },
    recorded: "foregroundService.start error",
  },
  {
    name: "foreground service: not running",
    code: `return p.foregroundService.isRunning();`,
    expect: { value: false },
    recorded: "foregroundService.isRunning ok",
  },
  {
    name: "connectivity",
    code: `return p.connectivity.check();`,
    expect: { value: ["wifi"] },
    recorded: "connectivity.check ok",
  },
  {
    name: "system locale and text scale",
    code: `const s = await p.system.preferences(); return [typeof s.locales[0], s.textScale];`,
    expect: { value: ["string", 1] },
    recorded: "system.preferences ok",
  },
  {
    name: "image picker: the scripted picture",
    script: { "pickers.pickImages": { value: [picked] } },
    code: `const [f] = await p.pickers.pickImages({ multiple: false }); return [f.name, f.bytes instanceof Uint8Array, f.bytes.length];`,
    expect: { value: ["a.jpg", true, 3] },
    recorded: "pickers.pickImages ok",
  },
  {
    name: "image picker: backed out",
    code: `return p.pickers.pickImages({ multiple: true });`,
    expect: { value: [] },
    recorded: "pickers.pickImages ok",
  },
  {
    name: "file picker: permission refused",
    script: { "pickers.pickFiles": { error: "denied" } },
    code: `return p.pickers.pickFiles({ multiple: false });`,
    expect: { error: { name: "PlatformError", kind: "denied" } },
    recorded: "pickers.pickFiles error",
  },
  {
    name: "camera: a scanned QR code",
    script: { "camera.scanQr": { value: "xmpp:31611112222@localhost" } },
    code: `return p.camera.scanQr();`,
    expect: { value: "xmpp:31611112222@localhost" },
    recorded: "camera.scanQr ok",
  },
  {
    name: "camera: unavailable",
    script: { "camera.takePhoto": { error: "unavailable" } },
    code: `return p.camera.takePhoto();`,
    expect: { error: { name: "PlatformError", kind: "unavailable" } },
    recorded: "camera.takePhoto error",
  },
  {
    name: "phone book: the scripted contacts",
    script: { "phoneBook.contacts": { value: [{ name: "Anna", phones: ["06 1234 5678"] }] } },
    code: `return p.phoneBook.contacts();`,
    expect: { value: [{ name: "Anna", phones: ["06 1234 5678"] }] },
    recorded: "phoneBook.contacts ok",
  },
  {
    name: "phone book: permission refused",
    script: { "phoneBook.contacts": { error: "denied" } },
    code: `return p.phoneBook.contacts();`,
    expect: { error: { name: "PlatformError", kind: "denied" } },
    recorded: "phoneBook.contacts error",
  },
  {
    name: "biometrics: recognised",
    code: `return p.biometrics.authenticate({ reason: "Ontgrendel", biometricOnly: true });`,
    expect: { value: true },
    recorded: "biometrics.authenticate ok",
  },
  {
    name: "biometrics: not recognised",
    script: { "biometrics.authenticate": { value: false } },
    code: `return p.biometrics.authenticate({ reason: "Ontgrendel", biometricOnly: false });`,
    expect: { value: false },
    recorded: "biometrics.authenticate ok",
  },
  {
    name: "biometrics: no hardware",
    script: { "biometrics.canAuthenticate": { error: "unavailable" } },
    code: `return p.biometrics.canAuthenticate();`,
    expect: { error: { name: "PlatformError", kind: "unavailable" } },
    recorded: "biometrics.canAuthenticate error",
  },
  {
    name: "images: the device re-encodes a PNG as JPEG",
    code: `const png = Uint8Array.from(atob("${TINY_PNG}"), (c) => c.charCodeAt(0));
           const r = await p.images.toJpeg(png, { maxSide: 1024, quality: 88 });
           return [r.width, r.height, r.bytes[0], r.bytes[1]];`,
    expect: { value: [3, 2, 0xff, 0xd8] },
    recorded: "images.toJpeg ok",
  },
  {
    name: "images: bytes that are no image",
    code: `return p.images.toJpeg(new Uint8Array([1, 2, 3]), { quality: 88 });`,
    expect: { value: null },
    recorded: "images.toJpeg ok",
  },
  {
    name: "lockscreen: the secure flag",
    code: `return p.methodChannels.invoke("nl.vandrel.chat/lockscreen", "setSecureFlag", { enabled: true });`,
    expect: { value: null },
    recorded: "methodChannels.invoke nl.vandrel.chat/lockscreen#setSecureFlag ok",
  },
  {
    name: "lockscreen: a bad argument",
    code: `return p.methodChannels.invoke("nl.vandrel.chat/lockscreen", "setSecureFlag", { enabled: "yes" });`,
    expect: { error: { name: "PlatformError", kind: "bad_argument" } },
    recorded: "methodChannels.invoke nl.vandrel.chat/lockscreen#setSecureFlag error",
  },
  {
    name: "share: the scripted shared text",
    script: { "methods.nl.vandrel.chat/share#getSharedContent": { value: "gedeelde tekst" } },
    code: `return p.methodChannels.invoke("nl.vandrel.chat/share", "getSharedContent", null);`,
    expect: { value: "gedeelde tekst" },
    recorded: "methodChannels.invoke nl.vandrel.chat/share#getSharedContent ok",
  },
  {
    name: "ringtone: the picker fails",
    script: { "methods.nl.vandrel.chat/ringtone#pickRingtone": { error: "failed" } },
    code: `return p.methodChannels.invoke("nl.vandrel.chat/ringtone", "pickRingtone", { current: null });`,
    expect: { error: { name: "PlatformError", kind: "failed" } },
    recorded: "methodChannels.invoke nl.vandrel.chat/ringtone#pickRingtone error",
  },
  {
    name: "save_file: a file outside the app's folders",
    code: `return p.methodChannels.invoke("nl.vandrel.chat/save_file", "saveToDownloads",
             { path: "/etc/passwd", fileName: "passwd", mimeType: "text/plain" });`,
    expect: { error: { name: "PlatformError", kind: "bad_argument" } },
    recorded: "methodChannels.invoke nl.vandrel.chat/save_file#saveToDownloads error",
  },
  {
    name: "save_file: out of the files folder to the secure store's key beside it",
    code: `return p.methodChannels.invoke("nl.vandrel.chat/save_file", "saveToDownloads",
             { path: p.files.root + "/../secure/secure_storage.key", fileName: "key", mimeType: "text/plain" });`,
    expect: { error: { name: "PlatformError", kind: "bad_argument" } },
    recorded: "methodChannels.invoke nl.vandrel.chat/save_file#saveToDownloads error",
  },
  {
    name: "install_apk: a missing package",
    code: `return p.methodChannels.invoke("nl.vandrel.chat/install_apk", "installApk", { path: p.tempFiles.root + "/none.apk" });`,
    expect: { error: { name: "PlatformError", kind: "failed" } },
    recorded: "methodChannels.invoke nl.vandrel.chat/install_apk#installApk error",
  },
  {
    name: "launcher: a web address goes to another app, recorded without its query and fragment",
    code: `return p.launcher.openUrl("https://news.example.org/a/b?token=geheim#sleutel");`,
    expect: { value: true },
    recorded: "launcher.openUrl https://news.example.org/a/b ok",
  },
  {
    name: "launcher: no other scheme is handed over",
    code: `return p.launcher.openUrl("javascript:alert(1)");`,
    expect: { error: { name: "PlatformError", kind: "bad_argument" } },
    recorded: "launcher.openUrl javascript:alert(1) error",
  },
  {
    name: "launcher: a file out of the temporary directory is not handed over",
    code: `return p.launcher.openFile("../files/secure_storage.key", "text/plain");`,
    expect: { error: { name: "FileError", kind: "bad_path" } },
    recorded: "launcher.openFile ../files/secure_storage.key error",
  },
  {
    name: "a method the app's Android side does not have",
    code: `return p.methodChannels.invoke("nl.vandrel.chat/lockscreen", "unlockEverything", null);`,
    expect: { error: { name: "PlatformError", kind: "not_implemented" } },
    recorded: "methodChannels.invoke nl.vandrel.chat/lockscreen#unlockEverything error",
  },
];

describe("every platform interface from the page", () => {
  // The order of steps matters: answers are queued before the snippet runs, because the call uses
  // them up, and the recorder is read straight after it, while the row's own call is still the
  // newest.
  it.each(CASES)("$name", async (c) => {
    const { device, server } = rig();
    const page = await rig().sharedProbe();
    // Keys are `interface.operation`, but a method channel call is scripted as
    // `methods.<channel>#<method>`, although the recorder writes it as `methodChannels.invoke
    // <channel>#<method>`. A row without a script queues nothing and gets the device's own answer,
    // such as the empty list of the image picker.
    for (const [operation, answer] of Object.entries(c.script ?? {})) device.script.queue(operation, answer);
    const outcome = await probe(page, c.code);
    // Tests for the key and not for its value, because the row with the app's own push handler
    // expects `{ value: undefined }` and would otherwise be taken for an error row. `toEqual`
    // treats an undefined property like an absent one, so that row passes either way. Error rows
    // use `toMatchObject`, which lets the outcome carry further fields beside `name` and `kind`.
    if ("value" in c.expect) expect(outcome).toEqual({ ok: true, value: c.expect.value });
    else expect(outcome).toMatchObject({ ok: false, ...c.expect.error });
    // The `!` relies on the snippet having made at least one recorded call. A new row whose code
    // calls nothing on `p` would be compared with an earlier row's call.
    const last = server.recorder.calls.at(-1)!;
    // The detail brings its own leading space, so a call without one leaves no gap:
    // `files.readText notes/a.txt ok`, but `push.getToken ok`.
    const described = `${last.service}.${last.op}${last.detail ? ` ${last.detail}` : ""} ${last.outcome}`;
    expect(described).toBe(c.recorded.replace("PORT", new URL(server.origin).port));
    // Two rows script `phoneBook.contacts` with different answers, so one row's leftovers must not
    // answer the next.
    device.script.clear();
  });

  // The counterpart of the refused `save_file` rows. The page writes `media/doc.bin` relative to
  // the files folder, then names the same file by its absolute path on the device. The wanted file
  // name climbs two directories, and only its last part, `Rapport.pdf`, may be used.
  it("saves a file of the app to Downloads under its bare name", async () => {
    const page = await rig().sharedProbe();
    const outcome = await probe(
      page,
      `await p.files.writeBytes("media/doc.bin", new Uint8Array([9, 8, 7]));
       return p.methodChannels.invoke("nl.vandrel.chat/save_file", "saveToDownloads",
         { path: "/data/data/nl.vandrel.mervolin/files/media/doc.bin", fileName: "../../Rapport.pdf", mimeType: "application/pdf" });`,
    );
    expect(outcome).toEqual({ ok: true, value: null });
    // Reads the file from the test's own side, directly under the Downloads directory, which shows
    // that `../../` was dropped. The spread turns the Buffer into a plain array, since `toEqual`
    // does not match the two types.
    expect([...(await readFile(join(rig().device.downloadsDir, "Rapport.pdf")))]).toEqual([9, 8, 7]);
  });

  // `readSync` cannot wait for an answer over the WebSocket channel, so it has to answer from what
  // the page already holds. The test therefore covers both directions: page to device, and changes
  // on the device back to the page.
  it("secure storage: writes reach the device, reads are synchronous and see the device's writes", async () => {
    const { device } = rig();
    const page = await rig().open("probe");
    expect(
      await probe(
        page,
        `await p.secureStorage.write("username", "31600000001"); return p.secureStorage.readSync("username");`,
      ),
    ).toEqual({ ok: true, value: "31600000001" });
    // Asks the device's store directly, because the page's own read would succeed even if the
    // value had never left the page.
    expect(await device.secureStorage.read("username")).toBe("31600000001");
    // The engine worker writes through the device's store as well.
    await device.secureStorage.write("device_token", "tok-2");
    // A write on the device side reaches the page some time later, with nothing here to await, so
    // the read is repeated until it matches or the poll times out.
    await expect
      .poll(async () => probe(page, `return p.secureStorage.readSync("device_token");`))
      .toEqual({ ok: true, value: "tok-2" });
    await device.secureStorage.delete("device_token");
    // A deletion has to travel to the page as well. `?? null` turns the absent key into an
    // explicit null that can be compared.
    await expect
      .poll(async () => probe(page, `return (await p.secureStorage.readAll())["device_token"] ?? null;`))
      .toEqual({ ok: true, value: null });
  });

  // A directory standing where the settings file belongs makes the write fail for any user, while
  // file permissions would not stop root.
  it("settings: a write that cannot reach the file reaches the page as an error", async () => {
    const { device } = rig();
    const page = await rig().open("probe");
    const file = join(device.files.root, "app_settings.json");
    // The file has to go first, because `mkdir` fails on a path that holds a file. `force` accepts
    // that there may be none yet.
    await rm(file, { force: true });
    await mkdir(file, { recursive: true });
    try {
      const outcome = await probe(page, `return p.settings.set({ language: "nl" });`);
      expect(outcome).toMatchObject({ ok: false, name: "FileError" });
    } finally {
      // In `finally`, so that a failed expectation does not leave the directory blocking later
      // settings writes. `recursive` is needed because the path is now a directory.
      await rm(file, { recursive: true, force: true });
    }
    // Leaves an empty object that parses as JSON, not the settings that were there before.
    await writeFile(file, "{}");
  });
});
