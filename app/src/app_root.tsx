/*
 * Draws the chat app into a page element and ties it to the device underneath. Loading the module
 * registers loaders for the screens that are fetched later. `renderApp` then creates the
 * navigator, lifecycle and other services, publishes them, starts the root state and only after
 * that lets React draw `ChatApp`. From then on the locale, theme and text scale sources drive
 * redraws through `useObservable`, while pages change through the shared navigator. The function
 * that `renderApp` returns takes all of this down again.
 */
import { Box, CssBaseline, GlobalStyles } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  lazy,
  Suspense,
  type ReactNode,
} from "react";
import { createRoot } from "react-dom/client";
import type { Platform } from "./platform";
export {
  appServices,
  type AppearanceSources,
  type AppServices,
  type Observable,
} from "./widgets/app_services";
import { _ChatAppState } from "./app_root_state";
import { AppLocalizationsScope, loadedAppLocalizationsOrEnglish } from "./l10n/app_localizations";
import { StartupRouter } from "./features/shell";
import { LoadingPage } from "./screens/lazy_route";
import { registerShellScreen } from "./screens/shell_routes";
import { registerLaterScreen } from "./screens/later_screens";
import { ScreenContextReact } from "./screens/screen_state";
import { AppSettings } from "./services/shell/app_settings";
import { ClientLog, TOOLKIT_PHASE } from "./services/shell/client_log";
import { appLocaleNotifier, type LocaleNotifier } from "./services/shell/locale_service";
import { TextScaleService } from "./services/shell/text_scale_service";
import { ThemeService } from "./services/shell/theme_service";
import type { AppTheme } from "./theme/app_theme";
import { backgroundPictureUrl } from "./theme/background";
import { buildTheme } from "./theme/build_theme";
import { pageTextScale } from "./theme/text_scale";
import { AppLifecycle, documentVisibility } from "./widgets/app_lifecycle";
import { FrameElementContext } from "./widgets/frame";
import { Navigator } from "./widgets/navigation/navigator";
import { NavigatorView } from "./widgets/navigation/navigator_view";
import { Route } from "./widgets/navigation/route";
import { ValueNotifier } from "./widgets/notifier";
import {
  appServices,
  setAppServices,
  type AppearanceSources,
  type AppServices,
  type Observable,
} from "./widgets/app_services";
import { SnackBarHost } from "./widgets/snack_bar_host";
import { SnackBars } from "./widgets/snack_bars";

export interface AppOptions {
  /** The appearance services' values when not given. */
  appearance?: Partial<AppearanceSources>;
  /** The first page; start-up routing when not given. */
  home?: () => ReactNode;
  /**
   * The source of the app's language; `appLocaleNotifier` when not given.
   */
  locale?: LocaleNotifier;
}

/**
 * Sets both the length of the CSS transition and the time its style stays in the page. If the
 * style left sooner, the colours would jump to their end values.
 */
const THEME_ANIMATION_MS = 200;

// Subscribed through the store hook, so a change between drawing and subscribing is not missed
// (the system's text scale often arrives just then).
function useObservable<T>(source: Observable<T>): T {
  // Kept the same while `source` is the same: React subscribes anew whenever it gets another
  // function, which without the callback would be at every draw.
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  // React compares successive values by identity, so a source must return the same value until it
  // really changes. One that built a new object at each read would keep the component redrawing.
  return useSyncExternalStore(subscribe, () => source.value);
}

/** Adds a short colour transition to everything while the theme changes, and only then. */
function useThemeAnimation(theme: AppTheme): boolean {
  const [animating, setAnimating] = useState(false);
  // Marks the first run of the effect, so the theme the app starts with does not count as a change
  // and nothing fades in at start-up.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    setAnimating(true);
    const timer = setTimeout(() => setAnimating(false), THEME_ANIMATION_MS);
    // Also runs when the theme changes again before the time is up, so the period restarts: with
    // changes at 0 and 150 ms the style goes at about 350 ms, not at 200.
    return () => clearTimeout(timer);
  }, [theme]);
  return animating;
}

