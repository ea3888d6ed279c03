/*
 * Sends files and videos through the server's upload slot and checks both ends: the encrypted
 * upload that the link points to, and the chat message that carries the link. The service encrypts
 * and uploads with a client from `createClient`, puts the plain bytes into the sender's cache
 * through `putLocal` and sends the link as a normal message. Tests take the newest link from the
 * sender's own listener, fetch and decrypt it, or wait for it at the receiver. They share both
 * phones and run in order, so the first one may expect a history with a single message.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchHttp } from "@norvalo/host/platform/fetch_http";
import { FfmpegVideoTools } from "@norvalo/host/platform/ffmpeg_video";
import { MediaCrypto } from "@norvalo/app/services/media/media_crypto";
import { MediaResolver } from "@norvalo/app/services/media/media_resolver";
import type { XmppService } from "@norvalo/app/services/messaging/xmpp_service";
import { createAccount, xmppServer, type TestAccount, type XmppServerInfo } from "../support/xmpp_server";
import { makeContacts } from "../engine/contacts";
import { startRig, waitUntil, type EngineRig } from "../engine/engine_rig";
import { connectService, serviceOn } from "./service_support";

/**
 * Resolves with stdout and stderr, and rejects when the program exits with an error, so a failed
 * ffmpeg or ffprobe fails the test.
 */
const run = promisify(execFile);

interface Phone {
  account: TestAccount;
  rig: EngineRig;
  service: XmppService;
  resolver: MediaResolver;
  messages: string[][];
}

async function phone(
  server: XmppServerInfo,
  account: TestAccount,
  createClient: () => FetchHttp,
): Promise<Phone> {
  const rig = await startRig(server, account, { filePassword: null });
  rig.service.init();
  // Works on the device's own temp files, so what `putLocal` stores can be read back there by its
  // cache key.
  const resolver = new MediaResolver({ http: rig.device.http, tempFiles: rig.device.tempFiles });
  const service = serviceOn(rig, server, {
    upload: {
      createClient,
      putLocal: (url, bytes, ext) => resolver.putLocal(url, bytes, ext),
      video: new FfmpegVideoTools({ root: rig.device.files.root }),
    },
  });
  const p: Phone = { account, rig, service, resolver, messages: [] };
  service.addMessageListener((contact, body) => void p.messages.push([contact, body]));
  await connectService(service, server, account);
  return p;
}

