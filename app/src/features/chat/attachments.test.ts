/*
 * Runs Attachments against fakes, from the type and limit helpers up to whole picks, uploads and
 * the attach menu. Each test builds a fresh rig, fills the queues that stand for the user's and
 * the device's answers, calls one entry method and then reads the recorded uploads, the call log
 * and the snack bar. The queues must be filled before the call, because an empty one answers as if
 * the user had backed out. No state is shared between tests beyond the English texts.
 */
import { describe, expect, it } from "vitest";
import { Locale, lookupAppLocalizations } from "../../l10n/app_localizations";
import { cachePath } from "../../platform/files";
import type { PickedFile } from "../../platform/pickers";
import { SnackBars } from "../../widgets/snack_bars";
import { fakeAttachmentDeps } from "./attachment_fakes";
import {
  Attachments,
  burnSecondsFor,
  extensionOf,
  FILE_TOO_LARGE,
  fileEntryMime,
  shareMimeForExt,
  UPLOAD_SIZE_LIMIT,
  type AttachEntry,
  type AttachHost,
  type VideoQualityChoice,
} from "./attachments";

const texts = lookupAppLocalizations(new Locale("en"));

/**
 * The bytes stay empty and only `size` is set, so a file over the limit costs no memory. The MIME
 * type is empty too, which leaves the name as the only source for the type.
 */
const pick = (name: string, size = 10): PickedFile => ({
  name,
  mimeType: "",
  bytes: new Uint8Array(0),
  path: `picks/x/${name}`,
  size,
});
/**
 * The path a pick made by `pick` is expected to have once the attachments have resolved it.
 */
const at = (name: string) => cachePath(`picks/x/${name}`);

/** A screen with the attachments over fakes; the sheets answer from the given queues. */
function rig(
  options: { group?: boolean; quality?: Array<VideoQualityChoice | null>; trim?: Array<string | null> } = {},
) {
  // The fakes and the host's callbacks write to this one log, so a test can check order across
  // both. The parts are joined by spaces, as in "quality 5000000".
  const calls: string[] = [];
  const log = (...parts: unknown[]) => calls.push(parts.map(String).join(" "));
  const { deps, world } = fakeAttachmentDeps(log);
  const snackBars = new SnackBars();
  const redraws: boolean[] = [];
  const host: AttachHost & { mounted: boolean; rereads: number } = {
    mounted: true,
    rereads: 0,
    _uploading: false,
    _uploadProgress: 0,
    _burnNext: false,
    // Throws once the screen is closed, so a test that unmounts midway fails if the attachments
    // redraw without looking at `mounted` first. It relies on `this`, so it has to be called on
    // the host.
    setState(change) {
      if (!this.mounted) throw new Error("setState after dispose");
      change?.();
      redraws.push(this._uploading);
    },
    _scrollToBottom: () => log("scroll"),
  };
  const entries: Array<AttachEntry | undefined> = [];
  const attach = new Attachments(host, deps, {
    to: options.group === true ? "room1" : "31611111111",
    group: options.group === true,
    texts: () => texts,
    snackBars,
    rereadMessages: () => host.rereads++,
    playSendSound: async () => void log("sound"),
    // An empty queue gives undefined, the same as dismissing the menu.
    chooseEntry: async () => entries.shift(),
    chooseQuality: async (size) => {
      log("quality", size);
      return options.quality?.shift() ?? null;
    },
    trimVideo:
      options.group === true
        ? undefined
        : async (path) => {
            log("trim", path);
            // Without a `trim` option the video passes through untouched; with one, each call
            // takes the next answer, and null or an exhausted queue means the user left the trim
            // screen.
            return options.trim === undefined ? path : (options.trim.shift() ?? null);
          },
    shareLocation: () => log("shareLocation"),
    openGifPicker: () => log("gifs"),
  });
  const snack = () => snackBars.current;
  return { attach, host, world, calls, snackBars, snack, entries, redraws };
}

