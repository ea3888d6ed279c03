/*
 * Draws the editor for a checklist note and connects it to the running app. `NoteEditorScreen`
 * builds the dependencies and hands them, with the route's arguments, to `NoteEditorView`, which
 * creates a `_NoteEditorScreenState` from them. That object holds the rows, the lock and the save
 * flags; the components below read it while rendering and call its methods on user input, without
 * keeping copies of the rows. Since the dependencies come in as a parameter, the view also works
 * with a set other than the app's.
 */
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputBase,
  LinearProgress,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useRef, type ReactNode } from "react";
import { AppLocalizations, loadedAppLocalizationsOrEnglish } from "../../l10n/app_localizations";
import type { LaterScreenProps } from "../../screens/later_screen_types";
import { useScreenState } from "../../screens/screen_state";
import { XmppService } from "../../services/messaging/xmpp_service";
import type { ChatNote } from "../../services/notes/chat_note";
import { NoteService } from "../../services/notes/note_service";
import { reminderSync } from "../../services/notes/reminder_sync";
import { appLocaleNotifier } from "../../services/shell/locale_service";
import { showConfirmDialog } from "../../widgets/dialogs";
import {
  AddIcon,
  AlarmAddIcon,
  AlarmIcon,
  BackIcon,
  BookmarkIcon,
  CheckCircleIcon,
  DeleteSweepIcon,
  DragHandleIcon,
  HistoryIcon,
  LockIcon,
  NotesIcon,
  RadioUncheckedIcon,
  RemoveCircleIcon,
  SaveIcon,
  SyncIcon,
} from "../../widgets/icons";
import { useLongPress } from "../../widgets/long_press";
import { showDueDatePicker, showDueTimePicker } from "./note_due_pickers";
import {
  _fmtDue,
  _NoteEditorScreenState,
  type _NoteItem,
  type NoteEditorDeps,
  type NoteEditorWidget,
} from "./note_editor_state";

/** Shown while a note that could not be read waits for its key (fixed Dutch, as the note texts). */
export const LOCKED_TEXT = "Versleuteld: wacht op de sleutel van je contact";

/** The running app's parts for the note editor. */
export function appNoteEditorDeps(): NoteEditorDeps {
  const service = XmppService.instance;
  // Reads the locale at each call instead of once when the parts are built, so a picker opened
  // after a language change gets the texts of the new language.
  const texts = () => loadedAppLocalizationsOrEnglish(appLocaleNotifier.value);
  return {
    texts,
    now: () => new Date(),
    getNote: (contact) => NoteService.getNote(contact),
    setNote: (contact, text) => NoteService.setNote(contact, text),
    sendMessage: (contact, body) => service.sendMessage(contact, body),
    // Nobody waits for this request, and the empty catch keeps a failure from turning into an
    // unhandled rejection. The editor learns of an arriving key through the listener registered
    // below, so a failed request just leaves the note locked.
    requestNoteKey: (contact) =>
      void service.ensureNoteKey(NoteService.fullAddress(contact), { allowGenerate: false }).catch(() => {}),
    // Adding and removing both pass the listener on unwrapped, so the service sees the same
    // function object in both calls. Wrapping it in one of them would break the pairing.
    addNoteKeyListener: (listener) => service.addNoteKeyListener(listener),
    removeNoteKeyListener: (listener) => service.removeNoteKeyListener(listener),
    syncReminders: () => reminderSync.run(),
    getDisplayName: (id) => service.getDisplayName(id),
    pickDate: (navigator, options) => showDueDatePicker(navigator, texts(), options),
    pickTime: (navigator, initial) => showDueTimePicker(navigator, texts(), initial),
    confirmDeleteAll: (navigator, t) =>
      showConfirmDialog(navigator, {
        title: t.noteEditorDeleteTitle,
        message: t.noteEditorDeleteContent,
        cancelLabel: t.cancel,
        confirmLabel: t.delete,
        destructive: true,
        name: "note_delete_all",
      }),
  };
}

