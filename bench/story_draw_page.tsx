// The benchmark's stories page: the home screen's stories bar over a fake feed of ten contacts with
// ten pictures each, whose taps open the real viewer ("ours"), or a plain row of ten avatar circles
// whose taps show the same picture in a bare <img> ("plain"). `window.storyDraw` reports to the job.
import { Box, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { DovivizCirclesBar } from "../app/src/features/stories";
import type { CirclesBarDeps } from "../app/src/features/stories/circles_bar_state";
import { StoryMediaContext, type StoryMediaSource } from "../app/src/features/stories/story_image";
import { pageMediaParts } from "../app/src/features/stories/viewer_deps";
import { DovivizViewerScreen } from "../app/src/features/stories/viewer_screen";
import type { ViewerDeps } from "../app/src/features/stories/viewer_state";
import { AppLocalizationsScope, Locale, lookupAppLocalizations } from "../app/src/l10n/app_localizations";
import { MemoryLifecycle } from "../app/src/platform/memory/lifecycle";
import { ScreenContextReact } from "../app/src/screens/screen_state";
import { DovivizEntry } from "../app/src/services/media/doviviz_entry";
import { buildTheme } from "../app/src/theme/build_theme";
import { AppLifecycle } from "../app/src/widgets/app_lifecycle";
import type { PeopleSource } from "../app/src/widgets/contact_avatar";
import { Navigator } from "../app/src/widgets/navigation/navigator";
import { NavigatorView } from "../app/src/widgets/navigation/navigator_view";
import { Route } from "../app/src/widgets/navigation/route";
import { ChangeNotifier, ValueNotifier } from "../app/src/widgets/notifier";
import { SnackBars } from "../app/src/widgets/snack_bars";

declare global {
  interface Window {
    storyDraw: {
      /** When the first contact circle was painted (ms since the page's start). */
      firstAt: number | null;
      /** Ms from a tap on contact `i`'s circle to the frame that painted its first picture. */
      tap(i: number): Promise<number>;
      /** Closes what the last tap opened; resolves when it has left the DOM. */
      close(): Promise<void>;
    };
  }
}

const side = new URLSearchParams(location.search).get("side") ?? "ours";
const CONTACTS = 10;
const ENTRIES = 10;
const HOUR = 3_600_000;
const en = lookupAppLocalizations(new Locale("en"));
const root = document.getElementById("root")!;

const user = (i: number) => `3162${String(i).padStart(3, "0")}`;
const jidOf = (i: number) => `${user(i)}@chat.test`;
const nameOf = (i: number) => `Contact${i}`;

/** One small striped PNG painted here, so nothing leaves the page; both sides show it. */
const picture: Promise<string> = (async () => {
  const canvas = new OffscreenCanvas(360, 640);
  const paint = canvas.getContext("2d")!;
  const colours = ["#0288d1", "#fdd835", "#43a047", "#e53935"];
  for (let y = 0; y < 640; y += 80) {
    paint.fillStyle = colours[(y / 80) % colours.length]!;
    paint.fillRect(0, y, 360, 80);
  }
  return URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
})();

/** Resolves after the frame whose paint first shows `drawn()` true; a hung step fails the job. */
function paintedWhen(drawn: () => boolean, what = "the page"): Promise<number> {
  const limit = performance.now() + 5000;
  return new Promise((resolve, reject) => {
    const frame = () => {
      if (performance.now() > limit)
        return reject(new Error(`${what} not drawn: ${document.body.innerHTML.slice(0, 3000)}`));
      if (!drawn()) return requestAnimationFrame(frame);
      // A task posted from the frame's callback runs once that frame is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
  });
}

const contactCircle = () => root.querySelector(`[data-story-circle="${jidOf(0)}"]`);
/** The shown picture, loaded and decoded: what the frame after it paints. */
const pictureShown = () => {
  const img = document.querySelector<HTMLImageElement>(
    "[data-story-shown] [data-story-surface] img, img[data-story-shown]",
  );
  return img !== null && img.complete && img.naturalWidth > 0;
};

window.storyDraw = {
  firstAt: null,
  tap: () => Promise.reject(new Error("not ready")),
  close: () => Promise.reject(new Error("not ready")),
};

new MutationObserver((_, observer) => {
  if (contactCircle() === null) return;
  observer.disconnect();
  void paintedWhen(() => true).then((at) => (window.storyDraw.firstAt = at));
}).observe(root, { childList: true, subtree: true });

const expires = new Date(Date.now() + 5 * HOUR).toISOString();
const created = new Date(Date.now() - HOUR).toISOString();
const feed = Array.from({ length: CONTACTS * ENTRIES }, (_, n) =>
  DovivizEntry.fromJson({
    id: n + 1,
    jid: jidOf(Math.floor(n / ENTRIES)),
    type: "image",
    media_url: `photo-${n + 1}`,
    expires_at: expires,
    created_at: created,
    e2e: 1,
  }),
);

// Every picture is already in the cache: the resolver answers at once with the decrypted file.
const media: StoryMediaSource = {
  resolveMedia: async (address) => `cache/story_cache/${address}`,
  fileUrl: () => picture,
  addStoryKeyListener: () => {},
  removeStoryKeyListener: () => {},
};

const people: PeopleSource = {
  getAvatar: () => null,
  getDisplayName: (id) => id,
  getPresence: () => "offline",
  addAvatarListener: () => {},
  removeAvatarListener: () => {},
  addPresenceListener: () => {},
  removePresenceListener: () => {},
};

const viewerDeps: ViewerDeps = {
  ...pageMediaParts(media),
  resolveMedia: media.resolveMedia,
  markViewed: async () => {},
  getMine: async () => [],
  deleteStory: async () => true,
  fetchViews: async () => [],
  getStoryKeyFor: async () => "k".repeat(64),
  sendMessage: () => {},
  addStoryKeyListener: media.addStoryKeyListener,
  removeStoryKeyListener: media.removeStoryKeyListener,
  texts: { audio: en.dovivizViewerAudio, sent: en.sent },
  loadingMediaSize: new ValueNotifier<number | null>(null),
};

function Frame({ children }: { children: ReactNode }): ReactNode {
  return (
    <ThemeProvider theme={buildTheme("light", 1)}>
      <CssBaseline />
      <AppLocalizationsScope.Provider value={en}>
        <Box sx={{ position: "relative", height: "100vh", bgcolor: "background.paper" }}>{children}</Box>
      </AppLocalizationsScope.Provider>
    </ThemeProvider>
  );
}

/** Clicks contact `i`'s circle and times it to the painted picture. */
async function tapCircle(i: number): Promise<number> {
  const button = root.querySelector<HTMLElement>(`[data-story-circle="${jidOf(i)}"] button`);
  if (button === null) throw new Error(`no circle for ${jidOf(i)}`);
  const start = performance.now();
  button.click();
  return (await paintedWhen(pictureShown, "the picture")) - start;
}

const gone = () => paintedWhen(() => document.querySelector("[data-story-shown]") === null, "the close");

function ours(): void {
  const navigator = new Navigator();
  const feedChanged = new (class extends ChangeNotifier {
    bump = () => this.notifyListeners();
  })();
  const deps: CirclesBarDeps = {
    getMine: async () => [],
    getFeed: async () => feed,
    fullJid: (username) => `${username}@chat.test`,
    getDisplayName: (id) => nameOf(Number(id.slice(4))),
    feedChanged,
    backgroundPosting: new ValueNotifier(0),
    notifyFeedChanged: () => feedChanged.bump(),
    // The slide-in is left out: its length is the design's, not work the page does.
    viewerRoute: (args) =>
      new Route(
        () => (
          <div data-story-shown style={{ display: "contents" }}>
            <DovivizViewerScreen args={args} deps={viewerDeps} people={people} />
          </div>
        ),
        { name: "viewer", transition: false },
      ),
    composerRoute: () => new Route(() => null, { name: "composer" }),
  };
  const context = {
    navigator,
    lifecycle: new AppLifecycle(new MemoryLifecycle()),
    snackBars: new SnackBars(),
  };
  window.storyDraw.tap = tapCircle;
  window.storyDraw.close = async () => {
    // The navigator keeps its last route on a pop; the viewer is the only one here.
    const top = navigator.top;
    if (top !== undefined) navigator.removeRoute(top);
    await gone();
  };
  createRoot(root).render(
    <Frame>
      <StoryMediaContext.Provider value={media}>
        <ScreenContextReact.Provider value={context}>
          <Box sx={{ width: 412 }}>
            <DovivizCirclesBar
              username="316a"
              contacts={Array.from({ length: CONTACTS }, (_, i) => user(i))}
              deps={deps}
            />
          </Box>
          <NavigatorView navigator={navigator} />
        </ScreenContextReact.Provider>
      </StoryMediaContext.Provider>
    </Frame>,
  );
}

/** A plain row: ten discs of the bar's sizes with a letter, and a bare picture on a tap. */
function PlainRow(): ReactNode {
  const [src, setSrc] = useState<string | null>(null);
  window.storyDraw.close = async () => {
    setSrc(null);
    await gone();
  };
  return (
    <>
      <div
        role="list"
        style={{ display: "flex", gap: 4, padding: "0 8px", height: 96, alignItems: "center" }}
      >
        {Array.from({ length: CONTACTS }, (_, i) => (
          <div role="listitem" key={i} data-story-circle={jidOf(i)} style={{ width: 68, flexShrink: 0 }}>
            <button
              type="button"
              onClick={() => void picture.then(setSrc)}
              style={{ border: 0, background: "none", padding: "4px 0", width: "100%" }}
            >
              <div
                style={{
                  width: 58,
                  height: 58,
                  margin: "0 auto",
                  boxSizing: "border-box",
                  borderRadius: "50%",
                  border: "3px solid #e53935",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <div
                  style={{ width: 50, height: 50, borderRadius: "50%", background: "#0288d1", color: "#fff" }}
                >
                  {nameOf(i)[0]}
                </div>
              </div>
              <div style={{ fontSize: 11 }}>{nameOf(i)}</div>
            </button>
          </div>
        ))}
      </div>
      {src !== null && (
        <img
          data-story-shown
          src={src}
          alt=""
          style={{
            position: "fixed",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "contain",
            background: "#000",
          }}
        />
      )}
    </>
  );
}

function plain(): void {
  window.storyDraw.tap = tapCircle;
  createRoot(root).render(
    <Frame>
      <PlainRow />
    </Frame>,
  );
}

if (side === "plain") plain();
else ours();