describe("attachments through the server's upload slot", () => {
  let alice: Phone;
  let bob: Phone;
  let ca: string;
  /** Off: the upload client trusts only the system's roots, as a client with no test CA would. */
  let withTestCa = true;

  beforeAll(async () => {
    const server = xmppServer();
    ca = readFileSync(server.caFile, "utf8");
    const a = createAccount(server, "alice");
    const b = createAccount(server, "bob");
    await makeContacts(server, a, b);
    // The flag is read when a client is made, not when the phones are set up. That lets a later
    // test change which roots are trusted without building new phones.
    const client = () => (withTestCa ? new FetchHttp({ extraCa: ca }) : new FetchHttp());
    [alice, bob] = await Promise.all([phone(server, a, client), phone(server, b, client)]);
  }, 60_000);

  afterAll(async () => {
    for (const p of [alice, bob]) {
      p?.service.dispose();
      await p?.rig.close();
    }
  });

  it("uploads the encrypted file, seeds the sender's cache, and the link fetched by GET decrypts", async () => {
    // A repeating but not constant pattern, so shifted or swapped blocks would be noticed: byte 9
    // is 279 & 255 = 23.
    const plain = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
    await alice.rig.device.files.writeBytes("outbox/clip.MOV", plain);
    const progress: number[] = [];

    const result = await alice.service.sendFile(
      "video/quicktime",
      "outbox/clip.MOV",
      "clip.MOV",
      (p) => progress.push(p),
      bob.account.user,
    );

    expect(result).toBeNull();
    expect(progress.at(-1)).toBe(1);
    // Completion is reported once and last; a second 1 would tell the caller twice that the upload
    // is done.
    expect(progress.filter((p) => p === 1)).toHaveLength(1);
    const [to, link] = alice.messages.at(-1)!;
    expect(to).toBe(bob.account.user);
    // Splits the link into the https address and the key and iv needed to decrypt. The server is
    // asked for the address alone.
    const parsed = MediaCrypto.parseUrl(link!);
    if (parsed === null) throw new Error(`no aesgcm link: ${link}`);
    expect(parsed.url).toMatch(/^https:\/\/localhost:\d+\/.*clip\.MOV$/);

    const get = await new FetchHttp({ extraCa: ca }).request({
      method: "GET",
      url: parsed.url,
      timeoutMs: 10_000,
    });
    expect(get.status).toBe(200);
    // AES-GCM adds a 16 byte tag to a ciphertext as long as the plain data, so 70,000 bytes become
    // 70,016.
    expect(get.body.length).toBe(plain.length + 16);
    expect(await MediaCrypto.decrypt(get.body, parsed.key, parsed.iv)).toEqual(plain);

    // Seeded, not downloaded: the files are there before any resolve.
    for (const ext of ["mov", "mp4"])
      expect(
        await alice.rig.device.tempFiles.readBytes(`media_cache/${alice.resolver._key(link!, ext)}`),
      ).toEqual(plain);

    // The receiver gets the link as an ordinary chat body.
    await waitUntil(
      () => (bob.messages.some(([, body]) => body === link) ? true : undefined),
      "bob's listener",
      30_000,
    );
    expect(bob.service.getHistory(alice.account.user).map((m) => m.body)).toEqual([link]);
  });

  it("a video sent in the background shows its bubble until the link is sent", async () => {
    // These bytes are no playable video, yet the link must still go out.
    await alice.rig.device.files.writeBytes("outbox/film.mp4", new Uint8Array(5_000).fill(7));
    const seen: number[] = [];
    // Called on each change of the list: one entry when the upload begins, none when it is over,
    // which gives [1, 0].
    const watch = () => seen.push(alice.service.pendingUploads.value.length);
    alice.service.pendingUploads.addListener(watch);
    try {
      await alice.service.sendVideoInBackground(undefined, "film.mp4", "outbox/film.mp4", bob.account.user);
    } finally {
      alice.service.pendingUploads.removeListener(watch);
    }
    expect(seen).toEqual([1, 0]);
    const [, link] = alice.messages.at(-1)!;
    expect(MediaCrypto.parseUrl(link!)?.url).toMatch(/film\.mp4$/);
    await waitUntil(
      () => (bob.messages.some(([, body]) => body === link) ? true : undefined),
      "bob's listener",
      30_000,
    );
  });

  it("a recorded video goes compressed, with a thumbnail of its first frame in the bubble and the message", async () => {
    // ffmpeg needs a real path, so the file is made under the device's root; the service is given
    // the same file by its relative name.
    const source = join(alice.rig.device.files.root, "outbox", "recorded.mp4");
    await mkdir(join(alice.rig.device.files.root, "outbox"), { recursive: true });
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-nostdin", "-y"],
      ...["-f", "lavfi", "-i", "testsrc=size=1280x720:rate=25:duration=1"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", source],
    ]);
    const bubbles: Array<Uint8Array | null> = [];
    // Pushes the thumbnails present at each change. The change that empties the list adds nothing,
    // so the first element belongs to the bubble as it first appeared.
    const watch = () => bubbles.push(...alice.service.pendingUploads.value.map((u) => u.thumbnail));
    alice.service.pendingUploads.addListener(watch);
    try {
      await alice.service.sendVideoInBackground(0, "recorded.mp4", "outbox/recorded.mp4", bob.account.user);
    } finally {
      alice.service.pendingUploads.removeListener(watch);
    }
    const [thumbnail] = bubbles;
    // A JPEG starts with the bytes FF D8.
    expect([thumbnail?.[0], thumbnail?.[1]]).toEqual([0xff, 0xd8]);
    const [, link] = alice.messages.at(-1)!;
    const parsed = MediaCrypto.parseUrl(link!)!;
    const get = await new FetchHttp({ extraCa: ca }).request({
      method: "GET",
      url: parsed.url,
      timeoutMs: 10_000,
    });
    // ffprobe reads the video from disk, so the decrypted bytes go to a directory of their own
    // that is removed even when the check fails.
    const dir = await mkdtemp(join(tmpdir(), "norvalo-upload-"));
    try {
      await writeFile(join(dir, "got.mp4"), await MediaCrypto.decrypt(get.body, parsed.key, parsed.iv));
      const { stdout } = await run("ffprobe", [
        ...["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=height", "-of", "csv=p=0"],
        join(dir, "got.mp4"),
      ]);
      // The source is 720 lines high and ffprobe prints just the height, so 480 shows that the
      // upload holds the compressed video and not the recording.
      expect(Number(stdout.trim())).toBe(480);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    const received = await waitUntil(
      () => bob.service.getHistory(alice.account.user).find((m) => m.body === link),
      "the video at bob",
      30_000,
    );
    // The message carries the same picture as the bubble, as base64 text.
    expect(received.thumb).toBe(Buffer.from(thumbnail!).toString("base64"));
  });

  it("an upload client without the server's CA fails the upload and sends nothing", async () => {
    const before = alice.messages.length;
    // Each client made from here on lacks the test CA, so the TLS handshake with the server fails.
    withTestCa = false;
    try {
      await alice.rig.device.files.writeBytes("outbox/note.txt", new TextEncoder().encode("hallo"));
      const result = await alice.service.sendFile(
        "text/plain",
        "outbox/note.txt",
        "note.txt",
        () => {},
        bob.account.user,
      );
      // A failed upload resolves with a text to show, where success gives null; the promise does
      // not reject.
      expect(result).toMatch(/^Upload fout: /);
      // The share's links end in the file name; a late report of the earlier video may still come.
      expect(alice.messages.slice(before).filter(([, body]) => (body ?? "").includes("note.txt"))).toEqual(
        [],
      );
    } finally {
      // Restored even when a check fails, so that later uploads trust the server again.
      withTestCa = true;
    }
  });

  it("a missing file is told at once", async () => {
    expect(
      await alice.service.sendFile("image/jpeg", "outbox/none.jpg", "none.jpg", () => {}, bob.account.user),
    ).toBe("Bestand niet gevonden");
  });
});
