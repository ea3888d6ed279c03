// A page of the browser tests: the story composer over scripted pickers, camera and microphone,
// and the stories bar over a scripted feed, in the app's theme and catalogue. `window.story`
// shows either in a look, lines up what the pickers answer and reads back what was posted.
import { Box } from "@mui/material";
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { DovivizCirclesBar } from "../../app/src/features/stories";
import type { CircleStory, CirclesBarDeps } from "../../app/src/features/stories/circles_bar_state";
import { DovivizComposerView, type LocalUrl } from "../../app/src/features/stories/composer_screen";
import type { ComposerDeps } from "../../app/src/features/stories/composer_state";
import { StoryMediaContext, type StoryMediaSource } from "../../app/src/features/stories/story_image";
import { MemoryLifecycle } from "../../app/src/platform/memory/lifecycle";
import type { PickedFile } from "../../app/src/platform/pickers";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { AppLifecycle } from "../../app/src/widgets/app_lifecycle";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { Route } from "../../app/src/widgets/navigation/route";
import { ChangeNotifier, ValueNotifier } from "../../app/src/widgets/notifier";
import { SnackBarHost } from "../../app/src/widgets/snack_bar_host";
import { SnackBars } from "../../app/src/widgets/snack_bars";
import { fullHeight, LookFrame } from "./look_frame";

type Screen = "composer" | "bar";

/**
 * The tests reach this object through page.evaluate, so only values that can be serialised cross
 * over. show() starts from empty lists; queue answers after it and before the click that opens the
 * picker.
 */
declare global {
  interface Window {
    story: {
      show(screen: Screen, look: AppTheme): void;
      /** The next answers of the several-photos and single-photo pickers: file names and sizes. */
      queueImages(names: string[]): void;
      /**
       * Stays the answer for each later video pick until it is replaced or show() clears it; image
       * lists are used up one per pick.
       */
      queueVideo(name: string, size: number): void;
      posts: string[];
      opened: string[];
      backgroundPosting: number;
      setPosting(count: number): void;
    };
  }
}

const lifecycle = new AppLifecycle(new MemoryLifecycle());
const snackBars = new SnackBars();
const hues = ["#e57373", "#64b5f6", "#81c784", "#ffd54f", "#ba68c8", "#4db6ac", "#ff8a65"];

/** A picture drawn for each file name, so the previews show something of their own. */
async function pictureOf(name: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(480, 360);
  const g = canvas.getContext("2d")!;
  // The character codes of the name are summed and taken modulo 7, so a name keeps its colour:
  // `p1.jpg` sums to 528, which leaves 3 and gives `#ffd54f`. `p2.jpg` sums to 529 and gets the
  // next one.
  const hue = hues[[...name].reduce((a, c) => a + c.charCodeAt(0), 0) % hues.length]!;
  g.fillStyle = hue;
  g.fillRect(0, 0, 480, 360);
  g.fillStyle = "rgba(255,255,255,0.35)";
  for (let x = 0; x < 480; x += 60) g.fillRect(x, 0, 30, 360);
  g.fillStyle = "#fff";
  g.font = "bold 64px sans-serif";
  g.fillText(name.split(".")[0]!, 40, 200);
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
}

/**
 * No content is held: `size` is simply what the caller claims, which lets a test offer a video at
 * the 500 MiB limit without making one.
 */
const pick = (name: string, size = 40_000): PickedFile => ({
  name,
  mimeType: name.endsWith(".mp4") ? "video/mp4" : "image/jpeg",
  bytes: new Uint8Array(0),
  path: `picks/${name}`,
  size,
});

let images: PickedFile[][] = [];
let video: PickedFile | null = null;
const url: LocalUrl = async (path) => URL.createObjectURL(await pictureOf(path.split("/").pop()!));

/**
 * The composer's dependencies with fixed answers, where each post is noted in
 * `window.story.posts`. It takes the navigator because the trim route has to be removed from the
 * same one that shows the composer.
 */
function composerDeps(navigator: Navigator): ComposerDeps & { url: LocalUrl } {
  const posted = (line: string) => (window.story.posts.push(line), Promise.resolve(true));
  return {
    pickers: { pickImages: async () => images.shift() ?? [], pickVideo: async () => video },
    camera: { recordVideo: async () => pick("camera.mp4") },
    beginExternalAction: () => () => undefined,
    bakeOrientation: async () => null,
    rotate: async (path) => `${path}.rot.jpg`,
    videoThumbnail: async (path) =>
      new Uint8Array(await (await pictureOf(path.split("/").pop()!)).arrayBuffer()),
    recorder: {
      hasPermission: async () => true,
      start: async () => undefined,
      stop: async () => "doviviz_1.m4a",
      dispose: async () => undefined,
    },
    player: { play: async () => undefined, stop: async () => undefined, dispose: async () => undefined },
    wakeLock: { enable: async () => undefined, disable: async () => undefined },
    stories: {
      postText: (text) => posted(`text ${text}`),
      // Without a caption the line ends in a space, as it does for an audio post, and the screen
      // tests compare it exactly.
      postMedia: (path, type, options) =>
        posted(`${type} ${path.split("/").pop()} ${options.overlayText ?? ""}`),
      postCarousel: (paths) => posted(`carousel ${paths.length}`),
      postVideoInBackground: async (path) => void window.story.posts.push(`video ${path.split("/").pop()}`),
    },
    trimRoute: (path) => {
      window.story.opened.push(`trim ${path.split("/").pop()}`);
      const route = new Route<string>(() => null, { name: "trim", transition: false });
      // Removal waits for a microtask so that the route is returned, and can be pushed, before it
      // closes. Its result is the path of the cut clip: `picks/precies.mp4` becomes
      // `picks/precies_cut.mp4`.
      queueMicrotask(() => navigator.removeRoute(route, path.replace(".mp4", "_cut.mp4")));
      return route;
    },
    texts: () => ({
      dovivizComposerPosted: "Posted!",
      dovivizComposerPostFailed: "Posting failed, try again",
    }),
    now: () => 1_700_000_000_000,
    url,
  };
}