function ChatApp({
  services,
  frame,
  locale,
}: {
  services: AppServices;
  frame: HTMLElement;
  locale: LocaleNotifier;
}): ReactNode {
  const appLocale = useObservable(locale);
  // Remembered per locale, so a redraw for a theme or scale change passes the same context value
  // and does not redraw every reader of the texts.
  const texts = useMemo(() => loadedAppLocalizationsOrEnglish(appLocale), [appLocale]);
  const appTheme = useObservable(services.appearance.theme);
  const appScale = useObservable(services.appearance.textScale);
  const systemScale = useObservable(services.appearance.systemTextScale);
  const scale = pageTextScale(systemScale, appScale);
  // Depends on the combined scale, not on its two sources: when both change but give the same
  // result, the theme is not built again.
  const theme = useMemo(() => buildTheme(appTheme, scale), [appTheme, scale]);
  const animating = useThemeAnimation(appTheme);
  // A fresh object at each draw would redraw every screen that reads this context. This one lasts
  // as long as `services` does.
  const screens = useMemo(
    () => ({ navigator: services.navigator, lifecycle: services.lifecycle, snackBars: services.snackBars }),
    [services],
  );
  return (
    <FrameElementContext.Provider value={frame}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {/* The app fills the page it is given, as an app fills the phone's screen. */}
        <GlobalStyles styles={{ "html, body": { height: "100%" } }} />
        {animating ? (
          <GlobalStyles
            styles={{
              "*, *::before, *::after": {
                transition: `background-color ${THEME_ANIMATION_MS}ms linear, color ${THEME_ANIMATION_MS}ms linear, border-color ${THEME_ANIMATION_MS}ms linear !important`,
              },
            }}
          />
        ) : null}
        <Box
          lang={appLocale.languageCode}
          data-app-locale={appLocale.languageCode}
          data-app-theme={appTheme}
          data-text-scale={scale}
          sx={{
            position: "relative",
            width: "100%",
            height: "100%",
            overflow: "hidden",
            color: "text.primary",
            backgroundImage: `url(${backgroundPictureUrl(appTheme)})`,
            backgroundSize: "cover",
            backgroundPosition: "center",
          }}
        >
          <AppLocalizationsScope.Provider value={texts}>
            <ScreenContextReact.Provider value={screens}>
              <NavigatorView navigator={services.navigator} />
            </ScreenContextReact.Provider>
            <SnackBarHost snackBars={services.snackBars} />
          </AppLocalizationsScope.Provider>
        </Box>
      </ThemeProvider>
    </FrameElementContext.Provider>
  );
}

/** The system's font scale, 1 until the device has said it, and every change the device reports. */
function followSystemTextScale(platform: Platform): { value: ValueNotifier<number>; stop: () => void } {
  const value = new ValueNotifier(1);
  // Listens before asking for the current preferences, so a change reported while the answer is
  // still on its way is not missed.
  const subscription = platform.system.onChange((preferences) => (value.value = preferences.textScale));
  platform.system.preferences().then(
    (preferences) => (value.value = preferences.textScale),
    // Without the system's answer the pages keep the default size.
    () => {},
  );
  // `stop` ends only the platform subscription; the notifier keeps its last value.
  return { value, stop: () => subscription.dispose() };
}

// The home screen's code comes after the first screen is drawn (a PIN or sign-in screen comes
// first), and is fetched at once in the background so an unlock does not wait for it.
const loadHome = async () => {
  // The runtime loads a module once, so the background fetch and the first draw of the home page
  // share one download even though both call this function.
  const home = await import("./features/home");
  // Its room sheets are the group area's, which the home screen cannot import itself.
  home.registerGroupArea(() => import("./features/group"));
  return home;
};
/**
 * `lazy` wants a module with a default export, hence the wrapping. It must stay at module level:
 * made inside a component, it would be a new component type at each draw and lose the page's
 * state.
 */
const HomePage = lazy(async () => ({ default: (await loadHome()).ChatListScreen }));
registerShellScreen("ChatListScreen", ({ username }) => (
  <Suspense fallback={<LoadingPage />}>
    <HomePage username={username} />
  </Suspense>
));

/**
 * The import sits inside a function, so evaluating this module does not fetch the feature. Screens
 * of one feature can share such a loader, since repeated imports give the same module.
 */
const loadContacts = () => import("./features/contacts");
registerLaterScreen("ContactsScreen", async () => (await loadContacts()).ContactsScreen);
registerLaterScreen("QrContactScreen", async () => (await loadContacts()).QrContactScreen);
registerLaterScreen("VerifyEncryptionScreen", async () => (await loadContacts()).VerifyEncryptionScreen);
registerLaterScreen("ContactMediaScreen", async () => (await loadContacts()).ContactMediaScreen);
registerLaterScreen("CallScreen", async () => (await import("./features/calls")).CallScreen);
registerLaterScreen("ChatScreen", async () => (await import("./features/chat")).ChatScreen);
registerLaterScreen("NoteEditorScreen", async () => (await import("./features/notes")).NoteEditorScreen);
registerLaterScreen("VideoTrimScreen", async () => (await import("./features/chat")).VideoTrimScreen);
registerLaterScreen(
  "DesktopPairScanScreen",
  async () => (await import("./features/devices")).DesktopPairScanScreen,
);

const loadDevices = () => import("./features/devices");
registerLaterScreen("ChatTransferScreen", async () => (await loadDevices()).ChatTransferScreen);
registerLaterScreen("GroupChatScreen", async () => (await import("./features/group")).GroupChatScreen);
registerLaterScreen("VaultScreen", async () => (await import("./features/vault")).VaultScreen);

