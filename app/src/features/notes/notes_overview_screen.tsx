/*
 * Draws the list of notes from a state object that does the loading, summing and navigation; the
 * component itself keeps no data. The dependency builder connects that state to the messaging and
 * note services and to the routes of the editor and planner. On each drawing the screen shows a
 * spinner, an empty hint or the list, and in the list it asks the state for a ready-made model per
 * entry and hands that to a memoised card. Taps go back the other way, from card or button to a
 * method of the state.
 */
import {
  AppBar,
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  Fab,
  IconButton,
  LinearProgress,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { memo, type ReactNode } from "react";
import { AppLocalizations, loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import { XmppService } from "../../services/messaging/xmpp_service";
import { NoteService } from "../../services/notes/note_service";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { laterScreenRoute } from "../../screens/later_screens";
import { useScreenState } from "../../screens/screen_state";
import {
  BackIcon,
  BookmarkAddIcon,
  BookmarkIcon,
  CheckCircleIcon,
  ChevronRightIcon,
  EventNoteIcon,
  HistoryIcon,
  LockIcon,
  NotesIcon,
  RadioUncheckedIcon,
  RefreshIcon,
  TaskAltIcon,
} from "../../widgets/icons";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { appPeople, ContactAvatar, type PeopleSource } from "../home";
import {
  _NotesOverviewScreenState,
  type NoteCardModel,
  type NotesOverviewDeps,
  type NotesOverviewWidget,
} from "./notes_overview_state";

/** The running app's parts for the notes overview. */
export function appNotesOverviewDeps(): NotesOverviewDeps {
  // One instance is taken here and shared by the closures below, so a key listener is removed from
  // the same object it was added to.
  const xmpp = XmppService.instance;
  // Each service call is wrapped in an arrow function so that it still runs as a method of its
  // object; passing xmpp.getDisplayName bare would lose its this.
  return {
    // The locale is read at each call and not once at building, so texts fetched after a language
    // change follow the new value.
    texts: () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value),
    getAllNotes: () => NoteService.getAllNotes(),
    getNote: (contact) => NoteService.getNote(contact),
    getDisplayName: (id) => xmpp.getDisplayName(id),
    addNoteKeyListener: (listener) => xmpp.addNoteKeyListener(listener),
    removeNoteKeyListener: (listener) => xmpp.removeNoteKeyListener(listener),
    // The editor is opened by screen name, and these four fields are the ones its state reads:
    // contact and note fill it, personal decides whether a save also messages the contact, and
    // onSaved runs after each successful save or clear.
    editorRoute: ({ contact, note, onSaved, personal }) =>
      laterScreenRoute("NoteEditorScreen", { contact, note, onSaved, personal }),
    plannerRoute: () => laterScreenRoute("PlannerScreen", {}),
  };
}

/** Every note of the user, shared and personal, with its items and progress. */
export function NotesOverviewScreen({
  args,
  deps,
  people,
}: {
  args: NotesOverviewWidget;
  deps?: NotesOverviewDeps;
  /**
   * Source for the contact avatars; the personal note draws a bookmark instead and does not use
   * it.
   */
  people?: PeopleSource;
}): ReactNode {
  // The app's own dependencies are built inside the factory, so XmppService.instance is not
  // touched when the caller passes deps, and a drawing that does not run the factory builds
  // nothing.
  const state = useScreenState(
    (widget: NotesOverviewWidget, context) =>
      new _NotesOverviewScreenState(widget, context, deps ?? appNotesOverviewDeps()),
    args,
  );
  // Texts from AppLocalizations.of() win; the state's own texts step in only when that gives null.
  const texts = AppLocalizations.of() ?? state._texts;
  const source = people ?? appPeople();
  // Null leaves the summary card out. Otherwise its percent feeds both the label and the bar, and
  // a determinate LinearProgress expects it between 0 and 100.
  const summary = state._summary;
  // Loading is tested before emptiness, so a list that is still empty during a load shows the
  // spinner and not the hint that there are no notes. Methods handed over bare, such as
  // _openPlanner, _load and _openEntry, are called without their object and must therefore stay
  // bound to the state. The personal note button sits outside the scrolling area, placed against
  // this box by its relative position, and the list's bottom padding lets the last card scroll
  // clear of it. Entries are keyed by jidOther, which must be unique within the list.
  return (
    <Box
      data-screen="notes_overview"
      sx={{ display: "flex", flexDirection: "column", height: "100%", position: "relative" }}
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
          <NotesIcon sx={{ mr: 1 }} />
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {texts.notesOverviewTitle}
          </Typography>
          <Tooltip title={texts.plannerTitle}>
            <IconButton color="inherit" aria-label={texts.plannerTitle} onClick={state._openPlanner}>
              <EventNoteIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={texts.notesOverviewRefresh}>
            <IconButton
              color="inherit"
              aria-label={texts.notesOverviewRefresh}
              onClick={() => void state._load()}
            >
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={state._load} label={texts.notesOverviewRefresh} sx={{ flex: 1, pb: 11 }}>
        {state._loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
            <CircularProgress aria-label={texts.notesOverviewTitle} />
          </Box>
        ) : state._entries.length === 0 ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 10, px: 4 }}>
            <NotesIcon sx={{ width: 72, height: 72, mb: 2, color: "text.secondary" }} />
            <Typography variant="titleMedium" sx={{ textAlign: "center" }}>
              {texts.notesOverviewEmpty}
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: "text.secondary", textAlign: "center", mt: 1 }}>
              {texts.notesOverviewEmptyHint}
            </Typography>
          </Box>
        ) : (
          <Stack spacing={1.5} sx={{ p: 2 }} role="list" aria-label={texts.notesOverviewTitle}>
            {summary !== null && (
              <Card
                elevation={0}
                data-notes-summary
                role="listitem"
                sx={(t) => ({ p: 2, bgcolor: t.norvalo.scheme.secondaryContainer })}
              >
                <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
                  <TaskAltIcon sx={{ color: "primary.main" }} />
                  <Typography variant="titleMedium" sx={{ flex: 1 }}>
                    {texts.notesOverviewProgress(summary.done, summary.total)}
                  </Typography>
                  <Typography variant="titleMedium" sx={{ color: "primary.main" }} data-notes-percent>
                    {`${summary.percent}%`}
                  </Typography>
                </Stack>
                <LinearProgress
                  variant="determinate"
                  value={summary.percent}
                  aria-label={texts.notesOverviewProgress(summary.done, summary.total)}
                  sx={{ mt: 1.5, height: 6, borderRadius: 3 }}
                />
              </Card>
            )}
            {state._entries.map((entry) => (
              <NoteCard
                key={entry.jidOther}
                model={state._card(entry)}
                people={source}
                onOpen={state._openEntry}
              />
            ))}
          </Stack>
        )}
      </PullToRefresh>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void state._openPersonal()}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <BookmarkAddIcon sx={{ mr: 1 }} />
        {texts.notesOverviewPersonalNote}
      </Fab>
    </Box>
  );
}