describe("types and limits", () => {
  // The file entry knows fewer types than the share sheet: a .mov is a plain octet stream from the
  // one and video/mp4 from the other. "a.constructor" makes sure that a name every object inherits
  // is not mistaken for a known extension.
  it.each([
    ["photo.JPG", "image/jpeg", "image/jpeg"],
    ["a.jpeg", "image/jpeg", "image/jpeg"],
    ["a.png", "image/png", "image/png"],
    ["a.gif", "image/gif", "image/gif"],
    ["a.webp", "image/webp", "image/webp"],
    ["clip.mp4", "video/mp4", "video/mp4"],
    ["clip.mov", "application/octet-stream", "video/mp4"],
    ["clip.m4v", "application/octet-stream", "video/mp4"],
    ["report.pdf", "application/pdf", "application/pdf"],
    ["a.doc", "application/octet-stream", "application/msword"],
    [
      "a.docx",
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    ],
    ["a.xls", "application/octet-stream", "application/vnd.ms-excel"],
    [
      "a.xlsx",
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    ],
    ["a.ppt", "application/octet-stream", "application/vnd.ms-powerpoint"],
    ["a.pptx", "application/octet-stream", "application/vnd.ms-powerpoint"],
    ["a.zip", "application/octet-stream", "application/zip"],
    ["app.apk", "application/vnd.android.package-archive", "application/vnd.android.package-archive"],
    ["a.txt", "application/octet-stream", "text/plain"],
    ["a.mp3", "application/octet-stream", "audio/mpeg"],
    ["a.m4a", "application/octet-stream", "audio/mp4"],
    ["a.aac", "application/octet-stream", "audio/mp4"],
    ["README", "application/octet-stream", "application/octet-stream"],
    ["archive.tar.gz", "application/octet-stream", "application/octet-stream"],
    ["a.constructor", "application/octet-stream", "application/octet-stream"],
  ])("%s: %s from the file entry, %s from the share sheet", (name, fromEntry, fromShare) => {
    expect(fileEntryMime(extensionOf(name))).toBe(fromEntry);
    expect(shareMimeForExt(extensionOf(name))).toBe(fromShare);
  });

  // The burn time is the whole seconds plus 30: 12.9 gives 12 + 30 = 42. An unknown length, null
  // or NaN, counts as 0 and gives 30.
  it.each([
    [12.9, 42],
    [0, 30],
    [3, 33],
    [null, 30],
    [Number.NaN, 30],
  ])("a burning video of %s s burns for %i s", (seconds, burn) => {
    expect(burnSecondsFor(seconds)).toBe(burn);
  });
});

describe("the file entry", () => {
  // The limit itself is still allowed and one byte more is not. A video over it goes to the
  // quality sheet instead of being refused, since compression may still bring it under.
  it.each([
    ["report.pdf", UPLOAD_SIZE_LIMIT, "upload"],
    ["report.pdf", UPLOAD_SIZE_LIMIT + 1, "too large"],
    ["film.mp4", UPLOAD_SIZE_LIMIT + 1, "quality sheet"],
  ])("%s of %i bytes: %s", async (name, size, outcome) => {
    // No quality answer is queued, so in the film case the sheet counts as dismissed and nothing
    // is uploaded.
    const r = rig();
    r.world.files.push([pick(name, size)]);
    await r.attach._pickAndSend();
    expect(r.world.uploads.map((u) => [u.contentType, u.path, u.name])).toEqual(
      outcome === "upload" ? [["application/pdf", at(name), name]] : [],
    );
    // silent: no sound and no burn
    expect(r.calls.includes("sound")).toBe(false);
    expect(r.snack()?.message ?? null).toBe(outcome === "too large" ? FILE_TOO_LARGE : null);
    expect(r.snack()?.durationMs ?? null).toBe(outcome === "too large" ? 4000 : null);
    expect(r.calls.filter((c) => c.startsWith("quality"))).toEqual(
      outcome === "quality sheet" ? [`quality ${size}`] : [],
    );
  });

  it("sends to a room as a room upload, and nothing when the picker is left", async () => {
    const r = rig({ group: true });
    // The file queue is still empty here, which is how the fake picker reports that the user left
    // it.
    await r.attach._pickAndSend();
    expect(r.world.uploads).toEqual([]);
    // Plain text is not among the file entry's types, so the upload goes out as an octet stream.
    r.world.files.push([pick("notes.TXT")]);
    await r.attach._pickAndSend();
    expect(r.world.uploads.map((u) => [u.contentType, u.to, u.options])).toEqual([
      ["application/octet-stream", "room1", { isGroup: true }],
    ]);
  });
});

