import { AppBar, Box, Button, IconButton, Toolbar, Typography } from "@mui/material";
import type { ComponentType, ReactNode } from "react";
import type { LaterScreenName, LaterScreenProps, LaterScreens } from "../later_screen_types";
import { AppLocalizations } from "../../l10n/app_localizations";
import { ScreenState, useScreenState, type ScreenContext } from "../screen_state";
import { stubLog, type StubLog } from "./stub_log";

export interface StubScreenWidget {
  screen: string;
  args: Readonly<Record<string, unknown>>;
  /** Results the page offers to close with, as the real page could end; none when absent. */
  choices?: readonly string[];
}

/** A page that is not built yet: it records how it was opened and closes with a chosen result. */
export class StubScreenState extends ScreenState<StubScreenWidget> {
  closed = false;

  constructor(
    widget: StubScreenWidget,
    context: ScreenContext,
    private readonly log: StubLog = stubLog,
  ) {
    super(widget, context);
  }

  override initState(): void {
    this.log.record({
      screen: this.widget.screen,
      args: this.widget.args,
      finish: (result) => this.finish(result),
    });
  }

  /** Closes the page with `result`. */
  finish(result?: unknown): void {
    if (this.closed || !this.mounted) return;
    this.closed = true;
    const route = this.context.route;
    if (route !== null) this.navigator.removeRoute(route, result);
  }

  /** Closes with the answer set for this screen in the log, if any. */
  finishWithAnswer(): void {
    this.finish(this.log.answers.get(this.widget.screen));
  }

  /** The arguments as text; functions and other values that are no data are named by their kind. */
  get argsText(): string {
    return JSON.stringify(this.widget.args, (_key, value: unknown) =>
      typeof value === "function" ? "[function]" : value,
    );
  }
}

function StubScreenView(widget: StubScreenWidget): ReactNode {
  const state = useScreenState((w: StubScreenWidget, context) => new StubScreenState(w, context), widget);
  const texts = AppLocalizations.of();
  // A person sees that the page comes later; how it was opened stays for the tests and the inspector.
  return (
    <Box data-stub={widget.screen} sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
      <AppBar>
        <Toolbar>
          <IconButton
            color="inherit"
            aria-label={texts?.settingsClose}
            onClick={() => state.finish()}
            edge="start"
          >
            ←
          </IconButton>
          <Typography variant="h6" component="h1">
            {texts?.laterScreenTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography data-stub-notice>{texts?.laterScreenNotice}</Typography>
        <Typography component="pre" hidden data-stub-args>
          {state.argsText}
        </Typography>
        <Button variant="contained" onClick={() => state.finishWithAnswer()} data-stub-answer>
          {texts?.settingsClose}
        </Button>
        {(widget.choices ?? []).map((choice) => (
          // The result's own wire value: the page stands in for one that is not built yet.
          <Button
            key={choice}
            variant="outlined"
            onClick={() => state.finish(choice)}
            data-stub-choice={choice}
          >
            {choice}
          </Button>
        ))}
      </Box>
    </Box>
  );
}

const pages = new Map<string, ComponentType<{ args: object }>>();

/** The stand-in page component of `name`; `choices` are results it offers besides closing. */
export function stubPage<K extends LaterScreenName>(
  name: K,
  choices?: readonly LaterScreens[K]["result"][],
): ComponentType<LaterScreenProps<K>> {
  let page = pages.get(name);
  if (page === undefined) {
    const Page = ({ args }: { args: object }) => (
      <StubScreenView
        screen={name}
        args={args as Readonly<Record<string, unknown>>}
        choices={choices as readonly string[] | undefined}
      />
    );
    Page.displayName = name;
    page = Page;
    pages.set(name, page);
  }
  return page as ComponentType<LaterScreenProps<K>>;
}
