/*
 * Drives the composer state against fakes and checks what it holds, what it sends and where the
 * navigator ends up. Each test gets a fresh rig: a navigator with a home page under the composer
 * page, a mounted state, and dependencies whose answers the test sets beforehand. The fakes write
 * notable calls to one `calls` list, which the tests search for what was baked, trimmed, recorded
 * or posted. Answers are read at call time, so a test can change them between two actions. Timers
 * are faked around the rig, so recording seconds pass when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cachePath } from "../../platform/files";
import { MemoryLifecycle } from "../../platform/memory/lifecycle";
import type { PickedFile } from "../../platform/pickers";
import type { ScreenContext } from "../../screens/screen_state";
import { AppLifecycle } from "../../widgets/app_lifecycle";
import { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { SnackBars } from "../../widgets/snack_bars";
import {
  _DovivizComposerScreenState,
  formatRecorded,
  GALLERY_VIDEO_LIMIT,
  STORY_AUDIO,
  VIDEO_TOO_LARGE,
  type ComposerDeps,
} from "./composer_state";

/**
 * The default size of 10 bytes is far below the gallery limit, so a test about size has to pass
 * its own. The path is relative, as `pickedPath` expects before it adds the temporary directory.
 */
const pick = (name: string, size = 10): PickedFile => ({
  name,
  mimeType: "image/jpeg",
  bytes: new Uint8Array(0),
  path: `picks/${name}`,
  size,
});
/**
 * The path the composer should hold after `pick(name)`: the same relative path put through
 * `cachePath`.
 */
const tmp = (name: string) => cachePath(`picks/${name}`);

/**
 * The answers live in local variables that the fakes close over. Changing one through a setter
 * below therefore also affects a state that is already mounted.
 */
function rig() {
  const navigator = new Navigator();
  const lifecycle = new AppLifecycle(new MemoryLifecycle());
  const snackBars = new SnackBars();
  const home = new Route(() => null, { name: "home" });
  // Home lies under the composer, so a test can tell a closed page by `navigator.top` being
  // "home".
  void navigator.push(home);
  const page = new Route(() => null, { name: "composer" });
  void navigator.push(page);
  const context: ScreenContext = { navigator, lifecycle, snackBars, route: page };
  const calls: string[] = [];
  let images: PickedFile[][] = [];
  let video: PickedFile | null = null;
  let camera: PickedFile | null = null;
  let trimmed: string | undefined;
  let recorded: string | null = "doviviz_1.m4a";
  let postOk = true;
  // Counts windows opened, not closed: the end function handed back does nothing.
  let lockWindows = 0;
  let posted = 0;
  const deps: ComposerDeps = {
    pickers: {
      // Each call takes the next queued list. An exhausted queue gives an empty list, which the
      // composer treats as a cancelled picker.
      pickImages: async (options) => (calls.push(`pick multiple=${options.multiple}`), images.shift() ?? []),
      pickVideo: async () => video,
    },
    camera: { recordVideo: async () => camera },
    beginExternalAction: () => (lockWindows++, () => undefined),
    // The suffix shows in the held path whether a photo went through baking.
    bakeOrientation: async (path) => (calls.push(`bake ${path}`), `${path}.baked.jpg`),
    rotate: async (path) => `${path}.rot`,
    videoThumbnail: async () => new Uint8Array([0xff, 0xd8]),
    recorder: {
      hasPermission: async () => true,
      start: async (config, path) => void calls.push(`record ${path} ${config.bitRate}`),
      // The path given here differs from the one passed to `start`, so a test can see which of the
      // two the composer keeps.
      stop: async () => recorded,
      dispose: async () => undefined,
    },
    player: { play: async () => undefined, stop: async () => undefined, dispose: async () => undefined },
    wakeLock: { enable: async () => undefined, disable: async () => undefined },
    stories: {
      postText: async (text) => (calls.push(`text ${JSON.stringify(text)}`), postOk),
      postMedia: async (path, type, options) => (
        calls.push(`media ${type} ${path} ${JSON.stringify(options)}`),
        postOk
      ),
      postCarousel: async (paths) => (calls.push(`carousel ${paths.length}`), postOk),
      // This promise never settles, so a `_post` that waited for the upload would hang the test.
      postVideoInBackground: () => (calls.push("video"), new Promise(() => undefined)),
    },
    trimRoute: (path) => {
      calls.push(`trim ${path}`);
      const route = new Route<string>(() => null, { name: "trim" });
      // The composer pushes the route right after this function returns. Removing it in a
      // microtask lets that push happen first; the removal then completes the push with `trimmed`,
      // where undefined stands for a cancelled trim.
      queueMicrotask(() => navigator.removeRoute(route, trimmed));
      return route;
    },
    texts: () => ({
      dovivizComposerPosted: "Posted!",
      dovivizComposerPostFailed: "Posting failed, try again",
    }),
    // A fixed clock makes the recording's name predictable: `doviviz_1700.m4a`.
    now: () => 1_700,
  };
  const state = new _DovivizComposerScreenState({ onPosted: () => void posted++ }, context, deps).mount();
  return {
    state,
    navigator,
    page,
    snackBars,
    calls,
    // A getter, because a plain property would copy the number at the moment the rig is built and
    // stay 0. The same holds for `posted`.
    get lockWindows() {
      return lockWindows;
    },
    get posted() {
      return posted;
    },
    // Replaces the whole queue, one list per picker call, so lists left from an earlier step are
    // gone.
    images: (...lists: PickedFile[][]) => (images = lists),
    video: (file: PickedFile | null, trim?: string) => ((video = file), (trimmed = trim)),
    camera: (file: PickedFile | null) => (camera = file),
    recorded: (path: string | null) => (recorded = path),
    postOk: (ok: boolean) => (postOk = ok),
    dispose: () => {
      // One test disposes the state itself, so the teardown must not do it a second time.
      if (state.mounted) state.dispose();
      navigator.dispose();
      lifecycle.dispose();
      snackBars.dispose();
    },
  };
}

