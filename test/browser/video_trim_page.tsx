// A page of the browser tests: the trim screen over a web clip, with frames the page paints itself
// and a cut that only records what it was asked. `window.trim` opens it in a look and tells how it
// closed.
import { Box, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { VideoTrimScreenWithDeps } from "../../app/src/features/chat";
import type { TrimStretch } from "../../app/src/features/chat/video_trim";
import type { VideoTrimDeps } from "../../app/src/features/chat/video_trim_screen_state";
import { AppLocalizationsScope, loadAppLocalizations, Locale } from "../../app/src/l10n/app_localizations";
import type { AppLocalizations } from "../../app/src/l10n/app_localizations";
import { MemoryLifecycle } from "../../app/src/platform/memory/lifecycle";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { buildTheme } from "../../app/src/theme/build_theme";
import { AppLifecycle } from "../../app/src/widgets/app_lifecycle";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";
import { Route } from "../../app/src/widgets/navigation/route";
import { SnackBars } from "../../app/src/widgets/snack_bars";
import { HtmlVideoPlayer } from "../../app/src/widgets/video_player";

/**
 * Typed on the global window so that tests can use `window.trim` inside `evaluate` with type
 * checking.
 */
declare global {
  interface Window {
    trim: {
      /** Opens the screen over `clip`; the cut answers `cutTo` (null: no copy). */
      show(look: AppTheme, clip: string, cutTo?: string | null): Promise<void>;
      /** How the screen closed: "open" while it is shown, else its result. */
      result: unknown;
      /**
       * The stretches the screen asked to have cut, in order of asking; empty when it closed
       * without a cut.
       */
      cuts: TrimStretch[];
      /**
       * The times in milliseconds of the frames asked for, in order of asking and not of painting.
       */
      frames: number[];
    };
  }
}

const lifecycle = new AppLifecycle(new MemoryLifecycle());
const snackBars = new SnackBars();

/** A JPEG of one colour per time, so the strip shows eight different frames. */
async function paintedFrame(atMs: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(120, 68);
  const paint = canvas.getContext("2d")!;
  // The hue moves one degree per 40 ms: frames 1250 ms apart differ by 31.25 degrees, and 8750 ms
  // gives 218.75, so eight frames of a ten-second clip don't wrap round to the same colour.
  paint.fillStyle = `hsl(${(atMs / 40) % 360}, 70%, 45%)`;
  paint.fillRect(0, 0, 120, 68);
  paint.fillStyle = "#fff";
  paint.font = "20px sans-serif";
  paint.fillText(`${(atMs / 1000).toFixed(1)} s`, 10, 40);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer());
}

/**
 * What one opening of the screen needs, replaced as a whole by the next `show`.
 */
interface Shown {
  look: AppTheme;
  texts: AppLocalizations;
  navigator: Navigator;
  serial: number;
}

/**
 * The way into React from outside: it does nothing until `Scene` has rendered and put its state
 * setter here.
 */
let setShown: (shown: Shown) => void = () => {};
let serial = 0;

/**
 * Renders nothing before the first `show`. The serial is the key of the box, so a new opening
 * unmounts the old screen with its handles and player, even when the look is the same.
 */
function Scene(): ReactNode {
  const [shown, set] = useState<Shown | null>(null);
  setShown = set;
  if (shown === null) return null;
  return (
    <ThemeProvider theme={buildTheme(shown.look, 1)}>
      <CssBaseline />
      <AppLocalizationsScope.Provider value={shown.texts}>
        <ScreenContextReact.Provider value={{ navigator: shown.navigator, lifecycle, snackBars }}>
          <Box
            key={shown.serial}
            data-look={shown.look}
            sx={{
              position: "relative",
              width: 412,
              height: "100%",
              display: "flex",
              flexDirection: "column",
            }}
          >
            <NavigatorView navigator={shown.navigator} />
          </Box>
        </ScreenContextReact.Provider>
      </AppLocalizationsScope.Provider>
    </ThemeProvider>
  );
}

window.trim = {
  result: "open",
  cuts: [],
  frames: [],
  // Resolves once the new state is handed to React, not when the frames are visible; callers wait
  // for those themselves. The records are emptied after the texts have loaded and before the new
  // screen can write to them.
  async show(look, clip, cutTo = "video_trim/cut.mp4") {
    const texts = await loadAppLocalizations(new Locale("en"));
    window.trim.result = "open";
    window.trim.cuts = [];
    window.trim.frames = [];
    const deps: VideoTrimDeps = {
      // The player gets the clip's address whatever path the screen was given, and there is
      // nothing to release for a plain URL.
      createPlayer: () => new HtmlVideoPlayer(async () => ({ url: clip, release: () => {} })),
      // The time is recorded before painting starts, so a slow frame can't change the order in
      // `frames`.
      thumbnail: async (_path, atMs) => (window.trim.frames.push(atMs), paintedFrame(atMs)),
      // No video is cut: the stretch is noted and the answer is `cutTo`, where null stands for a
      // cut without a copy.
      trim: async (_path, stretch) => (window.trim.cuts.push(stretch), cutTo),
    };
    const navigator = new Navigator();
    // An empty route underneath gives the trim screen something to close back to.
    void navigator.push(new Route(() => null, { name: "chat", transition: false }));
    const route = new Route(
      () => (
        <VideoTrimScreenWithDeps
          widget={{ path: "/data/data/nl.vandrel.mervolin/cache/picks/1/holiday.mp4" }}
          deps={deps}
        />
      ),
      { name: "trim", transition: false },
    );
    // Not awaited, because this promise settles only when the screen closes and `show` has to
    // return while it is open. Until then the result stays "open", which is what the tests wait
    // on.
    void navigator.push(route).then((result) => (window.trim.result = result));
    setShown({ look, texts, navigator, serial: ++serial });
  },
};

// Rendered once; later openings go through `setShown`.
createRoot(document.getElementById("root")!).render(<Scene />);