/** The page its openers push with the contact, the note they last read and their reload. */
export function NoteEditorScreen({ args }: LaterScreenProps<"NoteEditorScreen">): ReactNode {
  // The empty dependency list keeps one set of parts for as long as the screen is mounted; without
  // the memo each render would build new closures.
  const deps = useMemo(() => appNoteEditorDeps(), []);
  // A missing note is normalised to null here. The state opens null and an empty note alike, with
  // one empty row made at the current time.
  const widget: NoteEditorWidget = {
    contact: args.contact,
    note: (args.note as ChatNote | null | undefined) ?? null,
    onSaved: args.onSaved,
    personal: args.personal,
  };
  return <NoteEditorView widget={widget} deps={deps} />;
}

/**
 * Stacks the bar, the progress strip, the lock line if needed, the rows and the add button. The
 * rows take the height that is left and scroll inside it, which works because `minHeight: 0` lets
 * a flex child shrink below its content. The `data-` attributes on the root mirror the state's
 * flags.
 */
export function NoteEditorView({
  widget,
  deps,
}: {
  widget: NoteEditorWidget;
  deps: NoteEditorDeps;
}): ReactNode {
  const state = useScreenState(
    (w: NoteEditorWidget, context) => new _NoteEditorScreenState(w, context, deps),
    widget,
  );
  // Takes the surrounding localizations when there are some, and otherwise the texts the state
  // offers.
  const t = AppLocalizations.of() ?? state.texts;
  return (
    <Box
      data-screen="note_editor"
      data-locked={state._locked ? "true" : "false"}
      data-saving={state._saving ? "true" : "false"}
      data-unsaved={state._unsaved ? "true" : "false"}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.paper" }}
    >
      <EditorBar state={state} t={t} />
      <ProgressStrip state={state} />
      {state._locked ? <LockedLine /> : null}
      <ItemList state={state} t={t} />
      <Box sx={{ borderTop: 1, borderColor: "divider", px: 1, py: 0.5 }}>
        <Button
          startIcon={<AddIcon />}
          onClick={() => state._addItem()}
          disabled={!state.editable}
          sx={{ width: "100%", justifyContent: "flex-start" }}
        >
          {t.noteEditorAddItem}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The slot for the save sign has a fixed width, so the title does not shift when the sign comes
 * and goes. Saving is tested before unsaved because both can be true at once, when a change is
 * made during a running save; the spinner wins then.
 */
function EditorBar({ state, t }: { state: _NoteEditorScreenState; t: AppLocalizations }): ReactNode {
  const personal = state.widget.personal;
  // Blocks the save and delete-all buttons during a save and while the note cannot be edited. The
  // back button does not look at it, so the editor can be left at any moment.
  const busy = state._saving || !state.editable;
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        <IconButton color="inherit" edge="start" aria-label={t.settingsClose} onClick={() => state.close()}>
          <BackIcon />
        </IconButton>
        {personal ? <BookmarkIcon /> : <NotesIcon />}
        <Typography component="h1" variant="titleLarge" noWrap sx={{ flex: 1 }}>
          {personal ? t.notesOverviewPersonalNote : t.noteEditorSharedTitle}
        </Typography>
        <Box sx={{ width: 24, display: "flex", justifyContent: "center" }} aria-live="polite">
          {state._saving ? (
            <CircularProgress size={18} color="inherit" aria-label="Opslaan…" />
          ) : state._unsaved ? (
            <SyncIcon fontSize="small" data-unsaved-sign />
          ) : null}
        </Box>
        <IconButton
          color="inherit"
          lang="nl"
          aria-label="Opslaan"
          title="Opslaan"
          disabled={busy}
          onClick={() => void state._onSavePressed()}
        >
          <SaveIcon />
        </IconButton>
        {state.hasContent ? (
          <IconButton
            aria-label={t.noteEditorDeleteAll}
            title={t.noteEditorDeleteAll}
            disabled={busy}
            onClick={() => void state._deleteAll()}
            sx={{ color: "error.main" }}
          >
            <DeleteSweepIcon />
          </IconButton>
        ) : null}
      </Toolbar>
    </AppBar>
  );
}

function ProgressStrip({ state }: { state: _NoteEditorScreenState }): ReactNode {
  // The bar wants a percentage: 2 of 3 checked rows give about 66.7. Without rows the division
  // would be 0 / 0, which is NaN, so that case is set to 0.
  const { done, total } = state.progress;
  // Null drops the whole line with its icon, for instance for a note without a known saver or one
  // without text.
  const editor = state.lastEditorLine;
  return (
    <Box
      sx={{
        px: 2,
        py: 1,
        borderBottom: 1,
        borderColor: "divider",
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <LinearProgress
          variant="determinate"
          value={total === 0 ? 0 : (done / total) * 100}
          sx={{ flex: 1, height: 6, borderRadius: 3 }}
          aria-label={`${done} / ${total}`}
        />
        <Typography variant="labelMedium" data-note-progress sx={{ color: "text.secondary" }}>
          {done} / {total}
        </Typography>
      </Box>
      {editor === null ? null : (
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: "text.secondary" }}>
          <HistoryIcon sx={{ width: 16, height: 16 }} />
          <Typography variant="bodySmall" data-note-editor-line>
            {editor}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * The `status` role lets a screen reader announce the line when it appears. `lang` marks the text
 * as Dutch, since the rest of the page may be in another language.
 */
function LockedLine(): ReactNode {
  return (
    <Box
      role="status"
      sx={{ px: 2, py: 1, display: "flex", alignItems: "center", gap: 1, bgcolor: "action.hover" }}
    >
      <LockIcon sx={{ width: 18, height: 18, color: "text.secondary" }} />
      <Typography variant="bodySmall" lang="nl" sx={{ color: "text.secondary" }}>
        {LOCKED_TEXT}
      </Typography>
    </Box>
  );
}

function ItemList({ state, t }: { state: _NoteEditorScreenState; t: AppLocalizations }): ReactNode {
  // A pointer has to travel 4 pixels before a drag begins, so a plain click on the handle moves
  // nothing. The keyboard sensor lets the same handle work without a pointer.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // Rows are identified by key because an index changes as soon as a row moves. The keys stand in
  // the order of `_items`, so a position found in this array is also a position in the state's
  // list.
  const ids = state._items.map((item) => item.key);
  // Turns a drop into the gap `_onReorder` expects. With rows a, b, c, dropping a on c gives from
  // 0 and to 2, passed on as 3, the gap after c. Dropping c on a gives from 2 and to 0, passed on
  // unchanged.
  const onDragEnd = (event: DragEndEvent) => {
    const { active, over } = event;
    // A drop outside the rows or back on the same row ends here, so it does not schedule a save.
    if (over === null || active.id === over.id) return;
    // The drag library allows strings as well as numbers for its ids, while `indexOf` compares
    // strictly; the conversion makes sure that the numeric keys match.
    const from = ids.indexOf(Number(active.id));
    const to = ids.indexOf(Number(over.id));
    // A key that is not in the list gives -1, which must not reach the state as a position.
    if (from < 0 || to < 0) return;
    // The drop's index counts the places before the move.
    state._onReorder(from, to > from ? to + 1 : to);
  };
  return (
    <Box role="list" sx={{ flex: 1, minHeight: 0, overflowY: "auto", py: 0.5 }}>
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          {state._items.map((item, index) => (
            <ItemRow key={item.key} state={state} item={item} index={index} t={t} />
          ))}
        </SortableContext>
      </DndContext>
    </Box>
  );
}

/**
 * The drag listeners sit on the handle and not on the row, so pressing in the text field places
 * the caret instead of starting a drag. `touchAction: "none"` on the handle keeps the browser from
 * scrolling while a finger drags it. Toggling goes by index, while text, due time and deletion go
 * by the item itself.
 */
function ItemRow(props: {
  state: _NoteEditorScreenState;
  item: _NoteItem;
  index: number;
  t: AppLocalizations;
}): ReactNode {
  const { state, item, index, t } = props;
  const editable = state.editable;
  // The hook runs for each row even when editing is off, as React's rules demand; `disabled` is
  // what stops the drag.
  const sortable = useSortable({ id: item.key, disabled: !editable });
  const input = useRef<HTMLTextAreaElement | null>(null);
  // There is no dependency list on purpose: the effect runs after each render, because `_focusKey`
  // is a plain field whose change React does not track. When a row is added the state puts its key
  // there, and the row with that key takes the focus.
  useEffect(() => {
    if (state._focusKey !== item.key) return;
    // Cleared before focusing, so that the mark works once. Left in place, it would pull the caret
    // back to this row after each later render.
    state._focusKey = null;
    input.current?.focus();
  });
  return (
    <Box
      ref={sortable.setNodeRef}
      role="listitem"
      data-note-item={index}
      data-checked={item.checked ? "true" : "false"}
      style={{ transform: CSS.Transform.toString(sortable.transform), transition: sortable.transition }}
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 0.5,
        px: 0.5,
        py: 0.25,
        bgcolor: sortable.isDragging ? "action.selected" : "transparent",
        position: "relative",
        zIndex: sortable.isDragging ? 1 : 0,
      }}
    >
      <IconButton
        size="small"
        role="checkbox"
        aria-checked={item.checked}
        aria-label={item.text === "" ? t.noteEditorItemHint : item.text}
        disabled={!editable}
        onClick={() => state._toggle(index)}
        sx={{ color: item.checked ? "primary.main" : "text.secondary" }}
      >
        {item.checked ? <CheckCircleIcon /> : <RadioUncheckedIcon />}
      </IconButton>
      {item.created === null ? null : (
        <Typography variant="labelSmall" sx={{ color: "text.secondary", pt: "11px", flexShrink: 0 }}>
          {item.created}
        </Typography>
      )}
      <InputBase
        multiline
        inputRef={input}
        value={item.text}
        placeholder={t.noteEditorItemHint}
        readOnly={!editable}
        inputProps={{ "aria-label": t.noteEditorItemHint, "data-note-input": index }}
        onChange={(event) => state._onTextChanged(item, event.target.value)}
        onKeyDown={(event) => {
          // Shift+Enter stays with the text field, and so does the Enter that confirms a word in
          // an input method; treating the latter as a command would add a row in the middle of
          // typing.
          if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
          // Without this the field would also insert a line break into the current row.
          event.preventDefault();
          // Enter in row 0 puts the new row at index 1 and pushes the following ones down; the new
          // row then gets the focus through the effect above.
          state._addItem({ afterIndex: index });
        }}
        sx={{
          flex: 1,
          pt: "6px",
          typography: "bodyLarge",
          "& textarea": {
            textDecoration: item.checked ? "line-through" : "none",
            color: item.checked ? "text.secondary" : "text.primary",
          },
        }}
      />
      {item.checked && item.checkedAt !== null ? (
        <Typography variant="labelSmall" sx={{ color: "text.secondary", pt: "11px", flexShrink: 0 }}>
          ✓{item.checkedAt}
        </Typography>
      ) : null}
      <DueButton state={state} item={item} />
      <IconButton
        size="small"
        aria-label={t.delete}
        disabled={!editable}
        onClick={() => state._deleteItem(item)}
      >
        <RemoveCircleIcon fontSize="small" />
      </IconButton>
      <IconButton
        size="small"
        lang="nl"
        aria-label="Verslepen"
        disabled={!editable}
        data-drag-handle={index}
        {...sortable.attributes}
        {...sortable.listeners}
        sx={{ cursor: editable ? "grab" : "default", touchAction: "none", color: "text.secondary" }}
      >
        <DragHandleIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * A click opens the pickers and a long press removes the due time. The long-press handlers are
 * attached only when there is a due time to remove.
 */
function DueButton({ state, item }: { state: _NoteEditorScreenState; item: _NoteItem }): ReactNode {
  const press = useLongPress(() => state._clearDue(item));
  const due = item.due;
  // The order of the cases matters: a note that cannot be edited greys out even an overdue time,
  // and `isOverdue` is asked only when a time is set.
  const color = !state.editable
    ? "text.disabled"
    : due === null
      ? "text.secondary"
      : state.isOverdue(item)
        ? "error.main"
        : "primary.main";
  return (
    <ButtonBase
      data-note-due={due === null ? "" : _fmtDue(due)}
      lang="nl"
      aria-label={due === null ? "Deadline" : `Deadline ${_fmtDue(due)}`}
      disabled={!state.editable}
      {...(due === null ? {} : press.handlers)}
      onClick={() => {
        // Letting go after a long press can still produce a click. It is dropped here, since
        // otherwise the day picker would open right after the due time was cleared.
        if (press.swallowClick()) return;
        void state._pickDue(item);
      }}
      sx={{ borderRadius: 2, px: 0.75, py: 0.75, gap: 0.5, color, flexShrink: 0 }}
    >
      {due === null ? <AlarmAddIcon fontSize="small" /> : <AlarmIcon fontSize="small" />}
      {due === null ? null : <Typography variant="labelMedium">{_fmtDue(due)}</Typography>}
    </ButtonBase>
  );
}
