/*
 * Draws a plain column of buttons that drive navigation, dialogs, back handling and appearance,
 * and prints the outcome underneath. The navigation buttons call methods of one state object,
 * which mostly await the opened page or dialog and then write its result as JSON text through
 * setState, after checking that the screen is still mounted. The theme, text size and language
 * buttons bypass that object and write to the notifiers or services directly. The last three text
 * fields show the latest result, the number of swallowed backs and the lifecycle states seen.
 */
import { AppBar, Box, Button, ButtonGroup, Stack, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { appServices } from "../../widgets/app_services";
import type { AppLifecycleState } from "../../platform/lifecycle";
import { APP_THEMES, type AppTheme } from "../../theme/app_theme";
import { showConfirmDialog } from "../../widgets/dialogs";
import { showModalBottomSheet } from "../../widgets/bottom_sheet";
import { useBackHandler } from "../../widgets/navigation/navigator_view";
import { ValueNotifier } from "../../widgets/notifier";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { TextScaleService } from "../../services/shell/text_scale_service";
import { ThemeService } from "../../services/shell/theme_service";
import { laterScreenRoute } from "../../screens/later_screens";
import { lazyRoute } from "../../screens/lazy_route";
import { ScreenState, useScreenState } from "../../screens/screen_state";
import { shellRoute } from "../../screens/shell_routes";

/**
 * The first page until start-up routing takes its place: it opens the stand-in pages and shows what
 * they returned, so navigation, lifecycle and appearance can be tried on the device.
 */
export class PlaceholderScreenState extends ScreenState<Record<string, never>> {
  /** Lifecycle states seen while shown, oldest first. */
  lifecycleStates: AppLifecycleState[] = [];
  /**
   * JSON text of the latest outcome, or null before the first one. A page that closed without a
   * value leaves the text "null", while the initial null is drawn as an empty string, so the two
   * can be told apart on screen.
   */
  lastResult: string | null = null;
  swallowBack = false;
  /**
   * Grows only while swallowBack is on; switching that off again leaves the count as it is.
   */
  swallowedBacks = 0;

  /**
   * Appends to the same array in place, so the push has to run inside setState like the other
   * changes here. The list is not trimmed while the screen lives.
   */
  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.setState(() => this.lifecycleStates.push(state));
  }

  /** Opens a page that is still a stand-in, to see a later page's arguments and result. */
  async openPage(): Promise<void> {
    const result = await this.navigator.push(laterScreenRoute("MeetingHubScreen", {}));
    // The opened page can stay up for any length of time, and this screen may be gone when the
    // await ends.
    if (!this.mounted) return;
    // JSON.stringify(undefined) gives undefined rather than a string, so a missing result is
    // turned into null first and stored as "null".
    this.setState(() => (this.lastResult = JSON.stringify(result ?? null)));
  }

  /** Pushes the page again until it closes with true, as the relock screen is held up. */
  async openUntilConfirmed(): Promise<void> {
    let result: unknown;
    // Any result other than the string "ok", including a plain dismissal, opens a fresh page.
    do {
      result = await this.navigator.push(
        laterScreenRoute("VideoTrimScreen", { path: "/tmp/clip.mp4" }, { transition: false }),
      );
      // Without this check inside the loop, a screen that has gone would keep pushing pages.
      if (!this.mounted) return;
    } while (result !== "ok");
    // The quotes of the JSON form are kept, so the text shown is "ok" with its quotation marks.
    this.setState(() => (this.lastResult = JSON.stringify(result)));
  }

  /** As a call that arrives a moment later, with the app perhaps paused and relocked by then. */
  openCallSoon(): void {
    // The timer is not cancelled when the screen goes; the mounted check at the moment it fires
    // makes a late one do nothing.
    setTimeout(() => {
      if (this.mounted) void this.openCall();
    }, 1500);
  }

  /**
   * Reached both from its own button and from the timer. The page's result is dropped and no state
   * is touched after the await, so no mounted check follows.
   */
  async openCall(): Promise<void> {
    await this.navigator.push(
      laterScreenRoute("CallScreen", {
        peer: "31600000002",
        name: "31600000002",
        incoming: true,
        video: false,
      }),
    );
  }

  async confirm(): Promise<void> {
    const yes = await showConfirmDialog(this.navigator, {
      title: "Norvalo",
      message: "OK?",
      confirmLabel: "OK",
      cancelLabel: "Cancel",
    });
    if (!this.mounted) return;
    this.setState(() => (this.lastResult = JSON.stringify(yes)));
  }

  async sheet(): Promise<void> {
    // The label given to close becomes the awaited value: a tap on the fourth row gives "item 3".
    // The initial size has to lie between min and max, here 0.38 ≤ 0.52 ≤ 0.85.
    const picked = await showModalBottomSheet<string>(
      this.navigator,
      (close) => (
        <Stack sx={{ p: 2 }} spacing={1}>
          {Array.from({ length: 30 }, (_, i) => (
            <Button key={i} onClick={() => close(`item ${i}`)}>
              {`item ${i}`}
            </Button>
          ))}
        </Stack>
      ),
      { name: "sheet", sizes: { initial: 0.52, min: 0.38, max: 0.85 } },
    );
    if (!this.mounted) return;
    // A sheet closed without a choice yields no value and is recorded as "null".
    this.setState(() => (this.lastResult = JSON.stringify(picked ?? null)));
  }

  /** Every component in the current look, with the looks to switch between. */
  openComponents(setTheme: (theme: AppTheme) => void, current: () => AppTheme): void {
    // loadGallery is declared below the class, which works because it is read when the button is
    // pressed, after the module has been evaluated. The current theme goes along as a function, so
    // the gallery can ask again after a change instead of holding an old value.
    void this.navigator.push(lazyRoute(loadGallery, { setTheme, current }, { name: "components" }));
  }

  openSettings(): void {
    void this.navigator.push(shellRoute("SettingsScreen", {}));
  }

  /**
   * Returns true when the back was consumed here. With the switch off it returns false and changes
   * nothing, the mode the button labels "Back pops".
   */
  onBack(): boolean {
    if (!this.swallowBack) return false;
    this.setState(() => this.swallowedBacks++);
    return true;
  }

  toggleSwallow(): void {
    this.setState(() => (this.swallowBack = !this.swallowBack));
  }
}

