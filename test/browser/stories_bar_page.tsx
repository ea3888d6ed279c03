// A page of the browser tests: the stories bar over a scripted story feed, with the app's theme
// and catalog. `window.stories` records the pages the bar opened and lets the test change the feed.
import { Box, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { DovivizCirclesBar } from "../../app/src/features/stories";
import type { CircleStory, CirclesBarDeps } from "../../app/src/features/stories/circles_bar_state";
import { lookupAppLocalizations } from "../../app/src/l10n/app_localizations";
import { Locale } from "../../app/src/l10n/locale";
import { AppLocalizationsScope } from "../../app/src/l10n/localization_scope";
import { MemoryLifecycle } from "../../app/src/platform/memory/lifecycle";
import { ScreenContextReact } from "../../app/src/screens/screen_state";
import { buildTheme } from "../../app/src/theme/build_theme";
import { AppLifecycle } from "../../app/src/widgets/app_lifecycle";
import { Navigator } from "../../app/src/widgets/navigation/navigator";
import { Route } from "../../app/src/widgets/navigation/route";
import { ChangeNotifier, ValueNotifier } from "../../app/src/widgets/notifier";
import { SnackBars } from "../../app/src/widgets/snack_bars";

/**
 * Types the object shared with the test, whose evaluate callbacks use it inside the page.
 */
declare global {
  interface Window {
    stories: { opened: string[]; feedRequests: number; addStory(jid: string, viewed: boolean): void };
  }
}

const story = (
  jid: string,
  id: number,
  iViewed: boolean,
  textContent: string | null = null,
): CircleStory => ({
  id,
  jid,
  type: "text",
  textContent,
  mediaUrl: null,
  thumbUrl: null,
  iViewed,
  e2e: false,
});
/**
 * Two authors with three stories. Bob's first is unseen and his other is seen, so one unseen story
 * has to be enough for a red ring; Christopher's only story is seen.
 */
let feed: CircleStory[] = [
  story("316b@chat.test", 1, false, "Goedemorgen vanaf het strand vandaag"),
  story("316c@chat.test", 2, true, "Koffie?"),
  story("316b@chat.test", 3, true),
];
/**
 * Makes notifyListeners callable from outside, so the script can announce a change.
 */
const feedChanged = new (class extends ChangeNotifier {
  bump = () => this.notifyListeners();
})();
/**
 * 316d is left out, so getDisplayName falls back to its id.
 */
const names: Record<string, string> = { "316b": "Bob Smit", "316c": "Christopher" };
const navigator = new Navigator();
void navigator.push(new Route(() => null, { name: "home" }));
const page = (name: string) => {
  window.stories.opened.push(name);
  return new Route(() => null, { name });
};
const deps: CirclesBarDeps = {
  // No stories of one's own: this is the empty circle that opens the composer.
  getMine: async () => [],
  // Counts the request, then returns the feed as it is at that moment, so a story added earlier is
  // included.
  getFeed: async () => (window.stories.feedRequests++, feed),
  fullJid: (user) => `${user}@chat.test`,
  getDisplayName: (id) => names[id] ?? id,
  feedChanged,
  backgroundPosting: new ValueNotifier(0),
  notifyFeedChanged: () => feedChanged.bump(),
  viewerRoute: (args) => page(`viewer ${args.ownerJid} ${args.displayName}`),
  composerRoute: () => page("composer"),
};
// Set before the first render, because getFeed and the routes write to it.
window.stories = {
  opened: [],
  feedRequests: 0,
  // Builds a new array instead of changing the one already handed to the bar, and only then
  // notifies, so a reload sees the new story. With three stories present the first addition gets
  // id 4.
  addStory(jid, viewed) {
    feed = [...feed, story(jid, feed.length + 1, viewed, "Nieuw")];
    feedChanged.bump();
  },
};

const context = {
  navigator,
  lifecycle: new AppLifecycle(new MemoryLifecycle()),
  snackBars: new SnackBars(),
};

// The contacts include the user's own 316a, which must still give a single circle at the front,
// and 316d, which has no circle until a story is added.
createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={buildTheme("light", 1)}>
    <CssBaseline />
    <AppLocalizationsScope.Provider value={lookupAppLocalizations(new Locale("en"))}>
      <ScreenContextReact.Provider value={context}>
        <Box sx={{ width: 412, bgcolor: "background.paper" }}>
          <DovivizCirclesBar username="316a" contacts={["316b", "316a", "316c", "316d"]} deps={deps} />
        </Box>
      </ScreenContextReact.Provider>
    </AppLocalizationsScope.Provider>
  </ThemeProvider>,
);