describe("photos", () => {
  it("sends a camera photo as foto.jpg with the burn of the next message", async () => {
    const r = rig();
    r.host._burnNext = true;
    r.world.photos.push(pick("IMG_1.jpg"));
    await r.attach._takePhoto();
    expect(r.world.uploads.map((u) => [u.contentType, u.path, u.name, u.options])).toEqual([
      ["image/jpeg", at("IMG_1.jpg"), "foto.jpg", { burn: true, burnSeconds: 30, thumb64: null }],
    ]);
    expect(r.host._burnNext).toBe(false);
    // The lock guard's action has ended before anything else is logged, so it covers the camera
    // and not the upload.
    expect(r.calls.slice(0, 2)).toEqual(["beginExternalAction", "endExternalAction"]);
  });

  it("sends gallery photos one after another, PNG by its name and any other picture as JPEG", async () => {
    const r = rig();
    const order: string[] = [];
    r.world.images.push([pick("A.PNG"), pick("b.gif"), pick("c.heic")]);
    // The comma expression notes the end and then answers null, which means sent. The third photo
    // finds no queued answer and counts as sent as well.
    r.world.uploadResults.push(
      async () => (order.push("a ends"), null),
      async () => (order.push("b ends"), null),
    );
    await r.attach._pickGalleryMedia();
    expect(r.world.uploads.map((u) => [u.contentType, u.name])).toEqual([
      ["image/png", "A.PNG"],
      ["image/jpeg", "b.gif"],
      ["image/jpeg", "c.heic"],
    ]);
    expect(order).toEqual(["a ends", "b ends"]);
  });

  it("stops a gallery pick when the screen closes between two photos", async () => {
    const r = rig();
    r.world.images.push([pick("a.jpg"), pick("b.jpg")]);
    // The screen closes while the first photo is uploading. The upload still ends well, but the
    // second photo must not start.
    r.world.uploadResults.push(async () => ((r.host.mounted = false), null));
    await r.attach._pickGalleryMedia();
    expect(r.world.uploads.map((u) => u.name)).toEqual(["a.jpg"]);
  });
});

