/*
 * Renders the planner page from a screen state object that holds the entries, the mode and the
 * chosen day. The page shows a spinner until entries exist, then either a calendar with the chosen
 * day's items or an agenda under headings. Both views draw items with the same memoized tile, and
 * taps go back to the state, which opens the editor. The default dependencies connect that state
 * to the app's services, and a caller can pass others instead.
 */
import {
  AppBar,
  Box,
  CircularProgress,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { memo, type ReactNode } from "react";
import { AppLocalizations, loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { NoteService } from "../../services/notes/note_service";
import { PlannerService, type PlannerEntry } from "../../services/notes/planner_service";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { laterScreenRoute } from "../../screens/later_screens";
import { useScreenState } from "../../screens/screen_state";
import {
  BackIcon,
  CalendarMonthIcon,
  CheckCircleIcon,
  EventAvailableIcon,
  EventNoteIcon,
  RadioUncheckedIcon,
  ViewAgendaIcon,
} from "../../widgets/icons";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { PlannerCalendar } from "./planner_calendar";
import { _PlannerScreenState, isOverdue, timeText, type PlannerDeps } from "./planner_screen_state";

/** The running app's parts for the planner. */
export function appPlannerDeps(): PlannerDeps {
  return {
    // The locale is read on every call, so texts asked for after a language change come in the new
    // language.
    texts: () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value),
    allDated: () => PlannerService.allDated(),
    // The result is dropped, so the caller cannot wait for the sync or see it fail.
    syncReminders: () => void PlannerService.syncReminders(),
    getNote: (contact) => NoteService.getNote(contact),
    contactLabel: (entry) => PlannerService.contactLabel(entry),
    // The editor gets no save callback from here; the state reloads the entries itself once the
    // editor route has closed.
    editorRoute: ({ contact, note, personal }) =>
      laterScreenRoute("NoteEditorScreen", { contact, note, personal }),
    now: () => new Date(),
  };
}

/** The planner page: dated note items by day, or a month calendar. */
export function PlannerScreen({ deps }: { args?: Record<string, never>; deps?: PlannerDeps }): ReactNode {
  // The passed deps win over the app's own, which are built only when none are given.
  const state = useScreenState(
    (widget: Record<string, never>, context) =>
      new _PlannerScreenState(widget, context, deps ?? appPlannerDeps()),
    EMPTY,
  );
  const texts = AppLocalizations.of() ?? state._texts;
  // Null means not loaded yet, while an empty array means loaded with nothing dated. The two must
  // stay apart, as one shows the spinner and the other the empty message.
  const entries = state._entries;
  // The order of the branches below matters. The null check comes first because later branches
  // read the list. Calendar mode comes before the empty check, so the month stays usable when
  // nothing is dated.
  return (
    <Box
      data-screen="planner"
      data-planner-mode={state._calendarMode ? "calendar" : "agenda"}
      sx={{ display: "flex", flexDirection: "column", height: "100%" }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label={texts.settingsClose}
            onClick={() => state._close()}
          >
            <BackIcon />
          </IconButton>
          <EventNoteIcon sx={{ mr: 1 }} />
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {texts.plannerTitle}
          </Typography>
          <Tooltip title={state._calendarMode ? texts.plannerListView : texts.plannerCalendarView}>
            <IconButton
              color="inherit"
              aria-label={state._calendarMode ? texts.plannerListView : texts.plannerCalendarView}
              onClick={state._toggleMode}
            >
              {state._calendarMode ? <ViewAgendaIcon /> : <CalendarMonthIcon />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {entries === null ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
            <CircularProgress aria-label={texts.plannerTitle} />
          </Box>
        ) : state._calendarMode ? (
          <CalendarView state={state} texts={texts} />
        ) : entries.length === 0 ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 10, px: 4 }}>
            <EventAvailableIcon sx={{ width: 64, height: 64, mb: 2, color: "text.secondary" }} />
            <Typography variant="bodyLarge" sx={{ color: "text.secondary", textAlign: "center" }}>
              {texts.plannerEmpty}
            </Typography>
          </Box>
        ) : (
          <PullToRefresh onRefresh={state._load} label={texts.plannerTitle} sx={{ height: "100%" }}>
            <Agenda state={state} />
          </PullToRefresh>
        )}
      </Box>
    </Box>
  );
}