/**
 * memo compares the props by reference, so a card skips drawing only while model, people and
 * onOpen are the very same objects as before. Changing a model in place would leave the old card
 * on screen; a changed note needs a new model object.
 */
const NoteCard = memo(function NoteCard({
  model,
  people,
  onOpen,
}: {
  model: NoteCardModel;
  people: PeopleSource;
  /**
   * Receives the entry and not the click event, so one handler serves every card and the list
   * needs no new closure per card, which would defeat the memo.
   */
  onOpen: (entry: NoteCardModel["entry"]) => void;
}): ReactNode {
  // The counter and bar use the model's own done and total, not the length of model.items, so the
  // rows drawn need not add up to them. The bar is drawn only for a total above zero because 0/0
  // would give NaN; 3 of 4 gives 75.
  const { entry, total, done } = model;
  // The title may shrink to nothing and is cut off with an ellipsis, so a long name cannot push
  // the counter and arrow out of the row. The locked line depends on the note alone and can appear
  // with or without items; its text is fixed Dutch, hence lang="nl", which tells screen readers
  // how to pronounce it under another app language. Item rows can use their index as key because
  // they hold no state of their own.
  return (
    <Card variant="outlined" role="listitem" data-note-card={model.otherLocal}>
      <CardActionArea onClick={() => onOpen(entry)} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          {model.personal ? (
            <Box
              sx={{
                width: 32,
                height: 32,
                borderRadius: "50%",
                bgcolor: "primary.main",
                color: "primary.contrastText",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <BookmarkIcon sx={{ width: 18, height: 18 }} />
            </Box>
          ) : (
            <ContactAvatar jid={model.otherLocal} size={32} people={people} />
          )}
          <Typography variant="titleMedium" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {model.title}
          </Typography>
          {total > 0 && (
            <Typography variant="labelLarge" sx={{ color: "text.secondary" }} data-note-progress>
              {`${done}/${total}`}
            </Typography>
          )}
          <ChevronRightIcon sx={{ color: "text.secondary" }} />
        </Stack>
        {total > 0 && (
          <LinearProgress
            variant="determinate"
            value={(done / total) * 100}
            aria-label={`${model.title} ${done}/${total}`}
            sx={{ mt: 1.5, height: 4, borderRadius: 2 }}
          />
        )}
        {entry.note.locked && (
          <Stack direction="row" spacing={1} sx={{ alignItems: "center", mt: 1.5, color: "text.secondary" }}>
            <LockIcon sx={{ width: 16, height: 16 }} />
            <Typography variant="bodySmall" lang="nl">
              Versleuteld — sleutel wordt opgehaald
            </Typography>
          </Stack>
        )}
        {model.items.length > 0 && (
          <Stack spacing={0.5} sx={{ mt: 1.5 }}>
            {model.items.map((item, i) => (
              <Stack key={i} direction="row" spacing={1} sx={{ alignItems: "center", minWidth: 0 }}>
                {item.checked ? (
                  <CheckCircleIcon sx={{ width: 18, height: 18, color: "primary.main" }} />
                ) : (
                  <RadioUncheckedIcon sx={{ width: 18, height: 18, color: "text.secondary" }} />
                )}
                <Typography
                  variant="bodyMedium"
                  noWrap
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    ...(item.checked ? { textDecoration: "line-through", color: "text.secondary" } : {}),
                  }}
                >
                  {item.text}
                </Typography>
              </Stack>
            ))}
          </Stack>
        )}
        {model.edited !== null && (
          <Stack
            direction="row"
            spacing={0.75}
            sx={{ alignItems: "center", mt: 1.5, color: "text.secondary" }}
          >
            <HistoryIcon sx={{ width: 14, height: 14 }} />
            <Typography variant="bodySmall">{model.edited}</Typography>
          </Stack>
        )}
      </CardActionArea>
    </Card>
  );
});