describe("videos", () => {
  // The original, -1, becomes null for the service, while 0 has to arrive as 0 and not be taken
  // for a missing quality.
  it.each([
    [-1, null],
    [1, 1],
    [0, 0],
  ] as const)("quality choice %i goes to the background upload as %s", async (choice, quality) => {
    const r = rig({ quality: [choice] });
    r.world.recordings.push(pick("VID.mp4", 5_000_000));
    await r.attach._pickAndSendVideo();
    expect(r.calls).toContain("quality 5000000");
    expect(r.world.background).toEqual([
      {
        quality,
        name: "VID.mp4",
        path: at("VID.mp4"),
        to: "31611111111",
        options: { isGroup: false, requireCompression: false },
      },
    ]);
    // The background upload does not hold the screen's progress line.
    expect(r.host._uploading).toBe(false);
  });

  it.each<[string, Array<VideoQualityChoice | null>, Array<string | null>]>([
    ["the quality sheet is dismissed", [null], ["a.mp4"]],
    ["the trim screen is left", [1], [null]],
  ])("nothing is sent when %s", async (_name, quality, trim) => {
    // Copies, because the rig takes answers off the arrays it is given; otherwise `trim[0]` would
    // already be gone when the last check reads it.
    const r = rig({ quality: [...quality], trim: [...trim] });
    r.world.videos.push(pick("a.mp4"));
    await r.attach._pickGalleryVideo();
    expect([r.world.background, r.world.uploads]).toEqual([[], []]);
    // Trimming comes first, so leaving that screen means the quality is never asked.
    if (trim[0] === null) expect(r.calls.some((c) => c.startsWith("quality"))).toBe(false);
  });

  it("trims a gallery video one-to-one and sends the trimmed copy at its own size; a room does not trim", async () => {
    const r = rig({ quality: [1], trim: ["video_trim/a_cut.mp4"] });
    // The trimmed copy never passes through `pickedPath`, so without this entry the fake would
    // give its size as 0.
    r.world.sizes.set("video_trim/a_cut.mp4", 1234);
    r.world.images.push([pick("a.MOV")]);
    await r.attach._pickGalleryMedia();
    expect(r.calls).toContain(`trim ${at("a.MOV")}`);
    expect(r.calls).toContain("quality 1234");
    expect(r.world.background.map((b) => b.path)).toEqual(["video_trim/a_cut.mp4"]);

    // A room takes several videos in one go, and the quality is asked for each of them, hence two
    // answers.
    const g = rig({ group: true, quality: [0, 0] });
    g.world.files.push([pick("x.mp4"), pick("y.mkv")]);
    await g.attach._pickGalleryVideo();
    // A room's videos come from the file picker with multiple choice on and a fixed list of
    // extensions, not from the video picker.
    expect(g.calls).toContain("pickFiles true mp4,mov,avi,mkv,webm,3gp,m4v");
    expect(g.calls.some((c) => c.startsWith("trim"))).toBe(false);
    expect(g.world.background.map((b) => [b.name, b.options.isGroup])).toEqual([
      ["x.mp4", true],
      ["y.mkv", true],
    ]);
  });

  it.each([
    ["recorded", "recordings"],
    ["from the gallery", "videos"],
  ] as const)("a video %s over the limit is refused before the quality sheet", async (_name, queue) => {
    // An answer is queued on purpose: if the sheet were opened, the video would go on to be sent.
    const r = rig({ quality: [1] });
    r.world[queue].push(pick("big.mp4", UPLOAD_SIZE_LIMIT + 1));
    await (queue === "recordings" ? r.attach._pickAndSendVideo() : r.attach._pickGalleryVideo());
    expect(r.snack()?.message).toBe(texts.videoTooLargeChat);
    expect(r.snack()?.durationMs).toBe(5000);
    expect(r.calls.some((c) => c.startsWith("quality"))).toBe(false);
  });

  it("burns a video for its length plus 30 s, compressed here, with its thumbnail", async () => {
    const r = rig({ quality: [1] });
    r.host._burnNext = true;
    // The length is known for the compressed copy only, and quality 1 compresses as "medium". The
    // 42 s below therefore show that the copy, not the original, was measured: 12 + 30.
    r.world.durations.set(`${at("v.mp4")}.medium.mp4`, 12.9);
    r.world.recordings.push(pick("v.mp4"));
    await r.attach._pickAndSendVideo();
    // A burning video goes through the upload on screen, not the background one.
    expect(r.world.background).toEqual([]);
    expect(
      r.world.uploads.map((u) => [u.contentType, u.path, u.options.burnSeconds, u.options.burn]),
    ).toEqual([["video/mp4", `${at("v.mp4")}.medium.mp4`, 42, true]]);
    // The fake thumbnail's four bytes in base64, with no data URL prefix.
    expect(r.world.uploads[0]!.options.thumb64).toBe("/9j/2Q==");
  });

  it.each([
    ["a recorded video within the limit: the original", 100, "recordings", true],
    ["a file entry video over the limit: nothing", UPLOAD_SIZE_LIMIT + 1, "files", false],
  ] as const)("when compression fails for burning %s is sent", async (_name, size, queue, sent) => {
    // Choice 0 compresses as "low", which the call log confirms below.
    const r = rig({ quality: [0] });
    r.host._burnNext = true;
    r.world.compress = async () => null;
    // A length that cannot be read must not stop the sending; the burn falls back to 30 s.
    r.world.durations.set(at("v.mp4"), new Error("no player"));
    // The over-limit case needs the file entry, because a recorded video of that size is refused
    // before compression is tried.
    if (queue === "files") r.world.files.push([pick("v.mp4", size)]);
    else r.world.recordings.push(pick("v.mp4", size));
    await (queue === "files" ? r.attach._pickAndSend() : r.attach._pickAndSendVideo());
    expect(r.calls).toContain(`compress ${at("v.mp4")} low`);
    expect(r.world.uploads.map((u) => [u.path, u.options.burnSeconds])).toEqual(
      sent ? [[at("v.mp4"), 30]] : [],
    );
    // Falling back to the original is possible only within the limit; above it the user is told
    // the video is too large.
    expect(r.snack()?.message ?? null).toBe(sent ? null : texts.videoTooLargeChat);
  });

  it("hands a video over the limit to the background upload only compressed", async () => {
    // The first pick asks for the original, which is over the limit and so never reaches the
    // service. The second asks for compression, and the service is told that it must not go
    // without it.
    const r = rig({ quality: [-1, 1] });
    r.world.files.push([pick("v.mp4", UPLOAD_SIZE_LIMIT + 1)], [pick("v.mp4", UPLOAD_SIZE_LIMIT + 1)]);
    await r.attach._pickAndSend();
    await r.attach._pickAndSend();
    expect(r.world.background.map((b) => [b.quality, b.options.requireCompression])).toEqual([[1, true]]);
  });
});