let r: ReturnType<typeof rig>;
// Fake timers go in before the state exists, so the recording interval is created on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  r = rig();
});
afterEach(() => {
  // Disposing comes before the real timers return, so a ticker still running is cleared by the
  // same fake clock that made it.
  r.dispose();
  vi.useRealTimers();
});

/** What the composer holds, in one line per field that matters for the clearing rules. */
const held = (s: _DovivizComposerScreenState) => ({
  kind: s._kind,
  photo: s._photo,
  caption: s._caption.text,
  editing: s._captionEditing,
  video: s._video,
  carousel: s._carousel.length,
  text: s._text.text,
  audio: s._audioPath,
});

/** A composer holding a bit of everything a new choice might clear. */
async function filled(s: _DovivizComposerScreenState) {
  // The photo has to come first, since picking it empties the text and the caption that are filled
  // in afterwards. The camera clip is merely queued here; the composer holds no video until
  // `_recordVideo` runs.
  r.images([pick("a.jpg")]);
  await s._pickImage();
  s._caption.text = "Strand";
  s._captionEditing = true;
  s._text.text = "typed";
  r.camera(pick("clip.mp4"));
}

// Each row starts from `filled`: a baked photo, the caption "Strand" with its editor open, and the
// text "typed". What is left after the act shows which fields that choice clears.
describe("clearing rules", () => {
  it.each([
    {
      name: "a photo picked",
      act: async (s: _DovivizComposerScreenState) => (r.images([pick("b.jpg")]), s._pickImage()),
      want: {
        kind: "photo",
        photo: `${tmp("b.jpg")}.baked.jpg`,
        caption: "",
        editing: false,
        video: null,
        carousel: 0,
        text: "",
        audio: null,
      },
    },
    {
      name: "one photo from the several-photos picker, not baked",
      // A single pick here goes to `setPhoto` directly, so the path lacks the `.baked.jpg` suffix
      // that `_pickImage` gives.
      act: async (s: _DovivizComposerScreenState) => (r.images([pick("b.jpg")]), s._pickCarousel()),
      want: {
        kind: "photo",
        photo: tmp("b.jpg"),
        caption: "",
        editing: false,
        video: null,
        carousel: 0,
        text: "",
        audio: null,
      },
    },
    {
      name: "a carousel picked",
      // A carousel drops the photo and the typed text but leaves the caption and its editor as
      // they were.
      act: async (s: _DovivizComposerScreenState) => (
        r.images([pick("b.jpg"), pick("c.jpg")]),
        s._pickCarousel()
      ),
      want: {
        kind: "carousel",
        photo: null,
        caption: "Strand",
        editing: true,
        video: null,
        carousel: 2,
        text: "",
        audio: null,
      },
    },
    {
      name: "a camera video finalized",
      act: (s: _DovivizComposerScreenState) => s._recordVideo(),
      want: {
        kind: "video",
        photo: null,
        caption: "Strand",
        editing: true,
        video: tmp("clip.mp4"),
        carousel: 0,
        text: "",
        audio: null,
      },
    },
    {
      name: "a recording started",
      // Audio is null and the kind is "text" because the recording gets its path when it stops.
      // The typed text survives, unlike after picking a photo.
      act: (s: _DovivizComposerScreenState) => s._startRecording(),
      want: {
        kind: "text",
        photo: null,
        caption: "Strand",
        editing: true,
        video: null,
        carousel: 0,
        text: "typed",
        audio: null,
      },
    },
    {
      name: "the photo closed",
      // Closing takes the caption along with the photo, while the text typed for a text story
      // comes back into use.
      act: async (s: _DovivizComposerScreenState) => s._closePhoto(),
      want: {
        kind: "text",
        photo: null,
        caption: "",
        editing: false,
        video: null,
        carousel: 0,
        text: "typed",
        audio: null,
      },
    },
  ])("$name", async ({ act, want }) => {
    const s = r.state;
    await filled(s);
    await act(s);
    expect(held(s)).toEqual(want);
  });

  it("a cancelled picker, camera or trim screen changes nothing", async () => {
    const s = r.state;
    await filled(s);
    const before = held(s);
    r.images([]);
    r.camera(null);
    r.video(pick("long.mp4"), undefined);
    await s._pickImage();
    await s._pickCarousel();
    await s._recordVideo();
    await s._pickVideo();
    expect(held(s)).toEqual(before);
    // One window comes from the pick in `filled` and four from the calls above. The trim screen
    // opens none, being a route of the app itself.
    expect(r.lockWindows).toBe(5);
  });
});