// The gallery's components stay out of the first screen's script.
const loadGallery = async () => (await import("./component_gallery")).GalleryPage;

/**
 * Gives the source back if it can be assigned to, otherwise null, also for undefined, so callers
 * can chain a fallback with ??. The value type T is a cast that nothing checks at run time; the
 * caller must name the right one.
 */
function writable<T>(source: unknown): ValueNotifier<T> | null {
  return source instanceof ValueNotifier ? (source as ValueNotifier<T>) : null;
}

export function PlaceholderScreen(): ReactNode {
  const state = useScreenState(
    (widget: Record<string, never>, context) => new PlaceholderScreenState(widget, context),
    {},
  );
  useBackHandler(() => state.onBack());
  // Undefined when there are no app services, in which case theme and scale below both take their
  // service fallback.
  const appearance = appServices()?.appearance;
  // A root drawn on the appearance services is changed through them, as the settings screen does.
  const theme = writable<AppTheme>(appearance?.theme) ?? {
    // Has a setter and no getter, so reading value gives undefined. That is why the Components
    // button reads the current theme from appearance or ThemeService and uses this object just for
    // assignment.
    set value(name: AppTheme) {
      void ThemeService.instance.setTheme(name);
    },
  };
  // Same pattern as theme: assigning 1.4 either sets the notifier or calls setFactor(1.4), and the
  // buttons need not know which.
  const scale = writable<number>(appearance?.textScale) ?? {
    set value(factor: number) {
      void TextScaleService.instance.setFactor(factor);
    },
  };
  return (
    <Box
      data-screen="placeholder"
      sx={{ flex: 1, display: "flex", flexDirection: "column", overflowY: "auto" }}
    >
      <AppBar>
        <Toolbar>
          <Typography variant="h6">Norvalo</Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Button variant="contained" data-action="open-page" onClick={() => void state.openPage()}>
          Open page
        </Button>
        <Button variant="outlined" data-action="open-until" onClick={() => void state.openUntilConfirmed()}>
          Open until confirmed
        </Button>
        <Button variant="outlined" data-action="open-call" onClick={() => void state.openCall()}>
          Open call
        </Button>
        <Button variant="outlined" data-action="open-call-soon" onClick={() => state.openCallSoon()}>
          Open call soon
        </Button>
        <Button variant="outlined" data-action="confirm" onClick={() => void state.confirm()}>
          Confirm
        </Button>
        <Button variant="outlined" data-action="sheet" onClick={() => void state.sheet()}>
          Sheet
        </Button>
        <Button
          variant="outlined"
          data-action="components"
          onClick={() =>
            state.openComponents(
              (name) => (theme.value = name),
              () => appearance?.theme.value ?? ThemeService.instance.theme,
            )
          }
        >
          Components
        </Button>
        <Button variant="outlined" data-action="open-settings" onClick={() => state.openSettings()}>
          Settings
        </Button>
        <Button variant="outlined" data-action="swallow" onClick={() => state.toggleSwallow()}>
          {state.swallowBack ? "Back swallowed" : "Back pops"}
        </Button>
        <ButtonGroup fullWidth>
          {APP_THEMES.map((name) => (
            <Button key={name} data-theme={name} onClick={() => (theme.value = name)}>
              {name}
            </Button>
          ))}
        </ButtonGroup>
        <ButtonGroup fullWidth>
          {[0.8, 1, 1.4, 2].map((factor) => (
            <Button key={factor} data-scale={factor} onClick={() => (scale.value = factor)}>
              {`${factor}×`}
            </Button>
          ))}
        </ButtonGroup>
        <ButtonGroup fullWidth>
          {["en", "de", "nl"].map((code) => (
            <Button key={code} data-lang={code} onClick={() => void appLocaleNotifier.setLanguage(code)}>
              {code}
            </Button>
          ))}
        </ButtonGroup>
        <Typography data-result>{state.lastResult ?? ""}</Typography>
        <Typography data-swallowed>{state.swallowedBacks}</Typography>
        <Typography data-lifecycle-seen>{state.lifecycleStates.join(" ")}</Typography>
      </Stack>
    </Box>
  );
}