/**
 * A single shared object, so the widget passed to the state hook is the same one on every render.
 * It may stand below the component because it is read when the page renders, after the module has
 * finished loading.
 */
const EMPTY: Record<string, never> = {};

function Agenda({ state }: { state: _PlannerScreenState }): ReactNode {
  // Read once per render, so all rows are judged against the same instant and two items with equal
  // due times cannot differ in their overdue colour.
  const now = state._now;
  const rows = state._agenda;
  // Headings and items form one flat list. Keys use the position because heading text can repeat:
  // a checked item between two overdue ones gives "Overdue" twice. The h and e prefixes make a row
  // that changes kind mount afresh.
  return (
    <List aria-label={state._texts.plannerTitle} data-planner-agenda sx={{ pt: 0 }}>
      {rows.map((row, i) =>
        row.kind === "heading" ? (
          <Typography
            key={`h${i}`}
            component="h2"
            variant="titleSmall"
            sx={{ color: "primary.main", px: 2, pt: i === 0 ? 1 : 2, pb: 0.5 }}
          >
            {row.text}
          </Typography>
        ) : (
          <EntryTile
            key={`e${i}`}
            entry={row.entry}
            overdue={isOverdue(row.entry, now)}
            subtitle={state._subtitle(row.entry)}
            onOpen={state._open}
          />
        ),
      )}
    </List>
  );
}

function CalendarView({ state, texts }: { state: _PlannerScreenState; texts: AppLocalizations }): ReactNode {
  // Reduces each day's list to its length under the same day key, so a day with five entries
  // passes 5 and the calendar decides how many dots that makes. The map is new on every render, so
  // the calendar's day cells, which read it through context, render again as well.
  const counts = new Map([...state._byDay].map(([day, list]) => [day, list.length] as const));
  const selected = state._selectedEntries;
  const now = state._now;
  // The calendar language comes from the same texts as the labels, which keeps the two in step.
  // The part below the divider follows the chosen day, and a day without items gets a message
  // instead of an empty list.
  return (
    <Box>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <PlannerCalendar
          languageCode={texts.localeName}
          selected={state._selectedDay}
          focused={state._focusedDay}
          counts={counts}
          onSelect={state._selectDay}
          onMonth={state._focusMonth}
        />
      </Box>
      <Divider />
      {selected.length === 0 ? (
        <Typography
          variant="bodyMedium"
          sx={{ color: "text.secondary", textAlign: "center", py: 4 }}
          data-planner-day-empty
        >
          {texts.plannerNoTasksDay}
        </Typography>
      ) : (
        <List aria-label={texts.plannerTitle} data-planner-day>
          {selected.map((entry, i) => (
            <EntryTile
              key={i}
              entry={entry}
              overdue={isOverdue(entry, now)}
              subtitle={state._subtitle(entry)}
              onOpen={state._open}
            />
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * Skips rendering while its four props are unchanged. The parent works out overdue and subtitle,
 * so an item passing its due time arrives as a changed prop; a clock read inside the tile would
 * not cause a render.
 */
const EntryTile = memo(function EntryTile({
  entry,
  overdue,
  subtitle,
  onOpen,
}: {
  entry: PlannerEntry;
  overdue: boolean;
  subtitle: string;
  /**
   * The click handler does not wait for this promise, so the opener has to report its own
   * failures.
   */
  onOpen: (entry: PlannerEntry) => Promise<void>;
}): ReactNode {
  // Colours the open circle and the due time. A checked item swaps the circle for a green tick,
  // but its time still takes this colour.
  const tone = (theme: Theme) => (overdue ? theme.palette.error.main : theme.palette.primary.main);
  return (
    <ListItemButton onClick={() => void onOpen(entry)} data-planner-entry={entry.text}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        {entry.checked ? (
          <CheckCircleIcon sx={{ color: "success.main" }} />
        ) : (
          <RadioUncheckedIcon sx={(theme) => ({ color: tone(theme) })} />
        )}
      </ListItemIcon>
      <ListItemText
        primary={entry.text}
        secondary={subtitle === "" ? undefined : subtitle}
        slotProps={{
          primary: {
            sx: entry.checked ? { textDecoration: "line-through", color: "text.secondary" } : undefined,
          },
        }}
      />
      <Typography variant="labelLarge" sx={(theme) => ({ color: tone(theme), ml: 1 })}>
        {timeText(entry.due)}
      </Typography>
    </ListItemButton>
  );
});