const loadNotes = () => import("./features/notes");
registerLaterScreen("NotesOverviewScreen", async () => (await loadNotes()).NotesOverviewScreen);
registerLaterScreen("PlannerScreen", async () => (await loadNotes()).PlannerScreen);

const loadNews = () => import("./features/news");
registerLaterScreen("NewsScreen", async () => (await loadNews()).NewsScreen);
registerLaterScreen("WebViewScreen", async () => (await loadNews()).WebViewScreen);
registerLaterScreen("AutoReplyScreen", async () => (await loadNews()).AutoReplyScreen);
registerLaterScreen(
  "DovivizComposerScreen",
  async () => (await import("./features/stories")).DovivizComposerScreen,
);
registerLaterScreen(
  "DovivizViewerScreen",
  async () => (await import("./features/stories")).DovivizViewerScreen,
);

/**
 * Draws the app into `root` on the given device. Returns a function that unmounts it and releases
 * what it registered with the platform.
 */
export function renderApp(root: HTMLElement, platform: Platform, options: AppOptions = {}): () => void {
  const navigator = new Navigator();
  // Where there is no `document`, the lifecycle gets only the platform's own signals and no page
  // visibility.
  const lifecycle = new AppLifecycle(
    platform.lifecycle,
    typeof document === "undefined" ? undefined : documentVisibility(document),
  );
  const services: AppServices = {
    navigator,
    lifecycle,
    snackBars: new SnackBars(),
    appearance: {
      theme: options.appearance?.theme ?? ThemeService.instance,
      textScale: options.appearance?.textScale ?? TextScaleService.instance,
      systemTextScale: options.appearance?.systemTextScale ?? new ValueNotifier(1),
    },
  };
  // The device is followed only when the caller gave no system scale. Null therefore also tells
  // the teardown that there is nothing to stop.
  const systemScale =
    options.appearance?.systemTextScale === undefined ? followSystemTextScale(platform) : null;
  // Must happen before the first draw: `ChatApp` reads the field while drawing, and replacing it
  // later would not cause a redraw by itself.
  if (systemScale !== null) services.appearance.systemTextScale = systemScale.value;
  const home = options.home ?? (() => <StartupRouter />);
  // Pushed before React draws, so the navigator already has its first page by then.
  void navigator.push(new Route(home, { name: "home", transition: false }));
  // Back at the root leaves the app as a phone does: it goes to the background, still running.
  const back = platform.lifecycle.onBack(() => {
    // Any other answer means the navigator dealt with the press, and the app stays in front.
    if (navigator.handleBack() !== "unhandled") return;
    // On a platform that rejects this call, the press simply has no effect.
    platform.methodChannels.invoke("nl.vandrel.chat/lockscreen", "moveTaskToBack").catch(() => {});
  });
  // Comes before the root state starts and before the first draw, so code that calls
  // `appServices()` in either finds these services.
  setAppServices(services);
  const rootState = new _ChatAppState(navigator, lifecycle, {
    settings: { getString: (key) => AppSettings.getString(key) },
    secureStorage: platform.secureStorage,
    methodChannels: platform.methodChannels,
    now: () => Date.now(),
  });
  // React does not manage this object, so its start is called by hand here and matched by
  // `dispose` in the returned function.
  rootState.initState();
  // The app's box is 100% high, which needs a parent with a height of its own. A height already
  // set inline on the element is kept.
  if (root.style.height === "") root.style.height = "100%";
  // What the toolkit reports goes to the client log, then to the console as it would anyway.
  const toolkitError = (error: unknown, info: { componentStack?: string }) => {
    // Code can throw anything, null included. Without a stack on the thrown value, React's
    // component stack is reported instead.
    ClientLog.report(TOOLKIT_PHASE, error, (error as Error | null)?.stack ?? info.componentStack);
    console.error(error);
  };
  // Giving these handlers replaces React's own reporting, which is why `toolkitError` also writes
  // to the console.
  const reactRoot = createRoot(root, {
    onUncaughtError: toolkitError,
    onCaughtError: toolkitError,
    onRecoverableError: toolkitError,
  });
  reactRoot.render(<ChatApp services={services} frame={root} locale={options.locale ?? appLocaleNotifier} />);
  // Waits for the current task to end, so the fetch does not hold up the start. A failure is
  // dropped here because drawing the home page calls `loadHome` itself.
  setTimeout(() => void loadHome().catch(() => {}), 0);
  return () => {
    rootState.dispose();
    // The page is taken down before the navigator, lifecycle and snack bars are disposed, so no
    // mounted component is left using a disposed service.
    reactRoot.unmount();
    back.dispose();
    systemScale?.stop();
    navigator.dispose();
    lifecycle.dispose();
    services.snackBars.dispose();
    // Clears the shared slot only if it still holds this app's services. If a second `renderApp`
    // ran before this teardown, the slot holds the newer services and must keep them.
    if (appServices() === services) setAppServices(null);
  };
}