const story = (jid: string, id: number, iViewed: boolean, text: string | null): CircleStory => ({
  id,
  jid,
  type: "text",
  textContent: text,
  mediaUrl: null,
  thumbUrl: null,
  iViewed,
  e2e: false,
});
/**
 * Kept outside barDeps, which runs again on each render of BarOverList, so that the bar and
 * setPosting share one notifier.
 */
const posting = new ValueNotifier(0);
const feedChanged = new ChangeNotifier();

function barDeps(): CirclesBarDeps {
  const page = (name: string) => (window.story.opened.push(name), new Route(() => null, { name }));
  return {
    getMine: async () => [story("316a@chat.test", 7, true, "Mijn eerste verhaal")],
    // Five stories by four authors. 316b has an unseen story and a seen one, and the bar test
    // expects the red ring for that mix; 316c has only a seen one, for which it expects the
    // thinner ring.
    getFeed: async () => [
      story("316b@chat.test", 1, false, "Goedemorgen vanaf het strand vandaag"),
      story("316c@chat.test", 2, true, "Koffie?"),
      story("316b@chat.test", 3, true, null),
      story("316d@chat.test", 4, false, "Nieuw"),
      {
        ...story("316e@chat.test", 5, false, null),
        type: "image",
        mediaUrl: "https://media.test/duin.jpg",
        e2e: true,
      },
    ],
    fullJid: (user) => `${user}@chat.test`,
    getDisplayName: (id) =>
      ({ "316b": "Bob Smit", "316c": "Christopher Jones", "316d": "Alexandrus", "316e": "Eva" })[id] ?? id,
    feedChanged,
    backgroundPosting: posting,
    notifyFeedChanged: () => undefined,
    viewerRoute: (args) => page(`viewer ${args.ownerJid}`),
    composerRoute: () => page("composer"),
  };
}

interface Shown {
  screen: Screen;
  look: AppTheme;
  navigator: Navigator;
  serial: number;
}
/**
 * Scene stores its state setter here when it renders, which is how show(), called from outside
 * React, changes what is on screen.
 */
let setShown: (shown: Shown) => void = () => undefined;
/**
 * Used as React key of the frame: each show() raises it, so the former screen is unmounted with
 * its state even if screen and look stay the same.
 */
let serial = 0;

function Scene(): ReactNode {
  const [shown, set] = useState<Shown | null>(null);
  setShown = set;
  if (shown === null) return null;
  return (
    <LookFrame key={shown.serial} look={shown.look} sx={{ width: 412, ...fullHeight, overflow: "hidden" }}>
      <ScreenContextReact.Provider value={{ navigator: shown.navigator, lifecycle, snackBars }}>
        <StoryMediaContext.Provider value={storyMedia}>
          <NavigatorView navigator={shown.navigator} />
        </StoryMediaContext.Provider>
        <SnackBarHost snackBars={snackBars} />
      </ScreenContextReact.Provider>
    </LookFrame>
  );
}

/** Story pictures as the service leaves them decrypted: here one drawn for each address. */
const storyMedia: StoryMediaSource = {
  // An address ending in `duin.jpg` resolves to just that name, and fileUrl then draws the picture
  // for it.
  resolveMedia: async (address) => address.split("/").pop()!,
  fileUrl: async (file) => URL.createObjectURL(await pictureOf(file)),
  addStoryKeyListener: () => undefined,
  removeStoryKeyListener: () => undefined,
};

/**
 * The user 316a is also among the contacts; the bar test expects five circles, so the own one must
 * not appear twice.
 */
function BarOverList(): ReactNode {
  return (
    <Box sx={{ height: "100%", bgcolor: "background.paper" }}>
      <DovivizCirclesBar
        username="316a"
        contacts={["316b", "316a", "316c", "316d", "316e"]}
        deps={barDeps()}
      />
    </Box>
  );
}

window.story = {
  posts: [],
  opened: [],
  backgroundPosting: 0,
  show(screen, look) {
    // The lists, the picker answers and the snack bars start afresh, but `posting` is left alone:
    // a test that raises it has to set it back to 0.
    snackBars.clear();
    window.story.posts = [];
    window.story.opened = [];
    images = [];
    video = null;
    const navigator = new Navigator();
    // An empty route lies at the bottom, so that the composer can close and leave the navigator
    // with something to show.
    void navigator.push(new Route(() => <Box data-below />, { name: "below", transition: false }));
    const deps = composerDeps(navigator);
    const page =
      screen === "bar"
        ? () => <BarOverList />
        : () => <DovivizComposerView deps={deps} onPosted={() => window.story.opened.push("posted")} />;
    void navigator.push(new Route(page, { name: screen, transition: false }));
    // Comes last, so that both routes have been pushed before the new scene is rendered.
    setShown({ screen, look, navigator, serial: ++serial });
  },
  queueImages(names) {
    images.push(names.map((name) => pick(name)));
  },
  queueVideo(name, size) {
    video = pick(name, size);
  },
  setPosting(count) {
    posting.value = count;
  },
};

createRoot(document.getElementById("root")!).render(<Scene />);
