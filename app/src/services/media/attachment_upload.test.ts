/*
 * Runs the attachment upload, its helpers and the background video sending on fakes that record
 * calls instead of using a network. For files, rig() wires an AttachmentUpload to in-memory files,
 * a queue of slot replies and a fake HTTP client; a test then follows the path from the file
 * through encryption, slot and PUT to the message and the cache. For videos, videoRig() replaces
 * the sending itself, so those tests look at the bubble, the choice of file and the failure
 * notice. Tests with fake clocks wait for real work first and advance time afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { base64 } from "@scure/base";
import type { JsonMap } from "../../platform/channel/engine_protocol";
import { MemoryFiles } from "../../platform/memory";
import type { HttpRequest, HttpResponse } from "../../platform/http";
import { ValueNotifier } from "../../widgets/notifier";
import {
  AttachmentUpload,
  cacheExtensions,
  putHeaders,
  putTimeoutMs,
  sendVideoInBackground,
  VIDEO_SIZE_LIMIT,
  type AttachmentUploadDeps,
  type PendingUpload,
  type VideoUploadDeps,
} from "./attachment_upload";
import { MediaCrypto } from "./media_crypto";

/**
 * The ciphertext is PUT to putUrl, while getUrl goes into the link the recipient gets. The two
 * differ so that a mix-up shows.
 */
const SLOT = {
  success: true,
  putUrl: "https://upload.example/put/a.bin",
  getUrl: "https://upload.example/get/a.bin",
  headers: { Authorization: "Bearer x" },
};

/**
 * Everything an upload leaves behind, in call order: requests, pauses, messages and cache entries.
 */
interface Rig {
  upload: AttachmentUpload;
  files: MemoryFiles;
  slotRequests: JsonMap[];
  puts: HttpRequest[];
  sleeps: number[];
  sent: unknown[][];
  groupSent: unknown[][];
  told: string[][];
  cached: Array<[string, string]>;
  closed: number;
}

function rig(
  options: {
    slots?: JsonMap[];
    put?: (request: HttpRequest) => Promise<HttpResponse>;
    groups?: boolean;
    sleep?: (ms: number) => Promise<void>;
    cacheFails?: boolean;
  } = {},
): Rig {
  const files = new MemoryFiles();
  // Copied because shift() below empties the queue, and the caller's array must stay whole.
  const slots = [...(options.slots ?? [SLOT])];
  const r: Omit<Rig, "upload"> = {
    files,
    slotRequests: [],
    puts: [],
    sleeps: [],
    sent: [],
    groupSent: [],
    told: [],
    cached: [],
    closed: 0,
  };
  const deps: AttachmentUploadDeps = {
    files,
    sendRequest: async (action) => {
      r.slotRequests.push({ ...action });
      // Once the queue is empty, further requests fail without an error text.
      return slots.shift() ?? { success: false };
    },
    createClient: () => ({
      request: async (request) => {
        r.puts.push(request);
        return (options.put ?? (async () => ({ status: 201, headers: {}, body: new Uint8Array() })))(request);
      },
      // Rejecting makes any use of these two methods visible as a failed upload.
      upload: () => Promise.reject(new Error("unused")),
      download: () => Promise.reject(new Error("unused")),
      close: () => void r.closed++,
    }),
    putLocal: async (url, _bytes, ext) => {
      if (options.cacheFails === true) throw new Error("disk full");
      r.cached.push([url, ext]);
    },
    sendMessage: (...args) => void r.sent.push(args),
    sendGroupMessage: options.groups === false ? null : (...args) => void r.groupSent.push(args),
    notifyMessage: (...args) => void r.told.push(args),
    sleep: async (ms) => {
      // Records the pause and returns at once by default, so retries cost the tests no real time.
      r.sleeps.push(ms);
      await options.sleep?.(ms);
    },
  };
  // Object.assign extends `r` itself, the object the fakes write to. A spread copy would keep
  // `closed` at 0, since a number is copied by value.
  return Object.assign(r, { upload: new AttachmentUpload(deps) });
}