describe("limits", () => {
  // Seven picks are cut to 1 to 5. Removing index 1 leaves 1, 3, 4, 5, so there is room for x,
  // while y and z are dropped.
  it("takes the first five of seven photos, and adds to four only the first of three", async () => {
    const s = r.state;
    r.images(
      ["1", "2", "3", "4", "5", "6", "7"].map((n) => pick(`${n}.jpg`)),
      [pick("x.jpg"), pick("y.jpg"), pick("z.jpg")],
    );
    await s._pickCarousel();
    expect(s._carousel).toEqual(["1", "2", "3", "4", "5"].map((n) => tmp(`${n}.jpg`)));
    s._removeFromCarousel(1);
    await s._addToCarousel();
    expect(s._carousel).toEqual(["1", "3", "4", "5", "x"].map((n) => tmp(`${n}.jpg`)));
  });

  it("keeps a carousel cut to one photo a carousel that cannot be posted, and none the text kind", async () => {
    const s = r.state;
    r.images([pick("a.jpg"), pick("b.jpg")]);
    await s._pickCarousel();
    s._removeFromCarousel(0);
    // The kind needs one photo to be "carousel", but posting needs two. The typed text was emptied
    // by the pick, so nothing else makes the story postable.
    expect([s._kind, s._canPost]).toEqual(["carousel", false]);
    s._removeFromCarousel(0);
    expect(s._kind).toBe("text");
  });

  // The two sides of the limit: 524,288,000 bytes goes on to the trim screen, 524,288,001 stops
  // with the snack bar and leaves no video.
  it.each([
    { size: GALLERY_VIDEO_LIMIT, trimmed: true, snack: null },
    { size: GALLERY_VIDEO_LIMIT + 1, trimmed: false, snack: VIDEO_TOO_LARGE },
  ])("a gallery video of $size bytes goes to the trim screen: $trimmed", async ({ size, trimmed, snack }) => {
    r.video(pick("v.mp4", size), tmp("v_cut.mp4"));
    await r.state._pickVideo();
    expect(r.calls.includes(`trim ${tmp("v.mp4")}`)).toBe(trimmed);
    expect(r.state._video).toBe(trimmed ? tmp("v_cut.mp4") : null);
    expect(r.snackBars.current?.message ?? null).toBe(snack);
  });

  it.each([
    { text: "", ok: false },
    { text: "   \n ", ok: false },
    { text: " hoi ", ok: true },
  ])("a text of $text can be posted: $ok", ({ text, ok }) => {
    r.state._text.text = text;
    expect(r.state._canPost).toBe(ok);
  });
});