describe("the upload state", () => {
  it("keeps the progress line until the last of two overlapping uploads ends", async () => {
    const r = rig();
    let endPhoto!: (error: string | null) => void;
    let endVoice!: (error: string | null) => void;
    // Leaves the upload open until the test calls `endPhoto`, so that two uploads can overlap.
    r.world.uploadResults.push(() => new Promise((resolve) => (endPhoto = resolve)));
    r.world.photos.push(pick("a.jpg"));
    const photo = r.attach._takePhoto();
    // Lets the pending steps of `_takePhoto` run up to the upload; before that, `endPhoto` has not
    // been assigned.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // a voice note starts its own upload meanwhile
    r.host.setState(() => (r.host._uploading = true));
    const voice = r.attach._runUpload(() => new Promise((resolve) => (endVoice = resolve)));
    endPhoto(null);
    await photo;
    // The photo is done but the voice note is not, so the first to finish may not clear the shared
    // flag.
    expect(r.host._uploading).toBe(true);
    endVoice("Upload mislukt (413)");
    await voice;
    expect(r.host._uploading).toBe(false);
    // Each upload that ends rereads the messages once, the failed one included.
    expect(r.host.rereads).toBe(2);
  });

  it("offers Opnieuw after a failed upload, which runs the same upload again", async () => {
    const r = rig();
    // Two failures and then a success, one for each attempt.
    r.world.uploadResults.push("Upload mislukt (500)", "Bestand niet gevonden", null);
    r.world.photos.push(pick("a.jpg"));
    await r.attach._takePhoto();
    const failed = r.snack()!;
    expect([failed.message, failed.color, failed.durationMs, failed.persist, failed.action?.label]).toEqual([
      "Upload mislukt (500)",
      "error",
      8000,
      true,
      "Opnieuw",
    ]);
    expect(r.host._uploading).toBe(false);
    // Closing with "action" stands for tapping the button, which starts the upload again. Nothing
    // returns its promise, so the test waits one timer turn for the outcome.
    r.snackBars.close(failed.key, "action");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.snack()?.message).toBe("Bestand niet gevonden");
    r.snackBars.close(r.snack()!.key, "action");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.snack()).toBeNull();
    expect(r.world.uploads.map((u) => [u.path, u.name])).toEqual([
      [at("a.jpg"), "foto.jpg"],
      [at("a.jpg"), "foto.jpg"],
      [at("a.jpg"), "foto.jpg"],
    ]);
    // Three attempts were made, yet the list scrolled to the bottom just once.
    expect(r.calls.filter((c) => c === "scroll")).toHaveLength(1);
  });

  it("changes nothing on a screen that closed during the upload", async () => {
    const r = rig();
    r.world.uploadResults.push(async () => ((r.host.mounted = false), "Upload mislukt (500)"));
    r.world.photos.push(pick("a.jpg"));
    await r.attach._takePhoto();
    // The flag stays true because a closed screen is not touched any more: no redraw, no snack bar
    // and no reread.
    expect([r.snack(), r.host._uploading, r.host.rereads]).toEqual([null, true, 0]);
  });

  it("reports progress while the screen is shown", async () => {
    const r = rig();
    r.world.uploadResults.push(async () => {
      // The fake records the upload before it asks for this answer, so `uploads[0]` is already
      // there.
      r.world.uploads[0]!.onProgress(0.4);
      expect(r.host._uploadProgress).toBe(0.4);
      r.host.mounted = false;
      // Progress that arrives after the screen has closed is dropped, so the value stays at 0.4.
      r.world.uploads[0]!.onProgress(0.8);
      return null;
    });
    r.world.photos.push(pick("a.jpg"));
    await r.attach._takePhoto();
    expect(r.host._uploadProgress).toBe(0.4);
  });
});

describe("the attach menu", () => {
  it.each([
    ["camera", "photos"],
    ["gallery", "images"],
    ["recordVideo", "recordings"],
    ["videoGallery", "videos"],
    ["file", "files"],
  ] as const)("%s asks the device after the lock guard", async (entry, queue) => {
    const r = rig();
    r.entries.push(entry);
    // The cast lets one line fill queues of different element types.
    const taken = r.world[queue] as unknown[];
    // The answer means that the user picked nothing, so no upload follows. The emptied queue
    // proves that this entry asked its own picker.
    taken.push(queue === "images" || queue === "files" ? [] : null);
    await r.attach._showAttachMenu();
    expect(taken).toEqual([]);
    expect(r.calls.filter((c) => c.endsWith("ExternalAction"))).toEqual([
      "beginExternalAction",
      "endExternalAction",
    ]);
  });

  it("opens the location and GIF pickers, and stays shut while an upload runs", async () => {
    const r = rig();
    r.entries.push("location", "gif", "camera");
    await r.attach._showAttachMenu();
    await r.attach._showAttachMenu();
    r.host._uploading = true;
    await r.attach._showAttachMenu();
    // The full log: neither picker goes through the lock guard, and the third call adds nothing.
    expect(r.calls).toEqual(["shareLocation", "gifs"]);
    // "camera" is still queued, which shows that the menu was not even opened during the upload.
    expect(r.entries).toEqual(["camera"]);
  });
});