/** Fake clocks, but real turns of the event loop, so that encryption can finish meanwhile. */
const fakeClocks = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
/**
 * setImmediate is not among the faked functions, so each turn lets real encryption and promises
 * proceed while the fake clock stands still. The loop has no limit of its own.
 */
const until = async (ready: () => boolean) => {
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Counts 0 to 255 and starts over, so lost or shifted bytes show in a comparison.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => i & 0xff);

afterEach(() => vi.useRealTimers());

describe("AttachmentUpload.sendFile", () => {
  it("encrypts, asks for a slot, PUTs with the slot headers and sends a link that opens the upload", async () => {
    const r = rig();
    await r.files.writeBytes("in/a.bin", bytes(100));
    const result = await r.upload.sendFile("application/pdf", "in/a.bin", "a.bin", () => {}, "bob@x", {
      burn: true,
      burnSeconds: 5,
      thumb64: "dGh1bWI=",
    });
    expect(result).toBeNull();
    expect(r.slotRequests).toEqual([
      expect.objectContaining({
        action: "request_upload_slot",
        filename: "a.bin",
        fileSize: 116,
        contentType: "application/pdf",
      }),
    ]);
    const put = r.puts[0]!;
    expect([put.method, put.url, put.headers, put.timeoutMs, put.connectTimeoutMs]).toEqual([
      "PUT",
      SLOT.putUrl,
      { "Content-Type": "application/pdf", Authorization: "Bearer x" },
      120_000,
      15_000,
    ]);
    const link = r.sent[0]![1] as string;
    const parsed = MediaCrypto.parseUrl(link)!;
    expect(parsed.url).toBe(SLOT.getUrl);
    // Opens the uploaded body with the key and IV from the link alone, as a recipient would.
    expect(await MediaCrypto.decrypt(put.body as Uint8Array, parsed.key, parsed.iv)).toEqual(bytes(100));
    expect(r.sent).toEqual([["bob@x", link, { burn: true, burnSeconds: 5, thumb: "dGh1bWI=" }]]);
    expect(r.told).toEqual([["bob@x", link]]);
    expect(r.cached).toEqual([[link, "bin"]]);
    expect(r.closed).toBe(1);
  });

  it("asks for a slot up to three times, 3 s apart, and gives the last error", async () => {
    const fail = (error?: string): JsonMap =>
      error === undefined ? { success: false } : { success: false, error };
    // Each row holds the slot replies, the expected result and the pauses. Three attempts have two
    // pauses, as none follows the last. In the third row the last failure has no text, so the
    // general message is given and not the earlier "b".
    const cases: Array<[JsonMap[], string | null, number[]]> = [
      [[fail("Niet verbonden"), fail(), SLOT], null, [3000, 3000]],
      [
        [fail("a"), fail("b"), fail("File upload niet beschikbaar")],
        "File upload niet beschikbaar",
        [3000, 3000],
      ],
      [[fail("a"), fail("b"), fail()], "Upload slot aanvraag mislukt", [3000, 3000]],
    ];
    for (const [slots, expected, sleeps] of cases) {
      const r = rig({ slots });
      await r.files.writeBytes("f", bytes(3));
      expect(await r.upload.sendFile("text/plain", "f", "f.txt", () => {}, "bob@x")).toBe(expected);
      expect(r.slotRequests).toHaveLength(3);
      expect(r.sleeps).toEqual(sleeps);
      expect(r.puts.length).toBe(expected === null ? 1 : 0);
      expect(r.sent.length).toBe(expected === null ? 1 : 0);
    }
  });

  it("tells PUT statuses and transport errors apart; after a failure nothing is sent or cached", async () => {
    const reply = (status: number) => async () => ({ status, headers: {}, body: new Uint8Array() });
    const cases: Array<[(request: HttpRequest) => Promise<HttpResponse>, string | null]> = [
      [reply(200), null],
      [reply(201), null],
      [reply(413), "Upload mislukt (413)"],
      [
        () => Promise.reject(new Error("no answer within 120000 ms")),
        "Upload fout: no answer within 120000 ms",
      ],
    ];
    for (const [put, expected] of cases) {
      const r = rig({ put });
      await r.files.writeBytes("f", bytes(3));
      expect(await r.upload.sendFile("image/png", "f", "f.png", () => {}, "bob@x")).toBe(expected);
      // The client is closed exactly once, after a refused or broken PUT as well as after a good
      // one.
      expect(r.closed).toBe(1);
      expect(r.sent.length).toBe(expected === null ? 1 : 0);
      expect(r.cached.length).toBe(expected === null ? 1 : 0);
    }
  });

  it("sends the link when the cache cannot take the plaintext", async () => {
    const r = rig({ cacheFails: true });
    await r.files.writeBytes("f", bytes(3));
    // Caching the plaintext is a convenience for the sender: when it fails, the upload still
    // counts as a success.
    expect(await r.upload.sendFile("video/quicktime", "f", "f.mov", () => {}, "bob@x")).toBeNull();
    expect(r.sent).toHaveLength(1);
  });

  it("refuses a missing file and a slot without URLs", async () => {
    const r = rig({ slots: [{ success: true, headers: {} }] });
    expect(await r.upload.sendFile("image/png", "none", "n.png", () => {}, "bob@x")).toBe(
      "Bestand niet gevonden",
    );
    // The queue holds one slot. Had the missing file above used it up, this call would run out of
    // slots and return the slot error, which the "Upload fout" pattern does not match.
    await r.files.writeBytes("f", bytes(3));
    expect(await r.upload.sendFile("image/png", "f", "f.png", () => {}, "bob@x")).toMatch(/^Upload fout: /);
    expect(r.sent).toEqual([]);
  });

  it("sends to a room with the thumbnail and tells no one-to-one listener", async () => {
    const r = rig();
    await r.files.writeBytes("f", bytes(3));
    const result = await r.upload.sendFile("image/jpeg", "f", "f.jpg", () => {}, "room@conf", {
      isGroup: true,
      thumb64: "VA==",
    });
    expect(result).toBeNull();
    // Rooms take the thumbnail as a plain third argument, not in an options object as one-to-one
    // messages do.
    expect(r.groupSent).toEqual([["room@conf", expect.stringMatching(/^aesgcm:\/\//), "VA=="]]);
    expect([r.sent, r.told]).toEqual([[], []]);
  });

  it("reports estimated progress up to 0.95 during a slow PUT, then 1.0 once", async () => {
    fakeClocks();
    let answer!: (response: HttpResponse) => void;
    // The PUT stays open until the test calls `answer`, so the estimate can run for as long as
    // needed.
    const r = rig({ put: () => new Promise((resolve) => (answer = resolve)) });
    await r.files.writeBytes("f", bytes(1_000_000));
    const progress: number[] = [];
    const done = r.upload.sendFile("application/zip", "f", "f.zip", (p) => progress.push(p), "bob@x");
    // Encryption takes real time, so the clock may move only once the PUT has begun; otherwise the
    // first estimate would not match the figure below.
    await until(() => r.puts.length > 0);
    await vi.advanceTimersByTimeAsync(200);
    // 200 ms at 450 bytes per ms over 1,000,016 bytes.
    expect(progress[0]).toBeCloseTo((200 * 450) / 1_000_016, 6);
    // At 450 bytes per ms the estimate passes 95 % after about 2.1 s, so a minute is far beyond
    // the cap. The last step to 1 has to wait for the server's answer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(Math.max(...progress)).toBe(0.95);
    answer({ status: 201, headers: {}, body: new Uint8Array() });
    expect(await done).toBeNull();
    const count = progress.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(progress.length).toBe(count);
    expect(progress.filter((p) => p === 1)).toEqual([1]);
    expect(progress.at(-1)).toBe(1);
  });

  it("stops the progress timer when the upload fails", async () => {
    fakeClocks();
    const r = rig({
      slots: [{ success: false }, { success: false }, { success: false }],
      // Uses the faked setTimeout, so the pauses between slot requests pass only when the test
      // advances the clock.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
    await r.files.writeBytes("f", bytes(10));
    const progress: number[] = [];
    const done = r.upload.sendFile("text/plain", "f", "f.txt", (p) => progress.push(p), "bob@x");
    await until(() => r.slotRequests.length > 0);
    // Two pauses of 3 s make 6 s, so 7 s carries the upload past its third and last attempt.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(await done).toBe("Upload slot aanvraag mislukt");
    const count = progress.length;
    // Without any progress before the failure, the unchanged count below would prove nothing.
    expect(count).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(progress.length).toBe(count);
  });
});

describe("upload helpers", () => {
  // The figures fit 15,000 bytes per second, rounded down to whole seconds and held between 120
  // and 600 s. 1,815,000 bytes give 121 s and one byte less gives 120; 10,000,016 bytes would need
  // 666 s and get 600.
  it.each([
    [1_000_016, 120_000],
    [1_814_999, 120_000],
    [1_815_000, 121_000],
    [8_999_999, 599_000],
    [9_000_000, 600_000],
    [10_000_016, 600_000],
  ])("a PUT of %i bytes may take %i ms", (size, ms) => expect(putTimeoutMs(size)).toBe(ms));

  // Images share "img" whatever their name. Otherwise the part after the last dot counts, in lower
  // case; videos add "mp4" unless it is there already, and a name without a dot adds nothing.
  it.each([
    ["image/jpeg", "IMG_1.JPG", ["img"]],
    ["video/quicktime", "clip.MOV", ["mov", "mp4"]],
    ["video/mp4", "clip", ["mp4"]],
    ["video/mp4", "clip.mp4", ["mp4"]],
    ["application/pdf", "a.tar.GZ", ["gz"]],
    ["application/octet-stream", "noext", []],
  ])("%s named %s is cached under %j", (type, name, exts) =>
    expect(cacheExtensions(type, name)).toEqual(exts),
  );

  // Names are compared without regard to case: the slot's "content-type" replaces the default, and
  // of Expires and EXPIRES the later one wins with its own spelling. Numbers become text, and a
  // value that is no map leaves just the default type.
  it.each([
    {
      slot: { "Content-Length": 1234, "Content-Type": "application/octet-stream" },
      sent: { "Content-Type": "application/octet-stream", "Content-Length": "1234" },
    },
    {
      slot: { "content-type": "application/octet-stream", Expires: 0, EXPIRES: 60 },
      sent: { "content-type": "application/octet-stream", EXPIRES: "60" },
    },
    { slot: ["not", "a", "map"], sent: { "Content-Type": "video/mp4" } },
    { slot: null, sent: { "Content-Type": "video/mp4" } },
  ])("sends the slot's headers $slot as text, one of each name", ({ slot, sent }) => {
    expect(putHeaders("video/mp4", slot)).toEqual(sent);
  });
});

describe("sendVideoInBackground", () => {
  function videoRig(sendResult: string | null | Error, tools: Partial<VideoUploadDeps["video"]> = {}) {
    const pendingUploads = new ValueNotifier<readonly PendingUpload[]>([]);
    const seen: Array<readonly PendingUpload[]> = [];
    // Keeps the list itself, not a copy, so the lengths 1 and 0 expected below hold only if each
    // change sets a new array.
    pendingUploads.addListener(() => seen.push(pendingUploads.value));
    const calls: unknown[][] = [];
    let notified = 0;
    const deps: VideoUploadDeps = {
      pendingUploads,
      video: {
        thumbnail: tools?.thumbnail ?? (async () => new Uint8Array([0xff, 0xd8])),
        compress: tools?.compress ?? (async (path, quality) => `${path}.${quality}.mp4`),
      },
      sendFile: async (...args) => {
        calls.push(args);
        // Reports progress halfway, as a real upload would, which the test later reads from the
        // bubble.
        args[3](0.5);
        if (sendResult instanceof Error) throw sendResult;
        return sendResult;
      },
      showVideoSendFailed: async () => {
        notified++;
        // Counts first and then throws, so each failure case also shows that a failing
        // notification does not reach the caller.
        throw new Error("notifications are off");
      },
    };
    // Handed out as a function, because the plain number would be fixed at 0 here.
    return { deps, pendingUploads, seen, calls, notified: () => notified };
  }

  it("shows a bubble while sending and removes it after success and after failure", async () => {
    // An error text and a thrown error are both failures: each removes the bubble and notifies
    // once.
    const cases: Array<[string | null | Error, number]> = [
      [null, 0],
      ["Upload mislukt (500)", 1],
      [new Error("boom"), 1],
    ];
    for (const [result, notifications] of cases) {
      const v = videoRig(result);
      await sendVideoInBackground(v.deps, undefined, "v.mp4", "in/v.mp4", "bob@x");
      expect(v.seen.map((list) => list.length)).toEqual([1, 0]);
      // Taken from the first recorded list, as the bubble is already gone from the notifier by
      // now.
      const entry = v.seen[0]![0]!;
      expect([entry.chatId, entry.thumbnail, entry.progress.value]).toEqual([
        "bob@x",
        new Uint8Array([0xff, 0xd8]),
        0.5,
      ]);
      expect(v.calls[0]!.slice(0, 3)).toEqual(["video/mp4", "in/v.mp4", "v.mp4"]);
      expect(v.calls[0]![5]).toEqual({
        isGroup: false,
        thumb64: base64.encode(new Uint8Array([0xff, 0xd8])),
      });
      expect(v.notified()).toBe(notifications);
    }
  });

  it("without a thumbnail still shows the bubble and sends no thumbnail", async () => {
    const v = videoRig(null, { thumbnail: () => Promise.reject(new Error("no decoder")) });
    await sendVideoInBackground(v.deps, undefined, "v.mp4", "in/v.mp4", "room@conf", { isGroup: true });
    expect(v.seen[0]![0]!.thumbnail).toBeNull();
    expect(v.calls[0]![5]).toEqual({ isGroup: true, thumb64: null });
  });

  // Quality 0 asks for "low" and 2 for "medium". Null, an empty path and a rejection all fall back
  // to the original file.
  it.each([
    [0, async (path: string, quality: string) => `${path}.${quality}`, "in/v.mov.low"],
    [2, async (path: string, quality: string) => `${path}.${quality}`, "in/v.mov.medium"],
    [0, async () => null, "in/v.mov"],
    [0, async () => "", "in/v.mov"],
    [1, () => Promise.reject(new Error("codec")), "in/v.mov"],
  ])(
    "quality %i sends the compressed copy, or the original when compression fails",
    async (quality, compress, path) => {
      const v = videoRig(null, { compress });
      await sendVideoInBackground(v.deps, quality, "v.mov", "in/v.mov", "bob@x");
      expect(v.calls[0]![1]).toBe(path);
    },
  );

  // Here the original is too large to send, so there is no fallback: without a copy of known,
  // fitting size nothing goes out and the user is told. The limit itself still fits, one byte more
  // does not.
  it.each<[string, number | undefined, () => Promise<string | null>, number, string | null]>([
    ["compression fails", 1, () => Promise.reject(new Error("codec")), 0, null],
    ["compression gives no file", 1, async () => null, 0, null],
    ["the copy is still too large", 0, async () => "out.mp4", VIDEO_SIZE_LIMIT + 1, null],
    ["the copy cannot be measured", 0, async () => "gone.mp4", -1, null],
    ["no compression was asked for", undefined, async () => "out.mp4", 0, null],
    ["the copy fits", 1, async () => "out.mp4", VIDEO_SIZE_LIMIT, "out.mp4"],
  ])(
    "a video over the limit where %s is sent only compressed",
    async (_name, quality, compress, copySize, sent) => {
      const v = videoRig(null, { compress });
      v.deps.fileSize = async (path) => {
        // The -1 in the table stands for a copy whose size cannot be read.
        if (copySize < 0) throw new Error(`no such file: ${path}`);
        return copySize;
      };
      await sendVideoInBackground(v.deps, quality, "v.mp4", "in/v.mp4", "bob@x", {
        requireCompression: true,
      });
      expect(v.calls.map((call) => call[1])).toEqual(sent === null ? [] : [sent]);
      expect(v.notified()).toBe(sent === null ? 1 : 0);
      // the bubble goes either way
      expect(v.pendingUploads.value).toEqual([]);
    },
  );
});