describe("recording", () => {
  it("records to an AAC file in the temporary directory and counts whole seconds", async () => {
    const s = r.state;
    await s._startRecording();
    await vi.advanceTimersByTimeAsync(3_000);
    expect([s._recording, formatRecorded(s._recorded)]).toEqual([true, "00:03"]);
    await s._stopRecording();
    // Two more seconds after stopping must not count, which shows that the ticker was cleared:
    // `_recorded` stays 3.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.calls).toContain(`record doviviz_1700.m4a ${STORY_AUDIO.bitRate}`);
    // The held path is the one `stop` returned, `doviviz_1.m4a`, not the `doviviz_1700.m4a` that
    // `start` was given.
    expect([s._kind, s._audioPath, s._recorded]).toEqual(["audio", cachePath("doviviz_1.m4a"), 3]);
  });

  it("returns to the text kind when the recorder gives no file", async () => {
    r.recorded(null);
    await r.state._startRecording();
    await r.state._stopRecording();
    expect(r.state._kind).toBe("text");
  });

  it.each([
    [0, "00:00"],
    [65, "01:05"],
    [3_600 + 7, "00:07"],
  ])("shows %i s as %s", (seconds, shown) => {
    expect(formatRecorded(seconds)).toBe(shown);
  });
});

describe("posting", () => {
  it.each([
    {
      name: "a text, trimmed",
      set: async (s: _DovivizComposerScreenState) => void (s._text.text = "\n  Hallo  \n"),
      sent: 'text "Hallo"',
    },
    {
      name: "a photo without a caption of spaces",
      set: async (s: _DovivizComposerScreenState) => {
        r.images([pick("a.jpg")]);
        await s._pickImage();
        // A caption of spaces trims to nothing, so the options must lack `overlayText` altogether
        // instead of carrying an empty one.
        s._caption.text = "   ";
      },
      sent: `media image ${tmp("a.jpg")}.baked.jpg {}`,
    },
    {
      name: "a photo with its trimmed caption",
      set: async (s: _DovivizComposerScreenState) => {
        r.images([pick("a.jpg")]);
        await s._pickImage();
        s._caption.text = " Strand ";
      },
      sent: `media image ${tmp("a.jpg")}.baked.jpg {"overlayText":"Strand"}`,
    },
    {
      name: "audio, over a typed text",
      set: async (s: _DovivizComposerScreenState) => {
        // Recording does not clear the text, so both are held when posting; the audio has to win.
        s._text.text = "dropped";
        await s._startRecording();
        await s._stopRecording();
      },
      sent: `media audio ${cachePath("doviviz_1.m4a")} {}`,
    },
    {
      name: "a carousel",
      set: async (s: _DovivizComposerScreenState) => {
        r.images([pick("a.jpg"), pick("b.jpg"), pick("c.jpg")]);
        await s._pickCarousel();
      },
      sent: "carousel 3",
    },
  ])("posts $name and closes", async ({ set, sent }) => {
    await set(r.state);
    await r.state._post();
    // The filter leaves out picks, bakes and recordings, so the comparison also proves that
    // exactly one story was sent.
    expect(r.calls.filter((c) => /^(text|media|carousel|video)/.test(c))).toEqual([sent]);
    expect([r.posted, r.navigator.top?.name, r.snackBars.current?.message]).toEqual([1, "home", "Posted!"]);
  });

  it("hands a video to the background and closes at once", async () => {
    r.camera(pick("clip.mp4"));
    await r.state._recordVideo();
    await r.state._post();
    expect(r.calls.at(-1)).toBe("video");
    expect([r.posted, r.navigator.top?.name]).toEqual([1, "home"]);
  });

  // `_posting` has to fall back to false after a failure, or the second press would be ignored.
  // The text stays, so that press sends the same story.
  it("keeps everything after a failed post, and a second press posts again", async () => {
    r.postOk(false);
    r.state._text.text = "Hallo";
    await r.state._post();
    expect([r.state._text.text, r.state._posting, r.navigator.top?.name, r.posted]).toEqual([
      "Hallo",
      false,
      "composer",
      0,
    ]);
    expect(r.snackBars.current?.message).toBe("Posting failed, try again");
    r.postOk(true);
    await r.state._post();
    expect(r.posted).toBe(1);
  });

  it("lets a post run out without a word when the page closed meanwhile", async () => {
    r.state._text.text = "Hallo";
    // The promise is kept without awaiting it, so the page can be disposed while the post is still
    // under way. The post itself succeeds, yet neither `onPosted` nor a snack bar may follow.
    const post = r.state._post();
    r.state.dispose();
    await post;
    expect([r.posted, r.snackBars.current]).toEqual([0, null]);
  });
});
